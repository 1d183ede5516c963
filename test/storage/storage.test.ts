/*
 * Runs the storage module against real files in a temporary home folder, with a fake credential
 * store in place of the system keyring. The outer beforeEach builds both, configures storage with
 * them and leaves the config folder's path in dir; the tests then plant files or store entries,
 * call storage functions, and check the disk, the store and the console. Secrets belong in the
 * store and the rest in JSON files, so many tests look at both sides of one call. Setting
 * store.error makes the store fail until it is set back to null. The shared variables are renewed
 * before each test, except now, which keeps any advance a test gives it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as storage from "../../src/main/storage.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { FakeCredentialStore } from "../../src/platform/fake/services.js";
import { setPlatform } from "../../src/platform/index.js";
import { makeTempHome, readTree, secretsIn } from "./helpers.js";

let home: { home: string; remove: () => void };
let store: FakeCredentialStore;
/**
 * Depends on the configured platform as well as the home, so a test that switches platform has to
 * read it again from getConfigDir before using file, write or read.
 */
let dir: string;
/**
 * Storage gets this through a function, so a test moves time by changing the variable. It isn't
 * put back between tests: the saveSession test leaves it 5000 ahead, so later expectations should
 * compare with now and not with the literal.
 */
let now = 1_700_000_000_000;

/**
 * Joins at call time, so it follows a dir that was reassigned in the middle of a test.
 */
const file = (name: string): string => path.join(dir, name);
/**
 * A string goes to disk as it is, which lets a test plant torn JSON; other values are serialised
 * first. Parent folders are created, so this also works before initializeStorage has made the
 * config folder.
 */
const write = (name: string, value: unknown): void => {
  fs.mkdirSync(path.dirname(file(name)), { recursive: true });
  fs.writeFileSync(file(name), typeof value === "string" ? value : JSON.stringify(value));
};
/**
 * Throws when the file is missing or isn't JSON, so an expectation on its result also proves that
 * the file exists and parses.
 */
const read = (name: string): unknown => JSON.parse(fs.readFileSync(file(name), "utf8"));

/** One person's signed-in record, each secret marked with the tag. */
const signedInAs = (who: string, tag: string) => ({
  isAuthenticated: true,
  user: { email: `${who}@example.com`, name: who, picture: "", sub: `auth0|${who}` },
  accessToken: `access-${tag}`,
  idToken: `id-${tag}`,
  refreshToken: `refresh-${tag}`,
  expiresAt: 1_800_000_000_000,
});

beforeEach(() => {
  home = makeTempHome();
  store = new FakeCredentialStore();
  // The home, store and clock are passed as functions that read the shared variables when called.
  // The empty env keeps the variables of the machine running the tests from choosing a pipeline
  // mode.
  storage.configureStorage({
    homeDir: () => home.home,
    platform: "linux",
    credentials: () => store,
    now: () => now,
    env: {},
  });
  // Must follow configureStorage, because the path is worked out from the home and platform set
  // there.
  dir = storage.getConfigDir();
  // The three console spies silence the output and also record it, so tests can count warnings and
  // check which lines were printed. They are in place before a test makes its first storage call.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Restores the real functions first, since some tests replace fs.renameSync or methods of the
  // store, and only then lets go of the storage settings and the folder they point to.
  vi.restoreAllMocks();
  storage.resetStorageEnvironment();
  home.remove();
});

describe("the folder", () => {
  // The last two rows show that a system other than Windows and macOS gets the .config layout,
  // whether or not it is Linux.
  it.each([
    ["win32", "AppData/Roaming/kesto-desktop-config"],
    ["darwin", "Library/Application Support/kesto-desktop-config"],
    ["linux", ".config/kesto-desktop-config"],
    ["freebsd", ".config/kesto-desktop-config"],
  ] as const)("on %s is <home>/%s", (platform, rest) => {
    // Home and platform are arguments here, so the four layouts can be checked on one machine. The
    // expected path goes through path.join as well, to get the separators of the machine running
    // the test.
    expect(storage.configDirFor("/h", platform)).toBe(path.join("/h", rest));
  });

  it("follows the platform's home folder and system when none is configured", () => {
    // Undoes what beforeEach configured, so that storage has to ask the platform object. The fake
    // one reports darwin, whose folder differs from the linux one set up before; a leftover
    // setting would show as a .config path.
    storage.resetStorageEnvironment();
    setPlatform(createFakePlatform({ os: "darwin", home: home.home }));
    try {
      expect(storage.getConfigDir()).toBe(
        path.join(home.home, "Library", "Application Support", "kesto-desktop-config"),
      );
    } finally {
      // The platform is global state, so it is cleared even when the expectation fails; otherwise
      // the fake would stay in place for later tests.
      setPlatform(null);
    }
  });

  it("writes two-space JSON without a trailing newline, and re-creates a folder deleted by hand", () => {
    storage.initializeStorage();
    // With the folder gone after start-up, the write below succeeds only if it creates the folder
    // itself.
    fs.rmSync(dir, { recursive: true });
    expect(storage.updateConfig("onboarded", true)).toBe(true);
    const text = fs.readFileSync(file("config.json"), "utf8");
    // Compares text, so key order counts too. Overriding a key after a spread keeps its original
    // position, which leaves onboarded where DEFAULT_CONFIG has it.
    expect(text).toBe(JSON.stringify({ ...storage.DEFAULT_CONFIG, onboarded: true }, null, 2));
    expect(text.endsWith("\n")).toBe(false);
  });
});

describe("layout version and reset at start-up", () => {
  // Fills the folder and the store with one of each kind of data, so a test can see what a start
  // keeps or wipes. Passing undefined leaves config.json out while the other files exist, which is
  // a different case from a first start, where there is no folder at all.
  const populate = (config: unknown): void => {
    if (config !== undefined) write("config.json", config);
    write("auth.json", { isAuthenticated: true, user: { email: "a@b.c" }, expiresAt: 5 });
    write("keybinds.json", { moveUp: "Ctrl+Alt+K" });
    write("preferences.json", { fontSize: 30 });
    write("history/123.json", { sessionId: "123" });
    store.set(storage.CREDENTIAL_SERVICE, "refreshToken", "r-1");
    store.set(storage.CREDENTIAL_SERVICE, "apiKey", "k-1");
  };

  // Only a record whose configVersion is the number 2 escapes the reset: the text "2", an older
  // number, a missing field, torn JSON, an array and an absent file all lead to the same wipe.
  it.each([
    ["configVersion 1", { ...storage.DEFAULT_CONFIG, configVersion: 1 }],
    ['configVersion "2" as text', { ...storage.DEFAULT_CONFIG, configVersion: "2" }],
    ["no configVersion", { onboarded: true }],
    ["an unparsable file", '{"configVersion": 2,'],
    ["a JSON value that is not a record", [2]],
    ["a missing config.json", undefined],
  ])("%s wipes the folder and the credential entries", (_name, config) => {
    populate(config);
    // Asked while the planted config.json is still on disk, because initializeStorage replaces it.
    // The true from the next call reports that a reset took place.
    expect(storage.needsReset()).toBe(true);
    expect(storage.initializeStorage()).toBe(true);

    expect(read("config.json")).toEqual(storage.DEFAULT_CONFIG);
    expect(read("preferences.json")).toEqual({
      ...storage.DEFAULT_PREFERENCES,
      recordingProvider: "recall",
    });
    expect(fs.existsSync(file("auth.json"))).toBe(false);
    expect(fs.existsSync(file("keybinds.json"))).toBe(false);
    // readdirSync throws on a missing folder, so the empty list shows that history/ was made again
    // and not just removed.
    expect(fs.readdirSync(file("history"))).toEqual([]);
    expect(store.entries.size).toBe(0);
    expect(console.log).toHaveBeenCalledWith("Resetting config directory...");
    expect(console.log).toHaveBeenCalledWith("Config directory initialized with defaults");
  });

  it("a first start makes the folder quietly: no reset line, nothing asked of the store but a look", () => {
    // These spies have no replacement body, so the calls still reach the fake store while being
    // counted.
    const asked = vi.spyOn(store, "delete");
    // The look is one query of the store, not a read of each of its entries.
    const readOne = vi.spyOn(store, "get");
    expect(fs.existsSync(dir)).toBe(false);
    // False even though the defaults get written: the result tells whether existing data was
    // reset, not whether files were created.
    expect(storage.initializeStorage()).toBe(false);
    expect(read("config.json")).toEqual(storage.DEFAULT_CONFIG);
    expect(read("preferences.json")).toEqual(storage.DEFAULT_PREFERENCES);
    expect(fs.readdirSync(file("history"))).toEqual([]);
    expect(console.log).not.toHaveBeenCalledWith("Resetting config directory...");
    expect(console.log).not.toHaveBeenCalledWith(
      "Removed the credentials an earlier install left in the store",
    );
    expect(asked).not.toHaveBeenCalled();
    expect(readOne).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a first start removes every entry an earlier install left in the store, and says so once", () => {
    const left = { accessToken: "old-access", refreshToken: "old-refresh", apiKey: "old-key" };
    for (const [name, value] of Object.entries(left))
      store.set(storage.CREDENTIAL_SERVICE, name, value);
    // The removal must be limited to this program's service name; an entry with the same account
    // name under another service has to survive.
    store.set("another.program", "apiKey", "theirs");
    expect(storage.initializeStorage()).toBe(false);
    expect(secretsIn(store)).toEqual({});
    expect(store.get("another.program", "apiKey")).toBe("theirs");
    expect(storage.getCredentials()).toEqual(storage.DEFAULT_CREDENTIALS);
    expect(console.log).toHaveBeenCalledWith(
      "Removed the credentials an earlier install left in the store",
    );
    expect(console.log).not.toHaveBeenCalledWith("Resetting config directory...");
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a first start whose removal fails keeps the entries listed, and no later read hands them out", () => {
    store.set(storage.CREDENTIAL_SERVICE, "apiKey", "old-key");
    // Just the first delete throws; later ones reach the store again. The failed name therefore
    // lands in stale-credentials.json, and the next read of the key can finish the job.
    vi.spyOn(store, "delete").mockImplementationOnce(() => {
      throw new Error("keyring locked");
    });
    storage.initializeStorage();
    expect(console.warn).toHaveBeenCalledWith(storage.NO_CREDENTIAL_STORE_LINE);
    // Checked before getApiKey, because that call retries the removal. It then answers with the
    // empty text instead of "old-key", and the entry is gone from the store.
    expect(read("stale-credentials.json")).toEqual(["apiKey"]);
    expect(storage.getApiKey()).toBe("");
    expect(secretsIn(store)).toEqual({});
  });

  // The three rows cover the three ways a start can go: no folder, a folder with an outdated
  // layout, and a folder that is kept. Each must give exactly one warning, so the paths can't each
  // add their own.
  it.each([
    ["a first start", () => {}],
    ["a start-up reset", () => write("config.json", { configVersion: 1 })],
    ["a kept folder", () => write("config.json", storage.DEFAULT_CONFIG)],
  ])(
    "%s without a reachable credential store says once, plainly, that a sign-in will fail",
    (_name, prepare) => {
      prepare();
      // Set after prepare, so that only the start itself meets the failing store.
      store.error = new Error("Platform failure: DBus error: no session bus");
      storage.initializeStorage();
      expect(console.warn).toHaveBeenCalledTimes(1);
      expect(console.warn).toHaveBeenCalledWith(storage.NO_CREDENTIAL_STORE_LINE);
      expect(console.error).not.toHaveBeenCalled();
      expect(read("config.json")).toEqual(storage.DEFAULT_CONFIG);
    },
  );

  it("a version-2 folder is kept as it is and gets history/ when it lacks one", () => {
    populate({ ...storage.DEFAULT_CONFIG, onboarded: true });
    // populate creates history/ by planting a session, so the folder has to be removed to stage
    // the case where it is lacking.
    fs.rmSync(file("history"), { recursive: true });
    expect(storage.initializeStorage()).toBe(false);
    expect(storage.getConfig().onboarded).toBe(true);
    expect(storage.getKeybinds()).toEqual({ moveUp: "Ctrl+Alt+K" });
    // The planted auth.json holds no token; "r-1" comes from the store, which shows that getAuth
    // joins the two sources into one record.
    expect(storage.getAuth().refreshToken).toBe("r-1");
    expect(fs.existsSync(file("history"))).toBe(true);
  });

  it("clear-all resets and answers true; a store that cannot be reached fails it after the wipe", () => {
    populate({ ...storage.DEFAULT_CONFIG, onboarded: true });
    expect(storage.clearAllData()).toBe(true);
    expect(store.entries.size).toBe(0);
    expect(fs.existsSync(file("auth.json"))).toBe(false);

    // The first clear emptied everything, so the data is planted again before the store is made to
    // fail.
    populate({ ...storage.DEFAULT_CONFIG, onboarded: true });
    store.error = new Error("keyring locked");
    // Unlike initializeStorage, which only warns, this call throws when the secrets can't be
    // removed. The files are wiped before that, so a caller that catches the error must not assume
    // that the folder is unchanged.
    expect(() => storage.clearAllData()).toThrow(/Could not remove the stored credentials/);
    expect(fs.existsSync(file("auth.json"))).toBe(false);
    expect(read("config.json")).toEqual(storage.DEFAULT_CONFIG);
  });

  it("a start-up reset survives a credential store that cannot be reached", () => {
    store.error = new Error("keyring locked");
    expect(() => storage.initializeStorage()).not.toThrow();
    expect(read("config.json")).toEqual(storage.DEFAULT_CONFIG);
  });
});

describe("a reset that could not reach the credential store", () => {
  const OLD = { accessToken: "old-access", refreshToken: "old-refresh", apiKey: "old-key" };
  // The order matters. The first start makes a current folder; the old secrets go in afterwards,
  // or that start would remove them as leftovers. Version 1 then forces a reset while the store
  // fails, and clearing the error makes the store reachable again with the old secrets still
  // inside and their removal pending.
  const failedReset = (): void => {
    storage.initializeStorage();
    for (const [name, value] of Object.entries(OLD))
      store.set(storage.CREDENTIAL_SERVICE, name, value);
    write("config.json", { configVersion: 1 });
    store.error = new Error("keyring locked");
    storage.initializeStorage();
    store.error = null;
    // The store kept what the reset could not remove.
    expect(secretsIn(store)).toEqual(OLD);
  };

  // Each row reaches the store through a different function, because whichever comes first after
  // the failed reset has to finish the removal. Even setAuth with only expiresAt does so, although
  // without a pending removal such a write leaves the store alone.
  it.each([
    ["the next start", () => void storage.initializeStorage()],
    ["a partial write of the sign-in record", () => void storage.setAuth({ expiresAt: 5 })],
    ["a write of one key", () => void storage.setGroqApiKey("new-groq")],
    ["a read of the keys", () => void storage.getCredentials()],
    [
      "a read of the sign-in record",
      () => {
        // Without auth.json, getAuth answers the signed-out record and doesn't ask the store, so
        // the file must exist for this read to trigger the removal.
        write("auth.json", { isAuthenticated: false, user: null, expiresAt: null });
        expect(storage.getAuth()).toMatchObject({ accessToken: null, refreshToken: null });
      },
    ],
  ])("is finished by %s that reaches it: the old secrets never come back", (_name, next) => {
    failedReset();
    next();
    // The store is inspected before the getters below run, since those can finish a pending
    // removal themselves and would hide a step that failed to.
    expect(secretsIn(store)).not.toMatchObject({ accessToken: "old-access" });
    // Compares values and not names, because the row that writes a key leaves "new-groq" in the
    // store, and that one is meant to stay.
    for (const value of Object.values(OLD))
      expect(Object.values(secretsIn(store))).not.toContain(value);
    expect(storage.getAuth().refreshToken).toBeNull();
    expect(storage.getApiKey()).toBe("");
    // Another start must neither bring an old value back nor trip over a removal that is already
    // complete.
    storage.initializeStorage();
    expect(Object.values(secretsIn(store)).filter((v) => v.startsWith("old-"))).toEqual([]);
  });

  // A list that can't be understood gives no way to tell stale secrets from current ones, so it is
  // read in the widest sense and costs the user a new sign-in instead of bringing old secrets
  // back.
  it.each([
    ["torn", '["accessTok'],
    ["not a list", { accessToken: true }],
    ["without a name it knows", ["sessionCookie"]],
  ])(
    "a list of what is left that is %s stands for every secret, all removed at the next start",
    (_name, list) => {
      failedReset();
      // This key was not among the secrets of the failed reset. Its removal shows that the damaged
      // list stands for all names and not just for those that were left behind.
      store.set(storage.CREDENTIAL_SERVICE, "groqApiKey", "old-groq");
      write("stale-credentials.json", list);
      storage.initializeStorage();
      expect(secretsIn(store)).toEqual({});
      // The list has to go once the work is done, or the next start would remove secrets stored
      // since.
      expect(fs.existsSync(file("stale-credentials.json"))).toBe(false);
    },
  );

  it("keeps the secrets of a person who signed in before the next start", () => {
    failedReset();
    const record = signedInAs("new", "new");
    // The new tokens take the same entry names as the stale ones. Writing them must take those
    // names off the pending removal, or the next start would delete the new sign-in; apiKey was
    // not rewritten, so it is still removed.
    expect(storage.setAuth(record)).toBe(true);
    storage.initializeStorage();
    expect(storage.getAuth()).toEqual(record);
    expect(storage.getApiKey()).toBe("");
  });

  it("while the store stays out of reach, a write fails and the mark stays for later", () => {
    failedReset();
    store.error = new Error("keyring locked");
    // The write has to fail without dropping the pending removal. The start after it fails too,
    // and only the one with a reachable store empties it.
    expect(storage.setAuth({ accessToken: "x" })).toBe(false);
    storage.initializeStorage();
    store.error = null;
    storage.initializeStorage();
    expect(secretsIn(store)).toEqual({});
  });
});

describe("moving clear-text secrets found in the folder", () => {
  // Starts storage first so that the folder has a current config.json. Without it the next start
  // would wipe the folder as outdated instead of moving the secrets.
  const legacy = (): void => {
    storage.initializeStorage();
    write("auth.json", {
      isAuthenticated: true,
      user: { email: "a@b.c" },
      accessToken: "acc-1",
      idToken: "id-1",
      refreshToken: "ref-1",
      expiresAt: 42,
    });
    write("credentials.json", { apiKey: "key-1", groqApiKey: "groq-1" });
  };

  it("moves tokens and keys into the store and leaves no trace in the folder", () => {
    legacy();
    // The second start does the move: the five secrets go to the store, and auth.json is rewritten
    // with just the three fields that aren't secret.
    storage.initializeStorage();
    expect(secretsIn(store)).toEqual({
      accessToken: "acc-1",
      idToken: "id-1",
      refreshToken: "ref-1",
      apiKey: "key-1",
      groqApiKey: "groq-1",
    });
    expect(read("auth.json")).toEqual({
      isAuthenticated: true,
      user: { email: "a@b.c" },
      expiresAt: 42,
    });
    expect(fs.existsSync(file("credentials.json"))).toBe(false);
    expect(storage.getAuth()).toMatchObject({ accessToken: "acc-1", expiresAt: 42 });
    expect(storage.getApiKey()).toBe("key-1");
  });

  it("keeps an entry already in the store", () => {
    legacy();
    // On a conflict the store wins: the file holds "ref-1", the store "ref-newer", and the move
    // must not overwrite the latter.
    store.set(storage.CREDENTIAL_SERVICE, "refreshToken", "ref-newer");
    storage.initializeStorage();
    expect(secretsIn(store).refreshToken).toBe("ref-newer");
  });

  it("with a store that answers but refuses them, keeps the files and says once that a sign-in will fail", () => {
    legacy();
    const before = readTree(dir);
    // Only writing fails here, while the store still answers queries. A check that the store can
    // be reached would pass, so the warning has to come from the refused write.
    vi.spyOn(store, "set").mockImplementation(() => {
      throw new Error("keyring read-only");
    });
    storage.initializeStorage();
    // Until the store has accepted the secrets, the files hold the only copy, so they must stay
    // exactly as they were.
    expect(readTree(dir)).toEqual(before);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(storage.NO_CREDENTIAL_STORE_LINE);
  });

  it("keeps the files untouched when the store cannot take the secrets", () => {
    legacy();
    const before = readTree(dir);
    store.error = new Error("keyring locked");
    storage.initializeStorage();
    expect(readTree(dir)).toEqual(before);
    store.error = null;
    // The untouched files are what makes a retry possible: once the store answers again, the next
    // start completes the move.
    storage.initializeStorage();
    expect(fs.existsSync(file("credentials.json"))).toBe(false);
    expect(secretsIn(store).accessToken).toBe("acc-1");
  });
});

describe("config and pipeline mode", () => {
  beforeEach(() => storage.initializeStorage());

  it("setConfig merges over the stored record in key order and always stores version 2", () => {
    // The passed configVersion 5 is overruled by 2. Keys that the defaults know keep their place
    // and an unknown one such as extra is appended, which the list of keys below checks by order.
    expect(storage.setConfig({ configVersion: 5, onboarded: true, extra: "x" })).toBe(true);
    const text = fs.readFileSync(file("config.json"), "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual([
      "configVersion",
      "onboarded",
      "layout",
      "pipelineMode",
      "windowPosition",
      "extra",
    ]);
    expect(storage.getConfig()).toMatchObject({ configVersion: 2, onboarded: true, extra: "x" });
  });

  it("updateConfig sets one key and leaves configVersion alone", () => {
    // The planted record is incomplete on purpose: the result holds its two keys plus the new one,
    // so updateConfig doesn't fill in defaults.
    write("config.json", { configVersion: 2, onboarded: false });
    storage.updateConfig("windowPosition", { displayId: 1, x: 5, y: 6 });
    expect(read("config.json")).toEqual({
      configVersion: 2,
      onboarded: false,
      windowPosition: { displayId: 1, x: 5, y: 6 },
    });
  });

  it("updateConfig on a config.json that holds no record fails; setConfig starts afresh", () => {
    // This is valid JSON but not a record. updateConfig throws instead of guessing what to keep,
    // while setConfig treats it as empty and stores only the given key and the version.
    write("config.json", "null");
    expect(() => storage.updateConfig("onboarded", true)).toThrow(/does not hold a record/);
    expect(storage.setConfig({ onboarded: true })).toBe(true);
    expect(read("config.json")).toEqual({ onboarded: true, configVersion: 2 });
  });

  // The environment wins when it names a known mode, so "prod" beats the stored "local". An
  // unknown one such as "staging" is ignored and the stored mode counts; a stored mode that is
  // unknown or absent falls back to "auto".
  it.each([
    [{ KESTO_PIPELINE_MODE: "prod" }, "local", "prod"],
    [{ KESTO_PIPELINE_MODE: "staging" }, "local", "local"],
    [{}, "local", "local"],
    [{}, "bogus", "auto"],
    [{}, undefined, "auto"],
  ])("getPipelineMode with env %j and stored %j is %s", (env, stored, expected) => {
    // Changes only env; the home and platform from beforeEach stay in force, so the mode is still
    // read from the temporary folder.
    storage.configureStorage({ env });
    // JSON.stringify leaves out a key whose value is undefined, so the last row tests a
    // config.json without pipelineMode.
    write("config.json", { ...storage.DEFAULT_CONFIG, pipelineMode: stored });
    expect(storage.getPipelineMode()).toBe(expected);
  });

  it("setPipelineMode refuses a mode outside the list and changes nothing", () => {
    expect(() => storage.setPipelineMode("staging")).toThrow(
      "Invalid pipelineMode: staging. Must be one of: auto, local, prod",
    );
    // The page's text reaches the failure's log line with its line breaks escaped.
    expect(() => storage.setPipelineMode("x\n[auth] forged")).toThrow(
      "Invalid pipelineMode: x\\n[auth] forged. Must be one of: auto, local, prod",
    );
    expect(storage.getConfig().pipelineMode).toBe("auto");
    expect(storage.setPipelineMode("local")).toBe(true);
    expect(storage.getConfig().pipelineMode).toBe("local");
  });
});

describe("the merging writes refuse prototype keys", () => {
  beforeEach(() => storage.initializeStorage());
  // JSON.parse makes "__proto__" an ordinary own key. An object literal would set the prototype
  // instead, and the merging functions would find no such key to refuse.
  const evil = (key: string): Record<string, unknown> =>
    JSON.parse(`{"${key}": {"polluted": true}}`) as Record<string, unknown>;

  it.each(["__proto__", "constructor", "prototype"])("%s", (key) => {
    // The snapshot shows that each refusal comes before anything is written, so a refused call
    // leaves no half-merged file.
    const before = readTree(dir);
    expect(() => storage.setConfig(evil(key))).toThrow(`Refused key: ${key}`);
    expect(() => storage.updateConfig(key, 1)).toThrow(`Refused key: ${key}`);
    expect(() => storage.setPreferences(evil(key))).toThrow(`Refused key: ${key}`);
    expect(() => storage.updatePreference(key, 1)).toThrow(`Refused key: ${key}`);
    expect(() => storage.setAuth(evil(key))).toThrow(`Refused key: ${key}`);
    expect(() => storage.setKeybinds(evil(key) as never)).toThrow(`Refused key: ${key}`);
    expect(readTree(dir)).toEqual(before);
    // A fresh object would inherit the property if a merge had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("a prototype key found in a file is skipped, not applied", () => {
    // Written as raw text for the same reason: "__proto__" has to reach the file as a key. Reading
    // skips it and still applies fontSize, whereas the write functions refuse the whole call.
    write("preferences.json", '{"__proto__": {"polluted": true}, "fontSize": 14}');
    const prefs = storage.getPreferences();
    expect(prefs.fontSize).toBe(14);
    expect(prefs.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
  });
});

describe("preferences", () => {
  it("with no file answers all nine defaults and does not create the file", () => {
    storage.initializeStorage();
    // Start-up writes this file, so it is removed to show that reading falls back to the defaults
    // without creating it again.
    fs.rmSync(file("preferences.json"));
    expect(storage.getPreferences()).toEqual(storage.DEFAULT_PREFERENCES);
    // The count is a literal, so adding or removing a default preference means changing this line
    // too.
    expect(Object.keys(storage.getPreferences())).toHaveLength(9);
    expect(fs.existsSync(file("preferences.json"))).toBe(false);
  });

  it("forces recordingProvider to recall and keeps the page's own keys", () => {
    storage.initializeStorage();
    write("preferences.json", { recordingProvider: "attendee", theme: "light" });
    expect(storage.getPreferences()).toMatchObject({ recordingProvider: "recall", theme: "light" });
    // Stores the whole merged record: the planted file had two keys, and afterwards it holds all
    // the defaults with theme and the new fontSize. A stored recordingProvider of "attendee" is
    // replaced on the way.
    expect(storage.updatePreference("fontSize", 24)).toBe(true);
    expect(read("preferences.json")).toEqual({
      ...storage.DEFAULT_PREFERENCES,
      theme: "light",
      fontSize: 24,
    });
    expect(storage.setPreferences({ advancedMode: true })).toBe(true);
    expect(storage.getPreferences()).toMatchObject({ advancedMode: true, fontSize: 24 });
  });
});

describe("keybinds", () => {
  beforeEach(() => storage.initializeStorage());
  // moveUp holds the legacy chord that macOS drops. The other two stay on both systems, which
  // shows that neither movement actions nor all Alt chords are dropped wholesale.
  const stored = { moveUp: "Alt+Left", moveDown: "Ctrl+Alt+Down", nextStep: "Ctrl+Enter" };

  it("on macOS drops any legacy movement chord and rewrites the file", () => {
    storage.configureStorage({ platform: "darwin" });
    // Switching the platform moved the config folder, so dir is read again; otherwise the keybinds
    // would be planted in the linux folder and not be found.
    dir = storage.getConfigDir();
    write("keybinds.json", stored);
    const expected = { moveDown: "Ctrl+Alt+Down", nextStep: "Ctrl+Enter" };
    // This read also writes: the cleaned set replaces the one on disk, as the next line checks.
    expect(storage.getKeybinds()).toEqual(expected);
    expect(read("keybinds.json")).toEqual(expected);
  });

  it("on Windows returns the same set untouched", () => {
    storage.configureStorage({ platform: "win32" });
    dir = storage.getConfigDir();
    write("keybinds.json", stored);
    // Kept as text, because a rewrite could change the layout of the file and still parse to the
    // same set.
    const before = fs.readFileSync(file("keybinds.json"), "utf8");
    expect(storage.getKeybinds()).toEqual(stored);
    expect(fs.readFileSync(file("keybinds.json"), "utf8")).toBe(before);
  });

  it("reads the previous build's keypad plus as the keypad key, and stores it so once", () => {
    // "Plus" is matched in either case as the last key of a chord and becomes "NumAdd". In
    // "Ctrl++" the key is the plus character itself, so that chord stays as it is.
    write("keybinds.json", {
      moveUp: "Ctrl+Alt+Plus",
      moveDown: "Ctrl+Alt+Down",
      emergencyErase: "Ctrl+Shift+plus",
      nextStep: "Ctrl++",
    });
    const expected = {
      moveUp: "Ctrl+Alt+NumAdd",
      moveDown: "Ctrl+Alt+Down",
      emergencyErase: "Ctrl+Shift+NumAdd",
      nextStep: "Ctrl++",
    };
    expect(storage.getKeybinds()).toEqual(expected);
    expect(read("keybinds.json")).toEqual(expected);
    // The second read finds nothing to convert and must not write. A rewrite would produce
    // identical text, so the modification time is compared as well.
    const after = fs.statSync(file("keybinds.json")).mtimeMs;
    const text = fs.readFileSync(file("keybinds.json"), "utf8");
    expect(storage.getKeybinds()).toEqual(expected);
    expect(fs.readFileSync(file("keybinds.json"), "utf8")).toBe(text);
    expect(fs.statSync(file("keybinds.json")).mtimeMs).toBe(after);
  });

  it("setKeybinds stores exactly what it is given; null restores the built-in set", () => {
    expect(storage.getKeybinds()).toBeNull();
    // Replaces the whole set and merges nothing, so the file holds this one chord alone. A null
    // from getKeybinds means that no custom set is stored.
    storage.setKeybinds({ moveLeft: "Ctrl+Alt+J" });
    expect(read("keybinds.json")).toEqual({ moveLeft: "Ctrl+Alt+J" });
    storage.setKeybinds(null);
    expect(storage.getKeybinds()).toBeNull();
  });
});

describe("history", () => {
  beforeEach(() => storage.initializeStorage());

  it("lists newest first by numeric id and ignores other files", () => {
    // The ids 9 and 10 tell numeric from text order: as text "9" sorts after "10" and would be
    // listed first. The two files below them don't have a numeric name with .json, so they are
    // passed over without an error.
    write("history/9.json", { createdAt: 9, lastUpdated: 90, conversationHistory: [1, 2] });
    write("history/10.json", { createdAt: 10, lastUpdated: 100, screenAnalysisHistory: [1] });
    write("history/notes.txt", "hello");
    write("history/broken.json", "{");
    // The counts are the lengths of the stored lists, and a list missing from the file counts as
    // 0; profile and customPrompt become null when absent.
    expect(storage.getAllSessions()).toEqual([
      {
        sessionId: "10",
        createdAt: 10,
        lastUpdated: 100,
        messageCount: 0,
        screenAnalysisCount: 1,
        profile: null,
        customPrompt: null,
      },
      {
        sessionId: "9",
        createdAt: 9,
        lastUpdated: 90,
        messageCount: 2,
        screenAnalysisCount: 0,
        profile: null,
        customPrompt: null,
      },
    ]);
  });

  it("saveSession creates, then merges keeping createdAt and the stored lists", () => {
    expect(
      storage.saveSession("1700000000123", { profile: "sales", conversationHistory: [1] }),
    ).toBe(true);
    // For a new session createdAt is the id read as a number, while lastUpdated comes from the
    // configured clock.
    expect(storage.getSession("1700000000123")).toEqual({
      sessionId: "1700000000123",
      createdAt: 1700000000123,
      lastUpdated: now,
      profile: "sales",
      customPrompt: null,
      conversationHistory: [1],
      screenAnalysisHistory: [],
    });
    now += 5000;
    // The empty conversationHistory doesn't erase the stored [1], and the omitted profile stays
    // "sales". Only customPrompt and lastUpdated change.
    storage.saveSession("1700000000123", { customPrompt: "hi", conversationHistory: [] });
    expect(storage.getSession("1700000000123")).toEqual({
      sessionId: "1700000000123",
      createdAt: 1700000000123,
      lastUpdated: now,
      profile: "sales",
      customPrompt: "hi",
      conversationHistory: [1],
      screenAnalysisHistory: [],
    });
  });

  it("deletes one session or all of them", () => {
    storage.saveSession("1", {});
    storage.saveSession("2", {});
    write("history/keep.txt", "x");
    expect(storage.deleteSession("1")).toBe(true);
    // False means that there was nothing to delete; it isn't an error.
    expect(storage.deleteSession("1")).toBe(false);
    expect(storage.getSession("1")).toBeNull();
    expect(storage.deleteAllSessions()).toBe(true);
    // Clearing the history removes sessions only, so a foreign file in the folder stays.
    expect(fs.readdirSync(file("history"))).toEqual(["keep.txt"]);
    // With the folder itself missing, the list is empty and the deletion still counts as done.
    fs.rmSync(file("history"), { recursive: true });
    expect(storage.getAllSessions()).toEqual([]);
    expect(storage.deleteAllSessions()).toBe(true);
  });

  it.each(["../config", "../../outside", "a/b", "..", "", "1.json", "abc", "12 ", "/etc/passwd"])(
    "refuses the session id %j for every operation",
    (id) => {
      // Covers the whole home and not just the config folder, because an id like "../../outside"
      // would resolve to a path above history/ and above the config folder.
      const before = readTree(home.home);
      expect(() => storage.saveSession(id, { profile: "x" })).toThrow(/Invalid session id/);
      expect(() => storage.getSession(id)).toThrow(/Invalid session id/);
      expect(() => storage.deleteSession(id)).toThrow(/Invalid session id/);
      expect(readTree(home.home)).toEqual(before);
    },
  );

  // These values come from outside the type system. Turning the first two into text throws, so the
  // check needs a fallback text, or its caller would get a conversion error in place of the
  // refusal.
  it.each([
    ["a record without a prototype", Object.create(null), "[object Object]"],
    [
      "a value whose text form throws",
      {
        toString() {
          throw new Error("no text");
        },
      },
      "[object Object]",
    ],
    ["a symbol", Symbol("s"), "Symbol(s)"],
  ])("refuses %s as a session id with its own message", (_name, id, shown) => {
    for (const call of [
      () => storage.saveSession(id as never, {}),
      () => storage.getSession(id as never),
      () => storage.deleteSession(id as never),
      () => storage.hasSession(id as never),
    ]) {
      // An Error passed to toThrow has its whole message compared, where a string would only need
      // to be contained. The quotes from JSON.stringify are part of it: the symbol gives Invalid
      // session id: "Symbol(s)".
      expect(call).toThrow(new Error(`Invalid session id: ${JSON.stringify(shown)}`));
    }
  });
});

describe("sign-in record and stored keys", () => {
  beforeEach(() => storage.initializeStorage());

  // The tag puts the word SECRET into each token, so one search over the files can find any of
  // them.
  const signedIn = {
    ...signedInAs("ada", "SECRET"),
    backendUser: { id: "u1" },
    account: { id: "a1" },
  };

  it("keeps the tokens in the store only and hands back one record", () => {
    expect(storage.setAuth(signedIn)).toBe(true);
    expect(storage.setApiKey("api-SECRET-4")).toBe(true);
    expect(storage.setGroqApiKey("groq-SECRET-5")).toBe(true);
    // Looks through each file in the folder, not just auth.json, so a copy left in a temporary
    // file would be caught as well.
    for (const [name, text] of readTree(dir)) {
      expect(text, name).not.toMatch(/SECRET/);
    }
    expect(storage.getAuth()).toEqual(signedIn);
    expect(storage.getCredentials()).toEqual({
      apiKey: "api-SECRET-4",
      groqApiKey: "groq-SECRET-5",
    });
  });

  it("setAuth with only expiresAt keeps every other field, the tokens included", () => {
    storage.setAuth(signedIn);
    // A write without secrets asks the store nothing.
    const query = vi.spyOn(store, "readAll");
    storage.setAuth({ expiresAt: 7 });
    expect(query).not.toHaveBeenCalled();
    expect(storage.getAuth()).toEqual({ ...signedIn, expiresAt: 7 });
  });

  it("a null token removes its entry; clearAuth writes the signed-out record", () => {
    storage.setAuth(signedIn);
    // Null and absent differ: null deletes the entry, while a token left out of the change keeps
    // its stored value.
    storage.setAuth({ idToken: null });
    expect(secretsIn(store)).not.toHaveProperty("idToken");
    expect(storage.getAuth().idToken).toBeNull();
    expect(storage.clearAuth()).toBe(true);
    expect(storage.getAuth()).toEqual(storage.DEFAULT_AUTH);
    // The file carries no token fields even when signed out; getAuth supplies them as null.
    expect(read("auth.json")).toEqual({ isAuthenticated: false, user: null, expiresAt: null });
    expect(store.entries.size).toBe(0);
  });

  it("with no auth.json reads the signed-out record without asking the store", () => {
    // A store that fails when asked would spoil the read, so the correct answer below shows that
    // it wasn't needed.
    store.error = new Error("keyring locked");
    expect(storage.getAuth()).toEqual(storage.DEFAULT_AUTH);
    // The caller gets a copy, since changing a shared default would alter what later reads return.
    expect(storage.getAuth()).not.toBe(storage.DEFAULT_AUTH);
  });

  it("a store failure is a failed write that leaves auth.json as it was", () => {
    storage.setAuth(signedIn);
    const before = fs.readFileSync(file("auth.json"), "utf8");
    store.error = new Error("keyring locked");
    // The store is written before auth.json, so its failure stops the call while the old file is
    // still whole. The failure is reported as false and not thrown.
    expect(storage.setAuth({ ...signedIn, accessToken: "new", expiresAt: 1 })).toBe(false);
    expect(fs.readFileSync(file("auth.json"), "utf8")).toBe(before);
    expect(storage.setApiKey("k")).toBe(false);
    expect(storage.clearAuth()).toBe(false);
  });

  // The numbers say which write to the store fails, counted in the order access, ID, refresh
  // token; "file" lets the three succeed and fails auth.json, which comes after them.
  it.each([
    ["the access token", 1],
    ["the ID token", 2],
    ["the refresh token", 3],
    ["auth.json", "file"],
  ] as const)(
    "a sign-in whose write of %s fails leaves the previous record, tokens and all",
    (_name, failing) => {
      // The previous person had no ID token: putting one back means removing it.
      const previous = { ...signedIn, idToken: null };
      expect(storage.setAuth(previous)).toBe(true);
      // Inside this test the name stands for the text of auth.json and hides the outer helper,
      // which is why the path is joined by hand.
      const file = fs.readFileSync(path.join(dir, "auth.json"), "utf8");
      let writes = 0;
      const failAt = typeof failing === "number" ? failing : null;
      // Both methods share one counter, since a token is written with set and removed with delete.
      // Only the chosen call throws, so the writes that put the old tokens back go through. With
      // 3, access-NEW and id-NEW are stored, the refresh token fails, then access-SECRET returns
      // and id-NEW is removed.
      for (const method of ["set", "delete"] as const) {
        const real = store[method].bind(store) as (...a: string[]) => unknown;
        vi.spyOn(store, method).mockImplementation(((...args: string[]) => {
          if (++writes === failAt) throw new Error("keyring locked");
          return real(...args);
        }) as never);
      }
      if (failing === "file")
        vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
          throw new Error("EIO: i/o error, rename");
        });

      // This is a different person from the one stored, so keeping some of the new tokens beside
      // the old auth.json would mix two accounts.
      const next = { ...signedInAs("bo", "NEW"), backendUser: null, account: null };
      expect(storage.setAuth(next)).toBe(false);
      expect(storage.getAuth()).toEqual(previous);
      expect(secretsIn(store)).not.toHaveProperty("idToken");
      expect(fs.readFileSync(path.join(dir, "auth.json"), "utf8")).toBe(file);
    },
  );

  it.each([
    [
      "a refresh keeps the rotated tokens",
      { accessToken: "access-NEW", refreshToken: "refresh-NEW", expiresAt: 1 },
      { accessToken: "access-NEW", idToken: "id-SECRET", refreshToken: "refresh-NEW" },
    ],
    [
      "a sign-out still removes the tokens",
      {
        isAuthenticated: false,
        user: null,
        accessToken: null,
        idToken: null,
        refreshToken: null,
        expiresAt: null,
      },
      {},
    ],
  ] as const)(
    "when auth.json cannot be written, %s in the store and answers false",
    (_name, change, inStore) => {
      storage.setAuth(signedIn);
      const before = fs.readFileSync(file("auth.json"), "utf8");
      // The same file failure as in the test above, but here the new tokens are not rolled back.
      // After a refresh the old refresh token may no longer be accepted, and after a sign-out
      // putting the tokens back would undo it. The false result still tells the caller that
      // auth.json is out of date.
      vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
        throw new Error("EIO: i/o error, rename");
      });
      expect(storage.setAuth(change)).toBe(false);
      expect(secretsIn(store)).toEqual(inStore);
      expect(fs.readFileSync(file("auth.json"), "utf8")).toBe(before);
    },
  );

  it("reads the tokens and the keys in one query of the store each, not one read per entry", () => {
    storage.setAuth(signedIn);
    storage.setCredentials({ apiKey: "a", groqApiKey: "g" });
    // The spies are set after the two writes, so the counts cover only the reads: one query for
    // getAuth and one for getCredentials.
    const query = vi.spyOn(store, "readAll");
    const readOne = vi.spyOn(store, "get");
    expect(storage.getAuth()).toEqual(signedIn);
    expect(storage.getCredentials()).toEqual({ apiKey: "a", groqApiKey: "g" });
    expect(query).toHaveBeenCalledTimes(2);
    expect(readOne).not.toHaveBeenCalled();
  });

  // The single query is a shortcut that has to be usable as a whole. If it throws, or lists
  // accessToken twice with "one" and "two" and so leaves it open which is current, storage falls
  // back to reading by name.
  it.each([
    [
      "refuses the query (a locked keyring, which a read of one entry opens)",
      (): never => {
        throw new Error("IsLocked: Cannot get secret of a locked object");
      },
    ],
    [
      "holds a token twice",
      () => [
        { account: "accessToken", value: "one" },
        { account: "idToken", value: "id-SECRET" },
        { account: "accessToken", value: "two" },
      ],
    ],
  ] as const)("a store that %s is read an entry at a time", (_name, answer) => {
    storage.setAuth(signedIn);
    vi.spyOn(store, "readAll").mockImplementation(answer);
    const readOne = vi.spyOn(store, "get");
    expect(storage.getAuth()).toEqual(signedIn);
    // One read for each of the three tokens; the values from the unusable query are dropped, the
    // unique idToken included.
    expect(readOne).toHaveBeenCalledTimes(3);
  });

  it("unset keys read as the empty text", () => {
    expect(storage.getCredentials()).toEqual(storage.DEFAULT_CREDENTIALS);
    // The two calls each name one key, and the second must leave the first in place.
    storage.setCredentials({ apiKey: "a" });
    storage.setCredentials({ groqApiKey: "g" });
    expect(storage.getCredentials()).toEqual({ apiKey: "a", groqApiKey: "g" });
    storage.setApiKey("");
    expect(storage.getApiKey()).toBe("");
  });
});
