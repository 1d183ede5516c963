// Packaging hooks of the dev flavour on macOS. The Attendee SDK's package folder
// may be a symbolic link to a local working copy, which the packaging tool
// cannot pack: before packing it becomes a real copy (the target noted in a
// marker file), afterwards the link comes back.
import {
  cpSync,
  existsSync,
  lstatSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export const SYMLINK_MARKER = ".symlink-target";

type Log = (...args: unknown[]) => void;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function relink(linkPath: string, target: string): void {
  const absolute = resolve(dirname(linkPath), target);
  symlinkSync(relative(dirname(linkPath), absolute), linkPath, "dir");
}

/** Replaces every symbolic link below a folder by a copy of what it points to. */
export function resolveSymlinksBelow(root: string, log: Log = console.log): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(root, name);
    const info = lstatSync(path);
    if (info.isSymbolicLink()) {
      let target: ReturnType<typeof statSync>;
      try {
        target = statSync(path);
      } catch {
        continue; // a broken link is left alone
      }
      const source = realpathSync(path);
      rmSync(path);
      if (target.isDirectory()) cpSync(source, path, { recursive: true, dereference: true });
      else cpSync(source, path, { dereference: true });
      log(`[prePackage] Resolved symlink: ${name}`);
    } else if (info.isDirectory()) {
      resolveSymlinksBelow(path, log);
    }
  }
}

export function prePackage(sdkDir: string, assetsDir: string, log: Log = console.log): void {
  try {
    const marker = join(sdkDir, SYMLINK_MARKER);
    if (!isLink(sdkDir) && existsSync(marker)) {
      log("[prePackage] Cleaning up stale copy from previous build");
      const target = readFileSync(marker, "utf8").trim();
      rmSync(sdkDir, { recursive: true, force: true });
      relink(sdkDir, target);
    }
    if (lstatSync(sdkDir).isSymbolicLink()) {
      const target = realpathSync(sdkDir);
      log(`[prePackage] Replacing symlink ${sdkDir} -> ${target}`);
      rmSync(sdkDir);
      cpSync(target, sdkDir, { recursive: true, dereference: true });
      writeFileSync(join(sdkDir, SYMLINK_MARKER), target);
      log("[prePackage] Symlink replaced with real copy");
    }
  } catch (err) {
    log("[prePackage] Error resolving SDK symlink:", message(err));
  }
  for (const root of [sdkDir, assetsDir]) {
    try {
      resolveSymlinksBelow(root, log);
    } catch (err) {
      log("[prePackage] Error resolving SDK symlink:", message(err));
    }
  }
}

export function postPackage(sdkDir: string, log: Log = console.log): void {
  try {
    // A missing SDK folder is reported (lstat throws), and the build goes on.
    if (lstatSync(sdkDir).isSymbolicLink()) return;
    const marker = join(sdkDir, SYMLINK_MARKER);
    if (!existsSync(marker)) return;
    const target = readFileSync(marker, "utf8").trim();
    rmSync(sdkDir, { recursive: true, force: true });
    relink(sdkDir, target);
    log("[postPackage] Symlink restored");
  } catch (err) {
    log("[postPackage] Error restoring symlink:", message(err));
  }
}
