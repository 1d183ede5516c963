/*
 * Drives the notice window service against an in-memory platform and a mocked clock, so window
 * options, messages and timeouts can be checked exactly. A test shows a meeting, then either
 * advances the clock or sends the notice page's Record or dismiss message, and reads the effect
 * from the fake windows. The service keeps its window, timers and last meeting between calls, so
 * each test starts from a reset service on a new platform. The last test checks only the text of
 * the script that Record runs in the main window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakePlatform,
  makeDisplay,
  pageSender,
  type FakePlatform,
  type FakeWindow,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import {
  AUTO_DISMISS_MS,
  RECORD_DISMISS_DELAY_MS,
  buildStartScript,
  dismissNotification,
  getNotificationWindow,
  noticeBounds,
  resetNoticeForTests,
  setupNotificationIpc,
  showMeetingNotification,
} from "../../src/services/noticeWindow.js";

const MEETING = { platform: "google_meet", windowTitle: "Meet - abc-defg-hij", sourceId: "w:1" };

let fake: FakePlatform;

/**
 * Lists the notices still open. Closed ones drop out of this list but stay in
 * `fake.windows.created`, which the tests use to count or inspect destroyed windows.
 */
function notices(): FakeWindow[] {
  return fake.windows.byRole("notice");
}

/**
 * The default width of 480 lies above the 200-pixel limit that Record applies when it looks for
 * the main window.
 */
function mainWindow(width = 480): FakeWindow {
  return fake.windows.create({ role: "main", bounds: { x: 1440, y: 0, width, height: 1080 } });
}

/**
 * Moves the mocked clock and lets pending promises run between timers. With 0 it runs what is
 * already due without using up any of the notice's time.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

// The platform must be installed before the IPC setup, because the handlers have to land on this
// test's fake for `fake.ipc.notify` to reach them. Fake timers come first so that any timer
// started later is under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
  resetNoticeForTests();
  setupNotificationIpc();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The reset runs while the platform and the fake clock are still in place, since the notice's
// window and timers belong to them.
afterEach(() => {
  resetNoticeForTests();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("placement", () => {
  // The notice is centred across the work area and ends 32 pixels above its bottom edge. For the
  // first row, x = (1920 - 380) / 2 = 770 and y = 1040 - 120 - 32 = 888. The last row adds the
  // area's own origin: x = -1280 + 450 = -830 and y = 25 + 775 - 152 = 648.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 770, y: 888 },
    ],
    // (1365 - 380) / 2 = 492.5: halves go up.
    [
      { x: 0, y: 0, width: 1365, height: 768 },
      { x: 493, y: 616 },
    ],
    [
      { x: -1280, y: 25, width: 1280, height: 775 },
      { x: -830, y: 648 },
    ],
  ])("work area %j → %j, 380 × 120", (workArea, at) => {
    expect(noticeBounds(workArea)).toEqual({ ...at, width: 380, height: 120 });
  });

  it("opens on the primary display's work area, hidden, above others and out of the way", async () => {
    // The work area starts at y = 25, so the expected top is 25 + 875 - 120 - 32 = 748, and the
    // left edge is (1600 - 380) / 2 = 610.
    fake.screen.setDisplays([makeDisplay(2, { x: 0, y: 25, width: 1600, height: 875 })]);
    showMeetingNotification(MEETING);
    const [win] = notices();
    expect(win.bounds).toEqual({ x: 610, y: 748, width: 380, height: 120 });
    expect(win.options).toMatchObject({
      frame: false,
      transparent: true,
      hasShadow: true,
      alwaysOnTop: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      focusable: false,
      show: false,
    });
    // Its page gets the notice's own start-up script only, not the main page's bridge.
    expect(win.options.preloads).toHaveLength(1);
    expect(win.options.preloads![0]).toMatch(/[\\/]embedded[\\/]notice-preload\.js$/);
    expect(win.alwaysOnTop).toEqual({ flag: true, level: "floating" });
    expect(win.allWorkspaces).toEqual({
      flag: true,
      options: { visibleOnFullScreen: true, skipTransformProcessType: true },
    });
    expect(win.loadedPage).toBe("notice");
  });
});

describe("showing", () => {
  it("sends the meeting once the page has loaded, then shows without taking the focus", async () => {
    // With automatic loading off, the test decides when the page counts as loaded and can see that
    // the window stays hidden until then.
    fake.windows.autoLoad = false;
    showMeetingNotification(MEETING);
    const [win] = notices();
    expect(win.visible).toBe(false);
    win.webContents.emitLoad();
    expect(win.webContents.sentOn("notice:update-meeting")).toEqual([[MEETING]]);
    // `showInactive` makes the window visible without activating it, so the user's keystrokes keep
    // going to the application in front.
    expect(win.calls).toContain("showInactive");
    expect(win.calls).not.toContain("show");
    expect(win.focused).toBe(false);
  });

  // The second detection arrives at 10 s, so the notice must last until 25 s. A countdown left
  // over from the first would close it at 15 s, well before the check one millisecond short of the
  // new limit.
  it("reuses the open notice for a second detection and counts 15 s from it", async () => {
    showMeetingNotification(MEETING);
    await settle(0);
    await settle(10_000);
    const second = { platform: "zoom", windowTitle: "Zoom Meeting", sourceId: "w:2" };
    showMeetingNotification(second);
    expect(notices()).toHaveLength(1);
    expect(notices()[0].webContents.sentOn("notice:update-meeting").at(-1)).toEqual([second]);
    await settle(AUTO_DISMISS_MS - 1);
    expect(getNotificationWindow()).not.toBeNull();
    await settle(1);
    expect(getNotificationWindow()).toBeNull();
    expect(notices()).toHaveLength(0);
  });

  it("closes by itself after 15 s", async () => {
    showMeetingNotification(MEETING);
    await settle(AUTO_DISMISS_MS);
    expect(fake.windows.created.filter((w) => w.role === "notice")[0].destroyed).toBe(true);
  });

  it("opens a fresh notice after a dismissal, and forgets a window closed from outside", async () => {
    showMeetingNotification(MEETING);
    dismissNotification();
    // A second dismissal with no notice open must do nothing and must not throw.
    dismissNotification();
    showMeetingNotification(MEETING);
    expect(fake.windows.created.filter((w) => w.role === "notice")).toHaveLength(2);
    // Closing the window directly bypasses `dismissNotification`, so the service has to notice the
    // closing itself to drop its reference.
    notices()[0].close();
    expect(getNotificationWindow()).toBeNull();
    // Its auto-dismiss went with it: nothing fires later.
    showMeetingNotification(MEETING);
    await settle(AUTO_DISMISS_MS - 1);
    expect(getNotificationWindow()).not.toBeNull();
  });
});

describe("Record", () => {
  it("brings a minimised main window forward and runs the start script there", async () => {
    const main = mainWindow();
    main.minimize();
    showMeetingNotification(MEETING);
    await settle(0);
    fake.ipc.notify("notice:record", pageSender(notices()[0], "notice"));
    // Only the last three calls count, since the test's own `minimize` may come before them.
    // Restoring comes first because a minimised window has to be back before it can take the
    // focus.
    expect(main.calls.slice(-3)).toEqual(["restore", "show", "focus"]);
    // The script carries the raw window title, not the shortened one that the notice displays.
    expect(main.webContents.scripts).toEqual([
      buildStartScript({
        meetingName: MEETING.windowTitle,
        sourceId: "w:1",
        platform: "google_meet",
      }),
    ]);
    expect(console.log).toHaveBeenCalledWith("🔔 Executing start via main-view calendar matching");
    expect(getNotificationWindow()).not.toBeNull();
    await settle(RECORD_DISMISS_DELAY_MS);
    expect(getNotificationWindow()).toBeNull();
  });

  // The limit is exclusive: 200 is passed over and 201 is taken, although the narrow window was
  // created first.
  it("picks the first open window wider than 200 pixels that is not the notice", async () => {
    const narrow = mainWindow(200);
    const wide = mainWindow(201);
    showMeetingNotification(MEETING);
    fake.ipc.notify("notice:record", pageSender(notices()[0], "notice"));
    expect(narrow.webContents.scripts).toHaveLength(0);
    expect(wide.webContents.scripts).toHaveLength(1);
  });

  it("without a main window: logs the error and still closes after 300 ms", async () => {
    showMeetingNotification(MEETING);
    fake.ipc.notify("notice:record", pageSender(notices()[0], "notice"));
    expect(console.error).toHaveBeenCalledWith("🔔 Could not find main app window!");
    await settle(RECORD_DISMISS_DELAY_MS - 1);
    expect(getNotificationWindow()).not.toBeNull();
    await settle(1);
    expect(getNotificationWindow()).toBeNull();
  });

  it("logs a start script that cannot run, and still closes", async () => {
    const main = mainWindow();
    // The replacement throws at once instead of returning a rejected promise. The handler must
    // catch that too, or the delayed close would never be reached.
    main.webContents.runScript = () => {
      throw new Error("page crashed");
    };
    showMeetingNotification(MEETING);
    fake.ipc.notify("notice:record", pageSender(notices()[0], "notice"));
    await settle(RECORD_DISMISS_DELAY_MS);
    expect(console.error).toHaveBeenCalledWith(
      "🔔 Failed to run the start script:",
      expect.objectContaining({ message: "page crashed" }),
    );
    expect(getNotificationWindow()).toBeNull();
  });

  // Nothing has been shown since the reset, so the service holds no meeting. The notice is created
  // straight on the platform, because `showMeetingNotification` would store one.
  it("without a stored meeting: warns and closes at once", () => {
    const main = mainWindow();
    // A notice window whose page asks before any meeting was shown.
    const stray = fake.windows.create({
      role: "notice",
      bounds: { x: 0, y: 0, width: 380, height: 120 },
    });
    fake.ipc.notify("notice:record", pageSender(stray, "notice"));
    expect(console.warn).toHaveBeenCalledWith("🔔 No meeting data stored — cannot start recording");
    expect(main.webContents.scripts).toHaveLength(0);
  });

  it("keeps the meeting after the notice has closed", async () => {
    const main = mainWindow();
    showMeetingNotification(MEETING);
    // The window is kept in a variable because `notices()` no longer lists it once it is
    // dismissed.
    const win = notices()[0];
    dismissNotification();
    // A click from the closed notice is refused; a new notice's Record starts the kept meeting.
    fake.ipc.notify("notice:record", pageSender(win, "notice"));
    expect(main.webContents.scripts).toHaveLength(0);
    const again = fake.windows.create({
      role: "notice",
      bounds: { x: 0, y: 0, width: 380, height: 120 },
    });
    fake.ipc.notify("notice:record", pageSender(again, "notice"));
    expect(main.webContents.scripts).toHaveLength(1);
  });
});

describe("who may ask", () => {
  // The handlers judge the sender by its page. The main window's page is refused on both channels,
  // and the same dismiss message then works when it comes from the notice page.
  it("refuses Record and dismiss from any page but the notice page", async () => {
    const main = mainWindow();
    showMeetingNotification(MEETING);
    fake.ipc.notify("notice:record", pageSender(main, "index"));
    fake.ipc.notify("notice:dismiss", pageSender(main, "index"));
    expect(main.webContents.scripts).toHaveLength(0);
    expect(getNotificationWindow()).not.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ipc\] notice:record refused/),
    );

    fake.ipc.notify("notice:dismiss", pageSender(notices()[0], "notice"));
    expect(console.log).toHaveBeenCalledWith("🔔 Notification: Dismissed");
    expect(getNotificationWindow()).toBeNull();
  });
});

describe("the start script", () => {
  it("carries a hostile title as data only", () => {
    // The title holds what could end a string or a script early: quotes, a closing script tag, a
    // backtick, a template placeholder and the two Unicode line separators.
    const title = `"); alert(1); ("</script><script>alert(2)</script>\u2028\u2029'\`\${x}`;
    const script = buildStartScript({ meetingName: title, sourceId: "w:1", platform: "zoom" });
    expect(script).not.toContain("</script>");
    expect(script).not.toMatch(/[\u2028\u2029]/);
    // Takes the literal between the assignment and the semicolon at the end of its line. Parsing
    // it as JSON must give back the exact title, so the escapes may change its spelling in the
    // script but not its value.
    const literal = /const context = (.*);\n/.exec(script)![1];
    expect(JSON.parse(literal)).toEqual({ meetingName: title, sourceId: "w:1", platform: "zoom" });
  });
});
