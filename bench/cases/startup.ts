// 1. Start-up: from process start to the home view's first paint on the
// Chromium host, against a bare Chromium app window showing an empty local
// page launched the same way. Every start is a fresh process. First starts,
// each on a new home, have a row of their own; the later starts' row leaves the
// first start of its profile out. The ratio is the
// median over rounds of the ratio within a round, where the two started one
// right after the other, each first in every other round: the machine's speed
// drifts between rounds by more than the difference measured.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmtMs, median, runCase, type Row } from "../lib/measure.js";
import { runProc } from "../lib/procs.js";

const GOAL = 1.15;
const STALL_GOAL_MS = 50;
const ROUNDS = 25;
// First starts: each on a new profile, for the program and the floor alike.
const FIRST_ROUNDS = 15;

interface Started {
  ms: number | null;
  marks: Record<string, number>;
}

const marksOf: Record<string, Record<string, number[]>> = {};

async function start(
  name: string,
  home: string,
  record: string | null = name,
  env: Record<string, string> = {},
): Promise<number> {
  const r = await runProc<Started>(name, {
    HOME: home,
    KESTO_BENCH_PROFILE: join(home, "profile"),
    ...env,
  });
  if (r.ms === null) throw new Error(`${name}: the page never painted`);
  if (record) {
    const m = (marksOf[record] ??= {});
    for (const [k, v] of Object.entries({ ...r.marks, painted: r.ms })) (m[k] ??= []).push(v);
  }
  return r.ms;
}

/** "program loaded 60 / 210, browser ready …": the median milestones of both, side by side. */
function milestones(prefix = ""): string {
  const app = marksOf[prefix + "startup-app"] ?? {};
  const bare = marksOf[prefix + "startup-bare"] ?? {};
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
    // The first starts: a new home for each, the two taking turns to go first.
    const firstApp: number[] = [];
    const firstBare: number[] = [];
    for (let round = 0; round < FIRST_ROUNDS; round++) {
      const homes = [appHome, bareHome].map((h) => join(h, `first-${round}`));
      for (const h of homes) mkdirSync(h);
      const app = () => start("startup-app", homes[0]!, "first startup-app");
      const bare = () => start("startup-bare", homes[1]!, "first startup-bare");
      if (round % 2 === 0) {
        firstApp.push(await app());
        firstBare.push(await bare());
      } else {
        firstBare.push(await bare());
        firstApp.push(await app());
      }
    }
    // The profiles the later starts use, made by a first start left out of the medians.
    await start("startup-app", appHome, null);
    await start("startup-bare", bareHome, null);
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
    const firstRatios = firstApp.map((ms, i) => ms / firstBare[i]!);
    const firstRatio = median(firstRatios);
    const rows: Row[] = [
      {
        id: "1 first start, new profile, to home view painted",
        subject: fmtMs(median(firstApp)),
        floor: fmtMs(median(firstBare)) + " empty app window, new profile",
        ratio: firstRatio,
        goal: `≤ ${GOAL}×`,
        met: firstRatio <= GOAL,
        note:
          `ratio within a round from ${Math.min(...firstRatios).toFixed(2)}× to ${Math.max(...firstRatios).toFixed(2)}× over ${FIRST_ROUNDS} rounds; ` +
          `milestones in ms: ${milestones("first ")}`,
      },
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
