// The bounded wait behind the held quit, the engine's start time-out and its
// bounded shutdown: a timer left behind would keep the process open for its
// whole bound after the work is done.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleWithin } from "../../src/utils/timers.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A promise settled by hand. */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("settleWithin", () => {
  it.each([
    ["a value", (w: ReturnType<typeof held<string>>) => w.resolve("done"), { value: "done" }],
    [
      "a failure",
      (w: ReturnType<typeof held<string>>) => w.reject(new Error("no")),
      { error: "no" },
    ],
  ])(
    "%s of the work that comes first is the answer, and no timer is left",
    async (_n, settle, want) => {
      const work = held<string>();
      const answer = settleWithin(work.promise, 5000, "late").then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      await vi.advanceTimersByTimeAsync(4999);
      settle(work);
      expect(await answer).toEqual(want);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("answers the fallback once the bound passes, and a later failure of the work is nobody's", async () => {
    // Real timers: an unhandled rejection is told only after a turn of the event loop.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const work = held<string>();
      expect(await settleWithin(work.promise, 10, "late")).toBe("late");
      work.reject(new Error("after the bound"));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("answers undefined at the bound when no fallback is given", async () => {
    const answer = settleWithin(new Promise(() => {}), 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(await answer).toBeUndefined();
  });
});
