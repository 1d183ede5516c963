// Per-user storage: one folder of JSON files, read and written whole on every
// call (no cache, so hand edits are seen at once), plus the OS credential store
// for the sign-in tokens and API keys, which never touch the folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { getPlatform, hasPlatform } from "../platform/index.js";
import type { CredentialStore } from "../platform/index.js";
import { createKeyringStore } from "../platform/keyring.js";
import { describeValue, errorMessage, escapeLogLine } from "../utils/logText.js";
import type {
  ConfigRecord,
  CredentialsRecord,
  KeybindSet,
  PreferencesRecord,
  SessionRecord,
  SessionSummary,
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

/** The five secrets kept in the credential store, never in the folder. */
export const CREDENTIAL_NAMES = [
  "accessToken",
  "idToken",
  "refreshToken",
  "apiKey",
  "groqApiKey",
] as const;
export type CredentialName = (typeof CREDENTIAL_NAMES)[number];

/** The store's service name; each secret is one account under it. */
export const CREDENTIAL_SERVICE = "com.kesto.desktop";

const TOKEN_FIELDS = ["accessToken", "idToken", "refreshToken"] as const;
type TokenField = (typeof TOKEN_FIELDS)[number];
const KEY_FIELDS = ["apiKey", "groqApiKey"] as const;

// ---------------------------------------------------------------------------
// Environment: where the folder is and which credential store is used. Tests
// point these at a temporary home and a fake store.

export interface StorageEnvironment {
  /** The user's home folder: the platform's, else the process's. */
  homeDir: () => string;
  /** The operating system; by default the platform's. */
  platform?: NodeJS.Platform;
  /** The platform's credential store unless a test gives another. */
  credentials: () => CredentialStore;
  credentialService: string;
  now: () => number;
  env: NodeJS.ProcessEnv;
}

let fallbackKeyring: CredentialStore | undefined;

function defaultEnvironment(): StorageEnvironment {
  return {
    homeDir: () => (hasPlatform() ? getPlatform().getPath("home") : os.homedir()),
    credentials: () =>
      hasPlatform() ? getPlatform().credentials : (fallbackKeyring ??= createKeyringStore()),
    credentialService: CREDENTIAL_SERVICE,
    now: () => Date.now(),
    env: process.env,
  };
}

let environment: StorageEnvironment = defaultEnvironment();

/** The five secrets by name, over the credential store in use. */
const secrets = {
  get: (name: CredentialName): string | null =>
    environment.credentials().get(environment.credentialService, name),
  set: (name: CredentialName, value: string): void =>
    environment.credentials().set(environment.credentialService, name, value),
  delete: (name: CredentialName): void => {
    environment.credentials().delete(environment.credentialService, name);
  },
};

/**
 * A secret as the program sees it: secrets that a reset could not remove are
 * removed before the store is read, so that no later read hands them out again.
 */
function readSecret(name: CredentialName): string | null {
  removeStaleCredentials();
  return secrets.get(name);
}

export function configureStorage(overrides: Partial<StorageEnvironment>): void {
  environment = { ...environment, ...overrides };
}

export function resetStorageEnvironment(): void {
  environment = defaultEnvironment();
}

// ---------------------------------------------------------------------------
// Files

export function configDirFor(homeDir: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return path.join(homeDir, "AppData", "Roaming", "kesto-desktop-config");
  if (platform === "darwin") {
    return path.join(homeDir, "Library", "Application Support", "kesto-desktop-config");
  }
  return path.join(homeDir, ".config", "kesto-desktop-config");
}

function currentOs(): NodeJS.Platform {
  if (environment.platform) return environment.platform;
  return (hasPlatform() ? getPlatform().os : process.platform) as NodeJS.Platform;
}

export function getConfigDir(): string {
  return configDirFor(environment.homeDir(), currentOs());
}

const configPath = (): string => path.join(getConfigDir(), "config.json");
const preferencesPath = (): string => path.join(getConfigDir(), "preferences.json");
const keybindsPath = (): string => path.join(getConfigDir(), "keybinds.json");
const authPath = (): string => path.join(getConfigDir(), "auth.json");
const legacyCredentialsPath = (): string => path.join(getConfigDir(), "credentials.json");
const historyDir = (): string => path.join(getConfigDir(), "history");
/** Names of the secrets a reset could not remove from the store, still to be removed. */
const staleCredentialsPath = (): string => path.join(getConfigDir(), "stale-credentials.json");

function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function readJsonFile<T>(filePath: string, defaultValue: T): T | unknown {
  if (!fs.existsSync(filePath)) return copyOf(defaultValue);
  try {
    return JSON.parse(fs.readFileSync(filePath, "utf8")) as unknown;
  } catch (error) {
    console.warn(`Error reading ${filePath}: ${errorMessage(error)}`);
    return copyOf(defaultValue);
  }
}

/**
 * Replaces the file whole: the text goes to a temporary file beside it, is
 * flushed, and is renamed over the old one, so a crash mid-write leaves the old
 * content intact (a torn config.json would otherwise trigger the full reset).
 */
export function writeJsonFile(filePath: string, data: unknown): boolean {
  const dir = path.dirname(filePath);
  const temp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const text = JSON.stringify(data, null, 2) ?? "null";
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, filePath);
    return true;
  } catch (error) {
    console.error(`Error writing ${filePath}: ${errorMessage(error)}`);
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The temporary file may not exist; nothing more to clean.
    }
    return false;
  }
}

// ---------------------------------------------------------------------------
// Safe record handling

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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

// ---------------------------------------------------------------------------
// Credential store helpers

/** What a start prints, once, when the credential store cannot be reached. */
export const NO_CREDENTIAL_STORE_LINE =
  "The system credential store cannot be reached: Kesto runs, but a sign-in will fail, as its tokens have nowhere safe to go.";

interface RemovalFailure {
  error: Error;
  /** The entries still in the store. */
  left: CredentialName[];
}

function removeCredentials(names: readonly CredentialName[]): RemovalFailure | undefined {
  const left: CredentialName[] = [];
  let first: unknown;
  for (const name of names) {
    try {
      secrets.delete(name);
    } catch (error) {
      first ??= error;
      left.push(name);
    }
  }
  if (left.length === 0) return undefined;
  return {
    error: new Error(`Could not remove the stored credentials: ${errorMessage(first)}`),
    left,
  };
}

function staleCredentials(): CredentialName[] {
  if (!fs.existsSync(staleCredentialsPath())) return [];
  const read = readJsonFile(staleCredentialsPath(), []);
  const names = Array.isArray(read) ? read : [];
  const known = names.filter((n): n is CredentialName =>
    (CREDENTIAL_NAMES as readonly string[]).includes(n as string),
  );
  // An unreadable list stands for every secret.
  return known.length > 0 ? known : [...CREDENTIAL_NAMES];
}

/** Removes what an earlier reset left in the store; throws while the store is out of reach. */
function removeStaleCredentials(): void {
  const names = staleCredentials();
  if (names.length === 0) return;
  const failure = removeCredentials(names);
  if (failure) {
    writeJsonFile(staleCredentialsPath(), failure.left);
    throw failure.error;
  }
  fs.rmSync(staleCredentialsPath(), { force: true });
  console.log("Removed the credentials an earlier reset left in the store");
}

/**
 * Stores or removes the given secrets, all or none: when one write fails, the
 * ones before it get their previous values back. Answers a function that puts
 * the previous values back (for a later step that fails), or null (logged) when
 * the store failed.
 */
function storeCredentials(
  values: Partial<Record<CredentialName, string | null>>,
): (() => void) | null {
  const entries = Object.entries(values) as [CredentialName, string | null][];
  const previous: [CredentialName, string | null][] = [];
  const restore = (): void => {
    try {
      for (const [name, value] of previous) {
        if (value === null) secrets.delete(name);
        else secrets.set(name, value);
      }
    } catch (error) {
      console.error(`Could not restore the previous credentials: ${errorMessage(error)}`);
    }
  };
  try {
    // Even a write without secrets finishes an earlier reset first.
    removeStaleCredentials();
    for (const [name] of entries) previous.push([name, secrets.get(name)]);
  } catch (error) {
    console.error(`Error writing to the credential store: ${errorMessage(error)}`);
    return null;
  }
  try {
    for (const [name, value] of entries) {
      if (value === null || value === "") secrets.delete(name);
      else secrets.set(name, value);
    }
  } catch (error) {
    console.error(`Error writing to the credential store: ${errorMessage(error)}`);
    restore();
    return null;
  }
  return restore;
}

/** Whether the store answers at all (a read of an entry of ours). */
function credentialStoreReachable(): boolean {
  try {
    readSecret("accessToken");
    return true;
  } catch {
    return false;
  }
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
  const credentialFailure = removeCredentials(CREDENTIAL_NAMES);
  writeDefaults();
  if (credentialFailure && !writeJsonFile(staleCredentialsPath(), credentialFailure.left)) {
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
    reachable = removeEarlierInstallCredentials();
  } else if (needsReset()) {
    reset = true;
    reachable = !resetFolder();
  } else {
    fs.mkdirSync(historyDir(), { recursive: true });
    reachable = credentialStoreReachable() && moveClearTextSecrets();
  }
  if (!reachable) console.warn(NO_CREDENTIAL_STORE_LINE);
  return reset;
}

/**
 * Without a settings folder the reset's removal of the store's entries still
 * runs, so that no key or token of an earlier install is handed out; it says
 * something only when there was something to remove. False while the store is
 * out of reach; what could not be removed is listed for the next read.
 */
function removeEarlierInstallCredentials(): boolean {
  let found: CredentialName[];
  try {
    found = CREDENTIAL_NAMES.filter((name) => secrets.get(name) !== null);
  } catch {
    return false;
  }
  if (found.length === 0) return true;
  const failure = removeCredentials(found);
  if (failure) {
    writeJsonFile(staleCredentialsPath(), failure.left);
    console.error(failure.error.message);
    return false;
  }
  console.log("Removed the credentials an earlier install left in the store");
  return true;
}

/**
 * Older builds kept tokens in auth.json and keys in credentials.json. Move
 * them into the credential store; an entry already there is newer and wins.
 * When the store cannot take them the files stay as they are, so nothing is
 * lost, and the move is tried again at the next start (answers false then).
 */
function moveClearTextSecrets(): boolean {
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
    const credentials = readJsonFile(credentialsFile, null);
    if (isRecord(credentials)) {
      for (const field of KEY_FIELDS) {
        const value = credentials[field];
        if (typeof value === "string" && value !== "") found[field] = value;
      }
    }
  }
  if (!authHadSecrets && !hadCredentialsFile) return true;

  try {
    for (const [name, value] of Object.entries(found) as [CredentialName, string][]) {
      if (readSecret(name) === null) secrets.set(name, value);
    }
  } catch (error) {
    console.error(
      `Could not move stored secrets into the credential store: ${errorMessage(error)}`,
    );
    return false;
  }
  if (authHadSecrets && isRecord(auth)) {
    const rest = { ...auth };
    for (const field of TOKEN_FIELDS) delete rest[field];
    if (!writeJsonFile(authPath(), rest)) return true;
  }
  if (hadCredentialsFile) {
    try {
      fs.rmSync(credentialsFile, { force: true });
    } catch (error) {
      console.error(`Error removing ${credentialsFile}: ${errorMessage(error)}`);
    }
  }
  console.log("Moved stored secrets into the credential store");
  return true;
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
  const fromEnv = environment.env.KESTO_PIPELINE_MODE;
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
  return {
    apiKey: readSecret("apiKey") ?? "",
    groqApiKey: readSecret("groqApiKey") ?? "",
  };
}

export function setCredentials(partial: Partial<CredentialsRecord>): boolean {
  const given = checkPartial(partial, "The credentials");
  const values: Partial<Record<CredentialName, string | null>> = {};
  for (const field of KEY_FIELDS) {
    if (Object.hasOwn(given, field)) values[field] = secretValue(field, given[field]);
  }
  return storeCredentials(values) !== null;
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
  let removed = false;
  for (const action of MOVEMENT_ACTIONS) {
    if (typeof cleaned[action] === "string" && legacy.includes(cleaned[action])) {
      delete cleaned[action];
      removed = true;
    }
  }
  if (!removed) return stored as KeybindSet;
  writeJsonFile(keybindsPath(), cleaned);
  return cleaned as KeybindSet;
}

export function setKeybinds(keybinds: KeybindSet | null): boolean {
  if (keybinds !== null) checkPartial(keybinds, "The keybinds");
  return writeJsonFile(keybindsPath(), keybinds ?? null);
}

// ---------------------------------------------------------------------------
// History

const SESSION_ID = /^[0-9]{1,16}$/;

/**
 * A session id becomes a file name, so only the plain millisecond ids the
 * sessions are made with are accepted, and the path must stay in history/.
 */
function sessionFile(sessionId: unknown): { id: string; file: string } {
  const id = typeof sessionId === "number" ? String(sessionId) : sessionId;
  if (typeof id !== "string" || !SESSION_ID.test(id)) {
    // A value without a text form is described by its kind, never a failure of its own.
    throw new Error(`Invalid session id: ${JSON.stringify(describeValue(sessionId)).slice(0, 40)}`);
  }
  const root = historyDir();
  const file = path.resolve(root, `${id}.json`);
  if (path.dirname(file) !== path.resolve(root)) throw new Error("Invalid session id");
  return { id, file };
}

const nonEmpty = (value: unknown): boolean =>
  value !== null &&
  value !== undefined &&
  value !== "" &&
  !(Array.isArray(value) && value.length === 0);

export function saveSession(sessionId: string, data: Partial<SessionRecord>): boolean {
  const { id, file } = sessionFile(sessionId);
  const given: Record<string, unknown> = isRecord(data) ? data : {};
  const read = readJsonFile(file, null);
  const stored: Record<string, unknown> = isRecord(read) ? read : {};
  const pick = (field: string, fallback: unknown): unknown =>
    nonEmpty(given[field]) ? given[field] : nonEmpty(stored[field]) ? stored[field] : fallback;
  const record: SessionRecord = {
    sessionId: id,
    createdAt: typeof stored.createdAt === "number" ? stored.createdAt : parseInt(id, 10),
    lastUpdated: environment.now(),
    profile: pick("profile", null) as string | null,
    customPrompt: pick("customPrompt", null) as string | null,
    conversationHistory: pick("conversationHistory", []) as unknown[],
    screenAnalysisHistory: pick("screenAnalysisHistory", []) as unknown[],
  };
  return writeJsonFile(file, record);
}

export function getSession(sessionId: string): SessionRecord | null {
  const { file } = sessionFile(sessionId);
  const read = readJsonFile(file, null);
  return isRecord(read) ? (read as unknown as SessionRecord) : null;
}

export function getAllSessions(): SessionSummary[] {
  const dir = historyDir();
  try {
    if (!fs.existsSync(dir)) return [];
    const ids = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith(".json"))
      .map((name) => name.slice(0, -".json".length))
      .filter((id) => SESSION_ID.test(id))
      .sort((a, b) => parseInt(b, 10) - parseInt(a, 10));
    const summaries: SessionSummary[] = [];
    for (const id of ids) {
      const session = readJsonFile(path.join(dir, `${id}.json`), null);
      if (!isRecord(session)) continue;
      const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
      summaries.push({
        sessionId: id,
        createdAt: session.createdAt as number,
        lastUpdated: session.lastUpdated as number,
        messageCount: count(session.conversationHistory),
        screenAnalysisCount: count(session.screenAnalysisHistory),
        profile: (session.profile ?? null) as string | null,
        customPrompt: (session.customPrompt ?? null) as string | null,
      });
    }
    return summaries;
  } catch (error) {
    console.error("Error reading sessions:", errorMessage(error));
    return [];
  }
}

export function deleteSession(sessionId: string): boolean {
  const { file } = sessionFile(sessionId);
  try {
    if (!fs.existsSync(file)) return false;
    fs.unlinkSync(file);
    return true;
  } catch (error) {
    console.error("Error deleting session:", errorMessage(error));
    return false;
  }
}

/** Whether the session's file is there (readable or not). */
export function hasSession(sessionId: string): boolean {
  return fs.existsSync(sessionFile(sessionId).file);
}

export function deleteAllSessions(): boolean {
  const dir = historyDir();
  try {
    if (fs.existsSync(dir)) {
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith(".json")) fs.unlinkSync(path.join(dir, name));
      }
    }
    return true;
  } catch (error) {
    console.error("Error deleting all sessions:", errorMessage(error));
    return false;
  }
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
  const tokens = Object.fromEntries(
    TOKEN_FIELDS.map((field) => [field, readSecret(field)]),
  ) as Record<TokenField, string | null>;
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
  const restoreTokens = storeCredentials(tokens);
  if (!restoreTokens) return false;
  if (writeJsonFile(authPath(), next)) return true;
  const signsInAPerson = isRecord(fields.user);
  if (signsInAPerson) restoreTokens();
  return false;
}

export function clearAuth(): boolean {
  const cleared = storeCredentials({ accessToken: null, idToken: null, refreshToken: null });
  const { accessToken: _a, idToken: _i, refreshToken: _r, ...rest } = DEFAULT_AUTH;
  const written = writeJsonFile(authPath(), rest);
  return cleared !== null && written;
}
