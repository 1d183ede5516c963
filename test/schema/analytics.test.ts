/*
 * Checks the generated record types by writing values with their serializers, reading them back
 * and comparing. The helpers viaBytes and viaJson cover the two encodings, and most groups of
 * tests lean on them. The dense JSON form is also inspected directly: it is an array indexed by
 * field number, which shows whether a retired number is still written. The remaining tests cover
 * lookup by user id, numbers too wide for a narrower type, and the difference between an absent
 * value and a present zero.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type Serializer } from "skir-client";
import * as ta from "../../src/skirout/team_analytics.js";
import * as tandrel from "../../src/skirout/tandrel.js";
import * as tagging from "../../src/skirout/tagging.js";
import * as sa from "../../src/skirout/structured_analytics.js";
import { Department } from "../../src/skirout/org_team.js";

type Ser<T> = Serializer<T>;

function viaBytes<T>(s: Ser<T>, v: T): T {
  return s.fromBytes(s.toBytes(v).toBuffer());
}

/**
 * Both ends are included, hence the + 1: range(2, 4) has length 3 and gives [2, 3, 4].
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Goes through real JSON text, not just the object toJson returns, so a bigint left in that object
 * would make JSON.stringify throw instead of passing unnoticed.
 */
function viaJson<T>(s: Ser<T>, v: T): T {
  return s.fromJson(JSON.parse(JSON.stringify(s.toJson(v))));
}

describe("RepComparison.searchReps", () => {
  // Two entries share u-1 on purpose, so the tests below can tell which one a lookup returns.
  const comparison = ta.RepComparison.create<"partial">({
    reps: [
      { userId: "u-1", userName: "Ada" },
      { userId: "u-2", userName: "Bo" },
      { userId: "u-1", userName: "Ada (second line)" },
    ],
  });

  it("finds the rep with the given user id", () => {
    expect(comparison.searchReps("u-2")?.userName).toBe("Bo");
  });

  it.each([
    ["an unknown id", comparison, "u-9"],
    ["the empty id", comparison, ""],
    ["an empty list", ta.RepComparison.DEFAULT, "u-1"],
  ])("gives no rep for %s", (_what, c, id) => {
    expect(c.searchReps(id)).toBeUndefined();
  });

  // The last entry wins, so the order of reps matters: moving the second u-1 line to the front
  // would change the answer.
  it("gives the last of several reps that share a user id", () => {
    expect(comparison.searchReps("u-1")?.userName).toBe("Ada (second line)");
  });

  it("still finds reps after a round trip and after an edit of the mutable twin", () => {
    expect(viaBytes(ta.RepComparison.serializer, comparison).searchReps("u-2")?.userName).toBe(
      "Bo",
    );
    // The frozen record was already searched above, so this also shows that the record made by
    // toFrozen answers from the edited list and not from an earlier lookup.
    const m = comparison.toMutable();
    m.mutableReps.push(ta.RepComparison.RepSnapshot.create<"partial">({ userId: "u-3" }));
    expect(m.toFrozen().searchReps("u-3")?.userId).toBe("u-3");
  });
});

describe("retired field numbers", () => {
  // A value with every primitive field away from its default, so that any field
  // written under a retired number would show in the dense form.
  function filled<T>(type: { DEFAULT: T; create(init: never): T }): T {
    // The kind of each field is read from its default value. Values of other kinds, such as
    // enumerations and lists, keep their default, which is why the length check below leaves room
    // for one missing slot.
    const fields = Object.entries(type.DEFAULT as Record<string, unknown>).map(([k, d]) => {
      if (typeof d === "number") return [k, 7];
      if (typeof d === "string") return [k, "x"];
      if (typeof d === "boolean") return [k, true];
      if (d instanceof Timestamp) return [k, Timestamp.fromUnixMillis(1000)];
      return [k, d];
    });
    return type.create(Object.fromEntries(fields) as never);
  }

  // Each row holds a name, the type, its retired numbers and the number of slots when the last
  // live field is written. The team snapshot's last field is 31, so it has 32 slots, with a gap at
  // 19 and 20. In the other rows the retired numbers lie at the end: with 8 slots the last index
  // is 7, so 8 and 9 must not appear.
  const retired = [
    ["TeamPerformanceSnapshot", ta.TeamPerformanceSnapshot, [19, 20], 32],
    ["RepBehavioralProfile", ta.RepBehavioralProfile, [8, 9], 8],
    ["CallBehavioralMetrics", ta.CallBehavioralMetrics, range(2, 20), 2],
    ["CallQualityMetrics", ta.CallQualityMetrics, range(2, 20), 2],
    ["CallOutcomeData", ta.CallOutcomeData, range(3, 12), 3],
    ["CallKnowledgeMetrics", ta.CallKnowledgeMetrics, range(2, 11), 2],
    ["RepQualityProfile", ta.RepQualityProfile, range(3, 22), 3],
    ["RepPerformanceProfile", ta.RepPerformanceProfile, range(3, 15), 3],
    ["RepKnowledgeProfile", ta.RepKnowledgeProfile, range(3, 12), 3],
    ["RepCoachingInsights", ta.RepCoachingInsights, range(3, 10), 3],
  ] as const;

  it.each(retired)("%s writes nothing under its retired numbers", (_name, type, numbers, slots) => {
    const dense = (type.serializer as Ser<unknown>).toJson(filled(type as never)) as unknown[];
    // Trailing fields at their defaults (an enumeration here) are left out of the dense form.
    expect(dense.length).toBeLessThanOrEqual(slots);
    // The lower bound proves that the filled values were really written; without it an empty array
    // would pass the loop below.
    expect(dense.length).toBeGreaterThanOrEqual(slots - 1);
    // A retired number past the end of the array reads as undefined and counts as 0, while one
    // inside a gap must hold a literal 0.
    for (const n of numbers) expect(dense[n] ?? 0, `slot ${n}`).toBe(0);
  });

  it("writes the team snapshot's fields after the gap at 21 and 31", () => {
    const s = ta.TeamPerformanceSnapshot.create<"partial">({
      averageTeamQuestionRatio: 1.5,
      averageTeamQuestionRatioScore: 2.5,
      totalCalls: 3,
    });
    const dense = ta.TeamPerformanceSnapshot.serializer.toJson(s) as unknown[];
    // Position equals field number: totalCalls sits at 4, the two ratio fields at 21 and 31, and
    // the gap between live fields is padded with 0 so later positions do not shift.
    expect([dense[4], dense[19], dense[20], dense[21], dense[31]]).toEqual([3, 0, 0, 1.5, 2.5]);
  });

  it("drops values that an older peer sent under a retired number", () => {
    // 22 slots reach index 21, the live field just after the retired pair. Slots 15 to 18 are
    // given empty lists instead of 0.
    const dense: unknown[] = Array(22).fill(0);
    dense[15] = [];
    dense[16] = [];
    dense[17] = [];
    dense[18] = [];
    dense[19] = 8.5;
    dense[20] = 9.5;
    dense[21] = 1.5;
    // Runs once with the default reading and once with the mode that keeps unrecognized values. A
    // retired number must be dropped in both, so 8.5 and 9.5 may not reappear when the record is
    // written again.
    for (const keep of [undefined, "keep-unrecognized-values"] as const) {
      const read = ta.TeamPerformanceSnapshot.serializer.fromJson(dense as never, keep);
      expect(read.averageTeamQuestionRatio).toBe(1.5);
      const again = ta.TeamPerformanceSnapshot.serializer.toJson(read) as unknown[];
      expect([again[19], again[20]]).toEqual([0, 0]);
    }
  });
});

describe("exact widths", () => {
  // 2^53 + 1 is the first whole number a double cannot hold: converted to number it becomes
  // 9007199254740992, one less, and the comparison fails.
  const big = 2n ** 53n + 1n;
  // The rows mix record types, so the serializer and reader are typed with never and cast at each
  // use. The values are picked to break a narrower type: 5 GiB is 5368709120, above the 32-bit
  // limit of 4294967296, and 2^24 + 1 is 16777217, which a 32-bit float rounds to 16777216.
  const cases: [string, Ser<never>, object, (v: never) => unknown, unknown][] = [
    [
      "an attachment size of five gibibytes",
      tandrel.TandrelSignalAttachment.serializer as never,
      tandrel.TandrelSignalAttachment.create<"partial">({ size: 5n * 2n ** 30n }),
      (v: tandrel.TandrelSignalAttachment) => v.size,
      5n * 2n ** 30n,
    ],
    [
      "a usage counter above 2^53",
      tandrel.TandrelUsageRecord.serializer as never,
      tandrel.TandrelUsageRecord.create<"partial">({ reasoningTokens: big }),
      (v: tandrel.TandrelUsageRecord) => v.reasoningTokens,
      big,
    ],
    [
      "a report's largest account id",
      tandrel.TandrelReport.serializer as never,
      tandrel.TandrelReport.create<"partial">({ accountId: 2n ** 63n - 1n }),
      (v: tandrel.TandrelReport) => v.accountId,
      2n ** 63n - 1n,
    ],
    [
      "a tagging run's token count above 2^53",
      tagging.TaggingRun.serializer as never,
      tagging.TaggingRun.create<"partial">({ inputTokens: big }),
      (v: tagging.TaggingRun) => v.inputTokens,
      big,
    ],
    [
      "a rep's contact id above 2^53",
      ta.RepComparison.RepSnapshot.serializer as never,
      ta.RepComparison.RepSnapshot.create<"partial">({ contactId: big }),
      (v: ta.RepComparison.RepSnapshot) => v.contactId,
      big,
    ],
    [
      "a stage revenue of 2^24 + 1",
      ta.CrmStageStats.serializer as never,
      ta.CrmStageStats.create<"partial">({ totalRevenue: 2 ** 24 + 1 }),
      (v: ta.CrmStageStats) => v.totalRevenue,
      2 ** 24 + 1,
    ],
    [
      "a rep revenue of 2^24 + 1",
      ta.RepCrmStats.serializer as never,
      ta.RepCrmStats.create<"partial">({ totalRevenue: 2 ** 24 + 1 }),
      (v: ta.RepCrmStats) => v.totalRevenue,
      2 ** 24 + 1,
    ],
  ];

  it.each(cases)("keeps %s through bytes and JSON", (_what, s, value, read, expected) => {
    expect(read(viaBytes(s, value as never) as never)).toBe(expected);
    expect(read(viaJson(s, value as never) as never)).toBe(expected);
  });
});

describe("absence, defaults and unions", () => {
  it("tells an absent cost from a cost of 0.0", () => {
    const s = tandrel.TandrelUsageRecord.serializer;
    expect(viaJson(s, tandrel.TandrelUsageRecord.DEFAULT).costUsd).toBeNull();
    const zero = tandrel.TandrelUsageRecord.create<"partial">({ costUsd: 0 });
    expect(viaBytes(s, zero).costUsd).toBe(0);
    // The difference has to exist in the written text too, or a reader could not tell the two
    // records apart.
    expect(s.toJsonCode(zero)).not.toBe(s.toJsonCode(tandrel.TandrelUsageRecord.DEFAULT));
  });

  it("gives a coaching instruction the UNKNOWN origin, and keeps an empty manual origin manual", () => {
    expect(tandrel.TandrelCoachingInstruction.DEFAULT.origin).toBe(
      tandrel.TandrelCoachingOrigin.UNKNOWN,
    );
    // The manual variant carries an empty record, so the kind is all that separates it from the
    // UNKNOWN default; a serializer that dropped default-valued content would lose it.
    const manual = tandrel.TandrelCoachingInstruction.create<"partial">({
      origin: { kind: "manual", value: {} },
    });
    const back = viaBytes(tandrel.TandrelCoachingInstruction.serializer, manual);
    expect(back.origin.union.kind).toBe("manual");
    expect(back.origin).not.toBe(tandrel.TandrelCoachingOrigin.UNKNOWN);
  });

  // Nested records default to records of their own, so a path such as draft.metric.params can be
  // read without null checks. An optional field like noul is null instead.
  it("builds nested records that are always present", () => {
    expect(tandrel.TandrelSignalEvaluation.DEFAULT.series.points).toEqual([]);
    expect(tandrel.TandrelSignalArtifact.DEFAULT.draft.metric.params).toEqual([]);
    expect(tagging.Prediction.DEFAULT.answer.kind).toBe(tagging.DimensionKind.UNKNOWN);
    expect(tagging.Prediction.DEFAULT.answer.noul).toBeNull();
    expect(ta.RepComparison.RepSnapshot.DEFAULT.department).toBe(Department.UNKNOWN);
  });

  it.each([
    ["DimensionValue.customDimensionId", sa.DimensionValue, "customDimensionId"],
    ["DimensionDistribution.Entry.previousCount", sa.DimensionDistribution.Entry, "previousCount"],
    ["Answer.score", tagging.Answer, "score"],
    ["Prediction.runId", tagging.Prediction, "runId"],
  ] as const)("keeps %s absent apart from a present zero", (_name, type, field) => {
    const s = type.serializer as unknown as Ser<Record<string, unknown>>;
    // runId is given text and the other three fields 0, so each holds a value that is present yet
    // easily mistaken for an absent one.
    const present = type.create<"partial">({ [field]: field === "runId" ? "" : 0 } as never);
    expect(viaJson(s, type.DEFAULT as never)[field]).toBeNull();
    expect(viaJson(s, present as never)[field]).not.toBeNull();
  });

  it("keeps the two DimensionValue namesakes apart", () => {
    const v = tagging.Dimension.create<"partial">({ values: [{ name: "n", description: "d" }] });
    // Both modules export a class with this name, so the check is made on the runtime class and
    // not on the shape of the value.
    expect(v.values[0]).toBeInstanceOf(tagging.DimensionValue);
    expect(v.values[0]).not.toBeInstanceOf(sa.DimensionValue);
  });
});
