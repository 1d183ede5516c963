// The Recall engine's realtime half: every realtime event of the vendor SDK goes
// to the meeting's event log, participant, speaker and transcript events are
// raised to the engine's listeners, and final transcript lines and participant
// events are pushed to the meeting's bot pipeline, counted so that the meeting's
// end can wait for them.
import { join } from "node:path";
import { AppendLogs } from "./appendLogs.js";
import {
  joinUrl,
  participantBody,
  postJson,
  readText,
  stripQuery,
  transcriptBody,
} from "./localRecordingApi.js";
import { PushTally } from "./pushTally.js";
import { errorMessage } from "../../utils/logText.js";
import type { ActiveRecallRecording, CaptureEnvironment } from "./types.js";

export const TAG = "[RecallProvider]";
export const EVENT_LOG_NAME = "recall-events.ndjson";

/** What the realtime half reaches of its engine. */
export interface RealtimeEngine {
  readonly env: CaptureEnvironment;
  /** The recording that realtime events belong to: the earliest active one. */
  earliest(): ActiveRecallRecording | null;
  activeCount(): number;
  /** Raises an event to the engine's listeners. */
  emit(event: string, payload: unknown): void;
  /** Counts work in flight, which the engine's idle() waits for. */
  track(work: Promise<unknown>): void;
}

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

export class RecallRealtime {
  private readonly eventLogs = new AppendLogs(TAG, "event dump");
  /** Each meeting's pushes, by meeting id, until its end waits for them. */
  private readonly pushes = new Map<string, PushTally>();

  constructor(private readonly engine: RealtimeEngine) {}

  /** Logs the event, raises what it says to the engine's listeners and pushes what the pipeline takes. */
  handle(event: any): void {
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
        this.engine.emit(engineEvent, { name: participantName });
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
          this.engine.emit("transcript", {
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

  /** Every realtime event goes to the log of the earliest active recording, with when it came. */
  private writeEventLog(event: Record<string, unknown>): void {
    const record = this.engine.earliest();
    if (!record) return;
    this.eventLogs.append(
      record.recordingId,
      () => join(record.archiveDir, EVENT_LOG_NAME),
      () =>
        JSON.stringify({
          received_at_ms: Math.max(0, Math.round(this.engine.env.now() - record.startedAtMs)),
          ...event,
        }) + "\n",
    );
  }

  private postTranscript(payload: any, words: any[], text: string): void {
    const record = this.engine.earliest();
    console.log(
      `${TAG} _postTranscript entry: hasActive=${record !== null} activeCount=${this.engine.activeCount()} textLen=${text.length}`,
    );
    if (!record) return;
    const elapsed = Math.max(0, (this.engine.env.now() - record.startedAtMs) / 1000);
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
    const record = this.engine.earliest();
    console.log(
      `${TAG} _postParticipant entry: type=${type} name=${name} hasActive=${record !== null} activeCount=${this.engine.activeCount()}`,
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
    let tally = this.pushes.get(record.meetingId);
    if (!tally) {
      tally = new PushTally();
      this.pushes.set(record.meetingId, tally);
    }
    const isTranscriptLine = kind === "transcript";
    this.engine.track(tally.count(isTranscriptLine, () => this.send(kind, record, url, body)));
  }

  /** One push to the pipeline; answers whether the pipeline took it. */
  private async send(
    kind: "transcript" | "participant",
    record: ActiveRecallRecording,
    url: string,
    body: unknown,
  ): Promise<boolean> {
    try {
      const res = await postJson(
        url,
        record.transcriptToken,
        body,
        this.engine.env.requestTimeoutMs,
      );
      let text = `${TAG} ${kind} push ${res.status}`;
      if (!res.ok) {
        const reply = (await readText(res)).slice(0, 200);
        if (reply !== "") text += ` ${reply}`;
      } else {
        await readText(res);
      }
      console.log(text);
      return res.ok;
    } catch (error) {
      console.warn(`${TAG} ${kind} push error:`, errorMessage(error));
      return false;
    }
  }

  closeEventLog(recordingId: string): void {
    this.eventLogs.close(recordingId);
  }

  closeEventLogs(): void {
    this.eventLogs.closeAll();
  }

  /**
   * Waits for the meeting's pushes in flight, as long as `wait` lets it, and
   * reports the lines that did not arrive.
   */
  async settlePushes(
    record: ActiveRecallRecording,
    wait: (work: Promise<unknown>) => Promise<void>,
  ): Promise<void> {
    const tally = this.pushes.get(record.meetingId);
    if (!tally) return;
    this.pushes.delete(record.meetingId);
    const inFlight = tally.allSettled();
    if (inFlight) await wait(inFlight);
    const notDelivered = tally.linesNotDelivered();
    if (notDelivered > 0) {
      console.warn(
        `${TAG} meeting ${record.meetingId}: ${notDelivered} transcript line(s) not delivered to the pipeline before /stop; the event log keeps them: ${join(record.archiveDir, EVENT_LOG_NAME)}`,
      );
    }
  }
}
