// The backend connector: joins an engine whose SDK records and transcribes on
// this machine to the Kesto service. It creates the meeting, sends the live
// transcript coalesced into one host and one guest line per flush, forwards
// participant events, and at the end uploads the media (connectorUpload.ts),
// archives the SDK's recording folder with what the pipeline never took
// (connectorArchive.ts) and ends the meeting.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  archiveRoot,
  connectorStartBody,
  isAllowedPipelineUrl,
  isInside,
  isPlainIdentifier,
  joinUrl,
  participantBody,
  postJson,
  readText,
  stopBody,
  stripQuery,
  transcriptBody,
  type TakenLine,
} from "./recording/localRecordingApi.js";
import type {
  CaptureEnvironment,
  DiarizedSegment,
  MeetingWindow,
  ParticipantEvent,
  RecordingConnector,
  RecordingContext,
  RecordingMeta,
  ReuploadResult,
  UploadOutcome,
} from "./recording/types.js";
import { captureEnvironment } from "./recording/types.js";
import { errorMessage } from "../utils/logText.js";
import type { ServiceReply } from "../utils/http.js";
import {
  archiveRecording,
  isDirectory,
  keepUndelivered,
  type ArchivePlace,
} from "./connectorArchive.js";
import { MediaUpload } from "./connectorUpload.js";

export { UNDELIVERED_LOG_NAME } from "./connectorArchive.js";
/**
 * Both the period of each session's flush timer and, in effect, the length of a line: takeLines
 * dates new text with a literal 5 seconds of its own, so the two numbers have to change together.
 */
export const FLUSH_INTERVAL_MS = 5000;
const TAG = "[KestoConnector]";

/**
 * The getters are called at the moment of use, not once in the constructor, so a changed address
 * or token counts from the next start or request. The environment members are optional because
 * captureEnvironment turns these options into the complete environment the class works with.
 */
export interface ConnectorOptions extends Partial<CaptureEnvironment> {
  getApiBaseUrl: () => string;
  getBotPipelineUrl: () => string;
  getAuthToken: () => Promise<string | null>;
  getRecordingMeta?: (recordingId: string) => RecordingMeta | null;
  /** The recording SDK's own recordings folder: the only place the archive moves folders from. */
  getSdkRecordingsRoot?: () => string | null;
  /** Loads the recording SDK that offers `convertWebmToMp4`. */
  loadConverter?: () => Promise<unknown>;
}

/**
 * State of one recording between its accepted start and its end. Both addresses are fixed here, so
 * a recording stays with the service and pipeline it began on even if the settings change
 * meanwhile.
 */
export interface RecordingSession {
  recordingId: string;
  meetingId: string;
  transcriptToken: string;
  botPipelineUrl: string;
  apiBaseUrl: string;
  hostName: string;
  /**
   * Zero point of all line times, in milliseconds; it is taken after the service has answered the
   * start request.
   */
  startedAtMs: number;
  pendingHostText: string;
  pendingGuestText: string;
  /** When the text that went back into a buffer was said; null while it holds only new text. */
  pendingHostSaid: SaidWindow | null;
  /**
   * A window exists only after a refused line was put back. It stays beside the text so that an
   * undelivered line can still be dated by when it was said and not by when it was last tried.
   */
  pendingGuestSaid: SaidWindow | null;
  flushTimer: ReturnType<typeof setInterval> | null;
}

const EMPTY_CONTEXT: RecordingContext = {
  meetingTitle: null,
  calendarEventId: null,
  isPrivate: false,
  hostName: "",
};

/**
 * Seconds since the session's start in which a line's text was said; `to` is null
 * while newer text joined it, which the next flush's end covers.
 */
interface SaidWindow {
  from: number;
  /**
   * Left open, it is closed by takeLines with the elapsed time of the flush that takes the text.
   */
  to: number | null;
}

export class KestoBackendConnector implements RecordingConnector {
  /**
   * Holds a recording from its accepted start until it has ended or been discarded. The event
   * methods look it up first and return quietly when there is no entry, which is also how a
   * recording started without a token is passed over.
   */
  private readonly sessions = new Map<string, RecordingSession>();
  /**
   * Results outlive their session, so they can be asked for after the end. Only onRecordingEnded
   * writes them; a discarded recording gets none.
   */
  private readonly outcomes = new Map<string, UploadOutcome>();
  private pendingContext: RecordingContext = { ...EMPTY_CONTEXT };
  private readonly env: CaptureEnvironment;
  /**
   * Timer flushes of all sessions together, for idle(); the map below keeps the same promises by
   * session, so that ending one recording does not wait for another's requests.
   */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Timer flushes still waiting for the pipeline, by session. */
  private readonly sessionFlushes = new Map<RecordingSession, Set<Promise<unknown>>>();

  private readonly uploads: MediaUpload;
  private readonly archivePlace: ArchivePlace;

  constructor(private readonly options: ConnectorOptions) {
    this.env = captureEnvironment(options);
    this.uploads = new MediaUpload(this.env, {
      getAuthToken: () => options.getAuthToken(),
      loadConverter: options.loadConverter,
      // Handing over this method gives the uploads the same fresh token lookup as the stop
      // requests.
      post: (apiBaseUrl, path, body) => this.post(apiBaseUrl, path, body),
    });
    this.archivePlace = {
      homeDir: () => this.env.homeDir(),
      sdkRecordingsRoot: () => options.getSdkRecordingsRoot?.() ?? null,
    };
  }

  // ---- used by the background side ----

  setRecordingContext(context: RecordingContext): void {
    this.pendingContext = { ...context };
  }

  getSessionInfo(recordingId: string): { meetingId: string; apiBaseUrl: string } | null {
    const s = this.sessions.get(recordingId);
    return s ? { meetingId: s.meetingId, apiBaseUrl: s.apiBaseUrl } : null;
  }

  getMeetingId(recordingId: string): string | null {
    return this.sessions.get(recordingId)?.meetingId ?? null;
  }

  getUploadOutcome(recordingId: string): UploadOutcome | null {
    return this.outcomes.get(recordingId) ?? null;
  }

  /** The pending context (what the next start will send). */
  getPendingContext(): RecordingContext {
    return { ...this.pendingContext };
  }

  /** Resolves once every flush started by a timer so far has settled. */
  async idle(): Promise<void> {
    // The loop looks again after each wait because a timer can start another flush while the
    // earlier ones are settling.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  // ---- the SDK's connector contract ----

  async onRecordingStarted(recording: { id: string; window?: MeetingWindow }): Promise<void> {
    const apiBaseUrl = this.options.getApiBaseUrl();
    const token = await this.options.getAuthToken();
    if (!token) {
      console.warn(`${TAG} No auth token; skipping backend /start`);
      return;
    }
    // The context serves one start. It is taken after the token check, so a start skipped for lack
    // of a token leaves it pending, but before the request, so a start the service refuses uses it
    // up and the next recording cannot inherit its title or privacy flag.
    const context = this.pendingContext;
    this.pendingContext = { ...EMPTY_CONTEXT };
    const window = recording.window;
    const body = connectorStartBody(context, {
      title: window?.title,
      platform: window?.platform,
      url: window?.url,
    });
    console.log(
      `${TAG} /start body platform=${body.platform} url=${stripQuery(body.meeting_url)} title=${body.meeting_title}`,
    );
    const res = await postJson(
      joinUrl(apiBaseUrl, "/api/local-recording/start"),
      token,
      body,
      this.env.requestTimeoutMs,
    );
    const text = await readText(res);
    if (!res.ok) throw new Error(`${TAG} /start ${res.status}: ${text}`);
    let reply: Record<string, any>;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new Error(`${TAG} /start reply is not JSON`);
    }
    // JSON.parse also accepts a bare null, hence the first test. The id goes into later requests
    // and is handed to the archive helpers, so anything but a plain identifier ends the start
    // here.
    if (!reply || !isPlainIdentifier(reply.meeting_id)) {
      throw new Error(`${TAG} /start response has an invalid meeting_id`);
    }
    const replyUrl = reply.bot_pipeline_url;
    // The configured address is the default. One named in the reply replaces it only if it passes
    // the check, because the transcript token and everything said are sent there; a refused
    // address costs a warning, not the recording.
    let botPipelineUrl = this.options.getBotPipelineUrl();
    if (typeof replyUrl === "string" && replyUrl !== "") {
      if (isAllowedPipelineUrl(replyUrl, this.env.allowLoopbackPipeline()))
        botPipelineUrl = replyUrl;
      else console.warn(`${TAG} ignoring bot_pipeline_url that is not an allowed pipeline URL`);
    }
    const session: RecordingSession = {
      recordingId: recording.id,
      meetingId: reply.meeting_id,
      transcriptToken: typeof reply.transcript_token === "string" ? reply.transcript_token : "",
      botPipelineUrl,
      apiBaseUrl,
      hostName: context.hostName || "Host",
      startedAtMs: this.env.now(),
      pendingHostText: "",
      pendingGuestText: "",
      pendingHostSaid: null,
      pendingGuestSaid: null,
      flushTimer: null,
    };
    const flushes = new Set<Promise<unknown>>();
    this.sessionFlushes.set(session, flushes);
    // The interval does not wait for the previous flush, so with a slow pipeline several can be
    // under way at once. They never send the same text twice over, since each empties the buffers
    // before its first wait.
    session.flushTimer = setInterval(() => {
      const flush = this.flush(session).catch((error) =>
        console.warn(`${TAG} transcript flush error:`, error),
      );
      this.inFlight.add(flush);
      flushes.add(flush);
      // The catch above has already turned a failure into a logged result, so this chain cannot
      // end in an unhandled rejection.
      void flush.finally(() => {
        this.inFlight.delete(flush);
        flushes.delete(flush);
      });
    }, FLUSH_INTERVAL_MS);
    // In Node a running interval keeps the process alive; unref lifts that. The optional call
    // covers timers without such a method.
    session.flushTimer.unref?.();
    this.sessions.set(recording.id, session);
    console.log(`${TAG} Recording ${recording.id} → meeting ${session.meetingId}`);
  }

  async onTranscriptChunk(recordingId: string, segments: DiarizedSegment[]): Promise<void> {
    const session = this.sessions.get(recordingId);
    if (!session || !Array.isArray(segments)) return;
    for (const segment of segments) {
      if (!segment || typeof segment.text !== "string" || segment.text === "") continue;
      // Only an explicit true makes a host line; a missing or other value counts as guest. The
      // space added after each segment keeps words apart and the last one is trimmed in takeLines:
      // "Hello" and "there" are sent as "Hello there".
      if (segment.isHost === true) {
        session.pendingHostText += segment.text + " ";
        // New text now shares the line with text that was put back, so the old end no longer
        // covers it; null lets the next flush supply the end.
        if (session.pendingHostSaid) session.pendingHostSaid.to = null;
      } else {
        session.pendingGuestText += segment.text + " ";
        if (session.pendingGuestSaid) session.pendingGuestSaid.to = null;
      }
    }
  }

  async onParticipantEvent(recordingId: string, event: ParticipantEvent): Promise<void> {
    const session = this.sessions.get(recordingId);
    if (!session || !event) return;
    const types: Record<string, string> = {
      joined: "joined",
      left: "left",
      speaker: "active_speaker",
    };
    // An own-property test keeps a type such as "constructor" from matching something inherited
    // from Object.prototype. Types that are neither in the table nor "snapshot" are ignored.
    if (Object.hasOwn(types, event.type)) {
      if (typeof event.name === "string" && event.name !== "") {
        await this.postParticipant(session, types[event.type], event.name);
      }
    } else if (event.type === "snapshot") {
      // Names are posted one after another, in list order. postParticipant catches its own errors,
      // so one failed name does not stop the rest.
      for (const name of Array.isArray(event.participants) ? event.participants : []) {
        await this.postParticipant(session, "joined", name);
      }
    }
  }

  async onRecordingEnded(recordingId: string, audioPath?: string): Promise<void> {
    const session = this.sessions.get(recordingId);
    if (!session) return;
    // The timer has to stop before the wait below, or it could add a flush that the wait does not
    // cover.
    this.stopTimer(session);
    // A timer flush still waiting puts refused text back: the last flush must come after it.
    await Promise.allSettled([...(this.sessionFlushes.get(session) ?? [])]);
    this.sessionFlushes.delete(session);
    try {
      await this.flush(session);
    } catch (error) {
      console.warn(`${TAG} transcript flush error:`, error);
    }
    // Text refused by the last flush went back to the buffers: it cannot be sent any more.
    const undelivered = this.takeLines(session);

    // An empty path counts as no video, which sends the recording straight to the audio upload.
    const videoPath = this.options.getRecordingMeta?.(recordingId)?.videoPath || null;
    const errors: string[] = [];
    let uploaded = false;

    if (videoPath) {
      try {
        await this.uploads.signedUrlUpload(session, videoPath);
        uploaded = true;
      } catch (error) {
        // The message stays in the list even if the audio upload then succeeds, so an outcome can
        // be uploaded and still carry errors.
        errors.push(`signed-url upload: ${errorMessage(error)}`);
        console.error(`${TAG} signed-URL upload failed, falling back to audio:`, error);
      }
    }
    if (!uploaded && audioPath) {
      try {
        await this.uploads.multipartAudioUpload(session, audioPath);
        uploaded = true;
      } catch (error) {
        errors.push(`audio multipart: ${errorMessage(error)}`);
        console.error(`${TAG} audio upload error:`, error);
      }
    }

    // Archiving comes after both upload attempts because it moves the folder the media are read
    // from. It runs whether or not they succeeded.
    const archivedPath = audioPath
      ? await archiveRecording(audioPath, session.meetingId, this.archivePlace)
      : null;
    if (undelivered.length > 0) {
      errors.push(
        await keepUndelivered(undelivered, archivedPath, session.meetingId, this.archivePlace),
      );
    }

    let stopSucceeded = false;
    try {
      // With no media on the service the request asks for the meeting to be dropped; otherwise it
      // ends normally. A failure here is only noted, so the outcome is still stored and the
      // session still removed.
      const res = await this.post(session.apiBaseUrl, "/api/local-recording/stop", () =>
        stopBody(session.meetingId, !uploaded, uploaded),
      );
      const text = await readText(res);
      if (!res.ok) {
        errors.push(`/stop ${res.status}: ${text}`);
        console.error(`${TAG} /stop ${res.status}: ${text}`);
      } else {
        stopSucceeded = true;
        console.log(
          `${TAG} Recording ${recordingId} ${uploaded ? "stopped" : "discarded"} (meeting ${session.meetingId})`,
        );
      }
    } catch (error) {
      errors.push(`/stop error: ${errorMessage(error)}`);
      console.error(`${TAG} /stop error:`, error);
    }

    if (!uploaded) {
      console.warn(
        `${TAG} No media uploaded for meeting ${session.meetingId} — local data preserved at ${archivedPath ?? "<unknown>"}`,
      );
    }
    // With no upload and a /stop answered by 500, uploaded and discarded are both false and errors
    // holds the status.
    this.outcomes.set(recordingId, {
      recordingId,
      meetingId: session.meetingId,
      uploaded,
      // Only a stop request that the service accepted has dropped the meeting.
      discarded: !uploaded && stopSucceeded,
      archivedPath,
      errors,
    });
    this.sessions.delete(recordingId);
  }

  // ---- discard and re-upload ----

  async discard(recordingId: string): Promise<void> {
    // Unlike a normal end there is no last flush, upload, archive or outcome: buffered text is
    // thrown away and the service is told to drop the meeting. The session goes even if that
    // request fails.
    const session = this.sessions.get(recordingId);
    if (!session) return;
    this.stopTimer(session);
    this.sessionFlushes.delete(session);
    session.pendingHostText = "";
    session.pendingGuestText = "";
    try {
      const res = await this.post(session.apiBaseUrl, "/api/local-recording/stop", () =>
        stopBody(session.meetingId, true, false),
      );
      await readText(res);
    } catch (error) {
      console.error(`${TAG} discard /stop error:`, error);
    }
    this.sessions.delete(recordingId);
  }

  async reupload({
    archiveDir,
    meetingId,
  }: {
    archiveDir: string;
    meetingId: string;
  }): Promise<ReuploadResult> {
    const apiBaseUrl = this.options.getApiBaseUrl();
    const token = await this.options.getAuthToken();
    // Expected refusals come back as results instead of exceptions. The token is only tested for
    // presence here; the stop request below asks for its own.
    if (!token) return { uploaded: false, errors: ["no auth token"] };
    if (!isPlainIdentifier(meetingId)) return { uploaded: false, errors: ["invalid meeting id"] };
    // This comes before the disk is touched, so a path outside the archive root is never even
    // probed.
    if (!isInside(archiveRoot(this.env.homeDir()), archiveDir)) {
      return { uploaded: false, errors: [`archive dir outside the archive root: ${archiveDir}`] };
    }
    if (!isDirectory(archiveDir)) {
      return { uploaded: false, errors: [`archive dir not found: ${archiveDir}`] };
    }
    // A session only in shape, to satisfy the upload methods. It is not put in the map and has no
    // timer, so it needs no clean-up.
    const session: RecordingSession = {
      recordingId: `reupload-${meetingId}-${this.env.now()}`,
      meetingId,
      transcriptToken: "",
      botPipelineUrl: this.options.getBotPipelineUrl(),
      apiBaseUrl,
      hostName: "",
      startedAtMs: this.env.now(),
      pendingHostText: "",
      pendingGuestText: "",
      pendingHostSaid: null,
      pendingGuestSaid: null,
      flushTimer: null,
    };
    const errors: string[] = [];
    let uploaded = false;
    const mp4 = join(archiveDir, "recording.mp4");
    const webm = join(archiveDir, "recording.webm");
    const wav = join(archiveDir, "recording.wav");
    // The WebM file is considered only when there is no MP4. If the chosen video fails, the next
    // attempt is the WAV file, not the other video.
    if (existsSync(mp4)) {
      try {
        await this.uploads.signedUrlUpload(session, mp4, "Re-uploading");
        uploaded = true;
      } catch (error) {
        errors.push(`signed-url reupload: ${errorMessage(error)}`);
      }
    } else if (existsSync(webm)) {
      try {
        await this.uploads.signedUrlUpload(session, webm);
        uploaded = true;
      } catch (error) {
        errors.push(`signed-url reupload (webm): ${errorMessage(error)}`);
      }
    }
    if (!uploaded && existsSync(wav)) {
      try {
        await this.uploads.multipartAudioUpload(session, wav);
        uploaded = true;
      } catch (error) {
        errors.push(`audio multipart reupload: ${errorMessage(error)}`);
      }
    }
    // When nothing could be uploaded no stop request is sent, unlike at a recording's end, so a
    // failed retry does not ask the service to drop the meeting.
    if (uploaded) {
      try {
        const res = await this.post(apiBaseUrl, "/api/local-recording/stop", () =>
          stopBody(meetingId, false, true),
        );
        const text = await readText(res);
        if (!res.ok) errors.push(`/stop ${res.status}: ${text}`);
      } catch (error) {
        errors.push(`/stop error: ${errorMessage(error)}`);
      }
    }
    return { uploaded, errors };
  }

  // ---- transcript and participants ----

  private stopTimer(session: RecordingSession): void {
    // Clearing the field as well makes a second call harmless.
    if (session.flushTimer) clearInterval(session.flushTimer);
    session.flushTimer = null;
  }

  /** Sends the buffered text as at most one host and one guest line. */
  async flush(session: RecordingSession): Promise<void> {
    const lines = this.takeLines(session);
    if (lines.length === 0) return;
    // Both lines are posted at the same time and settle separately, so a refused host line does
    // not hold back the guest line. The failed one has already returned its text to the buffer.
    const results = await Promise.allSettled(
      lines.map((taken) => this.postTranscriptLine(session, taken)),
    );
    for (const r of results) {
      if (r.status === "rejected") console.warn(`${TAG} transcript flush error:`, r.reason);
    }
  }

  /** Empties the buffers into at most one host and one guest line covering the last 5 s. */
  private takeLines(session: RecordingSession): TakenLine[] {
    // Nothing from here to the reset below waits, so two flushes cannot take the same text. The
    // windows are copied first because the reset clears them too.
    const host = session.pendingHostText.trim();
    const guest = session.pendingGuestText.trim();
    if (host === "" && guest === "") return [];
    const said = { host: session.pendingHostSaid, guest: session.pendingGuestSaid };
    session.pendingHostText = "";
    session.pendingGuestText = "";
    session.pendingHostSaid = null;
    session.pendingGuestSaid = null;
    const elapsed = (this.env.now() - session.startedAtMs) / 1000;
    const startTime = Math.max(0, elapsed - 5);
    const take = (
      text: string,
      isHost: boolean,
      participantName: string,
      participantId: number,
      window: SaidWindow | null,
    ): TakenLine => ({
      line: transcriptBody({
        meetingId: session.meetingId,
        text,
        participantName,
        participantId,
        isHost,
        startTime,
        endTime: elapsed,
      }),
      said: window
        ? { from: window.from, to: window.to ?? elapsed }
        : { from: startTime, to: elapsed },
    });
    const lines: TakenLine[] = [];
    if (host !== "") lines.push(take(host, true, session.hostName, 1, said.host));
    if (guest !== "") lines.push(take(guest, false, "Guest", 2, said.guest));
    return lines;
  }

  private async postTranscriptLine(
    session: RecordingSession,
    { line, said }: TakenLine,
  ): Promise<void> {
    // Returns the text to the front, ahead of what was said since: a refused "hello" before a
    // buffered "world " gives "hello world ". The window is worked out first because joinedWindow
    // must see the buffer as it was before the text went back.
    const putBack = () => {
      if (line.is_host) {
        session.pendingHostSaid = joinedWindow(
          session.pendingHostSaid,
          session.pendingHostText,
          said,
        );
        session.pendingHostText = `${line.text} ${session.pendingHostText}`;
      } else {
        session.pendingGuestSaid = joinedWindow(
          session.pendingGuestSaid,
          session.pendingGuestText,
          said,
        );
        session.pendingGuestText = `${line.text} ${session.pendingGuestText}`;
      }
    };
    let res: ServiceReply;
    try {
      res = await postJson(
        joinUrl(session.botPipelineUrl, "/local-recording/transcript"),
        session.transcriptToken,
        line,
        this.env.requestTimeoutMs,
      );
      await readText(res);
    } catch (error) {
      putBack();
      throw error;
    }
    // A refusal by status is logged here and does not throw, so flush sees a rejection only when
    // the request itself failed.
    if (!res.ok) {
      putBack();
      console.warn(`${TAG} transcript ${res.status} for ${line.participant_name}`);
    }
  }

  /**
   * Participant events are sent once: a failed request is logged and, unlike transcript text, not
   * kept for another try.
   */
  private async postParticipant(session: RecordingSession, type: string, name: string) {
    try {
      const res = await postJson(
        joinUrl(session.botPipelineUrl, "/local-recording/participant"),
        session.transcriptToken,
        participantBody(session.meetingId, type, name),
        this.env.requestTimeoutMs,
      );
      await readText(res);
    } catch (error) {
      console.warn(`${TAG} participant POST error:`, errorMessage(error));
    }
  }

  // ---- the service ----

  /** A service request with a token asked for now, not one kept from the start. */
  private async post(
    apiBaseUrl: string,
    path: string,
    body: () => unknown,
    timeoutMs = this.env.requestTimeoutMs,
  ): Promise<ServiceReply> {
    // Recordings can outlast a token, so each request fetches one. The body is a function and is
    // built only once a token is there; without one this throws, which the callers in this class
    // catch and record or log.
    const token = await this.options.getAuthToken();
    if (!token) throw new Error("no auth token");
    return postJson(joinUrl(apiBaseUrl, path), token, body(), timeoutMs);
  }
}

/**
 * The window of a buffer after text said in `said` went back in front of it: the
 * buffer's own window, or, while it holds only new text, open up to the next flush.
 */
function joinedWindow(
  current: SaidWindow | null,
  bufferText: string,
  said: { from: number; to: number },
): SaidWindow {
  // Text said from 5 to 10 going back into an empty buffer keeps 5 to 10. If new text is already
  // waiting, the end stays open, and a flush at 15 makes it 5 to 15.
  if (!current) return { from: said.from, to: bufferText.trim() === "" ? said.to : null };
  // Reached when overlapping flushes both come back: 10 to 15 joined with 5 to 10 gives 5 to 15.
  // An open end stays open, because the newer text behind it is still to be dated.
  return {
    from: Math.min(current.from, said.from),
    to: current.to === null ? null : Math.max(current.to, said.to),
  };
}
