/*
 * Checks three packaging pieces without building a package: the settings releaseConfig derives
 * from an environment, a system name and a version, the hooks that swap symbolic links for real
 * copies around a build, and the script that wipes stored sign-in data. The configuration checks
 * pass literal environments and compare the returned object, reading the file list, the package
 * version and the entitlements from the checkout. The hook and reset checks work in a temporary
 * folder made before each test and deleted after it, and collect log lines in an array emptied at
 * the same time. A hook run goes prePackage first, then postPackage, with a marker file inside the
 * copy recording where the link pointed.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CREDENTIAL_NAMES as STORAGE_NAMES, CREDENTIAL_SERVICE } from "../../src/main/storage.js";
import { postPackage, prePackage, SYMLINK_MARKER } from "../../packaging/hooks.js";
import {
  APPLE_EVENTS_USAGE,
  DEFAULT_SIGN_IDENTITY,
  ENTITLEMENTS_PATH,
  MICROPHONE_USAGE,
  packageVersion,
  PROJECT_ROOT,
  releaseConfig,
} from "../../packaging/release-config.js";
import * as reset from "../../packaging/reset-auth-cache.mjs";

describe("release configuration", () => {
  // An unset variable means dev and letter case is ignored. The unknown name "staging" gives prod
  // rather than an error, so a value the code does not recognise is not reported here.
  it.each([
    [undefined, "dev"],
    ["dev", "dev"],
    ["DEV", "dev"],
    ["prod", "prod"],
    ["PROD", "prod"],
    ["staging", "prod"],
  ])("KESTO_BUILD_FLAVOR %s builds %s", (value, flavour) => {
    expect(releaseConfig({ KESTO_BUILD_FLAVOR: value }, "win32", "0.1.6").flavour).toBe(flavour);
  });

  // The second SDK goes in for one combination, dev on macOS, and the four extra resources and
  // both hooks come and go with it. Production on Linux has an empty makers list, so code that
  // reads makers[0] must not assume an entry there.
  it.each([
    {
      flavour: "dev",
      os: "darwin",
      attendee: true,
      extras: 4,
      makers: ["dmg", "zip"],
      unpack: "{**/*.node,**/node_modules/{@recall/desktop-sdk,@attendee/desktop-sdk}/**}",
    },
    {
      flavour: "prod",
      os: "darwin",
      attendee: false,
      extras: 0,
      makers: ["dmg", "zip"],
      unpack: "{**/*.node,**/node_modules/@recall/desktop-sdk/**}",
    },
    {
      flavour: "dev",
      os: "win32",
      attendee: false,
      extras: 0,
      makers: ["squirrel"],
      unpack: "{**/*.node,**/node_modules/@recall/desktop-sdk/**}",
    },
    { flavour: "prod", os: "win32", attendee: false, extras: 0, makers: ["squirrel"] },
    { flavour: "dev", os: "linux", attendee: false, extras: 0, makers: ["appimage"] },
    { flavour: "prod", os: "linux", attendee: false, extras: 0, makers: [] },
  ])("$flavour on $os: attendee $attendee, $extras extra resources, makers $makers", (c) => {
    const config = releaseConfig({ KESTO_BUILD_FLAVOR: c.flavour }, c.os, "0.1.6");
    expect(config.includesAttendee).toBe(c.attendee);
    expect(config.packagerConfig.extraResource).toHaveLength(c.extras);
    expect(config.makers.map((m) => m.name)).toEqual(c.makers);
    // The hooks entry holds plain flags rather than functions, and is an empty object, not a
    // missing one, when the second SDK is left out.
    expect(config.hooks).toEqual(c.attendee ? { prePackage: true, postPackage: true } : {});
    // Three rows give no unpack pattern: production on Windows and both Linux rows. They make no
    // claim about it.
    if (c.unpack) expect(config.packagerConfig.asar.unpack).toBe(c.unpack);
    // Ffmpeg is one of the extra resources of a dev macOS build, so the ignore list may not name
    // it there. In the other five rows some pattern must mention it.
    const ffmpegExcluded = config.packagerConfig.ignore.some((p) => p.includes("ffmpeg"));
    expect(ffmpegExcluded).toBe(!c.attendee);
  });

  // Production pins one architecture for each of these systems. The dev rows expect arch to be
  // undefined, which leaves the choice to the packaging tool.
  it.each([
    ["prod", "darwin", "arm64"],
    ["prod", "win32", "x64"],
    ["dev", "darwin", undefined],
    ["dev", "win32", undefined],
  ])("the %s flavour on %s is built for %s", (flavour, os, arch) => {
    const config = releaseConfig({ KESTO_BUILD_FLAVOR: flavour }, os, "0.1.6");
    expect(config.packagerConfig.arch).toBe(arch);
  });

  // The packaging tool matches each pattern against the path below the project, with a leading "/".
  const shipped = (ignore: string[], path: string) =>
    !ignore.some((pattern) => new RegExp(pattern).test(path));
  // This runs while the tests are being collected, so it needs git and a checkout, and a failure
  // stops the whole file. The output ends in a newline, which leaves an empty last element that
  // filter(Boolean) drops. A tracked "src/main/storage.ts" becomes "/src/main/storage.ts", the
  // form the patterns are matched against.
  const projectFiles = execFileSync("git", ["ls-files"], { cwd: PROJECT_ROOT, encoding: "utf8" })
    .split("\n")
    .filter(Boolean)
    .map((file) => `/${file}`);

  it.each([
    ["dev", "darwin"],
    ["prod", "darwin"],
    ["prod", "win32"],
    ["dev", "linux"],
  ])("the %s flavour on %s ships the program and no file of the project's own", (flavour, os) => {
    const { ignore } = releaseConfig({ KESTO_BUILD_FLAVOR: flavour }, os, "0.1.6").packagerConfig;
    // Of the checkout, only the package description and the assets go into the archive.
    const leaked = projectFiles.filter(
      (file) => shipped(ignore, file) && file !== "/package.json" && !file.startsWith("/assets/"),
    );
    // Comparing the list itself, not its length, makes a failure print the names of the files that
    // slipped through.
    expect(leaked).toEqual([]);
    // Guards the empty list above from passing for want of input: each of these folders must hold
    // at least one tracked file. Renaming or dropping a folder means changing this list too.
    for (const dir of ["test", "e2e", "bench", "schema", "skir-src", "packaging", "scripts", ".ci"])
      expect(
        projectFiles.some((file) => file.startsWith(`/${dir}/`)),
        dir,
      ).toBe(true);
    // These paths are matched as text and need not exist on disk, so the test runs without a
    // finished build. They catch an ignore pattern that is too broad and would drop something
    // needed at run time.
    for (const runtime of [
      "/package.json",
      "/assets/logo.png",
      "/dist/main/index.js",
      "/dist/pages/index.html",
      "/dist/embedded/auth-seed.js",
      "/node_modules/@napi-rs/keyring/index.js",
      "/node_modules/@recall/desktop-sdk/index.js",
      "/node_modules/playwright-core/package.json",
    ])
      expect(shipped(ignore, runtime), runtime).toBe(true);
    // Given by hand because git lists tracked files only, while output written by a test run can
    // lie in the folder untracked.
    expect(shipped(ignore, "/e2e/artifacts/program.log")).toBe(false);
  });

  it("names the application, its identity and its macOS permission texts", () => {
    // The version argument is left out, so appVersion has to come from packageVersion().
    const { packagerConfig } = releaseConfig({}, "darwin");
    expect(packagerConfig).toMatchObject({
      name: "Kesto",
      executableName: "Kesto",
      appBundleId: "com.kesto.desktop",
      appVersion: packageVersion(),
      extendInfo: {
        NSMicrophoneUsageDescription:
          "Kesto needs microphone access to record and transcribe your meetings.",
        NSAppleEventsUsageDescription: "Kesto needs automation access for system audio capture.",
      },
    });
    // toMatchObject lets additional keys pass, whereas this comparison does not: extendInfo must
    // hold exactly these two texts, microphone first, as Object.values follows the order of
    // insertion.
    expect([MICROPHONE_USAGE, APPLE_EVENTS_USAGE]).toEqual(
      Object.values(packagerConfig.extendInfo),
    );
    // The empty environment selects dev, the flavour that has a maker on Linux. With prod,
    // makers[0] would be undefined.
    const appImage = releaseConfig({}, "linux").makers[0]!.config;
    expect(appImage).toMatchObject({
      name: "Kesto",
      productName: "Kesto",
      genericName: "Meeting Assistant",
      description: "AI-powered real-time meeting assistant",
      categories: ["Office", "Utility"],
    });
    const squirrel = releaseConfig({}, "win32").makers[0]!.config;
    expect(squirrel).toMatchObject({
      name: "kesto",
      title: "Kesto",
      shortcutName: "Kesto",
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
    });
  });

  const apple = {
    APPLE_ID: "dev@kesto.test",
    APPLE_APP_SPECIFIC_PASSWORD: "abcd-efgh-ijkl-mnop",
    APPLE_TEAM_ID: "TEAM123",
  };

  // The rows set out which variable wins. Skipping beats a complete Apple set, and a complete set
  // gives Apple ID notarization. With just APPLE_ID present the choice falls to AC_PASSWORD, and
  // there the profile is the name of the variable, not its value. An explicit profile variable is
  // used by its value. Notarization stays undefined when nothing selects it, while signing still
  // has a default identity.
  it.each([
    ["no variables", {}, DEFAULT_SIGN_IDENTITY, undefined],
    [
      "skip signing despite Apple variables",
      { ...apple, KESTO_SKIP_SIGNING: "1" },
      null,
      undefined,
    ],
    [
      "the Apple ID variables",
      apple,
      DEFAULT_SIGN_IDENTITY,
      {
        tool: "notarytool",
        appleId: apple.APPLE_ID,
        appleIdPassword: apple.APPLE_APP_SPECIFIC_PASSWORD,
        teamId: "TEAM123",
      },
    ],
    [
      "an incomplete Apple ID set and AC_PASSWORD",
      { APPLE_ID: "dev@kesto.test", AC_PASSWORD: "s3cr3t-value" },
      DEFAULT_SIGN_IDENTITY,
      { tool: "notarytool", keychainProfile: "AC_PASSWORD" },
    ],
    [
      "a named profile and identity",
      {
        KESTO_OSX_NOTARIZE_PROFILE: "kesto-ci",
        KESTO_OSX_SIGN_IDENTITY: "Developer ID Application: CI",
      },
      "Developer ID Application: CI",
      { tool: "notarytool", keychainProfile: "kesto-ci" },
    ],
  ])("macOS signing with %s", (_name, env, identity, notarize) => {
    const { packagerConfig, summary } = releaseConfig(env, "darwin", "0.1.6");
    // A null identity in the table stands for no osxSign entry at all, not for an entry with an
    // empty identity.
    if (identity === null) expect(packagerConfig.osxSign).toBeUndefined();
    else
      expect(packagerConfig.osxSign).toEqual({
        identity,
        entitlements: ENTITLEMENTS_PATH,
        entitlementsInherit: ENTITLEMENTS_PATH,
      });
    expect(packagerConfig.osxNotarize).toEqual(notarize);
    // No value from the environment may reach the printed summary. The skip row passes "1", so
    // even adding the version 0.1.6 to the summary would fail here.
    for (const value of Object.values(env)) expect(summary).not.toContain(value);
  });

  it("signs neither macOS builds elsewhere nor Windows installers without a certificate", () => {
    // The full Apple set is passed on purpose: the target system decides, so these variables have
    // no effect on a Windows configuration.
    expect(releaseConfig(apple, "win32").packagerConfig.osxSign).toBeUndefined();
    expect(releaseConfig({}, "win32").makers[0]!.config.certificateFile).toBeUndefined();
    expect(
      releaseConfig({ WINDOWS_CERT_PFX: "C:/cert.pfx", WINDOWS_CERT_PASSWORD: "pw" }, "win32")
        .makers[0]!.config,
    ).toMatchObject({ certificateFile: "C:/cert.pfx", certificatePassword: "pw" });
  });

  it("prints the flavour, the system, the dev SDK and the extra resources' names", () => {
    // The four names match the count of extra resources in the table above, in the order of the
    // configuration. An empty list is printed as "none" rather than left blank.
    expect(releaseConfig({}, "darwin", "0.1.6").summary).toBe(
      "[packaging] flavour=dev os=darwin attendee=true extraResources=ffmpeg,SystemAudioDump,MeetingAccessibility,whisper",
    );
    expect(releaseConfig({ KESTO_BUILD_FLAVOR: "prod" }, "win32", "0.1.6").summary).toBe(
      "[packaging] flavour=prod os=win32 attendee=false extraResources=none",
    );
  });

  it("grants the eight macOS entitlements", () => {
    const plist = readFileSync(ENTITLEMENTS_PATH, "utf8");
    // The pattern takes a key only when <true/> follows it directly, so an entitlement switched to
    // false drops out and the comparison fails. Order counts as well, because the list is compared
    // in file order.
    const keys = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
    expect(keys).toEqual([
      "com.apple.security.cs.allow-jit",
      "com.apple.security.cs.allow-unsigned-executable-memory",
      "com.apple.security.cs.debugger",
      "com.apple.security.cs.disable-library-validation",
      "com.apple.security.device.audio-input",
      "com.apple.security.device.microphone",
      "com.apple.security.network.client",
      "com.apple.security.network.server",
    ]);
  });
});

describe("symbolic-link hooks", () => {
  let root: string;
  let logs: string[];
  // Looks up the variable at each call, so a test can assign a new array to logs halfway and later
  // lines go there.
  const log = (...args: unknown[]) => void logs.push(args.join(" "));

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kesto-hooks-"));
    logs = [];
    // a local working copy of the SDK, linked into node_modules
    mkdirSync(join(root, "work", "attendee-sdk", "bin"), { recursive: true });
    writeFileSync(join(root, "work", "attendee-sdk", "index.js"), "sdk");
    writeFileSync(join(root, "work", "attendee-sdk", "bin", "helper"), "helper");
    writeFileSync(join(root, "work", "shared.txt"), "shared");
    symlinkSync("../shared.txt", join(root, "work", "attendee-sdk", "shared.txt"));
    mkdirSync(join(root, "node_modules", "@attendee"), { recursive: true });
    symlinkSync("../../work/attendee-sdk", join(root, "node_modules", "@attendee", "desktop-sdk"));
    mkdirSync(join(root, "assets", "icons"), { recursive: true });
    mkdirSync(join(root, "art", "pack"), { recursive: true });
    writeFileSync(join(root, "art", "logo.png"), "png");
    writeFileSync(join(root, "art", "pack", "a.svg"), "svg");
    // The assets cover three cases: a link to a file one folder down, a link to a whole folder,
    // and below them a link whose target does not exist.
    symlinkSync("../../art/logo.png", join(root, "assets", "icons", "logo.png"));
    symlinkSync("../art/pack", join(root, "assets", "pack"));
    symlinkSync("../art/missing.png", join(root, "assets", "broken.png"));
  });

  // Recursive removal deletes links without following them, and force keeps a folder that is
  // already gone from failing the cleanup.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Functions rather than constants, because root has no value until beforeEach has run.
  const sdk = () => join(root, "node_modules", "@attendee", "desktop-sdk");
  const assets = () => join(root, "assets");

  it("packs real copies and restores the relative link afterwards", () => {
    prePackage(sdk(), assets(), log);
    // lstat looks at the entry itself. A stat call would follow the link and report a folder even
    // if the hook had done nothing.
    expect(lstatSync(sdk()).isDirectory()).toBe(true);
    expect(readFileSync(join(sdk(), "bin", "helper"), "utf8")).toBe("helper");
    expect(lstatSync(join(sdk(), "shared.txt")).isFile()).toBe(true);
    // The marker stores the absolute target, while the link restored further down is relative
    // again.
    expect(readFileSync(join(sdk(), SYMLINK_MARKER), "utf8")).toBe(
      join(root, "work", "attendee-sdk"),
    );
    expect(lstatSync(join(assets(), "icons", "logo.png")).isFile()).toBe(true);
    expect(lstatSync(join(assets(), "pack")).isDirectory()).toBe(true);
    expect(readFileSync(join(assets(), "pack", "a.svg"), "utf8")).toBe("svg");
    // A link with a missing target stays as it is, and the exact log list below shows that it gets
    // no line either.
    expect(lstatSync(join(assets(), "broken.png")).isSymbolicLink()).toBe(true);
    expect(logs).toEqual([
      `[prePackage] Replacing symlink ${sdk()} -> ${join(root, "work", "attendee-sdk")}`,
      "[prePackage] Symlink replaced with real copy",
      "[prePackage] Resolved symlink: logo.png",
      "[prePackage] Resolved symlink: pack",
    ]);
    // the working copy itself is untouched
    expect(lstatSync(join(root, "work", "attendee-sdk", "shared.txt")).isSymbolicLink()).toBe(true);

    postPackage(sdk(), log);
    expect(lstatSync(sdk()).isSymbolicLink()).toBe(true);
    expect(readlinkSync(sdk())).toBe(join("..", "..", "work", "attendee-sdk"));
    // The marker belongs to the copy. Finding it here would mean the hook had written through the
    // link into the developer's working folder.
    expect(existsSync(join(root, "work", "attendee-sdk", SYMLINK_MARKER))).toBe(false);
    expect(logs.at(-1)).toBe("[postPackage] Symlink restored");
  });

  it("cleans up a copy left by an interrupted build before copying again", () => {
    // Two prePackage calls with no postPackage between them imitate a build that stopped halfway.
    // The second must go back to the link's target and copy afresh, so stale.txt, added to the
    // first copy, has to vanish.
    prePackage(sdk(), assets(), log);
    writeFileSync(join(sdk(), "stale.txt"), "left over");
    logs = [];
    prePackage(sdk(), assets(), log);
    expect(logs.slice(0, 2)).toEqual([
      "[prePackage] Cleaning up stale copy from previous build",
      `[prePackage] Replacing symlink ${sdk()} -> ${join(root, "work", "attendee-sdk")}`,
    ]);
    expect(existsSync(join(sdk(), "stale.txt"))).toBe(false);
    expect(lstatSync(sdk()).isDirectory()).toBe(true);
  });

  it("logs a missing SDK folder and lets the build go on", () => {
    // Removes the link itself and leaves the working copy it points to alone.
    rmSync(sdk());
    expect(() => prePackage(sdk(), assets(), log)).not.toThrow();
    expect(logs[0]).toMatch(/^\[prePackage\] Error resolving SDK symlink: ENOENT/);
    logs = [];
    // After a failed prePackage there is no copy to turn back, and postPackage must log that once
    // and return instead of throwing.
    postPackage(sdk(), log);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[postPackage\] Error restoring symlink: ENOENT/);
  });
});

describe("developer reset script", () => {
  let home: string;
  let lines: string[];
  const print = (...args: unknown[]) => void lines.push(args.join(" "));

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "kesto-home-"));
    lines = [];
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it("removes the program's secrets: the same entries storage keeps", () => {
    // The script and the storage module must agree on the service and on the names, order
    // included. A credential added to storage but not to the script would survive a reset.
    expect(reset.CREDENTIAL_SERVICE).toBe(CREDENTIAL_SERVICE);
    expect(reset.CREDENTIAL_NAMES).toEqual([...STORAGE_NAMES]);
  });

  // The entries live in the Secret Service, which is reached over the D-Bus session bus, so the
  // test is skipped where that address is not set.
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)(
    "wipes the three folders and the keyring entries, and finds nothing the second time",
    async () => {
      const { Entry } = await import("@napi-rs/keyring");
      // The process id in the service name keeps these entries apart from real ones and from a
      // second run at the same time.
      const service = `com.kesto.desktop.reset-test-${process.pid}`;
      const entry = (name: string) =>
        new Entry(service, name, { linux: { store: "secret-service" } });
      for (const name of reset.CREDENTIAL_NAMES) entry(name).setPassword(`secret-${name}`);
      const support = join(home, "Library", "Application Support");
      // A file inside a nested folder shows that the removal is recursive, since an empty folder
      // would prove less.
      for (const folder of reset.FOLDERS) {
        mkdirSync(join(support, folder, "nested"), { recursive: true });
        writeFileSync(join(support, folder, "nested", "auth.json"), "{}");
      }

      await reset.resetAuthCache({ home, print, service });
      expect(lines).toEqual([
        "🧹 Clearing kesto-desktop auth cache...",
        "",
        `✅ Removed: ${join(support, "kesto-desktop-config")}`,
        `✅ Removed: ${join(support, "kesto-desktop")}`,
        `✅ Removed: ${join(support, "Kesto")}`,
        "",
        "🎉 Auth cache cleared! Restart the app to login again.",
      ]);
      for (const name of reset.CREDENTIAL_NAMES) expect(entry(name).getPassword()).toBeNull();
      // The parent must survive, because on macOS other programs keep their data in it too.
      expect(existsSync(support)).toBe(true);

      lines = [];
      await reset.resetAuthCache({ home, print, service });
      // Indexes 2 to 4 are the folder lines, after the heading and a blank line. A missing folder
      // is reported, not treated as an error.
      expect(lines.slice(2, 5)).toEqual(
        reset.FOLDERS.map((f: string) => `⏭️  Not found: ${join(support, f)}`),
      );
    },
  );
});
