// Running the helper processes of a benchmark: each is a fresh node process
// whose first message is its result.
import { fork } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

export const OUT =
  process.env.KESTO_BENCH_OUT ?? join(process.cwd(), "node_modules", ".cache", "kesto-bench");
export const APP = join(OUT, "app");

/**
 * Forks `bench/procs/<name>` with `env` added, telling it when it was spawned
 * (epoch milliseconds); answers its first message.
 */
export function runProc<T>(
  name: string,
  env: Record<string, string>,
  execArgv: string[] = [],
  timeoutMs = 120_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const spawnedAt = performance.timeOrigin + performance.now();
    const child = fork(join(OUT, "procs", `${name}.js`), [], {
      env: {
        ...process.env,
        ...env,
        KESTO_BENCH_OUT: OUT,
        KESTO_BENCH_APP: APP,
        KESTO_BENCH_SPAWNED_AT: String(spawnedAt),
      },
      execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${name} did not answer in ${timeoutMs} ms`));
    }, timeoutMs);
    let answered = false;
    child.once("message", (message) => {
      answered = true;
      clearTimeout(timer);
      resolve(message as T);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (!answered) reject(new Error(`${name} exited with ${code} before answering`));
    });
  });
}
