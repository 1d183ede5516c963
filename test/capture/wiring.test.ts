// The recording modules in the program's own ready sequence, on the fake platform.
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform, pageSender } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import recallSdk from "../../src/platform/sdk/recall.js";
import { resetProgramForTests, run, type ProgramModules } from "../../src/main/main.js";
import { resetStateForTests, state } from "../../src/main/state.js";
import { resetProviderForTests } from "../../src/services/recording/index.js";
import { captureConsole, tempDir } from "./helpers.js";

// The provider, the state, the running program and the platform live in modules, not in the test,
// so they would carry over into a later test unless each is reset.
afterEach(() => {
  resetProviderForTests();
  resetStateForTests();
  resetProgramForTests();
  setPlatform(null);
});

describe("recording in the ready sequence", () => {
  it("creates the Recall engine, bridges its events to the page and serves the recording requests", async () => {
    const log = captureConsole();
    const home = tempDir();
    try {
      const fake = createFakePlatform({ home: home.path });
      setPlatform(fake);
      const inert = () => undefined;
      // Replaces the neighbouring modules with stubs. Recording isn't among them, so the provider
      // and its channels checked below come from the real code.
      const others: Partial<ProgramModules> = {
        initializeStorage: inert,
        setupAuthIpcHandlers: inert,
        // A null token means signed out, which is what makes recording:start fail at the end of
        // the test.
        getValidAccessToken: async () => null,
        setupStorageIpcHandlers: inert,
        setupGeneralIpcHandlers: inert,
        setupNotificationIpc: inert,
        startWatcher: inert,
        initAutoUpdates: inert,
        // This stub can't be inert: the test later takes this window from getAll() and reads the
        // events sent to it.
        createWindow: () =>
          fake.windows.create({ role: "main", bounds: { x: 0, y: 0, width: 480, height: 900 } }),
      };
      // run() comes before the ready event, and program.ready is awaited after it, so the
      // assertions see a finished sequence.
      const program = run({ modules: others, wrapConsole: false, crashLogging: false });
      fake.app.emitReady();
      await program.ready;

      expect(state.provider?.name).toBe("recall");
      expect(log.has("log", "🛰️  Recording provider initialized: recall")).toBe(true);
      const channels = fake.ipc.channels();
      // toEqual compares order too, so registering the same channels in another sequence fails
      // here.
      expect(channels.filter((c) => c.startsWith("recording:"))).toEqual([
        "recording:request-microphone-permission",
        "recording:start",
        "recording:stop",
        "recording:reupload",
        "recording:close-session",
        "recording:get-active",
        "recording:open-archive",
        "recording:open-dumps",
      ]);

      const main = fake.windows.getAll()[0];
      recallSdk.detect({ id: "w-1", title: "Standup", platform: "zoom", pid: 7 });
      // The SDK's id and title arrive as sourceId and windowTitle. The pid 7 isn't in the page
      // event, yet get-detected-meeting returns it below. Nothing is awaited in between, so the
      // event must be sent synchronously.
      expect(main.webContents.sent.filter((e) => e.channel === "meeting-detected")).toEqual([
        {
          channel: "meeting-detected",
          args: [{ platform: "zoom", windowTitle: "Standup", sourceId: "w-1" }],
        },
      ]);
      const page = pageSender(main);
      expect(await fake.ipc.invoke("get-detected-meeting", page)).toMatchObject({
        sourceId: "w-1",
        pid: 7,
      });
      // Signed out: the engine sends nothing and says why.
      expect(await fake.ipc.invoke("recording:start", page, { meetingTitle: "Standup" })).toEqual({
        success: false,
        error: "[RecallProvider] no auth token",
      });
      await state.provider!.shutdown();
    } finally {
      // Runs even when an expectation throws; otherwise the console would stay captured and the
      // temporary folder would remain.
      log.restore();
      home.remove();
    }
  });
});
