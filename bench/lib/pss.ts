// What a process tree costs the machine: the proportional set size of a process
// and every process below it (Chromium's), each page shared among processes
// counted once, in shares. Linux only.
import { readFileSync, readdirSync } from "node:fs";

export interface TreeMemory {
  /** Bytes of proportional set size over the tree. */
  pss: number;
  processes: number;
}

function statOf(pid: string): { ppid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields follow its last ")".
    return { ppid: Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) };
  } catch {
    return null;
  }
}

function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kib = /^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1];
    return kib ? Number(kib) * 1024 : 0;
  } catch {
    return 0; // gone meanwhile
  }
}

/** The tree below `root`, without the subtrees of `leaveOut` (helpers that are not the program). */
export function treeMemory(root: number = process.pid, leaveOut: number[] = []): TreeMemory {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(entry);
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(Number(entry));
    children.set(stat.ppid, list);
  }
  let pss = 0;
  let processes = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (leaveOut.includes(pid)) continue;
    pss += pssOf(pid);
    processes++;
    pending.push(...(children.get(pid) ?? []));
  }
  return { pss, processes };
}
