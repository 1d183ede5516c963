// The seam between the application shell and its recording and watch
// sessions. The sessions own what a session is (whether a recording runs, its
// clock, its meeting, the watched bot meeting, its upload display, its
// transcript) and the shell renders from that state; for the few things only
// the shell does (show a view, set the status line, keep the chat answers,
// render again) the sessions ask it through `SessionShell`.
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

/** What the sessions own and the shell renders from. */
export interface SessionState {
  /** A recording session runs. */
  readonly isRecording: boolean;
  /** Start of the running recording or of the watched meeting; the header clock counts from it. */
  readonly startTime: number | null;
  /** The meeting of the running recording or of the watched meeting. */
  readonly meetingContext: MeetingContext | null;
  /** The bot-recorded meeting being watched. */
  readonly watchMeeting: LiveMeetingSummary | null;
  readonly uploadState: UploadState;
  /** Identifier of the latest recording session. */
  readonly sessionId: string | undefined;
  /** Transcript text of the running recording. */
  readonly fullTranscript: string;
}

/** The sessions' state before any session, and in a build without sessions. */
export const NO_SESSION: SessionState = Object.freeze({
  isRecording: false,
  startTime: null,
  meetingContext: null,
  watchMeeting: null,
  uploadState: "idle",
  sessionId: undefined,
  fullTranscript: "",
});

/** What the sessions ask of the shell. */
export interface SessionShell {
  readonly currentView: ShellView | (string & {});
  /** The sessions open the live assistant and return home. */
  showView(view: ShellView): void;
  setStatus(text: string): void;
  /** The sessions' state changed: the shell renders again. */
  sessionsChanged(): void;
  /** A new recording starts with no chat answers. */
  clearResponses(): void;
  /** Opens a slot for a new answer with its first text and answers the slot. */
  openResponse(response: unknown): number;
  /** The answer of a slot grew. */
  setResponse(slot: number, response: unknown): void;
}

/**
 * The recording and watch sessions of one shell element. The sessions module
 * installs a factory; the shell routes the session entry points, the engine's
 * events and its view changes here, and renders the live assistant from here.
 */
export interface ShellSessions {
  readonly state: SessionState;
  handleStart(meetingContext: MeetingContext | null): Promise<void>;
  handleStopMeeting(): Promise<void>;
  handleOpenLiveCoaching(meeting: LiveMeetingSummary): void;
  handleSendText?(message: string): Promise<void>;
  onAutoStop(notice: AutoStopNotice): void | Promise<void>;
  onLiveMeetingChanged(state: LiveMeetingState): void;
  /** The shell shows another view. */
  viewChanged(view: string): void;
  /** The live assistant's element with its properties and event handlers. */
  renderAssistant(): unknown;
  /** Called when the shell leaves the page: drop whatever the sessions installed. */
  disconnect?(): void;
}
