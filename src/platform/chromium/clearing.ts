// Clearing a partition's stored data, and making the clearing last. The browser
// empties the origins at once, but its files keep the old values while it runs
// (see siteData.ts): so a clearing of everything leaves a mark, the marked
// files go whenever no browser holds the profile, and after a sign-out the
// browser restarts behind the windows for that.
import type { BrowserContext } from "playwright-core";
import { NotAvailableError, type StorageKind } from "../types.js";
import { firstLine } from "./launch.js";
import type { PageQueue } from "./pageQueue.js";
import {
  eraseMarkedSiteData,
  markSiteDataForErasure,
  profileCacheDir,
  siteDataMarked,
} from "./siteData.js";
import type { ChromiumWindow } from "./windows.js";

const STORAGE_TYPES: Record<StorageKind, string> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  shadercache: "shader_cache",
  websql: "websql",
  filesystem: "file_systems",
};

/** Where the profile is, and what finds its disk cache. */
export interface ProfilePlace {
  userDataDir: string;
  home: string;
  env: NodeJS.ProcessEnv;
  os: string;
}

export class SiteDataClearing {
  constructor(private readonly profile: ProfilePlace) {}

  /**
   * Clears the stored data of `origins` at once (all kinds of storage unless
   * `storages` names some); the files that held it go when the browser has let
   * go of them.
   */
  async clear(
    context: BrowserContext | null,
    origins: () => Iterable<string>,
    storages?: StorageKind[],
  ): Promise<void> {
    // Only a clearing of everything may take the files of every origin with it.
    const everything = !storages || storages.length === 0;
    if (everything) markSiteDataForErasure(this.profile.userDataDir);
    if (!context) throw new NotAvailableError("session.clearStorageData");
    const cleared = origins();
    const storageTypes =
      storages && storages.length > 0 ? storages.map((s) => STORAGE_TYPES[s]).join(",") : "all";
    // The storage domain answers on a page's session; any page of the profile will do.
    const page = context.pages().find((p) => !p.isClosed()) ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      for (const origin of cleared) {
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes });
      }
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** Whether a clearing waits for its files to go. */
  get marked(): boolean {
    return siteDataMarked(this.profile.userDataDir);
  }

  /**
   * Removes what a clearing left in the profile's files, with the profile's disk
   * cache. Only while no browser holds the profile: a running one keeps its files.
   */
  eraseMarked(): void {
    const { userDataDir, home, env, os } = this.profile;
    eraseMarkedSiteData(userDataDir, profileCacheDir(userDataDir, home, env, os));
  }
}

/** What the restart does to the host's browser and windows. */
export interface RestartSteps {
  /** The windows' page openings, held while the browser is away. */
  pages: PageQueue;
  /** Whether a browser runs that the program is not quitting. */
  running(): boolean;
  windows(): ChromiumWindow[];
  /** Closes the browser on purpose; its end is not the unexpected one. */
  close(): Promise<void>;
  /** Launches the browser again on the same profile. */
  launch(): Promise<void>;
  /** No browser came back and no window is left to end the program. */
  quit(): void;
}

/**
 * The browser's restart behind the windows when a clearing left its mark: it
 * closes, the files go, and each window gets its page back at its bounds (a
 * program page loads anew and reads the state it shows from the background).
 */
export class BrowserRestart {
  private restarting: Promise<void> | null = null;

  constructor(
    private readonly clearing: SiteDataClearing,
    private readonly steps: RestartSteps,
  ) {}

  /** A restart runs: the browser's end is not the program's. */
  get running(): boolean {
    return this.restarting !== null;
  }

  /** Restarts the browser when a clearing waits for its files to go; answers when it is back. */
  eraseClearedData(): Promise<void> {
    if (!this.restarting && this.steps.running() && this.clearing.marked) {
      this.restarting = this.restart().finally(() => (this.restarting = null));
    }
    return this.restarting ?? Promise.resolve();
  }

  private async restart(): Promise<void> {
    // Windows opened meanwhile wait for the new browser; one still opening gets its page first.
    const relaunched = await this.steps.pages.hold();
    if (!this.steps.running()) {
      relaunched();
      return;
    }
    const windows = this.steps.windows();
    const urls = windows.map((w) => w.webContents.getURL());
    for (const w of windows) w.suspend();
    try {
      await this.steps.close();
      this.clearing.eraseMarked();
      await this.steps.launch();
    } catch (error) {
      console.error("[host] the browser could not be restarted:", firstLine(error));
      relaunched();
      // Without a browser the program ends: closed windows take it down their own path.
      for (const w of windows) w.markClosed();
      if (windows.length === 0) this.steps.quit();
      return;
    }
    relaunched();
    // One after another: a window's page is opened from another window's page, which
    // must not be loading meanwhile.
    for (const [i, w] of windows.entries()) {
      await w.resume(urls[i]!).catch((error: unknown) => {
        console.warn("[host] a window could not get its page back:", firstLine(error));
      });
    }
  }
}
