// The message channel between the background side and the pages: the handlers
// the program registers, each page message that arrives through the exposed
// binding (requests, notices, key presses, backdrops), the one synchronous
// request, and the sender each of them carries, told from the frame that sent it.
import type { Frame, Page, Request, Route } from "playwright-core";
import type {
  Disposable,
  IpcMain,
  MessageSender,
  NoticeListener,
  RequestHandler,
} from "../types.js";
import { Listeners, logListenerError } from "../emitter.js";
import { LOCAL_ORIGIN } from "./files.js";
import { originOf, partitionOfFrame } from "./frames.js";
import type { PageKeyPress } from "./shortcuts.js";
import type { ChromiumWindow } from "./windows.js";
import { decodeWire, encodeWire } from "./wire.js";

/** What the channel needs of the host: whose page a frame is on, and where key presses go. */
export interface ChannelHost {
  windowOf(page: Page): ChromiumWindow | undefined;
  keyPress(press: PageKeyPress): void;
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

/** Adds a channel's one handler; a second one for the same channel throws. */
function registerOnce(
  handlers: Map<string, RequestHandler>,
  channel: string,
  handler: RequestHandler,
): Disposable {
  if (handlers.has(channel))
    throw new Error(`Attempted to register a second handler for '${channel}'`);
  handlers.set(channel, handler);
  return { dispose: () => handlers.delete(channel) };
}

export class PageChannel {
  readonly ipc: IpcMain;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, RequestHandler>();
  private readonly notices = new Listeners(logListenerError);

  constructor(private readonly host: ChannelHost) {
    this.ipc = {
      handle: (channel, handler) => registerOnce(this.handlers, channel, handler),
      removeHandler: (channel) => void this.handlers.delete(channel),
      on: (channel: string, listener: NoticeListener) => this.notices.on(channel, listener),
      handleSync: (channel, handler) => registerOnce(this.syncHandlers, channel, handler),
    };
  }

  senderOf(frame: Frame): MessageSender {
    const page = frame.page();
    const win = this.host.windowOf(page) ?? null;
    const url = frame.url();
    const { origin, localPage } = senderAddress(url);
    const isMainFrame = frame === page.mainFrame();
    const partition = partitionOfFrame(frame);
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
  async onBinding(frame: Frame, wire: unknown): Promise<string | undefined> {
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
        this.host.keyPress(p.args[0] as PageKeyPress);
      }
      return undefined;
    }
    if (p.kind === "backdrop") {
      const win = this.host.windowOf(frame.page());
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

  /** Answers the synchronous request a frame posted to its own origin's sync path. */
  async answerSync(route: Route, request: Request, frame: Frame): Promise<void> {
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
}
