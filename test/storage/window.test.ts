/*
 * Checks how the main window opens, remembers its position, registers global shortcuts and answers
 * page requests, run against a fake platform and a temporary home directory. Setup installs that
 * platform and storage before each test, so a window opened in the test body picks both up. Tests
 * then drive the fake the way a user or page would, by moving the window, pressing chords or
 * sending IPC messages, and read the result from the fake's state, the stored config or the
 * console spies. Time is faked, so delays such as the 400 ms save are crossed by advancing the
 * clock by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as storage from "../../src/main/storage.js";
import {
  createFakePlatform,
  makeDisplay,
  pageSender,
  type FakePlatform,
  type FakeWindow,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import {
  getShortcutStatus,
  resetShortcutStatus,
  updateGlobalShortcuts,
  WINDOW_ONLY_NOTE,
} from "../../src/utils/shortcuts.js";
import { LOG_TEXT_LIMIT } from "../../src/utils/logText.js";
import { createWindow, resetWindowModuleForTests } from "../../src/utils/window.js";
import { makeTempHome } from "./helpers.js";

/**
 * These three are reassigned before every test, so helpers must read them when called and not
 * capture them at load time.
 */
let home: { home: string; remove: () => void };
let fake: FakePlatform;
let send: ReturnType<typeof vi.fn>;

/**
 * A function and not a constant, because the config directory depends on the storage setup done in
 * beforeEach.
 */
const configFile = (): string => path.join(storage.getConfigDir(), "config.json");
/**
 * Replaces the display list with a single display of id 1. Call it before open() when the opening
 * bounds matter, since they are computed from the work area.
 */
const useWorkArea = (width: number, height: number, x = 0, y = 0): void =>
  fake.screen.setDisplays([makeDisplay(1, { x, y, width, height })]);
/**
 * The cast to FakeWindow holds because the fake platform is the one installed. `send` is a bare
 * mock, hence the `never` cast to fit the parameter type.
 */
const open = (): FakeWindow => createWindow(send as never) as FakeWindow;

// Order matters here: the platform and the storage environment are in place before storage is
// initialised, so the config lands in the temporary home. Shortcut status and the window module
// keep state between calls, and are reset so that one test's window or registrations don't leak
// into the next.
beforeEach(() => {
  vi.useFakeTimers();
  home = makeTempHome();
  fake = createFakePlatform({ home: home.home });
  setPlatform(fake);
  storage.configureStorage({ homeDir: () => home.home, platform: "linux", env: {} });
  // The console spies keep the output quiet and also serve as the record that the logging tests
  // assert on.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  storage.initializeStorage();
  resetShortcutStatus();
  resetWindowModuleForTests();
  send = vi.fn();
});

// Undoes the setup; the temporary home goes last, after storage has stopped pointing at it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  storage.resetStorageEnvironment();
  setPlatform(null);
  home.remove();
});

describe("opening the main window", () => {
  it("is a quarter of the primary work area wide, full height, docked right", () => {
    useWorkArea(960, 540, 100, 20);
    const win = open();
    // A quarter of 960 is 240, so the left edge is 100 + 960 - 240 = 820. The non-zero origin
    // (100, 20) catches code that ignores the work area's offset.
    expect(win.bounds).toEqual({ x: 100 + 960 - 240, y: 20, width: 240, height: 540 });
    expect(win.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      alwaysOnTop: false,
      resizable: false,
      backgroundThrottling: false,
    });
    expect(win.options.icon).toMatch(/assets[/\\]logo\.png$/);
    expect(win.allWorkspaces).toEqual({
      flag: true,
      options: { visibleOnFullScreen: true, skipTransformProcessType: true },
    });
    expect(win.loadedPage).toBe("index");
  });

  it("restores a stored position through the geometry rules", () => {
    useWorkArea(1920, 1080);
    storage.updateConfig("windowPosition", { displayId: 1, x: 5000, y: 100 });
    // The stored x of 5000 lies beyond the display, so it is pulled back to 1920 - 80 = 1840,
    // which keeps 80 px of the window on screen. The y of 100 is in range and stays.
    expect(open().bounds).toMatchObject({ x: 1920 - 80, y: 100 });
  });

  it("answers a display-capture request with the first screen and the system sound", async () => {
    open();
    const handler = fake.sessions.defaultSession.displayMediaHandler!;
    expect(handler.options).toEqual({ useSystemPicker: true });
    const answers: unknown[] = [];
    const ask = () =>
      handler.handler({ frameUrl: "", videoRequested: true, audioRequested: true }, (a) =>
        answers.push(a),
      );
    ask();
    // Emptying the sources between the two requests makes the second one find no screen; it must
    // still be answered, with an empty object, and not left hanging.
    fake.screenSources.sources = [];
    ask();
    // Answers arrive asynchronously, so wait for both before looking at either.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[0]).toEqual({
      video: { id: "screen:1:0", name: "Entire Screen", displayId: "1" },
      audio: "loopback",
    });
    expect(answers[1]).toEqual({});
  });
});

describe("position memory", () => {
  it("writes once, 400 ms after the last of many moves", () => {
    const win = open();
    // Spied on after open(), so the count covers just the writes caused by moving.
    const writes = vi.spyOn(storage, "updateConfig");
    // Moves come 100 ms apart, less than the 400 ms delay, so each one restarts the wait. The last
    // has x = 1000 + 49 = 1049.
    for (let x = 0; x < 50; x++) {
      win.userMove(1000 + x, 10);
      vi.advanceTimersByTime(100);
    }
    // 100 ms have already passed since the last move, so this event must restart the wait too;
    // otherwise the save would fire 300 ms from here and the null check after 399 ms would fail.
    win.emit("moved");
    vi.advanceTimersByTime(399);
    expect(storage.getConfig().windowPosition).toBeNull();
    vi.advanceTimersByTime(1);
    expect(storage.getConfig().windowPosition).toEqual({ displayId: 1, x: 1049, y: 10 });
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it("closing the window cancels a pending save", () => {
    const win = open();
    win.userMove(10, 10);
    win.close();
    vi.advanceTimersByTime(1000);
    expect(storage.getConfig().windowPosition).toBeNull();
  });

  it("a config.json holding no record does not escape the timer", () => {
    const win = open();
    // Valid JSON but an array, so the save cannot merge a position into it. The error must be
    // logged inside the timer callback, and the file must keep its content.
    fs.writeFileSync(configFile(), "[1, 2]");
    win.userMove(10, 10);
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(
      "Error saving window position:",
      expect.stringContaining("does not hold a record"),
    );
    expect(fs.readFileSync(configFile(), "utf8")).toBe("[1, 2]");
  });
});

describe("global shortcuts", () => {
  it("registers the stored set over the defaults 150 ms after the first page load", async () => {
    storage.updatePreference("windowMoveShortcuts", true);
    storage.setKeybinds({ moveUp: "Ctrl+Alt+W" });
    open();
    // Lets the load finish without moving the clock, so the 150 ms count starts from here.
    await vi.advanceTimersByTimeAsync(0); // the page loads on a microtask
    vi.advanceTimersByTime(149);
    expect(fake.shortcuts.registered.size).toBe(0);
    vi.advanceTimersByTime(1);
    // One stored chord replaces its default, the other three moves keep theirs, and erase comes
    // last; spreading the keys checks the order as well.
    expect([...fake.shortcuts.registered.keys()]).toEqual([
      "Ctrl+Alt+W",
      "Ctrl+Alt+Down",
      "Ctrl+Alt+Left",
      "Ctrl+Alt+Right",
      "Ctrl+Shift+E",
    ]);
  });

  // Columns are the test name, the movement preference, the page's keybinds, the fake host's reach
  // and the expected status per action. A chord cleared with an empty string gets no status entry,
  // which is why moveRight is missing from the second row.
  it.each([
    [
      "switched off: every action off, erase still registered",
      false,
      {},
      "system",
      {
        moveUp: "off",
        moveDown: "off",
        moveLeft: "off",
        moveRight: "off",
      },
    ],
    [
      "taken, invalid and cleared chords",
      true,
      { moveDown: "Ctrl+Alt+T", moveLeft: "Ctrl+Alt+Nope", moveRight: "" },
      "system",
      {
        moveUp: "active",
        moveDown: "taken",
        moveLeft: "invalid",
      },
    ],
    [
      "a host that delivers chords only to its focused window",
      true,
      {},
      "window",
      {
        moveUp: "window-only",
        moveDown: "window-only",
        moveLeft: "window-only",
        moveRight: "window-only",
      },
    ],
  ] as const)("%s", (_name, enabled, keybinds, reach, actions) => {
    const win = open();
    storage.updatePreference("windowMoveShortcuts", enabled);
    fake.shortcuts.taken.add("Ctrl+Alt+T");
    fake.shortcuts.reach = reach;
    // The clock is not advanced in this test, so the delayed registration after page load doesn't
    // run and the status comes from this call.
    updateGlobalShortcuts(keybinds, win, send as never);
    expect(getShortcutStatus()).toEqual({ enabled, actions });
    expect(fake.shortcuts.isRegistered("Ctrl+Shift+E")).toBe(true);
    // No row rebinds moveUp, so its default chord is registered exactly when movement is enabled,
    // even on a host with "window" reach.
    expect(fake.shortcuts.isRegistered("Ctrl+Alt+Up")).toBe(enabled);
  });

  it("logs each registration's outcome, with the page's chord text escaped", () => {
    const win = open();
    storage.updatePreference("windowMoveShortcuts", true);
    fake.shortcuts.taken.add("Ctrl+Alt+T");
    updateGlobalShortcuts(
      { moveDown: "Ctrl+Alt+T", moveLeft: "Ctrl+Alt+Nope", moveRight: "X\n[auth] forged" },
      win,
      send as never,
    );
    expect(console.log).toHaveBeenCalledWith("Registered moveUp: Ctrl+Alt+Up");
    expect(console.warn).toHaveBeenCalledWith(
      "Could not register moveDown (Ctrl+Alt+T): already in use",
    );
    expect(console.error).toHaveBeenCalledWith(
      "Failed to register moveLeft (Ctrl+Alt+Nope):",
      'Invalid accelerator "Ctrl+Alt+Nope"',
    );
    // The page's newline shows up as a backslash and an n, so the chord cannot start a log line of
    // its own.
    expect(console.error).toHaveBeenCalledWith(
      "Failed to register moveRight (X\\n[auth] forged):",
      'Invalid accelerator "X\\n[auth] forged"',
    );
    expect(console.log).toHaveBeenCalledWith("Registered emergencyErase: Ctrl+Shift+E");
    expect(console.log).not.toHaveBeenCalledWith(WINDOW_ONLY_NOTE);
  });

  it("the line that lists the set bounds each chord from the page as page lines are bounded", () => {
    const win = open();
    // Ten million characters, used below both as a chord and as an action name, so neither keys
    // nor values may reach the log uncut.
    const huge = "Ctrl+" + "A".repeat(10_000_000);
    updateGlobalShortcuts(
      { moveUp: huge, nextStep: "Ctrl+Enter\n[auth] forged", [huge]: "Ctrl+B" },
      win,
      send as never,
    );
    // Rendered with util.format, as console.log would, so the length measured is that of the
    // printed line.
    const line = vi
      .mocked(console.log)
      .mock.calls.filter(([first]) => first === "Updating global shortcuts with:")
      .map((args) => format(...args));
    expect(line).toHaveLength(1);
    // Two cut chords (the huge one as a name and as a value) and the short ones.
    expect(line[0]!.length).toBeLessThan(2 * (LOG_TEXT_LIMIT + 100) + 400);
    // moveDown was not passed in, so this shows that the listed set includes the defaults.
    expect(line[0]).toContain("Ctrl+Alt+Down");
    // The literal stands for two backslashes and an n: the newline is still visible text after
    // formatting.
    expect(line[0]).toContain("Ctrl+Enter\\\\n[auth] forged");
    expect(line[0]).toContain("more characters left out");
  });

  it("on a host that delivers chords only to a focused window, the log lines stay exact and one note says so", () => {
    const win = open();
    storage.updatePreference("windowMoveShortcuts", true);
    fake.shortcuts.reach = "window";
    updateGlobalShortcuts(null, win, send as never);
    expect(console.log).toHaveBeenCalledWith("Registered moveUp: Ctrl+Alt+Up");
    expect(console.log).toHaveBeenCalledWith("Registered emergencyErase: Ctrl+Shift+E");
    expect(
      vi.mocked(console.log).mock.calls.filter(([line]) => line === WINDOW_ONLY_NOTE),
    ).toHaveLength(1);
  });

  it("a movement chord moves a visible window by a tenth of the shorter side, unclamped", () => {
    useWorkArea(960, 540);
    const win = open();
    storage.updatePreference("windowMoveShortcuts", true);
    updateGlobalShortcuts(null, win, send as never);
    const start = win.getPosition();
    fake.shortcuts.press("Ctrl+Alt+Right");
    fake.shortcuts.press("Ctrl+Alt+Right");
    fake.shortcuts.press("Ctrl+Alt+Up");
    // A tenth of the shorter side, 540, is 54 px: two steps right give +108 and one step up gives
    // -54. The window starts docked right at the top, so both moves take it past the work area's
    // edge, which is allowed here.
    expect(win.getPosition()).toEqual([start[0] + 108, start[1] - 54]);
    // A hidden window ignores movement chords, so the position below is unchanged.
    win.hide();
    fake.shortcuts.press("Ctrl+Alt+Left");
    expect(win.getPosition()).toEqual([start[0] + 108, start[1] - 54]);
  });

  it("emergency erase hides at once, sends the event and quits 300 ms later, also after a keybinds change", () => {
    fake.app.emitReady();
    const win = open();
    // Changing keybinds registers the set again; the erase chord must survive that although the
    // page's message doesn't mention it.
    fake.ipc.notify("update-keybinds", pageSender(win), {
      moveUp: "Ctrl+Alt+K",
      nextStep: "Ctrl+Enter",
    });
    expect(fake.shortcuts.press("Ctrl+Shift+E")).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(send).toHaveBeenCalledWith("emergency-erase");
    vi.advanceTimersByTime(299);
    expect(fake.app.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.app.quitCalls).toBe(1);
  });

  it("emergency erase on a destroyed window only logs", () => {
    const win = open();
    updateGlobalShortcuts({}, win, send as never);
    win.close();
    fake.shortcuts.press("Ctrl+Shift+E");
    // Well past the 300 ms quit delay, so a quit scheduled by mistake would show up.
    vi.advanceTimersByTime(1000);
    expect(console.log).toHaveBeenCalledWith("Emergency Erase triggered!");
    expect(send).not.toHaveBeenCalled();
    expect(fake.app.quitCalls).toBe(0);
  });

  it("uses Cmd+Shift+E for erase on macOS", () => {
    // Installed before open() so the window is created on it; `fake` still refers to the Linux
    // platform, hence the assertion on `mac`.
    const mac = createFakePlatform({ os: "darwin", home: home.home });
    setPlatform(mac);
    const win = open();
    updateGlobalShortcuts(null, win, send as never);
    expect(mac.shortcuts.isRegistered("Cmd+Shift+E")).toBe(true);
  });
});

describe("window requests", () => {
  const invoke = (win: FakeWindow, channel: string): Promise<any> =>
    fake.ipc.invoke(channel, pageSender(win));

  // The target width is 1920 / 4 = 480. With x = 1312 the 600 px window ends at 1912, a gap of 8
  // px, and snaps to 1440; at 1311 the gap is 9 px and x stays. An x of 3000 is clamped to 1840.
  it.each([
    ["8 px from the right edge: made flush", 1920 - 600 - 8, 1920 - 480],
    ["9 px from the right edge: keeps its x", 1920 - 600 - 9, 1920 - 600 - 9],
    ["far off to the right: keeps its x, clamped", 3000, 1920 - 80],
  ])("layout size, %s", async (_name, x, expectedX) => {
    const win = open();
    win.bounds = { x, y: 30, width: 600, height: 700 };
    expect(await invoke(win, "update-sizes")).toEqual({ success: true });
    // Height grows to the full 1080 while y stays 30, so the resize doesn't move the window
    // vertically.
    expect(win.bounds).toEqual({ x: expectedX, y: 30, width: 480, height: 1080 });
  });

  it("layout size at the target size moves nothing; a destroyed window answers its error", async () => {
    const win = open();
    win.bounds = { x: 7, y: 9, width: 480, height: 1080 };
    // Drops the calls recorded while opening, so the empty list below proves that a window already
    // at 480 x 1080 is left alone.
    win.calls.length = 0;
    expect(await invoke(win, "update-sizes")).toEqual({ success: true });
    expect(win.calls).toEqual([]);
    win.destroyWithoutClose();
    expect(await invoke(win, "update-sizes")).toEqual({
      success: false,
      error: "Request refused", // a destroyed window's page is no sender
    });
  });

  it("act on the latest main window, which a destroyed one cannot reach", async () => {
    const first = open();
    const second = open();
    // Opening a second window must not add a second handler for the channel.
    expect(fake.ipc.channels().filter((c) => c === "update-sizes")).toHaveLength(1);
    first.bounds = { x: 0, y: 0, width: 600, height: 700 };
    second.bounds = { x: 0, y: 0, width: 600, height: 700 };
    // The first window's page is still an accepted sender, but the request resizes the second
    // window, the latest one opened.
    expect(await invoke(first, "update-sizes")).toEqual({ success: true });
    expect(second.bounds).toMatchObject({ width: 480, height: 1080 });
    expect(first.bounds).toMatchObject({ width: 600, height: 700 });
    second.destroyWithoutClose();
    // Here the sender is alive and the target is gone, so the error differs from the refusal a
    // destroyed sender gets.
    expect(await fake.ipc.invoke("update-sizes", pageSender(first))).toEqual({
      success: false,
      error: "Window has been destroyed",
    });
  });

  it("minimise is sent by no page, so every sender is refused", async () => {
    const win = open();
    // Refusal rejects the call here, whereas update-sizes resolves with a failure object.
    await expect(invoke(win, "window-minimize")).rejects.toThrow("Request refused");
    expect(win.minimized).toBe(false);
  });

  it("view-changed lets clicks through again except for the assistant", () => {
    const win = open();
    // Set by hand, so that the assistant view can be seen to leave it alone and the main view to
    // clear it.
    win.ignoreMouseEvents = true;
    fake.ipc.notify("view-changed", pageSender(win), "assistant");
    expect(win.ignoreMouseEvents).toBe(true);
    fake.ipc.notify("view-changed", pageSender(win), "main");
    expect(win.ignoreMouseEvents).toBe(false);
  });
});
