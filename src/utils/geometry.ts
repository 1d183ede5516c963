// Window placement rules as pure functions: they see displays as plain data
// and call nothing of the platform.

export const MIN_VISIBLE_PX = 80;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface DisplayArea {
  id: number;
  /** Screen coordinates, without the system's bars and docks. */
  workArea: Rect;
}

export interface SavedPosition {
  displayId?: unknown;
  x?: unknown;
  y?: unknown;
}

/** Keeps at least MIN_VISIBLE_PX of the window inside the work area each way. */
export function clampToWorkArea(position: Point, size: Size, display: DisplayArea): Point {
  const wa = display.workArea;
  const x = Math.min(
    Math.max(position.x, wa.x - size.width + MIN_VISIBLE_PX),
    wa.x + wa.width - MIN_VISIBLE_PX,
  );
  const y = Math.min(
    Math.max(position.y, wa.y - size.height + MIN_VISIBLE_PX),
    wa.y + wa.height - MIN_VISIBLE_PX,
  );
  // Math.round rounds halves upward, also for negative coordinates; "+ 0" drops -0.
  return { x: Math.round(x) + 0, y: Math.round(y) + 0 };
}

/** The first display whose work area holds the point (right and bottom edges excluded). */
export function findDisplayForPoint<D extends DisplayArea>(
  displays: readonly D[],
  point: Point,
): D | undefined {
  return displays.find(({ workArea: wa }) => {
    return (
      point.x >= wa.x && point.x < wa.x + wa.width && point.y >= wa.y && point.y < wa.y + wa.height
    );
  });
}

const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** Where a window of `size` opens, given its saved corner (if any) and the displays now present. */
export function resolvePosition(
  saved: SavedPosition | null | undefined,
  size: Size,
  displays: readonly DisplayArea[],
  defaultPosition: Point,
): Point {
  if (displays.length === 0) return { x: defaultPosition.x, y: defaultPosition.y };
  if (saved && isNumber(saved.x) && isNumber(saved.y)) {
    const corner = { x: saved.x, y: saved.y };
    const display =
      displays.find((d) => d.id === saved.displayId) ??
      findDisplayForPoint(displays, {
        x: corner.x + size.width / 2,
        y: corner.y + size.height / 2,
      });
    if (display) return clampToWorkArea(corner, size, display);
  }
  const display = findDisplayForPoint(displays, defaultPosition) ?? displays[0];
  return clampToWorkArea(defaultPosition, size, display);
}
