#!/usr/bin/env node
// Builds the program into dist/:
//   dist/main/index.js     the background side (Node, ES module; packages stay external but
//                          the schema runtime), with the modules it imports on demand in
//                          files beside it
//   dist/main/assets/      images the background side shows (copied from assets/)
//   dist/pages/            the program's pages: their HTML, the page bundle and the bridge
//   dist/embedded/         start-up scripts of embedded pages and of the notice page
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildMainPage } from "./build-pages.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => join(root, ...p);

/**
 * The packages the background side loads from node_modules: all of its own but the
 * schema runtime. Bundled, the runtime loads with the schema, once the program is
 * running; an import of a package outside the bundle is loaded before its first line.
 */
export const NODE_EXTERNALS = Object.keys(
  JSON.parse(readFileSync(at("package.json"), "utf8")).dependencies,
).filter((name) => name !== "skir-client");

export async function buildAll(outdir = at("dist")) {
  rmSync(outdir, { recursive: true, force: true });
  const common = { bundle: true, sourcemap: true, logLevel: "warning", absWorkingDir: root };

  await build({
    ...common,
    entryPoints: [at("src/main/index.ts")],
    outdir: join(outdir, "main"),
    platform: "node",
    format: "esm",
    target: "node20",
    external: NODE_EXTERNALS,
    // What the entry imports on demand (the program, the schema, the recording engines) is
    // a file of its own, beside the entry so that its own address names the same folder:
    // the browser's launch waits only for the compiling of what it needs, about 100 of
    // the 600 kB, and the rest is read while the browser starts.
    splitting: true,
    chunkNames: "[name]-[hash]",
  });

  // The bridge runs as a plain script inside the host's wrapper, before the page.
  await build({
    ...common,
    entryPoints: [at("src/pages/bridge.ts")],
    outfile: join(outdir, "pages", "bridge.js"),
    platform: "browser",
    format: "iife",
    target: "chrome120",
  });

  const pageEntries = readdirSync(at("src/pages"))
    .filter((f) => /^app\.ts$|\.page\.ts$/.test(f))
    .map((f) => at("src/pages", f));
  if (pageEntries.length > 0)
    await build({
      ...common,
      entryPoints: pageEntries,
      outdir: join(outdir, "pages"),
      platform: "browser",
      format: "esm",
      target: "chrome120",
      loader: { ".woff": "file", ".woff2": "file" },
    });
  for (const f of readdirSync(at("src/pages")).filter(
    (f) => f.endsWith(".html") || f.endsWith(".css"),
  )) {
    cpSync(at("src/pages", f), join(outdir, "pages", f));
  }
  await buildMainPage(outdir);

  const embedded = existsSync(at("src/embedded"))
    ? readdirSync(at("src/embedded"))
        .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
        .map((f) => at("src/embedded", f))
    : [];
  if (embedded.length > 0) {
    await build({
      ...common,
      entryPoints: embedded,
      outdir: join(outdir, "embedded"),
      platform: "browser",
      format: "iife",
      target: "chrome120",
    });
  }
  if (existsSync(at("src/embedded"))) {
    for (const f of readdirSync(at("src/embedded")).filter((f) =>
      /\.(html|css|png|svg)$/.test(f),
    )) {
      mkdirSync(join(outdir, "embedded"), { recursive: true });
      cpSync(at("src/embedded", f), join(outdir, "embedded", f));
    }
  }

  if (existsSync(at("assets")))
    cpSync(at("assets"), join(outdir, "main", "assets"), { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log("build: done");
}
