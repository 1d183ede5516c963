// Sign-in through the system browser (authorization code with PKCE over a
// loopback callback), fresh access tokens, session expiry and sign-out.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { clearBrowserSignInData } from "../main/browserData.js";
import { CONFIG } from "../main/config.js";
import * as storage from "../main/storage.js";
import { state } from "../main/state.js";
import { getPlatform } from "../platform/index.js";
import { fetchCurrentUser } from "../services/skirClient.js";
import type { AuthAccount, AuthUser, BackendUser, PageAuthRecord } from "../shared/messages.js";
import { httpsRequest } from "./https.js";
import { messageOrValue } from "./logText.js";
import { testIdentityProvider } from "./testIdentityProvider.js";

export type { AuthAccount, AuthUser, BackendUser, PageAuthRecord } from "../shared/messages.js";

export const authCallbackPort = 8789;
/** Tokens are refreshed when asked for this close to their expiry. */
export const REFRESH_MARGIN_MS = 60_000;
export const SIGN_IN_SCOPE = "openid profile email offline_access";
/** How long a sign-in waits for the browser to come back. */
export const CALLBACK_TIMEOUT_MS = 5 * 60_000;
/** How long after a sign-out the browser's files are cleaned: its page has its answer by then. */
export const ERASE_AFTER_SIGN_OUT_MS = 500;
/** Every request to the identity provider ends within this time. */
export const PROVIDER_TIMEOUT_MS = 15_000;

export interface AuthRecord {
  isAuthenticated: boolean;
  user: AuthUser | null;
  accessToken: string | null;
  idToken: string | null;
  refreshToken: string | null;
  expiresAt: number | null;
  backendUser?: BackendUser | null;
  account?: AuthAccount | null;
}

export interface AuthStorage {
  getAuth(): AuthRecord;
  /** Merges; false when the folder or the credential store could not be written. */
  setAuth(partial: Partial<AuthRecord>): boolean;
}

export interface AuthSettings {
  /** The identity provider's host (and port, when not 443). */
  domain: string;
  clientId: string;
  audience: string;
}

/** What the service answers for the signed-in user (GetCurrentUser). */
export interface BackendUserData {
  user: Record<string, unknown> | null | undefined;
  account: Record<string, unknown> | null | undefined;
}

export interface AuthWindow {
  isDestroyed(): boolean;
  hide(): void;
  show(): void;
}

export interface AuthDeps {
  now(): number;
  storage: AuthStorage;
  settings(): AuthSettings;
  getMainWindow(): AuthWindow | null;
  openExternal(url: string): Promise<void>;
  /** macOS: shows the dock icon again after the window comes back. */
  showDock(): void;
  /** The embedded web page's stored data and the main window's cookies and local storage. */
  clearSignInStorage(): Promise<void>;
  /** Takes off the disk what the clearing left in the browser's files (the windows may reload). */
  eraseClearedData(): Promise<void>;
  /** Pushes an event to the main window's page; drops it silently when that page is gone. */
  sendToMainPage(channel: string, payload?: unknown): void;
  fetchCurrentUser(accessToken: string): Promise<BackendUserData>;
  /** Certificate trusted for the identity provider in place of the system roots (tests). */
  ca?: string;
  /** 0 picks a free port (tests). */
  callbackPort: number;
  callbackTimeoutMs: number;
  requestTimeoutMs: number;
}

export const AUTH_EVENTS = {
  stateChanged: "auth:state-changed",
  sessionExpired: "auth:session-expired",
} as const;

export const SIGNED_OUT: AuthRecord = {
  isAuthenticated: false,
  user: null,
  accessToken: null,
  idToken: null,
  refreshToken: null,
  expiresAt: null,
  backendUser: null,
  account: null,
};

// ---------------------------------------------------------------------------
// Dependencies

function liveMainWindow() {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

const testProvider = testIdentityProvider();

const baseDeps: AuthDeps = {
  now: () => Date.now(),
  storage: {
    getAuth: () => storage.getAuth() as AuthRecord,
    setAuth: (partial) => storage.setAuth(partial as Partial<storage.AuthRecord>),
  },
  settings: () => (testProvider ? { ...CONFIG.auth0, domain: testProvider.domain } : CONFIG.auth0),
  ...(testProvider ? { ca: testProvider.ca } : {}),
  getMainWindow: liveMainWindow,
  openExternal: (url) => getPlatform().shell.openExternal(url),
  showDock: () => {
    const platform = getPlatform();
    if (platform.os === "darwin" && platform.dock) void platform.dock.show().catch(() => {});
  },
  clearSignInStorage: clearBrowserSignInData,
  eraseClearedData: () => getPlatform().sessions.eraseClearedData(),
  sendToMainPage: (channel, payload) => {
    // Only the main window's own live page hears sign-in events; a failed push is dropped.
    try {
      const win = liveMainWindow();
      if (!win || win.webContents.isDestroyed()) return;
      if (payload === undefined) win.webContents.send(channel);
      else win.webContents.send(channel, payload);
    } catch {
      // the page is going away
    }
  },
  fetchCurrentUser: (accessToken) => fetchCurrentUser(accessToken),
  callbackPort: authCallbackPort,
  callbackTimeoutMs: CALLBACK_TIMEOUT_MS,
  requestTimeoutMs: PROVIDER_TIMEOUT_MS,
};

let configured: AuthDeps = { ...baseDeps };

/** Wires the module to storage, settings and the platform (start-up; tests). */
export function configureAuth(deps: Partial<AuthDeps>): void {
  configured = { ...configured, ...deps };
}

function deps(): AuthDeps {
  return configured;
}

// ---------------------------------------------------------------------------
// Module state

let codeVerifier: string | null = null;
let authCallbackServer: CallbackServer | null = null;
let sessionExpiredNotified = false;
/** Bumped by every sign-in and sign-out; a refresh from an older epoch is dropped. */
let authEpoch = 0;
let refreshInFlight: Promise<RefreshOutcome> | null = null;
let loginSeq = 0;

/** Back to the state at start, with the default dependencies (tests). */
export function resetAuthModule(): void {
  authCallbackServer?.abort(new Error("Sign-in module reset"));
  authCallbackServer = null;
  codeVerifier = null;
  sessionExpiredNotified = false;
  refreshInFlight = null;
  authEpoch++;
  configured = { ...baseDeps };
}

export function clearSessionExpiredFlag(): void {
  sessionExpiredNotified = false;
}

// ---------------------------------------------------------------------------
// PKCE and the authorize address

export function generateCodeVerifier(): string {
  return randomBytes(32).toString("base64url");
}

export function generateCodeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

export function generateState(): string {
  return randomBytes(16).toString("hex");
}

export function buildAuthorizeUrl(p: {
  settings: AuthSettings;
  redirectUri: string;
  codeChallenge: string;
  state: string;
}): string {
  const query = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", p.settings.clientId],
    ["redirect_uri", p.redirectUri],
    ["scope", SIGN_IN_SCOPE],
    ["audience", p.settings.audience],
    ["code_challenge", p.codeChallenge],
    ["code_challenge_method", "S256"],
    ["state", p.state],
  ]);
  return `https://${p.settings.domain}/authorize?${query.toString()}`;
}

export function buildLogoutUrl(settings: AuthSettings): string {
  return `https://${settings.domain}/v2/logout?${new URLSearchParams({ client_id: settings.clientId })}`;
}

export function toPageRecord(record: AuthRecord): PageAuthRecord {
  const { refreshToken: _dropped, ...rest } = record;
  return rest;
}

// ---------------------------------------------------------------------------
// Callback server

function htmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function page(
  title: string,
  heading: string,
  text: string,
  background: string,
  script = "",
): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; background: ${background}; }
  .card { background: #fff; border-radius: 12px; padding: 40px 48px; text-align: center;
          box-shadow: 0 10px 30px rgba(0, 0, 0, 0.15); max-width: 420px; }
  h1 { margin: 0 0 12px; font-size: 22px; color: #1a1a1a; }
  p { margin: 0; color: #555; font-size: 15px; }
</style>
</head>
<body>
<div class="card"><h1>${heading}</h1><p>${text}</p></div>${script}
</body>
</html>`;
}

export function successPage(): string {
  return page(
    "Authentication Successful",
    "✅ Authentication Successful!",
    "You can close this window and return to Kesto.",
    "linear-gradient(135deg, #43a047 0%, #1b5e20 100%)",
    "\n<script>setTimeout(function () { window.close(); }, 2000);</script>",
  );
}

export function failurePage(message: string): string {
  return page(
    "Authentication Failed",
    "❌ Authentication Failed",
    htmlEscape(message),
    "linear-gradient(135deg, #e53935 0%, #b71c1c 100%)",
  );
}

interface CallbackServer {
  port: number;
  /** The code of the right callback; rejects on an error reply, a time-out or abort(). */
  code: Promise<string>;
  abort(error: Error): Promise<void>;
}

/**
 * Listens on the loopback address for the browser's redirect. Resolves once it
 * listens, so the browser is opened only when the callback can arrive.
 */
export async function startCallbackServer(expectedState: string): Promise<CallbackServer> {
  const d = deps();
  if (authCallbackServer) {
    const earlier = authCallbackServer;
    authCallbackServer = null;
    await earlier.abort(new Error("A new sign-in was started"));
  }

  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // The caller may not be waiting yet when a failure arrives.
  code.catch(() => {});

  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined = undefined;
  let closing: Promise<void> | null = null;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/callback") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not found");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    if (settled) {
      res.end(failurePage("This sign-in has already finished. Return to Kesto."));
      return;
    }
    const q = url.searchParams;
    if (q.get("state") !== expectedState) {
      // Not the answer to our request: say so, and keep waiting for the right one.
      console.warn("🔐 Ignored a sign-in callback whose state does not match");
      res.end(failurePage("This sign-in response does not belong to the sign-in in progress."));
      return;
    }
    const received = q.get("code");
    if (received) {
      res.end(successPage());
      settle(() => resolveCode(received));
    } else {
      const text = q.get("error_description") || q.get("error");
      res.end(failurePage(text || "Unknown error occurred"));
      settle(() => rejectCode(new Error(text || "Authentication failed")));
    }
    const t = setTimeout(() => void close(), 1000);
    t.unref?.();
  });

  const close = (): Promise<void> => {
    if (!closing) {
      closing = new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (authCallbackServer === handle) authCallbackServer = null;
    }
    return closing;
  };

  const settle = (fn: () => void) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    fn();
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(d.callbackPort, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((err: Error) => {
    console.error("Auth callback server error:", err);
    throw new Error(
      `Could not listen for the sign-in callback on port ${d.callbackPort}: ${err.message}`,
      { cause: err },
    );
  });
  server.on("error", (err) => console.error("Auth callback server error:", err));

  const port = (server.address() as AddressInfo).port;
  console.log(`🔐 Auth callback server listening on port ${port}`);

  timer = setTimeout(() => {
    const minutes = Math.round(d.callbackTimeoutMs / 60_000);
    settle(() =>
      rejectCode(
        new Error(
          `Sign-in timed out: the browser did not come back within ${minutes || 1} minute${minutes === 1 ? "" : "s"}`,
        ),
      ),
    );
    void close();
  }, d.callbackTimeoutMs);

  const handle: CallbackServer = {
    port,
    code,
    abort: (error) => {
      settle(() => rejectCode(error));
      return close();
    },
  };
  authCallbackServer = handle;
  return handle;
}

// ---------------------------------------------------------------------------
// Identity provider requests

interface TokenReply {
  access_token?: unknown;
  id_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
  error_description?: unknown;
}

function postToken(body: Record<string, string>): Promise<{ status: number; body: string }> {
  const d = deps();
  const text = JSON.stringify(body);
  return httpsRequest(`https://${d.settings().domain}/oauth/token`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "Content-Length": String(Buffer.byteLength(text)),
    },
    body: text,
    timeoutMs: d.requestTimeoutMs,
    ca: d.ca,
  });
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function errorText(reply: TokenReply): string {
  return String(reply.error_description || reply.error);
}

export interface TokenSet {
  access_token: string;
  id_token: string | null;
  refresh_token: string | null;
  expires_in: number | null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export async function exchangeCodeForTokens(
  code: string,
  redirectUri: string,
  verifier: string | null = codeVerifier,
): Promise<TokenSet> {
  const { clientId } = deps().settings();
  const reply = await postToken({
    grant_type: "authorization_code",
    client_id: clientId,
    code_verifier: verifier ?? "",
    code,
    redirect_uri: redirectUri,
  });
  const data = parseObject(reply.body) as TokenReply | null;
  if (!data) throw new Error("Failed to parse token response");
  if (data.error) throw new Error(errorText(data));
  const accessToken = nonEmptyText(data.access_token);
  // Without an access token there is nothing to sign in with.
  if (!accessToken) throw new Error("The token response carries no access token");
  return {
    access_token: accessToken,
    id_token: nonEmptyText(data.id_token),
    refresh_token: nonEmptyText(data.refresh_token),
    expires_in: seconds(data.expires_in),
  };
}

export async function getUserInfo(accessToken: string): Promise<AuthUser> {
  const d = deps();
  const reply = await httpsRequest(`https://${d.settings().domain}/userinfo`, {
    headers: { Authorization: `Bearer ${accessToken}` },
    timeoutMs: d.requestTimeoutMs,
    ca: d.ca,
  });
  const data = parseObject(reply.body);
  if (!data) throw new Error("Failed to parse user info");
  return {
    email: textField(data.email),
    name: textField(data.name),
    picture: textField(data.picture),
    sub: textField(data.sub),
  };
}

// ---------------------------------------------------------------------------
// Backend user

function textField(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function boolField(v: unknown): boolean {
  return v === true;
}

/** The account id keeps every digit: a number while exact, else its decimal text. */
export function exactId(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint")
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^-?\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : BigInt(value).toString();
  }
  return null;
}

export function toBackendUser(
  user: Record<string, unknown> | null | undefined,
): BackendUser | null {
  if (!user) return null;
  return {
    id: textField(user.id),
    email: textField(user.email),
    firstName: textField(user.firstName),
    lastName: textField(user.lastName),
    admin: boolField(user.admin),
    accountAdmin: boolField(user.accountAdmin),
    registered: boolField(user.registered),
    calendarLinked: boolField(user.calendarLinked),
    timezone: textField(user.timezone),
  };
}

export function toAuthAccount(
  account: Record<string, unknown> | null | undefined,
): AuthAccount | null {
  if (!account) return null;
  return {
    id: exactId(account.id),
    name: textField(account.name),
    botName: textField(account.botName),
    botImageUrl: textField(account.botImageUrl),
  };
}

export async function fetchBackendUserData(accessToken: string): Promise<BackendUserData | null> {
  try {
    return await deps().fetchCurrentUser(accessToken);
  } catch (err) {
    console.warn("Failed to fetch backend user data:", messageOrValue(err));
    return null;
  }
}

// ---------------------------------------------------------------------------
// Sign-in

function restoreWindow(line: string): void {
  const d = deps();
  const win = d.getMainWindow();
  if (win && !win.isDestroyed()) win.show();
  try {
    d.showDock();
  } catch {
    // the dock is cosmetic
  }
  console.log(line);
}

export async function performLogin(): Promise<AuthRecord> {
  const d = deps();
  const seq = ++loginSeq;
  const win = d.getMainWindow();
  if (win && !win.isDestroyed()) {
    win.hide();
    console.log("🔒 Window hidden during auth flow");
  }

  let record: AuthRecord;
  let epoch: number;
  try {
    const settings = d.settings();
    const verifier = generateCodeVerifier();
    codeVerifier = verifier;
    const challenge = generateCodeChallenge(verifier);
    const state = generateState();

    const callback = await startCallbackServer(state);
    const redirectUri = `http://localhost:${callback.port}/callback`;
    const authorizeUrl = buildAuthorizeUrl({
      settings,
      redirectUri,
      codeChallenge: challenge,
      state,
    });

    console.log("🔐 Opening browser for authentication...");
    try {
      await d.openExternal(authorizeUrl);
    } catch (err) {
      await callback.abort(err as Error);
      throw err;
    }
    const code = await callback.code;

    console.log("🔑 Exchanging code for tokens...");
    const tokens = await exchangeCodeForTokens(code, redirectUri, verifier);

    console.log("👤 Getting user info...");
    const info = await getUserInfo(tokens.access_token);

    const now = d.now();
    const expiresAt = tokens.expires_in === null ? null : now + tokens.expires_in * 1000;
    epoch = ++authEpoch;
    refreshInFlight = null;
    let readBack: AuthRecord | null = null;
    try {
      const stored = d.storage.setAuth({
        isAuthenticated: true,
        user: { email: info.email, name: info.name, picture: info.picture, sub: info.sub },
        accessToken: tokens.access_token,
        idToken: tokens.id_token,
        refreshToken: tokens.refresh_token,
        expiresAt,
        backendUser: null,
        account: null,
      });
      if (stored) readBack = d.storage.getAuth();
    } catch {
      readBack = null;
    }
    if (!readBack || readBack.accessToken !== tokens.access_token) {
      // Never leave a signed-in record behind whose tokens are not in the store.
      try {
        d.storage.setAuth({ ...SIGNED_OUT });
      } catch {
        // the error below says what happened
      }
      throw new Error("Could not save the sign-in: the system credential store is not available");
    }
    record = readBack;
  } catch (err) {
    console.error("❌ Login failed:", err);
    // A sign-in replaced by a newer one leaves the window to that one.
    if (seq === loginSeq) restoreWindow("🔓 Window restored after auth error");
    throw err;
  }

  try {
    console.log("🏢 Fetching user and account info from backend...");
    const backend = await fetchBackendUserData(record.accessToken!);
    if (backend && epoch === authEpoch) {
      const backendUser = toBackendUser(backend.user);
      const account = toAuthAccount(backend.account);
      if (!d.storage.setAuth({ backendUser, account }))
        throw new Error("the sign-in record could not be written");
      console.log(
        "✅ Backend user data fetched:",
        backendUser?.email,
        "Account:",
        account?.name,
        "ID:",
        account?.id,
      );
      record = d.storage.getAuth();
    }
  } catch (err) {
    console.warn("⚠️ Could not fetch backend user data:", messageOrValue(err));
  }

  restoreWindow("🔓 Window restored after successful auth");
  return record;
}

// ---------------------------------------------------------------------------
// Refresh and the token getter

interface RefreshOutcome {
  token: string | null;
  /** The sign-in changed while the request ran; its answer was dropped. */
  stale: boolean;
}

async function runRefresh(): Promise<RefreshOutcome> {
  const d = deps();
  const epoch = authEpoch;
  const failed = { token: null, stale: false };
  let record: AuthRecord;
  try {
    record = d.storage.getAuth();
  } catch (err) {
    console.error("🔑 Token refresh failed:", messageOrValue(err));
    return failed;
  }
  if (!record.refreshToken) {
    console.log("🔑 No refresh token available");
    return failed;
  }
  console.log("🔑 Refreshing access token...");
  let reply: { body: string } | null = null;
  let requestError: unknown = null;
  try {
    reply = await postToken({
      grant_type: "refresh_token",
      client_id: d.settings().clientId,
      refresh_token: record.refreshToken,
    });
  } catch (err) {
    requestError = err;
  }
  // A sign-out or a new sign-in meanwhile (or storage cleared under us): this answer, good
  // or bad, is no longer about the stored record, so it neither updates nor expires it.
  if (epoch !== authEpoch || storedRefreshToken(d) !== record.refreshToken) {
    console.log("🔑 Refresh answer dropped: the sign-in changed meanwhile");
    return { token: null, stale: true };
  }
  if (!reply) {
    console.error("🔑 Token refresh request failed:", messageOrValue(requestError));
    return failed;
  }
  const data = parseObject(reply.body) as TokenReply | null;
  if (!data) {
    console.error("🔑 Failed to parse refresh response");
    return failed;
  }
  if (data.error) {
    console.error("🔑 Token refresh failed:", errorText(data));
    return failed;
  }
  const accessToken = nonEmptyText(data.access_token);
  if (!accessToken) {
    console.error("🔑 Token refresh failed:", "the reply carries no access token");
    return failed;
  }
  const expiresIn = seconds(data.expires_in);
  const update: Partial<AuthRecord> = {
    accessToken,
    expiresAt: expiresIn === null ? null : d.now() + expiresIn * 1000,
  };
  const rotated = nonEmptyText(data.refresh_token);
  if (rotated) update.refreshToken = rotated;
  try {
    if (!d.storage.setAuth(update)) {
      // The store may hold the new tokens although the record was not written: they
      // are the live ones then (the provider has spent the refresh token they replaced).
      const stored = d.storage.getAuth();
      const kept =
        stored.accessToken === accessToken &&
        stored.refreshToken === (rotated ?? record.refreshToken);
      if (!kept) throw new Error("the sign-in record could not be written");
      console.error("🔑 Access token refreshed, but the sign-in record could not be written");
      return { token: accessToken, stale: false };
    }
  } catch (err) {
    console.error("🔑 Token refresh failed:", messageOrValue(err));
    return failed;
  }
  console.log("🔑 Access token refreshed successfully");
  return { token: accessToken, stale: false };
}

function storedRefreshToken(d: AuthDeps): string | null | undefined {
  try {
    return d.storage.getAuth().refreshToken;
  } catch {
    return undefined;
  }
}

/** Overlapping callers share one request, so a rotated refresh token is spent once. */
function sharedRefresh(): Promise<RefreshOutcome> {
  if (!refreshInFlight) {
    const run = runRefresh().finally(() => {
      if (refreshInFlight === run) refreshInFlight = null;
    });
    refreshInFlight = run;
  }
  return refreshInFlight;
}

export async function refreshAccessToken(): Promise<string | null> {
  return (await sharedRefresh()).token;
}

export async function getValidAccessToken(): Promise<string | null> {
  try {
    const d = deps();
    const record = d.storage.getAuth();
    if (!record.accessToken) return null;
    if (record.expiresAt !== null && record.expiresAt !== undefined) {
      if (d.now() >= record.expiresAt - REFRESH_MARGIN_MS) {
        const outcome = await sharedRefresh();
        if (outcome.token) {
          sessionExpiredNotified = false;
          return outcome.token;
        }
        if (!outcome.stale) notifySessionExpired();
        return null;
      }
    }
    return record.accessToken;
  } catch (err) {
    console.error("getValidAccessToken error:", err);
    return null;
  }
}

/** The signed-in check: refreshes only once the token has expired, and marks nothing. */
export async function isAuthenticated(): Promise<boolean> {
  const d = deps();
  const record = d.storage.getAuth();
  if (!record.isAuthenticated || !record.accessToken) return false;
  if (record.expiresAt !== null && record.expiresAt !== undefined && d.now() >= record.expiresAt)
    return (await refreshAccessToken()) !== null;
  return true;
}

export function notifySessionExpired(): void {
  if (sessionExpiredNotified) return;
  sessionExpiredNotified = true;
  console.log("🔒 Session expired — refresh token no longer valid");
  const d = deps();
  try {
    if (!d.storage.setAuth({ isAuthenticated: false, accessToken: null, expiresAt: null }))
      throw new Error("the sign-in record could not be written");
  } catch (err) {
    console.error("notifySessionExpired: failed to update stored auth", err);
  }
  d.sendToMainPage(AUTH_EVENTS.sessionExpired);
}

// ---------------------------------------------------------------------------
// Sign-out and the state event

export async function performLogout(): Promise<void> {
  const d = deps();
  authEpoch++;
  refreshInFlight = null;
  const recorded = d.storage.setAuth({ ...SIGNED_OUT });
  if (!recorded && tokensLeft(d)) throw new Error("Could not clear the stored sign-in");
  // The tokens are gone: the provider's session ends even when the browser's data
  // could not be cleared or the signed-out record not written; those failures are
  // answered afterwards.
  const cleared = await d.clearSignInStorage().then(
    () => null,
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
  console.log("🔓 Logging out...");
  await d.openExternal(buildLogoutUrl(d.settings()));
  // Once the page has its answer, the cleared values leave the browser's files too.
  setTimeout(() => {
    Promise.resolve()
      .then(() => d.eraseClearedData())
      .catch((error: unknown) =>
        console.error("Could not erase the cleared sign-in data:", messageOrValue(error)),
      );
  }, ERASE_AFTER_SIGN_OUT_MS).unref?.();
  if (!recorded) throw new Error(SIGN_OUT_NOT_RECORDED);
  if (cleared) throw cleared;
}

export const SIGN_OUT_NOT_RECORDED =
  "Could not clear the stored sign-in record: the tokens are removed, but the sign-out was not recorded in the settings folder";

/** Whether a token is still in the store after a sign-out's write; an unreadable store counts as yes. */
function tokensLeft(d: AuthDeps): boolean {
  try {
    const record = d.storage.getAuth();
    return Boolean(record.accessToken || record.idToken || record.refreshToken);
  } catch {
    return true;
  }
}

export function sendAuthStateToRenderer(): void {
  const d = deps();
  let record: AuthRecord;
  try {
    record = d.storage.getAuth();
  } catch {
    return;
  }
  d.sendToMainPage(AUTH_EVENTS.stateChanged, toPageRecord(record));
}
