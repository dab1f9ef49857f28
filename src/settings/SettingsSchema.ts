// The user's persisted settings: the record, its defaults, allowed values and bounds, the one
// normaliser that turns any input into a valid record, the stored form of settings.json and the
// migration of older files. Pure functions only; nothing here throws or changes its input.
import { clampInt } from "dictation-core";
import { plainText } from "dictation-core/parse";
import { HOTKEY_DOUBLE_TAP_WINDOW_MS, HOTKEY_HOLD_THRESHOLD_MS, WINDOWS_SECURE_FIELD_WAIT_MS } from "../constants/timeouts.ts";
import {
  DEFAULT_REWRITE_PROFILE,
  REWRITE_PROFILES,
  normalizeRewriteProfile,
  type RewriteProfile,
} from "../rewrite/rewriteProfiles.ts";
import { SAFE_COMBINATION_HOTKEY, describeHotkeyConflict, parseAccelerator, type HotkeyConflictReason } from "../shared/hotkeyKeys.ts";

export { DEFAULT_REWRITE_PROFILE, REWRITE_PROFILES };

export const SETTINGS_SCHEMA_VERSION = 14;

export const RECORDING_MODES = Object.freeze(["hold", "double_tap_toggle", "smart"] as const);
export const TRANSCRIPTION_MODES = Object.freeze(["classic", "live"] as const);
export const STT_PROVIDERS = Object.freeze(["korvandel_proxy"] as const);
export const REWRITE_MODES = Object.freeze(["off", "conservative", "smart"] as const);
export const REWRITE_PROVIDERS = Object.freeze(["heuristic", "mistral"] as const);
/** Must stay equal in content to the step identifiers of the first-run flow. */
export const ONBOARDING_STEP_IDS_ALLOWED = Object.freeze(["device", "microphone", "hotkey", "trial"] as const);

export type RecordingMode = (typeof RECORDING_MODES)[number];
export type TranscriptionMode = (typeof TRANSCRIPTION_MODES)[number];
export type SttProvider = (typeof STT_PROVIDERS)[number];
export type RewriteMode = (typeof REWRITE_MODES)[number];
export type RewriteProvider = (typeof REWRITE_PROVIDERS)[number];
export type OnboardingStepId = (typeof ONBOARDING_STEP_IDS_ALLOWED)[number] | "";

export interface AppSettings {
  hotkey: string;
  recordingMode: RecordingMode;
  doubleTapWindowMs: number;
  holdThresholdMs: number;
  passThroughSingleTab: boolean;
  passThroughSingleCapsLock: boolean;
  secureFieldWaitMs: number;
  cleanupEnabled: boolean;
  aggressiveCleanup: boolean;
  transcriptionMode: TranscriptionMode;
  liveTranscriptionEnabled: boolean;
  sttProvider: SttProvider;
  language: string;
  smartDictationEnabled: boolean;
  rewriteEnabled: boolean;
  rewriteChoiceExplicit: boolean;
  rewriteProfile: RewriteProfile;
  rewriteMode: RewriteMode;
  rewriteProvider: RewriteProvider;
  rewriteModel: string;
  openAtLogin: boolean;
  quitOnClose: boolean;
  errorReportsEnabled: boolean;
  closeToTrayNoticeShown: boolean;
  onboardingCompleted: boolean;
  glossaryTransferEnabled: boolean;
  glossaryTransferNoticeShown: boolean;
  onboardingStepId: OnboardingStepId;
}

export interface IntegerBounds {
  readonly min: number;
  readonly max: number;
}

export const SETTINGS_BOUNDS: Readonly<Record<"doubleTapWindowMs" | "holdThresholdMs" | "secureFieldWaitMs", IntegerBounds>> =
  Object.freeze({
    doubleTapWindowMs: Object.freeze({ min: 150, max: 1000 }),
    holdThresholdMs: Object.freeze({ min: 120, max: 500 }),
    secureFieldWaitMs: Object.freeze({ min: 200, max: 2000 }),
  });

/** The defaults, in the order of the stored JSON object. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  hotkey: "CapsLock",
  recordingMode: "smart",
  doubleTapWindowMs: HOTKEY_DOUBLE_TAP_WINDOW_MS,
  holdThresholdMs: HOTKEY_HOLD_THRESHOLD_MS,
  passThroughSingleTab: false,
  passThroughSingleCapsLock: false,
  secureFieldWaitMs: WINDOWS_SECURE_FIELD_WAIT_MS,
  cleanupEnabled: true,
  aggressiveCleanup: false,
  transcriptionMode: "classic",
  liveTranscriptionEnabled: false,
  sttProvider: "korvandel_proxy",
  language: "de",
  smartDictationEnabled: false,
  rewriteEnabled: true,
  rewriteChoiceExplicit: false,
  rewriteProfile: DEFAULT_REWRITE_PROFILE,
  rewriteMode: "conservative",
  rewriteProvider: "mistral",
  rewriteModel: "mistral-small-2506",
  openAtLogin: false,
  quitOnClose: false,
  errorReportsEnabled: false,
  closeToTrayNoticeShown: false,
  onboardingCompleted: false,
  glossaryTransferEnabled: false,
  glossaryTransferNoticeShown: false,
  onboardingStepId: "",
});

/** The only fallback dictation key: the safe combination, never one with both Ctrl and Alt. */
export const HOTKEY_FALLBACK_CANDIDATES: readonly string[] = Object.freeze([SAFE_COMBINATION_HOTKEY]);

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** The live-transcription feature is on only when ENABLE_LIVE_TRANSCRIPTION is exactly "true". */
export function resolveLiveTranscriptionFeature(env: SettingsEnv = process.env): boolean {
  return env["ENABLE_LIVE_TRANSCRIPTION"] === "true";
}

export const LIVE_TRANSCRIPTION_FEATURE_ENABLED: boolean = resolveLiveTranscriptionFeature();

export interface NormalizeOptions {
  /** Defaults to LIVE_TRANSCRIPTION_FEATURE_ENABLED. */
  readonly liveTranscriptionFeature?: boolean;
}

// --- Reading rules -----------------------------------------------------------------------------

type Input = Readonly<Record<string, unknown>>;

// Inputs can come from anywhere, including records whose getters or proxy traps throw: every read
// of an input is guarded, and a read that throws counts as a value that is not usable.

function isRecord(value: unknown): value is Input {
  if (typeof value !== "object" || value === null) return false;
  try {
    // Array.isArray throws for a revoked proxy.
    return !Array.isArray(value);
  } catch {
    return false;
  }
}

/** The input's own value under the key; no value when it has none or reading it throws. */
function own(input: Input, key: string): unknown {
  try {
    return Object.hasOwn(input, key) ? input[key] : undefined;
  } catch {
    return undefined;
  }
}

const SETTINGS_KEYS: readonly (keyof AppSettings)[] = Object.freeze(Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]);

/**
 * The schema's keys of any input, each read once, into a plain record without a prototype, so that
 * later steps work on data only (no getter runs twice, "__proto__" stays a plain key).
 */
function settingsSnapshot(input: unknown): Record<string, unknown> {
  const copy = Object.create(null) as Record<string, unknown>;
  if (!isRecord(input)) return copy;
  for (const key of SETTINGS_KEYS) {
    const value = own(input, key);
    if (value !== undefined) copy[key] = value;
  }
  return copy;
}

function readText(value: unknown, fallback: string): string {
  const text = plainText(value).trim();
  return text === "" ? fallback : text;
}

function readChoice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  const text = plainText(value).trim().toLowerCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** "set": true for anything but false, 0, "", null or no value ("false" as text gives true). */
function readSet(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null || value === undefined);
}

function readUnlessFalse(value: unknown): boolean {
  return value !== false;
}

function readOnlyTrue(value: unknown): boolean {
  return value === true;
}

function readInteger(value: unknown, key: keyof typeof SETTINGS_BOUNDS): number {
  const { min, max } = SETTINGS_BOUNDS[key];
  return clampInt(value, DEFAULT_SETTINGS[key], min, max);
}

// --- Single-key readers ------------------------------------------------------------------------

export function normalizeHotkey(value: unknown): string {
  return readText(value, DEFAULT_SETTINGS.hotkey);
}

/** Lower-cased but not trimmed: " hold" is not a mode. */
export function normalizeRecordingMode(value: unknown): RecordingMode {
  const text = plainText(value).toLowerCase();
  return (RECORDING_MODES as readonly string[]).includes(text) ? (text as RecordingMode) : DEFAULT_SETTINGS.recordingMode;
}

/**
 * "classic" while the live feature is off. While it is on, a stored mode is kept; otherwise the
 * older boolean `liveTranscriptionEnabled` decides; otherwise "classic".
 */
export function normalizeTranscriptionMode(
  value: unknown,
  legacyLiveFlag?: unknown,
  featureEnabled: boolean = LIVE_TRANSCRIPTION_FEATURE_ENABLED,
): TranscriptionMode {
  if (!featureEnabled) return "classic";
  const text = plainText(value).trim().toLowerCase();
  if (text === "classic" || text === "live") return text;
  if (legacyLiveFlag === true) return "live";
  return "classic";
}

export function normalizeOnboardingStepId(value: unknown): OnboardingStepId {
  return readChoice<OnboardingStepId>(value, ONBOARDING_STEP_IDS_ALLOWED, "");
}

// --- The normaliser ----------------------------------------------------------------------------

/** Any value to a complete, valid record; input that is not a record counts as an empty one. */
export function normalizeSettings(input?: unknown, options: NormalizeOptions = {}): AppSettings {
  const source = settingsSnapshot(input);
  const get = (key: keyof AppSettings): unknown => source[key];
  const liveFeature = options.liveTranscriptionFeature ?? LIVE_TRANSCRIPTION_FEATURE_ENABLED;
  const transcriptionMode = normalizeTranscriptionMode(get("transcriptionMode"), get("liveTranscriptionEnabled"), liveFeature);
  const rewriteEnabledValue = get("rewriteEnabled");
  return {
    hotkey: normalizeHotkey(get("hotkey")),
    recordingMode: normalizeRecordingMode(get("recordingMode")),
    doubleTapWindowMs: readInteger(get("doubleTapWindowMs"), "doubleTapWindowMs"),
    holdThresholdMs: readInteger(get("holdThresholdMs"), "holdThresholdMs"),
    passThroughSingleTab: readSet(get("passThroughSingleTab")),
    passThroughSingleCapsLock: readSet(get("passThroughSingleCapsLock")),
    secureFieldWaitMs: readInteger(get("secureFieldWaitMs"), "secureFieldWaitMs"),
    cleanupEnabled: readUnlessFalse(get("cleanupEnabled")),
    aggressiveCleanup: readSet(get("aggressiveCleanup")),
    transcriptionMode,
    liveTranscriptionEnabled: liveFeature && transcriptionMode === "live",
    sttProvider: readChoice(get("sttProvider"), STT_PROVIDERS, DEFAULT_SETTINGS.sttProvider),
    language: readText(get("language"), DEFAULT_SETTINGS.language),
    smartDictationEnabled: readSet(get("smartDictationEnabled")),
    // A missing key gives true; JSON null is an explicit "off".
    rewriteEnabled: rewriteEnabledValue === undefined ? true : readSet(rewriteEnabledValue),
    rewriteChoiceExplicit: readOnlyTrue(get("rewriteChoiceExplicit")),
    rewriteProfile: normalizeRewriteProfile(get("rewriteProfile")),
    rewriteMode: readChoice(get("rewriteMode"), REWRITE_MODES, DEFAULT_SETTINGS.rewriteMode),
    rewriteProvider: readChoice(get("rewriteProvider"), REWRITE_PROVIDERS, DEFAULT_SETTINGS.rewriteProvider),
    rewriteModel: readText(get("rewriteModel"), DEFAULT_SETTINGS.rewriteModel),
    openAtLogin: readOnlyTrue(get("openAtLogin")),
    quitOnClose: readOnlyTrue(get("quitOnClose")),
    errorReportsEnabled: readOnlyTrue(get("errorReportsEnabled")),
    closeToTrayNoticeShown: readOnlyTrue(get("closeToTrayNoticeShown")),
    onboardingCompleted: readSet(get("onboardingCompleted")),
    glossaryTransferEnabled: readOnlyTrue(get("glossaryTransferEnabled")),
    glossaryTransferNoticeShown: readOnlyTrue(get("glossaryTransferNoticeShown")),
    onboardingStepId: normalizeOnboardingStepId(get("onboardingStepId")),
  };
}

export function cloneDefaultSettings(): AppSettings {
  return { ...DEFAULT_SETTINGS };
}

export interface StoredSettingsPayload {
  version: number;
  settings: AppSettings;
}

/** Exactly the stored form of settings.json: the current version and the normalised record. */
export function createStoredSettingsPayload(settings?: unknown): StoredSettingsPayload {
  return { version: SETTINGS_SCHEMA_VERSION, settings: normalizeSettings(settings) };
}

export interface SettingsMetadata {
  version: number;
  defaults: AppSettings;
  allowedValues: {
    onboardingStepId: string[];
    recordingMode: string[];
    transcriptionMode: string[];
    sttProvider: string[];
    rewriteMode: string[];
    rewriteProfile: string[];
    rewriteProvider: string[];
  };
  bounds: Record<keyof typeof SETTINGS_BOUNDS, { min: number; max: number }>;
  featureFlags: { liveTranscription: boolean };
}

/** A fresh self-description of the schema; it shares no list or record with the module. */
export function getSettingsMetadata(): SettingsMetadata {
  const bound = (key: keyof typeof SETTINGS_BOUNDS): { min: number; max: number } => ({ ...SETTINGS_BOUNDS[key] });
  return {
    version: SETTINGS_SCHEMA_VERSION,
    defaults: cloneDefaultSettings(),
    allowedValues: {
      onboardingStepId: [...ONBOARDING_STEP_IDS_ALLOWED],
      recordingMode: [...RECORDING_MODES],
      transcriptionMode: [...TRANSCRIPTION_MODES],
      sttProvider: [...STT_PROVIDERS],
      rewriteMode: [...REWRITE_MODES],
      rewriteProfile: [...REWRITE_PROFILES],
      rewriteProvider: [...REWRITE_PROVIDERS],
    },
    bounds: {
      doubleTapWindowMs: bound("doubleTapWindowMs"),
      holdThresholdMs: bound("holdThresholdMs"),
      secureFieldWaitMs: bound("secureFieldWaitMs"),
    },
    featureFlags: { liveTranscription: LIVE_TRANSCRIPTION_FEATURE_ENABLED },
  };
}

// --- Migration of older files ------------------------------------------------------------------

export const HOLD_THRESHOLD_LIFTED_VERSION = 8;
export const LEGACY_HOLD_THRESHOLD_DEFAULTS: readonly number[] = Object.freeze([200, 120]);
export const CAPSLOCK_PASSTHROUGH_RESET_VERSION = 10;
export const SECURE_FIELD_WAIT_LIFTED_VERSION = 11;
export const LEGACY_SECURE_FIELD_WAIT_DEFAULT_MS = 600;
export const CAPSLOCK_DEFAULT_HOTKEY_VERSION = 12;
export const LEGACY_DEFAULT_HOTKEY = "F1";
export const REWRITE_DEFAULT_ON_VERSION = 13;
export const ERROR_REPORTS_OPT_IN_VERSION = 14;

/** Why a stored dictation key is replaced: it is unsafe, or it names no key at all. */
export type HotkeyReplacementReason = HotkeyConflictReason | "unsupported_hotkey";

export interface HotkeyReplacement {
  from: string;
  to: string;
  reason: HotkeyReplacementReason;
}

export interface SettingsMigrationResult {
  version: number;
  settings: AppSettings;
  migrated: boolean;
  hotkeyReplaced?: HotkeyReplacement;
}

/** The leading integer of a value, or null when it does not read as one. */
function leadingInteger(value: unknown): number | null {
  const n = clampInt(value, Number.NaN, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY);
  return Number.isNaN(n) ? null : n;
}

/**
 * Any stored form, from any earlier version, to a current record. Versioned steps correct values
 * that older versions stored as their own defaults, so each runs only below its version; an unsafe
 * dictation key is replaced whatever the version, since it can have been typed in by hand.
 */
export function migrateStoredSettings(payload: unknown): SettingsMigrationResult {
  const outer: Input = isRecord(payload) ? payload : {};
  const nested = own(outer, "settings");
  const hasSettingsRecord = isRecord(nested);
  const storedVersionValue = own(outer, "version");
  const storedVersion = Number.isInteger(storedVersionValue) ? (storedVersionValue as number) : 0;
  // A working copy: the input is never changed. Keys outside the schema would be dropped by the
  // normaliser anyway.
  const record = settingsSnapshot(hasSettingsRecord ? nested : outer);

  let hotkeyReplaced: HotkeyReplacement | undefined;
  const storedHotkey = plainText(record["hotkey"]).trim();
  if (storedHotkey !== "") {
    // A text that names no key (an older file, a hand edit) would fall back at every start.
    const reason: HotkeyReplacementReason | null = describeHotkeyConflict(storedHotkey) ?? (parseAccelerator(storedHotkey) === null ? "unsupported_hotkey" : null);
    if (reason !== null) {
      record["hotkey"] = SAFE_COMBINATION_HOTKEY;
      hotkeyReplaced = { from: storedHotkey, to: SAFE_COMBINATION_HOTKEY, reason };
    }
  }

  if (storedVersion < HOLD_THRESHOLD_LIFTED_VERSION) {
    const hold = leadingInteger(record["holdThresholdMs"]);
    if (hold !== null && LEGACY_HOLD_THRESHOLD_DEFAULTS.includes(hold)) record["holdThresholdMs"] = HOTKEY_HOLD_THRESHOLD_MS;
  }
  if (storedVersion < CAPSLOCK_PASSTHROUGH_RESET_VERSION) {
    const passThrough = record["passThroughSingleCapsLock"];
    if (passThrough !== undefined && passThrough !== false) record["passThroughSingleCapsLock"] = false;
  }
  if (storedVersion < SECURE_FIELD_WAIT_LIFTED_VERSION) {
    if (leadingInteger(record["secureFieldWaitMs"]) === LEGACY_SECURE_FIELD_WAIT_DEFAULT_MS) {
      record["secureFieldWaitMs"] = WINDOWS_SECURE_FIELD_WAIT_MS;
    }
  }
  if (storedVersion < CAPSLOCK_DEFAULT_HOTKEY_VERSION) {
    if (plainText(record["hotkey"]).trim() === "") record["hotkey"] = LEGACY_DEFAULT_HOTKEY;
  }
  if (storedVersion < REWRITE_DEFAULT_ON_VERSION) {
    record["rewriteEnabled"] = true;
    record["rewriteMode"] = "conservative";
    record["rewriteProfile"] = DEFAULT_REWRITE_PROFILE;
    record["rewriteChoiceExplicit"] = false;
  }
  if (storedVersion < ERROR_REPORTS_OPT_IN_VERSION) {
    record["errorReportsEnabled"] = false;
  }

  const result: SettingsMigrationResult = {
    version: SETTINGS_SCHEMA_VERSION,
    settings: normalizeSettings(record),
    migrated: storedVersion !== SETTINGS_SCHEMA_VERSION || !hasSettingsRecord || hotkeyReplaced !== undefined,
  };
  if (hotkeyReplaced) result.hotkeyReplaced = hotkeyReplaced;
  return result;
}
