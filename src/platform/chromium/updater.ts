// The platform's update installer does not exist on this host: the installer
// is inert (it keeps the feed address and raises no events).
import type { Disposable, UpdateInstaller } from "../types.js";

export class InertUpdateInstaller implements UpdateInstaller {
  feed: { url: string; serverType?: "json" | "default" } | null = null;

  setFeedURL(options: { url: string; serverType?: "json" | "default" }): void {
    this.feed = { ...options };
  }
  checkForUpdates(): void {
    console.log("[updater] no update installer on this host; nothing downloaded");
  }
  quitAndInstall(): void {
    console.log("[updater] no update installer on this host; nothing installed");
  }
  on(_event: string, _listener: (...args: any[]) => void): Disposable {
    return { dispose: () => {} };
  }
}
