// What a process's resident size is made of, and the settled state it is read
// in. Linux only (/proc/self/smaps).
import { readFileSync } from "node:fs";
import { getHeapSpaceStatistics, getHeapStatistics } from "node:v8";

export interface ResidentSplit {
  /** Bytes resident in all. */
  rss: number;
  /** Pages of the node executable: its code and the locale data inside it. */
  binary: number;
  /** Other mapped files (shared libraries). */
  files: number;
  /** V8's heap pages, every space. */
  heap: number;
  /** Of those, the young generation's. */
  young: number;
  /** Anonymous memory outside V8's heap: the allocator's arenas, buffers, stacks. */
  native: number;
  /** What V8 itself has allocated with malloc and not freed (compiler zones and the like). */
  v8Malloced: number;
}

export function residentSplit(): ResidentSplit {
  let kind: "binary" | "files" | "anonymous" = "anonymous";
  const sums = { binary: 0, files: 0, anonymous: 0 };
  for (const line of readFileSync("/proc/self/smaps", "utf8").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const path = head[1];
      kind = path === process.execPath ? "binary" : path.startsWith("/") ? "files" : "anonymous";
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB$/.exec(line);
    if (rss) sums[kind] += Number(rss[1]) * 1024;
  }
  const spaces = getHeapSpaceStatistics();
  const heap = spaces.reduce((sum, s) => sum + s.physical_space_size, 0);
  const young = spaces
    .filter((s) => s.space_name === "new_space" || s.space_name === "new_large_object_space")
    .reduce((sum, s) => sum + s.physical_space_size, 0);
  return {
    rss: sums.binary + sums.files + sums.anonymous,
    binary: sums.binary,
    files: sums.files,
    heap,
    young,
    native: Math.max(0, sums.anonymous - heap),
    v8Malloced: getHeapStatistics().malloced_memory,
  };
}

/** V8's window for the allocation rate by which it sizes the young generation. */
const RATE_WINDOW_MS = 5_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Settled {
  usage: NodeJS.MemoryUsage;
  split: ResidentSplit;
}

/**
 * Usage after full collections, read once the freed pages have gone back to the
 * system (V8 and the allocator return them a moment after a collection). The
 * first collection closes the work before it; the next ones come after V8's
 * window of allocation rate has passed, so that the young generation is sized
 * as for a process at rest: right after a burst V8 keeps it at its largest
 * (32 MiB), and the compressed hour's bursts run a hundred times faster than
 * ten events a second do. Needs --expose-gc.
 */
export async function settled(): Promise<Settled> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  gc();
  await sleep(RATE_WINDOW_MS + 1_000);
  gc();
  await sleep(1_500);
  gc();
  await sleep(1_500);
  return { usage: process.memoryUsage(), split: residentSplit() };
}
