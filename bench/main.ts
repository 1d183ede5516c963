// Runs every benchmark case in a fresh process of its own and prints one table
// of ratios against the floors measured in the same run, with the machine.
import { execFileSync, fork } from "node:child_process";
import { mkdirSync, openSync, closeSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { CaseResult, Row } from "./lib/measure.js";

/**
 * The launcher, bench/run.mjs, sets both variables. The fallbacks give the same folders when the
 * built main.js is started by hand from the project's root.
 */
const ROOT = process.env.KESTO_ROOT ?? process.cwd();
const OUT = process.env.KESTO_BENCH_OUT ?? join(ROOT, "node_modules", ".cache", "kesto-bench");

interface CaseSpec {
  name: string;
  what: string;
  execArgv?: string[];
}

// In the order of the table.
const CASES: CaseSpec[] = [
  { name: "startup", what: "1 start-up to first paint" },
  { name: "channel", what: "2 page request round trip" },
  { name: "copy", what: "3 IPC-safe copy" },
  { name: "schema", what: "4 schema load and decode" },
  { name: "capture", what: "5 capture road" },
  { name: "memory", what: "6 memory", execArgv: ["--expose-gc"] },
];

function chromiumVersion(): string {
  // An empty KESTO_CHROMIUM counts as unset here, since || passes over "" where ?? would keep it.
  const exe = process.env.KESTO_CHROMIUM || "chromium";
  try {
    return execFileSync(exe, ["--version"], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // A browser that is missing, fails or takes over 10 s costs only its entry in the machine
    // line, and the run goes on.
    return "not found";
  }
}

export function machine(): string {
  const cpus = os.cpus();
  return [
    `nproc ${os.availableParallelism()}`,
    `CPU ${cpus[0]?.model?.trim() ?? "unknown"}`,
    `memory ${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    `Node ${process.version}`,
    chromiumVersion(),
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")} at start`,
  ].join("; ");
}

/**
 * Settles when the child exits, not when its result arrives, so that the next case starts only
 * after this process has gone. A case that fails still resolves, as one row with met false, and
 * the rest of the table is kept.
 */
function runOne(spec: CaseSpec, logDir: string): Promise<CaseResult> {
  return new Promise((resolve) => {
    const logFile = join(logDir, `${spec.name}.log`);
    const fd = openSync(logFile, "w");
    // Order matters in env: the caller's own MALLOC_ARENA_MAX wins over the 2 set before the
    // spread, while KESTO_ROOT and KESTO_BENCH_LOG come after it and cannot be overridden from
    // outside.
    const child = fork(join(OUT, "cases", `${spec.name}.js`), [], {
      cwd: ROOT,
      env: {
        // The allocator's arenas as scripts/start.sh sets them for the program
        // (the floors, started from the cases, have the same).
        MALLOC_ARENA_MAX: "2",
        ...process.env,
        KESTO_ROOT: ROOT,
        KESTO_BENCH_LOG: logFile,
      },
      execArgv: spec.execArgv ?? [],
      // The program's own log lines go to the case's log file, as to a redirected terminal.
      stdio: ["ignore", fd, fd, "ipc"],
    });
    let result: CaseResult | null = null;
    let failure = "";
    child.on("message", (message: any) => {
      if (message?.type === "result") result = message.result;
      else if (message?.type === "error") failure = message.error;
    });
    child.on("exit", (code) => {
      closeSync(fd);
      // A result already received counts even if the process then exits with a non-zero code.
      if (result) return resolve(result);
      // The case's own error tells more than an exit code, so it goes first. Only its first line,
      // cut to 160 characters, enters the note, as a line break would split the table's row.
      const why = failure || `exited with ${code}`;
      resolve({
        rows: [
          {
            id: spec.what,
            subject: "failed",
            floor: "",
            ratio: null,
            goal: "",
            met: false,
            note: `${why.split("\n")[0].slice(0, 160)} (log: ${logFile})`,
          },
        ],
      });
    });
  });
}

/**
 * A bare | would start a new column in Markdown: "a|b" becomes "a\|b".
 */
function cell(text: string): string {
  return text.replace(/\|/g, "\\|");
}

export function table(rows: Row[]): string {
  const lines = [
    "| benchmark | Kesto | floor | ratio | goal | met | notes |",
    "| --- | --- | --- | --- | --- | --- | --- |",
  ];
  for (const r of rows) {
    // A missing or non-finite ratio (a floor of 0, say) leaves the cell blank; 1.234 shows as
    // 1.23×.
    const ratio = r.ratio === null || !Number.isFinite(r.ratio) ? "" : `${r.ratio.toFixed(2)}×`;
    const met = r.met === null ? "" : r.met ? "yes" : "**no**";
    lines.push(
      `| ${[r.id, r.subject, r.floor, ratio, r.goal, met, r.note ?? ""].map(cell).join(" | ")} |`,
    );
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Filtering CASES keeps the table's order whatever the order of the arguments. A name that
  // matches no case is passed over.
  const specs = wanted.length ? CASES.filter((c) => wanted.includes(c.name)) : CASES;
  const logDir = join(OUT, "logs");
  mkdirSync(logDir, { recursive: true });
  // Read before the first case, so that the load average does not include the benchmarks' own
  // work.
  const where = machine();
  const rows: Row[] = [];
  // One case at a time: cases running side by side would compete for the processor and spoil each
  // other's times.
  for (const spec of specs) {
    // Progress goes to stderr, so stdout can be redirected and hold just the table and the machine
    // line.
    process.stderr.write(`bench: ${spec.name}…\n`);
    rows.push(...(await runOne(spec, logDir)).rows);
  }
  const text = `${table(rows)}\n\nMachine: ${where}; ${new Date().toISOString().slice(0, 16)} UTC.\n`;
  process.stdout.write(`\n${text}`);
  writeFileSync(join(OUT, "latest.md"), text);
}

void main();
