/*
 * Checks the generated records and unions behind queue messages, post-meeting extractions,
 * practice scores, stored meetings and personal data exports. Values are built with create, sent
 * through viaBytes or viaJson and read back, with some checks on dense JSON and type descriptors
 * beside them. The main concerns are which members are present by default, which are null until
 * given, how variants are numbered, and which precision numbers keep. Pushed events appear nested
 * here, both inside queue messages and in a meeting's debug trail. The shared tables and the
 * adherence record are just read, so tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Serializer } from "skir-client";
import {
  AccountReview,
  AnswerCoverageEvaluation,
  CandidateReview,
  CoachingFeedback,
  DealReview,
  SalesMethodologies,
} from "../../src/skirout/past_meeting_extractions.js";
import { MeetingBundle, MeetingContent, MeetingDebug } from "../../src/skirout/past_meeting.js";
import { PersonalData } from "../../src/skirout/personal_data.js";
import { PracticeScore } from "../../src/skirout/practice.js";
import { PubsubEvent } from "../../src/skirout/pubsub_event.js";
import { BackToFrontEvent } from "../../src/skirout/websocket_event.js";

/**
 * Covers the binary form, where float32 fields lose precision; viaJson below covers dense JSON.
 */
function viaBytes<T>(s: Serializer<T>, v: T): T {
  return s.fromBytes(s.toBytes(v).toBuffer());
}
function viaJson<T>(s: Serializer<T>, v: T): T {
  return s.fromJsonCode(s.toJsonCode(v));
}

describe("queue messages", () => {
  it("declares its variants in the order 1, 2, 4, 3, 6", () => {
    const declared = PubsubEvent.serializer.typeDescriptor.variants
      .filter((v) => v.name !== "UNKNOWN")
      .map((v) => [v.name, v.number]);
    // Pins declaration order as well as numbers: 4 stands before 3, and 5 is missing. Sorting the
    // variants by number would fail here even though the wire form stayed the same.
    expect(declared).toEqual([
      ["websocket_event", 1],
      ["meeting_done", 2],
      ["process_meeting_request", 4],
      ["voice_biometric_enrollment", 3],
      ["attach_video_request", 6],
    ]);
  });

  it.each([
    ["process_meeting_request", 4],
    ["voice_biometric_enrollment", 3],
    ["attach_video_request", 6],
  ] as const)("writes %s under number %i and reads it back", (kind, number) => {
    // The cast is needed because kind is one of three names here and the compiler cannot pair it
    // with a single payload type.
    const event = PubsubEvent.create<"partial">({ kind, value: { meetingId: "m-9" } } as never);
    const json = PubsubEvent.serializer.toJson(event) as unknown[];
    // Compares just the leading variant number, so the test does not depend on which slot each
    // payload uses for meetingId.
    expect(json[0]).toBe(number);
    const back = viaBytes(PubsubEvent.serializer, event);
    expect(back.union.kind).toBe(kind);
    expect((back.union.value as { meetingId: string }).meetingId).toBe("m-9");
  });

  it("reads the unused number 5 as UNKNOWN", () => {
    // Number 5 has a gap in the declaration, so its payload is dropped and the message decodes to
    // UNKNOWN without an error.
    expect(PubsubEvent.serializer.fromJson([5, ["m"]]).union.kind).toBe("UNKNOWN");
    expect(PubsubEvent.serializer.toJson(PubsubEvent.UNKNOWN)).toBe(0);
  });

  it("carries a pushed event inside a pushed-event message", () => {
    const event = PubsubEvent.create<"partial">({
      kind: "websocket_event",
      value: { kind: "participant_join", value: { meetingId: "m", participant: { id: 4 } } },
    });
    // Read from the outside in: 1 is websocket_event, 14 is participant_join, and its record holds
    // "m", a default in slot 1 and the participant in slot 2, whose id 4 comes first.
    expect(PubsubEvent.serializer.toJson(event)).toEqual([1, [14, ["m", 0, [4]]]]);
    const inner = viaBytes(PubsubEvent.serializer, event).union;
    // Both unions must be narrowed before their values can be read. A wrong kind at either level
    // ends in undefined, which is not 4, so the check fails without throwing.
    const join = inner.kind === "websocket_event" ? inner.value.union : undefined;
    expect(join?.kind === "participant_join" ? join.value.participant.id : undefined).toBe(4);
  });

  it("keeps absent identifiers of a finished meeting apart from empty ones", () => {
    const done = viaJson(
      PubsubEvent.MeetingDone.serializer,
      PubsubEvent.MeetingDone.create<"partial">({}),
    );
    expect(done.meetingBundle).toBeNull();
    expect(done.meetingId).toBeNull();
    // The nested event is not optional, so when it is missing it shows up as UNKNOWN and not as
    // null, unlike the two fields above.
    expect(done.websocketEvent.union.kind).toBe("UNKNOWN");
    const named = PubsubEvent.MeetingDone.create<"partial">({ meetingId: "" });
    expect(viaBytes(PubsubEvent.MeetingDone.serializer, named).meetingId).toBe("");
    // An account id of 0 counts as given, while the default request has null. Consumers must
    // therefore test for null; a truthiness test would treat both alike.
    const request = PubsubEvent.ProcessMeetingRequest.create<"partial">({ accountId: 0 });
    expect(viaBytes(PubsubEvent.ProcessMeetingRequest.serializer, request).accountId).toBe(0);
    expect(PubsubEvent.ProcessMeetingRequest.DEFAULT.accountId).toBeNull();
  });
});

describe("moments of the post-meeting extractions", () => {
  // A moment is an optional float32: absent unless given, single precision in binary.
  const moments: [string, (v: number | null) => number | null][] = [
    [
      "DealReview.RedFlag.timestamp",
      (v) =>
        viaBytes(
          DealReview.RedFlag.serializer,
          DealReview.RedFlag.create<"partial">({ timestamp: v }),
        ).timestamp,
    ],
    [
      "AnswerCoverageEvaluation.Interaction.timestamp",
      (v) =>
        viaBytes(
          AnswerCoverageEvaluation.Interaction.serializer,
          AnswerCoverageEvaluation.Interaction.create<"partial">({ timestamp: v }),
        ).timestamp,
    ],
    [
      "SalesMethodologies.Item.end_timestamp",
      (v) =>
        viaBytes(
          SalesMethodologies.Item.serializer,
          SalesMethodologies.Item.create<"partial">({ endTimestamp: v }),
        ).endTimestamp,
    ],
    [
      "AccountReview.Sentiment.Quote.timestamp",
      (v) =>
        viaBytes(
          AccountReview.Sentiment.Quote.serializer,
          AccountReview.Sentiment.Quote.create<"partial">({ timestamp: v }),
        ).timestamp,
    ],
  ];

  // Giving null explicitly means absent, whereas 0 is a real moment at the start and must stay.
  // The other two inputs show the rounding: 16777217 lies between two single-precision values and
  // becomes 16777216.
  it.each(moments)("%s is an optional single-precision moment", (_name, roundTrip) => {
    expect(roundTrip(null)).toBeNull();
    expect(roundTrip(0)).toBe(0);
    expect(roundTrip(1234.567)).toBe(1234.5670166015625);
    expect(roundTrip(16777217)).toBe(16777216);
  });

  it("keeps coaching metrics at double precision and never absent", () => {
    const p = CoachingFeedback.Participant.create<"partial">({ talkRatio: 0.1, id: "p1" });
    const back = viaBytes(CoachingFeedback.Participant.serializer, p);
    // An exact 0.1 rules out single precision, which would give about 0.1000000015.
    expect(back.talkRatio).toBe(0.1);
    // This score was not given and reads as 0, so a reader cannot tell a score of zero from one
    // that was left out.
    expect(back.patienceScore).toBe(0);
    // The identifier is number 11, after the metrics.
    expect((CoachingFeedback.Participant.serializer.toJson(p) as unknown[])[11]).toBe("p1");
  });

  it("keeps practice scores single precision and the quality rating optional", () => {
    const score = viaBytes(
      PracticeScore.serializer,
      PracticeScore.create<"partial">({ talkRatio: 0.3 }),
    );
    // The field has the same name as the coaching metric above but another width: this one comes
    // back rounded.
    expect(score.talkRatio).toBe(Math.fround(0.3));
    expect(score.overallCallQuality).toBeNull();
    // A rating of 0 must stay distinct from an absent rating, which the previous check expects to
    // be null.
    const rated = PracticeScore.create<"partial">({ overallCallQuality: 0 });
    expect(viaBytes(PracticeScore.serializer, rated).overallCallQuality).toBe(0);
  });
});

describe("keyed lookup of checked methodology items", () => {
  // "Budget" appears twice with different evidence, so the text that comes back reveals which of
  // the two items the lookup chose.
  const adherence = SalesMethodologies.create<"partial">({
    checkedItems: [
      { name: "Budget", evidence: "first" },
      { name: "Authority", evidence: "only" },
      { name: "Budget", evidence: "second" },
    ],
  });

  it.each([
    ["Authority", "only"],
    ["Budget", "second"], // a repeated name: the last item wins
    ["Need", undefined],
    ["", undefined],
    ["budget", undefined], // names compare exactly
  ])("searchCheckedItems(%j) finds %s", (name, evidence) => {
    expect(adherence.searchCheckedItems(name)?.evidence).toBe(evidence);
    // The lookup has to give the same answer on a decoded record, including the choice between
    // repeated names and the misses.
    expect(
      viaJson(SalesMethodologies.serializer, adherence).searchCheckedItems(name)?.evidence,
    ).toBe(evidence);
  });

  it("finds nothing in a default record, which holds a present methodology", () => {
    expect(SalesMethodologies.DEFAULT.searchCheckedItems("Budget")).toBeUndefined();
    expect(SalesMethodologies.DEFAULT.methodologyUsed.name).toBe("");
  });
});

describe("stored meetings", () => {
  it("builds a default content whose eleven members are present", () => {
    const content = viaBytes(MeetingContent.serializer, MeetingContent.create<"partial">({}));
    // Pins the number of members, so adding one to the content fails here and prompts a look at
    // whether it is present by default.
    expect(MeetingContent.serializer.typeDescriptor.fields).toHaveLength(11);
    // The chain uses no null checks: each level down to the percentage must be present in a
    // default content, even after the binary trip.
    expect(content.dealReview.dealFeasibility.closeProbability.percentage).toBe(0);
    expect(content.followupEmail.aiGuidanceIntegration.confidenceLevel.union.kind).toBe("UNKNOWN");
    // The exception among the nested records checked here: this detection is optional and stays
    // null until it is given.
    expect(content.interviewFeedback.aiAssistanceDetection).toBeNull();
    expect(content.accountReview.commercialRisk.renewalLikelihoodPct).toBe(0);
    expect(content.accountReview.championHealth.backupChampions).toEqual([]);
  });

  it("tells an absent AI-assistance detection from a present default one", () => {
    const review = CandidateReview.create<"partial">({ aiAssistanceDetection: {} });
    const back = viaBytes(CandidateReview.serializer, review).aiAssistanceDetection;
    expect(back).not.toBeNull();
    // Once present, the detection is filled in completely: its verdict is UNKNOWN and its scores
    // exist with 0.
    expect(back?.verdict.union.kind).toBe("UNKNOWN");
    expect(back?.featureScores.overallScore).toBe(0);
  });

  it("keeps pushed events of every kind mixed in a meeting's debug trail", () => {
    // Mixes the two ways to give a union, a bare name for UNKNOWN and an object with kind and
    // value for the others. The kinds must come back in the order given.
    const debug = MeetingDebug.create<"partial">({
      events: [
        "UNKNOWN",
        {
          kind: "transcript",
          value: { pieces: [{ text: "hi", endTimestamp: { relativeSeconds: 1.5 } }] },
        },
        { kind: "activity", value: { unreadCount: 3 } },
      ],
    });
    const back = viaBytes(MeetingDebug.serializer, debug);
    expect(back.events.map((e) => e.union.kind)).toEqual(["UNKNOWN", "transcript", "activity"]);
    // Indexing may yield undefined, hence the optional chain. The relative time 1.5 fits single
    // precision exactly, so the binary trip must return it unrounded.
    const transcript = back.events[1]?.union;
    expect(
      transcript?.kind === "transcript"
        ? transcript.value.pieces[0]?.endTimestamp.relativeSeconds
        : 0,
    ).toBe(1.5);
    expect(back.methodology).toBeNull();
    expect(back.practiceProspectTranscript).toBeNull();
    // A decoded UNKNOWN has to be the shared constant itself, so comparing by identity keeps
    // working inside lists.
    expect(back.events[0]).toBe(BackToFrontEvent.UNKNOWN);
  });

  it("carries a whole bundle in a finished-meeting message", () => {
    // 2^60 lies beyond the range in which numbers can represent each integer, so the account id is
    // given and compared as a bigint.
    const bundle = MeetingBundle.create<"partial">({
      info: { meetingId: "m-1", accountId: 2n ** 60n },
    });
    const message = PubsubEvent.create<"partial">({
      kind: "meeting_done",
      value: { meetingBundle: bundle },
    });
    const back = viaBytes(PubsubEvent.serializer, message).union;
    // Narrowing by kind gives access to the bundle. With another kind, done would be undefined and
    // both comparisons below would fail.
    const done = back.kind === "meeting_done" ? back.value : undefined;
    expect(done?.meetingBundle?.info.meetingId).toBe("m-1");
    expect(done?.meetingBundle?.info.accountId).toBe(2n ** 60n);
  });

  it("exports a user without past meetings with the user's record present", () => {
    const data = viaJson(PersonalData.serializer, PersonalData.create<"partial">({}));
    expect(data.pastMeetings).toEqual([]);
    // The user record is not optional: an export without data still carries one, with an empty
    // email, so readers need no null check.
    expect(data.user).not.toBeNull();
    expect(data.user.email).toBe("");
    const meeting = PersonalData.PastMeeting.create<"partial">({});
    expect(meeting.content.transcript.transcripts).toEqual([]);
    // The owner source stays null inside an otherwise present info record, which keeps "not
    // recorded" apart from UNKNOWN.
    expect(meeting.info.ownerSource).toBeNull();
  });
});
