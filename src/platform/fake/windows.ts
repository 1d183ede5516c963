// Deterministic in-memory windows: bounds, visibility and a destroyed flag that
// tests set and read, and a record of every event and script sent to a page.
import type {
  AlwaysOnTopLevel,
  AppWindow,
  ConsoleMessage,
  Disposable,
  EmbeddedPage,
  Rect,
  WebContents,
  WindowEvent,
  WindowManager,
  WindowOptions,
} from "../types.js";
import { Listeners, emitBoundsChange } from "../emitter.js";

export interface SentEvent {
  channel: string;
  args: unknown[];
}

/** Decides what a script run answers; the default answers undefined. */
export type ScriptRunner = (code: string) => unknown;

/**
 * Shared by every page in the module and never reset, so ids keep growing across managers and test
 * cases; window ids restart with each manager.
 */
let nextContentsId = 1;

/**
 * Once destroyed, send() and executeJavaScript() fail, while the getters, the `sent` and `scripts`
 * records and the test controls keep working, so a test can inspect a page after its window
 * closed.
 */
export class FakeWebContents implements WebContents {
  readonly id = nextContentsId++;
  readonly sent: SentEvent[] = [];
  readonly scripts: string[] = [];
  readonly embedded: FakeEmbeddedPage[] = [];
  url = "about:blank";
  destroyed = false;
  /** Makes send() throw, as a page that is being torn down does. */
  failSend: Error | null = null;
  /**
   * Replaceable per page; whatever it throws reaches the caller as a rejection, because
   * executeJavaScript() is async.
   */
  runScript: ScriptRunner = () => undefined;
  private readonly listeners = new Listeners();

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.failSend) throw this.failSend;
    // Reached only when neither check threw, so a failed send leaves no entry. Objects among the
    // arguments are kept by reference: changing one later changes the record too.
    this.sent.push({ channel, args });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    // Recorded before the runner is called, so a script whose runner throws still shows up here.
    this.scripts.push(code);
    return this.runScript(code);
  }

  on(event: string, listener: (...args: any[]) => void): Disposable {
    return this.listeners.on(event, listener);
  }

  once(event: string, listener: () => void): Disposable {
    return this.listeners.once(event, listener);
  }

  getEmbeddedPages(): EmbeddedPage[] {
    // Destroyed pages stay in `embedded` for tests to look at and are only filtered out of this
    // answer.
    return this.embedded.filter((p) => !p.isDestroyed());
  }

  /** Test control: the page finished loading. */
  emitLoad(url?: string): void {
    if (url !== undefined) this.url = url;
    this.listeners.emit("dom-ready");
    this.listeners.emit("did-finish-load");
  }

  emitConsole(message: ConsoleMessage): void {
    this.listeners.emit("console-message", message);
  }

  /** Test control: the page created an embedded page in a partition. */
  addEmbeddedPage(partition: string, url = "about:blank"): FakeEmbeddedPage {
    const page = new FakeEmbeddedPage(partition, this, url);
    // Must come before the event, so that a listener calling getEmbeddedPages() already finds the
    // new page.
    this.embedded.push(page);
    this.listeners.emit("embedded-page-created", page);
    return page;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is raised: listeners see a destroyed page, and a destroy() called from
    // one of them returns at once. Embedded pages raise their "destroyed" before the host does.
    this.destroyed = true;
    for (const p of this.embedded) p.destroy();
    this.listeners.emit("destroyed");
  }

  /**
   * Gives one argument list per matching send, in sending order: after send("a", 1, 2), send("b")
   * and send("a", 3), sentOn("a") is [[1, 2], [3]].
   */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }
}

export class FakeEmbeddedPage implements EmbeddedPage {
  readonly scripts: string[] = [];
  destroyed = false;
  runScript: ScriptRunner = () => undefined;
  private readonly listeners = new Listeners();

  constructor(
    readonly partition: string,
    readonly host: WebContents,
    public url: string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("embedded page is gone");
    this.scripts.push(code);
    return this.runScript(code);
  }

  on(event: string, listener: (...args: any[]) => void): Disposable {
    return this.listeners.on(event, listener);
  }

  /**
   * Raises "dom-ready" alone; unlike the host page's emitLoad(), no "did-finish-load" follows.
   */
  emitDomReady(url?: string): void {
    if (url !== undefined) this.url = url;
    this.listeners.emit("dom-ready");
  }

  emitConsole(message: ConsoleMessage): void {
    this.listeners.emit("console-message", message);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.emit("destroyed");
  }
}

export class FakeWindow implements AppWindow {
  readonly webContents = new FakeWebContents();
  readonly options: WindowOptions;
  bounds: Rect;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  ignoreMouseEvents = false;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel };
  allWorkspaces: { flag: boolean; options?: object } = { flag: false };
  /**
   * Loading a URL does not reset this, nor does loading a page reset `loadedUrl`; each keeps the
   * last value of its own kind.
   */
  loadedPage: string | null = null;
  loadedUrl: string | null = null;
  /** The title the window shows; tests set it. */
  title = "";
  /** Calls in order, for tests that check what a module did to the window. */
  readonly calls: string[] = [];
  private readonly listeners = new Listeners();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly manager: FakeWindowManager,
  ) {
    this.options = options;
    // Copied so that later changes to the caller's bounds object do not move the window.
    this.bounds = { ...options.bounds };
    // Only an explicit false starts the window hidden; leaving `show` out makes it visible.
    this.visible = options.show !== false;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true };
  }

  get role(): string {
    return this.options.role;
  }

  /**
   * Guards and logs the operations that need a living window. It throws before it records, so
   * `calls` never holds an attempt on a destroyed window.
   */
  private alive(call: string): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.calls.push(call);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.alive("show");
    this.visible = true;
    // A window created with `focusable: false` ends up unfocused here, whereas showInactive()
    // leaves the flag as it was.
    this.focused = this.options.focusable !== false;
    this.listeners.emit("show");
  }
  showInactive(): void {
    this.alive("showInactive");
    this.visible = true;
    this.listeners.emit("show");
  }
  hide(): void {
    this.alive("hide");
    this.visible = false;
    this.focused = false;
    this.listeners.emit("hide");
  }
  focus(): void {
    this.alive("focus");
    this.focused = true;
  }
  minimize(): void {
    this.alive("minimize");
    this.minimized = true;
  }
  restore(): void {
    this.alive("restore");
    this.minimized = false;
  }
  close(): void {
    // Closing twice is harmless, which is why this does not go through alive(): that would throw
    // on the second call.
    if (this.destroyed) return;
    this.calls.push("close");
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.listeners.emit("closed");
    // Comes last, so the "closed" listeners have run before the manager may give its all-closed
    // notice.
    this.manager.closed(this);
  }
  getTitle(): string {
    return this.title;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive("setBounds");
    const before = this.bounds;
    // Builds a new object instead of changing the old one, so `before` keeps the earlier values
    // for the comparison. With 800 by 600 at (0, 0), setBounds({ x: 10 }) changes x and keeps the
    // other three.
    this.bounds = { ...this.bounds, ...bounds };
    emitBoundsChange(this.listeners, before, this.bounds);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  /**
   * Goes through setBounds(), so `calls` shows "setBounds" for it, as it does for setPosition().
   */
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.alive("setIgnoreMouseEvents");
    this.ignoreMouseEvents = ignore;
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alive("setAlwaysOnTop");
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: object): void {
    this.alive("setVisibleOnAllWorkspaces");
    this.allWorkspaces = { flag, options };
  }
  async loadPage(name: string): Promise<void> {
    this.alive("loadPage");
    this.loadedPage = name;
    this.webContents.url = `kesto-page:${name}`;
    // Queued before the returned promise settles, so the load events fire before code after `await
    // loadPage()` continues; listeners must be attached earlier. A window closed in the meantime
    // gets no load events.
    if (this.manager.autoLoad) queueMicrotask(() => !this.destroyed && this.webContents.emitLoad());
  }
  async loadURL(url: string): Promise<void> {
    this.alive("loadURL");
    this.loadedUrl = url;
    this.webContents.url = url;
    if (this.manager.autoLoad) queueMicrotask(() => !this.destroyed && this.webContents.emitLoad());
  }
  on(event: WindowEvent, listener: () => void): Disposable {
    return this.listeners.on(event, listener);
  }
  once(event: WindowEvent, listener: () => void): Disposable {
    return this.listeners.once(event, listener);
  }

  /** Test control: the user dragged the window. */
  userMove(x: number, y: number): void {
    // Bypasses alive(), so a move by the user leaves no entry in `calls`.
    this.bounds = { ...this.bounds, x, y };
    this.listeners.emit("move");
  }
  emit(event: WindowEvent): void {
    this.listeners.emit(event);
  }
  /** Test control: the window is destroyed without a close (a crash). */
  destroyWithoutClose(): void {
    // The manager is not told and "closed" is not raised, so the window stays in getAll(); only
    // its page raises "destroyed".
    this.destroyed = true;
    this.webContents.destroy();
  }
}

/**
 * Keeps two lists: `created` is the full history, and `open` loses a window when it closes, which
 * decides when the all-closed notice is due.
 */
export class FakeWindowManager implements WindowManager {
  /** Every window ever created, closed ones included, in creation order. */
  readonly created: FakeWindow[] = [];
  /** Pages "load" on the next microtask after loadPage/loadURL unless false. */
  autoLoad = true;
  private nextId = 1;
  private readonly open: FakeWindow[] = [];

  constructor(private readonly onAllClosed: () => void) {}

  create(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options, this);
    this.created.push(win);
    this.open.push(win);
    return win;
  }

  getAll(): FakeWindow[] {
    // A copy, so a caller can close windows while looping over the result.
    return [...this.open];
  }

  getFocused(): FakeWindow | null {
    // The destroyed check matters for windows lost through destroyWithoutClose(), which remain in
    // `open` with their focus flag unchanged.
    return this.open.find((w) => w.focused && !w.destroyed) ?? null;
  }

  fromWebContents(contents: WebContents): FakeWindow | null {
    // Searches the full history, so the page of a closed window still leads to its window.
    return this.created.find((w) => w.webContents === contents) ?? null;
  }

  byRole(role: string): FakeWindow[] {
    return this.open.filter((w) => w.role === role);
  }

  /** Closes every window without the all-closed notice (what a quit does). */
  closeAllForQuit(): void {
    for (const w of [...this.open]) {
      // Must precede close(): closed() then finds the window already gone and returns before the
      // notice. The loop runs over a copy because this shortens `open`.
      this.remove(w);
      w.close();
    }
  }

  closed(win: FakeWindow): void {
    if (!this.remove(win)) return;
    if (this.open.length === 0) this.onAllClosed();
  }

  /**
   * Tells whether the window was still open, which lets closed() ignore one that was already taken
   * out.
   */
  private remove(win: FakeWindow): boolean {
    const i = this.open.indexOf(win);
    if (i < 0) return false;
    this.open.splice(i, 1);
    return true;
  }
}
