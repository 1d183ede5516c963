// Windows of the Chromium host: each is a browser popup window (no tab strip)
// whose page is driven over the DevTools pipe. Properties the program reads
// synchronously (bounds, visibility) are kept here and pushed to the browser;
// what the page itself does is its contents' (webContents.ts).
import type { CDPSession, Page } from "playwright-core";
import type {
  AlwaysOnTopLevel,
  AppWindow,
  Disposable,
  Rect,
  WindowEvent,
  WindowOptions,
} from "../types.js";
import { Listeners, emitBoundsChange, logListenerError } from "../emitter.js";
import { settleWithin } from "../../utils/timers.js";
import { LOCAL_ORIGIN } from "./files.js";
import { ChromiumWebContents } from "./webContents.js";

/**
 * What a transparent window shows behind its page here: the browser cannot let
 * the desktop show through, and would paint white. Until the page declares its
 * own backdrop (its `theme-color`), a window has its opaque background colour,
 * or black.
 */
export const DEFAULT_BACKDROP = "#000000";

/** An opaque "#rrggbb" (or "#rrggbbff") colour as DevTools takes it; null for anything else. */
export function backdropColor(color: unknown): { r: number; g: number; b: number; a: 1 } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(ff)?$/i.exec(
    typeof color === "string" ? color : "",
  );
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** Sets the colour painted behind a page wherever the page itself paints nothing. */
export async function paintBackdrop(
  session: Pick<CDPSession, "send">,
  color: NonNullable<ReturnType<typeof backdropColor>>,
): Promise<void> {
  await session.send("Emulation.setDefaultBackgroundColorOverride", { color });
}

/** How often the browser window's bounds are read, to notice the user's moves. */
export const BOUNDS_WATCH_MS = 500;

/**
 * Where a browser window waits, off every screen, until its page has painted: a
 * new browser window shows the desktop toolkit's light background until then.
 */
export const OFFSCREEN = { x: -20000, y: -20000 };

/** A window whose page never tells that it painted is placed on the screen after this. */
export const PLACE_ANYWAY_MS = 5000;

/** Settles once the page has produced a frame of what it shows now. */
const TWO_FRAMES = "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))";

/**
 * Settles once the browser window itself has drawn the page's current frame. A
 * page's frames reach its window only once the browser has taken in the page's
 * new surface, which after a navigation can come hundreds of milliseconds after
 * the page painted on a busy machine; until then the window keeps the document
 * before (the blank page, white until its backdrop came). A capture of the page
 * is taken from the compositor's drawing of that surface, so its answer means the
 * window holds this page.
 */
async function drawnOnWindow(session: Pick<CDPSession, "send">): Promise<void> {
  const capture = session.send("Page.captureScreenshot", {
    format: "jpeg",
    quality: 1,
    clip: { x: 0, y: 0, width: 1, height: 1, scale: 1 },
  });
  await settleWithin(capture, PLACE_ANYWAY_MS);
}

export interface WindowDriver {
  /** Opens the browser window for this program window (off the screen when `offscreen`). */
  openPage(win: ChromiumWindow): Promise<Page>;
  closed(win: ChromiumWindow): void;
  headless: boolean;
  /** The window opens off the screen and is placed at its bounds once its page has painted. */
  offscreen: boolean;
}

export class ChromiumWindow implements AppWindow {
  readonly webContents: ChromiumWebContents;
  private opened: Promise<Page>;
  /**
   * Set while the browser restarts behind the window: its page's close does not
   * close it, and whatever waits for its page waits for the new one.
   */
  private suspended: { next: (page: Promise<Page>) => void; end: () => void } | null = null;
  private readonly emitter = new Listeners(logListenerError);
  private bounds: Rect;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  /** The page's title, read after each load (the title is asked synchronously). */
  private title = "";
  private cdp: Promise<{ session: CDPSession; windowId: number }> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /** Bounds the browser window was last seen or put at; a difference is the user's move. */
  private browserBounds: Rect | null = null;
  private pendingPushes = 0;
  private boundsWatch: ReturnType<typeof setInterval> | null = null;
  /** Whether the browser window is at its bounds; until then it waits off the screen. */
  private placed: boolean;
  /** Whether its page has painted since the browser window opened. */
  private painted = false;
  private placeAnyway: ReturnType<typeof setTimeout> | null = null;
  /** The page a handover is replacing: its close, with the old browser, closes nothing. */
  private replacing: Page | null = null;
  /** Handovers waiting until the new page shows (or the window is not to be shown). */
  private shownWaiters: Array<() => void> = [];
  /** The colour behind the page, last asked for. */
  private backdrop = backdropColor(DEFAULT_BACKDROP)!;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly driver: WindowDriver,
  ) {
    this.webContents = new ChromiumWebContents(id);
    this.bounds = { ...options.bounds };
    this.visible = options.show !== false;
    this.placed = !driver.offscreen;
    this.opened = this.open();
  }

  /** The window's page once the browser opened it. */
  get ready(): Promise<Page> {
    return this.opened;
  }

  private open(opening?: () => Promise<Page>): Promise<Page> {
    const opened = opening ? opening() : this.driver.openPage(this);
    this.webContents.pageReady = opened;
    opened.then(
      (page) => {
        page.on("close", () => {
          // The page a handover replaced goes with the old browser; the window stays.
          if (!this.suspended && page === this.webContents.page && page !== this.replacing)
            this.markClosed();
        });
        page.on("load", () => {
          page.title().then(
            (title) => (this.title = title),
            () => {},
          );
        });
        if (this.placed) {
          if (!this.visible) this.applyState("minimized");
          this.watchBounds();
        } else {
          this.placeAnyway = setTimeout(() => {
            this.painted = true;
            this.placeIfDue();
          }, PLACE_ANYWAY_MS);
          this.placeAnyway.unref?.();
        }
      },
      () => this.markClosed(),
    );
    return opened;
  }

  private watchBounds(): void {
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    this.boundsWatch = setInterval(() => this.readBrowserBounds(), BOUNDS_WATCH_MS);
    this.boundsWatch.unref?.();
  }

  /** Places the window once its page has loaded and painted (see placeIfDue). */
  private placeWhenPainted(page: Page): void {
    if (this.placed) return;
    page
      .waitForLoadState("load")
      .then(() => page.evaluate(TWO_FRAMES))
      .then(
        () => {
          if (page !== this.webContents.page) return;
          this.painted = true;
          this.placeIfDue();
        },
        () => {},
      );
  }

  /**
   * Moves the browser window from off the screen to its bounds once its page has
   * painted and the window is to be shown; the backdrops asked for before go first.
   */
  private placeIfDue(): void {
    if (this.painted && !this.visible) this.settleShown();
    if (this.placed || !this.painted || !this.visible || this.destroyed) return;
    this.placed = true;
    if (this.placeAnyway) clearTimeout(this.placeAnyway);
    this.placeAnyway = null;
    // The backdrop again, on the renderer the page has now, and a frame with it drawn
    // on the window, before it shows.
    this.queueOnPage("place", async (page) => {
      const { session } = await this.windowSession(page);
      await paintBackdrop(session, this.backdrop);
      await page.evaluate(TWO_FRAMES);
      await drawnOnWindow(session);
    });
    this.pushBounds();
    if (this.focused) this.queueOnPage("focus", (page) => page.bringToFront());
    this.watchBounds();
    // Once the bounds have gone to the browser, the page shows.
    this.queueOnPage("shown", async () => this.settleShown());
  }

  private settleShown(): void {
    for (const done of this.shownWaiters.splice(0)) done();
  }

  /**
   * Hands the window over to a successor browser: `open` gives its page there,
   * which loads `url` off the screen and takes the window's place once it has
   * painted, above the old browser window, which goes with its browser. Settles
   * when the new page shows (or has painted, for a window not shown).
   */
  async handOver(open: () => Promise<Page>, url: string): Promise<void> {
    if (this.destroyed || this.suspended) return;
    this.replacing = this.webContents.page;
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    this.boundsWatch = null;
    this.newBrowserWindow();
    const shown = this.placed
      ? Promise.resolve()
      : new Promise<void>((resolve) => this.shownWaiters.push(resolve));
    const opened = this.open(open);
    this.opened = opened;
    await this.showAt(await opened, url);
    await shown;
  }

  /** The browser is about to close for a restart: the window stays, waiting for its new page. */
  suspend(): void {
    if (this.destroyed || this.suspended) return;
    this.opened = new Promise<Page>((resolve, reject) => {
      this.suspended = { next: resolve, end: () => reject(new Error("the window closed")) };
    });
    this.opened.catch(() => {});
    this.webContents.pageReady = this.opened;
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    this.boundsWatch = null;
    if (this.placeAnyway) clearTimeout(this.placeAnyway);
    this.placeAnyway = null;
    this.webContents.suspend();
  }

  /** The restarted browser shows the window again, at the bounds it had, with its page at `url`. */
  async resume(url: string): Promise<void> {
    const waiting = this.suspended;
    if (this.destroyed || !waiting) return;
    this.suspended = null;
    this.newBrowserWindow();
    const opened = this.open();
    waiting.next(opened);
    this.opened = opened;
    await this.showAt(await opened, url);
  }

  /** A new browser window for this one: it waits off the screen again until its page has painted. */
  private newBrowserWindow(): void {
    this.cdp = null;
    this.browserBounds = null;
    this.placed = !this.driver.offscreen;
    this.painted = false;
  }

  /** The new browser window's page goes to `url` (a program page) and takes its place once painted. */
  private async showAt(page: Page, url: string): Promise<void> {
    if (url.startsWith(`${LOCAL_ORIGIN}/`)) await this.navigate(page, url);
    else this.painted = true;
    this.placeIfDue();
  }

  get role(): string {
    return this.options.role;
  }

  private throwIfDestroyed(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  /** Runs browser-side changes in order, after the page exists; failures only log. */
  private queueOnPage(what: string, fn: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain
      .then(() => this.ready)
      .then((page) => (this.destroyed ? undefined : fn(page)))
      .catch((error: unknown) => {
        if (!this.destroyed)
          console.warn(
            `[host] window ${what} failed:`,
            error instanceof Error ? error.message : error,
          );
      });
  }

  /** The DevTools session of the window's page, and its browser window; made once per page. */
  windowSession(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= (async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as {
        windowId: number;
      };
      return { session, windowId };
    })();
    return this.cdp;
  }

  /** Notices the user moving or resizing the window (the browser tells nobody). */
  private readBrowserBounds(): void {
    if (this.pendingPushes > 0) return;
    this.queueOnPage("read bounds", async (page) => {
      if (this.pendingPushes > 0) return;
      const { session, windowId } = await this.windowSession(page);
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
        bounds: {
          left?: number;
          top?: number;
          width?: number;
          height?: number;
          windowState?: string;
        };
      };
      if (bounds.windowState !== "normal" || this.pendingPushes > 0 || this.destroyed) return;
      const seen = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: bounds.width ?? this.bounds.width,
        height: bounds.height ?? this.bounds.height,
      };
      const same = (a: Rect | null, b: Rect) =>
        a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
      if (same(this.browserBounds, seen)) return;
      this.browserBounds = seen;
      if (same(this.bounds, seen)) return;
      const before = this.bounds;
      this.bounds = seen;
      emitBoundsChange(this.emitter, before, seen);
    });
  }

  private pushBounds(): void {
    // A window off the screen takes its bounds when it is placed.
    if (!this.placed) return;
    const b = this.bounds;
    this.pendingPushes++;
    this.queueOnPage("setBounds", async (page) => {
      try {
        await this.sendBounds(page, b);
        this.browserBounds = { ...b };
      } finally {
        this.pendingPushes--;
      }
    });
  }

  /**
   * The browser sets bounds only on a normal window: it is made normal first,
   * and minimised again if hidden.
   */
  private async sendBounds(page: Page, b: Rect): Promise<void> {
    const { session, windowId } = await this.windowSession(page);
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    if (!this.visible || this.minimized) {
      await session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "minimized" },
      });
    }
  }

  private applyState(state: "normal" | "minimized", front = false): void {
    // Placing the window sets its state.
    if (!this.placed) return;
    this.queueOnPage("state", async (page) => {
      const { session, windowId } = await this.windowSession(page);
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (front) await page.bringToFront();
    });
  }

  /**
   * Paints the window's first backdrop as soon as its page exists, before the
   * page loads: a browser window shows white until then. A window that waits off
   * the screen takes its size there, so that its page lays out as it will show.
   */
  async paintFirstBackdrop(page: Page): Promise<void> {
    const own = backdropColor(this.options.backgroundColor);
    try {
      const { session, windowId } = await this.windowSession(page);
      if (own) this.backdrop = own;
      await paintBackdrop(session, this.backdrop);
      if (!this.placed) {
        const { width, height } = this.bounds;
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: OFFSCREEN.x, top: OFFSCREEN.y, width, height },
        });
      }
    } catch (error) {
      console.warn(
        "[host] window backdrop failed:",
        error instanceof Error ? error.message : error,
      );
    }
  }

  /** The colour behind the page (see DEFAULT_BACKDROP); a colour that is not opaque "#rrggbb" is ignored. */
  setBackdrop(color: unknown): void {
    const parsed = backdropColor(color ?? DEFAULT_BACKDROP);
    if (!parsed) return;
    this.backdrop = parsed;
    this.queueOnPage("backdrop", async (page) => {
      const { session } = await this.windowSession(page);
      await paintBackdrop(session, parsed);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  show(): void {
    this.reveal(true);
  }
  showInactive(): void {
    this.reveal(false);
  }
  /** Shows the window; with `focus` it takes the focus too, unless it cannot be focused. */
  private reveal(focus: boolean): void {
    this.throwIfDestroyed();
    this.visible = true;
    this.minimized = false;
    if (focus) this.focused = this.options.focusable !== false;
    this.placeIfDue();
    this.applyState("normal", focus && this.focused);
    this.emitter.emit("show");
  }
  hide(): void {
    this.throwIfDestroyed();
    this.visible = false;
    this.focused = false;
    // A browser window cannot hide; minimised is the nearest.
    this.applyState("minimized");
    this.emitter.emit("hide");
  }
  focus(): void {
    this.throwIfDestroyed();
    this.focused = true;
    if (this.placed) this.queueOnPage("focus", (page) => page.bringToFront());
  }
  minimize(): void {
    this.throwIfDestroyed();
    this.minimized = true;
    this.applyState("minimized");
  }
  restore(): void {
    this.throwIfDestroyed();
    this.minimized = false;
    if (this.visible) this.applyState("normal");
  }
  close(): void {
    if (this.destroyed) return;
    this.ready.then((page) => page.close()).catch(() => this.markClosed());
  }
  getTitle(): string {
    return this.title;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.throwIfDestroyed();
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    this.pushBounds();
    emitBoundsChange(this.emitter, before, this.bounds);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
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
    this.throwIfDestroyed();
    this.queueOnPage("setIgnoreMouseEvents", (page) =>
      page.evaluate((on) => {
        document.documentElement.style.pointerEvents = on ? "none" : "";
      }, ignore),
    );
  }
  setAlwaysOnTop(_flag: boolean, _level?: AlwaysOnTopLevel): void {
    // Browser windows have no stacking level of their own; nothing to do here.
    this.throwIfDestroyed();
  }
  setVisibleOnAllWorkspaces(_flag: boolean): void {
    this.throwIfDestroyed();
  }
  async loadPage(name: string): Promise<void> {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`not a page name: ${name}`);
    await this.loadURL(`${LOCAL_ORIGIN}/${name}.html`);
  }
  async loadURL(url: string): Promise<void> {
    this.throwIfDestroyed();
    await this.navigate(await this.ready, url);
  }

  private async navigate(page: Page, url: string): Promise<void> {
    await page.goto(url, { waitUntil: "domcontentloaded" });
    this.placeWhenPainted(page);
  }
  on(event: WindowEvent, listener: () => void): Disposable {
    return this.emitter.on(event, listener);
  }
  once(event: WindowEvent, listener: () => void): Disposable {
    return this.emitter.once(event, listener);
  }

  /** The page or the browser went away. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.suspended?.end();
    this.suspended = null;
    if (this.boundsWatch) clearInterval(this.boundsWatch);
    if (this.placeAnyway) clearTimeout(this.placeAnyway);
    this.settleShown();
    this.visible = false;
    this.webContents.destroy();
    this.emitter.emit("closed");
    this.driver.closed(this);
  }
}
