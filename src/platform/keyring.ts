// The operating system's protected credential store (Keychain, Credential
// Manager, Secret Service), through @napi-rs/keyring. Calls are synchronous
// because the storage module that uses them is.
import { Entry } from "@napi-rs/keyring";

/** The five secrets the program keeps out of its files. */
export const CREDENTIAL_NAMES = [
  "accessToken",
  "idToken",
  "refreshToken",
  "apiKey",
  "groqApiKey",
] as const;

export type CredentialName = (typeof CREDENTIAL_NAMES)[number];

/**
 * A text entry per name for the current user of the operating system.
 * Every method throws when the store cannot be reached.
 */
export interface CredentialStore {
  /** The stored text, or null when there is no entry. */
  get(name: CredentialName): string | null;
  set(name: CredentialName, value: string): void;
  /** Removes the entry; no entry is not an error. */
  delete(name: CredentialName): void;
}

export const KEYRING_SERVICE = "com.kesto.desktop";

/**
 * The real store. On Linux it is pinned to the Secret Service: the library's
 * fallback, the kernel keyring, forgets everything at the next boot.
 */
export function createKeyringStore(service: string = KEYRING_SERVICE): CredentialStore {
  const entries = new Map<CredentialName, Entry>();
  const entry = (name: CredentialName): Entry => {
    let found = entries.get(name);
    if (!found) {
      found = new Entry(service, name, { linux: { store: "secret-service" } });
      entries.set(name, found);
    }
    return found;
  };
  return {
    get: (name) => entry(name).getPassword() ?? null,
    set: (name, value) => entry(name).setPassword(value),
    delete: (name) => {
      entry(name).deletePassword();
    },
  };
}
