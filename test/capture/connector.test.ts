/*
 * Checks how the connector carries a recorded meeting to the backend: session start, timed
 * transcript pushes, upload, archive and the closing request, then re-uploads from an archive and
 * the engine's own wiring to the SDK. Each test calls setup(), which joins an SDK, an engine and a
 * connector to local HTTP services and a temporary home folder, then reads the requests, files,
 * logs and outcomes left behind. Time runs on two tracks, a manual wall clock for timestamps and
 * faked intervals for the flush timer, and a test must move both to get a flush with meaningful
 * times. Undo steps gather in one shared list that is emptied after every test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AttendeeSdkStandIn, makeWav } from "../../src/platform/sdk/attendee.js";
import { KestoBackendConnector } from "../../src/services/connector.js";
import { AttendeeProvider } from "../../src/services/recording/attendee.js";
import { startServices } from "../support/kesto-api.js";
import { captureConsole, descriptorsOn, FDS, manualClock, tempDir, until } from "./helpers.js";

/**
 * The query on this URL matters: the backend must receive the URL whole, while the log must never
 * show authuser=0. The first test checks both.
 */
const WINDOW = {
  id: "win-meet",
  title: "Design review",
  platform: "google_meet",
  url: "https://meet.google.com/abc-defg-hij?authuser=0",
};

const cleanups: (() => unknown)[] = [];
// Real timers come back first, since the cleanups do asynchronous work. Running the list in
// reverse shuts the engine down before the home folder is removed and the services are closed, and
// restores the console last. splice(0) empties the list while handing it over, so nothing is
// undone twice by a later test.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds the whole chain for one test and returns the pieces a test needs to drive or inspect it.
 * Callers may pass their own sdkRoot, which the cross-device test uses to put recordings on
 * another file system.
 */
async function setup(options: { sdkRoot?: string; captureVideo?: boolean } = {}) {
  // Only the interval functions are faked, so the flush timer obeys the test while setTimeout and
  // network traffic run in real time. This has to come before the connector is built and a
  // recording starts; an interval created earlier would be a real one that advanceTimersByTime
  // cannot move.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const log = captureConsole();
  const services = await startServices();
  // Makes the API accept a second token, so a test can swap state.token in mid-recording and see
  // which later requests carry the new one.
  services.api.accessTokens.add("access-token-2");
  const home = tempDir();
  const sdkRoot = options.sdkRoot ?? join(home.path, "sdk-recordings");
  cleanups.push(
    () => log.restore(),
    () => services.close(),
    () => home.remove(),
  );
  const clock = manualClock();
  // The token sits in an object because the getAuthToken closures below read it at each call.
  // Assigning state.token, or setting it to null, therefore takes effect on the next request
  // without rebuilding anything.
  const state = { token: "access-token-1" as string | null };
  const sdk = new AttendeeSdkStandIn({
    recordingsRoot: sdkRoot,
    captureVideo: options.captureVideo,
  });
  const engine = new AttendeeProvider({ sdk, homeDir: () => home.path });
  // The connector asks for recording data through an arrow function that looks up
  // engine.getRecording at call time. Some tests rely on that: they replace the method on the
  // engine after setup and the connector then sees the altered metadata.
  const connector = new KestoBackendConnector({
    getApiBaseUrl: () => services.api.baseUrl,
    getBotPipelineUrl: () => services.pipeline.baseUrl,
    getAuthToken: async () => state.token,
    getRecordingMeta: (id) => engine.getRecording(id),
    getSdkRecordingsRoot: () => sdkRoot,
    loadConverter: async () => sdk,
    homeDir: () => home.path,
    now: clock.now,
    allowLoopbackPipeline: () => true,
    requestTimeoutMs: 2000,
    uploadTimeoutMs: 5000,
  });
  await engine.init({
    connector,
    getApiBaseUrl: () => services.api.baseUrl,
    getAuthToken: async () => state.token,
  });
  // The SDK throws when an error event has no listener, as the second-engine tests show. This
  // empty listener lets a test provoke failures without that throw getting in the way.
  engine.addEventListener("error", () => undefined);
  // Pushed last, so it runs first in the reversed cleanup, while the home folder and the services
  // still exist.
  cleanups.push(() => engine.shutdown());
  sdk.detect(WINDOW);
  const context = {
    meetingTitle: "Design review with Acme",
    calendarEventId: "cal-1",
    isPrivate: true,
    hostName: "Riley Host",
  };
  // Sets the connector's pending context before each start, with the given fields laid over the
  // defaults. The engine call itself carries null for title and event, so the values the backend
  // receives can only have come from that context.
  const start = async (ctx: Partial<typeof context> = context) => {
    connector.setRecordingContext({ ...context, ...ctx } as typeof context);
    return engine.startRecording({
      windowId: WINDOW.id,
      meetingTitle: null,
      calendarEventId: null,
    });
  };
  /** Advances the wall clock and the flush timer together. */
  const tick = async (ms: number) => {
    // The wall clock moves before the timer fires, because a flush stamps its lines with the time
    // it reads when it runs. advanceTimersByTime does not wait for the requests a callback begins,
    // hence the wait on connector.idle() before a test looks at results.
    clock.advance(ms);
    vi.advanceTimersByTime(ms);
    await connector.idle();
  };
  return { sdk, engine, connector, services, home, sdkRoot, clock, state, log, start, tick };
}

describe("connector: sessions and live transcript", () => {
  it("creates the meeting from the pending context and flushes host and guest lines every 5 s", async () => {
    const t = await setup();
    const id = await t.start();
    const [start] = t.services.api.requests("POST", "/api/local-recording/start");
    // The keys are compared as an ordered list, which the object comparison below would not do,
    // since toEqual ignores key order.
    expect(start.jsonKeys).toEqual([
      "meeting_title",
      "calendar_event_id",
      "is_private",
      "platform",
      "meeting_url",
    ]);
    expect(start.json).toEqual({
      meeting_title: "Design review with Acme",
      calendar_event_id: "cal-1",
      is_private: true,
      platform: "google_meet",
      meeting_url: WINDOW.url,
    });
    expect(t.connector.getMeetingId(id)).toBe("mtg-1");
    expect(t.connector.getSessionInfo(id)).toEqual({
      meetingId: "mtg-1",
      apiBaseUrl: t.services.api.baseUrl,
    });
    // The request above carried the meeting URL with its query; the log must not repeat that
    // query.
    expect(t.log.texts().join("\n")).not.toContain("authuser=0");

    await t.tick(5000); // nothing buffered: nothing sent
    expect(t.services.pipeline.transcripts()).toEqual([]);

    await t.sdk.transcript(id, [
      { text: "Thanks for joining", isHost: true },
      { text: "", isHost: false },
      { text: "Happy to be here", isHost: false },
    ]);
    await t.sdk.transcript(id, [{ text: "Let's start", isHost: true }]);
    t.clock.advance(2000); // the flush at 10 s covers 5 to 10 s
    // The wall clock now reads 5 + 2 + 5 = 12 s, although the interval has counted only 10 s. The
    // flush takes its end from the clock and its start five seconds earlier, which gives the 7 and
    // 12 expected below.
    await t.tick(5000);
    const lines = t.services.pipeline.transcripts().map((r) => r.json);
    // Chunks from one side are joined with a space into a single line, even when they came in
    // separate SDK events: "Thanks for joining" and "Let's start" become one host line.
    // arrayContaining leaves open which side's request arrives first.
    expect(lines).toEqual(
      expect.arrayContaining([
        {
          meeting_id: "mtg-1",
          text: "Thanks for joining Let's start",
          participant_name: "Riley Host",
          participant_id: 1,
          is_host: true,
          start_time: 7,
          end_time: 12,
        },
        {
          meeting_id: "mtg-1",
          text: "Happy to be here",
          participant_name: "Guest",
          participant_id: 2,
          is_host: false,
          start_time: 7,
          end_time: 12,
        },
      ]),
    );
    // arrayContaining would tolerate extra entries, so the count is checked too. It also shows
    // that the empty guest chunk produced no line of its own.
    expect(lines).toHaveLength(2);
    // Transcript pushes carry the meeting's own transcript token, not the user's access token,
    // which is access-token-1 here.
    for (const r of t.services.pipeline.transcripts()) {
      expect(r.headers["authorization"]).toBe("Bearer tt-1-secret");
    }
  });

  it("puts a refused line back in front of newer text for the next flush", async () => {
    const t = await setup();
    // With an empty host name the line must fall back to the label "Host", as the expected
    // participant_name shows.
    const id = await t.start({ hostName: "" });
    t.services.pipeline.replyNext("POST", "/local-recording/transcript", {
      status: 502,
      body: "bad",
    });
    await t.sdk.transcript(id, [{ text: "first", isHost: true }]);
    // Stepping back two seconds and then ticking five puts the clock at 3 s when the flush runs.
    // Five seconds before that would be -2, so this checks that start_time stops at 0.
    t.clock.advance(-2000); // a flush 3 s after the start
    await t.tick(5000);
    expect(t.services.pipeline.transcripts()[0].json).toMatchObject({
      text: "first",
      participant_name: "Host",
      start_time: 0,
      end_time: 3,
    });
    expect(t.log.has("warn", "[KestoConnector] transcript 502 for Host")).toBe(true);
    await t.sdk.transcript(id, [{ text: "second", isHost: true }]);
    t.services.pipeline.replyNext("POST", "/local-recording/transcript", { drop: true });
    await t.tick(5000);
    expect(t.log.has("warn", "[KestoConnector] transcript flush error:")).toBe(true);
    await t.tick(5000);
    // The 502 puts "first" back, so the next flush sends "first second". That request is dropped,
    // and the third flush sends the same joined text again. Both kinds of failure, a bad status
    // and a broken connection, must keep the text and its order.
    const texts = t.services.pipeline.transcripts().map((r) => r.json.text);
    expect(texts).toEqual(["first", "first second", "first second"]);
  });

  it("forwards participant events, a snapshot one push after another, and ignores nameless ones", async () => {
    const t = await setup();
    const id = await t.start();
    // Holding the first reply shows that a snapshot is sent one name at a time. If the pushes ran
    // in parallel, more than one request could have arrived by the time the count is taken.
    const held = t.services.pipeline.holdNext("POST", "/local-recording/participant");
    const snapshot = t.sdk.participant(id, {
      type: "snapshot",
      participants: ["Ana", "Ben", "Cy"],
    });
    await held.arrived;
    expect(t.services.pipeline.participants()).toHaveLength(1); // the next waits for this one
    held.release();
    await snapshot;
    await t.sdk.participant(id, { type: "speaker" });
    await t.sdk.participant(id, { type: "left", name: "Ben" });
    await t.sdk.participant(id, { type: "mystery", name: "X" });
    // "toString" is a name every plain object inherits, so a bare lookup in a table of event types
    // would find a function and treat it as known. Like "mystery", it must send nothing, and so
    // must the nameless speaker event above.
    await t.sdk.participant(id, { type: "toString", name: "X" });
    expect(
      t.services.pipeline.participants().map((r) => [r.json.event_type, r.json.participant_name]),
    ).toEqual([
      ["joined", "Ana"],
      ["joined", "Ben"],
      ["joined", "Cy"],
      ["left", "Ben"],
    ]);
    // A lost participant push is logged and given up; the awaited call still returns normally, so
    // a broken connection does not disturb the recording.
    t.services.pipeline.replyNext("POST", "/local-recording/participant", { drop: true });
    await t.sdk.participant(id, { type: "joined", name: "Dee" });
    expect(t.log.has("warn", "[KestoConnector] participant POST error:")).toBe(true);
  });

  it("makes no session without a token and keeps the context for the next start", async () => {
    const t = await setup();
    t.state.token = null;
    const id = await t.start();
    expect(t.log.has("warn", "[KestoConnector] No auth token; skipping backend /start")).toBe(true);
    // Without a session the recording still runs, but its text has nowhere to go: the transcript
    // and the tick below cause no request to either service. The pending context is kept, so a
    // later start can still use it.
    expect(t.connector.getMeetingId(id)).toBeNull();
    expect(t.connector.getPendingContext().meetingTitle).toBe("Design review with Acme");
    await t.sdk.transcript(id, [{ text: "lost", isHost: true }]);
    await t.tick(5000);
    expect(t.services.api.log).toEqual([]);
    expect(t.services.pipeline.log).toEqual([]);
  });

  it.each([
    ["a refused start", { status: 500, body: "nope" }, "[KestoConnector] /start 500: nope"],
    ["a non-JSON reply", { body: "<html>" }, "[KestoConnector] /start reply is not JSON"],
    [
      "a hostile meeting id",
      { body: { meeting_id: "..", transcript_token: "t", bot_pipeline_url: "" } },
      "[KestoConnector] /start response has an invalid meeting_id",
    ],
  ])("hands %s back to the SDK and makes no session", async (_n, reply, message) => {
    const t = await setup();
    t.services.api.replyNext("POST", "/api/local-recording/start", reply);
    const id = await t.start();
    // start() has resolved with an id by now, so a failed session does not stop the recording
    // itself; the SDK only collects the error. The id ".." is refused because meeting ids become
    // folder names, and joined to the archive root it would mean the parent folder.
    expect(String(t.sdk.connectorErrors[0].error)).toContain(message);
    expect(t.connector.getSessionInfo(id)).toBeNull();
  });

  it("falls back to the configured pipeline when the reply names none (or an unsafe one)", async () => {
    const t = await setup();
    // The URL's length keeps the two meetings apart: the empty one gives m-0 and the 23 characters
    // of the other give m-23. Both transcripts must reach the configured pipeline, so neither an
    // empty address nor a plain http one on another host is followed.
    for (const url of ["", "http://pipeline.example"]) {
      t.services.api.replyNext("POST", "/api/local-recording/start", {
        body: { meeting_id: `m-${url.length}`, transcript_token: "tok", bot_pipeline_url: url },
      });
      t.services.pipeline.allow(`m-${url.length}`, "tok");
      const id = await t.start();
      await t.sdk.transcript(id, [{ text: "hi", isHost: false }]);
      await t.tick(5000);
      // Ends this round's recording so that the next round starts a new one on the same window.
      await t.engine.stopRecording({ windowId: WINDOW.id });
    }
    expect(t.services.pipeline.transcripts().map((r) => r.json.meeting_id)).toEqual([
      "m-0",
      "m-23",
    ]);
  });
});

describe("connector: end of a recording", () => {
  it("flushes, converts and uploads the video through signed URLs, archives, and ends the meeting", async () => {
    const t = await setup();
    const id = await t.start();
    // The folder is looked up before the stop, since archiving moves it away. The test needs the
    // old path later to check that it is gone and to match the conversion's log line.
    const folder = t.sdk.recordingFolder(id)!;
    await t.sdk.transcript(id, [{ text: "closing words", isHost: false }]);
    t.state.token = "access-token-2"; // a refreshed token is used from here on
    const meta = await t.engine.stopRecording({ windowId: WINDOW.id });
    expect(meta.id).toBe(id);
    // No tick has happened since the words were said, so this line can only have been sent by the
    // flush that belongs to the stop.
    expect(t.services.pipeline.transcripts().map((r) => r.json.text)).toEqual(["closing words"]);

    const archived = join(t.home.path, "Documents", "Kesto", "mtg-1");
    expect(t.connector.getUploadOutcome(id)).toEqual({
      recordingId: id,
      meetingId: "mtg-1",
      uploaded: true,
      discarded: false,
      archivedPath: archived,
      errors: [],
    });
    // The session ends with the recording, while its upload outcome stays readable by recording
    // id.
    expect(t.connector.getMeetingId(id)).toBeNull();
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(join(archived, "recording.mp4"))).toBe(true);
    expect(existsSync(join(archived, "recording.wav"))).toBe(true);
    // The mask strips the file-type bits from mode and leaves the permissions. Both the meeting's
    // folder and the archive root must be open to their owner alone.
    expect(statSync(archived).mode & 0o777).toBe(0o700);
    expect(statSync(join(t.home.path, "Documents", "Kesto")).mode & 0o777).toBe(0o700);

    const puts = t.services.storage.requests("PUT");
    // The signed URLs carry their own permission in the query, so the access token must not go to
    // the storage host; undefined in the third column checks that. The order of the two PUTs is
    // left open.
    expect(
      puts.map((r) => [r.path, r.headers["content-type"], r.headers["authorization"]]),
    ).toEqual(
      expect.arrayContaining([
        ["/uploads/mtg-1/recording.mp4", "video/mp4", undefined],
        ["/uploads/mtg-1/segments.json", "application/json", undefined],
      ]),
    );
    const mp4 = t.services.storage.objects.get("/uploads/mtg-1/recording.mp4")!;
    expect(mp4.body.equals(readFileSync(join(archived, "recording.mp4")))).toBe(true);
    expect(t.services.storage.objects.get("/uploads/mtg-1/segments.json")!.body.toString()).toBe(
      "[]",
    );

    const api = t.services.api.log.map((r) => r.path);
    // The exact list shows that the meeting is ended only after the upload was set up, and that
    // the multipart upload is not tried when the signed one works.
    expect(api).toEqual([
      "/api/local-recording/start",
      "/api/local-recording/mtg-1/upload-init",
      "/api/local-recording/stop",
    ]);
    const [init, stop] = t.services.api.log.slice(1);
    expect(init.headers["content-type"]).toBe("application/json");
    expect(init.headers["authorization"]).toBe("Bearer access-token-2");
    expect(stop.json).toEqual({ meeting_id: "mtg-1", discard: false, send_recap_email: true });
    // The logged path lies in the SDK's folder, not in the archive, so conversion happens before
    // the folder is moved.
    expect(
      t.log.has("log", `[KestoConnector] Converted WebM → MP4: ${join(folder, "recording.mp4")}`),
    ).toBe(true);
    expect(
      t.log.has("log", "[KestoConnector] Uploading MP4 (0.0MB) to GCS for meeting mtg-1"),
    ).toBe(true);
    expect(t.log.has("log", `[KestoConnector] Recording ${id} stopped (meeting mtg-1)`)).toBe(true);
  });

  // Columns: the reply to the timer's flush, the reply to the final flush if it is special, how
  // many requests carry the line, and whether the line is lost. A flush that succeeds late needs
  // one request; one that fails is repeated once at the stop, making two.
  it.each([
    ["held, then answered", "hold", null, 1, false],
    ["answered slowly", { status: 200, body: {}, delayMs: 150 }, null, 1, false],
    ["refused", { status: 503, body: "busy" }, null, 2, false],
    ["dropped", { drop: true }, null, 2, false],
    ["refused, and refused again at the end", { status: 503 }, { status: 503 }, 2, true],
  ] as const)(
    "waits at the end for a timer flush in flight that is %s, and loses no line",
    async (_n, first, final, sends, lost) => {
      const t = await setup();
      const id = await t.start();
      await t.sdk.transcript(id, [{ text: "closing words", isHost: false }]);
      // Either holds the request open until the test releases it, or queues a scripted reply; the
      // comma expression makes the second branch yield null, so held also tells the two cases
      // apart below.
      const held =
        first === "hold"
          ? t.services.pipeline.holdNext("POST", "/local-recording/transcript")
          : (t.services.pipeline.replyNext("POST", "/local-recording/transcript", first), null);
      if (final) t.services.pipeline.replyNext("POST", "/local-recording/transcript", final);
      // The timer's flush goes out and the recording ends while it waits for its reply.
      t.clock.advance(5000);
      // t.tick() is not used here because it would also wait for the connector to go idle, and the
      // stop has to begin while this flush is still without its reply.
      vi.advanceTimersByTime(5000);
      await t.services.pipeline.waitFor((r) => r.path === "/local-recording/transcript");
      const stopped = t.engine.stopRecording({ windowId: WINDOW.id });
      if (held) {
        // setTimeout is not faked, so this is a real pause that gives the stop a chance to finish
        // too early. The outcome must still be null until the held reply is released.
        await new Promise((r) => setTimeout(r, 100));
        expect(t.connector.getUploadOutcome(id)).toBeNull();
        held.release();
      }
      await stopped;
      const texts = t.services.pipeline.transcripts().map((r) => r.json.text);
      expect(texts).toEqual(Array(sends).fill("closing words"));
      // The last line reaches the pipeline before the service hears the end.
      const stop = t.services.api.requests("POST", "/api/local-recording/stop")[0];
      // Ending the meeting before the last line arrived could leave that line out of whatever the
      // service makes of the meeting, so the order across the two services is compared by sequence
      // number.
      expect(stop.seq).toBeGreaterThan(t.services.pipeline.transcripts().at(-1)!.seq);
      const outcome = t.connector.getUploadOutcome(id)!;
      const kept = join(outcome.archivedPath!, "undelivered-transcript.ndjson");
      if (!lost) {
        expect(outcome.errors).toEqual([]);
        expect(existsSync(kept)).toBe(false);
        return;
      }
      // A line refused twice is written to the archive and named in the errors, yet uploaded stays
      // true: transcript delivery and media upload are judged separately.
      expect(outcome.errors).toEqual([`transcript: 1 line(s) not delivered; kept in ${kept}`]);
      expect(outcome.uploaded).toBe(true);
      expect(statSync(kept).mode & 0o777).toBe(0o600);
      // The file holds one JSON object per line. trim() removes the final newline, which would
      // otherwise leave an empty string that JSON.parse rejects.
      expect(
        readFileSync(kept, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l)),
      ).toEqual([
        {
          meeting_id: "mtg-1",
          text: "closing words",
          participant_name: "Guest",
          participant_id: 2,
          is_host: false,
          start_time: 0,
          end_time: 5,
        },
      ]);
    },
  );

  it("keeps what the pipeline refuses at the end in the meeting's folder when nothing was archived", async () => {
    const t = await setup();
    const id = await t.start();
    await t.sdk.transcript(id, [{ text: "unsent", isHost: true }]);
    t.services.pipeline.replyNext("POST", "/local-recording/transcript", { status: 500 });
    // Calling the connector directly with no audio path means that no folder is moved into the
    // archive. The meeting's folder must then be created just for the kept line, with the same
    // owner-only permissions.
    await t.connector.onRecordingEnded(id, undefined);
    const folder = join(t.home.path, "Documents", "Kesto", "mtg-1");
    const kept = join(folder, "undelivered-transcript.ndjson");
    expect(t.connector.getUploadOutcome(id)!.errors).toEqual([
      `transcript: 1 line(s) not delivered; kept in ${kept}`,
    ]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(kept, "utf8")).text).toBe("unsent");
  });

  it.each([
    ["nothing was said after it", [], { text: "early words", start_time: 0, end_time: 5 }],
    [
      "newer words joined it",
      [{ text: "later words", isHost: false }],
      { text: "early words later words", start_time: 0, end_time: 25 },
    ],
  ] as const)(
    "keeps an undelivered line with the time in which it was said, when %s",
    async (_n, later, expected) => {
      const t = await setup();
      const id = await t.start();
      await t.sdk.transcript(id, [{ text: "early words", isHost: false }]);
      // Refused by the timer's flush at 5 s, by the one at 10 s, and by the last one at 25 s.
      for (let i = 0; i < 3; i++)
        t.services.pipeline.replyNext("POST", "/local-recording/transcript", { status: 503 });
      t.clock.advance(5000);
      vi.advanceTimersByTime(5000);
      await t.connector.idle();
      t.clock.advance(5000);
      vi.advanceTimersByTime(5000);
      await t.connector.idle();
      // Only the wall clock moves here, so the interval does not fire at 15 or 20 s. The third
      // attempt is therefore the flush at the stop, with the clock at 25 s.
      t.clock.advance(15_000);
      if (later.length > 0) await t.sdk.transcript(id, [...later]);
      await t.engine.stopRecording({ windowId: WINDOW.id });
      const sent = t.services.pipeline.transcripts().map((r) => r.json);
      // The pipeline's lines keep the times of their flush.
      expect(sent.map((l) => [l.start_time, l.end_time])).toEqual([
        [0, 5],
        [5, 10],
        [20, 25],
      ]);
      const kept = join(
        t.connector.getUploadOutcome(id)!.archivedPath!,
        "undelivered-transcript.ndjson",
      );
      // The kept line records when the words were said, not when sending was last tried. Early
      // words alone keep 0 to 5, although their last attempt was stamped 20 to 25; joined with
      // words said at 25 s, the line spans 0 to 25.
      expect(JSON.parse(readFileSync(kept, "utf8"))).toMatchObject(expected);
    },
  );

  it("falls back to the multipart audio upload when a PUT fails, logging the URL without its query", async () => {
    const t = await setup();
    const id = await t.start();
    t.services.storage.replyNext("PUT", "/uploads/mtg-1/recording.mp4", {
      status: 500,
      body: "disk full",
    });
    await t.engine.stopRecording({ windowId: WINDOW.id });
    const outcome = t.connector.getUploadOutcome(id)!;
    // errors lists what went wrong on the way, not the final result: the failed video PUT stays in
    // it although the audio fallback made the upload succeed.
    expect(outcome).toMatchObject({
      uploaded: true,
      discarded: false,
      errors: ["signed-url upload: video PUT failed"],
    });
    // The query of a signed URL grants write access to the object, so the exact match on the line
    // proves that it was left out of the log.
    const putLine = t.log.texts("error").find((l) => l.startsWith("[KestoConnector] PUT "))!;
    expect(putLine).toBe(
      `[KestoConnector] PUT ${t.services.storage.baseUrl}/uploads/mtg-1/recording.mp4 500: disk full`,
    );
    const [upload] = t.services.api.requests("POST", "/api/local-recording/upload");
    expect(upload.headers["authorization"]).toBe("Bearer access-token-1");
    expect(String(upload.headers["content-type"])).toMatch(/^multipart\/form-data; boundary=/);
    const meeting = t.services.api.meetings.get("mtg-1")!;
    const parts = meeting.uploads[0].parts;
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ["meeting_id", null, null],
      ["audio", "recording.wav", "audio/wav"],
      ["segments", "segments.json", "application/json"],
    ]);
    // The audio part must be the recorded WAV byte for byte, and the segments part an empty JSON
    // list, the same content the signed route sends.
    expect(parts[1].content.equals(makeWav())).toBe(true);
    expect(parts[2].content.toString()).toBe("[]");
    expect(meeting.stops).toEqual([
      { meeting_id: "mtg-1", discard: false, send_recap_email: true },
    ]);
  });

  it.each([
    ["stop accepted", { status: 200, body: {} }, true, 2],
    ["stop refused", { status: 500, body: "down" }, false, 3],
  ])(
    "with every upload failing and %s, discarded follows the stop",
    async (_n, stopReply, discarded, errorCount) => {
      const t = await setup();
      const id = await t.start();
      // Both routes are made to fail, the signed one at its first step and the multipart one with
      // a 413, so no media reaches the service.
      t.services.api.replyNext("POST", /upload-init$/, { status: 503, body: "busy" });
      t.services.api.replyNext("POST", "/api/local-recording/upload", {
        status: 413,
        body: "too big",
      });
      t.services.api.replyNext("POST", "/api/local-recording/stop", stopReply);
      await t.engine.stopRecording({ windowId: WINDOW.id });
      const outcome = t.connector.getUploadOutcome(id)!;
      expect(outcome.uploaded).toBe(false);
      // The stop request asks for a discard in both cases because nothing was uploaded, but the
      // outcome says discarded only if the service accepted it. A refusal adds a third error after
      // the two from the uploads.
      expect(outcome.discarded).toBe(discarded);
      expect(outcome.errors.slice(0, 2)).toEqual([
        "signed-url upload: failed to fetch signed upload URLs",
        "audio multipart: upload 413: too big",
      ]);
      expect(outcome.errors).toHaveLength(errorCount);
      if (!discarded) expect(outcome.errors[2]).toBe("/stop 500: down");
      expect(t.services.api.requests("POST", "/api/local-recording/stop")[0].json).toEqual({
        meeting_id: "mtg-1",
        discard: true,
        send_recap_email: false,
      });
      expect(t.log.has("error", "[KestoConnector] upload-init 503: busy")).toBe(true);
      expect(
        t.log.has(
          "warn",
          `[KestoConnector] No media uploaded for meeting mtg-1 — local data preserved at ${outcome.archivedPath}`,
        ),
      ).toBe(true);
      // Discarding concerns the meeting on the service; the local recording must survive, as it is
      // then the only copy.
      expect(existsSync(join(outcome.archivedPath!, "recording.wav"))).toBe(true);
    },
  );

  it("lists a missing video first and still uploads the audio", async () => {
    const t = await setup();
    const id = await t.start();
    const getRecording = t.engine.getRecording.bind(t.engine);
    // Keeps the real metadata and changes only videoPath to a file that does not exist. bind()
    // matters because the original method is called after it has been taken off the engine.
    t.engine.getRecording = (rid) => ({ ...getRecording(rid)!, videoPath: "/nowhere/rec.webm" });
    await t.engine.stopRecording({ windowId: WINDOW.id });
    expect(t.connector.getUploadOutcome(id)!.errors).toEqual([
      "signed-url upload: video file not found at /nowhere/rec.webm",
    ]);
    expect(t.connector.getUploadOutcome(id)!.uploaded).toBe(true);
  });

  it.each([
    ["an upper-case .MP4 is uploaded unchanged", "clip.MP4", null],
    ["another ending gets .mp4 added", "clip.mkv", "clip.mkv.mp4"],
  ])("%s", async (_n, fileName, converted) => {
    const t = await setup();
    const id = await t.start();
    const folder = t.sdk.recordingFolder(id)!;
    writeFileSync(join(folder, fileName), "video-bytes");
    const getRecording = t.engine.getRecording.bind(t.engine);
    t.engine.getRecording = (rid) => ({ ...getRecording(rid)!, videoPath: join(folder, fileName) });
    await t.engine.stopRecording({ windowId: WINDOW.id });
    const conversions = t.sdk.script.callsOf("convertWebmToMp4");
    // The ending is compared without regard to case, so clip.MP4 needs no conversion. For other
    // files .mp4 is added to the full name, giving clip.mkv.mp4, and the source's own ending is
    // not replaced.
    expect(conversions).toEqual(
      converted ? [[join(folder, fileName), join(folder, converted)]] : [],
    );
    expect(t.connector.getUploadOutcome(id)!.uploaded).toBe(true);
  });

  it("fails the signed step when the SDK offers no converter, naming its package", async () => {
    const t = await setup();
    // A second connector is built because the one from setup always loads a working converter. It
    // has no session either: a re-upload needs only the archive folder, a token and the meeting
    // id.
    const connector = new KestoBackendConnector({
      getApiBaseUrl: () => t.services.api.baseUrl,
      getBotPipelineUrl: () => t.services.pipeline.baseUrl,
      getAuthToken: async () => "access-token-1",
      loadConverter: async () => ({}),
      homeDir: () => t.home.path,
    });
    const dir = join(t.home.path, "Documents", "Kesto", "mtg-7");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "recording.webm"), "webm");
    t.services.api.addMeeting("mtg-7");
    const result = await connector.reupload({ archiveDir: dir, meetingId: "mtg-7" });
    expect(result).toEqual({
      uploaded: false,
      errors: ["signed-url reupload (webm): @attendee/desktop-sdk does not offer convertWebmToMp4"],
    });
  });

  it("archives under the first free name", async () => {
    const t = await setup();
    // With mtg-1 and mtg-1-1 taken, the counter moves on to mtg-1-2, so an earlier archive is
    // neither overwritten nor merged with the new one.
    for (const name of ["mtg-1", "mtg-1-1"])
      mkdirSync(join(t.home.path, "Documents", "Kesto", name), { recursive: true });
    const id = await t.start();
    await t.engine.stopRecording({ windowId: WINDOW.id });
    expect(t.connector.getUploadOutcome(id)!.archivedPath).toBe(
      join(t.home.path, "Documents", "Kesto", "mtg-1-2"),
    );
  });

  const shm = "/dev/shm";
  // A rename cannot cross file systems, so the copy path is reached only if /dev/shm is a
  // different device from the temporary folder. existsSync comes first because statSync throws on
  // a missing path; where the condition fails, the test is skipped.
  const crossDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!crossDevice)("moves a folder across file systems by copy and delete", async () => {
    const sdkRoot = mkdtempSync(join(shm, "kesto-sdk-"));
    // Registered before setup() adds its own steps, so in the reversed cleanup the engine is shut
    // down before its recordings folder is deleted.
    cleanups.push(() => rmSync(sdkRoot, { recursive: true, force: true }));
    const t = await setup({ sdkRoot });
    mkdirSync(join(t.home.path, "Documents", "Kesto", "mtg-1"), { recursive: true });
    const id = await t.start();
    const folder = t.sdk.recordingFolder(id)!;
    await t.engine.stopRecording({ windowId: WINDOW.id });
    const target = join(t.home.path, "Documents", "Kesto", "mtg-1-1");
    expect(t.connector.getUploadOutcome(id)!.archivedPath).toBe(target);
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(join(target, "recording.wav")).equals(makeWav())).toBe(true);
    expect(t.log.has("log", `[KestoConnector] Archived recording (cross-volume) → ${target}`)).toBe(
      true,
    );
  });

  it("archives nothing without an audio path, and nothing from outside the SDK's folder", async () => {
    const t = await setup();
    const id = await t.start();
    await t.connector.onRecordingEnded(id, undefined);
    expect(t.connector.getUploadOutcome(id)!.archivedPath).toBeNull();

    const id2 = await t.start();
    const outside = join(t.home.path, ".config", "secret");
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, "recording.wav"), makeWav());
    // The audio path decides which folder gets moved, so a path outside the SDK's recordings
    // folder must be refused. Otherwise an unrelated folder of the user would be carried off into
    // the archive; the check below that it still exists covers this.
    await t.connector.onRecordingEnded(id2, join(outside, "recording.wav"));
    expect(t.connector.getUploadOutcome(id2)!.archivedPath).toBeNull();
    expect(existsSync(outside)).toBe(true);
    expect(t.log.has("warn", "[KestoConnector] archive refused:")).toBe(true);
  });

  it("discards with discard true, drops buffered text and stores no outcome", async () => {
    const t = await setup();
    const id = await t.start();
    await t.sdk.transcript(id, [{ text: "never sent", isHost: true }]);
    await t.connector.discard(id);
    // An id without a session must be harmless: the single stop request expected below belongs to
    // the real recording. The tick that follows checks that the dropped text is not sent by a
    // later flush either.
    await t.connector.discard("unknown");
    await t.tick(5000);
    expect(t.services.pipeline.transcripts()).toEqual([]);
    expect(t.services.api.requests("POST", "/api/local-recording/stop").map((r) => r.json)).toEqual(
      [{ meeting_id: "mtg-1", discard: true, send_recap_email: false }],
    );
    expect(t.connector.getUploadOutcome(id)).toBeNull();
    expect(t.connector.getSessionInfo(id)).toBeNull();
  });
});

describe("connector: re-upload", () => {
  // Lays out an archive folder as an earlier recording would have left it. The meeting is added to
  // the API by hand, because no start request has created it in these tests.
  async function archiveWith(t: Awaited<ReturnType<typeof setup>>, files: string[], id = "mtg-9") {
    const dir = join(t.home.path, "Documents", "Kesto", id);
    mkdirSync(dir, { recursive: true });
    for (const f of files) writeFileSync(join(dir, f), f.endsWith(".wav") ? makeWav() : "media");
    t.services.api.addMeeting(id);
    return dir;
  }

  it("uploads a lone WAV through the multipart request and then ends the meeting", async () => {
    const t = await setup();
    const dir = await archiveWith(t, ["recording.wav"]);
    expect(await t.connector.reupload({ archiveDir: dir, meetingId: "mtg-9" })).toEqual({
      uploaded: true,
      errors: [],
    });
    // A folder holding only audio skips upload-init altogether and goes straight to the multipart
    // request, with the stop after it.
    expect(t.services.api.log.map((r) => r.path)).toEqual([
      "/api/local-recording/upload",
      "/api/local-recording/stop",
    ]);
    expect(t.services.api.meetings.get("mtg-9")!.stops).toEqual([
      { meeting_id: "mtg-9", discard: false, send_recap_email: true },
    ]);
  });

  it("prefers an MP4 and reports a refused stop while staying uploaded", async () => {
    const t = await setup();
    const dir = await archiveWith(t, ["recording.mp4", "recording.wav"]);
    t.services.api.replyNext("POST", "/api/local-recording/stop", { status: 409, body: "already" });
    // The media is already on the service when the stop is refused, so the result stays uploaded
    // and the refusal is only reported beside it.
    expect(await t.connector.reupload({ archiveDir: dir, meetingId: "mtg-9" })).toEqual({
      uploaded: true,
      errors: ["/stop 409: already"],
    });
    expect(t.log.has("log", "[KestoConnector] Re-uploading MP4 (0.0MB) for meeting mtg-9")).toBe(
      true,
    );
    expect(t.services.storage.objects.has("/uploads/mtg-9/recording.mp4")).toBe(true);
  });

  it("streams a large video from disk intact", async () => {
    const t = await setup();
    const dir = await archiveWith(t, []);
    // The 17 extra bytes keep the size from being a round number of blocks, so a lost tail would
    // show. Marking every 4096th byte with i % 251 makes neighbouring blocks differ, 0, 80, 160
    // and so on, which exposes blocks that are swapped or repeated.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    writeFileSync(join(dir, "recording.mp4"), big);
    expect(await t.connector.reupload({ archiveDir: dir, meetingId: "mtg-9" })).toEqual({
      uploaded: true,
      errors: [],
    });
    const put = t.services.storage.requests("PUT", "/uploads/mtg-9/recording.mp4")[0];
    // The length must be announced up front from the file's size, even though the body is
    // streamed.
    expect(put.headers["content-length"]).toBe(String(big.length));
    expect(t.services.storage.objects.get("/uploads/mtg-9/recording.mp4")!.body.equals(big)).toBe(
      true,
    );
    expect(t.log.has("log", "[KestoConnector] Re-uploading MP4 (3.0MB) for meeting mtg-9")).toBe(
      true,
    );
  });

  it.each([
    ["no token", null, ["recording.wav"], "mtg-9", { uploaded: false, errors: ["no auth token"] }],
    ["a folder without media", "access-token-1", [], "mtg-9", { uploaded: false, errors: [] }],
    [
      "a hostile meeting id",
      "access-token-1",
      ["recording.wav"],
      "../x",
      { uploaded: false, errors: ["invalid meeting id"] },
    ],
  ])("with %s sends nothing", async (_n, token, files, meetingId, expected) => {
    const t = await setup();
    const dir = await archiveWith(t, files);
    t.state.token = token;
    // A folder without media yields false with an empty error list, so a caller cannot rely on
    // errors alone to notice that nothing was uploaded. In each case the check comes before the
    // first request, which the empty API log confirms.
    expect(await t.connector.reupload({ archiveDir: dir, meetingId })).toEqual(expected);
    expect(t.services.api.log).toEqual([]);
  });

  it("refuses folders outside the archive root and missing ones", async () => {
    const t = await setup();
    // A folder outside the root is refused for its location, while a missing folder inside the
    // root gets its own message, so the two causes can be told apart.
    expect(
      (await t.connector.reupload({ archiveDir: "/etc", meetingId: "mtg-9" })).errors[0],
    ).toMatch(/^archive dir outside the archive root/);
    const missing = join(t.home.path, "Documents", "Kesto", "gone");
    expect(await t.connector.reupload({ archiveDir: missing, meetingId: "mtg-9" })).toEqual({
      uploaded: false,
      errors: [`archive dir not found: ${missing}`],
    });
  });
});

describe("second engine", () => {
  it("hands the connector and capture settings to the SDK and passes start and stop through", async () => {
    const t = await setup();
    const [settings] = t.sdk.script.callsOf("init")[0] as any[];
    expect(settings).toMatchObject({
      connector: t.connector,
      capture: { mode: "hidden", mic: { enabled: true }, video: { enabled: true } },
      transcription: { provider: "whisper" },
      acquirePermissionsOnStartup: ["accessibility", "microphone", "screen-capture"],
      autoStopOnSuspend: true,
      meetingPollIntervalMs: 2000,
    });
    // The engine's init receives getAuthToken, but the token getter must not be passed on to the
    // SDK.
    expect(settings.getAuthToken).toBeUndefined();
    const id = await t.engine.startRecording({
      windowId: WINDOW.id,
      meetingTitle: "ignored",
      calendarEventId: null,
    });
    // Only the window id reaches the SDK. The title given to the engine is left out, since meeting
    // details travel through the connector's context instead.
    expect(t.sdk.script.callsOf("startRecording")).toEqual([[{ windowId: WINDOW.id }]]);
    // The SDK's start settles only after the connector made the session.
    expect(t.connector.getMeetingId(id)).toBe("mtg-1");
    // The meeting id is held by the connector, so this engine answers null even while the
    // recording has a meeting.
    expect(t.engine.getMeetingId(id)).toBeNull();
    expect(t.engine.name).toBe("attendee");
    expect(t.engine.needsWebmConversion).toBe(true);
    expect(await t.engine.prepareDesktopAudioRecording()).toMatch(/^desktop-audio-/);
  });

  it("dumps raw participant lines per recording and closes them at the stop", async () => {
    const t = await setup();
    const a = await t.start();
    t.sdk.rawParticipantLine(a, '{"n":1}\n');
    t.sdk.rawParticipantLine(a, '{"n":2}');
    t.sdk.script.next("stopRecording").resolve({}); // a meta without id keeps the file open
    await t.engine.stopRecording({ windowId: WINDOW.id });
    t.sdk.rawParticipantLine(a, '{"n":3}');
    const dumps = join(t.home.path, "Documents", "Kesto", "ax-dumps");
    // One raw line came with a newline and the others without, yet each ends in exactly one, so
    // the dump stays readable line by line. The third line was written after the stop, because a
    // stop result without an id does not say which dump to close.
    expect(readFileSync(join(dumps, `${a}.ndjson`), "utf8")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    expect(statSync(dumps).mode & 0o777).toBe(0o700);
    expect(statSync(join(dumps, `${a}.ndjson`)).mode & 0o777).toBe(0o600);
    // A line for a recording this engine never started still gets its own file.
    t.sdk.rawParticipantLine("att-other", "x");
    expect(existsSync(join(dumps, "att-other.ndjson"))).toBe(true);
  });

  it.skipIf(!existsSync(FDS))(
    "closes a recording's dump at its stop, and a later line opens it again",
    async () => {
      const t = await setup();
      const a = await t.start();
      t.sdk.rawParticipantLine(a, '{"n":1}');
      const dump = join(t.home.path, "Documents", "Kesto", "ax-dumps", `${a}.ndjson`);
      expect(descriptorsOn(dump)).toBe(1);
      await t.engine.stopRecording({ windowId: WINDOW.id });
      expect(descriptorsOn(dump)).toBe(0);
      t.sdk.rawParticipantLine(a, '{"n":2}');
      // The first line is still there after the file was opened again, so reopening must append
      // and not truncate.
      expect(readFileSync(dump, "utf8")).toBe('{"n":1}\n{"n":2}\n');
    },
  );

  it("runs on without a raw sink, and the SDK throws on an error event nobody listens to", async () => {
    const log = captureConsole();
    cleanups.push(() => log.restore());
    const sdk = new AttendeeSdkStandIn({ withRawSink: false, recordingsRoot: tempDir().path });
    const engine = new AttendeeProvider({ sdk });
    await engine.init({
      connector: {} as any,
      getApiBaseUrl: () => "",
      getAuthToken: async () => null,
    });
    expect(log.has("warn", "[AttendeeProvider] setRawParticipantEventSink unavailable:")).toBe(
      true,
    );
    // The same event is sent twice: with no listener it throws its message, and once a listener
    // has been added through the engine it is delivered instead. That is why setup() registers an
    // empty listener.
    expect(() => sdk.emit("error", { type: "x", message: "boom" })).toThrow("boom");
    const seen: unknown[] = [];
    engine.addEventListener("error", (e) => seen.push(e));
    sdk.emit("error", { type: "x", message: "boom" });
    expect(seen).toHaveLength(1);
  });

  it("passes a failing SDK start to the caller", async () => {
    const t = await setup();
    // Scripts the SDK's next start to fail; the engine must let that rejection through with its
    // message, so the caller learns that no recording is running.
    t.sdk.script.next("startRecording").reject(new Error("no capture permission"));
    await expect(t.start()).rejects.toThrow("no capture permission");
    await until(() => true);
  });
});
