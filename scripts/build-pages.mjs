// Builds the main window's page into <outdir>/pages: the page globals script
// (renderer.js), the page bundle (kesto-app.bundle.js), the self-hosted Inter
// font (weights 400 to 700) and the page's images.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => join(root, ...p);

const FONT_WEIGHTS = [400, 500, 600, 700];

function copyFont(pagesDir) {
  const fontDir = at("node_modules", "@fontsource", "inter");
  const outDir = join(pagesDir, "fonts");
  mkdirSync(join(outDir, "files"), { recursive: true });
  let sheet = "";
  for (const weight of FONT_WEIGHTS) {
    const css = readFileSync(join(fontDir, `${weight}.css`), "utf8");
    for (const [, file] of css.matchAll(/url\(\.\/files\/([^)]+)\)/g)) {
      cpSync(join(fontDir, "files", file), join(outDir, "files", file));
    }
    sheet += css + "\n";
  }
  writeFileSync(join(outDir, "inter.css"), sheet);
}

export async function buildMainPage(outdir = at("dist")) {
  const pagesDir = join(outdir, "pages");
  const common = {
    bundle: true,
    sourcemap: true,
    logLevel: "warning",
    absWorkingDir: root,
    platform: "browser",
    format: "iife",
    target: "chrome120",
  };
  // Plain scripts, in this order in the page: the globals first, then the bundle.
  await build({
    ...common,
    entryPoints: [at("src/pages/renderer.ts")],
    outfile: join(pagesDir, "renderer.js"),
  });
  // The bundle is a module so that code the page needs only later (the chat service and
  // its protocol client, most of the bundle's weight) loads on first use, not at start-up.
  await build({
    ...common,
    format: "esm",
    splitting: true,
    entryPoints: [at("src/pages/kesto-app.bundle.ts")],
    outdir: pagesDir,
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
  });
  for (const file of ["index.html", "index.css"]) {
    cpSync(at("src/pages", file), join(pagesDir, file));
  }
  if (existsSync(at("src/pages/assets"))) {
    cpSync(at("src/pages/assets"), join(pagesDir, "assets"), { recursive: true });
  }
  copyFont(pagesDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildMainPage(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log("build-pages: done");
}
