// Sessions and partitions of the Chromium host. The browser runs one persistent
// profile, so a partition is not a storage area of its own: it is the set of
// origins its embedded page has shown, kept in a file of the profile so that a
// clearing after a restart still knows them. A session holds the program's
// handlers for its partition; the host asks it about each request.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  BeforeRequestListener,
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ResourceType,
  Session,
  StorageKind,
} from "../types.js";
import { replaceFileSync } from "./files.js";

/** What a session hands on to the host: the browser does these for every session alike. */
export interface SessionHost {
  settlePermissions(check: PermissionCheckHandler | null): void;
  clearOrigins(partition: string, storages?: StorageKind[]): Promise<void>;
  addEmbeddedPreloads(partition: string, paths: string[]): void;
}

/** Whether a web-request filter's URL pattern ("<all_urls>", or "*" as any text) matches. */
export function urlMatches(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const re = new RegExp(
    "^" +
      pattern
        .split("*")
        .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
        .join(".*") +
      "$",
  );
  return re.test(url);
}

export class ChromiumSession implements Session {
  beforeRequest: { filter: { urls: string[] }; listener: BeforeRequestListener } | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  preloadPaths: string[] = [];

  constructor(
    readonly partition: string,
    private readonly host: SessionHost,
  ) {}

  setBeforeRequestListener(
    filter: { urls: string[] },
    listener: BeforeRequestListener | null,
  ): void {
    this.beforeRequest = listener ? { filter, listener } : null;
  }
  // Chromium's DevTools protocol reports no permission prompts to answer: the
  // request handler is kept, and the default session's check handler becomes the
  // browser's permission settings of the program's pages (settlePermissions).
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    if (this.partition === "") this.host.settlePermissions(handler);
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }
  async clearStorageData(options?: { storages?: StorageKind[] }): Promise<void> {
    await this.host.clearOrigins(this.partition, options?.storages);
  }
  setPreloads(paths: string[]): void {
    if (this.partition === "")
      throw new Error("preloads of the default session belong to its windows");
    const fresh = paths.filter((p) => !this.preloadPaths.includes(p));
    this.preloadPaths.push(...fresh);
    if (fresh.length > 0) this.host.addEmbeddedPreloads(this.partition, fresh);
  }

  /** The web-request filter's answer for a request it covers; null for one it does not. */
  request(details: { url: string; method: string; resourceType: ResourceType }) {
    if (
      !this.beforeRequest ||
      !this.beforeRequest.filter.urls.some((p) => urlMatches(p, details.url))
    )
      return null;
    return this.beforeRequest.listener(details);
  }
}

/** The default session ("") and one session per partition, made when first asked for. */
export class ChromiumSessions {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();

  constructor(private readonly host: SessionHost) {
    this.defaultSession = new ChromiumSession("", host);
  }

  of(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let s = this.partitions.get(partition);
    if (!s) {
      s = new ChromiumSession(partition, this.host);
      this.partitions.set(partition, s);
    }
    return s;
  }
}

/** The origins each partition has used, read from the profile once and saved at each new one. */
export class PartitionOrigins {
  private readonly known = new Map<string, Set<string>>();
  private readonly file: string;

  constructor(userDataDir: string) {
    this.file = join(userDataDir, "kesto-partitions.json");
  }

  of(partition: string): Set<string> {
    let set = this.known.get(partition);
    if (!set) {
      set = new Set();
      try {
        if (existsSync(this.file)) {
          const saved = JSON.parse(readFileSync(this.file, "utf8")) as Record<string, string[]>;
          for (const o of saved[partition] ?? []) set.add(o);
        }
      } catch {
        // an unreadable list starts empty
      }
      this.known.set(partition, set);
    }
    return set;
  }

  remember(partition: string, origin: string): void {
    if (origin === "null") return;
    const set = this.of(partition);
    if (set.has(origin)) return;
    set.add(origin);
    try {
      const all: Record<string, string[]> = {};
      for (const [p, s] of this.known) all[p] = [...s];
      replaceFileSync(this.file, JSON.stringify(all));
    } catch (error) {
      console.warn("[host] could not save the partition origins:", error);
    }
  }
}
