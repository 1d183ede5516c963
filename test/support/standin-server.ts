// Base of the stand-in services: a real HTTP server on 127.0.0.1 with a request
// log, routes, and programmable replies (status, body, delay, hold until
// released, dropped connection).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoggedRequest {
  seq: number;
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The parsed JSON body, when the body is JSON. */
  json: any;
  /** Object keys of a JSON body, in the order they were sent. */
  jsonKeys: string[] | null;
  at: number;
}

export interface Reply {
  status?: number;
  /** The reason phrase; Node's default for the status when absent. */
  statusText?: string;
  /** An object is sent as JSON; a string or Buffer as is. */
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroys the connection instead of answering. */
  drop?: boolean;
  /** Writes the body itself after the head (event streams), and ends it when it likes. */
  stream?: (res: ServerResponse) => void;
}

export type Handler = (req: LoggedRequest) => Reply | Promise<Reply>;
type Matcher = { method: string; path: string | RegExp };

export interface HeldRequest {
  /** Resolves with the request once it has arrived. */
  arrived: Promise<LoggedRequest>;
  /** Lets it go on: with the given reply, else with the route's own. */
  release(reply?: Reply): void;
}

interface Override extends Matcher {
  reply?: Reply;
  hold?: { arrived: (r: LoggedRequest) => void; gate: Promise<Reply | undefined> };
  times: number;
}

/** Global order of requests across every stand-in, for cross-service assertions. */
let globalSeq = 0;

function matches(m: Matcher, method: string, path: string): boolean {
  if (m.method !== "*" && m.method !== method) return false;
  return typeof m.path === "string" ? m.path === path : m.path.test(path);
}

export class StandInServer {
  readonly log: LoggedRequest[] = [];
  /** Told of every request as it arrives (tests that order calls across services). */
  onRequest: ((req: LoggedRequest) => void) | null = null;
  private server: Server | null = null;
  private readonly routes: (Matcher & { handler: Handler })[] = [];
  private readonly overrides: Override[] = [];
  private readonly waiters: {
    pred: (r: LoggedRequest) => boolean;
    resolve: (r: LoggedRequest) => void;
  }[] = [];
  private port = 0;

  constructor(readonly label: string) {}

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
    if (!this.server) return;
    const server = this.server;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The route's own behaviour for requests that no override catches. */
  route(method: string, path: string | RegExp, handler: Handler): void {
    this.routes.push({ method, path, handler });
  }

  /** Answers the next `times` matching requests with `reply` instead of the route. */
  replyNext(method: string, path: string | RegExp, reply: Reply, times = 1): void {
    this.overrides.push({ method, path, reply, times });
  }

  /** Holds the next matching request until released. */
  holdNext(method: string, path: string | RegExp): HeldRequest {
    let arrived!: (r: LoggedRequest) => void;
    let release!: (reply?: Reply) => void;
    const arrivedP = new Promise<LoggedRequest>((r) => (arrived = r));
    const gate = new Promise<Reply | undefined>((r) => (release = r));
    this.overrides.push({ method, path, hold: { arrived, gate }, times: 1 });
    return { arrived: arrivedP, release };
  }

  requests(method?: string, path?: string | RegExp): LoggedRequest[] {
    return this.log.filter(
      (r) => !method || matches({ method, path: path ?? /.*/ }, r.method, r.path),
    );
  }

  /** Resolves with the first logged request (past or future) that matches. */
  waitFor(pred: (r: LoggedRequest) => boolean, timeoutMs = 5000): Promise<LoggedRequest> {
    const found = this.log.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.label}: no matching request within ${timeoutMs} ms`)),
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

  /** Runs before the routes and overrides; a reply here ends the request (auth checks). */
  protected guard(_req: LoggedRequest): Reply | null {
    return null;
  }

  /** Headers added to every reply (cross-origin answers). */
  protected replyHeaders(_req: Pick<LoggedRequest, "headers">): Record<string, string> {
    return {};
  }

  /** Answers a request before it is read or logged (cross-origin preflights); null goes on. */
  protected preflight(_req: IncomingMessage): Reply | null {
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const early = this.preflight(req);
    if (early) {
      res.writeHead(early.status ?? 204, { ...this.replyHeaders(req), ...(early.headers ?? {}) });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    const text = body.toString("utf8");
    const url = req.url ?? "/";
    const path = url.split("?")[0];
    let json: any = undefined;
    let jsonKeys: string[] | null = null;
    if (String(req.headers["content-type"] ?? "").includes("application/json") && text !== "") {
      try {
        json = JSON.parse(text);
        if (json && typeof json === "object" && !Array.isArray(json)) jsonKeys = Object.keys(json);
      } catch {
        json = undefined;
      }
    }
    const logged: LoggedRequest = {
      seq: ++globalSeq,
      method: req.method ?? "GET",
      path,
      url,
      headers: req.headers,
      body,
      text,
      json,
      jsonKeys,
      at: Date.now(),
    };
    this.log.push(logged);
    this.onRequest?.(logged);
    for (const w of [...this.waiters]) {
      if (w.pred(logged)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(logged);
      }
    }

    let reply: Reply | null = this.guard(logged);
    if (!reply) {
      const o = this.overrides.find((x) => matches(x, logged.method, path));
      if (o) {
        if (--o.times <= 0) this.overrides.splice(this.overrides.indexOf(o), 1);
        if (o.hold) {
          o.hold.arrived(logged);
          reply = (await o.hold.gate) ?? null;
        } else {
          reply = o.reply ?? null;
        }
      }
    }
    if (!reply) {
      const r = this.routes.find((x) => matches(x, logged.method, path));
      try {
        reply = r ? await r.handler(logged) : { status: 404, body: { error: "not found" } };
      } catch (error) {
        reply = { status: 500, body: { error: String(error) } };
      }
    }
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply!.delayMs));
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    let payload: Buffer | string = "";
    const headers: Record<string, string> = {
      ...this.replyHeaders(logged),
      ...(reply.headers ?? {}),
    };
    if (Buffer.isBuffer(reply.body) || typeof reply.body === "string") {
      payload = reply.body;
    } else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers["content-type"] ??= "application/json";
    }
    if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
    else res.writeHead(status, headers);
    if (reply.stream) {
      reply.stream(res);
      return;
    }
    res.end(payload);
  }
}

/** The bearer token of a request, or null. */
export function bearer(req: LoggedRequest): string | null {
  const h = req.headers["authorization"];
  const v = Array.isArray(h) ? h[0] : h;
  const m = /^Bearer (.+)$/.exec(v ?? "");
  return m ? m[1] : null;
}

/** The parts of a multipart/form-data body: name, file name, type and content. */
export function parseMultipart(
  req: LoggedRequest,
): { name: string; filename: string | null; type: string | null; content: Buffer }[] {
  const ct = String(req.headers["content-type"] ?? "");
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(ct);
  if (!m) return [];
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts = [];
  let pos = req.body.indexOf(boundary);
  while (pos !== -1) {
    const start = pos + boundary.length;
    if (req.body.subarray(start, start + 2).toString() === "--") break;
    const next = req.body.indexOf(boundary, start);
    if (next === -1) break;
    const chunk = req.body.subarray(start + 2, next - 2);
    const headerEnd = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, headerEnd).toString();
    const content = chunk.subarray(headerEnd + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null;
    parts.push({ name, filename, type, content });
    pos = next;
  }
  return parts;
}
