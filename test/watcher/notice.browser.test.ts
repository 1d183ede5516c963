// The meeting notice in the real browser, on the Chromium host: its page and
// start-up script as built, its texts, Record and close, and the start script
// in a small main page that holds `kesto-app` and `main-view`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/host.js";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import { FakeCredentialStore } from "../../src/platform/fake/services.js";
import { setPlatform } from "../../src/platform/index.js";
import type { AppWindow } from "../../src/platform/types.js";
import {
  buildStartScript,
  dismissNotification,
  getNotificationWindow,
  resetNoticeForTests,
  setupNotificationIpc,
  showMeetingNotification,
} from "../../src/services/noticeWindow.js";
import type { DetectedMeeting } from "../../src/shared/messages.js";
import { buildAll } from "../../scripts/build.mjs";
import { noticeDrawn } from "../../e2e/harness.js";
import { decodePng } from "../ui/png.js";

const SCREENSHOTS = path.resolve("test-results/notice");
/**
 * Each way of breaking out leaves its own mark: `pwned` becomes 1 if the title is parsed as markup
 * and 2 if it runs as script. The line separator tests a character that ordinary JSON output
 * leaves unescaped.
 */
const HOSTILE = `Q3 "review" </script><img src=x onerror="window.pwned=1">\u2028'; window.pwned=2; //`;

/** A stand-in of the main page: the shell and its home view record what they are asked. */
const MAIN_PAGE = `<!doctype html><html><body><script>
  window.calls = [];
  window.logs = [];
  for (const level of ["log", "warn"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => { window.logs.push([level, args.join(" ")]); original(...args); };
  }
  class MainView extends HTMLElement {
    constructor() { super(); this._detectedMeeting = null; }
    _handleDetectedMeetingStart() { window.calls.push(["home", this._detectedMeeting]); }
  }
  class KestoApp extends HTMLElement {
    constructor() { super(); this.isRecording = false; this.attachShadow({ mode: "open" }); }
    handleStart(context) { window.calls.push(["shell", context]); }
  }
  customElements.define("main-view", MainView);
  customElements.define("kesto-app", KestoApp);
</script></body></html>`;

/**
 * One browser host and one main page serve all tests here, because building and starting them is
 * slow. Tests renew only the notice and the shell element inside the main page.
 */
let root: string;
let host: ChromiumHost;
let main: AppWindow;
let mainPage: Page;

/**
 * The browser page is attached some time after the window is created, so callers wait for it
 * first. The error makes a missing wait obvious.
 */
function pageOf(win: AppWindow): Page {
  const page = (win.webContents as ChromiumWebContents).page;
  if (!page) throw new Error("the window has no page yet");
  return page;
}

/**
 * Shows a meeting and waits in two steps, for the window's page to exist and then for the window
 * to become visible. The texts may still be on their way at that point, so callers poll `texts`
 * instead of reading it once.
 */
async function openNotice(meeting: DetectedMeeting): Promise<Page> {
  showMeetingNotification(meeting);
  const win = getNotificationWindow()!;
  await vi.waitFor(() => expect((win.webContents as ChromiumWebContents).page).toBeTruthy(), {
    timeout: 15_000,
  });
  const page = pageOf(win);
  await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 15_000 });
  return page;
}

/**
 * Reads title and subtitle as `textContent`. A title shown as text comes back character for
 * character, while one parsed as markup would lose its tags.
 */
async function texts(page: Page): Promise<[string, string]> {
  return await page.evaluate(() => [
    document.getElementById("notice-title")!.textContent ?? "",
    document.getElementById("notice-subtitle")!.textContent ?? "",
  ]);
}

/** Sets up the main page's shell for one of the start script's three branches. */
async function arrange(state: {
  app: boolean;
  recording?: boolean;
  home?: boolean;
  detected?: unknown;
}): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the state is
  // passed as an argument. Calls and logs are emptied first so that each case sees only its own.
  await mainPage.evaluate((s) => {
    (window as any).calls = [];
    (window as any).logs = [];
    // The shell of the previous case goes first, or the script could find the old element instead
    // of the new one.
    document.querySelector("kesto-app")?.remove();
    if (!s.app) return;
    const app = document.createElement("kesto-app") as any;
    app.isRecording = s.recording === true;
    // The home view sits in the shell's shadow root, out of reach of a plain
    // `document.querySelector`, so the start script has to go through the shell to find it.
    if (s.home) {
      const view = document.createElement("main-view") as any;
      view._detectedMeeting = s.detected ?? null;
      app.shadowRoot.appendChild(view);
    }
    // The shell joins the document last, when its recording flag and home view are already set.
    document.body.appendChild(app);
  }, state);
}

async function mainCalls(): Promise<{ calls: unknown[]; logs: string[][] }> {
  return await mainPage.evaluate(() => ({
    calls: (window as any).calls,
    logs: (window as any).logs,
  }));
}

// Builds the pages into a temporary directory and starts the host on them. The host must be the
// current platform before the IPC setup, and the main window can only be created once the host has
// started. The long timeout covers both the build and the browser start.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kesto-notice-"));
  await buildAll(path.join(root, "dist"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The screen setting describes a 1600 x 900 display whose work area begins at y = 25 and is 875
  // high. The expected notice position below follows from it.
  host = createChromiumHost({
    appPath: path.join(root, "dist", "main"),
    pagesDir: path.join(root, "dist", "pages"),
    version: "0.0.0-test",
    headless: true,
    userDataDir: path.join(root, "profile"),
    env: { ...process.env, KESTO_SCREEN_INFO: "{0,0 1600x900 workAreaTop=25}" },
    credentials: new FakeCredentialStore(),
    exit: () => {},
  });
  setPlatform(host);
  resetNoticeForTests();
  setupNotificationIpc();
  await host.start();

  // At 400 pixels wide the window passes the limit of 200 that Record applies when it looks for
  // the main window.
  main = host.windows.create({ role: "main", bounds: { x: 1200, y: 25, width: 400, height: 875 } });
  await vi.waitFor(() => expect((main.webContents as ChromiumWebContents).page).toBeTruthy(), {
    timeout: 15_000,
  });
  mainPage = pageOf(main);
  await mainPage.setContent(MAIN_PAGE);
}, 120_000);

// The notice is reset while its host is still the current platform, and the profile directory is
// removed only after the browser that uses it has closed. `host` may be unset if the setup failed
// early.
afterAll(async () => {
  resetNoticeForTests();
  await host?.closeBrowser();
  setPlatform(null);
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

// Without this a notice left by the previous test would be reused, and its page would still carry
// the earlier texts.
beforeEach(() => {
  dismissNotification();
});

describe("the notice page", () => {
  it("opens at the bottom centre, shows the meeting, and gives the page notificationAPI only", async () => {
    const page = await openNotice({
      platform: "google_meet",
      windowTitle: "Meet - abc-defg-hij",
      sourceId: "window:1:0",
    });
    // Centred and 32 pixels above the bottom of the work area: x = (1600 - 380) / 2 = 610 and y =
    // 25 + 875 - 120 - 32 = 748.
    expect(getNotificationWindow()!.getBounds()).toEqual({
      x: 610,
      y: 748,
      width: 380,
      height: 120,
    });
    await vi.waitFor(async () =>
      expect(await texts(page)).toEqual(["Google Meet meeting detected", '"abc-defg-hij"']),
    );
    // Looks at the page's globals from inside the page. The keys are sorted so that the order of
    // definition does not matter, and freezing keeps page code from replacing one of the
    // functions.
    const surface = await page.evaluate(() => ({
      api: Object.keys(window.notificationAPI ?? {}).sort(),
      frozen: Object.isFrozen(window.notificationAPI),
      bridge: "kestoIpc" in window,
      logo: document.querySelector("img")?.getAttribute("alt"),
      buttons: [...document.querySelectorAll("button")].map((b) => b.textContent),
    }));
    expect(surface).toEqual({
      api: ["dismiss", "onUpdateMeeting", "record"],
      frozen: true,
      bridge: false,
      logo: "Kesto",
      buttons: ["Record", "✕"],
    });
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await noticeDrawn(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, "notice.png") });
  });

  it("shows its card's colour around the card, where this host cannot show the desktop", async () => {
    const page = await openNotice({ platform: "zoom", windowTitle: "Zoom Meeting", sourceId: "w" });
    await noticeDrawn(page);
    const shot = decodePng(await page.screenshot());
    // The corners lie outside the rounded card, the middle of the left edge too; the
    // card's shadow darkens them a little.
    for (const [x, y] of [
      [1, 1],
      [shot.width - 2, shot.height - 2],
      [2, shot.height >> 1],
    ] as const) {
      const [r, g, b] = shot.at(x, y);
      // Takes the largest difference of the three colour channels from 17, 24, 39. A pixel of 12,
      // 19, 33 differs by 5, 5 and 6, so `off` is 6 and passes the limit of 8.
      const off = Math.max(Math.abs(r - 17), Math.abs(g - 24), Math.abs(b - 39));
      expect(off, `${x},${y}: ${r}, ${g}, ${b}`).toBeLessThanOrEqual(8);
    }
  });

  it.each([
    [
      { platform: "zoom", windowTitle: "Zoom Meeting" },
      ["Zoom meeting detected", '"Zoom Meeting"'],
    ],
    [
      { platform: "teams", windowTitle: "Acme sync | Microsoft Teams" },
      ["Teams meeting detected", '"Acme sync"'],
    ],
    [
      { platform: "webex", windowTitle: "Meet - " },
      ["webex meeting detected", "Click Record to capture"],
    ],
    [{ windowTitle: "Standup - Google Meet 🔊" }, ["Meeting detected", '"Standup - Google Meet"']],
  ])("updates the open notice for %j", async (meeting, expected) => {
    const page = await openNotice({
      platform: "google_meet",
      windowTitle: "First",
      sourceId: "w:0",
    });
    // Waiting for the first title proves that the page is listening and has drawn once, so the
    // next texts can only come from the update.
    await vi.waitFor(async () => expect((await texts(page))[1]).toBe('"First"'));
    // The open window is reused, so the same `page` must show the new texts. The last row has no
    // platform, and its title must drop the earlier one instead of keeping it.
    showMeetingNotification({ ...meeting, sourceId: "w:1" });
    await vi.waitFor(async () => expect(await texts(page)).toEqual(expected));
  });

  it("shows a hostile title as text, never as markup", async () => {
    const page = await openNotice({ platform: "zoom", windowTitle: HOSTILE, sourceId: "w:9" });
    await vi.waitFor(async () => expect((await texts(page))[1]).toBe(`"${HOSTILE}"`));
    // Runs after the title has appeared, when parsed markup would already be in the document. The
    // selector targets the injected image because the page has a logo image of its own.
    const after = await page.evaluate(() => ({
      images: document.querySelectorAll("#notice-subtitle img, img[src='x']").length,
      pwned: (window as any).pwned ?? null,
    }));
    expect(after).toEqual({ images: 0, pwned: null });
  });

  it("closes with ✕", async () => {
    const page = await openNotice({
      platform: "zoom",
      windowTitle: "Zoom Meeting",
      sourceId: "w:1",
    });
    // Kept before the click, because `getNotificationWindow` answers null once the notice is
    // closed.
    const win = getNotificationWindow()!;
    await page.click("#close");
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 10_000 });
    expect(getNotificationWindow()).toBeNull();
  });
});

describe("Record and the start script", () => {
  it("Record runs the shell's start in the main page with the window title as data", async () => {
    // A shell without a home view leads the script to the shell's own `handleStart`, which records
    // the context it receives.
    await arrange({ app: true });
    const page = await openNotice({ platform: "zoom", windowTitle: HOSTILE, sourceId: "w:7" });
    const win = getNotificationWindow()!;
    await page.click("#record");
    await vi.waitFor(async () => expect((await mainCalls()).calls).toHaveLength(1));
    // The title must arrive unchanged and uncleaned after passing through the service, the
    // generated script and the page.
    expect((await mainCalls()).calls).toEqual([
      ["shell", { meetingName: HOSTILE, sourceId: "w:7", platform: "zoom" }],
    ]);
    expect(await mainPage.evaluate(() => (window as any).pwned ?? null)).toBeNull();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 10_000 });
  });

  // Each row gives the shell's state, the calls expected and the one line logged. The recording
  // row also has a home view with a meeting, which shows that the recording check comes first. In
  // the home view row the view's own meeting "w:1" is started, not the "w:2" of the script's
  // context.
  it.each([
    ["no shell", { app: false }, [], ["warn", "🔔 app not found or already recording"]],
    [
      "a recording already running",
      { app: true, recording: true, home: true, detected: { sourceId: "w:1" } },
      [],
      ["warn", "🔔 app not found or already recording"],
    ],
    [
      "the home view with a detected meeting",
      { app: true, home: true, detected: { sourceId: "w:1" } },
      [["home", { sourceId: "w:1" }]],
      ["log", "🔔 Starting via main-view calendar matching"],
    ],
    [
      "the home view without a detected meeting",
      { app: true, home: true },
      [["shell", { meetingName: "Standup", sourceId: "w:2", platform: null }]],
      ["log", "🔔 Fallback: calling handleStart directly"],
    ],
    [
      "another view",
      { app: true },
      [["shell", { meetingName: "Standup", sourceId: "w:2", platform: null }]],
      ["log", "🔔 Fallback: calling handleStart directly"],
    ],
  ])("with %s", async (_label, state, calls, line) => {
    await arrange(state);
    // Runs the script directly in the main window, so these cases depend neither on a notice nor
    // on its Record button.
    await main.webContents.executeJavaScript(
      buildStartScript({ meetingName: "Standup", sourceId: "w:2", platform: null }),
    );
    const seen = await mainCalls();
    expect(seen.calls).toEqual(calls);
    expect(seen.logs).toEqual([line]);
  });
});
