// 4. The schema: first load of the client's web-service module (the methods the
// program calls) in a fresh process, beside the whole module's, and decoding a
// 1,000-event calendar reply from dense JSON against JSON.parse.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { GetCalendarEventsResponse } from "../../src/services/skirout/web_service.js";
import { GetCalendarEventsResponse as WholeCalendarEventsResponse } from "../../src/skirout/web_service.js";
import { calendarReply } from "../lib/fixtures.js";
import { compare, fmtMs, median, runCase, splitProfile, type Row } from "../lib/measure.js";

const LOAD_GOAL_MS = 100;
/** The module the program loads: the client schema of the methods it calls. */
const CLIENT_MODULE = "src/services/skirout/web_service.js";
const DECODE_GOAL = 3;
const ROOT = process.env.KESTO_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), "../../../..");

/** Milliseconds a fresh node process takes to import `file` (from the import call to its end). */
function freshImportMs(file: string, flags: string[] = []): number {
  const url = pathToFileURL(join(ROOT, file)).href;
  const code =
    `const t0 = performance.now(); await import(${JSON.stringify(url)});` +
    `process.stdout.write(String(performance.now() - t0));`;
  const out = execFileSync(process.execPath, [...flags, "--input-type=module", "-e", code], {
    cwd: ROOT,
    encoding: "utf8",
  });
  return Number(out);
}

runCase(async () => {
  const rows: Row[] = [];
  const load: number[] = [];
  const whole: number[] = [];
  const runtime: number[] = [];
  for (let i = 0; i < 9; i++) {
    load.push(freshImportMs(CLIENT_MODULE));
    whole.push(freshImportMs("src/skirout/web_service.js"));
    runtime.push(freshImportMs("src/skir-layer.js"));
  }
  const loadMs = median(load);
  const runtimeMs = median(runtime);
  // Where the first load goes, from one profiled fresh process.
  const dir = mkdtempSync(join(tmpdir(), "kesto-bench-prof-"));
  let split = "";
  try {
    freshImportMs(CLIENT_MODULE, ["--cpu-prof", `--cpu-prof-dir=${dir}`]);
    const file = readdirSync(dir).find((f) => f.endsWith(".cpuprofile"));
    if (file) {
      const { parts } = splitProfile(JSON.parse(readFileSync(join(dir, file), "utf8")));
      split = Object.entries(parts)
        .sort((a, b) => b[1] - a[1])
        .map(([part, ms]) => `${part} ${ms.toFixed(0)}`)
        .join(", ");
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  rows.push({
    id: "4 schema first load",
    subject: fmtMs(loadMs),
    floor: fmtMs(runtimeMs) + " runtime only",
    ratio: loadMs / runtimeMs,
    goal: `< ${LOAD_GOAL_MS} ms`,
    met: loadMs < LOAD_GOAL_MS,
    note:
      `the schema of the four methods the program calls; ms of the whole process: ${split}; ` +
      `the whole schema loads in ${fmtMs(median(whole))}`,
  });

  // The service's reply, written with the whole schema; the program reads it with its own.
  const text = WholeCalendarEventsResponse.serializer.toJsonCode(calendarReply(1_000));
  const parsed = JSON.parse(text);
  const build = compare(
    () => GetCalendarEventsResponse.serializer.fromJson(parsed),
    () => JSON.parse(text),
    5,
  );
  const d = compare(
    () => GetCalendarEventsResponse.serializer.fromJsonCode(text),
    () => JSON.parse(text),
  );
  rows.push({
    id: "4 decode calendar 1k (dense JSON)",
    subject: fmtMs(d.subject),
    floor: fmtMs(d.floor) + " JSON.parse",
    ratio: d.ratio,
    goal: `≤ ${DECODE_GOAL}×`,
    met: d.ratio <= DECODE_GOAL,
    note:
      `${(text.length / 1024).toFixed(0)} KiB; building records from the parsed value ` +
      `alone takes ${build.ratio.toFixed(1)}× JSON.parse`,
  });
  return { rows };
});
