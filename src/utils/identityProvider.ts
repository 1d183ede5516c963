// The identity provider: the PKCE values and addresses of a sign-in and a
// sign-out, and the token and user-information requests with their replies.
import { createHash, randomBytes } from "node:crypto";
import type { AuthUser } from "../shared/messages.js";
import { deps, type AuthSettings } from "./authDeps.js";
import { httpsRequest } from "./https.js";

/**
 * The offline_access scope asks the provider for a refresh token, which ends up in
 * TokenSet.refresh_token.
 */
export const SIGN_IN_SCOPE = "openid profile email offline_access";

/**
 * 32 random bytes encode to 43 base64url characters without padding, the shortest verifier PKCE
 * accepts, so fewer bytes would break the sign-in.
 */
export function generateCodeVerifier(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Hashes the verifier's text, not the bytes it encodes; buildAuthorizeUrl announces this form as
 * S256, so the two must change together.
 */
export function generateCodeChallenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

/** The PKCE verifier of the sign-in under way; a new sign-in replaces it. */
let codeVerifier: string | null = null;

/** A verifier for a new sign-in, kept as the one under way. */
export function newCodeVerifier(): string {
  codeVerifier = generateCodeVerifier();
  return codeVerifier;
}

/**
 * An exchange already started keeps its verifier, because the default argument is read at the
 * moment of the call.
 */
export function forgetCodeVerifier(): void {
  codeVerifier = null;
}

/**
 * 16 random bytes give 32 hex digits. The value is not kept here, so the caller must hold it to
 * compare with the one in the redirect.
 */
export function generateState(): string {
  return randomBytes(16).toString("hex");
}

export function buildAuthorizeUrl(p: {
  settings: AuthSettings;
  redirectUri: string;
  codeChallenge: string;
  state: string;
}): string {
  // URLSearchParams does the escaping: the blanks in the scope become "+", and the redirect
  // address is percent-encoded.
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

export interface TokenReply {
  access_token?: unknown;
  id_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
  error_description?: unknown;
}

/**
 * Resolves whatever the HTTP status is; it rejects only when the request itself fails, so callers
 * must examine the body.
 */
export function postToken(body: Record<string, string>): Promise<{ status: number; body: string }> {
  const d = deps();
  // Serialised once, so that the length header and the body describe the same text. The length
  // counts UTF-8 bytes: "é" is one character but two bytes.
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

export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // typeof also answers "object" for null and for arrays, so both are excluded by hand.
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Uses || rather than ??, so an empty description also falls back to the error code.
 */
export function tokenReplyError(reply: TokenReply): string {
  return String(reply.error_description || reply.error);
}

export interface TokenSet {
  access_token: string;
  id_token: string | null;
  refresh_token: string | null;
  expires_in: number | null;
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Numeric text such as "3600" gives null. The finite check matters even for parsed JSON, where
 * 1e999 becomes Infinity.
 */
export function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * redirectUri must be the same text that went into buildAuthorizeUrl, as OAuth requires. Only an
 * omitted verifier falls back to the stored one; an explicit null does not.
 */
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
  // The cast checks nothing; each field stays unknown until nonEmptyText or seconds has tested it.
  const data = parseObject(reply.body) as TokenReply | null;
  if (!data) throw new Error("Failed to parse token response");
  // Tested before the access token, so the provider's own reason reaches the caller instead of the
  // general message below.
  if (data.error) throw new Error(tokenReplyError(data));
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

/**
 * A missing or non-text field becomes "", so AuthUser fields are text even when the provider omits
 * them.
 */
export function textField(v: unknown): string {
  return typeof v === "string" ? v : "";
}
