// Scripting helpers shared by the vendor SDK stand-ins: every call is recorded,
// and a test can make any call resolve, reject or wait until it is released.

export interface CallRecord {
  method: string;
  args: unknown[];
  at: number;
}

type Plan =
  | { kind: "resolve"; value: unknown }
  | { kind: "reject"; error: unknown }
  | { kind: "hold"; hold: Hold };

/** A call held until the test settles it. */
export class Hold {
  private settle: ((outcome: Plan | { kind: "release" }) => void) | null = null;
  private early: Plan | { kind: "release" } | null = null;
  private arrivedResolve!: (args: unknown[]) => void;
  /** Resolves with the call's arguments once the call has been made. */
  readonly called: Promise<unknown[]>;

  constructor() {
    this.called = new Promise((resolve) => (this.arrivedResolve = resolve));
  }

  /** @internal */
  attach(args: unknown[], run: (outcome: Plan | { kind: "release" }) => void): void {
    this.arrivedResolve(args);
    if (this.early) run(this.early);
    else this.settle = run;
  }

  private finish(outcome: Plan | { kind: "release" }): void {
    if (this.settle) {
      const settle = this.settle;
      this.settle = null;
      settle(outcome);
    } else {
      this.early = outcome;
    }
  }

  resolve(value?: unknown): void {
    this.finish({ kind: "resolve", value });
  }

  reject(error: unknown): void {
    this.finish({ kind: "reject", error });
  }

  /** Lets the call go on with the stand-in's own behaviour. */
  release(): void {
    this.finish({ kind: "release" });
  }
}

export class PlanBuilder {
  constructor(private readonly push: (plan: Plan) => void) {}

  resolve(value?: unknown): void {
    this.push({ kind: "resolve", value });
  }

  reject(error: unknown): void {
    this.push({ kind: "reject", error });
  }

  hold(): Hold {
    const hold = new Hold();
    this.push({ kind: "hold", hold });
    return hold;
  }
}

export class CallScript {
  readonly calls: CallRecord[] = [];
  /** Told of every call as it is made (tests that order calls across systems). */
  onCall: ((call: CallRecord) => void) | null = null;
  private readonly once = new Map<string, Plan[]>();
  private readonly always = new Map<string, Plan>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Scripts the next call of `method` (one-shot, queued in order). */
  next(method: string): PlanBuilder {
    return new PlanBuilder((plan) => {
      const list = this.once.get(method) ?? [];
      list.push(plan);
      this.once.set(method, list);
    });
  }

  /** Scripts every later call of `method` that no one-shot plan covers. */
  every(method: string): { resolve(value?: unknown): void; reject(error: unknown): void } {
    return {
      resolve: (value) => this.always.set(method, { kind: "resolve", value }),
      reject: (error) => this.always.set(method, { kind: "reject", error }),
    };
  }

  /** Removes the standing plan of `method`. */
  reset(method: string): void {
    this.always.delete(method);
    this.once.delete(method);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Records a synchronous call; plans do not apply. */
  record(method: string, args: unknown[]): void {
    const call = { method, args, at: this.now() };
    this.calls.push(call);
    this.onCall?.(call);
  }

  /** Records an asynchronous call and settles it by its plan, else by `fallback`. */
  run<T>(method: string, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    this.record(method, args);
    const queue = this.once.get(method);
    const plan = queue && queue.length > 0 ? queue.shift()! : this.always.get(method);
    if (!plan) return Promise.resolve().then(fallback);
    if (plan.kind === "resolve") return Promise.resolve(plan.value as T);
    if (plan.kind === "reject") return Promise.reject(plan.error);
    return new Promise<T>((resolve, reject) => {
      plan.hold.attach(args, (outcome) => {
        if (outcome.kind === "resolve") resolve(outcome.value as T);
        else if (outcome.kind === "reject") reject(outcome.error);
        else Promise.resolve().then(fallback).then(resolve, reject);
      });
    });
  }
}

export type Listener = (payload: any) => void;

/** Event registration as the vendor SDKs offer it: listeners per event name, in order. */
export class EventHub {
  private readonly listeners = new Map<string, Listener[]>();

  add(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener of `event`; false when there was none (the event is lost). */
  emit(event: string, payload: unknown): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) listener(payload);
    return true;
  }

  clear(): void {
    this.listeners.clear();
  }
}
