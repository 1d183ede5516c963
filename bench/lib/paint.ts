// The page-side marker of the start-up benchmark: once the page shows what it
// waits for, the time (epoch milliseconds) right after the next frame painted.
// The page tells it in a console line, so that nothing in the benchmark
// evaluates in the page while it loads: an evaluation there first injects the
// automation library's helper script into the page, work that neither the
// program nor the empty window would do otherwise.
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";

const PAINT_LINE = "kesto-bench painted ";

/** Init script for a page: `ready` is a JS expression true once the awaited content is there. */
export function paintMarker(pagePath: string, ready: string): string {
  return `(() => {
    if (location.pathname !== ${JSON.stringify(pagePath)}) return;
    const painted = () => {
      // After the frame's callbacks the frame is produced; a message task runs after it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const at = performance.timeOrigin + performance.now();
        console.debug(${JSON.stringify(PAINT_LINE)} + at);
      };
      requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    const check = () => {
      let ok = false;
      try { ok = Boolean(${ready}); } catch {}
      if (ok) painted(); else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * The paint time the marker tells, from the first page of `context` that tells
 * one; null after `timeoutMs`. Listen before the page opens. Each page is
 * listened to on its own: a listener on the whole context would have every
 * console line of the program's page sent to this process a second time.
 */
export function paintOf(context: BrowserContext, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const pages = new Set<Page>();
    const timer = setTimeout(() => done(null), timeoutMs);
    const onConsole = (msg: ConsoleMessage) => {
      const text = msg.text();
      if (text.startsWith(PAINT_LINE)) done(Number(text.slice(PAINT_LINE.length)));
    };
    const onPage = (page: Page) => {
      pages.add(page);
      page.on("console", onConsole);
    };
    const done = (at: number | null) => {
      clearTimeout(timer);
      context.off("page", onPage);
      for (const page of pages) page.off("console", onConsole);
      resolve(at);
    };
    context.on("page", onPage);
  });
}

/** The home view: the shell's home element has rendered its content. */
export const HOME_READY =
  "document.querySelector('kesto-app')?.shadowRoot?.querySelector('main-view')?.shadowRoot?.childElementCount > 0";

/** An empty page: its document is parsed. */
export const EMPTY_READY = "document.readyState !== 'loading'";
