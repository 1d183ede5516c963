// The event loop's longest stall: the longest gap between two turns of a fast
// timer, less its period. Unlike a delay histogram, which begins with its first
// sample, it also sees a stall that starts at once.
import { performance } from "node:perf_hooks";

export interface StallWatch {
  /** Stops watching; answers the longest stall in ms. */
  stop(): number;
}

export function watchStalls(periodMs = 2): StallWatch {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - periodMs);
    last = now;
  }, periodMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last - periodMs);
    },
  };
}
