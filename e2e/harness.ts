// End-to-end harness: the stand-in services on the local pipeline mode's fixed
// ports, the built program started as a user starts it (`node dist/main/index.js`)
// with a home folder of its own, and a DevTools connection to its browser through
// which a test sees and drives the program's windows as a user would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { ProfileFolders } from "../src/platform/chromium/profileFolders.js";
import { AgentServiceStandIn } from "../test/support/agent-service.js";
import { crashReportsEnv } from "../test/support/crash-reports.js";
import { startIdp, type StandInIdp } from "../test/support/idp.js";
import { startServices } from "../test/support/kesto-api.js";
import { testCertificate } from "../test/support/tls.js";
import { WebAppStandIn } from "../test/support/web-app.js";
import { CALLBACK_PORT, holdPorts, LOCAL_PORTS } from "../scripts/ports.mjs";

export { CALLBACK_PORT, LOCAL_PORTS };

/** The checkout: the first folder upwards whose package.json is this project's (also from a bundle). */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { name?: string };
      if (pkg.name === "kesto-desktop") return dir;
    } catch {
      // no package.json here
    }
    const up = dirname(dir);
    if (up === dir) throw new Error("the Kesto checkout was not found above the harness");
    dir = up;
  }
}

export const ROOT = projectRoot();
export const ARTIFACTS = join(ROOT, "e2e", "artifacts");

/** A run's own folder under e2e/artifacts, emptied: no picture of an older run sits beside its logs. */
export function freshArtifacts(folder: string): string {
  const dir = join(ARTIFACTS, folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}
export const PROGRAM = join(ROOT, "dist", "main", "index.js");

/** The page origin the Chromium host serves the program's own pages from. */
export const PAGE_ORIGIN = "https://kesto-app.invalid";

export function chromiumPath(): string {
  if (process.env.KESTO_CHROMIUM) return process.env.KESTO_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return "/usr/bin/chromium";
}

export type StandIns = Awaited<ReturnType<typeof startStandIns>>;

/**
 * Waits until the fixed ports are free: another run of the road (or the local run)
 * on this machine holds them until it ends. Throws naming the ports still taken.
 */
export async function waitForFreePorts(ports: number[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { taken, release } = await holdPorts(ports);
    await release();
    if (taken.length === 0) return;
    if (Date.now() >= deadline) throw new Error(`ports in use: ${taken.join(", ")}`);
    await sleep(500);
  }
}

/**
 * Starts every stand-in service of the road: identity provider (its own free port; the
 * program is told it through the test-only setting), service API with "/api/skir",
 * bot pipeline, upload storage, agent service and web application. While another run
 * of the road (or the local run) holds the fixed ports, tries again until
 * `waitForPortsMs` has passed. Taking the ports is the test itself, so two runs
 * started together cannot both think them free.
 */
export async function startStandIns(options: { waitForPortsMs?: number } = {}) {
  const deadline = Date.now() + (options.waitForPortsMs ?? 0);
  for (;;) {
    try {
      const standIns = await startStandInsOnce();
      try {
        await waitForFreePorts([CALLBACK_PORT], Math.max(0, deadline - Date.now()));
      } catch (error) {
        await standIns.close();
        throw error;
      }
      return standIns;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() >= deadline)
        throw error;
      await sleep(500);
    }
  }
}

async function startStandInsOnce() {
  const started: { close(): Promise<unknown> }[] = [];
  const keep = <T extends { close(): Promise<unknown> }>(standIn: T): T => {
    started.push(standIn);
    return standIn;
  };
  const closeAll = () => Promise.allSettled(started.map((standIn) => standIn.close()));
  try {
    const webApp = keep(await new WebAppStandIn().start(LOCAL_PORTS.webApp));
    const agent = keep(await new AgentServiceStandIn().start(LOCAL_PORTS.agent));
    const services = keep(
      await startServices({ ports: { api: LOCAL_PORTS.api, pipeline: LOCAL_PORTS.pipeline } }),
    );
    // The program's own sign-in client; its configuration module prints this process's
    // "[config]" lines when loaded, which say nothing about the program's run.
    const log = console.log;
    console.log = () => {};
    const { PRODUCTION_SETTINGS } = await import("../src/main/config.js").finally(() => {
      console.log = log;
    });
    const idp = keep(
      await startIdp({
        clientId: PRODUCTION_SETTINGS.AUTH0_CLIENT_ID,
        audience: PRODUCTION_SETTINGS.AUTH0_AUDIENCE,
      }),
    );
    // The service accepts the access tokens the identity provider issued (and no others).
    const issued = (idp as unknown as { accessTokens: Map<string, number> }).accessTokens;
    const known = services.api.accessTokens;
    const has = Set.prototype.has.bind(known);
    known.has = (token: string) => has(token) || (issued.get(token) ?? 0) > Date.now();
    return {
      idp,
      ...services,
      webApp,
      agent,
      async close() {
        await closeAll();
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** What each stand-in saw, in arrival order, beside the screenshots (no bodies: they hold tokens). */
export function saveServiceLogs(s: StandIns, name: string): void {
  const lines: string[] = [];
  for (const r of s.idp.log) lines.push(`idp ${r.method} ${r.path}`);
  for (const c of s.skir.calls) lines.push(`api /api/skir ${c.method}`);
  for (const r of [...s.api.log, ...s.pipeline.log].sort((a, b) => a.seq - b.seq)) {
    const id = typeof r.json?.meeting_id === "string" ? ` meeting_id=${r.json.meeting_id}` : "";
    if (r.path !== "/api/skir")
      lines.push(`${r.path.startsWith("/api") ? "api" : "pipeline"} ${r.method} ${r.path}${id}`);
  }
  for (const r of s.agent.log) lines.push(`agent ${r.method} ${r.path}`);
  for (const r of s.webApp.reports()) {
    lines.push(
      r.kind === "load"
        ? `web-app load: keys ${Object.keys(r.storage ?? {}).join(", ")}`
        : `web-app storage event: ${r.key} ${r.key?.includes("token") ? "(set)" : JSON.stringify(r.newValue)?.slice(0, 120)}`,
    );
  }
  const path = join(ARTIFACTS, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, lines.join("\n") + "\n");
}

export interface ProgramOptions {
  /** The stand-in identity provider the program signs in with. */
  idp?: StandInIdp;
  /** The scripted meeting window of the recording engine's stand-in; it appears once `letMeetingAppear` is called. */
  scriptedMeeting?: Record<string, unknown>;
  /** Forwarded to the program's log lines as they arrive (the demo prints them). */
  echo?: boolean;
  headless?: boolean;
  /** A home folder of the test's own, left in place: a start there finds what the run before left. */
  home?: string;
  /** Changes to the program's environment; an undefined value removes the variable. */
  env?: NodeJS.ProcessEnv;
}

export const profileDir = (home: string): string =>
  join(home, ".config", "kesto-desktop", "Browser");
/** The folder the program's browser uses now: the profile's, or the one a sign-out moved it to. */
export const browserFolder = (home: string): string =>
  new ProfileFolders(profileDir(home)).current();
export const settingsDir = (home: string): string => join(home, ".config", "kesto-desktop-config");

/** The files through which a test run and the program it started talk, in the run's home. */
function runFiles(home: string) {
  return {
    /** The desktop's other windows, as the stand-in window-title tool lists them. */
    windows: join(home, ".e2e-windows"),
    /** Addresses the program handed to "the system browser". */
    opened: join(home, ".e2e-opened"),
    /** Written when the scripted meeting may appear. */
    meetingGate: join(home, ".e2e-meeting-may-appear"),
  };
}

/** One run of the program, from its start to its exit. */
export class ProgramRun {
  readonly log: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  browser: Browser | null = null;
  private readonly waiters: { re: RegExp; resolve: (line: string) => void }[] = [];

  private readonly files: ReturnType<typeof runFiles>;

  /** `proc` is the program, or what started it (npm start), with `home` as its HOME. */
  constructor(
    readonly proc: ChildProcess,
    readonly home: string,
  ) {
    this.files = runFiles(home);
    let partial = "";
    const take = (chunk: Buffer) => {
      const lines = (partial + chunk.toString("utf8")).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) this.line(line);
    };
    proc.stdout?.on("data", take);
    proc.stderr?.on("data", take);
    this.exited = new Promise((resolve) =>
      proc.once("exit", (code, signal) => {
        if (partial) this.line(partial);
        resolve({ code, signal, at: Date.now() });
      }),
    );
  }

  private line(line: string): void {
    this.log.push(line);
    for (const w of [...this.waiters]) {
      if (w.re.test(line)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  }

  /** The first log line (past or future) that matches. */
  waitForLog(re: RegExp, timeoutMs = 15_000): Promise<string> {
    const found = this.log.find((l) => re.test(l));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no program log line matching ${re} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  }

  logMatching(re: RegExp): string[] {
    return this.log.filter((l) => re.test(l));
  }

  /** Addresses the program handed to "the system browser", in order. */
  openedAddresses(): string[] {
    if (!existsSync(this.files.opened)) return [];
    return readFileSync(this.files.opened, "utf8").split("\n").filter(Boolean);
  }

  /** The scripted meeting window appears from now on (a person has reached home). */
  letMeetingAppear(): void {
    writeFileSync(this.files.meetingGate, "");
  }

  /** The desktop's other windows, as the window-title tool lists them. */
  setDesktopWindows(titles: string[]): void {
    const lines = titles.map((t, i) => `0x0${(i + 1).toString(16)}00001  0 e2e-host ${t}`);
    writeFileSync(this.files.windows, lines.join("\n") + (lines.length ? "\n" : ""));
  }

  /** Connects to the program's browser once its DevTools port is told. */
  async connect(timeoutMs = 20_000): Promise<Browser> {
    const file = join(browserFolder(this.home), "DevToolsActivePort");
    const deadline = Date.now() + timeoutMs;
    let port = "";
    while (!port) {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null)
        throw new Error(`the program exited:\n${this.tail()}`);
      if (Date.now() > deadline) throw new Error(`no DevTools port within ${timeoutMs} ms`);
      try {
        port = readFileSync(file, "utf8").split("\n")[0]!.trim();
      } catch {
        // not written yet
      }
      if (!port) await sleep(100);
    }
    // Only once the browser shows its launch page: the port is told before the browser
    // has any page, and a page made while this connection attaches waits for it as for
    // a debugger (once, connected that early, the program's start never got past its
    // launch page).
    const endpoint = `http://127.0.0.1:${port}`;
    await until(
      async () => {
        const targets = await fetch(`${endpoint}/json/list`)
          .then((r) => r.json() as Promise<Array<{ type: string }>>)
          .catch(() => []);
        return targets.some((t) => t.type === "page") || null;
      },
      "the browser's launch page",
      Math.max(1000, deadline - Date.now()),
      20,
    );
    this.browser = await chromium.connectOverCDP(endpoint);
    return this.browser;
  }

  /** Console lines of the program's pages, as the test's connection sees them. */
  readonly pageLog: string[] = [];

  /** Keeps a page's console lines in `pageLog`. */
  watchConsole(page: Page, label: string): void {
    page.on("console", (m) => this.pageLog.push(`[${label}] ${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => this.pageLog.push(`[${label}] pageerror: ${e.message}`));
  }

  pages(): Page[] {
    return this.browser?.contexts().flatMap((c) => c.pages()) ?? [];
  }

  /** The program's window whose page is `file` (index.html, notice.html), if it shows now. */
  shownWindow(file: string): Page | null {
    return this.pages().find((p) => p.url().startsWith(`${PAGE_ORIGIN}/${file}`)) ?? null;
  }

  /** The program's window whose page is `file`, once it shows. */
  async window(file: string, timeoutMs = 15_000): Promise<Page> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const page = this.shownWindow(file);
      if (page) return page;
      if (Date.now() > deadline) {
        throw new Error(
          `no window showing ${file} within ${timeoutMs} ms; pages: ${this.pages()
            .map((p) => p.url())
            .join(", ")}; the program's output:\n${this.tail()}`,
        );
      }
      await sleep(100);
    }
  }

  tail(lines = 40): string {
    return this.log.slice(-lines).join("\n");
  }

  /** Keeps the run's log beside the screenshots. */
  saveLog(name: string): void {
    const path = join(ARTIFACTS, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, this.log.join("\n") + "\n");
    writeFileSync(path.replace(/\.log$/, "-pages.log"), this.pageLog.join("\n") + "\n");
  }

  /** Ends a run that is still going: the program first, by its own quit, then by force. */
  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      this.proc.kill("SIGTERM");
      const gone = await Promise.race([
        this.exited.then(() => true),
        sleep(8000).then(() => false),
      ]);
      if (!gone) this.proc.kill("SIGKILL");
      await this.exited;
    }
  }
}

/** Starts the built program as `node dist/main/index.js`, headless, in the local pipeline mode. */
export function startProgram(options: ProgramOptions): ProgramRun {
  if (!existsSync(PROGRAM)) throw new Error(`build the program first (npm run build): ${PROGRAM}`);
  const home = options.home ?? mkdtempSync(join(tmpdir(), "kesto-e2e-home-"));
  // A window-title tool of the desktop: it lists what the run says is on screen.
  const bin = join(home, ".e2e-bin");
  mkdirSync(bin, { recursive: true });
  const { windows: windowsFile, opened: openedFile, meetingGate } = runFiles(home);
  writeFileSync(windowsFile, "");
  writeFileSync(join(bin, "wmctrl"), `#!/bin/sh\ncat "${windowsFile}"\n`, { mode: 0o755 });
  const caFile = join(home, ".e2e-idp-ca.pem");
  writeFileSync(caFile, testCertificate().cert);
  rmSync(meetingGate, { force: true });
  // The port file of a run before at this home must not be taken for this one's.
  rmSync(join(browserFolder(home), "DevToolsActivePort"), { force: true });
  const scriptedMeeting = options.scriptedMeeting
    ? { ...options.scriptedMeeting, detectWhenFile: meetingGate }
    : null;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
    KESTO_PIPELINE_MODE: "local",
    KESTO_HEADLESS: options.headless === false ? "0" : "1",
    // The window-title tool reads the desktop only where a display is named.
    DISPLAY: process.env.DISPLAY || ":0",
    KESTO_CHROMIUM: chromiumPath(),
    KESTO_TEST_DEVTOOLS_PORT: "0",
    KESTO_OPEN_EXTERNAL_LOG: openedFile,
    KESTO_SCRIPTED_MEETING: scriptedMeeting ? JSON.stringify(scriptedMeeting) : "",
  };
  if (options.idp) {
    env.KESTO_TEST_IDENTITY_PROVIDER = options.idp.host;
    env.KESTO_TEST_IDENTITY_PROVIDER_CA = caFile;
  }
  // As a person starts it: the crash folder the tests give their own browsers is not its.
  delete env.XDG_CONFIG_HOME;
  delete env.BREAKPAD_DUMP_LOCATION;
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const proc = spawn(process.execPath, [PROGRAM], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run = new ProgramRun(proc, home);
  if (options.echo) {
    proc.stdout?.on("data", (c: Buffer) => process.stdout.write(c));
    proc.stderr?.on("data", (c: Buffer) => process.stderr.write(c));
  }
  return run;
}

export function removeHome(run: ProgramRun | null): void {
  if (run) rmSync(run.home, { recursive: true, force: true });
}

/** What `npm start` builds from: a copy of them leaves dist/ of the checkout untouched. */
export const SOURCES = [
  "package.json",
  "package-lock.json",
  "skir.yml",
  "scripts",
  "src",
  "skir-src",
];
export const SOURCES_TOO = ["schema", "assets"];

/**
 * A copy of the checkout's sources in a new folder, with the checkout's packages linked
 * in. Its lock file is dated no later than those packages' install, whatever the
 * checkout's own timestamps say: the copy's install step then finds them current and
 * never installs into, or removes, the packages the link leads to.
 */
export function copyForStart(root: string): string {
  const copy = mkdtempSync(join(tmpdir(), "kesto-start-"));
  const generated = join(root, "src", "skirout");
  for (const name of [...SOURCES, ...SOURCES_TOO]) {
    cpSync(join(root, name), join(copy, name), {
      recursive: true,
      filter: (path) => !path.startsWith(generated),
    });
  }
  const packages = join(root, "node_modules");
  // A second before: a time of day in milliseconds may round up past the install's.
  const before = new Date(statSync(join(packages, ".package-lock.json")).mtimeMs - 1000);
  utimesSync(join(copy, "package-lock.json"), before, before);
  symlinkSync(packages, join(copy, "node_modules"), "dir");
  return copy;
}

/**
 * `command` with `folder` mounted read-only, in a mount namespace of its own (a user
 * namespace too where this is not root); null where the system allows neither.
 */
export function readOnly(folder: string, command: string[]): string[] | null {
  const wrap = [
    "unshare",
    ...(process.getuid?.() === 0 ? [] : ["--map-root-user"]),
    "--mount",
    "sh",
    "-c",
    'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && shift && exec "$@"',
    folder,
    "--",
  ];
  const probe = spawnSync(wrap[0]!, [...wrap.slice(1), "true"]);
  return probe.status === 0 ? [...wrap, ...command] : null;
}

/**
 * The system browser of the test user: trusts the test run's certificate and nothing
 * else. It runs with `home` as its home when given one, and keeps its crash reports
 * in the run's temporary folder, not in the home.
 */
export function launchSystemBrowser(headless = true, home?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless,
    env: { ...process.env, ...(home ? { HOME: home } : {}), ...crashReportsEnv() },
    // Ctrl+C belongs to the run, which ends the program in order first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      `--ignore-certificate-errors-spki-list=${testCertificate().spkiHash}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

/**
 * Waits until the notice has slid in: its page shows it and no animation or transition
 * of the page still runs, so that a screenshot holds what a person sees.
 */
export async function noticeDrawn(notice: Page, timeoutMs = 10_000): Promise<void> {
  await notice.waitForFunction(
    () =>
      document.body.classList.contains("shown") &&
      document.getAnimations().every((a) => a.playState === "finished"),
    undefined,
    { polling: 100, timeout: timeoutMs },
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(ARTIFACTS, `${name}.png`);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
  return path;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The shell's current view; "" while the page cannot answer (it is loading or gone). */
export async function currentView(page: Page): Promise<string> {
  return page
    .evaluate(
      () =>
        (document.querySelector("kesto-app") as unknown as { currentView?: string })?.currentView ??
        "",
    )
    .catch(() => "");
}

export async function waitForView(page: Page, view: string, timeoutMs = 20_000): Promise<void> {
  await until(async () => (await currentView(page)) === view, `the ${view} view`, timeoutMs);
}

/** What a run may leave in its home: Kesto's own folders (the README's list), Chromium's dconf cache. */
const HOME_FOLDERS: Record<string, readonly string[]> = {
  ".config": ["kesto-desktop", "kesto-desktop-config"],
  ".cache": ["kesto-desktop", "dconf"],
  Documents: ["Kesto"],
};

/** Whatever is in `home` outside the folders a run may leave there (and this harness's files). */
export function outsideKestoFolders(home: string): string[] {
  return readdirSync(home).flatMap((name) => {
    if (name.startsWith(".e2e-")) return [];
    const allowed = HOME_FOLDERS[name];
    if (!allowed) return [name];
    return readdirSync(join(home, name))
      .filter((inside) => !allowed.includes(inside))
      .map((inside) => `${name}/${inside}`);
  });
}

/** Every file below `dir`, none when it is missing; a file gone meanwhile is left out. */
export function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    } catch {
      return [];
    }
  });
}

/**
 * The files that hold the text, in UTF-8 or in UTF-16LE (the browser's local storage
 * keeps text outside Latin-1 that way); a file gone meanwhile is left out.
 */
export function filesHolding(files: string[], text: string): string[] {
  const needles = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  return files.filter((file) => {
    try {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    } catch {
      return false;
    }
  });
}

/** Polls until `fn` answers a truthy value. */
export async function until<T>(
  fn: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
  everyMs = 100,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms: ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Signs in as a person does: the program's button, then Continue on the stand-in
 * provider's page in the system browser, then onboarding up to home, after which
 * the scripted meeting may appear.
 */
export async function signInAsPerson(run: ProgramRun, main: Page, s: StandIns): Promise<void> {
  const before = run.openedAddresses().length;
  await main.getByRole("button", { name: "Sign in with Kesto" }).click();
  const authorize = await until(
    () =>
      run
        .openedAddresses()
        .slice(before)
        .find((a) => a.startsWith(s.idp.url + "/authorize")),
    "the authorize address handed to the system browser",
  );
  // The person's own browser, at their home.
  const system = await launchSystemBrowser(true, run.home);
  try {
    const tab = await system.newPage();
    await tab.goto(authorize);
    await tab.locator("#continue").click();
    await tab.waitForURL(/^http:\/\/localhost:8789\/callback/);
  } finally {
    await system.close();
  }
  await waitForView(main, "onboarding");
  await main.getByRole("button", { name: "Next" }).click();
  await main.getByRole("button", { name: "Get Started" }).click();
  await waitForView(main, "main");
  run.letMeetingAppear();
}
