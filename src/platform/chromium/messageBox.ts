// Message boxes of the Chromium host: a small window of the host's own with the
// message and its buttons, or a line on the terminal where nobody can see a
// window. The answer is the index of the button pressed.
import type { Page } from "playwright-core";
import type { MessageBoxOptions, Rect } from "../types.js";

const WIDTH = 440;
const HEIGHT = 220;

export interface MessageBoxHost {
  /** Whether a window can be seen: a headless run, or one without a browser, cannot. */
  showsWindows(): boolean;
  /** The program's name, the title of a box without one. */
  name(): string;
  workArea(): Rect;
  /** Opens a window of the host's own (not among the program's windows) at the bounds. */
  openWindow(bounds: Rect): { ready: Promise<Page>; close(): void };
}

export async function showMessageBox(
  host: MessageBoxHost,
  o: MessageBoxOptions,
): Promise<{ response: number }> {
  const buttons = o.buttons && o.buttons.length > 0 ? o.buttons : ["OK"];
  const fallback = o.cancelId ?? o.defaultId ?? 0;
  if (!host.showsWindows()) {
    process.stderr.write(
      `${o.title ?? host.name()}: ${o.message}${o.detail ? `\n${o.detail}` : ""}\n`,
    );
    return { response: fallback };
  }
  const workArea = host.workArea();
  const win = host.openWindow({
    x: Math.round(workArea.x + (workArea.width - WIDTH) / 2),
    y: Math.round(workArea.y + (workArea.height - HEIGHT) / 2),
    width: WIDTH,
    height: HEIGHT,
  });
  try {
    const page = await win.ready;
    await page.setContent(dialogHtml(o, buttons));
    const response = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          document
            .querySelectorAll("button")
            .forEach((b, i) => b.addEventListener("click", () => resolve(i)));
        }),
    );
    return { response };
  } catch {
    return { response: fallback };
  } finally {
    win.close();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function dialogHtml(o: MessageBoxOptions, buttons: string[]): string {
  const detail = o.detail
    ? `<p class="detail">${escapeHtml(o.detail).replace(/\n/g, "<br>")}</p>`
    : "";
  const buttonsHtml = buttons
    .map(
      (b, i) => `<button${i === (o.defaultId ?? 0) ? " autofocus" : ""}>${escapeHtml(b)}</button>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(o.title ?? "Kesto")}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;color:#222}h1{font-size:15px;margin:0 0 8px}.detail{color:#555;white-space:normal;word-break:break-all}footer{position:fixed;right:20px;bottom:16px;display:flex;gap:8px}</style>
</head><body><h1>${escapeHtml(o.message)}</h1>${detail}<footer>${buttonsHtml}</footer></body></html>`;
}
