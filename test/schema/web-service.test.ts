/*
 * Pins the service descriptors and record types to fixed expectations, first by inspection and
 * then over a real HTTP round trip. The static tests match call links against the URL pattern and
 * compare the numbers, names and serializers of the descriptors. The loopback tests share one
 * server and one client, both made in beforeAll, and the to-do handler stores what it receives so
 * that a test can read it after its call. The last group encodes and decodes records in memory and
 * needs no server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  Service,
  ServiceClient,
  Timestamp,
  type Json,
  type Method,
  type Serializer,
} from "skir-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as chunks from "../../src/skirout/chunks.js";
import * as dealStateService from "../../src/skirout/deal_state_service.js";
import * as externalSignals from "../../src/skirout/external_signals.js";
import * as flunterService from "../../src/skirout/flunter_service.js";
import { MeetingStage } from "../../src/skirout/meeting_stage.js";
import * as modjoService from "../../src/skirout/modjo_service.js";
import * as tandrel from "../../src/skirout/tandrel.js";
import { TodoSnapshot, TodoStatus } from "../../src/skirout/todo.js";
import * as varnock from "../../src/skirout/varnock.js";
import * as ws from "../../src/skirout/web_service.js";

type AnyMethod = Method<unknown, unknown>;

/**
 * Tells descriptors apart from a module's other exports by shape. Record classes have typeof
 * "function" and drop out at the first check; null must be excluded before the `in` tests, which
 * would throw on it.
 */
function isMethod(v: unknown): v is AnyMethod {
  return typeof v === "object" && v !== null && "number" in v && "requestSerializer" in v;
}

function methodsOf(mod: object): AnyMethod[] {
  return Object.values(mod).filter(isMethod);
}

describe("CALL_URL_REGEX", () => {
  // Built without flags, so test() keeps no position between calls and all cases can share this
  // one object. Matching is case-sensitive, which the refused capital letter in a Meet code
  // depends on.
  const re = new RegExp(ws.CALL_URL_REGEX);

  it("has twelve capturing groups", () => {
    // An empty alternative makes the pattern match "", so exec reports every group.
    const groups = new RegExp(`${ws.CALL_URL_REGEX}|`).exec("");
    // Index 0 of the result is the whole match, so a length of 13 means twelve groups. Groups that
    // took no part still count, as undefined. Adding or removing a group shifts the index of those
    // after it.
    expect(groups!.length - 1).toBe(12);
  });

  // These forms fix what is optional: Meet and Zoom links may lack the scheme, and Zoom also takes
  // http. Meet code groups have three or four letters. A bare ? or # may end a Teams consumer
  // link, and a Teams join link may hold spaces after its ? or #.
  it.each([
    "https://meet.google.com/abc-defg-hij",
    "meet.google.com/abc-defg-hij",
    "https://meet.google.com/meet/abcd-efg-hijk",
    "meet.google.com/meet/abc-def-ghi?authuser=1&hs=122",
    "https://us02web.zoom.us/j/1234567890?pwd=xYz#success",
    "http://company.zoom.us/s/987654",
    "zoom.us/j/42",
    "https://teams.live.com/meet/9381234567",
    "https://teams.live.com/meet/9381234567?",
    "https://teams.live.com/meet/9381234567#",
    "https://teams.microsoft.com/meet/Ab_12cd?p=Zx9",
    "https://teams.microsoft.com/l/meetup-join/19%3ameeting_N2Q%40thread.v2/0?context=%7b%22Tid%22 x%7d",
    "https://teams.microsoft.com/l/meetup-join/19%3ameeting_N2Q%40thread.v2/0#part one",
  ])("accepts %s", (url) => {
    expect(re.test(url)).toBe(true);
  });

  // Many entries sit one step away from an accepted link, so each marks a border of the pattern. A
  // bare #, for instance, is fine after a Teams consumer number but not after a Meet code, and a
  // space in a join link is refused when it comes before the query.
  it.each([
    ["a Meet link with a fragment", "https://meet.google.com/abc-defg-hij#x"],
    ["a Meet link ending in a bare #", "https://meet.google.com/abc-defg-hij#"],
    ["a Meet link with a trailing slash", "https://meet.google.com/abc-defg-hij/"],
    ["a Meet code group of two letters", "https://meet.google.com/ab-defg-hij"],
    ["a Meet code group of five letters", "https://meet.google.com/abcde-defg-hij"],
    ["a capital letter in a Meet code", "https://meet.google.com/abc-dEfg-hij"],
    ["a Meet link over http", "http://meet.google.com/abc-defg-hij"],
    ["www. before the Meet host", "https://www.meet.google.com/abc-defg-hij"],
    ["another letter than j or s on Zoom", "https://zoom.us/w/123456"],
    ["letters in place of the Zoom number", "https://zoom.us/j/abcdef"],
    ["a letter in a Teams consumer number", "https://teams.live.com/meet/93812a4567"],
    ["a hyphen in a Teams business code", "https://teams.microsoft.com/meet/ab-12"],
    [
      "white space before the query of a Teams join link",
      "https://teams.microsoft.com/l/meetup-join/19%3ameeting abc?context=1",
    ],
    ["a Teams consumer link over http", "http://teams.live.com/meet/9381234567"],
    ["a Teams business link over http", "http://teams.microsoft.com/meet/Ab12"],
    ["the empty text", ""],
  ])("refuses %s", (_label, url) => {
    expect(re.test(url)).toBe(false);
  });
});

describe("method descriptors", () => {
  it("offer each descriptor under its own name, with an empty doc", () => {
    // The keys are the export names, so this loop catches a descriptor exported under a name other
    // than the one it carries.
    for (const [key, m] of Object.entries(ws)) {
      if (!isMethod(m)) continue;
      expect(m.name).toBe(key);
      expect(m.doc).toBe("");
    }
    expect(ws.GetActiveMeetings.number).toBe(1339);
    // toBe compares identity: a serializer of another record with the very same fields would fail
    // here.
    expect(ws.GetActiveMeetings.requestSerializer).toBe(ws.GetActiveMeetingsRequest.serializer);
    expect(ws.GetActiveMeetings.responseSerializer).toBe(ws.GetActiveMeetingsResponse.serializer);
    expect(ws.GetUserTodos.number).toBe(1187);
  });

  it("number 400 methods across the seven modules once each, leaving the unused numbers free", () => {
    const all = [
      ws,
      chunks,
      varnock,
      flunterService,
      externalSignals,
      dealStateService,
      modjoService,
    ].flatMap(methodsOf);
    // The other six modules together add the remaining 16 methods. Adding or removing a method in
    // any of the seven means changing these counts.
    expect(methodsOf(ws)).toHaveLength(384);
    expect(all).toHaveLength(400);
    const numbers = all.map((m) => m.number);
    // A set drops duplicates, so two methods sharing a number would give 399 here. The range from
    // 1001 to 1481 has 481 places for 400 methods, which leaves 81 free; six of those are named
    // below, and a new method that takes one of them fails the test.
    expect(new Set(numbers).size).toBe(400);
    expect(new Set(all.map((m) => m.name)).size).toBe(400);
    expect(Math.min(...numbers)).toBe(1001);
    expect(Math.max(...numbers)).toBe(1481);
    for (const unused of [1021, 1101, 1188, 1260, 1341, 1477])
      expect(numbers).not.toContain(unused);
  });

  it("give the seven user methods one and the same response serializer", () => {
    const userMethods = [
      ws.GetCurrentUser,
      ws.ProvisionUser,
      ws.UpdateUserAdmin,
      ws.Impersonate,
      ws.GetUser,
      ws.GetUserInternal,
      ws.SwitchAccount,
    ];
    // Because the serializer is shared by identity, a change to the user response reaches all
    // seven methods at once.
    for (const m of userMethods) expect(m.responseSerializer).toBe(ws.UserResponse.serializer);
  });

  // [borrower, owner]: the borrower takes both records of the owner.
  it.each<[string, AnyMethod, AnyMethod]>([
    ["GetCrmPipelineStagesForUser", ws.GetCrmPipelineStagesForUser, ws.GetCrmPipelineStages],
    ["GetTaxonomyDimensionsInternal", ws.GetTaxonomyDimensionsInternal, ws.GetTaxonomyDimensions],
    ["UpdateCustomDimensionInternal", ws.UpdateCustomDimensionInternal, ws.UpdateCustomDimension],
    [
      "UpdateTaxonomyDimensionInternal",
      ws.UpdateTaxonomyDimensionInternal,
      ws.UpdateTaxonomyDimension,
    ],
    [
      "SaveTandrelSignalArtifactAgent",
      ws.SaveTandrelSignalArtifactAgent,
      ws.SaveTandrelSignalArtifact,
    ],
    ["SaveTandrelActionAgent", ws.SaveTandrelActionAgent, ws.SaveTandrelAction],
  ])("lets %s take both records of its sibling", (_name, borrower, owner) => {
    expect(borrower.requestSerializer).toBe(owner.requestSerializer);
    expect(borrower.responseSerializer).toBe(owner.responseSerializer);
    // Sharing both records does not make the pair one method; each keeps its own number.
    expect(borrower.number).not.toBe(owner.number);
  });

  it("share the response records of the back-office user detail and the notification preferences", () => {
    for (const m of [ws.GetBackofficeUserDetail, ws.LinkUserToAccount, ws.UnlinkUserFromAccount]) {
      expect(m.responseSerializer).toBe(ws.GetBackofficeUserDetailResponse.serializer);
    }
    expect(ws.LinkUserToAccount.requestSerializer).toBe(ws.LinkUserToAccountRequest.serializer);
    // Reading and setting the preferences both answer with the preferences record itself, so a
    // caller can treat the two answers alike.
    expect(ws.GetNotificationPreferences.responseSerializer).toBe(
      ws.NotificationPreferences.serializer,
    );
    expect(ws.SetNotificationPreferences.responseSerializer).toBe(
      ws.NotificationPreferences.serializer,
    );
    expect(ws.SetNotificationPreferences.requestSerializer).toBe(
      ws.SetNotificationPreferencesRequest.serializer,
    );
  });

  it("take the records of 1481 from the revenue-analysis module", () => {
    const m = ws.SendTandrelSignalEvaluationByEmail;
    expect(m.number).toBe(1481);
    // The descriptor is exported by the web service module, while its two records are defined in
    // the module imported as tandrel.
    expect(m.requestSerializer).toBe(tandrel.SendTandrelSignalEvaluationByEmailRequest.serializer);
    expect(m.responseSerializer).toBe(
      tandrel.SendTandrelSignalEvaluationByEmailResponse.serializer,
    );
  });
});

describe("desktop calls through a loopback service", () => {
  const Stage = MeetingStage.Stage;
  // Wire number of a stage this build does not declare.
  const FUTURE_STAGE = 42;
  const seen: { auth?: string; todos: ws.GetUserTodosRequest[] } = { todos: [] };
  let server: Server;
  let client: ServiceClient;

  // With "partial", fields left out take their defaults. The stage is wrapped in a record of its
  // own, which is why the tests read it as m.stage.stage.
  function meeting(id: string, stage: MeetingStage.Stage): ws.ActiveMeeting {
    return ws.ActiveMeeting.create<"partial">({
      meetingId: id,
      stage: { stage },
      meetingName: `Call ${id}`,
    });
  }

  beforeAll(async () => {
    const service = new Service<{ auth?: string }>({ errorLogger: () => {} });
    // The second argument is the object handed to handleRequest below, which is how the
    // Authorization header reaches the handler.
    service.addMethod(ws.GetUserTodos, async (req, meta) => {
      seen.auth = meta.auth;
      seen.todos.push(req);
      const parent = TodoSnapshot.create<"partial">({ id: "t1", status: TodoStatus.OPEN });
      // Only the children name a parent. The parent item leaves parentTodoId out, so it arrives as
      // the empty string that the counting test filters on.
      const sub = (id: string) =>
        TodoSnapshot.create<"partial">({ id, parentTodoId: "t1", status: TodoStatus.OPEN });
      return ws.GetUserTodosResponse.create({ items: [parent, sub("t2"), sub("t3")] });
    });
    service.addMethod(ws.GetActiveMeetings, async () => {
      const known = ws.GetActiveMeetingsResponse.create({
        meetings: [
          meeting("waiting", Stage.BOT_IN_WAITING_ROOM),
          meeting("live", Stage.BOT_IN_CALL_RECORDING),
          meeting("paused", Stage.BOT_IN_CALL_RECORDING_PAUSED),
          meeting("future", Stage.BOT_IN_CALL_RECORDING),
        ],
      });
      // A newer service may send a stage this build does not know: rewrite the
      // last meeting's stage on the wire and keep it through the round trip.
      const json = ws.GetActiveMeetingsResponse.serializer.toJson(
        known,
      ) as unknown as unknown[][][];
      // The JSON form is arrays by position: [0] is the list of meetings, [3] the fourth meeting,
      // [1] its stage record and the last [0] the stage number. A change in the order of these
      // fields would make this line overwrite something else.
      (json[0]![3]![1] as number[])[0] = FUTURE_STAGE;
      return ws.GetActiveMeetingsResponse.serializer.fromJson(
        json as unknown as Json,
        "keep-unrecognized-values",
      );
    });
    // Each request is answered whatever its path, so the path in the client's address below is not
    // put to the test.
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        // The end listener cannot await, so the reply is written once the service's promise
        // resolves, with the status and content type the service chose.
        void service.handleRequest(body, { auth: req.headers.authorization }).then((raw) => {
          res.writeHead(raw.statusCode, { "content-type": raw.contentType });
          res.end(raw.data);
        });
      });
    });
    // Port 0 lets the system pick a free port. The wait is needed because address() gives the port
    // only once the server is listening, and the client's address is built from it.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    client = new ServiceClient(`http://127.0.0.1:${port}/api/skir`, () => ({
      headers: { authorization: "Bearer token-1" },
    }));
  });

  afterAll(async () => {
    // The wrapper drops any error that close reports, so stopping the server does not fail the
    // run.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("calls GetUserTodos with the open filter and counts only top-level to-dos", async () => {
    const request = ws.GetUserTodosRequest.create({
      statusFilter: "OPEN",
      includeAssignedOut: false,
    });
    const answer = await client.invokeRemote(ws.GetUserTodos, request);
    expect(answer).toBeInstanceOf(ws.GetUserTodosResponse);
    // Of t1, t2 and t3, the last two have t1 as parent, which leaves one.
    expect(answer.items.filter((t) => t.parentTodoId === "").length).toBe(1);
    expect(answer.items).toHaveLength(3);
    expect(seen.auth).toBe("Bearer token-1");
    expect(seen.todos.at(-1)!.statusFilter).toBe("OPEN");
    expect(seen.todos.at(-1)!.includeAssignedOut).toBe(false);
  });

  it("sends an unfiltered GetUserTodos request with the filter absent", async () => {
    await client.invokeRemote(ws.GetUserTodos, ws.GetUserTodosRequest.create<"partial">({}));
    // A filter left out arrives as null, not as an empty string, so the handler can tell "no
    // filter" from a given one.
    expect(seen.todos.at(-1)!.statusFilter).toBeNull();
  });

  it("decodes GetActiveMeetings and keeps only the recording stage as live", async () => {
    const answer = await client.invokeRemote(
      ws.GetActiveMeetings,
      ws.GetActiveMeetingsRequest.DEFAULT,
    );
    expect(answer.meetings.map((m) => m.meetingId)).toEqual([
      "waiting",
      "live",
      "paused",
      "future",
    ]);
    const future = answer.meetings[3]!.stage.stage;
    // This meeting was created with the recording stage before 42 replaced it on the wire, so the
    // check also shows that the decoder does not fall back to a known stage.
    expect(future).not.toBe(Stage.BOT_IN_CALL_RECORDING);
    expect(future.union.kind).toBe("UNKNOWN");
    // Comparing with === works because decoding a declared stage yields the shared constant. Of
    // the four meetings only "live" passes: waiting and paused are other constants, and the stage
    // from the future is unknown.
    const live = answer.meetings.filter((m) => m.stage.stage === Stage.BOT_IN_CALL_RECORDING);
    expect(live.map((m) => m.meetingId)).toEqual(["live"]);
    expect(live[0]!.meetingName).toBe("Call live");
  });

  it("reads an unknown stage as not live when a plain copy is mapped back", () => {
    // The page side sees plain copies; mapping a kind this build does not declare fails.
    const copy = { kind: "BOT_IN_SPACE" } as unknown as MeetingStage.Stage;
    const isLive = (s: MeetingStage.Stage) => {
      try {
        // create turns a plain copy into the shared constant, which the copy itself would never
        // equal. For "BOT_IN_SPACE" it throws, and the catch turns that into "not live" instead of
        // breaking the caller.
        return Stage.create(s) === Stage.BOT_IN_CALL_RECORDING;
      } catch {
        return false;
      }
    };
    expect(isLive(copy)).toBe(false);
    expect(isLive({ kind: "BOT_IN_CALL_RECORDING" } as unknown as MeetingStage.Stage)).toBe(true);
  });
});

describe("credential services", () => {
  // The largest signed 64-bit value, 9223372036854775807. A JavaScript number would round it up to
  // 9223372036854775808, so a serializer that passed it through one would fail the comparison.
  const big = 2n ** 63n - 1n;

  function roundTrip<T>(serializer: Serializer<T>, value: T): T {
    return serializer.fromJsonCode(serializer.toJsonCode(value));
  }

  it("keep a 64-bit account id and the sync time exactly on the wire", () => {
    const fields = { accountId: big, lastSyncAt: Timestamp.fromUnixMillis(1_700_000_000_000) };
    const flunter = roundTrip(
      flunterService.UpdateFlunterLastSync.requestSerializer,
      flunterService.UpdateFlunterLastSyncRequest.create(fields),
    );
    const modjo = roundTrip(
      modjoService.UpdateModjoLastSync.requestSerializer,
      modjoService.UpdateModjoLastSyncRequest.create(fields),
    );
    for (const back of [flunter, modjo]) {
      expect(back.accountId).toBe(big);
      expect(back.lastSyncAt.unixMillis).toBe(1_700_000_000_000);
    }
  });

  it("answer save and unlink with a present user record, the default when none was set", () => {
    for (const Response of [
      flunterService.SaveFlunterCredentialsResponse,
      flunterService.UnlinkFlunterResponse,
      modjoService.SaveModjoCredentialsResponse,
      modjoService.UnlinkModjoResponse,
    ]) {
      // Identity with DEFAULT shows that a record left out is filled with the shared default, not
      // with null or undefined, so code can read fields of user without a check.
      expect(Response.create<"partial">({}).user).toBe(ws.UserResponse.DEFAULT);
    }
    // Records have no equality: compare their dense JSON.
    const { serializer, DEFAULT } = flunterService.UnlinkFlunterRequest;
    expect(serializer.toJsonCode(flunterService.UnlinkFlunterRequest.create({}))).toBe(
      serializer.toJsonCode(DEFAULT),
    );
  });
});
