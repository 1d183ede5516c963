// The recording and watch sessions of the application shell: start (two
// attempts, 2000 ms apart), the transcript feeding the context-sheet poller,
// its cards handed to the live assistant, Stop and the auto-stop with their
// outcome displays, watch mode for a bot-recorded meeting, and the chat dispatch.
// The shell element carries `handleStart` and `isRecording` (the meeting
// notice's start script reaches them from outside) and routes them here.
import { html } from "lit";
import { keyed } from "lit/directives/keyed.js";
import { createRef, ref } from "lit/directives/ref.js";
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
import {
  NO_SESSION,
  type SessionShell,
  type SessionState,
  type ShellSessions,
} from "./shell-types.js";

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
 * One recording, or one stretch of watching a bot meeting, as the page shows
 * it: its identity is the object itself. A stop's or a finish's late answer
 * acts only while its session is still the current one.
 */
interface Session {
  readonly kind: "record" | "watch";
  /** A stop or a finish of it is under way: the header's × starts no second one. */
  ending: boolean;
  /** Its capture has stopped: a late start must not start a poller. */
  captureStopped: boolean;
}

/** The chat questions of one session: how many still wait, and whether one failed since the last was asked. */
interface ChatTally {
  pending: number;
  failed: boolean;
}

const newChatTally = (): ChatTally => ({ pending: 0, failed: false });

type MutableSessionState = { -readonly [K in keyof SessionState]: SessionState[K] };

/**
 * The sessions of one shell element. The shell routes its session entry points
 * and the engine's auto-stop and live-meeting events here.
 */
export class RecordingSessionController implements ShellSessions {
  private readonly own: MutableSessionState = { ...NO_SESSION };
  /** The session shown now or last; null before the first. */
  private session: Session | null = null;
  private transcriptListener: (() => void) | null = null;
  private chatService: Promise<ChatService> | null = null;
  /** The chat questions of the session shown now, which the header's status follows. */
  private chat: ChatTally = newChatTally();
  private readonly assistant = createRef<AssistantView>();

  constructor(private readonly shell: SessionShell) {}

  get state(): SessionState {
    return this.own;
  }

  private changed(patch: Partial<MutableSessionState>): void {
    Object.assign(this.own, patch);
    this.shell.sessionsChanged();
  }

  private log(line: string): void {
    console.log(line);
    try {
      ipc()?.send("log", line);
    } catch {
      // a log line that cannot be sent is dropped
    }
  }

  private assistantView(): AssistantView | null {
    if (this.shell.currentView !== "assistant") return null;
    return this.assistant.value ?? null;
  }

  /** The session still records, is the current one and still captures. */
  private live(session: Session): boolean {
    return this.own.isRecording && this.session === session && !session.captureStopped;
  }

  /** A later session has begun: whatever answers now belongs to an earlier one. */
  private superseded(session: Session): boolean {
    if (this.session === session) return false;
    console.log("🛑 An earlier session's stop answered; the current session goes on");
    return true;
  }

  async handleStart(meetingContext: MeetingContext | null = null): Promise<void> {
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
    const session: Session = { kind: "record", ending: false, captureStopped: false };
    this.session = session;
    this.chat = newChatTally();
    this.shell.clearResponses();
    // The last session's outcome text does not belong to this one.
    this.shell.setStatus("");
    this.changed({
      meetingContext,
      watchMeeting: null,
      sessionId: newSessionId(),
      startTime: Date.now(),
      isRecording: true,
      fullTranscript: "",
      uploadState: "idle",
    });
    this.shell.showView("assistant");

    const bridge = ipc();
    bridge?.send("recording:set-in-progress", true);
    this.installTranscriptListener();

    const { meetingId, failed } = await this.startRecordingAttempts(session);
    if (failed && this.own.isRecording && this.session === session) {
      await this.abandonFailedStart(session);
      return;
    }
    void this.startContextSheetPoller(meetingId, session);
  }

  private installTranscriptListener(): void {
    this.transcriptListener?.();
    this.transcriptListener = null;
    const bridge = ipc();
    if (!bridge) return;
    this.transcriptListener = bridge.on("transcription-chunk", (chunk) => {
      const { line, text } = describeChunk(chunk);
      console.log(line);
      this.own.fullTranscript += text;
      contextSheetPoller.updateTranscript(this.own.fullTranscript);
    });
  }

  private async startRecordingAttempts(
    session: Session,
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
    const options = startOptions(this.own.meetingContext, user);
    this.log(
      `🎙️ _startLocalRecording (via SDK): title=${options.meetingTitle ?? "null"}, calendarEventId=${options.calendarEventId ?? "null"}`,
    );
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      try {
        const reply = await bridge.invoke("recording:start", options);
        if (!reply || !reply.success) {
          throw new Error((reply && !reply.success && reply.error) || "recording:start failed");
        }
        const meetingId = reply.data?.meetingId ?? null;
        this.log(
          `🎙️ Recording started via SDK: meetingId=${meetingId} recordingId=${reply.data?.recordingId}`,
        );
        // A late answer for an earlier session has no place in this one's live assistant.
        if (meetingId && this.session === session) {
          this.assistantView()?.pushMeetingIdToWebview(meetingId);
        }
        return { meetingId, failed: false };
      } catch (error) {
        this.log(`🎙️ _startLocalRecording attempt ${attempt} failed: ${errorString(error)}`);
        if (attempt < START_ATTEMPTS) {
          this.log("🎙️ Retrying in 2s...");
          await sleep(RETRY_DELAY_MS);
          // Stopped while waiting: a second start would leave a recording nobody stops.
          if (!this.own.isRecording || this.session !== session) {
            return { meetingId: null, failed: false };
          }
        }
      }
    }
    this.log(`🎙️ Could not start recording via SDK after ${START_ATTEMPTS} attempts.`);
    return { meetingId: null, failed: true };
  }

  /** Both start attempts failed: say so and go home instead of showing a dead recording. */
  private async abandonFailedStart(session: Session): Promise<void> {
    this.stopCapture();
    this.shell.setStatus("Recording could not start");
    this.changed({ uploadState: "start-error" });
    await sleep(START_FAILED_MS);
    if (this.session !== session || !this.own.isRecording) return;
    ipc()?.send("recording:set-in-progress", false);
    this.returnHome();
  }

  /** The session's end on the page: idle, no clock for a later live assistant, home. */
  private returnHome(): void {
    this.changed({
      uploadState: "idle",
      isRecording: false,
      meetingContext: null,
      startTime: null,
    });
    this.shell.showView("main");
  }

  private async startContextSheetPoller(
    realMeetingId: string | null,
    session: Session,
  ): Promise<void> {
    const bridge = ipc();
    if (!bridge) return;
    // A session stopped before its start ended gets no poller.
    if (!this.live(session)) return;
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
        this.own.meetingContext?.calendarEventId ||
        placeholderMeetingId(Date.now());
      // A session stopped while these requests ran gets no poller.
      if (!this.live(session)) return;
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
          this.assistantView()?.pushCardsToWebview(cards);
        },
      });
    } catch (error) {
      console.error("📊 Failed to start context sheet poller:", error);
    }
  }

  /** The live assistant's "stop-capture", and a step of every stop: no more transcript, no poller. */
  private stopCapture(): void {
    console.log("⏹️ Stopping capture (detaching transcript listener)");
    if (this.session?.kind === "record") this.session.captureStopped = true;
    contextSheetPoller.stop();
    if (this.transcriptListener) {
      this.transcriptListener();
      this.transcriptListener = null;
    }
  }

  /** The session shown now, which a stop or the auto-stop ends (a fresh one when none was). */
  private currentSession(): Session {
    this.session ??= { kind: "record", ending: false, captureStopped: false };
    return this.session;
  }

  async handleStopMeeting(): Promise<void> {
    const session = this.currentSession();
    if (session.ending) {
      console.log("🛑 A stop is already under way");
      return;
    }
    session.ending = true;
    const c = this.own.meetingContext;
    const orNull = (v: unknown) => (v === undefined || v === null || v === "" ? null : v);
    this.log(
      "🛑 handleStopMeeting: " +
        JSON.stringify(
          {
            meetingName: orNull(c?.meetingName),
            calendarEventId: orNull(c?.calendarEventId),
            platform: orNull(c?.platform),
            sourceId: orNull(c?.sourceId),
            sessionId: orNull(this.own.sessionId),
          },
          null,
          2,
        ),
    );
    this.stopCapture();
    this.changed({ uploadState: "uploading" });
    let outcome: UploadOutcome | null = null;
    const bridge = ipc();
    if (bridge) {
      try {
        const reply = await bridge.invoke("recording:stop", {});
        if (this.superseded(session)) return;
        if (!reply || !reply.success) {
          console.error("🛑 Stop recording failed:", reply?.error);
          // Its own message: a failed stop says nothing about a local save.
          this.shell.setStatus("Stop failed — the recording may not have been saved");
          this.changed({ uploadState: "stop-error" });
          await sleep(STOP_FAILED_MS);
          if (this.superseded(session)) return;
        } else {
          outcome = reply.data?.outcome ?? null;
        }
      } catch (error) {
        console.error("🛑 Stop recording request failed:", error);
        if (this.superseded(session)) return;
      }
    }
    await this.finishSession(outcome, session);
  }

  private async finishSession(outcome: UploadOutcome | null, session: Session): Promise<void> {
    if (outcome && outcome.uploaded === false) {
      this.shell.setStatus(uploadFailedStatus(outcome));
      console.error("🛑 Upload failed; meeting discarded on backend. errors=", outcome.errors);
      this.changed({ uploadState: "error" });
      await sleep(UPLOAD_FAILED_MS);
      if (this.superseded(session)) return;
    } else if (outcome && outcome.uploaded === true) {
      this.changed({ uploadState: "done" });
      await sleep(UPLOADED_MS);
      if (this.superseded(session)) return;
    }
    const bridge = ipc();
    if (bridge) {
      try {
        await bridge.invoke("recording:close-session");
      } catch {
        // ignored: the session is over either way
      }
      if (this.superseded(session)) return;
      try {
        bridge.send("recording:set-in-progress", false);
      } catch {
        // dropped
      }
    }
    this.returnHome();
    console.log("Session closed");
  }

  async onAutoStop(notice: AutoStopNotice | null | undefined): Promise<void> {
    if (!this.own.isRecording) return;
    console.log("🛑 Meeting window closed — recording saved");
    // Its outcome display runs like a stop's: the × does not start a stop under it.
    const session = this.currentSession();
    session.ending = true;
    this.stopCapture();
    await this.finishSession(notice?.outcome ?? null, session);
  }

  handleOpenLiveCoaching(meeting: LiveMeetingSummary): void {
    console.log("🤖 Opening live coaching for bot meeting:", meeting?.meetingId);
    // Another watched meeting handed to the showing watch view goes on in the same session.
    if (!this.own.watchMeeting) {
      this.session = { kind: "watch", ending: false, captureStopped: false };
      this.chat = newChatTally();
    }
    // The last session's outcome text does not belong to the watched meeting.
    this.shell.setStatus("");
    this.changed({
      watchMeeting: meeting,
      startTime: meeting?.joinedAt ?? null,
      meetingContext: {
        meetingName: meeting?.meetingName ?? null,
        calendarEventId: meeting?.calendarEventId ?? null,
        platform: null,
        sourceId: null,
      },
    });
    this.shell.showView("assistant");
  }

  onLiveMeetingChanged(state: LiveMeetingState | null | undefined): void {
    const watched = this.own.watchMeeting;
    if (!watched) return;
    const meetings = Array.isArray(state?.meetings) ? state!.meetings : [];
    if (meetings.some((m) => m.meetingId === watched.meetingId)) return;
    console.log("🤖 Bot left the meeting — returning to home");
    this.changed({ watchMeeting: null });
    this.shell.showView("main");
  }

  viewChanged(view: string): void {
    // Watch mode ends when the live assistant goes.
    if (view !== "assistant" && this.own.watchMeeting) this.changed({ watchMeeting: null });
  }

  async handleSendText(message: string): Promise<void> {
    if (typeof message !== "string" || message.trim() === "") return;
    // What the question belongs to, taken as it is asked, before any wait.
    const c = this.own.meetingContext;
    const session = this.session;
    const tally = this.chat;
    const conversationId = c?.calendarEventId || this.own.sessionId || null;
    const meetingId = this.own.sessionId || null;
    tally.pending++;
    // A new question is the person moving on from an earlier failure.
    tally.failed = false;
    this.shell.setStatus("Thinking…");
    const fail = (error: unknown): void => {
      if (this.chat !== tally) return;
      tally.failed = true;
      this.shell.setStatus(
        "Chat error: " + (error instanceof Error ? error.message : String(error)),
      );
    };
    // A run's failure reaches onError and then rejects the submit: reported once.
    let reported = false;
    // Each answer has its own slot, however the runs of two questions overlap.
    let slot: number | null = null;
    try {
      const chat = await this.loadChatService();
      await chat.submit(message, {
        conversationId,
        meetingId,
        onContent: (text) => {
          // A new recording started meanwhile has its own answers.
          if (this.session !== session) return;
          if (slot === null) slot = this.shell.openResponse(text);
          else this.shell.setResponse(slot, text);
        },
        onError: (error) => {
          reported = true;
          console.error("Chat error:", error);
          fail(error);
        },
      });
    } catch (error) {
      if (!reported) {
        console.error("Chat dispatch failed:", error);
        fail(error);
      }
    } finally {
      tally.pending--;
      // "Live" once no question of this session waits, unless a failure is still to be read.
      if (this.chat === tally && tally.pending === 0 && !tally.failed) {
        this.shell.setStatus("Live");
      }
    }
  }

  /** The chat service, loaded once: questions asked while it loads go out in the order asked. */
  private loadChatService(): Promise<ChatService> {
    this.chatService ??= import("./chatService.js").then(({ getChatService }) =>
      getChatService({
        getAccessToken: async () => {
          const bridge = ipc();
          if (!bridge) return { success: false, error: "no message channel" };
          return await bridge.invoke("auth:get-access-token");
        },
        getAgentUrl: () => configUrl("agent"),
      }),
    );
    return this.chatService;
  }

  /** The shell left the page: nothing of a session keeps listening. */
  disconnect(): void {
    this.transcriptListener?.();
    this.transcriptListener = null;
    if (this.own.isRecording) contextSheetPoller.stop();
  }

  /**
   * The live assistant in record or watch mode: one element per session, so a
   * recording never inherits the watched meeting's view.
   */
  renderAssistant() {
    const s = this.own;
    return keyed(
      this.session,
      html`<assistant-view
        ${ref(this.assistant)}
        .frontendUrl=${configUrl("frontend")}
        .meetingContext=${s.meetingContext}
        .uploadState=${s.uploadState}
        .mode=${s.watchMeeting ? "watch" : "record"}
        .liveMeetingId=${s.watchMeeting?.meetingId ?? null}
        .onSendText=${(text: string) => void this.handleSendText(text)}
        .startTime=${s.startTime}
        @stop-capture=${() => this.stopCapture()}
        @stop-meeting=${() => void this.handleStopMeeting()}
      ></assistant-view>`,
    );
  }
}

/** The factory the shell installs. */
export function createSessions(shell: SessionShell): ShellSessions {
  return new RecordingSessionController(shell);
}
