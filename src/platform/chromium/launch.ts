// What the Chromium host needs before it can start the browser: the browser
// itself, a display (or headless mode), and a profile whose preferences let the
// embedded web page keep its storage.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { delimiter, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { chromium } from "./playwright.js";
import { HostLaunchError } from "./launchError.js";
import { HEADLESS_SCREEN } from "./screen.js";
import { OFFSCREEN } from "./windows.js";

export { HostLaunchError };

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser from KESTO_CHROMIUM, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KESTO_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new HostLaunchError(
      `kesto: KESTO_CHROMIUM points at ${configured}, which is not an executable file; fix the path or unset it`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new HostLaunchError(
    "kesto: Chromium is missing; install it with: sudo apt-get install -y chromium (or set KESTO_CHROMIUM to its path)",
  );
}

export function hasDisplay(os: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (os === "darwin" || os === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Windows where a display exists. Without one the program cannot show anything,
 * so it says so in one line instead of running unseen; KESTO_HEADLESS=1 asks
 * for a run without windows (tests, demos on a server).
 */
export function decideHeadless(os: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const wanted = env.KESTO_HEADLESS;
  if (wanted === "1" || wanted === "true") return true;
  if (!hasDisplay(os, env)) {
    throw new HostLaunchError(
      "kesto: no display found (DISPLAY and WAYLAND_DISPLAY are unset); start Kesto inside a desktop session, or set KESTO_HEADLESS=1 to run it without windows",
    );
  }
  return false;
}

// The installer's set-up events, each of which expects the program to exit at once.
// "--squirrel-firstrun" is not one: it marks the first normal launch after an install.
const INSTALLER_EVENTS = new Set([
  "--squirrel-install",
  "--squirrel-updated",
  "--squirrel-uninstall",
  "--squirrel-obsolete",
]);

/** Whether this launch is one of the Windows installer's set-up events (in argv[1]). */
export function isInstallerLaunch(os: string, argv: readonly string[]): boolean {
  return os === "win32" && INSTALLER_EVENTS.has(argv[1] ?? "");
}

/** Flags that keep the browser from talking to the network on its own. */
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];

/**
 * Test runs only: KESTO_TEST_DEVTOOLS_PORT opens a DevTools port on loopback (0 picks a
 * free one, written to the profile's DevToolsActivePort file), so that end-to-end
 * tests can drive the program's windows as a user would. Unset in every real run; a
 * packaged build never opens it, since any local process could then read the pages' tokens.
 */
export function testDevtoolsArgs(env: NodeJS.ProcessEnv = process.env, packaged = false): string[] {
  const raw = env.KESTO_TEST_DEVTOOLS_PORT;
  if (raw === undefined || raw === "") return [];
  if (packaged) {
    console.warn(
      "kesto: KESTO_TEST_DEVTOOLS_PORT ignored: a packaged build opens no DevTools port",
    );
    return [];
  }
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new HostLaunchError(
      `kesto: KESTO_TEST_DEVTOOLS_PORT must be a port number (0 picks a free one), not ${raw.slice(0, 20)}`,
    );
  }
  return [`--remote-debugging-port=${Number(raw)}`, "--remote-debugging-address=127.0.0.1"];
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Lets a frame on another site than the main page keep its local storage and
 * cookies: only the profile's preferences do this, no launch flag does.
 */
export function writeProfilePreferences(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        prefs = parsed as Record<string, unknown>;
    } catch {
      // an unreadable preferences file is replaced
    }
  }
  const profile =
    typeof prefs.profile === "object" && prefs.profile !== null
      ? (prefs.profile as Record<string, unknown>)
      : {};
  prefs.profile = { ...profile, cookie_controls_mode: 0, block_third_party_cookies: false };
  const tmp = `${file}.kesto-tmp`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

/** The first line of a launch failure, for the one-line message. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split("\n")
      .map((l) => l.trim())
      .find((l) => l.length > 0) ?? "unknown error"
  );
}

export interface BrowserLaunch {
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  /** The failure told when another browser has the profile open. */
  profileInUseError: () => HostLaunchError;
}

/** Launches the browser on the profile; a failure is a HostLaunchError in one line. */
export async function launchBrowser(o: BrowserLaunch): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(o.userDataDir, {
      executablePath: o.executablePath,
      headless: o.headless,
      // The browser's crash folder goes in its profile: by default it is made in the
      // system browser's own folder of the person's settings (~/.config/chromium).
      // A window's area that the browser has not drawn yet (a window just placed, or
      // uncovered) shows the desktop toolkit's background: a dark one, like the pages.
      env: {
        ...process.env,
        BREAKPAD_DUMP_LOCATION: join(o.userDataDir, "Crash Reports"),
        GTK_THEME: "Adwaita:dark",
      },
      viewport: null,
      chromiumSandbox: !isRoot(),
      // The program quits in order on these signals itself (index.ts).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...QUIET_FLAGS,
        ...testDevtoolsArgs(o.env, o.packaged),
        "--app=data:text/html,",
        // The launch window only opens the program's windows: nobody is to see it.
        ...(o.headless ? [] : [`--window-position=${OFFSCREEN.x},${OFFSCREEN.y}`]),
        // Loopback services may be framed by the private origin; an embedded page's storage is
        // keyed by its own origin, so that clearing its partition reaches it.
        "--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,ThirdPartyStoragePartitioning",
        // Headless browsers report an 800x600 screen unless given one.
        ...(o.headless ? [`--screen-info=${o.env.KESTO_SCREEN_INFO || HEADLESS_SCREEN}`] : []),
      ],
      ignoreDefaultArgs: ["--enable-automation"],
      timeout: 30_000,
    });
  } catch (error) {
    if (/ProcessSingleton|profile appears to be in use|SingletonLock/i.test(String(error))) {
      throw o.profileInUseError();
    }
    if (/Missing X server|\$DISPLAY|cannot open display/i.test(String(error))) {
      throw new HostLaunchError(
        "kesto: the display cannot be opened; start Kesto inside a desktop session, or set KESTO_HEADLESS=1",
      );
    }
    throw new HostLaunchError(
      `kesto: Chromium (${o.executablePath}) did not start: ${firstLine(error)}`,
    );
  }
}
