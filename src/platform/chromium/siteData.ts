// What pages store in the browser profile. Clearing it through the browser
// empties it for the pages at once, but the storage's files keep the old
// values until the browser compacts them, which it may never do. So a clearing
// also leaves a mark in the profile, and the folders that hold stored data are
// removed while no browser has the profile open: when it has closed, or before
// the next launch when the program ended without closing it.
import { closeSync, constants, lstatSync, openSync, rmSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";

/**
 * Below the profile's Default folder: storage, databases, cookies and caches
 * of every origin, and the session files that name the pages shown. The
 * profile's preferences and the host's own files stay; the program's settings
 * are not in the profile at all.
 */
export const SITE_DATA_PATHS = [
  "Local Storage",
  "Session Storage",
  "IndexedDB",
  "WebStorage",
  "Service Worker",
  "File System",
  "databases",
  "blob_storage",
  "Cookies",
  "Cookies-journal",
  "Network/Cookies",
  "Network/Cookies-journal",
  "Cache",
  "Shared Dictionary",
  // The windows' tabs and their addresses, the embedded page's among them.
  "Sessions",
];

const MARK = "kesto-erase-site-data";

/**
 * Where the browser keeps the profile's disk cache on Linux: beside the
 * per-user cache folder, at the place the profile has below the per-user
 * configuration folder; null where the cache stays inside the profile.
 */
export function profileCacheDir(
  userDataDir: string,
  home: string,
  env: NodeJS.ProcessEnv,
  os: string,
): string | null {
  if (os !== "linux") return null;
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  const cacheHome = env.XDG_CACHE_HOME || join(home, ".cache");
  const inside = relative(configHome, userDataDir);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  return join(cacheHome, inside);
}

/**
 * Notes that the stored data must leave the disk before the browser next opens
 * it. The mark is made new, never through a link: whatever a link at its path
 * points to stays untouched, and the link itself gives way to the mark.
 */
export function markSiteDataForErasure(userDataDir: string): void {
  const mark = join(userDataDir, MARK);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  for (let attempt = 0; ; attempt++) {
    try {
      closeSync(openSync(mark, flags, 0o600));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
      if (lstatSync(mark).isFile()) return;
      rmSync(mark, { force: true });
    }
  }
}

/** Whether the erase mark is there (a link at its path is not a mark). */
export function siteDataMarked(userDataDir: string): boolean {
  try {
    return lstatSync(join(userDataDir, MARK)).isFile();
  } catch {
    return false;
  }
}

/**
 * Removes the stored data when a clearing asked for it, and the profile's disk
 * cache with it. The caller must hold the profile (see profileLock.ts). A
 * removal that fails keeps the mark for the next time.
 */
export function eraseMarkedSiteData(userDataDir: string, cacheDir: string | null = null): void {
  if (!siteDataMarked(userDataDir)) return;
  try {
    for (const name of SITE_DATA_PATHS) {
      rmSync(join(userDataDir, "Default", name), { recursive: true, force: true });
    }
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
    rmSync(join(userDataDir, MARK), { force: true });
  } catch (error) {
    console.error("[host] could not remove the browser's stored data:", error);
  }
}
