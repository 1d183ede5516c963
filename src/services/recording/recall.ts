// The Recall engine: the SDK records and uploads the media to the vendor; this
// engine creates and ends the meeting in the Kesto service and starts and stops
// the vendor's recording of a window. Its realtime half (recallRealtime.ts) keeps
// the meeting's event log and pushes to the meeting's bot pipeline.
import {
  inferPlatform,
  isAllowedPipelineUrl,
  isPlainIdentifier,
  joinUrl,
  makeArchiveDir,
  meetingArchiveDir,
  postJson,
  readText,
  recallStartBody,
  stopBody,
  stripQuery,
} from "./localRecordingApi.js";
import type {
  ActiveRecallRecording,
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
import { RecallRealtime, TAG } from "./recallRealtime.js";
import { startedWithin, stopWhenStartedLate } from "./startTimeout.js";
import { StopsUnderWay } from "./stopOnce.js";
import { settleWithin } from "../../utils/timers.js";
import type { ServiceReply } from "../../utils/http.js";

export { EVENT_LOG_NAME } from "./recallRealtime.js";
export const RECALL_API_URL = "https://us-west-2.recall.ai";
/** How long the vendor SDK may take to start a recording before the start fails. */
export const SDK_START_TIMEOUT_MS = 30_000;
/** How long a stop waits for the meeting's pushes in flight before it tells the service. */
export const STOP_SETTLE_MS = 2_000;
/** What a bounded shutdown keeps of its time for the /stop requests themselves. */
export const STOP_REQUEST_ALLOWANCE_MS = 1_000;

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

type AnyListener = (payload: any) => void;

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
  private readonly windowDetails = new Map<string, WindowDetails>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly stops = new StopsUnderWay<ActiveRecallRecording>();
  private readonly stopRequests = new Set<Promise<void>>();
  private shutdownRun: Promise<void> | null = null;
  /** When a bounded shutdown's caller stops waiting (wall-clock ms); null while none runs. */
  private shutdownBy: number | null = null;

  private readonly env: CaptureEnvironment;
  private readonly loadSdk: () => Promise<unknown>;
  private readonly vendorApiUrl: string;
  private readonly sdkStartTimeoutMs: number;
  private readonly stopSettleMs: number;
  private readonly realtime: RecallRealtime;

  constructor(deps: RecallProviderDeps = {}) {
    this.env = captureEnvironment(deps);
    this.loadSdk = deps.loadSdk ?? (() => import("../../platform/sdk/recall.js"));
    this.vendorApiUrl = deps.vendorApiUrl ?? RECALL_API_URL;
    this.sdkStartTimeoutMs = deps.sdkStartTimeoutMs ?? SDK_START_TIMEOUT_MS;
    this.stopSettleMs = deps.stopSettleMs ?? STOP_SETTLE_MS;
    this.realtime = new RecallRealtime({
      env: this.env,
      earliest: () => this.earliest(),
      activeCount: () => this.active.size,
      emit: (event, payload) => this.emit(event, payload),
      track: (work) => void this.track(work),
    });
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
    sdk.addEventListener("realtime-event", (event) => this.realtime.handle(event));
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
      const stopping = this.stops.underWay(record);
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
    this.realtime.closeEventLogs();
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
    let started: boolean;
    try {
      started = await startedWithin(sdkStart, this.sdkStartTimeoutMs);
    } catch (error) {
      this.dropFailedStart(record);
      throw error;
    }
    if (!started) {
      // A start given up on leaves no meeting open in the service, and no vendor
      // recording running unseen should the SDK answer after all.
      if (this.dropFailedStart(record)) void this.sendStop(record, true);
      stopWhenStartedLate(
        sdkStart,
        () => this.stopLateStart(options.windowId),
        (error) => console.warn(`${TAG} sdk.stopRecording threw:`, error),
      );
      throw new Error(
        `${TAG} the recording SDK did not start the recording within ${this.sdkStartTimeoutMs} ms`,
      );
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
    return this.stops.stop(record, () => this.runStop(record));
  }

  /**
   * No recording runs behind a record whose start failed: later events must not
   * land in its log. Answers whether the window was still the record's.
   */
  private dropFailedStart(record: ActiveRecallRecording): boolean {
    const ours = this.active.get(record.windowId) === record;
    if (ours) this.active.delete(record.windowId);
    this.realtime.closeEventLog(record.recordingId);
    return ours;
  }

  private async runStop(record: ActiveRecallRecording): Promise<void> {
    const { windowId } = record;
    try {
      await this.sdk?.stopRecording({ windowId });
    } catch (error) {
      console.warn(`${TAG} sdk.stopRecording threw:`, error);
    }
    this.realtime.closeEventLog(record.recordingId);
    if (this.active.get(windowId) === record) this.active.delete(windowId);
    void this.sendStop(record);
  }

  private async stopLateStart(windowId: string): Promise<void> {
    // A newer recording of the window owns it now.
    if (this.active.has(windowId)) return;
    console.warn(
      `${TAG} sdk.startRecording answered after its time-out; stopping the recording of ${windowId}`,
    );
    await this.sdk?.stopRecording({ windowId });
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

  private async readJson(res: ServiceReply, what: string): Promise<Record<string, any>> {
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
        await this.realtime.settlePushes(record, (work) =>
          this.beforeStopDue(work, this.stopSettleMs),
        );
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
    if (waitMs === Infinity) await work;
    else await settleWithin(work, waitMs);
  }

  private earliest(): ActiveRecallRecording | null {
    for (const record of this.active.values()) return record;
    return null;
  }
}
