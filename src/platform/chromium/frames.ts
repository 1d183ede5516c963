// Which embedded page a frame belongs to. The browser knows no partitions: an
// embedded page is a child frame named after its partition, and everything
// below it (its own frames, its requests) counts as that partition's.
import type { Frame } from "playwright-core";
import { EMBEDDED_NAME_PREFIX } from "./pageScripts.js";

/** The partition of an embedded page's own frame; null for any other frame. */
export function embeddedPartitionOf(frame: Frame): string | null {
  const name = frame.name();
  return frame.parentFrame() && name.startsWith(EMBEDDED_NAME_PREFIX)
    ? name.slice(EMBEDDED_NAME_PREFIX.length)
    : null;
}

/** The frame of the embedded page that holds a frame; null outside every embedded page. */
export function embeddedRoot(frame: Frame | null): Frame | null {
  for (let f = frame; f; f = f.parentFrame()) if (embeddedPartitionOf(f) !== null) return f;
  return null;
}

/** The partition a frame's requests belong to: that of its embedded page, else the default (""). */
export function partitionOfFrame(frame: Frame | null): string {
  const root = embeddedRoot(frame);
  return root ? embeddedPartitionOf(root)! : "";
}

/** A URL's origin; "null" for what has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
