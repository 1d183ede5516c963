// Process-wide state of the background side, shared by the main script and the
// request handlers. Plain memory; nothing of it is stored.
import type { AppWindow } from "../platform/types.js";
import type {
  MeetingWindow,
  RecordingConnector,
  RecordingProvider,
} from "../services/recording/types.js";

export interface ProcessState {
  provider: RecordingProvider | null;
  kestoConnector: RecordingConnector | null;
  activeRecordingId: string | null;
  activeWindowId: string | null;
  pendingStart: Promise<unknown> | null;
  /** The window the pending start records, and whether it closed before the start settled. */
  startingWindow: { id: string; closed: boolean } | null;
  latestMeeting: MeetingWindow | null;
  /** Meeting windows the engine reported and that have not closed since. */
  openWindowIds: Set<string>;
  recordingInProgress: boolean;
  mainWindow: AppWindow | null;
  _quitFlushed: boolean;
}

export function initialState(): ProcessState {
  return {
    provider: null,
    kestoConnector: null,
    activeRecordingId: null,
    activeWindowId: null,
    pendingStart: null,
    startingWindow: null,
    latestMeeting: null,
    openWindowIds: new Set(),
    recordingInProgress: false,
    mainWindow: null,
    _quitFlushed: false,
  };
}

export const state: ProcessState = initialState();

/** Puts every field back to its initial value (tests only). */
export function resetStateForTests(): void {
  Object.assign(state, initialState());
}
