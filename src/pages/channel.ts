// The page's typed road to the background side: only the message table's
// messages, and nothing at all when the page runs outside the desktop host.
import {
  messageSpec,
  PAGE_HOST_GLOBAL,
  type ArgsOf,
  type EventName,
  type NoticeName,
  type PageHostChannel,
  type ReplyOf,
  type RequestName,
} from "../shared/messages.js";

export interface PageChannel {
  invoke<K extends RequestName>(name: K, ...args: ArgsOf<K>): Promise<ReplyOf<K>>;
  send<K extends NoticeName>(name: K, ...args: ArgsOf<K>): void;
  on<K extends EventName>(name: K, listener: (...args: ArgsOf<K>) => void): () => void;
  readonly args: Record<string, unknown>;
}

function check(name: string, kind: string): void {
  const spec = messageSpec(name);
  if (!spec || spec.kind !== kind) throw new Error(`not a ${kind} of the message table: ${name}`);
}

function wrap(host: PageHostChannel): PageChannel {
  return {
    invoke(name, ...args) {
      try {
        check(name, "request");
      } catch (error) {
        return Promise.reject(error);
      }
      return host.invoke(name, ...args) as Promise<never>;
    },
    send(name, ...args) {
      check(name, "notice");
      host.send(name, ...args);
    },
    on(name, listener) {
      check(name, "event");
      return host.on(name, listener as (...args: unknown[]) => void);
    },
    get args() {
      return host.args ?? {};
    },
  };
}

let cached: { host: unknown; channel: PageChannel | null } | null = null;

/** The channel, or null when the page has no host (opened outside the program). */
export function channel(): PageChannel | null {
  const host = (globalThis as Record<string, unknown>)[PAGE_HOST_GLOBAL];
  if (cached && cached.host === host) return cached.channel;
  const valid =
    !!host &&
    typeof (host as PageHostChannel).invoke === "function" &&
    typeof (host as PageHostChannel).send === "function" &&
    typeof (host as PageHostChannel).on === "function";
  cached = { host, channel: valid ? wrap(host as PageHostChannel) : null };
  return cached.channel;
}

/** The page's own copy of CONFIG, as the host opened the window with it. */
export function pageConfig(): Record<string, any> {
  const config = channel()?.args.config;
  return config && typeof config === "object" ? (config as Record<string, any>) : {};
}
