// Per-user storage: one folder of JSON files, read and written whole on every
// call (no cache, so hand edits are seen at once). The sign-in tokens and API
// keys never touch the folder: they are in the credential store
// (credentialStore.ts), which the functions here read and write.
import fs from "node:fs";
import path from "node:path";
import { currentChordText } from "../shared/chordKeys.js";
import { errorMessage, escapeLogLine } from "../utils/logText.js";
import {
  CREDENTIAL_NAMES,
  credentialStoreReachable,
  listStaleCredentials,
  NO_CREDENTIAL_STORE_LINE,
  readSecrets,
  removeCredentials,
  removeEarlierInstallCredentials,
  removeStaleCredentials,
  storeCredentialsWithUndo,
  storeMissingSecrets,
  tryRemoveStaleCredentials,
  type CredentialName,
  type CredentialPlace,
  type RemovalFailure,
} from "./credentialStore.js";
import { historyDir } from "./history.js";
import { copyOf, isRecord, readJsonFile, writeJsonFile } from "./jsonFiles.js";
import { currentOs, getConfigDir, storageEnvironment } from "./settingsFolder.js";
import type {
  ConfigRecord,
  CredentialsRecord,
  KeybindSet,
  PreferencesRecord,
} from "../shared/messages.js";

export type {
  ConfigRecord,
  CredentialsRecord,
  KeybindSet,
  PreferencesRecord,
  SessionRecord,
  SessionSummary,
  WindowPosition,
} from "../shared/messages.js";
export {
  CREDENTIAL_NAMES,
  CREDENTIAL_SERVICE,
  NO_CREDENTIAL_STORE_LINE,
  type CredentialName,
} from "./credentialStore.js";
export {
  deleteAllSessions,
  deleteSession,
  getAllSessions,
  getSession,
  hasSession,
  saveSession,
} from "./history.js";
export { readJsonFile, writeJsonFile } from "./jsonFiles.js";
export {
  configDirFor,
  configureStorage,
  getConfigDir,
  resetStorageEnvironment,
  type StorageEnvironment,
} from "./settingsFolder.js";

// ---------------------------------------------------------------------------
// Records and defaults

export const CONFIG_VERSION = 2;
export const RECORDING_PROVIDER = "recall";
export const VALID_PIPELINE_MODES = ["auto", "local", "prod"] as const;
export type PipelineMode = (typeof VALID_PIPELINE_MODES)[number];

export interface AuthUser {
  email?: string;
  name?: string;
  picture?: string;
  sub?: string;
  [key: string]: unknown;
}

export interface AuthRecord {
  isAuthenticated: boolean;
  user: AuthUser | null;
  accessToken: string | null;
  idToken: string | null;
  refreshToken: string | null;
  expiresAt: number | null;
  backendUser?: unknown;
  account?: unknown;
  [key: string]: unknown;
}

export const DEFAULT_CONFIG: Readonly<ConfigRecord> = Object.freeze({
  configVersion: CONFIG_VERSION,
  onboarded: false,
  layout: "normal",
  pipelineMode: "auto",
  windowPosition: null,
});

export const DEFAULT_CREDENTIALS: Readonly<CredentialsRecord> = Object.freeze({
  apiKey: "",
  groqApiKey: "",
});

export const DEFAULT_PREFERENCES: Readonly<PreferencesRecord> = Object.freeze({
  customPrompt: "",
  selectedProfile: "interview",
  advancedMode: false,
  fontSize: 20,
  backgroundTransparency: 0.8,
  googleSearchEnabled: false,
  windowMoveShortcuts: false,
  transcriptionMode: "local",
  recordingProvider: RECORDING_PROVIDER,
});

export const DEFAULT_KEYBINDS: KeybindSet | null = null;

export const DEFAULT_AUTH: Readonly<AuthRecord> = Object.freeze({
  isAuthenticated: false,
  user: null,
  accessToken: null,
  idToken: null,
  refreshToken: null,
  expiresAt: null,
});

export const MOVEMENT_ACTIONS = ["moveUp", "moveDown", "moveLeft", "moveRight"] as const;

/** The old default movement chords: the system's own word-jump keys. */
export function legacyMovementKeybinds(platform: NodeJS.Platform): readonly string[] {
  return platform === "darwin"
    ? ["Alt+Up", "Alt+Down", "Alt+Left", "Alt+Right"]
    : ["Ctrl+Up", "Ctrl+Down", "Ctrl+Left", "Ctrl+Right"];
}

export const LEGACY_MOVEMENT_KEYBINDS = legacyMovementKeybinds(process.platform);

const TOKEN_FIELDS = ["accessToken", "idToken", "refreshToken"] as const;
const KEY_FIELDS = ["apiKey", "groqApiKey"] as const;

/** The credential store in use, and the list of what a removal left in it. */
const secrets: CredentialPlace = {
  store: () => storageEnvironment().credentials(),
  service: () => storageEnvironment().credentialService,
  staleListPath: () => staleCredentialsPath(),
};

// ---------------------------------------------------------------------------
// Files

const configPath = (): string => path.join(getConfigDir(), "config.json");
const preferencesPath = (): string => path.join(getConfigDir(), "preferences.json");
const keybindsPath = (): string => path.join(getConfigDir(), "keybinds.json");
const authPath = (): string => path.join(getConfigDir(), "auth.json");
const legacyCredentialsPath = (): string => path.join(getConfigDir(), "credentials.json");
/** Names of the secrets a reset could not remove from the store, still to be removed. */
const staleCredentialsPath = (): string => path.join(getConfigDir(), "stale-credentials.json");

// ---------------------------------------------------------------------------
// Safe record handling

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function checkKey(key: unknown): string {
  if (typeof key !== "string" || key === "") throw new Error("A key must be a non-empty text");
  if (FORBIDDEN_KEYS.has(key)) throw new Error(`Refused key: ${key}`);
  return key;
}

function checkPartial(partial: unknown, what: string): Record<string, unknown> {
  if (!isRecord(partial)) throw new Error(`${what} must be a record`);
  for (const key of Object.keys(partial)) checkKey(key);
  return partial;
}

/**
 * Stored keys keep their places, new keys follow; own properties only, and
 * never a key that would reach an object's prototype. Callers' input is
 * refused outright by `checkPartial`; keys found in files are just skipped.
 */
function merged(
  base: Record<string, unknown>,
  partial: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(base)) {
    if (!FORBIDDEN_KEYS.has(key)) out[key] = base[key];
  }
  for (const key of Object.keys(partial)) {
    if (!FORBIDDEN_KEYS.has(key)) out[key] = partial[key];
  }
  return out;
}

function secretValue(name: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new Error(`${name} must be a text or null`);
  return value;
}

// ---------------------------------------------------------------------------
// Layout version and start-up

export function needsReset(): boolean {
  const file = configPath();
  if (!fs.existsSync(file)) return true;
  try {
    const config = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    return !isRecord(config) || config.configVersion !== CONFIG_VERSION;
  } catch {
    return true;
  }
}

/** The defaults of a fresh folder. A failure to create the folder is raised. */
function writeDefaults(): void {
  fs.mkdirSync(historyDir(), { recursive: true });
  if (!writeJsonFile(configPath(), DEFAULT_CONFIG)) {
    throw new Error(`Could not write ${configPath()}`);
  }
  if (!writeJsonFile(preferencesPath(), DEFAULT_PREFERENCES)) {
    throw new Error(`Could not write ${preferencesPath()}`);
  }
  console.log("Config directory initialized with defaults");
}

/**
 * Empties the folder and the program's credential entries and writes the
 * defaults. A failure to remove or create the folder is raised; a failure of
 * the credential store is returned, after the folder is re-created with a list
 * of the entries still to be removed.
 */
function resetFolder(): RemovalFailure | undefined {
  console.log("Resetting config directory...");
  const dir = getConfigDir();
  if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
  const credentialFailure = removeCredentials(secrets, CREDENTIAL_NAMES);
  writeDefaults();
  if (credentialFailure && !listStaleCredentials(secrets, credentialFailure.left)) {
    throw new Error(`Could not write ${staleCredentialsPath()}`);
  }
  return credentialFailure;
}

export function resetConfigDir(): void {
  const credentialFailure = resetFolder();
  if (credentialFailure) throw credentialFailure.error;
}

/**
 * Prepares the folder at start. Answers true when it reset an existing folder
 * (the person's data is gone), false for a first start or a kept folder. A
 * credential store out of reach does not stop the start: it is said once.
 */
export function initializeStorage(): boolean {
  let reset = false;
  let reachable: boolean;
  if (!fs.existsSync(getConfigDir())) {
    // A first start: nothing to reset, but an earlier install may have left its entries.
    writeDefaults();
    reachable = removeEarlierInstallCredentials(secrets);
  } else if (needsReset()) {
    reset = true;
    reachable = !resetFolder();
  } else {
    fs.mkdirSync(historyDir(), { recursive: true });
    reachable =
      tryRemoveStaleCredentials(secrets) &&
      credentialStoreReachable(secrets) &&
      moveClearTextSecrets() !== "store refused";
  }
  if (!reachable) console.warn(NO_CREDENTIAL_STORE_LINE);
  return reset;
}

/**
 * Older builds kept tokens in auth.json and keys in credentials.json. Moves
 * them into the credential store; an entry already there is newer and wins.
 * When the store cannot take them the files stay as they are, so nothing is
 * lost, and the move is tried again at the next start. A file whose secrets
 * the store took but that could not be rewritten or removed is said in its own
 * line and moved again at the next start. The start has removed what an
 * earlier reset left in the store before this runs.
 */
function moveClearTextSecrets(): "none found" | "stored" | "store refused" {
  const found: Partial<Record<CredentialName, string>> = {};
  let authHadSecrets = false;
  const auth = readJsonFile(authPath(), null);
  if (isRecord(auth)) {
    for (const field of TOKEN_FIELDS) {
      if (!(field in auth)) continue;
      authHadSecrets = true;
      if (typeof auth[field] === "string" && auth[field] !== "") found[field] = auth[field];
    }
  }
  const credentialsFile = legacyCredentialsPath();
  const hadCredentialsFile = fs.existsSync(credentialsFile);
  if (hadCredentialsFile) {
    const legacy = readJsonFile(credentialsFile, null);
    if (isRecord(legacy)) {
      for (const field of KEY_FIELDS) {
        const value = legacy[field];
        if (typeof value === "string" && value !== "") found[field] = value;
      }
    }
  }
  if (!authHadSecrets && !hadCredentialsFile) return "none found";

  try {
    storeMissingSecrets(secrets, found);
  } catch (error) {
    console.error(
      `Could not move stored secrets into the credential store: ${errorMessage(error)}`,
    );
    return "store refused";
  }
  if (authHadSecrets && isRecord(auth)) {
    const rest = { ...auth };
    for (const field of TOKEN_FIELDS) delete rest[field];
    if (!writeJsonFile(authPath(), rest)) return "stored";
  }
  if (hadCredentialsFile) {
    try {
      fs.rmSync(credentialsFile, { force: true });
    } catch (error) {
      console.error(`Error removing ${credentialsFile}: ${errorMessage(error)}`);
    }
  }
  console.log("Moved stored secrets into the credential store");
  return "stored";
}

// ---------------------------------------------------------------------------
// Config

export function getConfig(): ConfigRecord {
  return readJsonFile(configPath(), DEFAULT_CONFIG) as ConfigRecord;
}

export function setConfig(partial: Partial<ConfigRecord>): boolean {
  const given = checkPartial(partial, "The configuration");
  const stored = getConfig() as unknown;
  const next = merged(isRecord(stored) ? stored : {}, given);
  next.configVersion = CONFIG_VERSION;
  return writeJsonFile(configPath(), next);
}

export function updateConfig(key: string, value: unknown): boolean {
  checkKey(key);
  const stored = getConfig() as unknown;
  if (!isRecord(stored)) throw new Error(`${configPath()} does not hold a record`);
  return writeJsonFile(configPath(), merged(stored, { [key]: value }));
}

function isPipelineMode(value: unknown): value is PipelineMode {
  return typeof value === "string" && (VALID_PIPELINE_MODES as readonly string[]).includes(value);
}

export function getPipelineMode(): PipelineMode {
  const fromEnv = storageEnvironment().env.KESTO_PIPELINE_MODE;
  if (isPipelineMode(fromEnv)) return fromEnv;
  const stored = getConfig() as unknown;
  if (isRecord(stored) && isPipelineMode(stored.pipelineMode)) return stored.pipelineMode;
  return "auto";
}

export function setPipelineMode(mode: unknown): boolean {
  if (!isPipelineMode(mode)) {
    throw new Error(
      // The mode comes from the page and the failure is logged: escaped.
      `Invalid pipelineMode: ${escapeLogLine(mode)}. Must be one of: ${VALID_PIPELINE_MODES.join(", ")}`,
    );
  }
  return updateConfig("pipelineMode", mode);
}

// ---------------------------------------------------------------------------
// Credentials (the store only)

export function getCredentials(): CredentialsRecord {
  removeStaleCredentials(secrets);
  const keys = readSecrets(secrets, KEY_FIELDS);
  return { apiKey: keys.apiKey ?? "", groqApiKey: keys.groqApiKey ?? "" };
}

export function setCredentials(partial: Partial<CredentialsRecord>): boolean {
  const given = checkPartial(partial, "The credentials");
  const values: Partial<Record<CredentialName, string | null>> = {};
  for (const field of KEY_FIELDS) {
    if (Object.hasOwn(given, field)) values[field] = secretValue(field, given[field]);
  }
  return storeCredentialsWithUndo(secrets, values) !== null;
}

export const getApiKey = (): string => getCredentials().apiKey;
export const getGroqApiKey = (): string => getCredentials().groqApiKey;
export const setApiKey = (apiKey: string): boolean => setCredentials({ apiKey });
export const setGroqApiKey = (groqApiKey: string): boolean => setCredentials({ groqApiKey });

// ---------------------------------------------------------------------------
// Preferences

export function getPreferences(): PreferencesRecord {
  const stored = readJsonFile(preferencesPath(), {});
  const view = merged({ ...DEFAULT_PREFERENCES }, isRecord(stored) ? stored : {});
  view.recordingProvider = RECORDING_PROVIDER;
  return view as PreferencesRecord;
}

export function setPreferences(partial: Partial<PreferencesRecord>): boolean {
  const given = checkPartial(partial, "The preferences");
  return writeJsonFile(preferencesPath(), merged(getPreferences(), given));
}

export function updatePreference(key: string, value: unknown): boolean {
  checkKey(key);
  return writeJsonFile(preferencesPath(), merged(getPreferences(), { [key]: value }));
}

// ---------------------------------------------------------------------------
// Keybinds

export function getKeybinds(): KeybindSet | null {
  const stored = readJsonFile(keybindsPath(), DEFAULT_KEYBINDS);
  if (!isRecord(stored) || Object.keys(stored).length === 0) return stored as KeybindSet | null;
  const legacy = legacyMovementKeybinds(currentOs());
  const cleaned: Record<string, unknown> = { ...stored };
  let changed = false;
  for (const action of MOVEMENT_ACTIONS) {
    if (typeof cleaned[action] === "string" && legacy.includes(cleaned[action])) {
      delete cleaned[action];
      changed = true;
    }
  }
  // A chord the previous build named differently is read in today's names, and kept so.
  for (const [action, chord] of Object.entries(cleaned)) {
    if (typeof chord !== "string") continue;
    const current = currentChordText(chord);
    if (current !== chord) {
      cleaned[action] = current;
      changed = true;
    }
  }
  if (!changed) return stored as KeybindSet;
  writeJsonFile(keybindsPath(), cleaned);
  return cleaned as KeybindSet;
}

export function setKeybinds(keybinds: KeybindSet | null): boolean {
  if (keybinds !== null) checkPartial(keybinds, "The keybinds");
  return writeJsonFile(keybindsPath(), keybinds ?? null);
}

// ---------------------------------------------------------------------------
// Clear-all

export function clearAllData(): boolean {
  resetConfigDir();
  return true;
}

// ---------------------------------------------------------------------------
// Sign-in record: auth.json without its tokens, the tokens in the store

export function getAuth(): AuthRecord {
  const file = authPath();
  if (!fs.existsSync(file)) return copyOf(DEFAULT_AUTH) as AuthRecord;
  const stored = readJsonFile(file, null);
  if (!isRecord(stored)) return copyOf(DEFAULT_AUTH) as AuthRecord;
  removeStaleCredentials(secrets);
  const tokens = readSecrets(secrets, TOKEN_FIELDS);
  // Tokens sit in their usual places (after `user`); other keys keep their order.
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(stored)) {
    if (FORBIDDEN_KEYS.has(key) || (TOKEN_FIELDS as readonly string[]).includes(key)) continue;
    if (key === "expiresAt") Object.assign(record, tokens);
    record[key] = stored[key];
  }
  for (const field of TOKEN_FIELDS) if (!(field in record)) record[field] = tokens[field];
  return record as AuthRecord;
}

function storedAuthWithoutTokens(): Record<string, unknown> {
  const { accessToken: _a, idToken: _i, refreshToken: _r, ...rest } = DEFAULT_AUTH;
  const read = readJsonFile(authPath(), rest);
  const stored = isRecord(read) ? read : rest;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(stored)) {
    if (!(TOKEN_FIELDS as readonly string[]).includes(key) && !FORBIDDEN_KEYS.has(key)) {
      out[key] = stored[key];
    }
  }
  return out;
}

/**
 * Tokens go to the store first (a record that says "signed in" without its tokens
 * would be worse than an unchanged one), the refresh token last of them, then the
 * rest to auth.json. When auth.json cannot be written, a sign-in of a person puts
 * the previous tokens back, so that one person's user never sits beside another's
 * tokens; any other write keeps the tokens it stored (a refresh's rotated ones:
 * the provider has spent those they replaced; a sign-out's removal). Either way
 * the failed write answers false.
 */
export function setAuth(partial: Partial<AuthRecord>): boolean {
  const given = checkPartial(partial, "The sign-in record");
  const tokens: Partial<Record<CredentialName, string | null>> = {};
  const fields: Record<string, unknown> = {};
  for (const field of TOKEN_FIELDS) {
    if (Object.hasOwn(given, field)) tokens[field] = secretValue(field, given[field]);
  }
  for (const key of Object.keys(given)) {
    if (!(TOKEN_FIELDS as readonly string[]).includes(key)) fields[key] = given[key];
  }
  const next = merged(storedAuthWithoutTokens(), fields);
  const undoTokens = storeCredentialsWithUndo(secrets, tokens);
  if (!undoTokens) return false;
  if (writeJsonFile(authPath(), next)) return true;
  const signsInAPerson = isRecord(fields.user);
  if (signsInAPerson) undoTokens();
  return false;
}

export function clearAuth(): boolean {
  const cleared = storeCredentialsWithUndo(secrets, {
    accessToken: null,
    idToken: null,
    refreshToken: null,
  });
  const { accessToken: _a, idToken: _i, refreshToken: _r, ...rest } = DEFAULT_AUTH;
  const written = writeJsonFile(authPath(), rest);
  return cleared !== null && written;
}
