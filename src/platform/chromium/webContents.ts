// The contents of a Chromium window: its page's events as the program's
// listeners take them, events sent to the page, scripts run in it, and the
// embedded pages (frames named after a partition) that the page holds. Apart
// from the window, whose job is the browser window around the page.
import type { Frame, Page } from "playwright-core";
import type { ConsoleMessage, Disposable, EmbeddedPage, WebContents } from "../types.js";
import { Listeners, logListenerError } from "../emitter.js";
import { LOCAL_ORIGIN } from "./files.js";
import { EMIT_NAME } from "./pageScripts.js";
import { encodeWire } from "./wire.js";

type Listener = (...args: any[]) => void;

function consoleLevel(type: string): ConsoleMessage["level"] {
  if (type === "warning" || type === "error" || type === "info" || type === "debug") return type;
  return "log";
}

export class ChromiumEmbeddedPage implements EmbeddedPage {
  destroyed = false;
  readonly emitter = new Listeners(logListenerError);

  constructor(
    readonly partition: string,
    readonly host: WebContents,
    readonly frame: Frame,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed || this.frame.isDetached();
  }
  getURL(): string {
    return this.isDestroyed() ? "" : this.frame.url();
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error("embedded page is gone");
    return await this.frame.evaluate(code);
  }
  on(event: string, listener: Listener): Disposable {
    return this.emitter.on(event, listener);
  }

  /** Its frame went, or the whole page: it tells its listeners once. */
  end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitter.emit("destroyed");
  }
}

export class ChromiumWebContents implements WebContents {
  readonly emitter = new Listeners(logListenerError);
  readonly embedded: ChromiumEmbeddedPage[] = [];
  page: Page | null = null;
  destroyed = false;
  /** The page once the browser opened it; set by the window. */
  pageReady: Promise<Page> = Promise.reject(new Error("no page"));

  constructor(readonly id: number) {
    this.pageReady.catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : "";
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const page = this.page;
    if (!page) return;
    let wire: string;
    try {
      wire = encodeWire([channel, args]);
    } catch {
      return; // a value that cannot cross (a getter that throws) is lost, as it always was
    }
    page
      .evaluate(([name, text]) => (globalThis as any)[name]?.(text), [EMIT_NAME, wire] as const)
      .catch(() => {
        // the page is navigating or gone: the event is lost, as with a closed window
      });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const page = await this.pageReady;
    return await page.mainFrame().evaluate(code);
  }
  on(event: string, listener: Listener): Disposable {
    return this.emitter.on(event, listener);
  }
  once(event: string, listener: Listener): Disposable {
    return this.emitter.once(event, listener);
  }
  getEmbeddedPages(): EmbeddedPage[] {
    return this.embedded.filter((p) => !p.isDestroyed());
  }

  /** The page goes with the browser's restart; its embedded pages end with it. */
  suspend(): void {
    this.page = null;
    this.endEmbedded();
  }

  private endEmbedded(): void {
    for (const p of this.embedded) p.end();
  }

  /** Wires the page's events to this object's listeners. */
  attach(page: Page, embeddedPartitionOf: (frame: Frame) => string | null): void {
    this.page = page;
    page.on("domcontentloaded", () => this.emitter.emit("dom-ready"));
    page.on("load", () => this.emitter.emit("did-finish-load"));
    page.on("console", (msg) => {
      const location = msg.location();
      const message: ConsoleMessage = {
        level: consoleLevel(msg.type()),
        message: msg.text(),
        url: location.url,
      };
      const embedded = this.embeddedForUrl(location.url);
      if (embedded) embedded.emitter.emit("console-message", message);
      else this.emitter.emit("console-message", message);
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) return;
      const partition = embeddedPartitionOf(frame);
      if (partition === null || frame.parentFrame() !== page.mainFrame()) return;
      let embedded = this.embedded.find((p) => p.frame === frame && !p.isDestroyed());
      if (!embedded) {
        embedded = new ChromiumEmbeddedPage(partition, this, frame);
        this.embedded.push(embedded);
        this.emitter.emit("embedded-page-created", embedded);
      }
      const target = embedded;
      frame
        .waitForLoadState("domcontentloaded")
        .then(() => !target.isDestroyed() && target.emitter.emit("dom-ready"))
        .catch(() => {});
    });
    page.on("framedetached", (frame) => {
      for (const p of this.embedded) if (p.frame === frame) p.end();
    });
  }

  private embeddedForUrl(url: string): ChromiumEmbeddedPage | null {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return null;
    }
    if (origin === LOCAL_ORIGIN) return null;
    return (
      this.embedded.find((p) => !p.isDestroyed() && safeOrigin(p.frame.url()) === origin) ?? null
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endEmbedded();
    this.emitter.emit("destroyed");
  }
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
