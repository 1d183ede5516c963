// The built program as a user starts it: a launch that cannot show anything
// ends at once with one line that names what is missing, and touches no file.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAll } from "../../scripts/build.mjs";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * One temporary folder holds the build, the link to the packages and the home of each launch, so
 * removing it after the tests clears away whatever they made there.
 */
const root = mkdtempSync(join(tmpdir(), "kesto-launch-process-"));
const program = join(root, "dist", "main", "index.js");

beforeAll(async () => {
  await buildAll(join(root, "dist"));
  // The build keeps packages external; they resolve through the checkout's folder.
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"), "dir");
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

function launch(env: Record<string, string>) {
  const home = mkdtempSync(join(root, "home-"));
  const started = Date.now();
  return new Promise<{
    code: number | null;
    stdout: string;
    stderr: string;
    ms: number;
    home: string;
  }>((done) => {
    // The env given here replaces the parent's environment instead of adding to it, so a DISPLAY
    // or KESTO_CHROMIUM set on the machine that runs the tests cannot reach the program.
    const proc = spawn(process.execPath, [program], {
      env: { HOME: home, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    proc.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // A launch that hangs is killed after 15 seconds; exit then reports a null code, which does
    // not pass the check for 1.
    const killer = setTimeout(() => proc.kill("SIGKILL"), 15_000);
    proc.on("exit", (code) => {
      clearTimeout(killer);
      done({ code, stdout, stderr, ms: Date.now() - started, home });
    });
  });
}

describe("a launch that cannot start", () => {
  const bin = dirname(process.execPath);
  // Node is started by its absolute path, so even a PATH of /nonexistent leaves the program able
  // to run and to report the missing Chromium.
  it.each([
    [
      "no display",
      { PATH: `${bin}:/usr/bin:/bin` },
      "kesto: no display found (DISPLAY and WAYLAND_DISPLAY are unset); start Kesto inside a desktop session, or set KESTO_HEADLESS=1 to run it without windows",
    ],
    [
      "no Chromium",
      { PATH: "/nonexistent", KESTO_HEADLESS: "1" },
      "kesto: Chromium is missing; install it with: sudo apt-get install -y chromium (or set KESTO_CHROMIUM to its path)",
    ],
    [
      "a wrong KESTO_CHROMIUM",
      {
        PATH: `${bin}:/usr/bin:/bin`,
        KESTO_HEADLESS: "1",
        KESTO_CHROMIUM: "/nonexistent/chromium",
      },
      "kesto: KESTO_CHROMIUM points at /nonexistent/chromium, which is not an executable file; fix the path or unset it",
    ],
  ])("with %s ends at once with one line and writes nothing", async (_name, env, line) => {
    const run = await launch(env);
    expect(run.code).toBe(1);
    // Compares the whole of stderr, so a second line or a stack trace fails the test.
    expect(run.stderr).toBe(line + "\n");
    expect(run.stdout).toBe("");
    expect(run.ms).toBeLessThan(5000);
    // The home was made empty for this launch, so an entry found here was written by the program.
    expect(readdirSync(run.home)).toEqual([]);
  });

  it("with a display that cannot be opened ends at once with one line", async () => {
    // DISPLAY is set here, so the message about unset variables does not apply and the failure has
    // to come from opening the display.
    const run = await launch({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":7391" });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      "kesto: the display cannot be opened; start Kesto inside a desktop session, or set KESTO_HEADLESS=1\n",
    );
    expect(run.ms).toBeLessThan(10_000);
  });
});
