// A signal quits in order, through the held quit; a later one ends at once. Signals
// within a moment of the first are that same request told twice: a terminal's Ctrl+C
// reaches every process of the job, and npm passes the one it got on to the program.
export const SAME_REQUEST_MS = 1000;

/** The handler of every quit signal (SIGINT, SIGTERM, SIGHUP): they share one first signal. */
export function quitSignalHandler(
  actions: { quit(): void; exit(code: number): void },
  now: () => number = Date.now,
): () => void {
  let signalledAt: number | null = null;
  return () => {
    const at = now();
    if (signalledAt === null) {
      signalledAt = at;
      actions.quit();
    } else if (at - signalledAt > SAME_REQUEST_MS) {
      actions.exit(130);
    }
  };
}
