// What a start checks before the program is built (scripts/preflight.mjs runs
// this module from its sources): that no other Kesto runs on this home's browser
// profile, and that the folders the program writes to can be written. Each
// problem is told in one line that says what to do, before a build would
// replace the files a running Kesto serves its pages from.
import { accessSync, constants, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname } from "node:path";
import { ProfileFolders } from "../platform/chromium/profileFolders.js";
import { browserHoldsProfile, profileLockHeld } from "../platform/chromium/profileLock.js";
import { defaultProfileDir, profileInUseMessage } from "../platform/chromium/profilePaths.js";
import { profileCacheDir } from "../platform/chromium/siteData.js";
import { configDirFor } from "./settingsFolder.js";

export interface StartPlace {
  home: string;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const REASONS: Record<string, string> = {
  EROFS: "a read-only file system",
  EACCES: "permission denied",
  EPERM: "permission denied",
  NOTDIR: "not a folder",
};

/**
 * Why `folder` cannot be made or written, with the folder where it fails: the
 * folder itself when it exists, else the nearest one above it that does (the
 * program creates the rest); null when it can be.
 */
export function cannotWrite(folder: string): { at: string; reason: string } | null {
  let at = folder;
  for (;;) {
    try {
      if (!statSync(at).isDirectory()) return { at, reason: REASONS.NOTDIR! };
      accessSync(at, constants.W_OK);
      return null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      const up = dirname(at);
      if ((code === "ENOENT" || code === "ENOTDIR") && up !== at) {
        at = up;
        continue;
      }
      return { at, reason: REASONS[code] ?? code };
    }
  }
}

/** The folders the program writes to at its start, each with what it holds there. */
export function foldersToWrite(p: StartPlace): Array<{ folder: string; holds: string }> {
  const profile = defaultProfileDir(p.os, p.home);
  const cache = profileCacheDir(profile, p.home, p.env, p.os);
  return [
    { folder: configDirFor(p.home, p.os), holds: "its settings" },
    { folder: profile, holds: "its browser profile" },
    ...(cache ? [{ folder: cache, holds: "its browser's cache" }] : []),
  ];
}

/** The one line that stops a start on this home, or null when it can go on. */
export function startProblem(p: StartPlace): string | null {
  const profile = defaultProfileDir(p.os, p.home);
  // After a sign-out the browser runs on a folder beside the profile, which the profile names.
  const browserDir = new ProfileFolders(profile).current();
  if (profileLockHeld(profile) || browserHoldsProfile(profile) || browserHoldsProfile(browserDir))
    return profileInUseMessage(profile);
  for (const { folder, holds } of foldersToWrite(p)) {
    const problem = cannotWrite(folder);
    if (problem)
      return `kesto: ${problem.at} cannot be written (${problem.reason}), and Kesto keeps ${holds} in ${folder}; make it writable, or start Kesto with HOME set to a folder that can be written`;
  }
  return null;
}

/** The same for the local run, whose Kesto gets a new home in the temporary folder. */
export function freshHomeProblem(temp: string): string | null {
  const problem = cannotWrite(temp);
  if (!problem) return null;
  return `kesto: ${problem.at} cannot be written (${problem.reason}), and the local run keeps its Kesto's home in ${temp}; make it writable, or set TMPDIR to a folder that can be written`;
}

/** Runs the checks for this process's home (or, with `--fresh-home`, the temporary folder). */
export function runPreflight(argv: readonly string[]): void {
  const problem = argv.includes("--fresh-home")
    ? freshHomeProblem(tmpdir())
    : startProblem({ home: homedir(), os: process.platform, env: process.env });
  if (!problem) return;
  process.stderr.write(problem + "\n");
  process.exitCode = 1;
}
