// The subject of the start-up benchmark: the program as its entry starts it on
// the Chromium host, headless, signed in and onboarded, until the home view has painted.
import { performance } from "node:perf_hooks";
import { subscribe } from "node:diagnostics_channel";
import { HOME_READY, paintMarker, paintOf } from "../lib/paint.js";
import { contextOf, startProgram } from "../lib/program.js";
import { watchStalls, type StallWatch } from "../lib/stalls.js";

const spawnedAt = Number(process.env.KESTO_BENCH_SPAWNED_AT);
const now = () => performance.timeOrigin + performance.now();
let stalls: StallWatch | null = null;
const marks: Record<string, number> = {
  "node started": performance.timeOrigin - spawnedAt,
  "program loaded": now() - spawnedAt,
};
// The browser's process starting: the first child process this one spawns.
const onSpawn = () => {
  marks["browser spawned"] ??= now() - spawnedAt;
};
subscribe("child_process", onSpawn);
let painted: Promise<number | null> = Promise.resolve(null);

const program = await startProgram({
  profile: process.env.KESTO_BENCH_PROFILE,
  // From the program's start: the set-up before it stands in for a profile on disk.
  onStart: () => void (stalls = watchStalls()),
  onBrowser: (host) => {
    const context = contextOf(host);
    painted = paintOf(context, 30_000);
    void context.addInitScript({ content: paintMarker("/index.html", HOME_READY) });
  },
});
marks["browser ready"] = now() - spawnedAt;

const paintedAt = await painted;
const longestStall = stalls!.stop();

// The page's own milestones, in epoch milliseconds.
const page = (await program.state.mainWindow?.webContents
  .executeJavaScript(
    `(() => { const n = performance.getEntriesByType("navigation")[0];
      const b = performance.getEntriesByType("resource").find((r) => r.name.endsWith("kesto-app.bundle.js"));
      return { origin: performance.timeOrigin, response: n.responseEnd, dom: n.domContentLoadedEventEnd,
        bundle: b ? b.responseEnd : null }; })()`,
  )
  .catch(() => null)) as {
  origin: number;
  response: number;
  dom: number;
  bundle: number | null;
} | null;
if (page) {
  marks["page navigation"] = page.origin - spawnedAt;
  marks["page document"] = page.origin + page.response - spawnedAt;
  if (page.bundle !== null) marks["page bundle received"] = page.origin + page.bundle - spawnedAt;
  marks["page parsed"] = page.origin + page.dom - spawnedAt;
}
marks["longest loop stall"] = longestStall;
await program.host.closeBrowser();
const result = { type: "startup", ms: paintedAt === null ? null : paintedAt - spawnedAt, marks };
if (process.send) process.send(result, () => process.exit(0));
else {
  console.log(JSON.stringify(result));
  process.exit(0);
}
