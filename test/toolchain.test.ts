import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { copyForStart, readOnly, ROOT, until } from "../e2e/harness.js";
import { assemble } from "../scripts/assemble-web-service.mjs";
import { buildAll } from "../scripts/build.mjs";
import { holdPorts, LOCAL_PORTS } from "../scripts/ports.mjs";

describe("web_service assembly", () => {
  it("assembles the fragments with a computed import block", () => {
    const { text, imports } = assemble();
    for (const m of imports) expect(text).toContain(`import * as ${m} from "${m}.skir";`);
  });
});

/** Processes whose environment holds `entry`: what a session started, found by its folder. */
function processesWith(entry: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(entry)) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").join(" ").trim();
      // A process that has ended but is not yet reaped has no command line.
      if (cmd) found.push(`${pid} ${cmd.slice(0, 100)}`);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

interface Session {
  proc: ChildProcess;
  out: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  line(re: RegExp, timeoutMs?: number): Promise<string>;
  /** The session's runtime folder, once its command has told it. */
  runtime(): Promise<string>;
}

/**
 * `scripts/keyring-session.sh` running `command`, in a job of its own as a terminal
 * starts it; whatever of it a failed test leaves is ended with the test.
 */
function session(command: string[]): Session {
  const proc = spawn("bash", [join(ROOT, "scripts", "keyring-session.sh"), ...command], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  const take = (chunk: Buffer) => out.push(...chunk.toString("utf8").split("\n").filter(Boolean));
  proc.stdout!.on("data", take);
  proc.stderr!.on("data", take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once("close", (code, signal) => resolve({ code, signal })),
  );
  const line = (re: RegExp, timeoutMs = 30_000) =>
    until(
      () => out.find((l) => re.test(l)),
      `a line matching ${re}: ${out.join(" | ")}`,
      timeoutMs,
    );
  const told = () => out.find((l) => l.startsWith(RUNTIME))?.slice(RUNTIME.length);
  const runtime = async () => (await line(new RegExp(`^${RUNTIME}`))).slice(RUNTIME.length);
  onTestFinished(() => {
    const folder = told();
    const pids = folder
      ? processesWith(`XDG_RUNTIME_DIR=${folder}`).map((p) => Number(p.split(" ")[0]))
      : [];
    for (const pid of [-proc.pid!, ...pids]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended
      }
    }
    if (folder) rmSync(dirname(folder), { recursive: true, force: true });
  });
  return { proc, out, exited, line, runtime };
}

const RUNTIME = "runtime: ";
/** The start of a session's command: it tells its runtime folder. */
const TELL_AND_WAIT = `echo "${RUNTIME}$XDG_RUNTIME_DIR"; `;

const linux = process.platform === "linux";

describe.skipIf(!linux)("the keyring session", () => {
  it("comes up in each of 12 sessions started at once, each with a keyring that takes a write", async () => {
    const write = `
      import { Entry } from "@napi-rs/keyring";
      const entry = new Entry("com.kesto.desktop.session-test", "check", { linux: { store: "secret-service" } });
      entry.setPassword("x");
      console.log(entry.getPassword() === "x" ? "written" : "not written");`;
    const sessions = Array.from({ length: 12 }, () =>
      session(["node", "--input-type=module", "-e", write]),
    );
    const ends = await Promise.all(sessions.map((s) => s.exited));
    for (const [i, end] of ends.entries()) {
      expect({ end, out: sessions[i]!.out }).toEqual({
        end: { code: 0, signal: null },
        out: ["written"],
      });
    }
  }, 60_000);

  it.each([
    ["a command that ends on the signal", ["bash", "-c", `${TELL_AND_WAIT}sleep 600; true`], 5000],
    [
      "a command that holds the signal, killed 10 s later",
      ["bash", "-c", `${TELL_AND_WAIT}trap "" TERM; sleep 600 & wait; wait`],
      15_000,
    ],
  ])(
    "SIGTERM to the script ends %s, and nothing of the session is left",
    async (_name, command, withinMs) => {
      const s = session(command);
      const runtime = await s.runtime();
      process.kill(s.proc.pid!, "SIGTERM");
      const asked = Date.now();
      const end = await s.exited;
      expect(Date.now() - asked).toBeLessThan(withinMs);
      expect(end.code).not.toBe(0);
      await until(
        () => processesWith(`XDG_RUNTIME_DIR=${runtime}`).length === 0,
        `the session's processes to go: ${processesWith(`XDG_RUNTIME_DIR=${runtime}`)}`,
        2000,
      );
      expect(existsSync(dirname(runtime))).toBe(false);
    },
    30_000,
  );

  it("takes along what its command left running, also in a session of its own or deaf to SIGTERM, and keeps the command's status", async () => {
    // Its output elsewhere: left running, it would keep the session's own output open.
    const deaf = `setsid bash -c 'trap "" TERM; sleep 600; true' >/dev/null 2>&1 &`;
    const s = session([
      "bash",
      "-c",
      `${TELL_AND_WAIT}setsid sleep 600 & ${deaf} sleep 0.2; exit 3`,
    ]);
    const runtime = await s.runtime();
    expect(await s.exited).toEqual({ code: 3, signal: null });
    expect(processesWith(`XDG_RUNTIME_DIR=${runtime}`)).toEqual([]);
    expect(existsSync(dirname(runtime))).toBe(false);
  }, 30_000);

  it("Ctrl+C reaches the command, whose ordered quit still reaches the keyring, and its status is the session's", async () => {
    const quitInOrder = `
      import { Entry } from "@napi-rs/keyring";
      const entry = new Entry("com.kesto.desktop.session-test", "quit", { linux: { store: "secret-service" } });
      entry.setPassword("token");
      process.on("SIGINT", () =>
        setTimeout(() => {
          console.log(entry.getPassword() === "token" ? "read at quit" : "lost at quit");
          process.exit(0);
        }, 1500),
      );
      console.log("runtime: " + process.env.XDG_RUNTIME_DIR);
      setInterval(() => {}, 1000);`;
    const s = session(["node", "--input-type=module", "-e", quitInOrder]);
    await s.runtime();
    // As a terminal sends it: to the whole job.
    process.kill(-s.proc.pid!, "SIGINT");
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(s.out.slice(1)).toEqual(["read at quit"]);
  }, 30_000);
});

describe.skipIf(!linux)("a bad start of npm start, npm test and the local run", () => {
  let checkout = "";
  beforeAll(() => {
    // Only the scripts: a check that let the start go on would find nothing to install or build.
    checkout = mkdtempSync(join(tmpdir(), "kesto-bad-start-"));
    cpSync(join(ROOT, "scripts"), join(checkout, "scripts"), { recursive: true });
  });
  afterAll(() => rmSync(checkout, { recursive: true, force: true }));

  /** Runs one of the three commands' scripts in the copy: its status and its output's lines. */
  const start = (script: string[], env: NodeJS.ProcessEnv = {}) => {
    const result = spawnSync(script[0]!, script.slice(1), {
      cwd: checkout,
      env: { ...process.env, ...env },
      encoding: "utf8",
      timeout: 20_000,
    });
    return {
      status: result.status,
      lines: `${result.stdout}${result.stderr}`.split("\n").filter(Boolean),
    };
  };
  const commands = [
    ["npm start", ["bash", "scripts/start.sh"]],
    ["npm test", ["bash", "scripts/test.sh"]],
    ["the local run", ["node", "scripts/demo.mjs", "--auto"]],
  ] as const;

  it.each(commands)(
    "%s with KESTO_CHROMIUM naming no executable file says so in one line",
    (_name, script) => {
      for (const path of ["/nonexistent/chromium", join(checkout, "scripts")]) {
        expect(start([...script], { KESTO_CHROMIUM: path, KESTO_TEST_SESSION: "" })).toEqual({
          status: 1,
          lines: [
            `kesto: KESTO_CHROMIUM points at ${path}, which is not an executable file; fix the path or unset it`,
          ],
        });
      }
      expect(existsSync(join(checkout, "node_modules"))).toBe(false);
    },
  );

  it("the local run with a fixed port taken says so in one line", async () => {
    // Taken by this test once no other run of the road holds it. It is the first port a
    // run of the road takes: one that tries meanwhile stops there, holding no other port
    // that the local run would find taken too.
    const held = await until(
      async () => {
        const hold = await holdPorts([LOCAL_PORTS.webApp]);
        return hold.taken.length === 0 ? hold : null;
      },
      "the web application's port",
      240_000,
      500,
    );
    try {
      expect(start(["node", "scripts/demo.mjs", "--auto"])).toEqual({
        status: 1,
        lines: [
          "kesto: port 8000 is in use (another local run or `npm test` may hold it); let that run end, or end what holds it, and run again",
        ],
      });
    } finally {
      await held.release();
    }
  }, 260_000);
});

describe.skipIf(!linux)("the local run with a temporary folder that cannot be written", () => {
  it("says so in one line before it builds", async (context) => {
    const copy = copyForStart(ROOT);
    const temp = mkdtempSync(join(tmpdir(), "kesto-demo-temp-"));
    onTestFinished(() => {
      rmSync(copy, { recursive: true, force: true });
      rmSync(temp, { recursive: true, force: true });
    });
    const command = readOnly(temp, [process.execPath, "scripts/demo.mjs", "--auto"]);
    if (!command) return context.skip("no mount namespace on this system");
    const line = `kesto: ${temp} cannot be written (a read-only file system), and the local run keeps its Kesto's home in ${temp}; make it writable, or set TMPDIR to a folder that can be written`;
    // The run holds the fixed ports first: while a run of the road holds them, it says so.
    const said = await until(
      () => {
        const run = spawnSync(command[0]!, command.slice(1), {
          cwd: copy,
          env: { ...process.env, TMPDIR: temp },
          encoding: "utf8",
          timeout: 30_000,
        });
        const lines = `${run.stdout}${run.stderr}`.split("\n").filter(Boolean);
        return lines.some((l) => / in use \(another local run/.test(l))
          ? null
          : { status: run.status, lines };
      },
      "the fixed ports",
      240_000,
      500,
    );
    expect(said).toEqual({ status: 1, lines: [line] });
    expect(existsSync(join(copy, "dist"))).toBe(false);
  }, 260_000);
});

describe("the program's build", () => {
  /** The files a file of the build loads before its first line: it and those it imports, in turn. */
  function staticGraph(dir: string, entry: string): Map<string, string> {
    const files = new Map<string, string>();
    const visit = (file: string) => {
      if (files.has(file)) return;
      const text = readFileSync(join(dir, file), "utf8");
      files.set(file, text);
      for (const specifier of importsOf(text))
        if (specifier.startsWith("./")) visit(specifier.slice(2));
    };
    visit(entry);
    return files;
  }
  const importsOf = (text: string) =>
    [
      ...text.matchAll(/^import\s[^;]*?\bfrom\s*"([^"]+)"/gm),
      ...text.matchAll(/^import\s*"([^"]+)"/gm),
    ].map((m) => m[1]!);

  // A package imported at the top of the bundle loads before the program's first line,
  // and so before the browser can be launched; each loads when it is first used instead.
  // The browser's launch waits for the compiling of what the entry imports, so the
  // program and the schema are files of their own, loaded while the browser starts.
  it("loads no package and neither the program nor the schema before the launch", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kesto-build-"));
    try {
      await buildAll(dir);
      const mainDir = join(dir, "main");
      const graph = staticGraph(mainDir, "index.js");
      const packages = [...graph.values()]
        .flatMap(importsOf)
        .filter((specifier) => !specifier.startsWith("node:") && !specifier.startsWith("."));
      expect(packages).toEqual([]);
      const beforeLaunch = [...graph.values()].join("\n");
      const all = readdirSync(mainDir)
        .filter((f) => f.endsWith(".js"))
        .map((f) => readFileSync(join(mainDir, f), "utf8"))
        .join("\n");
      // The schema runtime is part of the build, loaded with the schema.
      for (const [what, mark] of [
        ["the schema runtime", /\bStructSerializerImpl = class\b/],
        ["the program's permission rules", /Permission request: /],
        ["the service schema", /"web_service\.skir"/],
      ] as const) {
        expect(all, what).toMatch(mark);
        expect(beforeLaunch, what).not.toMatch(mark);
      }
      // What the launch needs is a small part of the whole.
      expect(beforeLaunch.length).toBeLessThan(all.length / 3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
