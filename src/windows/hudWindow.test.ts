// The HUD side of the window manager on the headless host: its timers on hand-driven time, its
// placement on the displays, the messages to the page, the backdrop decision and the taskbar
// feedback. What Chromium cannot show (not focusable, shown without activation, click-through,
// on top at screen-saver) is read from the stand-in's window records.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { sceneMaker, WINDOWS_10, WINDOWS_11, type WindowScene, type WindowSceneOptions } from "../../test/support/windowShell.ts";
import { normalizeHudError, type HudFehler } from "./WindowManager.ts";
import { PUSH_CHANNELS } from "../ipc/pushChannels.ts";

const FULL_HD = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const RIGHT_OF_IT = { bounds: { x: 1920, y: 0, width: 1600, height: 900 } };

const scene = sceneMaker({}, (s) => assert.equal(s.timers.pending, 0, "no HUD timer is left pending"));

async function hudScene(options?: WindowSceneOptions) {
  const s = scene(options);
  const win = s.manager.createHudWindow();
  await s.settle();
  return { s, win, timeline: s.timeline(win) };
}

const fehler = (titel: string, extra: Partial<HudFehler> = {}): HudFehler => ({ titel, handlung: "", kennung: "", ...extra });

describe("HUD timers", () => {
  type Step = [at: number, act: (s: WindowScene) => void];
  const state = (status: string, f: HudFehler | null = null) => (s: WindowScene) => s.manager.updateHudVisibility(status, f);
  const LINES = `onHudFehler ${JSON.stringify({ titel: "Keine Verbindung", handlung: "", kennung: "" })}`;
  const cases: Array<{ name: string; steps: Step[]; end: number; expected: Array<[number, string]> }> = [
    {
      name: "complete: hidden at 600 ms, window hidden at 740",
      steps: [[0, state("complete")]],
      end: 2000,
      expected: [[0, 'onHudState "complete"'], [0, "show"], [600, 'onHudState "hidden"'], [740, "hide"]],
    },
    {
      name: "discarded stays 1,600 ms",
      steps: [[0, state("discarded")]],
      end: 3000,
      expected: [[0, 'onHudState "discarded"'], [0, "show"], [1600, 'onHudState "hidden"'], [1740, "hide"]],
    },
    {
      name: "error stays 4,500 ms, its lines first",
      steps: [[0, state("error", fehler("Keine Verbindung"))]],
      end: 6000,
      expected: [[0, LINES], [0, 'onHudState "error"'], [0, "show"], [4500, 'onHudState "hidden"'], [4640, "hide"]],
    },
    {
      name: "error with halten true stays 90,000 ms",
      steps: [[0, state("error", fehler("Keine Verbindung", { halten: true }))]],
      end: 95_000,
      expected: [[0, LINES], [0, 'onHudState "error"'], [0, "show"], [90_000, 'onHudState "hidden"'], [90_140, "hide"]],
    },
    {
      name: 'halten "true" is not true: 4,500 ms',
      steps: [[0, state("error", fehler("Keine Verbindung", { halten: "true" } as unknown as Partial<HudFehler>))]],
      end: 6000,
      expected: [[0, LINES], [0, 'onHudState "error"'], [0, "show"], [4500, 'onHudState "hidden"'], [4640, "hide"]],
    },
    {
      name: "complete then error: the 600 ms timer is cancelled, the error stays 4,500 ms",
      steps: [[0, state("complete")], [100, state("error", fehler("Keine Verbindung"))]],
      end: 6000,
      expected: [[0, 'onHudState "complete"'], [0, "show"], [100, LINES], [100, 'onHudState "error"'], [4600, 'onHudState "hidden"'], [4740, "hide"]],
    },
    {
      name: "a visible state inside the fade cancels the hide",
      steps: [[0, state("complete")], [650, state("recording")], [700, state("idle")]],
      end: 2000,
      expected: [[0, 'onHudState "complete"'], [0, "show"], [600, 'onHudState "hidden"'], [650, 'onHudState "recording"'], [700, 'onHudState "idle"'], [700, 'onHudState "hidden"'], [840, "hide"]],
    },
    {
      name: "idle while shown gives idle, then hidden",
      steps: [[0, state("recording")], [5000, state("idle")]],
      end: 6000,
      expected: [[0, 'onHudState "recording"'], [0, "show"], [5000, 'onHudState "idle"'], [5000, 'onHudState "hidden"'], [5140, "hide"]],
    },
    {
      name: "idle while hidden fades once more without a second hide",
      steps: [[0, state("idle")]],
      end: 1000,
      expected: [[0, 'onHudState "idle"'], [0, 'onHudState "hidden"']],
    },
    {
      name: "error without a record sends three empty lines",
      steps: [[0, state("error")]],
      end: 5000,
      expected: [[0, `onHudFehler ${JSON.stringify({ titel: "", handlung: "", kennung: "" })}`], [0, 'onHudState "error"'], [0, "show"], [4500, 'onHudState "hidden"'], [4640, "hide"]],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { s, win, timeline } = await hudScene();
      timeline.length = 0;
      for (const [at, act] of c.steps) {
        await s.at(at);
        act(s);
      }
      await s.at(c.end);
      assert.deepEqual(timeline.map((e) => [e.at, e.what]), c.expected);
      assert.equal(s.record(win).visible, false);
    });
  }

  it("keeps the window, never focusable, shown without activation, click-through and on top", async () => {
    const { s, win } = await hudScene();
    s.manager.updateHudVisibility("arming");
    const record = s.record(win);
    assert.equal(record.focusable, false);
    assert.equal(record.skipTaskbar, true);
    assert.equal(record.lastShow, "showInactive");
    assert.equal(record.focused, false);
    assert.deepEqual(record.ignoreMouseEvents, { ignore: true, forward: true });
    assert.deepEqual(record.alwaysOnTop, { flag: true, level: "screen-saver", relativeLevel: 0 });
    assert.equal(record.visibleOnAllWorkspaces, true);
    assert.equal(record.visibleOnFullScreen, true);
    assert.equal(record.options.webPreferences?.backgroundThrottling, false);
    assert.equal(record.options.webPreferences?.sandbox, true);
    assert.equal(record.options.webPreferences?.preload, "/app/src/bridge.hud.js");
    assert.equal(record.options.hasShadow, false);
    s.manager.updateHudVisibility("idle");
    await s.at(200);
  });

  it("does nothing without a HUD window, and forgets a closed one", async () => {
    const s = scene();
    s.manager.updateHudVisibility("recording");
    assert.equal(s.manager.hideHudWithFade(), false);
    assert.equal(s.manager.positionHudWindow(), false);
    assert.equal(s.manager.setHudErrorLayout(true), false);
    const win = s.manager.createHudWindow();
    await s.settle();
    s.manager.updateHudVisibility("complete");
    win.destroy();
    assert.equal(s.manager.hudWindow, null);
    assert.equal(s.manager.sendHudAudioLevel(0.5), false);
    assert.equal(s.timers.pending, 0, "the closed window cancelled its timer");
  });
});

describe("HUD placement", () => {
  it("comes up top right on the pointer's display: 20 DIP with acrylic, 4 in the transparent window", async () => {
    for (const [release, expected] of [
      [WINDOWS_11, { x: 1920 + 1600 - 220 - 20, y: 20, width: 220, height: 48 }],
      [WINDOWS_10, { x: 1920 + 1600 - 252 - 4, y: 4, width: 252, height: 80 }],
    ] as const) {
      const { s, win } = await hudScene({ release, displays: [FULL_HD, RIGHT_OF_IT], cursor: { x: 2500, y: 400 } });
      s.manager.updateHudVisibility("arming");
      assert.deepEqual(s.record(win).bounds, expected, release);
      s.manager.updateHudVisibility("idle");
      await s.at(200);
    }
  });

  it("grows in place on its display when the pointer moved, and is placed afresh at the next dictation", async () => {
    const { s, win } = await hudScene({ displays: [FULL_HD, RIGHT_OF_IT], cursor: { x: 800, y: 400 } });
    let calls = 0;
    const original = win.setBounds.bind(win);
    win.setBounds = (bounds) => {
      calls++;
      original(bounds);
    };
    s.manager.updateHudVisibility("recording");
    assert.deepEqual(s.record(win).bounds, { x: 1680, y: 20, width: 220, height: 48 });
    s.host.control.screen.setCursor({ x: 2500, y: 300 });
    s.manager.updateHudVisibility("processing");
    s.manager.updateHudVisibility("error", fehler("Keine Verbindung"));
    // Right edge and top unchanged, on display A.
    assert.deepEqual(s.record(win).bounds, { x: 1900 - 340, y: 20, width: 340, height: 64 });
    assert.equal(calls, 2, "position and size in one call per layout");
    await s.at(4500 + 140);
    assert.equal(s.record(win).visible, false);
    // Back to the normal pill once hidden, in place.
    assert.deepEqual(s.record(win).bounds, { x: 1680, y: 20, width: 220, height: 48 });
    s.manager.updateHudVisibility("arming");
    assert.deepEqual(s.record(win).bounds, { x: 1920 + 1600 - 240, y: 20, width: 220, height: 48 });
    s.manager.updateHudVisibility("idle");
    await s.at(10_000);
  });

  it("keeps the error pill's left edge on a narrow work area", async () => {
    const { s, win } = await hudScene({ release: WINDOWS_10, displays: [{ bounds: { x: 0, y: 0, width: 300, height: 600 } }] });
    s.manager.updateHudVisibility("complete");
    assert.deepEqual(s.record(win).bounds, { x: 44, y: 4, width: 252, height: 80 });
    s.manager.updateHudVisibility("error", fehler("x"));
    assert.deepEqual(s.record(win).bounds, { x: 0, y: 4, width: 372, height: 96 });
    await s.at(5000);
  });

  it("logs refused bounds and keeps the layout flag", async () => {
    const { s, win } = await hudScene();
    s.manager.updateHudVisibility("recording");
    win.setBounds = () => {
      throw Object.assign(new Error("no"), { code: "BOUNDS_REFUSED" });
    };
    assert.equal(s.manager.setHudErrorLayout(true), false);
    assert.deepEqual(s.logger.texts("warn"), ["[Main] HUD bounds failed: code=BOUNDS_REFUSED"]);
    assert.equal(s.record(win).visible, true);
    s.manager.updateHudVisibility("idle");
    await s.at(200);
  });
});

describe("HUD level and limit messages", () => {
  it("clamps levels, drops what is no number and sends nothing while hidden", async () => {
    const { s, win } = await hudScene();
    const page = s.page(win);
    assert.equal(s.manager.sendHudAudioLevel(0.5), false, "hidden: nothing");
    s.manager.updateHudVisibility("recording");
    const sent = [1.7, -0.2, 0.42, Number.NaN, Infinity, "abc", null, undefined, {}].map((level) => s.manager.sendHudAudioLevel(level));
    assert.deepEqual(sent, [true, true, true, false, false, false, false, false, false]);
    assert.deepEqual(page.pushesOn(PUSH_CHANNELS.onHudLevel), [[{ level: 1 }], [{ level: 0 }], [{ level: 0.42 }]]);
    s.manager.updateHudVisibility("idle");
    assert.equal(s.manager.sendHudAudioLevel(0.3), false, "fading counts as hidden");
    await s.at(200);
  });

  it("rounds the remaining time and drops what is not above 0", async () => {
    const { s, win } = await hudScene();
    assert.equal(s.manager.sendHudRecordingLimitWarning(60_000), false, "hidden: nothing");
    s.manager.updateHudVisibility("recording");
    const sent = [0, -5, Number.NaN, 59_999.6, 60_000, 0.2].map((ms) => s.manager.sendHudRecordingLimitWarning(ms));
    assert.deepEqual(sent, [false, false, false, true, true, false]);
    assert.deepEqual(s.page(win).pushesOn(PUSH_CHANNELS.onHudAufnahmegrenze), [[{ restMs: 60_000 }], [{ restMs: 60_000 }]]);
    s.manager.updateHudVisibility("idle");
    await s.at(200);
  });
});

describe("HUD backdrop", () => {
  const cases: Array<{ release: string; materials: boolean; backdrop: string; transparent: boolean; size: [number, number]; warn: string[] }> = [
    { release: "10.0.22621", materials: true, backdrop: "acrylic", transparent: false, size: [220, 48], warn: [] },
    { release: "10.0.19045", materials: true, backdrop: "fallback", transparent: true, size: [252, 80], warn: [] },
    { release: "10.0", materials: true, backdrop: "fallback", transparent: true, size: [252, 80], warn: [] },
    { release: "10.0.22621", materials: false, backdrop: "fallback", transparent: true, size: [252, 80], warn: ["[Main] HUD acrylic backdrop unavailable: code=BACKGROUND_MATERIAL_UNSUPPORTED"] },
  ];
  for (const c of cases) {
    it(`${c.release}${c.materials ? "" : " refusing materials"} → ${c.backdrop}`, async () => {
      const { s, win } = await hudScene({ release: c.release, system: { backgroundMaterials: c.materials } });
      const record = s.record(win);
      assert.equal(record.backgroundMaterial, c.backdrop === "acrylic" ? "acrylic" : null);
      assert.equal(record.options.transparent, c.transparent);
      assert.deepEqual([record.bounds.width, record.bounds.height], c.size);
      assert.match(s.page(win).url ?? "", new RegExp(`/app/renderer/hud\\.html\\?backdrop=${c.backdrop}$`));
      assert.deepEqual(s.logger.texts("warn"), c.warn);
      assert.ok(s.logger.texts("log").includes(`[Main] HUD backdrop: ${c.backdrop}`));
    });
  }

  it("is never acrylic off Windows", async () => {
    const { s, win } = await hudScene({ platform: "darwin", release: WINDOWS_11 });
    assert.equal(s.record(win).backgroundMaterial, null);
    assert.equal(s.manager.supportsAcrylicHud(), false);
  });
});

describe("taskbar feedback", () => {
  it("follows the pipeline status on the main window's button", async () => {
    const s = scene();
    s.manager.updateTaskbarFeedback("recording");
    const main = s.manager.createWindow();
    await s.settle();
    const record = s.record(main);
    const rows: Array<[string, string | null, string | null]> = [
      ["recording", "Aufnahme läuft", null],
      ["processing", null, "indeterminate"],
      ["complete", null, null],
      ["recording", "Aufnahme läuft", null],
      ["error", null, null],
      ["processing", null, "indeterminate"],
      ["idle", null, null],
    ];
    for (const [status, overlay, progress] of rows) {
      s.manager.updateTaskbarFeedback(status);
      assert.equal(record.overlayIcon?.description ?? null, overlay, status);
      assert.equal(record.progress?.mode ?? null, progress, status);
    }
    s.manager.updateTaskbarFeedback("recording");
    const image = s.host.control.describeImage(record.overlayIcon?.image);
    assert.equal(image?.empty, false);
    assert.deepEqual(image?.size, { width: 20, height: 20 });
    assert.match(image?.path ?? "", /assets\/icons\/overlay\/record-dot-20\.png$/);
  });

  it("sets an overlay without picture when no icon exists, and logs a failed call", () => {
    const s = scene({ context: { getIconsPath: () => "" } });
    const main = s.manager.createWindow();
    s.manager.updateTaskbarFeedback("recording");
    assert.deepEqual(s.record(main).overlayIcon, null, "no image: nothing to show");
    main.setProgressBar = () => {
      throw new Error("taskbar gone");
    };
    s.manager.updateTaskbarFeedback("processing");
    assert.deepEqual(s.logger.texts("warn"), ["[Main] Windows taskbar feedback update failed: code=taskbar_feedback_failed"]);
  });

  it("does nothing off Windows", () => {
    const s = scene({ platform: "linux" });
    const main = s.manager.createWindow();
    s.manager.updateTaskbarFeedback("recording");
    assert.equal(s.record(main).overlayIcon, null);
  });
});

describe("normalizeHudError", () => {
  const long = "x".repeat(100);
  const cases: Array<[unknown, { titel: string; handlung: string; kennung: string }]> = [
    [null, { titel: "", handlung: "", kennung: "" }],
    ["Keine Verbindung", { titel: "", handlung: "", kennung: "" }],
    [{ titel: "Keine\nVerbindung\t\u00a0jetzt ", handlung: "  Internet  prüfen ", kennung: "STT_CONNECTION_ERROR " }, { titel: "Keine Verbindung jetzt", handlung: "Internet prüfen", kennung: "STT_CONNECTION_ERROR" }],
    [{ titel: long, handlung: 5, kennung: "two words" }, { titel: "x".repeat(80), handlung: "", kennung: "" }],
    [{ titel: "a", handlung: "b", kennung: 42, halten: true, extra: "y" }, { titel: "a", handlung: "b", kennung: "42" }],
    [{ kennung: "path/with/slash" }, { titel: "", handlung: "", kennung: "" }],
  ];
  for (const [input, expected] of cases) {
    it(JSON.stringify(input) ?? "undefined", () => {
      assert.deepEqual(normalizeHudError(input), expected);
    });
  }
});
