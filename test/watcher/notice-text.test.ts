/*
 * Pins the wording of the meeting notice: how a raw window title is trimmed to a name, and how
 * title and subtitle fall back to fixed phrases when platform or name is missing.
 */
import { describe, expect, it } from "vitest";
import { cleanTitle, noticeSubtitle, noticeTitle } from "../../src/pages/notice.text.js";

describe("cleanTitle", () => {
  // The prefix counts only at the start and the suffix only at the end, in either case and with a
  // hyphen, en dash or em dash. "Meet - Acme weekly sync - Google Meet" loses both and leaves
  // "Acme weekly sync".
  it.each([
    ["Meet - abc-defg-hij", "abc-defg-hij"],
    ["Meet – abc-defg-hij", "abc-defg-hij"],
    ["meet—abc-defg-hij", "abc-defg-hij"],
    ["Acme weekly sync - Google Meet", "Acme weekly sync"],
    ["Acme weekly sync — google meet", "Acme weekly sync"],
    ["Meet - Acme weekly sync - Google Meet", "Acme weekly sync"],
    ["Chat | Dana Reyes | Microsoft Teams", "Chat | Dana Reyes"],
    ["Standup 🔊", "Standup"],
    // The speaker symbol goes last, so a Meet suffix before it stays.
    ["Standup - Google Meet 🔊", "Standup - Google Meet"],
    ["Google Meet - Standup", "Google Meet - Standup"],
    ["Zoom Meeting", "Zoom Meeting"],
    ["   padded   ", "padded"],
    ["Meet - ", ""],
    ["", ""],
  ])("%j → %j", (title, cleaned) => {
    expect(cleanTitle(title)).toBe(cleaned);
  });

  it.each([undefined, null, 42, {}])("reads %j as no title", (title) => {
    expect(cleanTitle(title)).toBe("");
  });
});

describe("notice texts", () => {
  // An unlisted platform is shown as given. "constructor" is also a property that plain objects
  // inherit, so a bare lookup in a name table would find a function there.
  it.each([
    [{ platform: "google_meet" }, "Google Meet meeting detected"],
    [{ platform: "zoom" }, "Zoom meeting detected"],
    [{ platform: "teams" }, "Teams meeting detected"],
    [{ platform: "webex" }, "webex meeting detected"],
    [{ platform: "constructor" }, "constructor meeting detected"],
    [{ platform: "" }, "Meeting detected"],
    [{ platform: null }, "Meeting detected"],
    [{}, "Meeting detected"],
    [null, "Meeting detected"],
  ])("title of %j: %j", (meeting, title) => {
    expect(noticeTitle(meeting)).toBe(title);
  });

  // "Meet - " cleans to nothing, so the prompt replaces a pair of empty quotes.
  it.each([
    [{ windowTitle: "Meet - abc-defg-hij" }, '"abc-defg-hij"'],
    [{ windowTitle: "Acme | Microsoft Teams" }, '"Acme"'],
    [{ windowTitle: "Meet - " }, "Click Record to capture"],
    [{ windowTitle: "" }, "Click Record to capture"],
    [{}, "Click Record to capture"],
  ])("subtitle of %j: %j", (meeting, subtitle) => {
    expect(noticeSubtitle(meeting)).toBe(subtitle);
  });
});
