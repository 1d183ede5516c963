#!/usr/bin/env node
// The checks a start makes before it builds (src/main/preflight.ts), run from the
// sources: bundled in memory with esbuild, so that they need no build of their own.
// Ends with status 1 after the one line of a problem. `--fresh-home` checks for the
// local run, whose Kesto gets a new home in the temporary folder.
import { Buffer } from "node:buffer";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bundle = await build({
  stdin: {
    contents: `import { runPreflight } from "./src/main/preflight.ts";\nrunPreflight(process.argv.slice(2));\n`,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  write: false,
  logLevel: "error",
});
await import(
  `data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].contents).toString("base64")}`
);
