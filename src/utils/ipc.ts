// The result envelope, the IPC-safe copy, and typed registration of the
// message table's handlers with the sender check every handler needs.
import { types } from "node:util";
import { getPlatform } from "../platform/index.js";
import type { Disposable, MessageSender } from "../platform/types.js";
import {
  type ArgsOf,
  type IpcResult,
  type NoticeName,
  type PageKind,
  type ReplyOf,
  type RequestName,
  type SyncName,
  messageSpec,
} from "../shared/messages.js";
import { describeValue, readMessage } from "./logText.js";

export type { IpcResult } from "../shared/messages.js";

/** Partition of the embedded web application page. */
export const EMBEDDED_PARTITION = "persist:kesto-webapp";

function errorText(error: unknown): string {
  const message = readMessage(error);
  return typeof message === "string" ? message : describeValue(error);
}

/**
 * Wraps a request handler so that its reply is always the envelope: the result
 * as `data`, or any failure as `error` with one "[ipc] <channel> failed:" line.
 */
export function withIpcResult<A extends unknown[], R>(
  channel: string,
  fn: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<IpcResult<Awaited<R>>> {
  return async (...args: A) => {
    try {
      const data = await fn(...args);
      // A handler that gives nothing replies without a data field at all.
      return data === undefined ? { success: true } : { success: true, data };
    } catch (error) {
      try {
        console.error(`[ipc] ${channel} failed:`, error);
      } catch {
        // a console that cannot print the value must not turn the reply into a failure
      }
      return { success: false, error: errorText(error) };
    }
  };
}

// A brand check: also a date of another realm, never an object that only claims the tag.
function isDate(value: object): value is Date {
  return types.isDate(value);
}

/** Own enumerable text keys; an object whose keys cannot be read (a hostile proxy) has none. */
function ownKeys(obj: object): string[] {
  try {
    return Object.keys(obj);
  } catch {
    return [];
  }
}

/**
 * Deep copy into plain data the channel carries: symbols dropped; dates, 64-bit
 * integers, cycles and shared references kept; every other object a plain record
 * of its own enumerable text-keyed properties.
 */
export function toIpcSafe<T>(value: T): unknown {
  const seen = new Map<object, unknown>();

  const copy = (v: unknown): unknown => {
    if (typeof v === "symbol") return undefined;
    if (v === null || (typeof v !== "object" && typeof v !== "function")) return v;
    const obj = v as object;
    if (isDate(obj)) return new Date(obj.getTime());
    if (seen.has(obj)) return seen.get(obj);
    if (Array.isArray(obj)) {
      const out: unknown[] = new Array(obj.length);
      seen.set(obj, out);
      for (let i = 0; i < obj.length; i++) out[i] = copy(obj[i]);
      return out;
    }
    const out: Record<string, unknown> = {};
    seen.set(obj, out);
    for (const key of ownKeys(obj)) {
      let value: unknown;
      try {
        value = (obj as Record<string, unknown>)[key];
      } catch {
        continue; // a getter that fails leaves its property out; the copy itself never fails
      }
      const c = copy(value);
      if (c !== undefined) out[key] = c;
    }
    return out;
  };

  return copy(value);
}

// ---------------------------------------------------------------------------
// Sender checks

export interface SenderRules {
  /** Origin of the web application; only its frames in the embedded partition count as "embedded". */
  embeddedOrigin?: string | null;
}

/** Which of the program's pages sent a message, or null for anything else. */
export function senderKind(sender: MessageSender, rules: SenderRules = {}): PageKind | null {
  const windowAlive = sender.window !== null && !sender.window.isDestroyed();
  if (sender.pageName !== null && sender.partition === null && sender.isMainFrame && windowAlive) {
    if (sender.pageName === "index") return "main";
    if (sender.pageName === "notice") return "notice";
    return null;
  }
  if (
    sender.partition === EMBEDDED_PARTITION &&
    rules.embeddedOrigin &&
    sender.origin === originOf(rules.embeddedOrigin) &&
    sender.pageName === null
  ) {
    return "embedded";
  }
  return null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

function allowed(name: string, sender: MessageSender, rules: SenderRules): boolean {
  const spec = messageSpec(name);
  if (!spec || spec.kind === "event") return false;
  const kind = senderKind(sender, rules);
  return kind !== null && spec.from.includes(kind);
}

function logRefusal(name: string, sender: MessageSender): void {
  // The address comes from a page: quoted so that it cannot forge log lines, and
  // without its query and fragment, which may carry a sign-in code or a token.
  const address = String(sender.url).replace(/[?#][\s\S]*$/, "");
  console.warn(`[ipc] ${name} refused: sender ${JSON.stringify(address.slice(0, 200))}`);
}

/**
 * Registers a request handler of the table. A sender the table does not name is
 * refused and logged: an enveloped request answers the failure form, a bare one
 * fails at the channel.
 */
export function handleRequest<K extends RequestName>(
  name: K,
  handler: (sender: MessageSender, ...args: ArgsOf<K>) => ReplyOf<K> | Promise<ReplyOf<K>>,
  rules: SenderRules = {},
): Disposable {
  const spec = messageSpec(name);
  if (!spec || spec.kind !== "request")
    throw new Error(`${name} is not a request of the message table`);
  return getPlatform().ipc.handle(name, (sender: MessageSender, ...args: unknown[]) => {
    if (!allowed(name, sender, rules)) {
      logRefusal(name, sender);
      if (spec.reply === "envelope")
        return { success: false, error: "Request refused" } satisfies IpcResult;
      throw new Error("Request refused");
    }
    return handler(sender, ...(args as ArgsOf<K>));
  });
}

/** Listens to a notice of the table; senders it does not name are ignored and logged. */
export function onNotice<K extends NoticeName>(
  name: K,
  listener: (sender: MessageSender, ...args: ArgsOf<K>) => void,
  rules: SenderRules = {},
): Disposable {
  const spec = messageSpec(name);
  if (!spec || spec.kind !== "notice")
    throw new Error(`${name} is not a notice of the message table`);
  return getPlatform().ipc.on(name, (sender: MessageSender, ...args: unknown[]) => {
    if (!allowed(name, sender, rules)) {
      logRefusal(name, sender);
      return;
    }
    listener(sender, ...(args as ArgsOf<K>));
  });
}

/** Answers the synchronous request of the table; a refused sender gets null. */
export function handleSyncRequest<K extends SyncName>(
  name: K,
  handler: (sender: MessageSender, ...args: ArgsOf<K>) => ReplyOf<K>,
  rules: SenderRules = {},
): Disposable {
  const spec = messageSpec(name);
  if (!spec || spec.kind !== "sync")
    throw new Error(`${name} is not a synchronous request of the message table`);
  return getPlatform().ipc.handleSync(name, (sender: MessageSender, ...args: unknown[]) => {
    if (!allowed(name, sender, rules)) {
      logRefusal(name, sender);
      return null;
    }
    return handler(sender, ...(args as ArgsOf<K>));
  });
}
