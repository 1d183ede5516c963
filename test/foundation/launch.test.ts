/*
 * Checks the steps around a browser start by calling the platform functions directly: the choice
 * between windows and headless, installer launches, the search for Chromium, the profile's
 * preferences, the private origin's files, file replacement and the opening of folders. Platform,
 * environment and arguments go in as plain values, so the Windows and macOS cases need no such
 * system. The tests that need real files share one temporary folder, in which they use separate
 * names, and it is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  PAGE_CSP,
  replaceFileSync,
  resolveUnder,
  serveFile,
} from "../../src/platform/chromium/files.js";
import {
  HostLaunchError,
  decideHeadless,
  findChromium,
  isInstallerLaunch,
  writeProfilePreferences,
} from "../../src/platform/chromium/launch.js";
import { openPathInFileManager } from "../../src/platform/chromium/openPath.js";

const dir = mkdtempSync(join(tmpdir(), "kesto-launch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("headless or windows", () => {
  it.each([
    ["linux with a display", "linux", { DISPLAY: ":0" }, false],
    ["linux with Wayland", "linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["asked for headless", "linux", { DISPLAY: ":0", KESTO_HEADLESS: "1" }, true],
    ["asked for headless without a display", "linux", { KESTO_HEADLESS: "true" }, true],
    ["windows asked for, display present", "linux", { DISPLAY: ":0", KESTO_HEADLESS: "0" }, false],
    ["macOS always has a display", "darwin", {}, false],
  ])("%s", (_name, os, env, headless) => {
    expect(decideHeadless(os, env)).toBe(headless);
  });

  // KESTO_HEADLESS=0 asks for windows but does not stand in for a display, and an empty DISPLAY
  // counts as unset, so these cases throw just as an empty environment does.
  it.each([{}, { KESTO_HEADLESS: "0" }, { DISPLAY: "" }])(
    "says in one line that the display is missing (%j), instead of running unseen",
    (env) => {
      expect(() => decideHeadless("linux", env)).toThrow(HostLaunchError);
      expect(() => decideHeadless("linux", env)).toThrow(
        /^kesto: no display found[^\n]*KESTO_HEADLESS=1 to run it without windows$/,
      );
    },
  );
});

describe("installer events", () => {
  // The flag counts on win32 alone, as a whole word and directly after the executable: behind
  // main.js it is an ordinary argument, and --squirrel-installed does not match by its beginning.
  it.each([
    ["win32", ["node", "--squirrel-install"], true],
    ["win32", ["node", "--squirrel-updated", "0.1.7"], true],
    ["win32", ["node", "--squirrel-uninstall"], true],
    ["win32", ["node", "--squirrel-obsolete"], true],
    // The first normal launch after an install must open the program.
    ["win32", ["node", "--squirrel-firstrun"], false],
    ["win32", ["node", "--squirrel-installed"], false],
    ["win32", ["node"], false],
    ["win32", ["node", "main.js", "--squirrel-install"], false],
    ["linux", ["node", "--squirrel-install"], false],
    ["darwin", ["node", "--squirrel-updated"], false],
  ])("on %s, %j is an installer launch: %s", (os, argv, expected) => {
    expect(isInstallerLaunch(os, argv)).toBe(expected);
  });
});

describe("finding Chromium", () => {
  it("takes KESTO_CHROMIUM, else the first browser on PATH, else says how to install it", () => {
    const bin = join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    const fake = join(bin, "chromium-browser");
    writeFileSync(fake, "#!/bin/sh\n");
    chmodSync(fake, 0o755);
    // The folder that does not exist is passed over, and the search goes on to the next PATH
    // entry.
    expect(findChromium({ PATH: `/nonexistent:${bin}` })).toBe(fake);
    expect(findChromium({ PATH: "", KESTO_CHROMIUM: fake })).toBe(fake);
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(
      "kesto: Chromium is missing; install it with: sudo apt-get install -y chromium (or set KESTO_CHROMIUM to its path)",
    );
    // PATH holds a usable browser here, yet the wrong KESTO_CHROMIUM throws: an explicit path is
    // not quietly replaced by a search.
    expect(() => findChromium({ PATH: bin, KESTO_CHROMIUM: join(dir, "nope") })).toThrow(
      /KESTO_CHROMIUM points at/,
    );
  });
});

describe("profile preferences", () => {
  it("let third-party frames keep storage, keeping other preferences, replacing a broken file", () => {
    const profile = join(dir, "profile");
    mkdirSync(join(profile, "Default"), { recursive: true });
    const file = join(profile, "Default", "Preferences");
    // The file starts with third-party cookies blocked, so the result shows an existing value
    // being overwritten while the language and the profile name stay.
    writeFileSync(
      file,
      JSON.stringify({
        intl: { accept_languages: "fi" },
        profile: { name: "x", block_third_party_cookies: true },
      }),
    );
    writeProfilePreferences(profile);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      intl: { accept_languages: "fi" },
      profile: { name: "x", block_third_party_cookies: false, cookie_controls_mode: 0 },
    });
    // Nothing can be kept from text that does not parse, so the new file holds just the two cookie
    // settings.
    writeFileSync(file, "{broken");
    writeProfilePreferences(profile);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      profile: { cookie_controls_mode: 0, block_third_party_cookies: false },
    });
  });
});

describe("the private origin's files", () => {
  // These files are made while the tests are collected, because the table below needs the pages
  // path before any test runs.
  const pages = join(dir, "pages");
  mkdirSync(join(pages, "fonts"), { recursive: true });
  writeFileSync(join(pages, "index.html"), "<p>hi</p>");
  writeFileSync(join(pages, "fonts", "a.woff2"), "x");
  // This file really exists beside the pages folder, so a 404 for it comes from the path check and
  // not from a missing file.
  writeFileSync(join(dir, "secret.txt"), "secret");

  // Paths are judged after percent-decoding and after dot segments are resolved:
  // /fonts/../index.html stays inside and is accepted, while %2e%2e climbs out. A NUL byte and the
  // cut-off escape %A give null instead of an exception.
  it.each([
    ["/index.html", join(pages, "index.html")],
    ["/fonts/../index.html", join(pages, "index.html")],
    ["/../secret.txt", null],
    ["/%2e%2e/secret.txt", null],
    ["/%2e%2e%2fsecret.txt", null],
    ["/a%00b", null],
    ["/%E0%A4%A", null],
  ])("resolves %s inside the pages folder only", (path, expected) => {
    expect(resolveUnder(pages, path)).toBe(expected);
  });

  it("serves pages with their content policy and nothing from outside", async () => {
    const page = await serveFile(pages, "/index.html");
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toBe(PAGE_CSP);
    expect((await serveFile(pages, "/fonts/a.woff2")).contentType).toBe("font/woff2");
    expect((await serveFile(pages, "/%2e%2e/secret.txt")).status).toBe(404);
    // A folder inside the pages is answered like a missing file.
    expect((await serveFile(pages, "/fonts")).status).toBe(404);
  });
});

describe("replacing a host file", () => {
  it("writes the new text whole, and a write that fails leaves the old text", () => {
    // The failing write below depends on the temporary file being named after this path, the
    // process id and .tmp. If that naming changes, the folder made there blocks nothing and the
    // expected throw does not come.
    const file = join(dir, "kesto-partitions.json");
    replaceFileSync(file, '{"a":["https://one"]}');
    replaceFileSync(file, '{"a":["https://two"]}');
    expect(readFileSync(file, "utf8")).toBe('{"a":["https://two"]}');
    // the temporary file's place is taken: the write fails before the old file is touched
    mkdirSync(`${file}.${process.pid}.tmp`);
    expect(() => replaceFileSync(file, "{")).toThrow();
    expect(readFileSync(file, "utf8")).toBe('{"a":["https://two"]}');
  });
});

describe("opening a folder", () => {
  it("answers an error text for a relative or missing path, without starting anything", async () => {
    // A refusal arrives as the resolved text, not as a rejection, so callers have to look at the
    // answer.
    expect(await openPathInFileManager("relative/dir")).toMatch(/^Not an absolute path/);
    expect(await openPathInFileManager(join(dir, "missing"))).toMatch(/^No such file or folder/);
  });
});
