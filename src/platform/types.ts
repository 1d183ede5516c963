// The desktop platform as the rest of the program sees it. Everything outside
// src/platform imports this file only; the Chromium host and the in-memory fake
// implement it. Members a host cannot provide throw NotAvailableError.

/** Releases what a registration added. */
export interface Disposable {
  dispose(): void;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Application life cycle

/** Handed to before-quit listeners; preventDefault() cancels this quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppLifecycle {
  /** Resolves once the host can open windows (after the "ready" listeners ran). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on(event: "ready", listener: () => void): Disposable;
  /** Every window is closed; the host does not quit by itself. */
  on(event: "window-all-closed", listener: () => void): Disposable;
  /** Every quit passes here first; a listener may cancel it. */
  on(event: "before-quit", listener: (event: QuitEvent) => void): Disposable;
  /** A quit that nothing cancelled; windows are closing, the process ends next. */
  on(event: "will-quit", listener: () => void): Disposable;
  /** macOS: the dock icon was clicked. */
  on(event: "activate", listener: () => void): Disposable;
  /** Asks to quit: runs before-quit; unless cancelled, closes everything and exits with 0. */
  quit(): void;
  /** Ends the process at once with the given status, without before-quit. */
  exit(code?: number): void;
  /** The user-model identity (Windows task bar grouping; inert elsewhere). */
  setAppUserModelId(id: string): void;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WindowOptions {
  /** Size and position in screen coordinates. */
  bounds: Rect;
  /** Which kind of program window this is; senders report it. */
  role: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Shown at once unless false. */
  show?: boolean;
  /** Image file shown as the window's icon. */
  icon?: string;
  /** Keep timers and rendering at full speed while hidden or covered. */
  backgroundThrottling?: boolean;
  /** Absolute paths of scripts run in the window's page before its own scripts. */
  preloads?: string[];
  /** Plain data the page's bridge offers to the page as `args` (e.g. the page's CONFIG). */
  pageArguments?: Record<string, unknown>;
  /** Session partition of the window's page ("" or absent: the default session). */
  partition?: string;
}

export type WindowEvent =
  "move" | "moved" | "resize" | "show" | "hide" | "focus" | "blur" | "closed";

export interface AppWindow {
  readonly id: number;
  readonly role: string;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Closes the window; "closed" follows and the window is destroyed. */
  close(): void;
  /** The title the window shows (its page's title); absent where the host cannot tell. */
  getTitle?(): string;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getSize(): [width: number, height: number];
  setSize(width: number, height: number): void;
  getPosition(): [x: number, y: number];
  setPosition(x: number, y: number): void;
  /** Clicks pass through the window while ignored. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(
    flag: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  /** Loads one of the program's own pages by name ("index", "notice"). */
  loadPage(name: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  on(event: WindowEvent, listener: () => void): Disposable;
  once(event: WindowEvent, listener: () => void): Disposable;
}

export type WebContentsEvent = "dom-ready" | "did-finish-load" | "destroyed";

export interface ConsoleMessage {
  level: "log" | "info" | "warning" | "error" | "debug";
  message: string;
  url: string;
}

export interface WebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Delivers an event to the page's bridge listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's main frame and answers its completion value. */
  executeJavaScript(code: string): Promise<unknown>;
  on(event: WebContentsEvent, listener: () => void): Disposable;
  once(event: WebContentsEvent, listener: () => void): Disposable;
  on(event: "console-message", listener: (message: ConsoleMessage) => void): Disposable;
  /** Embedded web pages hosted by this page (the live assistant's), in creation order. */
  getEmbeddedPages(): EmbeddedPage[];
  on(event: "embedded-page-created", listener: (page: EmbeddedPage) => void): Disposable;
}

/** An embedded web page inside a program page, in its own session partition. */
export interface EmbeddedPage {
  readonly partition: string;
  readonly host: WebContents;
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: "dom-ready" | "destroyed", listener: () => void): Disposable;
  on(event: "console-message", listener: (message: ConsoleMessage) => void): Disposable;
}

export interface WindowManager {
  create(options: WindowOptions): AppWindow;
  /** Every window not yet closed, in creation order. */
  getAll(): AppWindow[];
  getFocused(): AppWindow | null;
  fromWebContents(contents: WebContents): AppWindow | null;
}

// ---------------------------------------------------------------------------
// Messages between the background side and the pages

/** Who sent a request or notice: the frame, its page and its window. */
export interface MessageSender {
  /** The window whose page holds the sending frame; null once it is gone. */
  readonly window: AppWindow | null;
  readonly webContents: WebContents | null;
  /** Address of the sending frame. */
  readonly url: string;
  /** Origin of the sending frame ("null" for opaque origins). */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** The program's own page the frame shows ("index", "notice"), or null for any other address. */
  readonly pageName: string | null;
  /** Session partition of an embedded page's frame; null for frames of program pages. */
  readonly partition: string | null;
}

export type RequestHandler = (sender: MessageSender, ...args: any[]) => unknown;
export type NoticeListener = (sender: MessageSender, ...args: any[]) => void;

export interface IpcMain {
  /** Answers one request channel; a second handler for the same channel throws. */
  handle(channel: string, handler: RequestHandler): Disposable;
  removeHandler(channel: string): void;
  /** Listens to a one-way notice channel; several listeners run in registration order. */
  on(channel: string, listener: NoticeListener): Disposable;
  /**
   * Answers the one synchronous request channel; the handler must answer at once
   * (its value, not a promise): the sending page is blocked meanwhile.
   */
  handleSync(
    channel: string,
    handler: (sender: MessageSender, ...args: any[]) => unknown,
  ): Disposable;
}

// ---------------------------------------------------------------------------
// Sessions and partitions

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "xhr"
  | "fetch"
  | "media"
  | "websocket"
  | "other";

export interface WebRequestDetails {
  url: string;
  method: string;
  /** "mainFrame" is the top document of a window or of an embedded page. */
  resourceType: ResourceType;
}

export type BeforeRequestListener = (
  details: WebRequestDetails,
) => { cancel: boolean } | void | Promise<{ cancel: boolean } | void>;

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: ("audio" | "video")[];
}

export type PermissionRequestHandler = (
  contents: WebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: string,
  requestingOrigin: string,
) => boolean;

export interface DisplayMediaRequest {
  frameUrl: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** What a display-capture request is answered with; an empty answer refuses it. */
export interface DisplayMediaAnswer {
  video?: ScreenSource;
  audio?: "loopback" | "loopbackWithMute";
}

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
  callback: (answer: DisplayMediaAnswer) => void,
) => void;

export type StorageKind =
  | "cookies"
  | "localstorage"
  | "indexdb"
  | "serviceworkers"
  | "cachestorage"
  | "shadercache"
  | "websql"
  | "filesystem";

export interface Session {
  /** "" for the default session, else the partition name ("persist:kesto-webapp"). */
  readonly partition: string;
  /** Inspects every request before it is sent; one listener per session, null removes it. */
  setBeforeRequestListener(
    filter: { urls: string[] },
    listener: BeforeRequestListener | null,
  ): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    options?: { useSystemPicker?: boolean },
  ): void;
  /** Clears the partition's stored data (all kinds when none are named). */
  clearStorageData(options?: { storages?: StorageKind[] }): Promise<void>;
  /** Start-up scripts (absolute paths) of every embedded page shown in this partition. */
  setPreloads(paths: string[]): void;
}

export interface Sessions {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
  /**
   * Takes off the disk now what clearings left in the storage's files (the pages
   * saw the data gone at once). The host may reload every window's page for it.
   */
  eraseClearedData(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Global keyboard shortcuts

export interface GlobalShortcuts {
  /**
   * Registers an OS-wide chord in accelerator syntax ("Ctrl+Alt+Up"). Answers false
   * when another program owns it; throws on a malformed chord.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /**
   * "system" (the default): registered chords reach the program from any application.
   * "window": this host can deliver them only while one of the program's windows has focus.
   */
  readonly reach?: "system" | "window";
}

// ---------------------------------------------------------------------------
// Displays

export interface Display {
  id: number;
  bounds: Rect;
  /** The display's area without the system's bars and docks. */
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most. */
  getDisplayMatching(rect: Rect): Display;
  on(
    event: "display-added" | "display-removed" | "display-metrics-changed",
    listener: () => void,
  ): Disposable;
}

// ---------------------------------------------------------------------------
// Shell, dialogs, dock, consent, screen sources

export interface Shell {
  /** Opens a URL in the system's default browser; rejects with the system's error. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the file manager; answers "" or the system's error text. */
  openPath(path: string): Promise<string>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Answers the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<{ response: number }>;
}

export interface Image {
  isEmpty(): boolean;
  getSize(): Size;
}

export interface Images {
  /** An image read from a file; an empty image when it cannot be read. */
  createFromPath(path: string): Image;
}

/** macOS dock; null on systems without one. */
export interface Dock {
  show(): Promise<void>;
  hide(): void;
  setIcon(image: Image): void;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export type ConsentKind = "microphone" | "camera" | "screen";

/** macOS privacy consent. */
export interface Consent {
  getMediaAccessStatus(kind: ConsentKind): MediaAccessStatus;
  askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean>;
}

export interface ScreenSource {
  id: string;
  /** The window title, or the screen's name. */
  name: string;
  displayId: string;
}

export interface ScreenSources {
  getSources(options: {
    types: ("screen" | "window")[];
    thumbnailSize: Size;
  }): Promise<ScreenSource[]>;
}

// ---------------------------------------------------------------------------
// Update installer and credential store

export type UpdaterEvent =
  | "error"
  | "checking-for-update"
  | "update-available"
  | "update-not-available"
  | "update-downloaded";

export interface UpdateInstaller {
  setFeedURL(options: { url: string; serverType?: "json" | "default" }): void;
  /** Checks the feed and downloads its newest build. */
  checkForUpdates(): void;
  /** Quits the program and installs the downloaded build. */
  quitAndInstall(): void;
  on(event: "error", listener: (error: Error) => void): Disposable;
  on(
    event: "checking-for-update" | "update-available" | "update-not-available",
    listener: () => void,
  ): Disposable;
  on(
    event: "update-downloaded",
    listener: (info: { releaseName: string; releaseNotes?: string }) => void,
  ): Disposable;
}

/** The OS's protected credential store: one text entry per service and account. */
export interface CredentialStore {
  get(service: string, account: string): string | null;
  set(service: string, account: string, value: string): void;
  /** Answers whether an entry was removed. */
  delete(service: string, account: string): boolean;
  /**
   * Every entry of the service in one query, where the store has one: the
   * Secret Service takes as long to hand out one entry as all of them. Throws
   * while the store is out of reach or locked.
   */
  readAll?(service: string): Array<{ account: string; value: string }>;
}

// ---------------------------------------------------------------------------
// The platform

export type OsName = "darwin" | "win32" | "linux" | (string & {});

export type PathName = "home" | "appData" | "documents" | "temp" | "userData";

export interface Platform {
  /** The operating system ("darwin", "win32", "linux"). */
  readonly os: OsName;
  /** Processor architecture ("x64", "arm64"). */
  readonly arch: string;
  /** True when running from a packaged build, false from the build folder. */
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  /** Folder of the main script (assets beside it are found from here). */
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Whether this launch is one of the Windows installer's set-up events; false off Windows. */
  isInstallerEvent(): boolean;

  readonly app: AppLifecycle;
  readonly windows: WindowManager;
  readonly ipc: IpcMain;
  readonly sessions: Sessions;
  readonly shortcuts: GlobalShortcuts;
  readonly screen: Screen;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  readonly images: Images;
  /** Null where the system has no dock. */
  readonly dock: Dock | null;
  readonly consent: Consent;
  readonly screenSources: ScreenSources;
  readonly updater: UpdateInstaller;
  readonly credentials: CredentialStore;
}

/** Thrown by a member this host does not provide (yet). */
export class NotAvailableError extends Error {
  constructor(member: string) {
    super(`${member} is not available yet`);
    this.name = "NotAvailableError";
  }
}

export function notAvailable(member: string): never {
  throw new NotAvailableError(member);
}
