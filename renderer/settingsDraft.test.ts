// The settings window's draft rules in Node, on records the main process really sends (the
// schema's normaliser and metadata): the exact save payload, the transcription-mode rule, unsaved
// keys and screens with the footer's sentences, the take-over of a settings push, and the texts of
// a failed save.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_SETTINGS, getSettingsMetadata, normalizeSettings } from "../src/settings/SettingsSchema.ts";
import {
  buildSettingsSavePayload,
  describeDirtyHint,
  describeSettingsSaveError,
  describeUnsavedScreens,
  getUnsavedScreens,
  getUnsavedSettingKeys,
  KEYS_NEVER_SAVED,
  normalizeTranscriptionMode,
  takeOverPushedSettings,
  type SettingsRecord,
} from "./settingsDraft.ts";
import { SCREEN_DEFINITIONS, SCREEN_IDS, isScreenId } from "./settingsScreens.ts";

const metadata = getSettingsMetadata();
const liveOff = { liveTranscription: false, defaultMode: metadata.defaults.transcriptionMode };
const liveOn = { liveTranscription: true, defaultMode: metadata.defaults.transcriptionMode };

/** The draft view after loading: the defaults overlaid with the stored settings. */
const loaded = (stored: Record<string, unknown> = {}): SettingsRecord => ({ ...metadata.defaults, ...normalizeSettings(stored) });

// The screens of the page's draft controls, as the page's panels hold them.
const SCREEN_OF_KEY: Record<string, string> = {
  hotkey: "hotkey",
  smartDictationEnabled: "transcription",
  rewriteEnabled: "rewrite",
  rewriteProfile: "rewrite",
  cleanupEnabled: "rewrite",
  aggressiveCleanup: "rewrite",
  openAtLogin: "setup",
  quitOnClose: "setup",
  errorReportsEnabled: "setup",
};
const screenOfKey = (key: string): string => SCREEN_OF_KEY[key] ?? "";
const titleOf = (screen: string): string => (isScreenId(screen) ? SCREEN_DEFINITIONS[screen].title : "");

describe("the save payload", () => {
  const payloadOf = (draft: SettingsRecord, live = liveOff, hotkeyField = "") =>
    buildSettingsSavePayload(draft, { transcriptionMode: normalizeTranscriptionMode(draft["transcriptionMode"], live), hotkeyField });

  it("holds exactly the keys of the settings record except the six the main process keeps", () => {
    const expected = Object.keys(DEFAULT_SETTINGS).filter((key) => !KEYS_NEVER_SAVED.includes(key)).sort();
    assert.equal(expected.length, 22);
    assert.deepEqual(Object.keys(payloadOf(loaded())).sort(), expected);
    for (const key of KEYS_NEVER_SAVED) assert.ok(Object.hasOwn(DEFAULT_SETTINGS, key), `${key} is a settings key`);
  });

  const cases: Array<{ name: string; draft: SettingsRecord; live?: typeof liveOn; hotkeyField?: string; expect: Record<string, unknown> }> = [
    { name: "defaults", draft: loaded(), expect: { hotkey: "CapsLock", recordingMode: "smart", rewriteMode: "conservative", rewriteModel: "mistral-small-2506", cleanupEnabled: true, glossaryTransferEnabled: false } },
    { name: "a stored rewrite mode off is saved as conservative", draft: loaded({ rewriteMode: "off" }), expect: { rewriteMode: "conservative" } },
    { name: "smart stays smart", draft: loaded({ rewriteMode: "smart" }), expect: { rewriteMode: "smart" } },
    { name: "another language is saved as de", draft: loaded({ language: "en" }), expect: { language: "de", sttProvider: "korvandel_proxy", rewriteProvider: "mistral" } },
    { name: "an empty rewrite model sends the default model", draft: { ...loaded(), rewriteModel: "  " }, expect: { rewriteModel: "mistral-small-2506" } },
    { name: "a stored model is sent trimmed", draft: { ...loaded(), rewriteModel: " mistral-medium " }, expect: { rewriteModel: "mistral-medium" } },
    { name: "live off: classic whatever the draft holds", draft: { ...loaded(), transcriptionMode: "live", liveTranscriptionEnabled: true }, expect: { transcriptionMode: "classic", liveTranscriptionEnabled: false } },
    { name: "live on: live is kept", draft: { ...loaded(), transcriptionMode: "LIVE" }, live: liveOn, expect: { transcriptionMode: "live", liveTranscriptionEnabled: true } },
    { name: "live on: an unknown mode falls back to the default", draft: { ...loaded(), transcriptionMode: "stream" }, live: liveOn, expect: { transcriptionMode: "classic", liveTranscriptionEnabled: false } },
    { name: "verbatim: cleanup off, the AI switch as it stands", draft: loaded({ cleanupEnabled: false, rewriteEnabled: true }), expect: { cleanupEnabled: false, rewriteEnabled: true } },
    { name: "an unknown profile is saved as korrigieren", draft: { ...loaded(), rewriteProfile: "brief" }, expect: { rewriteProfile: "korrigieren" } },
    { name: "nachricht", draft: loaded({ rewriteProfile: "nachricht" }), expect: { rewriteProfile: "nachricht" } },
    { name: "error reports only when exactly true", draft: { ...loaded(), errorReportsEnabled: "true" }, expect: { errorReportsEnabled: false } },
    { name: "the key field's accelerator wins over the draft", draft: loaded({ hotkey: "F1" }), hotkeyField: " Control+Shift+F9 ", expect: { hotkey: "Control+Shift+F9" } },
    { name: "an empty recording mode becomes smart", draft: { ...loaded(), recordingMode: "" }, expect: { recordingMode: "smart" } },
    { name: "timings as base-10 integers", draft: { ...loaded(), doubleTapWindowMs: "0450", holdThresholdMs: 250.7 }, expect: { doubleTapWindowMs: 450, holdThresholdMs: 250 } },
    { name: "pass-through flags as booleans", draft: { ...loaded(), passThroughSingleTab: 1, passThroughSingleCapsLock: "" }, expect: { passThroughSingleTab: true, passThroughSingleCapsLock: false } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const payload = payloadOf(c.draft, c.live, c.hotkeyField) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(payload[key], value, key);
    });
  }

  it("never sends the six keys, whatever the draft holds", () => {
    const draft = loaded({ secureFieldWaitMs: 1500, onboardingCompleted: true, onboardingStepId: "trial", closeToTrayNoticeShown: true, glossaryTransferNoticeShown: true, rewriteChoiceExplicit: true, glossaryTransferEnabled: true });
    const payload = payloadOf(draft) as unknown as Record<string, unknown>;
    for (const key of KEYS_NEVER_SAVED) assert.equal(Object.hasOwn(payload, key), false, key);
    assert.equal(payload["glossaryTransferEnabled"], false);
  });
});

describe("the transcription mode", () => {
  it("turns loaded settings neither dirty with the feature off nor with it on", () => {
    for (const stored of [{}, { transcriptionMode: "live" }, { transcriptionMode: "classic" }]) {
      for (const live of [false, true]) {
        const settings = normalizeSettings(stored, { liveTranscriptionFeature: live });
        const mode = normalizeTranscriptionMode(settings.transcriptionMode, live ? liveOn : liveOff);
        assert.equal(mode, settings.transcriptionMode, JSON.stringify({ stored, live }));
      }
    }
  });

  it("reads only an exact true as the feature flag", () => {
    assert.equal(normalizeTranscriptionMode("live", { liveTranscription: "true", defaultMode: "classic" }), "classic");
    assert.equal(normalizeTranscriptionMode(" Live ", { liveTranscription: true, defaultMode: "classic" }), "live");
    assert.equal(normalizeTranscriptionMode(undefined, { liveTranscription: true, defaultMode: "LIVE" }), "live");
    assert.equal(normalizeTranscriptionMode(undefined, { liveTranscription: true, defaultMode: 7 }), "classic");
  });
});

describe("unsaved keys and screens", () => {
  it("finds a change, and nothing once it is switched back", () => {
    const persisted = loaded();
    assert.deepEqual(getUnsavedSettingKeys(persisted, { ...persisted, smartDictationEnabled: true }), ["smartDictationEnabled"]);
    assert.deepEqual(getUnsavedSettingKeys(persisted, { ...persisted, smartDictationEnabled: false }), []);
  });

  it("keeps the first-seen order, persisted keys first, and counts a key missing on one side", () => {
    const keys = getUnsavedSettingKeys({ a: 1, b: 2 }, { b: 3, c: 4, a: 1 });
    assert.deepEqual(keys, ["b", "c"]);
  });

  const hints: Array<{ name: string; keys: string[]; text: string; target: string; label: string }> = [
    { name: "one screen", keys: ["smartDictationEnabled"], text: "Ungespeicherte Änderungen unter „Diktat“.", target: "transcription", label: "Zu „Diktat“ wechseln" },
    {
      name: "two screens, the first in screen order named",
      keys: ["rewriteProfile", "hotkey"],
      text: "Ungespeicherte Änderungen auf mehreren Bildschirmen, unter anderem „Diktiertaste“.",
      target: "hotkey",
      label: "Zu „Diktiertaste“ wechseln",
    },
    { name: "a key without a control names no screen and offers no jump", keys: ["onboardingStepId"], text: "Ungespeicherte Änderungen.", target: "", label: "" },
    { name: "a key without a control beside one with", keys: ["onboardingStepId", "cleanupEnabled"], text: "Ungespeicherte Änderungen unter „KI-Korrektur“.", target: "rewrite", label: "Zu „KI-Korrektur“ wechseln" },
  ];
  for (const h of hints) {
    it(`the hint: ${h.name}`, () => {
      assert.deepEqual(describeDirtyHint(h.keys, screenOfKey, SCREEN_IDS, titleOf), { text: h.text, target: h.target, label: h.label });
    });
  }

  it("sorts screens by the screen order and keeps each once", () => {
    assert.deepEqual(getUnsavedScreens(["aggressiveCleanup", "openAtLogin", "rewriteEnabled", "smartDictationEnabled"], screenOfKey, SCREEN_IDS), ["setup", "transcription", "rewrite"]);
    assert.equal(describeUnsavedScreens(["nowhere"], titleOf), "Ungespeicherte Änderungen.");
    assert.equal(describeUnsavedScreens([], titleOf), "Ungespeicherte Änderungen.");
  });
});

describe("a settings push meeting an open draft", () => {
  const before = loaded();
  const draft = { ...before, smartDictationEnabled: true };

  it("takes over every key the user did not change here and keeps the ones changed here", () => {
    const after = { ...before, openAtLogin: true, errorReportsEnabled: true, onboardingStepId: "trial", smartDictationEnabled: false };
    const next = takeOverPushedSettings(before, after, draft);
    assert.equal(next["openAtLogin"], true);
    assert.equal(next["errorReportsEnabled"], true);
    assert.equal(next["onboardingStepId"], "trial");
    assert.equal(next["smartDictationEnabled"], true);
    assert.deepEqual(getUnsavedSettingKeys(after, next), ["smartDictationEnabled"]);
  });

  it("keeps a key changed here even when the push changed it too", () => {
    const after = { ...before, smartDictationEnabled: false, rewriteProfile: "nachricht" };
    const next = takeOverPushedSettings(before, after, { ...draft, rewriteProfile: "korrigieren" });
    assert.equal(next["smartDictationEnabled"], true);
    assert.equal(next["rewriteProfile"], "nachricht");
  });
});

describe("the texts of a failed save", () => {
  const cases: Array<{ error: unknown; text: string }> = [
    { error: new Error("Error invoking remote method 'setSettings': Error: CONVERSION FAILURE FROM Control"), text: "Die Diktiertaste „Strg“ konnte gerade nicht übernommen werden. Bitte aktualisieren Sie die App oder legen Sie die Diktiertaste neu fest." },
    { error: new Error("Error invoking remote method 'setSettings': Error: No handler registered for 'setSettings'"), text: "Dieses Fenster gehört zu einer veralteten Version der App. Bitte beenden Sie die App vollständig, starten Sie sie neu und speichern Sie erneut." },
    { error: 'could not invoke method "setSettings"', text: "Dieses Fenster gehört zu einer veralteten Version der App. Bitte beenden Sie die App vollständig, starten Sie sie neu und speichern Sie erneut." },
    { error: new Error("Error invoking remote method 'getSettings': Error: busy"), text: "Error invoking remote method 'getSettings': Error: busy" },
    { error: new Error("Festplatte voll"), text: "Festplatte voll" },
    { error: new Error(""), text: "Einstellungen konnten nicht gespeichert werden." },
    { error: undefined, text: "Einstellungen konnten nicht gespeichert werden." },
    { error: { code: "X" }, text: "Einstellungen konnten nicht gespeichert werden." },
    { error: { message: "Abgelehnt" }, text: "Abgelehnt" },
    { error: 42, text: "42" },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.error instanceof Error ? c.error.message : c.error) ?? "undefined", () => assert.equal(describeSettingsSaveError(c.error), c.text));
  }
});
