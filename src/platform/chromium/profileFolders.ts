// Where the browser keeps its files. The profile's home (the folder the host is
// given) holds the host's own files: its lock, the partitions' origins and the
// name of the browser folder in use. The browser's files are in the home itself
// until a clearing has to leave the disk while the program runs: a successor
// browser then starts on a fresh folder beside the home, holding only the
// browser's settings, and the old folder goes once its browser has closed.
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

/** The file in the home that names the browser folder in use. */
const CURRENT = "kesto-browser-folder";

/** What stays in the home when the browser's files there go: the host's own files. */
const HOST_FILES = new Set(["kesto-profile.lock", "kesto-partitions.json", CURRENT]);

/** The browser's settings, which a successor takes over; the rest it makes anew. */
const SETTINGS = [
  "Local State",
  join("Default", "Preferences"),
  join("Default", "Secure Preferences"),
];

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class ProfileFolders {
  private readonly pattern: RegExp;

  constructor(readonly home: string) {
    const name = basename(home).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    this.pattern = new RegExp(`^${name}\\.[0-9a-f]{16}$`);
  }

  /** The browser folder in use: the one the home names, else the home itself. */
  current(): string {
    let named = "";
    try {
      named = readFileSync(join(this.home, CURRENT), "utf8").trim();
    } catch {
      // none named yet
    }
    // Only a folder of our own naming beside the home, never a link or another path.
    const dir = join(dirname(this.home), named);
    return this.pattern.test(named) && isFolder(dir) ? dir : this.home;
  }

  /** A fresh folder beside the home with the browser's settings of `from`. */
  prepareNext(from: string): string {
    const dir = join(
      dirname(this.home),
      `${basename(this.home)}.${randomBytes(8).toString("hex")}`,
    );
    mkdirSync(join(dir, "Default"), { recursive: true });
    for (const file of SETTINGS) {
      try {
        copyFileSync(join(from, file), join(dir, file));
      } catch {
        // a setting the browser never wrote is made anew
      }
    }
    return dir;
  }

  /** From now on the browser uses `dir`; the name is written whole or not at all. */
  commit(dir: string): void {
    const file = join(this.home, CURRENT);
    mkdirSync(this.home, { recursive: true });
    writeFileSync(`${file}.tmp`, dir === this.home ? "" : basename(dir));
    renameSync(`${file}.tmp`, file);
  }

  /** Browser folders beside the home that are not in use: an earlier run left them. */
  leftovers(): string[] {
    const current = this.current();
    let names: string[] = [];
    try {
      names = readdirSync(dirname(this.home));
    } catch {
      return [];
    }
    return names
      .filter((n) => this.pattern.test(n))
      .map((n) => join(dirname(this.home), n))
      .filter((dir) => dir !== current && isFolder(dir));
  }

  /**
   * Removes a browser folder that no browser has open, with its disk cache: a
   * folder beside the home whole, the home itself all but the host's files.
   */
  erase(dir: string, cacheDir: string | null): void {
    try {
      if (dir === this.home) {
        for (const name of readdirSync(dir)) {
          if (!HOST_FILES.has(name)) rmSync(join(dir, name), { recursive: true, force: true });
        }
      } else {
        rmSync(dir, { recursive: true, force: true });
      }
      if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
    } catch (error) {
      console.error("[host] could not remove an old browser folder:", error);
    }
  }
}
