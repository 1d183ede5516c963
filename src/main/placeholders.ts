// Minimal, harmless stand-ins of the modules the ready sequence calls whose
// real implementation has not landed yet. Each has its real name and signature;
// its owner replaces the import in src/main/main.ts and deletes it here.
import type {
  MeetingWindow,
  ProviderEventMap,
  ProviderEventName,
  ProviderInitOptions,
  RecordingConnector,
  RecordingContext,
  RecordingMeta,
  RecordingProvider,
  ReuploadResult,
  UploadOutcome,
} from "../services/recording/types.js";
import type { LiveMeetingState } from "../shared/messages.js";
import type { SendToRenderer } from "../utils/sendToRenderer.js";
import type { ProcessState } from "./state.js";

// --- sign-in (sign-in module) -------------------------------------------------

export function setupAuthIpcHandlers(): void {}

export async function getValidAccessToken(): Promise<string | null> {
  return null;
}

// --- meeting notice window ------------------------------------------------------

export function setupNotificationIpc(): void {}

export function showMeetingNotification(_meeting: {
  platform?: string | null;
  windowTitle?: string;
  sourceId: string;
}): void {}

export function dismissNotification(): void {}

// --- live-meeting watcher -----------------------------------------------------

const EMPTY_LIVE_STATE: LiveMeetingState = {
  meetings: [],
  watchedMeetingId: null,
  canCoach: false,
};

export function startWatcher(
  _getAccessToken: () => Promise<string | null>,
  _onChange: (state: LiveMeetingState) => void,
): void {}

export function stopWatcher(): void {}

export function getCurrent(): LiveMeetingState {
  return EMPTY_LIVE_STATE;
}

// --- update check ---------------------------------------------------------------

export function initAutoUpdates(): void {}

// --- recording requests and engine event bridges -------------------------------------

/** The detected-meeting request and the recording-state notice. */
export function registerDetectionHandlers(_state: ProcessState, _send: SendToRenderer): void {}

export function registerMicrophoneConsentHandler(): void {}

export function attachEngineBridges(_state: ProcessState, _send: SendToRenderer): void {}

/** Start, stop, re-upload, close-session, active-recording, open-archive, open-dumps. */
export function registerRecordingHandlers(_state: ProcessState, _send: SendToRenderer): void {}

// --- engine factory and connector ---------------------------------------------------

class InertProvider implements RecordingProvider {
  readonly name = "recall" as const;
  readonly needsWebmConversion = false;
  async init(_options: ProviderInitOptions): Promise<void> {}
  async shutdown(): Promise<void> {}
  async prepareDesktopAudioRecording(): Promise<string> {
    throw new Error("Desktop audio recording is not supported by this provider");
  }
  async startRecording(): Promise<string> {
    throw new Error("no recording engine in this build yet");
  }
  async stopRecording(_options: { windowId: string }): Promise<void> {}
  getRecording(_recordingId: string): RecordingMeta | null {
    return null;
  }
  getMeetingId(_recordingId: string): string | null {
    return null;
  }
  addEventListener<E extends ProviderEventName>(
    _event: E,
    _listener: (payload: ProviderEventMap[E]) => void,
  ): void {}
}

export async function createProvider(_name: string): Promise<RecordingProvider> {
  return new InertProvider();
}

export interface ConnectorOptions {
  getApiBaseUrl: () => string;
  getBotPipelineUrl: () => string;
  getAuthToken: () => Promise<string | null>;
  getRecordingMeta?: (recordingId: string) => RecordingMeta | null;
}

export class KestoBackendConnector implements RecordingConnector {
  constructor(readonly options: ConnectorOptions) {}
  setRecordingContext(_context: RecordingContext): void {}
  getSessionInfo(_recordingId: string): { meetingId: string; apiBaseUrl: string } | null {
    return null;
  }
  getMeetingId(_recordingId: string): string | null {
    return null;
  }
  getUploadOutcome(_recordingId: string): UploadOutcome | null {
    return null;
  }
  async discard(_recordingId: string): Promise<void> {}
  async reupload(_options: { archiveDir: string; meetingId: string }): Promise<ReuploadResult> {
    return { uploaded: false, errors: ["no connector in this build yet"] };
  }
  async onRecordingStarted(_recording: { id: string; window?: MeetingWindow }): Promise<void> {}
  async onTranscriptChunk(): Promise<void> {}
  async onParticipantEvent(): Promise<void> {}
  async onRecordingEnded(): Promise<void> {}
}
