// Where the host keeps the program's per-user files and its browser profile
// (whose lock tells that a program runs on it): the one place that says so, for
// the host and for the start's checks before the program is built.
import { join } from "node:path";

/** The per-user application-data folder of the operating system. */
export function appDataDir(os: string, home: string): string {
  if (os === "win32") return join(home, "AppData", "Roaming");
  if (os === "darwin") return join(home, "Library", "Application Support");
  return join(home, ".config");
}

/** The program's own per-user folder (the platform's "userData"). */
export function userDataDirFor(os: string, home: string): string {
  return join(appDataDir(os, home), "kesto-desktop");
}

/** The browser profile the host runs on unless it is given another. */
export function defaultProfileDir(os: string, home: string): string {
  return join(userDataDirFor(os, home), "Browser");
}

/** What a second program on a profile says, at its start or before its build. */
export function profileInUseMessage(profileDir: string): string {
  return `kesto: another Kesto is already running with the browser profile ${profileDir}`;
}
