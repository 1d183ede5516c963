// One stop of a recording at a time: a second stop while the first runs waits for
// that one, so the vendor's stop and the meeting's end each happen once.

export class StopsUnderWay<K> {
  private readonly runs = new Map<K, Promise<void>>();

  /** The stop under way for `key`, else a new one from `stop`, forgotten once it settles. */
  stop(key: K, stop: () => Promise<void>): Promise<void> {
    let run = this.runs.get(key);
    if (!run) {
      run = stop().finally(() => this.runs.delete(key));
      this.runs.set(key, run);
    }
    return run;
  }

  /** The stop under way for `key`, if there is one. */
  underWay(key: K): Promise<void> | undefined {
    return this.runs.get(key);
  }
}
