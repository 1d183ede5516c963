// Screen sources of the Chromium host. A browser cannot list the desktop's
// windows, so on a Linux desktop the titles come from the X11 tools where they
// are installed (wmctrl, else xdotool); without a display or a tool the list is
// empty. Commands run without a shell and with a time-out; nothing is captured.
import { execFile } from "node:child_process";
import type { Display, ScreenSource, ScreenSources, Size } from "../types.js";

/** Runs a program, answering its standard output; rejects when it fails or is missing. */
export type RunCommand = (file: string, args: string[]) => Promise<string>;

export const COMMAND_TIMEOUT_MS = 2000;
/** xdotool needs one call per window; a desktop with more is cut here. */
export const MAX_WINDOWS = 200;

const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: COMMAND_TIMEOUT_MS, maxBuffer: 1 << 20, encoding: "utf8", windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** The lines of `wmctrl -l`: id, desktop, client machine, then the title. */
export function parseWmctrlList(output: string): { id: string; title: string }[] {
  const windows: { id: string; title: string }[] = [];
  for (const line of output.split("\n")) {
    const m = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+\S+\s?(.*)$/.exec(line.replace(/\r$/, ""));
    if (m) windows.push({ id: String(parseInt(m[1], 16)), title: m[2] });
  }
  return windows;
}

export interface ScreenSourceOptions {
  env: NodeJS.ProcessEnv;
  os: string;
  displays: () => Display[];
  run?: RunCommand;
}

type Tool = "wmctrl" | "xdotool" | "none";

export function createScreenSources(options: ScreenSourceOptions): ScreenSources {
  const run = options.run ?? runCommand;
  let tool: Tool | null = null;

  async function viaWmctrl(): Promise<{ id: string; title: string }[]> {
    return parseWmctrlList(await run("wmctrl", ["-l"])).slice(0, MAX_WINDOWS);
  }

  async function viaXdotool(): Promise<{ id: string; title: string }[]> {
    const ids = (await run("xdotool", ["search", "--onlyvisible", "--name", "."]))
      .split("\n")
      .map((s) => s.trim())
      .filter((s) => /^\d+$/.test(s))
      .slice(0, MAX_WINDOWS);
    const windows: { id: string; title: string }[] = [];
    for (const id of ids) {
      try {
        windows.push({ id, title: (await run("xdotool", ["getwindowname", id])).trim() });
      } catch {
        // the window closed between the search and the name
      }
    }
    return windows;
  }

  async function listWindows(): Promise<{ id: string; title: string }[]> {
    if (options.os !== "linux" || !options.env.DISPLAY) return [];
    if (tool === null || tool === "wmctrl") {
      try {
        const list = await viaWmctrl();
        tool = "wmctrl";
        return list;
      } catch (error) {
        if (!isMissing(error)) throw error;
        tool = null;
      }
    }
    if (tool === null || tool === "xdotool") {
      try {
        const list = await viaXdotool();
        tool = "xdotool";
        return list;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    tool = "none";
    return [];
  }

  return {
    async getSources(request: {
      types: ("screen" | "window")[];
      thumbnailSize: Size;
    }): Promise<ScreenSource[]> {
      const sources: ScreenSource[] = [];
      if (request.types.includes("screen")) {
        const displays = options.displays();
        displays.forEach((d, i) =>
          sources.push({
            id: `screen:${d.id}:0`,
            name: displays.length === 1 ? "Entire Screen" : `Screen ${i + 1}`,
            displayId: String(d.id),
          }),
        );
      }
      if (request.types.includes("window")) {
        for (const w of await listWindows()) {
          sources.push({ id: `window:${w.id}:0`, name: w.title, displayId: "" });
        }
      }
      return sources;
    },
  };
}
