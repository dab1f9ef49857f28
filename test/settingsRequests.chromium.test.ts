// Settings requests that overlap, through the composed application on the chromium host: the
// settings window and the first-run window are the built pages in real Chromium, their requests
// reach the real handlers, the real pipeline and the hotkey manager with its hook thread on a worker
// on the simulated desktop, and the real settings store writes the file. Each pair of requests is
// sent at once by the page's own bridge, or made with the page's controls; every answered change
// must then be stored, in force, and written once. Then the double click on „Änderungen speichern“
// with CapsLock as the dictation key, a save during a dictation, and a dictation after a refused
// save. Every wait is for an event or a page state, each bounded.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import { VK_CAPITAL } from "win32/constants";
import { SETTINGS_FILE } from "../src/main/accountGlue.ts";
import type { HotkeyManager } from "../src/modules/HotkeyManager.ts";
import type { AppSettings } from "../src/settings/SettingsSchema.ts";
import { makeCaptureAudio, type CaptureAudioFiles } from "./support/captureAudio.ts";
import { openE2eScene, type E2eScene } from "./support/e2eScene.ts";
import { HANG_GUARD_MS, settles, until } from "./support/waiting.ts";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Reply = { success?: boolean; error?: string; hotkey?: string; stepId?: string; settings?: Partial<AppSettings> };

/** The writes of the settings file, each with the record written. */
function recordWrites(scene: E2eScene): AppSettings[] {
  const store = scene.main.state?.settingsStore;
  assert.ok(store, "the settings store");
  const writes: AppSettings[] = [];
  const save = store.save.bind(store);
  store.save = (settings: AppSettings) => {
    const saved = save(settings);
    writes.push({ ...saved.settings });
    return saved;
  };
  return writes;
}

/** The record in the settings file now. */
function storedFile(scene: E2eScene): Partial<AppSettings> {
  const payload = JSON.parse(readFileSync(join(scene.userData, SETTINGS_FILE), "utf8")) as { settings?: Partial<AppSettings> };
  return payload.settings ?? (payload as Partial<AppSettings>);
}

/** What runs now: the dictation key and the pipeline's configuration. */
function inForce(scene: E2eScene) {
  const pipeline = scene.main.state?.pipeline;
  assert.ok(pipeline?.hotkeyManager);
  const config = pipeline.stateManager.getState().config;
  return {
    hotkey: pipeline.hotkeyManager.currentHotkey,
    recordingMode: config.recordingMode,
    smartDictationEnabled: config.smartDictationEnabled,
    aggressiveCleanup: config.aggressiveCleanup,
  };
}

async function pageOf(scene: E2eScene, win: BrowserWindow | null, state: "settingsState" | "onboardingState"): Promise<Page> {
  assert.ok(win, "the window");
  let page: Page | null = null;
  await until(() => (page = scene.host.browserPage(win.webContents)) !== null, "the window's page");
  const shown = page as unknown as Page;
  await shown.waitForFunction((name) => document.body.dataset[name] === "ready", state, { timeout: HANG_GUARD_MS });
  return shown;
}

/** The requests sent by the page's bridge in one turn of its event loop, and their answers. */
function atOnce(page: Page, calls: Array<[string, unknown]>): Promise<Reply[]> {
  return page.evaluate(
    (list) => Promise.all(list.map(([name, arg]) => ((window as unknown as { appBridge: Bridge }).appBridge[name] as (value: unknown) => Promise<unknown>)(arg))),
    calls,
  ) as Promise<Reply[]>;
}

const noticeIs = (page: Page, text: string) =>
  page.waitForFunction((wanted) => document.getElementById("notice")?.textContent === wanted, text, { timeout: HANG_GUARD_MS });

describe("overlapping settings requests through the composed application", { timeout: 300_000 }, () => {
  let audio: CaptureAudioFiles;
  before(() => {
    audio = makeCaptureAudio("Hallo");
  });
  after(() => audio?.cleanup());

  describe("from the settings window", () => {
    let scene: E2eScene;
    let page: Page;
    let writes: AppSettings[];
    before(async () => {
      // The close-to-tray notice was shown before: closing the window writes nothing of its own.
      scene = await openE2eScene({ speechFile: audio.speech, settings: { closeToTrayNoticeShown: true }, echoLog: process.env["E2E_ECHO"] === "1" });
      await scene.start();
      writes = recordWrites(scene);
      const windows = scene.main.state?.windowManager;
      page = await pageOf(scene, windows?.ensureMainWindowVisible({ createIfMissing: true, focus: true }) ?? null, "settingsState");
    });
    after(async () => {
      await scene?.close();
    });

    /** Sends the pair, then checks every answer, the live and stored record, what runs, and the writes. */
    async function pair(name: string, calls: Array<[string, unknown]>, expected: Partial<AppSettings>, writesExpected: number): Promise<Reply[]> {
      const before = writes.length;
      const replies = await settles(name, atOnce(page, calls));
      for (const reply of replies) assert.equal(reply.success, true, `${name}: ${JSON.stringify(reply)}`);
      const live = scene.main.state?.appSettings;
      const file = storedFile(scene);
      const running = inForce(scene) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) {
        assert.equal((live as unknown as Record<string, unknown>)[key], value, `${name}: ${key} live`);
        assert.equal((file as Record<string, unknown>)[key], value, `${name}: ${key} stored`);
        if (key in running) assert.equal(running[key], value, `${name}: ${key} in force`);
      }
      assert.equal(writes.length - before, writesExpected, `${name}: written ${writesExpected}×`);
      return replies;
    }

    it("a double click on „Änderungen speichern“ with CapsLock as the key answers once; a save during a dictation answers, and a dictation after a refused save starts", async () => {
      const pipeline = scene.main.state?.pipeline;
      assert.ok(pipeline);
      assert.equal(inForce(scene).hotkey, "CapsLock");
      const bus = pipeline.stateManager;
      let before = writes.length;
      await page.click("#navTranscription");
      await page.click("#smartDictationEnabled");
      await page.dblclick("#saveBtn");
      await noticeIs(page, "Einstellungen gespeichert.");
      const smart = await page.isChecked("#smartDictationEnabled");
      assert.deepEqual([scene.main.state?.appSettings.smartDictationEnabled, inForce(scene).smartDictationEnabled, writes.length - before], [smart, smart, 1]);

      // A save while CapsLock is held for a dictation.
      const started = new Promise<void>((resolve) => bus.once("audio:started", () => resolve()));
      scene.desk.input.press(VK_CAPITAL);
      await scene.desk.input.idle();
      scene.desk.input.processPendingInput();
      await settles("the recording", started);
      before = writes.length;
      await page.evaluate(() => (document.getElementById("notice") as HTMLElement).replaceChildren());
      await page.click("#smartDictationEnabled");
      await page.click("#saveBtn");
      await noticeIs(page, "Einstellungen gespeichert.");
      assert.equal(writes.length - before, 1);
      scene.desk.input.release(VK_CAPITAL);
      await scene.desk.input.idle();
      scene.desk.input.processPendingInput();
      await until(() => bus.getState().status !== "recording" && bus.getState().status !== "processing", "the end of the dictation");

      // A text that names no key is refused, nothing stored; CapsLock still dictates.
      before = writes.length;
      const [refused] = await settles("the refused save", atOnce(page, [["setSettings", { hotkey: "keine Taste" }]]));
      assert.equal(refused?.success, false);
      assert.equal(scene.main.state?.appSettings.hotkey, "CapsLock");
      assert.equal(writes.length - before, 0);
      await scene.holdCapsLock();
      assert.ok(scene.hudStates.includes("recording"));
    });

    it("every answered change of a pair is stored, in force and written once", async () => {
      const [key] = await pair("a key and a recording mode", [["setHotkey", "F1"], ["setSettings", { recordingMode: "double_tap_toggle" }]], { hotkey: "F1", recordingMode: "double_tap_toggle" }, 2);
      assert.equal(key?.hotkey, "F1");
      await pair("two partial saves", [["setSettings", { smartDictationEnabled: true }], ["setSettings", { aggressiveCleanup: true }]], { smartDictationEnabled: true, aggressiveCleanup: true, hotkey: "F1" }, 2);
      await pair("the same save twice", [["setSettings", { smartDictationEnabled: false }], ["setSettings", { smartDictationEnabled: false }]], { smartDictationEnabled: false, aggressiveCleanup: true }, 1);

      // A key change and a save that arrives while the new key's hook thread starts: the key is
      // taken once, and the save applies on the state the key change left.
      const threads = scene.workers.length;
      await pair("a key change and a save while its hook starts", [["setSettings", { hotkey: "CapsLock" }], ["setSettings", { smartDictationEnabled: true }]], { hotkey: "CapsLock", smartDictationEnabled: true, recordingMode: "double_tap_toggle" }, 2);
      assert.equal(scene.workers.length - threads, 1, "one hook thread for the new key");
      const manager = scene.main.state?.pipeline?.hotkeyManager as HotkeyManager | undefined;
      await until(() => manager?.capsLockHookActive === true, "CapsLock swallowed by the new hook");
    });

    it("a save and a discard: the saved change is stored and in force, written once, and the window ends clean on it", async () => {
      const before = writes.length;
      await page.click("#navTranscription");
      const wasOn = await page.isChecked("#smartDictationEnabled");
      await page.click("#smartDictationEnabled");
      // The buttons open with the draft's refresh in the page's next frame, which a loaded machine
      // may give late: a click on a still closed button does nothing.
      await page.waitForFunction(() => !(document.getElementById("saveBtn") as HTMLButtonElement).disabled, null, { timeout: HANG_GUARD_MS });
      await page.evaluate(() => {
        (document.getElementById("saveBtn") as HTMLButtonElement).click();
        (document.getElementById("resetBtn") as HTMLButtonElement).click();
      });
      await noticeIs(page, "Einstellungen gespeichert.");
      assert.equal(scene.main.state?.appSettings.smartDictationEnabled, !wasOn);
      assert.equal(storedFile(scene).smartDictationEnabled, !wasOn);
      assert.equal(inForce(scene).smartDictationEnabled, !wasOn);
      assert.equal(writes.length - before, 1);
      assert.deepEqual(
        await page.evaluate(() => [(document.getElementById("smartDictationEnabled") as HTMLInputElement).checked, document.getElementById("saveBar")?.classList.contains("hidden")]),
        [!wasOn, true],
      );
    });

    it("a save and the window closed: the change is stored, in force and written once, and the window opened again shows it", async () => {
      const windows = scene.main.state?.windowManager;
      const win = windows?.mainWindow;
      assert.ok(win);
      const before = writes.length;
      const wasOn = scene.main.state?.appSettings.smartDictationEnabled === true;
      await page.evaluate((value) => {
        void (window as unknown as { appBridge: Bridge }).appBridge["setSettings"]?.({ smartDictationEnabled: value });
      }, !wasOn);
      win.close();
      await until(() => writes.length > before, "the save's write");
      assert.equal(scene.main.state?.appSettings.smartDictationEnabled, !wasOn);
      assert.equal(storedFile(scene).smartDictationEnabled, !wasOn);
      assert.equal(inForce(scene).smartDictationEnabled, !wasOn);
      page = await pageOf(scene, windows?.ensureMainWindowVisible({ createIfMissing: true, focus: true }) ?? null, "settingsState");
      await page.click("#navTranscription");
      assert.equal(await page.isChecked("#smartDictationEnabled"), !wasOn);
      assert.equal(writes.length - before, 1);
    });

  });

  describe("from the first-run window", () => {
    let scene: E2eScene;
    after(async () => {
      await scene?.close();
    });

    it("the dictation key and the next step sent at once are both stored, the key in force, each written once", async () => {
      scene = await openE2eScene({ speechFile: audio.speech, settings: { onboardingCompleted: false, onboardingStepId: "hotkey" }, echoLog: process.env["E2E_ECHO"] === "1" });
      await scene.start();
      const page = await pageOf(scene, scene.main.glue?.openOnboardingWindow() ?? null, "onboardingState");
      // The page reports the step it shows by itself; that may be written too, as a change of its own.
      const base = { ...(scene.main.state?.appSettings as AppSettings) };
      const writes = recordWrites(scene);
      const [key, step] = await settles("the key and the step", atOnce(page, [["setHotkey", "F1"], ["setOnboardingStep", "trial"]]));
      assert.deepEqual([key?.success, key?.hotkey, step?.success, step?.stepId], [true, "F1", true, "trial"]);
      assert.deepEqual([scene.main.state?.appSettings.hotkey, scene.main.state?.appSettings.onboardingStepId], ["F1", "trial"]);
      const file = storedFile(scene);
      assert.deepEqual([file.hotkey, file.onboardingStepId], ["F1", "trial"]);
      assert.equal(inForce(scene).hotkey, "F1");
      // Each write changes something, and each of the two changes is written once.
      const changed = (key: keyof AppSettings) => writes.filter((written, i) => written[key] !== (i === 0 ? base : writes[i - 1])?.[key]);
      assert.ok(writes.every((written, i) => JSON.stringify(written) !== JSON.stringify(i === 0 ? base : writes[i - 1])), "no write without a change");
      assert.deepEqual(changed("hotkey").map((written) => written.hotkey), ["F1"]);
      assert.equal(writes.filter((written) => written.onboardingStepId === "trial" && written.hotkey === "F1").length >= 1, true, "the last write holds both");
      assert.equal(writes.at(-1)?.onboardingStepId, "trial");
    });
  });
});
