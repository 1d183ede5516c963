// The loopback server a sign-in waits on for the browser's redirect, and the
// two pages it answers with.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deps } from "./authDeps.js";

function htmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

function page(
  title: string,
  heading: string,
  text: string,
  background: string,
  script = "",
): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; background: ${background}; }
  .card { background: #fff; border-radius: 12px; padding: 40px 48px; text-align: center;
          box-shadow: 0 10px 30px rgba(0, 0, 0, 0.15); max-width: 420px; }
  h1 { margin: 0 0 12px; font-size: 22px; color: #1a1a1a; }
  p { margin: 0; color: #555; font-size: 15px; }
</style>
</head>
<body>
<div class="card"><h1>${heading}</h1><p>${text}</p></div>${script}
</body>
</html>`;
}

export function successPage(): string {
  return page(
    "Authentication Successful",
    "✅ Authentication Successful!",
    "You can close this window and return to Kesto.",
    "linear-gradient(135deg, #43a047 0%, #1b5e20 100%)",
    "\n<script>setTimeout(function () { window.close(); }, 2000);</script>",
  );
}

export function failurePage(message: string): string {
  return page(
    "Authentication Failed",
    "❌ Authentication Failed",
    htmlEscape(message),
    "linear-gradient(135deg, #e53935 0%, #b71c1c 100%)",
  );
}

/**
 * The callback server could not listen (its port is taken, most often): a state
 * of the machine that its message says in full, so it is logged as that one line.
 */
export class CallbackListenError extends Error {}

let authCallbackServer: CallbackServer | null = null;

/** Ends the sign-in's wait for the browser, as a reset does (tests). */
export function abortCallbackServer(error: Error): void {
  authCallbackServer?.abort(error);
  authCallbackServer = null;
}

export interface CallbackServer {
  port: number;
  /** The code of the right callback; rejects on an error reply, a time-out or abort(). */
  code: Promise<string>;
  abort(error: Error): Promise<void>;
}

/**
 * Listens on the loopback address for the browser's redirect. Resolves once it
 * listens, so the browser is opened only when the callback can arrive.
 */
export async function startCallbackServer(expectedState: string): Promise<CallbackServer> {
  const d = deps();
  if (authCallbackServer) {
    const earlier = authCallbackServer;
    authCallbackServer = null;
    await earlier.abort(new Error("A new sign-in was started"));
  }

  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // The caller may not be waiting yet when a failure arrives.
  code.catch(() => {});

  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined = undefined;
  let closing: Promise<void> | null = null;

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/callback") {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not found");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    if (settled) {
      res.end(failurePage("This sign-in has already finished. Return to Kesto."));
      return;
    }
    const q = url.searchParams;
    if (q.get("state") !== expectedState) {
      // Not the answer to our request: say so, and keep waiting for the right one.
      console.warn("🔐 Ignored a sign-in callback whose state does not match");
      res.end(failurePage("This sign-in response does not belong to the sign-in in progress."));
      return;
    }
    const received = q.get("code");
    if (received) {
      res.end(successPage());
      settle(() => resolveCode(received));
    } else {
      const text = q.get("error_description") || q.get("error");
      res.end(failurePage(text || "Unknown error occurred"));
      settle(() => rejectCode(new Error(text || "Authentication failed")));
    }
    const t = setTimeout(() => void close(), 1000);
    t.unref?.();
  });

  const close = (): Promise<void> => {
    if (!closing) {
      closing = new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (authCallbackServer === handle) authCallbackServer = null;
    }
    return closing;
  };

  const settle = (fn: () => void) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    fn();
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(d.callbackPort, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((err: Error) => {
    // Told once, by the sign-in that fails with it.
    throw new CallbackListenError(
      `Could not listen for the sign-in callback on port ${d.callbackPort}: ${err.message}`,
      { cause: err },
    );
  });
  server.on("error", (err) => console.error("Auth callback server error:", err));

  const port = (server.address() as AddressInfo).port;
  console.log(`🔐 Auth callback server listening on port ${port}`);

  timer = setTimeout(() => {
    const minutes = Math.round(d.callbackTimeoutMs / 60_000);
    settle(() =>
      rejectCode(
        new Error(
          `Sign-in timed out: the browser did not come back within ${minutes || 1} minute${minutes === 1 ? "" : "s"}`,
        ),
      ),
    );
    void close();
  }, d.callbackTimeoutMs);

  const handle: CallbackServer = {
    port,
    code,
    abort: (error) => {
      settle(() => rejectCode(error));
      return close();
    },
  };
  authCallbackServer = handle;
  return handle;
}
