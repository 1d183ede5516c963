// Stand-in of the Recall desktop recording SDK. It detects nothing by itself:
// tests (and the scripted demo window) drive it, and every call it receives is
// recorded in `script.calls`.
import { CallScript, EventHub, type Listener } from "./scripted.js";

export interface RecallWindow {
  id: string;
  title?: string;
  platform?: string;
  url?: string;
  pid?: number;
  browser?: string;
  [key: string]: unknown;
}

export interface RecallSdkOptions {
  /** Whether the SDK offers `getMeetingWindow` (older SDK builds do not). */
  withWindowLookup?: boolean;
  now?: () => number;
}

export const RECALL_SDK_EVENTS = [
  "meeting-detected",
  "meeting-updated",
  "meeting-closed",
  "error",
  "realtime-event",
] as const;

export class RecallSdkStandIn {
  readonly script: CallScript;
  readonly events = new EventHub();
  /** Windows the SDK knows, as `getMeetingWindow` reports them. */
  readonly windows = new Map<string, RecallWindow>();
  /** Windows whose recording runs (between a settled start and a stop). */
  readonly recording = new Set<string>();
  /** Events raised while nobody listened. */
  readonly lostEvents: { event: string; payload: unknown }[] = [];
  getMeetingWindow?: (windowId: string) => RecallWindow | null;

  constructor(options: RecallSdkOptions = {}) {
    this.script = new CallScript(options.now);
    if (options.withWindowLookup !== false) {
      this.getMeetingWindow = (windowId: string) => {
        this.script.record("getMeetingWindow", [windowId]);
        return this.windows.get(windowId) ?? null;
      };
    }
  }

  // ---- the SDK's own operations ----

  init(options: { apiUrl: string }): Promise<void> {
    return this.script.run("init", [options], () => undefined);
  }

  requestPermission(permission: string): Promise<void> {
    return this.script.run("requestPermission", [permission], () => undefined);
  }

  addEventListener(event: string, listener: Listener): void {
    this.script.record("addEventListener", [event]);
    this.events.add(event, listener);
  }

  startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    return this.script.run("startRecording", [options], () => {
      this.recording.add(options.windowId);
    });
  }

  stopRecording(options: { windowId: string }): Promise<void> {
    return this.script.run("stopRecording", [options], () => {
      this.recording.delete(options.windowId);
    });
  }

  // ---- driving it from tests ----

  /** Raises an SDK event; false (and kept in `lostEvents`) when no listener exists yet. */
  emit(event: string, payload: unknown): boolean {
    const delivered = this.events.emit(event, payload);
    if (!delivered) this.lostEvents.push({ event, payload });
    return delivered;
  }

  detect(window: RecallWindow): boolean {
    this.windows.set(window.id, window);
    return this.emit("meeting-detected", { window });
  }

  update(window: RecallWindow): boolean {
    this.windows.set(window.id, window);
    return this.emit("meeting-updated", { window });
  }

  close(window: RecallWindow | string): boolean {
    const w = typeof window === "string" ? (this.windows.get(window) ?? { id: window }) : window;
    this.recording.delete(w.id);
    return this.emit("meeting-closed", { window: w });
  }

  error(type: string | undefined, message: string): boolean {
    return this.emit("error", type === undefined ? { message } : { type, message });
  }

  /** A realtime event as the vendor delivers it: the payload sits under `data.data`. */
  realtime(
    event: string,
    payload: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ): boolean {
    return this.emit("realtime-event", { event, data: { data: payload }, ...extra });
  }
}

/** The SDK object the running program loads. */
const sdk = new RecallSdkStandIn();
export default sdk;
