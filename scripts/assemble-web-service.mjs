#!/usr/bin/env node
// Assembles skir-src/web_service.skir from the ordered fragments in
// schema/web_service/. The module is one file for the compiler but is written
// as many fragments; their file names sort into declaration order. The import
// block is computed from the module aliases the fragments use (an alias is
// always the imported module's own name), then the result is formatted with
// the schema formatter so that `skir format --ci` accepts it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const fragmentsDir = join(root, "schema", "web_service");
const srcDir = join(root, "skir-src");
const target = join(srcDir, "web_service.skir");

function stripComments(text) {
  // Strings in the schema never contain "//" outside of constants we write
  // ourselves; drop line comments only when they are outside a string.
  return text
    .split("\n")
    .map((line) => {
      let inString = false;
      for (let i = 0; i < line.length; i++) {
        const c = line[i];
        if (c === "\\" && inString) {
          i++;
          continue;
        }
        if (c === '"') inString = !inString;
        if (!inString && c === "/" && line[i + 1] === "/") return line.slice(0, i);
      }
      return line;
    })
    .join("\n");
}

function stripStrings(text) {
  return text.replace(/"(?:[^"\\]|\\.)*"/g, '""');
}

export function assemble() {
  const fragments = readdirSync(fragmentsDir)
    .filter((f) => f.endsWith(".skir"))
    .sort();
  const modules = readdirSync(srcDir)
    .filter((f) => f.endsWith(".skir") && f !== "web_service.skir")
    .map((f) => f.slice(0, -".skir".length))
    .sort();
  const bodies = fragments.map((f) => {
    const text = readFileSync(join(fragmentsDir, f), "utf8");
    if (/^\s*import\b/m.test(text)) {
      throw new Error(`${f}: fragments carry no imports; the assembler computes them`);
    }
    return text.trim();
  });
  const code = stripStrings(stripComments(bodies.join("\n")));
  const used = modules.filter((m) => new RegExp(`(?<![\\w.])${m}\\.[A-Z]`).test(code));
  const imports = used.map((m) => `import * as ${m} from "${m}.skir";`).join("\n");
  const text = (imports ? imports + "\n\n" : "") + bodies.filter(Boolean).join("\n\n") + "\n";
  return { text, fragments: fragments.length, imports: used };
}

function format(text) {
  const dir = mkdtempSync(join(tmpdir(), "kesto-skir-"));
  try {
    mkdirSync(join(dir, "skir-src"));
    writeFileSync(join(dir, "skir.yml"), "generators: []\n");
    writeFileSync(join(dir, "skir-src", "web_service.skir"), text);
    const bin = join(root, "node_modules", ".bin", "skir");
    execFileSync(bin, ["format", "--root", dir], { stdio: ["ignore", "ignore", "inherit"] });
    return readFileSync(join(dir, "skir-src", "web_service.skir"), "utf8");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(fragmentsDir, { recursive: true });
  const { text, fragments, imports } = assemble();
  if (fragments === 0) {
    rmSync(target, { force: true });
    console.log("web_service: no fragments yet");
  } else {
    writeFileSync(target, format(text));
    console.log(`web_service: ${fragments} fragments, imports ${imports.join(", ") || "none"}`);
  }
}
