// The program's permission rules as the browser's own per-origin permission
// settings. The DevTools protocol reports no permission prompt to answer, but it
// can settle each permission per origin beforehand: granted where the rules grant
// it, denied otherwise.
import type { CDPSession } from "playwright-core";
import type { PermissionCheckHandler } from "../types.js";
import { firstLine } from "./launch.js";

/** A permission as the browser's Permissions API names it. */
export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
}

export interface PermissionSetting {
  permission: PermissionDescriptor;
  setting: "granted" | "denied";
}

/**
 * The program's permission names and the browser permissions each stands for.
 * "mediaKeySystem" has none: desktop Chromium plays protected media without asking.
 * Storage access is left out on purpose: the embedded page is a frame on another
 * site, and its storage rests on the profile allowing third-party storage.
 */
export const PERMISSION_NAMES: Readonly<Record<string, readonly PermissionDescriptor[]>> = {
  media: [{ name: "camera" }, { name: "microphone" }],
  audioCapture: [{ name: "microphone" }],
  mediaKeySystem: [],
  geolocation: [{ name: "geolocation" }],
  notifications: [{ name: "notifications" }],
  midi: [{ name: "midi" }],
  midiSysex: [{ name: "midi", sysex: true }],
  "clipboard-read": [{ name: "clipboard-read" }],
  "clipboard-sanitized-write": [{ name: "clipboard-write" }],
  "display-capture": [{ name: "display-capture" }],
  "idle-detection": [{ name: "idle-detection" }],
  "window-management": [{ name: "window-management" }],
  "speaker-selection": [{ name: "speaker-selection" }],
  "local-fonts": [{ name: "local-fonts" }],
  pointerLock: [{ name: "pointer-lock" }],
  keyboardLock: [{ name: "keyboard-lock" }],
  sensors: [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }],
  "screen-wake-lock": [{ name: "screen-wake-lock" }],
  "persistent-storage": [{ name: "persistent-storage" }],
  "background-sync": [{ name: "background-sync" }],
  "payment-handler": [{ name: "payment-handler" }],
};

const key = (d: PermissionDescriptor) => (d.sysex ? `${d.name}+sysex` : d.name);

/**
 * One setting per browser permission: granted when the rules grant any program
 * permission that stands for it (so "media" grants the camera), denied otherwise.
 */
export function permissionSettings(granted: (permission: string) => boolean): PermissionSetting[] {
  const settings = new Map<string, PermissionSetting>();
  for (const [permission, descriptors] of Object.entries(PERMISSION_NAMES)) {
    let allowed: boolean;
    try {
      allowed = granted(permission) === true;
    } catch {
      allowed = false; // a rule that fails grants nothing
    }
    for (const descriptor of descriptors) {
      const known = settings.get(key(descriptor));
      if (known?.setting === "granted") continue;
      settings.set(key(descriptor), {
        permission: { ...descriptor },
        setting: allowed ? "granted" : "denied",
      });
    }
  }
  return [...settings.values()];
}

/**
 * Gives the browser one setting per permission for one origin, from the rules:
 * granted where they grant it, denied otherwise. The embedded page is a frame
 * of a program page, and a frame's permissions follow the page that embeds it,
 * so the same settings hold there. Rounds go to the browser one after another, so
 * that the later rules win; within a round the settings, each of another permission,
 * go at once: one after another they took about a quarter of a second at start-up,
 * while the first window opened and loaded beside them.
 */
export class BrowserPermissions {
  private work: Promise<void> = Promise.resolve();
  /** Permissions the browser refused: each is warned of once. */
  private readonly unsettable = new Set<string>();

  constructor(private readonly origin: string) {}

  /** Sends the settings the rules make; without rules or a browser, nothing. */
  settle(cdp: Pick<CDPSession, "send"> | null, check: PermissionCheckHandler | null): void {
    if (!check || !cdp) return;
    const settings = permissionSettings((permission) => check(null, permission, this.origin));
    this.work = this.work.then(async () => {
      await Promise.all(
        settings.map(async (setting) => {
          try {
            await cdp.send("Browser.setPermission", { ...setting, origin: this.origin });
          } catch (error) {
            // An older browser may not know a permission; it keeps its own default for it.
            const name = setting.permission.name;
            if (this.unsettable.has(name)) return;
            this.unsettable.add(name);
            console.warn(`[host] permission "${name}" could not be set:`, firstLine(error));
          }
        }),
      );
    });
  }
}
