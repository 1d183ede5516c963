// Text on its way into a log line of the background side: page text, and the
// message of a failure.

/** The value's `message`, or undefined when it has none or reading it fails (a throwing getter). */
export function readMessage(value: unknown): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null)
    return undefined;
  try {
    return (value as { message?: unknown }).message;
  } catch {
    return undefined;
  }
}

/**
 * The value as text; never fails. A value without a text form (a null-prototype
 * object, a `toString` that is not callable or throws) is described by its kind.
 */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      // a proxy whose traps throw
      return `[${typeof value}]`;
    }
  }
}

/**
 * A failure as text: an error's message, any other thrown value as text (see
 * describeValue).
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : describeValue(error);
}

/**
 * A failure as a log line's item: its message when it has one, else the value
 * itself, which the console shows whole.
 */
export function messageOrValue(error: unknown): unknown {
  return readMessage(error) ?? error;
}

/** Text from a page is cut to this many characters (UTF-16 units) in a log line. */
export const LOG_TEXT_LIMIT = 4096;

/** The text cut to the bound, never inside a pair of surrogates, with a note of what was left out. */
function bounded(text: string): string {
  if (text.length <= LOG_TEXT_LIMIT) return text;
  let end = LOG_TEXT_LIMIT;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}[… ${text.length - end} more characters left out]`;
}

/**
 * Page text for a log line: any value as text (see describeValue), cut to a few
 * kilobytes, and its control characters (line breaks included) shown as escapes,
 * so a page can neither forge log lines nor flood the log.
 */
export function escapeLogLine(line: unknown): string {
  const text = bounded(describeValue(line));
  // eslint-disable-next-line no-control-regex -- escaping them is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
