// Facts about the Attendee SDK that the program needs without loading the SDK.
import { join } from "node:path";
import { tmpdir } from "node:os";

/** The npm package name the real SDK ships under. */
export const ATTENDEE_SDK_PACKAGE = "@attendee/desktop-sdk";

/** Where the SDK keeps one folder per recording. */
export function defaultAttendeeRecordingsRoot(): string {
  return join(tmpdir(), "attendee-recordings");
}
