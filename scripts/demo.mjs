#!/usr/bin/env node
// `npm run demo`: installs the npm packages when they are missing (as `npm start`
// does), builds the program, bundles the local run (e2e/demo.ts with the stand-in
// services of test/support) with esbuild, and starts it in a private D-Bus session
// with a keyring of its own, so the desktop's keyring (and a real Kesto sign-in in
// it) stays untouched. See e2e/demo.ts.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FIXED_PORTS, holdPorts } from "./ports.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const chromium = spawnSync("bash", [join(root, "scripts", "check-chromium.sh")], {
  stdio: "inherit",
});
if (chromium.status !== 0) process.exit(1);

// Held from here until the run takes them, so that a second run started meanwhile stops
// here, before its build replaces the program that this one is about to start.
const ports = await holdPorts(FIXED_PORTS);
if (ports.taken.length > 0) {
  const [these, are, it] = ports.taken.length > 1 ? ["ports", "are", "them"] : ["port", "is", "it"];
  console.error(
    `kesto: ${these} ${ports.taken.join(", ")} ${are} in use (another local run or \`npm test\` may hold ${it}); let that run end, or end what holds ${it}, and run again`,
  );
  process.exit(1);
}

// Before any npm package is imported: this may be a fresh clone.
const installed = spawnSync("bash", [join(root, "scripts", "install.sh")], { stdio: "inherit" });
if (installed.status !== 0) process.exit(installed.status ?? 1);
const { build } = await import("esbuild");

// Before the build: the run's Kesto gets a new home in the temporary folder.
const preflight = spawnSync(
  process.execPath,
  [join(root, "scripts", "preflight.mjs"), "--fresh-home"],
  { stdio: "inherit" },
);
if (preflight.status !== 0) process.exit(preflight.status ?? 1);

const built = spawnSync(npm, ["run", "--silent", "build"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (built.status !== 0) process.exit(built.status ?? 1);

// Bundled beside the sources' packages, so that they resolve as in a test run.
const out = mkdtempSync(join(root, "node_modules", ".kesto-demo-"));
const file = join(out, "demo.mjs");
await build({
  entryPoints: [join(root, "e2e", "demo.ts")],
  outfile: file,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  absWorkingDir: root,
});

await ports.release();
// The run, its D-Bus session and the program form a job of their own. Ctrl+C and
// SIGTERM reach this process (from the terminal or through npm) and are passed to the
// whole job, whose run quits the program in order; this process ends after the job.
const run = spawn(
  "bash",
  [join(root, "scripts", "keyring-session.sh"), process.execPath, file, ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    detached: true,
    // The allocator's arenas as `npm start` sets them for the program.
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2" },
  },
);
let stopped = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    stopped = true;
    try {
      process.kill(-run.pid, signal);
    } catch {
      // the job has ended
    }
  });
}
const status = await new Promise((resolve) => run.once("exit", (code) => resolve(code ?? 1)));
const jobAlive = () => {
  try {
    process.kill(-run.pid, 0);
    return true;
  } catch {
    return false;
  }
};
while (jobAlive()) await new Promise((resolve) => setTimeout(resolve, 100));
rmSync(out, { recursive: true, force: true });
process.exit(stopped ? 0 : status);
