// How background modules get the platform: the entry point installs the host
// once at start; unit tests install a fake. Modules call getPlatform() when they
// run, never at import time, so a test can swap the platform between cases.
import type { Platform } from "./types.js";

export type * from "./types.js";
export { NotAvailableError, notAvailable } from "./types.js";

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("platform not set: call setPlatform() before using it");
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
