// The settings view on a host whose chords reach Kesto only while it has focus:
// each row says so instead of showing nothing (or "Active").
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildPage, launchBrowser, openPage, type BuiltPage } from "../ui/shell-harness.js";

let browser: Browser;
let built: BuiltPage;

beforeAll(async () => {
  [browser, built] = await Promise.all([launchBrowser(), buildPage()]);
});

afterAll(async () => {
  await browser?.close();
  built?.dispose();
});

it("rows of chords that work only while Kesto has focus say so", async () => {
  const p = await openPage(browser, built, {
    signedIn: true,
    onboarded: true,
    prefs: { windowMoveShortcuts: true },
    responders: {
      "get-shortcut-status": () => ({
        success: true,
        data: { enabled: true, actions: { moveUp: "window-only", moveDown: "window-only" } },
      }),
    },
  });
  const view = p.page.locator("customize-view");
  await p.page.getByRole("button", { name: "Settings" }).click();
  await view.evaluate((el: any) => el.loaded);
  await view.getByRole("button", { name: "Keyboard" }).click();
  await expect
    .poll(() => view.locator(".status").allInnerTexts())
    .toEqual(["Works only while Kesto has focus", "Works only while Kesto has focus"]);
  await p.close();
});
