// Init scripts the host puts in front of page scripts. They run in every frame
// of a window's page, so each first checks which frame it is in.
import { LOCAL_ORIGIN } from "./files.js";
import { keyPressListenerSource } from "./shortcuts.js";
import { decodeWire, encodeWire } from "./wire.js";

export const BINDING_NAME = "__kestoBinding";
export const EMIT_NAME = "__kestoHostEmit";
/** Same-origin path of the synchronous request; the body is {channel, args}. */
export const SYNC_PATH = "/__kesto-host/sync";
/** An embedded page is an iframe named this prefix plus its partition. */
export const EMBEDDED_NAME_PREFIX = "kesto-embedded:";

/**
 * Page-side part of the window's backdrop, run in each program page's top
 * frame with the host's `report` function: the colour that the page declares
 * as its `theme-color`, each time it appears or changes.
 */
export function backdropWatchSource(report: string): string {
  return `(() => {
    const report = ${report};
    let last = null;
    const read = () => {
      const meta = document.querySelector('meta[name="theme-color"]');
      const color = meta ? meta.getAttribute("content") : null;
      if (color && color !== last) { last = color; report(color); }
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["content"] });
    read();
  })();`;
}

/** Wraps a preload so that it runs as a plain script with `kestoHost` in scope. */
function wrapPreload(source: string, label: string): string {
  return `try { (function (kestoHost) {\n${source}\n}).call(globalThis, kestoHost); } catch (error) { console.error(${JSON.stringify(
    `[host] preload ${label} failed:`,
  )}, error); }`;
}

/**
 * The script of one window: in the window's top frame on the private origin it
 * builds the raw channel and runs the window's preloads with it; in every frame
 * it takes the binding off the global object, so that no other script finds it.
 */
export function windowInitScript(
  args: Record<string, unknown>,
  preloads: Array<{ label: string; source: string }>,
): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (window.top !== window || location.origin !== ${JSON.stringify(LOCAL_ORIGIN)} || typeof binding !== "function") return;
  const encode = ${encodeWire.toString()};
  const decode = ${decodeWire.toString()};
  const listeners = new Map();
  const kestoHost = Object.freeze({
    invoke: (channel, ...args) => binding(encode({ kind: "invoke", channel: String(channel), args })).then(decode),
    send: (channel, ...args) => { binding(encode({ kind: "send", channel: String(channel), args })).catch(() => {}); },
    on: (channel, listener) => {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => { const l = listeners.get(channel) || []; const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); };
    },
    args: Object.freeze(${JSON.stringify(args)}),
  });
  ${keyPressListenerSource('(press) => binding(encode({ kind: "key", channel: "", args: [press] })).catch(() => {})')}
  ${backdropWatchSource('(color) => binding(encode({ kind: "backdrop", channel: "", args: [color] })).catch(() => {})')}
  Object.defineProperty(globalThis, ${JSON.stringify(EMIT_NAME)}, {
    value: (text) => {
      const [channel, args] = decode(text);
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(...args); } catch (error) { console.error("[host] event listener failed:", channel, error); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
${preloads.map((p) => wrapPreload(p.source, p.label)).join("\n")}
})();`;
}

/**
 * The start-up scripts of an embedded page's top frame, with `kestoHost.sendSync`:
 * a synchronous request to a path of the frame's own origin that the host answers.
 */
export function embeddedInitScript(
  partition: string,
  preloads: Array<{ label: string; source: string }>,
): string {
  return `(() => {
  if (window.top === window || window.name !== ${JSON.stringify(EMBEDDED_NAME_PREFIX + partition)}) return;
  // Error pages of a failed or blocked navigation are not the embedded page.
  if (location.protocol !== "http:" && location.protocol !== "https:") return;
  const kestoHost = Object.freeze({
    sendSync: (channel, ...args) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", ${JSON.stringify(SYNC_PATH)}, false);
      xhr.setRequestHeader("content-type", "application/json");
      xhr.send(JSON.stringify({ channel: String(channel), args }));
      if (xhr.status !== 200) throw new Error("synchronous request failed: " + xhr.status);
      return JSON.parse(xhr.responseText);
    },
  });
${preloads.map((p) => wrapPreload(p.source, p.label)).join("\n")}
})();`;
}
