// Clearing a partition's stored data, and making the clearing last. The browser
// empties the origins at once, but its files keep the old values while it runs
// (see siteData.ts): so a clearing of everything leaves a mark, the marked
// files go whenever no browser holds the profile, and after a sign-out a
// successor browser takes the windows over while the old one and its files go.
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
  /** The browser folder in use. */
  userDataDir(): string;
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
    if (everything) markSiteDataForErasure(this.profile.userDataDir());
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
    return siteDataMarked(this.profile.userDataDir());
  }

  /** The disk cache of a browser folder, where the browser keeps it apart. */
  cacheOf(dir: string): string | null {
    const { home, env, os } = this.profile;
    return profileCacheDir(dir, home, env, os);
  }

  /**
   * Removes what a clearing left in the profile's files, with the profile's disk
   * cache. Only while no browser holds the profile: a running one keeps its files.
   */
  eraseMarked(): void {
    const dir = this.profile.userDataDir();
    eraseMarkedSiteData(dir, this.cacheOf(dir));
  }
}

/** A browser started to take the windows over from the running one. */
export interface Successor {
  /** Gives the window a page of this browser at `url`, placed where the window is once painted. */
  handOver(win: ChromiumWindow, url: string): Promise<void>;
}

/** What the succession does to the host's browsers and windows. */
export interface RestartSteps {
  /** The windows' page openings, held while the browsers change. */
  pages: PageQueue;
  /** Whether a browser runs that the program is not quitting. */
  running(): boolean;
  /** Whether the program is quitting. */
  quitting(): boolean;
  windows(): ChromiumWindow[];
  /** Starts a browser on a fresh folder holding none of the cleared data. */
  launchSuccessor(): Promise<Successor>;
  /** Closes the running browser on purpose (its end is not the unexpected one) and removes its folder. */
  retire(): Promise<void>;
  /** The successor is the browser from now on. */
  adopt(successor: Successor): Promise<void>;
  /** Closes a successor that will not take over (the program quits meanwhile). */
  discard(successor: Successor): Promise<void>;
  /** No browser came back and no window is left to end the program. */
  quit(): void;
}

/**
 * How long the running browser may keep its files once the succession has begun:
 * then it goes, whether or not the successor has all the windows.
 */
export const RETIRE_WITHIN_MS = 3000;

/**
 * Takes the cleared data off the disk while the program runs, when a clearing
 * left its mark: a successor browser starts on a fresh folder, each window gets
 * its page there at its bounds, painted, above the old one, and then the old
 * browser closes and its folder goes. Whatever the successor has not taken over
 * by a deadline waits for it off the screen (a program page loads anew and reads
 * the state it shows from the background).
 */
export class BrowserRestart {
  private restarting: Promise<void> | null = null;

  constructor(
    private readonly clearing: SiteDataClearing,
    private readonly steps: RestartSteps,
    private readonly retireWithinMs = RETIRE_WITHIN_MS,
  ) {}

  /** A succession runs: the old browser's end is not the program's. */
  get running(): boolean {
    return this.restarting !== null;
  }

  /** Settles once no succession runs. */
  async settled(): Promise<void> {
    while (this.restarting) await this.restarting;
  }

  /** Starts the succession when a clearing waits for its files to go; answers when it is done. */
  eraseClearedData(): Promise<void> {
    if (!this.restarting && this.steps.running() && this.clearing.marked) {
      this.restarting = this.restart().finally(() => (this.restarting = null));
    }
    return this.restarting ?? Promise.resolve();
  }

  private async restart(): Promise<void> {
    // Windows opened meanwhile wait for the new browser; one still opening gets its page first.
    const held = await this.steps.pages.hold();
    let released = false;
    const release = () => {
      if (!released) held();
      released = true;
    };
    try {
      if (this.steps.running()) await this.succeed(release);
    } finally {
      release();
    }
  }

  private async succeed(release: () => void): Promise<void> {
    const windows = this.steps.windows();
    const urls = new Map(windows.map((w) => [w, w.webContents.getURL()]));
    const waiting = new Set(windows);
    let successor: Successor | null = null;
    let retired: Promise<void> | null = null;
    const retire = (): Promise<void> => {
      if (!retired) {
        // A window the successor has not begun to take waits for it off the old browser.
        for (const w of waiting) w.suspend();
        retired = this.steps.retire();
      }
      return retired;
    };
    const deadline = setTimeout(() => void retire(), this.retireWithinMs);
    const launching = this.steps.launchSuccessor();
    launching.catch(() => {});
    try {
      successor = await launching;
      // One after another: each page of the successor is opened from its launch page,
      // and a window's page that loads must not hold the next one's.
      for (const w of windows) {
        if (retired || this.steps.quitting()) break;
        waiting.delete(w);
        await successor.handOver(w, urls.get(w)!).catch((error: unknown) => {
          console.warn("[host] a window could not get its page back:", firstLine(error));
        });
      }
    } catch (error) {
      console.error("[host] the successor browser could not start:", firstLine(error));
    } finally {
      clearTimeout(deadline);
    }
    if (this.steps.quitting()) {
      // The program quits meanwhile: nothing new stays up, and the old browser goes by the quit.
      if (successor) await this.steps.discard(successor);
      return;
    }
    await retire();
    if (successor) await this.steps.adopt(successor);
    else {
      // Without a browser the program ends: closed windows take it down their own path.
      for (const w of windows) w.markClosed();
      if (windows.length === 0) this.steps.quit();
      return;
    }
    // The windows still waiting open their pages in the new browser as any window does.
    release();
    for (const w of waiting) {
      await w.resume(urls.get(w)!).catch((error: unknown) => {
        console.warn("[host] a window could not get its page back:", firstLine(error));
      });
    }
  }
}
