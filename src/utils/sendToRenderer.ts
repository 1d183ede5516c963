// The one road of background events to the main page: the first window, in
// creation order, that is alive and wider than 200 pixels, else the first window.
import { getPlatform } from "../platform/index.js";
import type { ArgsOf, EventName } from "../shared/messages.js";

export type SendToRenderer = <K extends EventName>(channel: K, ...args: ArgsOf<K>) => void;

export const sendToRenderer: SendToRenderer = (channel, ...args) => {
  try {
    const windows = getPlatform().windows.getAll();
    const target = windows.find((w) => !w.isDestroyed() && w.getBounds().width > 200) ?? windows[0];
    if (target && !target.isDestroyed()) target.webContents.send(channel, ...args);
  } catch {
    // an event for a page that is going away is lost, silently
  }
};
