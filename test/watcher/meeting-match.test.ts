/*
 * Pins down how window titles are matched to a meeting. `normalize` brings text to one form, and
 * matchesMeeting then accepts a title that contains the meeting's name or that looks like a call
 * in progress. The tables set hits beside near misses, so a rule made looser or stricter shows up
 * as a failing row.
 */
import { describe, expect, it } from "vitest";
import { IN_CALL_PATTERNS, matchesMeeting, normalize } from "../../src/utils/meetingMatch.js";

describe("normalize", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["  Acme  Weekly\tSync ", "acme weekly sync"],
    ["Q3\u00a0Review\u2003Board", "q3 review board"],
    // Exactly the Unicode white-space set: the next-line control is in it, the byte-order mark is not.
    ["Acme\u0085Sync", "acme sync"],
    ["Acme\ufeffSync", "acme\ufeffsync"],
    ["\u1680\u2028\u202f\u205f\u3000Acme\u000b\u000cSync\u2029", "acme sync"],
    ["ÉQUIPE\nProduit", "équipe produit"],
    // Locale-independent: the dotted capital I lower-cases the same everywhere.
    ["İstanbul", "i̇stanbul"],
  ])("%j → %j", (input, expected) => {
    // The cast lets the null row past the type checker; at run time null gives "" just as
    // undefined does.
    expect(normalize(input as string | undefined)).toBe(expected);
  });
});

describe("matchesMeeting", () => {
  // Titles reach matchesMeeting already normalised, while the meeting name goes in raw and is
  // normalised inside.
  const titles = (...list: string[]) => list.map(normalize);

  // A bare "Zoom Workplace" or "Microsoft Teams" shows an open program, not a call, so it is no
  // match. Text before "| Microsoft Teams" makes it one, whatever the meeting's name is.
  it.each([
    // [meeting name, window titles, watched?]
    ["Acme weekly sync", ["Acme Weekly Sync - Google Chrome"], true],
    ["Acme weekly sync", ["Zoom Workplace"], false],
    ["Acme weekly sync", ["Microsoft Teams"], false],
    ["Acme weekly sync", ["Google Meet"], true],
    ["Acme weekly sync", ["Zoom Meeting"], true],
    ["Acme weekly sync", ["Zoom Webinar 40-minute"], true],
    ["Acme weekly sync", ["zoommeeting"], false],
    ["Acme weekly sync", ["Chat | Dana Reyes | Microsoft Teams"], true],
    ["Acme weekly sync", ["Meeting with Dana in Teams"], true],
    ["Acme weekly sync", ["Meet – abc-defg-hij"], true],
    ["Acme weekly sync", ["Meet—abc-defg-hij"], true],
    ["Acme weekly sync", ["Team meet - notes"], false],
    ["Acme weekly sync", ["Inbox - Mail", "Acme weekly sync notes.docx"], true],
    ["Acme weekly sync", [], false],
    // Names below three characters are not matched by name.
    ["ab", ["ab"], false],
    ["ab", ["ab", "Google Meet - ab"], true],
    ["1:1", ["1:1 with Dana - Slack"], true],
    ["", ["anything at all"], false],
    ["  ", ["  "], false],
    // The name is normalised like the titles.
    ["ACME\u00a0 Weekly", ["acme weekly - browser"], true],
  ] as const)("%j on %j → %s", (meetingName, windowTitles, expected) => {
    expect(matchesMeeting({ meetingName }, titles(...windowTitles))).toBe(expected);
  });

  it("reads a meeting without a name as unnamed", () => {
    // A missing name must not count as contained in the title, as an empty string would be.
    expect(matchesMeeting({}, titles("Standup"))).toBe(false);
    expect(matchesMeeting({}, titles("Standup | Microsoft Teams"))).toBe(true);
  });

  it("exports the five in-call patterns", () => {
    expect(IN_CALL_PATTERNS).toHaveLength(5);
  });
});
