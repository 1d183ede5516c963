// Text from a page on its way into a log line of the background side.

/** Control characters (line breaks included) shown as escapes, so a page cannot forge log lines. */
export function escapeLogLine(line: unknown): string {
  const text = typeof line === "string" ? line : String(line);
  // eslint-disable-next-line no-control-regex -- escaping them is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}
