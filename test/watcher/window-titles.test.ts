/*
 * Checks how window titles are read on Linux by injecting a fake command runner, so no real wmctrl
 * or xdotool is started. The parser is tested alone first, then the full path from getSources
 * through the runner to the returned source list. The fakes tell the tools apart by file name and
 * arguments, and recorded calls show which tool was asked and how often. Screens come from the
 * injected display instead of a command.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createScreenSources,
  parseWmctrlList,
  type RunCommand,
} from "../../src/platform/chromium/windowTitles.js";
import type { Display } from "../../src/platform/types.js";

const display: Display = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 770 },
  scaleFactor: 1,
};
const WINDOWS = { types: ["window" as const], thumbnailSize: { width: 0, height: 0 } };

/**
 * Mimics Node's spawn error for an absent executable. The ENOENT code is what separates "not
 * installed" from "installed but failed" in the cases below.
 */
function missing(file: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
}

/**
 * Defaults describe a Linux host with a display; a test overrides env or os only to leave that
 * setup.
 */
function sources(run: RunCommand, env: NodeJS.ProcessEnv = { DISPLAY: ":0" }, os = "linux") {
  return createScreenSources({ env, os, displays: () => [display], run });
}

describe("parseWmctrlList", () => {
  it("reads the id and the whole title, spaces and bars included", () => {
    // Covers a desktop of -1, an empty title, which is kept as "", and a malformed and a blank
    // line, which are both dropped. Ids turn from hex into decimal strings, so 0x03a00003 becomes
    // "60817411".
    const out = [
      "0x03a00003  0 desk Acme sync | Microsoft Teams",
      "0x01e00007 -1 desk Top panel",
      "0x04000001  1 N/A ",
      "garbage line",
      "",
    ].join("\n");
    expect(parseWmctrlList(out)).toEqual([
      { id: String(0x03a00003), title: "Acme sync | Microsoft Teams" },
      { id: String(0x01e00007), title: "Top panel" },
      { id: String(0x04000001), title: "" },
    ]);
  });
});

describe("the Chromium host's screen sources", () => {
  it("lists the window titles wmctrl reports, without a shell", async () => {
    // The hex id 0x10 is 16, giving "window:16:0".
    const run = vi.fn<RunCommand>(async () => "0x10  0 desk Zoom Meeting\n0x11  0 desk Inbox\n");
    expect(await sources(run).getSources(WINDOWS)).toEqual([
      { id: "window:16:0", name: "Zoom Meeting", displayId: "" },
      { id: "window:17:0", name: "Inbox", displayId: "" },
    ]);
    expect(run).toHaveBeenCalledWith("wmctrl", ["-l"]);
  });

  it("falls back to xdotool when wmctrl is not installed, and remembers the choice", async () => {
    // The xdotool path takes several runs: one search that prints ids, then one lookup per id,
    // with the id as the second argument.
    const run = vi.fn<RunCommand>(async (file, args) => {
      if (file === "wmctrl") throw missing(file);
      if (args[0] === "search") return "101\n102\n";
      return args[1] === "101" ? "Google Meet\n" : "Meet - abc-defg-hij\n";
    });
    const s = sources(run);
    const first = await s.getSources(WINDOWS);
    expect(first.map((x) => x.name)).toEqual(["Google Meet", "Meet - abc-defg-hij"]);
    await s.getSources(WINDOWS);
    // Two listings but a single wmctrl attempt, so the second went straight to xdotool.
    expect(run.mock.calls.filter(([file]) => file === "wmctrl")).toHaveLength(1);
  });

  it("falls back to xdotool when wmctrl is installed but fails, as without a window manager", async () => {
    // Exit code 1 instead of ENOENT: the tool ran and failed, yet the fallback must still happen.
    const noManager = Object.assign(
      new Error("Command failed: wmctrl -l\nCannot get client list properties."),
      { code: 1 },
    );
    const run = vi.fn<RunCommand>(async (file, args) => {
      if (file === "wmctrl") throw noManager;
      if (args[0] === "search") return "101\n";
      return "Zoom Meeting\n";
    });
    const s = sources(run);
    expect((await s.getSources(WINDOWS)).map((x) => x.name)).toEqual(["Zoom Meeting"]);
    // The tool that answered is asked first next time.
    expect((await s.getSources(WINDOWS)).map((x) => x.name)).toEqual(["Zoom Meeting"]);
    expect(run.mock.calls.filter(([file]) => file === "wmctrl")).toHaveLength(1);
  });

  it("lists none when neither tool is installed", async () => {
    const run = vi.fn<RunCommand>(async (file) => {
      throw missing(file);
    });
    expect(await sources(run).getSources(WINDOWS)).toEqual([]);
  });

  // Either condition alone must stop the listing before a command runs; the fake would return a
  // window if it were called.
  it.each([
    ["no display", {}, "linux"],
    ["another system", { DISPLAY: ":0" }, "darwin"],
  ])("lists none and runs nothing with %s", async (_label, env, os) => {
    const run = vi.fn<RunCommand>(async () => "0x10  0 desk Zoom Meeting\n");
    expect(await sources(run, env, os).getSources(WINDOWS)).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  // Unlike the case where both tools are missing, which gives an empty list, one real failure is
  // enough to reject. In both rows the xdotool error is the one that surfaces.
  it.each([
    ["both fail", (file: string) => new Error(`${file}: Cannot open display`)],
    [
      "one fails, the other is missing",
      (file: string) =>
        file === "wmctrl" ? missing(file) : new Error(`${file}: Cannot open display`),
    ],
  ])("fails when %s, so the caller can say so", async (_label, failure) => {
    const run = vi.fn<RunCommand>(async (file) => {
      throw failure(file);
    });
    await expect(sources(run).getSources(WINDOWS)).rejects.toThrow("xdotool: Cannot open display");
  });

  it("lists the screens when asked for screens", async () => {
    const run = vi.fn<RunCommand>(async () => "");
    // The display's id 7 appears in both the source id and displayId, and no command is needed.
    expect(
      await sources(run).getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }),
    ).toEqual([{ id: "screen:7:0", name: "Entire Screen", displayId: "7" }]);
    expect(run).not.toHaveBeenCalled();
  });
});
