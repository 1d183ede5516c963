// The poller's request pieces as tables: exact account ids, path segments and the init body.
import { describe, expect, it } from "vitest";
import {
  accountIdDigits,
  initSessionBody,
  pathSegment,
  placeholderMeetingId,
} from "../../src/components/app/contextSheetPoller.js";

// Strings and bigints keep every digit, so 12345678901234567890 passes. A plain number above 2^53
// may already stand for a neighbouring id, so it yields null, as does anything that is no integer.
describe("account id", () => {
  it.each([
    [42, "42"],
    [0, "0"],
    [12345678901234567890n, "12345678901234567890"],
    ["12345678901234567890", "12345678901234567890"],
    [" 007 ", "7"],
    ["-5", "-5"],
    [2 ** 53 + 2, null], // already rounded on its way: refused rather than sent wrong
    [1.5, null],
    [Number.NaN, null],
    ["12a", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%s becomes %s", (raw, digits) => {
    expect(accountIdDigits(raw as never)).toBe(digits);
  });

  it("goes into the init body as an exact integer", () => {
    // Compared as text, because parsing the JSON would round the account id. The quote inside the
    // meeting id shows that strings are still escaped.
    const body = initSessionBody('m"1', "12345678901234567890", "ada@example.com");
    expect(body).toBe(
      '{"meeting_id":"m\\"1","account_id":12345678901234567890,"user_id":"ada@example.com","participants":[],"prompt_options":{}}',
    );
  });
});

describe("meeting id in a path", () => {
  it.each([
    ["abc-123", "abc-123"],
    ["a/b?c#d", "a%2Fb%3Fc%23d"],
    ["zoë", "zo%C3%AB"],
  ])("%s is one segment %s", (id, segment) => {
    // Unescaped, "/" would split the segment, "?" start a query and "#" a fragment.
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(["", ".", ".."])("refuses %j", (id) => {
    // Dots survive percent-encoding, and URL parsing would then resolve them away.
    expect(() => pathSegment(id)).toThrow();
  });

  it("has a placeholder that names the desktop client", () => {
    expect(placeholderMeetingId(1700000000000)).toBe("kesto-desktop_1700000000000");
  });
});
