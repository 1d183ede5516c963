// A small typed listener list shared by the fake's parts.
import type { Disposable } from "../types.js";

export class Listeners {
  private readonly map = new Map<string, Array<(...args: any[]) => unknown>>();

  on(event: string, listener: (...args: any[]) => unknown): Disposable {
    const list = this.map.get(event) ?? [];
    list.push(listener);
    this.map.set(event, list);
    return {
      dispose: () => {
        const current = this.map.get(event);
        if (!current) return;
        const i = current.indexOf(listener);
        // Removes one occurrence, so a listener added twice stays in the list once. The index
        // check matters because splice(-1, 1) would drop the last listener of the event.
        if (i >= 0) current.splice(i, 1);
      },
    };
  }

  once(event: string, listener: (...args: any[]) => unknown): Disposable {
    const d = this.on(event, (...args: any[]) => {
      d.dispose();
      return listener(...args);
    });
    return d;
  }

  emit(event: string, ...args: unknown[]): void {
    // Runs over a copy, since a once() listener leaves the list during its own call and the next
    // one would be skipped.
    for (const listener of [...(this.map.get(event) ?? [])]) listener(...args);
  }

  count(event: string): number {
    return this.map.get(event)?.length ?? 0;
  }

  clear(): void {
    this.map.clear();
  }
}
