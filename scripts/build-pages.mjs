// Builds the main window's page into <outdir>/pages: the page globals script
// (renderer.js), the page bundle (kesto-app.bundle.js), the self-hosted Inter
// font (weights 400 to 700) and the page's images. The page's head names every
// file its first view needs (the bundle and the chunks it imports, the font
// files of the weights the first views use), so that the browser asks for
// them all as soon as the document arrives instead of one after another.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => join(root, ...p);

const FONT_WEIGHTS = [400, 500, 600, 700];
/** The weights the sign-in, onboarding and home views use; the settings' 500 loads on use. */
export const FIRST_VIEW_WEIGHTS = [400, 600, 700];
/** The file of a weight holding the Latin characters of the views' text. */
const firstViewFont = (weight) => `fonts/files/inter-latin-${weight}-normal.woff2`;

/** The family holding the provider's other subsets, which the page's font list names second. */
const EXTENDED_FAMILY = "Inter Extended";

/**
 * The provider's sheet of one weight, its Latin face as a face of its own. A
 * family of faces split by `unicode-range` makes the browser look up the next
 * family of the list, the generic sans-serif at the end, for every size and
 * weight of the page's text, even where that face covers all of it: each lookup
 * is a synchronous request to the browser process at layout. So "Inter" is the
 * Latin file alone, without a range, and the other subsets (Latin Extended,
 * Cyrillic, Greek, Vietnamese) stay as they are under `EXTENDED_FAMILY`: a
 * character the Latin file lacks is drawn by the face whose range holds it, as
 * before, then by the system's fonts.
 */
function splitLatinFace(css, weight) {
  const blocks = css.split(/(?=\/\* inter-)/);
  const latin = `/* inter-latin-${weight}-normal */`;
  if (!blocks.some((b) => b.startsWith(latin))) {
    throw new Error(`build-pages: the font sheet of weight ${weight} has no Latin face`);
  }
  return blocks
    .map((block) => {
      if (!block.startsWith("/* inter-")) return block;
      if (block.startsWith(latin)) return block.replace(/\n\s*unicode-range:[^;]*;/, "");
      return block.replace(/font-family: 'Inter';/, `font-family: '${EXTENDED_FAMILY}';`);
    })
    .join("");
}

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
    sheet += splitLatinFace(css, weight) + "\n";
  }
  writeFileSync(join(outDir, "inter.css"), sheet);
}

/** The bundle and every chunk it imports before it runs, as paths of the pages folder. */
function staticImports(metafile) {
  const [entry] = Object.entries(metafile.outputs).filter(
    ([, output]) => output.entryPoint === "src/pages/kesto-app.bundle.ts",
  );
  if (!entry) throw new Error("build-pages: the bundle is not among the outputs");
  const dir = dirname(resolve(root, entry[0]));
  const chunks = entry[1].imports.filter((i) => i.kind === "import-statement").map((i) => i.path);
  return [entry[0], ...chunks].map((path) =>
    relative(dir, resolve(root, path)).split(sep).join("/"),
  );
}

/**
 * The page with preloads at the end of its head: the first view's fonts (each link
 * names the font it holds, which the page waits for before its first view renders)
 * and the bundle's modules.
 */
export function withPreloads(html, modules) {
  const links = [
    ...FIRST_VIEW_WEIGHTS.map(
      (weight) =>
        `<link rel="preload" href="${firstViewFont(weight)}" as="font" type="font/woff2" crossorigin data-font="${weight} 16px Inter" />`,
    ),
    ...modules.map((path) => `<link rel="modulepreload" href="${path}" />`),
  ];
  const end = /\n([ \t]*)<\/head>/;
  if (!end.test(html)) throw new Error("build-pages: index.html has no head");
  return html.replace(end, (_, indent) =>
    ["", ...links.map((l) => `${indent}  ${l}`), `${indent}</head>`].join("\n"),
  );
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
    minify: true,
  };
  // Plain scripts, in this order in the page: the globals first, then the bundle.
  await build({
    ...common,
    entryPoints: [at("src/pages/renderer.ts")],
    outfile: join(pagesDir, "renderer.js"),
  });
  // The bundle is a module so that code the page needs only later (the chat service and
  // its protocol client, most of the bundle's weight) loads on first use, not at start-up.
  const bundle = await build({
    ...common,
    format: "esm",
    splitting: true,
    metafile: true,
    entryPoints: [at("src/pages/kesto-app.bundle.ts")],
    outdir: pagesDir,
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
  });
  const html = readFileSync(at("src/pages/index.html"), "utf8");
  writeFileSync(join(pagesDir, "index.html"), withPreloads(html, staticImports(bundle.metafile)));
  cpSync(at("src/pages/index.css"), join(pagesDir, "index.css"));
  if (existsSync(at("src/pages/assets"))) {
    cpSync(at("src/pages/assets"), join(pagesDir, "assets"), { recursive: true });
  }
  copyFont(pagesDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildMainPage(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log("build-pages: done");
}
