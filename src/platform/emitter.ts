// A small listener list shared by the hosts' parts.
import type { Disposable, QuitEvent, Rect } from "./types.js";

type Listener = (...args: any[]) => unknown;

export class Listeners {
  private readonly map = new Map<string, Listener[]>();

  /**
   * Without `onError` a failing listener's error reaches the emitter (tests see
   * it); a real host passes one so that one listener cannot stop the others.
   */
  constructor(private readonly onError?: (event: string, error: unknown) => void) {}

  on(event: string, listener: Listener): Disposable {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
    return {
      dispose: () => {
        const current = this.map.get(event);
        if (!current) return;
        const i = current.indexOf(listener);
        if (i >= 0) current.splice(i, 1);
      },
    };
  }

  once(event: string, listener: Listener): Disposable {
    const d = this.on(event, (...args: any[]) => {
      d.dispose();
      return listener(...args);
    });
    return d;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.onError(event, error);
      }
    }
  }

  count(event: string): number {
    return this.map.get(event)?.length ?? 0;
  }

  clear(): void {
    this.map.clear();
  }
}

/** The error handler of a real host's listener lists: log and go on. */
export const logListenerError = (event: string, error: unknown): void => {
  console.error(`[host] ${event} listener failed:`, error);
};

/** A before-quit event that a listener may cancel. */
export function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Tells a window's listeners how its bounds changed: "move" for its place, "resize" for its size. */
export function emitBoundsChange(listeners: Listeners, before: Rect, after: Rect): void {
  if (before.x !== after.x || before.y !== after.y) listeners.emit("move");
  if (before.width !== after.width || before.height !== after.height) listeners.emit("resize");
}
