// A write that dies half-way must leave the previous file whole: otherwise a
// torn config.json reads as unparsable and the next start wipes everything.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const failure = vi.hoisted(() => ({ mode: "none" as "none" | "torn" | "rename" }));

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const writeFileSync = ((target: unknown, data: unknown, options: unknown) => {
    if (failure.mode === "torn" && typeof target === "number" && typeof data === "string") {
      real.writeSync(target, data.slice(0, Math.floor(data.length / 2)));
      throw new Error("ENOSPC: no space left on device, write");
    }
    return real.writeFileSync(target as never, data as never, options as never);
  }) as typeof real.writeFileSync;
  const renameSync = ((from: unknown, to: unknown) => {
    if (failure.mode === "rename") throw new Error("EIO: i/o error, rename");
    return real.renameSync(from as never, to as never);
  }) as typeof real.renameSync;
  const fs = { ...real, writeFileSync, renameSync };
  return { ...fs, default: fs };
});

const fs = (await import("node:fs")).default;
const storage = await import("../../src/main/storage.js");
const { FakeCredentialStore } = await import("../../src/platform/fake/services.js");
const { makeTempHome } = await import("./helpers.js");

let home: { home: string; remove: () => void };

beforeEach(() => {
  home = makeTempHome();
  storage.configureStorage({
    homeDir: () => home.home,
    platform: "linux",
    credentials: () => new FakeCredentialStore(),
    env: {},
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  storage.initializeStorage();
  storage.setConfig({ onboarded: true });
});

afterEach(() => {
  failure.mode = "none";
  vi.restoreAllMocks();
  storage.resetStorageEnvironment();
  home.remove();
});

describe("a write that fails half-way", () => {
  it.each(["torn", "rename"] as const)(
    "(%s) keeps the old file whole and reports false",
    (mode) => {
      const dir = storage.getConfigDir();
      const configFile = path.join(dir, "config.json");
      const before = fs.readFileSync(configFile, "utf8");

      failure.mode = mode;
      expect(storage.updateConfig("windowPosition", { displayId: 1, x: 10, y: 20 })).toBe(false);
      expect(console.error).toHaveBeenCalledWith(
        expect.stringContaining(`Error writing ${configFile}:`),
      );

      failure.mode = "none";
      expect(fs.readFileSync(configFile, "utf8")).toBe(before);
      expect(fs.readdirSync(dir).sort()).toEqual(["config.json", "history", "preferences.json"]);
      expect(storage.needsReset()).toBe(false);
      expect(storage.getConfig().onboarded).toBe(true);
    },
  );
});
