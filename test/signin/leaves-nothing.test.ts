// After a whole sign-in in the built program (real browser, stand-in identity
// provider, the test session's keyring) and the embedded web page seeded with it,
// a clear-all, a start-up reset or a sign-out leaves nothing of that person on
// disk: once the program has ended, no file of the browser profile or of the
// per-user folder holds a token or an identity-SDK entry, byte for byte; 5 s
// after a sign-out (the program running on) or a clear-all (whatever its page
// does next), no file under the whole home does, and the embedded page's disk
// cache is gone. A second person who signs in afterwards sees only their own
// entries. Nothing of the program or of the person's browser is left in the
// home outside Kesto's own folders.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Frame, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumPath,
  filesHolding,
  browserFolder,
  filesUnder,
  launchSystemBrowser,
  outsideKestoFolders,
  profileDir,
  settingsDir,
  sleep,
  startProgram,
  signInAsPerson,
  startStandIns,
  until,
  waitForView,
  type ProgramRun,
  type StandIns,
} from "../../e2e/harness.js";
import { createKeyringStore } from "../../src/platform/keyring.js";
import { DEFAULT_USER, type IdpUser } from "../support/idp.js";

const hasKeyring = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

const MEETING = {
  id: "wipe-window-1",
  title: "Account review - Zoom Meeting",
  platform: "zoom",
  url: "https://zoom.us/j/555000111",
  participants: [{ name: "Dana Reyes", host: true }],
  lines: [],
  lineEveryMs: 1500,
};
const SECOND_PERSON: IdpUser = {
  sub: "auth0|second-person-77",
  email: "bo.berg@example.test",
  name: "Bo Berg",
  picture: "https://cdn.example.test/bo.png",
};

const runs: ProgramRun[] = [];

function startAt(home: string, s: StandIns): ProgramRun {
  const run = startProgram({ home, idp: s.idp, scriptedMeeting: MEETING });
  runs.push(run);
  return run;
}

/**
 * Each text found in a file of the browser's folders (the profile's and those a
 * sign-out moved it to, beside it) or the per-user folder, as UTF-8 or UTF-16LE.
 */
function foundOnDisk(home: string, texts: string[]): string[] {
  const browser = dirname(profileDir(home));
  return foundIn(home, [...filesUnder(browser), ...filesUnder(settingsDir(home))], texts);
}

function foundIn(home: string, files: string[], texts: string[]): string[] {
  return texts.flatMap((text) =>
    filesHolding(files, text).map((file) => `${text.slice(0, 24)} in ${file.slice(home.length)}`),
  );
}

/** Where the browser keeps the disk caches of its folders: the per-user cache folder. */
const cacheDir = (home: string): string => join(home, ".cache", "kesto-desktop");

/** What the embedded page's cached responses hold: its address. */
const EMBEDDED_ADDRESS = "localhost:8000/meeting-assistant";

/**
 * 5 s after a sign-out or a clear-all, with the program maybe still running: no
 * file anywhere under the home holds a secret, and the embedded page's cache is gone.
 */
async function nothingInHomeSoonAfter(home: string, since: number, secrets: string[]) {
  await sleep(Math.max(0, since + 5000 - Date.now()));
  expect(foundIn(home, filesUnder(home), secrets)).toEqual([]);
  expect(filesHolding(filesUnder(cacheDir(home)), EMBEDDED_ADDRESS)).toEqual([]);
}

/** A recording opens the live assistant, whose embedded page the sign-in is seeded into. */
async function openEmbeddedPage(main: Page, s: StandIns): Promise<Frame> {
  const loads = s.webApp.loads().length;
  await main.getByText("Start recording").click();
  await waitForView(main, "assistant");
  const frame = await until(
    () => main.frames().find((f) => f.url().startsWith("http://localhost:8000/meeting-assistant")),
    "the embedded web page",
  );
  await frame.waitForLoadState();
  await until(() => s.webApp.loads().length > loads, "the web application's load report");
  return frame;
}

async function stopRecording(main: Page): Promise<void> {
  await main.getByTitle("Stop recording").click();
  await waitForView(main, "main");
}

/** The secrets of the signed-in person: what the keyring and the embedded page hold. */
function secretsOf(s: StandIns, person: IdpUser): string[] {
  const load = s.webApp.loads().at(-1)!;
  const storage = load.storage ?? {};
  const sdkToken = Object.entries(storage).find(
    ([k]) => k.startsWith("@@auth0spajs@@") && !k.endsWith("@@user@@"),
  );
  const idToken = JSON.parse(sdkToken![1]).body.id_token as string;
  const keyring = createKeyringStore();
  const accessToken = storage["meeting-assistant-auth-token"]!;
  const refreshToken = keyring.get("com.kesto.desktop", "refreshToken")!;
  const texts = [
    accessToken,
    idToken,
    idToken.split(".")[1]!,
    refreshToken,
    "@@auth0spajs@@",
    person.sub,
    // The random parts alone, should a file keep a token cut or re-encoded.
    accessToken.replace(/^at_/, ""),
    refreshToken.replace(/^rt_/, ""),
    idToken.split(".")[2]!,
  ];
  for (const t of texts) expect(t.length).toBeGreaterThan(8);
  expect(texts[0]).toMatch(/^at_/);
  return texts;
}

async function endedBy(run: ProgramRun, end: () => void | Promise<void>): Promise<void> {
  await end();
  const exit = await Promise.race([
    run.exited,
    new Promise<null>((r) => setTimeout(() => r(null), 20_000)),
  ]);
  await run.browser?.close().catch(() => {});
  if (!exit) {
    run.proc.kill("SIGKILL");
    throw new Error(`the program did not end:\n${run.tail()}`);
  }
  expect(exit, run.tail()).toMatchObject({ code: 0 });
}

/** One person signed in, the embedded page seeded, and its storage on disk. */
async function signedInAndSeeded(home: string, s: StandIns) {
  const run = startAt(home, s);
  await run.connect();
  const main = await run.window("index.html");
  await signInAsPerson(run, main, s);
  await openEmbeddedPage(main, s);
  const secrets = secretsOf(s, s.idp.user);
  // The browser writes its storage a little later; the search must be able to see it.
  await until(
    () => foundOnDisk(home, [secrets[0]!, "@@auth0spajs@@"]).length >= 2,
    "the seeded entries in the profile's files",
    30_000,
    250,
  );
  await stopRecording(main);
  // The embedded page's responses sit in the disk cache: the erase must be seen to take them.
  expect(filesHolding(filesUnder(cacheDir(home)), EMBEDDED_ADDRESS)).not.toEqual([]);
  return { run, main, secrets };
}

/** Clears all local data from the settings view; answers when the click was made. */
async function clearAll(main: Page): Promise<number> {
  await main.getByRole("button", { name: "Settings" }).click();
  await main.getByRole("button", { name: "Advanced" }).click();
  const cleared = Date.now();
  await main.getByRole("button", { name: "Clear All Local Data" }).click();
  await main.getByText("Successfully cleared all local data").waitFor();
  return cleared;
}

let s: StandIns;

function devtoolsPort(home: string): string {
  try {
    return readFileSync(join(browserFolder(home), "DevToolsActivePort"), "utf8").split("\n")[0]!;
  } catch {
    return "";
  }
}

/** A test with a home folder of its own, as the stand-ins' default person. */
async function withHome(body: (home: string) => Promise<void>): Promise<void> {
  s.idp.user = { ...DEFAULT_USER };
  const home = mkdtempSync(join(tmpdir(), "kesto-wipe-home-"));
  try {
    await body(home);
    // Nothing of the program or of the person's browser outside Kesto's own folders.
    expect(outsideKestoFolders(home)).toEqual([]);
  } finally {
    // A run a failure left behind ends here, by its own quit or by force.
    for (const run of runs.splice(0)) await run.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

describe.skipIf(!hasKeyring)("a signed-in person leaves nothing behind", () => {
  beforeAll(async () => {
    // The end-to-end road needs the same fixed ports: one of the two waits for the other.
    s = await startStandIns({ waitForPortsMs: 240_000 });
  }, 300_000);

  afterAll(async () => {
    for (const run of runs.splice(0)) await run.stop();
    await s?.close();
  }, 60_000);

  it("after a clear-all, and a second person then sees only their own entries", async () => {
    await withHome(async (home) => {
      const first = await signedInAndSeeded(home, s);
      await endedBy(first.run, async () => {
        const cleared = await clearAll(first.main);
        await nothingInHomeSoonAfter(home, cleared, first.secrets);
      });
      expect(foundOnDisk(home, first.secrets)).toEqual([]);

      s.idp.user = { ...SECOND_PERSON };
      const run = startAt(home, s);
      try {
        await run.connect();
        const main = await run.window("index.html");
        await signInAsPerson(run, main, s);
        const frame = await openEmbeddedPage(main, s);
        const stored = (await frame.evaluate(() =>
          Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
        )) as Record<string, string>;
        const user = Object.entries(stored).find(([k]) => k.endsWith("::@@user@@"));
        expect(JSON.parse(user![1]).decodedToken.user.sub).toBe(SECOND_PERSON.sub);
        const values = Object.values(stored).join("\n");
        for (const secret of first.secrets.filter((t) => t !== "@@auth0spajs@@"))
          expect(values).not.toContain(secret);
        expect(stored["meeting-assistant-auth-token"]).toBe(secretsOf(s, SECOND_PERSON)[0]);
        await stopRecording(main);
      } finally {
        await endedBy(run, () => void run.proc.kill("SIGTERM"));
      }
    });
  }, 180_000);

  it("after a clear-all whose page reloads before it asks for the quit", async () => {
    await withHome(async (home) => {
      const { run, main, secrets } = await signedInAndSeeded(home, s);
      await endedBy(run, async () => {
        const cleared = await clearAll(main);
        // The settings view's quit timer goes with the page: the program quits by itself.
        await main.reload().catch(() => {});
        await nothingInHomeSoonAfter(home, cleared, secrets);
      });
      expect(foundOnDisk(home, secrets)).toEqual([]);
    });
  }, 180_000);

  it("after a sign-out", async () => {
    await withHome(async (home) => {
      const { run, main, secrets } = await signedInAndSeeded(home, s);
      await endedBy(run, async () => {
        const port = devtoolsPort(home);
        const signedOut = Date.now();
        await main.getByRole("button", { name: "Logout" }).click();
        await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
        await nothingInHomeSoonAfter(home, signedOut, secrets);
        expect(run.proc.exitCode).toBeNull();
        // The browser restarted behind the window, which shows the sign-in view again.
        await until(() => devtoolsPort(home) !== port, "the restarted browser's DevTools port");
        await run.browser?.close().catch(() => {});
        await run.connect();
        const again = await run.window("index.html");
        await again.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
        expect(foundIn(home, filesUnder(home), secrets)).toEqual([]);
        run.proc.kill("SIGTERM");
      });
      expect(foundOnDisk(home, secrets)).toEqual([]);
    });
  }, 180_000);

  it("after a start-up reset", async () => {
    await withHome(async (home) => {
      const { run, secrets } = await signedInAndSeeded(home, s);
      await endedBy(run, () => void run.proc.kill("SIGTERM"));
      // An older layout: the next start wipes the store.
      const config = join(settingsDir(home), "config.json");
      writeFileSync(
        config,
        JSON.stringify({ ...JSON.parse(readFileSync(config, "utf8")), configVersion: 1 }),
      );
      const again = startAt(home, s);
      await endedBy(again, async () => {
        await again.connect();
        const main = await again.window("index.html");
        await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
        await again.waitForLog(/Resetting config directory/);
        again.proc.kill("SIGTERM");
      });
      expect(foundOnDisk(home, secrets)).toEqual([]);
    });
  }, 180_000);
});

describe.skipIf(process.platform !== "linux")("a browser beside the program", () => {
  it.each([
    [
      "that a test launches",
      (home: string) =>
        chromium.launch({
          executablePath: chromiumPath(),
          env: { ...process.env, HOME: home },
        }),
    ],
    [
      "standing in for the person's browser in the local run, which has no test set-up",
      (home: string) => {
        const inherited = process.env.BREAKPAD_DUMP_LOCATION;
        delete process.env.BREAKPAD_DUMP_LOCATION;
        try {
          return launchSystemBrowser(true, home);
        } finally {
          process.env.BREAKPAD_DUMP_LOCATION = inherited;
        }
      },
    ],
  ])("%s leaves nothing in the home outside Kesto's folders", async (_name, launch) => {
    const home = mkdtempSync(join(tmpdir(), "kesto-browser-home-"));
    try {
      const browser = await launch(home);
      try {
        const page = await browser.newPage();
        await page.goto("data:text/html,<p>a page</p>");
      } finally {
        await browser.close();
      }
      expect(outsideKestoFolders(home)).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
