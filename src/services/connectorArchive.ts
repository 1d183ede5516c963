// What the connector keeps on this machine at a recording's end: the SDK's
// recording folder, moved into the user's archive, and beside it the transcript
// lines the pipeline never took.
import { existsSync, statSync } from "node:fs";
import { chmod, cp, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorMessage } from "../utils/logText.js";
import {
  ARCHIVE_DIR_MODE,
  archiveRoot,
  EVENT_LOG_MODE,
  isInside,
  makeArchiveDir,
  meetingArchiveDir,
  type TakenLine,
} from "./recording/localRecordingApi.js";

/** Transcript lines the pipeline never took, kept beside the archived recording. */
export const UNDELIVERED_LOG_NAME = "undelivered-transcript.ndjson";
const TAG = "[KestoConnector]";

/** Where the archive is, and the one folder it moves recordings from. */
export interface ArchivePlace {
  homeDir(): string;
  /** The recording SDK's own recordings folder, when it has one. */
  sdkRecordingsRoot(): string | null;
}

export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The moved folder keeps the SDK's mode; the archive is for the user alone. */
async function ownerOnly(folder: string): Promise<void> {
  try {
    await chmod(folder, ARCHIVE_DIR_MODE);
  } catch (error) {
    console.warn(`${TAG} could not make ${folder} owner-only:`, error);
  }
}

/**
 * Moves the SDK's recording folder into `Documents/Kesto/<meeting id>[-n]`;
 * answers where it went, or null (logged) when it stays where it is.
 */
export async function archiveRecording(
  audioPath: string,
  meetingId: string,
  place: ArchivePlace,
): Promise<string | null> {
  const source = dirname(audioPath);
  if (!isDirectory(source)) return null;
  const sdkRoot = place.sdkRecordingsRoot();
  if (!sdkRoot || !isInside(sdkRoot, source)) {
    console.warn(`${TAG} archive refused: ${source} is not inside the recording SDK's folder`);
    return null;
  }
  const root = archiveRoot(place.homeDir());
  let target = "";
  try {
    makeArchiveDir(place.homeDir(), root);
    target = join(root, meetingId);
    for (let n = 1; existsSync(target); n++) target = join(root, `${meetingId}-${n}`);
    await rename(source, target);
    await ownerOnly(target);
    console.log(`${TAG} Archived recording → ${target}`);
    return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "EXDEV") {
      console.warn(`${TAG} archive failed:`, error);
      return null;
    }
  }
  try {
    await cp(source, target, { recursive: true, errorOnExist: true, force: false });
    await ownerOnly(target);
    await rm(source, { recursive: true, force: true });
    console.log(`${TAG} Archived recording (cross-volume) → ${target}`);
    return target;
  } catch (error) {
    console.warn(`${TAG} cross-volume archive failed:`, error);
    return null;
  }
}

/**
 * Writes the lines the pipeline never took beside the recording (in a folder
 * of the meeting's own when it was not archived); answers the outcome's error.
 */
export async function keepUndelivered(
  lines: TakenLine[],
  archivedPath: string | null,
  meetingId: string,
  place: ArchivePlace,
): Promise<string> {
  const what = `transcript: ${lines.length} line(s) not delivered`;
  try {
    const folder = archivedPath ?? meetingArchiveDir(place.homeDir(), meetingId);
    makeArchiveDir(place.homeDir(), folder);
    const file = join(folder, UNDELIVERED_LOG_NAME);
    const text = lines
      .map(({ line, said }) =>
        JSON.stringify({ ...line, start_time: said.from, end_time: said.to }),
      )
      .map((l) => l + "\n")
      .join("");
    await writeFile(file, text, { flag: "a", mode: EVENT_LOG_MODE });
    console.warn(`${TAG} ${what} for meeting ${meetingId}; kept in ${file}`);
    return `${what}; kept in ${file}`;
  } catch (error) {
    console.error(`${TAG} ${what} for meeting ${meetingId}, and not kept:`, error);
    return `${what}; not kept: ${errorMessage(error)}`;
  }
}
