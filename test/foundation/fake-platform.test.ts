// The in-memory platform's own rules that other tests lean on.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../src/platform/fake/index.js";

// The cases cover where a fake's paths point, which left-over folders get cleaned up, and when an
// installer launch is reported.
describe("the fake platform", () => {
  it("gives each fake without a home a fresh temporary one, so that no test writes into a real home", () => {
    const a = createFakePlatform();
    const b = createFakePlatform({ os: "darwin" });
    const home = a.getPath("home");
    // The separator makes this demand a folder inside the temporary one, not a sibling whose name
    // begins with the same text.
    expect(home.startsWith(tmpdir() + sep)).toBe(true);
    expect(existsSync(home)).toBe(true);
    expect(b.getPath("home")).not.toBe(home);
    expect(a.getPath("appData")).toBe(join(home, ".config"));
    expect(b.getPath("appData")).toBe(join(b.getPath("home"), "Library", "Application Support"));
    expect(createFakePlatform({ home: "/srv/given" }).getPath("documents")).toBe(
      "/srv/given/Documents",
    );
  });

  it("removes the temporary homes of processes that have ended, and keeps those of running ones", async () => {
    // The call returns after the child has exited, so this pid belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid;
    const stale = mkdtempSync(join(tmpdir(), `kesto-fake-homes-${ended}-`));
    // The parent of the test process is still running, so its folder has to survive.
    const running = mkdtempSync(join(tmpdir(), `kesto-fake-homes-${process.ppid}-`));
    // A fresh module instance has no memory of earlier use, so its clean-up meets the two folders
    // made above.
    vi.resetModules();
    const fresh = await import("../../src/platform/fake/index.js");
    fresh.createFakePlatform().getPath("home");
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(running)).toBe(true);
    // The clean-up keeps this folder, so the test removes it.
    rmSync(running, { recursive: true, force: true });
  });

  it.each([
    ["win32", true, true],
    ["win32", false, false],
    ["linux", true, false],
    ["darwin", true, false],
  ] as const)(
    "on %s with an installer launch %s reports an installer event: %s",
    (os, installerEvent, expected) => {
      expect(createFakePlatform({ os, installerEvent }).isInstallerEvent()).toBe(expected);
    },
  );
});
