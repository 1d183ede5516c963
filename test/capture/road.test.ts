// The whole road of one recording: the engine event bridges and recording
// requests against the Recall SDK stand-in and the stand-in services.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../src/platform/index.js";
import {
  createFakePlatform,
  pageSender,
  type FakePlatform,
} from "../../src/platform/fake/index.js";
import { RecallSdkStandIn } from "../../src/platform/sdk/recall.js";
import { KestoBackendConnector } from "../../src/services/connector.js";
import { RecallAiProvider, type RecallProviderDeps } from "../../src/services/recording/recall.js";
import {
  attachEngineBridges,
  registerDetectionHandlers,
  registerMicrophoneConsentHandler,
  registerRecordingHandlers,
  setRecordingBridgeDeps,
  reupload,
} from "../../src/main/handlers/recording.js";
import { initialState, type ProcessState } from "../../src/main/state.js";
import type { LiveMeetingState } from "../../src/shared/messages.js";
import type { SendToRenderer } from "../../src/utils/sendToRenderer.js";
import { startServices } from "../support/kesto-api.js";
import { captureConsole, manualClock, settle, tempDir, until } from "./helpers.js";

/**
 * The detection sample. Its query string matters: the first test expects `meeting_url` to carry it
 * whole in the start request, and later searches the captured log for `authuser=2` to show it was
 * not printed. Tests that need a second window spread this object and change `id`.
 */
const MEET = {
  id: "win-meet-1",
  title: "Acme renewal - Google Meet",
  platform: "google_meet",
  url: "https://meet.google.com/abc-defg-hij?pli=1&authuser=2",
  pid: 4242,
  browser: "chrome",
};

/**
 * Undo steps, run last-in first-out after a test. The engine's shutdown is pushed last and so runs
 * first, while the services and the home folder it may still use exist; the console is restored
 * last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array before the first await, so no step carries over into the
  // next test. The steps run one after the other, not in parallel, because their order counts.
  for (const c of cleanups.splice(0).reverse()) await c();
  setRecordingBridgeDeps(null);
  setPlatform(null);
});

async function road(engineDeps: RecallProviderDeps = {}) {
  const log = captureConsole();
  const services = await startServices();
  const home = tempDir();
  // Registered as soon as the three exist, so a failure in the set-up further down still closes
  // the services and removes the folder.
  cleanups.push(
    () => log.restore(),
    () => services.close(),
    () => home.remove(),
  );
  const platform: FakePlatform = createFakePlatform({ home: home.path });
  setPlatform(platform);
  const main = platform.windows.create({
    role: "main",
    bounds: { x: 0, y: 0, width: 480, height: 900 },
  });
  const page = pageSender(main);

  // One list shared by the API, the pipeline, the SDK, the notice and the page, because the tests
  // check order across these sources and separate logs could not show it. Tests clear it by
  // setting `length = 0`; the callbacks here hold this very array, so putting a new array in its
  // place would cut them off.
  const timeline: string[] = [];
  services.api.onRequest = (r) => timeline.push(`api ${r.path}`);
  services.pipeline.onRequest = (r) => timeline.push(`pipeline ${r.path}`);
  const sdk = new RecallSdkStandIn();
  // Records just the two calls whose place in the sequence is tested. Other SDK calls are left
  // out, since the timeline is compared exactly and an extra entry would fail it.
  sdk.script.onCall = (c) => {
    if (c.method === "stopRecording") timeline.push(`sdk ${c.method}`);
    if (c.method === "startRecording") {
      const archived = existsSync(join(home.path, "Documents", "Kesto", "mtg-1"));
      timeline.push(`sdk ${c.method}${archived ? " (archive folder ready)" : ""}`);
    }
  };
  // A holder, so that a test can replace `live.state` midway; `getCurrent` reads it at call time
  // and sees the new value.
  const live: { state: LiveMeetingState } = {
    state: { meetings: [], watchedMeetingId: null, canCoach: false },
  };
  const notices: unknown[] = [];
  setRecordingBridgeDeps({
    showMeetingNotification: (m) => {
      notices.push(m);
      timeline.push("notice show");
    },
    dismissNotification: () => timeline.push("notice dismiss"),
    getCurrent: () => live.state,
  });
  // Notes the message before passing it on, so the timeline keeps sending order even if delivery
  // has effects of its own.
  const send: SendToRenderer = (channel, ...args) => {
    timeline.push(`page ${channel}`);
    main.webContents.send(channel, ...args);
  };

  // Also a holder: `getAuthToken` reads `value` anew on each call, so setting it to null mid-test
  // takes the token away from engine and connector alike, without rebuilding either.
  const tokens = { value: "access-token-1" as string | null };
  const getAuthToken = async () => tokens.value;
  // Time in the event log comes from this clock and moves by `advance` alone. It starts at 0:
  // after `advance(1500)` and `advance(500)` the log shows 1500 and then 2000.
  const clock = manualClock();
  const state: ProcessState = initialState();
  // The engine is the real class; what is swapped are its edges: the SDK loader, the home folder,
  // the clock and the request timeout.
  const engine = new RecallAiProvider({
    loadSdk: async () => ({ default: sdk }),
    homeDir: () => home.path,
    now: clock.now,
    allowLoopbackPipeline: () => true,
    requestTimeoutMs: 2000,
    ...engineDeps,
  });
  // Pushed after the services and the home folder, so the reversed clean-up reaches it before they
  // go away.
  cleanups.push(() => engine.shutdown());
  const connector = new KestoBackendConnector({
    getApiBaseUrl: () => services.api.baseUrl,
    getBotPipelineUrl: () => services.pipeline.baseUrl,
    getAuthToken,
    getRecordingMeta: (id) => engine.getRecording(id),
    homeDir: () => home.path,
  });
  registerDetectionHandlers(state, send);
  registerMicrophoneConsentHandler();
  // The handlers are given `state`, not the engine, and look the provider up when a request comes
  // in. That is why it can be assigned after the detection handlers are registered, and why a
  // later test can set it to null and get a "not initialized" answer.
  state.provider = engine;
  state.kestoConnector = connector;
  await engine.init({ connector, getApiBaseUrl: () => services.api.baseUrl, getAuthToken });
  attachEngineBridges(state, send);
  registerRecordingHandlers(state, send);

  // Sends a request as the main page. The sender is part of what is tested: the same channel
  // called with the notice page as sender is refused.
  const invoke = (channel: string, ...args: unknown[]) =>
    platform.ipc.invoke(channel, page, ...args);
  // Returns the first argument of each message on one channel, in sending order; further arguments
  // are dropped.
  const sent = (channel: string) =>
    main.webContents.sent.filter((e) => e.channel === channel).map((e) => e.args[0]);
  return {
    platform,
    main,
    page,
    services,
    home,
    sdk,
    engine,
    connector,
    state,
    timeline,
    notices,
    live,
    tokens,
    clock,
    log,
    invoke,
    sent,
  };
}

/**
 * What the page sends with a start. `hostName` has no counterpart in the request body the first
 * test expects. No `windowId` is given, so the handler has to choose the window itself.
 */
const START = {
  meetingTitle: "Acme renewal",
  calendarEventId: "evt-77",
  isPrivate: false,
  hostName: "Riley",
};

describe("the road of one recording", () => {
  it("detects, starts, relays realtime events, and saves itself when the window closes", async () => {
    const t = await road();

    // Detection: the page hears of the window and the notice shows.
    t.timeline.length = 0;
    // There is no await between this call and the check below, so the bridge has to tell the page
    // and show the notice synchronously, in that order.
    t.sdk.detect(MEET);
    expect(t.timeline).toEqual(["page meeting-detected", "notice show"]);
    // The page's message and the notice carry these three fields and nothing more: an added `url`
    // would fail the exact comparison. `get-detected-meeting` adds `pid` and `browser`, but still
    // no address.
    const detected = { platform: "google_meet", windowTitle: MEET.title, sourceId: MEET.id };
    expect(t.sent("meeting-detected")).toEqual([detected]);
    expect(t.notices).toEqual([detected]);
    expect(await t.invoke("get-detected-meeting")).toEqual({
      ...detected,
      pid: 4242,
      browser: "chrome",
    });

    // Start.
    t.platform.ipc.notify("recording:set-in-progress", t.page, true);
    t.timeline.length = 0;
    const reply = await t.invoke("recording:start", START);
    // The order follows from what each step needs. The start reply brings the meeting id, the
    // upload token is asked for that meeting, and the archive folder must exist before the SDK
    // starts, since events can arrive from then on.
    expect(t.timeline).toEqual([
      "api /api/local-recording/start",
      "api /api/local-recording/recall/upload-token",
      "sdk startRecording (archive folder ready)",
    ]);
    expect(reply).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-1", windowId: MEET.id, meetingId: "mtg-1" },
    });
    const [start] = t.services.api.requests("POST", "/api/local-recording/start");
    // Compares the raw text, not the parsed JSON, so key order and the absence of extra keys are
    // fixed too.
    expect(start.text).toBe(
      JSON.stringify({
        meeting_title: "Acme renewal",
        calendar_event_id: "evt-77",
        is_private: false,
        provider: "recall",
        platform: "google_meet",
        meeting_url: MEET.url,
      }),
    );
    expect(existsSync(join(t.home.path, "Documents", "Kesto", "mtg-1"))).toBe(true);
    // The outer array is the calls, the inner one the arguments of a call: here one call with one
    // argument. The token in it is the one issued for `mtg-1`.
    expect(t.sdk.script.callsOf("startRecording")).toEqual([
      [{ windowId: MEET.id, uploadToken: "ut-mtg-1" }],
    ]);

    // Realtime events.
    t.clock.advance(1500);
    // Both events arrive at clock time 1500. The partial transcript goes to the page and into the
    // event log but not to the pipeline, which is sent final lines.
    t.sdk.realtime("participant_events.join", { participant: { name: "Dana Guest", id: 2 } });
    t.sdk.realtime("transcript.partial_data", {
      participant: { is_host: true },
      words: [{ text: "Welcome" }],
    });
    t.clock.advance(500);
    // The final line is put together from its words: the texts are joined with a space, the start
    // is that of the first word (1.25) and the end that of the last (2.0).
    t.sdk.realtime("transcript.data", {
      participant: { is_host: true },
      words: [
        { text: "Welcome", start_timestamp: { relative: 1.25 }, end_timestamp: { relative: 1.5 } },
        { text: "everyone", start_timestamp: { relative: 1.5 }, end_timestamp: { relative: 2.0 } },
      ],
    });
    // An event name without a handler. It must still land in the event log, while page and
    // pipeline hear nothing of it.
    t.sdk.realtime("bot.hiccup", { anything: true });
    // Two requests are expected: the join and the final transcript. Waiting for arrival alone is
    // not enough, as the engine may still be handling the replies; `idle` waits for that
    // background work.
    await until(() => t.services.pipeline.log.length === 2);
    await t.engine.idle();
    // Pushes run in the background, so only the page's events have a fixed order.
    expect(t.timeline.filter((l) => l.startsWith("page"))).toEqual([
      "page participant-joined",
      "page transcription-chunk",
      "page transcription-chunk",
    ]);

    expect(t.sent("participant-joined")).toEqual([{ name: "Dana Guest" }]);
    expect(t.sent("transcription-chunk")).toEqual([
      {
        displayText: "[You]: Welcome",
        segments: [{ text: "Welcome", isHost: true }],
        diarized: true,
      },
      {
        displayText: "[You]: Welcome everyone",
        segments: [{ text: "Welcome everyone", isHost: true }],
        diarized: true,
      },
    ]);
    expect(t.services.pipeline.participants().map((r) => r.json)).toEqual([
      { meeting_id: "mtg-1", event_type: "joined", participant_name: "Dana Guest" },
    ]);
    expect(t.services.pipeline.transcripts().map((r) => r.json)).toEqual([
      {
        meeting_id: "mtg-1",
        text: "Welcome everyone",
        participant_name: "Host",
        participant_id: 1,
        is_host: true,
        start_time: 1.25,
        end_time: 2,
      },
    ]);
    // One JSON object per line. The `trim` drops the final newline; without it the split would end
    // in an empty string, on which `JSON.parse` throws.
    const events = readFileSync(
      join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson"),
      "utf8",
    )
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // `Object.keys(e)[0]` checks that the receipt time is written as the first key of each record,
    // ahead of the event itself.
    expect(events.map((e) => [Object.keys(e)[0], e.received_at_ms, e.event])).toEqual([
      ["received_at_ms", 1500, "participant_events.join"],
      ["received_at_ms", 1500, "transcript.partial_data"],
      ["received_at_ms", 2000, "transcript.data"],
      ["received_at_ms", 2000, "bot.hiccup"],
    ]);

    // The recorded window closes.
    t.timeline.length = 0;
    // Nobody asks for a stop here: closing the recorded window has to set off the whole save. The
    // result reaches the page as a message, so the test polls for it instead of awaiting a reply.
    t.sdk.close(MEET.id);
    await until(() => t.sent("recording-auto-stopped").length === 1);
    await t.engine.idle();
    expect(t.sent("recording-auto-stopped")).toEqual([
      { recordingId: "rr-mtg-1", meetingId: "mtg-1", outcome: null, reason: "meeting-closed" },
    ]);
    // The notice goes and the page hears of the closed window before the SDK is stopped. The page
    // then gets its result before the service is told, so a slow service does not delay it.
    expect(t.timeline).toEqual([
      "notice dismiss",
      "page meeting-window-ended",
      "sdk stopRecording",
      "page recording-auto-stopped",
      "api /api/local-recording/stop",
    ]);
    expect(t.services.api.meetings.get("mtg-1")!.stops).toEqual([
      { meeting_id: "mtg-1", discard: false, send_recap_email: true },
    ]);
    // The auto-save has already cleared the active recording. A stop that comes too late is
    // therefore answered as a success with no data, not as an error.
    expect(await t.invoke("recording:stop")).toEqual({ success: true, data: null });
    expect(await t.invoke("get-detected-meeting")).toBeNull();
    // The meeting's passcode-bearing query never reached the log.
    expect(t.log.texts().join("\n")).not.toContain("authuser=2");
  });

  it("stops on the page's request: SDK stop, reply, then the service's stop", async () => {
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    t.timeline.length = 0;
    const stop = await t.invoke("recording:stop");
    expect(stop).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-1", meetingId: "mtg-1", outcome: null },
    });
    // The reply does not wait for the service's stop request, which is still under way in the
    // background. Without this wait the timeline could be read before its second entry is there.
    await t.engine.idle();
    expect(t.timeline).toEqual(["sdk stopRecording", "api /api/local-recording/stop"]);
  });

  // The two reasons for silence are tested one at a time: first the in-progress flag with no
  // watched meeting, then the flag lowered and a watched meeting set. The page hears of both
  // windows regardless.
  it("shows no notice while recording or while a bot records the user's meeting", async () => {
    const t = await road();
    t.platform.ipc.notify("recording:set-in-progress", t.page, true);
    t.sdk.detect(MEET);
    t.platform.ipc.notify("recording:set-in-progress", t.page, false);
    t.live.state = { ...t.live.state, watchedMeetingId: "bot-meeting" };
    t.sdk.detect({ ...MEET, id: "w2" });
    expect(t.sent("meeting-detected")).toHaveLength(2);
    expect(t.notices).toEqual([]);
  });

  it("closing a window that is not recorded only dismisses the notice and tells the page", async () => {
    const t = await road();
    expect(await t.invoke("get-detected-meeting")).toBeNull();
    t.sdk.detect(MEET);
    // The closed id matches neither the detected window nor a recorded one. The page is still
    // told, but the detected meeting must survive, as the last check shows.
    t.sdk.close("other-window");
    // Gives a wrongly triggered auto-stop time to surface; checking for an empty list straight
    // away would prove little.
    await settle();
    expect(t.sent("meeting-window-ended")).toHaveLength(1);
    expect(t.sent("recording-auto-stopped")).toEqual([]);
    expect(await t.invoke("get-detected-meeting")).not.toBeNull();
  });

  it("sends an auto-stop with null ids when the engine's stop fails", async () => {
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    // Bound to the engine so that it can be put back as a plain function and still work on the
    // same instance.
    const stop = t.engine.stopRecording.bind(t.engine);
    t.engine.stopRecording = async () => {
      throw new Error("engine gone");
    };
    t.sdk.close(MEET.id);
    await until(() => t.sent("recording-auto-stopped").length === 1);
    // The page must get a message even when the save fails, or it would go on waiting. The
    // recording id is still known, but there is no stop result to take a meeting id from, so that
    // is null.
    expect(t.sent("recording-auto-stopped")[0]).toEqual({
      recordingId: "rr-mtg-1",
      meetingId: null,
      outcome: null,
      reason: "meeting-closed",
    });
    expect(t.log.has("error", "auto-save after meeting-closed failed:")).toBe(true);
    t.engine.stopRecording = stop;
  });

  it("relays transcript events by speaker label and logs engine errors", async () => {
    const t = await road();
    // Reaches past the type into the engine's private listener map to raise `transcript` events
    // with payloads of the test's choosing. Renaming that field breaks this test, not the program.
    const listeners = (t.engine as unknown as { listeners: Map<string, ((p: unknown) => void)[]> })
      .listeners;
    const raise = (event: string, payload: unknown) =>
      listeners.get(event)!.forEach((l) => l(payload));
    // A payload without segments and one with an empty list must both produce no message; the
    // check below expects exactly one, from the third event.
    raise("transcript", {});
    raise("transcript", { segments: [] });
    raise("transcript", {
      segments: [
        { text: "a", isHost: false, speaker: "Kim" },
        { text: "b", isHost: false, speaker: "" },
      ],
    });
    // One message with a line per segment, in order. An empty speaker name falls back to
    // `[Guest]`.
    expect(t.sent("transcription-chunk").map((c: any) => c.displayText)).toEqual([
      "[Kim]: a\n[Guest]: b",
    ]);
    // An SDK error without a type is treated as a notice and logged as a warning, while one with a
    // type is logged as an error. The last check makes sure the first did not end up in both.
    t.sdk.error(undefined, "system-resume at 10:00");
    t.sdk.error("capture", "screen lost");
    expect(t.log.has("warn", "[recall] system-resume at 10:00")).toBe(true);
    expect(
      t.log.texts("error").some((l) => l.startsWith("[recall] error: capture screen lost")),
    ).toBe(true);
    expect(t.log.texts("error").some((l) => l.includes("system-resume"))).toBe(false);
  });
});

describe("recording requests: faults", () => {
  type Road = Awaited<ReturnType<typeof road>>;
  // Each row holds a name, a function that plants one fault after detection and before the start,
  // and the exact error text the page must receive. The faults cover the steps of a start: token,
  // start request, its reply, upload token and SDK.
  const table: [string, (t: Road) => void, string][] = [
    [
      "start 500",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          status: 500,
          body: "boom",
        }),
      "[RecallProvider] /start 500: boom",
    ],
    [
      "a start reply without the transcript token",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: { meeting_id: "m", bot_pipeline_url: t.services.pipeline.baseUrl },
        }),
      "[RecallProvider] /start response missing transcript_token / bot_pipeline_url",
    ],
    [
      "upload-token 403",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/recall/upload-token", {
          status: 403,
          body: "no",
        }),
      "[RecallProvider] /recall/upload-token 403: no",
    ],
    [
      "a non-JSON reply",
      (t) => t.services.api.replyNext("POST", "/api/local-recording/start", { body: "not json" }),
      "[RecallProvider] /start reply is not JSON",
    ],
    [
      "the SDK's start rejecting",
      (t) => t.sdk.script.next("startRecording").reject(new Error("window vanished")),
      "window vanished",
    ],
    [
      "a hostile meeting identifier",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: {
            meeting_id: "a/../../b",
            transcript_token: "t",
            bot_pipeline_url: t.services.pipeline.baseUrl,
          },
        }),
      "[RecallProvider] /start response has an invalid meeting_id",
    ],
    ["no token at start", (t) => void (t.tokens.value = null), "[RecallProvider] no auth token"],
  ];

  it.each(table)(
    "%s fails the request, sets nothing, and a retry then works",
    async (_n, arrange, error) => {
      const t = await road();
      t.sdk.detect(MEET);
      arrange(t);
      expect(await t.invoke("recording:start", START)).toEqual({ success: false, error });
      expect(t.log.has("error", "recording:start error:")).toBe(true);
      // All three must be back to null. A leftover active recording or pending start would make
      // the retry below fail as a second start.
      expect([t.state.activeRecordingId, t.state.activeWindowId, t.state.pendingStart]).toEqual([
        null,
        null,
        null,
      ]);
      expect(await t.invoke("recording:stop")).toEqual({ success: true, data: null });
      // Matters for the row that took the token away; for the others it sets the same value again.
      // The planted replies apply to the next request, so the retry meets normal answers.
      t.tokens.value = "access-token-1";
      const retry = (await t.invoke("recording:start", START)) as {
        success: boolean;
        data: { meetingId: string };
      };
      expect(retry.success).toBe(true);
      // Events of the new recording land in its own meeting only.
      t.sdk.realtime("transcript.data", { words: [{ text: "hello" }] });
      const line = await t.services.pipeline.waitFor(
        (r) => r.path === "/local-recording/transcript",
      );
      // Compared with the retry's own id and not a fixed `mtg-1`, because some faults strike after
      // the service has already created a meeting. The line must not go to the meeting of the
      // failed attempt.
      expect(line.json.meeting_id).toBe(retry.data.meetingId);
    },
  );

  it.each([
    ["the pipeline failing", { status: 500, body: "err" }],
    ["the pipeline dropping the connection", { drop: true }],
  ])("keeps recording with %s", async (_n, reply) => {
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    // The pattern matches any path and the count is 2, so both the join and the transcript push
    // below meet the fault.
    t.services.pipeline.replyNext("POST", /.*/, reply, 2);
    t.sdk.realtime("participant_events.join", { participant: { name: "Dana" } });
    t.sdk.realtime("transcript.data", { words: [{ text: "hi" }] });
    await until(() => t.services.pipeline.log.length === 2);
    await t.engine.idle();
    // The page gets the line although the pipeline never accepted it: the display does not depend
    // on delivery.
    expect(t.sent("transcription-chunk")).toHaveLength(1);
    const stop = (await t.invoke("recording:stop")) as { success: boolean };
    expect(stop.success).toBe(true);
  });

  it.each([
    [
      "stop 500",
      (t: Road): void =>
        t.services.api.replyNext("POST", "/api/local-recording/stop", { status: 500, body: "x" }),
      "[RecallProvider] /stop 500: x",
      1,
    ],
    [
      "no token at stop",
      (t: Road): void => void (t.tokens.value = null),
      "[RecallProvider] /stop for mtg-1 failed:",
      0,
    ],
  ])("answers the page's stop at once and logs %s", async (_n, arrange, line, sent) => {
    // The last column is the number of stop requests that reach the service: 1 when it answers
    // 500, 0 without a token, since the request is then never sent.
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    // Planted after the start, so that the recording itself begins normally and the fault hits the
    // stop alone.
    arrange(t);
    // The service's stop is sent in the background, so its failure cannot change this reply; it
    // shows up in the log once the engine is idle.
    expect(await t.invoke("recording:stop")).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-1", meetingId: "mtg-1", outcome: null },
    });
    await t.engine.idle();
    expect(t.log.has("error", line)).toBe(true);
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(sent);
  });

  it("lets a stop wait for a start that is still pending, and stops what it started", async () => {
    const t = await road();
    t.sdk.detect(MEET);
    // Holds the service's reply to keep the start pending. `held.arrived` makes sure the start is
    // really under way before the stop is asked for.
    const held = t.services.api.holdNext("POST", "/api/local-recording/start");
    const start = t.invoke("recording:start", START);
    await held.arrived;
    const stop = t.invoke("recording:stop");
    // Lets the stop handler run up to the point where it waits. If the reply were released at
    // once, the stop might find a finished start and the case would go untested.
    await settle();
    held.release();
    expect(await start).toMatchObject({ success: true, data: { recordingId: "rr-mtg-1" } });
    expect(await stop).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-1", meetingId: "mtg-1", outcome: null },
    });
    // One SDK stop, for the window that the start chose while the stop was already waiting.
    expect(t.sdk.script.callsOf("stopRecording")).toEqual([[{ windowId: MEET.id }]]);
  });

  it.each([
    ["one runs", false],
    ["one is still starting", true],
  ])(
    "refuses a second start while %s, so the first meeting is not orphaned",
    async (_n, pending) => {
      const t = await road();
      t.sdk.detect(MEET);
      // In the pending variant the SDK's start is held, so the second request meets a start in
      // progress; otherwise the first start is awaited in full. The same refusal must come in
      // both.
      const held = pending ? t.sdk.script.next("startRecording").hold() : null;
      const first = t.invoke("recording:start", START);
      if (held) await held.called;
      else await first;
      expect(await t.invoke("recording:start", START)).toEqual({
        success: false,
        error: "A recording is already in progress; stop it before starting another",
      });
      // Does nothing in the variant without a hold. In the other it lets the first start finish,
      // to show that the refused request did not disturb it.
      held?.resolve();
      expect(await first).toMatchObject({ success: true, data: { recordingId: "rr-mtg-1" } });
      expect(t.services.api.requests("POST", "/api/local-recording/start")).toHaveLength(1);
      expect(t.sdk.script.callsOf("startRecording")).toHaveLength(1);
      expect(t.state.activeRecordingId).toBe("rr-mtg-1");
    },
  );

  it("answers a stop request during the auto-save with data null, and stops the engine once", async () => {
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    // Holds the auto-save inside the SDK's stop, so that the page's stop request falls in the
    // middle of it.
    const sdkStop = t.sdk.script.next("stopRecording").hold();
    t.sdk.close(MEET.id);
    await sdkStop.called;
    const stop = t.invoke("recording:stop");
    await settle();
    sdkStop.resolve();
    // The auto-save owns this recording's end and reports it through its own message. The page's
    // stop gets null, since a second result, or a second SDK stop, would end the same recording
    // twice.
    expect(await stop).toEqual({ success: true, data: null });
    await until(() => t.sent("recording-auto-stopped").length === 1);
    expect(t.sent("recording-auto-stopped")[0]).toMatchObject({ meetingId: "mtg-1" });
    await t.engine.idle();
    expect(t.sdk.script.callsOf("stopRecording")).toHaveLength(1);
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(1);
  });

  it("fails a start without a detected window with the engine's own message", async () => {
    const t = await road();
    // With neither a detected window nor options, the handler falls back to recording the
    // desktop's audio, which this engine refuses. The empty API log shows that no meeting was
    // created for it.
    expect(await t.invoke("recording:start")).toEqual({
      success: false,
      error:
        "[RecallProvider] prepareDesktopAudioRecording is not supported (window-bound recording only)",
    });
    expect(t.services.api.log).toEqual([]);
    expect(t.state.activeRecordingId).toBeNull();
  });

  it("answers not initialized without an engine", async () => {
    const t = await road();
    // Clears just the reference in `state`. The clean-up step keeps its own reference to the
    // engine and still shuts it down.
    t.state.provider = null;
    expect(await t.invoke("recording:start", START)).toEqual({
      success: false,
      error: "Recording provider not initialized",
    });
    expect(await t.invoke("recording:stop")).toEqual({
      success: false,
      error: "Recording provider not initialized",
    });
    t.state.kestoConnector = null;
    expect(await reupload(t.state, { meetingId: "mtg-1" })).toEqual({
      success: false,
      error: "SDK connector not initialized",
    });
  });

  it("keeps the recording when the engine's stop fails, so a later stop tries again", async () => {
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    const stop = t.engine.stopRecording.bind(t.engine);
    t.engine.stopRecording = async () => {
      throw new Error("engine busy");
    };
    expect(await t.invoke("recording:stop")).toEqual({ success: false, error: "engine busy" });
    expect(t.log.has("error", "recording:stop error:")).toBe(true);
    // Unlike a failed auto-save, a failed stop request must leave both ids in place; clearing them
    // would leave a running recording that no later stop could reach.
    expect([t.state.activeRecordingId, t.state.activeWindowId]).toEqual(["rr-mtg-1", MEET.id]);
    t.engine.stopRecording = stop;
    expect(await t.invoke("recording:stop")).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-1", meetingId: "mtg-1", outcome: null },
    });
    expect(t.state.activeRecordingId).toBeNull();
  });

  it("discards through the connector and stops the engine", async () => {
    const t = await road();
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    // A discard still stops the SDK, but its reply has a null `meetingId` and is marked
    // `userDiscarded`, so the page can tell it from a save.
    expect(await t.invoke("recording:stop", { discard: true })).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-1", meetingId: null, outcome: null, userDiscarded: true },
    });
    expect(t.sdk.script.callsOf("stopRecording")).toHaveLength(1);
  });
});

describe("the end of a recording: no line lost, nothing stuck", () => {
  type Road = Awaited<ReturnType<typeof road>>;
  // The engine's longest wait for unanswered transcript lines before it sends `/stop`. It must
  // stay well above the 150 ms delay used in the slow-answer case, or that line would count as
  // lost.
  const SETTLE_MS = 400;
  // The limit on the SDK's start, which also appears in the error text. The case that releases its
  // held start must do so within this time.
  const START_TIMEOUT_MS = 300;
  const NEXT = { ...MEET, id: "win-meet-2", title: "Next call - Google Meet" };
  // Puts the whole text into a single word, so that `words[0].text` in the event log can be
  // compared directly with the text the pipeline receives.
  const line = (t: Road, text: string) =>
    t.sdk.realtime("transcript.data", { participant: { is_host: true }, words: [{ text }] });
  // Resolves when the request arrives, not when it is answered, so it also works for a line whose
  // reply is held back.
  const pushed = (t: Road, text: string) =>
    t.services.pipeline.waitFor(
      (r) => r.path === "/local-recording/transcript" && r.json.text === text,
    );
  // Filtered by meeting, because the first and the next recording share one request log.
  const stopRequests = (t: Road, meetingId: string) =>
    t.services.api
      .requests("POST", "/api/local-recording/stop")
      .filter((r) => r.json?.meeting_id === meetingId);

  /** Each ends the first recording its own way; `lost` are the lines the pipeline never took. */
  const endings: [
    string,
    (t: Road) => Promise<void>,
    { lost: number; stop: { discard: boolean; send_recap_email: boolean } },
  ][] = [
    [
      "the pipeline holds the last line past the wait",
      async (t) => {
        await t.invoke("recording:start", START);
        line(t, "first words");
        await pushed(t, "first words");
        // Placed after the first line has arrived, so the hold catches the second one. It is never
        // released: the pipeline has received the line, but the engine gets no answer and must
        // count it as lost.
        t.services.pipeline.holdNext("POST", "/local-recording/transcript");
        line(t, "last words");
        await pushed(t, "last words");
        const asked = Date.now();
        expect((await t.invoke("recording:stop")) as object).toMatchObject({ success: true });
        const stop = await t.services.api.waitFor((r) => r.path === "/api/local-recording/stop");
        // The stop request may not go out before the full wait is over. The 20 ms are slack for
        // timer rounding: with 400 ms, anything from 380 passes.
        expect(stop.at - asked).toBeGreaterThanOrEqual(SETTLE_MS - 20);
      },
      { lost: 1, stop: { discard: false, send_recap_email: true } },
    ],
    [
      "the pipeline refuses the last line",
      async (t) => {
        await t.invoke("recording:start", START);
        // Answers one push with 503. The line is reported as lost and not sent a second time; a
        // repeat would show up as a duplicate in the comparison at the end.
        t.services.pipeline.replyNext("POST", "/local-recording/transcript", {
          status: 503,
          body: "overloaded",
        });
        line(t, "last words");
        await t.invoke("recording:stop");
        await t.services.api.waitFor((r) => r.path === "/api/local-recording/stop");
      },
      { lost: 1, stop: { discard: false, send_recap_email: true } },
    ],
    [
      "the pipeline answers the last line slowly",
      async (t) => {
        await t.invoke("recording:start", START);
        // An answer after 150 ms still falls within the 400 ms wait, so nothing is lost. The check
        // below asks for 140, leaving 10 ms of slack.
        t.services.pipeline.replyNext("POST", "/local-recording/transcript", {
          status: 200,
          body: { ok: true },
          delayMs: 150,
        });
        line(t, "last words");
        const push = await pushed(t, "last words");
        await t.invoke("recording:stop");
        const stop = await t.services.api.waitFor((r) => r.path === "/api/local-recording/stop");
        // The service hears the end only once the last line has been answered.
        expect(stop.at - push.at).toBeGreaterThanOrEqual(140);
      },
      { lost: 0, stop: { discard: false, send_recap_email: true } },
    ],
    [
      "the window closes while the recording starts",
      async (t) => {
        const sdkStart = t.sdk.script.next("startRecording").hold();
        const start = t.invoke("recording:start", START);
        await sdkStart.called;
        // Arrives while the SDK's start is unanswered. It must be logged and pushed like any other
        // line, so the engine has to know the meeting before that call returns.
        line(t, "words during the start");
        // Closes the window before there is an active recording. The close must be remembered and
        // acted on once the start completes, or the recording would run on without a window.
        t.sdk.close(MEET.id);
        sdkStart.resolve();
        expect(await start).toMatchObject({ success: true, data: { meetingId: "mtg-1" } });
        await until(() => t.sent("recording-auto-stopped").length === 1);
        expect(t.sent("recording-auto-stopped")).toEqual([
          { recordingId: "rr-mtg-1", meetingId: "mtg-1", outcome: null, reason: "meeting-closed" },
        ]);
        expect(t.sdk.script.callsOf("stopRecording")).toEqual([[{ windowId: MEET.id }]]);
        expect(await t.invoke("recording:stop")).toEqual({ success: true, data: null });
      },
      { lost: 0, stop: { discard: false, send_recap_email: true } },
    ],
    [
      "the SDK's start never answers",
      async (t) => {
        // Never resolved, so only the engine's own time limit can end this start.
        t.sdk.script.next("startRecording").hold();
        const start = t.invoke("recording:start", START);
        await until(() => t.sdk.script.callsOf("startRecording").length === 1);
        line(t, "words during the start");
        // The page's stop waits for the start, which gives up in time.
        const stop = t.invoke("recording:stop");
        expect(await start).toEqual({
          success: false,
          error: `[RecallProvider] the recording SDK did not start the recording within ${START_TIMEOUT_MS} ms`,
        });
        // The start failed, so there is nothing left to stop. The meeting already exists at the
        // service, though, and the expected `/stop` closes it as discarded and without a recap
        // mail.
        expect(await stop).toEqual({ success: true, data: null });
      },
      { lost: 0, stop: { discard: true, send_recap_email: false } },
    ],
  ];

  it.each(endings)("%s", async (_n, end, expected) => {
    const t = await road({ stopSettleMs: SETTLE_MS, sdkStartTimeoutMs: START_TIMEOUT_MS });
    t.sdk.detect(MEET);
    await end(t);
    // Some endings return before the service has been told, so the shared checks wait for that
    // request first.
    await until(() => stopRequests(t, "mtg-1").length === 1);

    // Every line is in the kept event log; those the pipeline did not take are reported.
    const logPath = join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson");
    // Keeps the final lines only. In a log record the SDK's payload sits under `data` and has a
    // `data` of its own, hence the doubled step.
    const logged = readFileSync(logPath, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l))
      .filter((e) => e.event === "transcript.data")
      .map((e) => e.data.data.words[0].text);
    const sent = t.services.pipeline
      .transcripts()
      .filter((r) => r.json.meeting_id === "mtg-1")
      .map((r) => r.json.text);
    // Same lines, same order, none twice. `sent` means received by the pipeline, so it includes
    // lines it held or refused; those are covered by the warning checked next.
    expect(sent).toEqual(logged);
    const report = t.log
      .texts("warn")
      .find((l) => l.startsWith("[RecallProvider] meeting mtg-1: "));
    // With nothing lost there must be no warning for this meeting at all; otherwise it has to give
    // the exact count and the path of the log that still has the lines.
    if (expected.lost === 0) expect(report).toBeUndefined();
    else
      expect(report).toBe(
        `[RecallProvider] meeting mtg-1: ${expected.lost} transcript line(s) not delivered to the pipeline before /stop; the event log keeps them: ${logPath}`,
      );
    expect(stopRequests(t, "mtg-1").map((r) => r.json)).toEqual([
      { meeting_id: "mtg-1", ...expected.stop },
    ]);

    // The next recording starts and ends as usual.
    t.sdk.detect(NEXT);
    // The request names no window, yet the answer must be the newly detected one, even after
    // endings in which the first window was never closed.
    expect(await t.invoke("recording:start", START)).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-2", windowId: NEXT.id, meetingId: "mtg-2" },
    });
    line(t, "next meeting");
    await pushed(t, "next meeting");
    expect(await t.invoke("recording:stop")).toEqual({
      success: true,
      data: { recordingId: "rr-mtg-2", meetingId: "mtg-2", outcome: null },
    });
    await t.engine.idle();
    expect(stopRequests(t, "mtg-2")).toHaveLength(1);
    // Checked again after the second recording has ended: its stop must not cause another one for
    // the first meeting.
    expect(stopRequests(t, "mtg-1")).toHaveLength(1);
  });
});

describe("recording requests: the start's arguments", () => {
  it.each([
    ["isPrivate as text", { ...START, isPrivate: "no" }, "isPrivate must be a boolean"],
    ["isPrivate as a number", { ...START, isPrivate: 1 }, "isPrivate must be a boolean"],
    [
      "a windowId that is a number",
      { ...START, windowId: 42 },
      "windowId must be the id of a detected meeting window",
    ],
    [
      "an empty windowId",
      { ...START, windowId: "" },
      "windowId must be the id of a detected meeting window",
    ],
    [
      "a windowId of no known window",
      { ...START, windowId: "win-elsewhere" },
      "windowId must be the id of a detected meeting window",
    ],
    [
      "a windowId of a window that closed",
      { ...START, windowId: "win-closed" },
      "windowId must be the id of a detected meeting window",
    ],
    ["options that are not a record", "Acme renewal", "recording options must be an object"],
  ])("refuses %s and starts nothing", async (_n, options, error) => {
    const t = await road();
    // A valid window stays detected throughout, so a refusal can come from the bad argument alone
    // and not from a lack of windows. `win-closed` was known once, which shows that closing a
    // window withdraws its id.
    t.sdk.detect(MEET);
    t.sdk.detect({ ...MEET, id: "win-closed" });
    t.sdk.close("win-closed");
    expect(await t.invoke("recording:start", options)).toEqual({ success: false, error });
    expect(t.log.has("error", "recording:start error:")).toBe(true);
    // Validation comes before the first request, so a refused start leaves no meeting behind at
    // the service.
    expect(t.services.api.log).toEqual([]);
    expect(t.sdk.script.callsOf("startRecording")).toEqual([]);
    expect([t.state.activeRecordingId, t.state.pendingStart]).toEqual([null, null]);
  });

  it("records the detected window it is given, privately when asked", async () => {
    const t = await road();
    // The wanted window is detected first and another after it. A handler that ignored `windowId`
    // and took the latest would pick the wrong one and fail here.
    t.sdk.detect({ ...MEET, id: "win-other" });
    t.sdk.detect(MEET);
    const reply = await t.invoke("recording:start", {
      ...START,
      isPrivate: true,
      windowId: "win-other",
    });
    expect(reply).toMatchObject({ success: true, data: { windowId: "win-other" } });
    expect(t.services.api.requests("POST", "/api/local-recording/start")[0].json.is_private).toBe(
      true,
    );
    expect(t.sdk.script.callsOf("startRecording")[0]).toEqual([
      { windowId: "win-other", uploadToken: "ut-mtg-1" },
    ]);
  });
});

describe("recording requests: senders and the requests no page sends", () => {
  it("refuses recording requests from the notice page", async () => {
    const t = await road();
    const notice = t.platform.windows.create({
      role: "notice",
      bounds: { x: 0, y: 0, width: 380, height: 120 },
    });
    const reply = await t.platform.ipc.invoke(
      "recording:start",
      pageSender(notice, "notice"),
      START,
    );
    expect(reply).toEqual({ success: false, error: "Request refused" });
    expect(t.services.api.log).toEqual([]);
  });

  it.each([
    "recording:reupload",
    "recording:get-active",
    "recording:open-archive",
    "recording:open-dumps",
  ])("refuses %s from the main page", async (channel) => {
    const t = await road();
    // These channels are refused even for the main page, which may start and stop recordings. The
    // functions behind them are tested below by calling them directly.
    expect(await t.invoke(channel, "x")).toEqual({ success: false, error: "Request refused" });
    expect(t.platform.shell.openedPaths).toEqual([]);
  });

  it("re-uploads by meeting id only, deriving the folder", async () => {
    const t = await road();
    expect(await reupload(t.state, {})).toEqual({ success: false, error: "meetingId is required" });
    expect((await reupload(t.state, { meetingId: "../../etc" })).success).toBe(false);
    // The extra `archiveDir` is not part of the accepted type, hence the cast. The path in the
    // error shows that it was ignored and the folder built from the id under the home folder.
    const r = await reupload(t.state, { meetingId: "mtg-404", archiveDir: "/etc" } as never);
    expect(r).toEqual({
      success: false,
      data: {
        uploaded: false,
        errors: [`archive dir not found: ${join(t.home.path, "Documents", "Kesto", "mtg-404")}`],
      },
    });
  });

  it("opens archive folders only for plain identifiers", async () => {
    const t = await road();
    const { openArchive, openDumps } = await import("../../src/main/handlers/recording.js");
    // Windows device names, which are reserved in any letter case and also with an extension, so
    // `Aux.txt` and `prn.tar.gz` must be refused as well.
    const windowsReserved = ["CON", "nul", "Aux.txt", "prn.tar.gz", "Com1", "LPT9.log", "com0"];
    // Windows drops trailing dots and spaces from a name, so `mtg-1.` would lead to the folder of
    // `mtg-1`.
    const badEndings = ["mtg-1.", "mtg-1 ", "mtg-1. "];
    for (const bad of ["", ".", "..", "a/b", "a\\b", 7, ...windowsReserved, ...badEndings]) {
      expect((await openArchive(bad)).success).toBe(false);
    }
    // Names that merely resemble the reserved ones: `COM10` has two digits, `lpt.1` has no digit
    // before the dot, and the others go on after the device name.
    for (const good of ["mtg-1", "con-call", "COM10", "nul_1", "lpt.1"]) {
      expect(await openArchive(good)).toEqual({ success: true, data: undefined });
    }
    // The shell reports a failure to open as text, not as an exception, and the handler must turn
    // that text into an error reply.
    t.platform.shell.openPathResult = "No application knows how to open it";
    expect(await openDumps()).toEqual({
      success: false,
      error: "No application knows how to open it",
    });
    // Lists every path handed to the shell: the five good ids and the failed dumps folder. None of
    // the refused names got that far.
    expect(t.platform.shell.openedPaths).toEqual([
      ...["mtg-1", "con-call", "COM10", "nul_1", "lpt.1"].map((id) =>
        join(t.home.path, "Documents", "Kesto", id),
      ),
      join(t.home.path, "Documents", "Kesto", "ax-dumps"),
    ]);
  });

  it.each([
    ["linux", "not-determined", true, "granted", []],
    ["darwin", "granted", false, "granted", []],
    ["darwin", "denied", true, "denied", []],
    ["darwin", "not-determined", false, "denied", ["microphone"]],
    ["darwin", "restricted", true, "granted", ["microphone"]],
  ] as const)(
    "microphone consent on %s with %s (answer %s) is %s",
    async (os, status, answer, expected, asked) => {
      // Needs no recording, so it builds a bare platform with the operating system under test
      // instead of the full set-up.
      const { microphonePermission } = await import("../../src/main/handlers/recording.js");
      const platform = createFakePlatform({ os });
      platform.consent.status.set("microphone", status);
      platform.consent.answer = answer;
      setPlatform(platform);
      const log = captureConsole();
      cleanups.push(() => log.restore());
      expect(await microphonePermission()).toEqual({ status: expected });
      // The prompt appears on macOS for `not-determined` and `restricted`. A settled `granted` or
      // `denied` is returned as it is, so the `denied` row stays denied although the scripted
      // answer would be yes; Linux counts as granted without a question.
      expect(platform.consent.asked).toEqual(asked);
    },
  );

  it("answers the active recording without its token", async () => {
    const t = await road();
    const { activeRecording } = await import("../../src/main/handlers/recording.js");
    expect(activeRecording(t.state)).toEqual({ success: true, data: null });
    t.sdk.detect(MEET);
    await t.invoke("recording:start", START);
    // The Recall engine opens no connector session.
    expect(activeRecording(t.state)).toEqual({ success: true, data: null });
    expect(await t.invoke("recording:close-session")).toBeNull();
  });
});

describe("recording requests with the second engine", () => {
  it("takes the meeting from the connector and returns the upload outcome with the stop", async () => {
    const { AttendeeSdkStandIn } = await import("../../src/platform/sdk/attendee.js");
    const { AttendeeProvider } = await import("../../src/services/recording/attendee.js");
    const { activeRecording } = await import("../../src/main/handlers/recording.js");
    const log = captureConsole();
    const services = await startServices();
    const home = tempDir();
    cleanups.push(
      () => log.restore(),
      () => services.close(),
      () => home.remove(),
    );
    const platform = createFakePlatform({ home: home.path });
    setPlatform(platform);
    const main = platform.windows.create({
      role: "main",
      bounds: { x: 0, y: 0, width: 480, height: 900 },
    });
    const sdkRoot = join(home.path, "sdk");
    const sdk = new AttendeeSdkStandIn({ recordingsRoot: sdkRoot });
    const engine = new AttendeeProvider({ sdk, homeDir: () => home.path });
    const connector = new KestoBackendConnector({
      getApiBaseUrl: () => services.api.baseUrl,
      getBotPipelineUrl: () => services.pipeline.baseUrl,
      getAuthToken: async () => "access-token-1",
      getRecordingMeta: (id) => engine.getRecording(id),
      getSdkRecordingsRoot: () => sdkRoot,
      loadConverter: async () => sdk,
      homeDir: () => home.path,
      allowLoopbackPipeline: () => true,
    });
    const state: ProcessState = { ...initialState(), provider: engine, kestoConnector: connector };
    await engine.init({
      connector,
      getApiBaseUrl: () => services.api.baseUrl,
      getAuthToken: async () => "x",
    });
    // No `getCurrent` is given here, so the bridges have to work without a live meeting state.
    setRecordingBridgeDeps({ showMeetingNotification: () => {}, dismissNotification: () => {} });
    const send: SendToRenderer = (channel, ...args) => main.webContents.send(channel, ...args);
    attachEngineBridges(state, send);
    registerRecordingHandlers(state, send);
    const page = pageSender(main);

    // No window detected: the second engine records the desktop's audio.
    const start = (await platform.ipc.invoke("recording:start", page, {
      ...START,
      isPrivate: true,
    })) as any;
    // The Recall engine refuses a start without a window; this engine accepts it and supplies a
    // window id of its own.
    expect(start).toMatchObject({
      success: true,
      data: { windowId: "desktop-audio-1", meetingId: "mtg-1" },
    });
    expect(services.api.requests("POST", "/api/local-recording/start")[0].json).toMatchObject({
      meeting_title: "Acme renewal",
      calendar_event_id: "evt-77",
      is_private: true,
    });
    // This engine does open a connector session, so there is an active recording to report. The
    // exact comparison would fail if a token were added to the three fields.
    expect(activeRecording(state)).toEqual({
      success: true,
      data: {
        recordingId: start.data.recordingId,
        meetingId: "mtg-1",
        apiBaseUrl: services.api.baseUrl,
      },
    });
    const stop = (await platform.ipc.invoke("recording:stop", page)) as any;
    // Here `outcome` is filled in, where the Recall engine's stop gives null: the upload is
    // finished before the page gets its reply, and the result names the archive folder.
    expect(stop.data).toEqual({
      recordingId: start.data.recordingId,
      meetingId: "mtg-1",
      outcome: {
        recordingId: start.data.recordingId,
        meetingId: "mtg-1",
        uploaded: true,
        discarded: false,
        archivedPath: join(home.path, "Documents", "Kesto", "mtg-1"),
        errors: [],
      },
    });
    // This test builds its engine by hand and adds no clean-up step for it, so it shuts it down
    // itself while the services are still running.
    await engine.shutdown();
  });
});
