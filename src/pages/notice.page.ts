// The meeting notice page. It reaches the background side only through the
// `notificationAPI` its start-up script leaves; outside text is set with
// textContent only, never parsed as markup.
import type { DetectedMeeting } from "../shared/messages.js";
import { DEFAULT_SUBTITLE, DEFAULT_TITLE, noticeSubtitle, noticeTitle } from "./notice.text.js";

export interface NotificationApi {
  onUpdateMeeting(callback: (meeting: DetectedMeeting) => void): void;
  record(): void;
  dismiss(): void;
}

declare global {
  interface Window {
    notificationAPI?: NotificationApi;
  }
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`notice page: #${id} is missing`);
  return found;
}

function start(): void {
  const title = element("notice-title");
  const subtitle = element("notice-subtitle");
  title.textContent = DEFAULT_TITLE;
  subtitle.textContent = DEFAULT_SUBTITLE;

  const api = window.notificationAPI;
  element("record").addEventListener("click", () => api?.record());
  element("close").addEventListener("click", () => api?.dismiss());
  api?.onUpdateMeeting((meeting) => {
    title.textContent = noticeTitle(meeting);
    subtitle.textContent = noticeSubtitle(meeting);
    subtitle.title = subtitle.textContent;
  });
  document.body.classList.add("shown");
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
