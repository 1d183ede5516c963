// The subject of the start-up benchmark: the program as its entry starts it on
// the Chromium host, headless, signed in and onboarded, until the home view has painted.
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createChromiumHost } from "../../src/platform/chromium/host.js";
import { FakeCredentialStore } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { HOME_READY, PAINT_READ, paintMarker } from "../lib/paint.js";

const spawnedAt = Number(process.env.KESTO_BENCH_SPAWNED_AT);
const now = () => performance.timeOrigin + performance.now();
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const marks: Record<string, number> = { "node started": performance.timeOrigin - spawnedAt };
const app = process.env.KESTO_BENCH_APP!;

const host = createChromiumHost({
  appPath: join(app, "main"),
  pagesDir: join(app, "pages"),
  version: "0.1.0",
  headless: true,
  userDataDir: process.env.KESTO_BENCH_PROFILE,
  exit: () => undefined,
  // The OS store needs a D-Bus session; the benchmark keeps the tokens in memory.
  credentials: new FakeCredentialStore(),
});
setPlatform(host);

// A user who signed in and finished onboarding earlier.
const storage = await import("../../src/main/storage.js");
storage.initializeStorage();
storage.setAuth({
  isAuthenticated: true,
  user: { email: "ana@example.com", name: "Ana", picture: "", sub: "auth0|ana" },
  accessToken: "access-token-1",
  idToken: "id-token-1",
  refreshToken: "refresh-token-1",
  expiresAt: Date.now() + 3_600_000,
});
storage.setConfig({ onboarded: true });

// Registered before the program's own listener: in place before the main window opens.
host.app.on("ready", () => {
  void (host as any).context.addInitScript({ content: paintMarker("/index.html", HOME_READY) });
});
const { run } = await import("../../src/main/main.js");
const { state } = await import("../../src/main/state.js");
marks["program loaded"] = now() - spawnedAt;
run();
const started = host.start();
if (process.env.KESTO_BENCH_PRELOAD_SCHEMA === "1") {
  // The variant that loads the schema while Chromium starts (the loop is idle
  // then) instead of at the watcher's first poll, while the main page loads.
  setTimeout(() => {
    void import("../../src/services/skirClient.js").then((m) => m.initSkirClient());
  }, 100);
}
await started;
marks["browser ready"] = now() - spawnedAt;

let paintedAt: number | null = null;
for (let i = 0; i < 600 && paintedAt === null; i++) {
  try {
    paintedAt = (await state.mainWindow?.webContents.executeJavaScript(PAINT_READ)) as
      number | null;
  } catch {
    paintedAt = null; // the page is still loading
  }
  if (paintedAt === null || paintedAt === undefined) {
    paintedAt = null;
    await new Promise((r) => setTimeout(r, 20));
  }
}
// The page's own milestones, in epoch milliseconds.
const page = (await state.mainWindow?.webContents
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
loop.disable();
marks["longest loop stall"] = loop.max / 1e6;
await host.closeBrowser();
const result = { type: "startup", ms: paintedAt === null ? null : paintedAt - spawnedAt, marks };
if (process.send) process.send(result, () => process.exit(0));
else {
  console.log(JSON.stringify(result));
  process.exit(0);
}
