// Message channel of the fake: handlers registered by the program, and the
// test's side that plays a page sending requests, notices and sync requests.
import type {
  AppWindow,
  Disposable,
  IpcMain,
  MessageSender,
  NoticeListener,
  RequestHandler,
} from "../types.js";
import { FAKE_PAGE_ORIGIN } from "./constants.js";
import { Listeners } from "../emitter.js";

export class FakeIpc implements IpcMain {
  readonly handlers = new Map<string, RequestHandler>();
  readonly syncHandlers = new Map<string, RequestHandler>();
  private readonly notices = new Listeners();

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return { dispose: () => this.removeHandler(channel) };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: NoticeListener): Disposable {
    return this.notices.on(channel, listener);
  }

  handleSync(channel: string, handler: RequestHandler): Disposable {
    if (this.syncHandlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
    return { dispose: () => this.syncHandlers.delete(channel) };
  }

  // --- the page's side, for tests --------------------------------------------

  /** A request as a page sends it: rejects like the real channel when nobody answers it. */
  async invoke(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  notify(channel: string, sender: MessageSender, ...args: unknown[]): void {
    this.notices.emit(channel, sender, ...args);
  }

  sendSync(channel: string, sender: MessageSender, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  noticeListenerCount(channel: string): number {
    return this.notices.count(channel);
  }

  /** Registered request channels, in registration order. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }
}

/** The sender of a program page in a window ("index" for the main page). */
export function pageSender(window: AppWindow, pageName = "index"): MessageSender {
  return {
    window,
    webContents: window.webContents,
    url: `${FAKE_PAGE_ORIGIN}/${pageName}.html`,
    origin: FAKE_PAGE_ORIGIN,
    isMainFrame: true,
    pageName,
    partition: null,
  };
}

/** The sender of a frame on some other address (an embedded page, or a stranger). */
export function frameSender(
  url: string,
  options: { window?: AppWindow | null; partition?: string | null; isMainFrame?: boolean } = {},
): MessageSender {
  let origin = "null";
  try {
    origin = new URL(url).origin;
  } catch {
    // an unparsable address keeps the opaque origin
  }
  return {
    window: options.window ?? null,
    webContents: options.window?.webContents ?? null,
    url,
    origin,
    isMainFrame: options.isMainFrame ?? false,
    pageName: null,
    partition: options.partition ?? null,
  };
}
