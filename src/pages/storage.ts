// The storage wrapper of the page globals: one operation per storage request.
// Readers unwrap the result envelope (a failure reply gives the fallback);
// writers hand the envelope back unchanged so that callers read success/error.
import type {
  ConfigRecord,
  CredentialsRecord,
  IpcResult,
  KeybindSet,
  PipelineModeInfo,
  PreferencesRecord,
  RequestName,
  SessionRecord,
  SessionSummary,
} from "../shared/messages.js";

/**
 * Arguments follow the request name in the order the operation got them: `updateConfig("a", 1)`
 * ends as `invoke("storage:update-config", "a", 1)`.
 */
export type Invoke = (name: RequestName, ...args: unknown[]) => Promise<unknown>;

export interface StorageApi {
  /**
   * A failure reply reads as `{}` here, so callers must expect any field to be missing.
   */
  getConfig(): Promise<Partial<ConfigRecord>>;
  setConfig(config: Partial<ConfigRecord>): Promise<IpcResult>;
  updateConfig(key: string, value: unknown): Promise<IpcResult>;
  getPipelineMode(): Promise<PipelineModeInfo | null>;
  setPipelineMode(mode: string): Promise<IpcResult>;
  getCredentials(): Promise<Partial<CredentialsRecord>>;
  setCredentials(credentials: Partial<CredentialsRecord>): Promise<IpcResult>;
  getApiKey(): Promise<string>;
  setApiKey(apiKey: string): Promise<IpcResult>;
  getGroqApiKey(): Promise<string>;
  setGroqApiKey(groqApiKey: string): Promise<IpcResult>;
  getPreferences(): Promise<Partial<PreferencesRecord>>;
  setPreferences(preferences: Partial<PreferencesRecord>): Promise<IpcResult>;
  updatePreference(key: string, value: unknown): Promise<IpcResult>;
  /**
   * Null covers both a failure reply and a success without data; a caller cannot tell the two
   * apart.
   */
  getKeybinds(): Promise<KeybindSet | null>;
  setKeybinds(keybinds: KeybindSet | null): Promise<IpcResult>;
  /**
   * An empty list may also mean that the request failed.
   */
  getAllSessions(): Promise<SessionSummary[]>;
  getSession(sessionId: string): Promise<SessionRecord | null>;
  saveSession(sessionId: string, data: Partial<SessionRecord>): Promise<IpcResult>;
  deleteSession(sessionId: string): Promise<IpcResult>;
  deleteAllSessions(): Promise<IpcResult>;
  clearAll(): Promise<IpcResult>;
}

/**
 * The fallback is a function so that each failed read gets a fresh object or array: a caller that
 * changes its result cannot alter what a later read returns.
 */
type Op = readonly [operation: keyof StorageApi, request: RequestName, fallback?: () => unknown];

// Readers carry their fallback; writers have none.
const OPERATIONS: readonly Op[] = [
  ["getConfig", "storage:get-config", () => ({})],
  ["setConfig", "storage:set-config"],
  ["updateConfig", "storage:update-config"],
  ["getPipelineMode", "storage:get-pipeline-mode", () => null],
  ["setPipelineMode", "storage:set-pipeline-mode"],
  ["getCredentials", "storage:get-credentials", () => ({})],
  ["setCredentials", "storage:set-credentials"],
  ["getApiKey", "storage:get-api-key", () => ""],
  ["setApiKey", "storage:set-api-key"],
  ["getGroqApiKey", "storage:get-groq-api-key", () => ""],
  ["setGroqApiKey", "storage:set-groq-api-key"],
  ["getPreferences", "storage:get-preferences", () => ({})],
  ["setPreferences", "storage:set-preferences"],
  ["updatePreference", "storage:update-preference"],
  ["getKeybinds", "storage:get-keybinds", () => null],
  ["setKeybinds", "storage:set-keybinds"],
  ["getAllSessions", "storage:get-all-sessions", () => []],
  ["getSession", "storage:get-session", () => null],
  ["saveSession", "storage:save-session"],
  ["deleteSession", "storage:delete-session"],
  ["deleteAllSessions", "storage:delete-all-sessions"],
  ["clearAll", "storage:clear-all"],
];

/**
 * Only a strict `true` counts. The truthiness test comes first because `typeof null` is "object"
 * too, and reading `success` from null would throw.
 */
function isSuccess(reply: unknown): reply is { success: true; data?: unknown } {
  return !!reply && typeof reply === "object" && (reply as IpcResult).success === true;
}

/** `invoke` is the page channel's; a request that cannot be made rejects to the caller. */
export function createStorage(invoke: Invoke): StorageApi {
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [operation, request, fallback] of OPERATIONS) {
    // Having a fallback is what makes an operation a reader. A reader given `{ success: true,
    // data: 0 }` answers 0, since `??` replaces only null and undefined.
    api[operation] = fallback
      ? async (...args) => {
          const reply = await invoke(request, ...args);
          if (!isSuccess(reply)) return fallback();
          // Absent data reads as the fallback too, so a reader never hands out undefined.
          return reply.data ?? fallback();
        }
      : async (...args) => invoke(request, ...args);
  }
  // The cast hides gaps from the compiler: a method added to `StorageApi` without a row in
  // `OPERATIONS` still compiles and is undefined when called. Nor is a fallback's type checked
  // against the method's declared result.
  return api as unknown as StorageApi;
}

/**
 * Derived from the same table that builds the wrapper, in its order, so the list and the methods
 * cannot drift apart.
 */
export const STORAGE_OPERATIONS = OPERATIONS.map(([operation, request]) => ({
  operation,
  request,
}));
