// The Recall engine: the SDK records and uploads the media to the vendor; this
// engine creates and ends the meeting in the Kesto service, keeps the meeting's
// event log and pushes final transcript lines and participant events to the
// meeting's bot pipeline.
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  EVENT_LOG_MODE,
  errorMessage,
  inferPlatform,
  isAllowedPipelineUrl,
  isPlainIdentifier,
  joinUrl,
  makeArchiveDir,
  meetingArchiveDir,
  participantBody,
  postJson,
  readText,
  recallStartBody,
  stopBody,
  stripQuery,
  transcriptBody,
} from "./localRecordingApi.js";
import type {
  CaptureEnvironment,
  ProviderEventMap,
  ProviderEventName,
  ProviderInitOptions,
  ProviderStartOptions,
  RecordingConnector,
  RecordingMeta,
  RecordingProvider,
} from "./types.js";
import { captureEnvironment } from "./types.js";

export const RECALL_API_URL = "https://us-west-2.recall.ai";
export const EVENT_LOG_NAME = "recall-events.ndjson";
/** How long the vendor SDK may take to start a recording before the start fails. */
export const SDK_START_TIMEOUT_MS = 30_000;
/** How long a stop waits for the meeting's pushes in flight before it tells the service. */
export const STOP_SETTLE_MS = 2_000;
/** What a bounded shutdown keeps of its time for the /stop requests themselves. */
export const STOP_REQUEST_ALLOWANCE_MS = 1_000;
const TAG = "[RecallProvider]";

interface RecallSdk {
  init(options: { apiUrl: string }): Promise<unknown> | unknown;
  requestPermission(permission: string): Promise<unknown>;
  addEventListener(event: string, listener: (event: any) => void): void;
  startRecording(options: { windowId: string; uploadToken: string }): Promise<unknown>;
  stopRecording(options: { windowId: string }): Promise<unknown>;
  getMeetingWindow?: (
    windowId: string,
  ) => { title?: string; platform?: string; url?: string } | null;
}

export interface ActiveRecallRecording {
  recordingId: string;
  meetingId: string;
  windowId: string;
  startedAtMs: number;
  archiveDir: string;
  botPipelineUrl: string;
  transcriptToken: string;
}

interface WindowDetails {
  title: string;
  url: string | null;
  platform: string | null;
}

export interface RecallProviderDeps extends Partial<CaptureEnvironment> {
  /** Loads the SDK module; its default export, else the module itself, is the SDK. */
  loadSdk?: () => Promise<unknown>;
  vendorApiUrl?: string;
  sdkStartTimeoutMs?: number;
  stopSettleMs?: number;
}

/** The pipeline pushes of one meeting, so its end can wait for them and say what was lost. */
interface MeetingPushes {
  inFlight: Set<Promise<void>>;
  /** Transcript lines whose push has not settled yet. */
  linesPending: number;
  /** Transcript lines the pipeline refused or never received. */
  linesLost: number;
}

type AnyListener = (payload: any) => void;

function num(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A word timestamp: seconds, or a record whose `relative` member holds them. */
function timestamp(value: unknown): number | null {
  const direct = num(value);
  if (direct !== null) return direct;
  if (value && typeof value === "object") return num((value as { relative?: unknown }).relative);
  return null;
}

export class RecallAiProvider implements RecordingProvider {
  readonly name = "recall" as const;
  readonly needsWebmConversion = false;

  private sdk: RecallSdk | null = null;
  private getApiBaseUrl: (() => string) | null = null;
  private getAuthToken: (() => Promise<string | null>) | null = null;
  connector: RecordingConnector | null = null;

  private readonly listeners = new Map<string, AnyListener[]>();
  private readonly active = new Map<string, ActiveRecallRecording>();
  private readonly meetingIds = new Map<string, string>();
  private readonly eventLogs = new Map<string, number>();
  private readonly windowDetails = new Map<string, WindowDetails>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly pushes = new Map<string, MeetingPushes>();
  /** Stops under way, so a second stop of the same recording waits for the first. */
  private readonly stopping = new Map<ActiveRecallRecording, Promise<void>>();
  private readonly stopRequests = new Set<Promise<void>>();
  private shutdownRun: Promise<void> | null = null;
  /** When a bounded shutdown's caller stops waiting (wall-clock ms); null while none runs. */
  private shutdownBy: number | null = null;

  private readonly env: CaptureEnvironment;
  private readonly loadSdk: () => Promise<unknown>;
  private readonly vendorApiUrl: string;
  private readonly sdkStartTimeoutMs: number;
  private readonly stopSettleMs: number;

  constructor(deps: RecallProviderDeps = {}) {
    this.env = captureEnvironment(deps);
    this.loadSdk = deps.loadSdk ?? (() => import("../../platform/sdk/recall.js"));
    this.vendorApiUrl = deps.vendorApiUrl ?? RECALL_API_URL;
    this.sdkStartTimeoutMs = deps.sdkStartTimeoutMs ?? SDK_START_TIMEOUT_MS;
    this.stopSettleMs = deps.stopSettleMs ?? STOP_SETTLE_MS;
  }

  async init(options: ProviderInitOptions): Promise<void> {
    if (!options?.getApiBaseUrl || !options?.getAuthToken) {
      throw new Error(`${TAG} getApiBaseUrl + getAuthToken must be provided to init()`);
    }
    this.connector = options.connector;
    this.getApiBaseUrl = options.getApiBaseUrl;
    this.getAuthToken = options.getAuthToken;

    const mod = (await this.loadSdk()) as { default?: unknown };
    const sdk = (mod && mod.default ? mod.default : mod) as RecallSdk;
    this.sdk = sdk;
    // The SDK's own start-up is called before the permissions but not waited for;
    // a failure must not go unhandled.
    try {
      Promise.resolve(sdk.init({ apiUrl: this.vendorApiUrl })).catch((error) =>
        console.warn(`${TAG} sdk.init failed:`, error),
      );
    } catch (error) {
      console.warn(`${TAG} sdk.init failed:`, error);
    }

    for (const permission of ["accessibility", "screen-capture", "microphone"]) {
      try {
        await sdk.requestPermission(permission);
      } catch (error) {
        console.warn(`${TAG} requestPermission(${permission}) failed:`, error);
      }
    }

    sdk.addEventListener("meeting-detected", (event) => {
      this.cacheWindow(event);
      this.emit("meeting-detected", event);
    });
    sdk.addEventListener("meeting-updated", (event) => this.cacheWindow(event));
    sdk.addEventListener("meeting-closed", (event) => this.emit("meeting-closed", event));
    sdk.addEventListener("error", (event) => this.emit("error", event));
    sdk.addEventListener("realtime-event", (event) => this.handleRealtimeEvent(event));
  }

  async shutdown(withinMs?: number): Promise<void> {
    if (withinMs !== undefined) {
      const by = Date.now() + withinMs;
      this.shutdownBy = this.shutdownBy === null ? by : Math.min(this.shutdownBy, by);
    }
    // Calls overlap (all windows closed, then the held quit): a later one waits for
    // the earlier one, so the quit is not let go while meetings are still being ended.
    const earlier = this.shutdownRun;
    const run = this.runShutdown(earlier);
    this.shutdownRun = run;
    try {
      await run;
    } finally {
      if (this.shutdownRun === run) {
        this.shutdownRun = null;
        this.shutdownBy = null;
      }
    }
  }

  private async runShutdown(earlier: Promise<void> | null): Promise<void> {
    const records = [...this.active.values()];
    this.active.clear();
    for (const record of records) {
      // A stop already under way ends that meeting itself.
      const stopping = this.stopping.get(record);
      if (stopping) {
        await this.beforeStopDue(stopping.catch(() => undefined));
        continue;
      }
      try {
        // A vendor stop that hangs must not keep the meeting's end from the service.
        await this.beforeStopDue(
          Promise.resolve(this.sdk?.stopRecording({ windowId: record.windowId })),
        );
      } catch (error) {
        console.warn(`${TAG} shutdown: stopRecording threw:`, error);
      }
      // End the meeting in the service as a user's stop would, so it gets processed.
      void this.sendStop(record);
    }
    for (const fd of this.eventLogs.values()) this.closeQuietly(fd);
    this.eventLogs.clear();
    this.listeners.clear();
    await Promise.allSettled([...this.stopRequests]);
    if (earlier) await earlier.catch(() => undefined);
  }

  async prepareDesktopAudioRecording(): Promise<string> {
    throw new Error(
      `${TAG} prepareDesktopAudioRecording is not supported (window-bound recording only)`,
    );
  }

  async startRecording(options: ProviderStartOptions): Promise<string> {
    if (!this.getApiBaseUrl || !this.getAuthToken || !this.sdk)
      throw new Error(`${TAG} not initialized`);
    const baseUrl = this.getApiBaseUrl();
    const token = await this.getAuthToken();
    if (!token) throw new Error(`${TAG} no auth token`);

    const details = this.lookupWindow(options.windowId);
    const platform = details.platform ?? inferPlatform(details.url);
    const meetingUrl = details.url ?? null;
    console.log(
      `${TAG} /start body platform=${platform} url=${stripQuery(meetingUrl)} title=${details.title}`,
    );

    const startRes = await postJson(
      joinUrl(baseUrl, "/api/local-recording/start"),
      token,
      recallStartBody(options, { title: details.title, platform, url: meetingUrl }),
      this.env.requestTimeoutMs,
    );
    if (!startRes.ok)
      throw new Error(`${TAG} /start ${startRes.status}: ${await readText(startRes)}`);
    const start = await this.readJson(startRes, "/start");
    const meetingId = start.meeting_id;
    const transcriptToken = start.transcript_token;
    const botPipelineUrl = start.bot_pipeline_url;
    if (typeof transcriptToken !== "string" || transcriptToken === "" || !botPipelineUrl) {
      throw new Error(`${TAG} /start response missing transcript_token / bot_pipeline_url`);
    }
    if (!isPlainIdentifier(meetingId))
      throw new Error(`${TAG} /start response has an invalid meeting_id`);
    if (!isAllowedPipelineUrl(botPipelineUrl, this.env.allowLoopbackPipeline())) {
      throw new Error(`${TAG} /start response bot_pipeline_url is not an allowed pipeline URL`);
    }

    const tokenRes = await postJson(
      joinUrl(baseUrl, "/api/local-recording/recall/upload-token"),
      token,
      { meeting_id: meetingId },
      this.env.requestTimeoutMs,
    );
    if (!tokenRes.ok) {
      throw new Error(
        `${TAG} /recall/upload-token ${tokenRes.status}: ${await readText(tokenRes)}`,
      );
    }
    const upload = await this.readJson(tokenRes, "/recall/upload-token");
    const recordingId = upload.recall_recording_id;
    const uploadToken = upload.upload_token;
    if (
      typeof recordingId !== "string" ||
      recordingId === "" ||
      typeof uploadToken !== "string" ||
      uploadToken === ""
    ) {
      throw new Error(
        `${TAG} /recall/upload-token response missing recall_recording_id / upload_token`,
      );
    }

    const archiveDir = meetingArchiveDir(this.env.homeDir(), meetingId);
    try {
      makeArchiveDir(this.env.homeDir(), archiveDir);
    } catch {
      // The event log reports its own failure to open; recording goes on without it.
    }

    const record: ActiveRecallRecording = {
      recordingId,
      meetingId,
      windowId: options.windowId,
      startedAtMs: this.env.now(),
      archiveDir,
      botPipelineUrl,
      transcriptToken,
    };
    // Stored before the SDK start: realtime events can arrive while it starts.
    this.active.delete(options.windowId);
    this.active.set(options.windowId, record);
    this.meetingIds.set(recordingId, meetingId);

    const sdk = this.sdk;
    const sdkStart = Promise.resolve().then(() =>
      sdk.startRecording({ windowId: options.windowId, uploadToken }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(
          new Error(
            `${TAG} the recording SDK did not start the recording within ${this.sdkStartTimeoutMs} ms`,
          ),
        );
      }, this.sdkStartTimeoutMs);
    });
    try {
      await Promise.race([sdkStart, limit]);
    } catch (error) {
      // No recording runs behind this record: later events must not land in its log.
      const ours = this.active.get(options.windowId) === record;
      if (ours) this.active.delete(options.windowId);
      this.closeEventLog(recordingId);
      if (timedOut) {
        // A start given up on leaves no meeting open in the service, and no vendor
        // recording running unseen should the SDK answer after all.
        if (ours) void this.sendStop(record, true);
        this.stopLateStart(sdkStart, options.windowId);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    console.log(`${TAG} Recording ${recordingId} → meeting ${meetingId}`);
    return recordingId;
  }

  async stopRecording({ windowId }: { windowId: string }): Promise<void> {
    const record = this.active.get(windowId);
    if (!record) {
      console.warn(`${TAG} stopRecording: no active recording for ${windowId}`);
      return;
    }
    let stopping = this.stopping.get(record);
    if (!stopping) {
      stopping = this.runStop(record).finally(() => this.stopping.delete(record));
      this.stopping.set(record, stopping);
    }
    return stopping;
  }

  private async runStop(record: ActiveRecallRecording): Promise<void> {
    const { windowId } = record;
    try {
      await this.sdk?.stopRecording({ windowId });
    } catch (error) {
      console.warn(`${TAG} sdk.stopRecording threw:`, error);
    }
    this.closeEventLog(record.recordingId);
    if (this.active.get(windowId) === record) this.active.delete(windowId);
    void this.sendStop(record);
  }

  private stopLateStart(sdkStart: Promise<unknown>, windowId: string): void {
    sdkStart
      .then(
        async () => {
          // A newer recording of the window owns it now.
          if (this.active.has(windowId)) return;
          console.warn(
            `${TAG} sdk.startRecording answered after its time-out; stopping the recording of ${windowId}`,
          );
          await this.sdk?.stopRecording({ windowId });
        },
        () => undefined,
      )
      .catch((error) => console.warn(`${TAG} sdk.stopRecording threw:`, error));
  }

  getRecording(_recordingId: string): RecordingMeta | null {
    return null;
  }

  getMeetingId(recordingId: string): string | null {
    return this.meetingIds.get(recordingId) ?? null;
  }

  addEventListener<E extends ProviderEventName>(
    event: E,
    listener: (payload: ProviderEventMap[E]) => void,
  ): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as AnyListener);
    this.listeners.set(event, list);
  }

  /** Resolves once every background request started so far has settled (tests and quit). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** The active records in insertion order (read-only view for diagnostics and tests). */
  activeRecordings(): ActiveRecallRecording[] {
    return [...this.active.values()];
  }

  // ---- internals ----

  private emit(event: string, payload: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`${TAG} listener for ${event} threw:`, error);
      }
    }
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise);
    void promise.finally(() => this.inFlight.delete(promise)).catch(() => undefined);
    return promise;
  }

  private cacheWindow(event: any): void {
    const w = event?.window;
    if (!w || typeof w.id !== "string" || w.id === "") return;
    this.windowDetails.set(w.id, {
      title: typeof w.title === "string" ? w.title : "",
      url: w.url ?? null,
      platform: w.platform ?? null,
    });
  }

  private lookupWindow(windowId: string): WindowDetails {
    const cached = this.windowDetails.get(windowId);
    if (cached) return cached;
    if (this.sdk?.getMeetingWindow) {
      try {
        const w = this.sdk.getMeetingWindow(windowId);
        if (w) return { title: w.title ?? "", platform: w.platform ?? null, url: w.url ?? null };
      } catch {
        // fall through to empty details
      }
    }
    return { title: "", platform: null, url: null };
  }

  private async readJson(res: Response, what: string): Promise<Record<string, any>> {
    const text = await readText(res);
    try {
      const value = JSON.parse(text);
      if (value && typeof value === "object") return value;
    } catch {
      // reported below
    }
    throw new Error(`${TAG} ${what} reply is not JSON`);
  }

  /** Ends the meeting in the service once its pushes have settled (or the wait is over). */
  private sendStop(record: ActiveRecallRecording, discard = false): Promise<void> {
    const { meetingId } = record;
    const request = this.track(
      (async () => {
        await this.settlePushes(record);
        try {
          if (!this.getApiBaseUrl || !this.getAuthToken) throw new Error(`${TAG} not initialized`);
          const baseUrl = this.getApiBaseUrl();
          const token = await this.getAuthToken();
          if (!token) throw new Error(`${TAG} no auth token`);
          const res = await postJson(
            joinUrl(baseUrl, "/api/local-recording/stop"),
            token,
            stopBody(meetingId, discard, !discard),
            this.env.requestTimeoutMs,
          );
          if (!res.ok) {
            console.error(`${TAG} /stop ${res.status}: ${(await readText(res)).slice(0, 300)}`);
          } else {
            console.log(`${TAG} /stop OK for meeting ${meetingId}`);
          }
        } catch (error) {
          console.error(`${TAG} /stop for ${meetingId} failed:`, error);
        }
      })(),
    );
    this.stopRequests.add(request);
    void request.finally(() => this.stopRequests.delete(request));
    return request;
  }

  /**
   * The work, or less of it: during a bounded shutdown no longer than the time
   * that leaves the /stop requests their allowance.
   */
  private async beforeStopDue(work: Promise<unknown>, atMostMs = Infinity): Promise<void> {
    const left =
      this.shutdownBy === null
        ? Infinity
        : Math.max(0, this.shutdownBy - STOP_REQUEST_ALLOWANCE_MS - Date.now());
    const waitMs = Math.min(atMostMs, left);
    if (waitMs === Infinity) {
      await work;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    try {
      await Promise.race([work, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits (bounded) for the meeting's pushes in flight and reports the lines that did not arrive. */
  private async settlePushes(record: ActiveRecallRecording): Promise<void> {
    const pushes = this.pushes.get(record.meetingId);
    if (!pushes) return;
    this.pushes.delete(record.meetingId);
    if (pushes.inFlight.size > 0) {
      await this.beforeStopDue(Promise.allSettled([...pushes.inFlight]), this.stopSettleMs);
    }
    const notDelivered = pushes.linesPending + pushes.linesLost;
    if (notDelivered > 0) {
      console.warn(
        `${TAG} meeting ${record.meetingId}: ${notDelivered} transcript line(s) not delivered to the pipeline before /stop; the event log keeps them: ${join(record.archiveDir, EVENT_LOG_NAME)}`,
      );
    }
  }

  private earliest(): ActiveRecallRecording | null {
    for (const record of this.active.values()) return record;
    return null;
  }

  private handleRealtimeEvent(event: any): void {
    const name = event?.event;
    if (typeof name !== "string" || name === "") return;
    const data = event.data;
    const payload = (data && typeof data === "object" && data.data) || data || {};
    console.log(`${TAG} realtime-event ${name}`);
    this.writeEventLog(event);

    switch (name) {
      case "participant_events.join":
      case "participant_events.leave":
      case "participant_events.speech_on": {
        const engineEvent =
          name === "participant_events.join"
            ? "participant-joined"
            : name === "participant_events.leave"
              ? "participant-left"
              : "active-speaker-changed";
        const type =
          name === "participant_events.join"
            ? "joined"
            : name === "participant_events.leave"
              ? "left"
              : "active_speaker";
        const participantName = payload.participant?.name;
        this.emit(engineEvent, { name: participantName });
        this.postParticipant(type, participantName);
        break;
      }
      case "transcript.data":
      case "transcript.partial_data": {
        const words: any[] = Array.isArray(payload.words) ? payload.words : [];
        const text = words
          .map((w) => (typeof w?.text === "string" ? w.text : ""))
          .join(" ")
          .trim();
        const isFinal = name === "transcript.data";
        if (isFinal)
          console.log(`${TAG} transcript.data wordCount=${words.length} textLen=${text.length}`);
        if (text !== "") {
          this.emit("transcript", {
            segments: [{ text, isHost: payload.participant?.is_host === true }],
            isFinal,
          });
          if (isFinal) this.postTranscript(payload, words, text);
        }
        break;
      }
      default:
        break;
    }
  }

  private writeEventLog(event: Record<string, unknown>): void {
    const record = this.earliest();
    if (!record) return;
    let fd = this.eventLogs.get(record.recordingId);
    if (fd === undefined) {
      try {
        fd = openSync(join(record.archiveDir, EVENT_LOG_NAME), "a", EVENT_LOG_MODE);
        this.eventLogs.set(record.recordingId, fd);
      } catch (error) {
        console.warn(`${TAG} failed to open event dump:`, error);
        return;
      }
    }
    try {
      const line = JSON.stringify({
        received_at_ms: Math.max(0, Math.round(this.env.now() - record.startedAtMs)),
        ...event,
      });
      writeSync(fd, line + "\n");
    } catch (error) {
      console.warn(`${TAG} event dump write failed:`, error);
    }
  }

  private closeEventLog(recordingId: string): void {
    const fd = this.eventLogs.get(recordingId);
    if (fd === undefined) return;
    this.eventLogs.delete(recordingId);
    this.closeQuietly(fd);
  }

  private closeQuietly(fd: number): void {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
  }

  private postTranscript(payload: any, words: any[], text: string): void {
    const record = this.earliest();
    console.log(
      `${TAG} _postTranscript entry: hasActive=${record !== null} activeCount=${this.active.size} textLen=${text.length}`,
    );
    if (!record) return;
    const elapsed = Math.max(0, (this.env.now() - record.startedAtMs) / 1000);
    const startTime = timestamp(words[0]?.start_timestamp) ?? elapsed;
    const endTime = timestamp(words[words.length - 1]?.end_timestamp) ?? startTime;
    const speaker =
      payload.participant && typeof payload.participant === "object" ? payload.participant : {};
    const isHost = speaker.is_host === true;
    const participantName =
      typeof speaker.name === "string" && speaker.name !== ""
        ? speaker.name
        : isHost
          ? "Host"
          : "Speaker";
    const participantId = num(speaker.id) ?? (isHost ? 1 : 2);
    const url = joinUrl(record.botPipelineUrl, "/local-recording/transcript");
    console.log(
      `${TAG} POST transcript → ${stripQuery(url)} (len=${text.length}, participant=${participantName})`,
    );
    const body = transcriptBody({
      meetingId: record.meetingId,
      text,
      participantName,
      participantId,
      isHost,
      startTime,
      endTime,
    });
    this.push("transcript", record, url, body);
  }

  private postParticipant(type: string, name: unknown): void {
    const record = this.earliest();
    console.log(
      `${TAG} _postParticipant entry: type=${type} name=${name} hasActive=${record !== null} activeCount=${this.active.size}`,
    );
    if (typeof name !== "string" || name === "" || !record) return;
    const url = joinUrl(record.botPipelineUrl, "/local-recording/participant");
    console.log(`${TAG} POST participant → ${stripQuery(url)} (${type}=${name})`);
    this.push("participant", record, url, participantBody(record.meetingId, type, name));
  }

  private push(
    kind: "transcript" | "participant",
    record: ActiveRecallRecording,
    url: string,
    body: unknown,
  ): void {
    let pushes = this.pushes.get(record.meetingId);
    if (!pushes) {
      pushes = { inFlight: new Set(), linesPending: 0, linesLost: 0 };
      this.pushes.set(record.meetingId, pushes);
    }
    const tally = pushes;
    const line = kind === "transcript";
    if (line) tally.linesPending++;
    const run = (async () => {
      let delivered = false;
      try {
        const res = await postJson(url, record.transcriptToken, body, this.env.requestTimeoutMs);
        let text = `${TAG} ${kind} push ${res.status}`;
        if (!res.ok) {
          const reply = (await readText(res)).slice(0, 200);
          if (reply !== "") text += ` ${reply}`;
        } else {
          await readText(res);
        }
        delivered = res.ok;
        console.log(text);
      } catch (error) {
        console.warn(`${TAG} ${kind} push error:`, errorMessage(error));
      } finally {
        if (line) {
          tally.linesPending--;
          if (!delivered) tally.linesLost++;
        }
      }
    })();
    tally.inFlight.add(run);
    void run.finally(() => tally.inFlight.delete(run));
    void this.track(run);
  }
}
