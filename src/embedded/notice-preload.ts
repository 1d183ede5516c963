// Start-up script of the meeting notice page. The host runs it before the page's
// own scripts with its raw channel as `kestoHost`; the page gets one frozen
// object, `notificationAPI`, with the notice's three operations and nothing else.
import type {
  DetectedMeeting,
  EventName,
  NoticeName,
  PageHostChannel,
} from "../shared/messages.js";

declare const kestoHost: PageHostChannel | undefined;

const UPDATE: EventName = "notice:update-meeting";
const RECORD: NoticeName = "notice:record";
const DISMISS: NoticeName = "notice:dismiss";

if (typeof kestoHost !== "undefined" && kestoHost) {
  const host = kestoHost;
  const api = Object.freeze({
    onUpdateMeeting(callback: (meeting: DetectedMeeting) => void): void {
      if (typeof callback !== "function") return;
      host.on(UPDATE, (meeting) => callback(meeting as DetectedMeeting));
    },
    record(): void {
      host.send(RECORD);
    },
    dismiss(): void {
      host.send(DISMISS);
    },
  });
  Object.defineProperty(window, "notificationAPI", {
    value: api,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
