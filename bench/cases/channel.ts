// 2. A page request round trip through the message channel (the page's bridge,
// the host's binding, the sender check, `withIpcResult`, the reply) against a
// bare exposed-binding round trip in the same page; and requests per second
// with 50 in flight, both ways. Each ratio is the median over rounds of the
// ratio within a round, where subject and floor ran next to each other: the
// machine's load drifts between rounds by more than the difference measured.
// Within a round the calls one at a time take turns in blocks of ten, since the
// machine's speed moves within a second as well.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmtMs, fmtRate, median, runCase, type Row } from "../lib/measure.js";
import { contextOf, startProgram, waitInPage } from "../lib/program.js";
import { HOME_READY } from "../lib/paint.js";

const GOAL = 1.1;
const SERIAL = 300;
const BLOCK = 10;
const PARALLEL = 2_000;
const IN_FLIGHT = 50;
const ROUNDS = 15;

// A real enveloped request of the table with a cheap handler: the channel is what is measured.
const PROGRAM_CALL = `window.kestoIpc.invoke("get-live-meeting-state")`;
const BARE_CALL = `window.__kestoBenchBare(1)`;

/** Page script: warms both calls, then the mean ms per call one at a time of each, in blocks taking turns. */
function serialLoop(): string {
  return `(async () => {
    const calls = [() => ${PROGRAM_CALL}, () => ${BARE_CALL}];
    for (const one of calls) for (let i = 0; i < 50; i++) await one();
    const total = [0, 0];
    for (let block = 0; block < ${SERIAL / BLOCK}; block++) {
      for (const k of block % 2 === 0 ? [0, 1] : [1, 0]) {
        const t0 = performance.now();
        for (let i = 0; i < ${BLOCK}; i++) await calls[k]();
        total[k] += performance.now() - t0;
      }
    }
    return { subjectMs: total[0] / ${SERIAL}, floorMs: total[1] / ${SERIAL} };
  })()`;
}

/** Page script: calls per second with \`inFlight\` at once. */
function parallelLoop(call: string): string {
  return `(async () => {
    const one = () => ${call};
    let left = ${PARALLEL};
    const worker = async () => { while (left-- > 0) await one(); };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
    return ${PARALLEL} / ((performance.now() - t0) / 1000);
  })()`;
}

runCase(async () => {
  const home = mkdtempSync(join(tmpdir(), "kesto-bench-channel-"));
  process.env.HOME = home;
  const program = await startProgram({ profile: join(home, "profile") });
  try {
    await waitInPage(program, `(${HOME_READY}) || null`);
    // The floor: a binding exposed on the same browser context, answering at once.
    await contextOf(program.host).exposeBinding("__kestoBenchBare", (_source, x: unknown) => x);
    const check = await program.state.mainWindow!.webContents.executeJavaScript(
      `${PROGRAM_CALL}.then((r) => r.success)`,
    );
    if (check !== true) throw new Error("the request did not answer its envelope");

    const contents = program.state.mainWindow!.webContents;
    const subject: { serialMs: number; perSecond: number }[] = [];
    const floor: { serialMs: number; perSecond: number }[] = [];
    const rate = async (call: string) =>
      (await contents.executeJavaScript(parallelLoop(call))) as number;
    for (let round = 0; round < ROUNDS; round++) {
      const serial = (await contents.executeJavaScript(serialLoop())) as {
        subjectMs: number;
        floorMs: number;
      };
      // Each goes first in every other round: what one leaves behind (garbage, a
      // collection due) weighs on both alike.
      let subjectRate: number;
      let floorRate: number;
      if (round % 2 === 0) {
        subjectRate = await rate(PROGRAM_CALL);
        floorRate = await rate(BARE_CALL);
      } else {
        floorRate = await rate(BARE_CALL);
        subjectRate = await rate(PROGRAM_CALL);
      }
      subject.push({ serialMs: serial.subjectMs, perSecond: subjectRate });
      floor.push({ serialMs: serial.floorMs, perSecond: floorRate });
    }
    const s = median(subject.map((r) => r.serialMs));
    const f = median(floor.map((r) => r.serialMs));
    const sRate = median(subject.map((r) => r.perSecond));
    const fRate = median(floor.map((r) => r.perSecond));
    const ratio = median(subject.map((r, i) => r.serialMs / floor[i].serialMs));
    const rateRatio = median(subject.map((r, i) => floor[i].perSecond / r.perSecond));
    const rows: Row[] = [
      {
        id: "2 request round trip",
        subject: fmtMs(s),
        floor: fmtMs(f) + " bare binding",
        ratio,
        goal: `≤ ${GOAL}×`,
        met: ratio <= GOAL,
        note: `ratio within a round from ${Math.min(...subject.map((r, i) => r.serialMs / floor[i].serialMs)).toFixed(2)}× to ${Math.max(...subject.map((r, i) => r.serialMs / floor[i].serialMs)).toFixed(2)}× over ${ROUNDS} rounds`,
      },
      {
        id: `2 requests per second, ${IN_FLIGHT} in flight`,
        subject: fmtRate(sRate, " req/s"),
        floor: fmtRate(fRate, " req/s") + " bare binding",
        ratio: rateRatio,
        goal: "",
        met: null,
      },
    ];
    return { rows };
  } finally {
    await program.host.closeBrowser();
    rmSync(home, { recursive: true, force: true });
  }
});
