// The meeting notice: a small window at the bottom centre of the screen that
// says "<platform> meeting detected" and offers Record. A window of its own, so
// it shows even where the system's notifications are off; it never takes the
// focus from the meeting. Record brings the main window forward and starts the
// recording there through the home view, so that the calendar event is linked.
import { embeddedScriptPath } from "../main/paths.js";
import { getPlatform } from "../platform/index.js";
import type { AppWindow, Disposable, Rect } from "../platform/types.js";
import type { DetectedMeeting, EventName, MeetingContext } from "../shared/messages.js";
import { onNotice } from "../utils/ipc.js";

export const WINDOW_WIDTH = 380;
export const WINDOW_HEIGHT = 120;
export const MARGIN_BOTTOM = 32;
export const AUTO_DISMISS_MS = 15_000;
/** Record closes the notice a moment later, once the main window has come forward. */
export const RECORD_DISMISS_DELAY_MS = 300;

export const NOTICE_ROLE = "notice";
const UPDATE_EVENT: EventName = "notice:update-meeting";

let notificationWindow: AppWindow | null = null;
let autoDismissTimer: ReturnType<typeof setTimeout> | null = null;
/** What Record starts: the last meeting shown, kept when the notice closes. */
let currentMeeting: DetectedMeeting | null = null;
let registrations: Disposable[] = [];

function isOpen(win: AppWindow | null): win is AppWindow {
  return win !== null && !win.isDestroyed();
}

function restartAutoDismiss(): void {
  if (autoDismissTimer !== null) clearTimeout(autoDismissTimer);
  autoDismissTimer = setTimeout(() => {
    autoDismissTimer = null;
    dismissNotification();
  }, AUTO_DISMISS_MS);
}

function cancelAutoDismiss(): void {
  if (autoDismissTimer !== null) clearTimeout(autoDismissTimer);
  autoDismissTimer = null;
}

/** Bottom centre of a work area, halves rounded up. */
export function noticeBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + Math.round((workArea.width - WINDOW_WIDTH) / 2),
    y: workArea.y + workArea.height - WINDOW_HEIGHT - MARGIN_BOTTOM,
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
  };
}

function sendUpdate(win: AppWindow): void {
  if (!currentMeeting || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(UPDATE_EVENT, currentMeeting);
  } catch {
    // a page that is going away shows nothing more
  }
}

function openWindow(): void {
  const platform = getPlatform();
  const win = platform.windows.create({
    role: NOTICE_ROLE,
    bounds: noticeBounds(platform.screen.getPrimaryDisplay().workArea),
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: true,
    alwaysOnTop: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    skipTaskbar: true,
    focusable: false,
    show: false,
    // Only the notice's own start-up script: the page gets notificationAPI and nothing else.
    preloads: [embeddedScriptPath("notice-preload.js")],
  });
  notificationWindow = win;
  win.setAlwaysOnTop(true, "floating");
  win.setVisibleOnAllWorkspaces(true, {
    visibleOnFullScreen: true,
    skipTransformProcessType: true,
  });
  // An update sent while the page loads can be lost: the loaded page gets the current meeting.
  win.webContents.once("did-finish-load", () => {
    if (win.isDestroyed()) return;
    sendUpdate(win);
    win.showInactive();
  });
  win.on("closed", () => {
    if (notificationWindow === win) {
      notificationWindow = null;
      cancelAutoDismiss();
    }
  });
  win.loadPage("notice").catch((error: unknown) => {
    if (!win.isDestroyed()) console.error("🔔 Failed to load the notice page:", error);
  });
}

export function showMeetingNotification(meeting: DetectedMeeting): void {
  currentMeeting = {
    platform: meeting.platform,
    windowTitle: meeting.windowTitle,
    sourceId: meeting.sourceId,
  };
  if (isOpen(notificationWindow)) {
    sendUpdate(notificationWindow);
  } else {
    openWindow();
  }
  restartAutoDismiss();
}

export function dismissNotification(): void {
  cancelAutoDismiss();
  const win = notificationWindow;
  // Forgotten at once: a detection during the close opens a fresh notice.
  notificationWindow = null;
  if (isOpen(win)) win.close();
}

/** The main window: the first open window that is not the notice and is wider than 200 pixels. */
function findMainWindow(): AppWindow | null {
  return (
    getPlatform()
      .windows.getAll()
      .find(
        (w) =>
          !w.isDestroyed() &&
          w.role !== NOTICE_ROLE &&
          w !== notificationWindow &&
          w.getBounds().width > 200,
      ) ?? null
  );
}

/** JSON that stays data inside a script: no character of it can end or leave a literal. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The script Record runs in the main page. The meeting context enters it as
 * JSON data, so no window title can change what it does.
 */
export function buildStartScript(context: MeetingContext): string {
  return `(() => {
  const context = ${scriptJson(context)};
  const app = document.querySelector("kesto-app");
  if (!app || app.isRecording) {
    console.warn("🔔 app not found or already recording");
    return;
  }
  const view = app.shadowRoot ? app.shadowRoot.querySelector("main-view") : null;
  if (view && view._detectedMeeting && typeof view._handleDetectedMeetingStart === "function") {
    console.log("🔔 Starting via main-view calendar matching");
    view._handleDetectedMeetingStart();
    return;
  }
  console.log("🔔 Fallback: calling handleStart directly");
  app.handleStart(context);
})()`;
}

function onRecord(): void {
  console.log("🔔 Notification: Record clicked");
  const meeting = currentMeeting;
  if (!meeting) {
    console.warn("🔔 No meeting data stored — cannot start recording");
    dismissNotification();
    return;
  }
  const main = findMainWindow();
  if (!main) {
    console.error("🔔 Could not find main app window!");
  } else {
    try {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
      console.log("🔔 Executing start via main-view calendar matching");
      const context: MeetingContext = {
        meetingName: meeting.windowTitle,
        sourceId: meeting.sourceId,
        platform: meeting.platform,
      };
      main.webContents
        .executeJavaScript(buildStartScript(context))
        .catch((error: unknown) => console.error("🔔 Failed to run the start script:", error));
    } catch (error) {
      console.error("🔔 Failed to run the start script:", error);
    }
  }
  setTimeout(dismissNotification, RECORD_DISMISS_DELAY_MS);
}

/** The notice page's two requests; only the notice page may send them. */
export function setupNotificationIpc(): void {
  for (const r of registrations) r.dispose();
  registrations = [
    onNotice("notice:record", () => onRecord()),
    onNotice("notice:dismiss", () => {
      console.log("🔔 Notification: Dismissed");
      dismissNotification();
    }),
  ];
}

/** Back to a fresh process (tests only). */
export function resetNoticeForTests(): void {
  cancelAutoDismiss();
  for (const r of registrations) r.dispose();
  registrations = [];
  notificationWindow = null;
  currentMeeting = null;
}

/** The open notice window, if any (tests). */
export function getNotificationWindow(): AppWindow | null {
  return isOpen(notificationWindow) ? notificationWindow : null;
}
