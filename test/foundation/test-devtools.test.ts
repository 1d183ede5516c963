// The test-only DevTools port of the Chromium host: off unless asked for, loopback only,
// never in a packaged build, and a value that is not a port is told in one line.
import { describe, expect, it } from "vitest";
import { HostLaunchError, testDevtoolsArgs } from "../../src/platform/chromium/launch.js";

describe("test DevTools port", () => {
  it.each([
    ["unset", {}, []],
    ["empty", { KESTO_TEST_DEVTOOLS_PORT: "" }, []],
    [
      "any free port",
      { KESTO_TEST_DEVTOOLS_PORT: "0" },
      ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"],
    ],
    [
      "a fixed port",
      { KESTO_TEST_DEVTOOLS_PORT: "9333" },
      ["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"],
    ],
  ])("%s", (_name, env, args) => {
    expect(testDevtoolsArgs(env)).toEqual(args);
  });

  it.each(["0", "9333", "70000"])("a packaged build ignores %j", (value) => {
    expect(testDevtoolsArgs({ KESTO_TEST_DEVTOOLS_PORT: value }, true)).toEqual([]);
  });

  it.each(["70000", "9222 --no-sandbox", "-1", "abc"])("refuses %j", (value) => {
    expect(() => testDevtoolsArgs({ KESTO_TEST_DEVTOOLS_PORT: value })).toThrow(HostLaunchError);
  });
});
