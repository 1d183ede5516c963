// The main window in the real browser: opened docked right at a quarter of the
// work area, and put back flush right by the page's layout-size request.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as storage from "../../src/main/storage.js";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/host.js";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import { FakeCredentialStore } from "../../src/platform/fake/services.js";
import { setPlatform } from "../../src/platform/index.js";
import type { AppWindow } from "../../src/platform/types.js";
import { sendToRenderer } from "../../src/utils/sendToRenderer.js";
import { resetShortcutStatus, getShortcutStatus } from "../../src/utils/shortcuts.js";
import { createWindow, resetWindowModuleForTests } from "../../src/utils/window.js";
import { buildAll } from "../../scripts/build.mjs";

// A 1600 x 900 screen whose top 25 pixels are a system bar.
const SCREEN = "{0,0 1600x900 workAreaTop=25}";
/**
 * The height is what the bar leaves of the screen: 900 - 25 = 875.
 */
const WORK_AREA = { x: 0, y: 25, width: 1600, height: 875 };

/**
 * One browser and one window serve all the tests below, which therefore run in order and inherit
 * the window position the test before them left.
 */
let root: string;
let host: ChromiumHost;
let win: AppWindow;
let page: Page;
let cdp: CDPSession;

/**
 * Asks the browser itself over CDP where the window is. The program's own view is win.getBounds(),
 * and the tests compare both because either could be right while the other lags.
 */
async function browserBounds(): Promise<{ x: number; y: number; width: number; height: number }> {
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

// The platform is set and the settings folder prepared before the window is created, and the
// move-shortcut preference is on by then, which the chord test below relies on.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kesto-docked-"));
  await buildAll(path.join(root, "dist"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  host = createChromiumHost({
    appPath: path.join(root, "dist", "main"),
    pagesDir: path.join(root, "dist", "pages"),
    version: "0.0.0-test",
    headless: true,
    userDataDir: path.join(root, "profile"),
    env: { ...process.env, KESTO_SCREEN_INFO: SCREEN },
    credentials: new FakeCredentialStore(),
    // With a no-op here, an exit requested by the host leaves the test process running.
    exit: () => {},
  });
  setPlatform(host);
  storage.configureStorage({ homeDir: () => path.join(root, "home") });
  resetWindowModuleForTests();
  resetShortcutStatus();
  await host.start();
  storage.initializeStorage();
  storage.updatePreference("windowMoveShortcuts", true);

  win = createWindow(sendToRenderer);
  // The page is attached some time after createWindow returns, so it is polled for.
  await vi.waitFor(() => expect((win.webContents as ChromiumWebContents).page).toBeTruthy(), {
    timeout: 15_000,
  });
  page = (win.webContents as ChromiumWebContents).page!;
  // The layout-size test calls kestoIpc inside the page, so setup ends only once that object
  // exists.
  await page.waitForFunction(() => "kestoIpc" in window, undefined, { timeout: 15_000 });
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  // The browser is closed before its profile folder under root is deleted. The optional call lets
  // the cleanup go on when setup failed before the host was made.
  await host?.closeBrowser();
  setPlatform(null);
  storage.resetStorageEnvironment();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the main window in the browser", () => {
  // A quarter of 1600 is 400, so the left edge is 1600 - 400 = 1200.
  it("opens a quarter of the work area wide, full height, docked right", async () => {
    expect(host.screen.getPrimaryDisplay().workArea).toEqual(WORK_AREA);
    const expected = { x: 1200, y: 25, width: 400, height: 875 };
    expect(win.getBounds()).toEqual(expected);
    await expect.poll(browserBounds, { timeout: 10_000 }).toEqual(expected);
  });

  // The first window touches the right edge (1000 + 600 = 1600), so shrinking it to 400 moves x to
  // 1200 to stay flush. The second ends at 900, away from the edge, and keeps its corner.
  it.each([
    ["docked right", { x: 1000, y: 25, width: 600, height: 500 }, { x: 1200, y: 25 }],
    ["parked elsewhere", { x: 300, y: 60, width: 600, height: 500 }, { x: 300, y: 60 }],
  ])("the layout-size request, %s, restores the size", async (_name, moved, corner) => {
    win.setBounds(moved);
    // The browser must have taken the move before the request, or the final poll could match
    // bounds from an earlier state.
    await expect.poll(browserBounds, { timeout: 10_000 }).toEqual(moved);
    const reply = await page.evaluate(() => (window as any).kestoIpc.invoke("update-sizes"));
    expect(reply).toEqual({ success: true });
    await expect
      .poll(browserBounds, { timeout: 10_000 })
      .toEqual({ ...corner, width: 400, height: 875 });
  });

  it("a move made outside the program is seen and the position saved", async () => {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // This goes past win.setBounds, so the program can learn of the move only from the browser.
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 640, top: 100, width: 400, height: 875 },
    });
    await vi.waitFor(() => expect(win.getBounds()).toMatchObject({ x: 640, y: 100 }), {
      timeout: 10_000,
    });
    await vi.waitFor(
      () => expect(storage.getConfig().windowPosition).toEqual({ displayId: 1, x: 640, y: 100 }),
      { timeout: 10_000 },
    );
  });

  it("chords reach the program from its focused page, and their status says so", async () => {
    await vi.waitFor(() => expect(getShortcutStatus().enabled).toBe(true), { timeout: 10_000 });
    expect(getShortcutStatus().actions).toEqual({
      moveUp: "window-only",
      moveDown: "window-only",
      moveLeft: "window-only",
      moveRight: "window-only",
    });
    // The test before left the window at x = 640, so it is docked again first. A tenth of 875 is
    // 87.5, of which 87 whole pixels count, and the move ends at 1200 - 87 = 1113.
    win.setBounds({ x: 1200, y: 25, width: 400, height: 875 });
    // The chords have window reach only: the key press has to arrive in the page.
    await page.bringToFront();
    await page.keyboard.press("Control+Alt+ArrowLeft");
    // The move step is a tenth of the work area's shorter side.
    await vi.waitFor(() => expect(win.getBounds().x).toBe(1200 - 87), { timeout: 10_000 });
  });

  it("the emergency-erase chord hides the window and then quits", async () => {
    // A real quit is replaced by a stub, so the host is still there for the cleanup. This test
    // comes last because it leaves the window hidden.
    const quit = vi.spyOn(host.app, "quit").mockImplementation(() => {});
    await page.keyboard.press("Control+Shift+KeyE");
    await vi.waitFor(() => expect(win.isVisible()).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });
});
