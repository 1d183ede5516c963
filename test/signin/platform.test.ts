/*
 * Checks how addresses leave the program: which schemes are let through, which system command
 * receives them, and the two replacements tests use, a log file and a driven page. The last block
 * checks an update installer that stores its feed and starts nothing.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  checkExternalUrl,
  externalOpenerFor,
  openedAddressLog,
  openInSystemBrowser,
  pageOpener,
  systemOpenCommand,
} from "../../src/platform/chromium/external.js";
import { InertUpdateInstaller } from "../../src/platform/chromium/updater.js";

describe("opening addresses outside the program", () => {
  // Web and mail addresses pass. Other schemes, and text that does not parse as an address, throw.
  it.each([
    ["https://auth.kesto.app/authorize?a=1", true],
    ["http://localhost:8000/schedule", true],
    ["mailto:help@kesto.app", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["kesto://open", false],
    ["not a url", false],
  ])("%s may be opened: %s", async (url, allowed) => {
    if (allowed) expect(checkExternalUrl(url).href).toBeTruthy();
    else {
      expect(() => checkExternalUrl(url)).toThrow();
      // The refusal has to come before a command is started. Accepted rows skip this call, since
      // it would launch a real browser.
      await expect(openInSystemBrowser(url, "linux")).rejects.toThrow();
    }
  });

  // The "&" in the sample would split the address in a shell, so it must stay whole as one element
  // of args.
  it.each([
    ["linux", "xdg-open", ["https://a.test/?q=1&r=2"]],
    ["darwin", "open", ["https://a.test/?q=1&r=2"]],
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", "https://a.test/?q=1&r=2"]],
  ])("on %s hands the address to %s as one argument", (os, command, args) => {
    expect(systemOpenCommand(os, "https://a.test/?q=1&r=2")).toEqual({ command, args });
  });

  it("writes each address to the file an end-to-end run reads", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kesto-open-"));
    try {
      const log = join(dir, "opened.txt");
      const open = externalOpenerFor({ KESTO_OPEN_EXTERNAL_LOG: log }, "linux");
      await open("https://a.test/one");
      await open("https://a.test/two");
      // The scheme check holds in log mode too, and the refused address leaves no line in the
      // file.
      await expect(open("file:///x")).rejects.toThrow("Refusing to open a file: address");
      expect(readFileSync(log, "utf8")).toBe("https://a.test/one\nhttps://a.test/two\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A packaged build ignores the setting, and an empty string counts as unset.
  it.each([
    [{ KESTO_OPEN_EXTERNAL_LOG: "/tmp/opened.txt" }, false, "/tmp/opened.txt"],
    [{ KESTO_OPEN_EXTERNAL_LOG: "/tmp/opened.txt" }, true, undefined],
    [{ KESTO_OPEN_EXTERNAL_LOG: "" }, false, undefined],
    [{}, false, undefined],
  ])("reads the address log setting %o (packaged %s) as %s", (env, packaged, expected) => {
    expect(openedAddressLog(env, packaged)).toBe(expected);
  });

  it("hands each address to a new page a test drives, in order", async () => {
    const goto = vi.fn(async () => {});
    const opener = pageOpener(async () => ({ goto }));
    // Asked for before any page exists, this promise waits for the first open. The later next()
    // finds the second page already there, so pages are handed out once each, in order.
    const first = opener.next();
    await opener.open("https://a.test/1");
    await opener.open("https://a.test/2");
    expect(await first).toBe(opener.pages[0]);
    expect(await opener.next()).toBe(opener.pages[1]);
    expect(goto.mock.calls).toEqual([["https://a.test/1"], ["https://a.test/2"]]);
  });
});

describe("the host's update installer", () => {
  it("keeps the feed and does nothing else", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const installer = new InertUpdateInstaller();
    installer.setFeedURL({
      url: "https://cdn.test/darwin/arm64/RELEASES.json",
      serverType: "json",
    });
    const listener = vi.fn();
    installer.on("update-downloaded", listener).dispose();
    installer.checkForUpdates();
    installer.quitAndInstall();
    expect(installer.feed).toEqual({
      url: "https://cdn.test/darwin/arm64/RELEASES.json",
      serverType: "json",
    });
    expect(listener).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
