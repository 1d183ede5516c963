// The OS credential store, where the five secrets (the sign-in tokens and the
// API keys) live, never in the settings folder: reads, all-or-none writes, and
// the removals of a reset and of an earlier install. What a removal could not
// take out is listed in the settings folder and removed before the next read.
import fs from "node:fs";
import type { CredentialStore } from "../platform/index.js";
import { errorMessage } from "../utils/logText.js";
import { readJsonFile, writeJsonFile } from "./jsonFiles.js";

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

/** What a start prints, once, when the credential store cannot be reached. */
export const NO_CREDENTIAL_STORE_LINE =
  "The system credential store cannot be reached: Kesto runs, but a sign-in will fail, as its tokens have nowhere safe to go.";

/** Where the secrets are. Each part is asked at every call: tests point them elsewhere. */
export interface CredentialPlace {
  store(): CredentialStore;
  service(): string;
  /** The settings folder's list of the secrets a removal left in the store. */
  staleListPath(): string;
}

const get = (place: CredentialPlace, name: CredentialName): string | null =>
  place.store().get(place.service(), name);
const set = (place: CredentialPlace, name: CredentialName, value: string): void =>
  place.store().set(place.service(), name, value);
const remove = (place: CredentialPlace, name: CredentialName): void => {
  place.store().delete(place.service(), name);
};

/**
 * The named secrets, in one query of the store where it answers one. A store
 * that refuses the query (a locked keyring, which opens for a read of one entry
 * after asking the person) or holds one of them twice is read an entry at a
 * time. Throws while the store is out of reach. Readers call
 * removeStaleCredentials first, so that no secret a reset could not remove is
 * handed out again.
 */
export function readSecrets<N extends CredentialName>(
  place: CredentialPlace,
  names: readonly N[],
): Record<N, string | null> {
  const values = {} as Record<N, string | null>;
  if (names.length === 0) return values;
  const store = place.store();
  let found: Map<string, string> | null = null;
  if (store.readAll) {
    try {
      found = new Map();
      for (const { account, value } of store.readAll(place.service())) {
        if (found.has(account) && (names as readonly string[]).includes(account)) {
          found = null;
          break;
        }
        found.set(account, value);
      }
    } catch {
      found = null;
    }
  }
  for (const name of names) values[name] = found ? (found.get(name) ?? null) : get(place, name);
  return values;
}

/** Whether the store answers a read of an entry of ours. */
export function credentialStoreReachable(place: CredentialPlace): boolean {
  try {
    get(place, "accessToken");
    return true;
  } catch {
    return false;
  }
}

export interface RemovalFailure {
  error: Error;
  /** The entries still in the store. */
  left: CredentialName[];
}

/** Removes every one it can; undefined when all went. */
export function removeCredentials(
  place: CredentialPlace,
  names: readonly CredentialName[],
): RemovalFailure | undefined {
  const left: CredentialName[] = [];
  let first: unknown;
  for (const name of names) {
    try {
      remove(place, name);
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

/** Lists the secrets still to be removed at the next read; false when the list could not be written. */
export function listStaleCredentials(place: CredentialPlace, names: CredentialName[]): boolean {
  return writeJsonFile(place.staleListPath(), names);
}

function staleCredentials(place: CredentialPlace): CredentialName[] {
  const file = place.staleListPath();
  if (!fs.existsSync(file)) return [];
  const read = readJsonFile(file, []);
  const names = Array.isArray(read) ? read : [];
  const known = names.filter((n): n is CredentialName =>
    (CREDENTIAL_NAMES as readonly string[]).includes(n as string),
  );
  // An unreadable list stands for every secret.
  return known.length > 0 ? known : [...CREDENTIAL_NAMES];
}

/** Removes what an earlier reset left in the store; throws while the store is out of reach. */
export function removeStaleCredentials(place: CredentialPlace): void {
  const names = staleCredentials(place);
  if (names.length === 0) return;
  const failure = removeCredentials(place, names);
  if (failure) {
    listStaleCredentials(place, failure.left);
    throw failure.error;
  }
  fs.rmSync(place.staleListPath(), { force: true });
  console.log("Removed the credentials an earlier reset left in the store");
}

/** removeStaleCredentials, answering false (and nothing more) while the store is out of reach. */
export function tryRemoveStaleCredentials(place: CredentialPlace): boolean {
  try {
    removeStaleCredentials(place);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores or removes (null or empty) the given secrets, all or none: when one
 * write fails, the ones before it get their previous values back. Even a write
 * without secrets finishes an earlier reset's removal first. Answers the undo,
 * which puts the previous values back (for a later step that fails), or null
 * (logged) when the store failed.
 */
export function storeCredentialsWithUndo(
  place: CredentialPlace,
  values: Partial<Record<CredentialName, string | null>>,
): (() => void) | null {
  const entries = Object.entries(values) as [CredentialName, string | null][];
  const previous: [CredentialName, string | null][] = [];
  const undo = (): void => {
    try {
      for (const [name, value] of previous) {
        if (value === null) remove(place, name);
        else set(place, name, value);
      }
    } catch (error) {
      console.error(`Could not restore the previous credentials: ${errorMessage(error)}`);
    }
  };
  try {
    removeStaleCredentials(place);
    const before = readSecrets(
      place,
      entries.map(([name]) => name),
    );
    for (const [name] of entries) previous.push([name, before[name]]);
  } catch (error) {
    console.error(`Error writing to the credential store: ${errorMessage(error)}`);
    return null;
  }
  try {
    for (const [name, value] of entries) {
      if (value === null || value === "") remove(place, name);
      else set(place, name, value);
    }
  } catch (error) {
    console.error(`Error writing to the credential store: ${errorMessage(error)}`);
    undo();
    return null;
  }
  return undo;
}

/** Stores each secret the store does not hold yet: one already there is newer and wins. */
export function storeMissingSecrets(
  place: CredentialPlace,
  found: Partial<Record<CredentialName, string>>,
): void {
  const entries = Object.entries(found) as [CredentialName, string][];
  const stored = readSecrets(
    place,
    entries.map(([name]) => name),
  );
  for (const [name, value] of entries) {
    if (stored[name] === null) set(place, name, value);
  }
}

/**
 * Without a settings folder the reset's removal of the store's entries still
 * runs, so that no key or token of an earlier install is handed out; it says
 * something only when there was something to remove. False while the store is
 * out of reach; what could not be removed is listed for the next read.
 */
export function removeEarlierInstallCredentials(place: CredentialPlace): boolean {
  let found: CredentialName[];
  try {
    const stored = readSecrets(place, CREDENTIAL_NAMES);
    found = CREDENTIAL_NAMES.filter((name) => stored[name] !== null);
  } catch {
    return false;
  }
  if (found.length === 0) return true;
  const failure = removeCredentials(place, found);
  if (failure) {
    listStaleCredentials(place, failure.left);
    console.error(failure.error.message);
    return false;
  }
  console.log("Removed the credentials an earlier install left in the store");
  return true;
}
