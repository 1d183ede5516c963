// The fake's sessions, shortcuts, displays, shell, dialogs, dock, consent,
// screen sources, update installer and credential store. Each records what the
// program asked of it and answers what the test set up.
import type {
  BeforeRequestListener,
  ConsentKind,
  CredentialStore,
  Dialogs,
  Disposable,
  Display,
  DisplayMediaRequestHandler,
  Dock,
  GlobalShortcuts,
  Image,
  Images,
  MediaAccessStatus,
  MessageBoxOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Rect,
  Screen,
  ScreenSource,
  ScreenSources,
  Session,
  Sessions,
  Shell,
  Size,
  StorageKind,
  UpdateInstaller,
  WebRequestDetails,
} from "../types.js";
import { Listeners } from "../emitter.js";

/**
 * Each setter replaces what was installed before, and null takes it away. request() and
 * requestPermission() then play a page against whatever is installed at that moment.
 */
export class FakeSession implements Session {
  beforeRequest: { filter: { urls: string[] }; listener: BeforeRequestListener } | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: {
    handler: DisplayMediaRequestHandler;
    options?: { useSystemPicker?: boolean };
  } | null = null;
  preloads: string[] = [];
  /**
   * One entry for each clearStorageData() call that succeeded, in call order.
   */
  readonly cleared: Array<StorageKind[] | "all"> = [];
  clearError: Error | null = null;

  constructor(readonly partition: string) {}

  setBeforeRequestListener(
    filter: { urls: string[] },
    listener: BeforeRequestListener | null,
  ): void {
    // Filter and listener are kept as one value, so a null listener drops its filter too and
    // request() has a single thing to test.
    this.beforeRequest = listener ? { filter, listener } : null;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(
    handler: DisplayMediaRequestHandler | null,
    options?: { useSystemPicker?: boolean },
  ): void {
    this.displayMediaHandler = handler ? { handler, options } : null;
  }
  async clearStorageData(options?: { storages?: StorageKind[] }): Promise<void> {
    // Throws before recording, so a failed clearing leaves no entry in `cleared`.
    if (this.clearError) throw this.clearError;
    // The list is copied, so a caller that reuses its array cannot alter the record. An empty list
    // is recorded as an empty list, not as "all".
    this.cleared.push(options?.storages ? [...options.storages] : "all");
  }
  setPreloads(paths: string[]): void {
    this.preloads = [...paths];
  }

  /** Test control: a request in this partition; answers whether it was cancelled. */
  async request(details: Partial<WebRequestDetails> & { url: string }): Promise<boolean> {
    if (!this.beforeRequest) return false;
    // The given details come last, so they override the GET and main-frame defaults.
    const full: WebRequestDetails = { method: "GET", resourceType: "mainFrame", ...details };
    // An address that no pattern matches does not reach the listener and counts as not cancelled.
    if (!this.beforeRequest.filter.urls.some((p) => urlMatches(p, full.url))) return false;
    const answer = await this.beforeRequest.listener(full);
    // Only an explicit `cancel: true` cancels; a listener that answers nothing lets the request
    // through.
    return answer?.cancel === true;
  }

  /** Test control: a permission request; answers the grant. */
  requestPermission(
    permission: string,
    requestingUrl = "https://kesto-app.invalid/index.html",
  ): Promise<boolean> {
    // Without a handler the answer is a refusal. With one, the promise settles when the handler
    // calls its callback, so a handler that holds the callback keeps the request pending.
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) =>
      handler(null, permission, resolve, { requestingUrl, isMainFrame: true }),
    );
  }
}

/** Match patterns as the platform reads them: "<all_urls>", or "*" wildcards. */
export function urlMatches(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const re = new RegExp("^" + pattern.split("*").map(escapeRe).join(".*") + "$");
  return re.test(url);
}

function escapeRe(s: string): string {
  // "$&" in the replacement stands for the matched character, which is thus kept behind a
  // backslash.
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export class FakeSessions implements Sessions {
  readonly defaultSession = new FakeSession("");
  readonly partitions = new Map<string, FakeSession>();
  /** How often the cleared data was asked off the disk. */
  erasures = 0;

  async eraseClearedData(): Promise<void> {
    this.erasures++;
  }

  fromPartition(partition: string): FakeSession {
    // The empty name means the default session, which is not listed in `partitions`.
    if (partition === "") return this.defaultSession;
    let s = this.partitions.get(partition);
    if (!s) {
      // Made on first request and then reused, so the handlers the program sets and the state a
      // test reads belong to the same object.
      s = new FakeSession(partition);
      this.partitions.set(partition, s);
    }
    return s;
  }
}

/**
 * Entries are lower case because isValidAccelerator() lowers each part before looking it up; a
 * mixed-case entry would not match. The same holds for NAMED_KEYS.
 */
const MODIFIERS = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);
const NAMED_KEYS = new Set([
  "up",
  "down",
  "left",
  "right",
  "space",
  "tab",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "esc",
  "escape",
  "home",
  "end",
  "pageup",
  "pagedown",
  "plus",
  "printscreen",
  // The keypad's keys.
  ...[..."0123456789"].map((d) => `num${d}`),
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
]);

/** Accelerator syntax: modifiers and exactly one key, joined by "+". */
export function isValidAccelerator(accelerator: string): boolean {
  const parts = accelerator.split("+");
  // An empty part means a missing name or a literal "+" used as a key: "Ctrl++" splits into
  // "Ctrl", "" and "". The plus key is written "Plus" instead.
  if (parts.some((p) => p === "")) return false;
  const keys = parts.filter((p) => !MODIFIERS.has(p.toLowerCase()));
  // "Ctrl+Shift" leaves no key and "A+B" leaves two, so both fail; "Ctrl+Shift+K" leaves just "K".
  if (keys.length !== 1) return false;
  const key = keys[0].toLowerCase();
  // Accepts a single character, a listed name, or F1 to F24; "F25" fails.
  return key.length === 1 || NAMED_KEYS.has(key) || /^f([1-9]|1[0-9]|2[0-4])$/.test(key);
}

export class FakeShortcuts implements GlobalShortcuts {
  /**
   * Keyed by the accelerator text as it was given, so unregister(), isRegistered() and press()
   * need the same spelling and case.
   */
  readonly registered = new Map<string, () => void>();
  /** Chords another program owns: register() answers false for them. */
  readonly taken = new Set<string>();
  readonly log: string[] = [];
  /** Test control: how far registered chords reach (see GlobalShortcuts.reach). */
  reach: "system" | "window" = "system";

  register(accelerator: string, callback: () => void): boolean {
    if (!isValidAccelerator(accelerator)) throw new Error(`Invalid accelerator "${accelerator}"`);
    // Logged before the ownership check, so refused attempts appear in the log too. An invalid
    // accelerator has already thrown and leaves no line.
    this.log.push(`register ${accelerator}`);
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.log.push(`unregister ${accelerator}`);
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.log.push("unregisterAll");
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** Test control: the user pressed a chord; answers whether anything listened. */
  press(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    cb?.();
    return cb !== undefined;
  }
}

export function makeDisplay(id: number, workArea: Rect, bounds: Rect = workArea): Display {
  // Both rectangles are copied. With `bounds` left out they come from one object, and a change to
  // one would otherwise show in the other.
  return { id, bounds: { ...bounds }, workArea: { ...workArea }, scaleFactor: 1 };
}

export class FakeScreen implements Screen {
  /** The first display is the primary one. */
  displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  private readonly listeners = new Listeners();

  getPrimaryDisplay(): Display {
    if (this.displays.length === 0) throw new Error("no display");
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    // The array is a copy, but the display objects in it are shared with `displays`.
    return [...this.displays];
  }
  getDisplayMatching(rect: Rect): Display {
    let best = this.getPrimaryDisplay();
    // Starts below zero so that the first display is taken even with no overlap. The strict
    // comparison below then keeps the earlier display on a tie, so a rectangle outside all
    // displays gets the primary one.
    let bestArea = -1;
    for (const d of this.displays) {
      const w =
        Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h =
        Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      // Both sides must be positive, since two negative overlaps would multiply to a positive
      // area. For two 1920-wide displays side by side, a rectangle at x 1800, 400 wide and 100
      // high, covers 12000 on the first and 28000 on the second, so the second wins.
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }
  on(event: string, listener: () => void): Disposable {
    return this.listeners.on(event, listener);
  }
  /** Test control: replace the displays and tell the listeners. */
  setDisplays(displays: Display[]): void {
    // Assigned before the event, so listeners that query the screen already see the new displays.
    this.displays = displays;
    this.listeners.emit("display-metrics-changed");
  }
}

export class FakeShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  openExternalError: Error | null = null;
  /** What openPath answers: "" for success, else the system's error text. */
  openPathResult = "";

  async openExternal(url: string): Promise<void> {
    // A failing call is not added to `opened`, whereas openPath() records its path whatever the
    // result.
    if (this.openExternalError) throw this.openExternalError;
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathResult;
  }
}

export class FakeDialogs implements Dialogs {
  readonly shown: MessageBoxOptions[] = [];
  /** Index of the button the "user" presses; default the default button. */
  respond: (options: MessageBoxOptions) => number | Promise<number> = (o) => o.defaultId ?? 0;
  error: Error | null = null;

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // Recorded before the error check, so a box that failed to show still counts as asked for.
    this.shown.push(options);
    if (this.error) throw this.error;
    // The answer is awaited, so a test can return a pending promise from `respond` to keep the box
    // open.
    return { response: await this.respond(options) };
  }
}

export class FakeImages implements Images {
  /** Sizes of the images the test provides, by path; other paths are empty images. */
  readonly sizes = new Map<string, Size>();

  createFromPath(path: string): Image {
    // Looked up once, when the image is made; a path added to `sizes` later does not change images
    // already handed out.
    const size = this.sizes.get(path);
    return {
      isEmpty: () => size === undefined,
      getSize: () => (size ? { ...size } : { width: 0, height: 0 }),
    };
  }
}

export class FakeDock implements Dock {
  shown = 0;
  hidden = 0;
  icon: Image | null = null;
  async show(): Promise<void> {
    this.shown++;
  }
  hide(): void {
    this.hidden++;
  }
  setIcon(image: Image): void {
    this.icon = image;
  }
}

export class FakeConsent {
  readonly status = new Map<ConsentKind, MediaAccessStatus>([
    ["microphone", "granted"],
    ["camera", "granted"],
    ["screen", "granted"],
  ]);
  /** The user's answer to a consent prompt. */
  answer = true;
  readonly asked: string[] = [];

  getMediaAccessStatus(kind: ConsentKind): MediaAccessStatus {
    return this.status.get(kind) ?? "unknown";
  }
  async askForMediaAccess(kind: "microphone" | "camera"): Promise<boolean> {
    this.asked.push(kind);
    // A refusal leaves the status as it was, so a test that expects "denied" afterwards has to set
    // it in `status`.
    if (this.answer) this.status.set(kind, "granted");
    return this.answer;
  }
}

export class FakeScreenSources implements ScreenSources {
  sources: Array<ScreenSource & { kind: "screen" | "window" }> = [
    { id: "screen:1:0", name: "Entire Screen", displayId: "1", kind: "screen" },
  ];
  error: Error | null = null;
  readonly requests: Array<{ types: ("screen" | "window")[]; thumbnailSize: Size }> = [];

  async getSources(options: {
    types: ("screen" | "window")[];
    thumbnailSize: Size;
  }): Promise<ScreenSource[]> {
    // Recorded ahead of the error check, so failed queries are listed too.
    this.requests.push(options);
    if (this.error) throw this.error;
    // `kind` serves the filter only and is left out of the returned sources.
    return this.sources
      .filter((s) => options.types.includes(s.kind))
      .map(({ id, name, displayId }) => ({ id, name, displayId }));
  }

  /** Test control: the open windows' titles (screens kept). */
  setWindowTitles(titles: string[]): void {
    // Replaces all earlier window sources. Ids follow the position in the list, starting at 1, so
    // two titles give "window:1:0" and "window:2:0", and a later call can give the same id to
    // another title.
    this.sources = [
      ...this.sources.filter((s) => s.kind === "screen"),
      ...titles.map((name, i) => ({
        id: `window:${i + 1}:0`,
        name,
        displayId: "",
        kind: "window" as const,
      })),
    ];
  }
}

export class FakeUpdater implements UpdateInstaller {
  feed: { url: string; serverType?: "json" | "default" } | null = null;
  checks = 0;
  installs = 0;
  setFeedError: Error | null = null;
  checkError: Error | null = null;
  private readonly listeners = new Listeners();

  setFeedURL(options: { url: string; serverType?: "json" | "default" }): void {
    // On an error the earlier feed stays in place.
    if (this.setFeedError) throw this.setFeedError;
    this.feed = { ...options };
  }
  checkForUpdates(): void {
    // A check that throws is not counted in `checks`.
    if (this.checkError) throw this.checkError;
    this.checks++;
  }
  quitAndInstall(): void {
    // Only counts the call; a test that needs the app to quit has to drive that itself.
    this.installs++;
  }
  on(event: string, listener: (...args: any[]) => void): Disposable {
    return this.listeners.on(event, listener);
  }
  /** Test control: the installer reports an event. */
  emit(event: string, ...args: unknown[]): void {
    this.listeners.emit(event, ...args);
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** Makes every call throw, as a locked or absent keyring does. */
  error: Error | null = null;

  private key(service: string, account: string): string {
    // The NUL keeps the two parts apart: without it, service "ab" with account "c" and service "a"
    // with account "bc" would share one key.
    return `${service}\u0000${account}`;
  }
  get(service: string, account: string): string | null {
    if (this.error) throw this.error;
    return this.entries.get(this.key(service, account)) ?? null;
  }
  set(service: string, account: string, value: string): void {
    if (this.error) throw this.error;
    this.entries.set(this.key(service, account), value);
  }
  delete(service: string, account: string): boolean {
    if (this.error) throw this.error;
    // Answers whether there was an entry to remove.
    return this.entries.delete(this.key(service, account));
  }
  /** Every entry of the service, as the OS store's one query answers them. */
  readAll(service: string): Array<{ account: string; value: string }> {
    if (this.error) throw this.error;
    // The separator is part of the prefix, so asking for "app" does not also return the entries of
    // "app2". Cutting the prefix off the key gives the account back.
    const prefix = `${service}\u0000`;
    return [...this.entries]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, value]) => ({ account: key.slice(prefix.length), value }));
  }
}
