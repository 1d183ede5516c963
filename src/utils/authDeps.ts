// What the sign-in modules reach (storage, settings, the main window, the
// browser, the service) and the records they share. Tests point them elsewhere.
import { clearBrowserSignInData } from "../main/browserData.js";
import { CONFIG } from "../main/config.js";
import * as storage from "../main/storage.js";
import { state } from "../main/state.js";
import { getPlatform } from "../platform/index.js";
import { fetchCurrentUser } from "../services/skirClient.js";
import type { AuthAccount, AuthUser, BackendUser } from "../shared/messages.js";
import { testIdentityProvider } from "./testIdentityProvider.js";

export const authCallbackPort = 8789;
/** How long a sign-in waits for the browser to come back. */
export const CALLBACK_TIMEOUT_MS = 5 * 60_000;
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

/** The dependencies in use. */
export function deps(): AuthDeps {
  return configured;
}

/** Back to the default dependencies (tests). */
export function resetAuthDeps(): void {
  configured = { ...baseDeps };
}
