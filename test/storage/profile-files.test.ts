// The host's own files in the browser profile: the erase mark, the profile lock
// and the place of the profile's disk cache.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { hostname } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  browserHoldsProfile,
  processStamp,
  takeProfileLock,
} from "../../src/platform/chromium/profileLock.js";
import {
  eraseMarkedSiteData,
  markSiteDataForErasure,
  profileCacheDir,
} from "../../src/platform/chromium/siteData.js";
import { createChromiumHost } from "../../src/platform/chromium/host.js";
import { makeTempHome } from "./helpers.js";

let home: { home: string; remove: () => void };
let profile: string;
const stored = (name: string) => path.join(profile, "Default", name);

beforeEach(() => {
  home = makeTempHome();
  profile = path.join(home.home, ".config", "kesto-desktop", "Browser");
  fs.mkdirSync(stored("Local Storage"), { recursive: true });
  fs.writeFileSync(path.join(stored("Local Storage"), "000003.log"), "token");
  fs.writeFileSync(stored("Preferences"), "{}");
});
afterEach(() => home.remove());

/** A process of this machine that is alive until the test ends it. */
function liveProcess() {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  return { pid: child.pid!, end: () => child.kill("SIGKILL") };
}

/** A process id that no live process has. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  await new Promise((r) => child.once("exit", r));
  return child.pid!;
}

describe("the erase mark", () => {
  it("takes the stored data, the session files and the disk cache at the next erase, and the host's own files stay", () => {
    const cache = path.join(home.home, ".cache", "kesto-desktop", "Browser");
    fs.mkdirSync(path.join(cache, "Default", "Cache"), { recursive: true });
    eraseMarkedSiteData(profile, cache);
    expect(fs.existsSync(stored("Local Storage"))).toBe(true);
    fs.mkdirSync(stored("Sessions"));
    fs.writeFileSync(path.join(stored("Sessions"), "Tabs_13400000000000000"), "localhost:8000");
    markSiteDataForErasure(profile);
    markSiteDataForErasure(profile);
    eraseMarkedSiteData(profile, cache);
    expect(fs.existsSync(stored("Local Storage"))).toBe(false);
    expect(fs.existsSync(stored("Sessions"))).toBe(false);
    expect(fs.existsSync(cache)).toBe(false);
    expect(fs.readFileSync(stored("Preferences"), "utf8")).toBe("{}");
  });

  it.each([
    ["a file elsewhere", true],
    ["a path that does not exist", false],
  ])("made where a link to %s sits leaves the link's target untouched", (_n, exists) => {
    const target = path.join(home.home, "elsewhere.txt");
    if (exists) fs.writeFileSync(target, "keep me");
    fs.symlinkSync(target, path.join(profile, "kesto-erase-site-data"));
    markSiteDataForErasure(profile);
    if (exists) expect(fs.readFileSync(target, "utf8")).toBe("keep me");
    else expect(fs.existsSync(target)).toBe(false);
    expect(fs.lstatSync(path.join(profile, "kesto-erase-site-data")).isFile()).toBe(true);
    eraseMarkedSiteData(profile);
    expect(fs.existsSync(stored("Local Storage"))).toBe(false);
  });

  it("is not a link that sits at its path: such a link erases nothing", () => {
    fs.symlinkSync(stored("Preferences"), path.join(profile, "kesto-erase-site-data"));
    eraseMarkedSiteData(profile);
    expect(fs.existsSync(stored("Local Storage"))).toBe(true);
  });

  it.each([
    [{}, "linux", ".cache/kesto-desktop/Browser"],
    [{ XDG_CACHE_HOME: "/var/cache/u" }, "linux", "/var/cache/u/kesto-desktop/Browser"],
    [{ XDG_CONFIG_HOME: "/elsewhere" }, "linux", null],
    [{}, "darwin", null],
  ] as const)("of the disk cache with %j on %s is %s", (env, os, where) => {
    const found = profileCacheDir(profile, home.home, env, os);
    expect(found).toBe(where === null ? null : path.resolve(home.home, where));
  });
});

describe("the profile lock", () => {
  it("is this launch's until it gives it back; a live holder keeps it from a second one", () => {
    const release = takeProfileLock(profile)!;
    expect(release).toBeTypeOf("function");
    const lock = path.join(profile, "kesto-profile.lock");
    expect(fs.readFileSync(lock, "utf8")).toBe(
      `${hostname()}-${process.pid}\n${processStamp(process.pid)}`,
    );
    const other = liveProcess();
    try {
      fs.writeFileSync(lock, `${hostname()}-${other.pid}`);
      expect(takeProfileLock(profile)).toBeNull();
      // Its own release leaves another holder's lock alone.
      release();
      expect(fs.existsSync(lock)).toBe(true);
    } finally {
      other.end();
    }
  });

  it("is taken over from a holder that died, or from another machine's never", async () => {
    const lock = path.join(profile, "kesto-profile.lock");
    fs.writeFileSync(lock, `${hostname()}-${await deadPid()}`);
    const release = takeProfileLock(profile);
    expect(release).not.toBeNull();
    release!();
    expect(fs.existsSync(lock)).toBe(false);
    fs.writeFileSync(lock, "another-machine-4242");
    expect(takeProfileLock(profile)).toBeNull();
  });

  it("names its holder's start, so that a process that later got the holder's id holds nothing", () => {
    const lock = path.join(profile, "kesto-profile.lock");
    const other = liveProcess();
    try {
      const stamp = processStamp(other.pid)!;
      expect(stamp).toMatch(/^[0-9a-f-]{36}:\d+$/);
      const [boot, start] = stamp.split(":");
      // Starts in clock ticks (100 a second): the holder began just now, this process
      // as long ago as it has run.
      const mine = Number(processStamp(process.pid)!.split(":")[1]);
      expect(Number(start)).toBeGreaterThan(mine);
      expect(Math.abs((Number(start) - mine) / 100 - process.uptime())).toBeLessThan(2);
      const rows: Array<[string, string, boolean]> = [
        ["the holder itself", stamp, true],
        ["a lock from before stamps", "", true],
        ["the id reused later in the same boot", `${boot}:${Number(start) - 1}`, false],
        ["the id reused after a reboot", `00000000-0000-4000-8000-000000000000:${start}`, false],
      ];
      for (const [row, written, held] of rows) {
        fs.writeFileSync(lock, `${hostname()}-${other.pid}${written ? `\n${written}` : ""}`);
        const release = takeProfileLock(profile);
        expect(release === null, row).toBe(held);
        release?.();
      }
    } finally {
      other.end();
    }
  });

  it("made where a link sits leaves the link's target untouched", () => {
    const target = path.join(home.home, "elsewhere.txt");
    fs.writeFileSync(target, "keep me");
    fs.symlinkSync(target, path.join(profile, "kesto-profile.lock"));
    expect(takeProfileLock(profile)).not.toBeNull();
    expect(fs.readFileSync(target, "utf8")).toBe("keep me");
  });

  it("is taken before a start touches anything: a live holder whose browser is not up keeps every file", async () => {
    // As while that Kesto's browser restarts or starts: no SingletonLock, the data marked.
    markSiteDataForErasure(profile);
    const leftover = `${profile}.0123456789abcdef`;
    fs.mkdirSync(path.join(leftover, "Default"), { recursive: true });
    const other = liveProcess();
    try {
      fs.writeFileSync(path.join(profile, "kesto-profile.lock"), `${hostname()}-${other.pid}`);
      const host = createChromiumHost({
        appPath: path.join(home.home, "app"),
        pagesDir: path.join(home.home, "pages"),
        version: "0.0.0-test",
        headless: true,
        userDataDir: profile,
        env: { KESTO_CHROMIUM: process.execPath },
        exit: () => {},
      });
      await expect(host.start()).rejects.toThrow(/another Kesto is already running/);
    } finally {
      other.end();
    }
    expect(fs.existsSync(path.join(stored("Local Storage"), "000003.log"))).toBe(true);
    expect(fs.existsSync(path.join(leftover, "Default"))).toBe(true);
    expect(fs.readFileSync(stored("Preferences"), "utf8")).toBe("{}");
  });

  it("of the browser counts while its holder lives", async () => {
    const singleton = path.join(profile, "SingletonLock");
    expect(browserHoldsProfile(profile)).toBe(false);
    const other = liveProcess();
    try {
      fs.symlinkSync(`${hostname()}-${other.pid}`, singleton);
      expect(browserHoldsProfile(profile)).toBe(true);
    } finally {
      other.end();
    }
    fs.rmSync(singleton);
    fs.symlinkSync(`${hostname()}-${await deadPid()}`, singleton);
    expect(browserHoldsProfile(profile)).toBe(false);
  });
});
