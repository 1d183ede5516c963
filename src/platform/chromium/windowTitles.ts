// Screen sources of the Chromium host. A browser cannot list the desktop's
// windows, so on a Linux desktop the titles come from the X11 tools where they
// are installed (wmctrl, else xdotool); without a display or a tool the list is
// empty. Commands run without a shell and with a time-out; nothing is captured.
import { execFile } from "node:child_process";
import type { Display, ScreenSource, ScreenSources, Size } from "../types.js";
import { firstLine } from "./launch.js";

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

type Tool = "wmctrl" | "xdotool";
type WindowList = { id: string; title: string }[];

export function createScreenSources(options: ScreenSourceOptions): ScreenSources {
  const run = options.run ?? runCommand;
  /** Tools found missing are not tried again; the one that answered last is tried first. */
  const missing = new Set<Tool>();
  let preferred: Tool = "wmctrl";

  async function viaWmctrl(): Promise<WindowList> {
    return parseWmctrlList(await run("wmctrl", ["-l"])).slice(0, MAX_WINDOWS);
  }

  async function viaXdotool(): Promise<WindowList> {
    const ids = (await run("xdotool", ["search", "--onlyvisible", "--name", "."]))
      .split("\n")
      .map((s) => s.trim())
      .filter((s) => /^\d+$/.test(s))
      .slice(0, MAX_WINDOWS);
    const windows: WindowList = [];
    for (const id of ids) {
      try {
        windows.push({ id, title: (await run("xdotool", ["getwindowname", id])).trim() });
      } catch {
        // the window closed between the search and the name
      }
    }
    return windows;
  }

  const viaTool: Record<Tool, () => Promise<WindowList>> = {
    wmctrl: viaWmctrl,
    xdotool: viaXdotool,
  };

  // wmctrl needs a window manager (it reads the manager's client list); xdotool walks the
  // X window tree itself, so it still answers on a bare X server such as Xvfb.
  async function listWindows(): Promise<WindowList> {
    if (options.os !== "linux" || !options.env.DISPLAY) return [];
    const order: Tool[] = preferred === "wmctrl" ? ["wmctrl", "xdotool"] : ["xdotool", "wmctrl"];
    const failures: string[] = [];
    for (const tool of order) {
      if (missing.has(tool)) continue;
      try {
        const list = await viaTool[tool]();
        preferred = tool;
        return list;
      } catch (error) {
        if (isMissing(error)) missing.add(tool);
        else failures.push(`${tool}: ${firstLine(error)}`);
      }
    }
    if (failures.length > 0) throw new Error(failures.join("; "));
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
