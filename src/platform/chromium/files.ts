// The program's own pages, served from the build folder on a private origin
// through request interception: no port is opened, and only files under the
// pages folder are reachable.
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, resolve, sep } from "node:path";

/** The origin of the program's own pages; ".invalid" never resolves, so nothing leaks out. */
export const LOCAL_ORIGIN = "https://kesto-app.invalid";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** Program pages load no remote code; they talk to the services and frame the web application. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "frame-src http: https:",
  "object-src 'none'",
  "base-uri 'none'",
].join("; ");

/** The file a path of the private origin names, or null when it leaves the root. */
export function resolveUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  const target = resolve(base, "." + (decoded.startsWith("/") ? decoded : "/" + decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
  headers: Record<string, string>;
}

export async function serveFile(root: string, pathname: string): Promise<ServedFile> {
  const notFound = (): ServedFile => ({
    status: 404,
    contentType: "text/plain; charset=utf-8",
    body: Buffer.from("not found"),
    headers: {},
  });
  const file = resolveUnder(root, pathname === "/" ? "/index.html" : pathname);
  if (!file) return notFound();
  // Read at once: the pages' files are local and at most a few hundred kilobytes, and
  // a page asks for its first view's files together, so that reads through the thread
  // pool, each waiting on a busy loop, held every file back by 6 to 18 ms.
  try {
    const info = statSync(file);
    if (!info.isFile()) return notFound();
    const body = readFileSync(file);
    const contentType = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = {
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    };
    if (contentType.startsWith("text/html")) headers["content-security-policy"] = PAGE_CSP;
    return { status: 200, contentType, body, headers };
  } catch {
    return notFound();
  }
}

/**
 * Replaces a file whole through a temporary file beside it, so that a failed or
 * interrupted write leaves the old content; the failure is thrown to the caller.
 */
export function replaceFileSync(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, text);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true, recursive: true });
    throw error;
  }
}
