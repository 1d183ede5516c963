// One program per browser profile. A second launch on the same profile must not
// touch the files under the running browser (its erase of cleared data, its
// preferences), so the host takes a lock of its own before anything else, and
// also respects the browser's own lock.
//
// Node has no lock that the kernel drops with its holder, so the lock is a file
// naming its holder, and a lock whose holder died is taken over. Two rules keep
// that to one holder however launches interleave: a lock appears whole (linked
// into place once written), never empty while its holder writes it; and a dead
// holder's lock is removed only by the launch that made the claim file named for
// that very lock, after seeing the lock still there, so that no launch removes a
// lock another launch has just made.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { HostLaunchError } from "./launchError.js";

const LOCK = "kesto-profile.lock";

/** Locks this process holds, given back at its exit however it ends in order. */
const held = new Set<() => void>();
let exitHook = false;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * This boot's id and the moment the process started in it (clock ticks since
 * boot), which together name one process for the machine's life where its
 * process id alone comes back after a reboot or a wrap; null where the system
 * does not tell.
 */
export function processStamp(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return start && boot ? `${boot}:${start}` : null;
  } catch {
    return null;
  }
}

/** The host name, process id and stamp of "<host name>-<process id>[\n<stamp>]"; null for anything else. */
function parseOwner(owner: string): { host: string; pid: number; stamp?: string } | null {
  const [name = "", stamp] = owner.split("\n");
  const cut = name.lastIndexOf("-");
  const pid = Number(name.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return null;
  return { host: name.slice(0, cut), pid, stamp };
}

/**
 * Whether "<host name>-<process id>", with the holder's stamp on a second line
 * where it was known, names a live holder. A process of another machine on a
 * shared home cannot be asked, so it counts as live; one that died holds
 * nothing, and neither does a live process whose stamp is not the holder's:
 * the holder died and its id went to another process.
 */
function heldBy(owner: string): boolean {
  const holder = parseOwner(owner);
  if (!holder) return false;
  if (holder.host !== hostname()) return true;
  if (holder.pid === process.pid || !processAlive(holder.pid)) return false;
  if (!holder.stamp) return true;
  const now = processStamp(holder.pid);
  return now === null || now === holder.stamp;
}

/** Whether a running browser has the profile open: its SingletonLock link names a live holder. */
export function browserHoldsProfile(userDataDir: string): boolean {
  try {
    return heldBy(readlinkSync(join(userDataDir, "SingletonLock")));
  } catch {
    return false;
  }
}

/** A file at a path as it was read: its inode and its text ("" for anything but a file). */
interface Found {
  ino: number;
  text: string;
}

/** What is at `path` now, read through one descriptor; null where nothing is. */
function readFound(path: string): Found | null {
  let fd: number;
  try {
    // Without waiting for a writer, should a pipe sit there.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    // A link or another kind of entry names no holder.
    try {
      return { ino: lstatSync(path).ino, text: "" };
    } catch {
      return null;
    }
  }
  try {
    const stat = fstatSync(fd);
    return { ino: stat.ino, text: stat.isFile() ? readFileSync(fd, "utf8") : "" };
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the file `path` holding `text`, whole from its first moment, unless
 * something is there already: answers whether it was made.
 */
function makeWhole(path: string, text: string): boolean {
  const draft = `${path}.${process.pid}-${randomBytes(6).toString("hex")}.new`;
  writeFileSync(draft, text, { flag: "wx", mode: 0o600 });
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Removes `path` if it is still `stale`, as read and judged to hold nothing.
 * Only the maker of the claim named for that very file may: it sees the file
 * still there, and no one else can remove it meanwhile. A claim left by a launch
 * that died while removing is removed the same way.
 */
function removeStale(path: string, stale: Found, me: string, depth = 0): void {
  const name = createHash("sha256").update(`${stale.ino}\n${stale.text}`).digest("hex");
  const claim = `${path}.${name.slice(0, 16)}.gone`;
  if (!makeWhole(claim, me)) {
    // Another launch is removing it, or died doing so.
    const other = readFound(claim);
    if (other && !heldBy(other.text) && depth < 2) removeStale(claim, other, me, depth + 1);
    return;
  }
  try {
    const now = readFound(path);
    if (now && now.ino === stale.ino && now.text === stale.text) rmSync(path, { force: true });
  } finally {
    rmSync(claim, { force: true });
  }
}

/** The launch error of a lock that names another machine, whose holder cannot be asked. */
function lockedElsewhere(userDataDir: string, path: string, host: string): HostLaunchError {
  return new HostLaunchError(
    `kesto: the browser profile ${userDataDir} is locked by Kesto on the machine ${JSON.stringify(host.slice(0, 100))}; ` +
      `if no Kesto runs there (or that was this machine's name before), remove ${path} and start Kesto again`,
  );
}

/**
 * Takes the profile for this process: answers the function that gives it back,
 * or null while another live program holds it or another launch is taking it
 * over. A lock its holder left behind (it was killed) is taken over; a lock of
 * another machine throws a HostLaunchError that names the lock file and how to
 * free it. The lock is made new, never through a link.
 */
export function takeProfileLock(userDataDir: string): (() => void) | null {
  mkdirSync(userDataDir, { recursive: true });
  const path = join(userDataDir, LOCK);
  const stamp = processStamp(process.pid);
  const me = `${hostname()}-${process.pid}${stamp ? `\n${stamp}` : ""}`;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (makeWhole(path, me)) {
      const release = (): void => {
        held.delete(release);
        try {
          if (readFileSync(path, "utf8") === me) rmSync(path, { force: true });
        } catch {
          // already gone
        }
      };
      held.add(release);
      if (!exitHook) {
        exitHook = true;
        process.once("exit", () => {
          for (const give of [...held]) give();
        });
      }
      return release;
    }
    const found = readFound(path);
    // Given back meanwhile: try again.
    if (!found) continue;
    const holder = parseOwner(found.text);
    if (holder && holder.host !== hostname()) throw lockedElsewhere(userDataDir, path, holder.host);
    if (heldBy(found.text)) return null;
    removeStale(path, found, me);
  }
  return null;
}
