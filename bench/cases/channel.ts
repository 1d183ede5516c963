// 2. A page request round trip through the message channel (the page's bridge,
// the host's binding, the sender check, `withIpcResult`, the reply) against a
// bare exposed-binding round trip in the same page; and requests per second
// with 50 in flight, both ways. Each ratio is the median over rounds of the
// ratio within a round, where subject and floor ran next to each other: the
// machine's load drifts between rounds by more than the difference measured.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fmtMs, fmtRate, median, runCase, type Row } from "../lib/measure.js";
import { contextOf, startProgram, waitInPage } from "../lib/program.js";
import { HOME_READY } from "../lib/paint.js";

const GOAL = 1.1;
const SERIAL = 300;
const PARALLEL = 2_000;
const IN_FLIGHT = 50;
const ROUNDS = 15;

// A real enveloped request of the table with a cheap handler: the channel is what is measured.
const PROGRAM_CALL = `window.kestoIpc.invoke("get-live-meeting-state")`;
const BARE_CALL = `window.__kestoBenchBare(1)`;

/** Page script: mean ms per call one at a time, and calls per second with `inFlight` at once. */
function pageLoop(call: string): string {
  return `(async () => {
    const one = () => ${call};
    for (let i = 0; i < 50; i++) await one();
    let t0 = performance.now();
    for (let i = 0; i < ${SERIAL}; i++) await one();
    const serialMs = (performance.now() - t0) / ${SERIAL};
    let left = ${PARALLEL};
    const worker = async () => { while (left-- > 0) await one(); };
    t0 = performance.now();
    await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
    const perSecond = ${PARALLEL} / ((performance.now() - t0) / 1000);
    return { serialMs, perSecond };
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
    const run = async (call: string) =>
      (await contents.executeJavaScript(pageLoop(call))) as { serialMs: number; perSecond: number };
    for (let round = 0; round < ROUNDS; round++) {
      // Each goes first in every other round: what one leaves behind (garbage, a
      // collection due) weighs on both alike.
      if (round % 2 === 0) {
        subject.push(await run(PROGRAM_CALL));
        floor.push(await run(BARE_CALL));
      } else {
        floor.push(await run(BARE_CALL));
        subject.push(await run(PROGRAM_CALL));
      }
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
