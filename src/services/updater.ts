// Update check of packaged builds on macOS and Windows. The feed always offers
// its newest build, so the installer is asked to download only when the
// published manifest names a version strictly newer than the running one.
import { getPlatform } from "../platform/index.js";
import type { Disposable } from "../platform/types.js";
import { httpsRequest } from "../utils/https.js";

/** The public update feed; KESTO_UPDATE_FEED_URL (https) takes its place. */
export const DEFAULT_FEED_BASE = "https://downloads.kesto.app/desktop";
/**
 * Counted from initAutoUpdates, as the delay below is: checks run after about 10 s, then at 3,600
 * s, 7,200 s and so on.
 */
export const UPDATE_INTERVAL_MS = 3_600_000;
export const FIRST_CHECK_DELAY_MS = 10_000;
export const MANIFEST_IDLE_TIMEOUT_MS = 15_000;

export interface UpdaterOptions {
  env: NodeJS.ProcessEnv;
  now(): number;
  /** Certificate trusted for the feed in place of the system roots (tests). */
  ca?: string;
  idleTimeoutMs: number;
}

const defaults: UpdaterOptions = {
  env: process.env,
  now: () => Date.now(),
  idleTimeoutMs: MANIFEST_IDLE_TIMEOUT_MS,
};

let options: UpdaterOptions = { ...defaults };
/**
 * Set by the "update-downloaded" listener and read at the top of checkForUpdates; only
 * resetUpdater clears it.
 */
let updateDownloaded = false;
let running: Disposable[] = [];

/**
 * Merges over the current options, so earlier overrides last until resetUpdater. The env must be
 * set before initAutoUpdates, which reads it once for the feed address; the clock, certificate and
 * timeout are read again at each check.
 */
export function configureUpdater(overrides: Partial<UpdaterOptions>): void {
  options = { ...options, ...overrides };
}

/** Stops the timers and listeners and forgets the state (tests). */
export function resetUpdater(): void {
  for (const d of running) d.dispose();
  running = [];
  updateDownloaded = false;
  options = { ...defaults };
}

/** Compares dotted numeric versions; each part counts by its leading digits. */
export function isStrictlyNewer(remote: string, local: string): boolean {
  // "1.10.0-beta" gives [1, 10, 0], the same as "1.10.0"; a part without leading digits counts as
  // 0.
  const parts = (v: string) =>
    v.split(".").map((p) => {
      const digits = /^\d+/.exec(p);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
  const a = parts(remote);
  const b = parts(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first difference decides, by number and not by text: 1.10.0 against 1.9.5 stops at 10 >
    // 9 and answers true.
    if (x !== y) return x > y;
  }
  return false;
}

/** The feed's base address: the override when it is an https address, trailing slashes removed. */
export function resolveFeedBase(env: NodeJS.ProcessEnv): string {
  const override = env.KESTO_UPDATE_FEED_URL;
  let base = DEFAULT_FEED_BASE;
  if (override) {
    if (/^https:\/\//i.test(override)) base = override;
    else console.warn("[updater] KESTO_UPDATE_FEED_URL ignored: only https feeds are used");
  }
  // Callers append "/download/..." or "/<os>/<arch>", so a slash kept here would be doubled.
  return base.replace(/\/+$/, "");
}

/** GET of a JSON document; null for anything but a 200 with JSON. Redirects are not followed. */
export async function fetchJson(address: string): Promise<unknown> {
  // A failed request and a body that does not parse both end as null, which checkForUpdates treats
  // like a manifest without a version.
  try {
    const reply = await httpsRequest(address, {
      idleTimeoutMs: options.idleTimeoutMs,
      ca: options.ca,
      maxBytes: 1024 * 1024,
    });
    if (reply.status !== 200) return null;
    return JSON.parse(reply.body) as unknown;
  } catch {
    return null;
  }
}

export async function checkForUpdates(base: string): Promise<void> {
  // The interval keeps firing after a download; this stops it from asking for the same build again
  // and raising another restart prompt.
  if (updateDownloaded) return;
  const platform = getPlatform();
  // The changing ts value gives each check its own address, so a cache keyed by the full address
  // does not answer with an older manifest.
  const manifest = await fetchJson(`${base}/download/latest.json?ts=${options.now()}`);
  // initAutoUpdates lets only darwin and win32 through, so "win" stands for Windows alone on that
  // path.
  const key = platform.os === "darwin" ? "mac" : "win";
  const entry =
    manifest && typeof manifest === "object" ? (manifest as Record<string, unknown>)[key] : null;
  const remote =
    entry && typeof entry === "object" ? (entry as Record<string, unknown>).version : null;
  if (typeof remote !== "string" || remote === "") {
    console.log(`[updater] no ${key} version in manifest — skipping check`);
    return;
  }
  const local = platform.getVersion();
  if (!isStrictlyNewer(remote, local)) {
    console.log(`[updater] up to date (local ${local}, remote ${remote})`);
    return;
  }
  console.log(
    `[updater] newer version available (local ${local} → remote ${remote}); requesting download`,
  );
  // Catches only what the call throws at once; errors the updater emits later are logged by the
  // "error" listener.
  try {
    platform.updater.checkForUpdates();
  } catch (err) {
    console.error("[updater] checkForUpdates failed:", err);
  }
}

/**
 * Handles a failing dialog itself, so the listener can start it without waiting. Only button 0
 * restarts; "Later" and a cancelled dialog both answer 1 and leave the update for later.
 */
export async function promptRestart(releaseName: string): Promise<void> {
  const platform = getPlatform();
  try {
    const { response } = await platform.dialogs.showMessageBox({
      type: "info",
      buttons: ["Restart", "Later"],
      defaultId: 0,
      cancelId: 1,
      title: "Application Update",
      message: releaseName || platform.getVersion(),
      detail: "A new version has been downloaded. Restart the application to apply the updates.",
    });
    // Quitting waits for a later turn of the event loop, after this function has returned.
    if (response === 0) setTimeout(() => platform.updater.quitAndInstall(), 0);
  } catch (err) {
    console.error("[updater] restart dialog failed:", err);
  }
}

/**
 * Sets the feed address first, then the listeners, then the timers: if the address is refused, no
 * timer is left running, and the first check finds its listeners in place.
 */
export function initAutoUpdates(): void {
  try {
    const platform = getPlatform();
    if (!platform.isPackaged) {
      console.log("[updater] skipped — unpackaged (dev) build");
      return;
    }
    if (platform.os !== "darwin" && platform.os !== "win32") {
      console.log(`[updater] skipped — unsupported platform ${platform.os}`);
      return;
    }
    const base = resolveFeedBase(options.env);
    const feed = `${base}/${platform.os}/${platform.arch}`;
    try {
      // macOS is given the JSON release file itself, Windows the folder that holds its release
      // files.
      if (platform.os === "darwin")
        platform.updater.setFeedURL({ url: `${feed}/RELEASES.json`, serverType: "json" });
      else platform.updater.setFeedURL({ url: feed });

      const { updater } = platform;
      running.push(
        updater.on("error", (err) => console.error("[updater] error:", err)),
        updater.on("checking-for-update", () => console.log("[updater] checking for update")),
        updater.on("update-not-available", () => console.log("[updater] no update available")),
        updater.on("update-downloaded", (info) => {
          // Set before the prompt opens, so a check that comes due while the dialog waits returns
          // at once.
          updateDownloaded = true;
          const name = info?.releaseName ?? "";
          console.log(`[updater] update downloaded: ${name}`);
          void promptRestart(name);
        }),
      );

      console.log(
        `[updater] enabling guarded auto-updates feed=${feed} interval=${UPDATE_INTERVAL_MS}ms`,
      );
      const check = () =>
        void checkForUpdates(base).catch((err: unknown) =>
          console.error("[updater] check failed:", err),
        );
      const first = setTimeout(check, FIRST_CHECK_DELAY_MS);
      const hourly = setInterval(check, UPDATE_INTERVAL_MS);
      // Unreferenced timers do not keep the process alive; the optional call allows for timer
      // handles without unref.
      first.unref?.();
      hourly.unref?.();
      running.push(
        { dispose: () => clearTimeout(first) },
        { dispose: () => clearInterval(hourly) },
      );
    } catch (err) {
      console.error("[updater] failed to initialise auto-updates:", err);
    }
  } catch (err) {
    // Nothing here may stop the program's start.
    console.error("[updater] failed to initialise auto-updates:", err);
  }
}
