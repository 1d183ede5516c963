#!/usr/bin/env node
// Developer tool, run by hand on a macOS machine: wipes Kesto's per-user data
// and its entries in the system credential store, so the next start signs in anew.
//   node packaging/reset-auth-cache.mjs
import { existsSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Where the program keeps its secrets: one entry per name under this service. */
export const CREDENTIAL_SERVICE = "com.kesto.desktop";
export const CREDENTIAL_NAMES = ["accessToken", "idToken", "refreshToken", "apiKey", "groqApiKey"];
export const FOLDERS = ["kesto-desktop-config", "kesto-desktop", "Kesto"];

async function removeCredentials(service, print) {
  const { Entry } = await import("@napi-rs/keyring");
  for (const name of CREDENTIAL_NAMES) {
    try {
      new Entry(service, name, { linux: { store: "secret-service" } }).deletePassword();
    } catch (err) {
      print(`❌ Error removing credential ${name}:`, err instanceof Error ? err.message : err);
    }
  }
}

export async function resetAuthCache({
  home = homedir(),
  print = console.log,
  service = CREDENTIAL_SERVICE,
} = {}) {
  print("🧹 Clearing kesto-desktop auth cache...");
  print("");
  for (const name of FOLDERS) {
    const folder = join(home, "Library", "Application Support", name);
    try {
      if (existsSync(folder)) {
        rmSync(folder, { recursive: true, force: true });
        print(`✅ Removed: ${folder}`);
      } else {
        print(`⏭️  Not found: ${folder}`);
      }
    } catch (err) {
      print(`❌ Error removing ${folder}:`, err instanceof Error ? err.message : err);
    }
  }
  await removeCredentials(service, print);
  print("");
  print("🎉 Auth cache cleared! Restart the app to login again.");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await resetAuthCache();
}
