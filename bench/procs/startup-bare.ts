// The floor of the start-up benchmark: a fresh process that launches Chromium
// as the host does (persistent profile, app window, pages from the private
// origin through request interception, an exposed binding) and shows an empty page.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { subscribe } from "node:diagnostics_channel";
// Required as the host requires it: the cheapest way to load the library.
import { chromium } from "../../src/platform/chromium/playwright.js";
import {
  findChromium,
  isRoot,
  QUIET_FLAGS,
  writeProfilePreferences,
} from "../../src/platform/chromium/launch.js";
import { LOCAL_ORIGIN } from "../../src/platform/chromium/files.js";
import { HEADLESS_SCREEN } from "../../src/platform/chromium/screen.js";
import { EMPTY_READY, paintMarker, paintOf } from "../lib/paint.js";
import { treeMemory, type TreeMemory } from "../lib/pss.js";
import { settled, type Settled } from "../lib/resident.js";
import { watchStalls } from "../lib/stalls.js";

const spawnedAt = Number(process.env.KESTO_BENCH_SPAWNED_AT);
const userDataDir = process.env.KESTO_BENCH_PROFILE!;

const now = () => performance.timeOrigin + performance.now();
const marks: Record<string, number> = {
  "node started": performance.timeOrigin - spawnedAt,
  "program loaded": now() - spawnedAt,
};
// The browser's process starting: the first child process this one spawns.
const onSpawn = () => {
  marks["browser spawned"] ??= now() - spawnedAt;
};
subscribe("child_process", onSpawn);
const stalls = watchStalls();
writeProfilePreferences(userDataDir);
const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath: findChromium(),
  headless: true,
  // As the host keeps it: in the profile, not in the home's ~/.config/chromium.
  env: { ...process.env, BREAKPAD_DUMP_LOCATION: join(userDataDir, "Crash Reports") },
  viewport: null,
  chromiumSandbox: !isRoot(),
  args: [...QUIET_FLAGS, "--app=data:text/html,", `--screen-info=${HEADLESS_SCREEN}`],
  ignoreDefaultArgs: ["--enable-automation"],
  timeout: 30_000,
});
const painted = paintOf(context, 30_000);
// Asked together, as the host asks its binding, routes and scripts.
await Promise.all([
  context.exposeBinding("__kestoBenchBinding", () => null),
  context.route("**/*", (route, request) =>
    request.url().startsWith(LOCAL_ORIGIN + "/")
      ? route.fulfill({
          status: 200,
          contentType: "text/html",
          body: "<!doctype html><title>empty</title>",
        })
      : route.fallback(),
  ),
  context.addInitScript({ content: paintMarker("/index.html", EMPTY_READY) }),
]);
marks["browser ready"] = now() - spawnedAt;
const initial = context.pages()[0] ?? (await context.newPage());
const [page] = await Promise.all([
  context.waitForEvent("page", { timeout: 10_000 }),
  initial.evaluate(
    () => void window.open("about:blank", "_blank", "popup,noopener,width=480,height=900"),
  ),
]);
await initial.close();
await page.goto(`${LOCAL_ORIGIN}/index.html`, { waitUntil: "domcontentloaded" });
const paintedAt = await painted;
marks["longest loop stall"] = stalls.stop();
const timing = (await page.evaluate(
  `(() => { const n = performance.getEntriesByType("navigation")[0];
    return { origin: performance.timeOrigin, response: n.responseEnd, dom: n.domContentLoadedEventEnd }; })()`,
)) as { origin: number; response: number; dom: number };
marks["page navigation"] = timing.origin - spawnedAt;
marks["page document"] = timing.origin + timing.response - spawnedAt;
marks["page parsed"] = timing.origin + timing.dom - spawnedAt;
// The memory benchmark's floor: this process's resident size once settled.
let memory: Settled | null = null;
let tree: TreeMemory | null = null;
if (process.env.KESTO_BENCH_MEMORY === "1") {
  // Read as the program's is, after the same wait and the same collections.
  await new Promise((r) => setTimeout(r, 3_000));
  memory = await settled();
  tree = treeMemory();
}
await context.close();
const result = {
  type: "startup",
  ms: paintedAt === null ? null : paintedAt - spawnedAt,
  marks,
  memory,
  tree,
};
if (process.send) process.send(result, () => process.exit(0));
else {
  console.log(JSON.stringify(result));
  process.exit(0);
}
