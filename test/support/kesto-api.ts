// Stand-in of the Kesto service API. Every "/api/" request must carry the
// user's bearer token. It answers the local-recording endpoints itself; other
// endpoints (the remote-procedure one, "/api/skir") are added with `route()`.
import {
  bearer,
  parseMultipart,
  StandInServer,
  type LoggedRequest,
  type Reply,
} from "./standin-server.js";
import type { PipelineStandIn } from "./pipeline.js";
import type { UploadStorageStandIn } from "./upload-storage.js";

/**
 * What the service knows of one meeting. The endpoint handlers fill it in as requests arrive, and
 * tests can read it from the meetings map.
 */
export interface StoredMeeting {
  id: string;
  start: Record<string, unknown>;
  transcriptToken: string;
  /**
   * Null until the client asks for an upload token.
   */
  recallRecordingId: string | null;
  /**
   * One entry per stop request, so a repeated stop shows up as a second entry.
   */
  stops: Record<string, unknown>[];
  uploads: { meetingId: string; parts: ReturnType<typeof parseMultipart> }[];
}

export interface KestoApiOptions {
  /** Access tokens the service accepts. */
  accessTokens?: string[];
  /**
   * When given, each started meeting is announced to it, and its baseUrl takes precedence over
   * botPipelineUrl.
   */
  pipeline?: PipelineStandIn;
  /**
   * Without it, upload-init answers 503 for a known meeting.
   */
  storage?: UploadStorageStandIn;
  /** `bot_pipeline_url` of the start reply when no pipeline stand-in is given. */
  botPipelineUrl?: string;
}

export class KestoApiStandIn extends StandInServer {
  /**
   * guard() looks tokens up in this set at each check, so adding or deleting one takes effect
   * while the server runs.
   */
  readonly accessTokens: Set<string>;
  readonly meetings = new Map<string, StoredMeeting>();
  private counter = 0;

  constructor(private readonly options: KestoApiOptions = {}) {
    super("kesto-api");
    this.accessTokens = new Set(options.accessTokens ?? ["access-token-1"]);

    this.route("POST", "/api/local-recording/start", (req) => {
      // The number ties the values together: the first start gives mtg-1 and tt-1-secret, the
      // second mtg-2 and tt-2-secret.
      const n = ++this.counter;
      const id = `mtg-${n}`;
      const transcriptToken = `tt-${n}-secret`;
      this.meetings.set(id, {
        id,
        start: req.json ?? {},
        transcriptToken,
        recallRecordingId: null,
        stops: [],
        uploads: [],
      });
      // Done before the reply is returned, so the pipeline has been told of the token by the time
      // the client learns it.
      this.options.pipeline?.allow(id, transcriptToken);
      return {
        status: 200,
        body: {
          meeting_id: id,
          transcript_token: transcriptToken,
          bot_pipeline_url: this.options.pipeline?.baseUrl ?? this.options.botPipelineUrl ?? "",
        },
      };
    });

    this.route("POST", "/api/local-recording/recall/upload-token", (req) => {
      const meeting = this.meetings.get(req.json?.meeting_id);
      if (!meeting) return { status: 404, body: { error: "unknown meeting" } };
      // Derived from the meeting id, so asking again gives the same values: rr-mtg-1 and ut-mtg-1
      // for mtg-1.
      meeting.recallRecordingId = `rr-${meeting.id}`;
      return {
        status: 200,
        body: { recall_recording_id: meeting.recallRecordingId, upload_token: `ut-${meeting.id}` },
      };
    });

    this.route("POST", "/api/local-recording/stop", (req) => {
      const meeting = this.meetings.get(req.json?.meeting_id);
      if (!meeting) return { status: 404, body: { error: "unknown meeting" } };
      meeting.stops.push(req.json);
      return { status: 200, body: { ok: true } };
    });

    // The meeting id is a single path segment here, not a body field, so the handler extracts it
    // from the path and undoes its percent-encoding.
    this.route("POST", /^\/api\/local-recording\/([^/]+)\/upload-init$/, (req) => {
      const id = decodeURIComponent(/^\/api\/local-recording\/([^/]+)\//.exec(req.path)![1]);
      // Checked before the storage, so an unknown meeting gets 404 even where no storage is set.
      if (!this.meetings.has(id)) return { status: 404, body: { error: "unknown meeting" } };
      const storage = this.options.storage;
      if (!storage) return { status: 503, body: { error: "no storage" } };
      return {
        status: 200,
        body: {
          video_upload_url: storage.signedUrl(`/uploads/${id}/recording.mp4`),
          segments_upload_url: storage.signedUrl(`/uploads/${id}/segments.json`),
        },
      };
    });

    this.route("POST", "/api/local-recording/upload", (req) => {
      const parts = parseMultipart(req);
      // The id arrives as one of the multipart fields. A missing field and an unknown id both end
      // in 404, and nothing is stored.
      const meetingId = parts.find((p) => p.name === "meeting_id")?.content.toString();
      const meeting = meetingId ? this.meetings.get(meetingId) : undefined;
      if (!meeting) return { status: 404, body: { error: "unknown meeting" } };
      meeting.uploads.push({ meetingId: meeting.id, parts });
      return { status: 200, body: { ok: true } };
    });
  }

  /** Adds a meeting the service already knows (for re-uploads). */
  addMeeting(id: string): StoredMeeting {
    // Unlike the start endpoint, this doesn't announce the transcript token to the pipeline. An
    // existing meeting with the same id is replaced.
    const meeting: StoredMeeting = {
      id,
      start: {},
      transcriptToken: `tt-${id}`,
      recallRecordingId: null,
      stops: [],
      uploads: [],
    };
    this.meetings.set(id, meeting);
    return meeting;
  }

  protected override guard(req: LoggedRequest): Reply | null {
    // Paths outside /api/ need no token; null means there is no objection to the request.
    if (!req.path.startsWith("/api/")) return null;
    const token = bearer(req);
    if (!token || !this.accessTokens.has(token)) {
      return { status: 401, body: { error: "invalid access token" } };
    }
    return null;
  }
}

/**
 * The three services wired together on loopback: ephemeral ports by default, or
 * fixed ones (the local pipeline mode uses 8009 for the API and 8010 for the pipeline).
 */
export async function startServices(
  options: {
    accessToken?: string;
    ports?: { api?: number; pipeline?: number; storage?: number };
  } = {},
) {
  // The top of the module imports these two for their types only; the classes are loaded when this
  // function runs.
  const { PipelineStandIn } = await import("./pipeline.js");
  const { UploadStorageStandIn } = await import("./upload-storage.js");
  const ports = options.ports ?? {};
  const pipeline = new PipelineStandIn();
  const storage = new UploadStorageStandIn();
  // Takes the other two before they listen, which works because their addresses are read only
  // while a request is handled.
  const api = new KestoApiStandIn({
    accessTokens: [options.accessToken ?? "access-token-1"],
    pipeline,
    storage,
  });
  try {
    // The API starts last, so the services its replies point to are already listening when the
    // first request comes in.
    await pipeline.start(ports.pipeline ?? 0);
    await storage.start(ports.storage ?? 0);
    await api.start(ports.api ?? 0);
  } catch (error) {
    // A port that is taken leaves none of the others held.
    await Promise.allSettled([api.close(), pipeline.close(), storage.close()]);
    throw error;
  }
  // The remote-procedure endpoint "/api/skir" with programmable replies.
  const { KestoSkirStandIn } = await import("./kesto-skir.js");
  // Attached to the running API server, which is why close() below has no separate step for it.
  const skir = new KestoSkirStandIn(api);
  return {
    api,
    skir,
    pipeline,
    storage,
    async close() {
      await Promise.all([api.close(), pipeline.close(), storage.close()]);
    },
  };
}
