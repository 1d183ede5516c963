// 5. The capture road: realtime events handled per second (event log line,
// pipeline push queued, page event sent) and the event loop's delay while
// 1,000 events a second arrive, against appending the same lines to a file.
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { wrapConsole } from "../../src/utils/log.js";
import { fmtMs, fmtRate, median, runCase, type Row } from "../lib/measure.js";
import { eventLogLine, expectedPushes, startRoad } from "../lib/road.js";

const RATE = 1_000; // events per second
const SECONDS = 10;
const P99_GOAL_MS = 20;
const BATCH = 1_000;

interface LoadRun {
  p99Ms: number;
  maxMs: number;
  achieved: number;
}

/** Calls `handle` for events 0…n-1 at `rate` a second, on timers, measuring the loop's delay. */
async function atRate(
  rate: number,
  seconds: number,
  first: number,
  handle: (i: number) => void,
): Promise<LoadRun> {
  const total = rate * seconds;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const t0 = performance.now();
  let n = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000));
      while (n < due) handle(first + n++);
      if (n >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const elapsed = (performance.now() - t0) / 1000;
  histogram.disable();
  return {
    p99Ms: histogram.percentile(99) / 1e6,
    maxMs: histogram.max / 1e6,
    achieved: total / elapsed,
  };
}

runCase(async () => {
  // The program's own log lines, stamped as the running program stamps them.
  wrapConsole();
  const road = await startRoad();
  const floorFd = openSync(join(road.home, "floor.ndjson"), "a");
  const startedAt = Date.now();
  const appendOnly = (i: number) => writeSync(floorFd, eventLogLine(i, Date.now() - startedAt));
  let next = 0;

  // Throughput: batches delivered back to back; the pushes they queued settle between batches.
  for (let i = 0; i < 3 * BATCH; i++) road.deliver(next++); // warm-up
  await road.drain();
  const roadPerEvent: number[] = [];
  const floorPerEvent: number[] = [];
  for (let round = 0; round < 9; round++) {
    let t0 = performance.now();
    for (let i = 0; i < BATCH; i++) road.deliver(next + i);
    roadPerEvent.push((performance.now() - t0) / BATCH);
    await road.drain();
    t0 = performance.now();
    for (let i = 0; i < BATCH; i++) appendOnly(next + i);
    floorPerEvent.push((performance.now() - t0) / BATCH);
    next += BATCH;
  }
  const roadMs = median(roadPerEvent);
  const floorMs = median(floorPerEvent);

  // The same batches with the log lines switched off: how much of the cost they are.
  const { log, warn } = console;
  console.log = console.warn = () => undefined;
  const quietPerEvent: number[] = [];
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) road.deliver(next + i);
    quietPerEvent.push((performance.now() - t0) / BATCH);
    await road.drain();
    next += BATCH;
  }
  Object.assign(console, { log, warn });
  const quietMs = median(quietPerEvent);

  // Steady load: 1,000 events a second for ten seconds, three times each.
  const loaded: LoadRun[] = [];
  const floorLoaded: LoadRun[] = [];
  for (let round = 0; round < 3; round++) {
    loaded.push(await atRate(RATE, SECONDS, next, (i) => road.deliver(i)));
    next += RATE * SECONDS;
    await road.drain();
    // The floor's lines reuse the numbers of the road's: only the road's count for pushes.
    floorLoaded.push(await atRate(RATE, SECONDS, next, appendOnly));
  }
  closeSync(floorFd);
  const p99 = median(loaded.map((r) => r.p99Ms));
  const floorP99 = median(floorLoaded.map((r) => r.p99Ms));
  const max = Math.max(...loaded.map((r) => r.maxMs));
  const floorMax = Math.max(...floorLoaded.map((r) => r.maxMs));
  const achieved = median(loaded.map((r) => r.achieved));

  await road.drain();
  const counts = await road.services.counts();
  const arrived = counts.transcripts + counts.participants;
  const expected = expectedPushes(next) - expectedPushes(0);
  await road.close();

  const rows: Row[] = [
    {
      id: "5 capture events handled",
      subject: fmtRate(1000 / roadMs, " ev/s"),
      floor: fmtRate(1000 / floorMs, " lines/s") + " append",
      ratio: roadMs / floorMs,
      goal: "",
      met: null,
      note:
        `${fmtMs(roadMs)}/event, ${fmtMs(quietMs)} without its log lines; ` +
        `pushes arrived ${arrived} of ${expected}`,
    },
    {
      id: `5 capture loop delay p99 at ${RATE / 1000}k ev/s`,
      subject: fmtMs(p99),
      floor: fmtMs(floorP99) + " append",
      ratio: p99 / floorP99,
      goal: `< ${P99_GOAL_MS} ms`,
      met: p99 < P99_GOAL_MS,
      note: `max ${fmtMs(max)} (floor ${fmtMs(floorMax)}); ${fmtRate(achieved, " ev/s")} delivered`,
    },
  ];
  return { rows };
});
