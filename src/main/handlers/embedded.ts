// The live assistant's embedded web page, as the main page reaches it: the
// start-up script of its partition, its ready notices and console lines relayed
// to the page that shows it, and the writes of the assistant's two storage keys.
import { getPlatform } from "../../platform/index.js";
import type { Disposable, EmbeddedPage, WebContents } from "../../platform/types.js";
import { EMBEDDED_STORAGE_KEYS, type EmbeddedStorageKey } from "../../shared/messages.js";
import { EMBEDDED_PARTITION, handleRequest, withIpcResult } from "../../utils/ipc.js";

export interface EmbeddedPageOptions {
  /** Base URL of the web application; only pages on its origin are written. */
  getFrontendUrl: () => string;
  /** Start-up scripts of the partition's pages (absolute paths). */
  preloadPaths: string[];
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The script that writes (or, for null, removes) one key and raises the storage event a page gets for
 * others' writes only. The values enter as JSON string literals, and the
 * script checks the origin itself, so a page that navigated away meanwhile is
 * left alone.
 */
export function storageWriteScript(
  origin: string,
  key: EmbeddedStorageKey,
  value: string | null,
): string {
  const o = JSON.stringify(origin);
  const k = JSON.stringify(key);
  const v = JSON.stringify(value);
  const write =
    value === null
      ? `window.localStorage.removeItem(${k});`
      : `window.localStorage.setItem(${k}, ${v});`;
  return `(() => {
  if (window.location.origin !== ${o}) return false;
  ${write}
  window.dispatchEvent(new StorageEvent("storage", { key: ${k}, newValue: ${v}, oldValue: null, storageArea: null }));
  return true;
})()`;
}

function latestEmbeddedPage(contents: WebContents | null): EmbeddedPage | null {
  if (!contents || contents.isDestroyed()) return null;
  const pages = contents
    .getEmbeddedPages()
    .filter((p) => p.partition === EMBEDDED_PARTITION && !p.isDestroyed());
  return pages.length > 0 ? pages[pages.length - 1] : null;
}

export function registerEmbeddedPageHandlers(options: EmbeddedPageOptions): Disposable {
  const platform = getPlatform();
  if (options.preloadPaths.length > 0) {
    try {
      platform.sessions.fromPartition(EMBEDDED_PARTITION).setPreloads(options.preloadPaths);
    } catch (error) {
      // Without its start-up script the page asks for its own sign-in; the program goes on.
      console.error("[embedded] could not set the embedded page's start-up script:", error);
    }
  }
  const disposables: Disposable[] = [];
  const attached = new WeakSet<WebContents>();

  const relay = (contents: WebContents, page: EmbeddedPage): void => {
    if (page.partition !== EMBEDDED_PARTITION) return;
    page.on("dom-ready", () => {
      if (!contents.isDestroyed()) contents.send("embedded:dom-ready", page.getURL());
    });
    page.on("console-message", (message) => {
      if (!contents.isDestroyed()) contents.send("embedded:console-message", message.message);
    });
  };

  const attach = withIpcResult("embedded:attach", (contents: WebContents | null) => {
    if (!contents) throw new Error("no sending page");
    if (attached.has(contents)) return undefined;
    attached.add(contents);
    for (const page of contents.getEmbeddedPages()) relay(contents, page);
    disposables.push(contents.on("embedded-page-created", (page) => relay(contents, page)));
    return undefined;
  });
  disposables.push(handleRequest("embedded:attach", (sender) => attach(sender.webContents)));

  const setItem = withIpcResult(
    "embedded:set-item",
    async (contents: WebContents | null, key: unknown, value: unknown) => {
      if (!(EMBEDDED_STORAGE_KEYS as readonly unknown[]).includes(key)) {
        throw new Error("not a key of the live assistant");
      }
      if (typeof value !== "string" && value !== null) throw new Error("the value must be text");
      const expected = originOf(options.getFrontendUrl());
      const page = latestEmbeddedPage(contents);
      if (!expected || !page) throw new Error("no embedded page");
      if (originOf(page.getURL()) !== expected) {
        throw new Error("the embedded page is not on the web application's origin");
      }
      const written = await page.executeJavaScript(
        storageWriteScript(expected, key as EmbeddedStorageKey, value as string | null),
      );
      if (written !== true) throw new Error("the embedded page left the web application's origin");
      return undefined;
    },
  );
  disposables.push(
    handleRequest("embedded:set-item", (sender, key, value) =>
      setItem(sender.webContents, key, value),
    ),
  );

  return {
    dispose() {
      for (const d of disposables.splice(0)) d.dispose();
    },
  };
}
