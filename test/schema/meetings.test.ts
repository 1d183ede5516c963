/*
 * Checks how generated skir records and unions behave in memory and on the wire: defaults,
 * optional fields, variant and slot numbers, numeric widths, keyed lookup and shared constants. A
 * typical test builds a value with create, sends it through viaJson or viaBytes and compares the
 * result, while others pin the dense JSON or the type descriptor directly. Tables feed the it.each
 * tests, and several rows hold a small function that does the round trip for one field. These
 * tables and the shared participant state are built during collection and then just read, so the
 * tests do not depend on running order.
 */
import { describe, expect, it } from "vitest";
import { Timestamp as Instant, type Serializer } from "skir-client";
import { CalendarEvent, CalendarEventInfo } from "../../src/skirout/calendar.js";
import { CalendarEventExtractions } from "../../src/skirout/calendar_extractions.js";
import { Participant, Timestamp } from "../../src/skirout/call_utils.js";
import { LiveCallEvent, LiveCallEventPayload, QAPair } from "../../src/skirout/live_call_event.js";
import { MeetingInfo } from "../../src/skirout/meeting_common.js";
import { MEETING_TYPES, MeetingType } from "../../src/skirout/meeting_taxonomy.js";
import { ConversationState, MeetingSource } from "../../src/skirout/meeting_state.js";
import {
  AnswerEvent,
  BackToFrontEvent,
  InsightEvent,
  ParticipantInsights,
} from "../../src/skirout/websocket_event.js";

// Round trips through the two wire forms the service uses.
function viaBytes<T>(s: Serializer<T>, v: T): T {
  // The written bytes are turned into a buffer first, because that is the form handed to
  // fromBytes.
  return s.fromBytes(s.toBytes(v).toBuffer());
}
/**
 * Shares its signature with viaBytes, so the int64 table below can take either one as a parameter.
 */
function viaJson<T>(s: Serializer<T>, v: T): T {
  return s.fromJsonCode(s.toJsonCode(v));
}

describe("calendar events as the home view decodes them", () => {
  it("keeps the fields the home view reads through dense JSON and binary", () => {
    // The "partial" type argument lets the initializer leave fields out. The first attendee gives
    // no declined and the second neither isUser nor organizer, and the checks below expect false
    // for each of them.
    const event = CalendarEvent.create<"partial">({
      info: {
        eventId: "evt-1",
        name: "Weekly sync",
        startTime: Instant.fromUnixMillis(1_767_000_000_000),
        endTime: Instant.fromUnixMillis(1_767_001_800_000),
        callUrl: "https://meet.example.test/abc",
        attendees: [
          { email: "me@example.test", isUser: true, organizer: true, displayName: "Me" },
          { email: "them@example.test", declined: true, displayName: "Them" },
        ],
      },
    });
    // Both decoded copies face the same checks, so a field lost in just one wire form still fails
    // the test. The two instants lie 1,800,000 ms apart, a half-hour meeting.
    for (const back of [
      viaJson(CalendarEvent.serializer, event),
      viaBytes(CalendarEvent.serializer, event),
    ]) {
      expect(back.info.eventId).toBe("evt-1");
      expect(back.info.name).toBe("Weekly sync");
      expect(back.info.startTime.unixMillis).toBe(1_767_000_000_000);
      expect(back.info.endTime.unixMillis).toBe(1_767_001_800_000);
      expect(back.info.callUrl).toBe("https://meet.example.test/abc");
      expect(back.info.attendees.map((a) => [a.email, a.isUser, a.organizer, a.declined])).toEqual([
        ["me@example.test", true, true, false],
        ["them@example.test", false, false, true],
      ]);
      // The user's own answer is a field of its own, apart from each attendee's.
      expect(back.info.declined).toBe(false);
    }
  });

  it("builds a default event with present nested records and an absent ownership", () => {
    const event = CalendarEvent.create<"partial">({});
    // A start time that was not given reads as the Unix epoch, not as null, so code that wants to
    // detect a missing start has to compare with 0.
    expect(event.info.startTime.unixMillis).toBe(0);
    expect(event.info.source).toBe(CalendarEventInfo.Source.UNKNOWN);
    expect(event.extractions.meetingPreparation).toBeNull();
    expect(event.extractions.attendees).toEqual([]);
    expect(event.ownership).toBeNull();
    // Trailing fields that hold their default are left out of dense JSON, so a wholly default
    // event shrinks to an empty array. An optional field that began to default to a present value
    // would show here.
    expect(CalendarEvent.serializer.toJsonCode(event)).toBe("[]");
  });

  it("tells an absent preparation from a present default one", () => {
    const absent = CalendarEventExtractions.create<"partial">({});
    // An empty initializer is enough to make the optional record present. What sets the two values
    // apart is whether the key was given, not what it contains.
    const present = CalendarEventExtractions.create<"partial">({ meetingPreparation: {} });
    expect(viaBytes(CalendarEventExtractions.serializer, absent).meetingPreparation).toBeNull();
    const back = viaBytes(CalendarEventExtractions.serializer, present).meetingPreparation;
    expect(back).not.toBeNull();
    // Inside the present preparation the usual defaults apply again: the content union falls back
    // to UNKNOWN, and the optional start time of the prep email stays null.
    expect(back?.content.union.kind).toBe("UNKNOWN");
    expect(back?.prepEmailSentForStartTime).toBeNull();
  });

  it("keeps a research brief with no fields given as a research brief, not UNKNOWN", () => {
    const Content = CalendarEventExtractions.MeetingPreparationContent;
    const brief = Content.create<"partial">({ kind: "research_brief", value: {} });
    const notes = Content.create<"partial">({ kind: "previous_meetings", value: {} });
    // A variant with a record is written as a pair of number and payload. The empty payload
    // becomes [], and the pair must still be written, since UNKNOWN is the bare number 0 and
    // dropping the pair would lose the kind.
    expect(Content.serializer.toJson(brief)).toEqual([1, []]);
    expect(Content.serializer.toJson(notes)).toEqual([2, []]);
    expect(viaBytes(Content.serializer, brief).union.kind).toBe("research_brief");
  });
});

describe("union numbering through dense JSON", () => {
  // The variant numbers of the event union are sparse: 5 to 7, 9, 10 and 20 are unused.
  const variants: [BackToFrontEvent.Kind, number][] = [
    ["meeting_stage", 1],
    ["transcript", 2],
    ["insight", 3],
    ["answer", 4],
    ["methodology_status", 8],
    ["realtime_insights", 11],
    ["coaching_cue", 12],
    ["realtime_trigger", 13],
    ["participant_join", 14],
    ["meeting_info_update", 15],
    ["switch_demo_account", 16],
    ["chat_session_upserted", 17],
    ["chat_session_deleted", 18],
    ["chat_messages_appended", 19],
    ["activity", 21],
  ];

  // Each table row is spread into the two parameters, and the title prints them, so a failing
  // variant is named in the report.
  it.each(variants)("writes %s as variant %i and reads it back", (kind, number) => {
    // The cast is needed because kind has the type of the whole set of names here, so the compiler
    // cannot match it with one payload type.
    const event = BackToFrontEvent.create<"partial">({
      kind,
      value: { meetingId: "m-1" },
    } as never);
    const json = BackToFrontEvent.serializer.toJson(event);
    // Expects meetingId in slot 0 of each payload in the table, with the remaining default fields
    // cut off. For activity the result is [21, ["m-1"]].
    expect(json).toEqual([number, ["m-1"]]);
    const back = BackToFrontEvent.serializer.fromJson(json);
    expect(back.union.kind).toBe(kind);
    // The value's type is still the union of the payloads, hence the cast to the one field these
    // rows share.
    expect((back.union.value as { meetingId: string }).meetingId).toBe("m-1");
    expect(viaBytes(BackToFrontEvent.serializer, event).union.kind).toBe(kind);
  });

  it("writes UNKNOWN as 0 and reads an unused number as UNKNOWN", () => {
    expect(BackToFrontEvent.serializer.toJson(BackToFrontEvent.UNKNOWN)).toBe(0);
    // An unused number does not make decoding throw. The payload is given up and the event arrives
    // as UNKNOWN, so a reader has to handle that kind.
    for (const unused of [5, 6, 7, 9, 10, 20]) {
      expect(BackToFrontEvent.serializer.fromJson([unused, ["m-1"]]).union.kind).toBe("UNKNOWN");
    }
  });

  it("declares every variant once, in table order", () => {
    // UNKNOWN is filtered out because the table above does not list it.
    const declared = BackToFrontEvent.serializer.typeDescriptor.variants
      .filter((v) => v.name !== "UNKNOWN")
      .map((v) => [v.name, v.number]);
    // The comparison covers length, order, names and numbers together, so adding, moving or
    // renumbering a variant fails here until the table is changed as well.
    expect(declared).toEqual(variants);
  });

  it("builds an appended-messages event with its defaults present", () => {
    const event = BackToFrontEvent.create<"partial">({ kind: "chat_messages_appended", value: {} });
    expect(event.union.kind).toBe("chat_messages_appended");
    // The check on kind narrows the union for the compiler. Should the kind differ, value is
    // undefined and the optional chains below fail their comparisons instead of throwing.
    const value = event.union.kind === "chat_messages_appended" ? event.union.value : undefined;
    expect(value?.timestamp.unixMillis).toBe(0);
    expect(value?.messages).toEqual([]);
    // The account id is a bigint, so the expected default is 0n; the number 0 would not pass toBe.
    expect(value?.session.accountId).toBe(0n);
  });

  it("keeps an insight's attached answer whole, apart from an absent one", () => {
    // Both insights carry event id 7n, which leaves the answer as the single difference between
    // them.
    const bare = InsightEvent.create<"partial">({ eventId: 7n });
    const answered = InsightEvent.create<"partial">({
      eventId: 7n,
      answer: { meetingId: "m-1", questionEventId: 7n, verdict: AnswerEvent.Verdict.TRUE },
    });
    expect(viaJson(InsightEvent.serializer, bare).answer).toBeNull();
    const back = viaJson(InsightEvent.serializer, answered).answer;
    expect(back?.questionEventId).toBe(7n);
    // toBe compares by identity, so decoding has to return the shared Verdict.TRUE constant and
    // not an equal copy.
    expect(back?.verdict).toBe(AnswerEvent.Verdict.TRUE);
  });

  it("leaves retired numbers of a participant's insights empty on the wire", () => {
    // Positions identify fields in dense JSON, so the gap between slot 0 and slot 8 must be filled
    // with defaults. The array ends at slot 8 because whatever follows still holds its default:
    // nine entries, from "p" to 4.
    const insights = ParticipantInsights.create<"partial">({
      participantId: "p",
      utteranceCount: 4,
    });
    // Slots 3 to 5 are retired and stay zero; utterance_count is slot 8.
    expect(ParticipantInsights.serializer.toJson(insights)).toEqual(["p", "", 0, 0, 0, 0, 0, 0, 4]);
  });
});

describe("live-call cards", () => {
  it("documents its types and the card's fields, where other modules carry no text", () => {
    // The descriptor is cast below because doc is read from the running object without relying on
    // its declared type.
    const card = LiveCallEvent.serializer.typeDescriptor;
    expect((card as unknown as { doc: string }).doc).toBe(
      "One card that an agent produced while the call ran.",
    );
    // The second argument of expect labels a failure with the field's name, which a loop over
    // fields would otherwise hide.
    for (const f of card.fields) expect(f.doc, f.name).not.toBe("");
    const pair = QAPair.serializer.typeDescriptor;
    expect((pair as unknown as { doc: string }).doc).not.toBe("");
    // QAPair has text on the type but none on its fields, unlike the card, where both are
    // documented.
    for (const f of pair.fields) expect(f.doc, f.name).toBe("");
    expect((MeetingInfo.serializer.typeDescriptor as unknown as { doc: string }).doc).toBe("");
  });

  it("builds a knowledge card from an empty initializer with an UNKNOWN priority", () => {
    // Giving a kind with an empty value selects the variant and fills its record with defaults.
    // This differs from the last check, where no payload is given and the union itself stays
    // UNKNOWN.
    const payload = LiveCallEventPayload.create<"partial">({ kind: "knowledge_cue", value: {} });
    const card = payload.union.kind === "knowledge_cue" ? payload.union.value : undefined;
    expect(card?.priority.union.kind).toBe("UNKNOWN");
    expect(card?.relevantDocs).toEqual([]);
    expect(LiveCallEvent.create<"partial">({}).payload.union.kind).toBe("UNKNOWN");
  });
});

describe("width of numbers", () => {
  // None of these values fits single precision exactly, so a field stored as a double would fail
  // for each of them. For instance 16777217 is 2^24 + 1, which rounds to 16777216.
  const values = [0.1, 1234.567, 16777217, 36000.123];

  // Single precision shows only in the binary form; the in-memory value and dense
  // JSON keep what was given.
  const float32Fields: [string, (v: number) => number][] = [
    [
      "call_utils.Timestamp.relative_seconds",
      (v) =>
        viaBytes(Timestamp.serializer, Timestamp.create({ relativeSeconds: v })).relativeSeconds,
    ],
    [
      "ConversationState.Utterance.relative_timestamp_seconds",
      (v) =>
        viaBytes(
          ConversationState.Utterance.serializer,
          ConversationState.Utterance.create<"partial">({ relativeTimestampSeconds: v }),
        ).relativeTimestampSeconds,
    ],
    [
      "MeetingInfo.ResolvedClassification.evidence_offset_seconds (optional)",
      (v) =>
        viaBytes(
          MeetingInfo.ResolvedClassification.serializer,
          MeetingInfo.ResolvedClassification.create<"partial">({ evidenceOffsetSeconds: v }),
        ).evidenceOffsetSeconds ?? NaN,
    ],
    [
      "InsightEvent.seconds_from_start",
      (v) =>
        viaBytes(InsightEvent.serializer, InsightEvent.create<"partial">({ secondsFromStart: v }))
          .secondsFromStart,
    ],
    [
      "AnswerEvent.confidence",
      (v) =>
        viaBytes(AnswerEvent.serializer, AnswerEvent.create<"partial">({ confidence: v }))
          .confidence,
    ],
    [
      "QAPair.similarity",
      (v) => viaBytes(QAPair.serializer, QAPair.create<"partial">({ similarity: v })).similarity,
    ],
  ];

  // The row's name goes into the title alone, and its function builds a record, round-trips it and
  // reads one field. The optional field falls back to NaN when absent, which cannot equal a
  // rounded value and so fails.
  it.each(float32Fields)(
    "%s keeps single precision through the binary form",
    (_name, roundTrip) => {
      // Math.fround gives the nearest single-precision value as a double, which is what a float32
      // yields once it is read back.
      for (const v of values) expect(roundTrip(v)).toBe(Math.fround(v));
    },
  );

  it("keeps a float32 unrounded in memory and in dense JSON", () => {
    // toBe allows no tolerance: single precision would turn 0.1 into about 0.1000000015, so the
    // two checks for 0.1 would notice rounding. The later value adds 1/512 to 36000, half of one
    // step, and therefore cannot survive the binary form.
    const t = Timestamp.create({ relativeSeconds: 0.1 });
    expect(t.relativeSeconds).toBe(0.1);
    expect(viaJson(Timestamp.serializer, t).relativeSeconds).toBe(0.1);
    // Ten hours into a call the step between single-precision values is 1/256 s.
    expect(
      viaBytes(Timestamp.serializer, Timestamp.create({ relativeSeconds: 36000 + 1 / 512 }))
        .relativeSeconds,
    ).not.toBe(36000 + 1 / 512);
  });

  it("keeps a card's float64 offset at double precision", () => {
    const card = LiveCallEvent.create<"partial">({ transcriptOffsetSeconds: 5400.123456 });
    expect(viaBytes(LiveCallEvent.serializer, card).transcriptOffsetSeconds).toBe(5400.123456);
    // Guards the check above. If the offset happened to fit single precision, its exact return
    // would not show that the field is a double.
    expect(Math.fround(5400.123456)).not.toBe(5400.123456);
  });

  // int32 is not range-checked in memory; dense JSON wraps to 32 bits and the binary
  // form saturates. Pinned here so that a runtime change shows.
  const int32Cases: [number, number, number][] = [
    // given, after dense JSON, after binary
    [2147483647, 2147483647, 2147483647],
    [-2147483648, -2147483648, -2147483648],
    [2147483648, -2147483648, 2147483647],
    [-2147483649, 2147483647, -2147483648],
    [1.5, 1, 1],
  ];

  // Take 2147483648, one above the maximum: JSON wraps it to -2147483648, while binary stops at
  // 2147483647. The fraction in 1.5 is cut off in both forms.
  it.each(int32Cases)(
    "Participant.id %d reads back as %d from JSON and %d from binary",
    (given, json, binary) => {
      const p = Participant.create<"partial">({ id: given });
      // The value in memory is still the one given, even 1.5 or a number out of range. The change
      // happens on the wire, so sender and receiver can hold different ids.
      expect(p.id).toBe(given);
      expect(viaJson(Participant.serializer, p).id).toBe(json);
      expect(viaBytes(Participant.serializer, p).id).toBe(binary);
    },
  );

  it.each(int32Cases)(
    "optional MeetingInfo.crm_account_id %d reads back as %d and %d",
    (given, json, binary) => {
      // Runs the same rows against an optional field, which shows that being optional changes
      // neither the wrapping in JSON nor the limiting in binary.
      const info = MeetingInfo.create<"partial">({ crmAccountId: given });
      expect(viaJson(MeetingInfo.serializer, info).crmAccountId).toBe(json);
      expect(viaBytes(MeetingInfo.serializer, info).crmAccountId).toBe(binary);
    },
  );

  // 9007199254740993 is the smallest positive integer that a double cannot hold. A conversion
  // through number anywhere on the way would return 9007199254740992.
  const big = 2n ** 53n + 1n;
  const int64Fields: [string, (v: bigint, via: typeof viaJson) => bigint | null][] = [
    [
      "MeetingInfo.account_id",
      (v, via) =>
        via(MeetingInfo.serializer, MeetingInfo.create<"partial">({ accountId: v })).accountId,
    ],
    [
      "CalendarEventInfo.crm_account_id (optional)",
      (v, via) =>
        via(CalendarEventInfo.serializer, CalendarEventInfo.create<"partial">({ crmAccountId: v }))
          .crmAccountId,
    ],
    [
      "InsightEvent.event_id",
      (v, via) =>
        via(InsightEvent.serializer, InsightEvent.create<"partial">({ eventId: v })).eventId,
    ],
    [
      "MeetingPreparation.input_hash",
      (v, via) =>
        via(
          CalendarEventExtractions.MeetingPreparation.serializer,
          CalendarEventExtractions.MeetingPreparation.create<"partial">({ inputHash: v }),
        ).inputHash,
    ],
  ];

  it.each(int64Fields)("%s keeps 64-bit values exactly", (_name, roundTrip) => {
    // Besides the two values just past the exact range of doubles, the loop takes the largest and
    // smallest signed 64-bit integers, so sign handling and the limits are covered too.
    for (const v of [big, -big, 2n ** 63n - 1n, -(2n ** 63n)]) {
      expect(roundTrip(v, viaJson)).toBe(v);
      expect(roundTrip(v, viaBytes)).toBe(v);
    }
  });
});

describe("optional fields", () => {
  // Each row returns a pair: the field when it was left out, then the same field when its default
  // was given explicitly. The body below can then treat unions and strings alike.
  it.each([
    [
      "Participant.category",
      () => {
        const absent = viaBytes(Participant.serializer, Participant.create<"partial">({}));
        // create accepts the bare name "UNKNOWN" for a union field. It counts as given, so the
        // field must come back as a present union.
        const unknown = viaBytes(
          Participant.serializer,
          Participant.create<"partial">({ category: "UNKNOWN" }),
        );
        return [absent.category, unknown.category?.union.kind];
      },
    ],
    [
      "Participant.email",
      () => {
        const absent = viaJson(Participant.serializer, Participant.create<"partial">({}));
        // An empty string is a given value here and must not collapse into null on the way through
        // JSON.
        const empty = viaJson(Participant.serializer, Participant.create<"partial">({ email: "" }));
        return [absent.email, empty.email];
      },
    ],
    [
      "MeetingInfo.owner_source",
      () => {
        const absent = viaJson(MeetingInfo.serializer, MeetingInfo.create<"partial">({}));
        const unknown = viaJson(
          MeetingInfo.serializer,
          MeetingInfo.create<"partial">({ ownerSource: "UNKNOWN" }),
        );
        return [absent.ownerSource, unknown.ownerSource?.union.kind];
      },
    ],
  ] as [string, () => unknown[]][])("%s: absent differs from a present default", (_name, read) => {
    const [absent, present] = read();
    expect(absent).toBeNull();
    expect(present).not.toBeNull();
    // Needed besides the null check: if a union were lost, the optional chain in the row's
    // function would yield undefined, which passes not.toBeNull.
    expect(present).not.toBeUndefined();
  });
});

describe("keyed lookup of participant states", () => {
  const state = ConversationState.create<"partial">({
    participantStates: [
      { participant: { id: 7, name: "first seven" } },
      { participant: { id: 3, name: "three" } },
      { participant: { id: 7, name: "second seven" } },
    ],
  });

  it.each([
    [3, "three"],
    [7, "second seven"], // with a repeated key the last state wins
    [99, undefined],
    [0, undefined],
  ])("searchParticipantStates(%i) finds %s", (id, name) => {
    // A miss returns undefined, and the optional chain carries that through to the name. The
    // default id 0 misses as well, since no state has it.
    expect(state.searchParticipantStates(id)?.participant.name).toBe(name);
    // Repeats the lookup on a decoded copy, so the rule for a repeated id must also hold for a
    // state that came off the wire.
    expect(
      viaBytes(ConversationState.serializer, state).searchParticipantStates(id)?.participant.name,
    ).toBe(name);
  });

  it("finds nothing in a default state", () => {
    // The default state has no participant states, so even id 0, the default id, must not match an
    // invented entry.
    expect(ConversationState.DEFAULT.searchParticipantStates(0)).toBeUndefined();
  });
});

describe("meeting source", () => {
  it("keeps the gap of retired numbers and builds present user and account", () => {
    const source = MeetingSource.create<"partial">({
      simulatedCall: true,
      user: {},
      ownerSource: "LAUNCHER",
    });
    const json = MeetingSource.serializer.toJson(source) as unknown[];
    // Slot 0 is retired; simulated_call is slot 1; owner_source is slot 19.
    expect(json[0]).toBe(0);
    // Dense JSON writes the boolean true as 1.
    expect(json[1]).toBe(1);
    // owner_source is the last field with a value other than its default, so the array ends right
    // after slot 19, at length 20.
    expect(json.length).toBe(20);
    const back = viaBytes(MeetingSource.serializer, source);
    expect(back.ownerSource?.union.kind).toBe("LAUNCHER");
    expect(back.calendarEvent).toBeNull();
    expect(back.endedAt).toBeNull();
    // The account was not in the initializer. Reading its id without a null check works because
    // the record is present by default, and the id must survive the trip.
    expect(back.account.id).toBe(source.account.id);
  });

  it("maps a plain copy of a platform constant back onto the constant", () => {
    // Going through JSON text yields a plain object that shares nothing with the constant but its
    // kind.
    const copy = JSON.parse(JSON.stringify({ kind: "ZOOM" })) as { kind: "ZOOM" };
    // create has to look up the constant by kind. If it built a new object instead, comparisons
    // with === against Platform.ZOOM would stop working.
    expect(MeetingSource.Platform.create(copy as never)).toBe(MeetingSource.Platform.ZOOM);
  });

  it("drops fields a newer service sends unless asked to keep them", () => {
    const newer = [
      ...(MeetingInfo.serializer.toJson(
        MeetingInfo.create<"partial">({ meetingId: "m" }),
      ) as unknown[]),
    ];
    // Padding with zeros puts the extra string at index 23, where the test expects no known field.
    // A field added at that number would make the string be read as its value.
    while (newer.length < 23) newer.push(0);
    newer.push("from a newer service");
    const dropped = MeetingInfo.serializer.fromJson(newer as never);
    const kept = MeetingInfo.serializer.fromJson(newer as never, "keep-unrecognized-values");
    expect(dropped.meetingId).toBe("m");
    // Writes the decoded record again, because the question is whether the extra value survives
    // into what gets sent on, not whether it can be seen on the record.
    expect(JSON.stringify(MeetingInfo.serializer.toJson(dropped))).not.toContain("newer service");
    expect(JSON.stringify(MeetingInfo.serializer.toJson(kept))).toContain("newer service");
  });
});

describe("MEETING_TYPES", () => {
  it("lists every meeting type but UNKNOWN, in rising number order", () => {
    expect(MEETING_TYPES.map((t) => t.union.kind)).toEqual([
      "SALES",
      "CUSTOMER_SUCCESS",
      "PARTNER",
      "VENDOR",
      "RECRUITING",
      "INVESTOR",
      "INTERNAL",
      "OTHER_EXTERNAL",
    ]);
    // A constant variant is written as its bare number. The step from 2 to 6 shows that a position
    // in the list cannot stand in for the variant's number.
    expect(MEETING_TYPES.map((t) => MeetingType.serializer.toJson(t))).toEqual([
      1, 2, 6, 7, 8, 9, 10, 11,
    ]);
    expect(MEETING_TYPES[0]).toBe(MeetingType.SALES);
    expect(MEETING_TYPES).not.toContain(MeetingType.UNKNOWN);
  });

  it("is immutable", () => {
    expect(Object.isFrozen(MEETING_TYPES)).toBe(true);
    // The cast makes push available to the compiler; at run time, pushing onto a frozen array
    // throws.
    expect(() => (MEETING_TYPES as MeetingType[]).push(MeetingType.UNKNOWN)).toThrow();
  });
});
