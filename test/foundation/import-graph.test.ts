// No two rooms of the program import each other, directly or round a longer
// circle: a type both use lives in a room both read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../../e2e/harness.js";
import { importCycles, importGraph, specifiersOf } from "../support/import-graph.js";

describe("the import graph", () => {
  it("of src/ has no circle", () => {
    const graph = importGraph(join(ROOT, "src"));
    // The walk found the program, not an empty folder.
    expect(graph.get("main/index.ts")).toEqual(expect.arrayContaining(["main/startup.ts"]));
    // The list holds a text for each circle, so a failure here prints the files involved.
    expect(importCycles(graph)).toEqual([]);
  });

  it("counts every way a file names another", () => {
    const source = `
      import { a } from "./a.js";
      import type { B } from "./b.js";
      import { type C } from "./c.js";
      import "./d.js";
      export { e } from "./e.js";
      export type { F } from "./f.js";
      export * from "./g.js";
      type H = typeof import("./h.js");
      const i = () => import("./i.js");
      // import { j } from "./j.js";
      const k = "./k.js";
    `;
    // In source order. The commented-out import of j and the plain string k are absent, so a path
    // counts only where it is really imported or exported from.
    expect(specifiersOf(source)).toEqual([
      "./a.js",
      "./b.js",
      "./c.js",
      "./d.js",
      "./e.js",
      "./f.js",
      "./g.js",
      "./h.js",
      "./i.js",
    ]);
  });

  it("reports each circle once, through type-only imports and sub-folders too", () => {
    const dir = mkdtempSync(join(tmpdir(), "kesto-imports-"));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    };
    try {
      // The type-only import closes the circle with b.ts. The import of deep/d.js leads to the
      // other circle without being part of it.
      write("a.ts", 'import type { B } from "./b.js";\nimport { d } from "./deep/d.js";');
      write("b.ts", 'import { a } from "./a.js";\nimport { c } from "./c.js";');
      // Neither a Node module nor a path leaving the folder is a node of the graph, so c.ts ends
      // its chain.
      write("c.ts", 'import * as node from "node:fs";\nimport x from "../outside.js";');
      write("deep/d.ts", 'export { e } from "./e.js";');
      write("deep/e.ts", 'export type { D } from "./f.js";');
      write("deep/f.ts", 'const load = () => import("./d.js");');
      write("self.ts", 'import { me } from "./self.js";');
      write("plain.js", 'import { a } from "./a.js";');
      // A specifier ending in .js stands for the .ts file beside it, and paths are given relative
      // to the folder walked.
      expect(importGraph(dir).get("b.ts")).toEqual(["a.ts", "c.ts"]);
      // Each circle ends with the file it starts from and is listed once: b.ts → a.ts → b.ts does
      // not appear as well.
      expect(importCycles(importGraph(dir))).toEqual([
        "a.ts → b.ts → a.ts",
        "deep/d.ts → deep/e.ts → deep/f.ts → deep/d.ts",
        "self.ts → self.ts",
      ]);
      // Removes one link from each of the three circles. The other imports stay, so the empty
      // result shows that a chain alone is not reported.
      write("a.ts", 'import { d } from "./deep/d.js";');
      write("deep/f.ts", "export const f = 1;");
      write("self.ts", "export const me = 1;");
      expect(importCycles(importGraph(dir))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
