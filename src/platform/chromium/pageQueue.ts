// How a window gets its browser page, one window at a time. A new page is known
// only as the context's next "page" event, so two windows opened together would
// both take the first one: each opening waits for the one before it to end.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Rect } from "../types.js";

export class PageQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `open` once every opening queued before it has ended, failed or not. */
  enqueue<T>(open: () => Promise<T>): Promise<T> {
    const opened = this.tail.then(open);
    this.tail = opened.then(
      () => undefined,
      () => undefined,
    );
    return opened;
  }

  /**
   * Stops later openings until the answered function is called; answers once
   * the openings queued before have ended.
   */
  async hold(): Promise<() => void> {
    let release!: () => void;
    const before = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    return release;
  }
}

const PAGE_EVENT_MS = 10_000;

/**
 * Opens a browser window at the given bounds and answers its page: a popup of
 * `opener` where there is one, else a new window through the browser's session,
 * else whatever page the context gives.
 */
export async function openBrowserPage(
  context: BrowserContext,
  opener: Page | null | undefined,
  browserSession: CDPSession | null,
  b: Rect,
): Promise<Page> {
  if (opener && !opener.isClosed()) {
    // A popup of an app window has no tab strip and takes the size it is given.
    const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    const [page] = await Promise.all([
      context.waitForEvent("page", { timeout: PAGE_EVENT_MS }),
      opener.evaluate((f) => void window.open("about:blank", "_blank", f), features),
    ]);
    return page;
  }
  if (browserSession) {
    const created = context.waitForEvent("page", { timeout: PAGE_EVENT_MS });
    await browserSession.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      left: b.x,
      top: b.y,
      width: b.width,
      height: b.height,
    } as any);
    return await created;
  }
  return await context.newPage();
}
