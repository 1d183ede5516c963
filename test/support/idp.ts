// Stand-in identity provider: authorization code with PKCE, rotating refresh
// tokens (a reused one revokes its family), user information and logout, over
// HTTPS on 127.0.0.1 with a certificate made for the test run.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { STAND_IN_PERSON } from "./person.js";
import { testCertificate } from "./tls.js";

/**
 * routeOf() maps method and path to one of these names, and program() queues its replies under
 * them. A request that matches none is logged as "other" and answered with 404, so it can't be
 * programmed.
 */
export type IdpRoute = "authorize" | "decision" | "token" | "userinfo" | "logout";

/** A one-shot programmed reply: replaces the normal answer of the next request to a route. */
export interface ProgrammedReply {
  /**
   * Either status or body replaces the normal answer: a status alone goes out with an empty body,
   * a body alone goes out with 200.
   */
  status?: number;
  body?: string;
  /**
   * Used only when status or body is set; application/json when absent.
   */
  contentType?: string;
  /** wait this long before answering (the normal answer, unless body/status are given) */
  delayMs?: number;
  /** keep the request open until release(), then answer (or drop) as programmed */
  hold?: boolean;
  /** destroy the connection without an answer */
  drop?: boolean;
}

/**
 * One received request as handle() logs it, before any programmed reply is applied. A held or
 * dropped request is therefore in the log too.
 */
export interface IdpRequest {
  route: IdpRoute | "other";
  method: string;
  path: string;
  /**
   * A parameter that occurs twice keeps its last value.
   */
  query: Record<string, string>;
  /**
   * Node lower-cases header names, so look them up as "authorization", not "Authorization".
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * Null when the body is empty or can't be parsed.
   */
  body: Record<string, unknown> | null;
}

/**
 * The whole object, extra claims included, is the userinfo answer and is also spread into the ID
 * token.
 */
export interface IdpUser {
  sub: string;
  email: string;
  name: string;
  picture: string;
  [claim: string]: unknown;
}

export interface IdpOptions {
  clientId?: string;
  audience?: string;
  /** lifetime of issued access tokens in seconds */
  expiresIn?: number;
  user?: IdpUser;
  /** Fixed port (a whole-program run); 0 or absent picks a free one. */
  port?: number;
}

/**
 * What the authorize step must remember until token() redeems the code: the challenge and redirect
 * address are compared there, and the scope decides whether a refresh token is issued.
 */
interface PendingCode {
  challenge: string;
  redirectUri: string;
  clientId: string;
  scope: string;
}

/**
 * The chain of refresh tokens that grows from one sign-in. Only the current one can be redeemed,
 * and once revoked is set no token of the chain works again.
 */
interface RefreshFamily {
  current: string;
  revoked: boolean;
}

export const DEFAULT_CLIENT_ID = "Kq3ZtV8mX2pL9sR4wN6yB1cD5fH7jA0e";
export const DEFAULT_AUDIENCE = "https://kesto-dev.idp.test/api/v2/";

export const DEFAULT_USER: IdpUser = {
  sub: "auth0|65f0c0ffee",
  email: STAND_IN_PERSON.email,
  name: STAND_IN_PERSON.name,
  picture: "https://cdn.example.test/dana.png",
};

/**
 * Strings are encoded as UTF-8 first; the result has no padding, as the parts of a JWT require.
 */
const b64url = (buf: Buffer | string) => Buffer.from(buf).toString("base64url");

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped a second time.
 */
function htmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

export class StandInIdp {
  readonly clientId: string;
  readonly audience: string;
  /**
   * In seconds. Read when a token is issued, so a change affects later tokens and leaves earlier
   * expiry times alone.
   */
  expiresIn: number;
  user: IdpUser;
  /** answer the authorize page's approval with this error instead of a code */
  authorizeError: { error: string; error_description?: string } | null = null;
  /** send this state back instead of the one received */
  stateOverride: string | null = null;
  /** "page": a consent page with a Continue button; "redirect": redirect at once */
  authorizeMode: "page" | "redirect" = "page";
  /** when false, refresh replies carry no new refresh token */
  rotateRefreshTokens = true;

  readonly log: IdpRequest[] = [];
  /**
   * Replies wait per route in the order they were queued; handle() takes one from the front for
   * each request.
   */
  private readonly programmed = new Map<IdpRoute, ProgrammedReply[]>();
  /**
   * Resolvers of the requests that wait in handle(); release() calls them.
   */
  private readonly held = new Set<() => void>();
  private readonly codes = new Map<string, PendingCode>();
  /**
   * Access token to its expiry time in milliseconds since the epoch.
   */
  private readonly accessTokens = new Map<string, number>();
  private readonly families = new Map<string, RefreshFamily>();
  /**
   * Refresh token to family id. Replaced tokens stay in here on purpose: that is how token()
   * recognises a reused one and finds the family to revoke.
   */
  private readonly refreshIndex = new Map<string, string>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  /**
   * 0 until start() has finished, so host, url and the issuer in ID tokens are only meaningful
   * after that.
   */
  port = 0;
  private readonly fixedPort: number;

  constructor(options: IdpOptions = {}) {
    this.fixedPort = options.port ?? 0;
    this.clientId = options.clientId ?? DEFAULT_CLIENT_ID;
    this.audience = options.audience ?? DEFAULT_AUDIENCE;
    this.expiresIn = options.expiresIn ?? 3600;
    // A copy, so that a test which changes idp.user doesn't alter the default shared by other
    // instances.
    this.user = options.user ?? { ...DEFAULT_USER };
  }

  /** host with port, as the program's settings name the provider */
  get host(): string {
    return `localhost:${this.port}`;
  }

  get url(): string {
    return `https://${this.host}`;
  }

  get ca(): string {
    return testCertificate().cert;
  }

  async start(): Promise<this> {
    const { key, cert } = testCertificate();
    const server = createServer({ key, cert }, (req, res) => {
      // An error thrown in a handler becomes a 500 with its text instead of an unhandled
      // rejection. Headers already sent can't be written again, hence the check.
      void this.handle(req, res).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(err));
      });
    });
    // Open connections are tracked because close() has to end them itself.
    server.on("connection", (s: Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    // A failed listen, such as on a port in use, rejects start(). The listener comes off after
    // success, since it would otherwise swallow later server errors without effect.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.fixedPort, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Set only once listening has succeeded, so close() after a failed start has no server to wait
    // for and resolves at once.
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    this.release();
    // The server's close callback waits until its connections have ended; an idle keep-alive
    // connection would hold it up.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    this.server = null;
  }

  /** Queue one programmed reply for the next request to a route. */
  program(route: IdpRoute, reply: ProgrammedReply): void {
    const list = this.programmed.get(route) ?? [];
    list.push(reply);
    this.programmed.set(route, list);
  }

  /** Forgets programmed replies, the request log and the switches (between tests). */
  reset(): void {
    // Held requests are let go first, so none stays open into the next test. Issued codes and
    // tokens, the user and expiresIn are kept.
    this.release();
    this.programmed.clear();
    // Emptied in place, so a reference to the log that a test already holds stays valid.
    this.log.length = 0;
    this.authorizeError = null;
    this.stateOverride = null;
    this.authorizeMode = "page";
    this.rotateRefreshTokens = true;
  }

  /** Let every held request go on with its normal answer. */
  release(): void {
    for (const go of [...this.held]) go();
    this.held.clear();
  }

  requests(route: IdpRoute): IdpRequest[] {
    return this.log.filter((r) => r.route === route);
  }

  /** Issue tokens directly, as a finished sign-in would have. */
  issueTokens(): { access_token: string; refresh_token: string; id_token: string } {
    // Each call starts its own family, so revoking one set of tokens leaves the others usable.
    const family = randomBytes(8).toString("hex");
    const refresh = this.newRefreshToken(family);
    return {
      access_token: this.newAccessToken(),
      refresh_token: refresh,
      id_token: this.idToken(),
    };
  }

  /** Make an access token invalid, as if it had expired at the provider. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  idToken(): string {
    const now = Math.floor(Date.now() / 1000);
    const header = { alg: "RS256", typ: "JWT", kid: "stand-in" };
    // The user's claims come first so that iss, aud, iat and exp override claims of the same name.
    // Times are in whole seconds: issued at 1700000000 with expiresIn 3600, the token has exp
    // 1700003600.
    const payload = {
      ...this.user,
      iss: `${this.url}/`,
      aud: this.clientId,
      iat: now,
      exp: now + this.expiresIn,
    };
    return [
      b64url(JSON.stringify(header)),
      b64url(JSON.stringify(payload)),
      b64url(randomBytes(32)),
    ].join(".");
  }

  private newAccessToken(): string {
    const token = `at_${randomBytes(18).toString("base64url")}`;
    this.accessTokens.set(token, Date.now() + this.expiresIn * 1000);
    return token;
  }

  private newRefreshToken(family: string): string {
    const token = `rt_${randomBytes(18).toString("base64url")}`;
    // The first token creates the family; each later one takes over as current, which turns its
    // predecessor into a reused token.
    const fam = this.families.get(family) ?? { current: token, revoked: false };
    fam.current = token;
    this.families.set(family, fam);
    this.refreshIndex.set(token, family);
    return token;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.url);
    const route = routeOf(req.method ?? "GET", url.pathname);
    const bodyText = await readBody(req);
    const entry: IdpRequest = {
      route,
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: parseBody(bodyText, req.headers["content-type"]),
    };
    // Logged once the body is read but before any hold or delay, so a test can wait for the entry
    // and then act while the request is still pending.
    this.log.push(entry);
    if (route === "other") return send(res, 404, "text/plain", "Not found");

    // Taken off the queue here, so it serves one request even if the client leaves before the
    // answer.
    const programmed = this.programmed.get(route)?.shift();
    if (programmed) {
      // The steps run in a fixed order: hold, drop, delay, answer. A reply with both hold and drop
      // waits for release() and then cuts the connection; a drop ignores delayMs.
      if (programmed.hold) {
        await new Promise<void>((resolve) => this.held.add(resolve));
        // The client may have gone away during the hold, which leaves nobody to answer.
        if (req.socket.destroyed) return;
      }
      if (programmed.drop) {
        req.socket.destroy();
        return;
      }
      if (programmed.delayMs) await new Promise((r) => setTimeout(r, programmed.delayMs));
      // With only hold or delayMs set, control falls through to the normal answer below.
      if (programmed.body !== undefined || programmed.status !== undefined) {
        return send(
          res,
          programmed.status ?? 200,
          programmed.contentType ?? "application/json",
          programmed.body ?? "",
        );
      }
    }

    switch (route) {
      case "authorize":
        return this.authorize(entry, res);
      case "decision":
        return this.decision(entry, res);
      case "token":
        return this.token(entry, res);
      case "userinfo":
        return this.userinfo(entry, res);
      case "logout":
        return send(res, 200, "text/html", "<!doctype html><title>Signed out</title><p>Signed out");
    }
  }

  private authorize(entry: IdpRequest, res: ServerResponse): void {
    const q = entry.query;
    // The first failed check wins and is shown as a 400 page, not sent to the redirect address.
    // Passing them all guarantees the non-empty redirect_uri, code_challenge and state that
    // redirectBack() relies on.
    const problem =
      q.response_type !== "code"
        ? "response_type must be code"
        : q.client_id !== this.clientId
          ? "unknown client_id"
          : !q.redirect_uri
            ? "missing redirect_uri"
            : q.code_challenge_method !== "S256" || !q.code_challenge
              ? "PKCE S256 challenge required"
              : !q.state
                ? "missing state"
                : null;
    if (problem) return send(res, 400, "text/html", `<!doctype html><p>${htmlEscape(problem)}`);
    if (this.authorizeMode === "redirect") return this.redirectBack(q, res);
    // The whole query travels through the form as hidden fields, so /authorize/decision receives
    // the same parameters and can build the redirect without stored state.
    const hidden = Object.entries(q)
      .map(([k, v]) => `<input type="hidden" name="${htmlEscape(k)}" value="${htmlEscape(v)}">`)
      .join("");
    send(
      res,
      200,
      "text/html",
      `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to Kesto</title></head>` +
        `<body><h1>Sign in to Kesto</h1><p id="account">${htmlEscape(this.user.email)}</p>` +
        `<form method="get" action="/authorize/decision">${hidden}` +
        `<button id="continue" type="submit">Continue</button></form></body></html>`,
    );
  }

  private decision(entry: IdpRequest, res: ServerResponse): void {
    this.redirectBack(entry.query, res);
  }

  private redirectBack(q: Record<string, string>, res: ServerResponse): void {
    // Query parameters already in the redirect address are kept; code or error and state are added
    // to them.
    const target = new URL(q.redirect_uri!);
    if (this.authorizeError) {
      target.searchParams.set("error", this.authorizeError.error);
      if (this.authorizeError.error_description !== undefined)
        target.searchParams.set("error_description", this.authorizeError.error_description);
    } else {
      const code = randomBytes(16).toString("base64url");
      this.codes.set(code, {
        challenge: q.code_challenge!,
        redirectUri: q.redirect_uri!,
        clientId: q.client_id!,
        scope: q.scope ?? "",
      });
      target.searchParams.set("code", code);
    }
    // Sent with an error as well as with a code, so the client can match either to its request.
    target.searchParams.set("state", this.stateOverride ?? q.state!);
    res.writeHead(302, { location: target.toString() });
    res.end();
  }

  private token(entry: IdpRequest, res: ServerResponse): void {
    const b = (entry.body ?? {}) as Record<string, string | undefined>;
    const fail = (status: number, error: string, description: string) =>
      json(res, status, { error, error_description: description });
    if (b.client_id !== this.clientId) return fail(401, "access_denied", "Unauthorized");
    if (b.grant_type === "authorization_code") {
      const pending = b.code ? this.codes.get(b.code) : undefined;
      if (!pending) return fail(403, "invalid_grant", "Invalid authorization code");
      // A code works once. It is deleted before the remaining checks, so a wrong redirect_uri or
      // verifier uses it up too.
      this.codes.delete(b.code!);
      if (b.redirect_uri !== pending.redirectUri)
        return fail(403, "invalid_grant", "redirect_uri mismatch");
      // PKCE S256: the hash of the verifier, in unpadded base64url, must equal the challenge sent
      // to the authorize page.
      const challenge = createHash("sha256")
        .update(b.code_verifier ?? "")
        .digest("base64url");
      if (challenge !== pending.challenge)
        return fail(403, "invalid_grant", "Failed to verify code verifier");
      const family = randomBytes(8).toString("hex");
      // Without offline_access in the scope, refresh_token is undefined and JSON.stringify leaves
      // the field out.
      return json(res, 200, {
        access_token: this.newAccessToken(),
        id_token: this.idToken(),
        refresh_token: pending.scope.split(" ").includes("offline_access")
          ? this.newRefreshToken(family)
          : undefined,
        scope: pending.scope,
        expires_in: this.expiresIn,
        token_type: "Bearer",
      });
    }
    if (b.grant_type === "refresh_token") {
      const family = b.refresh_token ? this.refreshIndex.get(b.refresh_token) : undefined;
      const fam = family ? this.families.get(family) : undefined;
      if (!fam || fam.revoked)
        return fail(403, "invalid_grant", "Unknown or invalid refresh token.");
      // Example: A is exchanged for B, then A arrives again. B is current, so the family is
      // revoked, and a later request with B fails at the check above.
      if (fam.current !== b.refresh_token) {
        fam.revoked = true;
        return fail(403, "invalid_grant", "Unknown or invalid refresh token.");
      }
      // With rotation off, the family's current token doesn't change, so the client can go on
      // using the one it has.
      return json(res, 200, {
        access_token: this.newAccessToken(),
        refresh_token: this.rotateRefreshTokens ? this.newRefreshToken(family!) : undefined,
        expires_in: this.expiresIn,
        token_type: "Bearer",
      });
    }
    return fail(400, "unsupported_grant_type", "Unsupported grant type");
  }

  private userinfo(entry: IdpRequest, res: ServerResponse): void {
    const auth = String(entry.headers.authorization ?? "");
    const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
    const expiry = this.accessTokens.get(token);
    // Tokens cleared by expireAccessTokens() are missing from the map and get the same 401 as ones
    // past their time.
    if (expiry === undefined || expiry < Date.now())
      return send(res, 401, "text/plain", "Unauthorized");
    json(res, 200, this.user);
  }
}

export async function startIdp(options: IdpOptions = {}): Promise<StandInIdp> {
  return new StandInIdp(options).start();
}

/**
 * Method and path must match exactly; a POST to /authorize or a trailing slash gives "other".
 */
function routeOf(method: string, path: string): IdpRoute | "other" {
  if (method === "GET" && path === "/authorize") return "authorize";
  if (method === "GET" && path === "/authorize/decision") return "decision";
  if (method === "POST" && path === "/oauth/token") return "token";
  if (method === "GET" && path === "/userinfo") return "userinfo";
  if (method === "GET" && path === "/v2/logout") return "logout";
  return "other";
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Joined before decoding, because a multi-byte character may be split between two chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Anything not declared as a form is tried as JSON, whatever its content type.
 */
function parseBody(text: string, type: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    if (type?.includes("application/x-www-form-urlencoded"))
      return Object.fromEntries(new URLSearchParams(text));
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  // The length is counted in bytes; a character outside ASCII takes more than one.
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json", JSON.stringify(value));
}
