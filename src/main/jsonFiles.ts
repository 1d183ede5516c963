// The per-user JSON files, each read and written whole. A write replaces the
// file atomically, so a crash mid-write leaves the old content intact (a torn
// config.json would otherwise trigger the full reset at the next start).
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { errorMessage } from "../utils/logText.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deep copy of plain data, so that no caller shares a default's objects. */
export function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The file's value; a copy of the default when it is missing or unreadable (the latter logged). */
export function readJsonFile<T>(filePath: string, defaultValue: T): T | unknown {
  if (!fs.existsSync(filePath)) return copyOf(defaultValue);
  try {
    return JSON.parse(fs.readFileSync(filePath, "utf8")) as unknown;
  } catch (error) {
    console.warn(`Error reading ${filePath}: ${errorMessage(error)}`);
    return copyOf(defaultValue);
  }
}

/**
 * Replaces the file whole: the text goes to a temporary file beside it, is
 * flushed, and is renamed over the old one. False (logged) when it failed.
 */
export function writeJsonFile(filePath: string, data: unknown): boolean {
  const dir = path.dirname(filePath);
  const temp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const text = JSON.stringify(data, null, 2) ?? "null";
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, filePath);
    return true;
  } catch (error) {
    console.error(`Error writing ${filePath}: ${errorMessage(error)}`);
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The temporary file may not exist; nothing more to clean.
    }
    return false;
  }
}
