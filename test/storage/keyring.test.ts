// Against the real Secret Service: `bash scripts/test.sh` (and CI) run the
// tests inside dbus-run-session with an unlocked gnome-keyring.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as storage from "../../src/main/storage.js";
import { createKeyringStore } from "../../src/platform/keyring.js";
import { hasSessionBus, makeTempHome, readTree } from "./helpers.js";

// Inside the project's test session the keyring must be there; elsewhere skip.
const run = hasSessionBus() || Boolean(process.env.KESTO_TEST_SESSION);
/**
 * A random service name for each run keeps these entries apart from the program's own entries and
 * from those of a second run on the same keyring, so the deletes below can touch neither.
 */
const service = `com.kesto.desktop.test-${randomUUID()}`;

describe.skipIf(!run)("the OS credential store", () => {
  const keyring = createKeyringStore();
  // Asks the keyring directly, past the storage module, so that an assertion made through it shows
  // what the store itself holds.
  const read = (name: string): string | null => keyring.get(service, name);
  let home: { home: string; remove: () => void };

  beforeEach(() => {
    home = makeTempHome();
    storage.configureStorage({
      homeDir: () => home.home,
      platform: "linux",
      credentials: () => keyring,
      credentialService: service,
      env: {},
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    // The storage environment is state of the module, so it is reset after each test; otherwise
    // the next user of the module would still point at a home folder that is removed on the line
    // after.
    vi.restoreAllMocks();
    storage.resetStorageEnvironment();
    home.remove();
  });

  afterAll(() => {
    // The keyring outlives the temporary home, and a test that fails halfway leaves entries in it.
    // Names with no entry do no harm here: deleting one gives false.
    for (const name of storage.CREDENTIAL_NAMES) keyring.delete(service, name);
  });

  it("stores, reads and deletes an entry; a missing entry reads as null", () => {
    expect(read("apiKey")).toBeNull();
    // Letters and a sign outside ASCII show that the value comes back with its encoding intact.
    keyring.set(service, "apiKey", "kéy with ünicode ✓");
    expect(read("apiKey")).toBe("kéy with ünicode ✓");
    expect(keyring.delete(service, "apiKey")).toBe(true);
    expect(read("apiKey")).toBeNull();
    expect(keyring.delete(service, "apiKey")).toBe(false);
  });

  it("hands out every entry of the service in one query, and none of another service", () => {
    // The other name begins with the whole of the tested one, so a query that matched by prefix
    // would bring "theirs" along and fail the comparison.
    const other = `${service}.other`;
    keyring.set(service, "idToken", "id-1");
    keyring.set(service, "apiKey", "key-1");
    keyring.set(other, "idToken", "theirs");
    try {
      const entries = keyring.readAll!(service).sort((a, b) => a.account.localeCompare(b.account));
      expect(entries).toEqual([
        { account: "apiKey", value: "key-1" },
        { account: "idToken", value: "id-1" },
      ]);
    } finally {
      // The closing cleanup covers just the main service, so this entry has to go here, even when
      // the comparison above throws.
      keyring.delete(other, "idToken");
      keyring.delete(service, "idToken");
      keyring.delete(service, "apiKey");
    }
  });

  it("a stored sign-in record keeps its tokens in the keyring, never in the folder", () => {
    storage.initializeStorage();
    // Random tokens make the text search below exact: a hit in a file can come from this record
    // alone, not from some fixed word.
    const record = {
      isAuthenticated: true,
      user: { email: "ada@example.com", name: "Ada", picture: "", sub: "s" },
      accessToken: `at-${randomUUID()}`,
      idToken: `it-${randomUUID()}`,
      refreshToken: `rt-${randomUUID()}`,
      expiresAt: Date.now() + 3_600_000,
      backendUser: { id: 1 },
      account: { id: 2 },
    };
    const keys = { apiKey: `ak-${randomUUID()}`, groqApiKey: `gk-${randomUUID()}` };
    expect(storage.setAuth(record)).toBe(true);
    expect(storage.setCredentials(keys)).toBe(true);

    const secrets = [
      record.accessToken,
      record.idToken,
      record.refreshToken,
      ...Object.values(keys),
    ];
    for (const [name, text] of readTree(storage.getConfigDir())) {
      for (const secret of secrets) expect(text, name).not.toContain(secret);
    }
    // The record must come back whole although its tokens are in no file: the reading side has to
    // join the folder's part with the keyring's.
    expect(storage.getAuth()).toEqual(record);
    expect(storage.getCredentials()).toEqual(keys);
    expect(read("refreshToken")).toBe(record.refreshToken);
  });

  it.each([
    ["clear-all", () => storage.clearAllData()],
    [
      "a reset at start-up",
      () => {
        // Puts a bare config with version 1 over the one just written, so that the second
        // initialization meets a state it answers with a reset.
        fs.writeFileSync(path.join(storage.getConfigDir(), "config.json"), '{"configVersion":1}');
        storage.initializeStorage();
      },
    ],
  ])("%s removes all five entries", (_name, wipe) => {
    storage.initializeStorage();
    storage.setAuth({ isAuthenticated: true, accessToken: "a", idToken: "i", refreshToken: "r" });
    storage.setCredentials({ apiKey: "k", groqApiKey: "g" });
    // Checks first that all five entries exist, since the nulls after the wipe would otherwise
    // prove nothing. The expected letters follow the order of the name list.
    expect(storage.CREDENTIAL_NAMES.map(read)).toEqual(["a", "i", "r", "k", "g"]);

    wipe();
    expect(storage.CREDENTIAL_NAMES.map(read)).toEqual([null, null, null, null, null]);
    expect(storage.getAuth()).toEqual(storage.DEFAULT_AUTH);
  });
});
