// The recording-engine interface: what the background side relies on of any engine.
import { homedir } from "node:os";
import type { DiarizedSegment, ReuploadResult, UploadOutcome } from "../../shared/messages.js";

export type { DiarizedSegment, ReuploadResult, UploadOutcome };

export interface MeetingWindow {
  id: string;
  title?: string;
  platform?: string;
  url?: string;
  pid?: number;
  browser?: string;
  [key: string]: unknown;
}

export interface ParticipantEvent {
  type: "joined" | "left" | "speaker" | "snapshot" | (string & {});
  name?: string;
  participants?: string[];
}

export interface RecordingMeta {
  id: string;
  videoPath?: string;
}

export interface RecordingContext {
  meetingTitle: string | null;
  calendarEventId: string | null;
  isPrivate: boolean;
  hostName: string;
}

/** What the second engine's SDK calls on the connector as a recording runs. */
export interface BackendConnector {
  onRecordingStarted(recording: { id: string; window?: MeetingWindow }): Promise<void>;
  onTranscriptChunk(recordingId: string, segments: DiarizedSegment[]): Promise<void>;
  onParticipantEvent(recordingId: string, event: ParticipantEvent): Promise<void>;
  onRecordingEnded(recordingId: string, audioPath?: string): Promise<void>;
}

/** The connector as the background side and the engines see it. */
export interface RecordingConnector extends BackendConnector {
  setRecordingContext(context: RecordingContext): void;
  getSessionInfo(recordingId: string): { meetingId: string; apiBaseUrl: string } | null;
  getMeetingId(recordingId: string): string | null;
  getUploadOutcome(recordingId: string): UploadOutcome | null;
  discard(recordingId: string): Promise<void>;
  reupload(options: { archiveDir: string; meetingId: string }): Promise<ReuploadResult>;
}

export interface ProviderInitOptions {
  connector: RecordingConnector;
  getApiBaseUrl: () => string;
  getAuthToken: () => Promise<string | null>;
}

export interface ProviderStartOptions {
  windowId: string;
  meetingTitle: string | null;
  calendarEventId: string | null;
  isPrivate?: boolean;
}

export interface ProviderEventMap {
  "meeting-detected": { window: MeetingWindow };
  "meeting-closed": { window: MeetingWindow };
  "participant-joined": { name?: string };
  "participant-left": { name?: string };
  "active-speaker-changed": { name?: string };
  transcript: { segments?: DiarizedSegment[]; isFinal?: boolean };
  error: { type?: string; message?: unknown; [key: string]: unknown };
}

export type ProviderEventName = keyof ProviderEventMap;

export const PROVIDER_EVENTS: readonly ProviderEventName[] = [
  "meeting-detected",
  "meeting-closed",
  "participant-joined",
  "participant-left",
  "active-speaker-changed",
  "transcript",
  "error",
];

export interface RecordingProvider {
  readonly name: "recall" | "attendee";
  readonly needsWebmConversion: boolean;
  init(options: ProviderInitOptions): Promise<void>;
  /** `withinMs`: how long the caller (a quit's hold) waits; the meetings' ends are sent within it. */
  shutdown(withinMs?: number): Promise<void>;
  prepareDesktopAudioRecording(): Promise<string>;
  startRecording(options: ProviderStartOptions): Promise<string>;
  stopRecording(options: { windowId: string }): Promise<RecordingMeta | void>;
  getRecording(recordingId: string): RecordingMeta | null;
  getMeetingId(recordingId: string): string | null;
  addEventListener<E extends ProviderEventName>(
    event: E,
    listener: (payload: ProviderEventMap[E]) => void,
  ): void;
}

/** A recording of the Recall engine, from its start until its stop is through. */
export interface ActiveRecallRecording {
  recordingId: string;
  meetingId: string;
  windowId: string;
  startedAtMs: number;
  archiveDir: string;
  botPipelineUrl: string;
  transcriptToken: string;
}

/** What engines and the connector need from their surroundings; tests replace each. */
export interface CaptureEnvironment {
  /** The user's home folder; the archive lives at Documents/Kesto under it. */
  homeDir: () => string;
  now: () => number;
  /** Whether a plain-http loopback pipeline URL is acceptable (the local pipeline mode). */
  allowLoopbackPipeline: () => boolean;
  /** Time-out of one JSON request, in milliseconds. */
  requestTimeoutMs: number;
  /** Time-out of one media upload, in milliseconds. */
  uploadTimeoutMs: number;
}

/** The environment of an engine or the connector: the given parts, the rest the real ones. */
export function captureEnvironment(given: Partial<CaptureEnvironment>): CaptureEnvironment {
  return {
    homeDir: given.homeDir ?? homedir,
    now: given.now ?? Date.now,
    allowLoopbackPipeline: given.allowLoopbackPipeline ?? (() => false),
    requestTimeoutMs: given.requestTimeoutMs ?? 30_000,
    uploadTimeoutMs: given.uploadTimeoutMs ?? 600_000,
  };
}
