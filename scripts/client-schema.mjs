#!/usr/bin/env node
// Derives the client schema from skir-src/ and generates it into
// src/services/skirout/: the service module with only the methods the program
// calls, and of every module only the top-level types those methods reach, each
// declaration copied as written (same names, numbers and removed numbers), so
// the client reads and writes exactly what the whole schema does. Loading the
// whole schema blocks the event loop for hundreds of milliseconds; this part
// is a small fraction of it. The whole schema is still generated into
// src/skirout/ by `skir gen`, checked and tested, and the stand-in service
// answers from it.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ModuleSet } from "skir/dist/module_set.js";
import { tokenizeModule } from "skir/dist/tokenizer.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const SERVICE_MODULE = "web_service.skir";
/** The methods src/services/skirClient.ts calls. */
export const CLIENT_METHODS = [
  "GetCurrentUser",
  "GetCalendarEvents",
  "GetUserTodos",
  "GetActiveMeetings",
];
export const CLIENT_OUT_DIR = join(root, "src", "services", "skirout");

/** Every `.skir` file of `dir`, by module path. */
export function readModules(dir = join(root, "skir-src")) {
  const sources = new Map();
  for (const f of readdirSync(dir)
    .filter((f) => f.endsWith(".skir"))
    .sort()) {
    sources.set(f, readFileSync(join(dir, f), "utf8"));
  }
  return sources;
}

const OPENERS = new Set(["{", "{|", "(", "["]);
const CLOSERS = new Set(["}", "|}", ")", "]"]);

/**
 * The source range of the top-level declaration named by `nameToken`: from its
 * keyword (the token before the name) to its closing brace for a record, or to
 * its semicolon for a method.
 */
function declarationRange(tokens, nameToken, kind) {
  const at = tokens.findIndex((t) => t.position === nameToken.position);
  if (at < 1) throw new Error(`no token for ${nameToken.text}`);
  let depth = 0;
  for (let i = at + 1; i < tokens.length; i++) {
    const { text } = tokens[i];
    if (OPENERS.has(text)) depth++;
    else if (CLOSERS.has(text)) {
      depth--;
      if (depth === 0 && kind === "record" && text === "}") {
        return { start: tokens[at - 1].position, end: tokens[i].position + text.length };
      }
    } else if (depth === 0 && kind === "method" && text === ";") {
      return { start: tokens[at - 1].position, end: tokens[i].position + 1 };
    }
  }
  throw new Error(`${nameToken.text}: the declaration does not end`);
}

function recordKeysOf(type, into) {
  if (!type) return;
  if (type.kind === "record") into.push(type.key);
  else if (type.kind === "array") recordKeysOf(type.item, into);
  else if (type.kind === "optional") recordKeysOf(type.other, into);
}

/** The records a record's fields name, its nested records' fields included. */
function referencedKeys(record, into = []) {
  for (const field of record.fields) recordKeysOf(field.type, into);
  for (const nested of record.nestedRecords) referencedKeys(nested, into);
  return into;
}

/**
 * The client schema's sources: `methods` of `service` and every top-level type
 * they reach, through fields of nested types too, each module's declarations
 * in their own order after the imports they use. Answers a map from module
 * path to source text.
 */
export function deriveClientSchema(sources, methods = CLIENT_METHODS, service = SERVICE_MODULE) {
  const set = ModuleSet.compile(sources, "no-cache", "strict");
  if (set.errors.length > 0) {
    const first = set.errors[0];
    throw new Error(
      `the schema does not compile: ${first.message ?? first.expected} (${first.token?.text})`,
    );
  }
  const serviceModule = set.modules.get(service)?.result;
  if (!serviceModule) throw new Error(`no module ${service}`);

  // Per module: the kept top-level records (by key) and, in the service, the methods.
  const kept = new Map();
  const keptIn = (path) => {
    if (!kept.has(path)) kept.set(path, { records: new Map(), methods: [] });
    return kept.get(path);
  };
  const pending = [];
  const keep = (key) => {
    const location = set.recordMap.get(key);
    const top = location.recordAncestors[0];
    const { records } = keptIn(location.modulePath);
    if (records.has(top.key)) return;
    records.set(top.key, top);
    pending.push(...referencedKeys(top));
  };

  for (const name of methods) {
    const method = serviceModule.methods.find((m) => m.name.text === name);
    if (!method) throw new Error(`${service} has no method ${name}`);
    if (method.inlineRequestRecord || method.inlineResponseRecord) {
      throw new Error(`${name}: a client method's request and response are records of their own`);
    }
    keptIn(service).methods.push(method);
    recordKeysOf(method.requestType, pending);
    recordKeysOf(method.responseType, pending);
  }
  while (pending.length > 0) keep(pending.pop());

  const derived = new Map();
  for (const [path, { records, methods: keptMethods }] of kept) {
    const module = set.modules.get(path).result;
    const { tokens } = tokenizeModule(module.sourceCode, path).result;
    const imported = new Set();
    for (const record of records.values()) {
      for (const key of referencedKeys(record)) {
        const other = set.recordMap.get(key).modulePath;
        if (other !== path) imported.add(other);
      }
    }
    const imports = module.declarations
      .filter(
        (d) =>
          (d.kind === "import-alias" || d.kind === "import") && imported.has(d.resolvedModulePath),
      )
      .map((d) => module.sourceCode.slice(d.range.start, d.range.end));
    const declarations = module.declarations
      .filter((d) => (d.kind === "record" && records.has(d.key)) || keptMethods.includes(d))
      .map((d) => {
        const { start, end } = declarationRange(tokens, d.name, d.kind);
        return module.sourceCode.slice(start, end);
      });
    derived.set(
      path,
      [imports.join("\n"), declarations.join("\n\n")].filter(Boolean).join("\n\n") + "\n",
    );
  }
  return derived;
}

/** The derived modules, each after every module it imports. */
export function loadOrder(derived) {
  const order = [];
  const visit = (path, trail = []) => {
    if (order.includes(path)) return;
    if (trail.includes(path))
      throw new Error(`the schema's imports go round: ${[...trail, path].join(" → ")}`);
    const text = derived.get(path);
    if (text === undefined)
      throw new Error(`${trail.at(-1)} imports ${path}, which is not derived`);
    for (const [, imported] of text.matchAll(/^import .* from "([^"]+)";$/gm))
      visit(imported, [...trail, path]);
    order.push(path);
  };
  for (const path of [...derived.keys()].sort()) visit(path);
  return order;
}

/**
 * The loader module beside the generated ones: every module's import in load
 * order, so that the client can load the schema a module at a time.
 */
function loaderModule(derived) {
  const loads = loadOrder(derived).map(
    (path) => `  () => import("./${path.replace(/\.skir$/, ".js")}"),`,
  );
  return {
    js: [
      "// Generated by scripts/client-schema.mjs: the modules of the client schema, each after the",
      "// modules it imports.",
      "export const MODULE_LOADS = [",
      ...loads,
      "];",
      "",
    ].join("\n"),
    dts: "export declare const MODULE_LOADS: ReadonlyArray<() => Promise<unknown>>;\n",
  };
}

/** Generates `derived` into `outDir` with the schema's own generator, as `skir gen` does. */
export function generateClientSchema(derived, outDir = CLIENT_OUT_DIR) {
  const dir = mkdtempSync(join(tmpdir(), "kesto-client-schema-"));
  try {
    mkdirSync(join(dir, "skir-src"));
    for (const [path, text] of derived) writeFileSync(join(dir, "skir-src", path), text);
    const layer = relative(outDir, join(root, "src", "skir-layer.js"));
    writeFileSync(
      join(dir, "skir.yml"),
      [
        "generators:",
        "  - mod: skir-typescript-gen",
        `    outDir: ${JSON.stringify(relative(dir, outDir))}`,
        "    config:",
        '      importPathExtension: ".js"',
        `      clientModulePath: ${JSON.stringify(layer)}`,
        "",
      ].join("\n"),
    );
    const bin = join(root, "node_modules", ".bin", "skir");
    execFileSync(bin, ["gen", "--root", dir], { stdio: ["ignore", "ignore", "inherit"] });
    const loader = loaderModule(derived);
    writeFileSync(join(outDir, "modules.js"), loader.js);
    writeFileSync(join(outDir, "modules.d.ts"), loader.dts);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const derived = deriveClientSchema(readModules());
  generateClientSchema(derived);
  console.log(
    `client schema: ${CLIENT_METHODS.length} methods from ${[...derived.keys()].join(", ")}`,
  );
}
