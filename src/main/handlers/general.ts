// Requests of the page that are about neither recording, windows nor sign-in:
// version, live-meeting state, shortcut status, quit, open-link, keybinds.
import { getPlatform } from "../../platform/index.js";
import type { Disposable } from "../../platform/types.js";
import type { KeybindSet, LiveMeetingState } from "../../shared/messages.js";
import { handleRequest, onNotice, withIpcResult } from "../../utils/ipc.js";
import { sendToRenderer as defaultSendToRenderer } from "../../utils/sendToRenderer.js";
import type { SendToRenderer } from "../../utils/sendToRenderer.js";
import { getShortcutStatus, updateGlobalShortcuts } from "../../utils/shortcuts.js";
import { state as processState, type ProcessState } from "../state.js";
import { setKeybinds } from "../storage.js";
import { printPageLogLine } from "./storage.js";

/** What the handlers need of the live-meeting watcher. */
export interface WatcherControl {
  stopWatcher(): void;
  getCurrent(): LiveMeetingState;
}

export interface GeneralHandlerOptions {
  state?: ProcessState;
  sendToRenderer?: SendToRenderer;
}

/** Only absolute http and https addresses go to the system's browser. */
export function checkExternalUrl(url: unknown): string {
  let parsed: URL | null = null;
  try {
    // With no base given, URL throws on a relative address such as "docs/page", so it ends as null
    // just like a value that is not a string.
    parsed = typeof url === "string" ? new URL(url) : null;
  } catch {
    parsed = null;
  }
  // URL puts the scheme in lower case, so "HTTPS:" passes this comparison, while "file:" and
  // "mailto:" throw.
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    throw new Error("Only http and https links can be opened");
  }
  // The parsed form is returned, not the input text, so the address that is opened is the one that
  // was checked.
  return parsed.href;
}

export function setupGeneralIpcHandlers(
  watcher: WatcherControl,
  options: GeneralHandlerOptions = {},
): Disposable {
  const state = options.state ?? processState;
  const send = options.sendToRenderer ?? defaultSendToRenderer;
  const disposables: Disposable[] = [];

  // This request answers the plain version value; the other requests here go through
  // withIpcResult.
  disposables.push(handleRequest("get-app-version", () => getPlatform().getVersion()));

  const liveState = withIpcResult("get-live-meeting-state", () => watcher.getCurrent());
  disposables.push(handleRequest("get-live-meeting-state", () => liveState()));

  const shortcutStatus = withIpcResult("get-shortcut-status", () => getShortcutStatus());
  disposables.push(handleRequest("get-shortcut-status", () => shortcutStatus()));

  const quit = withIpcResult("quit-application", async () => {
    // The order matters: the watcher stops first, then the provider's shutdown is awaited, and
    // quit is called only once that has resolved. Without a provider the shutdown step is skipped.
    watcher.stopWatcher();
    if (state.provider) await state.provider.shutdown();
    getPlatform().app.quit();
    return undefined;
  });
  disposables.push(handleRequest("quit-application", () => quit()));

  const openExternal = withIpcResult("open-external", async (url: unknown) => {
    // The check runs before openExternal is called, so a refused address throws and never reaches
    // the shell.
    await getPlatform().shell.openExternal(checkExternalUrl(url));
    return undefined;
  });
  disposables.push(handleRequest("open-external", (_sender, url) => openExternal(url)));

  disposables.push(
    onNotice("update-keybinds", (_sender, keybinds: KeybindSet) => {
      // The window is looked up at each notice, not at registration. While there is none, the
      // keybinds are neither saved nor applied.
      const mainWindow = state.mainWindow;
      if (!mainWindow) return;
      try {
        // A save that answers false is only logged and the shortcuts still change; one that throws
        // skips the update and ends in the catch.
        if (!setKeybinds(keybinds)) console.error("Could not save the keybinds");
        updateGlobalShortcuts(keybinds, mainWindow, send);
      } catch (error) {
        console.error("Error updating keybinds:", error);
      }
    }),
  );

  // No page sends the second form; the table lets no sender through.
  disposables.push(onNotice("log-message", (_sender, line) => printPageLogLine(line)));

  return { dispose: () => disposables.forEach((d) => d.dispose()) };
}
