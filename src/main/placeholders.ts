// Minimal, harmless stand-ins of the modules the ready sequence calls whose
// real implementation has not landed yet. Each has its real name and signature;
// its owner replaces the import in src/main/main.ts and deletes it here.
import type { LiveMeetingState } from "../shared/messages.js";

// --- meeting notice window ------------------------------------------------------

export function setupNotificationIpc(): void {}

export function showMeetingNotification(_meeting: {
  platform?: string | null;
  windowTitle?: string;
  sourceId: string;
}): void {}

export function dismissNotification(): void {}

// --- live-meeting watcher -----------------------------------------------------

const EMPTY_LIVE_STATE: LiveMeetingState = {
  meetings: [],
  watchedMeetingId: null,
  canCoach: false,
};

export function startWatcher(
  _getAccessToken: () => Promise<string | null>,
  _onChange: (state: LiveMeetingState) => void,
): void {}

export function stopWatcher(): void {}

export function getCurrent(): LiveMeetingState {
  return EMPTY_LIVE_STATE;
}
