// Stand-in of the agent service: live-call sessions with their context sheets,
// the cookie that authenticates the event stream, the event stream itself
// ("context_sheet_update", "session_ended"), and AG-UI chat runs. A real HTTP
// server on 127.0.0.1 with a request log and programmable replies; it answers
// cross-origin calls with credentials, as the page makes them.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface AgentRequest {
  seq: number;
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
  at: number;
}

export interface AgentReply {
  status?: number;
  statusText?: string;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  drop?: boolean;
}

export interface HeldAgentRequest {
  arrived: Promise<AgentRequest>;
  release(reply?: AgentReply): void;
}

interface Override {
  method: string;
  path: RegExp;
  reply?: AgentReply;
  hold?: { arrived: (r: AgentRequest) => void; gate: Promise<AgentReply | undefined> };
  times: number;
}

interface StreamClient {
  meetingId: string;
  res: ServerResponse;
}

/** What a chat run answers: the growing texts of one answer, or a run error. */
export type ChatScript = { texts: string[]; endContent?: string } | { error: string };

export const AUTH_COOKIE = "kesto_agent_sse";
const SESSION = /^\/live-call\/v2\/([^/]+)\/(context-sheet|events)$/;

export class AgentServiceStandIn {
  readonly log: AgentRequest[] = [];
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
  private readonly overrides: Override[] = [];
  private readonly waiters: {
    pred: (r: AgentRequest) => boolean;
    resolve: (r: AgentRequest) => void;
  }[] = [];
  private server: Server | null = null;
  private port = 0;
  private seq = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      this.server!.once("error", reject);
      this.server!.listen(port, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.streams.splice(0)) s.res.destroy();
    if (!this.server) return;
    const server = this.server;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  requests(method?: string, path?: RegExp | string): AgentRequest[] {
    return this.log.filter(
      (r) =>
        (!method || r.method === method) &&
        (!path || (typeof path === "string" ? r.path === path : path.test(r.path))),
    );
  }

  /** Answers the next `times` matching requests with `reply` instead of the service's own. */
  replyNext(method: string, path: RegExp, reply: AgentReply, times = 1): void {
    this.overrides.push({ method, path, reply, times });
  }

  holdNext(method: string, path: RegExp): HeldAgentRequest {
    let arrived!: (r: AgentRequest) => void;
    let release!: (reply?: AgentReply) => void;
    const arrivedP = new Promise<AgentRequest>((r) => (arrived = r));
    const gate = new Promise<AgentReply | undefined>((r) => (release = r));
    this.overrides.push({ method, path, hold: { arrived, gate }, times: 1 });
    return { arrived: arrivedP, release };
  }

  waitFor(pred: (r: AgentRequest) => boolean, timeoutMs = 5000): Promise<AgentRequest> {
    const found = this.log.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`agent service: no matching request within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        pred,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      });
    });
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

  private authorized(req: AgentRequest): boolean {
    const h = req.headers["authorization"];
    const m = /^Bearer (.+)$/.exec((Array.isArray(h) ? h[0] : h) ?? "");
    if (!m) return false;
    return this.tokens.size === 0 || this.tokens.has(m[1]);
  }

  private cookieOk(req: AgentRequest): boolean {
    const raw = String(req.headers["cookie"] ?? "");
    return raw
      .split(/;\s*/)
      .some(
        (c) => c.startsWith(`${AUTH_COOKIE}=`) && this.cookies.has(c.slice(AUTH_COOKIE.length + 1)),
      );
  }

  private cors(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-allow-credentials": "true",
      "access-control-allow-headers":
        "Authorization, Content-Type, X-Conversation-ID, X-Meeting-Id, Accept",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      vary: "Origin",
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const text = Buffer.concat(chunks).toString("utf8");
    const url = req.url ?? "/";
    const path = url.split("?")[0];
    let json: any = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const cors = this.cors(req);
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const logged: AgentRequest = {
      seq: ++this.seq,
      method: req.method ?? "GET",
      path,
      url,
      headers: req.headers,
      text,
      json,
      at: Date.now(),
    };
    this.log.push(logged);
    for (const w of [...this.waiters]) {
      if (w.pred(logged)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(logged);
      }
    }

    let reply: AgentReply | null = null;
    const o = this.overrides.find((x) => x.method === logged.method && x.path.test(path));
    if (o) {
      if (--o.times <= 0) this.overrides.splice(this.overrides.indexOf(o), 1);
      if (o.hold) {
        o.hold.arrived(logged);
        reply = (await o.hold.gate) ?? null;
      } else {
        reply = o.reply ?? null;
      }
    }
    if (!reply) {
      const session = SESSION.exec(path);
      if (logged.method === "GET" && session?.[2] === "events") {
        this.openStream(decodeURIComponent(session[1]), logged, res, cors);
        return;
      }
      if (logged.method === "POST" && path === this.runPath) {
        this.runChat(logged, res, cors);
        return;
      }
      reply = this.answer(logged, session);
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply!.delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...cors, ...(reply.headers ?? {}) };
    let payload = "";
    if (typeof reply.body === "string") payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers["content-type"] ??= "application/json";
    }
    if (reply.statusText !== undefined)
      res.writeHead(reply.status ?? 200, reply.statusText, headers);
    else res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  }

  private answer(req: AgentRequest, session: RegExpExecArray | null): AgentReply {
    if (req.method === "POST" && req.path === "/live-call/v2/init-session") {
      if (!this.authorized(req)) return { status: 401, body: { error: "unauthorized" } };
      const meetingId = req.json?.meeting_id;
      if (typeof meetingId !== "string" || typeof req.json?.account_id !== "number") {
        return { status: 422, body: { error: "meeting_id and account_id are required" } };
      }
      this.sessions.add(meetingId);
      return { body: { status: "ok", context_sheet: this.sheets.get(meetingId) ?? [] } };
    }
    if (req.method === "GET" && session?.[2] === "context-sheet") {
      if (!this.authorized(req)) return { status: 401, body: { error: "unauthorized" } };
      const meetingId = decodeURIComponent(session[1]);
      if (!this.sessions.has(meetingId)) return { body: { status: "not_initialized" } };
      return { body: { status: "ok", context_sheet: this.sheets.get(meetingId) ?? [] } };
    }
    if (req.method === "POST" && req.path === "/live-call/v2/set-auth-cookie") {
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
    return { status: 404, body: { error: "not found" } };
  }

  private openStream(
    meetingId: string,
    req: AgentRequest,
    res: ServerResponse,
    cors: Record<string, string>,
  ): void {
    if (!this.cookieOk(req)) {
      res.writeHead(401, { ...cors, "content-type": "application/json" });
      res.end(JSON.stringify({ error: "missing stream cookie" }));
      return;
    }
    res.writeHead(200, {
      ...cors,
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    res.write("retry: 200\n\n");
    const client = { meetingId, res };
    this.streams.push(client);
    res.on("close", () => {
      const i = this.streams.indexOf(client);
      if (i >= 0) this.streams.splice(i, 1);
    });
  }

  private runChat(req: AgentRequest, res: ServerResponse, cors: Record<string, string>): void {
    if (!this.authorized(req)) {
      res.writeHead(401, { ...cors, "content-type": "application/json" });
      res.end(JSON.stringify({ error: "unauthorized" }));
      return;
    }
    const script = this.chatScripts.shift() ?? { texts: ["Hello from the agent"] };
    const threadId = String(req.json?.threadId ?? "thread");
    const runId = String(req.json?.runId ?? "run");
    res.writeHead(200, {
      ...cors,
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
    });
    const send = (event: Record<string, unknown>): void => {
      res.write(`data: ${JSON.stringify(event)}\n\n`);
    };
    send({ type: "RUN_STARTED", threadId, runId });
    if ("error" in script) {
      send({ type: "RUN_ERROR", message: script.error });
      res.end();
      return;
    }
    const messageId = `answer-${this.seq}`;
    send({ type: "TEXT_MESSAGE_START", messageId, role: "assistant" });
    for (const t of script.texts) send({ type: "TEXT_MESSAGE_CONTENT", messageId, delta: t });
    send({
      type: "TEXT_MESSAGE_END",
      messageId,
      ...(script.endContent !== undefined ? { content: script.endContent } : {}),
    });
    send({ type: "RUN_FINISHED", threadId, runId });
    res.end();
  }
}
