// Where the per-user settings folder is, and what the storage modules reach:
// the home folder, the operating system, the credential store and the clock.
// Tests point these at a temporary home and a fake store.
import os from "node:os";
import path from "node:path";
import { getPlatform, hasPlatform } from "../platform/index.js";
import type { CredentialStore } from "../platform/index.js";
import { createKeyringStore } from "../platform/keyring.js";
import { CREDENTIAL_SERVICE } from "./credentialStore.js";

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

/** The environment in use; ask at each call, as a test may have changed it. */
export function storageEnvironment(): StorageEnvironment {
  return environment;
}

export function configureStorage(overrides: Partial<StorageEnvironment>): void {
  environment = { ...environment, ...overrides };
}

export function resetStorageEnvironment(): void {
  environment = defaultEnvironment();
}

export function configDirFor(homeDir: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return path.join(homeDir, "AppData", "Roaming", "kesto-desktop-config");
  if (platform === "darwin") {
    return path.join(homeDir, "Library", "Application Support", "kesto-desktop-config");
  }
  return path.join(homeDir, ".config", "kesto-desktop-config");
}

export function currentOs(): NodeJS.Platform {
  if (environment.platform) return environment.platform;
  return (hasPlatform() ? getPlatform().os : process.platform) as NodeJS.Platform;
}

export function getConfigDir(): string {
  return configDirFor(environment.homeDir(), currentOs());
}
