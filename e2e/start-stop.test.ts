// `npm start` as a user runs it, headless and with no services running: it shows
// the sign-in view, says once that it runs and that Ctrl+C quits, and every way
// to stop it (SIGTERM to npm or to the program, Ctrl+C to the whole job as a
// terminal sends it) quits the program in order and leaves no process of it or
// of its Chromium. The start script execs the program, so a signal to the start
// script is a signal to the program. A start that cannot go on (a Kesto running
// on the home, a read-only home) says so in one line before it builds. Each runs
// in a copy of the checkout, which never installs into the checkout's packages.
import { spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { takeProfileLock } from "../src/platform/chromium/profileLock.js";
import { defaultProfileDir } from "../src/platform/chromium/profilePaths.js";
import { copyForStart, ProgramRun, readOnly, ROOT, SOURCES_TOO, sleep, until } from "./harness.js";

const RUNNING = /^kesto: running without windows/;

let checkout = "";

beforeAll(() => {
  checkout = copyForStart(ROOT);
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

/** The environment of `npm start` at `home`, headless. */
function startEnv(home: string): NodeJS.ProcessEnv {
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
    "BREAKPAD_DUMP_LOCATION",
  ])
    delete env[name];
  return env;
}

/** `npm start` in a job of its own, as a terminal starts a command. */
function npmStart(): ProgramRun {
  const home = mkdtempSync(join(tmpdir(), "kesto-start-home-"));
  const npm = spawn("npm", ["start"], {
    cwd: checkout,
    env: startEnv(home),
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new ProgramRun(npm, home);
}

describe.skipIf(process.platform !== "linux")("the copy npm start runs in", () => {
  it("leaves the checkout's packages alone even when the checkout's lock is newer than them", () => {
    // A checkout just after a pull that changed the lock: its packages are older than it.
    const root = mkdtempSync(join(tmpdir(), "kesto-start-root-"));
    let copy = "";
    try {
      cpSync(join(ROOT, "scripts"), join(root, "scripts"), { recursive: true });
      for (const name of ["src", "skir-src", ...SOURCES_TOO]) mkdirSync(join(root, name));
      writeFileSync(join(root, "skir.yml"), "");
      writeFileSync(join(root, "package.json"), '{"name":"fixture","version":"1.0.0"}');
      mkdirSync(join(root, "node_modules", "some-package"), { recursive: true });
      writeFileSync(join(root, "node_modules", "some-package", "index.js"), "");
      writeFileSync(join(root, "node_modules", ".package-lock.json"), "{}");
      writeFileSync(join(root, "package-lock.json"), "{}");
      const later = new Date(Date.now() + 60_000);
      utimesSync(join(root, "package-lock.json"), later, later);

      copy = copyForStart(root);
      const install = spawnSync("bash", [join(copy, "scripts", "install.sh")], {
        encoding: "utf8",
        timeout: 20_000,
      });
      expect({ status: install.status, said: `${install.stdout}${install.stderr}` }).toEqual({
        status: 0,
        said: "",
      });
      expect(readdirSync(join(root, "node_modules")).sort()).toEqual([
        ".package-lock.json",
        "some-package",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
      if (copy) rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe.skipIf(process.platform !== "linux")("npm start that cannot go on", () => {
  it.for([
    [
      "a Kesto already running on the home",
      (home: string, command: string[]) => {
        // This test's process holds the profile, as the running Kesto's host does.
        const release = takeProfileLock(defaultProfileDir("linux", home))!;
        onTestFinished(release);
        return command;
      },
      (home: string) =>
        `kesto: another Kesto is already running with the browser profile ${home}/.config/kesto-desktop/Browser`,
    ],
    [
      "a read-only home",
      (home: string, command: string[]) => readOnly(home, command),
      (home: string) =>
        `kesto: ${home} cannot be written (a read-only file system), and Kesto keeps its settings in ${home}/.config/kesto-desktop-config; make it writable, or start Kesto with HOME set to a folder that can be written`,
    ],
  ] as const)("with %s, says so in one line before it builds", ([, arrange, line], context) => {
    const home = mkdtempSync(join(tmpdir(), "kesto-start-home-"));
    const copy = copyForStart(ROOT);
    onTestFinished(() => {
      rmSync(copy, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    });
    const command = arrange(home, ["npm", "start", "--silent"]);
    if (!command) return context.skip("no mount namespace on this system");
    const run = spawnSync(command[0]!, command.slice(1), {
      cwd: copy,
      env: startEnv(home),
      encoding: "utf8",
      timeout: 60_000,
    });
    expect({
      status: run.status,
      lines: `${run.stdout}${run.stderr}`.split("\n").filter(Boolean),
    }).toEqual({ status: 1, lines: [line(home)] });
    expect(existsSync(join(copy, "dist"))).toBe(false);
  });
});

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
