/*
 * Drives the Recall engine from init to shutdown against a scripted SDK, local HTTP services and a
 * temporary home folder. Most tests build this world with setup, feed SDK events in, and then
 * check four outlets: events raised by the engine, requests received by the services, console
 * lines and the event log on disk. Holds on SDK calls and HTTP replies freeze an operation
 * halfway, so order can be checked without racing it. Work that outlives a call is awaited with
 * idle, until or waitFor before anything is asserted. Each test leaves its teardown in a shared
 * list that runs backwards afterwards.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RecallSdkStandIn } from "../../src/platform/sdk/recall.js";
import {
  createProvider,
  resetProviderForTests,
  RecallAiProvider,
  PROVIDER_EVENTS,
} from "../../src/services/recording/index.js";
import { STOP_SETTLE_MS, type RecallProviderDeps } from "../../src/services/recording/recall.js";
import type { RecordingConnector } from "../../src/services/recording/types.js";
import { startServices } from "../support/kesto-api.js";
import {
  captureConsole,
  descriptorsOn,
  FDS,
  manualClock,
  settle,
  tempDir,
  until,
} from "./helpers.js";

/**
 * The query in the URL matters: one test checks that this part stays out of the log although the
 * full URL is sent to the service.
 */
const ZOOM = {
  id: "win-zoom",
  title: "Weekly sync - Zoom",
  platform: "zoom",
  url: "https://acme.zoom.us/j/123?pwd=secret",
  pid: 42,
};

/**
 * Teardown steps, pushed in the order things were set up. Running them in reverse shuts the engine
 * down first, while its services and home folder still exist, and gives the console back last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws cannot leave
  // entries behind for the next test. Steps are awaited one by one because a later one may remove
  // what an earlier one still uses.
  for (const c of cleanups.splice(0).reverse()) await c();
  resetProviderForTests();
});

/**
 * Builds one engine with its surroundings and returns handles to all of them. Values in
 * options.engine are spread last and so override the defaults below. With init set to false the
 * caller gets an engine that has not been initialized and calls the returned init at the moment
 * the test needs.
 */
async function setup(
  options: { lookup?: boolean; init?: boolean; engine?: RecallProviderDeps } = {},
) {
  const log = captureConsole();
  const services = await startServices();
  const home = tempDir();
  cleanups.push(
    () => log.restore(),
    () => services.close(),
    () => home.remove(),
  );
  const sdk = new RecallSdkStandIn({ withWindowLookup: options.lookup });
  // Times the engine takes from this clock change only when a test advances it, which allows exact
  // values in assertions. Time-outs such as requestTimeoutMs are still measured in real time.
  const clock = manualClock();
  // The token is held in an object that getAuthToken reads on every call, so a test can sign the
  // user out between a start and a stop by setting it to null.
  const state = { token: "access-token-1" as string | null };
  const engine = new RecallAiProvider({
    loadSdk: async () => ({ default: sdk }),
    homeDir: () => home.path,
    now: clock.now,
    allowLoopbackPipeline: () => true,
    requestTimeoutMs: 2000,
    ...options.engine,
  });
  // Registered after the services and the folder so that it runs before they go away. Tests that
  // already shut the engine down rely on a repeated shutdown being harmless.
  cleanups.push(() => engine.shutdown());
  const events: { event: string; payload: any }[] = [];
  const init = async () => {
    await engine.init({
      connector: {} as RecordingConnector,
      getApiBaseUrl: () => services.api.baseUrl,
      getAuthToken: async () => state.token,
    });
    // One array collects all provider events, which keeps their order across event names. These
    // listeners are attached after the engine's init has resolved, so nothing raised before that
    // point shows up in events.
    for (const event of PROVIDER_EVENTS) {
      engine.addEventListener(event, (payload) => events.push({ event, payload }));
    }
  };
  if (options.init !== false) await init();
  // The default options carry no title, so a plain start takes its title from the window details.
  // Fields in extra replace the defaults.
  const start = (windowId = ZOOM.id, extra: Record<string, unknown> = {}) =>
    engine.startRecording({
      windowId,
      meetingTitle: null,
      calendarEventId: null,
      isPrivate: false,
      ...extra,
    });
  return { sdk, engine, services, home, clock, state, events, log, init, start };
}

describe("engine factory", () => {
  it("keeps the first engine whatever is asked later", async () => {
    // Both calls happen without a reset in between. The second asks for another name and must
    // still get the same object; the reset after each test is what lets the next test choose
    // again.
    const a = await createProvider("recall");
    expect(a.name).toBe("recall");
    expect(await createProvider("attendee")).toBe(a);
  });

  it("reports a build without the Attendee SDK, and a later call still works", async () => {
    // Stands in for the package import, so the missing-package path can be tested whether or not
    // the package is installed.
    const failing = () => Promise.reject(new Error("Cannot find package '@attendee/desktop-sdk'"));
    await expect(createProvider("attendee", { loadAttendee: failing })).rejects.toThrow(
      "Attendee recording provider is not available in this build. Use a dev build of Kesto to record with the Attendee SDK. (underlying error: Cannot find package '@attendee/desktop-sdk')",
    );
    // The failed attempt must not occupy the single engine slot, otherwise this call would return
    // or rethrow the earlier result.
    expect((await createProvider("recall")).name).toBe("recall");
  });

  it("refuses an unknown name and stores nothing", async () => {
    await expect(createProvider("zoomer")).rejects.toThrow("Unknown recording provider: zoomer");
    // Had the refused name been stored, this call would not yield an engine named attendee.
    expect((await createProvider("attendee")).name).toBe("attendee");
  });
});

describe("Recall engine: init and listeners", () => {
  it("asks the permissions in order, does not wait for the SDK's init, and loses early events", async () => {
    const t = await setup({ init: false });
    // While this hold lasts, the SDK's init stays pending. The await on t.init() below can
    // therefore finish only if the engine does not wait for it.
    const initHold = t.sdk.script.next("init").hold();
    // Applies to the next permission request only, which is the accessibility one. The other two
    // must still be asked after it fails.
    t.sdk.script.next("requestPermission").reject(new Error("denied by user"));
    t.sdk.detect(ZOOM); // before any subscription: lost
    await t.init();
    // callsOf gives one argument list per call, hence the double brackets: one call, with one
    // argument.
    expect(t.sdk.script.callsOf("init")).toEqual([[{ apiUrl: "https://us-west-2.recall.ai" }]]);
    // The SDK's init comes first, even though nothing waits for it.
    expect(t.sdk.script.calls.map((c) => c.method).slice(0, 5)).toEqual([
      "init",
      "requestPermission",
      "requestPermission",
      "requestPermission",
      "addEventListener",
    ]);
    expect(t.sdk.script.callsOf("requestPermission")).toEqual([
      ["accessibility"],
      ["screen-capture"],
      ["microphone"],
    ]);
    expect(t.log.has("warn", "[RecallProvider] requestPermission(accessibility) failed:")).toBe(
      true,
    );
    // Only the event names are compared; the second argument of each call is the engine's own
    // callback.
    expect(t.sdk.script.callsOf("addEventListener").map((a) => a[0])).toEqual([
      "meeting-detected",
      "meeting-updated",
      "meeting-closed",
      "error",
      "realtime-event",
    ]);
    // Proves the early detection was really emitted and dropped by the SDK, so the empty events
    // list below is not just a detection that never happened.
    expect(t.sdk.lostEvents).toHaveLength(1);
    expect(t.events).toEqual([]);
    initHold.reject(new Error("vendor down")); // handled: no unhandled rejection
    // The rejection is handled in a later turn of the event loop, so the warning is not there
    // until pending callbacks have run.
    await settle();
    expect(t.log.has("warn", "sdk.init failed")).toBe(true);
  });

  it("refuses init without both getters", async () => {
    const engine = new RecallAiProvider({ loadSdk: async () => new RecallSdkStandIn() });
    // The cast lets the call omit getAuthToken, which the types demand. Init must refuse at once
    // and not leave the gap to surface at the first request.
    await expect(
      engine.init({ connector: {} as RecordingConnector, getApiBaseUrl: () => "x" } as any),
    ).rejects.toThrow("[RecallProvider] getApiBaseUrl + getAuthToken must be provided to init()");
  });

  it("keeps delivering to later listeners when one throws, and delivers nothing after shutdown", async () => {
    const t = await setup();
    const seen: string[] = [];
    // Registered before the recording listener on purpose: if an exception ended the delivery
    // loop, seen would stay empty.
    t.engine.addEventListener("transcript", () => {
      throw new Error("boom");
    });
    t.engine.addEventListener("transcript", (p) => seen.push(p.segments![0].text));
    t.sdk.realtime("transcript.partial_data", { words: [{ text: "hello" }] });
    expect(seen).toEqual(["hello"]);
    expect(t.log.has("error", "[RecallProvider] listener for transcript threw:")).toBe(true);
    await t.engine.shutdown();
    t.sdk.realtime("transcript.partial_data", { words: [{ text: "again" }] });
    t.sdk.detect(ZOOM);
    expect(seen).toEqual(["hello"]);
  });

  it("re-raises detection, close and error events unchanged, and caches window details", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    // An update raises no engine event, as the list of three below shows, but it does refresh the
    // cached window details. The start further down reads the new title from that cache.
    t.sdk.update({ ...ZOOM, title: "Renamed" });
    t.sdk.error("unknown", "system-suspend");
    t.sdk.close(ZOOM.id);
    expect(t.events.map((e) => e.event)).toEqual(["meeting-detected", "error", "meeting-closed"]);
    expect(t.events[0].payload).toEqual({ window: ZOOM });
    // meetingTitle is null here, so the title sent to the service comes from the cached window:
    // "Renamed" and not "Weekly sync - Zoom".
    await t.start();
    expect(
      t.services.api.requests("POST", "/api/local-recording/start")[0].json.meeting_title,
    ).toBe("Renamed");
  });
});

describe("Recall engine: start and stop", () => {
  it("creates the meeting, gets the upload token, makes the archive folder, then starts the SDK", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    const id = await t.start(ZOOM.id, { meetingTitle: "Acme QBR", calendarEventId: "cal-9" });
    // The recording id differs from the meeting id. Callers keep this one, and getMeetingId
    // translates it back to mtg-1.
    expect(id).toBe("rr-mtg-1");
    const [start] = t.services.api.requests("POST", "/api/local-recording/start");
    // The key list is compared as an array, so order and the absence of extra keys are checked
    // too; toMatchObject below would let both pass.
    expect(start.jsonKeys).toEqual([
      "meeting_title",
      "calendar_event_id",
      "is_private",
      "provider",
      "platform",
      "meeting_url",
    ]);
    expect(start.json).toMatchObject({
      meeting_title: "Acme QBR",
      calendar_event_id: "cal-9",
      provider: "recall",
      platform: "zoom",
      meeting_url: ZOOM.url,
    });
    expect(start.headers["authorization"]).toBe("Bearer access-token-1");
    const [upload] = t.services.api.requests("POST", "/api/local-recording/recall/upload-token");
    // The meeting id from the first reply is the input of this second request, so the two cannot
    // be swapped or sent in parallel.
    expect(upload.json).toEqual({ meeting_id: "mtg-1" });
    expect(existsSync(join(t.home.path, "Documents", "Kesto", "mtg-1"))).toBe(true);
    // The upload token from the second reply is handed to the SDK together with the window id,
    // which makes this the last step of the chain.
    expect(t.sdk.script.callsOf("startRecording")).toEqual([
      [{ windowId: ZOOM.id, uploadToken: "ut-mtg-1" }],
    ]);
    expect(t.engine.getMeetingId(id)).toBe("mtg-1");
    // The meeting URL's query (a passcode) never reaches the log.
    expect(t.log.texts().join("\n")).not.toContain("pwd=secret");
    expect(t.log.has("log", "[RecallProvider] Recording rr-mtg-1 → meeting mtg-1")).toBe(true);
  });

  // An empty string counts as no title at each stage. In the second row both the option and the
  // window title are empty, so the chain runs to its end and gives "Local Recording".
  it.each([
    [
      "empty title falls back to the window title",
      { meetingTitle: "" },
      ZOOM,
      "Weekly sync - Zoom",
    ],
    [
      "empty title and window title give the default",
      { meetingTitle: "" },
      { ...ZOOM, title: "" },
      "Local Recording",
    ],
  ])("%s", async (_name, options, window, expected) => {
    const t = await setup();
    t.sdk.detect(window);
    await t.start(window.id, options);
    expect(
      t.services.api.requests("POST", "/api/local-recording/start")[0].json.meeting_title,
    ).toBe(expected);
  });

  // Each row gives the lookup switch, the window's URL, and the expected platform and meeting URL.
  // The platform is worked out from the host when the window names none: eu01web.zoom.us gives
  // zoom, teams.live.com gives teams. A URL that cannot be parsed gives a null platform but is
  // still sent as it stands, and an unknown window gives null for both without failing the start.
  it.each([
    ["an unknown window without SDK lookup", false, undefined, null, null],
    [
      "a Zoom sub-domain URL without platform",
      true,
      "https://eu01web.zoom.us/j/1",
      "zoom",
      "https://eu01web.zoom.us/j/1",
    ],
    [
      "a Teams consumer URL",
      true,
      "https://teams.live.com/meet/1",
      "teams",
      "https://teams.live.com/meet/1",
    ],
    ["an unparseable URL", true, "not a url", null, "not a url"],
  ])("platform and URL for %s", async (_name, lookup, url, platform, meetingUrl) => {
    const t = await setup({ lookup });
    // The window is placed in the SDK's lookup and no detection is emitted, so the engine's own
    // cache is empty and the details can come only from asking the SDK.
    if (lookup) t.sdk.windows.set("w1", { id: "w1", title: "Call", url });
    await t.start("w1", { meetingTitle: "From options" });
    const body = t.services.api.requests("POST", "/api/local-recording/start")[0].json;
    expect(body).toMatchObject({
      platform,
      meeting_url: meetingUrl,
      meeting_title: "From options",
    });
  });

  it("stores the record before the SDK start, so realtime events during the start are logged", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    // Keeps the start halfway: the service has created the meeting, but the SDK has not yet
    // confirmed the recording.
    const hold = t.sdk.script.next("startRecording").hold();
    const started = t.start();
    // Waits until the engine has reached the SDK call. Emitting the event earlier could hit the
    // moment before the record exists.
    await hold.called;
    // The clock has stood still since the start began, so the event's received_at_ms, which counts
    // from the recording's start, is exactly 250.
    t.clock.advance(250);
    t.sdk.realtime("participant_events.join", { participant: { name: "Dana", id: 3 } });
    hold.resolve();
    await started;
    const log = readFileSync(
      join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson"),
      "utf8",
    );
    // Trimming drops the newline after the last record, which would otherwise give split an empty
    // entry that JSON.parse rejects.
    expect(
      log
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).received_at_ms),
    ).toEqual([250]);
    await t.services.pipeline.waitFor((r) => r.path === "/local-recording/participant");
  });

  it("warns on a stop without an active recording and sends nothing", async () => {
    const t = await setup();
    // A stop for an unknown window resolves and does not reject, so a caller may send one without
    // first checking for a recording.
    await t.engine.stopRecording({ windowId: "nope" });
    expect(t.log.has("warn", "[RecallProvider] stopRecording: no active recording for nope")).toBe(
      true,
    );
    expect(t.sdk.script.callsOf("stopRecording")).toEqual([]);
    expect(t.services.api.log).toEqual([]);
  });

  it("returns from a stop before the service answers, ends the meeting once, and keeps the meeting id", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    const id = await t.start();
    // The service's answer is withheld, so the await on stopRecording below would hang if the
    // engine waited for the reply.
    const held = t.services.api.holdNext("POST", "/api/local-recording/stop");
    await t.engine.stopRecording({ windowId: ZOOM.id });
    const stop = await held.arrived;
    // A normal stop keeps the meeting and asks for the recap mail. A failed start sends the
    // opposite values for both.
    expect(stop.json).toEqual({ meeting_id: "mtg-1", discard: false, send_recap_email: true });
    expect(stop.jsonKeys).toEqual(["meeting_id", "discard", "send_recap_email"]);
    // The body is longer than what the log may hold: of 400 characters, the error line keeps the
    // first 300.
    held.release({ status: 500, body: "x".repeat(400) });
    // The request goes on in the background after stopRecording has returned. idle waits for it,
    // so the log line and the request count below are final.
    await t.engine.idle();
    const line = t.log.texts("error").find((l) => l.startsWith("[RecallProvider] /stop 500: "))!;
    expect(line).toBe(`[RecallProvider] /stop 500: ${"x".repeat(300)}`);
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(1);
    // The record is dropped at the stop, but the link from recording id to meeting id outlives it,
    // so a caller can still find the meeting afterwards.
    expect(t.engine.getMeetingId(id)).toBe("mtg-1");
    expect(t.engine.getRecording(id)).toBeNull();
  });

  it("logs a failing SDK stop and still ends the meeting", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    // The engine must treat this as a warning only. If it gave up here, the meeting would stay
    // open at the service.
    t.sdk.script.next("stopRecording").reject(new Error("sdk stuck"));
    await t.engine.stopRecording({ windowId: ZOOM.id });
    await t.engine.idle();
    expect(t.log.has("warn", "[RecallProvider] sdk.stopRecording threw:")).toBe(true);
    expect(t.log.has("log", "[RecallProvider] /stop OK for meeting mtg-1")).toBe(true);
  });

  it("shutdown stops the SDK recording and ends the meeting; a second shutdown does nothing", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    t.sdk.realtime("transcript.data", { words: [{ text: "hi" }] });
    await t.engine.shutdown();
    expect(t.sdk.script.callsOf("stopRecording")).toEqual([[{ windowId: ZOOM.id }]]);
    // The meeting is ended before shutdown resolves, within the quit's hold.
    expect(t.services.api.requests("POST", "/api/local-recording/stop")[0].json).toEqual({
      meeting_id: "mtg-1",
      discard: false,
      send_recap_email: true,
    });
    // The first shutdown has already removed the recording, so the counts below must stay at one.
    await t.engine.shutdown();
    expect(t.sdk.script.callsOf("stopRecording")).toHaveLength(1);
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(1);
  });

  it("lets a shutdown that overlaps another wait until its meetings are ended", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    // Holds the first shutdown inside the SDK stop, so the second one is certain to begin while
    // the first is still busy.
    const sdkStop = t.sdk.script.next("stopRecording").hold();
    // All windows closed: a shutdown nobody waits for; then the held quit's own.
    const first = t.engine.shutdown();
    let secondDone = false;
    const second = t.engine.shutdown().then(() => (secondDone = true));
    await sdkStop.called;
    await settle();
    // A second shutdown that returned early, because it found no work of its own, would have set
    // this flag by now. The caller relying on it would then quit before /stop was sent.
    expect(secondDone).toBe(false);
    sdkStop.resolve();
    await second;
    // Checked after the second shutdown alone: its promise has to cover the /stop that the first
    // one is sending, and must not cause another.
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(1);
    await first;
  });

  it("makes the archive folders owner-only and creates the event log readable by its owner only", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    // The log file appears with the first event, so one has to be emitted before its mode can be
    // read.
    t.sdk.realtime("a", {});
    const root = join(t.home.path, "Documents", "Kesto");
    // The mask removes the file-type bits from the mode and leaves the nine permission bits. 0o700
    // gives the owner full access and others none; the file's 0o600 leaves out execute as well.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, "mtg-1")).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, "mtg-1", "recall-events.ndjson")).mode & 0o777).toBe(0o600);
  });

  // Counting descriptors needs the /proc listing, so these cases are skipped on systems without
  // it.
  it.skipIf(!existsSync(FDS)).each([
    [
      "the stop",
      (t: { engine: RecallAiProvider }) => t.engine.stopRecording({ windowId: ZOOM.id }),
    ],
    ["shutdown", (t: { engine: RecallAiProvider }) => t.engine.shutdown()],
  ])("closes the event log at %s", async (_n, end) => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    t.sdk.realtime("a", {});
    const log = join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson");
    // The engine keeps the log open between events. Without this check, the zero below would also
    // pass for a log that was never opened or was reopened for each line.
    expect(descriptorsOn(log)).toBe(1);
    await end(t);
    expect(descriptorsOn(log)).toBe(0);
  });

  it("lets a second stop of the same recording wait for the first: one SDK stop, one /stop", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    // With the SDK stop held, the second stop arrives while the first has neither finished nor
    // failed.
    const sdkStop = t.sdk.script.next("stopRecording").hold();
    const first = t.engine.stopRecording({ windowId: ZOOM.id });
    await sdkStop.called;
    let secondDone = false;
    const second = t.engine.stopRecording({ windowId: ZOOM.id }).then(() => (secondDone = true));
    await settle();
    expect(secondDone).toBe(false);
    sdkStop.resolve();
    await Promise.all([first, second]);
    await t.engine.idle();
    expect(t.sdk.script.callsOf("stopRecording")).toHaveLength(1);
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(1);
    // The second stop must join the one in progress. Treating the window as having no recording
    // would log this warning and return too early.
    expect(t.log.has("warn", "stopRecording: no active recording")).toBe(false);
  });

  it("bounds an SDK start that never answers: a clear failure, no record, the meeting ended, and the next start works", async () => {
    const t = await setup({ engine: { sdkStartTimeoutMs: 100 } });
    t.sdk.detect(ZOOM);
    // This start is never answered until the test resolves it, so only the engine's 100 ms limit
    // can end the wait.
    const hung = t.sdk.script.next("startRecording").hold();
    await expect(t.start()).rejects.toThrow(
      "[RecallProvider] the recording SDK did not start the recording within 100 ms",
    );
    expect(t.engine.activeRecordings()).toEqual([]);
    await t.engine.idle();
    // The service had already created the meeting when the SDK hung, so the engine has to end it.
    // It is discarded and no recap mail is sent, because nothing was recorded.
    expect(t.services.api.meetings.get("mtg-1")!.stops).toEqual([
      { meeting_id: "mtg-1", discard: true, send_recap_email: false },
    ]);
    // Events after the time-out reach no dead record.
    t.sdk.realtime("transcript.data", { words: [{ text: "stray" }] });
    await t.engine.idle();
    expect(t.services.pipeline.transcripts()).toEqual([]);

    // The late answer of the vendor start is stopped at once: nothing records unseen.
    hung.resolve();
    // The stop of the late recording is started by the vendor's answer and not by a call the test
    // can await, so its arrival is polled.
    await until(() => t.sdk.script.callsOf("stopRecording").length === 1);
    expect(t.sdk.recording.has(ZOOM.id)).toBe(false);
    expect(
      t.log.has("warn", "[RecallProvider] sdk.startRecording answered after its time-out"),
    ).toBe(true);

    // The failed attempt used up mtg-1. A second meeting id shows that the new start went through
    // the whole chain again and did not reuse the ended meeting.
    expect(await t.start()).toBe("rr-mtg-2");
    t.sdk.realtime("transcript.data", { words: [{ text: "next" }] });
    const line = await t.services.pipeline.waitFor((r) => r.path === "/local-recording/transcript");
    expect(line.json).toMatchObject({ meeting_id: "mtg-2", text: "next" });
  });

  it("leaves the window to the newer recording that owns it when a timed-out start answers late", async () => {
    // The page retries a failed start on the same window: the retry records before the
    // vendor's answer to the first start comes in.
    const t = await setup({ engine: { sdkStartTimeoutMs: 100 } });
    t.sdk.detect(ZOOM);
    const hung = t.sdk.script.next("startRecording").hold();
    await expect(t.start()).rejects.toThrow("did not start the recording within 100 ms");
    // The retry takes over the same window id while the first vendor start is still unanswered.
    // From here on, stopping by window id would hit the new recording.
    expect(await t.start()).toBe("rr-mtg-2");

    hung.resolve();
    // The test expects that nothing happens, so it gives the late answer many turns of the event
    // loop to do damage before it looks.
    await settle(20);
    await t.engine.idle();
    // The late answer belongs to the first attempt, but the window now belongs to mtg-2. The
    // engine therefore has to check who owns the window before it stops anything.
    expect(t.sdk.script.callsOf("stopRecording")).toEqual([]);
    expect(t.sdk.recording.has(ZOOM.id)).toBe(true);
    expect(t.engine.activeRecordings().map((r) => r.meetingId)).toEqual(["mtg-2"]);
    expect(t.log.has("warn", "answered after its time-out")).toBe(false);
    t.sdk.realtime("transcript.data", { words: [{ text: "still recording" }] });
    const line = await t.services.pipeline.waitFor((r) => r.path === "/local-recording/transcript");
    expect(line.json).toMatchObject({ meeting_id: "mtg-2", text: "still recording" });
  });

  it("fails a desktop-audio request", async () => {
    const t = await setup();
    await expect(t.engine.prepareDesktopAudioRecording()).rejects.toThrow(
      "[RecallProvider] prepareDesktopAudioRecording is not supported (window-bound recording only)",
    );
  });
});

describe("Recall engine: faults", () => {
  type T = Awaited<ReturnType<typeof setup>>;
  // The reply is complete and valid apart from the given identifier, so a failure can be blamed on
  // that alone.
  const startReplyNaming = (meetingId: string) => (t: T) =>
    t.services.api.replyNext("POST", "/api/local-recording/start", {
      body: {
        meeting_id: meetingId,
        transcript_token: "tt",
        bot_pipeline_url: t.services.pipeline.baseUrl,
      },
    });
  // Each row holds a name, the fault to arrange, a fragment of the expected error, and what may
  // remain afterwards. None leaves an active recording. The folder exists only when the SDK itself
  // refuses, since it is created after both replies have been accepted. Values of the wrong type
  // are treated like missing ones: a token of 42 gives the same error as no token. The plain-http
  // row shows that allowing loopback pipelines does not admit other hosts.
  const faults: [string, (t: T) => void, string, { records: boolean; folder: boolean }][] = [
    [
      "start 500",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          status: 500,
          body: "db down",
        }),
      "[RecallProvider] /start 500: db down",
      { records: false, folder: false },
    ],
    [
      "start reply without the transcript token",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: { meeting_id: "mtg-x", bot_pipeline_url: t.services.pipeline.baseUrl },
        }),
      "[RecallProvider] /start response missing transcript_token / bot_pipeline_url",
      { records: false, folder: false },
    ],
    [
      "start reply whose transcript token is not text",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: {
            meeting_id: "mtg-x",
            transcript_token: 42,
            bot_pipeline_url: t.services.pipeline.baseUrl,
          },
        }),
      "[RecallProvider] /start response missing transcript_token / bot_pipeline_url",
      { records: false, folder: false },
    ],
    [
      "start reply with an empty pipeline URL",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: { meeting_id: "mtg-x", transcript_token: "tt", bot_pipeline_url: "" },
        }),
      "[RecallProvider] /start response missing transcript_token / bot_pipeline_url",
      { records: false, folder: false },
    ],
    [
      "start reply naming a plain-http remote pipeline",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: {
            meeting_id: "mtg-x",
            transcript_token: "tt",
            bot_pipeline_url: "http://evil.example",
          },
        }),
      "bot_pipeline_url is not an allowed pipeline URL",
      { records: false, folder: false },
    ],
    [
      "a non-JSON start reply",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/start", {
          body: "<html>oops</html>",
        }),
      "[RecallProvider] /start reply is not JSON",
      { records: false, folder: false },
    ],
    [
      "upload-token 403",
      (t) =>
        t.services.api.replyNext("POST", "/api/local-recording/recall/upload-token", {
          status: 403,
          body: "forbidden",
        }),
      "[RecallProvider] /recall/upload-token 403: forbidden",
      { records: false, folder: false },
    ],
    [
      "a hostile meeting identifier",
      startReplyNaming("../../.ssh"),
      "[RecallProvider] /start response has an invalid meeting_id",
      { records: false, folder: false },
    ],
    [
      "a Windows-reserved meeting identifier",
      startReplyNaming("Aux.log"),
      "[RecallProvider] /start response has an invalid meeting_id",
      { records: false, folder: false },
    ],
    [
      "a meeting identifier ending in a dot",
      startReplyNaming("mtg-1."),
      "[RecallProvider] /start response has an invalid meeting_id",
      { records: false, folder: false },
    ],
    [
      "the SDK's start rejecting",
      (t) => t.sdk.script.next("startRecording").reject(new Error("capture denied")),
      "capture denied",
      { records: false, folder: true },
    ],
    [
      "a dropped start connection",
      (t) => t.services.api.replyNext("POST", "/api/local-recording/start", { drop: true }),
      "failed: socket hang up",
      { records: false, folder: false },
    ],
  ];

  it.each(faults)("%s fails the start", async (_name, arrange, message, after) => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    // Arranged after setup, so that the scripted reply is used up by the start under test.
    arrange(t);
    await expect(t.start()).rejects.toThrow(message);
    // Checked after the rejection: a record left behind would make the engine believe that the
    // window is still being recorded.
    expect(t.engine.activeRecordings().length > 0).toBe(after.records);
    const kesto = join(t.home.path, "Documents", "Kesto");
    expect(existsSync(kesto)).toBe(after.folder);
    // Joined below Documents/Kesto, the identifier "../../.ssh" would climb two levels and name
    // this folder in the home directory. The check runs for every row and matters for that one.
    expect(existsSync(join(t.home.path, ".ssh"))).toBe(false);
    // Later events reach no dead record.
    t.sdk.realtime("transcript.data", { words: [{ text: "stray" }] });
    await t.engine.idle();
    expect(t.services.pipeline.transcripts()).toEqual([]);
  });

  it("sends nothing when signed out at start", async () => {
    const t = await setup();
    t.state.token = null;
    // No window was detected and none is needed: the token is asked for before any request goes
    // out, so the service log stays empty.
    await expect(t.start()).rejects.toThrow("[RecallProvider] no auth token");
    expect(t.services.api.log).toEqual([]);
  });

  it("does not start before init", async () => {
    const engine = new RecallAiProvider({ loadSdk: async () => new RecallSdkStandIn() });
    await expect(
      engine.startRecording({ windowId: "w", meetingTitle: null, calendarEventId: null }),
    ).rejects.toThrow("[RecallProvider] not initialized");
  });

  // The last column is the number of requests that reach the service. Without a token it is 0, as
  // the failure comes before sending; a 500 or a dropped connection gives 1, because the stop is
  // not repeated.
  it.each([
    [
      "a 500",
      (t: T): void =>
        t.services.api.replyNext("POST", "/api/local-recording/stop", { status: 500, body: "no" }),
      "[RecallProvider] /stop 500: no",
      1,
    ],
    [
      "no token",
      (t: T): void => void (t.state.token = null),
      "[RecallProvider] /stop for mtg-1 failed:",
      0,
    ],
    [
      "a dropped connection",
      (t: T): void => t.services.api.replyNext("POST", "/api/local-recording/stop", { drop: true }),
      "[RecallProvider] /stop for mtg-1 failed:",
      1,
    ],
  ] as const)("logs a stop request that meets %s, sent once", async (_n, arrange, line, sent) => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    await t.start();
    // The fault is set after a successful start. Clearing the token any earlier would make the
    // start fail instead of the stop.
    arrange(t);
    await t.engine.stopRecording({ windowId: ZOOM.id });
    await t.engine.idle();
    // stopRecording has already resolved without an error by now, so this log line is the only
    // trace the failed request leaves for a maintainer.
    expect(t.log.has("error", line)).toBe(true);
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(sent);
  });
});

describe("Recall engine: realtime events", () => {
  type T = Awaited<ReturnType<typeof setup>>;
  // Starts a recording on the Zoom window and returns the same handles as setup. The optional
  // argument bounds how long a stop waits for transcript pushes that are still under way.
  async function recording(stopSettleMs?: number): ReturnType<typeof setup> {
    const t = await setup({ engine: { stopSettleMs } });
    t.sdk.detect(ZOOM);
    await t.start();
    // Removes the detection event raised above, so tests can compare the whole events array with
    // what their own realtime events cause.
    t.events.length = 0;
    return t;
  }
  // Reads the log of the first meeting, one JSON object per line. It throws if the file does not
  // exist, so it is of use only after an event has been logged.
  const eventLog = (t: { home: { path: string } }): any[] =>
    readFileSync(join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));

  it("pushes a final line with the word times and logs every named event first with received_at_ms", async () => {
    const t = await recording();
    t.clock.advance(4200);
    t.sdk.realtime("transcript.data", {
      participant: { name: "Dana", id: 7, is_host: false },
      words: [
        { text: "Hello", start_timestamp: { relative: 12.5 } },
        { text: "" },
        { text: "there", end_timestamp: 13.75 },
      ],
    });
    // An event the engine does nothing else with. It must still be written to the log, as the
    // second entry below shows.
    t.sdk.realtime("bot.status_change", { code: "x" });
    const line = await t.services.pipeline.waitFor((r) => r.path === "/local-recording/transcript");
    // The empty middle word still takes part in the join, which gives two spaces between "Hello"
    // and "there". The start comes from the first word's relative member, 12.5, and the end from
    // the last word's plain number, 13.75, so both timestamp forms are read.
    expect(line.json).toEqual({
      meeting_id: "mtg-1",
      text: "Hello  there",
      participant_name: "Dana",
      participant_id: 7,
      is_host: false,
      start_time: 12.5,
      end_time: 13.75,
    });
    expect(line.jsonKeys).toEqual([
      "meeting_id",
      "text",
      "participant_name",
      "participant_id",
      "is_host",
      "start_time",
      "end_time",
    ]);
    // The pipeline is called with the transcript token from the start reply, not with the user's
    // access token that the meeting service gets.
    expect(line.headers["authorization"]).toBe("Bearer tt-1-secret");
    expect(t.events).toEqual([
      {
        event: "transcript",
        payload: { segments: [{ text: "Hello  there", isHost: false }], isFinal: true },
      },
    ]);
    const lines = eventLog(t);
    // Key order is part of the log format: the receive time comes before the members of the event
    // itself.
    expect(lines.map((l) => Object.keys(l)[0])).toEqual(["received_at_ms", "received_at_ms"]);
    expect(lines.map((l) => [l.received_at_ms, l.event])).toEqual([
      [4200, "transcript.data"],
      [4200, "bot.status_change"],
    ]);
    // The line about the push is written only when the pipeline has answered, which may be later
    // than the arrival awaited above.
    await t.engine.idle();
    expect(t.log.has("log", "[RecallProvider] transcript push 200")).toBe(true);
  });

  // Missing details are filled in by role: a host becomes "Host" with id 1, anyone else "Speaker"
  // with id 2. An id of 0 is a real number and must be kept, so a plain truthiness test would
  // break that row. The text id "7" is not accepted and gives way to the host's 1.
  it.each([
    ["host without a name", { is_host: true }, "Host", 1, true],
    ["guest without a name", {}, "Speaker", 2, false],
    ["speaker with id 0", { id: 0, name: "Zed" }, "Zed", 0, false],
    ["speaker with a text id", { id: "7", is_host: true }, "Host", 1, true],
  ])("names a %s", async (_n, participant, name, id, isHost) => {
    const t = await recording();
    t.clock.advance(3000);
    t.sdk.realtime("transcript.data", { participant, words: [{ text: "ok" }] });
    const line = await t.services.pipeline.waitFor((r) => r.path === "/local-recording/transcript");
    // The words carry no timestamps, so both ends fall back to the time since the recording
    // started: 3000 ms on the clock is sent as 3 seconds.
    expect(line.json).toMatchObject({
      participant_name: name,
      participant_id: id,
      is_host: isHost,
      start_time: 3,
      end_time: 3,
    });
  });

  it("raises partials without pushing, and drops empty finals", async () => {
    const t = await recording();
    t.sdk.realtime("transcript.partial_data", {
      participant: { is_host: true },
      words: [{ text: "hel" }],
    });
    // Two words without any text. Both are counted in the log line, but the text is empty, so
    // neither an event nor a push may follow.
    t.sdk.realtime("transcript.data", { words: [{}, { text: "" }] });
    // Emitted raw because it has no event name. It must not reach the event log either, which is
    // why only two names are expected there.
    t.sdk.emit("realtime-event", { data: { data: { words: [{ text: "nameless" }] } } });
    await t.engine.idle();
    expect(t.events).toEqual([
      {
        event: "transcript",
        payload: { segments: [{ text: "hel", isHost: true }], isFinal: false },
      },
    ]);
    expect(t.log.has("log", "[RecallProvider] transcript.data wordCount=2 textLen=0")).toBe(true);
    expect(t.services.pipeline.log).toEqual([]);
    expect(eventLog(t).map((l) => l.event)).toEqual(["transcript.partial_data", "transcript.data"]);
  });

  it.each([
    ["participant_events.join", "participant-joined", "joined"],
    ["participant_events.leave", "participant-left", "left"],
    ["participant_events.speech_on", "active-speaker-changed", "active_speaker"],
  ])("turns %s into %s and a %s push", async (realtime, engineEvent, type) => {
    const t = await recording();
    t.sdk.realtime(realtime, { participant: { name: "Dana" } });
    // A participant without a name still raises the engine event, with an undefined name, but is
    // not pushed. The pipeline therefore sees one request for the two events.
    t.sdk.realtime(realtime, { participant: {} });
    const push = await t.services.pipeline.waitFor(
      (r) => r.path === "/local-recording/participant",
    );
    expect(push.json).toEqual({ meeting_id: "mtg-1", event_type: type, participant_name: "Dana" });
    expect(push.jsonKeys).toEqual(["meeting_id", "event_type", "participant_name"]);
    // Waits for pushes still on their way, so that the count of one cannot pass merely because a
    // second is late.
    await t.engine.idle();
    expect(t.services.pipeline.participants()).toHaveLength(1);
    expect(t.events).toEqual([
      { event: engineEvent, payload: { name: "Dana" } },
      { event: engineEvent, payload: { name: undefined } },
    ]);
  });

  it("raises events but writes and pushes nothing while no recording is active", async () => {
    // Initialized but never started: the events have listeners to go to, but no meeting to be
    // filed under.
    const t = await setup();
    t.sdk.realtime("participant_events.join", { participant: { name: "Dana" } });
    t.sdk.realtime("transcript.data", { words: [{ text: "hi" }] });
    await t.engine.idle();
    expect(t.events.map((e) => e.event)).toEqual(["participant-joined", "transcript"]);
    expect(t.services.pipeline.log).toEqual([]);
    // The archive folder is created for a recording only, so stray events must not leave even its
    // parent behind.
    expect(existsSync(join(t.home.path, "Documents"))).toBe(false);
    expect(t.log.has("log", "_postTranscript entry: hasActive=false activeCount=0 textLen=2")).toBe(
      true,
    );
  });

  // A pipeline that answers with an error is logged at log level with status and body; a
  // connection that breaks has no status and is logged as a warning.
  it.each([
    [
      "refuses",
      { status: 503, body: "overloaded" },
      "log",
      "[RecallProvider] transcript push 503 overloaded",
    ],
    ["drops the connection", { drop: true }, "warn", "[RecallProvider] transcript push error:"],
  ] as const)("logs a pipeline that %s and goes on", async (_n, reply, level, line) => {
    const t = await recording();
    t.services.pipeline.replyNext("POST", "/local-recording/transcript", reply);
    t.sdk.realtime("transcript.data", { words: [{ text: "one" }] });
    t.sdk.realtime("transcript.data", { words: [{ text: "two" }] });
    // Both lines have to arrive, the failed one included. A total of two also shows that the
    // engine moves on without sending the first one again.
    await until(() => t.services.pipeline.transcripts().length === 2);
    await t.engine.idle();
    expect(t.log.has(level, line)).toBe(true);
    expect(t.log.has("log", "[RecallProvider] transcript push 200")).toBe(true);
    expect(t.services.pipeline.transcripts()).toHaveLength(2);
  });

  // The same event comes either with its payload wrapped in a second data member or directly below
  // the first. The log must keep the form it received, while the engine reads both alike.
  it.each([
    ["nested", (t: T) => t.sdk.realtime],
    ["flat", (t: T) => t.sdk.realtimeFlat],
  ] as const)(
    "logs whole events of the %s payload form, extra members kept",
    async (form, raiser) => {
      const t = await recording();
      // The row returns the method detached from its object, so it has to be bound again before it
      // can be called.
      const raise = raiser(t).bind(t.sdk);
      const payload = {
        participant: { name: "Dana", id: 7, is_host: false },
        words: [{ text: "Hello", start_timestamp: 1.5, confidence: 0.9 }],
      };
      t.clock.advance(1200);
      // The third argument adds members beside the event's own data. They have no meaning to the
      // engine but must appear in the log.
      raise("transcript.data", payload, { seq: 41, vendor: { region: "us-west-2" } });
      // Advances add up: the second event is logged at 1200 + 300 = 1500.
      t.clock.advance(300);
      raise("bot.status_change", { code: "in_call" });
      const nested = form === "nested";
      const expected = [
        {
          received_at_ms: 1200,
          event: "transcript.data",
          data: nested ? { data: payload } : payload,
          seq: 41,
          vendor: { region: "us-west-2" },
        },
        {
          received_at_ms: 1500,
          event: "bot.status_change",
          data: nested ? { data: { code: "in_call" } } : { code: "in_call" },
        },
      ];
      const text = readFileSync(
        join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson"),
        "utf8",
      );
      // Compares raw text and not parsed objects, so key order, nesting and the newline after each
      // record are all fixed.
      expect(text).toBe(expected.map((l) => JSON.stringify(l) + "\n").join(""));
      // Either form is read alike.
      const line = await t.services.pipeline.waitFor(
        (r) => r.path === "/local-recording/transcript",
      );
      expect(line.json).toMatchObject({ text: "Hello", participant_name: "Dana", start_time: 1.5 });
      expect(t.events[0]).toEqual({
        event: "transcript",
        payload: { segments: [{ text: "Hello", isHost: false }], isFinal: true },
      });
    },
  );

  // Each row names what becomes of the last push and how many lines count as undelivered. A
  // refusal counts as 1 although it ends the wait early; a push that is still open when the wait
  // runs out counts as 1 too.
  it.each([
    ["settles within the wait", "release", 0],
    ["is refused", "refuse", 1],
    ["is held past the wait", "hold", 1],
  ] as const)("sends /stop after a transcript push that %s", async (_n, fate, undelivered) => {
    // A push that settles ends the wait long before its bound, however slow the machine.
    const t = await recording(fate === "hold" ? 1000 : 60_000);
    // Must be set before the event is emitted, since the push starts at once.
    const held = t.services.pipeline.holdNext("POST", "/local-recording/transcript");
    t.sdk.realtime("transcript.data", { words: [{ text: "last words" }] });
    await held.arrived;
    const stopped = Date.now();
    await t.engine.stopRecording({ windowId: ZOOM.id });
    if (fate !== "hold") {
      // A real pause in which a premature /stop would have time to arrive. In the hold case
      // nothing is released, so the bound alone has to let the stop through.
      await new Promise((r) => setTimeout(r, 100));
      // Nothing ends the meeting while its last line is on its way.
      expect(t.services.api.requests("POST", "/api/local-recording/stop")).toEqual([]);
      held.release(fate === "refuse" ? { status: 503, body: "busy" } : undefined);
    }
    const stop = await t.services.api.waitFor((r) => r.path === "/api/local-recording/stop");
    // The wait is set to 1000 ms; the 20 ms of slack allows for timer and clock rounding.
    if (fate === "hold") expect(stop.at - stopped).toBeGreaterThanOrEqual(980);
    const warning = `[RecallProvider] meeting mtg-1: ${undelivered} transcript line(s) not delivered to the pipeline before /stop; the event log keeps them: ${join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson")}`;
    // With 0 undelivered lines the sentence must be absent, so the text built above serves as a
    // negative check in that row.
    expect(t.log.has("warn", warning)).toBe(undelivered > 0);
    expect(eventLog(t).map((l) => l.event)).toEqual(["transcript.data"]);
    // In the hold case this is what finally lets the push finish; without it, idle would have to
    // wait for the request's own time-out.
    held.release();
    await t.engine.idle();
    expect(t.services.api.requests("POST", "/api/local-recording/stop")).toHaveLength(1);
  });

  /** A recording with the production request time-out whose last line's push is held. */
  async function lastLineHeld(engine: RecallProviderDeps = {}) {
    const t = await setup({ engine: { requestTimeoutMs: 30_000, ...engine } });
    t.sdk.detect(ZOOM);
    await t.start();
    const held = t.services.pipeline.holdNext("POST", "/local-recording/transcript");
    t.sdk.realtime("transcript.data", { words: [{ text: "last words" }] });
    await held.arrived;
    return { t, held };
  }

  it("waits no longer than its bound for a push whose request would run for its own 30 s", async () => {
    const { t, held } = await lastLineHeld();
    const stopped = Date.now();
    await t.engine.stopRecording({ windowId: ZOOM.id });
    // Well before the push's own 30 s, whatever the machine's speed.
    const stop = await t.services.api.waitFor(
      (r) => r.path === "/api/local-recording/stop",
      20_000,
    );
    // The engine has to use its full wait before giving up on the push. Together with the 20 s
    // limit above, this fences the stop in from both sides.
    expect(stop.at - stopped).toBeGreaterThanOrEqual(STOP_SETTLE_MS - 20);
    held.release();
  });

  it("ends the meeting within a bounded shutdown, however long the vendor's stop and the pushes take", async () => {
    // The vendor takes 3.5 s to stop: with the pushes' own 30 s wait after it, the end
    // would come long after the 5 s the quit holds.
    const { t, held } = await lastLineHeld({ stopSettleMs: 30_000 });
    const sdkStop = t.sdk.script.next("stopRecording").hold();
    const began = Date.now();
    // The bound covers both waits together. Once the SDK has answered after 3.5 s, about 1.5 s of
    // the 5 s remain for the pushes and for sending /stop.
    const shutdown = t.engine.shutdown(5000);
    await sdkStop.called;
    const answer = setTimeout(() => sdkStop.resolve(), 3500);
    // Stops the timer if the test fails early, so it does not fire in the middle of a later test.
    cleanups.push(() => clearTimeout(answer));
    // By the shutdown's end, however late on a busy machine, the service has the /stop.
    await shutdown;
    const stops = t.services.api.requests("POST", "/api/local-recording/stop");
    expect(stops).toHaveLength(1);
    // Even under time pressure the order holds: /stop may not be sent before the SDK has answered
    // its stop.
    expect(stops[0]!.at - began).toBeGreaterThanOrEqual(3500 - 20);
    held.release();
  });

  it("keeps earlier lines of an existing event log and closes it at the stop", async () => {
    const t = await setup();
    // The first meeting of a fresh service is mtg-1, so the log can be put in place before the
    // recording starts.
    mkdirSync(join(t.home.path, "Documents/Kesto/mtg-1"), { recursive: true });
    writeFileSync(join(t.home.path, "Documents/Kesto/mtg-1/recall-events.ndjson"), '{"old":1}\n');
    t.sdk.detect(ZOOM);
    await t.start();
    t.sdk.realtime("a", {});
    await t.engine.stopRecording({ windowId: ZOOM.id });
    // Emitted after the stop: the line must not be appended, and the closed log must not be opened
    // again for it.
    t.sdk.realtime("b", {});
    expect(eventLog(t).map((l) => l.event ?? "old")).toEqual(["old", "a"]);
  });

  it("warns when the event log cannot be opened and tries again with the next event", async () => {
    const t = await setup();
    t.sdk.detect(ZOOM);
    // A file where the archive root should be: the folder cannot be made.
    mkdirSync(join(t.home.path, "Documents"), { recursive: true });
    writeFileSync(join(t.home.path, "Documents", "Kesto"), "not a folder");
    // The start succeeds although the folder cannot be made. Losing the local log is no reason to
    // lose the recording.
    await t.start();
    t.sdk.realtime("a", {});
    t.sdk.realtime("b", {});
    // Two events give two warnings. A single one would mean that the engine gave up on the log
    // after its first failure and could not recover once the path was free.
    expect(
      t.log.lines.filter((l) => l.text.startsWith("[RecallProvider] failed to open event dump:")),
    ).toHaveLength(2);
  });
});

describe("Recall SDK stand-in: the scripted meeting", () => {
  it("is given no scripted meeting in a packaged build", async () => {
    const log = captureConsole();
    cleanups.push(() => log.restore());
    const { loadRecallSdk } = await import("../../src/main/handlers/recording.js");
    // The same setting is passed to both calls below, so the second argument, which marks a
    // packaged build, is the only difference between them.
    const env = { KESTO_SCRIPTED_MEETING: JSON.stringify({ id: "demo-1", title: "Demo" }) };
    expect((await loadRecallSdk(env, false)).default.scriptedMeeting).toEqual({
      id: "demo-1",
      title: "Demo",
    });
    expect((await loadRecallSdk(env, true)).default.scriptedMeeting).toBeNull();
    expect(
      log.has(
        "warn",
        "kesto: KESTO_SCRIPTED_MEETING ignored: a packaged build plays no scripted meeting",
      ),
    ).toBe(true);
  });

  it("reads the setting, detects the window once the engine listens, and plays its transcript", async () => {
    const { scriptedMeetingFromEnv } = await import("../../src/platform/sdk/recall.js");
    // Text that is not JSON and an object without an id both count as no scripted meeting; nothing
    // is thrown. The id alone is enough, as the third case shows.
    expect(scriptedMeetingFromEnv({ KESTO_SCRIPTED_MEETING: "not json" })).toBeNull();
    expect(scriptedMeetingFromEnv({ KESTO_SCRIPTED_MEETING: '{"title":"no id"}' })).toBeNull();
    expect(scriptedMeetingFromEnv({ KESTO_SCRIPTED_MEETING: '{"id":"demo-1"}' })).toEqual({
      id: "demo-1",
    });
    const meeting = scriptedMeetingFromEnv({
      KESTO_SCRIPTED_MEETING: JSON.stringify({
        id: "demo-1",
        title: "Demo call",
        platform: "zoom",
        detectAfterMs: 5,
        lines: [
          { text: "hello there", host: true },
          { text: "hi", name: "Sam" },
        ],
        lineEveryMs: 10,
        participants: [{ name: "Sam" }, { name: "Dana", host: true }],
        closeAfterMs: 60,
      }),
    })!;
    // Init is put off so that the script is in place before the engine subscribes; detection waits
    // for that subscription.
    const t = await setup({ init: false });
    t.sdk.useScriptedMeeting(meeting);
    await t.init();
    await until(() => t.events.some((e) => e.event === "meeting-detected"));
    expect(t.events[0].payload).toEqual({
      window: { id: "demo-1", title: "Demo call", platform: "zoom" },
    });
    await t.start("demo-1");
    await until(() => t.events.some((e) => e.event === "meeting-closed"));
    expect(
      t.events.filter((e) => e.event === "transcript").map((e) => e.payload.segments[0]),
    ).toEqual([
      { text: "hello there", isHost: true },
      { text: "hi", isHost: false },
    ]);
    // Sam is named both as a participant and as the speaker of the second line, so either push
    // satisfies this wait.
    await t.services.pipeline.waitFor((r) => r.json?.participant_name === "Sam");
    // The people join before the first line, in order, and reach the pipeline too.
    const names = t.events.filter((e) => e.event === "participant-joined").map((e) => e.payload);
    // The payload carries the name alone; Dana's host flag is not passed on.
    expect(names).toEqual([{ name: "Sam" }, { name: "Dana" }]);
    const firstJoin = t.events.findIndex((e) => e.event === "participant-joined");
    expect(firstJoin).toBeLessThan(t.events.findIndex((e) => e.event === "transcript"));
    expect(t.services.pipeline.participants()).toHaveLength(2);
  });

  it("with a detection file, detects the window only once the file exists", async () => {
    const t = await setup({ init: false });
    const gate = join(t.home.path, "home-shown");
    t.sdk.useScriptedMeeting({
      id: "demo-2",
      title: "Demo call",
      detectAfterMs: 5,
      detectWhenFile: gate,
    });
    await t.init();
    // Far longer than the 5 ms detection delay, so the missing event can be put down to the
    // missing file. This home folder is new for each test, so the file cannot be a leftover.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(t.events.filter((e) => e.event === "meeting-detected")).toEqual([]);
    // An empty file is enough, as its existence is the signal.
    writeFileSync(gate, "");
    await until(() => t.events.some((e) => e.event === "meeting-detected"));
    expect(t.events[0].payload).toEqual({ window: { id: "demo-2", title: "Demo call" } });
  });
});
