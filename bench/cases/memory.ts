// 6. Memory of the background process: resident size idle after sign-in with
// the schema loaded, against the bare host process (Node with playwright and a
// launched Chromium showing an empty page); then one simulated hour of
// recording, sampled every ten simulated minutes after a full collection.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRecording, stopRecording } from "../../src/main/handlers/recording.js";
import sdk from "../../src/platform/sdk/recall.js";
import type { RecallAiProvider } from "../../src/services/recording/recall.js";
import { initSkirClient } from "../../src/services/skirClient.js";
import { performance } from "node:perf_hooks";
import { fmtMiB, fmtRate, median, runCase, type Row } from "../lib/measure.js";
import { HOME_READY } from "../lib/paint.js";
import { runProc } from "../lib/procs.js";
import { treeMemory, type TreeMemory } from "../lib/pss.js";
import { settled, type ResidentSplit, type Settled } from "../lib/resident.js";
import { startProgram, waitInPage, type StartedProgram } from "../lib/program.js";
import { MEETING_WINDOW, realtimeEvent, startServices } from "../lib/road.js";

const EVENTS_PER_SECOND = 10;
const MINUTES = 60;
const SAMPLE_EVERY = 10; // simulated minutes
const GROWTH_GOAL = 1.1; // resident size after the hour within 10% of the idle one
const IDLE_GOAL = 1.3; // idle resident size within 30% of the bare host's

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** "node binary 41.1 vs 40.6, V8's heap …": the parts of two resident sizes, side by side. */
function splitSideBySide(a: ResidentSplit, b: ResidentSplit): string {
  return (
    `node binary ${mib(a.binary)} vs ${mib(b.binary)}, ` +
    `V8's heap ${mib(a.heap)} vs ${mib(b.heap)} (young generation ${mib(a.young)} vs ${mib(b.young)}), ` +
    `outside V8's heap ${mib(a.native)} vs ${mib(b.native)}, other files ${mib(a.files)} vs ${mib(b.files)} MiB`
  );
}

/** The median of each part over several floors. */
function medianSplit(splits: ResidentSplit[]): ResidentSplit {
  const keys = Object.keys(splits[0]) as (keyof ResidentSplit)[];
  return Object.fromEntries(keys.map((k) => [k, median(splits.map((s) => s[k]))])) as never;
}

runCase(async () => {
  const home = mkdtempSync(join(tmpdir(), "kesto-bench-memory-"));
  process.env.HOME = home;
  const services = await startServices();
  let program: StartedProgram | null = null;
  try {
    // The floors first, while the program's tree is not running: a page of the browser's
    // binary mapped by both trees would count half in each, and the floor's would
    // look smaller than it is alone.
    const floors: number[] = [];
    const treeFloors: number[] = [];
    const treeCounts: number[] = [];
    const heapFloors: number[] = [];
    const splitFloors: ResidentSplit[] = [];
    for (let i = 0; i < 3; i++) {
      const bareHome = mkdtempSync(join(tmpdir(), "kesto-bench-bare-"));
      try {
        const r = await runProc<{ memory: Settled; tree: TreeMemory }>(
          "startup-bare",
          {
            HOME: bareHome,
            KESTO_BENCH_PROFILE: join(bareHome, "profile"),
            KESTO_BENCH_MEMORY: "1",
          },
          ["--expose-gc"],
        );
        floors.push(r.memory.usage.rss);
        heapFloors.push(r.memory.usage.heapUsed);
        splitFloors.push(r.memory.split);
        treeFloors.push(r.tree.pss);
        treeCounts.push(r.tree.processes - 1);
      } finally {
        rmSync(bareHome, { recursive: true, force: true });
      }
    }
    const floorRss = median(floors);
    const floorTree = median(treeFloors);
    program = await startProgram({ profile: join(home, "profile"), apiBaseUrl: services.api });
    await waitInPage(program, `(${HOME_READY}) || null`);
    await initSkirClient();
    // Start-up's own requests (calendar, to-dos, watcher) settle.
    await sleep(5_000);
    const { usage: idle, split: idleSplit } = await settled();
    const idleTree = treeMemory(process.pid, [services.pid]);

    // One hour of a call: the SDK stand-in the program loaded reports the window, the
    // recording starts as the page's request starts it, and realtime events arrive.
    const { state } = program;
    for (let i = 0; i < 500 && !state.provider; i++) await sleep(20);
    sdk.detect(MEETING_WINDOW);
    const started = await startRecording(state, {
      meetingTitle: "Quarterly review",
      calendarEventId: null,
      isPrivate: false,
    });
    if (!started.success) throw new Error(`recording did not start: ${started.error}`);
    const engine = state.provider as RecallAiProvider;
    const perMinute = EVENTS_PER_SECOND * 60;
    const samples: ({ minute: number } & Settled)[] = [{ minute: 0, ...(await settled()) }];
    let peakRss = 0;
    let n = 0;
    let deliveringMs = 0;
    for (let minute = 1; minute <= MINUTES; minute++) {
      const t0 = performance.now();
      for (let i = 0; i < perMinute; i++) {
        const { event, payload } = realtimeEvent(n++);
        sdk.realtime(event, payload);
        // Let the page events and pushes flow as they would between events.
        if (i % 50 === 49) await new Promise((r) => setImmediate(r));
      }
      await engine.idle();
      deliveringMs += performance.now() - t0;
      if (minute % SAMPLE_EVERY === 0) {
        // The hour runs compressed: each sample first lets the burst's page events
        // and replies be done with, as they would be between real events.
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
        samples.push({ minute, ...(await settled()) });
      }
    }
    const meetingId = started.data?.meetingId ?? "";
    const logBytes = statSync(
      join(home, "Documents", "Kesto", meetingId, "recall-events.ndjson"),
    ).size;
    await stopRecording(state, {});
    await engine.idle();
    await sleep(1_000);
    const { usage: stopped } = await settled();
    const counts = await services.counts();

    const first = samples[0].usage;
    const last = samples[samples.length - 1].usage;
    const lastSplit = samples[samples.length - 1].split;
    const heapSlope =
      (last.heapUsed - first.heapUsed) / 1024 / (samples[samples.length - 1].minute || 1);
    const rows: Row[] = [
      {
        id: "6 memory idle, signed in, schema loaded",
        subject: fmtMiB(idle.rss),
        floor: fmtMiB(floorRss) + " bare host",
        ratio: idle.rss / floorRss,
        goal: `≤ ${IDLE_GOAL}×`,
        met: idle.rss / floorRss <= IDLE_GOAL,
        note:
          `heap used ${fmtMiB(idle.heapUsed)} (bare host ${fmtMiB(median(heapFloors))}), ` +
          `external ${fmtMiB(idle.external)}; resident: ` +
          splitSideBySide(idleSplit, medianSplit(splitFloors)),
      },
      {
        id: "6 memory idle, whole process tree",
        subject: fmtMiB(idleTree.pss),
        floor: fmtMiB(floorTree) + " bare host's tree",
        ratio: idleTree.pss / floorTree,
        goal: "",
        met: null,
        note:
          `proportional set size of Node and its ${idleTree.processes - 1} Chromium processes ` +
          `(bare host: ${median(treeCounts)})`,
      },
      {
        id: `6 memory after ${MINUTES} min of recording`,
        subject: fmtMiB(last.rss),
        floor: fmtMiB(idle.rss) + " idle",
        ratio: last.rss / idle.rss,
        goal: `≤ ${GROWTH_GOAL}×`,
        met: last.rss / idle.rss <= GROWTH_GOAL,
        note:
          `${n} events (${EVENTS_PER_SECOND}/s), ${counts.transcripts + counts.participants} pushes, ` +
          `handled on the Chromium host at ${fmtRate((n * 1000) / deliveringMs, " ev/s")} with pushes and page events done; ` +
          `resident every 10 min ${samples.map((s) => (s.usage.rss / 1024 / 1024).toFixed(0)).join(" → ")} MiB, ` +
          `peak ${fmtMiB(peakRss)} in the compressed bursts; ` +
          `heap ${samples.map((s) => (s.usage.heapUsed / 1024 / 1024).toFixed(1)).join(" → ")} MiB ` +
          `(${heapSlope.toFixed(1)} KiB/min); the hour's end against idle: ` +
          splitSideBySide(lastSplit, idleSplit) +
          `, V8's own allocations in use outside its heap ${mib(lastSplit.v8Malloced)} vs ${mib(idleSplit.v8Malloced)} MiB; ` +
          `after stop ${fmtMiB(stopped.rss)}; ` +
          `event log ${(logBytes / 1024 / 1024).toFixed(1)} MiB on disk`,
      },
    ];
    return { rows };
  } finally {
    await program?.host.closeBrowser();
    services.close();
    rmSync(home, { recursive: true, force: true });
  }
});
