// The history: one JSON file per session in the settings folder's history/,
// read and written whole.
import fs from "node:fs";
import path from "node:path";
import type { SessionRecord, SessionSummary } from "../shared/messages.js";
import { describeValue, errorMessage } from "../utils/logText.js";
import { isRecord, readJsonFile, writeJsonFile } from "./jsonFiles.js";
import { getConfigDir, storageEnvironment } from "./settingsFolder.js";

/**
 * Worked out on each call, so it follows the settings folder instead of fixing it at import.
 */
export const historyDir = (): string => path.join(getConfigDir(), "history");

/**
 * One to 16 digits and nothing else: "1700000000000" passes, while "-1", "1.5" and "../x" don't.
 */
const SESSION_ID = /^[0-9]{1,16}$/;

/**
 * A session id becomes a file name, so only the plain millisecond ids the
 * sessions are made with are accepted, and the path must stay in history/.
 */
function sessionFile(sessionId: unknown): { id: string; file: string } {
  // A numeric id is accepted as well and becomes its text, so 1700000000000 and "1700000000000"
  // lead to the same file.
  const id = typeof sessionId === "number" ? String(sessionId) : sessionId;
  if (typeof id !== "string" || !SESSION_ID.test(id)) {
    // A value without a text form is described by its kind, never a failure of its own.
    throw new Error(`Invalid session id: ${JSON.stringify(describeValue(sessionId)).slice(0, 40)}`);
  }
  const root = historyDir();
  const file = path.resolve(root, `${id}.json`);
  if (path.dirname(file) !== path.resolve(root)) throw new Error("Invalid session id");
  return { id, file };
}

/**
 * Null, undefined, an empty text and an empty list count as empty; 0, false and an empty object
 * don't.
 */
const nonEmpty = (value: unknown): boolean =>
  value !== null &&
  value !== undefined &&
  value !== "" &&
  !(Array.isArray(value) && value.length === 0);

/**
 * Merges what is given into the stored session and rewrites the file. An invalid id throws; a
 * failed write is reported through the returned boolean.
 */
export function saveSession(sessionId: string, data: Partial<SessionRecord>): boolean {
  const { id, file } = sessionFile(sessionId);
  const given: Record<string, unknown> = isRecord(data) ? data : {};
  const read = readJsonFile(file, null);
  const stored: Record<string, unknown> = isRecord(read) ? read : {};
  // The given value wins, then the stored one, then the fallback. With three stored messages, an
  // empty list keeps the three, while a list of four replaces them whole; an empty value therefore
  // can't clear a field.
  const pick = (field: string, fallback: unknown): unknown =>
    nonEmpty(given[field]) ? given[field] : nonEmpty(stored[field]) ? stored[field] : fallback;
  // Only these fields are written, and others in the given data are dropped. The creation time is
  // kept from the first save, or read from the id, which is itself a time in milliseconds.
  const record: SessionRecord = {
    sessionId: id,
    createdAt: typeof stored.createdAt === "number" ? stored.createdAt : parseInt(id, 10),
    lastUpdated: storageEnvironment().now(),
    profile: pick("profile", null) as string | null,
    customPrompt: pick("customPrompt", null) as string | null,
    conversationHistory: pick("conversationHistory", []) as unknown[],
    screenAnalysisHistory: pick("screenAnalysisHistory", []) as unknown[],
  };
  return writeJsonFile(file, record);
}

/**
 * Null means there is no usable record; an invalid id throws instead.
 */
export function getSession(sessionId: string): SessionRecord | null {
  const { file } = sessionFile(sessionId);
  const read = readJsonFile(file, null);
  return isRecord(read) ? (read as unknown as SessionRecord) : null;
}

export function getAllSessions(): SessionSummary[] {
  const dir = historyDir();
  try {
    if (!fs.existsSync(dir)) return [];
    // Sorted by number, newest first. As text, "999" would come before "1000" in descending order.
    const ids = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith(".json"))
      .map((name) => name.slice(0, -".json".length))
      .filter((id) => SESSION_ID.test(id))
      .sort((a, b) => parseInt(b, 10) - parseInt(a, 10));
    const summaries: SessionSummary[] = [];
    for (const id of ids) {
      const session = readJsonFile(path.join(dir, `${id}.json`), null);
      // One unusable file is skipped, so the other sessions still show.
      if (!isRecord(session)) continue;
      const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
      summaries.push({
        sessionId: id,
        createdAt: session.createdAt as number,
        lastUpdated: session.lastUpdated as number,
        messageCount: count(session.conversationHistory),
        screenAnalysisCount: count(session.screenAnalysisHistory),
        profile: (session.profile ?? null) as string | null,
        customPrompt: (session.customPrompt ?? null) as string | null,
      });
    }
    return summaries;
  } catch (error) {
    console.error("Error reading sessions:", errorMessage(error));
    return [];
  }
}

/**
 * False means either that no file was there or that removing it failed; `hasSession` tells the two
 * apart afterwards.
 */
export function deleteSession(sessionId: string): boolean {
  const { file } = sessionFile(sessionId);
  try {
    if (!fs.existsSync(file)) return false;
    fs.unlinkSync(file);
    return true;
  } catch (error) {
    console.error("Error deleting session:", errorMessage(error));
    return false;
  }
}

/** Whether the session's file is there (readable or not). */
export function hasSession(sessionId: string): boolean {
  return fs.existsSync(sessionFile(sessionId).file);
}

/**
 * Removes each .json file in the folder, even one whose name is no session id. A missing folder
 * counts as success; an error midway returns false, with the files before it already gone.
 */
export function deleteAllSessions(): boolean {
  const dir = historyDir();
  try {
    if (fs.existsSync(dir)) {
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith(".json")) fs.unlinkSync(path.join(dir, name));
      }
    }
    return true;
  } catch (error) {
    console.error("Error deleting all sessions:", errorMessage(error));
    return false;
  }
}
