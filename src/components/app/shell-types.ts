// What the application shell and its recording and watch sessions know of each
// other: the sessions see the shell only through `SessionShell`, the shell sees
// the sessions only through `ShellSessions`.
import type {
  AutoStopNotice,
  LiveMeetingState,
  LiveMeetingSummary,
  MeetingContext,
} from "../../shared/messages.js";

export type ShellView =
  "loading" | "login" | "onboarding" | "main" | "customize" | "help" | "assistant";

/** "stop-error" and "start-error": a stop or a start that failed, each with its own overlay. */
export type UploadState = "idle" | "uploading" | "done" | "error" | "stop-error" | "start-error";

export type ShellUser = Record<string, unknown> & { email?: string; name?: string };

/**
 * What the recording and watch sessions add to the shell. The sessions module
 * installs a factory; the shell makes one controller per element and routes the
 * session entry points and the engine's events to it.
 */
export interface ShellSessions {
  handleStart(meetingContext: MeetingContext | null): Promise<void>;
  handleStopMeeting(): Promise<void>;
  handleOpenLiveCoaching(meeting: LiveMeetingSummary): void;
  handleSendText?(message: string): Promise<void>;
  onAutoStop(notice: AutoStopNotice): void | Promise<void>;
  onLiveMeetingChanged(state: LiveMeetingState): void;
  /** The live assistant's element with its properties and event handlers. */
  renderAssistant(): unknown;
  /** Called when the shell leaves the page: drop whatever the sessions installed. */
  disconnect?(): void;
}

/** The part of the shell element that the sessions read and write. */
export interface SessionShell {
  currentView: ShellView | (string & {});
  statusText: string;
  startTime: number | null;
  isRecording: boolean;
  responses: unknown[];
  currentResponseIndex: number;
  _awaitingNewResponse: boolean;
  currentMeetingContext: MeetingContext | null;
  _watchMeeting: LiveMeetingSummary | null;
  _uploadState?: UploadState;
  _currentSessionId?: string;
  _fullTranscript: string;
  readonly renderRoot: HTMLElement | DocumentFragment;
  requestUpdate(): void;
  setStatus(text: string): void;
  addNewResponse(response: unknown): void;
  updateCurrentResponse(response: unknown): void;
}
