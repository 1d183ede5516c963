// The pipeline pushes of one meeting, counted so that its end can wait for them
// and say how many transcript lines did not arrive.

export class PushTally {
  private readonly inFlight = new Set<Promise<void>>();
  /** Transcript lines whose push has not settled yet. */
  private linesPending = 0;
  /** Transcript lines the pipeline refused or never received. */
  private linesLost = 0;

  /**
   * Counts the push that `send` makes while it runs; a transcript line whose
   * `send` answers false counts as lost. `send` never rejects.
   */
  count(isTranscriptLine: boolean, send: () => Promise<boolean>): Promise<void> {
    if (isTranscriptLine) this.linesPending++;
    const run = (async () => {
      let delivered = false;
      try {
        delivered = await send();
      } finally {
        if (isTranscriptLine) {
          this.linesPending--;
          if (!delivered) this.linesLost++;
        }
      }
    })();
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
    return run;
  }

  /** Settles once every push counted so far has; undefined while none is in flight. */
  allSettled(): Promise<unknown> | undefined {
    return this.inFlight.size > 0 ? Promise.allSettled([...this.inFlight]) : undefined;
  }

  /** Transcript lines not delivered: still on their way, refused or never received. */
  linesNotDelivered(): number {
    return this.linesPending + this.linesLost;
  }
}
