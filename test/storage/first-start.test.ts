// The built program's first start on a machine without a credential store (no
// D-Bus session): the settings folder is made quietly, without a reset or a
// credential removal, and one plain line says that a sign-in will fail.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startProgram } from "../../e2e/harness.js";

it("a first start without a credential store says so once, plainly, and nothing reads like an error", async () => {
  const home = mkdtempSync(join(tmpdir(), "kesto-first-start-"));
  // No session bus, and no display through which one could be started on demand.
  const run = startProgram({
    home,
    env: { DBUS_SESSION_BUS_ADDRESS: undefined, DISPLAY: undefined },
  });
  try {
    await run.connect();
    const main = await run.window("index.html");
    await main.getByRole("button", { name: "Sign in with Kesto" }).waitFor();
    await run.waitForLog(/Recording provider initialized/);
    expect(run.logMatching(/credential store/)).toEqual([
      expect.stringMatching(
        /The system credential store cannot be reached: Kesto runs, but a sign-in will fail, as its tokens have nowhere safe to go\.$/,
      ),
    ]);
    expect(run.logMatching(/Resetting config directory|Could not remove|Error writing/)).toEqual(
      [],
    );
  } finally {
    await run.stop();
    rmSync(home, { recursive: true, force: true });
  }
}, 60_000);
