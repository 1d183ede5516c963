import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assemble } from "../scripts/assemble-web-service.mjs";
import { buildAll } from "../scripts/build.mjs";

describe("web_service assembly", () => {
  it("assembles the fragments with a computed import block", () => {
    const { text, imports } = assemble();
    for (const m of imports) expect(text).toContain(`import * as ${m} from "${m}.skir";`);
  });
});

describe("the program's build", () => {
  // A package imported at the top of the bundle loads before the program's first line,
  // and so before the browser can be launched; each loads when it is first used instead.
  it("loads no package before the program runs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kesto-build-"));
    try {
      await buildAll(dir);
      const main = readFileSync(join(dir, "main", "index.js"), "utf8");
      const loaded = [
        ...main.matchAll(/^import\s[^;]*?\bfrom\s*"([^"]+)"/gm),
        ...main.matchAll(/^import\s*"([^"]+)"/gm),
      ]
        .map((m) => m[1])
        .filter((specifier) => !specifier.startsWith("node:") && !specifier.startsWith("."));
      expect(loaded).toEqual([]);
      // The schema runtime is part of the bundle, loaded with the schema.
      expect(main).toMatch(/\bStructSerializerImpl = class\b/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
