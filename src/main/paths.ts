// Where the built program's own files sit, relative to the main script:
// dist/main (background), dist/pages (program pages), dist/embedded (start-up
// scripts of embedded pages), dist/main/assets (images).
import { join, resolve } from "node:path";
import { getPlatform } from "../platform/index.js";

/** Folder of the built program (the parent of the main script's folder). */
export function distDir(): string {
  return resolve(getPlatform().getAppPath(), "..");
}

/** The bridge every program page gets in front of its own scripts. */
export function bridgePreloadPath(): string {
  return join(distDir(), "pages", "bridge.js");
}

/** A start-up script of an embedded page, by file name ("auth-seed.js"). */
export function embeddedScriptPath(name: string): string {
  return join(distDir(), "embedded", name);
}

/** An image of the program ("logo.png"), in the assets folder beside the main script. */
export function assetPath(name: string): string {
  return join(getPlatform().getAppPath(), "assets", name);
}
