import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, it } from "node:test";
import type { HotkeyChangeResult } from "../core/pipelineModules.ts";
import { PUSH_CHANNELS } from "../ipc/pushChannels.ts";
import { cloneDefaultSettings, type AppSettings } from "../settings/SettingsSchema.ts";
import { openGlueScene, type GlueScene, type GlueSceneOptions } from "../../test/support/mainGlueScene.ts";
import type { ArrivalTestRequest } from "./neighbours.ts";
import { AUTOSTART_FAILED_TEXT, HOTKEY_BEHAVIOR_FAILED_TEXT, idlePipelineState } from "./settingsGlue.ts";

const scenes: GlueScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

/** A scene whose dictation key manager refuses the keys in `taken` as held by another application. */
async function scene(options: GlueSceneOptions & { taken?: string[] } = {}): Promise<GlueScene> {
  const taken = new Set((options.taken ?? []).map((key) => key.toLowerCase()));
  const changeHotkey = (accelerator: string): HotkeyChangeResult =>
    taken.has(accelerator.toLowerCase()) ? { success: false, error: "Hotkey already registered", code: "hotkey_in_use" } : { success: true, hotkey: accelerator };
  const made = await openGlueScene({ ...options, kit: { behaviour: { changeHotkey }, ...options.kit } });
  scenes.push(made);
  return made;
}

function settingsWith(changes: Partial<AppSettings>): AppSettings {
  return { ...cloneDefaultSettings(), ...changes };
}

/** The stored settings record of the file. */
function savedFile(s: GlueScene): Record<string, unknown> {
  const file = JSON.parse(readFileSync(s.account.getSettingsPath(), "utf8")) as { settings: Record<string, unknown> };
  return file.settings;
}

/** The start-up road: apply with the fallback allowed, store the result, save. */
async function applyAndSave(s: GlueScene, settings: AppSettings) {
  const result = await s.settings.applySettingsToPipeline(settings, { allowHotkeyFallback: true });
  if (result.success) {
    s.state.appSettings = result.settings;
    assert.equal(s.settings.saveSettings(), true);
  }
  return result;
}

describe("applying settings to the pipeline", () => {
  it("registers Control+Shift+F9 when the configured key is taken, and the saved file keeps the configured key", async () => {
    const s = await scene({ taken: ["F8"] });
    const result = await applyAndSave(s, settingsWith({ hotkey: "F8" }));
    assert.ok(result.success);
    assert.equal(result.effectiveHotkey, "Control+Shift+F9");
    assert.equal(result.hotkeyFallbackActive, true);
    assert.equal(result.settings.hotkey, "F8");
    assert.deepEqual(s.kit?.instances.hotkey?.changeCalls, ["F8", "Control+Shift+F9"]);
    assert.equal(s.settings.getEffectiveHotkey(), "Control+Shift+F9");
    assert.equal(savedFile(s)["hotkey"], "F8", "a fallback key is never saved");
  });

  it("refuses without the fallback: a German sentence, nothing stored", async () => {
    const s = await scene({ taken: ["F8"] });
    const before = s.state.appSettings;
    const result = await s.settings.applySettingsToPipeline(settingsWith({ hotkey: "F8" }));
    assert.equal(result.success, false);
    assert.ok(!result.success && /Diktiertaste|Taste/.test(result.error), result.success ? "" : result.error);
    assert.deepEqual(s.kit?.instances.hotkey?.changeCalls, ["F8"]);
    assert.equal(s.state.appSettings, before);
    assert.ok(s.logger.texts().some((line) => line.startsWith("[Main] Hotkey not applied:")));
  });

  for (const stored of ["control+shift+f9", "Control+Shift+F9"]) {
    it(`tries a stored ${stored} once, not twice`, async () => {
      const s = await scene({ taken: ["Control+Shift+F9"] });
      const result = await s.settings.applySettingsToPipeline(settingsWith({ hotkey: stored }), { allowHotkeyFallback: true });
      assert.equal(result.success, false);
      assert.equal(s.kit?.instances.hotkey?.changeCalls.length, 1);
    });
  }

  it("reports a behaviour failure with its sentence; the new key stays registered, the live settings stay", async () => {
    const s = await scene();
    const hotkey = s.kit?.instances.hotkey;
    assert.ok(hotkey);
    hotkey.updateBehavior = () => {
      throw Object.assign(new Error("boom"), { code: "behavior_broken" });
    };
    const before = s.state.appSettings;
    const result = await s.settings.applySettingsToPipeline(settingsWith({ hotkey: "F7" }), { allowHotkeyFallback: true });
    assert.deepEqual(result, { success: false, error: HOTKEY_BEHAVIOR_FAILED_TEXT });
    assert.equal(hotkey.currentHotkey, "F7");
    assert.equal(s.state.appSettings, before);
  });

  it("reports an autostart failure after everything else was applied", async () => {
    const s = await scene({ isPackaged: true });
    s.host.runtime.app.setLoginItemSettings = () => {
      throw Object.assign(new Error("registry"), { code: "EPERM" });
    };
    const result = await s.settings.applySettingsToPipeline(settingsWith({ hotkey: "F7", openAtLogin: true }), { allowHotkeyFallback: true });
    assert.deepEqual(result, { success: false, error: AUTOSTART_FAILED_TEXT });
    assert.equal(s.kit?.instances.hotkey?.currentHotkey, "F7");
    assert.equal(s.kit?.pipeline.stateManager.getState().config.hotkey, "F7", "the configuration went through");
  });

  it("answers the internal sentence before the pipeline exists", async () => {
    const s = await scene({ noPipeline: true });
    assert.deepEqual(await s.settings.applySettingsToPipeline(settingsWith({})), { success: false, error: "Pipeline not initialized" });
  });
});

describe("key read-outs and the pipeline state", () => {
  it("gives the idle default and a disabled capture scope before the pipeline", async () => {
    const s = await scene({ noPipeline: true });
    assert.deepEqual(s.settings.readPipelineState(), idlePipelineState());
    assert.equal(s.settings.getHotkeyCaptureScope(), "disabled");
    assert.equal(s.settings.getHotkeyRegistrationError(), null);
    assert.equal(s.settings.seedPipelineHotkeyConfig(settingsWith({ hotkey: "F7" })), false);
    s.state.appSettings = settingsWith({ hotkey: "  F6 " });
    assert.equal(s.settings.getEffectiveHotkey(), "F6");
    // The view model builds from the idle default.
    assert.equal(s.feed.readRuntimeViewModel().runtimeStatus, "idle");
  });

  it("seeds the stored key and behaviour into the pipeline state before the first registration", async () => {
    const s = await scene();
    const bus = s.kit?.pipeline.stateManager;
    assert.ok(bus);
    const before = bus.getState().config;
    assert.equal(s.settings.seedPipelineHotkeyConfig(settingsWith({ hotkey: " F4 ", recordingMode: "hold", holdThresholdMs: 350 })), true);
    const config = bus.getState().config;
    assert.equal(config.hotkey, "F4");
    assert.equal(config.recordingMode, "hold");
    assert.equal(config.holdThresholdMs, 350);
    assert.equal(config.doubleTapWindowMs, settingsWith({}).doubleTapWindowMs ?? before.doubleTapWindowMs);
  });
});

describe("the global key listener before a Tab or modifier-only key", () => {
  interface ListenerCase {
    name: string;
    accelerator: string;
    manager: Record<string, unknown>;
    calls: string[];
    line: string | null;
  }
  const full = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    parseAccelerator: (text: unknown) => ({ text }),
    isPlainTabSpec: (spec: { text: string }) => spec.text.trim().toLowerCase() === "tab",
    isModifierOnlySpec: (spec: { text: string }) => spec.text === "Control+Shift",
    hasAccessibilityPermission: () => true,
    ...extra,
  });
  const cases: ListenerCase[] = [
    { name: "a plain key", accelerator: "F8", manager: full({ ensureGlobalKeyListenerHealthy: () => Promise.resolve(true) }), calls: [], line: null },
    { name: "Tab, listener healthy", accelerator: "Tab", manager: full({ ensureGlobalKeyListenerHealthy: () => Promise.resolve(true) }), calls: ["healthy settings_apply"], line: "[Main] Reinitialized hotkey listener" },
    { name: "modifiers only, listener not ready", accelerator: "Control+Shift", manager: full({ ensureGlobalKeyListenerHealthy: () => Promise.resolve(false) }), calls: ["healthy settings_apply"], line: "[Main] Failed to reinitialize hotkey listener" },
    { name: "Tab without accessibility", accelerator: "Tab", manager: full({ hasAccessibilityPermission: () => false, ensureGlobalKeyListenerHealthy: () => Promise.resolve(true) }), calls: [], line: null },
    { name: "Tab with a listener already there", accelerator: "Tab", manager: full({ globalKeyListener: {}, initialize: () => Promise.resolve(true) }), calls: [], line: null },
    { name: "Tab without a listener", accelerator: "Tab", manager: full({ globalKeyListener: null, initialize: () => Promise.resolve(true) }), calls: ["initialize"], line: "[Main] Reinitialized hotkey listener" },
    { name: "a manager without the key questions", accelerator: "Tab", manager: { initialize: () => Promise.resolve(true) }, calls: [], line: null },
  ];
  for (const c of cases) {
    it(`${c.name}`, async () => {
      const s = await scene();
      const calls: string[] = [];
      const hotkey = s.kit?.instances.hotkey as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.manager)) {
        hotkey[key] =
          key === "ensureGlobalKeyListenerHealthy"
            ? (reason: string) => {
                calls.push(`healthy ${reason}`);
                return (value as (r: string) => Promise<boolean>)(reason);
              }
            : key === "initialize"
              ? () => {
                  calls.push("initialize");
                  return (value as () => Promise<boolean>)();
                }
              : value;
      }
      if (!("parseAccelerator" in c.manager)) delete hotkey["parseAccelerator"];
      await s.settings.ensureTabHotkeyCaptureReady(c.accelerator);
      assert.deepEqual(calls, c.calls);
      const lines = s.logger.texts().filter((line) => line.includes("hotkey listener"));
      assert.deepEqual(lines, c.line ? [c.line] : []);
    });
  }

  it("reads the capture scope from the key manager", async () => {
    const s = await scene();
    const hotkey = s.kit?.instances.hotkey as unknown as Record<string, unknown>;
    hotkey["hasGlobalPrimaryHotkey"] = () => true;
    assert.equal(s.settings.getHotkeyCaptureScope(), "global");
    hotkey["hasGlobalPrimaryHotkey"] = () => false;
    assert.equal(s.settings.getHotkeyCaptureScope(), "window", "the registered key of the kit's manager");
    hotkey["hasActivePrimaryHotkey"] = () => false;
    assert.equal(s.settings.getHotkeyCaptureScope(), "disabled");
  });
});

describe("the key arrival test", () => {
  it("counts a pass reported as progress for the first-run key step, and one failing push still reaches the other window", async () => {
    const s = await scene();
    const hotkey = s.kit?.instances.hotkey as unknown as Record<string, unknown>;
    let request: ArrivalTestRequest | null = null;
    hotkey["startArrivalTest"] = (given: ArrivalTestRequest) => {
      request = given;
      return { started: true, durationMs: 8000, hotkey: "F8", result: null };
    };
    const main = s.openMainWindow();
    const firstRun = s.openOnboardingWindow();
    await s.timers.advance(0);
    assert.deepEqual(await s.settings.startHotkeyArrivalTest(), { started: true, durationMs: 8000, hotkey: "F8", result: null });
    const started = request as ArrivalTestRequest | null;
    assert.ok(started);
    assert.equal(started.gestures, true);

    const contents = main.webContents;
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      if (channel === PUSH_CHANNELS.onHotkeyTestResult) throw Object.assign(new Error("renderer gone"), { code: "renderer_gone" });
      send(channel, ...args);
    };
    started.onProgress({ passed: true, hotkey: " F8 ", final: false, gesture: "hold" });
    assert.deepEqual(s.state.onboarding.hotkeyTest, { passed: true, hotkey: "F8" });
    assert.equal(s.pushes(firstRun, "onHotkeyTestResult").length, 1, "the first-run window still got it");
    assert.ok(s.logger.texts().some((line) => line.includes("code=renderer_gone")));
    // A later failing report does not take the pass back.
    started.onResult({ passed: false, hotkey: "F8", final: true });
    assert.deepEqual(s.state.onboarding.hotkeyTest, { passed: true, hotkey: "F8" });
  });

  it("starts only once the key is taken, and a cancel while it waits leaves no test behind", async () => {
    const s = await scene();
    const hotkey = s.kit?.instances.hotkey as unknown as Record<string, unknown>;
    const starts: ArrivalTestRequest[] = [];
    let arm: () => void = () => undefined;
    hotkey["whenKeyArmed"] = () => new Promise<void>((resolve) => (arm = resolve));
    hotkey["startArrivalTest"] = (given: ArrivalTestRequest) => {
      starts.push(given);
      return { started: true, durationMs: 8000, hotkey: "CapsLock", result: null };
    };
    hotkey["cancelArrivalTest"] = () => false;

    const first = s.settings.startHotkeyArrivalTest();
    await s.timers.advance(0);
    assert.equal(starts.length, 0, "no test while the key is being set up");
    arm();
    assert.equal(((await first) as { started?: boolean }).started, true);
    assert.equal(starts.length, 1);

    const second = s.settings.startHotkeyArrivalTest();
    await s.timers.advance(0);
    assert.deepEqual(s.settings.cancelHotkeyArrivalTest(), { cancelled: true }, "the waiting start counts as a test");
    arm();
    assert.deepEqual(await second, { started: false, reason: "unavailable", durationMs: 0, hotkey: s.settings.getEffectiveHotkey(), result: null });
    assert.equal(starts.length, 1, "the cancelled start never began a test");
    assert.deepEqual(s.settings.cancelHotkeyArrivalTest(), { cancelled: false });
  });

  it("answers unavailable without a key manager that can run it, and cancels as a boolean", async () => {
    const s = await scene({ noPipeline: true });
    s.state.appSettings = settingsWith({ hotkey: "F9" });
    assert.deepEqual(await s.settings.startHotkeyArrivalTest(), { started: false, reason: "unavailable", durationMs: 0, hotkey: "F9", result: null });
    assert.deepEqual(s.settings.cancelHotkeyArrivalTest(), { cancelled: false });
  });
});

describe("saveSettings", () => {
  it("writes the live settings, takes the stored copy back and answers true", async () => {
    const s = await scene();
    s.state.appSettings = settingsWith({ hotkey: " F2 " });
    assert.equal(s.settings.saveSettings(), true);
    assert.equal(savedFile(s)["hotkey"], "F2");
    assert.equal(s.state.appSettings.hotkey, "F2", "the store's normalised copy is the live one");
  });

  it("answers false and keeps the unsaved values when the file cannot be written, never throwing", async () => {
    const s = await scene();
    // A folder where the file belongs: every write fails.
    mkdirSync(s.account.getSettingsPath(), { recursive: true });
    s.state.appSettings = settingsWith({ hotkey: "F3" });
    assert.equal(s.settings.saveSettings(), false);
    assert.equal(s.state.appSettings.hotkey, "F3");
    const line = s.logger.texts().find((text) => text.startsWith("[Main] Failed to save settings: code="));
    assert.ok(line, "logged by code");
    assert.ok(!line.includes(s.account.getSettingsPath()), "no user path in the line");
  });

  it("leaves a file that was unreadable at start alone until the user saves a change", async () => {
    const s = await scene();
    writeFileSync(s.account.getSettingsPath(), "kept as it was");
    s.state.settingsReadFailed = true;
    assert.equal(s.settings.saveSettings("automatic"), false);
    assert.equal(readFileSync(s.account.getSettingsPath(), "utf8"), "kept as it was");
    assert.equal(s.settings.saveSettings("user"), true);
    assert.equal(s.state.settingsReadFailed, false);
  });
});
