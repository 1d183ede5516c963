// Fresh access tokens: the refresh at the provider, shared by overlapping
// callers; the token getter and the signed-in check; and the session's expiry,
// told once until a sign-in or a refresh brings a token again.
import { AUTH_EVENTS, deps, type AuthDeps, type AuthRecord } from "./authDeps.js";
import {
  nonEmptyText,
  parseObject,
  postToken,
  seconds,
  tokenReplyError,
  type TokenReply,
} from "./identityProvider.js";
import { messageOrValue } from "./logText.js";

/** Tokens are refreshed when asked for this close to their expiry. */
export const REFRESH_MARGIN_MS = 60_000;

let sessionExpiredNotified = false;
/** Bumped by every sign-in and sign-out; a refresh from an older epoch is dropped. */
let authEpoch = 0;
let refreshInFlight: Promise<RefreshOutcome> | null = null;

/**
 * A sign-in or a sign-out starts a new epoch: a refresh of an older one is
 * dropped, and the next refresh is a new request. Answers the new epoch.
 */
export function newAuthEpoch(): number {
  refreshInFlight = null;
  return ++authEpoch;
}

/** Whether no sign-in or sign-out came since the epoch began. */
export function isCurrentEpoch(epoch: number): boolean {
  return epoch === authEpoch;
}

export function clearSessionExpiredFlag(): void {
  sessionExpiredNotified = false;
}

/** Back to the state at start (tests). */
export function resetTokenRefresh(): void {
  sessionExpiredNotified = false;
  refreshInFlight = null;
  authEpoch++;
}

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
    console.error("🔑 Token refresh failed:", tokenReplyError(data));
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
