import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CREDENTIAL_SERVICE } from "../../src/main/storage.js";
import type { FakeCredentialStore } from "../../src/platform/fake/services.js";

/** A throw-away home folder; remove it with the returned function. */
export function makeTempHome(): { home: string; remove: () => void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kesto-home-"));
  return { home, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
}

/** Every file under a folder, with its text. */
export function readTree(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.set(path.relative(root, full), fs.readFileSync(full, "utf8"));
    }
  };
  if (fs.existsSync(root)) walk(root);
  return out;
}

/** Whether the real credential store (a Secret Service on D-Bus) is reachable. */
export function hasSessionBus(): boolean {
  return Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
}

/** The fake store's entries under the program's service, by account. */
export function secretsIn(store: FakeCredentialStore): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of store.entries) {
    const [service, account] = key.split("\u0000");
    if (service === CREDENTIAL_SERVICE) out[account] = value;
  }
  return out;
}
