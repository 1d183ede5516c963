#!/usr/bin/env node
// Builds the background side and the page bundles into dist/.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const background = ["src/main/index.ts"].filter((f) => existsSync(f));
await build({
  entryPoints: background,
  outdir: "dist/main",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
console.log("build: done");
