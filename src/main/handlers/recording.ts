// The background side's half of recording: the page's recording requests, and
// the bridges that turn the engine's events into page events and the notice.
import { join } from "node:path";
import { getPlatform } from "../../platform/index.js";
import { KestoBackendConnector, type ConnectorOptions } from "../../services/connector.js";
import {
  archiveRoot,
  isPlainIdentifier,
  meetingArchiveDir,
} from "../../services/recording/localRecordingApi.js";
import {
  createProvider as makeProvider,
  type RecordingConnector,
  type RecordingProvider,
} from "../../services/recording/index.js";
import type { MeetingWindow, ProviderEventMap } from "../../services/recording/types.js";
import { defaultAttendeeRecordingsRoot } from "../../platform/sdk/attendeeInfo.js";
import type {
  DetectedMeeting,
  DetectedMeetingInfo,
  IpcResult,
  LiveMeetingState,
  RecordingStartOptions,
  RecordingStartResult,
  RecordingStopResult,
  TranscriptionChunk,
  UploadOutcome,
} from "../../shared/messages.js";
import { handleRequest, onNotice, withIpcResult } from "../../utils/ipc.js";
import { errorMessage } from "../../utils/logText.js";
import type { SendToRenderer } from "../../utils/sendToRenderer.js";
import { CONFIG } from "../config.js";
import { getCurrent } from "../../services/meetingPresence.js";
import * as notice from "../../services/noticeWindow.js";
import type { ProcessState } from "../state.js";

/** What the bridges need of the notice window and the live-meeting watcher. */
export interface RecordingBridgeDeps {
  showMeetingNotification(meeting: DetectedMeeting): void;
  dismissNotification(): void;
  /**
   * The detection bridge reads only `watchedMeetingId` from this; a value there keeps the notice
   * from being shown.
   */
  getCurrent(): LiveMeetingState;
}

const defaultDeps: RecordingBridgeDeps = {
  showMeetingNotification: (m) => notice.showMeetingNotification(m),
  dismissNotification: () => notice.dismissNotification(),
  getCurrent: () => getCurrent(),
};

/**
 * Shared by the whole module and read when an event arrives, so a swap also reaches bridges that
 * are already attached.
 */
let deps: RecordingBridgeDeps = defaultDeps;

/** Points the bridges at other notice and watcher functions (tests). */
export function setRecordingBridgeDeps(next: Partial<RecordingBridgeDeps> | null): void {
  // The replacements are laid over the defaults, not over the previous set: a second call drops
  // what the first one replaced, and null restores every default.
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/**
 * Asked for on each call instead of being kept at import, because the platform has to be set
 * before it can be read.
 */
function homeDir(): string {
  return getPlatform().getPath("home");
}

// ---------------------------------------------------------------------------
// Engine and connector of the process

/** The Recall SDK stand-in, given the scripted meeting of a test run (never in a packaged build). */
export async function loadRecallSdk(
  env: NodeJS.ProcessEnv = process.env,
  packaged: boolean = CONFIG.isPackaged,
) {
  const mod = await import("../../platform/sdk/recall.js");
  // The scripted meeting is set on the module's shared default export before the module is handed
  // back, so the engine already finds it in place.
  mod.default.useScriptedMeeting(mod.scriptedMeetingFromEnv(env, packaged));
  return mod;
}

/** The engine factory with this process's home folder and pipeline mode. */
export function createProvider(name: string): Promise<RecordingProvider> {
  // The home folder and the pipeline mode go in as functions, so they are read when the engine
  // asks, not when the factory is called.
  return makeProvider(name, {
    recall: {
      homeDir,
      allowLoopbackPipeline: () => CONFIG.useLocal,
      loadSdk: () => loadRecallSdk(),
    },
    attendee: { homeDir },
  });
}

/**
 * The caller's settings are spread first, so the home folder, loopback rule and recordings root
 * given here win over entries of the same name.
 */
export function createConnector(
  settings: Pick<
    ConnectorOptions,
    "getApiBaseUrl" | "getBotPipelineUrl" | "getAuthToken" | "getRecordingMeta"
  >,
): RecordingConnector {
  return new KestoBackendConnector({
    ...settings,
    homeDir,
    allowLoopbackPipeline: () => CONFIG.useLocal,
    getSdkRecordingsRoot: defaultAttendeeRecordingsRoot,
  });
}

// ---------------------------------------------------------------------------
// Shared rules

/** The connector's meeting for a recording, else the engine's, else null. */
export function meetingIdFor(state: ProcessState, recordingId: string): string | null {
  // Each `??` moves on only for null or undefined. With no connector the first two lookups fall
  // through to the engine, and with no engine either the answer is null.
  const c = state.kestoConnector;
  return (
    c?.getMeetingId(recordingId) ??
    c?.getSessionInfo(recordingId)?.meetingId ??
    state.provider?.getMeetingId(recordingId) ??
    null
  );
}

/** After a stop the connector's session is gone; its outcome still names the meeting. */
function meetingIdAfterStop(
  state: ProcessState,
  recordingId: string,
  outcome: UploadOutcome | null,
): string | null {
  // The live lookup goes first; the outcome is used only when neither connector nor engine still
  // knows the recording.
  return meetingIdFor(state, recordingId) ?? outcome?.meetingId ?? null;
}

/**
 * Reduces the engine's window to what the page and the notice get. The window's id becomes
 * `sourceId`, which the page can send back as `windowId` to start on that window.
 */
function detected(window: MeetingWindow): DetectedMeeting {
  return { platform: window.platform ?? null, windowTitle: window.title, sourceId: window.id };
}

/**
 * Answers null until a window is detected, and again once the latest one has closed.
 */
export function detectedMeetingReply(state: ProcessState): DetectedMeetingInfo | null {
  const w = state.latestMeeting;
  if (!w) return null;
  return { ...detected(w), pid: w.pid ?? null, browser: w.browser ?? null };
}

/**
 * Turns engine segments into one text line each. For example, a segment with speaker "Speaker 1"
 * and text "Hi" followed by a host segment "Yes" without a speaker gives "[Speaker 1]: Hi" and
 * "[You]: Yes". A missing, malformed or empty list gives null, and the transcript bridge then
 * sends nothing.
 */
export function transcriptionChunk(segments: ProviderEventMap["transcript"]["segments"]) {
  const list = Array.isArray(segments) ? segments : [];
  if (list.length === 0) return null;
  const displayText = list
    .map((s) => {
      // An empty speaker name counts as no name, so the label falls back to the host flag.
      const label = s.speaker ? s.speaker : s.isHost ? "You" : "Guest";
      return `[${label}]: ${s.text}`;
    })
    .join("\n");
  return { displayText, segments: list, diarized: true } satisfies TranscriptionChunk;
}

// ---------------------------------------------------------------------------
// Requests that exist before the engine

export function registerDetectionHandlers(state: ProcessState, _send: SendToRenderer): void {
  handleRequest("get-detected-meeting", () => detectedMeetingReply(state));
  // The page reports this state itself; it is kept apart from `activeRecordingId` and decides only
  // whether a detected meeting raises the notice.
  onNotice("recording:set-in-progress", (_sender, inProgress) => {
    // Only the literal true switches it on; any other value from the page, such as the text "true"
    // or 1, switches it off.
    state.recordingInProgress = inProgress === true;
    if (state.recordingInProgress) deps.dismissNotification();
  });
}

/**
 * Outside macOS the answer is "granted" without asking the system. On macOS a settled status is
 * answered directly, and only an open one leads to the system's prompt.
 */
export async function microphonePermission(): Promise<{ status: "granted" | "denied" }> {
  const platform = getPlatform();
  if (platform.os !== "darwin") return { status: "granted" };
  const status = platform.consent.getMediaAccessStatus("microphone");
  console.log("🎤 [IPC] Mic permission status:", status);
  if (status === "granted") return { status: "granted" };
  // Asking again after a refusal would show no prompt, as macOS asks only once; the user has to
  // change it in the system settings.
  if (status === "denied") {
    console.log(
      "🎤 [IPC] Mic permission denied — user must grant in System Settings > Privacy > Microphone",
    );
    return { status: "denied" };
  }
  // Reached for a status that is neither granted nor denied, such as "not-determined"; the request
  // stays open until the system answers.
  const granted = await platform.consent.askForMediaAccess("microphone");
  console.log("🎤 [IPC] Mic permission request result:", granted);
  return { status: granted ? "granted" : "denied" };
}

export function registerMicrophoneConsentHandler(): void {
  handleRequest("recording:request-microphone-permission", () => microphonePermission());
}

// ---------------------------------------------------------------------------
// Engine event bridges

export function attachEngineBridges(state: ProcessState, send: SendToRenderer): void {
  // The engine is taken once, here. It has to be in the state before this call, or no bridge is
  // attached, and the listeners stay with this engine if the state later gets another.
  const provider = state.provider;
  if (!provider) return;

  provider.addEventListener("meeting-detected", ({ window }) => {
    if (!window) return;
    state.latestMeeting = window;
    // `checkedStartOptions` accepts only window ids in this set, so a window has to be added here
    // before the page can start on it by id.
    state.openWindowIds.add(window.id);
    const meeting = detected(window);
    send("meeting-detected", meeting);
    // The page has been told in any case; the notice is held back while a recording runs or a
    // meeting is already being watched.
    if (!state.recordingInProgress && !deps.getCurrent().watchedMeetingId) {
      deps.showMeetingNotification(meeting);
    }
  });

  provider.addEventListener("meeting-closed", ({ window }) => {
    const closedId = window?.id;
    // Only the close of the latest window clears it. If A and then B were detected, closing A
    // leaves B as the meeting on offer.
    if (state.latestMeeting && state.latestMeeting.id === closedId) state.latestMeeting = null;
    if (typeof closedId === "string") state.openWindowIds.delete(closedId);
    deps.dismissNotification();
    send("meeting-window-ended");
    // A start still under way saves its recording as soon as it has one.
    if (state.startingWindow && state.startingWindow.id === closedId) {
      // This is the same object the running `startRecording` holds, so setting the flag here is
      // how that start learns of the close once the engine has given it a recording id.
      state.startingWindow.closed = true;
    }
    // Only the close of the window being recorded leads to a save; closing another meeting's
    // window leaves the recording running.
    if (!state.activeWindowId || state.activeWindowId !== closedId || !state.activeRecordingId) {
      return;
    }
    autoSave(state, send, state.activeRecordingId, state.activeWindowId);
  });

  provider.addEventListener("participant-joined", (p) =>
    send("participant-joined", { name: p?.name }),
  );
  provider.addEventListener("participant-left", (p) => send("participant-left", { name: p?.name }));
  provider.addEventListener("active-speaker-changed", (p) =>
    send("active-speaker-changed", { name: p?.name }),
  );

  provider.addEventListener("transcript", (event) => {
    // An event without segments gives null and is dropped, so the page gets no empty chunk.
    const chunk = transcriptionChunk(event?.segments);
    if (chunk) send("transcription-chunk", chunk);
  });

  provider.addEventListener("error", (event) => {
    // An event without a message is turned into text whole, so the log still shows what arrived.
    const message = event?.message ?? safeText(event);
    const type = event?.type ?? "unknown";
    // Suspend and resume reports arrive as errors without a type of their own. They are recognised
    // by how the message begins and logged as warnings.
    if (
      type === "unknown" &&
      typeof message === "string" &&
      (message.startsWith("system-suspend") || message.startsWith("system-resume"))
    ) {
      console.warn(`[${provider.name}] ${message}`);
      return;
    }
    console.error(`[${provider.name}] error:`, type, message, event);
  });
}

/** Saves the recording of a window that closed, and tells the page when it is done. */
function autoSave(
  state: ProcessState,
  send: SendToRenderer,
  recordingId: string,
  windowId: string,
): void {
  // Taken before the deferred stop below, so the save goes to the engine that was current when the
  // window closed.
  const provider = state.provider;
  // Cleared before anything is awaited: a stop request meanwhile finds nothing to stop.
  state.activeRecordingId = null;
  state.activeWindowId = null;
  console.log("[meeting-closed] saving recording", recordingId);
  // Starting from a resolved promise turns even a synchronous throw of the engine into a
  // rejection, so the page gets its event either way. The last catch absorbs a throw while
  // sending, as nobody awaits this chain.
  Promise.resolve()
    .then(() => provider?.stopRecording({ windowId }))
    .then(
      () => {
        // Read only after the engine's stop has finished; the outcome can also supply the meeting
        // id when the session no longer does.
        const outcome = state.kestoConnector?.getUploadOutcome(recordingId) ?? null;
        send("recording-auto-stopped", {
          recordingId,
          meetingId: meetingIdAfterStop(state, recordingId, outcome),
          outcome,
          reason: "meeting-closed",
        });
      },
      (error: unknown) => {
        console.error("auto-save after meeting-closed failed:", error);
        // The page is told after a failure too, with neither meeting nor outcome, so it doesn't go
        // on showing a recording that the state has already let go.
        send("recording-auto-stopped", {
          recordingId,
          meetingId: null,
          outcome: null,
          reason: "meeting-closed",
        });
      },
    )
    .catch(() => undefined);
}

/**
 * Gives a log text for any value: `JSON.stringify` throws on circular structures and on BigInt,
 * and `String` steps in then.
 */
function safeText(value: unknown): string {
  try {
    return typeof value === "string" ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------------------
// Recording requests

const NOT_INITIALIZED = "Recording provider not initialized";

/** The page's start options, checked: a wrong type starts nothing. */
function checkedStartOptions(state: ProcessState, options: unknown): RecordingStartOptions {
  // No options at all is a valid start: the window is then chosen from the latest meeting or the
  // desktop audio.
  if (options === undefined || options === null) return {};
  if (typeof options !== "object" || Array.isArray(options)) {
    throw new Error("recording options must be an object");
  }
  const opts = options as Record<string, unknown>;
  // Absent and null both mean not given.
  if (opts.isPrivate != null && typeof opts.isPrivate !== "boolean") {
    throw new Error("isPrivate must be a boolean");
  }
  // The id must belong to a window that is open now. One that was detected and has closed since is
  // refused, because the close bridge took it out of the set.
  if (
    opts.windowId != null &&
    (typeof opts.windowId !== "string" || !state.openWindowIds.has(opts.windowId))
  ) {
    throw new Error("windowId must be the id of a detected meeting window");
  }
  return opts as RecordingStartOptions;
}

/**
 * Checks that nothing is running, then runs the start as a promise kept in `pendingStart`, which a
 * stop can wait for. Failures come back as the failure form instead of a rejection.
 */
export async function startRecording(
  state: ProcessState,
  options?: unknown,
  send: SendToRenderer = () => undefined,
): Promise<IpcResult<RecordingStartResult>> {
  // There is no await between this test and setting `pendingStart`, so two requests in quick
  // succession can't both get through. Without an engine or connector the test is skipped, and the
  // answer is the "not initialized" error.
  if (state.provider && state.kestoConnector && (state.pendingStart || state.activeRecordingId)) {
    // Replacing a running recording would orphan it: its meeting would never end.
    const error = "A recording is already in progress; stop it before starting another";
    console.error("recording:start error:", error);
    return { success: false, error };
  }
  const work = (async (): Promise<RecordingStartResult> => {
    const provider = state.provider;
    const connector = state.kestoConnector;
    if (!provider || !connector) throw new Error(NOT_INITIALIZED);
    const opts = checkedStartOptions(state, options);
    // The order is the page's window, then the latest detected one, then desktop audio.
    const chosen = opts.windowId || state.latestMeeting?.id;
    // Desktop audio has no meeting window that could close during the start, so nothing is tracked
    // for it.
    const starting = chosen ? { id: chosen, closed: false } : null;
    state.startingWindow = starting;
    const windowId = chosen || (await provider.prepareDesktopAudioRecording());
    // Set before the engine starts, so title, event and privacy are already with the connector
    // while the recording comes up.
    connector.setRecordingContext({
      meetingTitle: opts.meetingTitle ?? null,
      calendarEventId: opts.calendarEventId ?? null,
      isPrivate: opts.isPrivate === true,
      hostName: typeof opts.hostName === "string" ? opts.hostName : "",
    });
    const recordingId = await provider.startRecording({
      windowId,
      meetingTitle: opts.meetingTitle ?? null,
      calendarEventId: opts.calendarEventId ?? null,
      isPrivate: opts.isPrivate === true,
    });
    // Both ids are set only once the engine has answered; a start that fails leaves them
    // untouched, and another can be tried.
    state.activeRecordingId = recordingId;
    state.activeWindowId = windowId;
    console.log(`🎙️ Recording ${recordingId} started on window ${windowId}`);
    // Built before the possible save below; `meetingId` is null when neither connector nor engine
    // knows a meeting for the recording at this point.
    const result = { recordingId, windowId, meetingId: meetingIdFor(state, recordingId) };
    // Its window closed while it started: saved at once, before a waiting stop looks.
    if (starting?.closed) autoSave(state, send, recordingId, windowId);
    return result;
  })();
  state.pendingStart = work;
  try {
    return { success: true, data: await work };
  } catch (error) {
    console.error("recording:start error:", error);
    return { success: false, error: errorMessage(error) };
  } finally {
    // Cleared on success and failure alike, but only while the entry is still this start's own, so
    // another start's entry is not wiped.
    if (state.pendingStart === work) {
      state.pendingStart = null;
      state.startingWindow = null;
    }
  }
}

/**
 * Stops the active recording and reports its upload outcome, or drops it when `discard` is true.
 * Having nothing to stop is a success with null data.
 */
export async function stopRecording(
  state: ProcessState,
  options?: { discard?: boolean },
): Promise<IpcResult<RecordingStopResult | null>> {
  try {
    const provider = state.provider;
    const connector = state.kestoConnector;
    if (!provider || !connector) throw new Error(NOT_INITIALIZED);
    // A stop that comes during a start waits for it and then stops what it produced. The start's
    // failure is swallowed here because its own caller reports it.
    if (state.pendingStart) await state.pendingStart.catch(() => undefined);
    // Read after the wait; before it, the ids of a recording just starting would still be null.
    const recordingId = state.activeRecordingId;
    const windowId = state.activeWindowId;
    if (!recordingId || !windowId) return { success: true, data: null };
    if (options?.discard === true) {
      // The connector drops the meeting before the engine stops. If the drop itself fails, the
      // engine is not stopped and the ids stay, so the stop can be requested again.
      await connector.discard(recordingId);
      try {
        await provider.stopRecording({ windowId });
      } catch {
        // the meeting is already dropped; the engine's own failure changes nothing
      }
      state.activeRecordingId = null;
      state.activeWindowId = null;
      console.log(`🛑 Recording ${recordingId} discarded`);
      return {
        success: true,
        data: { recordingId, meetingId: null, outcome: null, userDiscarded: true },
      };
    }
    // A failure here goes to the catch with both ids still set: the recording still counts as
    // active, a new start is refused and the stop can be repeated.
    await provider.stopRecording({ windowId });
    const outcome = connector.getUploadOutcome(recordingId);
    const meetingId = meetingIdAfterStop(state, recordingId, outcome);
    state.activeRecordingId = null;
    state.activeWindowId = null;
    console.log(`🛑 Recording ${recordingId} stopped (meeting ${meetingId})`);
    return { success: true, data: { recordingId, meetingId, outcome } };
  } catch (error) {
    console.error("recording:stop error:", error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Has three kinds of answer: success with the result, failure with an error text when the request
 * is bad or something throws, and failure with the result when the upload ran but did not succeed.
 */
export async function reupload(
  state: ProcessState,
  request?: { meetingId?: unknown },
): Promise<IpcResult<{ uploaded: boolean; errors: string[] }>> {
  try {
    const connector = state.kestoConnector;
    if (!connector) throw new Error("SDK connector not initialized");
    const meetingId = request?.meetingId;
    if (typeof meetingId !== "string" || meetingId === "") {
      return { success: false, error: "meetingId is required" };
    }
    // The folder comes from the meeting id, never from the caller.
    const archiveDir = meetingArchiveDir(homeDir(), meetingId);
    const result = await connector.reupload({ archiveDir, meetingId });
    if (result.uploaded) return { success: true, data: result };
    // A failed upload answers its result, with its own error list, and no error text.
    return { success: false, data: result } as unknown as IpcResult<typeof result>;
  } catch (error) {
    console.error("recording:reupload error:", error);
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Data is null when nothing is recorded, and also when the connector has no session for the active
 * recording.
 */
export function activeRecording(state: ProcessState) {
  const connector = state.kestoConnector;
  const recordingId = state.activeRecordingId;
  if (!connector || !recordingId) return { success: true as const, data: null };
  const info = connector.getSessionInfo(recordingId);
  return {
    success: true as const,
    data: info ? { recordingId, meetingId: info.meetingId, apiBaseUrl: info.apiBaseUrl } : null,
  };
}

/**
 * The shell reports a problem as a returned text instead of throwing; it is thrown here so that
 * the wrapped callers answer with a failure.
 */
async function openFolder(path: string): Promise<undefined> {
  const failure = await getPlatform().shell.openPath(path);
  if (typeof failure === "string" && failure !== "") throw new Error(failure);
  return undefined;
}

export const openArchive = withIpcResult("recording:open-archive", async (meetingId: unknown) => {
  // The id comes from the page and becomes part of a folder path, so it is checked before the path
  // is built.
  if (!isPlainIdentifier(meetingId)) throw new Error("Invalid meeting id");
  return openFolder(meetingArchiveDir(homeDir(), meetingId));
});

export const openDumps = withIpcResult("recording:open-dumps", async () =>
  openFolder(join(archiveRoot(homeDir()), "ax-dumps")),
);

export function registerRecordingHandlers(state: ProcessState, send: SendToRenderer): void {
  // The start gets `send` as well, because a window that closes during the start leads to an
  // automatic save the page has to hear about.
  handleRequest("recording:start", (_sender, options) => startRecording(state, options, send));
  handleRequest("recording:stop", (_sender, options) => stopRecording(state, options));
  handleRequest("recording:reupload", (_sender, request) => reupload(state, request));
  // Answers null and changes no state; the session is ended by the stop or the automatic save.
  handleRequest("recording:close-session", () => null);
  handleRequest("recording:get-active", () => activeRecording(state));
  handleRequest("recording:open-archive", (_sender, meetingId) => openArchive(meetingId));
  handleRequest("recording:open-dumps", () => openDumps());
}
