// 1. Start-up: from process start to the home view's first paint on the
// Chromium host, against a bare Chromium app window showing an empty local
// page launched the same way. Every start is a fresh process; the first start
// of each profile (its creation) is left out of the medians. The ratio is the
// median over rounds of the ratio within a round, where the two started one
// right after the other, each first in every other round: the machine's speed
// drifts between rounds by more than the difference measured.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmtMs, median, runCase, type Row } from "../lib/measure.js";
import { runProc } from "../lib/procs.js";

const GOAL = 1.15;
const STALL_GOAL_MS = 50;
const ROUNDS = 25;

interface Started {
  ms: number | null;
  marks: Record<string, number>;
}

const marksOf: Record<string, Record<string, number[]>> = {};

async function start(
  name: string,
  home: string,
  record = true,
  env: Record<string, string> = {},
): Promise<number> {
  const r = await runProc<Started>(name, {
    HOME: home,
    KESTO_BENCH_PROFILE: join(home, "profile"),
    ...env,
  });
  if (r.ms === null) throw new Error(`${name}: the page never painted`);
  if (record) {
    const m = (marksOf[name] ??= {});
    for (const [k, v] of Object.entries({ ...r.marks, painted: r.ms })) (m[k] ??= []).push(v);
  }
  return r.ms;
}

/** "program loaded 60 / 210, browser ready …": the median milestones of both, side by side. */
function milestones(): string {
  const app = marksOf["startup-app"] ?? {};
  const bare = marksOf["startup-bare"] ?? {};
  return Object.keys(app)
    .map((k) => {
      const a = median(app[k]).toFixed(0);
      return bare[k] ? `${k} ${a} vs ${median(bare[k]).toFixed(0)}` : `${k} ${a}`;
    })
    .join(", ");
}

runCase(async () => {
  const appHome = mkdtempSync(join(tmpdir(), "kesto-bench-start-"));
  const bareHome = mkdtempSync(join(tmpdir(), "kesto-bench-bare-"));
  try {
    const coldApp = await start("startup-app", appHome, false);
    const coldBare = await start("startup-bare", bareHome, false);
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        app.push(await start("startup-app", appHome));
        bare.push(await start("startup-bare", bareHome));
      } else {
        bare.push(await start("startup-bare", bareHome));
        app.push(await start("startup-app", appHome));
      }
    }
    const subject = median(app);
    const floor = median(bare);
    const ratios = app.map((ms, i) => ms / bare[i]!);
    const ratio = median(ratios);
    const stall = median(marksOf["startup-app"]?.["longest loop stall"] ?? []);
    const bareStall = median(marksOf["startup-bare"]?.["longest loop stall"] ?? []);
    const rows: Row[] = [
      {
        id: "1 start-up to home view painted",
        subject: fmtMs(subject),
        floor: fmtMs(floor) + " empty app window",
        ratio,
        goal: `≤ ${GOAL}×`,
        met: ratio <= GOAL,
        note:
          `ratio within a round from ${Math.min(...ratios).toFixed(2)}× to ${Math.max(...ratios).toFixed(2)}× over ${ROUNDS} rounds, ` +
          `of the medians ${(subject / floor).toFixed(2)}×; ` +
          `first start of a new profile ${fmtMs(coldApp)} vs ${fmtMs(coldBare)}; ` +
          `milestones in ms: ${milestones()}`,
      },
      {
        id: "1 longest event-loop stall, start to home painted",
        subject: fmtMs(stall),
        floor: fmtMs(bareStall) + " empty app window",
        ratio: stall / bareStall,
        goal: `≤ ${STALL_GOAL_MS} ms`,
        met: stall <= STALL_GOAL_MS,
        note: "from the program's start (the launch's for the floor) until the paint was read",
      },
    ];
    return { rows };
  } finally {
    rmSync(appHome, { recursive: true, force: true });
    rmSync(bareHome, { recursive: true, force: true });
  }
});
