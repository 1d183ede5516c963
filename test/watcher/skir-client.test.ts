import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import { arraySerializer, primitiveSerializer } from "skir-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  canUseLiveCoaching,
  configureSkirClient,
  fetchActiveMeetings,
  fetchCalendarEvents,
  fetchCurrentUser,
  fetchUserTodos,
  getServiceClient,
  initSkirClient,
  isBotLive,
  REQUEST_TIMEOUT_MS,
} from "../../src/services/skirClient.js";
import { MeetingStage } from "../../src/services/skirout/meeting_stage.js";
import * as ws from "../../src/skirout/web_service.js";
import { toIpcSafe } from "../../src/utils/ipc.js";
import { KestoApiStandIn } from "../support/kesto-api.js";
import { KestoSkirStandIn, SKIR_PATH } from "../support/kesto-skir.js";

let api: KestoApiStandIn;
let skir: KestoSkirStandIn;
let log: ReturnType<typeof vi.spyOn>;

// Only these two tokens are accepted; another gets status 401. The base URL is given with a
// trailing slash here and without one when a later test restores it, so the client has to build
// the same endpoint path from both.
beforeAll(async () => {
  api = await new KestoApiStandIn({ accessTokens: ["token-a", "token-b"] }).start();
  skir = new KestoSkirStandIn(api);
  configureSkirClient({ apiBaseUrl: () => api.baseUrl + "/" });
});

afterAll(async () => {
  configureSkirClient();
  await api.close();
});

beforeEach(() => {
  skir.calls.length = 0;
  skir.newerService = false;
  skir.meetings = [];
  skir.todos = [];
  skir.calendar.events = [];
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("the four calls", () => {
  it("posts each to /api/skir with the bearer token and the request the caller shaped", async () => {
    await fetchCalendarEvents("token-a", true);
    await fetchCalendarEvents("token-a");
    await fetchCurrentUser("token-a");
    await fetchUserTodos("token-a", "OPEN");
    await fetchUserTodos("token-a");
    await fetchActiveMeetings("token-a");

    // These are the raw HTTP posts, which `beforeEach` does not clear as it clears `skir.calls`.
    // The count of six therefore expects no earlier posts to this path, so this test should stay
    // ahead of the others.
    const posts = api.requests("POST", SKIR_PATH);
    expect(posts).toHaveLength(6);
    // The wire names the method by name and number.
    expect(posts.map((r) => r.text.split(":").slice(0, 2).join(":"))).toEqual([
      "GetCalendarEvents:1056",
      "GetCalendarEvents:1056",
      "GetCurrentUser:1034",
      "GetUserTodos:1187",
      "GetUserTodos:1187",
      "GetActiveMeetings:1339",
    ]);
    expect(skir.calls.every((c) => c.authorization === "Bearer token-a")).toBe(true);
    // The gap in the pattern skips the third call, which fetches the user. The pairs show the
    // defaults: an omitted sync flag is sent as false and an omitted status filter as null.
    const [syncOn, syncOff, , openTodos, allTodos] = skir.calls.map((c) => c.request);
    expect((syncOn as ws.GetCalendarEventsRequest).sync).toBe(true);
    expect((syncOff as ws.GetCalendarEventsRequest).sync).toBe(false);
    expect(openTodos).toMatchObject({ statusFilter: "OPEN", includeAssignedOut: false });
    expect(allTodos).toMatchObject({ statusFilter: null, includeAssignedOut: false });
  });

  // A client cached after the first call would send "Bearer token-a" twice, so a user who signs in
  // again would go on using the old token.
  it("uses the token of each call: no client is kept between calls", async () => {
    await fetchUserTodos("token-a");
    await fetchUserTodos("token-b");
    expect(skir.calls.map((c) => c.authorization)).toEqual(["Bearer token-a", "Bearer token-b"]);
  });

  it("fails with the service's refusal, for an unknown token and for an error answer", async () => {
    await expect(fetchCurrentUser("token-unknown")).rejects.toThrow(/HTTP status 401/);
    // The prepared failure covers a single call. The next one answers the empty list again, which
    // shows that an error leaves nothing behind in the client.
    skir.failNext("GetActiveMeetings", 500, "database down");
    await expect(fetchActiveMeetings("token-a")).rejects.toThrow(/HTTP status 500/);
    expect(await fetchActiveMeetings("token-a")).toEqual([]);
  });

  it("says the service's own refusal text after the status", async () => {
    skir.failNext("GetUserTodos", 503, "database down");
    // Matching the `message` property requires the whole text to be equal, whereas `toThrow` with
    // a string would accept it as a part of a longer message.
    await expect(fetchUserTodos("token-a")).rejects.toMatchObject({
      message: "HTTP status 503: database down",
    });
  });

  // As the schema runtime's own client does: only a plain-text body is the service's
  // message; a proxy's page or another body is not shown as one.
  it.each([
    [
      "a plain-text body",
      "text/plain; charset=utf-8",
      "maintenance",
      "HTTP status 502: maintenance",
    ],
    ["an HTML page", "text/html", "<html><h1>502 Bad Gateway</h1></html>", "HTTP status 502"],
    ["a JSON body", "application/json", '{"error":"maintenance"}', "HTTP status 502"],
    ["a body without a content type", undefined, "maintenance", "HTTP status 502"],
  ])(
    "an HTTP error with %s fails with its status, and with its body only when that is plain text",
    async (_label, type, body, message) => {
      api.replyNext("POST", SKIR_PATH, {
        status: 502,
        body,
        headers: type ? { "content-type": type } : {},
      });
      await expect(fetchActiveMeetings("token-a")).rejects.toMatchObject({ message });
    },
  );

  // Every call asks for the dense form: the reply record as a JSON array.
  it.each([
    ["a JSON object of another shape", { body: { error: "maintenance" } }, /not a reply record/],
    [
      "a page of another content type",
      { body: "<html>Down for maintenance</html>", headers: { "content-type": "text/html" } },
      /not JSON \(content type text\/html\)/,
    ],
    ["an array without a JSON content type", { body: "[]", headers: {} }, /not JSON/],
    [
      "JSON that is cut short",
      { body: "[[", headers: { "content-type": "application/json" } },
      /not valid JSON/,
    ],
  ])("fails, as an HTTP error does, for %s", async (_label, reply, message) => {
    // The calls are kept as functions so that none starts before its reply is queued.
    // `canUseLiveCoaching` is included because it depends on a reply as well and must fail instead
    // of answering false.
    const calls = [
      () => fetchCalendarEvents("token-a"),
      () => fetchCurrentUser("token-a"),
      () => fetchUserTodos("token-a"),
      () => fetchActiveMeetings("token-a"),
      () => canUseLiveCoaching("token-a"),
    ];
    // Queues the same reply once for each call. Status 200 matters: these replies look successful,
    // and only their body or content type gives them away.
    api.replyNext("POST", SKIR_PATH, { status: 200, ...reply }, calls.length);
    const outcomes: string[] = [];
    for (const call of calls) {
      // Success and failure both become a string. A call that wrongly succeeds yields "answered",
      // which matches none of the expected patterns and so fails the test.
      outcomes.push(
        await call().then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
    }
    for (const outcome of outcomes) expect(outcome).toMatch(message);
    expect(skir.calls).toHaveLength(0);
  });

  it("fails each call, naming the method and what was wrong, for a dense reply of the wrong types", async () => {
    // A record where a text is due, a list of booleans where a record is due: the runtime
    // alone would read this as a registered user whose id is "x".
    const calls: [string, () => Promise<unknown>][] = [
      ["GetCalendarEvents", () => fetchCalendarEvents("token-a")],
      ["GetCurrentUser", () => fetchCurrentUser("token-a")],
      ["GetUserTodos", () => fetchUserTodos("token-a")],
      ["GetActiveMeetings", () => fetchActiveMeetings("token-a")],
      ["GetCurrentUser", () => canUseLiveCoaching("token-a")],
    ];
    // The body is valid JSON with the right content type and an array on the outside, so it passes
    // the earlier checks. Only comparing the entries with the schema's types can reject it.
    api.replyNext(
      "POST",
      SKIR_PATH,
      {
        status: 200,
        body: '["x",{"a":1},[true]]',
        headers: { "content-type": "application/json" },
      },
      calls.length,
    );
    const outcomes: string[] = [];
    for (const [, call] of calls) {
      outcomes.push(
        await call().then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
    }
    // The method name comes from the request that was sent, which is why `canUseLiveCoaching` is
    // listed under "GetCurrentUser".
    calls.forEach(([method], i) =>
      expect(outcomes[i]).toMatch(new RegExp(`^${method}: the service's reply does not fit: .+`)),
    );
    // Index 1 is the `fetchCurrentUser` call. The message names the field and both types, so a
    // mismatch can be traced without the reply at hand.
    expect(outcomes[1]).toBe(
      "GetCurrentUser: the service's reply does not fit: registered is a JSON object, not a boolean",
    );
  });

  it("fails with the runtime's reason, never an empty message, for a reply it cannot read", async () => {
    await initSkirClient();
    const client = await getServiceClient("token-a");
    // Copies a real method but gives it a name of its own and a reply type of byte strings. The
    // cast is needed because that reply type no longer matches the declared one. The request stays
    // that of the original method, so only reading the reply can fail.
    const probe = {
      ...ws.GetActiveMeetings,
      name: "ProbeBytes",
      responseSerializer: arraySerializer(primitiveSerializer("bytes")),
    } as unknown as typeof ws.GetActiveMeetings;
    api.replyNext("POST", SKIR_PATH, {
      status: 200,
      body: '["not base64 !"]',
      headers: { "content-type": "application/json" },
    });
    await expect(client.invokeRemote(probe, ws.GetActiveMeetingsRequest.DEFAULT)).rejects.toThrow(
      /^ProbeBytes: the service's reply could not be read: .+/,
    );
  });

  // Media types and header parameter names are case-insensitive in HTTP. An exact comparison would
  // reject the first reply and drop the word "busy" from the second.
  it.each([
    ["a JSON reply", "Application/JSON; Charset=UTF-8", 200, /^\[\]$/],
    ["a plain-text refusal", "TEXT/PLAIN", 503, /^HTTP status 503: busy$/],
  ])("reads the content type of %s whatever its case", async (_n, type, status, outcome) => {
    api.replyNext("POST", SKIR_PATH, {
      status,
      body: status === 200 ? "[]" : "busy",
      headers: { "content-type": type },
    });
    const answer = await fetchActiveMeetings("token-a").then(
      (meetings) => JSON.stringify(meetings),
      (error: Error) => error.message,
    );
    expect(answer).toMatch(outcome);
  });

  it.each([
    ["whose content type names its character set", ""],
    ["that starts with a byte-order mark", "\uFEFF"],
  ])("takes a JSON reply %s", async (_name, mark) => {
    // The schema's own serializer writes the body, so the reply is right in every respect except
    // the mark or the header parameter under test.
    const body = ws.GetUserTodosResponse.serializer.toJsonCode(
      ws.GetUserTodosResponse.create<"partial">({ items: [{ id: "t1" }] }),
    );
    // `JSON.parse` does not accept a byte-order mark as white space, so the client has to remove
    // it before parsing.
    api.replyNext("POST", SKIR_PATH, {
      body: mark + body,
      headers: { "content-type": "application/json; charset=utf-8" },
    });
    expect((await fetchUserTodos("token-a")).items.map((t) => t.id)).toEqual(["t1"]);
  });

  it("gives up on a service that does not answer in time", async () => {
    // The request is accepted but left unanswered, so only the client's own time limit can end the
    // call. The limit is cut to 150 ms to keep the test short.
    const held = api.holdNext("POST", SKIR_PATH);
    configureSkirClient({ timeoutMs: 150 });
    try {
      await expect(fetchActiveMeetings("token-a")).rejects.toThrow(/timeout|aborted/i);
    } finally {
      configureSkirClient({ timeoutMs: REQUEST_TIMEOUT_MS });
      held.release();
    }
  });

  it("fails when nothing answers at the endpoint", async () => {
    // Points the client at a local port where no server is expected, so the connection itself
    // fails and there is no HTTP status to report.
    configureSkirClient({ apiBaseUrl: () => "http://127.0.0.1:1" });
    try {
      await expect(fetchCalendarEvents("token-a")).rejects.toThrow();
    } finally {
      configureSkirClient({ apiBaseUrl: () => api.baseUrl });
    }
  });
});

describe("fetchCalendarEvents", () => {
  it("answers the events as plain data and logs their number", async () => {
    skir.calendar.events = [
      { eventId: "ev-1", name: "Pipeline review", startMillis: 1_766_740_000_000 },
      { eventId: "ev-2", name: "Acme / Kesto", callUrl: "https://meet.google.com/abc-defg-hij" },
    ];
    const result = await fetchCalendarEvents("token-a");
    expect(result.calendarNotLinked).toBe(false);
    expect(result.lastSyncTime.unixMillis).toBe(skir.calendar.lastSyncMillis);
    // The event's fields sit under `info`, and its start is a record holding milliseconds, not a
    // date object.
    expect(result.events).toHaveLength(2);
    const info = result.events[0].info as { name: string; startTime: { unixMillis: number } };
    expect(info.name).toBe("Pipeline review");
    expect(info.startTime.unixMillis).toBe(1_766_740_000_000);
    // The events must be plain objects and not instances of the schema runtime's classes, because
    // only plain data keeps its form when it is copied to a page.
    expect(Object.getPrototypeOf(result.events[0])).toBe(Object.prototype);
    expect(log).toHaveBeenCalledWith("📅 Fetching calendar events via Skir client");
    expect(log).toHaveBeenCalledWith(
      "📅 Calendar events response:",
      expect.objectContaining({ calendarNotLinked: false, numEvents: 2 }),
    );
  });

  // An unlinked calendar is an ordinary answer, not an error: the caller gets an empty list and
  // reads the flag. The flag is cleared in `finally` because `beforeEach` leaves it alone.
  it("gives the empty list and numEvents 0 for a reply without events", async () => {
    skir.calendar.calendarNotLinked = true;
    try {
      const result = await fetchCalendarEvents("token-a");
      expect(result.events).toEqual([]);
      expect(result.calendarNotLinked).toBe(true);
      expect(log).toHaveBeenCalledWith(
        "📅 Calendar events response:",
        expect.objectContaining({ numEvents: 0 }),
      );
    } finally {
      skir.calendar.calendarNotLinked = false;
    }
  });
});

describe("fetchCurrentUser", () => {
  it("answers the whole reply as the user and its account, the 64-bit id exact", async () => {
    const { user, account } = await fetchCurrentUser("token-a");
    expect(user).toMatchObject({ email: "dana.nunez@example.test", firstName: "Dana" });
    expect(account).toMatchObject({ name: "Acme" });
    // Above 2^53: a number would lose the last digit.
    expect(account!.id).toBe(9_007_199_254_740_993n);
    // The id also appears in the account nested inside the user, so the conversion to plain data
    // must keep big integers at every depth. The plan tier likewise arrives as an object with a
    // `kind`, not as a bare string.
    expect((user!.account as { id: bigint }).id).toBe(9_007_199_254_740_993n);
    expect(user!.packageTier).toEqual({ kind: "PROFESSIONAL" });
  });
});

describe("fetchUserTodos", () => {
  it("answers every item but counts only the top-level ones", async () => {
    skir.todos = [
      { id: "t1" },
      { id: "t1a", parentTodoId: "t1" },
      { id: "t1b", parentTodoId: "t1" },
      { id: "t2" },
      { id: "t3", status: "COMPLETED" },
      { id: "t3a", parentTodoId: "t3", status: "COMPLETED" },
    ];
    const all = await fetchUserTodos("token-a");
    expect(all.items.map((t) => t.id)).toEqual(["t1", "t1a", "t1b", "t2", "t3", "t3a"]);
    expect(all.count).toBe(3);
    const open = await fetchUserTodos("token-a", "OPEN");
    expect(open.items.map((t) => t.id)).toEqual(["t1", "t1a", "t1b", "t2"]);
    expect(open.count).toBe(2);
  });
});

describe("canUseLiveCoaching", () => {
  it.each([
    ["UNKNOWN", false],
    ["ESSENTIALS", false],
    ["PROFESSIONAL", true],
    ["ENTERPRISE", true],
  ] as const)("plan %s → %s", async (tier, allowed) => {
    skir.tier = tier;
    try {
      expect(await canUseLiveCoaching("token-a")).toBe(allowed);
      // The plan is asked from the service once for each check. The tier goes back to
      // "PROFESSIONAL" afterwards, the value that other tests here rely on.
      expect(skir.callsOf("GetCurrentUser")).toHaveLength(1);
    } finally {
      skir.tier = "PROFESSIONAL";
    }
  });
});

describe("isBotLive", () => {
  const Stage = MeetingStage.Stage;
  // Only active recording counts as live. A bot that is in the call but not recording, or has
  // paused, does not.
  const stages = [
    ["UNKNOWN", false],
    ["BOT_CREATED", false],
    ["BOT_IN_WAITING_ROOM", false],
    ["BOT_IN_CALL_NOT_RECORDING", false],
    ["BOT_IN_CALL_RECORDING", true],
    ["BOT_IN_CALL_RECORDING_PAUSED", false],
    ["FINISHED", false],
    ["POST_PROCESSING_DONE", false],
  ] as const;

  it.each(stages)("stage %s → %s, as received and as its IPC-safe copy", async (kind, live) => {
    const meeting = ws.ActiveMeeting.create<"partial">({
      meetingId: "m",
      stage: { stage: Stage[kind] },
    });
    const copy = toIpcSafe(meeting) as { stage: { stage: unknown } };
    // The schema's stage constants are single shared objects, and the copy made for IPC is no
    // longer the same object. This line makes sure of that, so the check on the copy passes only
    // if `isBotLive` goes by the stage's kind and not by identity.
    expect(copy.stage.stage).not.toBe(Stage[kind]);
    expect(await isBotLive(meeting)).toBe(live);
    expect(await isBotLive(copy)).toBe(live);
  });

  // Each row removes or spoils one level of the nested stage, from the meeting itself down to the
  // value. The answer must be false without an exception, since the argument may come back from a
  // page.
  it.each([
    ["no meeting", null],
    ["no stage record", { meetingId: "m" }],
    ["no stage", { stage: {} }],
    ["a kind this build does not declare", { stage: { stage: { kind: "BOT_ON_MARS" } } }],
    ["a value that is no stage", { stage: { stage: 4 } }],
  ])("is false for %s", async (_label, meeting) => {
    expect(await isBotLive(meeting as never)).toBe(false);
  });

  it("reads a stage this build does not know as not live and still judges the others", async () => {
    // Stage 42 is sent as a bare number that the schema does not declare. Putting that meeting
    // first shows that it neither stops the reading nor changes the verdict on those after it.
    skir.meetings = [
      { meetingId: "future", meetingName: "From the future", stage: 42 },
      { meetingId: "live", meetingName: "Acme sync", stage: "BOT_IN_CALL_RECORDING" },
      { meetingId: "waiting", stage: "BOT_IN_WAITING_ROOM" },
    ];
    const meetings = await fetchActiveMeetings("token-a");
    expect(meetings.map((m) => m.meetingId)).toEqual(["future", "live", "waiting"]);
    const verdicts = [];
    for (const m of meetings) verdicts.push(await isBotLive(m));
    expect(verdicts).toEqual([false, true, false]);
  });
});

describe("a newer service", () => {
  it("is read without failing, and every result can cross to a page", async () => {
    skir.newerService = true;
    skir.todos = [{ id: "t1" }, { id: "t1a", parentTodoId: "t1" }];
    skir.calendar.events = [{ eventId: "ev-1", name: "Standup" }];
    skir.meetings = [{ meetingId: "live", stage: "BOT_IN_CALL_RECORDING" }];

    const calendar = await fetchCalendarEvents("token-a");
    const user = await fetchCurrentUser("token-a");
    const todos = await fetchUserTodos("token-a");
    const meetings = await fetchActiveMeetings("token-a");

    expect(calendar.events).toHaveLength(1);
    expect(user.account!.id).toBe(9_007_199_254_740_993n);
    expect(todos.count).toBe(1);
    expect(await isBotLive(meetings[0])).toBe(true);
    expect(await canUseLiveCoaching("token-a")).toBe(true);
    // The values arrived and travel on as plain data beside the known fields.
    const text = JSON.stringify(user, (_k, v: unknown) => (typeof v === "bigint" ? `${v}` : v));
    expect(text).toContain("from-a-newer-service");
    // What the page receives must survive the channel's structured copy.
    for (const result of [calendar, user, todos, meetings]) {
      // A structured copy throws on functions, for instance, so a result that still carries part
      // of the schema runtime could fail here.
      expect(() => structuredClone(result)).not.toThrow();
    }
  });
});

describe("initSkirClient", () => {
  it("loads the runtime and the two schema modules once", async () => {
    const first = await initSkirClient();
    const second = await initSkirClient();
    // Comparing by identity shows that the second call answers the module already loaded, and the
    // comparison with the imported `MeetingStage` shows that client and callers share one set of
    // stage constants.
    expect(second.webService).toBe(first.webService);
    expect(first.webService.GetActiveMeetings.number).toBe(1339);
    expect(first.meetingStage.MeetingStage).toBe(MeetingStage);
    expect(typeof first.runtime.ServiceClient).toBe("function");
  });

  // Bundled as the program is, in a fresh process: the longest time the event loop goes
  // without a turn while the schema loads, against the whole load. In one go they are one.
  it("loads the schema a module at a time, never holding the event loop for most of it", async () => {
    // A timer due every millisecond records the longest gap between two of its turns. The stretch
    // after its last turn is added at the end, because a load that blocks right up to its finish
    // would leave no turn to record it.
    const out = await inFreshProcess(
      `const { initSkirClient } = await import("./client.mjs");
      const t0 = performance.now();
      let last = t0, longest = 0;
      const timer = setInterval(() => { const n = performance.now(); longest = Math.max(longest, n - last); last = n; }, 1);
      await initSkirClient();
      const end = performance.now();
      clearInterval(timer);
      console.log(JSON.stringify({ longest: Math.max(longest, end - last), total: end - t0 }));`,
    );
    const { longest, total } = JSON.parse(out);
    // With a total of 90 ms no gap may reach 30 ms. A ratio is used because absolute times differ
    // from machine to machine, while a load in one go gives a gap close to the total on any of
    // them.
    expect(longest).toBeLessThan(total / 3);
  });
});

describe("the requests' HTTP client", () => {
  // Node's fetch brings a second HTTP stack of its own (about 20 MiB resident, for
  // good): the program's calls and its pushes while recording go without it.
  it("sends the service calls and the pushes without loading fetch", async () => {
    const out = await inFreshProcess(
      `const { configureSkirClient, fetchCurrentUser, postJson } = await import("./client.mjs");
      configureSkirClient({ apiBaseUrl: () => ${JSON.stringify(api.baseUrl)} });
      const user = await fetchCurrentUser("token-a");
      const push = await postJson(${JSON.stringify(api.baseUrl + "/api/local-recording/start")}, "token-a", {}, 2000);
      const undici = process.moduleLoadList.filter((m) => m.includes("undici"));
      console.log(JSON.stringify({ user: typeof user, push: push.status, undici }));`,
    );
    // Only the user request is a schema call; the push goes to another path. Its status 200 in the
    // output shows that it was really sent and answered.
    expect(skir.calls.map((c) => c.method)).toEqual(["GetCurrentUser"]);
    expect(JSON.parse(out)).toEqual({ user: "object", push: 200, undici: [] });
  });
});

/**
 * Runs `script` in a fresh Node process, with the service client and the pushes'
 * request bundled as the program bundles them (importable as "./client.mjs"); answers
 * its last line of output. The process runs beside this one's event loop, so that it
 * can call the stand-ins served here.
 */
async function inFreshProcess(script: string): Promise<string> {
  const root = new URL("../..", import.meta.url).pathname;
  // Under node_modules, so that the bundle finds the packages it leaves out.
  const dir = mkdtempSync(join(root, "node_modules", ".kesto-client-"));
  try {
    // The entry is a small text that re-exports the two sources, resolved from the project's root.
    // Installed packages stay outside the bundle, and the result is kept in memory so that it can
    // be written beside the script.
    const bundle = await build({
      stdin: {
        contents: `export * from "./src/services/skirClient.ts";
          export { postJson } from "./src/services/recording/localRecordingApi.ts";`,
        resolveDir: root,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      logLevel: "silent",
    });
    writeFileSync(join(dir, "client.mjs"), bundle.outputFiles[0]!.text);
    writeFileSync(join(dir, "run.mjs"), script);
    // A script that exits with an error rejects here, so the test fails with that error and not
    // with a parse error on empty output.
    const { stdout } = await promisify(execFile)(process.execPath, [join(dir, "run.mjs")], {
      encoding: "utf8",
    });
    // Earlier output, such as the client's own log lines, is skipped, so a script must print its
    // result last and on one line.
    return stdout.trim().split("\n").at(-1)!;
  } finally {
    // Runs after a failed build or script too, so no temporary directory is left among the
    // installed packages.
    rmSync(dir, { recursive: true, force: true });
  }
}
