// Stand-in of the Recall desktop recording SDK. It detects nothing by itself:
// tests (and the scripted demo window) drive it, and every call it receives is
// recorded in `script.calls`.
import { existsSync } from "node:fs";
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

/** A meeting window the stand-in plays by itself (end-to-end runs and the local demo). */
export interface ScriptedMeeting extends RecallWindow {
  /** Delay of the detection after the engine has subscribed; default 1000 ms. */
  detectAfterMs?: number;
  /**
   * Detected only once this file exists, looked for after `detectAfterMs` and then every
   * 250 ms: a run that drives the program writes it when its home view shows.
   */
  detectWhenFile?: string;
  /** Final transcript lines raised while the window records, one per `lineEveryMs`. */
  lines?: { text: string; host?: boolean; name?: string }[];
  lineEveryMs?: number;
  /** People who join the call as its recording starts, in order, before the first line. */
  participants?: { name: string; host?: boolean }[];
  /** Closes the window this long after its recording started. */
  closeAfterMs?: number;
}

/**
 * The scripted meeting named by the `KESTO_SCRIPTED_MEETING` setting (JSON), or null.
 * Test runs and the local demo only: a packaged build never plays one.
 */
export function scriptedMeetingFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  packaged = false,
): ScriptedMeeting | null {
  const raw = env.KESTO_SCRIPTED_MEETING;
  if (!raw) return null;
  if (packaged) {
    console.warn(
      "kesto: KESTO_SCRIPTED_MEETING ignored: a packaged build plays no scripted meeting",
    );
    return null;
  }
  try {
    const value = JSON.parse(raw) as ScriptedMeeting;
    return value && typeof value.id === "string" && value.id !== "" ? value : null;
  } catch {
    return null;
  }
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
  private scripted: ScriptedMeeting | null = null;
  private readonly scriptTimers = new Set<ReturnType<typeof setTimeout>>();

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
    const scripted = this.scripted;
    if (scripted && event === "realtime-event") {
      this.later(scripted.detectAfterMs ?? 1000, () => this.detectScripted(scripted));
    }
  }

  startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    return this.script.run("startRecording", [options], () => {
      this.recording.add(options.windowId);
      if (this.scripted?.id === options.windowId) this.playRecording(this.scripted);
    });
  }

  stopRecording(options: { windowId: string }): Promise<void> {
    return this.script.run("stopRecording", [options], () => {
      this.recording.delete(options.windowId);
      if (this.scripted?.id === options.windowId) this.clearScriptTimers();
    });
  }

  // ---- the scripted meeting ----

  /** Plays `meeting` by itself: detected once the engine listens, transcript while recorded. */
  useScriptedMeeting(meeting: ScriptedMeeting | null): void {
    this.scripted = meeting;
  }

  get scriptedMeeting(): ScriptedMeeting | null {
    return this.scripted;
  }

  private detectScripted(meeting: ScriptedMeeting): void {
    if (meeting.detectWhenFile && !existsSync(meeting.detectWhenFile)) {
      this.later(250, () => this.detectScripted(meeting));
      return;
    }
    this.detect(stripScript(meeting));
  }

  private playRecording(meeting: ScriptedMeeting): void {
    const every = meeting.lineEveryMs ?? 2000;
    (meeting.participants ?? []).forEach((person, i) => {
      this.later(Math.min(every / 2, 100 * (i + 1)), () => {
        if (!this.recording.has(meeting.id)) return;
        this.realtime("participant_events.join", {
          participant: { name: person.name, is_host: person.host === true },
        });
      });
    });
    (meeting.lines ?? []).forEach((line, i) => {
      this.later(every * (i + 1), () => {
        if (!this.recording.has(meeting.id)) return;
        this.realtime("transcript.data", {
          participant: { name: line.name ?? "", is_host: line.host === true },
          words: line.text.split(/\s+/).map((text) => ({ text })),
        });
      });
    });
    if (meeting.closeAfterMs !== undefined) {
      this.later(meeting.closeAfterMs, () => this.close(stripScript(meeting)));
    }
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.scriptTimers.delete(timer);
      fn();
    }, ms);
    timer.unref?.();
    this.scriptTimers.add(timer);
  }

  private clearScriptTimers(): void {
    for (const t of this.scriptTimers) clearTimeout(t);
    this.scriptTimers.clear();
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

  /** A realtime event in the vendor's flat form: the payload is `data` itself. */
  realtimeFlat(
    event: string,
    payload: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ): boolean {
    return this.emit("realtime-event", { event, data: payload, ...extra });
  }
}

function stripScript(meeting: ScriptedMeeting): RecallWindow {
  const {
    detectAfterMs: _d,
    detectWhenFile: _w,
    lines: _l,
    lineEveryMs: _e,
    participants: _p,
    closeAfterMs: _c,
    ...window
  } = meeting;
  return window;
}

/** The SDK object the running program loads; the program gives it its scripted meeting. */
const sdk = new RecallSdkStandIn();
export default sdk;
