// The program's global keyboard shortcuts: four opt-in window-movement chords
// and the emergency-erase chord, with the outcome of each registration.
import { getPlatform } from "../platform/index.js";
import type { AppWindow } from "../platform/types.js";
import { getPreferences, MOVEMENT_ACTIONS } from "../main/storage.js";
import type { KeybindSet, MovementAction, ShortcutStatus } from "../shared/messages.js";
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

/**
 * Registers the set (over the defaults), releasing every earlier chord first.
 * On a host whose chords reach the program only while one of its windows has
 * focus, a chord that registers reads "window-only", never "active".
 */
export function updateGlobalShortcuts(
  keybinds: KeybindSet | null | undefined,
  mainWindow: AppWindow | null,
  sendToRenderer: SendToRenderer,
): void {
  const { shortcuts, screen, app } = getPlatform();
  const set = keybindsToRegister(keybinds);
  console.log("Updating global shortcuts with:", set);
  shortcuts.unregisterAll();

  const workArea = screen.getPrimaryDisplay().workArea;
  const step = Math.floor(Math.min(workArea.width, workArea.height) * 0.1);
  const enabled = windowMoveShortcutsEnabled();
  const windowOnly = shortcuts.reach === "window";
  const suffix = windowOnly ? " (only while a Kesto window has focus)" : "";
  const actions: ShortcutStatus["actions"] = {};

  for (const action of MOVEMENT_ACTIONS) {
    if (!enabled) {
      actions[action] = "off";
      continue;
    }
    const chord: unknown = set[action];
    if (chord === undefined || chord === null || chord === "") continue;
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
        console.log(`Registered ${action}: ${chord}${suffix}`);
      } else {
        actions[action] = "taken";
        console.warn(`Could not register ${action} (${chord}): already in use`);
      }
    } catch (error) {
      actions[action] = "invalid";
      console.error(`Failed to register ${action} (${String(chord)}):`, error);
    }
  }
  shortcutStatus = { enabled, actions };

  const erase: unknown = set.emergencyErase;
  if (erase === undefined || erase === null || erase === "") return;
  try {
    if (typeof erase !== "string") throw new Error("a chord must be a text");
    const accepted = shortcuts.register(erase, () => {
      console.log("Emergency Erase triggered!");
      if (!mainWindow || mainWindow.isDestroyed()) return;
      mainWindow.hide();
      sendToRenderer("emergency-erase");
      setTimeout(() => app.quit(), ERASE_QUIT_DELAY_MS);
    });
    if (accepted) console.log(`Registered emergencyErase: ${erase}${suffix}`);
    else console.warn(`Could not register emergencyErase (${erase}): already in use`);
  } catch (error) {
    console.error(`Failed to register emergencyErase (${String(erase)}):`, error);
  }
}
