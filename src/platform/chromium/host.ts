// The Chromium host: the Node process is the background side; the system
// Chromium, driven over its DevTools pipe with playwright-core, shows the pages.
import { existsSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import {
  NotAvailableError,
  notAvailable,
  type AppLifecycle,
  type BeforeRequestListener,
  type Consent,
  type CredentialStore,
  type Dialogs,
  type Disposable,
  type DisplayMediaRequestHandler,
  type Image,
  type Images,
  type IpcMain,
  type MessageBoxOptions,
  type MessageSender,
  type NoticeListener,
  type OsName,
  type PathName,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type Platform,
  type RequestHandler,
  type ResourceType,
  type ScreenSources,
  type Session,
  type Sessions,
  type Shell,
  type StorageKind,
  type UpdateInstaller,
  type WebContents,
  type WindowOptions,
} from "../types.js";
import { Listeners, logListenerError, quitEvent } from "../emitter.js";
import { LOCAL_ORIGIN, replaceFileSync, serveFile } from "./files.js";
import { createScreenSources } from "./windowTitles.js";
import { permissionSettings } from "./permissions.js";
import {
  eraseMarkedSiteData,
  markSiteDataForErasure,
  profileCacheDir,
  siteDataMarked,
} from "./siteData.js";
import { browserHoldsProfile, takeProfileLock } from "./profileLock.js";
import {
  HostLaunchError,
  decideHeadless,
  findChromium,
  firstLine,
  isInstallerLaunch,
  launchBrowser,
  writeProfilePreferences,
} from "./launch.js";
import {
  BINDING_NAME,
  EMBEDDED_NAME_PREFIX,
  SYNC_PATH,
  embeddedInitScript,
  windowInitScript,
} from "./pageScripts.js";
import { externalOpenerFor } from "./external.js";
import { openPathInFileManager } from "./openPath.js";
import { InertUpdateInstaller } from "./updater.js";
import { ChromiumWebContents, ChromiumWindow, type WindowDriver } from "./windows.js";
import { decodeWire, encodeWire } from "./wire.js";
import { ChromiumScreen, SCREEN_METRICS_SCRIPT, type ScreenMetrics } from "./screen.js";
import { ChromiumShortcuts, type PageKeyPress } from "./shortcuts.js";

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
  /** Browser profile folder; by default under the per-user application data. */
  userDataDir?: string;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** The OS credential store; without one, its members are unavailable. */
  credentials?: CredentialStore;
}

type Listener = (...args: any[]) => void;

function appDataDir(os: string, home: string): string {
  if (os === "win32") return join(home, "AppData", "Roaming");
  if (os === "darwin") return join(home, "Library", "Application Support");
  return join(home, ".config");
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

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  shadercache: "shader_cache",
  websql: "websql",
  filesystem: "file_systems",
};

function urlMatches(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const re = new RegExp(
    "^" +
      pattern
        .split("*")
        .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
        .join(".*") +
      "$",
  );
  return re.test(url);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** A sender address's origin, and the program page it names on the private origin. */
interface SenderAddress {
  origin: string;
  localPage: string | null;
}

// A page sends many requests from one address: each address is parsed once.
const senderAddresses = new Map<string, SenderAddress>();
const SENDER_ADDRESSES_KEPT = 64;

function senderAddress(url: string): SenderAddress {
  let known = senderAddresses.get(url);
  if (!known) {
    const origin = originOf(url);
    const m =
      origin === LOCAL_ORIGIN ? /^\/([A-Za-z0-9_-]+)\.html$/.exec(new URL(url).pathname) : null;
    known = { origin, localPage: m ? m[1] : null };
    if (senderAddresses.size >= SENDER_ADDRESSES_KEPT) senderAddresses.clear();
    senderAddresses.set(url, known);
  }
  return known;
}

class ChromiumSession implements Session {
  beforeRequest: { filter: { urls: string[] }; listener: BeforeRequestListener } | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  preloadPaths: string[] = [];

  constructor(
    readonly partition: string,
    private readonly host: ChromiumHost,
  ) {}

  setBeforeRequestListener(
    filter: { urls: string[] },
    listener: BeforeRequestListener | null,
  ): void {
    this.beforeRequest = listener ? { filter, listener } : null;
  }
  // Chromium's DevTools protocol reports no permission prompts to answer: the
  // request handler is kept, and the default session's check handler becomes the
  // browser's permission settings of the program's pages (settlePermissions).
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    if (this.partition === "") this.host.settlePermissions(handler);
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }
  async clearStorageData(options?: { storages?: StorageKind[] }): Promise<void> {
    await this.host.clearOrigins(this.partition, options?.storages);
  }
  setPreloads(paths: string[]): void {
    if (this.partition === "")
      throw new Error("preloads of the default session belong to its windows");
    const fresh = paths.filter((p) => !this.preloadPaths.includes(p));
    this.preloadPaths.push(...fresh);
    if (fresh.length > 0) this.host.addEmbeddedPreloads(this.partition, fresh);
  }

  request(details: { url: string; method: string; resourceType: ResourceType }) {
    if (
      !this.beforeRequest ||
      !this.beforeRequest.filter.urls.some((p) => urlMatches(p, details.url))
    )
      return null;
    return this.beforeRequest.listener(details);
  }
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
  private readonly appEvents = new Listeners(logListenerError);
  private readyState = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitting = false;
  private exited = false;
  private nextWindowId = 1;
  private readonly open: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, RequestHandler>();
  private readonly notices = new Listeners(logListenerError);
  private readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();
  private readonly partitionOrigins = new Map<string, Set<string>>();
  /** Permission settings go to the browser one after another. */
  private permissionWork: Promise<void> = Promise.resolve();
  private readonly unsettablePermissions = new Set<string>();
  private spareInitialPage: Page | null = null;
  private pageOpening: Promise<void> = Promise.resolve();
  private readonly env: NodeJS.ProcessEnv;
  /** Found when the host is made, so that a missing browser is told before anything else runs. */
  private readonly executablePath: string;
  private readonly exitFn: (code: number) => void;
  private readonly userDataDir: string;
  private readonly home: string;
  /** Gives the profile back; null until this launch holds it. */
  private releaseProfile: (() => void) | null = null;
  /** The embedded pages' start-up scripts, given to every launch of the browser. */
  private readonly embeddedScripts: string[] = [];
  /** The browser's restart behind the windows, while one runs. */
  private restarting: Promise<void> | null = null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.os = options.os ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.env = options.env ?? process.env;
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    this.isPackaged = options.appPath.split(/[\\/]/).some((s) => s.endsWith(".asar"));
    this.home = homedir();
    this.userDataDir = options.userDataDir ?? join(this.getPath("userData"), "Browser");
    this.headless = options.headless ?? decideHeadless(this.os, this.env);
    this.executablePath = findChromium(this.env);
    this.defaultSession = new ChromiumSession("", this);

    this.app = {
      whenReady: () =>
        this.readyState ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r)),
      isReady: () => this.readyState,
      on: (event: string, listener: Listener) => this.appEvents.on(event, listener),
      quit: () => void this.quit(),
      exit: (code = 0) => this.finish(code),
      setAppUserModelId: () => {},
    } as AppLifecycle;

    this.windows = {
      create: (o) => this.createWindow(o),
      getAll: () => [...this.open],
      getFocused: () => this.open.find((w) => w.isFocused()) ?? null,
      fromWebContents: (c) => this.open.find((w) => w.webContents === c) ?? null,
    };

    this.ipc = {
      handle: (channel: string, handler: RequestHandler): Disposable => {
        if (this.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
        return { dispose: () => this.handlers.delete(channel) };
      },
      removeHandler: (channel: string): void => {
        this.handlers.delete(channel);
      },
      on: (channel: string, listener: NoticeListener): Disposable =>
        this.notices.on(channel, listener),
      handleSync: (channel: string, handler: RequestHandler): Disposable => {
        if (this.syncHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.syncHandlers.set(channel, handler);
        return { dispose: () => this.syncHandlers.delete(channel) };
      },
    };

    this.sessions = {
      defaultSession: this.defaultSession,
      fromPartition: (partition: string) => this.session(partition),
      eraseClearedData: () => this.eraseClearedData(),
    };

    this.screen = new ChromiumScreen();

    // The browser cannot take chords from other programs; they reach us from our own pages.
    this.shortcuts = new ChromiumShortcuts(this.os);

    this.shell = {
      openExternal: externalOpenerFor(this.env, this.os, this.isPackaged),
      openPath: (path) => openPathInFileManager(path, this.os),
    };

    this.dialogs = { showMessageBox: (o) => this.showMessageBox(o) };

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
        return join(appData, "kesto-desktop");
    }
  }
  isInstallerEvent(): boolean {
    return isInstallerLaunch(this.os, this.options.argv ?? process.argv);
  }

  // --- start ------------------------------------------------------------------

  /** Launches the browser, then tells the program it is ready. Throws HostLaunchError. */
  async start(): Promise<void> {
    // Nothing of the profile is touched before this launch holds it.
    this.releaseProfile = takeProfileLock(this.userDataDir);
    if (!this.releaseProfile) throw this.profileInUse();
    // A browser still running on the profile keeps its files; the launch tells whether it is one.
    if (!browserHoldsProfile(this.userDataDir)) this.eraseMarked();
    writeProfilePreferences(this.userDataDir);
    await this.launch();
    this.readyState = true;
    this.appEvents.emit("ready");
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** The browser on the held profile, with the host's binding, routes and start-up scripts. */
  private async launch(): Promise<void> {
    const context = await launchBrowser({
      userDataDir: this.userDataDir,
      executablePath: this.executablePath,
      headless: this.headless,
      env: this.env,
      packaged: this.isPackaged,
      profileInUse: () => this.profileInUse(),
    });
    this.context = context;
    context.on("close", () => this.browserGone());
    await context.exposeBinding(BINDING_NAME, (source, payload) =>
      this.onBinding(source.frame, payload),
    );
    await context.route("**/*", (route, request) => this.onRoute(route, request));
    const browser = context.browser();
    if (browser) this.browserSession = await browser.newBrowserCDPSession();

    for (const script of this.embeddedScripts) await context.addInitScript({ content: script });
    const initial = context.pages()[0] ?? (await context.newPage());
    this.spareInitialPage = initial;
    await this.readScreen(initial);
    this.settlePermissions(this.defaultSession.permissionCheckHandler);
  }

  private profileInUse(): HostLaunchError {
    return new HostLaunchError(
      `kesto: another Kesto is already running with the browser profile ${this.userDataDir}`,
    );
  }

  /** What a clearing left in the profile's files goes, with the profile's disk cache. */
  private eraseMarked(): void {
    eraseMarkedSiteData(
      this.userDataDir,
      profileCacheDir(this.userDataDir, this.home, this.env, this.os),
    );
  }

  private async readScreen(page: Page): Promise<void> {
    try {
      this.screen.update((await page.evaluate(SCREEN_METRICS_SCRIPT)) as ScreenMetrics);
    } catch {
      // keep the display known so far
    }
  }

  // --- windows ------------------------------------------------------------------

  /** Internal windows (message boxes) are not the program's: they are not listed. */
  private createWindow(options: WindowOptions, internal = false): ChromiumWindow {
    if (!this.context && !this.restarting) throw new Error("the host is not ready yet");
    const driver: WindowDriver = {
      headless: this.headless,
      openPage: (win) => this.openPage(win, internal),
      closed: (win) => this.windowClosed(win),
    };
    const win = new ChromiumWindow(this.nextWindowId++, options, driver);
    if (!internal) this.open.push(win);
    return win;
  }

  /**
   * One window's page at a time: a new page is known only as the context's next
   * "page" event, so two windows opened together would both take the first one.
   */
  private openPage(win: ChromiumWindow, internal: boolean): Promise<Page> {
    const opened = this.pageOpening.then(() => this.openPageNow(win, internal));
    this.pageOpening = opened.then(
      () => undefined,
      () => undefined,
    );
    return opened;
  }

  private async openPageNow(win: ChromiumWindow, internal: boolean): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error("the browser is gone");
    const b = win.getBounds();
    let page: Page;
    const opener =
      this.spareInitialPage ??
      this.open.find((w) => w !== win && !w.isDestroyed())?.webContents.page;
    if (opener && !opener.isClosed()) {
      // A popup of an app window has no tab strip and takes the size it is given.
      const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
      [page] = await Promise.all([
        context.waitForEvent("page", { timeout: 10_000 }),
        opener.evaluate((f) => void window.open("about:blank", "_blank", f), features),
      ]);
    } else if (this.browserSession) {
      const created = context.waitForEvent("page", { timeout: 10_000 });
      await this.browserSession.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        left: b.x,
        top: b.y,
        width: b.width,
        height: b.height,
      } as any);
      page = await created;
    } else {
      page = await context.newPage();
    }
    await win.paintFirstBackdrop(page);
    this.byPage.set(page, win);
    (win.webContents as ChromiumWebContents).attach(page, (frame) =>
      this.embeddedPartitionOf(frame),
    );
    page.on("framenavigated", (frame) => {
      // The origins an embedded page shows are the ones its partition's clearing covers.
      const partition = this.embeddedPartitionOf(frame);
      if (partition !== null) this.rememberOrigin(partition, originOf(frame.url()));
    });
    const preloads = (win.options.preloads ?? []).map((path) => ({
      label: path,
      source: readFileSync(path, "utf8"),
    }));
    await page.addInitScript({
      content: windowInitScript(win.options.pageArguments ?? {}, preloads),
    });
    if (this.spareInitialPage && !internal) {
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

  /**
   * The browser ended (its last window closed, or it crashed). The windows close,
   * so the program's own all-closed path quits, through its held quit; with no
   * window open, the host asks to quit itself. Should nothing end the process,
   * it ends after a grace period longer than the held quit. The profile's files
   * are free now: what a clearing left in them goes.
   */
  private browserGone(): void {
    if (this.quitting || this.restarting) return;
    this.context = null;
    this.browserSession = null;
    this.eraseMarked();
    const hadWindows = this.open.length > 0;
    for (const w of [...this.open]) w.markClosed();
    if (!hadWindows) void this.quit();
    setTimeout(() => this.finish(0), 10_000).unref();
  }

  // --- frames, senders, embedded pages ---------------------------------------------

  private embeddedPartitionOf(frame: Frame): string | null {
    const name = frame.name();
    return frame.parentFrame() && name.startsWith(EMBEDDED_NAME_PREFIX)
      ? name.slice(EMBEDDED_NAME_PREFIX.length)
      : null;
  }

  /** The partition a frame's requests belong to: that of its embedded page, else the default. */
  private partitionOfFrame(frame: Frame | null): string {
    for (let f = frame; f; f = f.parentFrame()) {
      const p = this.embeddedPartitionOf(f);
      if (p !== null) return p;
    }
    return "";
  }

  private embeddedRoot(frame: Frame | null): Frame | null {
    for (let f = frame; f; f = f.parentFrame()) if (this.embeddedPartitionOf(f) !== null) return f;
    return null;
  }

  senderOf(frame: Frame): MessageSender {
    const page = frame.page();
    const win = this.byPage.get(page) ?? null;
    const url = frame.url();
    const { origin, localPage } = senderAddress(url);
    const isMainFrame = frame === page.mainFrame();
    const partition = this.partitionOfFrame(frame);
    const pageName = isMainFrame ? localPage : null;
    return {
      window: win && !win.isDestroyed() ? win : null,
      webContents: win ? win.webContents : null,
      url,
      origin,
      isMainFrame,
      pageName,
      partition: partition === "" ? null : partition,
    };
  }

  /** A message of a page's channel, in its wire form; answers a request's reply in that form. */
  private async onBinding(frame: Frame, wire: unknown): Promise<string | undefined> {
    let decoded: unknown = null;
    try {
      decoded = typeof wire === "string" ? decodeWire(wire) : null;
    } catch {
      decoded = null;
    }
    const p = decoded as { kind?: unknown; channel?: unknown; args?: unknown } | null;
    if (
      typeof p !== "object" ||
      p === null ||
      typeof p.channel !== "string" ||
      !Array.isArray(p.args)
    ) {
      throw new Error("malformed message");
    }
    const sender = this.senderOf(frame);
    if (p.kind === "key") {
      // Key presses count from the program's own pages only.
      if (sender.pageName !== null && sender.window) {
        this.shortcuts.handleKeyPress(p.args[0] as PageKeyPress);
      }
      return undefined;
    }
    if (p.kind === "backdrop") {
      const win = this.byPage.get(frame.page());
      if (sender.pageName !== null && win && !win.isDestroyed()) win.setBackdrop(p.args[0]);
      return undefined;
    }
    if (p.kind === "send") {
      this.notices.emit(p.channel, sender, ...p.args);
      return undefined;
    }
    if (p.kind !== "invoke") throw new Error("malformed message");
    const handler = this.handlers.get(p.channel);
    if (!handler) throw new Error(`No handler registered for '${p.channel}'`);
    let reply: unknown;
    try {
      reply = await handler(sender, ...p.args);
    } catch (error) {
      // The page sees the message; the background keeps the details.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    return encodeWire(reply);
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.fallback();
      return;
    }
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // service-worker requests have no frame
    }
    if (url.pathname === SYNC_PATH && frame && request.method() === "POST") {
      await this.answerSync(route, request, frame);
      return;
    }
    if (url.origin === LOCAL_ORIGIN) {
      const file = await serveFile(this.options.pagesDir, url.pathname);
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: file.headers,
      });
      return;
    }
    const partition = this.partitionOfFrame(frame);
    if (partition !== "") this.rememberOrigin(partition, url.origin);
    const session = partition === "" ? this.defaultSession : this.session(partition);
    const isDocument = request.resourceType() === "document";
    const root = this.embeddedRoot(frame);
    const topOfItsPage =
      frame !== null && (frame === root || (root === null && frame.parentFrame() === null));
    const resourceType: ResourceType = isDocument
      ? topOfItsPage
        ? "mainFrame"
        : "subFrame"
      : mapResourceType(request.resourceType());
    try {
      const answer = await session.request({
        url: url.href,
        method: request.method(),
        resourceType,
      });
      if (answer && answer.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
    } catch (error) {
      console.error("[host] web-request filter failed:", error);
    }
    await route.fallback();
  }

  private async answerSync(route: Route, request: Request, frame: Frame): Promise<void> {
    let channel = "";
    let args: unknown[] = [];
    try {
      const parsed = JSON.parse(request.postData() ?? "") as { channel?: unknown; args?: unknown };
      if (typeof parsed.channel !== "string") throw new Error("no channel");
      channel = parsed.channel;
      args = Array.isArray(parsed.args) ? parsed.args : [];
    } catch {
      await route.fulfill({ status: 400, body: "bad request" });
      return;
    }
    const handler = this.syncHandlers.get(channel);
    if (!handler) {
      await route.fulfill({ status: 404, body: "no handler" });
      return;
    }
    let value: unknown = null;
    try {
      value = handler(this.senderOf(frame), ...args);
    } catch (error) {
      console.error(`[host] synchronous request ${channel} failed:`, error);
      value = null;
    }
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "cache-control": "no-store" },
      body: JSON.stringify(value ?? null),
    });
  }

  // --- sessions ------------------------------------------------------------------------

  private session(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let s = this.partitions.get(partition);
    if (!s) {
      s = new ChromiumSession(partition, this);
      this.partitions.set(partition, s);
    }
    return s;
  }

  private originsFile(): string {
    return join(this.userDataDir, "kesto-partitions.json");
  }

  private knownOrigins(partition: string): Set<string> {
    let set = this.partitionOrigins.get(partition);
    if (!set) {
      set = new Set();
      try {
        if (existsSync(this.originsFile())) {
          const saved = JSON.parse(readFileSync(this.originsFile(), "utf8")) as Record<
            string,
            string[]
          >;
          for (const o of saved[partition] ?? []) set.add(o);
        }
      } catch {
        // an unreadable list starts empty
      }
      this.partitionOrigins.set(partition, set);
    }
    return set;
  }

  private rememberOrigin(partition: string, origin: string): void {
    if (origin === "null") return;
    const set = this.knownOrigins(partition);
    if (set.has(origin)) return;
    set.add(origin);
    try {
      const all: Record<string, string[]> = {};
      for (const [p, s] of this.partitionOrigins) all[p] = [...s];
      replaceFileSync(this.originsFile(), JSON.stringify(all));
    } catch (error) {
      console.warn("[host] could not save the partition origins:", error);
    }
  }

  /**
   * Clears the stored data of the origins a partition has used (its own profile
   * area) at once; the files that held it go when the browser has let go of them.
   */
  async clearOrigins(partition: string, storages?: StorageKind[]): Promise<void> {
    // Only a clearing of everything may take the files of every origin with it.
    const everything = !storages || storages.length === 0;
    if (everything) markSiteDataForErasure(this.userDataDir);
    const context = this.context;
    if (!context) throw new NotAvailableError("session.clearStorageData");
    const origins = partition === "" ? new Set([LOCAL_ORIGIN]) : this.knownOrigins(partition);
    const storageTypes =
      storages && storages.length > 0 ? storages.map((s) => STORAGE_TYPES[s]).join(",") : "all";
    // The storage domain answers on a page's session; any page of the profile will do.
    const page = context.pages().find((p) => !p.isClosed()) ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      for (const origin of origins) {
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes });
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * The browser's storage keeps cleared values in its files as long as it runs,
   * so when a clearing left its mark the browser restarts behind the windows: it
   * closes, the files go, and each window gets its page back at its bounds (a
   * program page loads anew and reads the state it shows from the background).
   */
  eraseClearedData(): Promise<void> {
    if (!this.restarting && this.context && !this.quitting && siteDataMarked(this.userDataDir)) {
      this.restarting = this.restartBrowser().finally(() => (this.restarting = null));
    }
    return this.restarting ?? Promise.resolve();
  }

  private async restartBrowser(): Promise<void> {
    // Windows opened meanwhile wait for the new browser; one still opening gets its page first.
    let relaunched!: () => void;
    const opening = this.pageOpening;
    this.pageOpening = new Promise<void>((resolve) => (relaunched = resolve));
    await opening;
    const context = this.context;
    if (!context || this.quitting) {
      relaunched();
      return;
    }
    const windows = [...this.open];
    const urls = windows.map((w) => w.webContents.getURL());
    for (const w of windows) w.suspend();
    try {
      this.context = null;
      this.browserSession = null;
      this.spareInitialPage = null;
      await context.close();
      this.byPage.clear();
      this.eraseMarked();
      await this.launch();
    } catch (error) {
      console.error("[host] the browser could not be restarted:", firstLine(error));
      relaunched();
      // Without a browser the program ends: closed windows take it down their own path.
      for (const w of windows) w.markClosed();
      if (windows.length === 0) void this.quit();
      return;
    }
    relaunched();
    // One after another: a window's page is opened from another window's page, which
    // must not be loading meanwhile.
    for (const [i, w] of windows.entries()) {
      await w.resume(urls[i]!).catch((error: unknown) => {
        console.warn("[host] a window could not get its page back:", firstLine(error));
      });
    }
  }

  // --- permissions -----------------------------------------------------------------------

  /**
   * Gives the browser one setting per permission for the program's origin, from the
   * rules: granted where they grant it, denied otherwise. The embedded page is a frame
   * of a program page, and a frame's permissions follow the page that embeds it, so the
   * same settings hold there. A check handler of a partition's own is not consulted.
   */
  settlePermissions(check: PermissionCheckHandler | null): void {
    const cdp = this.browserSession;
    if (!check || !cdp) return;
    const settings = permissionSettings((permission) => check(null, permission, LOCAL_ORIGIN));
    this.permissionWork = this.permissionWork.then(async () => {
      for (const setting of settings) {
        try {
          await cdp.send("Browser.setPermission", { ...setting, origin: LOCAL_ORIGIN });
        } catch (error) {
          // An older browser may not know a permission; it keeps its own default for it.
          const name = setting.permission.name;
          if (this.unsettablePermissions.has(name)) continue;
          this.unsettablePermissions.add(name);
          console.warn(`[host] permission "${name}" could not be set:`, firstLine(error));
        }
      }
    });
  }

  addEmbeddedPreloads(partition: string, paths: string[]): void {
    const context = this.context;
    if (!context) throw new Error("the host is not ready yet");
    const preloads = paths.map((path) => ({ label: path, source: readFileSync(path, "utf8") }));
    const script = embeddedInitScript(partition, preloads);
    this.embeddedScripts.push(script);
    context.addInitScript({ content: script }).catch((error: unknown) => {
      console.error("[host] could not add the embedded page's start-up scripts:", error);
    });
  }

  // --- dialogs ---------------------------------------------------------------------------

  private async showMessageBox(o: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ["OK"];
    const fallback = o.cancelId ?? o.defaultId ?? 0;
    if (this.headless || !this.context) {
      // Nobody can see a window: the message goes to the terminal.
      process.stderr.write(
        `${o.title ?? this.getName()}: ${o.message}${o.detail ? `\n${o.detail}` : ""}\n`,
      );
      return { response: fallback };
    }
    const workArea = this.screen.getPrimaryDisplay().workArea;
    const win = this.createWindow(
      {
        role: "dialog",
        bounds: {
          x: Math.round(workArea.x + (workArea.width - 440) / 2),
          y: Math.round(workArea.y + (workArea.height - 220) / 2),
          width: 440,
          height: 220,
        },
      },
      true,
    );
    try {
      const page = await win.ready;
      await page.setContent(dialogHtml(o, buttons));
      const response = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            document
              .querySelectorAll("button")
              .forEach((b, i) => b.addEventListener("click", () => resolve(i)));
          }),
      );
      return { response };
    } catch {
      return { response: fallback };
    } finally {
      win.close();
    }
  }

  // --- quit -------------------------------------------------------------------------------

  private async quit(): Promise<void> {
    if (this.quitting) return;
    const event = quitEvent();
    this.appEvents.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.appEvents.emit("will-quit");
    await this.closeBrowser();
    this.finish(0);
  }

  /** Closes the browser, waiting at most a few seconds for it. */
  async closeBrowser(): Promise<void> {
    const context = this.context;
    if (!context) return;
    // Closing on purpose: the browser's end is not the unexpected one above.
    this.quitting = true;
    this.context = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    await Promise.race([
      context.close().then(
        () => void (closed = true),
        () => {},
      ),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 3000);
      }),
    ]);
    clearTimeout(timer);
    // The browser has let go of its files: what a clearing left in them goes now.
    if (closed) this.eraseMarked();
    for (const w of [...this.open]) w.markClosed();
  }

  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.releaseProfile?.();
    this.releaseProfile = null;
    this.exitFn(code);
  }
}

function mapResourceType(type: string): ResourceType {
  switch (type) {
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "xhr":
    case "fetch":
    case "media":
    case "websocket":
      return type;
    default:
      return "other";
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function dialogHtml(o: MessageBoxOptions, buttons: string[]): string {
  const detail = o.detail
    ? `<p class="detail">${escapeHtml(o.detail).replace(/\n/g, "<br>")}</p>`
    : "";
  const buttonsHtml = buttons
    .map(
      (b, i) => `<button${i === (o.defaultId ?? 0) ? " autofocus" : ""}>${escapeHtml(b)}</button>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(o.title ?? "Kesto")}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;color:#222}h1{font-size:15px;margin:0 0 8px}.detail{color:#555;white-space:normal;word-break:break-all}footer{position:fixed;right:20px;bottom:16px;display:flex;gap:8px}</style>
</head><body><h1>${escapeHtml(o.message)}</h1>${detail}<footer>${buttonsHtml}</footer></body></html>`;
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
