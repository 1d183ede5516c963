// The bridge in front of every program page. It runs before the page's own
// scripts, with the host's raw channel as `kestoHost`, and leaves the page one
// frozen object, `kestoIpc`, that carries only the message table's messages.
// On the main page it then asks for the shell's start-up reads through it.
import { messageSpec, type PageHostChannel } from "../shared/messages.js";
import type { KestoIpc } from "./ipc.js";
import { publishStartupReads } from "./startupReads.js";

declare const kestoHost: PageHostChannel | undefined;

function spec(name: string, kind: "request" | "notice" | "event") {
  const s = messageSpec(name);
  if (!s || s.kind !== kind) throw new Error(`${name} is not a ${kind} of the message table`);
  return s;
}

export function createBridge(host: PageHostChannel): KestoIpc {
  return Object.freeze({
    invoke: (name: string, ...args: unknown[]) => {
      try {
        spec(name, "request");
      } catch (error) {
        return Promise.reject(error);
      }
      return host.invoke(name, ...args);
    },
    send: (name: string, ...args: unknown[]) => {
      spec(name, "notice");
      host.send(name, ...args);
    },
    on: (name: string, listener: (...args: any[]) => void) => {
      spec(name, "event");
      return host.on(name, listener);
    },
    args: host.args,
  }) as KestoIpc;
}

if (typeof kestoHost !== "undefined" && kestoHost) {
  const bridge = createBridge(kestoHost);
  Object.defineProperty(window, "kestoIpc", {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
  publishStartupReads(
    (name) => (bridge.invoke as (n: string) => Promise<unknown>)(name),
    (name, listener) => bridge.on(name, listener),
  );
}
