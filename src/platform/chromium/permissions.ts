// The program's permission rules as the browser's own per-origin permission
// settings. The DevTools protocol reports no permission prompt to answer, but it
// can settle each permission per origin beforehand: granted where the rules grant
// it, denied otherwise.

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
