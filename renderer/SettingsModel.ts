// The settings window's model: the metadata, the settings as the main process last reported them,
// the draft over the metadata defaults, the runtime view model the window shows and the other
// state the screens keep. The draft never leaves the window except through an explicit save, and
// saving stays closed until the initial load has put the settings in place (`settingsLoaded`), so
// no save is ever built from the empty model. No page access: Node imports this module, and the
// page loads it bundled into a plain script, where it installs the global `SettingsModel`.
import {
  areSettingsEqual,
  getUnsavedSettingKeys,
  isRecord,
  normalizeTranscriptionMode,
  recordOf,
  takeOverPushedSettings,
  type SettingsRecord,
} from "./settingsDraft.ts";
import { buildAccelerator, normalizeKey, type KeyEventLike } from "./settingsKeys.ts";
import {
  createDefaultAccountStatus,
  createEmptyPermissionState,
  createEmptyRuntimeViewModel,
  mergeRuntimeViewModel,
  type ViewModelRecord,
} from "./settingsViewModel.ts";

export interface SettingsMetadataRecord {
  version: number;
  defaults: SettingsRecord;
  allowedValues: SettingsRecord;
  bounds: SettingsRecord;
  featureFlags: SettingsRecord;
}

export class SettingsModel {
  settingsMetadata: SettingsMetadataRecord = { version: 0, defaults: {}, allowedValues: {}, bounds: {}, featureFlags: {} };
  persistedSettings: SettingsRecord = {};
  draftSettings: SettingsRecord = {};
  runtimeViewModel: ViewModelRecord = createEmptyRuntimeViewModel();
  captureMode = false;
  isManualRecording = false;
  manualRecordingBusy = false;
  currentPipelineStatus = "idle";
  accountStatus: ViewModelRecord = createDefaultAccountStatus();
  /** A real account status has arrived (an answer or a push); a rejected request does not count. */
  accountStatusReceived = false;
  /** Monotonic reading of the last re-check for a microphone push; none yet: −∞. */
  lastPermissionRequiredAt = Number.NEGATIVE_INFINITY;
  setupPrimaryActionType = "accessibility";
  setupSecondaryActionType: string | null = "microphone";
  lastModalTrigger: Element | null = null;
  /** Set once, by the initial load, when the loaded settings are in place; never cleared. */
  settingsLoaded = false;

  getDefaultSettings(): SettingsRecord {
    return { ...recordOf(this.settingsMetadata.defaults) };
  }

  getPersistedSettings(): SettingsRecord {
    return { ...this.getDefaultSettings(), ...this.persistedSettings };
  }

  getDraftSettings(): SettingsRecord {
    return { ...this.getPersistedSettings(), ...this.draftSettings };
  }

  replacePersistedSettings(settings: unknown): void {
    this.persistedSettings = { ...this.getDefaultSettings(), ...recordOf(settings) };
  }

  replaceDraftSettings(settings: unknown): void {
    this.draftSettings = { ...this.getDefaultSettings(), ...recordOf(settings) };
  }

  syncDraftToPersisted(): void {
    this.replaceDraftSettings(this.getPersistedSettings());
  }

  /** The loaded metadata; an empty answer keeps what the model had. */
  replaceMetadata(metadata: unknown): void {
    if (!isRecord(metadata) || Object.keys(metadata).length === 0) return;
    this.settingsMetadata = {
      version: typeof metadata["version"] === "number" ? metadata["version"] : 0,
      defaults: recordOf(metadata["defaults"]),
      allowedValues: recordOf(metadata["allowedValues"]),
      bounds: recordOf(metadata["bounds"]),
      featureFlags: recordOf(metadata["featureFlags"]),
    };
  }

  areSettingsEqual(a: unknown, b: unknown): boolean {
    return areSettingsEqual(a, b);
  }

  hasUnsavedChanges(): boolean {
    return !areSettingsEqual(this.getDraftSettings(), this.getPersistedSettings());
  }

  getUnsavedSettingKeys(): string[] {
    return getUnsavedSettingKeys(this.getPersistedSettings(), this.getDraftSettings());
  }

  /** Whether the window holds changes a save would send: never before the settings are loaded. */
  hasOpenDraft(): boolean {
    return this.settingsLoaded && this.hasUnsavedChanges();
  }

  normalizeTranscriptionMode(value: unknown): "classic" | "live" {
    return normalizeTranscriptionMode(value, {
      liveTranscription: this.settingsMetadata.featureFlags["liveTranscription"],
      defaultMode: this.settingsMetadata.defaults["transcriptionMode"],
    });
  }

  /** The first step of every full refresh: the draft's mode normalised, written directly. */
  normalizeDraftTranscriptionMode(): void {
    const draft = this.getDraftSettings();
    const mode = this.normalizeTranscriptionMode(draft["transcriptionMode"]);
    this.draftSettings = { ...draft, transcriptionMode: mode, liveTranscriptionEnabled: mode === "live" };
  }

  /** The token of a key value, or null when the key cannot be captured. */
  normalizeKey(key: unknown): string | null {
    return normalizeKey(key);
  }

  /** The accelerator of a key event with the modifiers it holds, or null. */
  buildAccelerator(event: KeyEventLike): string | null {
    return buildAccelerator(event);
  }

  /** The draft with one key changed. */
  changeDraftSetting(key: string, value: unknown): void {
    this.replaceDraftSettings({ ...this.getDraftSettings(), [key]: value });
  }

  /**
   * Settings pushed by the main process become the persisted settings. Without an open draft the
   * draft follows them; with one, the keys changed in this window keep their draft values and
   * every other key takes the pushed value. Returns whether a draft was open.
   */
  takeOverSettingsPush(pushed: SettingsRecord): boolean {
    const hadDraft = this.hasOpenDraft();
    const before = this.getPersistedSettings();
    const draft = this.getDraftSettings();
    this.replacePersistedSettings({ ...before, ...pushed });
    if (hadDraft) this.replaceDraftSettings(takeOverPushedSettings(before, this.getPersistedSettings(), draft));
    else this.syncDraftToPersisted();
    return hadDraft;
  }

  applyRuntimeViewModel(next: unknown): ViewModelRecord {
    this.runtimeViewModel = mergeRuntimeViewModel(this.runtimeViewModel, next);
    return this.runtimeViewModel;
  }

  createEmptyRuntimeViewModel(): ViewModelRecord {
    return createEmptyRuntimeViewModel();
  }

  createEmptyPermissionState(): ViewModelRecord {
    return createEmptyPermissionState();
  }
}

const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { SettingsModel?: unknown };
  scope.SettingsModel ??= SettingsModel;
}
