/*
 * Sends values through encodeWire and back through decodeWire, and checks that what comes out
 * matches what went in. Plain JSON values come first, then what JSON alone loses: special numbers,
 * 64-bit integers, dates, undefined, cycles and shared references. Malformed text must be refused
 * with an error. The last test runs both functions from their source text in a bare context, so
 * neither may lean on a name from its module.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "../../src/platform/chromium/wire.js";

const roundTrip = (value: unknown) => decodeWire(encodeWire(value));

describe("the channel's wire form", () => {
  it.each([
    ["text", "a \u0000 b \u2028 é"],
    ["true", true],
    ["a whole number", 42],
    ["a fraction", -1.5],
    ["zero", 0],
    ["null", null],
    ["a list", [1, "two", [3], { four: 4 }]],
    ["a record", { a: 1, nested: { b: [true, null] } }],
    ["an empty record and list", { empty: {}, none: [] }],
  ])("carries %s as it is", (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it.each([
    ["minus zero", -0],
    ["NaN", NaN],
    ["infinity", Infinity],
    ["minus infinity", -Infinity],
  ])("carries %s, which JSON cannot", (_label, value) => {
    // Object.is tells -0 from 0 and finds NaN equal to itself, where === does neither.
    expect(Object.is(roundTrip(value), value)).toBe(true);
    expect(Object.is((roundTrip([value]) as unknown[])[0], value)).toBe(true);
  });

  it("carries 64-bit integers exactly, and dates, invalid ones too", () => {
    // The two ends of the signed 64-bit range. As a double, 2^63 - 1 would round up to
    // 9223372036854775808, so the exact comparison below catches a detour through number.
    const value = {
      max: 2n ** 63n - 1n,
      min: -(2n ** 63n),
      when: new Date(1_234_567_890_123),
      never: new Date(NaN),
    };
    const back = roundTrip(value) as typeof value;
    expect(back.max).toBe(9_223_372_036_854_775_807n);
    expect(back.min).toBe(-9_223_372_036_854_775_808n);
    expect(back.when).toEqual(new Date(1_234_567_890_123));
    expect(back.never).toBeInstanceOf(Date);
    expect(Number.isNaN(back.never.getTime())).toBe(true);
  });

  it("keeps undefined where it stands, holes included; functions and symbols arrive as undefined", () => {
    const holey: unknown[] = [undefined];
    // Index 1 is never assigned, so the list has length 3 with a real hole in it.
    holey[2] = 3;
    const back = roundTrip({
      u: undefined,
      list: holey,
      f: () => 1,
      s: Symbol("x"),
    }) as {
      u: unknown;
      list: unknown[];
      f: unknown;
      s: unknown;
    };
    expect(Object.keys(back).sort()).toEqual(["f", "list", "s", "u"]);
    expect(back.u).toBeUndefined();
    expect(back.list).toHaveLength(3);
    // The hole comes back as an entry that holds undefined; "1 in" is false for a hole, which the
    // length check alone would not show.
    expect(1 in back.list).toBe(true);
    expect(back.list[1]).toBeUndefined();
    expect(back.f).toBeUndefined();
    expect(back.s).toBeUndefined();
    expect(roundTrip(undefined)).toBeUndefined();
  });

  it("keeps cycles and shared references", () => {
    const shared = { n: 1 };
    const list = [shared];
    const value: Record<string, unknown> = { a: shared, b: shared, list, again: list };
    value.self = value;
    const back = roundTrip(value) as Record<string, any>;
    // toBe compares identity here, so a decoder that made equal copies of a shared object would
    // fail.
    expect(back.self).toBe(back);
    expect(back.a).toBe(back.b);
    expect(back.list).toBe(back.again);
    expect(back.list[0]).toBe(back.a);
    expect(back.a).toEqual({ n: 1 });
  });

  it("carries records whose keys look like its own marks, or like a prototype, as plain data", () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead.
    const value = JSON.parse('{"\\u0000b": "12", "\\u0000r": 0, "__proto__": {"polluted": true}}');
    const back = roundTrip({ inner: value, marks: { "\u0000u": 0 } }) as Record<string, any>;
    expect(back.inner["\u0000b"]).toBe("12");
    expect(back.inner["\u0000r"]).toBe(0);
    expect(Object.getPrototypeOf(back.inner)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(back.inner, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(back.marks).toEqual({ "\u0000u": 0 });
  });

  it("makes records of other objects' own fields", () => {
    class Point {
      constructor(
        public x: number,
        public y: number,
      ) {}
      get length() {
        return Math.hypot(this.x, this.y);
      }
    }
    // length is a getter on the prototype, so its 5 is not carried; a Map's entries are not own
    // fields, so it arrives as an empty record.
    const back = roundTrip({ p: new Point(3, 4), m: new Map([[1, 2]]) }) as Record<string, any>;
    expect(back.p).toEqual({ x: 3, y: 4 });
    expect(Object.getPrototypeOf(back.p)).toBe(Object.prototype);
    expect(back.m).toEqual({});
  });

  it.each([
    ["text that is not JSON", "{"],
    ["an unknown mark", '{"\\u0000x": 1}'],
    ["an integer that is not one", '{"\\u0000b": "1e3"}'],
    ["a number JSON has a form for", '{"\\u0000n": "12"}'],
    ["a date of text", '{"\\u0000d": "today"}'],
    ["a reference to nothing yet", '[{"\\u0000r": 1}]'],
    ["a reference that is no index", '[{"\\u0000r": 0.5}]'],
    ["entries that are not a list", '{"\\u0000o": {"a": 1}}'],
    ["an entry of a key that is no text", '{"\\u0000o": [[1, 2]]}'],
  ])("refuses %s", (_label, text) => {
    expect(() => decodeWire(text)).toThrow();
  });

  it("works from its own source alone, as the page's start-up script carries it", () => {
    const value = { big: 2n ** 64n, when: new Date(5), list: [-0, undefined] } as Record<
      string,
      any
    >;
    value.self = value;
    // A module helper or import used by the function would throw a ReferenceError in this context.
    // The value is built outside it, so its Date is no instance of the context's Date, and an
    // instanceof test in the encoder would miss it.
    const text = runInNewContext(`(${encodeWire.toString()})(value)`, { value });
    expect(text).toBe(encodeWire(value));
    const back = runInNewContext(`(${decodeWire.toString()})(text)`, { text });
    expect(back.big).toBe(2n ** 64n);
    expect(back.self).toBe(back);
    expect(back.when.getTime()).toBe(5);
    expect(Object.is(back.list[0], -0)).toBe(true);
  });
});
