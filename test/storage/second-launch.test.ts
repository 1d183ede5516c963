// Two launches of the built program on one home: the second finds the profile
// held, says so in one line and ends, and touches none of the first one's files,
// even where a clearing left the mark that asks for their erase.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { filesHolding, filesUnder, profileDir, startProgram, until } from "../../e2e/harness.js";
import { markSiteDataForErasure } from "../../src/platform/chromium/siteData.js";

const PROBE = "kept-by-the-first-launch-3e9d";
// Without the test session's keyring: a first start removes what an earlier install left
// in the credential store, which would take the tokens of a signed-in run beside this one.
const NO_KEYRING = { DBUS_SESSION_BUS_ADDRESS: undefined };

it("a second launch says its one line and the first keeps all its data", async () => {
  const home = mkdtempSync(join(tmpdir(), "kesto-second-launch-"));
  const first = startProgram({ home, env: NO_KEYRING });
  try {
    await first.connect();
    const main = await first.window("index.html");
    await main.evaluate((probe) => localStorage.setItem("probe", probe), PROBE);
    const profile = profileDir(home);
    await until(
      () => filesHolding(filesUnder(profile), PROBE).length > 0,
      "the page's storage on disk",
      30_000,
      250,
    );
    const preferences = readFileSync(join(profile, "Default", "Preferences"), "utf8");
    // As a sign-out leaves it: the next launch that holds the profile erases its data.
    markSiteDataForErasure(profile);

    const second = startProgram({ home, env: NO_KEYRING });
    const exit = await Promise.race([
      second.exited,
      new Promise<null>((r) => setTimeout(() => r(null), 20_000)),
    ]);
    if (!exit) second.proc.kill("SIGKILL");
    expect(exit, second.tail()).toMatchObject({ code: 1 });
    // Beside the configuration's two lines at load, that is all it says.
    expect(second.log.filter((l) => l.trim() !== "" && !l.startsWith("[config]"))).toEqual([
      `kesto: another Kesto is already running with the browser profile ${profile}`,
    ]);

    expect(filesHolding(filesUnder(profile), PROBE)).not.toEqual([]);
    expect(readFileSync(join(profile, "Default", "Preferences"), "utf8")).toBe(preferences);
    await main.reload();
    expect(await main.evaluate(() => localStorage.getItem("probe"))).toBe(PROBE);
  } finally {
    await first.stop();
    rmSync(home, { recursive: true, force: true });
  }
}, 90_000);
