/*
 * Checks how the knowledge, chat and external-signal records keep their values and numbers when
 * encoded and decoded. Most tests build a record from a partial initializer, send it through one
 * of the two round-trip helpers and look at the fields where a format could lose something:
 * presence, precision, 64-bit size or the kind of a union. Others compare the encoded arrays
 * themselves, which fixes the field and variant numbers. The last suite covers the method
 * descriptors that these modules declare and the link from each to its own request and response
 * records.
 */
import { describe, expect, it } from "vitest";
import { Timestamp as Instant, type Method, type Serializer } from "skir-client";
import { ChatSession, ChatSessionSearchHit } from "../../src/skirout/chat_session.js";
import {
  Chunk,
  RetrieveChunks,
  RetrieveChunksRequest,
  RetrieveChunksResponse,
  RetrieveQAPairs,
  RetrieveQAPairsRequest,
  RetrieveQAPairsResponse,
} from "../../src/skirout/chunks.js";
import { Connector } from "../../src/skirout/connector.js";
import {
  GetCompetitorExternalSignals,
  GetCompetitorExternalSignalsRequest,
  GetCompetitorExternalSignalsResponse,
  GetDealExternalSignals,
  GetDealExternalSignalsRequest,
  GetDealExternalSignalsResponse,
  GetExternalSignals,
  GetExternalSignalsRequest,
  GetExternalSignalsResponse,
  SaveExternalSignals,
  SaveExternalSignalsRequest,
  SaveExternalSignalsResponse,
} from "../../src/skirout/external_signals.js";
import { KbContradictionCluster } from "../../src/skirout/kb_contradiction.js";
import { KbGapCluster } from "../../src/skirout/kb_gap.js";
import { KnowledgeFile } from "../../src/skirout/knowledge_base.js";

function viaBytes<T>(s: Serializer<T>, v: T): T {
  return s.fromBytes(s.toBytes(v).toBuffer());
}
function viaJson<T>(s: Serializer<T>, v: T): T {
  return s.fromJsonCode(s.toJsonCode(v));
}

describe("connection info of a connector", () => {
  const Info = Connector.ConnectionInfo;

  it("tells the constant LOCAL from the value variants that carry empty records", () => {
    const values = [
      Info.UNKNOWN,
      Info.LOCAL,
      Info.create<"partial">({ kind: "call_transcripts", value: {} }),
      Info.create<"partial">({ kind: "curated_qa", value: {} }),
    ];
    // A constant is encoded as its bare number, a value variant as a pair of number and value. An
    // empty record is [], so call_transcripts becomes [7, []] and cannot be mistaken for a
    // constant.
    expect(values.map((v) => Info.serializer.toJson(v))).toEqual([0, 1, [7, []], [9, []]]);
    expect(values.map((v) => viaBytes(Info.serializer, v).union.kind)).toEqual([
      "UNKNOWN",
      "LOCAL",
      "call_transcripts",
      "curated_qa",
    ]);
    expect(Info.serializer.fromJson(1)).toBe(Info.LOCAL);
  });

  it("gives each kind of source the same number in the enumeration and the union", () => {
    const sources = Connector.Source.serializer.typeDescriptor.variants.filter(
      (v) => v.name !== "UNKNOWN",
    );
    // Looking variants up by number and comparing names shows that the two declarations agree. The
    // names differ in case, so google_drive is raised to GOOGLE_DRIVE, and LOCAL_FILESYSTEM is the
    // one source with another name in the union. A number missing from the union gives undefined
    // and fails.
    const infos = new Map(Info.serializer.typeDescriptor.variants.map((v) => [v.number, v.name]));
    expect(sources.map((s) => [s.number, infos.get(s.number)?.toUpperCase()])).toEqual(
      sources.map((s) => [s.number, s.name === "LOCAL_FILESYSTEM" ? "LOCAL" : s.name]),
    );
    // The literal list catches a renumbering made in both declarations at once, which the
    // comparison above would accept.
    expect(sources.map((s) => s.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("keeps a Drive connection whole through the binary form", () => {
    const connector = Connector.create<"partial">({
      id: 12,
      spaceId: 3,
      source: "GOOGLE_DRIVE",
      connectionInfo: {
        kind: "google_drive",
        value: { rootFolderIds: ["a", "b"], authenticatedUserEmail: "x@y" },
      },
    });
    const back = viaBytes(Connector.serializer, connector);
    expect(back.source).toBe(Connector.Source.GOOGLE_DRIVE);
    // Testing the kind narrows the union for the type checker. Any other kind gives null, and the
    // expectations below then fail.
    const drive =
      back.connectionInfo.union.kind === "google_drive" ? back.connectionInfo.union.value : null;
    expect(drive?.rootFolderIds).toEqual(["a", "b"]);
    // The expiry was left out of the initializer and is not optional, so it reads as the epoch
    // instead of null.
    expect(drive?.tokenExpiry.unixMillis).toBe(0);
  });
});

describe("knowledge files", () => {
  it("numbers the source union on its own, apart from the connector's", () => {
    const file = KnowledgeFile.create<"partial">({
      sourceInfo: { kind: "curated_qa", value: { curatedQaPairId: "q" } },
    });
    const json = KnowledgeFile.serializer.toJson(file) as unknown[];
    // Fields sit in the dense array by number, so the source is at index 12 and the unset fields
    // before it still take their places. Here curated_qa has number 2, whereas in the connector's
    // union it has 9.
    expect(json[12]).toEqual([2, ["q"]]);
  });

  it("tells an absent source from a present UNKNOWN one", () => {
    const absent = viaJson(KnowledgeFile.serializer, KnowledgeFile.create<"partial">({}));
    const unknown = viaJson(
      KnowledgeFile.serializer,
      KnowledgeFile.create<"partial">({ sourceInfo: "UNKNOWN" }),
    );
    expect(absent.sourceInfo).toBeNull();
    expect(unknown.sourceInfo?.union.kind).toBe("UNKNOWN");
  });
});

describe("numbers of the knowledge records", () => {
  it("keeps float32 scores at single precision through the binary form", () => {
    const hit = ChatSessionSearchHit.create<"partial">({ score: 0.1 });
    const chunk = Chunk.create<"partial">({ similarity: 0.7 });
    // 0.1 has no exact binary form, and single precision keeps fewer digits of it than a double.
    // The decoded score therefore equals Math.fround(0.1), not 0.1.
    expect(viaBytes(ChatSessionSearchHit.serializer, hit).score).toBe(Math.fround(0.1));
    expect(viaBytes(Chunk.serializer, chunk).similarity).toBe(Math.fround(0.7));
  });

  it("keeps float64 times at double precision, and an absent resolution apart from 0", () => {
    // At this size neighbouring float32 values are 128 apart, so single precision would lose the
    // fraction and whole seconds too.
    const gap = KbGapCluster.create<"partial">({ firstSeenAt: 1767000000.123456 });
    const contradiction = KbContradictionCluster.create<"partial">({ resolvedAt: 0 });
    expect(viaBytes(KbGapCluster.serializer, gap).firstSeenAt).toBe(1767000000.123456);
    expect(viaBytes(KbGapCluster.serializer, gap).resolvedAt).toBeNull();
    expect(viaBytes(KbContradictionCluster.serializer, contradiction).resolvedAt).toBe(0);
  });

  it("keeps a chat session's 64-bit account above 2^53", () => {
    // 2^53 + 1 is the first positive integer that a plain number would round, so it shows whether
    // either format passes through one.
    const session = ChatSession.create<"partial">({ accountId: 2n ** 53n + 1n });
    expect(viaJson(ChatSession.serializer, session).accountId).toBe(2n ** 53n + 1n);
    expect(viaBytes(ChatSession.serializer, session).accountId).toBe(2n ** 53n + 1n);
  });
});

describe("method descriptors declared outside the main service module", () => {
  // Name first: the table's titles print it, and printing a serializer is costly.
  const methods = [
    ["RetrieveChunks", 1166, RetrieveChunks, RetrieveChunksRequest, RetrieveChunksResponse],
    ["RetrieveQAPairs", 1240, RetrieveQAPairs, RetrieveQAPairsRequest, RetrieveQAPairsResponse],
    [
      "GetExternalSignals",
      1471,
      GetExternalSignals,
      GetExternalSignalsRequest,
      GetExternalSignalsResponse,
    ],
    [
      "SaveExternalSignals",
      1472,
      SaveExternalSignals,
      SaveExternalSignalsRequest,
      SaveExternalSignalsResponse,
    ],
    [
      "GetDealExternalSignals",
      1473,
      GetDealExternalSignals,
      GetDealExternalSignalsRequest,
      GetDealExternalSignalsResponse,
    ],
    [
      "GetCompetitorExternalSignals",
      1474,
      GetCompetitorExternalSignals,
      GetCompetitorExternalSignalsRequest,
      GetCompetitorExternalSignalsResponse,
    ],
  ] as unknown as [
    string,
    number,
    Method<unknown, unknown>,
    { serializer: unknown },
    { serializer: unknown },
  ][];

  it.each(methods)(
    "%s is method %i with its own records and no doc",
    (name, number, method, req, resp) => {
      expect(method.name).toBe(name);
      expect(method.number).toBe(number);
      expect(method.doc).toBe("");
      // Comparing with === and expecting true means that a failure prints a boolean and not two
      // whole serializers.
      expect(method.requestSerializer === req.serializer).toBe(true);
      expect(method.responseSerializer === resp.serializer).toBe(true);
    },
  );

  it("keeps the two retrieval requests apart although their fields agree", () => {
    expect(RetrieveChunks.requestSerializer).not.toBe(RetrieveQAPairs.requestSerializer);
    const request = RetrieveChunksRequest.create<"partial">({
      accountId: 1,
      spaceIds: [2, 3],
      query: "q",
      topK: 5,
    });
    // Dense JSON carries positions and no type name, so the output of one request can be read as
    // the other. The result is still an instance of the class that decoded it, which is why the
    // serializers must not be swapped.
    const asQa = RetrieveQAPairs.requestSerializer.fromJson(
      RetrieveChunks.requestSerializer.toJson(request),
    );
    expect(asQa).toBeInstanceOf(RetrieveQAPairsRequest);
    expect(asQa.spaceIds).toEqual([2, 3]);
  });

  it("answers an empty save with the default record", () => {
    // An empty array is the dense form of a record with every field at its default, so it has to
    // decode without error and encode back to the same array.
    const response = SaveExternalSignals.responseSerializer.fromJson([]);
    expect(SaveExternalSignals.responseSerializer.toJson(response)).toEqual([]);
    expect(
      SaveExternalSignalsResponse.serializer.toJson(SaveExternalSignalsResponse.DEFAULT),
    ).toEqual([]);
  });

  it("tells an absent last check from one at the epoch", () => {
    const s = GetDealExternalSignalsResponse.serializer;
    expect(
      viaBytes(s, GetDealExternalSignalsResponse.create<"partial">({})).lastChecked,
    ).toBeNull();
    const epoch = GetDealExternalSignalsResponse.create<"partial">({
      lastChecked: Instant.fromUnixMillis(0),
    });
    // Optional chaining yields undefined for a missing time, so an epoch that was decoded as
    // absent would fail here instead of passing as 0.
    expect(viaBytes(s, epoch).lastChecked?.unixMillis).toBe(0);
  });
});
