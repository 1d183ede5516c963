// The recording and watch sessions of the application shell: start (two
// attempts, 2000 ms apart), the transcript feeding the context-sheet poller,
// its cards handed to the live assistant, Stop and the auto-stop with their
// outcome displays, watch mode for a bot-recorded meeting, and the chat dispatch.
// A mixin, so that the shell element itself carries `handleStart` and
// `isRecording`, which the meeting notice's start script reaches from outside.
import { html } from "lit";
import { keyed } from "lit/directives/keyed.js";
import { ipc } from "../../pages/ipc.js";
import {
  contextSheetPoller,
  placeholderMeetingId,
  accountIdDigits,
  type CardItem,
} from "./contextSheetPoller.js";
import type { ChatService } from "./chatService.js";
import type {
  AutoStopNotice,
  LiveMeetingState,
  LiveMeetingSummary,
  MeetingContext,
  RecordingStartOptions,
  TranscriptionChunk,
  UploadOutcome,
} from "../../shared/messages.js";
import type { AssistantView } from "../views/assistant-view.js";
import type { SessionShell, ShellSessions } from "./shell-types.js";

export const START_ATTEMPTS = 2;
export const RETRY_DELAY_MS = 2000;
export const STOP_FAILED_MS = 1500;
export const UPLOAD_FAILED_MS = 2500;
export const UPLOADED_MS = 800;
export const START_FAILED_MS = 2500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page's own copy of CONFIG, as the window was opened with it. */
function pageConfig(): Record<string, any> {
  const config = ipc()?.args?.config;
  return config && typeof config === "object" ? (config as Record<string, any>) : {};
}

function configUrl(area: "frontend" | "agent"): string {
  const url = pageConfig()[area]?.baseUrl;
  return typeof url === "string" ? url : "";
}

/** "rec_", the time in ms, "_", and six characters of 0-9a-z. */
export function newSessionId(now = Date.now(), random = Math.random): string {
  const alphabet = "0123456789abcdefghijklmnopqrstuvwxyz";
  let tail = "";
  for (let i = 0; i < 6; i++) tail += alphabet[Math.floor(random() * alphabet.length) % 36];
  return `rec_${now}_${tail}`;
}

/** What the start-recording request carries for a meeting context. */
export function startOptions(
  context: MeetingContext | null,
  user: { name?: unknown; email?: unknown } | null,
): RecordingStartOptions {
  const name = typeof user?.name === "string" && user.name ? user.name : "";
  const email = typeof user?.email === "string" && user.email ? user.email : "";
  return {
    meetingTitle: context?.meetingName ? context.meetingName : null,
    calendarEventId: context?.calendarEventId ? context.calendarEventId : null,
    isPrivate: false,
    hostName: name || email || "Host",
  };
}

/** The console line of one transcript chunk and the text it adds. */
export function describeChunk(chunk: unknown): { line: string; text: string } {
  const c = (typeof chunk === "string" ? {} : (chunk ?? {})) as Partial<TranscriptionChunk> & {
    source?: unknown;
  };
  const text =
    typeof chunk === "string" ? chunk : typeof c.displayText === "string" ? c.displayText : "";
  const first = Array.isArray(c.segments) ? c.segments[0] : undefined;
  const speaker = first?.speaker || (typeof c.source === "string" && c.source) || "?";
  const confidence =
    typeof first?.confidence === "number" ? ` (${Math.round(first.confidence * 100)}%)` : "";
  return { line: `📝 [whisper] [${speaker}]${confidence}: ${text.trim()}`, text };
}

/** The status text of an upload that failed. */
export function uploadFailedStatus(outcome: Pick<UploadOutcome, "archivedPath">): string {
  return (
    "Upload failed — " +
    (outcome.archivedPath
      ? `Local recording saved at ${outcome.archivedPath}`
      : "Local recording is on disk under ~/Documents/Kesto/")
  );
}

function errorString(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}

/**
 * The sessions of one shell element. The shell routes its session entry points
 * and the engine's auto-stop and live-meeting events here.
 */
export class RecordingSessionController implements ShellSessions {
  _transcriptListener: (() => void) | null = null;
  /** The session whose capture has stopped: its late start must not start a poller. */
  _captureStoppedFor: string | null = null;
  _chatService: ChatService | null = null;
  /** Counts the recordings and watched meetings shown; a stop's answer acts only on its own. */
  _epoch = 0;
  /** The epoch whose stop or finish is under way: the header's × starts no second one. */
  _endingEpoch: number | null = null;

  constructor(readonly shell: SessionShell) {}

  _log(line: string): void {
    console.log(line);
    try {
      ipc()?.send("log", line);
    } catch {
      // a log line that cannot be sent is dropped
    }
  }

  _assistantView(): AssistantView | null {
    if (this.shell.currentView !== "assistant") return null;
    return (this.shell.renderRoot?.querySelector("assistant-view") as AssistantView | null) ?? null;
  }

  _sessionLive(sessionId: string | undefined): boolean {
    return (
      this.shell.isRecording &&
      this.shell._currentSessionId === sessionId &&
      this._captureStoppedFor !== sessionId
    );
  }

  async handleStart(meetingContext: MeetingContext | null = null): Promise<void> {
    this.shell.currentMeetingContext = meetingContext;
    this.shell._watchMeeting = null;
    if (meetingContext) {
      const record = {
        meetingName: meetingContext.meetingName,
        calendarEventId: meetingContext.calendarEventId ?? null,
        platform: meetingContext.platform ?? null,
        sourceId: meetingContext.sourceId ?? null,
      };
      try {
        ipc()?.send("log", "📅 handleStart: " + JSON.stringify(record, null, 2));
      } catch {
        // dropped
      }
      console.log("📅 Starting with meeting:", record);
    } else {
      console.log("🎙️ Starting quick recording (no meeting linked)");
    }
    const sessionId = newSessionId();
    this._epoch++;
    this.shell._currentSessionId = sessionId;
    this._captureStoppedFor = null;
    this.shell.responses = [];
    this.shell.currentResponseIndex = -1;
    this.shell.startTime = Date.now();
    this.shell.isRecording = true;
    this.shell._fullTranscript = "";
    // The last session's outcome text does not belong to this one.
    this.shell.statusText = "";
    this.shell._uploadState = "idle";
    this.shell.currentView = "assistant";
    this.shell.requestUpdate();

    const bridge = ipc();
    bridge?.send("recording:set-in-progress", true);
    this._installTranscriptListener();

    const { meetingId, failed } = await this._startRecordingAttempts(sessionId);
    if (failed && this.shell.isRecording && this.shell._currentSessionId === sessionId) {
      await this._abandonFailedStart(sessionId);
      return;
    }
    void this._startContextSheetPoller(meetingId, sessionId);
  }

  _installTranscriptListener(): void {
    this._transcriptListener?.();
    this._transcriptListener = null;
    const bridge = ipc();
    if (!bridge) return;
    this._transcriptListener = bridge.on("transcription-chunk", (chunk) => {
      const { line, text } = describeChunk(chunk);
      console.log(line);
      this.shell._fullTranscript += text;
      contextSheetPoller.updateTranscript(this.shell._fullTranscript);
    });
  }

  async _startLocalRecording(): Promise<string | null> {
    return (await this._startRecordingAttempts(this.shell._currentSessionId)).meetingId;
  }

  async _startRecordingAttempts(
    sessionId: string | undefined,
  ): Promise<{ meetingId: string | null; failed: boolean }> {
    const bridge = ipc();
    if (!bridge) return { meetingId: null, failed: false };
    let user: Record<string, unknown> | null = null;
    try {
      const reply = await bridge.invoke("auth:get-user");
      if (reply && reply.success && reply.data)
        user = reply.data as unknown as Record<string, unknown>;
    } catch (error) {
      console.warn("Signed-in user request failed:", error);
    }
    const options = startOptions(this.shell.currentMeetingContext, user);
    this._log(
      `🎙️ _startLocalRecording (via SDK): title=${options.meetingTitle ?? "null"}, calendarEventId=${options.calendarEventId ?? "null"}`,
    );
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      try {
        const reply = await bridge.invoke("recording:start", options);
        if (!reply || !reply.success) {
          throw new Error((reply && !reply.success && reply.error) || "recording:start failed");
        }
        const meetingId = reply.data?.meetingId ?? null;
        this._log(
          `🎙️ Recording started via SDK: meetingId=${meetingId} recordingId=${reply.data?.recordingId}`,
        );
        // A late answer for an earlier session has no place in this one's live assistant.
        if (meetingId && this.shell._currentSessionId === sessionId) {
          this._assistantView()?.pushMeetingIdToWebview(meetingId);
        }
        return { meetingId, failed: false };
      } catch (error) {
        this._log(`🎙️ _startLocalRecording attempt ${attempt} failed: ${errorString(error)}`);
        if (attempt < START_ATTEMPTS) {
          this._log("🎙️ Retrying in 2s...");
          await sleep(RETRY_DELAY_MS);
          // Stopped while waiting: a second start would leave a recording nobody stops.
          if (!this.shell.isRecording || this.shell._currentSessionId !== sessionId) {
            return { meetingId: null, failed: false };
          }
        }
      }
    }
    this._log(`🎙️ Could not start recording via SDK after ${START_ATTEMPTS} attempts.`);
    return { meetingId: null, failed: true };
  }

  /** Both start attempts failed: say so and go home instead of showing a dead recording. */
  async _abandonFailedStart(sessionId: string): Promise<void> {
    this._handleStopCapture();
    this.shell.statusText = "Recording could not start";
    this.shell._uploadState = "start-error";
    this.shell.requestUpdate();
    await sleep(START_FAILED_MS);
    if (this.shell._currentSessionId !== sessionId || !this.shell.isRecording) return;
    ipc()?.send("recording:set-in-progress", false);
    this._returnHome();
  }

  /** The session's end on the page: idle, no clock for a later live assistant, home. */
  _returnHome(): void {
    this.shell._uploadState = "idle";
    this.shell.isRecording = false;
    this.shell.currentMeetingContext = null;
    this.shell.startTime = null;
    this.shell.currentView = "main";
    this.shell.requestUpdate();
  }

  async _startContextSheetPoller(
    realMeetingId: string | null,
    sessionId: string | undefined = this.shell._currentSessionId,
  ): Promise<void> {
    const bridge = ipc();
    if (!bridge) return;
    // A session stopped before its start ended gets no poller.
    if (!this._sessionLive(sessionId)) return;
    try {
      const tokenReply = await bridge.invoke("auth:get-access-token");
      if (!tokenReply || !tokenReply.success) {
        console.warn("📊 No auth token for context sheet poller");
        return;
      }
      const agentUrl = configUrl("agent");
      let userId = "";
      const userReply = await bridge.invoke("auth:get-user");
      if (userReply && userReply.success && typeof userReply.data?.email === "string") {
        userId = userReply.data.email;
      }
      let rawAccount: unknown = null;
      const record = await bridge.invoke("auth:get-state");
      if (record && record.success && record.data) {
        const account = (record.data as Record<string, any>).account;
        rawAccount = account?.id ?? account?.accountId ?? null;
      }
      // Kept exact: an identifier above 2^53 must not become another number.
      const accountId = rawAccount === null ? null : (rawAccount as number | string | bigint);
      console.log(
        "📊 Context sheet poller account_id:",
        rawAccount,
        accountId === null ? null : (accountIdDigits(accountId) ?? Number.NaN),
      );
      if (accountId === null) {
        console.warn(
          "📊 No account_id available — context sheet poller will not start. Try logging out and back in.",
        );
        return;
      }
      const meetingId =
        realMeetingId ||
        this.shell.currentMeetingContext?.calendarEventId ||
        placeholderMeetingId(Date.now());
      // A session stopped while these requests ran gets no poller.
      if (!this._sessionLive(sessionId)) return;
      contextSheetPoller.start({
        agentUrl,
        authToken: tokenReply.data ?? "",
        getAuthToken: async () => {
          const reply = await bridge.invoke("auth:get-access-token");
          return reply && reply.success ? (reply.data ?? null) : null;
        },
        userId,
        accountId,
        meetingId,
        onCards: (cards: CardItem[]) => {
          console.log(`📊 Got ${Array.isArray(cards) ? cards.length : 0} cards from context sheet`);
          this._assistantView()?.pushCardsToWebview(cards);
        },
      });
    } catch (error) {
      console.error("📊 Failed to start context sheet poller:", error);
    }
  }

  _handleStopCapture(): void {
    console.log("⏹️ Stopping capture (detaching transcript listener)");
    if (this.shell._currentSessionId) this._captureStoppedFor = this.shell._currentSessionId;
    contextSheetPoller.stop();
    if (this._transcriptListener) {
      this._transcriptListener();
      this._transcriptListener = null;
    }
  }

  /** This epoch is ending now; false when a stop or finish of it is already under way. */
  _beginEnding(epoch: number): boolean {
    if (this._endingEpoch === epoch) return false;
    this._endingEpoch = epoch;
    return true;
  }

  /** A later session has begun: whatever answers now belongs to an earlier one. */
  _superseded(epoch: number): boolean {
    if (epoch === this._epoch) return false;
    console.log("🛑 An earlier session's stop answered; the current session goes on");
    return true;
  }

  async handleStopMeeting(): Promise<void> {
    const epoch = this._epoch;
    if (!this._beginEnding(epoch)) {
      console.log("🛑 A stop is already under way");
      return;
    }
    const c = this.shell.currentMeetingContext;
    const orNull = (v: unknown) => (v === undefined || v === null || v === "" ? null : v);
    this._log(
      "🛑 handleStopMeeting: " +
        JSON.stringify(
          {
            meetingName: orNull(c?.meetingName),
            calendarEventId: orNull(c?.calendarEventId),
            platform: orNull(c?.platform),
            sourceId: orNull(c?.sourceId),
            sessionId: orNull(this.shell._currentSessionId),
          },
          null,
          2,
        ),
    );
    this._handleStopCapture();
    this.shell._uploadState = "uploading";
    this.shell.requestUpdate();
    let outcome: UploadOutcome | null = null;
    const bridge = ipc();
    if (bridge) {
      try {
        const reply = await bridge.invoke("recording:stop", {});
        if (this._superseded(epoch)) return;
        if (!reply || !reply.success) {
          console.error("🛑 Stop recording failed:", reply?.error);
          // Its own message: a failed stop says nothing about a local save.
          this.shell.statusText = "Stop failed — the recording may not have been saved";
          this.shell._uploadState = "stop-error";
          this.shell.requestUpdate();
          await sleep(STOP_FAILED_MS);
          if (this._superseded(epoch)) return;
        } else {
          outcome = reply.data?.outcome ?? null;
        }
      } catch (error) {
        console.error("🛑 Stop recording request failed:", error);
        if (this._superseded(epoch)) return;
      }
    }
    await this._finishSession(outcome, epoch);
  }

  async _finishSession(outcome: UploadOutcome | null, epoch = this._epoch): Promise<void> {
    if (outcome && outcome.uploaded === false) {
      this.shell.statusText = uploadFailedStatus(outcome);
      this.shell._uploadState = "error";
      console.error("🛑 Upload failed; meeting discarded on backend. errors=", outcome.errors);
      this.shell.requestUpdate();
      await sleep(UPLOAD_FAILED_MS);
      if (this._superseded(epoch)) return;
    } else if (outcome && outcome.uploaded === true) {
      this.shell._uploadState = "done";
      this.shell.requestUpdate();
      await sleep(UPLOADED_MS);
      if (this._superseded(epoch)) return;
    }
    const bridge = ipc();
    if (bridge) {
      try {
        await bridge.invoke("recording:close-session");
      } catch {
        // ignored: the session is over either way
      }
      if (this._superseded(epoch)) return;
      try {
        bridge.send("recording:set-in-progress", false);
      } catch {
        // dropped
      }
    }
    this._returnHome();
    console.log("Session closed");
  }

  async onAutoStop(notice: AutoStopNotice | null | undefined): Promise<void> {
    if (!this.shell.isRecording) return;
    console.log("🛑 Meeting window closed — recording saved");
    // Its outcome display runs like a stop's: the × does not start a stop under it.
    const epoch = this._epoch;
    this._endingEpoch = epoch;
    this._handleStopCapture();
    await this._finishSession(notice?.outcome ?? null, epoch);
  }

  handleOpenLiveCoaching(meeting: LiveMeetingSummary): void {
    console.log("🤖 Opening live coaching for bot meeting:", meeting?.meetingId);
    if (!this.shell._watchMeeting) this._epoch++;
    this.shell._watchMeeting = meeting;
    // The last session's outcome text does not belong to the watched meeting.
    this.shell.statusText = "";
    this.shell.startTime = meeting?.joinedAt ?? null;
    this.shell.currentMeetingContext = {
      meetingName: meeting?.meetingName ?? null,
      calendarEventId: meeting?.calendarEventId ?? null,
      platform: null,
      sourceId: null,
    };
    this.shell.currentView = "assistant";
  }

  onLiveMeetingChanged(state: LiveMeetingState | null | undefined): void {
    const watched = this.shell._watchMeeting;
    if (!watched) return;
    const meetings = Array.isArray(state?.meetings) ? state!.meetings : [];
    if (meetings.some((m) => m.meetingId === watched.meetingId)) return;
    console.log("🤖 Bot left the meeting — returning to home");
    this.shell._watchMeeting = null;
    this.shell.currentView = "main";
  }

  async handleSendText(message: string): Promise<void> {
    if (typeof message !== "string" || message.trim() === "") return;
    // A run's failure reaches onError and then rejects the submit: reported once.
    let reported = false;
    try {
      if (!this._chatService) {
        const { getChatService } = await import("./chatService.js");
        this._chatService = getChatService({
          getAccessToken: async () => {
            const bridge = ipc();
            if (!bridge) return { success: false, error: "no message channel" };
            return await bridge.invoke("auth:get-access-token");
          },
          getAgentUrl: () => configUrl("agent"),
        });
      }
      this.shell._awaitingNewResponse = true;
      this.shell.setStatus("Thinking…");
      const c = this.shell.currentMeetingContext;
      await this._chatService.submit(message, {
        conversationId: c?.calendarEventId || this.shell._currentSessionId || null,
        meetingId: this.shell._currentSessionId || null,
        onContent: (text) => {
          if (this.shell._awaitingNewResponse) this.shell.addNewResponse(text);
          else this.shell.updateCurrentResponse(text);
        },
        onComplete: () => this.shell.setStatus("Live"),
        onError: (error) => {
          reported = true;
          console.error("Chat error:", error);
          this.shell.setStatus("Chat error: " + error.message);
        },
      });
    } catch (error) {
      if (reported) return;
      console.error("Chat dispatch failed:", error);
      this.shell.setStatus(
        "Chat error: " + (error instanceof Error ? error.message : String(error)),
      );
    }
  }

  /** The shell left the page: nothing of a session keeps listening. */
  disconnect(): void {
    this._transcriptListener?.();
    this._transcriptListener = null;
    if (this.shell.isRecording) contextSheetPoller.stop();
  }

  /**
   * The live assistant in record or watch mode: one element per recording and one
   * for watching, so a recording never inherits the watched meeting's view.
   */
  renderAssistant() {
    const key = this.shell._watchMeeting ? "watch" : `record:${this._epoch}`;
    return keyed(
      key,
      html`<assistant-view
        .frontendUrl=${configUrl("frontend")}
        .meetingContext=${this.shell.currentMeetingContext}
        .uploadState=${this.shell._uploadState ?? "idle"}
        .mode=${this.shell._watchMeeting ? "watch" : "record"}
        .liveMeetingId=${this.shell._watchMeeting?.meetingId ?? null}
        .onSendText=${(text: string) => void this.handleSendText(text)}
        .responses=${this.shell.responses}
        .startTime=${this.shell.startTime}
        @stop-capture=${() => this._handleStopCapture()}
        @stop-meeting=${() => void this.handleStopMeeting()}
      ></assistant-view>`,
    );
  }
}

/** The factory the shell installs. */
export function createSessions(shell: SessionShell): ShellSessions {
  return new RecordingSessionController(shell);
}
