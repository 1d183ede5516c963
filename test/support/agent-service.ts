// Stand-in of the agent service: live-call sessions with their context sheets,
// the cookie that authenticates the event stream, the event stream itself
// ("context_sheet_update", "session_ended"), and AG-UI chat runs. A real HTTP
// server on 127.0.0.1 with a request log and programmable replies; it answers
// cross-origin calls with credentials, as the page makes them.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { StandInServer, bearer, type LoggedRequest, type Reply } from "./standin-server.js";

interface StreamClient {
  meetingId: string;
  res: ServerResponse;
}

/** How a run's stream can be cut short: cleanly before the finish or inside the message, by a
 * connection reset, in the middle of an event line, or by falling silent inside the message
 * with the connection left open. */
export type ChatCut = "before-finish" | "inside-message" | "reset" | "half-line" | "stall";

/** What a chat run answers: the growing texts of one answer, or a run error. */
export type ChatScript =
  | {
      texts: string[];
      endContent?: string;
      cut?: ChatCut;
      /** A slow stream: the time between one event and the next. */
      delayMs?: number;
    }
  | { error: string; delayMs?: number };

export const AUTH_COOKIE = "kesto_agent_sse";
const SESSION = /^\/live-call\/v2\/([^/]+)\/(context-sheet|events)$/;
const meetingOf = (req: LoggedRequest) => decodeURIComponent(SESSION.exec(req.path)![1]);

export class AgentServiceStandIn extends StandInServer {
  /** Tokens the service accepts; empty accepts any non-empty bearer token. */
  readonly tokens = new Set<string>();
  /** Sheet per meeting, handed out by init and fetch. */
  readonly sheets = new Map<string, unknown[]>();
  /** Meetings whose session was initialised. */
  readonly sessions = new Set<string>();
  /** Path of AG-UI runs (the agent base URL's own path). */
  runPath = "/";
  chatScripts: ChatScript[] = [];
  private readonly cookies = new Set<string>();
  private readonly streams: StreamClient[] = [];

  constructor() {
    super("agent service");
    this.route("POST", "/live-call/v2/init-session", (req) => this.initSession(req));
    this.route("GET", SESSION, (req) =>
      req.path.endsWith("/events") ? this.openStream(req) : this.contextSheet(req),
    );
    this.route("POST", "/live-call/v2/set-auth-cookie", (req) => this.setAuthCookie(req));
    this.route("POST", /.*/, (req) =>
      req.path === this.runPath ? this.runChat(req) : { status: 404, body: { error: "not found" } },
    );
  }

  override async close(): Promise<void> {
    for (const s of this.streams.splice(0)) s.res.destroy();
    await super.close();
  }

  /** Open event streams, per meeting. */
  openStreams(meetingId?: string): number {
    return this.streams.filter((s) => !meetingId || s.meetingId === meetingId).length;
  }

  /** Sends one server-sent event to every open stream of the meeting. */
  pushEvent(meetingId: string, event: string, data: string): void {
    for (const s of this.streams) {
      if (s.meetingId === meetingId) s.res.write(`event: ${event}\ndata: ${data}\n\n`);
    }
  }

  pushSheet(meetingId: string, cards: unknown[]): void {
    this.pushEvent(meetingId, "context_sheet_update", JSON.stringify({ context_sheet: cards }));
  }

  endSession(meetingId: string): void {
    this.sessions.delete(meetingId);
    this.pushEvent(meetingId, "session_ended", "{}");
  }

  /** Cuts every open stream of the meeting; the browser reports an error and reconnects. */
  dropStreams(meetingId: string): void {
    for (const s of [...this.streams]) {
      if (s.meetingId === meetingId) s.res.destroy();
    }
  }

  /** Forgets the stream cookies, so that reconnecting streams are refused. */
  revokeCookies(): void {
    this.cookies.clear();
  }

  protected override replyHeaders(req: Pick<LoggedRequest, "headers">): Record<string, string> {
    const origin = req.headers.origin;
    if (typeof origin !== "string") return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-allow-credentials": "true",
      "access-control-allow-headers":
        "Authorization, Content-Type, X-Conversation-ID, X-Meeting-Id, Accept",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      vary: "Origin",
    };
  }

  protected override preflight(req: IncomingMessage): Reply | null {
    return req.method === "OPTIONS" ? { status: 204 } : null;
  }

  private authorized(req: LoggedRequest): boolean {
    const token = bearer(req);
    return token !== null && (this.tokens.size === 0 || this.tokens.has(token));
  }

  private cookieOk(req: LoggedRequest): boolean {
    const raw = String(req.headers["cookie"] ?? "");
    return raw
      .split(/;\s*/)
      .some(
        (c) => c.startsWith(`${AUTH_COOKIE}=`) && this.cookies.has(c.slice(AUTH_COOKIE.length + 1)),
      );
  }

  private initSession(req: LoggedRequest): Reply {
    if (!this.authorized(req)) return { status: 401, body: { error: "unauthorized" } };
    const meetingId = req.json?.meeting_id;
    if (typeof meetingId !== "string" || typeof req.json?.account_id !== "number") {
      return { status: 422, body: { error: "meeting_id and account_id are required" } };
    }
    this.sessions.add(meetingId);
    return { body: { status: "ok", context_sheet: this.sheets.get(meetingId) ?? [] } };
  }

  private contextSheet(req: LoggedRequest): Reply {
    if (!this.authorized(req)) return { status: 401, body: { error: "unauthorized" } };
    const meetingId = meetingOf(req);
    if (!this.sessions.has(meetingId)) return { body: { status: "not_initialized" } };
    return { body: { status: "ok", context_sheet: this.sheets.get(meetingId) ?? [] } };
  }

  private setAuthCookie(req: LoggedRequest): Reply {
    if (!this.authorized(req)) return { status: 401, body: { error: "unauthorized" } };
    const value = randomBytes(12).toString("hex");
    this.cookies.add(value);
    return {
      body: { ok: true },
      headers: {
        // Cross-site: the page that streams lives on another origin.
        "set-cookie": `${AUTH_COOKIE}=${value}; Path=/; HttpOnly; SameSite=None; Secure`,
      },
    };
  }

  private openStream(req: LoggedRequest): Reply {
    if (!this.cookieOk(req)) return { status: 401, body: { error: "missing stream cookie" } };
    const meetingId = meetingOf(req);
    return {
      headers: {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        connection: "keep-alive",
      },
      stream: (res) => {
        res.write("retry: 200\n\n");
        const client = { meetingId, res };
        this.streams.push(client);
        res.on("close", () => {
          const i = this.streams.indexOf(client);
          if (i >= 0) this.streams.splice(i, 1);
        });
      },
    };
  }

  private runChat(req: LoggedRequest): Reply {
    if (!this.authorized(req)) return { status: 401, body: { error: "unauthorized" } };
    const script = this.chatScripts.shift() ?? { texts: ["Hello from the agent"] };
    const threadId = String(req.json?.threadId ?? "thread");
    const runId = String(req.json?.runId ?? "run");
    return {
      headers: { "content-type": "text/event-stream", "cache-control": "no-cache" },
      stream: (res) => void this.writeRun(res, script, threadId, runId, `answer-${req.seq}`),
    };
  }

  private async writeRun(
    res: ServerResponse,
    script: ChatScript,
    threadId: string,
    runId: string,
    messageId: string,
  ): Promise<void> {
    const pause = () =>
      script.delayMs ? new Promise((r) => setTimeout(r, script.delayMs)) : Promise.resolve();
    const send = async (event: Record<string, unknown>): Promise<void> => {
      res.write(`data: ${JSON.stringify(event)}\n\n`);
      await pause();
    };
    await send({ type: "RUN_STARTED", threadId, runId });
    if ("error" in script) {
      await send({ type: "RUN_ERROR", message: script.error });
      res.end();
      return;
    }
    await send({ type: "TEXT_MESSAGE_START", messageId, role: "assistant" });
    for (const t of script.texts) await send({ type: "TEXT_MESSAGE_CONTENT", messageId, delta: t });
    if (script.cut === "inside-message") return void res.end();
    if (script.cut === "stall") return;
    // Reset once the client has read what was sent: a reset discards unread data.
    if (script.cut === "reset") return void setTimeout(() => res.socket?.resetAndDestroy(), 50);
    if (script.cut === "half-line") return void res.end(`data: {"type":"TEXT_MESSAGE_END","mes`);
    await send({
      type: "TEXT_MESSAGE_END",
      messageId,
      ...(script.endContent !== undefined ? { content: script.endContent } : {}),
    });
    if (script.cut === "before-finish") return void res.end();
    await send({ type: "RUN_FINISHED", threadId, runId });
    res.end();
  }
}
