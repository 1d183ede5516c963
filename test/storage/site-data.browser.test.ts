// The web application's stored data in the real browser profile: a cleared
// partition is empty at once, and its files are gone once the browser has let
// go of them (at its close, or before the next launch when it never closed).
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumHost, type ChromiumHost } from "../../src/platform/chromium/host.js";
import { ProfileFolders } from "../../src/platform/chromium/profileFolders.js";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import { FakeCredentialStore } from "../../src/platform/fake/services.js";
import type { EmbeddedPage } from "../../src/platform/types.js";
import { EMBEDDED_PARTITION } from "../../src/utils/ipc.js";
import { filesHolding, filesUnder } from "../../e2e/harness.js";

const TOKEN = "at_site-data-test-8f3a1c";
// A text outside Latin-1: the local storage keeps such strings as UTF-16.
const WIDE = "Ærøskøbing € id_token-5d2e";

let root: string;
let server: Server;
let origin: string;

/** The browser folders a clearing made beside the profile's home. */
function foldersBeside(dir: string): string[] {
  return fs
    .readdirSync(path.dirname(dir))
    .filter((name) => name.startsWith(`${path.basename(dir)}.`))
    .map((name) => path.join(path.dirname(dir), name));
}

/**
 * Every file of the profile that holds the text, by its path inside the profile's
 * folder in use; the folders a clearing moved the browser's files to sit beside it.
 */
function profileFilesHolding(dir: string, text: string): string[] {
  const current = new ProfileFolders(dir).current();
  return [dir, ...foldersBeside(dir)].flatMap((folder) =>
    filesHolding(filesUnder(folder), text).map((file) => path.relative(current, file)),
  );
}

function newHost(profile: string, exit: (code: number) => void = () => {}): ChromiumHost {
  return createChromiumHost({
    appPath: path.join(root, "app"),
    pagesDir: path.join(root, "pages"),
    version: "0.0.0-test",
    headless: true,
    userDataDir: profile,
    credentials: new FakeCredentialStore(),
    exit,
  });
}

/** A program window whose page frames the web application in its partition. */
async function webAppFrame(host: ChromiumHost): Promise<EmbeddedPage> {
  const win = host.windows.create({
    role: "main",
    bounds: { x: 0, y: 0, width: 400, height: 600 },
  });
  await win.loadPage("host");
  const created = new Promise<EmbeddedPage>((resolve) =>
    win.webContents.on("embedded-page-created", resolve as never),
  );
  await win.webContents.executeJavaScript(`(() => {
    const f = document.createElement("iframe");
    f.name = "kesto-embedded:${EMBEDDED_PARTITION}";
    f.src = ${JSON.stringify(origin + "/")};
    document.body.append(f);
    return 0;
  })()`);
  const page = await created;
  await vi.waitFor(
    async () => expect(await page.executeJavaScript("document.readyState")).toBe("complete"),
    { timeout: 10_000 },
  );
  return page;
}

/** What the web application would keep of a signed-in person, in every kind of storage. */
async function storePerson(page: EmbeddedPage): Promise<void> {
  await page.executeJavaScript(`new Promise((resolve) => {
    localStorage.setItem("meeting-assistant-auth-token", ${JSON.stringify(TOKEN)});
    localStorage.setItem("@@auth0spajs@@::c::@@user@@", ${JSON.stringify(JSON.stringify({ name: WIDE }))});
    sessionStorage.setItem("s", ${JSON.stringify(TOKEN)});
    document.cookie = "session=" + ${JSON.stringify(TOKEN)} + "; max-age=3600";
    const open = indexedDB.open("app");
    open.onupgradeneeded = () => open.result.createObjectStore("kv");
    open.onsuccess = () => {
      const tx = open.result.transaction("kv", "readwrite");
      tx.objectStore("kv").put(${JSON.stringify(TOKEN)}, "token");
      tx.oncomplete = () => resolve(0);
    };
  })`);
}

/** The browser writes local storage to disk a little later; wait until the files hold it. */
async function untilOnDisk(profile: string): Promise<void> {
  await vi.waitFor(
    () => {
      expect(
        profileFilesHolding(profile, TOKEN).some((f) => f.startsWith("Default/Local Storage")),
      ).toBe(true);
      expect(profileFilesHolding(profile, WIDE)).not.toEqual([]);
    },
    { timeout: 30_000, interval: 250 },
  );
}

/** A started host on a new profile whose web application keeps a signed-in person, on disk. */
async function personStored(name: string, exit?: (code: number) => void) {
  const profile = path.join(root, name);
  const host = newHost(profile, exit);
  await host.start();
  const page = await webAppFrame(host);
  await storePerson(page);
  await untilOnDisk(profile);
  return { profile, host, page };
}

/** The processes of a browser running on the profile, or on a folder beside it. */
function browsersOn(profile: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    const on = (a: string) =>
      a === `--user-data-dir=${profile}` || a.startsWith(`--user-data-dir=${profile}.`);
    if (args.some(on)) found.push(`${pid} ${args[0]}`);
  }
  return found;
}

/** Runs `then` as the window's page closes: the old browser is going and none has taken over yet. */
function asPageCloses(host: ChromiumHost, then: () => void): void {
  const page = (host.windows.getAll()[0]!.webContents as ChromiumWebContents).page!;
  page.once("close", then);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kesto-site-data-"));
  fs.mkdirSync(path.join(root, "pages"));
  fs.writeFileSync(path.join(root, "pages", "host.html"), "<!doctype html><title>host</title>");
  server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>web app</title><p>web app</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the web application's stored data in the profile", () => {
  it("is empty at once after a clearing, and in no file of the profile once the browser closed", async () => {
    const profile = path.join(root, "profile-1");
    const host = newHost(profile);
    await host.start();
    try {
      const page = await webAppFrame(host);
      await storePerson(page);
      await untilOnDisk(profile);

      await host.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData();
      await page.executeJavaScript("location.reload(); 0").catch(() => {});
      await vi.waitFor(async () =>
        expect(
          await page.executeJavaScript(
            `document.readyState === "complete" ? [localStorage.length, document.cookie] : null`,
          ),
        ).toEqual([0, ""]),
      );
    } finally {
      await host.closeBrowser();
    }
    expect(profileFilesHolding(profile, TOKEN)).toEqual([]);
    expect(profileFilesHolding(profile, WIDE)).toEqual([]);
    // Cookie values are stored encrypted, out of reach of a search: their files must be gone.
    const cookieFiles = filesUnder(path.join(profile, "Default")).filter((f) =>
      /Cookies(-journal)?$/.test(f),
    );
    expect(cookieFiles).toEqual([]);
    // What the host itself keeps in the profile stays.
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
    expect(prefs.profile.block_third_party_cookies).toBe(false);
    const origins = JSON.parse(
      fs.readFileSync(path.join(profile, "kesto-partitions.json"), "utf8"),
    );
    expect(origins[EMBEDDED_PARTITION]).toContain(origin);
  }, 90_000);

  it("leaves no file holding the cleared data once asked, the browser running on, its window back", async () => {
    const { profile, host } = await personStored("profile-5");
    try {
      const win = host.windows.getAll()[0]!;
      // A second window: each gets its page back, opened from the other's.
      const notice = host.windows.create({
        role: "notice",
        bounds: { x: 420, y: 0, width: 300, height: 120 },
      });
      await notice.loadPage("host");
      const closed = vi.fn();
      win.on("closed", closed);
      notice.on("closed", closed);
      await host.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData();
      await host.sessions.eraseClearedData();
      expect(profileFilesHolding(profile, TOKEN)).toEqual([]);
      expect(profileFilesHolding(profile, WIDE)).toEqual([]);
      // The same windows, with their pages loaded anew, and a browser that keeps what it stores.
      expect(closed).not.toHaveBeenCalled();
      expect(host.windows.getAll()).toEqual([win, notice]);
      for (const w of [win, notice]) {
        expect(w.isDestroyed()).toBe(false);
        expect(w.webContents.getURL()).toMatch(/\/host\.html$/);
        expect(await w.webContents.executeJavaScript("document.title")).toBe("host");
      }
      expect(notice.getBounds()).toEqual({ x: 420, y: 0, width: 300, height: 120 });
      const again = await webAppFrame(host);
      expect(await again.executeJavaScript("localStorage.length")).toBe(0);
      await storePerson(again);
      await untilOnDisk(profile);
      // Nothing new to erase: no restart.
      const before = (win.webContents as ChromiumWebContents).page;
      await host.sessions.eraseClearedData();
      expect((win.webContents as ChromiumWebContents).page).toBe(before);
    } finally {
      await host.closeBrowser();
    }
  }, 120_000);

  it("a browser that ends by itself (its last window closed) takes the cleared data off the disk too", async () => {
    const profile = path.join(root, "profile-3");
    const host = newHost(profile);
    await host.start();
    const page = await webAppFrame(host);
    await storePerson(page);
    await untilOnDisk(profile);
    await host.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData();
    const win = host.windows.getAll()[0]!;
    const tab = (win.webContents as ChromiumWebContents).page!;
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("Browser.close").catch(() => {});
    // The windows close with their pages, and the files go once the browser itself has ended.
    await vi.waitFor(
      () => {
        expect(win.isDestroyed()).toBe(true);
        expect(profileFilesHolding(profile, TOKEN)).toEqual([]);
        expect(profileFilesHolding(profile, WIDE)).toEqual([]);
      },
      { timeout: 15_000, interval: 200 },
    );
  }, 90_000);

  it("a clearing of one kind of one session leaves the other data of the profile on disk", async () => {
    const { profile, host } = await personStored("profile-4");
    try {
      await host.sessions.defaultSession.clearStorageData({ storages: ["cookies"] });
    } finally {
      await host.closeBrowser();
    }
    expect(profileFilesHolding(profile, TOKEN)).toContainEqual(
      expect.stringMatching(/^Default\/Local Storage\//),
    );
    const next = newHost(profile);
    await next.start();
    try {
      const page = await webAppFrame(next);
      expect(await page.executeJavaScript("localStorage.length")).toBe(2);
    } finally {
      await next.closeBrowser();
    }
  }, 120_000);

  it("a clearing the browser cannot do fails, and the next launch removes the files before the browser opens them", async () => {
    const profile = path.join(root, "profile-2");
    const first = newHost(profile);
    await first.start();
    try {
      await storePerson(await webAppFrame(first));
      await untilOnDisk(profile);
    } finally {
      await first.closeBrowser();
    }
    // Without a clearing, a quit keeps the web application's data.
    expect(profileFilesHolding(profile, TOKEN).length).toBeGreaterThan(0);

    await expect(
      first.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData(),
    ).rejects.toThrow();
    expect(profileFilesHolding(profile, TOKEN).length).toBeGreaterThan(0);

    const next = newHost(profile);
    await next.start();
    try {
      expect(profileFilesHolding(profile, TOKEN)).toEqual([]);
      expect(profileFilesHolding(profile, WIDE)).toEqual([]);
      const page = await webAppFrame(next);
      expect(await page.executeJavaScript("[localStorage.length, document.cookie]")).toEqual([
        0,
        "",
      ]);
      // A later quit with nothing cleared keeps what the page stores from now on.
      await storePerson(page);
      await untilOnDisk(profile);
    } finally {
      await next.closeBrowser();
    }
    expect(profileFilesHolding(profile, TOKEN).length).toBeGreaterThan(0);
  }, 120_000);
});

describe("a clearing or a quit while a successor browser takes the windows over", () => {
  it("a clearing that comes as the old browser closes waits for the one that follows and is done", async () => {
    const { host } = await personStored("profile-clear-during");
    try {
      await host.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData();
      // A second sign-out's clearings, as a clear-all or the start-up reset asks them too.
      const again: Promise<void>[] = [];
      asPageCloses(host, () => {
        again.push(
          host.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData(),
          host.sessions.defaultSession.clearStorageData({ storages: ["cookies", "localstorage"] }),
        );
      });
      await host.sessions.eraseClearedData();
      expect(again).toHaveLength(2);
      await expect(Promise.all(again)).resolves.toEqual([undefined, undefined]);
      const page = await webAppFrame(host);
      expect(await page.executeJavaScript("localStorage.length")).toBe(0);
    } finally {
      await host.closeBrowser();
    }
  }, 120_000);

  it.each([
    ["as the successor starts", "start"],
    ["as the old browser closes", "close"],
  ])(
    "a quit that comes %s leaves no browser running and no folder beside the home",
    async (_, when) => {
      const exit = vi.fn();
      const { profile, host } = await personStored(`profile-quit-${when}`, exit);
      const win = host.windows.getAll()[0]!;
      await host.sessions.fromPartition(EMBEDDED_PARTITION).clearStorageData();
      if (when === "close") asPageCloses(host, () => host.app.quit());
      const succession = host.sessions.eraseClearedData();
      if (when === "start") {
        // The successor's folder is made just before its browser launches.
        await vi.waitFor(() => expect(foldersBeside(profile)).not.toEqual([]), {
          timeout: 10_000,
          interval: 5,
        });
        host.app.quit();
      }
      await succession;
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 10_000 });
      await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 10_000 });
      await vi.waitFor(() => expect(browsersOn(profile)).toEqual([]), { timeout: 10_000 });
      // A browser that came up meanwhile would still be running a while after the quit.
      await new Promise((r) => setTimeout(r, 1000));
      expect(browsersOn(profile)).toEqual([]);
      expect(foldersBeside(profile)).toEqual([]);
      expect(new ProfileFolders(profile).current()).toBe(profile);
    },
    120_000,
  );
});
