// Release configuration for the desktop packaging tool, as data chosen by the
// build-time environment. It runs on the build machine only. Secrets stay in
// the environment or the keychain: they are handed to the tool in memory and
// never written out or logged.
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ATTENDEE_SDK_PACKAGE } from "../src/platform/sdk/attendeeInfo.js";

export type BuildOs = "darwin" | "win32" | "linux" | (string & {});
export type BuildEnv = Record<string, string | undefined>;

export const PACKAGE_NAME = "kesto-desktop";
export const PRODUCT_NAME = "Kesto";
export const BUNDLE_ID = "com.kesto.desktop";
/** The maker's Developer ID identity; KESTO_OSX_SIGN_IDENTITY overrides it. */
export const DEFAULT_SIGN_IDENTITY = "Developer ID Application: Kesto AS (K3ST0D3SK1)";
export const MICROPHONE_USAGE =
  "Kesto needs microphone access to record and transcribe your meetings.";
export const APPLE_EVENTS_USAGE = "Kesto needs automation access for system audio capture.";

export const RECALL_SDK_PACKAGE = "@recall/desktop-sdk";
export { ATTENDEE_SDK_PACKAGE };

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = dirname(here);
export const ENTITLEMENTS_PATH = join(here, "entitlements.plist");
/** The program's logo; the tool adds the extension each system needs. */
export const ICON_PATH = "assets/logo";

/** Shipped beside the application by the dev flavour on macOS only. */
export const DEV_EXTRA_RESOURCES = [
  "node_modules/ffmpeg-static/ffmpeg",
  "native/build/SystemAudioDump",
  "native/build/MeetingAccessibility",
  "native/build/whisper",
];

/**
 * Left out of the application archive: everything of the checkout but the
 * package description, the assets, the built program (dist/) and the packages.
 */
export const IGNORED_PATHS = [
  "^/src($|/)",
  "^/native($|/)",
  "^/scripts($|/)",
  "^/out($|/)",
  "^/test($|/)",
  "^/e2e($|/)",
  "^/bench($|/)",
  "^/schema($|/)",
  "^/skir-src($|/)",
  "^/packaging($|/)",
  "^/coverage($|/)",
  "^/test-results($|/)",
  "^/\\.ci($|/)",
  "^/\\.github($|/)",
  "^/\\.vscode($|/)",
  "^/\\.idea($|/)",
  "^/\\.git($|/)",
  "^/\\.gitignore$",
  "^/\\.prettierignore$",
  "^/tsconfig.*\\.json$",
  "^/vitest\\.config\\..*$",
  "^/skir\\.yml$",
  "^/package-lock\\.json$",
  "^/PLATFORM_SUPPORT\\.md$",
  "^/README\\.md$",
  "^/eslint\\.config\\.js$",
  "^/\\.prettierrc.*$",
  "^/build.*\\.sh$",
];

/** The systems and processors production releases are made for. */
export const PRODUCTION_TARGETS: Readonly<Record<string, string>> = {
  darwin: "arm64",
  win32: "x64",
};
const FFMPEG_IGNORE = "^/node_modules/ffmpeg-static($|/)";

export interface SigningConfig {
  identity: string;
  entitlements: string;
  entitlementsInherit: string;
}

export type NotarizeConfig =
  | { tool: "notarytool"; appleId: string; appleIdPassword: string; teamId: string }
  | { tool: "notarytool"; keychainProfile: string };

export interface MakerConfig {
  name: "squirrel" | "dmg" | "zip" | "appimage";
  platforms: BuildOs[];
  config: Record<string, unknown>;
}

export interface ReleaseConfig {
  flavour: "dev" | "prod";
  isDevFlavour: boolean;
  includesAttendee: boolean;
  packagerConfig: {
    name: string;
    executableName: string;
    appBundleId: string;
    appVersion: string;
    icon: string;
    asar: { unpack: string };
    /** Set for production builds; a dev build is made for the build machine's processor. */
    arch?: string;
    ignore: string[];
    extraResource: string[];
    extendInfo: { NSMicrophoneUsageDescription: string; NSAppleEventsUsageDescription: string };
    osxSign?: SigningConfig;
    osxNotarize?: NotarizeConfig;
  };
  makers: MakerConfig[];
  /** Registered only when the Attendee SDK ships. */
  hooks: { prePackage?: true; postPackage?: true };
  /** The line the packaging prints after reading its configuration. */
  summary: string;
}

export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  return pkg.version;
}

const isSet = (value: string | undefined): value is string => value !== undefined && value !== "";

/** Which SDK folders stay unpacked beside the archive, with the native add-ons. */
export function unpackPattern(includesAttendee: boolean): string {
  const recall = `node_modules/${RECALL_SDK_PACKAGE}`;
  // A brace list of one element would be taken literally: one folder is named plainly.
  const sdks = includesAttendee
    ? `**/node_modules/{${RECALL_SDK_PACKAGE},${ATTENDEE_SDK_PACKAGE}}/**`
    : `**/${recall}/**`;
  return `{**/*.node,${sdks}}`;
}

export function notarizeConfig(env: BuildEnv): NotarizeConfig | undefined {
  if (isSet(env.APPLE_ID) && isSet(env.APPLE_APP_SPECIFIC_PASSWORD) && isSet(env.APPLE_TEAM_ID))
    return {
      tool: "notarytool",
      appleId: env.APPLE_ID,
      appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD,
      teamId: env.APPLE_TEAM_ID,
    };
  if (isSet(env.KESTO_OSX_NOTARIZE_PROFILE) || isSet(env.AC_PASSWORD))
    return {
      tool: "notarytool",
      keychainProfile: isSet(env.KESTO_OSX_NOTARIZE_PROFILE)
        ? env.KESTO_OSX_NOTARIZE_PROFILE
        : "AC_PASSWORD",
    };
  return undefined;
}

export function makersFor(os: BuildOs, isDevFlavour: boolean, env: BuildEnv): MakerConfig[] {
  if (os === "win32") {
    const config: Record<string, unknown> = {
      name: "kesto",
      title: PRODUCT_NAME,
      setupExe: "Kesto Setup.exe",
      shortcutName: PRODUCT_NAME,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
    };
    if (isSet(env.WINDOWS_CERT_PFX)) {
      config.certificateFile = env.WINDOWS_CERT_PFX;
      if (isSet(env.WINDOWS_CERT_PASSWORD)) config.certificatePassword = env.WINDOWS_CERT_PASSWORD;
    }
    return [{ name: "squirrel", platforms: ["win32"], config }];
  }
  if (os === "darwin")
    return [
      { name: "dmg", platforms: ["darwin"], config: { name: PRODUCT_NAME, format: "ULFO" } },
      { name: "zip", platforms: ["darwin"], config: {} },
    ];
  if (os === "linux" && isDevFlavour)
    return [
      {
        name: "appimage",
        platforms: ["linux"],
        config: {
          name: PRODUCT_NAME,
          productName: PRODUCT_NAME,
          genericName: "Meeting Assistant",
          description: "AI-powered real-time meeting assistant",
          categories: ["Office", "Utility"],
          icon: `${ICON_PATH}.png`,
        },
      },
    ];
  return [];
}

export function releaseConfig(
  env: BuildEnv = process.env,
  os: BuildOs = process.platform,
  version: string = packageVersion(),
): ReleaseConfig {
  const flavour = (env.KESTO_BUILD_FLAVOR ?? "dev").toLowerCase() === "dev" ? "dev" : "prod";
  const isDevFlavour = flavour === "dev";
  const includesAttendee = isDevFlavour && os === "darwin";
  const extraResource = includesAttendee ? [...DEV_EXTRA_RESOURCES] : [];
  const ignore = includesAttendee ? [...IGNORED_PATHS] : [...IGNORED_PATHS, FFMPEG_IGNORE];

  const packagerConfig: ReleaseConfig["packagerConfig"] = {
    name: PRODUCT_NAME,
    executableName: PRODUCT_NAME,
    appBundleId: BUNDLE_ID,
    appVersion: version,
    icon: ICON_PATH,
    asar: { unpack: unpackPattern(includesAttendee) },
    ignore,
    extraResource,
    extendInfo: {
      NSMicrophoneUsageDescription: MICROPHONE_USAGE,
      NSAppleEventsUsageDescription: APPLE_EVENTS_USAGE,
    },
  };
  const productionArch = PRODUCTION_TARGETS[os];
  if (!isDevFlavour && productionArch) packagerConfig.arch = productionArch;
  if (os === "darwin" && env.KESTO_SKIP_SIGNING !== "1") {
    packagerConfig.osxSign = {
      identity: isSet(env.KESTO_OSX_SIGN_IDENTITY)
        ? env.KESTO_OSX_SIGN_IDENTITY
        : DEFAULT_SIGN_IDENTITY,
      entitlements: ENTITLEMENTS_PATH,
      entitlementsInherit: ENTITLEMENTS_PATH,
    };
    const notarize = notarizeConfig(env);
    if (notarize) packagerConfig.osxNotarize = notarize;
  }

  const summary = [
    `[packaging] flavour=${flavour}`,
    `os=${os}`,
    `attendee=${includesAttendee}`,
    `extraResources=${extraResource.map((r) => basename(r)).join(",") || "none"}`,
  ].join(" ");

  return {
    flavour,
    isDevFlavour,
    includesAttendee,
    packagerConfig,
    makers: makersFor(os, isDevFlavour, env),
    hooks: includesAttendee ? { prePackage: true, postPackage: true } : {},
    summary,
  };
}
