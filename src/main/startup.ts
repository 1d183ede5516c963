// The order of start-up. The browser's launch takes longest and needs nothing of
// the program, so it begins first, and the program loads once the browser's
// process has started (loading it earlier would only hold the launch back).
// What the first page does not need at once (the log lines' time zone, the
// service schema) is prepared while the browser starts, one piece per task, so
// that no step holds the event loop for long.
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { setTimeout as sleep } from "node:timers/promises";
import type { RunOptions } from "./main.js";

export interface Launcher {
  /** Launches the browser; settles when the host is ready. */
  start(): Promise<void>;
}

export interface StartSteps {
  /** Loads the program and runs it (main.js by default). */
  run(options: RunOptions): Promise<void> | void;
  /** Work for the launch's idle time, each step a task of its own. */
  idle: Array<() => unknown>;
}

export const DEFAULT_STEPS: StartSteps = {
  run: async (options) => {
    const { run } = await import("./main.js");
    run(options);
  },
  idle: [
    async () => (await import("../utils/log.js")).settleLogTimeZone(),
    // A failed load is tried again by the first call that needs the schema.
    async () => (await import("../services/skirClient.js")).initSkirClient().catch(() => {}),
  ],
};

/** How long the program waits for the browser's process before it loads anyway. */
export const SPAWN_WAIT_MS = 200;

/** Settles when this process next starts a child process, or after `ms`. */
export function childProcessStarted(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      unsubscribe("child_process", done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, ms);
    subscribe("child_process", done);
  });
}

/** After a whole turn of the event loop: its timers and the browser's messages first. */
export const nextTurn = () => sleep(0);

/** Starts the browser and the program; rejects as the host's start does. */
export async function startProgram(
  host: Launcher,
  options: RunOptions = {},
  steps: StartSteps = DEFAULT_STEPS,
): Promise<void> {
  const spawned = childProcessStarted(SPAWN_WAIT_MS);
  const launched = host.start();
  // Its failure is the caller's, at the await below; meanwhile it is not unhandled.
  const settled = launched.then(
    () => {},
    () => {},
  );
  await Promise.race([spawned, settled]);
  await nextTurn();
  await steps.run(options);
  void (async () => {
    for (const step of steps.idle) {
      await nextTurn();
      await step();
    }
  })();
  await launched;
}
