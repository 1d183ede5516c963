// The local-recording protocol with the Kesto service and its bot pipeline:
// request bodies (field order matters to the service), headers, and the checks
// that outside values pass before they become paths or URLs.
import { mkdirSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { serviceRequest, type ServiceReply } from "../../utils/http.js";

export const ARCHIVE_FOLDER = ["Documents", "Kesto"] as const;
/** The archive holds meeting transcripts: folders for the user alone, files likewise. */
export const ARCHIVE_DIR_MODE = 0o700;
export const EVENT_LOG_MODE = 0o600;

// Device names that Windows refuses as a file name, with or without an extension.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A plain identifier: safe as one folder name on every shipped system and as one URL path segment. */
export function isPlainIdentifier(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= 200 &&
    /^[A-Za-z0-9._-]+$/.test(value) &&
    // Windows drops a trailing dot ("a." names the folder "a"); this also refuses "." and "..".
    !value.endsWith(".") &&
    !WINDOWS_RESERVED.test(value)
  );
}

export function archiveRoot(homeDir: string): string {
  return join(homeDir, ...ARCHIVE_FOLDER);
}

/** Creates `dir` inside the archive (the archive root included) owner-only; its parents as usual. */
export function makeArchiveDir(homeDir: string, dir: string): void {
  mkdirSync(dirname(archiveRoot(homeDir)), { recursive: true });
  mkdirSync(dir, { recursive: true, mode: ARCHIVE_DIR_MODE });
}

/** `Documents/Kesto/<id>`, refusing anything that would leave the archive root. */
export function meetingArchiveDir(homeDir: string, meetingId: unknown): string {
  if (!isPlainIdentifier(meetingId)) {
    throw new Error(`invalid meeting id ${JSON.stringify(String(meetingId)).slice(0, 80)}`);
  }
  const root = resolve(archiveRoot(homeDir));
  const dir = resolve(root, meetingId);
  if (!dir.startsWith(root + sep)) throw new Error("meeting folder outside the archive root");
  return dir;
}

/** True when `child` lies strictly inside `parent` once both are resolved. */
export function isInside(parent: string, child: string): boolean {
  const p = resolve(parent);
  const c = resolve(child);
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}

/** A URL for a log line: the query (it may hold a passcode or a signature) is cut off. */
export function stripQuery(url: string | null | undefined): string | null {
  if (url == null) return null;
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** https anywhere; plain http only to loopback, and only when loopback is allowed. */
export function isAllowedPipelineUrl(url: unknown, allowLoopback: boolean): url is string {
  if (typeof url !== "string" || url === "") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return allowLoopback && parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
}

/** Joins a base URL and an absolute path without doubling the slash. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

const MEETING_HOSTS: [string, string][] = [
  ["meet.google.com", "google_meet"],
  ["zoom.us", "zoom"],
  ["zoomgov.com", "zoom"],
  ["teams.microsoft.com", "teams"],
  ["teams.live.com", "teams"],
];

export function inferPlatform(url: string | null | undefined): string | null {
  if (!url) return null;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
  for (const [needle, platform] of MEETING_HOSTS) if (host.includes(needle)) return platform;
  return null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export interface WindowFacts {
  title: string | null | undefined;
  platform: string | null | undefined;
  url: string | null | undefined;
}

export function recallStartBody(
  options: { meetingTitle?: string | null; calendarEventId?: string | null; isPrivate?: boolean },
  window: WindowFacts,
) {
  return {
    meeting_title: nonEmpty(options.meetingTitle) ?? nonEmpty(window.title) ?? "Local Recording",
    calendar_event_id: nonEmpty(options.calendarEventId),
    is_private: options.isPrivate ?? false,
    provider: "recall",
    platform: window.platform ?? null,
    meeting_url: window.url ?? null,
  };
}

export function connectorStartBody(
  context: { meetingTitle?: string | null; calendarEventId?: string | null; isPrivate?: boolean },
  window: WindowFacts,
) {
  return {
    meeting_title: nonEmpty(context.meetingTitle) ?? nonEmpty(window.title) ?? "Local Recording",
    calendar_event_id: nonEmpty(context.calendarEventId),
    is_private: context.isPrivate ?? false,
    platform: nonEmpty(window.platform),
    meeting_url: nonEmpty(window.url),
  };
}

export function stopBody(meetingId: string, discard: boolean, sendRecapEmail: boolean) {
  return { meeting_id: meetingId, discard, send_recap_email: sendRecapEmail };
}

export function transcriptBody(line: {
  meetingId: string;
  text: string;
  participantName: string;
  participantId: number;
  isHost: boolean;
  startTime: number;
  endTime: number;
}) {
  return {
    meeting_id: line.meetingId,
    text: line.text,
    participant_name: line.participantName,
    participant_id: line.participantId,
    is_host: line.isHost,
    start_time: line.startTime,
    end_time: line.endTime,
  };
}

/** A line as sent, and when its text was said (text that went back keeps its own times). */
export interface TakenLine {
  line: ReturnType<typeof transcriptBody>;
  said: { from: number; to: number };
}

export function participantBody(meetingId: string, eventType: string, name: string) {
  return { meeting_id: meetingId, event_type: eventType, participant_name: name };
}

export function jsonHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
}

/** POST with a JSON body (or none) and a time-out. */
export function postJson(
  url: string,
  token: string,
  body: unknown,
  timeoutMs: number,
): Promise<ServiceReply> {
  return serviceRequest(url, {
    method: "POST",
    headers: jsonHeaders(token),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs,
  });
}

/** The reply body as text; a body that cannot be read counts as empty. */
export async function readText(res: { text(): Promise<string> }): Promise<string> {
  try {
    return await res.text();
  } catch {
    return "";
  }
}
