// The settings window's model in Node, fed what the main process sends (schema metadata and
// normalised settings): the three settings views, the loaded mark that keeps saving closed, the
// transcription-mode step of every refresh, and a settings push with and without an open draft.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { getSettingsMetadata, normalizeSettings } from "../src/settings/SettingsSchema.ts";
import { SettingsModel } from "./SettingsModel.ts";

function loadedModel(stored: Record<string, unknown> = {}, live = false): SettingsModel {
  const model = new SettingsModel();
  const metadata = getSettingsMetadata();
  metadata.featureFlags.liveTranscription = live;
  model.replaceMetadata(metadata);
  model.replacePersistedSettings(normalizeSettings(stored, { liveTranscriptionFeature: live }));
  model.syncDraftToPersisted();
  model.settingsLoaded = true;
  model.normalizeDraftTranscriptionMode();
  return model;
}

describe("the settings model", () => {
  it("holds no open draft before the settings are loaded, however the draft differs", () => {
    const model = new SettingsModel();
    model.normalizeDraftTranscriptionMode();
    assert.equal(model.hasUnsavedChanges(), true);
    assert.equal(model.hasOpenDraft(), false);
  });

  it("keeps its metadata when an empty answer comes", () => {
    const model = loadedModel();
    model.replaceMetadata({});
    model.replaceMetadata(null);
    assert.equal(model.settingsMetadata.version, 14);
    assert.equal(model.getDefaultSettings()["hotkey"], "CapsLock");
  });

  it("stays clean after loading, with the live feature off and on", () => {
    for (const live of [false, true]) {
      for (const stored of [{}, { transcriptionMode: "live" }]) {
        const model = loadedModel(stored, live);
        assert.deepEqual(model.getUnsavedSettingKeys(), [], JSON.stringify({ stored, live }));
        assert.equal(model.getDraftSettings()["liveTranscriptionEnabled"], live && stored.transcriptionMode === "live");
      }
    }
  });

  it("returns to clean when a change is switched back", () => {
    const model = loadedModel();
    model.changeDraftSetting("smartDictationEnabled", true);
    assert.deepEqual(model.getUnsavedSettingKeys(), ["smartDictationEnabled"]);
    model.changeDraftSetting("smartDictationEnabled", false);
    assert.equal(model.hasOpenDraft(), false);
  });

  it("follows a push silently without an open draft", () => {
    const model = loadedModel();
    assert.equal(model.takeOverSettingsPush({ openAtLogin: true }), false);
    assert.equal(model.getDraftSettings()["openAtLogin"], true);
    assert.equal(model.hasUnsavedChanges(), false);
  });

  it("with an open draft takes over what changed elsewhere and keeps what changed here", () => {
    const model = loadedModel();
    model.changeDraftSetting("smartDictationEnabled", true);
    assert.equal(model.takeOverSettingsPush({ ...model.getPersistedSettings(), openAtLogin: true, errorReportsEnabled: true, onboardingStepId: "trial" }), true);
    const draft = model.getDraftSettings();
    assert.equal(draft["openAtLogin"], true);
    assert.equal(draft["errorReportsEnabled"], true);
    assert.equal(draft["smartDictationEnabled"], true);
    assert.deepEqual(model.getUnsavedSettingKeys(), ["smartDictationEnabled"]);
    model.syncDraftToPersisted();
    assert.equal(model.getDraftSettings()["errorReportsEnabled"], true, "a discard shows the pushed value");
  });

  it("before the load follows a push as without a draft, and the load's settings then replace it", () => {
    const model = new SettingsModel();
    model.normalizeDraftTranscriptionMode();
    assert.equal(model.takeOverSettingsPush({ smartDictationEnabled: true }), false);
    assert.equal(model.getDraftSettings()["smartDictationEnabled"], true);
    model.replaceMetadata(getSettingsMetadata());
    model.replacePersistedSettings(normalizeSettings({}));
    model.syncDraftToPersisted();
    assert.equal(model.getDraftSettings()["smartDictationEnabled"], false);
  });
});
