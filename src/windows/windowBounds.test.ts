// The bounds profiles' fit of stored rectangles into display work areas (the worked examples), and
// the test whether a window still lies on the displays.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fitMinimumSize, liesOnDisplays, sanitizeWindowBounds, WINDOW_BOUNDS_PROFILES } from "./windowBounds.ts";

const { settings, glossary } = WINDOW_BOUNDS_PROFILES;
const area = (x: number, y: number, width: number, height: number) => ({ workArea: { x, y, width, height } });
const FULL_HD = [area(0, 0, 1920, 1040)];

describe("sanitizeWindowBounds", () => {
  const cases: Array<{ name: string; saved: unknown; profile: typeof settings; displays: unknown; expected: { x: number; y: number; width: number; height: number } }> = [
    { name: "settings centred on 1920 × 1040", saved: undefined, profile: settings, displays: FULL_HD, expected: { x: 440, y: 180, width: 1040, height: 680 } },
    { name: "glossary centred on 1920 × 1040", saved: null, profile: glossary, displays: FULL_HD, expected: { x: 410, y: 160, width: 1100, height: 720 } },
    { name: "settings on 1366 × 728", saved: undefined, profile: settings, displays: [area(0, 0, 1366, 728)], expected: { x: 163, y: 24, width: 1040, height: 680 } },
    { name: "glossary on 1366 × 728", saved: undefined, profile: glossary, displays: [area(0, 0, 1366, 728)], expected: { x: 133, y: 4, width: 1100, height: 720 } },
    { name: "settings fills 800 × 600", saved: undefined, profile: settings, displays: [area(0, 0, 800, 600)], expected: { x: 0, y: 0, width: 800, height: 600 } },
    { name: "glossary fills 800 × 600", saved: undefined, profile: glossary, displays: [area(0, 0, 800, 600)], expected: { x: 0, y: 0, width: 800, height: 600 } },
    { name: "no display at all", saved: undefined, profile: settings, displays: [], expected: { x: 0, y: 0, width: 1040, height: 680 } },
    { name: "displays that are no list", saved: undefined, profile: settings, displays: "screen", expected: { x: 0, y: 0, width: 1040, height: 680 } },
    { name: "100 × 700 visible: kept and moved inside", saved: { x: 1820, y: 100, width: 1000, height: 700 }, profile: settings, displays: FULL_HD, expected: { x: 920, y: 100, width: 1000, height: 700 } },
    { name: "100 × 100 visible: reset", saved: { x: 1820, y: 940, width: 1000, height: 700 }, profile: settings, displays: FULL_HD, expected: { x: 440, y: 180, width: 1040, height: 680 } },
    { name: "larger than the work area: shrunk to its corner", saved: { x: -50, y: -50, width: 2500, height: 1500 }, profile: settings, displays: FULL_HD, expected: { x: 0, y: 0, width: 1920, height: 1040 } },
    { name: "300 × 200 grows to the minimum in place", saved: { x: 100, y: 120, width: 300, height: 200 }, profile: settings, displays: FULL_HD, expected: { x: 100, y: 120, width: 680, height: 440 } },
    { name: "mostly on the second display", saved: { x: 2000, y: 100, width: 1000, height: 700 }, profile: settings, displays: [area(0, 0, 1920, 1040), area(1920, 0, 1920, 1040)], expected: { x: 2000, y: 100, width: 1000, height: 700 } },
    { name: "without x: centred default", saved: { y: 10, width: 900, height: 600 }, profile: settings, displays: FULL_HD, expected: { x: 440, y: 180, width: 1040, height: 680 } },
    { name: "width 0: centred default", saved: { x: 10, y: 10, width: 0, height: 600 }, profile: settings, displays: FULL_HD, expected: { x: 440, y: 180, width: 1040, height: 680 } },
    { name: "fields as text convert; a list is no rectangle", saved: [10, 10, 900, 600], profile: settings, displays: FULL_HD, expected: { x: 440, y: 180, width: 1040, height: 680 } },
    { name: "numeric texts count as numbers", saved: { x: "100", y: "120", width: "900", height: "600" }, profile: settings, displays: FULL_HD, expected: { x: 100, y: 120, width: 900, height: 600 } },
    { name: "an empty display is dropped; the next is primary", saved: undefined, profile: settings, displays: [area(0, 0, 0, 0), area(1920, 0, 1920, 1040)], expected: { x: 2360, y: 180, width: 1040, height: 680 } },
    { name: "a display without work area gives its bounds", saved: undefined, profile: settings, displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1040 } }], expected: { x: 440, y: 180, width: 1040, height: 680 } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(sanitizeWindowBounds(c.saved, c.profile, c.displays), c.expected);
    });
  }

  it("chooses the earlier display when two hold exactly half each", () => {
    const displays = [area(0, 0, 1000, 1000), area(1000, 0, 1000, 1000)];
    const result = sanitizeWindowBounds({ x: 600, y: 100, width: 800, height: 600 }, settings, displays);
    // Kept on the first display: moved left until it fits there.
    assert.deepEqual(result, { x: 200, y: 100, width: 800, height: 600 });
  });
});

describe("fitMinimumSize", () => {
  it("lowers the minimum to a small work area and keeps it otherwise", () => {
    assert.deepEqual(fitMinimumSize(glossary, { width: 800, height: 600 }), { minWidth: 800, minHeight: 560 });
    assert.deepEqual(fitMinimumSize(settings, { width: 800, height: 600 }), { minWidth: 680, minHeight: 440 });
    assert.deepEqual(fitMinimumSize(glossary, { width: 799.7, height: Number.NaN }), { minWidth: 799, minHeight: 560 });
    assert.deepEqual(fitMinimumSize(glossary, null), { minWidth: 820, minHeight: 560 });
    assert.deepEqual(fitMinimumSize(glossary, { width: -5, height: "500" }), { minWidth: 820, minHeight: 560 });
  });
});

describe("liesOnDisplays", () => {
  const TWO = [area(0, 0, 1920, 1040), area(1920, 0, 1920, 1040)];
  const LEFT_AND_PRIMARY = [area(0, 0, 1920, 1040), area(-1920, 0, 1920, 1040)];
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["wholly on the first display", { x: 440, y: 180, width: 1040, height: 680 }, TWO, true],
    ["touching the work area's edges", { x: 0, y: 0, width: 1920, height: 1040 }, FULL_HD, true],
    ["across two displays side by side", { x: 1500, y: 100, width: 1000, height: 700 }, TWO, true],
    ["across the primary and one left of it", { x: -500, y: 100, width: 1000, height: 700 }, LEFT_AND_PRIMARY, true],
    ["over the taskbar", { x: 100, y: 800, width: 1000, height: 700 }, FULL_HD, false],
    ["hanging off the right edge", { x: 1500, y: 100, width: 1000, height: 700 }, FULL_HD, false],
    ["on a display that was unplugged, right", { x: 2300, y: 200, width: 1040, height: 680 }, FULL_HD, false],
    ["on a display that was unplugged, left", { x: -1500, y: 200, width: 1040, height: 680 }, FULL_HD, false],
    ["without a position", { width: 1040, height: 680 }, FULL_HD, false],
    ["of no size", { x: 10, y: 10, width: 0, height: 680 }, FULL_HD, false],
    ["with no displays", { x: 10, y: 10, width: 100, height: 100 }, [], false],
  ];
  for (const [name, bounds, displays, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(liesOnDisplays(bounds, displays), expected);
    });
  }
});
