// Behaviour of the generated schema modules that the desktop side and the service
// records rely on: defaults and presence, constants by identity, exact 64-bit
// integers, keyed lookups and union values, read through the project's runtime layer.
import { describe, expect, it } from "vitest";
import { Timestamp, type Json, type Serializer } from "../../src/skir-layer.js";
import * as account from "../../src/skirout/account.js";
import * as activity from "../../src/skirout/activity.js";
import * as backoffice from "../../src/skirout/backoffice.js";
import * as competitor from "../../src/skirout/competitor.js";
import * as contact from "../../src/skirout/contact.js";
import * as crm from "../../src/skirout/crm.js";
import * as dealMetrics from "../../src/skirout/deal_metrics.js";
import * as dealState from "../../src/skirout/deal_state.js";
import * as dealStateService from "../../src/skirout/deal_state_service.js";
import * as meetingStage from "../../src/skirout/meeting_stage.js";
import * as methodology from "../../src/skirout/methodology.js";
import * as orgTeam from "../../src/skirout/org_team.js";
import * as pkg from "../../src/skirout/package.js";
import * as todo from "../../src/skirout/todo.js";
import * as user from "../../src/skirout/user.js";
import * as varnock from "../../src/skirout/varnock.js";

const { PackageTier } = pkg;
const { MeetingStage } = meetingStage;
/**
 * The enumeration is nested in the MeetingStage record, which holds a value of it in its stage
 * field.
 */
const Stage = MeetingStage.Stage;

// What the IPC-safe copy leaves of a value: plain objects, symbols dropped, bigint
// and everything else kept.
function plainCopy(value: unknown): any {
  // Arrays are handled before objects because typeof reports both as "object", and an array would
  // otherwise become an object with index keys.
  if (Array.isArray(value)) return value.map(plainCopy);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  // Object.entries yields own enumerable string keys and the result is a plain object, so the
  // class and its prototype members are lost. A tier constant comes out as an object that still
  // names its kind but is no longer identical to the constant.
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "symbol") out[k] = plainCopy(v);
  }
  return out;
}

/**
 * The common shape through which the tables handle generated classes without their static types.
 * DEFAULT is optional because enumerations and unions pass through here too, and its presence is
 * what picks out the records.
 */
interface SchemaClass {
  name: string;
  create(initializer: unknown): any;
  serializer: Serializer<any>;
  DEFAULT?: unknown;
}

// Every record, enumeration and union class of a module, nested ones included.
function classesOf(mod: Record<string, unknown>): SchemaClass[] {
  const out: SchemaClass[] = [];
  // Walks depth first from a class into its nested classes. The includes check skips a class
  // already collected, so one reachable by two paths is listed once and a cycle cannot recurse
  // without end.
  const visit = (c: unknown): void => {
    if (
      typeof c !== "function" ||
      !("serializer" in c) ||
      out.includes(c as unknown as SchemaClass)
    )
      return;
    out.push(c as unknown as SchemaClass);
    for (const key of Object.getOwnPropertyNames(c)) {
      // Class names such as ContactSettings pass, while names written wholly in capitals, such as
      // PROPOSAL or UNKNOWN, are constants and are skipped. A nested class named in capitals
      // throughout would be passed over too.
      if (/^[A-Z][A-Za-z0-9]*$/.test(key) && key !== "DEFAULT" && !/^[A-Z0-9_]+$/.test(key)) {
        visit((c as unknown as Record<string, unknown>)[key]);
      }
    }
  };
  Object.values(mod).forEach(visit);
  return out;
}

/**
 * The keys become the prefixes of the test titles, as in crm or deal_state. A new schema module
 * has to be added here before the empty-initializer tests cover it.
 */
const MODULES = {
  account,
  activity,
  backoffice,
  competitor,
  contact,
  crm,
  deal_metrics: dealMetrics,
  deal_state: dealState,
  deal_state_service: dealStateService,
  meeting_stage: meetingStage,
  methodology,
  org_team: orgTeam,
  package: pkg,
  todo,
  user,
  varnock,
} as Record<string, Record<string, unknown>>;

/**
 * Encoded text serves as the measure of equality for decoded values, which are new objects and
 * cannot be compared by identity.
 */
const dense = (s: Serializer<any>, v: unknown): string => s.toJsonCode(v);
const viaJson = <T>(s: Serializer<T>, v: T): T => s.fromJson(JSON.parse(s.toJsonCode(v)));
const viaBytes = <T>(s: Serializer<T>, v: T): T => s.fromBytes(s.toBytes(v).toBuffer());
/**
 * The loops below skip the label and take the function, so a further format added here would be
 * tried by every test that loops over this list.
 */
const ROUND_TRIPS = [
  ["dense JSON", viaJson],
  ["bytes", viaBytes],
] as const;

describe("records made from an empty initializer", () => {
  // The list is built while the suite is collected, because it.each needs its rows before any test
  // runs.
  const records = Object.entries(MODULES).flatMap(([m, mod]) =>
    classesOf(mod)
      .filter((c) => c.DEFAULT !== undefined)
      .map((c) => [`${m}.${c.serializer.typeDescriptor.name}`, c] as const),
  );

  it("covers every record of the sixteen modules", () => {
    // A lower bound guards the table itself: if classesOf found few classes, the parametrised test
    // below would still pass, but on too few rows.
    expect(records.length).toBeGreaterThan(130);
  });

  it.each(records)("%s equals DEFAULT and survives both round trips", (_name, c) => {
    const made = c.create({});
    expect(dense(c.serializer, made)).toBe(dense(c.serializer, c.DEFAULT));
    for (const [, trip] of ROUND_TRIPS) {
      // Both sides are encoded again, so a decoder that loses or invents a field shows up as
      // different text.
      expect(dense(c.serializer, trip(c.serializer, made))).toBe(dense(c.serializer, c.DEFAULT));
    }
  });
});

describe("an absent optional field differs from a present default value", () => {
  const Settings = crm.CrmIntegration.CrmSyncSettings;
  // [record, in-memory field name, a value equal to the type's default]
  const cases: [string, SchemaClass, string, unknown][] = [
    ["optional int64 at 0", crm.CrmAccount, "id", 0n],
    ["optional int32 at 0", todo.TodoSnapshot, "crmAccountId", 0],
    ["optional int32 at 0 (seat limit)", backoffice.BackofficeAccountSummary, "maxSeats", 0],
    ["optional float32 at 0", crm.MeetingCrmLink, "confidenceScore", 0],
    ["optional float64 at 0", crm.CrmDurationStats, "meanDays", 0],
    ["optional bool at false", crm.CrmIntegration, "crmWriteAccess", false],
    ["optional string empty", crm.CrmIntegration, "crmUserEmail", ""],
    ["optional timestamp at the epoch", dealState.DealStateCurrent, "since", Timestamp.UNIX_EPOCH],
    [
      "optional enumeration at UNKNOWN",
      crm.CrmIntegration,
      "syncStatusType",
      crm.CrmSyncStatus.UNKNOWN,
    ],
    ["optional union at UNKNOWN", crm.CrmIntegration, "connection", crm.CrmConnection.UNKNOWN],
    [
      "optional union at UNKNOWN (provider)",
      crm.CrmEntity,
      "providerType",
      crm.CrmProvider.UNKNOWN,
    ],
    ["optional list empty", Settings, "opportunityCustomFields", []],
    [
      "optional record at its default",
      user.User,
      "zoomOauthConnection",
      user.ZoomOAuthConnection.DEFAULT,
    ],
    [
      "optional record at its default (history)",
      dealMetrics.DealMetricsHistory,
      "current",
      dealMetrics.DealMetricsSnapshot.DEFAULT,
    ],
    [
      "optional record with all fields absent",
      crm.CrmOpportunityFilter,
      "expectedClose",
      crm.TimeRange.DEFAULT,
    ],
  ];

  it.each(cases)("%s: %s.%s", (_label, c, field, value) => {
    const absent = c.create({});
    const present = c.create({ [field]: value });
    // An absent optional field reads as null, not undefined, so callers can test for exactly one
    // value.
    expect(absent[field]).toBeNull();
    expect(present[field]).not.toBeNull();
    // The two encodings must differ, or the distinction would be lost on the wire. For an optional
    // integer, a present 0 has to be written out and not dropped as if the field were absent.
    expect(dense(c.serializer, present)).not.toBe(dense(c.serializer, absent));
    for (const [, trip] of ROUND_TRIPS) {
      expect(trip(c.serializer, absent)[field]).toBeNull();
      const back = trip(c.serializer, present);
      expect(back[field]).not.toBeNull();
      expect(dense(c.serializer, back)).toBe(dense(c.serializer, present));
    }
  });

  it("keeps the three states of an optional list: absent, present and empty, present with items", () => {
    const Setting = crm.CrmIntegration.CrmSyncSettings.CustomFieldSyncSetting;
    // The last list holds one item that is itself all defaults, so it is the number of items, not
    // their content, that tells it from the empty list.
    const values = [
      crm.CrmIntegration.CrmSyncSettings.create<"partial">({}),
      crm.CrmIntegration.CrmSyncSettings.create<"partial">({ contactCustomFields: [] }),
      crm.CrmIntegration.CrmSyncSettings.create<"partial">({
        contactCustomFields: [Setting.create<"partial">({})],
      }),
    ];
    const s = crm.CrmIntegration.CrmSyncSettings.serializer;
    const forms = values.map((v) => dense(s, v));
    // A set of three strings has size 3 just when no two are equal, which compares every pair of
    // states at once.
    expect(new Set(forms).size).toBe(3);
    for (const [, trip] of ROUND_TRIPS) {
      expect(values.map((v) => dense(s, trip(s, v)))).toEqual(forms);
    }
    // The contacts field is not optional, so omitting it yields the shared default record where
    // the optional list yields null.
    expect(values[0]!.contacts).toBe(crm.CrmIntegration.CrmSyncSettings.ContactSettings.DEFAULT);
  });

  it("gives an omitted record field its default record, never an absent one", () => {
    // Identity is checked, not mere equality: the omitted field points at the shared DEFAULT
    // object. Code can therefore read through such a field without a null check.
    expect(competitor.CompetitorSuggestion.create<"partial">({}).competitor).toBe(
      competitor.Competitor.DEFAULT,
    );
    expect(
      dealStateService.RecordDealStateObservationRequest.create<"partial">({}).observation,
    ).toBe(dealState.DealStateObservation.DEFAULT);
    expect(crm.CrmPipelineAnalytics.create<"partial">({}).window).toBe(
      crm.CrmOpportunityWindowStats.DEFAULT,
    );
  });
});

describe("constants by identity", () => {
  const constants: [string, SchemaClass, unknown][] = [
    ["PackageTier.PROFESSIONAL", PackageTier, PackageTier.PROFESSIONAL],
    ["PackageTier.ENTERPRISE", PackageTier, PackageTier.ENTERPRISE],
    ["PackageTier.UNKNOWN", PackageTier, PackageTier.UNKNOWN],
    ["MeetingStage.Stage.BOT_IN_CALL_RECORDING", Stage, Stage.BOT_IN_CALL_RECORDING],
    ["Feature.API_ACCESS", pkg.Feature, pkg.Feature.API_ACCESS],
    ["CrmProvider.HUBSPOT (union)", crm.CrmProvider, crm.CrmProvider.HUBSPOT],
    ["Impersonation.NONE (union)", user.Impersonation, user.Impersonation.NONE],
    ["Contact.Source.EMAIL (nested)", contact.Contact.Source, contact.Contact.Source.EMAIL],
    ["CrmObjectType.UNKNOWN", crm.CrmObjectType, crm.CrmObjectType.UNKNOWN],
  ];
  // Four ways in which a constant loses its identity. Crossed with the nine constants above they
  // give 36 cases.
  const copies: [string, (c: any) => unknown][] = [
    ["{kind}", (c) => ({ kind: c.kind })],
    ["spread", (c) => ({ ...c })],
    ["IPC-safe copy", plainCopy],
    ["JSON copy", (c) => JSON.parse(JSON.stringify(c))],
  ];

  it.each(
    constants.flatMap(([n, t, c]) => copies.map(([how, copy]) => [n, how, t, c, copy] as const)),
  )("create of a %s copy (%s) returns the constant itself", (_n, _how, type, constant, copy) => {
    const copied = copy(constant);
    // This makes sure that the copy really is another object, since otherwise the next check would
    // prove no more than the last one does.
    expect(copied).not.toBe(constant);
    expect(type.create(copied)).toBe(constant);
    expect(type.create(constant)).toBe(constant);
  });

  it("maps copies back inside records and lists when the record is built", () => {
    // The inner create turns the constants into list elements, plainCopy strips their identity,
    // and the outer create has to restore it at every depth.
    const filter = crm.CrmOpportunityFilter.create(
      plainCopy(
        crm.CrmOpportunityFilter.create<"partial">({
          stages: [crm.CrmOpportunity.Stage.PROPOSAL],
          statuses: [crm.CrmOpportunityStatus.WON, crm.CrmOpportunityStatus.LOST],
        }),
      ),
    );
    expect(filter.stages[0]).toBe(crm.CrmOpportunity.Stage.PROPOSAL);
    expect(filter.statuses).toEqual([crm.CrmOpportunityStatus.WON, crm.CrmOpportunityStatus.LOST]);
    // toEqual above compares structure, so identity needs a toBe check of its own on an element.
    expect(filter.statuses[1]).toBe(crm.CrmOpportunityStatus.LOST);
    // The inner create also accepts a constant by its bare name, so the string "ENTERPRISE" has
    // become the tier constant before it is copied.
    const u = user.User.create(
      plainCopy(user.User.create<"partial">({ packageTier: "ENTERPRISE" })),
    );
    expect(u.packageTier).toBe(PackageTier.ENTERPRISE);
  });

  // The rows cover misspelt and foreign kinds and, less obviously, names that exist on the class
  // without being constants. A bare property lookup by kind would find a function for "create" or
  // "toString" and hand it back as if it were a value. A constant that arrives with a value is
  // refused too, not stripped of it.
  const undeclared: [string, SchemaClass, unknown][] = [
    ["an unknown tier", PackageTier, { kind: "PLATINUM" }],
    ["an unknown tier by name", PackageTier, "PLATINUM"],
    ["an unknown stage", Stage, { kind: "BOT_LEFT_CALL" }],
    ["a lower-case constant name", Stage, { kind: "bot_in_call_recording" }],
    ["a constant of another enumeration", crm.CrmInferredFrom, { kind: "MANUAL" }],
    ["a value variant of another union", crm.CrmProvider, { kind: "hubspot", value: {} }],
    ["a class member name", PackageTier, { kind: "create" }],
    ["the serializer's name", crm.CrmOpportunity.Stage, { kind: "serializer" }],
    ["the prototype", PackageTier, { kind: "prototype" }],
    ["an inherited name", PackageTier, { kind: "toString" }],
    ["a constant carrying a value", crm.CrmProvider, { kind: "HUBSPOT", value: "x" }],
    ["no kind at all", PackageTier, {}],
  ];

  it.each(undeclared)("create fails on %s", (_label, type, init) => {
    expect(() => type.create(init)).toThrow();
  });

  it("create fails on the copy of a value whose kind the module does not declare", () => {
    // The number 42 is not declared, and the second argument makes the decoder keep it as a value
    // distinct from UNKNOWN. Such a value passes through create as an instance, but its plain copy
    // is refused, so code that reads copies has to expect a throw.
    const decoded = Stage.serializer.fromJson(42, "keep-unrecognized-values");
    expect(decoded).not.toBe(Stage.UNKNOWN);
    expect(Stage.create(decoded)).toBe(decoded);
    expect(() => Stage.create(plainCopy(decoded))).toThrow();
    // Without keeping unrecognised values, the decoded value is the constant.
    expect(Stage.serializer.fromJson(42)).toBe(Stage.UNKNOWN);
  });

  it("a union at UNKNOWN carries no value", () => {
    const unions: SchemaClass[] = [
      crm.CrmConnection,
      crm.CrmProvider,
      todo.SuggestedAction,
      user.Impersonation,
    ];
    for (const type of unions) {
      // Three routes lead to the same constant: its name, an object with its kind, and the number
      // 0 from the wire.
      for (const v of [
        type.create("UNKNOWN"),
        type.create({ kind: "UNKNOWN" }),
        type.serializer.fromJson(0),
      ]) {
        expect(v).toBe((type as any).UNKNOWN);
        expect(v.union.kind).toBe("UNKNOWN");
        expect(v.union.value).toBeUndefined();
      }
    }
  });
});

describe("union value variants", () => {
  // The first three rows carry text that is also the name of a constant in the same union, and the
  // fourth carries "UNKNOWN". Free text must stay under the kind "other" even when it matches such
  // a name.
  const others: [string, SchemaClass, string][] = [
    ["CrmProvider", crm.CrmProvider, "HUBSPOT"],
    ["CrmMatchingMethod", crm.CrmMatchingMethod, "MANUAL"],
    ["CrmDataSource", crm.CrmDataSource, "CRM_SYNC"],
    ["CrmInferredFrom", crm.CrmInferredFrom, "UNKNOWN"],
    ["CrmMatchAcceptanceMethod", crm.CrmMatchAcceptanceMethod, ""],
  ];

  it.each(others)("%s other carrying %j is not that constant", (_n, type, text) => {
    const v = type.create({ kind: "other", value: text });
    expect(v.kind).toBe("other");
    expect(v.value).toBe(text);
    expect(v).not.toBe((type as any)[text]);
    for (const [, trip] of ROUND_TRIPS) {
      const back = trip(type.serializer, v);
      expect([back.kind, back.value]).toEqual(["other", text]);
    }
    // The plain copy still has its kind and value, which is enough for create to rebuild the
    // variant.
    expect(type.create(plainCopy(v)).value).toBe(text);
  });

  it("builds a carried record from a partial initializer with the other fields at defaults", () => {
    // The cast lets an incomplete record through the type checker; create then turns the inner
    // object into a real CrmHubspotConnection and fills in what is missing.
    const c = crm.CrmConnection.create({ kind: "hubspot", value: { portalId: "p-1" } as any });
    expect(c.union.kind).toBe("hubspot");
    expect(c.union.value).toBeInstanceOf(crm.CrmHubspotConnection);
    expect(c.union.value).toMatchObject({
      portalId: "p-1",
      datacenter: "",
      accessToken: "",
      refreshToken: "",
    });
    // An empty payload shows both kinds of default: the enumeration field falls back to UNKNOWN,
    // while the optional confidence becomes null.
    const action = todo.SuggestedAction.create({ kind: "crm_update", value: {} as any });
    const payload = action.union.value as todo.CrmUpdatePayload;
    expect(payload.writeMode).toBe(crm.CustomFieldWriteMode.UNKNOWN);
    expect(payload.confidence).toBeNull();
  });
});

describe("64-bit integers", () => {
  // 2^53 + 1 is the first positive integer that a double cannot hold; it would round to 2^53. The
  // other two are the largest and smallest signed 64-bit values, so a sign or overflow mistake
  // shows as well.
  const big = [2n ** 53n + 1n, 2n ** 63n - 1n, -(2n ** 63n)];
  const cases: [string, SchemaClass, string][] = [
    ["CrmIntegration.accountId", crm.CrmIntegration, "accountId"],
    ["Contact.id (optional)", contact.Contact, "id"],
    ["BackofficeLlmUsageTotals.inputTokens", backoffice.BackofficeLlmUsageTotals, "inputTokens"],
    [
      "GetDealStateContextRequest.opportunityId",
      dealStateService.GetDealStateContextRequest,
      "opportunityId",
    ],
  ];

  it.each(cases.flatMap(([n, c, f]) => big.map((v) => [n, v, c, f] as const)))(
    "%s keeps %s exactly",
    (_n, value, c, field) => {
      const r = c.create({ [field]: value });
      for (const [, trip] of ROUND_TRIPS) expect(trip(c.serializer, r)[field]).toBe(value);
      // The readable form is a third encoding that ROUND_TRIPS does not include, so it is checked
      // separately.
      expect(c.serializer.fromJson(c.serializer.toJson(r, "readable"))[field]).toBe(value);
    },
  );

  it("keeps a 64-bit union value and a list of them exactly", () => {
    // Near 2^60 neighbouring doubles are 256 apart, so a detour through a plain number would lose
    // the 7.
    const imp = user.Impersonation.create({ kind: "account_id_override", value: 2n ** 60n + 7n });
    expect(viaJson(user.Impersonation.serializer, imp).union.value).toBe(2n ** 60n + 7n);
    // The small second element has to come back as the bigint 1n and not the number 1, which
    // toEqual tells apart.
    const opp = crm.CrmOpportunity.create<"partial">({ primaryContactIds: [2n ** 62n + 1n, 1n] });
    expect(viaBytes(crm.CrmOpportunity.serializer, opp).primaryContactIds).toEqual([
      2n ** 62n + 1n,
      1n,
    ]);
  });
});

describe("keyed lookups", () => {
  const m = methodology.Methodology.create<"partial">({
    name: "MEDDIC",
    id: "m-1",
    items: [
      { name: "Metrics", description: "" },
      { name: "Champion", description: "" },
    ],
  });
  // The lookup below must return m itself, so a finished record placed in a list has to be kept as
  // the same object. The key is the name, which is why searching for the id "m-1" finds nothing.
  const list = methodology.MethodologyList.create<"partial">({ methodologies: [m] });
  // The miss for this record uses "metrics", which shows that keys are matched with regard to
  // case.
  const status = methodology.MethodologyStatus.create<"partial">({
    checkedItems: [{ name: "Metrics", evidence: "e", rephrasedEvidence: "" }],
  });
  const state = user.UserState.create({ userId: "u", meetings: [{ id: "meet-1" }] as any });
  const sessions = user.UserSocketSessions.create({ sessions: [{ sessionId: "s-1" }] as any });

  // Each row holds a title, a lookup that hits, one that misses, and the expected element. The
  // lookups are wrapped in functions so that they run inside the test and a throw fails that row
  // alone.
  const cases: [string, () => unknown, () => unknown, unknown][] = [
    [
      "Methodology.searchItems",
      () => m.searchItems("Champion"),
      () => m.searchItems("Budget"),
      m.items[1],
    ],
    [
      "MethodologyList.searchMethodologies",
      () => list.searchMethodologies("MEDDIC"),
      () => list.searchMethodologies("m-1"),
      m,
    ],
    [
      "MethodologyStatus.searchCheckedItems",
      () => status.searchCheckedItems("Metrics"),
      () => status.searchCheckedItems("metrics"),
      status.checkedItems[0],
    ],
    [
      "UserState.searchMeetings",
      () => state.searchMeetings("meet-1"),
      () => state.searchMeetings("meet-2"),
      state.meetings[0],
    ],
    [
      "UserSocketSessions.searchSessions",
      () => sessions.searchSessions("s-1"),
      () => sessions.searchSessions(""),
      sessions.sessions[0],
    ],
  ];

  it.each(cases)(
    "%s finds the element by key and nothing for a missing key",
    (_n, hit, miss, expected) => {
      expect(hit()).toBe(expected);
      // A missing key gives undefined, not a default record, so callers have to handle the miss.
      expect(miss()).toBeUndefined();
    },
  );
});

describe("what the desktop side reads", () => {
  // The reply crosses the service wire, then the IPC-safe copy, before the page reads it.
  const overTheWire = <T>(s: Serializer<T>, v: T): T => s.fromJsonCode(s.toJsonCode(v));

  it.each([
    [PackageTier.UNKNOWN, false],
    [PackageTier.ESSENTIALS, false],
    [PackageTier.PROFESSIONAL, true],
    [PackageTier.ENTERPRISE, true],
  ])("tier %s opens live coaching: %s", (tier, coaching) => {
    const decoded = overTheWire(
      user.User.serializer,
      user.User.create<"partial">({ packageTier: tier }),
    ).packageTier;
    // The page receives a plain copy, so it has to pass the tier through create before comparing
    // it with constants. The last check of this test shows that comparing the raw copy fails even
    // for a PROFESSIONAL user.
    const read = PackageTier.create(plainCopy(decoded));
    expect(read === PackageTier.PROFESSIONAL || read === PackageTier.ENTERPRISE).toBe(coaching);
    expect(plainCopy(decoded) === PackageTier.PROFESSIONAL).toBe(false);
  });

  it("reads a user whose tier the service does not send as UNKNOWN", () => {
    // The input is keyed by field name and leaves out the tier, so the decoder fills in the
    // enumeration's default.
    const u = user.User.serializer.fromJson({ email: "a@b.c" });
    expect(u.packageTier).toBe(PackageTier.UNKNOWN);
  });

  // create throws on a kind that the enumeration does not declare, and the catch turns that into
  // "not live". Without it, one unrecognised stage would break the reading of a whole list of
  // meetings.
  const liveStage = (copy: unknown): boolean => {
    try {
      return Stage.create(copy as never) === Stage.BOT_IN_CALL_RECORDING;
    } catch {
      return false;
    }
  };

  // The expected result is computed from the name, so exactly one of the eight stages counts as
  // live. A paused recording and a call that is not being recorded both count as not live.
  it.each(
    (
      [
        "UNKNOWN",
        "BOT_CREATED",
        "BOT_IN_WAITING_ROOM",
        "BOT_IN_CALL_NOT_RECORDING",
        "BOT_IN_CALL_RECORDING",
        "BOT_IN_CALL_RECORDING_PAUSED",
        "FINISHED",
        "POST_PROCESSING_DONE",
      ] as const
    ).map((k) => [k, k === "BOT_IN_CALL_RECORDING"] as const),
  )("stage %s read after the copy counts as live: %s", (kind, live) => {
    const stage = overTheWire(
      MeetingStage.serializer,
      MeetingStage.create<"partial">({ stage: kind }),
    );
    expect(liveStage(plainCopy(stage).stage)).toBe(live);
  });

  it("judges an undeclared stage not live, and the next meeting as before", () => {
    // A one-element array is the dense form of a record whose first field is the stage. Here 4
    // decodes to BOT_IN_CALL_RECORDING, while 99 is not declared and is kept as it came.
    const stages = [
      MeetingStage.serializer.fromJson([99], "keep-unrecognized-values"),
      MeetingStage.serializer.fromJson([4], "keep-unrecognized-values"),
    ];
    // The second result shows that the failure on the first element does not affect the one after
    // it.
    expect(plainCopy(stages).map((s: any) => liveStage(s.stage))).toEqual([false, true]);
    expect(liveStage({ kind: "BOT_IN_CALL_STREAMING" })).toBe(false);
  });

  it("reads parentTodoId from the wire, empty for a top-level to-do", () => {
    // The first to-do leaves the parent out and the third sends it empty. Both decode to the empty
    // string because the field is not optional, so one comparison finds every top-level item.
    const wire: Json[] = [
      { id: "t1", title: "Send recap" },
      { id: "t2", parent_todo_id: "t1", title: "Draft e-mail" },
      { id: "t3", parent_todo_id: "", title: "Book demo" },
    ];
    const todos = wire.map((w) => todo.TodoSnapshot.serializer.fromJson(w));
    expect(todos.map((t) => t.parentTodoId)).toEqual(["", "t1", ""]);
    const copies = plainCopy(todos.map((t) => overTheWire(todo.TodoSnapshot.serializer, t)));
    // Of the three, the first and the third have no parent, hence 2.
    expect(copies.filter((t: any) => t.parentTodoId === "").length).toBe(2);
    expect(todo.TodoSnapshot.DEFAULT.parentTodoId).toBe("");
  });

  it("keeps the constant OUR_PRODUCT_ID exactly", () => {
    // The text is spelled out here, so a change to the constant in the schema fails this test.
    expect(competitor.OUR_PRODUCT_ID).toBe("__OUR_PRODUCT__");
  });
});
