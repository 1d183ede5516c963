#!/usr/bin/env node
// `npm run bench [-- case ...]`: bundles the benchmarks with esbuild (the
// program's own TypeScript is bundled in), then runs them and prints the table.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Inside node_modules, so that the bundles resolve the project's packages.
const out = join(root, "node_modules", ".cache", "kesto-bench");

if (
  !existsSync(join(root, "src", "skirout", "web_service.js")) ||
  !existsSync(join(root, "src", "services", "skirout", "web_service.js"))
) {
  const gen = spawnSync("npm", ["run", "--silent", "gen"], { cwd: root, stdio: "inherit" });
  if (gen.status !== 0) process.exit(gen.status ?? 1);
}

// The program itself, built as `npm run build` builds it, for the benchmarks that start it.
// A failed build fails only the benchmarks that start the program.
const { buildAll, NODE_EXTERNALS } = await import("../scripts/build.mjs");
try {
  await buildAll(join(out, "app"));
} catch (error) {
  console.error(`bench: the program did not build: ${String(error).split("\n")[0]}`);
}

const entries = (dir) =>
  readdirSync(join(root, "bench", dir))
    .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
    .map((f) => join(root, "bench", dir, f));
// The start-up benchmark's floor stays one file, the least an empty window's process can load.
const FLOOR = join(root, "bench", "procs", "startup-bare.ts");
const cases = [...entries("cases"), ...entries("procs")].filter((f) => f !== FLOOR);
const options = {
  outdir: out,
  outbase: join(root, "bench"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // As the program's build leaves them: the schema runtime loads with the schema.
  external: NODE_EXTERNALS,
  sourcemap: true,
  logLevel: "warning",
};
// Split as the program's build splits it: what is imported on demand loads on demand.
await build({
  ...options,
  entryPoints: [join(root, "bench", "main.ts"), ...cases],
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
});
await build({ ...options, entryPoints: [FLOOR] });

const run = spawnSync(process.execPath, [join(out, "main.js"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, KESTO_ROOT: root, KESTO_BENCH_OUT: out },
});
process.exit(run.status ?? 1);
