// An accessibility engine over every screen of the main page and over the
// meeting notice, as built, in the real browser: in the dark, light and sepia
// themes at the default transparency, no violation of serious or critical
// impact. Contrast is judged against what the person sees: the engine composes
// a transparent page over a white canvas, so the check lays the colour the host
// paints behind the window under the page while it runs.
import { build } from "esbuild";
import { cpSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { LOCAL_ORIGIN } from "../../src/platform/chromium/files.js";
import { serveBuiltPage } from "./shell-harness.js";
import { TOURS, useTourPlace } from "./tours.js";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** Rules written for web documents, not for the one window of an application. */
const OFF_RULES = {
  // A window of views has no document heading: each view names itself in its own heading level.
  "page-has-heading-one": false,
  // Landmarks let a reader jump between the parts of a long document; the window shows one view.
  region: false,
  // The window's one view area is its main content, inside the shell's shadow root.
  "landmark-one-main": false,
};

const IMPACTS = new Set(["serious", "critical"]);

const place = useTourPlace();

beforeAll(async () => {
  // The notice page beside the main page, built as the program builds it.
  const { dir } = place().built;
  await build({
    entryPoints: [new URL("../../src/pages/notice.page.ts", import.meta.url).pathname],
    outfile: join(dir, "notice.page.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  cpSync(
    new URL("../../src/pages/notice.html", import.meta.url).pathname,
    join(dir, "notice.html"),
  );
});

/**
 * The engine's serious and critical findings on the page as it shows now, one
 * line each. The embedded web page is another site's and is not judged here.
 */
async function violations(page: Page, screen: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  // The engine waits on the page's timers: a page whose clock the test holds lets it run from here on.
  await page.clock.resume().catch(() => {});
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (rules) => {
    const root = document.documentElement;
    const before = root.style.background;
    const backdrop = document.querySelector('meta[name="theme-color"]')?.getAttribute("content");
    if (backdrop) root.style.background = backdrop;
    try {
      const axe = (window as any).axe;
      const result = await axe.run(document, {
        iframes: false,
        resultTypes: ["violations"],
        rules: Object.fromEntries(Object.entries(rules).map(([id, on]) => [id, { enabled: on }])),
      });
      return (result.violations as any[]).map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        nodes: (v.nodes as any[]).map((n) => ({
          target: JSON.stringify(n.target),
          summary: String(n.failureSummary ?? "").replace(/\s+/g, " "),
        })),
      }));
    } finally {
      root.style.background = before;
    }
  }, OFF_RULES);
  return found
    .filter((v) => IMPACTS.has(v.impact))
    .flatMap((v) =>
      v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target}: ${n.summary}`),
    );
}

describe.each(["dark", "light", "sepia"])("the %s theme at transparency 0.8", (theme) => {
  it.each(Object.entries(TOURS))("%s", async (_what, tour) => {
    const failures = await tour({ ...place(), theme, alpha: 0.8 }, (page, screen) =>
      violations(page, screen.name),
    );
    expect(failures).toEqual([]);
  });
});

describe("the meeting notice", () => {
  it("with a meeting's title, shown in full", async () => {
    const { browser, built } = place();
    const context = await browser.newContext({ viewport: { width: 380, height: 120 } });
    try {
      await serveBuiltPage(context, built);
      const page = await context.newPage();
      // What the notice's start-up script leaves the page, with a meeting to show.
      await page.addInitScript(() => {
        (window as any).notificationAPI = Object.freeze({
          onUpdateMeeting: (show: (m: unknown) => void) =>
            show({ platform: "zoom", windowTitle: "Acme weekly sync", sourceId: "w1" }),
          record: () => {},
          dismiss: () => {},
        });
      });
      await page.goto(`${LOCAL_ORIGIN}/notice.html`);
      await page.locator("body.shown").waitFor();
      await page
        .locator(".card")
        .evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)));
      expect(await violations(page, "notice")).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
