// Where and how large the settings, glossary and first-run windows open: one bounds profile per
// window and a pure fit of a stored rectangle into the displays' work areas, so that a window never
// opens off-screen, larger than the work area or smaller than its minimum, and the test whether a
// window still lies on the displays. Pure: no state, no imports, never throws. Sizes and positions
// are device-independent pixels.

export interface WindowBoundsProfile {
  readonly defaultWidth: number;
  readonly defaultHeight: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export type WindowBoundsProfileName = "settings" | "glossary";

export const WINDOW_BOUNDS_PROFILES: Readonly<Record<WindowBoundsProfileName, WindowBoundsProfile>> = Object.freeze({
  settings: Object.freeze({ defaultWidth: 1040, defaultHeight: 680, minWidth: 680, minHeight: 440 }),
  // Room for the term table's three columns and the privacy choice above it.
  glossary: Object.freeze({ defaultWidth: 1100, defaultHeight: 720, minWidth: 820, minHeight: 560 }),
});

/**
 * The first-run window opens centred at this size, fitted like the others; it has no stored bounds
 * and is no profile one can ask for by name.
 */
export const ONBOARDING_BOUNDS_PROFILE: WindowBoundsProfile = Object.freeze({ defaultWidth: 760, defaultHeight: 640, minWidth: 660, minHeight: 520 });

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle as read from outside: `x` and `y` may be missing. */
interface ReadRect {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
}

/** A stored rectangle may hold a `visible` part this large and still count as reachable. */
const MAX_REQUIRED_VISIBLE_AREA = 120 * 120;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Number(null) and Number("") are 0, as the fields of a stored record convert.
function finiteField(record: Record<string, unknown>, key: string): number | null {
  if (!Object.hasOwn(record, key)) return null;
  const value = record[key];
  if (typeof value === "symbol" || typeof value === "bigint" || typeof value === "function") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function readRect(value: unknown): ReadRect | null {
  if (!isRecord(value)) return null;
  const width = finiteField(value, "width");
  const height = finiteField(value, "height");
  if (width === null || height === null) return null;
  return { x: finiteField(value, "x"), y: finiteField(value, "y"), width, height };
}

/** Each display's work area (or bounds, or the record itself); empty ones dropped; order kept. */
function readDisplays(displays: unknown): WindowRect[] {
  if (!Array.isArray(displays)) return [];
  const out: WindowRect[] = [];
  for (const display of displays as unknown[]) {
    if (!isRecord(display)) continue;
    const area = readRect(display["workArea"]) ?? readRect(display["bounds"]) ?? readRect(display);
    if (!area || !(area.width > 0) || !(area.height > 0)) continue;
    out.push({ x: area.x ?? 0, y: area.y ?? 0, width: area.width, height: area.height });
  }
  return out;
}

/** The overlap's area; edges that merely touch do not count. */
function intersectionArea(a: WindowRect, b: WindowRect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function placed(rect: ReadRect | null): WindowRect | null {
  return rect && rect.x !== null && rect.y !== null ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
}

function chooseDisplay(saved: WindowRect | null, displays: readonly WindowRect[]): WindowRect {
  const first = displays[0] as WindowRect;
  if (!saved) return first;
  let best = first;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(saved, display);
    // On equal areas the earlier display wins.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return bestArea > 0 ? best : first;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The rectangle (whole numbers) at which a window of `profile` opens. */
export function sanitizeWindowBounds(saved: unknown, profile: WindowBoundsProfile, displays: unknown): WindowRect {
  const areas = readDisplays(displays);
  if (areas.length === 0) areas.push({ x: 0, y: 0, width: profile.defaultWidth, height: profile.defaultHeight });
  const read = readRect(saved);
  const stored = placed(read);
  const display = chooseDisplay(stored, areas);

  const maxWidth = Math.max(1, Math.floor(display.width));
  const maxHeight = Math.max(1, Math.floor(display.height));
  const minWidth = Math.min(profile.minWidth, maxWidth);
  const minHeight = Math.min(profile.minHeight, maxHeight);
  const fallbackWidth = clamp(profile.defaultWidth, minWidth, maxWidth);
  const fallbackHeight = clamp(profile.defaultHeight, minHeight, maxHeight);
  const centred = (): WindowRect => ({
    x: Math.round(display.x + (display.width - fallbackWidth) / 2),
    y: Math.round(display.y + (display.height - fallbackHeight) / 2),
    width: fallbackWidth,
    height: fallbackHeight,
  });

  if (!stored || !(stored.width > 0) || !(stored.height > 0)) return centred();
  const visible = intersectionArea(stored, display);
  const required = Math.min((stored.width * stored.height) / 4, MAX_REQUIRED_VISIBLE_AREA);
  if (visible < required) return centred();

  const width = clamp(Math.round(stored.width), minWidth, maxWidth);
  const height = clamp(Math.round(stored.height), minHeight, maxHeight);
  return {
    x: Math.round(clamp(stored.x, display.x, display.x + display.width - width)),
    y: Math.round(clamp(stored.y, display.y, display.y + display.height - height)),
    width,
    height,
  };
}

/**
 * True when the rectangle lies wholly on the displays' work areas, also across two of them: work
 * areas never overlap, so it does exactly when its overlaps with them add up to its whole area.
 */
export function liesOnDisplays(bounds: unknown, displays: unknown): boolean {
  const rect = placed(readRect(bounds));
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return false;
  const covered = readDisplays(displays).reduce((sum, area) => sum + intersectionArea(rect, area), 0);
  return covered >= rect.width * rect.height;
}

const usableSize = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;

/**
 * The profile's minimum, lowered to the bounds' size where that is smaller, so that the system
 * never grows a window that was fitted to a small work area past the screen's edge again.
 */
export function fitMinimumSize(profile: WindowBoundsProfile, bounds: unknown): { minWidth: number; minHeight: number } {
  const record = isRecord(bounds) ? bounds : {};
  const width = usableSize(record["width"]);
  const height = usableSize(record["height"]);
  return {
    minWidth: width === null ? profile.minWidth : Math.min(profile.minWidth, width),
    minHeight: height === null ? profile.minHeight : Math.min(profile.minHeight, height),
  };
}
