/*
 * Checks how `startProgram` overlaps a slow browser launch with the program's own start. The hosts
 * and steps write to a shared `order` list, which the tests poll with `until` and compare once the
 * launch has ended or failed. Timers and the child process are real, so the tests wait for
 * conditions and not for fixed delays.
 */
import { spawn } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { SPAWN_WAIT_MS, startProgram, type StartSteps } from "../../src/main/startup.js";

/** A host whose start, like the browser's launch, starts a process after a few awaits. */
function launchingHost(order: string[], outcome: "ready" | "fails" = "ready") {
  let finish: () => void = () => {};
  const answered = new Promise<void>((resolve) => (finish = resolve));
  const host = {
    async start() {
      order.push("start");
      await sleep(5);
      await new Promise<void>((resolve) => {
        // A real child process, because the program's run is expected to follow from a process
        // starting. Node with an empty script ends by itself.
        const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
        order.push("browser process");
        child.on("exit", () => resolve());
      });
      // Holds back `ready` until the test calls `answer()`, which proves that `run` did not wait
      // for the whole launch.
      await answered;
      order.push("ready");
      if (outcome === "fails") throw new Error("the browser did not start");
    },
    /** The browser answers. */
    answer: () => finish(),
  };
  return host;
}

function steps(order: string[], idle: StartSteps["idle"] = []): StartSteps {
  return {
    run: async () => void order.push("run"),
    idle,
  };
}

describe("start-up", () => {
  it("starts the browser first and runs the program once its process has started", async () => {
    const order: string[] = [];
    const host = launchingHost(order);
    const started = startProgram(host, {}, steps(order));
    await until(() => order.includes("run"));
    host.answer();
    await started;
    expect(order).toEqual(["start", "browser process", "run", "ready"]);
  });

  it("prepares the idle work after the program ran, a turn of the event loop each", async () => {
    const order: string[] = [];
    const host = launchingHost(order);
    const started = startProgram(
      host,
      {},
      steps(order, [
        () => {
          order.push("first piece");
          // A timer due now runs before the next piece: the pieces do not run back to back.
          setTimeout(() => order.push("timer"), 0);
        },
        () => void order.push("second piece"),
      ]),
    );
    await until(() => order.includes("second piece"));
    host.answer();
    await started;
    // Only the first six entries; `ready` comes after them, once `answer()` lets the launch
    // finish.
    expect(order.slice(0, 6)).toEqual([
      "start",
      "browser process",
      "run",
      "first piece",
      "timer",
      "second piece",
    ]);
  });

  it("runs the program anyway when no process starts in time, and fails as the launch fails", async () => {
    const order: string[] = [];
    let fail: (error: Error) => void = () => {};
    const host = {
      start: () => {
        order.push("start");
        return new Promise<void>((_, reject) => (fail = reject));
      },
    };
    const t0 = Date.now();
    const started = startProgram(host, {}, steps(order));
    await until(() => order.includes("run"), SPAWN_WAIT_MS + 2_000);
    // Allows 5 ms, since a timer and `Date.now()` can round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SPAWN_WAIT_MS - 5);
    fail(new Error("no browser"));
    await expect(started).rejects.toThrow("no browser");
  });

  it("does not wait for a launch that fails before its process starts", async () => {
    const order: string[] = [];
    const host = {
      start: async () => {
        order.push("start");
        throw new Error("Chromium is missing");
      },
    };
    await expect(startProgram(host, {}, steps(order))).rejects.toThrow("Chromium is missing");
    // `run` is listed although the launch failed: the failure ends the wait, the program still
    // runs, and the error reaches the caller afterwards.
    expect(order).toEqual(["start", "run"]);
  });
});

/**
 * Polls every 2 ms. The condition is tested before the deadline, so one that already holds returns
 * at once, and one that never does fails the test with an error.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out");
    await sleep(2);
  }
}
