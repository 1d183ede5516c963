// The in-memory platform for unit tests. Everything is deterministic and
// inspectable; nothing touches the OS. A test drives it through the fields of
// FakePlatform (fake.app.emitReady(), fake.ipc.invoke(...), fake.screen.setDisplays(...)).
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OsName, PathName, Platform } from "../types.js";
import { FakeApp } from "./app.js";
import { FakeIpc } from "./ipc.js";
import {
  FakeConsent,
  FakeCredentialStore,
  FakeDialogs,
  FakeDock,
  FakeImages,
  FakeScreen,
  FakeScreenSources,
  FakeSessions,
  FakeShell,
  FakeShortcuts,
  FakeUpdater,
} from "./services.js";
import { FakeWindowManager } from "./windows.js";

export { FakeApp } from "./app.js";
export { FakeIpc, frameSender, pageSender } from "./ipc.js";
export { FAKE_PAGE_ORIGIN } from "./constants.js";
export * from "./services.js";
export * from "./windows.js";

export interface FakePlatformOptions {
  os?: OsName;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  /**
   * Home folder; the other paths derive from it. Without one, a fresh temporary
   * folder (made when a path is first asked for, removed when the process ends),
   * so that no test writes into a real home.
   */
  home?: string;
  appPath?: string;
  installerEvent?: boolean;
}

export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindowManager;
  readonly ipc: FakeIpc;
  readonly sessions: FakeSessions;
  readonly shortcuts: FakeShortcuts;
  readonly screen: FakeScreen;
  readonly shell: FakeShell;
  readonly dialogs: FakeDialogs;
  readonly images: FakeImages;
  readonly dock: FakeDock | null;
  readonly consent: FakeConsent;
  readonly screenSources: FakeScreenSources;
  readonly updater: FakeUpdater;
  readonly credentials: FakeCredentialStore;
  installerEvent: boolean;
}

export function appDataFolder(os: OsName, home: string): string {
  if (os === "win32") return join(home, "AppData", "Roaming");
  if (os === "darwin") return join(home, "Library", "Application Support");
  return join(home, ".config");
}

// Temporary homes of one process live in one folder named after it. The test
// runner ends its workers by signal, before any exit hook runs, so each process
// removes the folders of processes that have ended when it makes its own.
const HOMES_PREFIX = "kesto-fake-homes-";
let homesRoot: string | null = null;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeHomesOfEndedProcesses(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^kesto-fake-homes-(\d+)-/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid === process.pid || isRunning(pid)) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

function temporaryHome(): string {
  if (homesRoot === null) {
    removeHomesOfEndedProcesses();
    const root = mkdtempSync(join(tmpdir(), `${HOMES_PREFIX}${process.pid}-`));
    homesRoot = root;
    process.once("exit", () => rmSync(root, { recursive: true, force: true }));
  }
  return mkdtempSync(join(homesRoot, "home-"));
}

function pathsUnder(os: OsName, home: string): Record<PathName, string> {
  return {
    home,
    appData: appDataFolder(os, home),
    documents: join(home, "Documents"),
    temp: join(home, "tmp"),
    userData: join(appDataFolder(os, home), "Kesto"),
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const os = options.os ?? "linux";
  let paths: Record<PathName, string> | null = options.home ? pathsUnder(os, options.home) : null;
  const windows: FakeWindowManager = new FakeWindowManager(() => {
    if (!app.quitted) app.emitWindowAllClosed();
  });
  const app: FakeApp = new FakeApp(() => windows.closeAllForQuit());
  const platform: FakePlatform = {
    os,
    arch: options.arch ?? "x64",
    isPackaged: options.isPackaged ?? false,
    installerEvent: options.installerEvent ?? false,
    getVersion: () => options.version ?? "0.1.0",
    getName: () => options.name ?? "Kesto",
    getAppPath: () => options.appPath ?? "/opt/kesto/dist/main",
    getPath: (name) => (paths ??= pathsUnder(os, temporaryHome()))[name],
    isInstallerEvent: () => os === "win32" && platform.installerEvent,
    app,
    windows,
    ipc: new FakeIpc(),
    sessions: new FakeSessions(),
    shortcuts: new FakeShortcuts(),
    screen: new FakeScreen(),
    shell: new FakeShell(),
    dialogs: new FakeDialogs(),
    images: new FakeImages(),
    dock: os === "darwin" ? new FakeDock() : null,
    consent: new FakeConsent(),
    screenSources: new FakeScreenSources(),
    updater: new FakeUpdater(),
    credentials: new FakeCredentialStore(),
  };
  return platform;
}
