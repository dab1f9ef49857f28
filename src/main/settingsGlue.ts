// How a settings record becomes running behaviour: the plan of `SettingsApplication` carried out on
// the pipeline (dictation key with its fallback, behaviour, configuration, secure-field wait,
// rewrite, access token, autostart), the stored key seeded before the first registration, the key
// read-outs, the key arrival test's glue, the idle default of the pipeline state and the one way
// the live settings are written. A fallback key holds for the run only and is never saved.
import type { SettingsStore } from "dictation-core/settings-store";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { scanHotkeyInterceptors, type InterceptorScanResult } from "../modules/HotkeyInterceptorScan.ts";
import type { InterceptorScanSummary, PrimaryHotkeyError } from "../modules/hotkeyManagerTypes.ts";
import {
  createAppliedSettingsResult,
  createSettingsApplicationPlan,
  DEFAULT_TAB_FALLBACK_HOTKEY,
  type AppliedSettingsResult,
  type SettingsApplicationRefusal,
} from "../settings/SettingsApplication.ts";
import { DEFAULT_SETTINGS, HOTKEY_FALLBACK_CANDIDATES, normalizeRecordingMode, type AppSettings } from "../settings/SettingsSchema.ts";
import { describeHotkeyError } from "../shared/hotkeyErrorText.ts";
import { parseAccelerator } from "../shared/hotkeyKeys.ts";
import { configureRewrite } from "./accountGlue.ts";
import type { MainState } from "./mainState.ts";
import type { ArrivalTestReport, MainHotkeyManager } from "./neighbours.ts";
import { pushToWindow } from "./windowPushes.ts";

export const FALLBACK_HOTKEY = DEFAULT_TAB_FALLBACK_HOTKEY;
export const PIPELINE_NOT_INITIALIZED = "Pipeline not initialized";
export const HOTKEY_BEHAVIOR_FAILED_TEXT = "Die Aufnahmeart der Diktiertaste konnte nicht übernommen werden. Bitte speichern Sie erneut oder starten Sie die App neu.";
export const AUTOSTART_FAILED_TEXT = "Autostart konnte nicht aktualisiert werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.";

/** What the main process makes of the hotkey manager's last refusal of a key. */
export interface HotkeyRegistrationError {
  code: string;
  message: string;
  userFacing: true;
  hotkey: string;
  occurredAt: number;
  interceptors: InterceptorScanSummary | null;
}

export type HotkeyCaptureScope = "global" | "window" | "disabled";

/** The pipeline state, or this idle record before a pipeline exists. */
export type IdlePipelineState = {
  status: "idle";
  error: null;
  lastInjection: null;
  recordBlock: null;
  transcription: { status: "idle"; text: null; textLength: 0; error: null };
  delivery: {
    status: "idle";
    outcome: null;
    degraded: false;
    method: null;
    fallback: false;
    reason: null;
    targetInfo: null;
    deliveryDetails: null;
    duration: 0;
    error: null;
  };
};

export function idlePipelineState(): IdlePipelineState {
  return {
    status: "idle",
    error: null,
    lastInjection: null,
    recordBlock: null,
    transcription: { status: "idle", text: null, textLength: 0, error: null },
    delivery: { status: "idle", outcome: null, degraded: false, method: null, fallback: false, reason: null, targetInfo: null, deliveryDetails: null, duration: 0, error: null },
  };
}

/** Why a save runs: a change the user made, or the application's own bookkeeping. */
export type SaveReason = "user" | "automatic";

export type SettingsState = Pick<
  MainState,
  | "platform"
  | "logger"
  | "processRunner"
  | "timers"
  | "appSettings"
  | "settingsReadFailed"
  | "pipeline"
  | "pipelineConfig"
  | "loginItemManager"
  | "rewriteService"
  | "permissionOrchestrator"
  | "windowManager"
  | "onboarding"
>;

export interface SettingsHost {
  readonly state: SettingsState;
  getSettingsStore(): Pick<SettingsStore<AppSettings>, "save">;
  refreshProviderSecrets(): void;
}

export interface SettingsGlue {
  applySettingsToPipeline(settings: AppSettings, options?: { allowHotkeyFallback?: boolean }): Promise<AppliedSettingsResult | SettingsApplicationRefusal>;
  seedPipelineHotkeyConfig(settings: AppSettings): boolean;
  ensureTabHotkeyCaptureReady(accelerator: string): Promise<void>;
  getHotkeyCaptureScope(): HotkeyCaptureScope;
  getEffectiveHotkey(): string;
  getHotkeyRegistrationError(): HotkeyRegistrationError | null;
  isPlainTabAccelerator(text: unknown): boolean;
  /** Answers once the test listens: the window says "press now" on the answer. */
  startHotkeyArrivalTest(): Promise<Readonly<Record<string, unknown>>>;
  cancelHotkeyArrivalTest(): { cancelled: boolean };
  broadcastHotkeyArrivalTestResult(result: ArrivalTestReport): void;
  scanHotkeyInterceptorsForRenderer(): Promise<InterceptorScanResult>;
  readPipelineState(): MainStateRecord;
  /** Writes the live settings and takes the stored copy back; never throws; true when written. */
  saveSettings(reason?: SaveReason): boolean;
}

/** The pipeline's state record or the idle default, as the view model reads it. */
export type MainStateRecord = Readonly<Record<string, unknown>> & { readonly status: string };

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function isPlainTabAccelerator(text: unknown): boolean {
  return trimmed(text).toLowerCase() === "tab";
}

export function createSettingsGlue(host: SettingsHost): SettingsGlue {
  const { state } = host;
  const hotkeyManager = (): MainHotkeyManager | null => state.pipeline?.hotkeyManager ?? null;
  const storedHotkey = (): string => trimmed(state.appSettings.hotkey) || DEFAULT_SETTINGS.hotkey;
  let readFailureLogged = false;
  // Key-test starts still waiting for their key, and the cancels so far (a cancel drops them).
  let waitingTestStarts = 0;
  let testCancels = 0;

  const glue: SettingsGlue = {
    async applySettingsToPipeline(settings, options = {}) {
      const pipeline = state.pipeline;
      if (!pipeline) return { success: false, error: PIPELINE_NOT_INITIALIZED };
      const allowHotkeyFallback = options.allowHotkeyFallback === true;
      const plan = createSettingsApplicationPlan(settings, {
        platform: state.platform,
        allowHotkeyFallback,
        hasAccessibility: state.platform !== "darwin" || state.permissionOrchestrator.getEffectiveAccessibilityPermissionStatus() === "granted",
        fallbackHotkey: FALLBACK_HOTKEY,
        fallbackHotkeys: HOTKEY_FALLBACK_CANDIDATES,
        isPlainTabAccelerator,
      });
      if (!plan.success) return plan;
      // A text that names no key is refused as such: the fallback is for a key another program
      // holds, and would store the text as the dictation key. The key in force stays.
      if (parseAccelerator(plan.targetSettings.hotkey) === null) {
        state.logger.warn("[Main] Hotkey not applied: code=unsupported_hotkey");
        return { success: false, error: describeHotkeyError({ code: "unsupported_hotkey", hotkey: "" }) };
      }
      if (plan.fallbackRequested) state.logger.warn("[Main] Accessibility missing for Tab hotkey; using fallback hotkey for this session");

      let appliedHotkey: string | null = null;
      let lastError = "";
      for (const candidate of plan.hotkeyCandidates) {
        const result = await pipeline.setHotkey(candidate);
        if (result.success) {
          appliedHotkey = result.hotkey;
          break;
        }
        lastError = result.error;
      }
      if (appliedHotkey === null) {
        state.logger.warn("[Main] Hotkey not applied:", lastError || plan.targetSettings.hotkey);
        const code = hotkeyManager()?.getPrimaryHotkeyStatus?.().error?.code;
        return { success: false, error: describeHotkeyError({ code, hotkey: plan.targetSettings.hotkey }) };
      }

      const behavior = pipeline.setHotkeyBehavior(plan.behaviorInput);
      if (!behavior.success) {
        state.logger.warn("[Main] Hotkey behavior not applied:", behavior.error || "-");
        return { success: false, error: HOTKEY_BEHAVIOR_FAILED_TEXT };
      }
      pipeline.configure({
        ...plan.pipelineConfigBase,
        hotkey: appliedHotkey,
        recordingMode: normalizeRecordingMode(behavior.mode),
        doubleTapWindowMs: behavior.doubleTapWindowMs,
        holdThresholdMs: behavior.holdThresholdMs,
        passThroughSingleTab: behavior.passThroughSingleTab,
        passThroughSingleCapsLock: behavior.passThroughSingleCapsLock,
      });
      pipeline.textInjector?.setWindowsSecureFieldWaitMs?.(plan.targetSettings.secureFieldWaitMs);
      configureRewrite(state.rewriteService, { ...plan.targetSettings, ...plan.pipelineConfigBase }, state.pipelineConfig.rewrite.apiKey, state.pipelineConfig.rewrite.apiKey !== "");
      host.refreshProviderSecrets();
      const autostart = state.loginItemManager.apply(plan.targetSettings.openAtLogin);
      if (!autostart.success) return { success: false, error: AUTOSTART_FAILED_TEXT };
      return createAppliedSettingsResult(plan, appliedHotkey, {
        mode: behavior.mode,
        doubleTapWindowMs: behavior.doubleTapWindowMs,
        holdThresholdMs: behavior.holdThresholdMs,
        passThroughSingleTab: behavior.passThroughSingleTab,
        passThroughSingleCapsLock: behavior.passThroughSingleCapsLock,
      });
    },

    seedPipelineHotkeyConfig(settings) {
      const stateManager = state.pipeline?.stateManager;
      if (!stateManager) return false;
      const config = stateManager.getState().config;
      const present = (value: unknown): boolean => value !== null && value !== undefined;
      stateManager.setState({
        config: Object.freeze({
          ...config,
          hotkey: trimmed(settings.hotkey) || trimmed(config.hotkey) || DEFAULT_SETTINGS.hotkey,
          recordingMode: present(settings.recordingMode) ? settings.recordingMode : config.recordingMode,
          doubleTapWindowMs: present(settings.doubleTapWindowMs) ? settings.doubleTapWindowMs : config.doubleTapWindowMs,
          holdThresholdMs: present(settings.holdThresholdMs) ? settings.holdThresholdMs : config.holdThresholdMs,
          passThroughSingleTab: present(settings.passThroughSingleTab) ? settings.passThroughSingleTab : config.passThroughSingleTab,
          passThroughSingleCapsLock: present(settings.passThroughSingleCapsLock) ? settings.passThroughSingleCapsLock : config.passThroughSingleCapsLock,
        }),
      });
      return true;
    },

    async ensureTabHotkeyCaptureReady(accelerator) {
      const manager = hotkeyManager();
      if (!manager?.parseAccelerator || !manager.isPlainTabSpec || !manager.isModifierOnlySpec) return;
      const spec = manager.parseAccelerator(accelerator);
      if (!manager.isPlainTabSpec(spec) && !manager.isModifierOnlySpec(spec)) return;
      if (manager.hasAccessibilityPermission?.() !== true) return;
      let ready: boolean;
      if (manager.ensureGlobalKeyListenerHealthy) {
        ready = (await manager.ensureGlobalKeyListenerHealthy("settings_apply")) === true;
      } else {
        if (manager.globalKeyListener || !manager.initialize) return;
        ready = (await manager.initialize()) === true;
      }
      if (ready) state.logger.log("[Main] Reinitialized hotkey listener");
      else state.logger.warn("[Main] Failed to reinitialize hotkey listener");
    },

    getHotkeyCaptureScope() {
      const manager = hotkeyManager();
      if (!manager) return "disabled";
      if (manager.hasGlobalPrimaryHotkey?.() === true) return "global";
      if (manager.hasActivePrimaryHotkey?.() === true) return "window";
      return "disabled";
    },

    getEffectiveHotkey: () => trimmed(hotkeyManager()?.currentHotkey) || storedHotkey(),

    getHotkeyRegistrationError() {
      const error: PrimaryHotkeyError | null | undefined = hotkeyManager()?.getPrimaryHotkeyStatus?.().error;
      if (!error) return null;
      const code = trimmed(error.code) || "hotkey_registration_failed";
      const hotkey = trimmed(error.hotkey) || storedHotkey();
      const hint = trimmed(error.interceptors?.message);
      const sentence = describeHotkeyError({ code, hotkey });
      return {
        code,
        message: hint === "" ? sentence : `${sentence} ${hint}`,
        userFacing: true,
        hotkey,
        occurredAt: typeof error.occurredAt === "number" && Number.isFinite(error.occurredAt) ? error.occurredAt : 0,
        interceptors: error.interceptors ?? null,
      };
    },

    isPlainTabAccelerator,

    async startHotkeyArrivalTest() {
      const unavailable = () => ({ started: false, reason: "unavailable", durationMs: 0, hotkey: glue.getEffectiveHotkey(), result: null });
      if (!hotkeyManager()?.startArrivalTest) return unavailable();
      // A key just changed may still be setting up its hook, whose switch-over drops a press begun
      // before it: the test starts, and the window says "press now", only once the key is taken.
      const cancels = testCancels;
      const key = hotkeyManager()?.currentHotkey ?? null;
      waitingTestStarts += 1;
      try {
        await hotkeyManager()?.whenKeyArmed?.();
      } finally {
        waitingTestStarts -= 1;
      }
      // Cancelled while it waited (the window closed, the key changed): no test may swallow the key.
      if (cancels !== testCancels) return unavailable();
      const manager = hotkeyManager();
      if (!manager?.startArrivalTest) return unavailable();
      // Another key chosen meanwhile ends the old key's test before it starts, as a key change ends a
      // running one: the window has given this start up, and its cancel would end the new key's test.
      if ((manager.currentHotkey ?? null) !== key) return unavailable();
      const report = (result: ArrivalTestReport): void => glue.broadcastHotkeyArrivalTestResult(result);
      const started: unknown = manager.startArrivalTest({ gestures: true, onProgress: report, onResult: report });
      return typeof started === "object" && started !== null ? { ...started } : unavailable();
    },

    cancelHotkeyArrivalTest() {
      const waiting = waitingTestStarts > 0;
      testCancels += 1;
      return { cancelled: Boolean(hotkeyManager()?.cancelArrivalTest?.()) || waiting };
    },

    broadcastHotkeyArrivalTestResult(result) {
      const hotkey = trimmed(result.hotkey);
      if (result.passed === true && hotkey !== "") state.onboarding.hotkeyTest = { passed: true, hotkey };
      // A push that fails for one window still reaches the other.
      pushToWindow(state.windowManager.mainWindow, "onHotkeyTestResult", { ...result }, state.logger);
      pushToWindow(state.windowManager.onboardingWindow, "onHotkeyTestResult", { ...result }, state.logger);
    },

    scanHotkeyInterceptorsForRenderer() {
      const manager = hotkeyManager();
      if (manager?.scanInterceptors) return manager.scanInterceptors();
      return scanHotkeyInterceptors({ platform: state.platform, logger: state.logger, now: () => state.timers.now(), runner: state.processRunner });
    },

    readPipelineState: () => state.pipeline?.stateManager.getState() ?? idlePipelineState(),

    saveSettings(reason = "user") {
      if (state.settingsReadFailed && reason !== "user") {
        if (!readFailureLogged) {
          readFailureLogged = true;
          state.logger.warn("[Main] Settings file was not readable at start; it is written only once a change is saved: code=settings_read_failed");
        }
        return false;
      }
      try {
        const saved = host.getSettingsStore().save(state.appSettings);
        state.appSettings = saved.settings;
        state.settingsReadFailed = false;
        return true;
      } catch (error) {
        state.logger.warn(`[Main] Failed to save settings: code=${errorCodeForLog(error, "settings_error")}`);
        return false;
      }
    },
  };
  return glue;
}
