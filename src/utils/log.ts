// Console wrapping of the background side: every ordinary, warning and error
// line starts with the local date and time and the time-zone abbreviation;
// error noise from frames that are already gone is dropped.
import { describeValue, readMessage } from "./logText.js";

/** The short time-zone name of the current zone in US-English data, or "". */
export function timeZoneAbbreviation(at: Date = new Date(), timeZone?: string): string {
  try {
    const parts = new Intl.DateTimeFormat("en-US", {
      timeZoneName: "short",
      timeZone,
    }).formatToParts(at);
    return parts.find((p) => p.type === "timeZoneName")?.value ?? "";
  } catch {
    return "";
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** YYYY-MM-DD HH:mm:ss.mmm and the abbreviation, in local time. */
export function formatTimestamp(at: Date, abbreviation: string): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time} ${abbreviation}`;
}

const DISPOSED_FRAME_MARKERS = ["Render frame was disposed", "sendInternal", "WebFrameMain"];

/** True for an error (anything with a message text) from a page frame that is gone. */
export function isDisposedFrameError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const message = readMessage(error);
  return typeof message === "string" && DISPOSED_FRAME_MARKERS.some((m) => message.includes(m));
}

/** Whether an error line is dropped instead of printed. */
export function isFilteredErrorLine(items: unknown[]): boolean {
  if (typeof items[0] === "string" && items[0].includes("webFrameMain")) return true;
  return (
    items.length > 1 &&
    typeof items[1] === "object" &&
    items[1] !== null &&
    isDisposedFrameError(items[1])
  );
}

export type Output = (...items: unknown[]) => void;

/**
 * Prints the items; when the console cannot print one (it reads an error's message,
 * and that getter throws), the line goes out again with every item that is not
 * text as its description. Never fails.
 */
export function printSafely(output: Output, self: unknown, items: unknown[]): void {
  try {
    output.apply(self, items);
  } catch {
    try {
      output.apply(
        self,
        items.map((item) => (typeof item === "string" ? item : describeValue(item))),
      );
    } catch {
      // nothing left to print with
    }
  }
}

export interface ConsoleLike {
  log: Output;
  info: Output;
  debug: Output;
  warn: Output;
  error: Output;
}

export interface WrapOptions {
  target?: ConsoleLike;
  now?: () => Date;
  /** By default that of the zone in force at wrap time, computed once (see wrapConsole). */
  abbreviation?: string;
}

/**
 * The abbreviation of the zone in force now, computed once when first asked: the
 * process's first use of Intl costs tens of milliseconds, which start-up should not
 * wait for. Should the zone change before, the answer is still that of this moment.
 */
export function zoneAbbreviationOfNow(): () => string {
  const zone = process.env.TZ;
  let abbreviation: string | undefined;
  return () =>
    (abbreviation ??= timeZoneAbbreviation(
      new Date(),
      process.env.TZ === zone ? undefined : zone || undefined,
    ));
}

/** The wrapped console's abbreviation while it is still to be computed. */
let pendingAbbreviation: (() => string) | null = null;

/** Computes the wrapped console's abbreviation now, if no line has yet: for idle time. */
export function settleLogTimeZone(): void {
  pendingAbbreviation?.();
  pendingAbbreviation = null;
}

/**
 * Replaces the console's outputs; answers a function that puts the originals back.
 * Every line carries the abbreviation of the zone in force at wrap time, computed
 * at the first line or when settleLogTimeZone asks for it earlier.
 */
export function wrapConsole(options: WrapOptions = {}): () => void {
  const target = options.target ?? (console as unknown as ConsoleLike);
  const now = options.now ?? (() => new Date());
  const given = options.abbreviation;
  const abbreviation = given === undefined ? zoneAbbreviationOfNow() : () => given;
  if (given === undefined) pendingAbbreviation = abbreviation;
  const original = {
    log: target.log,
    info: target.info,
    debug: target.debug,
    warn: target.warn,
    error: target.error,
  };
  const stamp = () => formatTimestamp(now(), abbreviation());

  target.log = (...items) => printSafely(original.log, target, [stamp(), ...items]);
  target.info = (...items) => printSafely(original.info, target, [stamp(), ...items]);
  target.debug = (...items) => printSafely(original.debug, target, [stamp(), ...items]);
  target.warn = (...items) => printSafely(original.warn, target, [stamp(), ...items]);
  target.error = (...items) => {
    if (isFilteredErrorLine(items)) return;
    printSafely(original.error, target, [stamp(), ...items]);
  };
  return () => Object.assign(target, original);
}

export interface ProcessLike {
  on(
    event: "uncaughtException" | "unhandledRejection",
    listener: (reason: unknown) => void,
  ): unknown;
}

/**
 * Prints uncaught exceptions and unhandled rejections on the error output
 * directly (no timestamp, no filter) and keeps the process running.
 */
export function installCrashLogging(
  errorOutput: Output = console.error.bind(console),
  proc: ProcessLike = process as unknown as ProcessLike,
): void {
  proc.on("uncaughtException", (error) => {
    if (!isDisposedFrameError(error))
      printSafely(errorOutput, undefined, ["Uncaught exception:", error]);
  });
  proc.on("unhandledRejection", (reason) => {
    if (!isDisposedFrameError(reason))
      printSafely(errorOutput, undefined, ["Unhandled rejection:", reason]);
  });
}
