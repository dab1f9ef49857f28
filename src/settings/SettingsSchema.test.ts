import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_SETTINGS,
  HOTKEY_FALLBACK_CANDIDATES,
  LIVE_TRANSCRIPTION_FEATURE_ENABLED,
  SETTINGS_BOUNDS,
  cloneDefaultSettings,
  createStoredSettingsPayload,
  getSettingsMetadata,
  normalizeSettings,
  resolveLiveTranscriptionFeature,
  type AppSettings,
} from "./SettingsSchema.ts";
import { hasAltGrConflict } from "../shared/hotkeyKeys.ts";
import { recordWithThrowingGetters, unreadableRecords } from "../../test/support/hostileRecords.ts";

describe("normalizeSettings", () => {
  it("gives the defaults for anything that is not a record", () => {
    for (const input of [undefined, null, [], [{ hotkey: "F2" }], "text", 42, true, {}]) {
      assert.deepEqual(normalizeSettings(input), DEFAULT_SETTINGS, JSON.stringify(input) ?? "undefined");
    }
  });

  it("keeps the 28 keys in their order and drops all others", () => {
    const out = normalizeSettings({ errorReportsNoticeShown: true, __proto__: { hotkey: "F5" }, extra: 1 });
    assert.equal(Object.keys(out).length, 28);
    assert.deepEqual(Object.keys(out), Object.keys(DEFAULT_SETTINGS));
    assert.equal(out.hotkey, "CapsLock", "inherited values are not read");
    assert.ok(!("errorReportsNoticeShown" in out));
  });

  // [key, stored value, expected]; a missing key is written as the symbol below.
  const MISSING = Symbol("missing");
  const cases: Array<[keyof AppSettings, unknown, unknown]> = [
    ["holdThresholdMs", 50, 120],
    ["holdThresholdMs", "abc", 200],
    ["holdThresholdMs", 999, 500],
    ["holdThresholdMs", true, 200],
    ["secureFieldWaitMs", 5000, 2000],
    ["secureFieldWaitMs", "", 1000],
    ["doubleTapWindowMs", "250", 250],
    ["doubleTapWindowMs", 250.9, 250],
    ["doubleTapWindowMs", "250ms", 250],
    ["doubleTapWindowMs", null, 300],
    ["cleanupEnabled", "false", true],
    ["cleanupEnabled", false, false],
    ["cleanupEnabled", MISSING, true],
    ["cleanupEnabled", 0, true],
    ["rewriteEnabled", MISSING, true],
    ["rewriteEnabled", null, false],
    ["rewriteEnabled", "no", true],
    ["rewriteEnabled", 0, false],
    ["rewriteEnabled", false, false],
    ["errorReportsEnabled", "true", false],
    ["errorReportsEnabled", true, true],
    ["rewriteChoiceExplicit", 1, false],
    ["passThroughSingleTab", "false", true],
    ["passThroughSingleTab", 0, false],
    ["passThroughSingleTab", "", false],
    ["passThroughSingleCapsLock", null, false],
    ["onboardingCompleted", "yes", true],
    ["aggressiveCleanup", {}, true],
    ["recordingMode", "HOLD", "hold"],
    ["recordingMode", " hold", "smart"],
    ["recordingMode", "Double_Tap_Toggle", "double_tap_toggle"],
    ["sttProvider", "mistral_direct", "korvandel_proxy"],
    ["sttProvider", " KORVANDEL_PROXY ", "korvandel_proxy"],
    ["rewriteProfile", " Nachricht", "nachricht"],
    ["rewriteProfile", "stufe2", "korrigieren"],
    ["rewriteMode", "SMART", "smart"],
    ["rewriteMode", "aggressive", "conservative"],
    ["rewriteProvider", "heuristic", "heuristic"],
    ["rewriteProvider", "openai", "mistral"],
    ["rewriteModel", "  ", "mistral-small-2506"],
    ["onboardingStepId", "Trial", "trial"],
    ["onboardingStepId", "welcome", ""],
    ["onboardingStepId", null, ""],
    ["language", "   ", "de"],
    ["language", "EN", "EN"],
    ["language", { lang: "en" }, "de"],
    ["hotkey", " F9 ", "F9"],
    ["hotkey", "", "CapsLock"],
    ["hotkey", ["F9"], "CapsLock"],
    ["hotkey", "Control+Alt+X", "Control+Alt+X"],
  ];
  for (const [key, value, expected] of cases) {
    const label = value === MISSING ? "missing" : (JSON.stringify(value) ?? String(value));
    it(`reads ${key} ${label} as ${JSON.stringify(expected)}`, () => {
      const input = value === MISSING ? {} : { [key]: value };
      assert.equal(normalizeSettings(input)[key], expected);
    });
  }

  it("keeps the transcription mode classic while the live feature is off", () => {
    const off = { liveTranscriptionFeature: false };
    assert.deepEqual(
      pick(normalizeSettings({ transcriptionMode: "live", liveTranscriptionEnabled: true }, off)),
      { transcriptionMode: "classic", liveTranscriptionEnabled: false },
    );
  });

  it("takes the mode, then the older live flag, while the live feature is on", () => {
    const on = { liveTranscriptionFeature: true };
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{ liveTranscriptionEnabled: true }, "live", true],
      [{ liveTranscriptionEnabled: false }, "classic", false],
      [{ liveTranscriptionEnabled: "true" }, "classic", false],
      [{ transcriptionMode: " LIVE ", liveTranscriptionEnabled: false }, "live", true],
      [{ transcriptionMode: "classic", liveTranscriptionEnabled: true }, "classic", false],
      [{ transcriptionMode: "stream", liveTranscriptionEnabled: true }, "live", true],
      [{}, "classic", false],
    ];
    for (const [input, mode, live] of cases) {
      assert.deepEqual(pick(normalizeSettings(input, on)), { transcriptionMode: mode, liveTranscriptionEnabled: live }, JSON.stringify(input));
    }
  });

  it("switches the live feature on only for exactly \"true\"", () => {
    assert.equal(resolveLiveTranscriptionFeature({ ENABLE_LIVE_TRANSCRIPTION: "true" }), true);
    for (const value of ["1", "TRUE", " true", "yes", undefined]) {
      assert.equal(resolveLiveTranscriptionFeature({ ENABLE_LIVE_TRANSCRIPTION: value }), false, String(value));
    }
    assert.equal(LIVE_TRANSCRIPTION_FEATURE_ENABLED, resolveLiveTranscriptionFeature(process.env));
  });

  it("never throws: a record on which reading throws counts as empty", () => {
    for (const [name, input] of unreadableRecords()) {
      assert.deepEqual(normalizeSettings(input), DEFAULT_SETTINGS, name);
    }
  });

  it("reads a value whose getter throws as no value and keeps the readable ones", () => {
    const input = recordWithThrowingGetters({ language: "en", cleanupEnabled: false }, ["hotkey", "rewriteEnabled", "holdThresholdMs"]);
    assert.deepEqual(normalizeSettings(input), { ...DEFAULT_SETTINGS, language: "en", cleanupEnabled: false });
  });

  it("never changes its input", () => {
    const input = { hotkey: " F9 ", holdThresholdMs: "50", extra: [1] };
    const copy = structuredClone(input);
    normalizeSettings(input);
    assert.deepEqual(input, copy);
  });
});

function pick(s: AppSettings): { transcriptionMode: string; liveTranscriptionEnabled: boolean } {
  return { transcriptionMode: s.transcriptionMode, liveTranscriptionEnabled: s.liveTranscriptionEnabled };
}

describe("schema constants and payload", () => {
  it("has immutable defaults, bounds and fallback keys", () => {
    assert.ok(Object.isFrozen(DEFAULT_SETTINGS) && Object.isFrozen(SETTINGS_BOUNDS) && Object.isFrozen(SETTINGS_BOUNDS.holdThresholdMs));
    assert.deepEqual(HOTKEY_FALLBACK_CANDIDATES, ["Control+Shift+F9"]);
    assert.ok(HOTKEY_FALLBACK_CANDIDATES.every((k) => !hasAltGrConflict(k)));
    const clone = cloneDefaultSettings();
    clone.hotkey = "F2";
    assert.equal(DEFAULT_SETTINGS.hotkey, "CapsLock");
  });

  it("builds the stored form from any input", () => {
    assert.deepEqual(createStoredSettingsPayload({}), { version: 14, settings: DEFAULT_SETTINGS });
    assert.deepEqual(Object.keys(createStoredSettingsPayload(null)), ["version", "settings"]);
    assert.equal(createStoredSettingsPayload({ hotkey: " F2 " }).settings.hotkey, "F2");
  });

  it("describes itself afresh on every call", () => {
    const a = getSettingsMetadata();
    const b = getSettingsMetadata();
    assert.deepEqual(a, b);
    assert.equal(a.version, 14);
    assert.deepEqual(a.defaults, DEFAULT_SETTINGS);
    assert.deepEqual(a.allowedValues.onboardingStepId, ["device", "microphone", "hotkey", "trial"]);
    assert.deepEqual(a.bounds.secureFieldWaitMs, { min: 200, max: 2000 });
    assert.equal(a.featureFlags.liveTranscription, LIVE_TRANSCRIPTION_FEATURE_ENABLED);
    assert.notEqual(a.defaults, b.defaults);
    assert.notEqual(a.defaults, DEFAULT_SETTINGS);
    for (const key of Object.keys(a.allowedValues) as Array<keyof typeof a.allowedValues>) assert.notEqual(a.allowedValues[key], b.allowedValues[key]);
    for (const key of Object.keys(a.bounds) as Array<keyof typeof a.bounds>) {
      assert.notEqual(a.bounds[key], b.bounds[key]);
      assert.notEqual(a.bounds[key], SETTINGS_BOUNDS[key]);
    }
    a.allowedValues.recordingMode.push("x");
    assert.equal(getSettingsMetadata().allowedValues.recordingMode.length, 3);
  });
});
