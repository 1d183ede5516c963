// The page's typed view of its message channel: the bridge in front of the
// page offers the message table's requests, notices and events, nothing else.
import type { ArgsOf, EventName, NoticeName, ReplyOf, RequestName } from "../shared/messages.js";

export interface KestoIpc {
  invoke<K extends RequestName>(name: K, ...args: ArgsOf<K>): Promise<ReplyOf<K>>;
  send<K extends NoticeName>(name: K, ...args: ArgsOf<K>): void;
  /** Answers a function that removes the listener. */
  on<K extends EventName>(name: K, listener: (...args: ArgsOf<K>) => void): () => void;
  /** What the window was opened with: the page's CONFIG, the embedded page's start-up script. */
  readonly args: Readonly<Record<string, unknown>>;
}

declare global {
  interface Window {
    kestoIpc?: KestoIpc;
  }
}

/** The channel, or null when the page runs without one (every background step is then skipped). */
export function ipc(): KestoIpc | null {
  return typeof window !== "undefined" ? (window.kestoIpc ?? null) : null;
}
