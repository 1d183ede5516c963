// Texts of the meeting notice: the title from the platform, the subtitle from
// the meeting window's title without the meeting applications' own decorations.
// Pure, so that it can be tested outside a page.
import type { DetectedMeeting } from "../shared/messages.js";

export const DEFAULT_TITLE = "Meeting detected";
export const DEFAULT_SUBTITLE = "Click Record to capture";

export const platformNames: Readonly<Record<string, string>> = Object.freeze({
  google_meet: "Google Meet",
  zoom: "Zoom",
  teams: "Teams",
});

/** Four removals in this order, each once; a dash is a hyphen, an en dash or an em dash. */
const DECORATIONS: readonly RegExp[] = [
  /\s*[-–—]\s*Google Meet$/i,
  /^Meet\s*[-–—]\s*/i,
  /\s*\|\s*Microsoft Teams$/i,
  /\s*🔊\s*$/iu,
];

export function cleanTitle(title: unknown): string {
  let text = typeof title === "string" ? title : "";
  for (const pattern of DECORATIONS) text = text.replace(pattern, "");
  return text.trim();
}

export function noticeTitle(meeting: Partial<DetectedMeeting> | null | undefined): string {
  const platform = meeting?.platform;
  if (platform === undefined || platform === null || platform === "") return DEFAULT_TITLE;
  const key = String(platform);
  const name = Object.prototype.hasOwnProperty.call(platformNames, key) ? platformNames[key] : key;
  return `${name} meeting detected`;
}

export function noticeSubtitle(meeting: Partial<DetectedMeeting> | null | undefined): string {
  const cleaned = cleanTitle(meeting?.windowTitle);
  return cleaned === "" ? DEFAULT_SUBTITLE : `"${cleaned}"`;
}
