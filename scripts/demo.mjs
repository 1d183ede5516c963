#!/usr/bin/env node
// `npm run demo`: builds the program, bundles the local run (e2e/demo.ts with the
// stand-in services of test/support) with esbuild, and starts it. See e2e/demo.ts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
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
const run = spawnSync(process.execPath, [file, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
rmSync(out, { recursive: true, force: true });
process.exit(run.status ?? 1);
