import { describe, expect, it } from "vitest";
import { assemble } from "../scripts/assemble-web-service.mjs";

describe("web_service assembly", () => {
  it("assembles the fragments with a computed import block", () => {
    const { text, imports } = assemble();
    for (const m of imports) expect(text).toContain(`import * as ${m} from "${m}.skir";`);
  });
});
