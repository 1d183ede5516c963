/*
 * Checks how a window is assigned to a display and kept reachable, on two displays side by side. A
 * saved position is tried on its own display first, then on the display holding the window's
 * centre, and otherwise gives way to the default dock. Clamping then leaves at least a strip of
 * the window inside the work area.
 */
import { describe, expect, it } from "vitest";
import {
  clampToWorkArea,
  findDisplayForPoint,
  MIN_VISIBLE_PX,
  resolvePosition,
  type DisplayArea,
} from "../../src/utils/geometry.js";

/**
 * This area covers y from 25 up to 1080 (25 + 1055); the next one covers x from 1920 up to 3200.
 */
const primary: DisplayArea = { id: 1, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const right: DisplayArea = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
const displays = [primary, right];
const size = { width: 480, height: 1055 };
/**
 * Flush right on the primary display: 1920 - 480 = 1440.
 */
const dock = { x: 1440, y: 25 };

describe("findDisplayForPoint", () => {
  // Areas are half-open: the left and top edges belong to them, the right and bottom edges do not,
  // so a shared edge has exactly one owner.
  it.each([
    [{ x: 0, y: 25 }, 1, "left/top edge belongs"],
    [{ x: 1919, y: 1079 }, 1, "last pixel inside"],
    [{ x: 1920, y: 500 }, 2, "right edge of the first is the left edge of the second"],
    [{ x: 100, y: 1080 }, undefined, "bottom edge belongs to none"],
    [{ x: 3200, y: 10 }, undefined, "right edge of the last belongs to none"],
    [{ x: 100, y: 10 }, undefined, "the bar above the work area"],
  ])("%j gives display %s (%s)", (point, id, _why) => {
    expect(findDisplayForPoint(displays, point)?.id).toBe(id);
  });

  it("takes the first match in the given order", () => {
    const twin = { ...primary, id: 9 };
    expect(findDisplayForPoint([twin, primary], { x: 5, y: 30 })?.id).toBe(9);
  });
});

describe("clampToWorkArea", () => {
  // The window may hang out on any side as long as 80 pixels stay in. Far left gives -480 + 80 =
  // -400, far below gives 1000 and far above gives -950.
  it.each([
    ["inside stays", { x: 100, y: 100 }, { x: 100, y: 100 }],
    ["far right keeps 80 px inside", { x: 5000, y: 100 }, { x: 1920 - MIN_VISIBLE_PX, y: 100 }],
    ["far left keeps 80 px inside", { x: -5000, y: 100 }, { x: -480 + 80, y: 100 }],
    ["far below", { x: 0, y: 9000 }, { x: 0, y: 25 + 1055 - 80 }],
    ["far above", { x: 0, y: -9000 }, { x: 0, y: 25 - 1055 + 80 }],
    ["halves round upward", { x: 10.5, y: -0.5 }, { x: 11, y: 0 }],
  ])("%s", (_name, position, expected) => {
    expect(clampToWorkArea(position, size, primary)).toEqual(expected);
  });
});

describe("resolvePosition", () => {
  // In the unknown-display case the centre is x = 2500 + 240 = 2740 and y = 10 + 527.5 = 537.5,
  // which lies on display 2.
  it.each([
    ["no saved position docks right", null, dock],
    ["a saved position without x", { displayId: 1, y: 40 }, dock],
    ["a saved position with text coordinates", { displayId: 1, x: "5", y: "6" }, dock],
    ["a saved position on its display", { displayId: 2, x: 2000, y: 100 }, { x: 2000, y: 100 }],
    [
      "a saved position far beyond its display's right edge",
      { displayId: 2, x: 9000, y: 100 },
      { x: 1920 + 1280 - 80, y: 100 },
    ],
    [
      "an unknown display: the one holding the window's centre",
      { displayId: 77, x: 2500, y: 10 },
      { x: 2500, y: 10 },
    ],
    [
      "an unknown display with the centre outside every display: the default dock",
      { displayId: 77, x: 8000, y: 8000 },
      dock,
    ],
  ])("%s", (_name, saved, expected) => {
    expect(resolvePosition(saved, size, displays, dock)).toEqual(expected);
  });

  it("with no displays answers the default position unclamped", () => {
    expect(resolvePosition({ displayId: 1, x: 3, y: 4 }, size, [], { x: -999, y: 99999 })).toEqual({
      x: -999,
      y: 99999,
    });
  });

  // The left limit on this display is 1920 - 480 + 80 = 1520, so x = 0 is pulled there while y = 0
  // already fits.
  it("with a default outside every display clamps it on the first display", () => {
    expect(resolvePosition(null, size, [right], { x: 0, y: 0 })).toEqual({
      x: 1920 - 480 + 80,
      y: 0,
    });
  });
});
