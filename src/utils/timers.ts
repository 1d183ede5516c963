// Waiting for work, but no longer than a bound. This module imports nothing, so
// every background layer, the platform's included, may use it without a cycle.

/**
 * The work's outcome, or `fallback` once `ms` pass first. A failure of the work
 * before then is the answer's; the work that loses runs on, unobserved here. The
 * timer holds the process open while it runs and is cleared either way.
 */
export async function settleWithin<T, F = undefined>(
  work: PromiseLike<T>,
  ms: number,
  fallback?: F,
): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback as F), ms);
  });
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}
