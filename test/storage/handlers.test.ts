/*
 * Drives the storage and general request handlers through a fake platform, with real settings
 * files in a temporary home. Each test starts with fresh storage, a fresh main window and newly
 * registered handlers, then sends requests as some page and looks at the reply and at the effects:
 * files, opened links, cleared sessions, quit calls. Most requests answer a success form with
 * optional data or an error text. Failures are provoked by putting folders or files in the way, or
 * by setting an error on one of the fakes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../../src/main/config.js";
import { setupGeneralIpcHandlers } from "../../src/main/handlers/general.js";
import { CLEAR_ALL_QUIT_MS, setupStorageIpcHandlers } from "../../src/main/handlers/storage.js";
import { DEFAULT_MODULES } from "../../src/main/main.js";
import { initialState, type ProcessState } from "../../src/main/state.js";
import * as storage from "../../src/main/storage.js";
import {
  createFakePlatform,
  frameSender,
  pageSender,
  type FakePlatform,
  type FakeWindow,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { RecordingProvider } from "../../src/services/recording/types.js";
import { EMBEDDED_PARTITION } from "../../src/utils/ipc.js";
import { LOG_TEXT_LIMIT } from "../../src/utils/logText.js";
import { resetShortcutStatus } from "../../src/utils/shortcuts.js";
import { makeTempHome } from "./helpers.js";

/**
 * Built once for the whole file, so the running mode stays "local" whatever mode a test stores.
 */
const config = buildConfig({ isPackaged: false, mode: "local" });

let home: { home: string; remove: () => void };
let fake: FakePlatform;
let main: FakeWindow;
let state: ProcessState;
let env: NodeJS.ProcessEnv;
/**
 * Shared by all tests, which is why the setup clears the recorded stopWatcher calls.
 */
const watcher = {
  stopWatcher: vi.fn(),
  getCurrent: vi.fn(() => ({ meetings: [], watchedMeetingId: "m-1", canCoach: true })),
};

/** Page text far beyond a log line's bound: 10 MB. */
const HUGE = "x".repeat(10 * 1024 * 1024);
/**
 * The expected form of a cut text: the first LOG_TEXT_LIMIT characters, then a count of the rest.
 */
const HUGE_SHOWN = `${"x".repeat(LOG_TEXT_LIMIT)}[… ${HUGE.length - LOG_TEXT_LIMIT} more characters left out]`;
/** A value the page can send whose `toString` is not callable. */
const NO_TEXT_FORM = { toString: 1 };

/**
 * Sends as the main window's own page. The window is looked up at the time of the call, so each
 * test uses the one its setup created.
 */
const invoke = (channel: string, ...args: unknown[]): Promise<any> =>
  fake.ipc.invoke(channel, pageSender(main), ...args);

// The platform is set before storage and handlers are used. The handlers receive the same env and
// state objects that the tests hold, so a test can change either one after registration and the
// next request sees it.
beforeEach(() => {
  home = makeTempHome();
  fake = createFakePlatform({ home: home.home, version: "0.1.6" });
  setPlatform(fake);
  // No credential store is passed here, so storage uses the fake platform's. That is why setting
  // fake.credentials.error makes key and sign-in requests fail.
  storage.configureStorage({ homeDir: () => home.home, platform: "linux", env: {} });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  storage.initializeStorage();
  main = fake.windows.create({ role: "main", bounds: { x: 0, y: 0, width: 480, height: 1080 } });
  state = { ...initialState(), mainWindow: main };
  env = {};
  resetShortcutStatus();
  watcher.stopWatcher.mockClear();
  setupStorageIpcHandlers({ config, env });
  setupGeneralIpcHandlers(watcher, { state, sendToRenderer: vi.fn() });
});

// Storage and platform are module-wide settings and must be put back, or a later test would work
// on a home folder that is gone.
afterEach(() => {
  vi.restoreAllMocks();
  storage.resetStorageEnvironment();
  setPlatform(null);
  home.remove();
});

describe("sender checks", () => {
  const notice = (): FakeWindow =>
    fake.windows.create({ role: "notice", bounds: { x: 0, y: 0, width: 300, height: 100 } });

  // The senders are functions because this table is built before any setup has run, when neither
  // the fake platform nor the main window exists yet.
  it.each([
    ["a stranger frame", () => frameSender("https://evil.example/x", { window: main })],
    ["the notice page", () => pageSender(notice(), "notice")],
    [
      "the embedded web page",
      () =>
        frameSender(config.frontend.baseUrl + "/p", {
          window: main,
          partition: EMBEDDED_PARTITION,
        }),
    ],
  ])("%s cannot send storage or general requests", async (_name, sender) => {
    // One reading, one destroying and one general request stand for the two handler groups.
    for (const channel of ["storage:get-config", "storage:clear-all", "open-external"]) {
      expect(await fake.ipc.invoke(channel, sender(), "https://x.example")).toEqual({
        success: false,
        error: "Request refused",
      });
    }
    // A refusal has to come before any effect: no link was opened and the configuration file is
    // still there.
    expect(fake.shell.opened).toEqual([]);
    expect(fs.existsSync(path.join(storage.getConfigDir(), "config.json"))).toBe(true);
  });

  it("the embedded sign-in data goes only to the web application's frame", () => {
    const embedded = frameSender(`${config.frontend.baseUrl}/meeting-assistant-popup`, {
      window: main,
      partition: EMBEDDED_PARTITION,
    });
    const elsewhere = frameSender("https://evil.example/", {
      window: main,
      partition: EMBEDDED_PARTITION,
    });
    // A signed-out user gets a full record with empty fields. A bare null means that the frame may
    // not ask or that the store failed.
    expect(fake.ipc.sendSync("auth:get-embedded-sign-in", embedded)).toEqual({
      isAuthenticated: false,
      user: null,
      accessToken: null,
      idToken: null,
      expiresAt: null,
    });
    expect(fake.ipc.sendSync("auth:get-embedded-sign-in", elsewhere)).toBeNull();
    // Even the main window's own page is refused here, since this channel serves the embedded
    // frame alone.
    expect(fake.ipc.sendSync("auth:get-embedded-sign-in", pageSender(main))).toBeNull();
  });
});

describe("storage requests", () => {
  it("answer getters with data and setters without", async () => {
    expect(await invoke("storage:set-config", { onboarded: true })).toEqual({ success: true });
    expect(await invoke("storage:get-config")).toEqual({
      success: true,
      data: { ...storage.DEFAULT_CONFIG, onboarded: true },
    });
    expect(await invoke("storage:update-preference", "theme", "light")).toEqual({ success: true });
    expect((await invoke("storage:get-preferences")).data.theme).toBe("light");
    expect(await invoke("storage:set-api-key", "k-1")).toEqual({ success: true });
    expect(await invoke("storage:get-api-key")).toEqual({ success: true, data: "k-1" });
    expect(await invoke("storage:save-session", "1000", { profile: "sales" })).toEqual({
      success: true,
    });
    expect((await invoke("storage:get-all-sessions")).data).toHaveLength(1);
    expect(await invoke("storage:delete-session", "1000")).toEqual({ success: true });
    // An absent session is not a failure: the request succeeds with null as its data.
    expect(await invoke("storage:get-session", "1000")).toEqual({ success: true, data: null });
    expect(await invoke("storage:clear-all")).toEqual({ success: true });
    expect(await invoke("storage:get-credentials")).toEqual({
      success: true,
      data: { apiKey: "", groqApiKey: "" },
    });
  });

  it("a setter whose write fails answers the failure form", async () => {
    // A folder where config.json should be: the rename onto it fails.
    const configFile = path.join(storage.getConfigDir(), "config.json");
    fs.rmSync(configFile);
    fs.mkdirSync(path.join(configFile, "blocker"), { recursive: true });
    // The page gets a short fixed sentence, while the underlying error goes to the console under
    // the channel's name.
    const reply = await invoke("storage:set-config", { onboarded: true });
    expect(reply).toEqual({ success: false, error: "Could not save the configuration" });
    expect(console.error).toHaveBeenCalledWith(
      "[ipc] storage:set-config failed:",
      expect.any(Error),
    );

    // The same broken store shows two styles: the setter answers its fixed sentence, the getter
    // passes on the store's own message.
    fake.credentials.error = new Error("keyring locked");
    expect(await invoke("storage:set-api-key", "k")).toEqual({
      success: false,
      error: "Could not save the API key",
    });
    expect(await invoke("storage:get-api-key")).toEqual({
      success: false,
      error: "keyring locked",
    });
  });

  it("a session that cannot be removed answers the failure form; an absent one succeeds", async () => {
    // Deleting what is not there succeeds, because the wanted end state already holds.
    expect(await invoke("storage:delete-session", "77")).toEqual({ success: true });
    // A folder where the session file should be: unlinking it fails.
    fs.mkdirSync(path.join(storage.getConfigDir(), "history", "77.json", "blocker"), {
      recursive: true,
    });
    expect(await invoke("storage:delete-session", "77")).toEqual({
      success: false,
      error: "Could not delete the session",
    });
  });

  // Each case breaks a different part of the reset. The browser's data must be emptied in both, so
  // one failing part may not stop the others.
  it.each([
    [
      "whose settings folder cannot be made again",
      () => {
        // A file where the folder's parent should be: the reset cannot create it.
        const parent = path.dirname(storage.getConfigDir());
        // The whole parent folder goes first, as a file can take its name only once the folder is
        // gone.
        fs.rmSync(parent, { recursive: true });
        fs.writeFileSync(parent, "");
      },
      /ENOTDIR|EEXIST/,
    ],
    [
      "whose credential store cannot be reached",
      () => (fake.credentials.error = new Error("keyring locked")),
      /Could not remove the stored credentials/,
    ],
  ])(
    "clear-all %s answers the error and still empties the browser's share",
    async (_name, breakIt, error) => {
      // Runs after the setup, so storage was sound until this point and only the request meets the
      // fault.
      breakIt();
      const reply = await invoke("storage:clear-all");
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(error);
      expect(fake.sessions.fromPartition(EMBEDDED_PARTITION).cleared).toEqual(["all"]);
      expect(fake.sessions.defaultSession.cleared).toEqual([["cookies", "localstorage"]]);
    },
  );

  it("a clear-all that succeeded quits the program by itself just after the page's own quit, one that failed never", async () => {
    // The fake clock must be in place before the request, as the quit timer is set while the
    // request is handled.
    vi.useFakeTimers();
    try {
      expect(await invoke("storage:clear-all")).toEqual({ success: true });
      // The page may reload or close meanwhile: nothing of it is waited for.
      vi.advanceTimersByTime(CLEAR_ALL_QUIT_MS - 1);
      expect(fake.app.quitCalls).toBe(0);
      // The quit is due at exactly CLEAR_ALL_QUIT_MS: one millisecond earlier the count was still
      // 0.
      vi.advanceTimersByTime(1);
      expect(fake.app.quitCalls).toBe(1);

      // With the clearing made to fail no further timer may be set, so the count stays at 1 even a
      // minute later.
      fake.sessions.fromPartition(EMBEDDED_PARTITION).clearError = new Error("the browser is gone");
      expect((await invoke("storage:clear-all")).success).toBe(false);
      vi.advanceTimersByTime(60_000);
      expect(fake.app.quitCalls).toBe(1);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock on
      // for the following tests, some of which poll.
      vi.useRealTimers();
    }
  });

  it("update-config leaves the layout version alone: a page cannot make the next start wipe the settings", async () => {
    await invoke("storage:update-preference", "fontSize", 28);
    // The request answers success although the version is left as it was; the comparison with the
    // defaults below shows that only onboarded changed.
    expect(await invoke("storage:update-config", "configVersion", 1)).toEqual({ success: true });
    expect(await invoke("storage:update-config", "onboarded", true)).toEqual({ success: true });
    expect(storage.getConfig()).toEqual({ ...storage.DEFAULT_CONFIG, onboarded: true });
    expect(storage.needsReset()).toBe(false);
    // Stands for the next start. A reset would have lost the font size of 28 stored above.
    storage.initializeStorage();
    expect(storage.getPreferences().fontSize).toBe(28);
  });

  it("clear-all empties the web application's partition and the main window's session in the browser", async () => {
    const partition = fake.sessions.fromPartition(EMBEDDED_PARTITION);
    expect(await invoke("storage:clear-all")).toEqual({ success: true });
    expect(partition.cleared).toEqual(["all"]);
    expect(fake.sessions.defaultSession.cleared).toEqual([["cookies", "localstorage"]]);

    // The folder is reset either way; the page hears that the browser's data was not cleared.
    storage.setConfig({ onboarded: true });
    // Set only after the first clear-all succeeded, so the second one fails in the browser part
    // alone.
    partition.clearError = new Error("the browser is gone");
    const reply = await invoke("storage:clear-all");
    expect(reply).toEqual({
      success: false,
      error: "Could not clear the web application's stored data: the browser is gone",
    });
    // The onboarded flag set just before is gone, which shows that the folder was reset despite
    // the failure reply.
    expect(storage.getConfig()).toEqual(storage.DEFAULT_CONFIG);
  });

  it("a start-up reset empties the browser's share too; a first start and a kept folder leave it", async () => {
    const partition = fake.sessions.fromPartition(EMBEDDED_PARTITION);
    // Without the folder the first call below is a first start and the second finds a folder to
    // keep; neither may clear anything in the browser.
    fs.rmSync(storage.getConfigDir(), { recursive: true });
    DEFAULT_MODULES.initializeStorage();
    DEFAULT_MODULES.initializeStorage();
    expect(partition.cleared).toEqual([]);
    // Calling storage directly can change the version, which the page's request cannot. The old
    // number makes the next start reset the folder.
    storage.updateConfig("configVersion", 1);
    DEFAULT_MODULES.initializeStorage();
    // The browser's data may be cleared after the call has returned, so the result is polled for.
    await vi.waitFor(() => expect(partition.cleared).toEqual(["all"]));
    expect(fake.sessions.defaultSession.cleared).toEqual([["cookies", "localstorage"]]);
  });

  it("a bad session id and a prototype key answer failures", async () => {
    // Sessions are files named after their id in the history folder, so this id would lead one
    // level up to config.json.
    expect(await invoke("storage:get-session", "../config")).toMatchObject({ success: false });
    expect(await invoke("storage:update-config", "__proto__", 1)).toEqual({
      success: false,
      error: "Refused key: __proto__",
    });
  });

  it("embedded sign-in data: the stored record without its refresh token; null when the store fails", () => {
    storage.setAuth({
      isAuthenticated: true,
      accessToken: "a",
      idToken: "i",
      refreshToken: "r",
      expiresAt: 9,
    });
    const embedded = frameSender(`${config.frontend.baseUrl}/`, {
      window: main,
      partition: EMBEDDED_PARTITION,
    });
    // The reply is read synchronously, and the refresh token must be missing as a key, not merely
    // be empty.
    const reply = fake.ipc.sendSync("auth:get-embedded-sign-in", embedded) as Record<
      string,
      unknown
    >;
    expect(reply).toMatchObject({
      isAuthenticated: true,
      accessToken: "a",
      idToken: "i",
      expiresAt: 9,
    });
    expect(reply).not.toHaveProperty("refreshToken");
    fake.credentials.error = new Error("locked");
    expect(fake.ipc.sendSync("auth:get-embedded-sign-in", embedded)).toBeNull();
  });
});

describe("pipeline mode requests", () => {
  it("getPipelineMode reports the stored mode, CONFIG and any environment override", async () => {
    storage.setConfig({ pipelineMode: "" });
    // The override is set after the handlers were registered, so it has to be read when the
    // request comes. It is only reported: the effective mode still comes from the running
    // configuration.
    env.KESTO_PIPELINE_MODE = "staging";
    expect(await invoke("storage:get-pipeline-mode")).toEqual({
      success: true,
      data: {
        persisted: "auto",
        effective: "local",
        useLocal: true,
        isPackaged: false,
        envOverride: "staging",
        apiBaseUrl: config.api.baseUrl,
        botPipelineUrl: config.botPipeline.baseUrl,
        frontendBaseUrl: config.frontend.baseUrl,
      },
    });
  });

  // A restart is needed when the stored mode differs from the one the program runs in: "local"
  // matches, "prod" does not.
  it.each([
    [
      "staging",
      { success: false, error: "Invalid pipelineMode: staging. Must be one of: auto, local, prod" },
    ],
    [
      "local",
      { success: true, data: { persisted: "local", effective: "local", requiresRestart: false } },
    ],
    [
      "prod",
      { success: true, data: { persisted: "prod", effective: "local", requiresRestart: true } },
    ],
  ])("setPipelineMode %s", async (mode, expected) => {
    expect(await invoke("storage:set-pipeline-mode", mode)).toEqual(expected);
    // A refused mode must not be stored, so the earlier "auto" stays.
    expect(storage.getConfig().pipelineMode).toBe(mode === "staging" ? "auto" : mode);
  });

  // The refused value is quoted in the error, so it is cut to the log bound. Converting the second
  // value to text would throw, hence the fixed form shown for it.
  it.each([
    ["a 10 MB value", HUGE, HUGE_SHOWN],
    ["a value whose toString is not callable", NO_TEXT_FORM, "[object Object]"],
  ])("setPipelineMode refuses %s with a bounded error", async (_label, mode, shown) => {
    expect(await invoke("storage:set-pipeline-mode", mode)).toEqual({
      success: false,
      error: `Invalid pipelineMode: ${shown}. Must be one of: auto, local, prod`,
    });
    expect(storage.getConfig().pipelineMode).toBe("auto");
  });
});

describe("log lines", () => {
  it("are printed with control characters escaped; the second form is refused", () => {
    // The line break arrives as a backslash and an n, so one message from a page cannot pass for
    // two log lines; the colour sequence is made visible likewise.
    fake.ipc.notify("log", pageSender(main), "line one\n2026-01-01 [auth] forged\u001b[31m");
    expect(console.log).toHaveBeenCalledWith("line one\\n2026-01-01 [auth] forged\\u001b[31m");
    vi.mocked(console.log).mockClear();
    fake.ipc.notify("log-message", pageSender(main), "hello");
    expect(console.log).not.toHaveBeenCalled();
  });

  // In the surrogate case the text has LOG_TEXT_LIMIT + 2 units. A cut at the limit would split
  // the emoji, so it falls one unit earlier and leaves out 3: the emoji's two and the z.
  it.each([
    ["a 10 MB line", HUGE, HUGE_SHOWN],
    ["a line of exactly the bound", "y".repeat(LOG_TEXT_LIMIT), "y".repeat(LOG_TEXT_LIMIT)],
    // A pair of surrogates is one character: never cut in two.
    [
      "a line cut inside a pair of surrogates",
      `${"y".repeat(LOG_TEXT_LIMIT - 1)}😀z`,
      `${"y".repeat(LOG_TEXT_LIMIT - 1)}[… 3 more characters left out]`,
    ],
    ["a value whose toString is not callable", NO_TEXT_FORM, "[object Object]"],
    ["a value without a text form", Object.create(null), "[object Object]"],
    ["a number", 42, "42"],
  ])("are bounded and never break the log step: %s", (_label, line, printed) => {
    // Setup may have logged lines already, and exactly one is counted below.
    vi.mocked(console.log).mockClear();
    fake.ipc.notify("log", pageSender(main), line);
    expect(console.log).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(printed);
  });
});

describe("general requests", () => {
  it("version (bare), live-meeting state and shortcut status", async () => {
    // This reply is the plain string, without the success form that the other two requests use.
    expect(await invoke("get-app-version")).toBe("0.1.6");
    expect(await invoke("get-live-meeting-state")).toEqual({
      success: true,
      data: { meetings: [], watchedMeetingId: "m-1", canCoach: true },
    });
    expect(await invoke("get-shortcut-status")).toEqual({
      success: true,
      data: { enabled: false, actions: {} },
    });
  });

  // Only http and https addresses are opened. A refused one must also never reach the shell, which
  // the list of opened links shows.
  it.each([
    ["https://app.kesto.app/settings", true],
    ["http://localhost:8000/todos", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["/relative/path", false],
    ["kesto://x", false],
  ])("open-link %s opens: %s", async (url, opens) => {
    const reply = await invoke("open-external", url);
    expect(reply.success).toBe(opens);
    expect(fake.shell.opened).toEqual(opens ? [url] : []);
  });

  it("open-link fails with the system's error", async () => {
    fake.shell.openExternalError = new Error("no browser");
    expect(await invoke("open-external", "https://x.example/")).toEqual({
      success: false,
      error: "no browser",
    });
  });

  it("quit stops the watcher before it waits for the engine, then quits", async () => {
    const order: string[] = [];
    watcher.stopWatcher.mockImplementation(() => order.push("stopWatcher"));
    let release!: () => void;
    state.provider = {
      shutdown: () => {
        order.push("shutdown");
        return new Promise<void>((resolve) => (release = resolve));
      },
    } as unknown as RecordingProvider;
    const reply = invoke("quit-application");
    await vi.waitFor(() => expect(order).toEqual(["stopWatcher", "shutdown"]));
    // Both steps have begun, but the quit has to wait for the engine to finish.
    expect(fake.app.quitCalls).toBe(0);
    release();
    expect(await reply).toEqual({ success: true });
    expect(fake.app.quitCalls).toBe(1);
  });

  it("quit does not quit when the engine's shutdown fails", async () => {
    state.provider = {
      shutdown: async () => {
        throw new Error("engine stuck");
      },
    } as unknown as RecordingProvider;
    // The engine's error reaches the page and the program keeps running.
    expect(await invoke("quit-application")).toEqual({ success: false, error: "engine stuck" });
    expect(fake.app.quitCalls).toBe(0);
  });

  it("keybinds-changed stores exactly the received set and registers it", () => {
    storage.updatePreference("windowMoveShortcuts", true);
    const set = { moveUp: "Ctrl+Alt+K", nextStep: "Ctrl+Enter" };
    // A notification has no reply, so the test looks at the file and the registered chords
    // instead.
    fake.ipc.notify("update-keybinds", pageSender(main), set);
    expect(
      JSON.parse(fs.readFileSync(path.join(storage.getConfigDir(), "keybinds.json"), "utf8")),
    ).toEqual(set);
    expect(fake.shortcuts.isRegistered("Ctrl+Alt+K")).toBe(true);
    // This chord is not in the received set, yet it is registered along with it.
    expect(fake.shortcuts.isRegistered("Ctrl+Shift+E")).toBe(true);
  });

  it("keybinds-changed before the main window exists is ignored", () => {
    // The handler looks at the shared state when the message arrives. The sender is a valid page
    // here, so the missing window alone causes the message to be dropped, with nothing stored or
    // registered.
    state.mainWindow = null;
    fake.ipc.notify("update-keybinds", pageSender(main), { moveUp: "Ctrl+Alt+K" });
    expect(storage.getKeybinds()).toBeNull();
    expect(fake.shortcuts.log).toEqual([]);
  });
});
