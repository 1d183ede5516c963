// The second engine: passes its calls through to the Attendee SDK, which
// records on this machine and reports to the connector, and keeps the SDK's raw
// participant lines in dump files.
import { homedir } from "node:os";
import { join } from "node:path";
import defaultSdk from "../../platform/sdk/attendee.js";
import { AppendLogs } from "./appendLogs.js";
import { archiveRoot, makeArchiveDir } from "./localRecordingApi.js";
import type {
  BackendConnector,
  ProviderEventMap,
  ProviderEventName,
  ProviderInitOptions,
  ProviderStartOptions,
  RecordingMeta,
  RecordingProvider,
} from "./types.js";

const TAG = "[AttendeeProvider]";

/**
 * The slice of the SDK that this engine calls. The raw line sink is optional here, so `init`
 * checks for it before use.
 */
export interface AttendeeSdk {
  init(settings: {
    connector: BackendConnector;
    capture: unknown;
    transcription: unknown;
    acquirePermissionsOnStartup: string[];
    autoStopOnSuspend: boolean;
    meetingPollIntervalMs: number;
  }): Promise<unknown>;
  setRawParticipantEventSink?: (sink: (recordingId: string, line: string) => void) => void;
  shutdown(): Promise<unknown>;
  prepareDesktopAudioRecording(): Promise<string>;
  startRecording(options: { windowId: string }): Promise<string>;
  stopRecording(options: { windowId: string }): Promise<RecordingMeta>;
  getRecording(recordingId: string): RecordingMeta | null;
  addEventListener(event: string, listener: (payload: any) => void): void;
}

export interface AttendeeProviderDeps {
  sdk?: AttendeeSdk;
  homeDir?: () => string;
}

export class AttendeeProvider implements RecordingProvider {
  readonly name = "attendee" as const;
  readonly needsWebmConversion = true;
  private readonly sdk: AttendeeSdk;
  private readonly homeDir: () => string;
  /**
   * Keyed by recording id, not by window id, because the SDK hands the sink a recording id with
   * each line.
   */
  private readonly dumps = new AppendLogs(TAG, "AX dump");

  constructor(deps: AttendeeProviderDeps = {}) {
    this.sdk = deps.sdk ?? (defaultSdk as unknown as AttendeeSdk);
    this.homeDir = deps.homeDir ?? homedir;
  }

  async init(options: ProviderInitOptions): Promise<void> {
    // Awaited outside the `try` below: when the SDK fails to start, `init` rejects and no sink is
    // registered.
    await this.sdk.init({
      connector: options.connector,
      capture: { mode: "hidden", mic: { enabled: true }, video: { enabled: true } },
      transcription: { provider: "whisper" },
      acquirePermissionsOnStartup: ["accessibility", "microphone", "screen-capture"],
      autoStopOnSuspend: true,
      meetingPollIntervalMs: 2000,
    });
    // The dumps are an extra. A missing sink function is thrown into the same `catch` as a failing
    // registration, so either one costs a warning and `init` still succeeds.
    try {
      if (typeof this.sdk.setRawParticipantEventSink !== "function") {
        throw new TypeError("sdk.setRawParticipantEventSink is not a function");
      }
      this.sdk.setRawParticipantEventSink((recordingId, line) => this.dump(recordingId, line));
    } catch (error) {
      console.warn(`${TAG} setRawParticipantEventSink unavailable:`, error);
    }
  }

  async shutdown(): Promise<void> {
    // Closed before the SDK call, so the files are released even when the SDK's shutdown rejects.
    this.dumps.closeAll();
    await this.sdk.shutdown();
  }

  prepareDesktopAudioRecording(): Promise<string> {
    return this.sdk.prepareDesktopAudioRecording();
  }

  startRecording(options: ProviderStartOptions): Promise<string> {
    // Only the window id goes on to the SDK; the other start options have no effect here.
    return this.sdk.startRecording({ windowId: options.windowId });
  }

  async stopRecording({ windowId }: { windowId: string }): Promise<RecordingMeta> {
    const meta = await this.sdk.stopRecording({ windowId });
    // The caller knows the window, the dump its recording id, so the id comes from the SDK's
    // reply. Closing after the stop lets lines that arrive during it reach the open file. Without
    // an id the dump stays open until `shutdown`.
    if (meta?.id) this.dumps.close(meta.id);
    return meta;
  }

  getRecording(recordingId: string): RecordingMeta | null {
    return this.sdk.getRecording(recordingId);
  }

  getMeetingId(_recordingId: string): string | null {
    return null;
  }

  addEventListener<E extends ProviderEventName>(
    event: E,
    listener: (payload: ProviderEventMap[E]) => void,
  ): void {
    this.sdk.addEventListener(event, listener);
  }

  /**
   * `append` calls the path function only while no file is open for this id, but the line function
   * for each line it writes. An error while making the path or folder is caught there and costs
   * that one line.
   */
  private dump(recordingId: string, line: string): void {
    this.dumps.append(
      recordingId,
      () => {
        // The recording id names the file; the SDK's own ids are plain, but a
        // path separator must never leave the dump folder.
        const safe = String(recordingId).replace(/[^A-Za-z0-9._-]/g, "_");
        const dir = join(archiveRoot(this.homeDir()), "ax-dumps");
        // Opening for append creates a missing file but not a missing folder, so the folder must
        // come first.
        makeArchiveDir(this.homeDir(), dir);
        // An id "../x" becomes ".._x.ndjson". Dots pass the replacement, so a bare "." or ".." is
        // caught here and gives "_.ndjson".
        return join(dir, `${safe === "." || safe === ".." ? "_" : safe}.ndjson`);
      },
      () => (line.endsWith("\n") ? line : line + "\n"),
    );
  }
}
