// The main window: a sidebar a quarter of the primary work area wide and as
// tall as it, docked right unless the user parked it elsewhere; its saved
// position, its first shortcut registration and the page's window requests.
import { getPlatform } from "../platform/index.js";
import type { AppWindow, Rect, Size } from "../platform/types.js";
import { CONFIG } from "../main/config.js";
import { assetPath, bridgePreloadPath, embeddedScriptPath } from "../main/paths.js";
import { getConfig, getKeybinds, updateConfig } from "../main/storage.js";
import type { IpcResult } from "../shared/messages.js";
import { clampToWorkArea, resolvePosition, type SavedPosition } from "./geometry.js";
import { handleRequest, onNotice } from "./ipc.js";
import { errorMessage } from "./logText.js";
import type { SendToRenderer } from "./sendToRenderer.js";
import { keybindsToRegister, updateGlobalShortcuts } from "./shortcuts.js";

export { getDefaultKeybinds, getShortcutStatus, updateGlobalShortcuts } from "./shortcuts.js";

/** The position is saved this long after the last move. */
export const POSITION_SAVE_DELAY_MS = 400;
/** The first shortcut registration waits this long after the page is first ready. */
export const FIRST_SHORTCUTS_DELAY_MS = 150;
/** A window this close to the right edge counts as docked there. */
export const DOCKED_TOLERANCE_PX = 8;

let _windowIpcHandlersRegistered = false;
let _activeMainWindow: AppWindow | null = null;

/** Forgets the registered window requests (tests build a new platform per case). */
export function resetWindowModuleForTests(): void {
  _windowIpcHandlersRegistered = false;
  _activeMainWindow = null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A quarter of the primary work area's width, its full height. */
export function mainWindowSize(): Size {
  const wa = getPlatform().screen.getPrimaryDisplay().workArea;
  return { width: Math.floor(wa.width / 4), height: wa.height };
}

export function getInitialBounds(): Rect {
  const { screen } = getPlatform();
  const wa = screen.getPrimaryDisplay().workArea;
  const size = mainWindowSize();
  const defaultPosition = { x: wa.x + wa.width - size.width, y: wa.y };
  const config: unknown = getConfig();
  const saved = isRecord(config) && isRecord(config.windowPosition) ? config.windowPosition : null;
  const position = resolvePosition(
    saved as SavedPosition | null,
    size,
    screen.getAllDisplays(),
    defaultPosition,
  );
  return { ...position, ...size };
}

export function rememberWindowPosition(mainWindow: AppWindow): void {
  if (mainWindow.isDestroyed()) return;
  try {
    const bounds = mainWindow.getBounds();
    const display = getPlatform().screen.getDisplayMatching(bounds);
    updateConfig("windowPosition", { displayId: display.id, x: bounds.x, y: bounds.y });
  } catch (error) {
    // From a timer: a config.json that holds no record must not escape as a crash.
    console.error("Error saving window position:", errorMessage(error));
  }
}

/** Answers a page's display-capture request with the first screen and the system sound. */
function installDisplayMediaHandler(): void {
  const platform = getPlatform();
  platform.sessions.defaultSession.setDisplayMediaRequestHandler(
    (_request, callback) => {
      platform.screenSources
        .getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } })
        .then((sources) => {
          if (sources.length === 0) console.warn("Display capture refused: no screen found");
          callback(sources[0] ? { video: sources[0], audio: "loopback" } : {});
        })
        .catch((error: unknown) => {
          console.error("Display capture refused:", errorMessage(error));
          callback({});
        });
    },
    { useSystemPicker: true },
  );
}

export function createWindow(sendToRenderer: SendToRenderer): AppWindow {
  const platform = getPlatform();
  const mainWindow = platform.windows.create({
    role: "main",
    bounds: getInitialBounds(),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    alwaysOnTop: false,
    icon: assetPath("logo.png"),
    resizable: false,
    backgroundThrottling: false,
    preloads: [bridgePreloadPath()],
    pageArguments: { config: CONFIG, embeddedScriptPath: embeddedScriptPath("auth-seed.js") },
  });
  mainWindow.setVisibleOnAllWorkspaces(true, {
    visibleOnFullScreen: true,
    skipTransformProcessType: true,
  });
  installDisplayMediaHandler();

  // A drag raises a flood of moves; only the last one is written.
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const scheduleSave = (): void => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      rememberWindowPosition(mainWindow);
    }, POSITION_SAVE_DELAY_MS);
  };
  mainWindow.on("move", scheduleSave);
  mainWindow.on("moved", scheduleSave);
  mainWindow.on("closed", () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
  });

  mainWindow.webContents.once("dom-ready", () => {
    setTimeout(() => {
      if (mainWindow.isDestroyed()) return;
      try {
        updateGlobalShortcuts(keybindsToRegister(getKeybinds()), mainWindow, sendToRenderer);
      } catch (error) {
        console.error("Error registering shortcuts:", errorMessage(error));
      }
    }, FIRST_SHORTCUTS_DELAY_MS);
  });
  mainWindow.loadPage("index").catch((error: unknown) => {
    console.error("Failed to load the main page:", errorMessage(error));
  });

  setupWindowIpcHandlers(mainWindow, sendToRenderer);
  return mainWindow;
}

function aliveWindow(): AppWindow | null {
  return _activeMainWindow && !_activeMainWindow.isDestroyed() ? _activeMainWindow : null;
}

/** Back to a quarter of the work area; a window docked right stays flush with the edge. */
function resizeLayout(): IpcResult<undefined> {
  const mainWindow = aliveWindow();
  if (!mainWindow) return { success: false, error: "Window has been destroyed" };
  try {
    const target = mainWindowSize();
    const bounds = mainWindow.getBounds();
    if (bounds.width === target.width && bounds.height === target.height) return { success: true };
    const display = getPlatform().screen.getDisplayMatching(bounds);
    const wa = display.workArea;
    const rightEdge = wa.x + wa.width;
    const docked = Math.abs(bounds.x + bounds.width - rightEdge) <= DOCKED_TOLERANCE_PX;
    const x = docked ? rightEdge - target.width : bounds.x;
    const position = clampToWorkArea({ x, y: bounds.y }, target, display);
    mainWindow.setSize(target.width, target.height);
    mainWindow.setPosition(position.x, position.y);
    return { success: true };
  } catch (error) {
    console.error("Error updating sizes:", error);
    return { success: false, error: errorMessage(error) };
  }
}

/** Registers the window requests once per process; they act on the latest main window. */
export function setupWindowIpcHandlers(
  mainWindow: AppWindow,
  sendToRenderer: SendToRenderer,
): void {
  _activeMainWindow = mainWindow;
  if (_windowIpcHandlersRegistered) return;
  _windowIpcHandlersRegistered = true;

  onNotice("view-changed", (_sender, view) => {
    const window = aliveWindow();
    if (view !== "assistant" && window) window.setIgnoreMouseEvents(false);
  });
  handleRequest("window-minimize", () => {
    aliveWindow()?.minimize();
    return undefined;
  });
  onNotice("update-keybinds", (_sender, keybinds) => {
    const window = aliveWindow();
    if (!window) return;
    try {
      updateGlobalShortcuts(keybinds, window, sendToRenderer);
    } catch (error) {
      console.error("Error registering shortcuts:", errorMessage(error));
    }
  });
  handleRequest("update-sizes", () => resizeLayout());
}
