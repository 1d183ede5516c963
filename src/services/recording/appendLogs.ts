// Append-only log files kept open by key (a recording): each is opened at its
// first line and closed once. A failure to open or write costs that one line,
// never the recording, and is logged; the next line tries again.
import { closeSync, openSync, writeSync } from "node:fs";
import { EVENT_LOG_MODE } from "./localRecordingApi.js";

export class AppendLogs {
  private readonly open = new Map<string, number>();

  /** `tag` and `what` name the file in the warnings ("[RecallProvider]", "event dump"). */
  constructor(
    private readonly tag: string,
    private readonly what: string,
  ) {}

  /**
   * Appends what `line` makes (its line break included) to the file of `key`,
   * opening the file `path` names at the first line.
   */
  append(key: string, path: () => string, line: () => string): void {
    let fd = this.open.get(key);
    if (fd === undefined) {
      try {
        fd = openSync(path(), "a", EVENT_LOG_MODE);
        this.open.set(key, fd);
      } catch (error) {
        console.warn(`${this.tag} failed to open ${this.what}:`, error);
        return;
      }
    }
    try {
      writeSync(fd, line());
    } catch (error) {
      console.warn(`${this.tag} ${this.what} write failed:`, error);
    }
  }

  close(key: string): void {
    const fd = this.open.get(key);
    if (fd === undefined) return;
    this.open.delete(key);
    closeQuietly(fd);
  }

  closeAll(): void {
    for (const fd of this.open.values()) closeQuietly(fd);
    this.open.clear();
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}
