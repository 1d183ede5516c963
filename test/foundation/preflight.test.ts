// The checks a start makes before its build (scripts/preflight.mjs): a Kesto
// already running on the home's browser profile, and a folder the program
// writes to that cannot be written, each told in one line; nothing else said.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readOnly, ROOT } from "../../e2e/harness.js";
import { cannotWrite } from "../../src/main/preflight.js";
import { ProfileFolders } from "../../src/platform/chromium/profileFolders.js";
import { takeProfileLock } from "../../src/platform/chromium/profileLock.js";
import { defaultProfileDir } from "../../src/platform/chromium/profilePaths.js";

const linux = process.platform === "linux";
/**
 * Tests add to these lists as they go, so the cleanup below also covers a test that fails halfway.
 */
const homes: string[] = [];
const releases: Array<() => void> = [];

afterEach(() => {
  // Locks are released before the homes that contain them are removed. Emptying the lists keeps
  // the next test from releasing or removing anything twice.
  for (const release of releases.splice(0)) release();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), "kesto-preflight-"));
  homes.push(home);
  return home;
}

/** The preflight as a start runs it, for `home`: its status and its lines. */
function preflight(
  home: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  wrap: (command: string[]) => string[] | null = (command) => command,
) {
  // The wrapper can put the command inside another one, as the read-only tests do, or answer null
  // when the system cannot do that; the null is passed on so that the test can skip.
  const command = wrap([process.execPath, join(ROOT, "scripts", "preflight.mjs"), ...args]);
  if (!command) return null;
  // The XDG variables are blanked so that the settings and cache folders fall under the given
  // home, not under that of whoever runs the tests. The caller's env comes last and can override
  // these.
  const run = spawnSync(command[0]!, command.slice(1), {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: "", XDG_CACHE_HOME: "", ...env },
    encoding: "utf8",
    timeout: 20_000,
  });
  // Both streams are joined, so a stray line on either one breaks the exact comparisons in the
  // tests.
  return { status: run.status, lines: `${run.stdout}${run.stderr}`.split("\n").filter(Boolean) };
}

describe("where a start cannot write", () => {
  // The last column is null when the folder can be written or made. Otherwise it names the place
  // that blocks it, which may lie above the folder asked for: with a file at a, asking for a/b
  // reports a.
  it.each([
    ["an existing folder", (h: string) => mkdirSync(join(h, "a")), "a", null],
    ["a folder to be made below one that can be written", () => {}, "a/b/c", null],
    [
      "a file where a folder is to be",
      (h: string) => writeFileSync(join(h, "a"), ""),
      "a/b",
      { at: "a", reason: "not a folder" },
    ],
  ] as const)("%s", (_name, arrange, folder, expected) => {
    const home = newHome();
    arrange(home);
    const found = cannotWrite(join(home, folder));
    // Cuts the home and its slash off the reported path: with a home of /tmp/k, six characters
    // long, slice(7) turns /tmp/k/a into a. A null result passes through untouched.
    expect(found && { ...found, at: found.at.slice(home.length + 1) }).toEqual(expected);
  });
});

describe.skipIf(!linux)("the preflight of a start", () => {
  it("says nothing on a new home, and makes nothing there", () => {
    const home = newHome();
    expect(preflight(home)).toEqual({ status: 0, lines: [] });
    // The -A option lists dot entries too, so a .config made by the check would show.
    expect(spawnSync("ls", ["-A", home], { encoding: "utf8" }).stdout).toBe("");
  });

  it("while a Kesto runs on the home's profile, says so as the program itself does", () => {
    const home = newHome();
    const profile = defaultProfileDir("linux", home);
    // This test's process is the running Kesto: it holds the profile as the host does.
    releases.push(takeProfileLock(profile)!);
    const line = `kesto: another Kesto is already running with the browser profile ${profile}`;
    expect(preflight(home)).toEqual({ status: 1, lines: [line] });
    // Taken off the list as it is called, so the cleanup does not release the same lock again.
    releases.pop()!();
    expect(preflight(home)).toEqual({ status: 0, lines: [] });

    // A browser left running on the profile (its own lock names a live process) holds it too.
    mkdirSync(profile, { recursive: true });
    // The link's text is a host name and a process id, such as box-4242, and points at no real
    // file. The test's own id is used because that process is certain to be alive.
    symlinkSync(`${hostname()}-${process.pid}`, join(profile, "SingletonLock"));
    expect(preflight(home)).toEqual({ status: 1, lines: [line] });
    rmSync(join(profile, "SingletonLock"));
    expect(preflight(home)).toEqual({ status: 0, lines: [] });

    // After a sign-out the browser runs on the folder beside the profile that the profile names.
    const folders = new ProfileFolders(profile);
    // The successor is prepared first and then committed, which makes it the folder the profile
    // names. The lock placed in it must still be reported under the original profile path, so the
    // expected line stays the same.
    const successor = folders.prepareNext(profile);
    folders.commit(successor);
    symlinkSync(`${hostname()}-${process.pid}`, join(successor, "SingletonLock"));
    expect(preflight(home)).toEqual({ status: 1, lines: [line] });
  });

  it("names the folder that cannot be written and what Kesto keeps there", () => {
    const home = newHome();
    // A plain file takes the place of the .config folder, so the line has to name both the file
    // that blocks and the settings folder that would lie below it.
    writeFileSync(join(home, ".config"), "");
    expect(preflight(home)).toEqual({
      status: 1,
      lines: [
        `kesto: ${home}/.config cannot be written (not a folder), and Kesto keeps its settings in ${home}/.config/kesto-desktop-config; make it writable, or start Kesto with HOME set to a folder that can be written`,
      ],
    });
  });

  it("on a read-only home, names it", (context) => {
    const home = newHome();
    const run = preflight(home, [], {}, (command) => readOnly(home, command));
    if (!run) return context.skip("no mount namespace on this system");
    // The home is new and has no .config yet, so the place reported is the home itself, the
    // nearest folder that exists.
    expect(run).toEqual({
      status: 1,
      lines: [
        `kesto: ${home} cannot be written (a read-only file system), and Kesto keeps its settings in ${home}/.config/kesto-desktop-config; make it writable, or start Kesto with HOME set to a folder that can be written`,
      ],
    });
  });

  it("for the local run, checks the temporary folder its Kesto's home goes to, not the home", (context) => {
    const home = newHome();
    const temp = newHome();
    const profile = defaultProfileDir("linux", home);
    // The home is made unfit in two ways, by a held profile lock and by a read-only mount. A
    // status of 0 with --fresh-home therefore shows that neither was looked at.
    releases.push(takeProfileLock(profile)!);
    const fine = preflight(home, ["--fresh-home"], { TMPDIR: temp }, (command) =>
      readOnly(home, command),
    );
    if (!fine) return context.skip("no mount namespace on this system");
    expect(fine).toEqual({ status: 0, lines: [] });
    // Now the temporary folder is the read-only one, and the advice changes with it: the line
    // speaks of TMPDIR instead of HOME.
    expect(
      preflight(home, ["--fresh-home"], { TMPDIR: temp }, (command) => readOnly(temp, command)),
    ).toEqual({
      status: 1,
      lines: [
        `kesto: ${temp} cannot be written (a read-only file system), and the local run keeps its Kesto's home in ${temp}; make it writable, or set TMPDIR to a folder that can be written`,
      ],
    });
  });
});
