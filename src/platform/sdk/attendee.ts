// Stand-in of the Attendee desktop recording SDK. Like the real one it records
// into a folder of its own per recording (a WAV and a WebM) and reports each
// recording's course to the connector it was given, waiting for the connector
// before its start and stop settle.
import { mkdirSync, writeFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { defaultAttendeeRecordingsRoot } from "./attendeeInfo.js";
import { CallScript, EventHub, type Listener } from "./scripted.js";

export { ATTENDEE_SDK_PACKAGE, defaultAttendeeRecordingsRoot } from "./attendeeInfo.js";

export interface AttendeeWindow {
  id: string;
  title?: string;
  platform?: string;
  url?: string;
  pid?: number;
  browser?: string;
}

export interface AttendeeSegment {
  text: string;
  isHost: boolean;
  speaker?: string;
  confidence?: number;
}

export interface AttendeeParticipantEvent {
  type: string;
  name?: string;
  participants?: string[];
}

export interface AttendeeRecordingMeta {
  id: string;
  videoPath?: string;
}

/** What the SDK calls on the connector it is given. */
export interface AttendeeConnector {
  onRecordingStarted(recording: { id: string; window?: AttendeeWindow }): Promise<void>;
  onTranscriptChunk(recordingId: string, segments: AttendeeSegment[]): Promise<void>;
  onParticipantEvent(recordingId: string, event: AttendeeParticipantEvent): Promise<void>;
  onRecordingEnded(recordingId: string, audioPath?: string): Promise<void>;
}

export interface AttendeeInitSettings {
  connector: AttendeeConnector;
  capture?: unknown;
  transcription?: unknown;
  acquirePermissionsOnStartup?: string[];
  autoStopOnSuspend?: boolean;
  meetingPollIntervalMs?: number;
}

export interface AttendeeSdkOptions {
  /** Folder under which each recording gets a folder of its own. */
  recordingsRoot?: string;
  /** Whether the SDK offers `setRawParticipantEventSink`. */
  withRawSink?: boolean;
  /** Whether stopping writes the WebM video (false: audio only). */
  captureVideo?: boolean;
  now?: () => number;
}

interface Recording {
  id: string;
  windowId: string;
  window?: AttendeeWindow;
  folder: string;
  meta: AttendeeRecordingMeta;
  stopped: boolean;
}

/** A short, valid 16-bit mono PCM WAV of silence. */
export function makeWav(samples = 8000, sampleRate = 16000): Buffer {
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(sampleRate, 24);
  b.writeUInt32LE(sampleRate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  return b;
}

/** Bytes that start like a WebM file (EBML header), enough for upload paths. */
export function makeWebm(size = 4096): Buffer {
  const b = Buffer.alloc(size, 0);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(b, 0);
  b.write("webm", 8, "ascii");
  return b;
}

export class AttendeeSdkStandIn {
  readonly script: CallScript;
  readonly events = new EventHub();
  readonly recordingsRoot: string;
  settings: AttendeeInitSettings | null = null;
  rawSink: ((recordingId: string, line: string) => void) | null = null;
  /** Failures the connector gave back to the SDK's callbacks. */
  readonly connectorErrors: { callback: string; error: unknown }[] = [];
  setRawParticipantEventSink?: (sink: (recordingId: string, line: string) => void) => void;
  private readonly recordings = new Map<string, Recording>();
  private readonly knownWindows = new Map<string, AttendeeWindow>();
  private readonly captureVideo: boolean;
  private counter = 0;

  constructor(options: AttendeeSdkOptions = {}) {
    this.script = new CallScript(options.now);
    this.recordingsRoot = options.recordingsRoot ?? defaultAttendeeRecordingsRoot();
    this.captureVideo = options.captureVideo !== false;
    if (options.withRawSink !== false) {
      this.setRawParticipantEventSink = (sink) => {
        this.script.record("setRawParticipantEventSink", [sink]);
        this.rawSink = sink;
      };
    }
  }

  // ---- the SDK's own operations ----

  init(settings: AttendeeInitSettings): Promise<void> {
    return this.script.run("init", [settings], () => {
      this.settings = settings;
    });
  }

  shutdown(): Promise<void> {
    return this.script.run("shutdown", [], () => undefined);
  }

  prepareDesktopAudioRecording(): Promise<string> {
    return this.script.run(
      "prepareDesktopAudioRecording",
      [],
      () => `desktop-audio-${++this.counter}`,
    );
  }

  startRecording(options: { windowId: string }): Promise<string> {
    return this.script.run("startRecording", [options], async () => {
      const id = `att-rec-${++this.counter}`;
      const folder = join(this.recordingsRoot, id);
      mkdirSync(folder, { recursive: true });
      const rec: Recording = {
        id,
        windowId: options.windowId,
        window: this.knownWindows.get(options.windowId),
        folder,
        meta: { id },
        stopped: false,
      };
      this.recordings.set(id, rec);
      await this.callConnector("onRecordingStarted", (c) =>
        c.onRecordingStarted({ id, window: rec.window }),
      );
      return id;
    });
  }

  stopRecording(options: { windowId: string }): Promise<AttendeeRecordingMeta> {
    return this.script.run("stopRecording", [options], async () => {
      const rec = [...this.recordings.values()].find(
        (r) => r.windowId === options.windowId && !r.stopped,
      );
      if (!rec) throw new Error(`no recording for window ${options.windowId}`);
      rec.stopped = true;
      const audioPath = join(rec.folder, "recording.wav");
      writeFileSync(audioPath, makeWav());
      if (this.captureVideo) {
        rec.meta.videoPath = join(rec.folder, "recording.webm");
        writeFileSync(rec.meta.videoPath, makeWebm());
      }
      await this.callConnector("onRecordingEnded", (c) => c.onRecordingEnded(rec.id, audioPath));
      return { ...rec.meta };
    });
  }

  getRecording(recordingId: string): AttendeeRecordingMeta | null {
    this.script.record("getRecording", [recordingId]);
    const rec = this.recordings.get(recordingId);
    return rec ? { ...rec.meta } : null;
  }

  addEventListener(event: string, listener: Listener): void {
    this.script.record("addEventListener", [event]);
    this.events.add(event, listener);
  }

  /** Writes the MP4 before it returns; fails when the input is missing. */
  convertWebmToMp4(input: string, output: string): Promise<void> {
    return this.script.run("convertWebmToMp4", [input, output], () => {
      const bytes = readFileSync(input);
      const header = Buffer.from("\0\0\0\x18ftypmp42", "binary");
      writeFileSync(output, Buffer.concat([header, bytes]));
    });
  }

  // ---- driving it from tests ----

  /** Raises an event; an "error" without a listener throws, as the SDK's emitter does. */
  emit(event: string, payload: unknown): boolean {
    const delivered = this.events.emit(event, payload);
    if (!delivered && event === "error") {
      const message = (payload as { message?: string } | null)?.message ?? String(payload);
      throw new Error(`Unhandled error event: ${message}`);
    }
    return delivered;
  }

  detect(window: AttendeeWindow): boolean {
    this.knownWindows.set(window.id, window);
    return this.emit("meeting-detected", { window });
  }

  close(window: AttendeeWindow): boolean {
    return this.emit("meeting-closed", { window });
  }

  /** One transcription result: the "transcript" event and the connector callback. */
  async transcript(recordingId: string, segments: AttendeeSegment[]): Promise<void> {
    this.emit("transcript", { segments, isFinal: true });
    await this.callConnector("onTranscriptChunk", (c) =>
      c.onTranscriptChunk(recordingId, segments),
    );
  }

  async participant(recordingId: string, event: AttendeeParticipantEvent): Promise<void> {
    const engineEvent =
      event.type === "joined"
        ? "participant-joined"
        : event.type === "left"
          ? "participant-left"
          : event.type === "speaker"
            ? "active-speaker-changed"
            : null;
    if (engineEvent) this.emit(engineEvent, { name: event.name });
    await this.callConnector("onParticipantEvent", (c) => c.onParticipantEvent(recordingId, event));
  }

  rawParticipantLine(recordingId: string, line: string): void {
    this.rawSink?.(recordingId, line);
  }

  recordingFolder(recordingId: string): string | null {
    return this.recordings.get(recordingId)?.folder ?? null;
  }

  private async callConnector(
    callback: string,
    call: (c: AttendeeConnector) => Promise<void>,
  ): Promise<void> {
    const connector = this.settings?.connector;
    if (!connector) return;
    try {
      await call(connector);
    } catch (error) {
      // The SDK keeps recording locally when the connector refuses.
      this.connectorErrors.push({ callback, error });
    }
  }
}

/** The SDK object the running program loads. */
const sdk = new AttendeeSdkStandIn();
export default sdk;
