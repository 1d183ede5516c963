// 3. The IPC-safe copy of large service replies against structuredClone of the
// same plain data, and whether its cost grows linearly with the reply.
import { toIpcSafe } from "../../src/utils/ipc.js";
import { activeMeetingsReplyWithUnknownFields, calendarReply } from "../lib/fixtures.js";
import { compare, fmtMs, median, runCase, timeWithGc, type Row } from "../lib/measure.js";

/**
 * The same copy without the table of objects met (so without cycles and shared
 * references): only to tell the table's part of the cost from the rest.
 */
function copyWithoutTable(v: unknown): unknown {
  if (typeof v === "symbol") return undefined;
  if (v === null || typeof v !== "object") return v;
  if (Object.prototype.toString.call(v) === "[object Date]") return new Date((v as Date).getTime());
  if (Array.isArray(v)) {
    const out: unknown[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = copyWithoutTable(v[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const c = copyWithoutTable((v as Record<string, unknown>)[key]);
    if (c !== undefined) out[key] = c;
  }
  return out;
}

/** Only the table: every object of the reply entered into a Map, as the copy enters them. */
function tableOnly(v: unknown, table = new Map<object, unknown>()): Map<object, unknown> {
  if (v === null || typeof v !== "object" || table.has(v)) return table;
  table.set(v, v);
  for (const value of Array.isArray(v) ? v : Object.values(v)) tableOnly(value, table);
  return table;
}

const HALF_SPEED = 2; // "at least half the floor's speed": at most twice its time
const LINEAR = 1.5; // per-event cost at 10,000 events within 1.5 times that at 1,000

runCase(async () => {
  const rows: Row[] = [];
  const perEvent: Record<number, number> = {};
  const untabledPerEvent: Record<number, number> = {};
  const tablePerEvent: Record<number, number> = {};
  const floorPerEvent: Record<number, number> = {};
  const gcShare: Record<number, { gc: number; mutator: number }> = {};
  for (const count of [1_000, 10_000]) {
    const reply = calendarReply(count);
    const plain = toIpcSafe(reply);
    const r = compare(
      () => toIpcSafe(reply),
      () => structuredClone(plain),
      count >= 10_000 ? 7 : 9,
    );
    perEvent[count] = r.subject / count;
    untabledPerEvent[count] =
      compare(
        () => copyWithoutTable(reply),
        () => structuredClone(plain),
        5,
      ).subject / count;
    tablePerEvent[count] =
      compare(
        () => tableOnly(reply),
        () => structuredClone(plain),
        5,
      ).subject / count;
    floorPerEvent[count] = r.floor / count;
    // Where the time goes: the collector's part, per event, over a fixed number of events.
    const gc: number[] = [];
    const mutator: number[] = [];
    for (let round = 0; round < 5; round++) {
      const times = Math.max(3, 100_000 / count);
      const t = await timeWithGc(() => toIpcSafe(reply), times);
      gc.push(t.gcMs / times / count);
      mutator.push((t.totalMs - t.gcMs) / times / count);
    }
    gcShare[count] = { gc: median(gc), mutator: median(mutator) };
    rows.push({
      id: `3 copy calendar ${count / 1000}k`,
      subject: fmtMs(r.subject),
      floor: fmtMs(r.floor) + " clone",
      ratio: r.ratio,
      goal: `≤ ${HALF_SPEED}×`,
      met: r.ratio <= HALF_SPEED,
    });
  }
  const grows = perEvent[10_000] / perEvent[1_000];
  rows.push({
    id: "3 copy linearity 10k/1k",
    subject: `${fmtMs(perEvent[10_000])}/event`,
    floor: `${fmtMs(perEvent[1_000])}/event`,
    ratio: grows,
    goal: `≤ ${LINEAR}×`,
    met: grows <= LINEAR,
    note:
      `clone grows ${(floorPerEvent[10_000] / floorPerEvent[1_000]).toFixed(2)}×, ` +
      `the copy without its table of objects met ` +
      `${(untabledPerEvent[10_000] / untabledPerEvent[1_000]).toFixed(2)}×, ` +
      `the table alone ${fmtMs(tablePerEvent[1_000])} → ${fmtMs(tablePerEvent[10_000])}/event; ` +
      `collector ${fmtMs(gcShare[1_000].gc)} → ${fmtMs(gcShare[10_000].gc)}/event, ` +
      `rest ${fmtMs(gcShare[1_000].mutator)} → ${fmtMs(gcShare[10_000].mutator)}/event`,
  });

  const active = activeMeetingsReplyWithUnknownFields(50);
  // The decoded reply holds a symbol among its unknown fields: it cannot be cloned as is.
  let cloneable = true;
  try {
    structuredClone(active);
  } catch {
    cloneable = false;
  }
  const plainActive = toIpcSafe(active);
  const a = compare(
    () => toIpcSafe(active),
    () => structuredClone(plainActive),
  );
  rows.push({
    id: "3 copy active meetings (unknown fields)",
    subject: fmtMs(a.subject),
    floor: fmtMs(a.floor) + " clone",
    ratio: a.ratio,
    goal: `≤ ${HALF_SPEED}×`,
    met: a.ratio <= HALF_SPEED,
    note: cloneable ? "raw reply clones" : "raw reply refuses structuredClone",
  });
  return { rows };
});
