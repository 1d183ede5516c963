// Timing and reporting helpers shared by the benchmarks: every figure is the
// median of several runs, and each case reports rows of (subject, floor, ratio).
import { performance } from "node:perf_hooks";

export interface Row {
  /** Benchmark number and short name, e.g. "3 copy 1k". */
  id: string;
  subject: string;
  floor: string;
  /** subject cost / floor cost (higher is worse), or null where none applies. */
  ratio: number | null;
  goal: string;
  /** Whether the goal is met; null when the row has no goal of its own. */
  met: boolean | null;
  note?: string;
}

export interface CaseResult {
  rows: Row[];
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** Keeps a value alive so that the optimiser cannot drop the work producing it. */
export let sink: unknown = null;
export function keep(value: unknown): void {
  sink = value;
}

/**
 * Milliseconds per call of `fn`: calls it in batches long enough to time
 * (at least `minMs`), once per round, and answers the per-round figures.
 */
export function timePerCall(fn: () => unknown, minMs = 40): number {
  let n = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) keep(fn());
    const elapsed = performance.now() - t0;
    if (elapsed >= minMs) return elapsed / n;
    n = elapsed < minMs / 8 ? n * 8 : n * 2;
  }
}

/** The best of `tries` timings: the one least disturbed by other work on the machine. */
function bestPerCall(fn: () => unknown, tries = 3): number {
  let best = Infinity;
  for (let i = 0; i < tries; i++) best = Math.min(best, timePerCall(fn));
  return best;
}

/**
 * Times `subject` and `floor` in alternating rounds after a warm-up, so that
 * both see the same machine state; each round's figure is the best of three
 * timings; answers the median over the rounds of ms per call of each.
 */
export function compare(
  subject: () => unknown,
  floor: () => unknown,
  rounds = 9,
): { subject: number; floor: number; ratio: number } {
  timePerCall(subject, 60);
  timePerCall(floor, 60);
  const s: number[] = [];
  const f: number[] = [];
  for (let r = 0; r < rounds; r++) {
    s.push(bestPerCall(subject));
    f.push(bestPerCall(floor));
  }
  const ms = median(s);
  const mf = median(f);
  return { subject: ms, floor: mf, ratio: ms / mf };
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return "n/a";
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(1)} µs`;
  return `${(ms * 1e6).toFixed(0)} ns`;
}

export function fmtRate(perSecond: number, unit = "/s"): string {
  if (!Number.isFinite(perSecond)) return "n/a";
  if (perSecond >= 1e6) return `${(perSecond / 1e6).toFixed(2)} M${unit}`;
  if (perSecond >= 1e4) return `${(perSecond / 1e3).toFixed(1)} k${unit}`;
  return `${perSecond.toFixed(0)}${unit}`;
}

export function fmtMiB(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Runs a case's main function, hands its result to the harness and exits. */
export function runCase(main: () => Promise<CaseResult>): void {
  const finish = (message: unknown, code: number) => {
    if (process.send) process.send(message, () => process.exit(code));
    else {
      console.log(JSON.stringify(message, null, 2));
      process.exit(code);
    }
  };
  main().then(
    (result) => finish({ type: "result", result }, 0),
    (error) => finish({ type: "error", error: String(error?.stack ?? error) }, 1),
  );
}

/**
 * Runs `fn` `times` times and answers the wall time and the part of it that
 * the garbage collector took (from the "gc" performance entries).
 */
export async function timeWithGc(
  fn: () => unknown,
  times: number,
): Promise<{ totalMs: number; gcMs: number }> {
  const { PerformanceObserver } = await import("node:perf_hooks");
  let gcMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs += entry.duration;
  });
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  observer.observe({ entryTypes: ["gc"] });
  await tick();
  gcMs = 0;
  const t0 = performance.now();
  for (let i = 0; i < times; i++) keep(fn());
  const totalMs = performance.now() - t0;
  await tick();
  await tick();
  observer.disconnect();
  return { totalMs, gcMs };
}

export interface ProfileSplit {
  totalMs: number;
  /** Self time by part: "compile", "gc", "skir runtime", "generated code", "other". */
  parts: Record<string, number>;
}

/** Splits a V8 CPU profile's self time into the parts the schema's load consists of. */
export function splitProfile(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  samples: number[];
  timeDeltas: number[];
}): ProfileSplit {
  const selfUs = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    selfUs.set(id, (selfUs.get(id) ?? 0) + profile.timeDeltas[i]);
  }
  const parts: Record<string, number> = {};
  let totalUs = 0;
  for (const node of profile.nodes) {
    const us = selfUs.get(node.id) ?? 0;
    const { functionName, url } = node.callFrame;
    if (functionName === "(idle)") continue;
    const part =
      functionName === "(garbage collector)"
        ? "gc"
        : /^compile/.test(functionName) || functionName === "(program)"
          ? "compile"
          : url.includes("skir-client") || url.includes("skir-layer")
            ? "skir runtime"
            : url.includes("skirout")
              ? "generated code"
              : "other";
    parts[part] = (parts[part] ?? 0) + us / 1000;
    totalUs += us;
  }
  return { totalMs: totalUs / 1000, parts };
}
