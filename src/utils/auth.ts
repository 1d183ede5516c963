// Sign-in through the system browser (authorization code with PKCE over a
// loopback callback), sign-out and the sign-in state event. Its rooms: the
// dependencies and shared records (authDeps.ts), the callback server
// (signInCallback.ts), the identity provider's requests (identityProvider.ts)
// and fresh tokens with the session's expiry (tokenRefresh.ts).
import type { AuthAccount, BackendUser, PageAuthRecord } from "../shared/messages.js";
import {
  deps,
  resetAuthDeps,
  SIGNED_OUT,
  type AuthDeps,
  type AuthRecord,
  AUTH_EVENTS,
  type BackendUserData,
} from "./authDeps.js";
import {
  buildAuthorizeUrl,
  buildLogoutUrl,
  exchangeCodeForTokens,
  forgetCodeVerifier,
  generateCodeChallenge,
  generateState,
  getUserInfo,
  newCodeVerifier,
  textField,
} from "./identityProvider.js";
import { errorMessage, messageOrValue } from "./logText.js";
import { abortCallbackServer, CallbackListenError, startCallbackServer } from "./signInCallback.js";
import { isCurrentEpoch, newAuthEpoch, resetTokenRefresh } from "./tokenRefresh.js";

export type { AuthAccount, AuthUser, BackendUser, PageAuthRecord } from "../shared/messages.js";
export {
  AUTH_EVENTS,
  authCallbackPort,
  CALLBACK_TIMEOUT_MS,
  configureAuth,
  PROVIDER_TIMEOUT_MS,
  SIGNED_OUT,
  type AuthDeps,
  type AuthRecord,
  type AuthSettings,
  type AuthStorage,
  type AuthWindow,
  type BackendUserData,
} from "./authDeps.js";
export {
  buildAuthorizeUrl,
  buildLogoutUrl,
  exchangeCodeForTokens,
  generateCodeChallenge,
  generateCodeVerifier,
  generateState,
  getUserInfo,
  SIGN_IN_SCOPE,
  type TokenSet,
} from "./identityProvider.js";
export {
  CallbackListenError,
  failurePage,
  startCallbackServer,
  successPage,
} from "./signInCallback.js";
export {
  clearSessionExpiredFlag,
  getValidAccessToken,
  isAuthenticated,
  notifySessionExpired,
  refreshAccessToken,
  REFRESH_MARGIN_MS,
} from "./tokenRefresh.js";

/** How long after a sign-out the browser's files are cleaned: its page has its answer by then. */
export const ERASE_AFTER_SIGN_OUT_MS = 500;

let loginSeq = 0;

/** Back to the state at start, with the default dependencies (tests). */
export function resetAuthModule(): void {
  abortCallbackServer(new Error("Sign-in module reset"));
  forgetCodeVerifier();
  resetTokenRefresh();
  resetAuthDeps();
}

export function toPageRecord(record: AuthRecord): PageAuthRecord {
  const { refreshToken: _dropped, ...rest } = record;
  return rest;
}

// ---------------------------------------------------------------------------
// Backend user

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
    const verifier = newCodeVerifier();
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
    epoch = newAuthEpoch();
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
    console.error("❌ Login failed:", err instanceof CallbackListenError ? err.message : err);
    // A sign-in replaced by a newer one leaves the window to that one.
    if (seq === loginSeq) restoreWindow("🔓 Window restored after auth error");
    throw err;
  }

  try {
    console.log("🏢 Fetching user and account info from backend...");
    const backend = await fetchBackendUserData(record.accessToken!);
    if (backend && isCurrentEpoch(epoch)) {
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
// Sign-out and the state event

export async function performLogout(): Promise<void> {
  const d = deps();
  newAuthEpoch();
  const recorded = d.storage.setAuth({ ...SIGNED_OUT });
  if (!recorded && tokensLeft(d)) throw new Error("Could not clear the stored sign-in");
  // The tokens are gone: the provider's session ends even when the browser's data
  // could not be cleared or the signed-out record not written; those failures are
  // answered afterwards.
  const cleared = await d.clearSignInStorage().then(
    () => null,
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
  // Once the page has its answer, the cleared values leave the browser's files too,
  // whatever the logout page's opening does.
  setTimeout(() => {
    Promise.resolve()
      .then(() => d.eraseClearedData())
      .catch((error: unknown) =>
        console.error("Could not erase the cleared sign-in data:", messageOrValue(error)),
      );
  }, ERASE_AFTER_SIGN_OUT_MS).unref?.();
  console.log("🔓 Logging out...");
  const opened = await Promise.resolve()
    .then(() => d.openExternal(buildLogoutUrl(d.settings())))
    .then(
      () => null,
      (error: unknown) =>
        new Error(`${LOGOUT_PAGE_NOT_OPENED}: ${errorMessage(error)}`, { cause: error }),
    );
  if (!recorded) throw new Error(SIGN_OUT_NOT_RECORDED);
  if (cleared) throw cleared;
  if (opened) throw opened;
}

export const LOGOUT_PAGE_NOT_OPENED =
  "Signed out here, but the identity provider's logout page could not be opened";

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
