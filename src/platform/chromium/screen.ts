// Displays on the Chromium host, as the browser reports them to a page: the
// screen's size, its available area (the work area) and its pixel ratio.
// A page sees one screen, so the host knows one display, the primary one.
import type { Disposable, Display, Rect, Screen } from "../types.js";

/** What a page's `screen` and `devicePixelRatio` say. */
export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
}

/** Evaluated in a page to read its ScreenMetrics. */
export const SCREEN_METRICS_SCRIPT = `(() => ({
  width: screen.width, height: screen.height,
  availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0,
  availWidth: screen.availWidth, availHeight: screen.availHeight,
  devicePixelRatio: devicePixelRatio,
}))()`;

/** The screen headless runs get unless told otherwise: a common laptop-sized display. */
export const HEADLESS_SCREEN = "{0,0 1920x1080}";

export function displayFromMetrics(metrics: ScreenMetrics, id = 1): Display {
  const n = (v: unknown, fallback: number): number =>
    typeof v === "number" && Number.isFinite(v) ? v : fallback;
  const width = n(metrics.width, 0);
  const height = n(metrics.height, 0);
  return {
    id,
    bounds: { x: 0, y: 0, width, height },
    workArea: {
      x: n(metrics.availLeft, 0),
      y: n(metrics.availTop, 0),
      width: n(metrics.availWidth, width),
      height: n(metrics.availHeight, height),
    },
    scaleFactor: n(metrics.devicePixelRatio, 1),
  };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class ChromiumScreen implements Screen {
  private displays: Display[];
  private readonly listeners = new Map<string, Array<() => void>>();

  constructor(
    initial: Display = displayFromMetrics({
      width: 1920,
      height: 1080,
      availLeft: 0,
      availTop: 0,
      availWidth: 1920,
      availHeight: 1080,
      devicePixelRatio: 1,
    }),
  ) {
    this.displays = [initial];
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  /** The display overlapping the rectangle most; the primary one when none does. */
  getDisplayMatching(rect: Rect): Display {
    let best = this.displays[0];
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best);
  }

  on(
    event: "display-added" | "display-removed" | "display-metrics-changed",
    listener: () => void,
  ): Disposable {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return {
      dispose: () => {
        const l = this.listeners.get(event) ?? [];
        const i = l.indexOf(listener);
        if (i >= 0) l.splice(i, 1);
      },
    };
  }

  /** Takes what a page reported; tells the listeners when it changed. */
  update(metrics: ScreenMetrics): void {
    const next = displayFromMetrics(metrics, this.displays[0].id);
    if (JSON.stringify(next) === JSON.stringify(this.displays[0])) return;
    this.displays = [next];
    for (const listener of [...(this.listeners.get("display-metrics-changed") ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error("[host] display listener failed:", error);
      }
    }
  }
}
