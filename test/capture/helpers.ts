/*
 * Support code for capture tests: it silences and records console output, makes throwaway folders,
 * offers a hand-moved clock, waits for asynchronous work and counts open descriptors. Console
 * spies and folders stay until the caller runs the returned restore or remove. Moving the manual
 * clock fires no timers, and until measures its limit in real time.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { format } from "node:util";
import { vi } from "vitest";

export interface ConsoleLine {
  level: "log" | "warn" | "error";
  text: string;
  args: unknown[];
}

/** Captures console output (silently) for assertions on the program's log lines. */
export function captureConsole() {
  const lines: ConsoleLine[] = [];
  const spies = (["log", "warn", "error"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // The text is built the way console would print it, so placeholders and objects are
      // expanded, while args keeps the raw values.
      lines.push({ level, text: format(...args), args });
    }),
  );
  return {
    lines,
    has(level: ConsoleLine["level"], fragment: string): boolean {
      return lines.some((l) => l.level === level && l.text.includes(fragment));
    },
    texts(level?: ConsoleLine["level"]): string[] {
      return lines.filter((l) => !level || l.level === level).map((l) => l.text);
    },
    restore() {
      for (const s of spies) s.mockRestore();
    },
  };
}

export function tempDir(prefix = "kesto-capture-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A settable clock in milliseconds. */
export function manualClock(start = 1_700_000_000_000) {
  const clock = {
    t: start,
    // It reads the closure and not this, so clock.now can be handed over as a bare function.
    now: () => clock.t,
    advance(ms: number) {
      clock.t += ms;
    },
  };
  return clock;
}

/** Lets pending promise callbacks and I/O run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export async function until(cond: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    // The condition is tested before the deadline, so one that turns true during the last sleep
    // still passes.
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** This process's open descriptors (Linux). */
export const FDS = "/proc/self/fd";

/** How many of this process's descriptors are open on `path` (Linux). */
export function descriptorsOn(path: string): number {
  return readdirSync(FDS).filter((fd) => {
    try {
      return readlinkSync(join(FDS, fd)) === path;
    } catch {
      // A descriptor can close between the listing and this read; it then counts as not matching.
      return false;
    }
  }).length;
}
