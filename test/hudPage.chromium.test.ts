// The HUD page in real headless Chromium, driven by the real WindowManager and HUD bridge: every
// message travels main process → bridge → page, and the test reads the DOM and the computed
// layout. The page's run time, countdown and frames run on the automation library's clock; the
// oscillators the page schedules are recorded by a test-side script; reduced motion and forced
// colours by media emulation.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import { pushToPage, type HudFehlerZeilen } from "../src/ipc/pushChannels.ts";
import type { HudFehler } from "../src/windows/WindowManager.ts";
import { WindowManager } from "../src/windows/WindowManager.ts";
import { buildShellPages, loadedPage, openChromiumShell, waitInPage, type ChromiumShell, type ShellBuild } from "./support/windowShellChromium.ts";
import { WINDOWS_11 } from "./support/windowShell.ts";
import { stepPageWallClock } from "./support/pageWallClock.ts";
import { WALL_CLOCK_STEPS } from "./support/wallClockSteps.ts";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

interface HudPage {
  win: BrowserWindow;
  page: Page;
}

interface PageView {
  state: string | undefined;
  recording: string | undefined;
  fehler: string | undefined;
  grenze: string | undefined;
  runtime: string;
  live: string;
  label: string | null;
  title: string;
  step: string;
  code: string;
  tones: number[];
}

function view(page: Page): Promise<PageView> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    const d = document.body.dataset;
    return {
      state: d["hudState"],
      recording: d["hudRecording"],
      fehler: d["hudFehler"],
      grenze: d["hudGrenze"],
      runtime: text("hudRuntime"),
      live: text("hudLive"),
      label: document.getElementById("hudPill")?.getAttribute("aria-label") ?? null,
      title: text("hudErrorTitle"),
      step: text("hudErrorStep"),
      code: text("hudErrorCode"),
      tones: [...((window as unknown as { __tones?: number[] }).__tones ?? [])],
    };
  });
}

describe("HUD page in Chromium", () => {
  let build: ShellBuild;
  let shell: ChromiumShell;
  let marker = 0;

  before(async () => {
    build = buildShellPages();
    shell = await openChromiumShell(build);
  });

  after(async () => {
    await shell?.close();
    build?.cleanup();
  });

  async function openHud(manager: WindowManager = shell.manager): Promise<HudPage> {
    manager.hudWindow?.destroy();
    const win = manager.createHudWindow();
    const page = await loadedPage(shell, win);
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1_000);
    // Records every tone the page schedules, before its first one creates the audio output.
    await page.evaluate(() => {
      const scope = window as unknown as { __tones: number[] };
      scope.__tones = [];
      const prototype = OscillatorNode.prototype;
      const start = Object.getOwnPropertyDescriptor(AudioScheduledSourceNode.prototype, "start")?.value as (this: OscillatorNode, when?: number) => void;
      prototype.start = function (this: OscillatorNode, when?: number) {
        scope.__tones.push(this.frequency.value);
        start.call(this, when);
      };
    });
    return { win, page };
  }

  async function state(hud: HudPage, status: string, picture: string, fehler: HudFehler | null = null): Promise<void> {
    shell.manager.updateHudVisibility(status, fehler);
    await waitInPage(hud.page, (p) => document.body.dataset["hudState"] === p, picture, `picture ${picture}`);
  }

  /**
   * Everything sent before has arrived: pushes reach the page in order, and error lines outside
   * the error picture only fill the hidden layer (the next state clears them).
   */
  async function flush(hud: HudPage): Promise<void> {
    const id = `marker-${++marker}`;
    pushToPage(hud.win.webContents, "onHudFehler", { titel: id, handlung: "", kennung: "" });
    await waitInPage(hud.page, (m) => document.getElementById("hudErrorTitle")?.textContent === m, id, "flush");
  }

  it("gets exactly four subscriptions from its bridge, which shrugs off a callback that is no function", async () => {
    const hud = await openHud();
    const bridge = await hud.page.evaluate(() => {
      const api = (window as unknown as { appBridge: Record<string, (callback: unknown) => unknown> }).appBridge;
      const removal = api["onHudState"]?.(42);
      let threw = false;
      try {
        (removal as () => void)();
      } catch {
        threw = true;
      }
      return { keys: Object.keys(api).sort(), frozen: Object.isFrozen(api), removal: typeof removal, threw };
    });
    assert.deepEqual(bridge, { keys: ["onHudAufnahmegrenze", "onHudFehler", "onHudLevel", "onHudState"], frozen: true, removal: "function", threw: false });
    await state(hud, "complete", "success");
  });

  it("plays one start tone at the real start, a stop tone at its end, and keeps the run time", async () => {
    const hud = await openHud();
    await state(hud, "idle", "hidden");
    await flush(hud);
    assert.deepEqual((await view(hud.page)).tones, [], "a first idle is silent");

    await state(hud, "arming", "listening");
    let v = await view(hud.page);
    assert.deepEqual([v.tones, v.recording, v.runtime], [[], "false", ""], "arming: no recording colour, no time, no tone");

    shell.manager.updateHudVisibility("recording");
    await waitInPage(hud.page, () => document.body.dataset["hudRecording"] === "true", null, "recording");
    v = await view(hud.page);
    assert.deepEqual([v.tones, v.runtime, v.label], [[1046.5], "0:00", "Aufnahme läuft"]);

    await hud.page.clock.runFor(3_000);
    shell.manager.updateHudVisibility("recording");
    await flush(hud);
    v = await view(hud.page);
    assert.deepEqual([v.tones, v.runtime], [[1046.5], "0:03"], "a repeated recording changes nothing");
    await hud.page.clock.runFor(4_000);
    assert.equal((await view(hud.page)).runtime, "0:07");

    await state(hud, "processing", "processing");
    await hud.page.clock.runFor(3_000);
    v = await view(hud.page);
    assert.deepEqual([v.tones, v.runtime, v.recording, v.label], [[1046.5, 784], "0:07", "false", "Text wird erstellt"], "stop tone, frozen time");
    // The pipeline sends its status again with every update while it works (metrics, transcription).
    shell.manager.updateHudVisibility("processing");
    await flush(hud);
    assert.equal((await view(hud.page)).runtime, "0:07", "a repeated processing keeps the time frozen");

    await state(hud, "complete", "success");
    v = await view(hud.page);
    assert.deepEqual([v.tones.length, v.runtime, v.label], [2, "", "Text eingefügt"]);

    for (const end of ["idle", "error", "arming", "hidden"]) {
      shell.manager.updateHudVisibility("recording");
      await waitInPage(hud.page, () => document.body.dataset["hudRecording"] === "true", null, "recording");
      const before = (await view(hud.page)).tones.length;
      shell.manager.updateHudVisibility(end);
      await waitInPage(hud.page, () => document.body.dataset["hudRecording"] === "false", null, `after ${end}`);
      v = await view(hud.page);
      assert.deepEqual([v.tones.slice(before), v.runtime], [[1046.5, 784].slice(1), ""], `recording → ${end}`);
    }
  });

  it("follows a scripted dictation to its end on the window manager's timers", async () => {
    const hud = await openHud();
    const record = shell.host.control.windows.record(hud.win);
    await state(hud, "arming", "listening");
    assert.deepEqual([record.visible, record.lastShow, record.alwaysOnTop.level], [true, "showInactive", "screen-saver"]);
    shell.manager.updateHudVisibility("recording");
    for (const level of [0.2, 0.6, 0.9]) shell.manager.sendHudAudioLevel(level);
    await hud.page.clock.runFor(2_000);
    await state(hud, "processing", "processing");
    await state(hud, "complete", "success");
    await shell.timers.advance(599);
    assert.equal((await view(hud.page)).state, "success");
    await shell.timers.advance(1);
    await waitInPage(hud.page, () => document.body.dataset["hudState"] === "hidden", null, "the fade");
    assert.equal(record.visible, true, "still on screen during the fade");
    await shell.timers.advance(140);
    assert.equal(record.visible, false, "hidden 740 ms after complete");
    const v = await view(hud.page);
    assert.deepEqual([v.tones, v.label, v.runtime], [[1046.5, 784], "Keine Aufnahme", ""]);
  });

  it("counts the last minute down and announces it, only while recording", async () => {
    const hud = await openHud();
    await state(hud, "recording", "listening");
    shell.manager.sendHudRecordingLimitWarning(60_000);
    await waitInPage(hud.page, () => document.body.dataset["hudGrenze"] === "true", null, "countdown");
    let v = await view(hud.page);
    assert.deepEqual([v.runtime, v.live], ["\u22121:00", "Die Aufnahme endet in einer Minute."]);
    // The tick one second after the start finds 59,000 ms left.
    await hud.page.clock.runFor(1_000);
    assert.equal((await view(hud.page)).runtime, "\u22120:59");

    await state(hud, "idle", "hidden");
    await state(hud, "recording", "listening");
    await hud.page.clock.runFor(1);
    shell.manager.sendHudRecordingLimitWarning(60_000);
    await waitInPage(hud.page, () => document.body.dataset["hudGrenze"] === "true", null, "countdown");
    // This tick finds 59,001 ms left.
    await hud.page.clock.runFor(999);
    assert.equal((await view(hud.page)).runtime, "\u22121:00");
    await hud.page.clock.runFor(1_000);
    assert.equal((await view(hud.page)).runtime, "\u22120:59");

    await state(hud, "processing", "processing");
    shell.manager.sendHudRecordingLimitWarning(60_000);
    await flush(hud);
    v = await view(hud.page);
    assert.equal(v.grenze, "false", "ignored outside recording");
    await state(hud, "arming", "listening");
    shell.manager.sendHudRecordingLimitWarning(60_000);
    await flush(hud);
    assert.equal((await view(hud.page)).grenze, "false", "ignored while arming");
    shell.manager.updateHudVisibility("recording");
    await waitInPage(hud.page, () => document.body.dataset["hudRecording"] === "true", null, "recording");
    v = await view(hud.page);
    assert.deepEqual([v.runtime, v.grenze], ["0:00", "false"], "the next recording starts without countdown");
    const weight = await hud.page.evaluate(() => getComputedStyle(document.getElementById("hudRuntime") as HTMLElement).fontWeight);
    assert.equal(weight, "400", "no warning look");
    shell.manager.updateHudVisibility("idle");
  });

  it("counts the run time and the last minute in the user's time, whatever the wall clock does", async () => {
    const hud = await openHud();
    for (const [name, step] of WALL_CLOCK_STEPS) {
      await state(hud, "idle", "hidden");
      shell.manager.updateHudVisibility("recording");
      await waitInPage(hud.page, () => document.body.dataset["hudRecording"] === "true", null, "recording");
      await hud.page.clock.runFor(3_000);
      await stepPageWallClock(hud.page, step);
      await hud.page.clock.runFor(4_000);
      assert.equal((await view(hud.page)).runtime, "0:07", `${name}: the run time`);
      shell.manager.sendHudRecordingLimitWarning(60_000);
      await waitInPage(hud.page, () => document.body.dataset["hudGrenze"] === "true", null, "countdown");
      await stepPageWallClock(hud.page, step);
      await hud.page.clock.runFor(1_000);
      assert.equal((await view(hud.page)).runtime, "\u22120:59", `${name}: the countdown`);
    }
    shell.manager.updateHudVisibility("idle");
  });

  it("shows the error lines as text with the code behind the next step", async () => {
    const hud = await openHud();
    await state(hud, "error", "error", { titel: "Keine Verbindung", handlung: "Internet prüfen, neu diktieren", kennung: "STT_CONNECTION_ERROR" });
    let v = await view(hud.page);
    assert.deepEqual([v.title, v.step, v.code, v.fehler], ["Keine Verbindung", "Internet prüfen, neu diktieren", "· STT_CONNECTION_ERROR", "true"]);
    assert.equal(v.label, "Keine Verbindung. Internet prüfen, neu diktieren (Kennung: STT_CONNECTION_ERROR)");

    // New lines while the error shows: the label follows without a new state.
    const lines: HudFehlerZeilen = { titel: "Aufnahme blockiert", handlung: "", kennung: "AUDIO_DEVICE_ERROR" };
    pushToPage(hud.win.webContents, "onHudFehler", lines);
    await waitInPage(hud.page, () => document.getElementById("hudPill")?.getAttribute("aria-label") === "Aufnahme blockiert (Kennung: AUDIO_DEVICE_ERROR)", null, "new label");
    v = await view(hud.page);
    assert.deepEqual([v.step, v.code], ["", "Kennung: AUDIO_DEVICE_ERROR"]);

    const markup = '<img src="x" id="injected">Fehler & <b>mehr</b>';
    pushToPage(hud.win.webContents, "onHudFehler", { titel: markup, handlung: "Weiter", kennung: "A B" });
    await waitInPage(hud.page, (t) => document.getElementById("hudErrorTitle")?.textContent === t, markup, "markup as text");
    const injected = await hud.page.evaluate(() => document.querySelectorAll("#hudError img, #hudError b").length);
    assert.equal(injected, 0, "markup in a line stays text");
    assert.equal((await view(hud.page)).code, "", "a code with a blank is dropped");

    // An error fades with the pill; the next dictation removes the layer at once and clears the lines.
    await state(hud, "idle", "hidden");
    assert.equal((await view(hud.page)).fehler, "true");
    await state(hud, "arming", "listening");
    assert.equal((await view(hud.page)).fehler, "false");
    await state(hud, "error", "error", null);
    v = await view(hud.page);
    assert.deepEqual([v.title, v.step, v.code, v.label], ["Diktat fehlgeschlagen", "", "", "Diktat fehlgeschlagen"]);
    await state(hud, "discarded", "discarded");
    v = await view(hud.page);
    assert.deepEqual([v.live, v.label, v.fehler], ["Diktat verworfen", "Diktat verworfen", "false"]);
  });

  it("settles the wave at a steady level, with a quarter of the movement under reduced motion", async () => {
    const hud = await openHud();
    // The style reads back in the browser's own number form ("scaleY(1)" for "scaleY(1.000)").
    const scales = async () =>
      (await hud.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#hudWave .bar")].map((bar) => bar.style.transform))).map((t) => Number(/^scaleY\((.*)\)$/.exec(t)?.[1]).toFixed(3));
    await state(hud, "recording", "listening");
    for (let i = 0; i < 3; i++) shell.manager.sendHudAudioLevel(1.7);
    await flush(hud);
    await hud.page.clock.runFor(5_000);
    const full = ["0.431", "0.605", "0.747", "0.858", "0.937", "0.984", "1.000"];
    assert.deepEqual(await scales(), [...full, ...full.slice(0, 6).reverse()]);

    await hud.page.emulateMedia({ reducedMotion: "reduce" });
    await hud.page.clock.runFor(5_000);
    const calm = ["0.322", "0.417", "0.495", "0.556", "0.600", "0.626", "0.634"];
    assert.deepEqual(await scales(), [...calm, ...calm.slice(0, 6).reverse()]);
    const barHeight = await hud.page.evaluate(() => getComputedStyle(document.querySelector("#hudWave .bar") as HTMLElement).height);
    assert.equal(barHeight, "8px");
    await hud.page.emulateMedia({ reducedMotion: "no-preference" });

    shell.manager.sendHudAudioLevel(-0.2);
    await flush(hud);
    await hud.page.clock.runFor(5_000);
    assert.ok((await scales()).every((s) => s === "0.188"), "level −0.2 draws as 0");
    await state(hud, "processing", "processing");
    assert.ok((await scales()).every((s) => s === "0.188"), "at rest outside listening");
  });

  it("draws the pill 220 × 48 in the 252 × 80 fallback window, and is the window with acrylic", async () => {
    const hud = await openHud();
    const rect = () =>
      hud.page.evaluate(() => {
        // Layout boxes: the pill's fade scales it, which its layout does not follow.
        const pill = document.getElementById("hudPill") as HTMLElement;
        return { x: pill.offsetLeft, y: pill.offsetTop, width: pill.offsetWidth, height: pill.offsetHeight, window: [innerWidth, innerHeight], backdrop: document.body.dataset["hudBackdrop"] };
      });
    assert.deepEqual(await rect(), { x: 16, y: 16, width: 220, height: 48, window: [252, 80], backdrop: "fallback" });
    const radius = await hud.page.evaluate(() => getComputedStyle(document.getElementById("hudPill") as HTMLElement).borderTopLeftRadius);
    assert.equal(radius, "8px");

    await state(hud, "error", "error", { titel: "Keine Verbindung", handlung: "", kennung: "" });
    await waitInPage(hud.page, () => innerWidth === 372, null, "the error window size");
    const grown = await rect();
    assert.deepEqual([grown.width, grown.height], [340, 64], "the pill follows the window");

    const acrylicManager = new WindowManager({
      runtime: shell.host.runtime,
      platform: "win32",
      getSystemRelease: () => WINDOWS_11,
      timers: shell.timers,
      logger: shell.logger,
      getMainBridgePath: () => "",
      getHudBridgePath: () => `${build.out}/bridge/bridge.hud.js`,
      getRendererPath: (file) => `${build.out}/renderer/${file}`,
      getIconsPath: () => "",
      getAppIconPath: () => null,
    });
    const acrylic = await openHud(acrylicManager);
    const pill = await acrylic.page.evaluate(() => {
      const element = document.getElementById("hudPill") as HTMLElement;
      const style = getComputedStyle(element);
      return { size: [element.offsetWidth, element.offsetHeight], window: [innerWidth, innerHeight], radius: style.borderTopLeftRadius, shadow: style.boxShadow, backdrop: document.body.dataset["hudBackdrop"] };
    });
    assert.deepEqual(pill, { size: [220, 48], window: [220, 48], radius: "0px", shadow: "none", backdrop: "acrylic" });
    acrylic.win.destroy();
  });

  it("shows the preparing dot as a ring and drops shadows in forced colours", async () => {
    const hud = await openHud();
    await hud.page.emulateMedia({ forcedColors: "active" });
    await state(hud, "arming", "listening");
    const look = () =>
      hud.page.evaluate(() => {
        const dot = getComputedStyle(document.getElementById("hudDot") as HTMLElement);
        const pill = getComputedStyle(document.getElementById("hudPill") as HTMLElement);
        return { ring: dot.borderTopWidth, dotShadow: dot.boxShadow, pillShadow: pill.boxShadow, fill: dot.backgroundColor, border: dot.borderTopColor };
      });
    const arming = await look();
    assert.equal(arming.ring, "2px");
    assert.equal(arming.pillShadow, "none");
    assert.equal(arming.dotShadow, "none");
    assert.notEqual(arming.fill, arming.border, "a ring on the window colour while preparing");
    shell.manager.updateHudVisibility("recording");
    await waitInPage(hud.page, () => document.body.dataset["hudRecording"] === "true", null, "recording");
    const recording = await look();
    assert.equal(recording.fill, recording.border, "filled with the highlight colour while recording");
    await hud.page.emulateMedia({ forcedColors: "none" });
    shell.manager.updateHudVisibility("idle");
  });
});
