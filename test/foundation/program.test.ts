// The ready sequence, the held quit and the other quit paths, on the fake platform.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as recording from "../../src/main/handlers/recording.js";
import {
  createFakePlatform,
  pageSender,
  type FakePlatform,
  type FakeWindow,
} from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import {
  resetProgramForTests,
  run,
  isSignInRedirect,
  type ProgramModules,
} from "../../src/main/main.js";
import { quitSignalHandler } from "../../src/main/signals.js";
import { resetStateForTests, state } from "../../src/main/state.js";
import type { RecordingProvider } from "../../src/services/recording/types.js";
import { EMBEDDED_PARTITION } from "../../src/utils/ipc.js";

/**
 * A recording provider that counts its shutdowns and writes into the same `calls` list as the
 * scripted modules, so engine steps and program steps form one ordered log.
 */
interface ScriptedProvider extends RecordingProvider {
  shutdowns: number;
  /** What each shutdown was given as the time it may take. */
  shutdownBounds: (number | undefined)[];
  calls: string[];
}

/**
 * The caller's `shutdown` decides how the engine ends: at once, when the test says so, with an
 * error, or not at all. The counting and logging run synchronously before it, so a test can check
 * `shutdowns` right after `quit()` without awaiting anything.
 */
function scriptedProvider(shutdown: () => Promise<void>, calls: string[]): ScriptedProvider {
  // The methods write to `p` and not to `this`, so the counts stay right even when a method is
  // called apart from its object.
  const p: ScriptedProvider = {
    name: "recall",
    needsWebmConversion: false,
    shutdowns: 0,
    shutdownBounds: [],
    calls,
    init: async () => void calls.push("provider.init"),
    shutdown: (withinMs?: number) => {
      p.shutdowns++;
      p.shutdownBounds.push(withinMs);
      calls.push("provider.shutdown");
      return shutdown();
    },
    // The recording members answer with empty results and log nothing, so the ordered lists below
    // contain only `init` and `shutdown` from the engine.
    prepareDesktopAudioRecording: async () => "",
    startRecording: async () => "",
    stopRecording: async () => {},
    getRecording: () => null,
    getMeetingId: () => null,
    addEventListener: () => {},
  };
  return p;
}

/** A scripted engine whose events a test raises; its listeners are those the program attached. */
function emittingProvider(calls: string[]) {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const provider = scriptedProvider(async () => {}, calls);
  // Replaces the provider's do-nothing method, which would drop the listeners. Each registration
  // is appended to the event's list, so several listeners for one event all run, in the order they
  // were attached.
  provider.addEventListener = (event, listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener as (p: unknown) => void]);
  };
  // Delivers synchronously, and to nobody when no listener is attached yet: an event raised too
  // early is lost, not kept for later.
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { provider, emit };
}

/**
 * The window as the engine reports it. On its way to the page `id` becomes `sourceId` and `title`
 * becomes `windowTitle`, which the macOS detection test below checks.
 */
const MEETING_WINDOW = {
  id: "window:42",
  title: "Acme sync | Microsoft Teams",
  platform: "teams",
  url: null,
  pid: 4242,
  browser: null,
};

/** The real detected-meeting request and engine bridges. */
const realDetection: Partial<ProgramModules> = {
  registerDetectionHandlers: recording.registerDetectionHandlers,
  attachEngineBridges: recording.attachEngineBridges,
};

/**
 * Builds the module overrides handed to `run`. Most entries only append their name to `calls`, so
 * the list shows the order in which the program called them. `over` is spread last, so a test can
 * put in a real or a failing module; that module's name is then missing from `calls` unless it
 * logs itself.
 */
function modules(
  fake: FakePlatform,
  calls: string[],
  provider: RecordingProvider,
  over: Partial<ProgramModules> = {},
) {
  // `step(name)` only makes the function; the name is logged when the program calls it. `void`
  // drops the new length that `push` returns.
  const step = (name: string) => () => void calls.push(name);
  const m: Partial<ProgramModules> = {
    RECORDING_PROVIDER: "recall",
    initializeStorage: step("initializeStorage"),
    setupAuthIpcHandlers: step("setupAuthIpcHandlers"),
    // Resolves to null, so the start-up runs without an access token.
    getValidAccessToken: async () => null,
    setupStorageIpcHandlers: step("setupStorageIpcHandlers"),
    setupGeneralIpcHandlers: step("setupGeneralIpcHandlers"),
    setupNotificationIpc: step("setupNotificationIpc"),
    registerEmbeddedPageHandlers: step("registerEmbeddedPageHandlers"),
    startWatcher: step("startWatcher"),
    registerDetectionHandlers: step("registerDetectionHandlers"),
    // Logs first, then opens a window on the fake platform, because the tests read it back through
    // `fake.windows` and `state.mainWindow`.
    createWindow: () => {
      calls.push("createWindow");
      return fake.windows.create({
        role: "main",
        bounds: { x: 1440, y: 0, width: 480, height: 1080 },
      });
    },
    initAutoUpdates: step("initAutoUpdates"),
    registerMicrophoneConsentHandler: step("registerMicrophoneConsentHandler"),
    // Hands back the test's own object, so the test can read the counts or raise events on the
    // very engine the program uses.
    createProvider: () => {
      calls.push("createProvider");
      return provider;
    },
    createConnector: () => {
      calls.push("createConnector");
      return {} as any;
    },
    attachEngineBridges: step("attachEngineBridges"),
    registerRecordingHandlers: step("registerRecordingHandlers"),
    ...over,
  };
  return m;
}

describe("the program on the fake platform", () => {
  // `start` reads this variable when it is called. A test that needs another system must therefore
  // assign a new fake and pass it to `setPlatform` before calling `start`.
  let fake: FakePlatform;
  let calls: string[];

  beforeEach(() => {
    // The ready sequence lets the loop's check phase run once the window is asked
    // for; those callbacks stay real.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    fake = createFakePlatform();
    setPlatform(fake);
    calls = [];
    // The imported modules live as long as the test file, so without these resets the window and
    // quit flags of one test would still be there in the next.
    resetStateForTests();
    resetProgramForTests();
    // Keeps the output quiet and records the calls for later checks. `console.error` is left
    // alone, so a test that expects an error has to spy on it itself.
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPlatform(null);
  });

  // Takes the program to the end of its ready sequence. `ready` resolves also when the sequence
  // fails, so tests of failing steps can use this helper too.
  async function start(provider: RecordingProvider, over: Partial<ProgramModules> = {}) {
    // The console stays unwrapped, so the first logged item is the message itself and not a
    // timestamp, and the spies see the program's calls directly.
    const program = run({
      modules: modules(fake, calls, provider, over),
      wrapConsole: false,
      crashLogging: false,
    });
    fake.app.emitReady();
    await program.ready;
    return program;
  }

  /** Notes each call of a platform method in `calls` under a name, and lets it run. */
  function noteCalls<T extends object>(target: T, method: keyof T & string, name: string): void {
    // Taken and bound before the spy replaces the method. Looked up inside the replacement it
    // would be the spy itself, calling itself without end, and unbound it would lose its `this`.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      calls.push(name);
      return original(...args);
    }) as never);
  }

  it("runs the ready sequence in its order", async () => {
    noteCalls(fake.app, "setAppUserModelId", "setAppUserModelId");
    // The spy sits on this session object, so the check relies on the program getting the same
    // object when it asks for the same partition.
    const embedded = fake.sessions.fromPartition(EMBEDDED_PARTITION);
    noteCalls(embedded, "setBeforeRequestListener", "signInRedirectBlock");
    noteCalls(fake.sessions.defaultSession, "setPermissionRequestHandler", "permissionRequests");
    noteCalls(fake.sessions.defaultSession, "setPermissionCheckHandler", "permissionChecks");
    await start(scriptedProvider(async () => {}, calls));
    expect(fake.app.appUserModelId).toBe("com.kesto.desktop");
    // The whole list is compared, so a missing, extra or swapped step fails. Among other things it
    // fixes that sign-in redirects are blocked before the window is created, and that the engine
    // bridges and recording handlers come after `provider.init`.
    expect(calls).toEqual([
      "setAppUserModelId",
      "initializeStorage",
      "setupAuthIpcHandlers",
      "setupStorageIpcHandlers",
      "setupGeneralIpcHandlers",
      "setupNotificationIpc",
      "registerEmbeddedPageHandlers",
      "startWatcher",
      "registerDetectionHandlers",
      "signInRedirectBlock",
      "createWindow",
      "initAutoUpdates",
      "permissionRequests",
      "permissionChecks",
      "registerMicrophoneConsentHandler",
      "createProvider",
      "createConnector",
      "provider.init",
      "attachEngineBridges",
      "registerRecordingHandlers",
    ]);
    expect(state.mainWindow).toBe(fake.windows.getAll()[0]);
    expect(console.log).toHaveBeenCalledWith("🛰️  Recording provider initialized: recall");
  });

  it("lets the host's request for the main window's page go out before the rest of the start-up", async () => {
    // The host's request leaves a few promise callbacks after the window is made,
    // from a callback of the loop's check phase (as the browser's client sends it).
    const fakeModules = modules(
      fake,
      calls,
      scriptedProvider(async () => {}, calls),
      {
        createWindow: () => {
          calls.push("createWindow");
          // Two promise callbacks and then `setImmediate` put the note in the loop's check phase.
          // A start-up that awaited only promises would go on before that phase and log
          // `initAutoUpdates` first, failing the test.
          void Promise.resolve()
            .then(() => undefined)
            .then(() => setImmediate(() => calls.push("page requested")));
          return fake.windows.create({
            role: "main",
            bounds: { x: 0, y: 0, width: 480, height: 1080 },
          });
        },
      },
    );
    const program = run({ modules: fakeModules, wrapConsole: false, crashLogging: false });
    fake.app.emitReady();
    await program.ready;
    // `indexOf` gives -1 for a name that was not logged. A missing `page requested` fails the
    // first comparison, and a missing later step fails the ones after it, so no absence passes
    // unnoticed.
    const order = (name: string) => calls.indexOf(name);
    expect(order("page requested")).toBeGreaterThan(order("createWindow"));
    expect(order("page requested")).toBeLessThan(order("initAutoUpdates"));
    expect(order("page requested")).toBeLessThan(order("createProvider"));
  });

  it("holds the first quit while a hanging engine shuts down, and quits after 5000 ms", async () => {
    // This shutdown never settles, so only the time limit can end the hold.
    const provider = scriptedProvider(() => new Promise<void>(() => {}), calls);
    await start(provider);
    fake.app.quit();
    expect(provider.shutdowns).toBe(1);
    expect(fake.app.exitCode).toBeNull();
    // An exit code of null means the app has not exited. At 4999 ms the quit is still held; one
    // more millisecond reaches 5000 and the code becomes 0.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.app.exitCode).toBe(0);
    expect(state._quitFlushed).toBe(true);
    // the second quit (the one the hold asked for) was not held
    expect(fake.app.quitCalls).toBe(2);
    expect(provider.shutdowns).toBe(1);
    // The engine knows how long the hold waits, so it ends the meetings within it.
    expect(provider.shutdownBounds).toEqual([5000]);
  });

  it("quits as soon as the engine's shutdown ends, also when it fails", async () => {
    const provider = scriptedProvider(async () => {
      throw new Error("vendor gone");
    }, calls);
    await start(provider);
    fake.app.quit();
    // Advancing by 0 ms lets the promise callbacks run without moving the clock, so the exit comes
    // from the failed shutdown and not from the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.app.exitCode).toBe(0);
    expect(console.warn).toHaveBeenCalledWith("provider.shutdown:", "vendor gone");
  });

  it("does not hold a quit when the hold already ran, nor repeat it for quits during the hold", async () => {
    let finish = () => {};
    // `finish` receives the real resolver only when the program calls `shutdown`. Called before
    // the first quit it would do nothing, and the hold would last until the time limit.
    const provider = scriptedProvider(() => new Promise<void>((r) => (finish = r)), calls);
    await start(provider);
    fake.app.quit();
    // The second quit arrives during the hold. It must neither start another shutdown nor break
    // through the hold, so the count stays 1 and the exit code stays null until `finish()`.
    fake.app.quit();
    expect(provider.shutdowns).toBe(1);
    expect(fake.app.exitCode).toBeNull();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.app.exitCode).toBe(0);
  });

  it("does not hold a quit that comes before the engine exists", async () => {
    // `ready` is not emitted here, so the sequence has not reached `createProvider`. With no
    // engine to shut down, the exit code is set before `quit()` returns.
    run({
      modules: modules(
        fake,
        calls,
        scriptedProvider(async () => {}, calls),
      ),
      wrapConsole: false,
      crashLogging: false,
    });
    fake.app.quit();
    expect(fake.app.exitCode).toBe(0);
  });

  it("shuts the engine down and quits when all windows close (not on macOS)", async () => {
    const provider = scriptedProvider(async () => {}, calls);
    await start(provider);
    // Both shutdowns have started by the time `close()` returns, each with the 5000 ms bound. The
    // exit follows only after their promise callbacks have run.
    state.mainWindow!.close();
    // one shutdown is started by the all-closed path, one by the held quit it asks for
    expect(provider.shutdowns).toBe(2);
    expect(provider.shutdownBounds).toEqual([5000, 5000]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.app.exitCode).toBe(0);
  });

  it("keeps running on macOS when all windows close, and activate opens a new main window", async () => {
    fake = createFakePlatform({ os: "darwin" });
    setPlatform(fake);
    const provider = scriptedProvider(async () => {}, calls);
    await start(provider);
    const first = state.mainWindow!;
    first.close();
    expect(provider.shutdowns).toBe(0);
    expect(fake.app.exitCode).toBeNull();
    fake.app.emitActivate();
    // `activate` stores the new window in `state.mainWindow`, and `getAll` no longer lists the
    // closed one, so exactly one window is left.
    expect(state.mainWindow).not.toBe(first);
    expect(fake.windows.getAll()).toEqual([state.mainWindow]);
    // with a hidden window open, activate shows it instead of opening another
    state.mainWindow!.hide();
    // Showing the hidden window keeps the count at 1; a second main window here would mean that
    // only visible windows were counted as open.
    fake.app.emitActivate();
    expect(state.mainWindow!.isVisible()).toBe(true);
    expect(fake.windows.getAll()).toHaveLength(1);
    // Only a lower bound, so further calls that show the dock do not break the test.
    expect(fake.dock!.shown).toBeGreaterThanOrEqual(3);
  });

  it("on macOS, with the main window closed, activate opens no main window while the notice is open", async () => {
    fake = createFakePlatform({ os: "darwin" });
    setPlatform(fake);
    await start(scriptedProvider(async () => {}, calls));
    const notice = fake.windows.create({
      role: "notice",
      bounds: { x: 0, y: 0, width: 380, height: 120 },
    });
    // The notice is now the only open window, and an activation leaves it alone and opens nothing.
    // Once the notice closes too, the list is empty and the next activation opens a main window.
    state.mainWindow!.close();
    fake.app.emitActivate();
    expect(fake.windows.getAll()).toEqual([notice]);
    notice.close();
    fake.app.emitActivate();
    expect(fake.windows.getAll()).toEqual([state.mainWindow]);
    expect(state.mainWindow!.role).toBe("main");
  });

  // The 512 by 512 size is registered under this path only, so the dock-icon checks also fix where
  // the program looks for the image.
  const LOGO = "/opt/kesto/dist/main/assets/logo.png";
  // Each row gives a system state and what must come of it: the console lines in order, the
  // permissions asked for and the number of screen enumerations. In the first row the screen is
  // denied but the build is not packaged, so no screen line is logged and nothing is enumerated.
  it.each([
    {
      name: "macOS asks for the microphone when it is not granted, and sets the dock icon",
      os: "darwin",
      packaged: false,
      microphone: "not-determined",
      screen: "denied",
      screenError: null,
      logs: [
        ["🎤 Microphone access status:", "not-determined"],
        ["🎤 Microphone access granted:", false],
        ["Dock icon set:", true, { width: 512, height: 512 }],
      ],
      asked: ["microphone"],
      enumerated: 0,
    },
    {
      name: "a packaged macOS build raises the screen-recording prompt by enumerating screens",
      os: "darwin",
      packaged: true,
      microphone: "granted",
      screen: "not-determined",
      screenError: null,
      logs: [
        ["🎤 Microphone access status:", "granted"],
        ["📺 Screen recording access status:", "not-determined"],
        ["📺 Screen recording prompt triggered (grant + relaunch required to record video)"],
        ["Dock icon set:", true, { width: 512, height: 512 }],
      ],
      asked: [],
      enumerated: 1,
    },
    {
      name: "a failed screen enumeration only warns",
      os: "darwin",
      packaged: true,
      microphone: "granted",
      screen: "denied",
      screenError: new Error("no capture"),
      logs: [
        ["🎤 Microphone access status:", "granted"],
        ["📺 Screen recording access status:", "denied"],
        ["Dock icon set:", true, { width: 512, height: 512 }],
      ],
      asked: [],
      enumerated: 1,
    },
    {
      name: "other systems ask for nothing",
      os: "linux",
      packaged: true,
      microphone: "denied",
      screen: "denied",
      screenError: null,
      logs: [],
      asked: [],
      enumerated: 0,
    },
  ] as const)("$name", async (c) => {
    fake = createFakePlatform({ os: c.os, isPackaged: c.packaged });
    setPlatform(fake);
    fake.consent.status.set("microphone", c.microphone);
    fake.consent.status.set("screen", c.screen);
    // The microphone request is refused, which gives the first row its `false` in the granted
    // line. The sequence must go on all the same.
    fake.consent.answer = false;
    fake.screenSources.error = c.screenError;
    fake.images.sizes.set(LOGO, { width: 512, height: 512 });
    await start(scriptedProvider(async () => {}, calls));

    // Other start-up lines reach the same spy, so only those that begin with the microphone,
    // screen or dock marker are kept before the exact comparison.
    const consentLines = vi
      .mocked(console.log)
      .mock.calls.filter((items) => /^(🎤|📺|Dock icon set:)/u.test(String(items[0])));
    expect(consentLines).toEqual(c.logs);
    expect(fake.consent.asked).toEqual(c.asked);
    // Enumerating is done for the prompt alone, with a thumbnail size of zero. A count of 0 makes
    // the expected list empty, so the check then proves that no screens were requested.
    expect(fake.screenSources.requests).toEqual(
      Array.from({ length: c.enumerated }, () => ({
        types: ["screen"],
        thumbnailSize: { width: 0, height: 0 },
      })),
    );
    // The warning carries the error object itself. The line saying that the prompt was triggered
    // is absent from this row's logs, because it is printed only after an enumeration that worked.
    if (c.screenError) {
      expect(console.warn).toHaveBeenCalledWith(
        "📺 Screen recording pre-warm failed:",
        c.screenError,
      );
    }
    if (c.os === "darwin") expect(fake.dock!.icon!.getSize()).toEqual({ width: 512, height: 512 });
    // the sequence went on to the engine in every case
    expect(calls).toContain("registerRecordingHandlers");
  });

  it("shows a message box naming the folder and the error when storage cannot be prepared, then quits", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await start(
      scriptedProvider(async () => {}, calls),
      {
        // Throws synchronously, as the first module step of the sequence, before any window or
        // engine exists.
        initializeStorage: () => {
          throw new Error("EACCES: permission denied");
        },
      },
    );
    expect(fake.dialogs.shown).toHaveLength(1);
    const box = fake.dialogs.shown[0];
    expect(box.type).toBe("error");
    expect(box.detail).toContain(join(fake.getPath("appData"), "kesto-desktop-config"));
    expect(box.detail).toContain("EACCES: permission denied");
    // The quit ends with code 0 although the start failed; the message box and the logged error
    // are what report the failure.
    expect(fake.app.exitCode).toBe(0);
    expect(calls).not.toContain("createWindow");
    expect(error).toHaveBeenCalled();
  });

  it("keeps the window and handlers when the engine cannot be initialised", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const provider = scriptedProvider(async () => {}, calls);
    // Replaces the logging `init`, so `provider.init` does not appear in `calls`. The rejection
    // comes after the window and the microphone handler are in place, which is why both remain.
    provider.init = async () => {
      throw new Error("sdk missing");
    };
    const program = run({
      modules: modules(fake, calls, provider),
      wrapConsole: false,
      crashLogging: false,
    });
    fake.app.emitReady();
    await program.ready;
    expect(error).toHaveBeenCalledWith(
      "Unhandled rejection:",
      expect.objectContaining({ message: "sdk missing" }),
    );
    expect(calls).toContain("registerMicrophoneConsentHandler");
    // The steps after `init` are skipped: without a working engine no recording handlers are
    // registered.
    expect(calls).not.toContain("registerRecordingHandlers");
    expect(fake.windows.getAll()).toHaveLength(1);
  });

  it("logs a failed ready sequence whose error cannot be read, and still settles", async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...items: unknown[]) => {
      // The real console reads an error's message to print it.
      for (const item of items) if (item instanceof Error) void item.message;
      // Reached only when every item could be read, so an attempt to print the unreadable error
      // leaves no entry in `lines`.
      lines.push(items);
    });
    const provider = scriptedProvider(async () => {}, calls);
    provider.init = async () => {
      const unreadable = new Error("x");
      // The getter makes each read of `message` throw, so printing the error throws in turn,
      // inside the program's own error handling.
      Object.defineProperty(unreadable, "message", {
        get() {
          throw new Error("no message");
        },
      });
      throw unreadable;
    };
    const program = run({
      modules: modules(fake, calls, provider),
      wrapConsole: false,
      crashLogging: false,
    });
    fake.app.emitReady();
    await expect(program.ready).resolves.toBeUndefined();
    // The single entry is the fallback, in which the error is given as its type tag. That text can
    // be made without reading `message`, and `ready` still resolves.
    expect(lines).toEqual([["Unhandled rejection:", "[object Error]"]]);
  });

  it("answers the detected-meeting request with null when the engine cannot be initialised", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { provider, emit } = emittingProvider(calls);
    // The engine reports a window while it starts, then fails: no bridge hears it.
    provider.init = async () => {
      emit("meeting-detected", { window: MEETING_WINDOW });
      throw new Error("sdk missing");
    };
    // The real request handler is registered before the engine is created, so it can answer the
    // page even though `init` failed and no bridge was attached.
    await start(provider, realDetection);
    const main = state.mainWindow as FakeWindow;
    expect(await fake.ipc.invoke("get-detected-meeting", pageSender(main))).toBeNull();
    expect(main.webContents.sentOn("meeting-detected")).toEqual([]);
  });

  it("on macOS, the main window a dock click opens receives the next detection event", async () => {
    fake = createFakePlatform({ os: "darwin" });
    setPlatform(fake);
    // These dependencies are kept in the recording module and not in the program, so the `finally`
    // below clears them even when a check fails; otherwise later tests would inherit them.
    recording.setRecordingBridgeDeps({
      showMeetingNotification: () => {},
      dismissNotification: () => {},
      getCurrent: () => ({ meetings: [], watchedMeetingId: null, canCoach: false }),
    });
    try {
      const { provider, emit } = emittingProvider(calls);
      await start(provider, realDetection);
      const first = state.mainWindow as FakeWindow;
      // Uses another id than the event after the dock click, so the second detection cannot be
      // taken for a repeat of the first.
      emit("meeting-detected", { window: { ...MEETING_WINDOW, id: "window:41" } });
      expect(first.webContents.sentOn("meeting-detected")).toHaveLength(1);
      first.close();
      fake.app.emitActivate();
      const second = state.mainWindow as FakeWindow;
      expect(second).not.toBe(first);
      // The event must reach the window that is open now, and exactly once, although the bridges
      // were attached while the first window was open.
      emit("meeting-detected", { window: MEETING_WINDOW });
      expect(second.webContents.sentOn("meeting-detected")).toEqual([
        [{ platform: "teams", windowTitle: "Acme sync | Microsoft Teams", sourceId: "window:42" }],
      ]);
      // The answer to the request carries more than the event sent to the page: the `pid` is in
      // it, while the exact comparison above shows that the event has none.
      expect(await fake.ipc.invoke("get-detected-meeting", pageSender(second))).toMatchObject({
        sourceId: "window:42",
        pid: 4242,
      });
    } finally {
      recording.setRecordingBridgeDeps(null);
    }
  });

  it("cancels sign-in redirects in the embedded page's main frame only, logging the first", async () => {
    await start(scriptedProvider(async () => {}, calls));
    const session = fake.sessions.fromPartition(EMBEDDED_PARTITION);
    const authorize = "https://kesto-dev.us.auth0.com/authorize?client_id=x";
    // `true` means the request was cancelled. The same address passes in a `subFrame`, and another
    // path on the same host passes as well.
    expect(await session.request({ url: authorize })).toBe(true);
    expect(await session.request({ url: authorize, resourceType: "subFrame" })).toBe(false);
    expect(await session.request({ url: "https://kesto-dev.us.auth0.com/userinfo" })).toBe(false);
    expect(await session.request({ url: "https://auth.kesto.app/authorize" })).toBe(true);
    // Two requests were cancelled above, one for each sign-in host, yet a single line is expected:
    // later cancellations stay silent.
    const blocked = vi
      .mocked(console.log)
      .mock.calls.filter((c) => String(c[0]).includes("sign-in redirect"));
    expect(blocked).toHaveLength(1);
  });

  // The rows mark the limits of the match. The scheme must be https, `notauth0.com` shows that
  // ending in the same letters is not enough, `/authorized` shows that the path is compared by its
  // beginning, and text that is no URL gives false instead of throwing.
  it.each([
    ["https://other-tenant.eu.auth0.com/authorize", true],
    ["https://auth0.com/authorize/x", true],
    ["http://kesto-dev.us.auth0.com/authorize", false],
    ["https://notauth0.com/authorize", false],
    ["https://auth.kesto.app/authorized", true],
    ["https://app.kesto.app/authorize", false],
    ["not a url", false],
  ])("isSignInRedirect(%s) is %s", (url, expected) => {
    expect(isSignInRedirect({ url })).toBe(expected);
  });

  it("grants media permissions only", async () => {
    await start(scriptedProvider(async () => {}, calls));
    const session = fake.sessions.defaultSession;
    expect(await session.requestPermission("media")).toBe(true);
    expect(await session.requestPermission("audioCapture")).toBe(true);
    expect(await session.requestPermission("geolocation")).toBe(false);
    // Unlike a permission request, the check is answered synchronously, so the handler is called
    // directly. Here too media kinds are granted and others refused.
    expect(session.permissionCheckHandler!(null, "mediaKeySystem", "x")).toBe(true);
    expect(session.permissionCheckHandler!(null, "notifications", "x")).toBe(false);
    expect(console.log).toHaveBeenCalledWith("🔐 Permission request: media → granted");
  });
});

describe("quit signals", () => {
  // The times are milliseconds from the first signal. A gap of exactly 1000 still counts as the
  // same request, while 1001 is a new one and ends the process with code 130.
  it.each([
    ["one signal", [0], ["quit"]],
    ["the same request told twice (a terminal's Ctrl+C and npm's copy)", [0, 40], ["quit"]],
    ["a second signal exactly a second later, still the same request", [0, 1000], ["quit"]],
    ["a later second signal", [0, 1001], ["quit", "exit 130"]],
    ["a copy, then a later signal", [0, 300, 2500], ["quit", "exit 130"]],
  ])("%s: the first quits in order, a later one ends at once", (_name, times, expected) => {
    const done: string[] = [];
    // The handler reads the time through the function it is given, so the test moves the clock by
    // assignment and no real time passes.
    let now = 0;
    const onSignal = quitSignalHandler(
      { quit: () => done.push("quit"), exit: (code) => done.push(`exit ${code}`) },
      () => now,
    );
    for (const at of times) {
      // The row `[0, 1001]` gives readings of 10000 and 11001, a gap of 1001 ms, so its second
      // signal exits.
      now = 10_000 + at;
      onSignal();
    }
    expect(done).toEqual(expected);
  });
});
