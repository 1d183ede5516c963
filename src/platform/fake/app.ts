// Life cycle of the fake: ready when the test says so, quit through the
// cancellable before-quit, exit recorded instead of ending the test process.
import type { AppLifecycle, Disposable } from "../types.js";
import { Listeners, quitEvent } from "../emitter.js";

export class FakeApp implements AppLifecycle {
  ready = false;
  /** Every call of quit(), held or not. */
  quitCalls = 0;
  /** Set when a quit went through (nothing cancelled it). */
  quitted = false;
  /** The status of exit(), or 0 after a quit that went through; null while running. */
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  private readonly listeners = new Listeners();
  private readyWaiters: Array<() => void> = [];
  private readonly exitWaiters: Array<(code: number) => void> = [];

  constructor(private readonly closeAll: () => void) {}

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  on(event: string, listener: (...args: any[]) => void): Disposable {
    return this.listeners.on(event, listener);
  }

  quit(): void {
    this.quitCalls++;
    if (this.quitted) return;
    const event = quitEvent();
    this.listeners.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitted = true;
    this.listeners.emit("will-quit");
    this.closeAll();
    this.finish(0);
  }

  exit(code = 0): void {
    this.finish(code);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  // --- test controls -----------------------------------------------------------

  /** The host became ready: "ready" listeners run, then whenReady() resolves. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.listeners.emit("ready");
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  emitActivate(): void {
    this.listeners.emit("activate");
  }

  emitWindowAllClosed(): void {
    this.listeners.emit("window-all-closed");
  }

  /** Resolves with the exit status once the fake process "ended". */
  whenExited(): Promise<number> {
    if (this.exitCode !== null) return Promise.resolve(this.exitCode);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  private finish(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    for (const w of this.exitWaiters.splice(0)) w(code);
  }
}
