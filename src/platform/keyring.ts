// The operating system's protected credential store (Keychain, Credential
// Manager, Secret Service), through @napi-rs/keyring. Calls are synchronous
// because the storage module that uses them is.
import { Entry } from "@napi-rs/keyring";
import type { CredentialStore } from "./types.js";

/**
 * The real store. On Linux it is pinned to the Secret Service: the library's
 * fallback, the kernel keyring, forgets everything at the next boot.
 */
export function createKeyringStore(): CredentialStore {
  const entry = (service: string, account: string): Entry =>
    new Entry(service, account, { linux: { store: "secret-service" } });
  return {
    get: (service, account) => entry(service, account).getPassword() ?? null,
    set: (service, account, value) => entry(service, account).setPassword(value),
    delete: (service, account) => entry(service, account).deletePassword(),
  };
}
