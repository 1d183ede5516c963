// The host's own files in the browser profile: the erase mark, the profile lock
// and the place of the profile's disk cache.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROOT } from "../../e2e/harness.js";
import { HostLaunchError } from "../../src/platform/chromium/launchError.js";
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
/**
 * Builds the path at each call, because the profile folder is a new one for every test.
 */
const stored = (name: string) => path.join(profile, "Default", name);

beforeEach(() => {
  home = makeTempHome();
  // The profile has to sit at this place under the home: the cache folder is worked out from its
  // position below ".config", as the table of cache folders shows.
  profile = path.join(home.home, ".config", "kesto-desktop", "Browser");
  fs.mkdirSync(stored("Local Storage"), { recursive: true });
  fs.writeFileSync(path.join(stored("Local Storage"), "000003.log"), "token");
  fs.writeFileSync(stored("Preferences"), "{}");
});
afterEach(() => home.remove());

/** A process of this machine that is alive until the test ends it. */
function liveProcess() {
  // The timer keeps the child's event loop alive, and its 60 seconds bound the child's life should
  // a test never get to end it.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  return { pid: child.pid!, end: () => child.kill("SIGKILL") };
}

/** A process id that no live process has. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
  // Waits for the exit event, by which time Node has collected the child, so its id no longer
  // names a process, not even a zombie.
  await new Promise((r) => child.once("exit", r));
  return child.pid!;
}

describe("the erase mark", () => {
  it("takes the stored data, the session files and the disk cache at the next erase, and the host's own files stay", () => {
    const cache = path.join(home.home, ".cache", "kesto-desktop", "Browser");
    fs.mkdirSync(path.join(cache, "Default", "Cache"), { recursive: true });
    // An erase without a mark must change nothing; the stored data is still there on the next
    // line.
    eraseMarkedSiteData(profile, cache);
    expect(fs.existsSync(stored("Local Storage"))).toBe(true);
    fs.mkdirSync(stored("Sessions"));
    fs.writeFileSync(path.join(stored("Sessions"), "Tabs_13400000000000000"), "localhost:8000");
    markSiteDataForErasure(profile);
    // The second call meets the mark of the first. Marking twice has to work, since two clearings
    // can come before the next erase.
    markSiteDataForErasure(profile);
    eraseMarkedSiteData(profile, cache);
    expect(fs.existsSync(stored("Local Storage"))).toBe(false);
    expect(fs.existsSync(stored("Sessions"))).toBe(false);
    expect(fs.existsSync(cache)).toBe(false);
    expect(fs.readFileSync(stored("Preferences"), "utf8")).toBe("{}");
  });

  // Both kinds of link matter: writing through the first would overwrite a file elsewhere, and
  // writing through the second would create one.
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
    // Uses lstat because it looks at the path itself. A plain stat would follow a link left in
    // place and report the target as a file.
    expect(fs.lstatSync(path.join(profile, "kesto-erase-site-data")).isFile()).toBe(true);
    eraseMarkedSiteData(profile);
    expect(fs.existsSync(stored("Local Storage"))).toBe(false);
  });

  it("is not a link that sits at its path: such a link erases nothing", () => {
    // The link's target exists, so a check that follows links would take it for a mark. Only a
    // regular file at this path may count.
    fs.symlinkSync(stored("Preferences"), path.join(profile, "kesto-erase-site-data"));
    eraseMarkedSiteData(profile);
    expect(fs.existsSync(stored("Local Storage"))).toBe(true);
  });

  // The cache folder mirrors the profile's place below the config folder. With XDG_CONFIG_HOME set
  // elsewhere, this profile no longer lies below the config folder, so there is no matching cache
  // and the answer is null.
  it.each([
    [{}, "linux", ".cache/kesto-desktop/Browser"],
    [{ XDG_CACHE_HOME: "/var/cache/u" }, "linux", "/var/cache/u/kesto-desktop/Browser"],
    [{ XDG_CONFIG_HOME: "/elsewhere" }, "linux", null],
    [{}, "darwin", null],
  ] as const)("of the disk cache with %j on %s is %s", (env, os, where) => {
    const found = profileCacheDir(profile, home.home, env, os);
    // Resolving leaves an absolute expectation as it is and puts a relative one under the
    // temporary home: "/var/cache/u/kesto-desktop/Browser" stays, while
    // ".cache/kesto-desktop/Browser" becomes a path in the home.
    expect(found).toBe(where === null ? null : path.resolve(home.home, where));
  });
});

describe("the profile lock", () => {
  it("is this launch's until it gives it back; a live holder keeps it from a second one", () => {
    const release = takeProfileLock(profile)!;
    expect(release).toBeTypeOf("function");
    const lock = path.join(profile, "kesto-profile.lock");
    // The lock's format: the host name and process id joined by a hyphen, then the process stamp
    // on a second line. The other tests write locks of this form by hand.
    expect(fs.readFileSync(lock, "utf8")).toBe(
      `${hostname()}-${process.pid}\n${processStamp(process.pid)}`,
    );
    const other = liveProcess();
    try {
      // Puts another live process in the lock in place of this one. The take must then give null,
      // and the release got earlier must see that the lock is no longer its own and leave the
      // file.
      fs.writeFileSync(lock, `${hostname()}-${other.pid}`);
      expect(takeProfileLock(profile)).toBeNull();
      // Its own release leaves another holder's lock alone.
      release();
      expect(fs.existsSync(lock)).toBe(true);
    } finally {
      other.end();
    }
  });

  it("is taken over from a holder that died", async () => {
    const lock = path.join(profile, "kesto-profile.lock");
    fs.writeFileSync(lock, `${hostname()}-${await deadPid()}`);
    const release = takeProfileLock(profile);
    expect(release).not.toBeNull();
    // A lock taken over belongs to this launch like a fresh one, so its release removes the file.
    release!();
    expect(fs.existsSync(lock)).toBe(false);
  });

  // Another machine's process cannot be asked: the lock may be a live Kesto's on a shared
  // home, or this machine's own from before its name changed.
  it.each([
    ["another machine", "another-machine-4242"],
    [
      "another machine, with its stamp",
      "old-name.local-77\n0c3e5a9f-1d2b-4e6f-8a7b-9c0d1e2f3a4b:123",
    ],
  ])("of %s is never taken over: the launch says which file to remove", (_n, owner) => {
    const lock = path.join(profile, "kesto-profile.lock");
    fs.writeFileSync(lock, owner);
    // Cuts the owner at the last hyphen of its first line, as host names may hold hyphens
    // themselves: "another-machine-4242" gives "another-machine". The stamp on the second line has
    // hyphens too, so it must stay out of the search.
    const host = owner.slice(0, owner.split("\n")[0]!.lastIndexOf("-"));
    // Turns a thrown error into a value, so one assertion covers every outcome: a null or a
    // release function fails the instance check just as a wrong error does.
    const refusal = (() => {
      try {
        return takeProfileLock(profile);
      } catch (error) {
        return error;
      }
    })();
    // The program tells a launch error as its one line.
    expect(refusal).toBeInstanceOf(HostLaunchError);
    expect((refusal as Error).message).toBe(
      `kesto: the browser profile ${profile} is locked by Kesto on the machine "${host}"; ` +
        `if no Kesto runs there (or that was this machine's name before), remove ${lock} and start Kesto again`,
    );
    // The refusal must leave the lock as it was, byte for byte, because its holder may be alive.
    expect(fs.readFileSync(lock, "utf8")).toBe(owner);
    // Once removed as it says, the profile is this launch's.
    fs.rmSync(lock);
    const release = takeProfileLock(profile);
    expect(release).not.toBeNull();
    release!();
  });

  it("names its holder's start, so that a process that later got the holder's id holds nothing", () => {
    const lock = path.join(profile, "kesto-profile.lock");
    const other = liveProcess();
    try {
      const stamp = processStamp(other.pid)!;
      // A stamp is a boot id of 36 characters, a colon and the process's start counted from that
      // boot. The id alone is not enough, as the system hands ids out again.
      expect(stamp).toMatch(/^[0-9a-f-]{36}:\d+$/);
      const [boot, start] = stamp.split(":");
      // Starts in clock ticks (100 a second): the holder began just now, this process
      // as long ago as it has run.
      const mine = Number(processStamp(process.pid)!.split(":")[1]);
      expect(Number(start)).toBeGreaterThan(mine);
      // The gap between the two starts should equal this process's running time. A gap of 350
      // ticks is 3.5 seconds, to be met by an uptime within 2 seconds of that; the slack covers
      // the time spent spawning.
      expect(Math.abs((Number(start) - mine) / 100 - process.uptime())).toBeLessThan(2);
      // Each row gives a name, the stamp written and whether the lock counts as held. The process
      // id is that of a live process in all four, so the stamp alone decides.
      const rows: Array<[string, string, boolean]> = [
        ["the holder itself", stamp, true],
        ["a lock from before stamps", "", true],
        ["the id reused later in the same boot", `${boot}:${Number(start) - 1}`, false],
        ["the id reused after a reboot", `00000000-0000-4000-8000-000000000000:${start}`, false],
      ];
      for (const [row, written, held] of rows) {
        // An empty stamp writes no second line at all. Such a lock has only its process id to go
        // by, so it counts as held while that process lives.
        fs.writeFileSync(lock, `${hostname()}-${other.pid}${written ? `\n${written}` : ""}`);
        const release = takeProfileLock(profile);
        expect(release === null, row).toBe(held);
        // Frees a lock that was won. In the held rows there is nothing to release, and the next
        // row writes over the file.
        release?.();
      }
    } finally {
      other.end();
    }
  });

  it("made where a link sits leaves the link's target untouched", () => {
    const target = path.join(home.home, "elsewhere.txt");
    fs.writeFileSync(target, "keep me");
    // Read through the link, the lock's text is "keep me", which names no holder. The take must
    // still succeed, and by replacing the link, not by writing through it.
    fs.symlinkSync(target, path.join(profile, "kesto-profile.lock"));
    expect(takeProfileLock(profile)).not.toBeNull();
    expect(fs.readFileSync(target, "utf8")).toBe("keep me");
  });

  it("is taken before a start touches anything: a live holder whose browser is not up keeps every file", async () => {
    // As while that Kesto's browser restarts or starts: no SingletonLock, the data marked.
    markSiteDataForErasure(profile);
    // A folder beside the home, named as the profile plus a dot and a suffix, is where a clearing
    // moves the browser's files. A start that swept such leftovers before it held the lock would
    // delete this one.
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
      // The start has to fail at the lock. The browser setting names the Node program, so no real
      // browser is needed to get this far.
      await expect(host.start()).rejects.toThrow(/another Kesto is already running/);
    } finally {
      other.end();
    }
    // The data is marked for erasure, so it survives only if the refused start never reached the
    // erase step.
    expect(fs.existsSync(path.join(stored("Local Storage"), "000003.log"))).toBe(true);
    expect(fs.existsSync(path.join(leftover, "Default"))).toBe(true);
    expect(fs.readFileSync(stored("Preferences"), "utf8")).toBe("{}");
  });

  it("of the browser counts while its holder lives", async () => {
    const singleton = path.join(profile, "SingletonLock");
    expect(browserHoldsProfile(profile)).toBe(false);
    const other = liveProcess();
    try {
      // Chromium's lock is a symbolic link whose target text is the host and process id, not a
      // real path. An existence check that follows links would find nothing here.
      fs.symlinkSync(`${hostname()}-${other.pid}`, singleton);
      expect(browserHoldsProfile(profile)).toBe(true);
    } finally {
      other.end();
    }
    // The old link must go first, since creating a link where one already exists throws.
    fs.rmSync(singleton);
    fs.symlinkSync(`${hostname()}-${await deadPid()}`, singleton);
    expect(browserHoldsProfile(profile)).toBe(false);
  });
});

/**
 * Launches in processes of their own that each take the profile lock when told, all at
 * one moment, and say whether they got it; each holds what it got until told to give it back.
 */
async function launches(count: number, profileDir: string) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), "kesto-lock-race-"));
  // The children are plain Node processes and cannot rely on the test runner to load TypeScript,
  // so the lock module is bundled into one script. The bundle stays in memory until it is written
  // to the temporary folder below.
  const bundle = await build({
    stdin: {
      contents: `
        import { createInterface } from "node:readline";
        import { takeProfileLock } from "./src/platform/chromium/profileLock.ts";
        let release = null;
        createInterface({ input: process.stdin }).on("line", (line) => {
          const [what, at] = line.split(" ");
          if (what === "take") {
            // All at one moment: each waits for it without giving up its time slice.
            while (performance.timeOrigin + performance.now() < Number(at));
            try {
              release = takeProfileLock(process.argv[2]);
              console.log(release ? "won" : "lost");
            } catch (error) {
              console.log("failed: " + error.message);
            }
          } else {
            release?.();
            release = null;
            console.log("released");
          }
        });
        console.log("ready");`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  const script = path.join(dir, "launch.mjs");
  fs.writeFileSync(script, bundle.outputFiles[0]!.text);
  const children = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, [script, profileDir], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Output can arrive before anybody asks for it, or be asked for before it arrives. Lines wait
    // in the first list and readers in the second, so that no answer is lost and the order is
    // kept.
    const lines: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    });
    const nextLine = () =>
      new Promise<string>((resolve) => {
        const line = lines.shift();
        if (line !== undefined) resolve(line);
        else waiting.push(resolve);
      });
    return { child, nextLine };
  });
  // Waits until each child listens; otherwise the slower starters would miss the common moment of
  // the first round.
  expect(await Promise.all(children.map((c) => c.nextLine()))).toEqual(Array(count).fill("ready"));
  // Sends one command to all and takes exactly one line from each, in the order of the children. A
  // child that answered twice or not at all would shift the answers of later rounds or hang this
  // one.
  const all = (line: string) => {
    for (const c of children) c.child.stdin!.write(`${line}\n`);
    return Promise.all(children.map((c) => c.nextLine()));
  };
  // The take command carries a moment 40 milliseconds ahead, which gives it time to reach all
  // children before they go for the lock together.
  return {
    /** What each launch got, all having tried at once. */
    take: () => all(`take ${Date.now() + 40}`),
    // Losers answer this as well: they have nothing to release but still print their line, so the
    // count of answers stays right.
    giveBack: () => all("release"),
    end: () => {
      for (const c of children) c.child.kill("SIGKILL");
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("launches at once", () => {
  it("never find the lock empty while its maker writes it", async () => {
    const lock = path.join(profile, "kesto-profile.lock");
    // Reads the lock as fast as it can until told to stop, then tells what it found.
    const reader = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
        let empty = 0, holder = 0, stop = false;
        process.stdin.on("data", () => (stop = true));
        console.log("reading");
        (function read() {
          for (let i = 0; i < 2000; i++) {
            try {
              if (fs.readFileSync(process.argv[1], "utf8") === "") empty++;
              else holder++;
            } catch {}
          }
          if (stop) console.log(JSON.stringify({ empty, holder }));
          else setImmediate(read);
        })();`,
        lock,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    try {
      const lines = createInterface({ input: reader.stdout! })[Symbol.asyncIterator]();
      // The reader must already be running before the lock starts to come and go.
      expect((await lines.next()).value).toBe("reading");
      const until = Date.now() + 1500;
      // Takes and frees the lock back to back for 1.5 seconds, so that many creations fall under
      // the reader's eye. A missing file between two takes makes the read throw, which the reader
      // ignores; only an existing but empty file counts against it.
      while (Date.now() < until) takeProfileLock(profile)!();
      reader.stdin!.write("stop\n");
      const found = JSON.parse((await lines.next()).value as string);
      // Without this, a reader that never once saw the lock would pass the next check with zero
      // empty reads.
      expect(found.holder).toBeGreaterThan(0);
      expect(found.empty).toBe(0);
    } finally {
      reader.kill("SIGKILL");
    }
  });

  it.each([
    ["on a lock left by a Kesto that died", true],
    ["on a free profile", false],
  ])(
    "%s: exactly one of six holds the profile, in every one of 40 rounds",
    async (_name, stale) => {
      const lock = path.join(profile, "kesto-profile.lock");
      const dead = `${hostname()}-${await deadPid()}`;
      // The same six processes serve all 40 rounds, so starting them does not spread out the
      // attempts.
      const race = await launches(6, profile);
      try {
        const rounds: string[] = [];
        for (let round = 0; round < 40; round++) {
          // The previous round's release removed the file, so the dead holder's lock is written
          // anew each time.
          if (stale) fs.writeFileSync(lock, dead);
          const got = await race.take();
          const winners = got.filter((g) => g === "won").length;
          // Exactly one win is not enough: a launch that failed with an error also spoils the
          // round. Five "lost" and one "won" pass; one "won" beside a "failed" line does not.
          if (winners !== 1 || got.some((g) => g !== "won" && g !== "lost"))
            rounds.push(`round ${round}: ${got.join(", ")}`);
          // The winner must free the lock before the next round, or that round would find a live
          // holder and have no winner.
          await race.giveBack();
          expect(fs.existsSync(lock), `round ${round}: the lock given back`).toBe(false);
        }
        // Bad rounds are gathered and compared at the end, so a failure shows how often the race
        // went wrong and with which answers.
        expect(rounds).toEqual([]);
        // Nothing of the takeovers is left in the profile.
        expect(fs.readdirSync(profile).filter((f) => f.startsWith("kesto-profile"))).toEqual([]);
      } finally {
        race.end();
      }
    },
    60_000,
  );
});
