// The vendor's start of a recording, bounded in time: the engine's start fails
// when the SDK does not answer in time, and a start given up on that answers
// after all is stopped, so that nothing records unseen.
import { settleWithin } from "../../utils/timers.js";

/** Whether the SDK's start answered within `ms`; a failure of its own rejects. */
export function startedWithin(start: Promise<unknown>, ms: number): Promise<boolean> {
  return settleWithin(
    start.then(() => true),
    ms,
    false,
  );
}

/**
 * Runs `stop` should a start given up on answer after all (one that fails late
 * needs nothing); a failure of `stop` goes to `onError`.
 */
export function stopWhenStartedLate(
  start: Promise<unknown>,
  stop: () => Promise<void>,
  onError: (error: unknown) => void,
): void {
  start.then(stop, () => undefined).catch(onError);
}
