// The page-global object `kesto` that the globals script publishes before the
// page bundle loads; views and page services read it from their own load on.
import type { ShortcutStatus } from "../shared/messages.js";
import type { StorageApi } from "./storage.js";
import type { ThemeApi } from "./theme.js";

export interface ShellElement extends HTMLElement {
  currentView?: string;
  setStatus?(text: string): void;
  addNewResponse?(response: unknown): void;
  updateCurrentResponse?(response: unknown): void;
}

export interface Kesto {
  getVersion(): Promise<string>;
  getShortcutStatus(): Promise<ShortcutStatus>;
  readonly element: ShellElement | null;
  readonly e: ShellElement | null;
  getCurrentView(): string | undefined;
  setStatus(text: string): void;
  addNewResponse(response: unknown): void;
  updateCurrentResponse(response: unknown): void;
  storage: StorageApi;
  theme: ThemeApi;
  /** Settles once the stored theme is on the page, applied when the page's markup has been parsed. */
  readonly themeLoaded: Promise<void>;
  isLinux: boolean;
  isMacOS: boolean;
}

declare global {
  var kesto: Kesto | undefined;
}

/** The page globals, or null when the globals script has not run (tests of bare modules). */
export function kestoGlobals(): Kesto | null {
  return globalThis.kesto ?? null;
}
