// How a settings record reaches the running system, decided without touching anything: the keys to
// try in order, the gesture behaviour for the hotkey manager and the pipeline configuration; then
// the record to store once the main process has carried the plan out. A fallback dictation key is
// only ever registered for the running session, never stored.
import { SETTINGS_TAB_HOTKEY_NEEDS_ACCESSIBILITY } from "../constants/strings.ts";
import type { HotkeyBehavior, HotkeyBehaviorInput } from "../core/pipelineModules.ts";
import { DEFAULT_SETTINGS, normalizeSettings } from "./SettingsSchema.ts";
import type { AppSettings } from "./SettingsSchema.ts";

/** Replaces a macOS Tab key without the accessibility permission for the session. */
export const DEFAULT_TAB_FALLBACK_HOTKEY = "CommandOrControl+Shift+R";

export interface SettingsApplicationOptions {
  /** The operating system; default the running one. Only "darwin" changes anything. */
  platform?: string;
  allowHotkeyFallback?: boolean;
  hasAccessibility?: boolean;
  fallbackHotkey?: string;
  fallbackHotkeys?: readonly string[];
  isPlainTabAccelerator?: (accelerator: string) => boolean;
}

/** The pipeline's configuration apart from the dictation key and its behaviour. */
export interface PipelineConfigBase {
  cleanupEnabled: boolean;
  aggressiveCleanup: boolean;
  transcriptionMode: AppSettings["transcriptionMode"];
  sttProvider: AppSettings["sttProvider"];
  language: string;
  smartDictationEnabled: boolean;
  trimEnabled: boolean;
  liveTranscriptionEnabled: boolean;
  rewriteEnabled: boolean;
  rewriteProfile: AppSettings["rewriteProfile"];
  rewriteMode: AppSettings["rewriteMode"];
  rewriteProvider: AppSettings["rewriteProvider"];
  rewriteModel: string;
}

export interface SettingsApplicationPlan {
  success: true;
  targetSettings: AppSettings;
  hotkeyCandidates: string[];
  requestedHotkey: string;
  preserveConfiguredHotkey: boolean;
  behaviorInput: HotkeyBehavior;
  pipelineConfigBase: PipelineConfigBase;
  fallbackRequested: boolean;
}

export interface SettingsApplicationRefusal {
  success: false;
  error: string;
}

export interface AppliedSettingsResult {
  success: true;
  settings: AppSettings;
  effectiveHotkey: string;
  hotkeyFallbackActive: boolean;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function sameKey(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function defaultIsPlainTab(accelerator: string): boolean {
  return textOf(accelerator).trim().toLowerCase() === "tab";
}

/** Appends each value, trimmed, unless it is empty or already listed (ignoring letter case). */
function addUnique(list: string[], value: unknown): void {
  const candidate = textOf(value).trim();
  if (candidate === "") return;
  if (list.some((existing) => sameKey(existing, candidate))) return;
  list.push(candidate);
}

function pipelineConfigOf(target: AppSettings): PipelineConfigBase {
  return {
    cleanupEnabled: target.cleanupEnabled,
    aggressiveCleanup: target.aggressiveCleanup,
    transcriptionMode: target.transcriptionMode,
    sttProvider: target.sttProvider,
    language: target.language,
    smartDictationEnabled: target.smartDictationEnabled,
    // Trimming belongs to live mode only.
    trimEnabled: target.transcriptionMode !== "classic",
    liveTranscriptionEnabled: target.transcriptionMode === "live",
    rewriteEnabled: target.rewriteEnabled,
    rewriteProfile: target.rewriteProfile,
    rewriteMode: target.rewriteMode,
    rewriteProvider: target.rewriteProvider,
    // The model cannot be chosen; the stored value is carried only for older files.
    rewriteModel: DEFAULT_SETTINGS.rewriteModel,
  };
}

export function createSettingsApplicationPlan(
  candidate: unknown,
  options: SettingsApplicationOptions = {},
): SettingsApplicationPlan | SettingsApplicationRefusal {
  const targetSettings = normalizeSettings(candidate);
  const platform = options.platform ?? process.platform;
  const allowFallback = options.allowHotkeyFallback === true;
  const hasAccessibility = options.hasAccessibility !== false;
  const fallbackHotkey = textOf(options.fallbackHotkey ?? DEFAULT_TAB_FALLBACK_HOTKEY);
  const isPlainTab = typeof options.isPlainTabAccelerator === "function" ? options.isPlainTabAccelerator : defaultIsPlainTab;
  const targetKey = targetSettings.hotkey;

  let needsAccessibility = false;
  if (platform === "darwin") {
    try {
      needsAccessibility = isPlainTab(targetKey) === true;
    } catch {
      needsAccessibility = false;
    }
  }
  const missingAccessibility = needsAccessibility && !hasAccessibility;
  if (missingAccessibility && !allowFallback) return { success: false, error: SETTINGS_TAB_HOTKEY_NEEDS_ACCESSIBILITY };
  const useTabFallback = missingAccessibility && allowFallback;
  const requestedHotkey = useTabFallback ? fallbackHotkey : targetKey;

  const hotkeyCandidates: string[] = [];
  addUnique(hotkeyCandidates, requestedHotkey);
  if (allowFallback && requestedHotkey !== targetKey) addUnique(hotkeyCandidates, fallbackHotkey);
  if (allowFallback && Array.isArray(options.fallbackHotkeys)) for (const key of options.fallbackHotkeys) addUnique(hotkeyCandidates, key);

  return {
    success: true,
    targetSettings,
    hotkeyCandidates,
    requestedHotkey,
    preserveConfiguredHotkey: useTabFallback,
    behaviorInput: {
      mode: targetSettings.recordingMode,
      doubleTapWindowMs: targetSettings.doubleTapWindowMs,
      holdThresholdMs: targetSettings.holdThresholdMs,
      passThroughSingleTab: targetSettings.passThroughSingleTab,
      passThroughSingleCapsLock: targetSettings.passThroughSingleCapsLock,
    },
    pipelineConfigBase: pipelineConfigOf(targetSettings),
    fallbackRequested: requestedHotkey !== targetKey,
  };
}

/**
 * The record to store after the plan was carried out: the configured key unless it was itself the
 * registered one, the behaviour the hotkey manager accepted, and the stored rewrite model.
 */
export function createAppliedSettingsResult(
  plan: SettingsApplicationPlan,
  appliedHotkey?: string | null,
  behaviorResult?: HotkeyBehaviorInput | null,
): AppliedSettingsResult {
  const target = plan.targetSettings;
  const configured = target.hotkey;
  const applied = typeof appliedHotkey === "string" && appliedHotkey.trim() !== "" ? appliedHotkey : null;
  const hotkeyFallbackActive = applied !== null && !sameKey(applied, configured);
  const keyToStore = plan.preserveConfiguredHotkey || hotkeyFallbackActive || applied === null ? configured : applied;
  const behavior = behaviorResult ?? plan.behaviorInput;
  const base = plan.pipelineConfigBase;

  const settings = normalizeSettings({
    ...target,
    hotkey: keyToStore,
    recordingMode: behavior.mode ?? target.recordingMode,
    doubleTapWindowMs: behavior.doubleTapWindowMs ?? target.doubleTapWindowMs,
    holdThresholdMs: behavior.holdThresholdMs ?? target.holdThresholdMs,
    passThroughSingleTab: behavior.passThroughSingleTab ?? target.passThroughSingleTab,
    passThroughSingleCapsLock: behavior.passThroughSingleCapsLock ?? target.passThroughSingleCapsLock,
    cleanupEnabled: base.cleanupEnabled,
    aggressiveCleanup: base.aggressiveCleanup,
    transcriptionMode: base.transcriptionMode,
    sttProvider: base.sttProvider,
    language: base.language,
    smartDictationEnabled: base.smartDictationEnabled,
    liveTranscriptionEnabled: base.liveTranscriptionEnabled,
    rewriteEnabled: base.rewriteEnabled,
    rewriteProfile: base.rewriteProfile,
    rewriteMode: base.rewriteMode,
    rewriteProvider: base.rewriteProvider,
    // Loading and saving an older file must not lose its model.
    rewriteModel: target.rewriteModel,
  });

  return { success: true, settings, effectiveHotkey: applied ?? configured, hotkeyFallbackActive };
}

/** The AI correction runs only when switched on and never while the user chose verbatim insertion. */
export function resolveRewriteEnabled(settings?: { readonly rewriteEnabled?: unknown; readonly cleanupEnabled?: unknown } | null): boolean {
  return settings?.rewriteEnabled === true && settings.cleanupEnabled !== false;
}
