import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createAppliedSettingsResult, createSettingsApplicationPlan, resolveRewriteEnabled } from "./SettingsApplication.ts";
import type { SettingsApplicationOptions, SettingsApplicationPlan } from "./SettingsApplication.ts";
import { DEFAULT_SETTINGS, HOTKEY_FALLBACK_CANDIDATES } from "./SettingsSchema.ts";

const WINDOWS: SettingsApplicationOptions = { platform: "win32", hasAccessibility: true, fallbackHotkey: "CommandOrControl+Shift+R", fallbackHotkeys: HOTKEY_FALLBACK_CANDIDATES };

function plan(candidate: unknown, options: SettingsApplicationOptions = WINDOWS): SettingsApplicationPlan {
  const result = createSettingsApplicationPlan(candidate, options);
  if (!result.success) assert.fail(result.error);
  return result;
}

describe("hotkey candidates", () => {
  const cases: [string, unknown, boolean, string[]][] = [
    ["CapsLock with fallback", { hotkey: "CapsLock" }, true, ["CapsLock", "Control+Shift+F9"]],
    ["CapsLock without fallback", { hotkey: "CapsLock" }, false, ["CapsLock"]],
    ["the safe combination in other letter case stays single, as configured", { hotkey: "control+shift+F9" }, true, ["control+shift+F9"]],
    ["a padded key is trimmed", { hotkey: " F2 " }, true, ["F2", "Control+Shift+F9"]],
    ["an empty key is the default CapsLock", { hotkey: "" }, false, ["CapsLock"]],
  ];
  for (const [name, candidate, allowHotkeyFallback, expected] of cases) {
    it(name, () => {
      const p = plan(candidate, { ...WINDOWS, allowHotkeyFallback });
      assert.deepEqual(p.hotkeyCandidates, expected);
      assert.equal(p.requestedHotkey, expected[0]);
      assert.equal(p.fallbackRequested, false);
      assert.equal(p.preserveConfiguredHotkey, false);
    });
  }

  it("skips empty and duplicate fallbacks, comparing trimmed and without letter case", () => {
    const p = plan({ hotkey: "F8" }, { ...WINDOWS, allowHotkeyFallback: true, fallbackHotkeys: ["  ", " f8 ", "Alt+F1 ", "ALT+f1", "F10"] });
    assert.deepEqual(p.hotkeyCandidates, ["F8", "Alt+F1", "F10"]);
  });

  it("a plain Tab on Windows needs no accessibility", () => {
    const p = plan({ hotkey: "Tab" }, { ...WINDOWS, hasAccessibility: false });
    assert.deepEqual(p.hotkeyCandidates, ["Tab"]);
  });
});

describe("the macOS Tab case", () => {
  const mac: SettingsApplicationOptions = { platform: "darwin", hasAccessibility: false, fallbackHotkeys: ["Control+Shift+F9"] };

  it("refuses without fallback", () => {
    assert.deepEqual(createSettingsApplicationPlan({ hotkey: "Tab" }, mac), {
      success: false,
      error: "Die Tabulatortaste als Diktiertaste braucht die Freigabe der Bedienungshilfen. Bitte erteilen Sie sie oder wählen Sie eine andere Taste.",
    });
  });

  it("with fallback requests the replacement for the session and keeps Tab stored", () => {
    const p = plan({ hotkey: "Tab" }, { ...mac, allowHotkeyFallback: true });
    assert.equal(p.requestedHotkey, "CommandOrControl+Shift+R");
    assert.deepEqual(p.hotkeyCandidates, ["CommandOrControl+Shift+R", "Control+Shift+F9"]);
    assert.equal(p.preserveConfiguredHotkey, true);
    assert.equal(p.fallbackRequested, true);
    const applied = createAppliedSettingsResult(p, "CommandOrControl+Shift+R", p.behaviorInput);
    assert.equal(applied.settings.hotkey, "Tab");
    assert.equal(applied.effectiveHotkey, "CommandOrControl+Shift+R");
  });

  it("uses the given Tab test and runs normally with accessibility", () => {
    const p = plan({ hotkey: "Tab" }, { platform: "darwin", hasAccessibility: true });
    assert.deepEqual(p.hotkeyCandidates, ["Tab"]);
    const custom = createSettingsApplicationPlan({ hotkey: "F5" }, { platform: "darwin", hasAccessibility: false, isPlainTabAccelerator: (a) => a === "F5" });
    assert.equal(custom.success, false);
  });
});

describe("behaviour and pipeline configuration", () => {
  it("takes the behaviour input from the target settings", () => {
    const p = plan({ recordingMode: "HOLD", doubleTapWindowMs: "250", holdThresholdMs: 50, passThroughSingleTab: "yes" });
    assert.deepEqual(p.behaviorInput, { mode: "hold", doubleTapWindowMs: 250, holdThresholdMs: 120, passThroughSingleTab: true, passThroughSingleCapsLock: false });
  });

  it("derives trim and live from the mode and always uses the default model", () => {
    const p = plan({ transcriptionMode: "classic", rewriteModel: "mistral-large-latest", cleanupEnabled: false, language: "EN" });
    assert.deepEqual(p.pipelineConfigBase, {
      cleanupEnabled: false,
      aggressiveCleanup: false,
      transcriptionMode: "classic",
      sttProvider: "korvandel_proxy",
      language: "EN",
      smartDictationEnabled: false,
      trimEnabled: false,
      liveTranscriptionEnabled: false,
      rewriteEnabled: true,
      rewriteProfile: "korrigieren",
      rewriteMode: "conservative",
      rewriteProvider: "mistral",
      rewriteModel: "mistral-small-2506",
    });
    assert.equal(p.targetSettings.rewriteModel, "mistral-large-latest");
  });

  it("in live mode (only with the live feature on) trims and streams", () => {
    // The feature is fixed when the schema loads, so this runs in a process started with it on.
    const script = `import("${new URL("./SettingsApplication.ts", import.meta.url).href}").then((m) => {
      const p = m.createSettingsApplicationPlan({ transcriptionMode: "live" }, { platform: "win32" });
      process.stdout.write(JSON.stringify([p.pipelineConfigBase.transcriptionMode, p.pipelineConfigBase.trimEnabled, p.pipelineConfigBase.liveTranscriptionEnabled]));
    });`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { env: { ...process.env, ENABLE_LIVE_TRANSCRIPTION: "true" }, encoding: "utf8" });
    assert.equal(run.stdout, '["live",true,true]', run.stderr);
  });
});

describe("createAppliedSettingsResult", () => {
  it("a refused configured key with the fallback registered leaves the stored key unchanged", () => {
    const p = plan({ hotkey: "CapsLock" }, { ...WINDOWS, allowHotkeyFallback: true });
    const result = createAppliedSettingsResult(p, "Control+Shift+F9", p.behaviorInput);
    assert.equal(result.settings.hotkey, "CapsLock");
    assert.equal(result.effectiveHotkey, "Control+Shift+F9");
    assert.equal(result.hotkeyFallbackActive, true);
  });

  it("an accepted configured key is stored as registered", () => {
    const p = plan({ hotkey: "F9" });
    const result = createAppliedSettingsResult(p, "f9", p.behaviorInput);
    assert.equal(result.hotkeyFallbackActive, false);
    assert.equal(result.settings.hotkey, "f9");
    assert.equal(createAppliedSettingsResult(p, null, null).settings.hotkey, "F9");
  });

  it("stores the behaviour the hotkey manager accepted and keeps the stored model", () => {
    const p = plan({ holdThresholdMs: 450, recordingMode: "smart", rewriteModel: "legacy-model", openAtLogin: true, glossaryTransferEnabled: true });
    const result = createAppliedSettingsResult(p, "CapsLock", { mode: "double_tap_toggle", doubleTapWindowMs: 400, holdThresholdMs: 300, passThroughSingleTab: false, passThroughSingleCapsLock: true });
    assert.equal(result.settings.holdThresholdMs, 300);
    assert.equal(result.settings.recordingMode, "double_tap_toggle");
    assert.equal(result.settings.doubleTapWindowMs, 400);
    assert.equal(result.settings.passThroughSingleCapsLock, true);
    assert.equal(result.settings.rewriteModel, "legacy-model");
    assert.equal(result.settings.openAtLogin, true);
    assert.equal(result.settings.glossaryTransferEnabled, true);
    assert.deepEqual(Object.keys(result.settings), Object.keys(DEFAULT_SETTINGS));
  });
});

describe("resolveRewriteEnabled", () => {
  const cases: [unknown, boolean][] = [
    [{ rewriteEnabled: true, cleanupEnabled: false }, false],
    [{ rewriteEnabled: true, cleanupEnabled: true }, true],
    [{ rewriteEnabled: true }, true],
    [{ rewriteEnabled: "true", cleanupEnabled: true }, false],
    [{ rewriteEnabled: false, cleanupEnabled: true }, false],
    [{}, false],
    [undefined, false],
  ];
  for (const [settings, expected] of cases) {
    it(`${JSON.stringify(settings) ?? "no value"} -> ${String(expected)}`, () => {
      assert.equal(resolveRewriteEnabled(settings as Parameters<typeof resolveRewriteEnabled>[0]), expected);
    });
  }
});
