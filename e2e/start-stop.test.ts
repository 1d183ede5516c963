// `npm start` as a user runs it, headless and with no services running: it shows
// the sign-in view, says once that it runs and that Ctrl+C quits, and every way
// to stop it (SIGTERM to npm or to the program, Ctrl+C to the whole job as a
// terminal sends it) quits the program in order and leaves no process of it or
// of its Chromium. The start script execs the program, so a signal to the start
// script is a signal to the program.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProgramRun, ROOT, sleep, until } from "./harness.js";

const RUNNING = /^kesto: running without windows/;

/** What `npm start` builds from; dist/ of the checkout stays untouched by these runs. */
const SOURCES = ["package.json", "package-lock.json", "skir.yml", "scripts", "src", "skir-src"];
const SOURCES_TOO = ["schema", "assets"];

let checkout = "";

beforeAll(() => {
  checkout = mkdtempSync(join(tmpdir(), "kesto-start-"));
  const generated = join(ROOT, "src", "skirout");
  for (const name of [...SOURCES, ...SOURCES_TOO]) {
    // Timestamps kept: a lock file newer than the installed packages would start an install.
    cpSync(join(ROOT, name), join(checkout, name), {
      recursive: true,
      preserveTimestamps: true,
      filter: (path) => !path.startsWith(generated),
    });
  }
  symlinkSync(join(ROOT, "node_modules"), join(checkout, "node_modules"), "dir");
});

afterAll(() => {
  if (checkout) rmSync(checkout, { recursive: true, force: true });
});

/** Every process whose environment names this home: npm, the program, its Chromium and helpers. */
function processesOf(home: string): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0");
      if (!env.includes(`HOME=${home}`)) continue;
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "latin1").split("\0").join(" ");
      found.push({ pid: Number(entry), cmd: cmd.trim().slice(0, 120) });
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** `npm start` in a job of its own, as a terminal starts a command. */
function npmStart(): ProgramRun {
  const home = mkdtempSync(join(tmpdir(), "kesto-start-home-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    KESTO_HEADLESS: "1",
    KESTO_TEST_DEVTOOLS_PORT: "0",
  };
  // As on a desktop without a credential store: nothing of the test session's keyring,
  // which holds the sign-in of the end-to-end road running beside this test.
  for (const name of [
    "KESTO_PIPELINE_MODE",
    "KESTO_SCRIPTED_MEETING",
    "XDG_CONFIG_HOME",
    "DISPLAY",
    "DBUS_SESSION_BUS_ADDRESS",
    "GNOME_KEYRING_CONTROL",
  ])
    delete env[name];
  const npm = spawn("npm", ["start"], {
    cwd: checkout,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new ProgramRun(npm, home);
}

describe.skipIf(process.platform !== "linux")("npm start, and stopping it", () => {
  it.each([
    ["SIGTERM to npm", "SIGTERM", (run: ProgramRun) => run.proc.pid!],
    [
      "SIGTERM to the program",
      "SIGTERM",
      (run: ProgramRun) =>
        processesOf(run.home).find((p) => p.cmd.includes("dist/main/index.js"))!.pid,
    ],
    ["Ctrl+C (SIGINT to the whole job)", "SIGINT", (run: ProgramRun) => -run.proc.pid!],
  ] as const)(
    "%s quits in order and leaves no process behind within 5 seconds",
    async (_name, signal, target) => {
      const run = npmStart();
      try {
        await run.waitForLog(RUNNING, 45_000);
        expect(run.logMatching(RUNNING)).toEqual(["kesto: running without windows; Ctrl+C quits"]);
        // The sign-in view needs no service. The connection stays: the signal ends the program.
        await run.connect();
        const main = await run.window("index.html");
        await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor();

        process.kill(target(run), signal);
        const asked = Date.now();
        const exit = await Promise.race([
          run.exited.then(({ code, signal }) => ({ code, signal })),
          sleep(5000).then(() => null),
        ]);
        await sleep(Math.max(0, asked + 5000 - Date.now()));
        expect(processesOf(run.home)).toEqual([]);
        // The held quit ends with 0 (an immediate end would be 130), and so does npm.
        expect(exit, run.tail()).toEqual({ code: 0, signal: null });
      } finally {
        for (const p of processesOf(run.home)) process.kill(p.pid, "SIGKILL");
        await until(() => processesOf(run.home).length === 0, "the killed processes' end");
        rmSync(run.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    },
    60_000,
  );
});
