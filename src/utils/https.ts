// One HTTPS request with a deadline, for the identity provider and the update
// feed. Certificate checks stay on; `ca` (tests) trusts one given certificate.
import { request } from "node:https";

export interface HttpsRequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange must finish within this time. */
  timeoutMs?: number;
  /** Abort when the connection is idle this long. */
  idleTimeoutMs?: number;
  /** Certificates to trust instead of the system's (tests). */
  ca?: string | string[];
  /** Larger replies are refused. */
  maxBytes?: number;
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class HttpsTimeoutError extends Error {
  constructor(url: URL, ms: number) {
    super(`Request to ${url.host} timed out after ${ms} ms`);
    this.name = "HttpsTimeoutError";
  }
}

const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

/** Sends one request; redirects are answered as they are, never followed. */
export function httpsRequest(
  address: string,
  options: HttpsRequestOptions = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error(`Not a valid address: ${address}`));
      return;
    }
    if (url.protocol !== "https:") {
      reject(new Error(`Only https addresses are requested, not ${url.protocol}`));
      return;
    }
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const req = request(
      url,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        ca: options.ca,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            req.destroy(new Error(`Reply from ${url.host} is larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () =>
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          ),
        );
        res.on("error", (err) => finish(() => reject(err)));
        res.on("aborted", () =>
          finish(() => reject(new Error(`Reply from ${url.host} was cut off`))),
        );
      },
    );
    req.on("error", (err) => finish(() => reject(err)));
    if (options.idleTimeoutMs) {
      const ms = options.idleTimeoutMs;
      req.setTimeout(ms, () => {
        const err = new HttpsTimeoutError(url, ms);
        finish(() => reject(err));
        req.destroy(err);
      });
    }
    if (options.timeoutMs) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => {
        const err = new HttpsTimeoutError(url, ms);
        finish(() => reject(err));
        req.destroy(err);
      }, ms);
    }
    req.end(options.body);
  });
}
