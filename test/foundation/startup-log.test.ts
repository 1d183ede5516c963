// The two "[config]" lines print while the modules load, before the console is
// wrapped; every later line carries a timestamp.
import { afterAll, expect, it } from "vitest";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";

const lines: unknown[][] = [];
/**
 * Kept before the test replaces `console.log`; both that replacement and the program's wrapper are
 * undone by putting this one back.
 */
const original = console.log;
afterAll(() => {
  console.log = original;
  setPlatform(null);
});

it("prints the [config] lines without a timestamp and later lines with one", async () => {
  console.log = (...items: unknown[]) => void lines.push(items);
  setPlatform(createFakePlatform());
  // Imported here and not at the top, since the two lines print while the module loads: the
  // capture and the platform must be in place first.
  const { run } = await import("../../src/main/main.js");
  run({ crashLogging: false });
  console.log("after wrapping");

  const config = lines.filter((items) => String(items[0]).startsWith("[config]"));
  expect(config).toHaveLength(2);
  expect(String(config[0][0])).toMatch(
    /^\[config\] isPackaged=false pipelineMode=\w+ useLocal=(true|false) moduleDir=/,
  );
  expect(String(config[1][0])).toMatch(/^\[config\] auth0=\S+ api=\S+ pipeline=\S+$/);
  // The wrapper adds the timestamp as an item of its own, so the message moves to index 1.
  const last = lines[lines.length - 1];
  expect(String(last[0])).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} /);
  expect(last[1]).toBe("after wrapping");
});
