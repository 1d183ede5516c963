/*
 * Checks the generated web service types: exact 64-bit ids, default and optional fields, mutable
 * copies, renamed search fields and the method descriptors. Most tests build a request or response
 * with create, send it through the type's own serializer and compare the result. The method tests
 * take their serializers from the descriptor instead, which ties each number and name to its
 * request and response types. The tests share just constants and generated defaults, and the one
 * that works on a mutable copy also confirms that the default stayed unchanged.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "skir-client";
import * as ws from "../../src/skirout/web_service.js";
import { PrivacyRule } from "../../src/skirout/user.js";
import { PackageTier } from "../../src/skirout/package.js";

/**
 * 9007199254740993 has no exact double, so an id that passed through a number would come back one
 * lower.
 */
const ABOVE_2_53 = 2n ** 53n + 1n;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

describe("UserResponse", () => {
  it.each([ABOVE_2_53, INT64_MAX, INT64_MIN])(
    "decodes account id %s exactly from JSON text and from bytes",
    (id) => {
      // What a service sends: the 64-bit integer as a JSON string, never a lossy number.
      const wire = JSON.stringify({ account: { id: id.toString() }, email: "a@b.c" });
      // The text is an object with field names, not a dense array, and the reader must accept it.
      // The id was turned into a string beforehand because JSON.stringify throws on a bigint.
      const fromText = ws.UserResponse.serializer.fromJsonCode(wire);
      expect(fromText.account.id).toBe(id);
      expect(fromText.email).toBe("a@b.c");

      const sent = ws.UserResponse.create<"partial">({ account: { id } });
      const bytes = ws.UserResponse.serializer.toBytes(sent).toBuffer();
      expect(ws.UserResponse.serializer.fromBytes(bytes).account.id).toBe(id);
      // The dense text comes from the generated serializer, not written by hand, so this checks
      // that writer and reader agree on 64-bit ids.
      const dense = ws.UserResponse.serializer.toJsonCode(sent);
      expect(ws.UserResponse.serializer.fromJsonCode(dense).account.id).toBe(id);
    },
  );

  it("defaults to absent calendar fields, UNKNOWN tier and seat, and absent integrations", () => {
    const u = ws.UserResponse.DEFAULT;
    expect(u.calendarProvider).toBeNull();
    expect(u.calendarStatus).toBeNull();
    expect(u.packageTier).toBe(PackageTier.UNKNOWN);
    expect(u.account.id).toBe(0n);
    // The "as const" keeps the names as literal types, so each one can index the account record.
    // The name is also passed to expect to label a failure.
    for (const k of [
      "crmIntegration",
      "aircallIntegration",
      "gongIntegration",
      "fathomIntegration",
      "granolaIntegration",
      "flunterIntegration",
      "modjoIntegration",
    ] as const) {
      expect(u.account[k], k).toBeNull();
    }
    expect(u.account.slackChatIntegration).toBeDefined();
  });

  it("compares the tier by identity with the shared constants after decoding", () => {
    const wire = ws.UserResponse.serializer.toJsonCode(
      ws.UserResponse.create<"partial">({ packageTier: PackageTier.PROFESSIONAL }),
    );
    // toBe demands the shared constant itself, so code may compare tiers with === after decoding.
    expect(ws.UserResponse.serializer.fromJsonCode(wire).packageTier).toBe(
      PackageTier.PROFESSIONAL,
    );
  });
});

describe("privacy rules", () => {
  it("are absent by default in UserSettings and an empty list in UserResponse", () => {
    // The same field name follows two rules: null in the settings means that no list was given,
    // while the response has a list that may be empty.
    expect(ws.UserSettings.DEFAULT.privacyRules).toBeNull();
    expect(ws.UserResponse.DEFAULT.privacyRules).toEqual([]);
  });

  it("give UserResponse a mutable accessor and leave UserSettings without one", () => {
    const m = ws.UserResponse.DEFAULT.toMutable();
    // The accessor must hand out a list that belongs to the mutable copy. If it exposed the
    // default's list, the pushed rule would appear in each response built on the default, which
    // the check after toFrozen rules out.
    m.mutablePrivacyRules.push(PrivacyRule.create<"partial">({ pattern: "acme.com" }));
    expect(m.toFrozen().privacyRules.map((r) => r.pattern)).toEqual(["acme.com"]);
    expect(ws.UserResponse.DEFAULT.privacyRules).toEqual([]);

    // The in operator also looks along the prototype chain, so it would find an accessor defined
    // on the class.
    expect("mutablePrivacyRules" in ws.UserSettings.DEFAULT.toMutable()).toBe(false);
  });

  it("keep absent and present-but-empty apart in UserSettings through serialization", () => {
    const s = ws.UserSettings.serializer;
    const absent = s.fromJsonCode(s.toJsonCode(ws.UserSettings.DEFAULT));
    const empty = s.fromJsonCode(
      s.toJsonCode(ws.UserSettings.create<"partial">({ privacyRules: [] })),
    );
    expect(absent.privacyRules).toBeNull();
    expect(empty.privacyRules).toEqual([]);
    // The two states must differ in the text itself; otherwise no reader could tell "no list
    // given" from "list is empty".
    expect(s.toJsonCode(absent)).not.toBe(s.toJsonCode(empty));
  });
});

describe("search-prefixed fields", () => {
  const cases = [
    ["GetPastMeetingsRequest", ws.GetPastMeetingsRequest],
    ["GetPastMeetingsWithContentRequest", ws.GetPastMeetingsWithContentRequest],
    ["GetContactsRequest", ws.GetContactsRequest],
  ] as const;

  // The cast to a loose record gets the unknown key past the compiler. create then ignores it
  // without an error, so the field keeps its default and a misspelt name shows up just as an empty
  // query.
  it.each(cases)("%s ignores searchQuery without the underscore", (_name, type) => {
    // An initializer written with the wire-style name must not land in the field.
    const r = type.create<"partial">({ searchQuery: "acme" } as Record<string, unknown>);
    expect(r.searchQuery_).toBe("");
  });

  it.each(cases)("%s carries searchQuery_ under the wire name search_query", (_name, type) => {
    const r = type.create<"partial">({ searchQuery_: "acme" });
    // The "readable" flavor writes field names instead of positions, which makes the wire name
    // visible. The cast gives the three serializers one common call signature.
    const readable = JSON.parse(
      (type.serializer as { toJsonCode(v: unknown, f: "readable"): string }).toJsonCode(
        r,
        "readable",
      ),
    ) as Record<string, unknown>;
    expect(readable["search_query"]).toBe("acme");
    // Reading the named form back proves the mapping in both directions: search_query on the wire,
    // searchQuery_ on the record.
    expect(type.serializer.fromJsonCode(JSON.stringify(readable)).searchQuery_).toBe("acme");
  });
});

describe("optional fields", () => {
  it("tell an absent meeting scope from UNKNOWN through serialization", () => {
    const s = ws.GetPastMeetingsRequest.serializer;
    const absent = ws.GetPastMeetingsRequest.DEFAULT;
    // UNKNOWN is given explicitly here, so it must come back as the constant, while the default
    // request keeps null.
    const unknown = ws.GetPastMeetingsRequest.create<"partial">({
      meetingScope: ws.GetPastMeetingsRequest.MeetingScope.UNKNOWN,
    });
    expect(s.fromJsonCode(s.toJsonCode(absent)).meetingScope).toBeNull();
    expect(s.fromJsonCode(s.toJsonCode(unknown)).meetingScope).toBe(
      ws.GetPastMeetingsRequest.MeetingScope.UNKNOWN,
    );
  });

  it("tell an absent CRM filter of GetContactsRequest from a present 0", () => {
    const s = ws.GetContactsRequest.serializer;
    const zero = ws.GetContactsRequest.create<"partial">({ crmAccountId: 0n });
    // A filter of 0n is present and must not turn into null, since null stands for a filter that
    // was not given.
    expect(s.fromJsonCode(s.toJsonCode(zero)).crmAccountId).toBe(0n);
    expect(s.fromJsonCode(s.toJsonCode(ws.GetContactsRequest.DEFAULT)).crmAccountId).toBeNull();
  });
});

describe("the desktop's methods", () => {
  it("GetCurrentUser (1034) sends an empty request and reads a UserResponse", () => {
    expect(ws.GetCurrentUser.number).toBe(1034);
    // Identity shows that the method uses the serializer of the exported type itself and not an
    // equal one.
    expect(ws.GetCurrentUser.requestSerializer).toBe(ws.GetCurrentUserRequest.serializer);
    expect(ws.GetCurrentUser.responseSerializer).toBe(ws.UserResponse.serializer);
    expect(ws.GetCurrentUser.doc).toBe("");
    const req = ws.GetCurrentUserRequest.create({});
    // Compares with the written default instead of a literal text, so the test holds whatever an
    // empty request looks like on the wire.
    expect(ws.GetCurrentUserRequest.serializer.toJsonCode(req)).toBe(
      ws.GetCurrentUserRequest.serializer.toJsonCode(ws.GetCurrentUserRequest.DEFAULT),
    );
  });

  it("GetCalendarEvents (1056) sends sync and reads events with their information", () => {
    const m = ws.GetCalendarEvents;
    expect(m.number).toBe(1056);
    const req = m.requestSerializer.fromJsonCode(
      m.requestSerializer.toJsonCode(ws.GetCalendarEventsRequest.create({ sync: true })),
    );
    expect(req.sync).toBe(true);

    // Months count from 0 in Date.UTC, so this is 5 January 2026, 09:30 UTC.
    const start = Date.UTC(2026, 0, 5, 9, 30);
    const reply = ws.GetCalendarEventsResponse.create<"partial">({
      lastSyncTime: Timestamp.fromUnixMillis(start),
      events: [
        {
          info: {
            name: "Weekly sync",
            startTime: Timestamp.fromUnixMillis(start),
            crmAccountId: ABOVE_2_53,
          },
        },
      ],
    });
    // The reply takes the binary form, while the request above went through JSON.
    const back = m.responseSerializer.fromBytes(m.responseSerializer.toBytes(reply).toBuffer());
    // This flag was not set in the reply, so false here comes from the default.
    expect(back.calendarNotLinked).toBe(false);
    expect(back.lastSyncTime.unixMillis).toBe(start);
    expect(back.events).toHaveLength(1);
    expect(back.events[0]?.info.name).toBe("Weekly sync");
    expect(back.events[0]?.info.startTime.unixMillis).toBe(start);
    expect(back.events[0]?.info.crmAccountId).toBe(ABOVE_2_53);
  });

  it("answers the seven user methods with the one UserResponse and GetAccountsAdmin with GetAccountsResponse", () => {
    for (const m of [
      ws.GetCurrentUser,
      ws.ProvisionUser,
      ws.UpdateUserAdmin,
      ws.Impersonate,
      ws.GetUser,
      ws.GetUserInternal,
      ws.SwitchAccount,
    ]) {
      // The method's name labels a failure, since the loop alone would not show which of the seven
      // differs.
      expect(m.responseSerializer, m.name).toBe(ws.UserResponse.serializer);
    }
    expect(ws.GetAccountsAdmin.responseSerializer).toBe(ws.GetAccountsResponse.serializer);
    expect(ws.GetAccountsAdmin.requestSerializer).toBe(ws.GetAccountsAdminRequest.serializer);
  });
});
