// One program per browser profile. A second launch on the same profile must not
// touch the files under the running browser (its erase of cleared data, its
// preferences), so the host takes a lock of its own before anything else, and
// also respects the browser's own lock.
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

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

/**
 * Whether "<host name>-<process id>", with the holder's stamp on a second line
 * where it was known, names a live holder. A process of another machine on a
 * shared home cannot be asked, so it counts as live; one that died holds
 * nothing, and neither does a live process whose stamp is not the holder's:
 * the holder died and its id went to another process.
 */
function heldBy(owner: string): boolean {
  const [name = "", stamp] = owner.split("\n");
  const cut = name.lastIndexOf("-");
  const pid = Number(name.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(pid) || pid <= 0) return false;
  if (name.slice(0, cut) !== hostname()) return true;
  if (pid === process.pid || !processAlive(pid)) return false;
  if (!stamp) return true;
  const now = processStamp(pid);
  return now === null || now === stamp;
}

/** Whether another live program holds the profile's lock; only reads, takes nothing. */
export function profileLockHeld(userDataDir: string): boolean {
  const path = join(userDataDir, LOCK);
  try {
    return lstatSync(path).isFile() && heldBy(readFileSync(path, "utf8"));
  } catch {
    return false;
  }
}

/** Whether a running browser has the profile open: its SingletonLock link names a live holder. */
export function browserHoldsProfile(userDataDir: string): boolean {
  try {
    return heldBy(readlinkSync(join(userDataDir, "SingletonLock")));
  } catch {
    return false;
  }
}

/**
 * Takes the profile for this process: answers the function that gives it back,
 * or null while another live program holds it. A lock its holder left behind
 * (it was killed) is taken over; the lock is made new, never through a link.
 */
export function takeProfileLock(userDataDir: string): (() => void) | null {
  mkdirSync(userDataDir, { recursive: true });
  const path = join(userDataDir, LOCK);
  const stamp = processStamp(process.pid);
  const me = `${hostname()}-${process.pid}${stamp ? `\n${stamp}` : ""}`;
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(path, flags, 0o600);
      try {
        writeSync(fd, me);
      } finally {
        closeSync(fd);
      }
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
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let owner = "";
    try {
      if (lstatSync(path).isFile()) owner = readFileSync(path, "utf8");
    } catch {
      // gone meanwhile: try again
    }
    if (heldBy(owner)) return null;
    rmSync(path, { force: true });
  }
  return null;
}
