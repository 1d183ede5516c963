// The program's global keyboard shortcuts: four opt-in window-movement chords
// and the emergency-erase chord, with the outcome of each registration.
import { getPlatform } from "../platform/index.js";
import type { AppWindow } from "../platform/types.js";
import { getPreferences, MOVEMENT_ACTIONS } from "../main/storage.js";
import type { KeybindSet, MovementAction, ShortcutStatus } from "../shared/messages.js";
import { errorMessage, escapeLogLine } from "./logText.js";
import type { SendToRenderer } from "./sendToRenderer.js";

export const DEFAULT_MOVEMENT_KEYBINDS: Readonly<Record<MovementAction, string>> = Object.freeze({
  moveUp: "Ctrl+Alt+Up",
  moveDown: "Ctrl+Alt+Down",
  moveLeft: "Ctrl+Alt+Left",
  moveRight: "Ctrl+Alt+Right",
});

/** Time between the erase chord hiding the window and the quit. */
export const ERASE_QUIT_DELAY_MS = 300;

export function getDefaultKeybinds(): KeybindSet {
  const erase = getPlatform().os === "darwin" ? "Cmd+Shift+E" : "Ctrl+Shift+E";
  return { ...DEFAULT_MOVEMENT_KEYBINDS, emergencyErase: erase };
}

let shortcutStatus: ShortcutStatus = { enabled: false, actions: {} };

export function getShortcutStatus(): ShortcutStatus {
  return { enabled: shortcutStatus.enabled, actions: { ...shortcutStatus.actions } };
}

/** Back to the state before any registration (tests). */
export function resetShortcutStatus(): void {
  shortcutStatus = { enabled: false, actions: {} };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The defaults with every key of `keybinds` laid over them. */
export function keybindsToRegister(keybinds: unknown): KeybindSet {
  const set: Record<string, unknown> = { ...getDefaultKeybinds() };
  if (isRecord(keybinds)) {
    for (const key of Object.keys(keybinds)) {
      if (key !== "__proto__") set[key] = keybinds[key];
    }
  }
  return set as KeybindSet;
}

const MOVES: Record<MovementAction, [dx: number, dy: number]> = {
  moveUp: [0, -1],
  moveDown: [0, 1],
  moveLeft: [-1, 0],
  moveRight: [1, 0],
};

function windowMoveShortcutsEnabled(): boolean {
  try {
    return getPreferences().windowMoveShortcuts === true;
  } catch (error) {
    console.error("Error reading preferences:", error);
    return false;
  }
}

/** A registration error quotes the page's chord, so only its escaped message is logged. */
const escapedError = (error: unknown): string => escapeLogLine(errorMessage(error));

/** The set as a log line shows it: each name and chord from the page escaped and cut to the bound. */
function shownSet(set: KeybindSet): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, chord] of Object.entries(set)) {
    const primitive = chord === null || (typeof chord !== "object" && typeof chord !== "function");
    shown[escapeLogLine(name)] =
      typeof chord === "string" || !primitive ? escapeLogLine(chord) : chord;
  }
  return shown;
}

/** Where the host delivers chords only to a focused program window, said once per registration. */
export const WINDOW_ONLY_NOTE = "Shortcuts work only while a Kesto window has focus on this system";

/**
 * Registers the set (over the defaults), releasing every earlier chord first.
 * On a host whose chords reach the program only while one of its windows has
 * focus, a chord that registers reads "window-only", never "active".
 * Chords come from the page, so they are escaped before they reach a log line.
 */
export function updateGlobalShortcuts(
  keybinds: KeybindSet | null | undefined,
  mainWindow: AppWindow | null,
  sendToRenderer: SendToRenderer,
): void {
  const { shortcuts, screen } = getPlatform();
  const set = keybindsToRegister(keybinds);
  console.log("Updating global shortcuts with:", shownSet(set));
  shortcuts.unregisterAll();

  const workArea = screen.getPrimaryDisplay().workArea;
  const step = Math.floor(Math.min(workArea.width, workArea.height) * 0.1);
  const enabled = windowMoveShortcutsEnabled();
  const windowOnly = shortcuts.reach === "window";
  let anyRegistered = false;
  const actions: ShortcutStatus["actions"] = {};

  for (const action of MOVEMENT_ACTIONS) {
    if (!enabled) {
      actions[action] = "off";
      continue;
    }
    const chord: unknown = set[action];
    if (chord === undefined || chord === null || chord === "") continue;
    const shown = escapeLogLine(chord);
    const [dx, dy] = MOVES[action];
    try {
      if (typeof chord !== "string") throw new Error("a chord must be a text");
      const accepted = shortcuts.register(chord, () => {
        if (!mainWindow || mainWindow.isDestroyed() || !mainWindow.isVisible()) return;
        const [x, y] = mainWindow.getPosition();
        mainWindow.setPosition(x + dx * step, y + dy * step);
      });
      if (accepted) {
        actions[action] = windowOnly ? "window-only" : "active";
        anyRegistered = true;
        console.log(`Registered ${action}: ${shown}`);
      } else {
        actions[action] = "taken";
        console.warn(`Could not register ${action} (${shown}): already in use`);
      }
    } catch (error) {
      actions[action] = "invalid";
      console.error(`Failed to register ${action} (${shown}):`, escapedError(error));
    }
  }
  shortcutStatus = { enabled, actions };

  if (registerErase(set.emergencyErase, mainWindow, sendToRenderer)) anyRegistered = true;
  if (windowOnly && anyRegistered) console.log(WINDOW_ONLY_NOTE);
}

/** The emergency-erase chord, registered whatever the movement chords do; true when it took. */
function registerErase(
  erase: unknown,
  mainWindow: AppWindow | null,
  sendToRenderer: SendToRenderer,
): boolean {
  const { shortcuts, app } = getPlatform();
  if (erase === undefined || erase === null || erase === "") return false;
  const shown = escapeLogLine(erase);
  try {
    if (typeof erase !== "string") throw new Error("a chord must be a text");
    const accepted = shortcuts.register(erase, () => {
      console.log("Emergency Erase triggered!");
      if (!mainWindow || mainWindow.isDestroyed()) return;
      mainWindow.hide();
      sendToRenderer("emergency-erase");
      setTimeout(() => app.quit(), ERASE_QUIT_DELAY_MS);
    });
    if (accepted) console.log(`Registered emergencyErase: ${shown}`);
    else console.warn(`Could not register emergencyErase (${shown}): already in use`);
    return accepted;
  } catch (error) {
    console.error(`Failed to register emergencyErase (${shown}):`, escapedError(error));
    return false;
  }
}
