// How the main page arrives, on the built page with every file answered late, as a
// busy background side answers them: every file the first view needs is asked for
// in the first round after the document, and the first view's font weights are
// ready when home first renders (no swap and second layout after the first paint).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { LOCAL_ORIGIN, serveFile } from "../../src/platform/chromium/files.js";
import {
  buildPage,
  defaultResponders,
  INIT,
  launchBrowser,
  PAGE_CONFIG,
  type BuiltPage,
} from "./shell-harness.js";

/** Every answer comes this late; fonts later still, so a first render that does not wait for them comes first. */
const FILE_DELAY_MS = 150;
const FONT_DELAY_MS = 450;

let browser: Browser;
let built: BuiltPage;

beforeAll(async () => {
  [browser, built] = await Promise.all([launchBrowser(), buildPage()]);
});
afterAll(async () => {
  await browser?.close();
  built?.dispose();
});

interface Loaded {
  /** When each file was asked for, in ms after the document's answer left. */
  asked: Map<string, number>;
  /** At home's first render: whether each weight's font was ready. */
  fontsAtFirstRender: Record<string, boolean>;
}

async function loadHome(): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 480, height: 1040 } });
  try {
    const asked = new Map<string, number>();
    let documentAnswered = 0;
    await context.route(`${LOCAL_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const at = Date.now();
      if (path !== "/index.html") asked.set(path, at - documentAnswered);
      const file = await serveFile(built.dir, path);
      if (path !== "/index.html") {
        await new Promise((r) =>
          setTimeout(r, path.endsWith(".woff2") ? FONT_DELAY_MS : FILE_DELAY_MS),
        );
      }
      if (path === "/index.html") documentAnswered = Date.now();
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: file.headers,
      });
    });
    await context.route(
      (url) => !url.href.startsWith(LOCAL_ORIGIN),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const responders = defaultResponders({ signedIn: true, onboarded: true });
    await page.exposeFunction(
      "__fakeHostCall",
      async (kind: string, channel: string, args: unknown[]) =>
        kind === "send" ? undefined : ((await responders[channel]?.(...args)) ?? { success: true }),
    );
    await page.addInitScript(INIT(built.bridge, PAGE_CONFIG));
    await page.addInitScript(`(() => {
      const check = () => {
        const home = document.querySelector("kesto-app")?.shadowRoot?.querySelector("main-view");
        if (home?.shadowRoot?.childElementCount > 0) {
          window.__fontsAtFirstRender = Object.fromEntries(
            [400, 600, 700].map((w) => [w, document.fonts.check(w + " 16px Inter")]),
          );
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`);
    await page.goto(`${LOCAL_ORIGIN}/index.html`);
    const fontsAtFirstRender = (await (
      await page.waitForFunction(() => (window as any).__fontsAtFirstRender, null, {
        timeout: 10_000,
      })
    ).jsonValue()) as Record<string, boolean>;
    return { asked, fontsAtFirstRender };
  } finally {
    await context.close();
  }
}

describe("the main page's load", () => {
  let loaded: Loaded;
  beforeAll(async () => {
    loaded = await loadHome();
  }, 30_000);

  it("asks for every file of the first view before any of them has arrived", () => {
    const files = [...loaded.asked.keys()];
    const firstView = [
      "/renderer.js",
      "/kesto-app.bundle.js",
      "/index.css",
      "/fonts/inter.css",
      "/fonts/files/inter-latin-400-normal.woff2",
      "/fonts/files/inter-latin-600-normal.woff2",
      "/fonts/files/inter-latin-700-normal.woff2",
    ];
    for (const file of firstView) expect(files).toContain(file);
    // The bundle's chunks too: none is found only once the bundle has arrived.
    const chunks = files.filter((f) => f.startsWith("/chunks/chunk-"));
    expect(chunks.length).toBeGreaterThan(0);
    for (const file of [...firstView, ...chunks]) {
      expect(loaded.asked.get(file), file).toBeLessThan(FILE_DELAY_MS);
    }
    // Code the first view does not run still waits for its first use.
    expect(files.some((f) => f.includes("chatService"))).toBe(false);
  });

  it("has the first view's font weights ready when home first renders", () => {
    expect(loaded.fontsAtFirstRender).toEqual({ 400: true, 600: true, 700: true });
  });
});
