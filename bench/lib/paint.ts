// The page-side marker of the start-up benchmark: once the page shows what it
// waits for, the time (epoch milliseconds) right after the next frame painted.

/** Init script for a page: `ready` is a JS expression true once the awaited content is there. */
export function paintMarker(pagePath: string, ready: string): string {
  return `(() => {
    if (location.pathname !== ${JSON.stringify(pagePath)}) return;
    const painted = () => {
      // After the frame's callbacks the frame is produced; a message task runs after it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__kestoBenchPaint = performance.timeOrigin + performance.now(); };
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

/** The home view: the shell's home element has rendered its content. */
export const HOME_READY =
  "document.querySelector('kesto-app')?.shadowRoot?.querySelector('main-view')?.shadowRoot?.childElementCount > 0";

/** An empty page: its document is parsed. */
export const EMPTY_READY = "document.readyState !== 'loading'";

export const PAINT_READ = "window.__kestoBenchPaint ?? null";
