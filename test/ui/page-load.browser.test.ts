// How the main page arrives, on the built page with its files held back, as a busy
// background side answers them: every file the first view needs is asked for in
// the first round after the document, before any of them has arrived, and the
// first view's font weights are ready when home first renders (no swap and second
// layout after the first paint).
import { readFileSync } from "node:fs";
import { join } from "node:path";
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

const FIRST_VIEW = [
  "/renderer.js",
  "/kesto-app.bundle.js",
  "/index.css",
  "/fonts/inter.css",
  "/fonts/files/inter-latin-400-normal.woff2",
  "/fonts/files/inter-latin-600-normal.woff2",
  "/fonts/files/inter-latin-700-normal.woff2",
];
/**
 * No file is answered until every file of the first view has been asked for, or
 * this long: a page that finds a file only once another has arrived waits it out
 * and then asks too late, however busy the machine is.
 */
const HOLD_MS = 3000;
/** Fonts come later still, so a first render that does not wait for them comes first. */
const FONT_DELAY_MS = 300;

/** The chunks the bundle imports at its top: the first view runs them. */
function staticChunks(dir: string): string[] {
  const bundle = readFileSync(join(dir, "kesto-app.bundle.js"), "utf8");
  return [...bundle.matchAll(/^import\s*(?:[^;]*?\bfrom\s*)?"\.\/(chunks\/[^"]+)"/gm)].map(
    (m) => `/${m[1]}`,
  );
}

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
  /** Each file asked for, and how many files (after the document) had arrived by then. */
  asked: Map<string, number>;
  /** The bundle's chunks that the first view runs. */
  chunks: string[];
  /** At home's first render: whether each weight's font was ready. */
  fontsAtFirstRender: Record<string, boolean>;
}

async function loadHome(): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 480, height: 1040 } });
  try {
    const asked = new Map<string, number>();
    const chunks = staticChunks(built.dir);
    const expected = [...FIRST_VIEW, ...chunks];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const timer = setTimeout(release, HOLD_MS);
    let answered = 0;
    await context.route(`${LOCAL_ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = await serveFile(built.dir, path);
      if (path !== "/index.html") {
        asked.set(path, answered);
        if (expected.every((f) => asked.has(f))) release();
        await held;
        if (path.endsWith(".woff2")) await new Promise((r) => setTimeout(r, FONT_DELAY_MS));
      }
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: file.headers,
      });
      if (path !== "/index.html") answered++;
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
    clearTimeout(timer);
    return { asked, chunks, fontsAtFirstRender };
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
    for (const file of FIRST_VIEW) expect(files).toContain(file);
    // The script the parser stops at comes first, so that it arrives first.
    expect(files[0]).toBe("/renderer.js");
    // The bundle's chunks too: none is found only once the bundle has arrived.
    expect(loaded.chunks.length).toBeGreaterThan(0);
    for (const file of [...FIRST_VIEW, ...loaded.chunks]) {
      expect(loaded.asked.get(file), `files arrived before ${file} was asked for`).toBe(0);
    }
    // Code the first view does not run still waits for its first use.
    expect(files.some((f) => f.includes("chatService"))).toBe(false);
  });

  it("has the first view's font weights ready when home first renders", () => {
    expect(loaded.fontsAtFirstRender).toEqual({ 400: true, 600: true, 700: true });
  });
});

/** The faces of a stylesheet: family, weight, file and range of each. */
function facesOf(
  css: string,
): { family: string; weight: number; file: string; range: string | null }[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family:\s*'([^']+)'/.exec(body!)![1]!,
    weight: Number(/font-weight:\s*(\d+)/.exec(body!)![1]),
    file: /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body!)![1]!,
    range: /unicode-range:\s*([^;]+);/.exec(body!)?.[1] ?? null,
  }));
}

describe("the page's fonts", () => {
  it("has Inter as one Latin face per weight, without a range, and every other subset after it", () => {
    const faces = facesOf(readFileSync(join(built.dir, "fonts", "inter.css"), "utf8"));
    const provider = facesOf(
      [400, 500, 600, 700]
        .map((w) =>
          readFileSync(
            new URL(`../../node_modules/@fontsource/inter/${w}.css`, import.meta.url),
            "utf8",
          ),
        )
        .join("\n"),
    );
    // A range on the first family's faces makes the browser look up the generic family
    // of the list for every size and weight of the text at layout.
    expect(faces.filter((f) => f.family === "Inter")).toEqual(
      [400, 500, 600, 700].map((w) => ({
        family: "Inter",
        weight: w,
        file: `inter-latin-${w}-normal.woff2`,
        range: null,
      })),
    );
    const others = faces.filter((f) => f.family !== "Inter");
    expect(new Set(others.map((f) => f.family))).toEqual(new Set(["Inter Extended"]));
    expect(others.every((f) => f.range !== null)).toBe(true);
    // No face of the provider is lost.
    expect(faces.map((f) => f.file).sort()).toEqual(provider.map((f) => f.file).sort());
    const pageCss = readFileSync(join(built.dir, "index.css"), "utf8");
    expect(/--font-family:\s*([^;]+);/.exec(pageCss)?.[1]).toBe(
      'Inter, "Inter Extended", system-ui, sans-serif',
    );
  });

  it("draws the characters the Latin face lacks with Inter's other subsets", async () => {
    const context = await browser.newContext();
    try {
      await context.route(`${LOCAL_ORIGIN}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === "/fonts.html") {
          await route.fulfill({
            contentType: "text/html; charset=utf-8",
            body: `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="fonts/inter.css"><link rel="stylesheet" href="index.css"><p id="latin">Meetings today</p><p id="other">Žofie Ørsted Дмитрий Ελένη</p>`,
          });
          return;
        }
        const file = await serveFile(built.dir, path);
        await route.fulfill({
          status: file.status,
          contentType: file.contentType,
          body: file.body,
        });
      });
      const page = await context.newPage();
      await page.goto(`${LOCAL_ORIGIN}/fonts.html`);
      const loaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((f) => f.status === "loaded")
          .map((f) => `${f.family.replace(/"/g, "")} ${f.unicodeRange.split(",")[0]}`)
          .sort();
      });
      // Latin Extended (Ž), Cyrillic and Greek from Inter, beside the Latin face.
      expect(loaded).toEqual(
        [
          "Inter U+0-10FFFF",
          "Inter Extended U+100-2BA",
          "Inter Extended U+301",
          "Inter Extended U+370-377",
        ].sort(),
      );
    } finally {
      await context.close();
    }
  });
});
