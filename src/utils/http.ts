// Requests to the Kesto service and its bot pipeline over Node's own HTTP
// client. Node's `fetch` would do the same, but its first call loads a second
// HTTP stack (its parser compiled to WebAssembly and the runtime's locale
// data): about 20 MiB that a program idling in the tray keeps for good.
// The reply has the shape of a fetch response as far as the callers use it.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/** A piece of a body: text (sent as UTF-8), bytes, or a file streamed from disk. */
export type BodyPart = string | Uint8Array | { file: string };

/** A part as it is sent: its bytes, or a file and the size it had when the request began. */
type Piece = { bytes: Uint8Array } | { file: string; size: number };

export interface ServiceRequest {
  method: "GET" | "POST" | "PUT";
  headers?: Record<string, string>;
  /**
   * Text goes as UTF-8, and without a `Content-Type` header as plain text, as fetch
   * sends it; a list of parts goes one after the other, files read as they are sent,
   * each with the size it had when the request began.
   */
  body?: string | BodyPart[];
  /** The whole exchange, the reply's body included, must finish within this time. */
  timeoutMs: number;
}

export interface ServiceReply {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  /**
   * The body as UTF-8 text, without a leading byte-order mark; fails when the body is
   * cut off, comes in a content encoding (the request offers none) or its time runs out.
   */
  text(): Promise<string>;
}

/** The error of a request whose time ran out, named as an aborted fetch names it. */
function timeoutError(): Error {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

/**
 * Sends one request and answers once the reply's head has come; redirects are
 * answered as they are, never followed (a bearer token goes only where it was
 * sent). A connection that fails fails the request with a message naming the
 * host and the cause.
 */
export async function serviceRequest(address: string, init: ServiceRequest): Promise<ServiceReply> {
  const parts: Piece[] | undefined =
    init.body === undefined
      ? undefined
      : await Promise.all(
          (typeof init.body === "string" ? [init.body] : init.body).map(
            async (part): Promise<Piece> =>
              typeof part === "string"
                ? { bytes: Buffer.from(part, "utf8") }
                : part instanceof Uint8Array
                  ? { bytes: part }
                  : { file: part.file, size: (await stat(part.file)).size },
          ),
        );
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new TypeError(`Not a valid address: ${address}`));
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      reject(new TypeError(`Only http and https addresses are requested, not ${url.protocol}`));
      return;
    }
    const headers: Record<string, string> = { ...init.headers };
    const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    if (parts) {
      if (typeof init.body === "string" && !names.has("content-type"))
        headers["Content-Type"] = "text/plain;charset=UTF-8";
      const length = parts.reduce((sum, p) => sum + ("bytes" in p ? p.bytes.length : p.size), 0);
      headers["Content-Length"] = String(length);
    }

    let settled = false;
    let bodyDone: ((error?: Error) => void) | undefined;
    const timer = setTimeout(() => fail(timeoutError()), init.timeoutMs);
    // Fails the request, or its body once the head has been answered.
    const fail = (error: Error) => {
      req.destroy();
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(error);
      } else bodyDone?.(error);
    };

    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: init.method, headers }, (res: IncomingMessage) => {
      settled = true;
      const chunks: Buffer[] = [];
      const text = new Promise<string>((resolveText, rejectText) => {
        bodyDone = (error) => {
          bodyDone = undefined;
          clearTimeout(timer);
          if (error) rejectText(error);
          else resolveText(utf8Text(Buffer.concat(chunks)));
        };
      });
      // A body nobody reads must not become an unhandled rejection.
      text.catch(() => {});
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => bodyDone?.());
      res.on("error", (error) => bodyDone?.(error));
      res.on("aborted", () => bodyDone?.(new Error(`The reply from ${url.host} was cut off`)));
      const status = res.statusCode ?? 0;
      resolve({
        ok: status >= 200 && status < 300,
        status,
        statusText: res.statusMessage ?? "",
        headers: {
          get(name) {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
          },
        },
        text: () => text,
      });
      // The request offers no content encoding: compressed bytes would read as garbled text.
      const encoding = (res.headers["content-encoding"] ?? "").trim().toLowerCase();
      if (encoding !== "" && encoding !== "identity")
        fail(
          new Error(
            `The reply from ${url.host} came in the content encoding "${encoding}", which the request did not offer`,
          ),
        );
    });
    req.on("error", (error) => {
      if (!settled)
        fail(new Error(`Request to ${url.host} failed: ${error.message}`, { cause: error }));
      else bodyDone?.(error);
    });
    // A body that cannot be sent as announced fails the request, or the reply's body
    // where the head came first: the server has not had what the request said it would.
    void sendBody(req, parts ?? []).catch((error: Error) =>
      fail(new Error(`Request to ${url.host} failed: ${error.message}`, { cause: error })),
    );
  });
}

/** UTF-8 text as fetch reads it: a leading byte-order mark is not part of the text. */
function utf8Text(bytes: Buffer): string {
  const text = bytes.toString("utf8");
  return text.startsWith("\uFEFF") ? text.slice(1) : text;
}

/** Writes the parts in order, a file as a stream of its own, and ends the request. */
async function sendBody(req: ClientRequest, parts: Piece[]): Promise<void> {
  for (const part of parts) {
    if (req.destroyed) return;
    if ("bytes" in part) {
      if (!req.write(part.bytes))
        await new Promise((r) => {
          req.once("drain", r);
          req.once("close", r);
        });
      continue;
    }
    if (part.size === 0) continue;
    await new Promise<void>((resolve, reject) => {
      // Exactly the bytes announced: what the file gained since its size was read is not sent.
      const file = createReadStream(part.file, { end: part.size - 1 });
      let read = 0;
      file.on("data", (chunk) => (read += chunk.length));
      file.on("error", reject);
      file.on("end", () =>
        read === part.size
          ? resolve()
          : reject(
              new Error(
                `${part.file} ended after ${read} of the ${part.size} bytes announced for it`,
              ),
            ),
      );
      req.on("close", () => file.destroy());
      file.pipe(req, { end: false });
    });
  }
  req.end();
}
