// Start-up script of the embedded web application page. It runs before the
// page's own scripts: it puts the desktop's access token, and the identity
// provider's browser-SDK cache, into the page's local storage so that the web
// application finds a signed-in user instead of starting its own sign-in; and
// it hides the web application's popup header once that has rendered.
//
// Built on its own (dist/embedded/auth-seed.js), the file runs `authSeedMain`
// with the built-in settings below. `authSeedMain` may also be serialised into a
// page with other options, so it must not refer to anything outside its body.

export interface AuthSeedOptions {
  /** Origins of the web application; on any other origin the script writes nothing. */
  origins: string[];
  clientId: string;
  audience: string;
  /** Local-storage key that tells the web application a desktop session is present. */
  sessionTokenKey: string;
  /** Same-origin path the host answers synchronously with the sign-in record. */
  syncPath: string;
  /** Name of the synchronous request, sent in the body. */
  channel: string;
}

/** Same-origin path that the desktop host answers synchronously for the embedded page. */
export const SYNC_REQUEST_PATH = "/__kesto-host/sync";
export const EMBEDDED_SIGN_IN_CHANNEL = "auth:get-embedded-sign-in";

/**
 * The settings of the desktop sign-in, the same in every pipeline mode, and the
 * web application's local and production origins; the background side checks
 * the exact origin of the mode in force before it answers.
 */
export const BUILT_IN_SEED_OPTIONS: AuthSeedOptions = {
  origins: ["http://localhost:8000", "https://app.kesto.app"],
  clientId: "kT3sD8mQ2vLx9Rb4Nw7Yp1Zc6Hf0Jg5E",
  audience: "https://kesto-dev.us.auth0.com/api/v2/",
  sessionTokenKey: "kesto-desktop-session-token",
  syncPath: SYNC_REQUEST_PATH,
  channel: EMBEDDED_SIGN_IN_CHANNEL,
};

/** What the background side answers (only the fields the script reads). */
export interface SeedRecord {
  accessToken?: string | null;
  idToken?: string | null;
  expiresAt?: number | null;
  user?: { sub?: string | null } | null;
}

export const SEED_SCOPE = "openid profile email";
export const AUTH_TOKEN_KEY = "meeting-assistant-auth-token";
/** The web application skips its own sign-in when this key holds a token. */
export const DESKTOP_SESSION_TOKEN_KEY = "kesto-desktop-session-token";
export const HEADER_SELECTOR = ".popup-header";
export const HEADER_INTERVAL_MS = 500;
export const HEADER_MAX_ATTEMPTS = 60;
/** The document and seven levels of nested shadow roots. */
export const HEADER_SEARCH_DEPTH = 8;

export function sdkTokenKey(clientId: string, audience: string): string {
  return `@@auth0spajs@@::${clientId}::${audience}::${SEED_SCOPE}`;
}

export function sdkUserKey(clientId: string): string {
  return `@@auth0spajs@@::${clientId}::@@user@@`;
}

export function authSeedMain(o: AuthSeedOptions): void {
  const TAG = "[auth-seed]";

  function requestRecord(): SeedRecord | null {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", o.syncPath, false);
      xhr.setRequestHeader("Content-Type", "application/json");
      xhr.send(JSON.stringify({ channel: o.channel, args: [] }));
      if (xhr.status !== 200) return null;
      const value: unknown = JSON.parse(xhr.responseText);
      return value !== null && typeof value === "object" ? (value as SeedRecord) : null;
    } catch {
      return null;
    }
  }

  function decodePart(part: string): unknown {
    const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "===".slice((base64.length + 3) % 4);
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  }

  function subOf(claims: unknown): string | null {
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === "string" && sub !== "" ? sub : null;
  }

  /** The `sub` of a stored user entry; null when it cannot be read. */
  function storedSub(text: string): string | null {
    try {
      const entry = JSON.parse(text) as { decodedToken?: { user?: unknown; claims?: unknown } };
      return subOf(entry?.decodedToken?.user ?? entry?.decodedToken?.claims);
    } catch {
      return null;
    }
  }

  function seed(): void {
    if (!o.origins.includes(location.origin)) return;
    const record = requestRecord();
    if (!record || !record.accessToken) {
      console.log(TAG, "No sign-in data available from the desktop app");
      return;
    }
    const token = record.accessToken;
    localStorage.setItem("meeting-assistant-auth-token", token);
    localStorage.setItem(o.sessionTokenKey, token);

    const prefix = "@@auth0spajs@@::" + o.clientId;
    const scope = "openid profile email";
    const tokenKey = prefix + "::" + o.audience + "::" + scope;
    const userKey = prefix + "::@@user@@";
    const renewed = "Access token renewed; identity SDK cache already present or not needed";
    try {
      const idToken = record.idToken;
      const parts = idToken ? idToken.split(".") : null;
      const part = (i: number): unknown => {
        if (!parts || parts.length !== 3) throw new Error("the ID token does not have three parts");
        return decodePart(parts[i]!);
      };
      const stored = localStorage.getItem(userKey);
      if (stored !== null) {
        // The person signing in: the record's user, else the ID token's.
        const sub = subOf(record.user) ?? (parts ? subOf(part(1)) : null);
        if (sub === null || storedSub(stored) === sub) {
          console.log(TAG, renewed);
          return;
        }
        // Another person's cache: none of it may reach this one.
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(prefix + "::")) localStorage.removeItem(key);
        }
        console.log(TAG, "Identity SDK cache of another user removed");
      }
      if (!idToken || !parts) {
        console.log(TAG, renewed);
        return;
      }
      const header = part(0);
      const claims = part(1);
      const nowSeconds = Math.floor(Date.now() / 1000);
      const expirySeconds =
        typeof record.expiresAt === "number" ? Math.floor(record.expiresAt / 1000) : nowSeconds;
      const entry = {
        body: {
          client_id: o.clientId,
          access_token: token,
          id_token: idToken,
          scope,
          audience: o.audience,
          expires_in: Math.max(0, expirySeconds - nowSeconds),
          token_type: "Bearer",
          decodedToken: {
            encoded: { header: parts[0], payload: parts[1], signature: parts[2] },
            header,
            claims,
            user: claims,
          },
        },
        expiresAt: expirySeconds,
      };
      localStorage.setItem(tokenKey, JSON.stringify(entry));
      localStorage.setItem(userKey, JSON.stringify({ decodedToken: { claims, user: claims } }));
      console.log(TAG, "Identity SDK cache written");
    } catch (err) {
      console.error(TAG, "Failed to seed sign-in:", (err as Error)?.message ?? String(err));
    }
  }

  function findHeader(root: Document | ShadowRoot, level: number): HTMLElement | null {
    const hit = root.querySelector<HTMLElement>(".popup-header");
    if (hit) return hit;
    if (level >= 8) return null;
    for (const el of Array.from(root.querySelectorAll("*"))) {
      if (el.shadowRoot) {
        const found = findHeader(el.shadowRoot, level + 1);
        if (found) return found;
      }
    }
    return null;
  }

  function hideHeaderLoop(): void {
    let attempts = 0;
    const timer = setInterval(() => {
      attempts++;
      const header = findHeader(document, 1);
      if (header) {
        header.style.display = "none";
        clearInterval(timer);
        console.log(TAG, `Popup header hidden after ${attempts} attempt(s): header-hidden`);
      } else if (attempts >= 60) {
        clearInterval(timer);
        console.log(TAG, "Popup header not found; gave up after 60 attempts");
      }
    }, 500);
  }

  try {
    seed();
  } catch (err) {
    console.error(TAG, "Failed to seed sign-in:", (err as Error)?.message ?? String(err));
  }
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", hideHeaderLoop, { once: true });
  } else {
    hideHeaderLoop();
  }
}

/** The script text for the embedded page's start-up, with its options built in. */
export function buildAuthSeedScript(options: AuthSeedOptions): string {
  return `(${authSeedMain.toString()})(${JSON.stringify(options)});`;
}

// Loaded as the embedded page's start-up script (not when imported by tests).
if (typeof document !== "undefined" && typeof XMLHttpRequest !== "undefined") {
  authSeedMain(BUILT_IN_SEED_OPTIONS);
}
