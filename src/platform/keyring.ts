// The operating system's protected credential store (Keychain, Credential
// Manager, Secret Service), through @napi-rs/keyring. Calls are synchronous
// because the storage module that uses them is.
import { createRequire } from "node:module";
import type * as Keyring from "@napi-rs/keyring";
import type { CredentialStore } from "./types.js";

// The native library loads at the first use, not while the program starts: an
// ES import of it would load and scan it before the browser could be launched.
let library: typeof Keyring | null = null;
const keyring = (): typeof Keyring =>
  (library ??= createRequire(import.meta.url)("@napi-rs/keyring") as typeof Keyring);

/**
 * The real store. On Linux it is pinned to the Secret Service: the library's
 * fallback, the kernel keyring, forgets everything at the next boot.
 */
export function createKeyringStore(): CredentialStore {
  const entry = (service: string, account: string): Keyring.Entry =>
    new (keyring().Entry)(service, account, { linux: { store: "secret-service" } });
  return {
    get: (service, account) => entry(service, account).getPassword() ?? null,
    set: (service, account, value) => entry(service, account).setPassword(value),
    delete: (service, account) => entry(service, account).deletePassword(),
    readAll: (service) =>
      keyring()
        .findCredentials(service)
        .map((c) => ({ account: c.account, value: c.password })),
  };
}
