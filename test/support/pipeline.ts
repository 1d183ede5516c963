// Stand-in of the Kesto bot pipeline: transcript lines and participant events,
// each accepted only with the transcript token of the meeting it names.
import { bearer, StandInServer, type LoggedRequest, type Reply } from "./standin-server.js";

export class PipelineStandIn extends StandInServer {
  /** Transcript token per meeting identifier. */
  readonly tokens = new Map<string, string>();

  constructor() {
    super("pipeline");
    this.route("POST", "/local-recording/transcript", () => ({ status: 200, body: { ok: true } }));
    this.route("POST", "/local-recording/participant", () => ({ status: 200, body: { ok: true } }));
  }

  allow(meetingId: string, token: string): void {
    this.tokens.set(meetingId, token);
  }

  transcripts(): LoggedRequest[] {
    return this.requests("POST", "/local-recording/transcript");
  }

  participants(): LoggedRequest[] {
    return this.requests("POST", "/local-recording/participant");
  }

  protected override guard(req: LoggedRequest): Reply | null {
    const meetingId = req.json?.meeting_id;
    const expected = typeof meetingId === "string" ? this.tokens.get(meetingId) : undefined;
    if (!expected || bearer(req) !== expected) {
      return { status: 401, body: { error: "invalid transcript token" } };
    }
    return null;
  }
}
