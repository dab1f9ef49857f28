// Every window of the window shell on the displays of real machines, through the window manager and
// the headless runtime's screen: narrow work areas at high scaling, displays unplugged while a
// window is hidden, the taskbar moved to each edge while the HUD shows. Whatever happens, each
// window lies wholly inside a work area the user has, and no smallest size exceeds it (the system
// would grow the window past the edge again).
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow, DisplayInit, Rectangle } from "desktop-runtime/types";
import { sceneMaker, WINDOWS_10, WINDOWS_11, type WindowScene } from "../../test/support/windowShell.ts";

const scene = sceneMaker();

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

/** Sizes in DIP as the system reports them: physical pixels divided by the scale, the taskbar 48 DIP. */
const NARROW: Array<{ name: string; display: DisplayInit }> = [
  { name: "1920×1080 in portrait at 175 %", display: { id: 1, bounds: rect(0, 0, 617, 1097), workArea: rect(0, 0, 617, 1049), scaleFactor: 1.75 } },
  { name: "an 8-inch tablet in portrait at 150 %", display: { id: 1, bounds: rect(0, 0, 533, 853), workArea: rect(0, 0, 533, 805), scaleFactor: 1.5 } },
  { name: "1920×1080 at 200 %", display: { id: 1, bounds: rect(0, 0, 960, 540), workArea: rect(0, 0, 960, 492), scaleFactor: 2 } },
];

const FULL_HD = rect(0, 0, 1920, 1080);
const TASKBAR_EDGES: Array<{ edge: string; workArea: Rectangle }> = [
  { edge: "top", workArea: rect(0, 48, 1920, 1032) },
  { edge: "right", workArea: rect(0, 0, 1872, 1080) },
  { edge: "left", workArea: rect(48, 0, 1872, 1080) },
  { edge: "bottom (auto-hide switched off)", workArea: rect(0, 0, 1920, 1032) },
];

const contains = (area: Rectangle, r: Rectangle): boolean =>
  r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

/** Fails unless the window lies wholly inside one of the work areas the screen has now. */
function assertOnScreen(s: WindowScene, win: BrowserWindow | null, what: string): void {
  const bounds = s.record(win).bounds;
  const areas = s.host.runtime.screen.getAllDisplays().map((display) => display.workArea);
  assert.ok(areas.some((area) => contains(area, bounds)), `${what} at ${JSON.stringify(bounds)} lies outside ${JSON.stringify(areas)}`);
}

/** Fails when the window's smallest size is larger than its work area: the system would widen it again. */
function assertMinimumFits(s: WindowScene, win: BrowserWindow | null, area: Rectangle, what: string): void {
  const [minWidth, minHeight] = s.record(win).minimumSize;
  assert.ok(minWidth <= area.width && minHeight <= area.height, `${what}: smallest size ${minWidth} × ${minHeight} in ${area.width} × ${area.height}`);
}

const APPLICATION_WINDOWS = [
  { what: "settings window", show: (s: WindowScene) => s.manager.ensureMainWindowVisible() },
  { what: "glossary window", show: (s: WindowScene) => s.manager.ensureGlossaryWindowVisible() },
  { what: "first-run window", show: (s: WindowScene) => s.manager.ensureOnboardingWindowVisible() },
];

describe("narrow work areas at high scaling", () => {
  for (const { name, display } of NARROW) {
    for (const release of [WINDOWS_11, WINDOWS_10]) {
      it(`${name} (${release === WINDOWS_11 ? "Windows 11" : "Windows 10"}): every window and the error pill inside, no smallest size beyond it`, async () => {
        const s = scene({ release, displays: [display] });
        const area = display.workArea as Rectangle;
        for (const { what, show } of APPLICATION_WINDOWS) {
          const win = show(s);
          await s.settle();
          assert.equal(s.record(win).visible, true, what);
          assertOnScreen(s, win, what);
          assertMinimumFits(s, win, area, what);
        }
        const hud = s.manager.createHudWindow();
        s.manager.createNoticeWindow();
        await s.settle();
        s.manager.updateHudVisibility("recording");
        assertOnScreen(s, hud, "HUD");
        s.manager.updateHudVisibility("error", { titel: "Keine Verbindung", handlung: "Netz prüfen", kennung: "NET_1" });
        assertOnScreen(s, hud, "error pill");
        assert.equal(s.manager.showDeliveryNotice({ title: "Hinweis", text: "Text in der Zwischenablage." }), true);
        await s.settle();
        assertOnScreen(s, s.manager.noticeWindow, "notice");
        s.manager.updateHudVisibility("idle");
        await s.timers.runAll();
      });
    }
  }

  it("keeps the profiles' smallest sizes where the work area has room for them", async () => {
    const s = scene({ displays: [{ bounds: FULL_HD }] });
    const main = s.manager.ensureMainWindowVisible();
    const onboarding = s.manager.ensureOnboardingWindowVisible();
    await s.settle();
    assert.deepEqual(s.record(main).minimumSize, [680, 440]);
    assert.deepEqual(s.record(onboarding).minimumSize, [660, 520]);
    assert.deepEqual(s.record(onboarding).bounds, { x: 580, y: 200, width: 760, height: 640 }, "centred, as before");
  });
});

describe("a window reopened after its display was unplugged", () => {
  const PRIMARY: DisplayInit = { id: 1, bounds: FULL_HD };
  const TABLET: DisplayInit = { id: 1, bounds: rect(0, 0, 533, 853), workArea: rect(0, 0, 533, 805), scaleFactor: 1.5 };
  const setups: Array<{ name: string; primary: DisplayInit; other: DisplayInit; movedTo: Rectangle }> = [
    { name: "right of the primary", primary: PRIMARY, other: { id: 2, bounds: rect(1920, 0, 2560, 1440) }, movedTo: rect(2300, 200, 1100, 760) },
    { name: "left of the primary (negative coordinates)", primary: PRIMARY, other: { id: 2, bounds: rect(-2560, 0, 2560, 1440) }, movedTo: rect(-1500, 200, 1100, 760) },
    { name: "right of a tablet, the window widened there", primary: TABLET, other: { id: 2, bounds: rect(533, 0, 1920, 1080) }, movedTo: rect(700, 100, 1200, 900) },
  ];
  for (const { name, primary, other, movedTo } of setups) {
    for (const { what, show } of APPLICATION_WINDOWS) {
      it(`${name}: the ${what} comes back as a new one would open`, async () => {
        const s = scene({ displays: [primary, other] });
        const win = show(s);
        await s.settle();
        const opened = s.record(win).bounds;
        win?.setBounds(movedTo);
        assert.deepEqual(s.record(win).bounds, movedTo, "moved to the other display");
        // Closed to the tray, then the display is unplugged: the hidden window keeps its coordinates.
        win?.hide();
        s.host.control.screen.setDisplays([primary]);
        assert.deepEqual(s.record(win).bounds, movedTo);
        assert.equal(show(s), win, "the same window, revealed");
        await s.settle();
        assert.equal(s.record(win).visible, true);
        assert.deepEqual(s.record(win).bounds, opened, "placed where a new one opens");
        assertMinimumFits(s, win, s.host.runtime.screen.getPrimaryDisplay().workArea, what);
      });
    }
  }

  it("leaves a hidden window alone that still lies on the displays, also across two of them", async () => {
    const s = scene({ displays: [PRIMARY, { id: 2, bounds: rect(1920, 0, 2560, 1440) }] });
    const main = s.manager.ensureMainWindowVisible();
    await s.settle();
    for (const placed of [rect(2300, 200, 1100, 760), rect(1500, 200, 1100, 760)]) {
      main?.setBounds(placed);
      main?.hide();
      s.manager.ensureMainWindowVisible();
      assert.deepEqual(s.record(main).bounds, placed);
    }
  });

  it("moves a window inside, at its size, where enough of it is left on the remaining display", async () => {
    const s = scene({ displays: [PRIMARY, { id: 2, bounds: rect(1920, 0, 2560, 1440) }] });
    const main = s.manager.ensureMainWindowVisible();
    await s.settle();
    main?.setBounds(rect(1500, 200, 1100, 760));
    main?.hide();
    s.host.control.screen.setDisplays([PRIMARY]);
    s.manager.ensureMainWindowVisible();
    assert.deepEqual(s.record(main).bounds, rect(820, 200, 1100, 760));
  });

  it("the HUD of the next dictation comes up on a display that exists", async () => {
    const s = scene({ displays: [PRIMARY, { id: 2, bounds: rect(1920, 0, 2560, 1440) }], cursor: { x: 3000, y: 500 } });
    const hud = s.manager.createHudWindow();
    await s.settle();
    s.manager.updateHudVisibility("recording");
    assert.ok(s.record(hud).bounds.x > 1920, "on the second display");
    s.manager.updateHudVisibility("idle");
    await s.timers.runAll();
    s.host.control.screen.setDisplays([PRIMARY]);
    s.manager.updateHudVisibility("error", { titel: "Keine Verbindung", handlung: "", kennung: "" });
    assertOnScreen(s, hud, "error pill");
    s.manager.updateHudVisibility("idle");
    await s.timers.runAll();
  });
});

describe("the HUD's error pill grows inside the current work area", () => {
  for (const release of [WINDOWS_11, WINDOWS_10]) {
    for (const { edge, workArea } of TASKBAR_EDGES) {
      it(`taskbar moved to the ${edge} while recording (${release === WINDOWS_11 ? "acrylic" : "transparent window"})`, async () => {
        // Auto-hide: the work area is the whole display when the dictation starts.
        const s = scene({ release, displays: [{ id: 1, bounds: FULL_HD, workArea: FULL_HD }] });
        const hud = s.manager.createHudWindow();
        await s.settle();
        s.manager.updateHudVisibility("recording");
        s.host.control.screen.setDisplays([{ id: 1, bounds: FULL_HD, workArea }]);
        s.manager.updateHudVisibility("error", { titel: "Keine Verbindung", handlung: "Netz prüfen", kennung: "NET_1" });
        assertOnScreen(s, hud, "error pill");
        const bounds = s.record(hud).bounds;
        assert.equal(bounds.width, release === WINDOWS_11 ? 340 : 372, "the error pill's size");
        s.manager.updateHudVisibility("idle");
        await s.timers.runAll();
      });
    }

    it(`grows on a display that exists when the HUD's display was unplugged while recording (${release === WINDOWS_11 ? "acrylic" : "transparent window"})`, async () => {
      const s = scene({ release, displays: [{ id: 1, bounds: FULL_HD }, { id: 2, bounds: rect(1920, 0, 1280, 1024) }], cursor: { x: 2500, y: 400 } });
      const hud = s.manager.createHudWindow();
      await s.settle();
      s.manager.updateHudVisibility("recording");
      s.host.control.screen.setDisplays([{ id: 1, bounds: FULL_HD }]);
      s.manager.updateHudVisibility("error", { titel: "Keine Verbindung", handlung: "", kennung: "" });
      assertOnScreen(s, hud, "error pill");
      s.manager.updateHudVisibility("idle");
      await s.timers.runAll();
    });
  }
});
