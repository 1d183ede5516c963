// The Chromium host: the Node process is the background side; the system
// Chromium, driven over its DevTools pipe with playwright-core, shows the pages.
// This class is the platform's face and owns the browser's life (launch, end,
// quit); each other job has a room of its own beside it: the channel
// (channel.ts), the route of every request (routes.ts), the pages' own files
// (pageFiles.ts), sessions and partitions (sessions.ts), clearing and the
// restart it needs (clearing.ts), the page queue (pageQueue.ts), permissions,
// message boxes, the profile's lock.
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import {
  notAvailable,
  type AppLifecycle,
  type Consent,
  type CredentialStore,
  type Dialogs,
  type Image,
  type Images,
  type IpcMain,
  type OsName,
  type PathName,
  type PermissionCheckHandler,
  type Platform,
  type ScreenSources,
  type Sessions,
  type Shell,
  type StorageKind,
  type UpdateInstaller,
  type WebContents,
  type WindowOptions,
} from "../types.js";
import { Listeners, logListenerError, quitEvent } from "../emitter.js";
import { LOCAL_ORIGIN } from "./files.js";
import { createScreenSources } from "./windowTitles.js";
import { BrowserPermissions } from "./permissions.js";
import { browserHoldsProfile, takeProfileLock } from "./profileLock.js";
import {
  appDataDir,
  defaultProfileDir,
  profileInUseMessage,
  userDataDirFor,
} from "./profilePaths.js";
import {
  HostLaunchError,
  decideHeadless,
  findChromium,
  isInstallerLaunch,
  launchBrowser,
  writeProfilePreferences,
} from "./launch.js";
import { BINDING_NAME, embeddedInitScript, windowInitScript } from "./pageScripts.js";
import { externalOpenerFor } from "./external.js";
import { openPathInFileManager } from "./openPath.js";
import { InertUpdateInstaller } from "./updater.js";
import { ChromiumWindow, OFFSCREEN, type WindowDriver } from "./windows.js";
import { ChromiumScreen, SCREEN_METRICS_SCRIPT, type ScreenMetrics } from "./screen.js";
import { ChromiumShortcuts } from "./shortcuts.js";
import { PageChannel } from "./channel.js";
import { servePageFiles } from "./pageFiles.js";
import { routeHandler } from "./routes.js";
import { ChromiumSessions, PartitionOrigins } from "./sessions.js";
import { BrowserRestart, SiteDataClearing, type Successor } from "./clearing.js";
import { ProfileFolders } from "./profileFolders.js";
import { PageQueue, openBrowserPage } from "./pageQueue.js";
import { embeddedPartitionOf, originOf } from "./frames.js";
import { showMessageBox } from "./messageBox.js";
import { settleWithin } from "../../utils/timers.js";

export interface ChromiumHostOptions {
  /** Folder of the built program pages served on the private origin. */
  pagesDir: string;
  /** Folder of the main script. */
  appPath: string;
  version: string;
  name?: string;
  os?: OsName;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Forces headless (true) or windows (false); by default from the display and KESTO_HEADLESS. */
  headless?: boolean;
  /**
   * The browser profile's home: the host's own files, and the browser's until a
   * clearing moves them to a fresh folder beside it; by default under the per-user
   * application data.
   */
  userDataDir?: string;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** The OS credential store; without one, its members are unavailable. */
  credentials?: CredentialStore;
}

type Listener = (...args: any[]) => void;

/** A browser the host launched, with what the host keeps of it. */
interface RunningBrowser {
  context: BrowserContext;
  session: CDPSession | null;
  /** The page the browser starts with, kept as the opener of the first window's page. */
  spare: Page | null;
  /** Its profile folder. */
  dir: string;
}

/** Closes a browser, waiting a few seconds at most; answers whether it closed. */
function closedWithin(context: BrowserContext): Promise<boolean> {
  return settleWithin(
    context.close().then(
      () => true,
      () => false,
    ),
    3000,
    false,
  );
}

/** Reads a PNG's size from its header; anything else is an empty image. */
function readImage(path: string): Image {
  let size = { width: 0, height: 0 };
  let empty = true;
  try {
    const data = readFileSync(path);
    if (
      data.length >= 24 &&
      data.readUInt32BE(0) === 0x89504e47 &&
      data.toString("latin1", 12, 16) === "IHDR"
    ) {
      size = { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
      empty = size.width === 0 || size.height === 0;
    }
  } catch {
    // a missing or unreadable file is an empty image
  }
  return { isEmpty: () => empty, getSize: () => ({ ...size }) };
}

/** Preload scripts as the start-up scripts carry them: each file's text, named by its path. */
function readPreloads(paths: readonly string[]): Array<{ label: string; source: string }> {
  return paths.map((path) => ({ label: path, source: readFileSync(path, "utf8") }));
}

export class ChromiumHost implements Platform {
  readonly os: OsName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  readonly app: AppLifecycle;
  readonly windows: {
    create(o: WindowOptions): ChromiumWindow;
    getAll(): ChromiumWindow[];
    getFocused(): ChromiumWindow | null;
    fromWebContents(c: WebContents): ChromiumWindow | null;
  };
  readonly ipc: IpcMain;
  readonly sessions: Sessions;
  readonly shortcuts: ChromiumShortcuts;
  readonly screen: ChromiumScreen;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  readonly images: Images = { createFromPath: readImage };
  readonly dock = null;
  readonly consent: Consent;
  readonly screenSources: ScreenSources;
  readonly updater: UpdateInstaller;
  readonly credentials: CredentialStore;

  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  /** A browser starting to take the windows over, until it does. */
  private successor: RunningBrowser | null = null;
  private readonly appEvents = new Listeners(logListenerError);
  private readyState = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitting = false;
  private exited = false;
  private nextWindowId = 1;
  private readonly open: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly channel: PageChannel;
  private readonly partitionSessions: ChromiumSessions;
  private readonly origins: PartitionOrigins;
  private readonly permissions = new BrowserPermissions(LOCAL_ORIGIN);
  private readonly clearing: SiteDataClearing;
  private readonly restart: BrowserRestart;
  /** The page the browser starts with, kept as the opener of the first window's page. */
  private spareInitialPage: Page | null = null;
  private readonly pageQueue = new PageQueue();
  private readonly env: NodeJS.ProcessEnv;
  /** Found when the host is made, so that a missing browser is told before anything else runs. */
  private readonly executablePath: string;
  private readonly exitFn: (code: number) => void;
  /** The profile's home: the lock and the host's own files stay here. */
  private readonly profileHome: string;
  private readonly folders: ProfileFolders;
  /** The browser folder in use: the home, or the folder a succession moved to. */
  private browserDir: string;
  private readonly home: string;
  /** Gives the profile back; null until this launch holds it. */
  private releaseProfile: (() => void) | null = null;
  /** The embedded pages' start-up scripts, given to every launch of the browser. */
  private readonly embeddedScripts: string[] = [];

  constructor(private readonly options: ChromiumHostOptions) {
    this.os = options.os ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.env = options.env ?? process.env;
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    this.isPackaged = options.appPath.split(/[\\/]/).some((s) => s.endsWith(".asar"));
    this.home = homedir();
    this.profileHome = options.userDataDir ?? defaultProfileDir(this.os, this.home);
    this.folders = new ProfileFolders(this.profileHome);
    this.browserDir = this.profileHome;
    this.headless = options.headless ?? decideHeadless(this.os, this.env);
    this.executablePath = findChromium(this.env);

    this.app = {
      whenReady: () =>
        this.readyState ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r)),
      isReady: () => this.readyState,
      on: (event: string, listener: Listener) => this.appEvents.on(event, listener),
      quit: () => void this.quit(),
      exit: (code = 0) => this.endProcess(code),
      setAppUserModelId: () => {},
    } as AppLifecycle;

    this.windows = {
      create: (o) => this.createWindow(o),
      getAll: () => [...this.open],
      getFocused: () => this.open.find((w) => w.isFocused()) ?? null,
      fromWebContents: (c) => this.open.find((w) => w.webContents === c) ?? null,
    };

    this.channel = new PageChannel({
      windowOf: (page) => this.byPage.get(page),
      keyPress: (press) => this.shortcuts.handleKeyPress(press),
    });
    this.ipc = this.channel.ipc;

    this.partitionSessions = new ChromiumSessions(this);
    this.origins = new PartitionOrigins(this.profileHome);
    this.clearing = new SiteDataClearing({
      userDataDir: () => this.browserDir,
      home: this.home,
      env: this.env,
      os: this.os,
    });
    this.restart = new BrowserRestart(this.clearing, {
      pages: this.pageQueue,
      running: () => this.context !== null && !this.quitting,
      quitting: () => this.quitting,
      windows: () => [...this.open],
      launchSuccessor: () => this.launchSuccessor(),
      retire: () => this.retireBrowser(),
      adopt: () => this.adoptSuccessor(),
      discard: () => this.discardSuccessor(),
      quit: () => void this.quit(),
    });
    this.sessions = {
      defaultSession: this.partitionSessions.defaultSession,
      fromPartition: (partition: string) => this.partitionSessions.of(partition),
      eraseClearedData: () => this.restart.eraseClearedData(),
    };

    this.screen = new ChromiumScreen();

    // The browser cannot take chords from other programs; they reach us from our own pages.
    this.shortcuts = new ChromiumShortcuts(this.os);

    this.shell = {
      openExternal: externalOpenerFor(this.env, this.os, this.isPackaged),
      openPath: (path) => openPathInFileManager(path, this.os),
    };

    this.dialogs = {
      showMessageBox: (o) =>
        showMessageBox(
          {
            showsWindows: () => !this.headless && this.context !== null,
            name: () => this.getName(),
            workArea: () => this.screen.getPrimaryDisplay().workArea,
            openWindow: (bounds) => this.createWindow({ role: "dialog", bounds }, true),
          },
          o,
        ),
    };

    // Consent prompts exist on macOS only; elsewhere access is not asked for.
    this.consent = {
      getMediaAccessStatus: () => "granted",
      askForMediaAccess: async () => true,
    };

    this.screenSources = createScreenSources({
      env: this.env,
      os: this.os,
      displays: () => this.screen.getAllDisplays(),
    });

    // There is no platform update installer here; the update check leaves Linux alone anyway.
    this.updater = new InertUpdateInstaller();

    this.credentials = options.credentials ?? {
      get: () => notAvailable("credential store"),
      set: () => notAvailable("credential store"),
      delete: () => notAvailable("credential store"),
    };
  }

  getVersion(): string {
    return this.options.version;
  }
  getName(): string {
    return this.options.name ?? "Kesto";
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  getPath(name: PathName): string {
    const appData = appDataDir(this.os, this.home);
    switch (name) {
      case "home":
        return this.home;
      case "appData":
        return appData;
      case "documents":
        return join(this.home, "Documents");
      case "temp":
        return tmpdir();
      case "userData":
        return userDataDirFor(this.os, this.home);
    }
  }
  isInstallerEvent(): boolean {
    return isInstallerLaunch(this.os, this.options.argv ?? process.argv);
  }

  // --- the browser's life ------------------------------------------------------------

  /** Launches the browser, then tells the program it is ready. Throws HostLaunchError. */
  async start(): Promise<void> {
    // Nothing of the profile is touched before this launch holds it.
    this.releaseProfile = takeProfileLock(this.profileHome);
    if (!this.releaseProfile) throw this.profileInUseError();
    this.browserDir = this.folders.current();
    // A browser still running on a folder keeps its files; the launch tells whether it is one.
    for (const dir of this.folders.leftovers()) {
      if (!browserHoldsProfile(dir)) this.folders.erase(dir, this.clearing.cacheOf(dir));
    }
    if (!browserHoldsProfile(this.browserDir)) this.clearing.eraseMarked();
    writeProfilePreferences(this.browserDir);
    this.adopt(await this.launchOn(this.browserDir));
    this.readyState = true;
    this.appEvents.emit("ready");
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** A browser on a folder of the held profile, with the host's binding, routes and start-up scripts. */
  private async launchOn(dir: string): Promise<RunningBrowser> {
    const context = await launchBrowser({
      userDataDir: dir,
      executablePath: this.executablePath,
      headless: this.headless,
      env: this.env,
      packaged: this.isPackaged,
      profileInUseError: () => this.profileInUseError(),
    });
    context.on("close", () => {
      if (context === this.context) this.browserGone();
    });
    const browser = context.browser();
    const initial = context.pages()[0] ?? (await context.newPage());
    // Each of these waits for the browser's answer; asked together, they cost one wait.
    const [session] = await Promise.all([
      browser ? browser.newBrowserCDPSession() : Promise.resolve(null),
      context.exposeBinding(BINDING_NAME, (source, payload) =>
        this.channel.onBinding(source.frame, payload),
      ),
      context.route(
        "**/*",
        routeHandler({
          pagesDir: this.options.pagesDir,
          answerSync: (route, request, frame) => this.channel.answerSync(route, request, frame),
          sessionOf: (partition) => this.partitionSessions.of(partition),
          rememberOrigin: (partition, origin) => this.origins.remember(partition, origin),
        }),
      ),
      // The embedded pages' scripts keep the order they were given in.
      (async () => {
        for (const script of this.embeddedScripts) await context.addInitScript({ content: script });
      })(),
      this.readScreen(initial),
    ]);
    this.permissions.settle(session, this.partitionSessions.defaultSession.permissionCheckHandler);
    return { context, session, spare: initial, dir };
  }

  /** The launched browser is the one the host drives from now on. */
  private adopt(b: RunningBrowser): void {
    this.context = b.context;
    this.browserSession = b.session;
    this.spareInitialPage = b.spare;
    this.browserDir = b.dir;
  }

  // --- the succession after a clearing (clearing.ts) ----------------------------------

  private async launchSuccessor(): Promise<Successor> {
    const dir = this.folders.prepareNext(this.browserDir);
    writeProfilePreferences(dir);
    let launched: RunningBrowser;
    try {
      launched = await this.launchOn(dir);
    } catch (error) {
      this.folders.erase(dir, this.clearing.cacheOf(dir));
      throw error;
    }
    this.successor = launched;
    return {
      handOver: (win, url) => {
        if (this.successor !== launched) return Promise.resolve();
        return win.handOver(() => this.openPage(win, false, launched), url);
      },
    };
  }

  /** The old browser closes and its folder goes. */
  private async retireBrowser(): Promise<void> {
    const context = this.context;
    const dir = this.browserDir;
    this.context = null;
    this.browserSession = null;
    this.spareInitialPage = null;
    if (!context) return;
    for (const [page] of this.byPage) if (page.context() === context) this.byPage.delete(page);
    const closed = await closedWithin(context);
    // Only a browser that has closed lets go of its files.
    if (closed) this.folders.erase(dir, this.clearing.cacheOf(dir));
    else console.error("[host] the old browser did not close; its files go at the next start");
  }

  /** The successor is the browser from now on, and the next start's. */
  private async adoptSuccessor(): Promise<void> {
    const next = this.successor;
    if (!next) return;
    this.successor = null;
    this.adopt(next);
    this.folders.commit(next.dir);
    // Its launch page opened the windows' pages; it stays only for a window still to come.
    const served = this.open.every((w) => w.webContents.page?.context() === next.context);
    if (served && next.spare) {
      this.spareInitialPage = null;
      // Gone before the succession settles: a clearing after it takes any open page.
      await next.spare.close().catch(() => {});
    }
  }

  private async discardSuccessor(): Promise<void> {
    const next = this.successor;
    this.successor = null;
    if (!next) return;
    await closedWithin(next.context);
    this.folders.erase(next.dir, this.clearing.cacheOf(next.dir));
  }

  private profileInUseError(): HostLaunchError {
    return new HostLaunchError(profileInUseMessage(this.profileHome));
  }

  private async readScreen(page: Page): Promise<void> {
    try {
      this.screen.update((await page.evaluate(SCREEN_METRICS_SCRIPT)) as ScreenMetrics);
    } catch {
      // keep the display known so far
    }
  }

  /**
   * The browser ended (its last window closed, or it crashed). The windows close,
   * so the program's own all-closed path quits, through its held quit; with no
   * window open, the host asks to quit itself. Should nothing end the process,
   * it ends after a grace period longer than the held quit. No browser holds
   * the profile now, so a clearing's files can go.
   */
  private browserGone(): void {
    if (this.quitting || this.restart.running) return;
    this.context = null;
    this.browserSession = null;
    this.clearing.eraseMarked();
    const hadWindows = this.open.length > 0;
    for (const w of [...this.open]) w.markClosed();
    if (!hadWindows) void this.quit();
    setTimeout(() => this.endProcess(0), 10_000).unref();
  }

  private async quit(): Promise<void> {
    if (this.quitting) return;
    const event = quitEvent();
    this.appEvents.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.appEvents.emit("will-quit");
    await this.closeBrowser();
    this.endProcess(0);
  }

  /** Closes the browser (and a successor starting meanwhile), waiting at most a few seconds. */
  async closeBrowser(): Promise<void> {
    // Closing on purpose: the browser's end is not the unexpected one above.
    this.quitting = true;
    await this.discardSuccessor();
    const context = this.context;
    if (!context) return;
    this.context = null;
    const closed = await closedWithin(context);
    // Only a browser that has closed lets go of the profile's files.
    if (closed) this.clearing.eraseMarked();
    for (const w of [...this.open]) w.markClosed();
  }

  /** Gives the profile back and ends the process, once. */
  private endProcess(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.releaseProfile?.();
    this.releaseProfile = null;
    this.exitFn(code);
  }

  // --- windows ------------------------------------------------------------------

  /** Internal windows (message boxes) are not the program's: they are not listed. */
  private createWindow(options: WindowOptions, internal = false): ChromiumWindow {
    if (!this.context && !this.restart.running) throw new Error("the host is not ready yet");
    const driver: WindowDriver = {
      headless: this.headless,
      // A message box is the host's own and paints at once.
      offscreen: !this.headless && !internal,
      openPage: (win) => this.pageQueue.enqueue(() => this.openPage(win, internal)),
      closed: (win) => this.windowClosed(win),
    };
    const win = new ChromiumWindow(this.nextWindowId++, options, driver);
    if (!internal) this.open.push(win);
    return win;
  }

  /**
   * Opens a window's browser page and gives it the window's backdrop, events and
   * start-up script: in the running browser, or in `into`, a successor whose launch
   * page opens it.
   */
  private async openPage(
    win: ChromiumWindow,
    internal: boolean,
    into?: RunningBrowser,
  ): Promise<Page> {
    const context = into?.context ?? this.context;
    if (!context) throw new Error("the browser is gone");
    const opener = into
      ? into.spare
      : (this.spareInitialPage ??
        this.open.find((w) => w !== win && !w.isDestroyed())?.webContents.page);
    const bounds = win.getBounds();
    const at = internal || this.headless ? bounds : { ...bounds, ...OFFSCREEN };
    const page = await openBrowserPage(context, opener, into?.session ?? this.browserSession, at);
    // The start-up script, the backdrop and the page's files go to the browser together;
    // each waits for its answer.
    await Promise.all([
      win
        .windowSession(page)
        .then(({ session }) => servePageFiles(session, this.options.pagesDir))
        .catch(() => {}),
      page.addInitScript({
        content: windowInitScript(
          win.options.pageArguments ?? {},
          readPreloads(win.options.preloads ?? []),
        ),
      }),
      win.paintFirstBackdrop(page),
    ]);
    this.byPage.set(page, win);
    win.webContents.attach(page, embeddedPartitionOf);
    page.on("framenavigated", (frame) => {
      // The origins an embedded page shows are the ones its partition's clearing covers.
      const partition = embeddedPartitionOf(frame);
      if (partition !== null) this.origins.remember(partition, originOf(frame.url()));
    });
    if (!into && this.spareInitialPage && !internal) {
      // The launch window only served as opener of the first real window.
      const spare = this.spareInitialPage;
      this.spareInitialPage = null;
      await spare.close().catch(() => {});
    }
    return page;
  }

  private windowClosed(win: ChromiumWindow): void {
    const i = this.open.indexOf(win);
    if (i < 0) return;
    this.open.splice(i, 1);
    for (const [page, w] of this.byPage) if (w === win) this.byPage.delete(page);
    if (this.open.length === 0 && !this.quitting) this.appEvents.emit("window-all-closed");
  }

  // --- what sessions hand on to the browser ------------------------------------------

  /** The default session's rules become the browser's settings; a partition's own are not consulted. */
  settlePermissions(check: PermissionCheckHandler | null): void {
    this.permissions.settle(this.browserSession, check);
  }

  async clearOrigins(partition: string, storages?: StorageKind[]): Promise<void> {
    // During a succession the browser that will hold the data is not settled yet.
    await this.restart.settled();
    await this.clearing.clear(
      this.context,
      () => (partition === "" ? new Set([LOCAL_ORIGIN]) : this.origins.of(partition)),
      storages,
    );
  }

  addEmbeddedPreloads(partition: string, paths: string[]): void {
    const context = this.context;
    if (!context) throw new Error("the host is not ready yet");
    const script = embeddedInitScript(partition, readPreloads(paths));
    this.embeddedScripts.push(script);
    context.addInitScript({ content: script }).catch((error: unknown) => {
      console.error("[host] could not add the embedded page's start-up scripts:", error);
    });
  }
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  return new ChromiumHost(options);
}

export { HostLaunchError, isInstallerLaunch } from "./launch.js";
export { LOCAL_ORIGIN } from "./files.js";

/** The package's version, read from the nearest package.json above a folder. */
export function packageVersion(from: string): string {
  let dir = from;
  for (let i = 0; i < 8; i++) {
    const file = join(dir, "package.json");
    if (existsSync(file)) {
      try {
        const parsed = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown };
        if (typeof parsed.version === "string") return parsed.version;
      } catch {
        // keep looking upwards
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return "0.0.0";
}
