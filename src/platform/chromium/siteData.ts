// What pages store in the browser profile. Clearing it through the browser
// empties it for the pages at once, but the storage's files keep the old
// values until the browser compacts them, which it may never do. So a clearing
// also leaves a mark in the profile, and the folders that hold stored data are
// removed while the browser is closed: when it has closed, or before the next
// launch when the program ended without closing it.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Below the profile's Default folder: storage, databases, cookies and caches
 * of every origin. The profile's preferences and the host's own files stay;
 * the program's settings are not in the profile at all.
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
];

const MARK = "kesto-erase-site-data";

/** Notes that the stored data must leave the disk before the browser next opens it. */
export function markSiteDataForErasure(userDataDir: string): void {
  writeFileSync(join(userDataDir, MARK), "");
}

/**
 * Removes the stored data when a clearing asked for it; only while no browser
 * has the profile open. A removal that fails keeps the mark for the next time.
 */
export function eraseMarkedSiteData(userDataDir: string): void {
  const mark = join(userDataDir, MARK);
  if (!existsSync(mark)) return;
  try {
    for (const name of SITE_DATA_PATHS) {
      rmSync(join(userDataDir, "Default", name), { recursive: true, force: true });
    }
    rmSync(mark, { force: true });
  } catch (error) {
    console.error("[host] could not remove the browser's stored data:", error);
  }
}
