// The start-up once the runtime is ready: policies, settings and glossary, the window requests, the
// speech-service access, the capture bridge and the pipeline, the stored settings applied, windows
// and tray, pending notices, the first window and the background work. Step 0 (the system lifecycle)
// runs outside the error guard; every failure after it ends in the start-up error box. The capture
// bridge and the pipeline each have their own box with a support code, then the application quits.
import { chmodSync, copyFileSync, existsSync } from "node:fs";
import { cloneDefaultSettings } from "../settings/SettingsSchema.ts";
import {
  DIALOG_AUDIO_UNAVAILABLE_DETAIL,
  DIALOG_AUDIO_UNAVAILABLE_MESSAGE,
  DIALOG_AUDIO_UNAVAILABLE_TITLE,
  DIALOG_HOTKEY_INIT_FAILED_DETAIL,
  DIALOG_HOTKEY_INIT_FAILED_MESSAGE,
  DIALOG_HOTKEY_INIT_FAILED_TITLE,
  PRODUCT_NAME,
} from "../constants/strings.ts";
import { formatiereKennung } from "../../renderer/Fehlerkennung.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { TranscriptionPipeline, type PipelineCollaborators } from "../core/TranscriptionPipeline.ts";
import type { PipelineOptions } from "../core/pipelineOptions.ts";
import { describeGlossaryTransferPolicy, readGlossaryTransferPolicy } from "../glossary/glossaryTransfer.ts";
import type { PolicyReadOptions } from "../security/policyReader.ts";
import { installSystemProxySupport, readProxyPolicy } from "../network/systemProxy.ts";
import { getActiveQaEngineOverride } from "../qa/qaEngineOverride.ts";
import { purgeLegacyForeignProviderSecrets } from "../security/SecretStore.ts";
import { getInvalidApiKeyMessage, hasInvalidApiKeyCharacters } from "../utils/apiKeyValidation.ts";
import {
  createWebAudioConfig,
  getMissingVoxtralApiKeyMessage,
  resolveVoxtralLiveJwtToken,
  resolveVoxtralLiveWsTimeoutMs,
  resolveVoxtralLiveWsUrl,
} from "../utils/envConfig.ts";
import { BACKDROP_SEARCHES } from "../ipc/senderValidation.ts";
import { showQuitBox } from "./fatalAndRestart.ts";
import { pushToWindow } from "./windowPushes.ts";
import { refusePageDownloads } from "../windows/windowOperations.ts";
import type { MainState } from "./mainState.ts";
import { API_KEY_LABEL, createRecordStartHooks } from "./recordStartHooks.ts";
import type { MainGlue } from "./glue.ts";

export const ONBOARDING_PAGE = "onboarding.html";

export interface InitializeOptions {
  /** The pipeline's module classes, timers and platform; the defaults in a real run. */
  readonly pipelineCollaborators: PipelineCollaborators;
  /** Options merged into the pipeline's own record (the hotkey manager's collaborators among them). */
  readonly pipelineOptions: Partial<PipelineOptions>;
  /** The policy reads' process runner and platform. */
  readonly policyRead: PolicyReadOptions;
  /** Called once the stored settings are the live ones, and at the latest when the start-up ends. */
  readonly onSettingsLoaded?: () => void;
}

/** A modal error box with the one button "Beenden"; synchronous, then the quit follows. */
function quitBox(state: MainState, title: string, message: string, detail: string): void {
  showQuitBox(state.runtime.dialog, { title, message, detail });
}

/** Copies the stored settings aside before the defaults replace them; owner-only, never logged by path. */
export function copyUnappliedSettings(path: string, now: number): boolean {
  if (!existsSync(path)) return false;
  const target = `${path}.unapplied-${new Date(now).toISOString().replace(/[:.]/g, "-")}`;
  copyFileSync(path, target);
  chmodSync(target, 0o600);
  return true;
}

export function createInitialize(state: MainState, glue: MainGlue, options: InitializeOptions): () => Promise<void> {
  const log = state.logger;

  /**
   * A quit (a shutdown, Ctrl+C, a signal) that came during one of the start-up's waits ends the
   * start-up there: nothing more is built, shown or saved after it, and no failure box follows.
   */
  const quitCameDuringWait = (): boolean => {
    if (!glue.isQuitUnderway()) return false;
    log.log("[Main] Start-up stopped: the application is quitting");
    return true;
  };

  const loadSettings = (): void => {
    const loaded = glue.getSettingsStore().load();
    state.appSettings = loaded.settings;
    if (loaded.readError) {
      state.settingsReadFailed = true;
      log.warn(`[Main] Settings file could not be read; defaults in use for this run: code=${errorCodeForLog(loaded.readError, "settings_read_failed")}`);
    }
    const replaced = state.pendingReplacedHotkeyNotice;
    if (replaced) {
      try {
        state.appSettings = glue.getSettingsStore().save(state.appSettings).settings;
      } catch (error) {
        log.warn(`[Main] Could not persist the replaced dictation key: code=${errorCodeForLog(error, "settings_save_failed")}`);
      }
      log.log(`[Main] Stored dictation key is no longer selectable (${replaced.reason}); replaced with the safe combination`);
    }
    if (loaded.corrupted) {
      state.pendingCorruptedSettingsNotice = { backupPath: loaded.backupPath };
      log.warn("[Main] Settings file was unreadable; defaults restored", { backupCreated: loaded.backupPath !== "" });
    }
  };

  const startCaptureBridge = async (): Promise<boolean> => {
    const { bridge, backend } = glue.createAudioCaptureBridge();
    state.audioCaptureBridge = bridge;
    bridge.on("capture-level", (level: unknown) => state.windowManager.sendHudAudioLevel(level));
    try {
      await bridge.initialize();
    } catch (error) {
      // The quit closed the capture window: that is no microphone failure.
      if (quitCameDuringWait()) return false;
      const code = readErrorCode(error) || "audio_error";
      log.warn(`[Main] WebAudio capture unavailable: code=${errorCodeForLog({ code }, "audio_error")}`);
      state.audioCaptureBridge = null;
      bridge.destroy().catch(() => undefined);
      quitBox(state, DIALOG_AUDIO_UNAVAILABLE_TITLE, DIALOG_AUDIO_UNAVAILABLE_MESSAGE, DIALOG_AUDIO_UNAVAILABLE_DETAIL(code));
      glue.quitApplication("audio-unavailable");
      return false;
    }
    if (quitCameDuringWait()) return false;
    state.pipelineConfig.audio = { ...createWebAudioConfig({ env: state.env, platform: state.platform }), captureBridge: bridge };
    recorderCollaborators = { timers: state.timers, logger: log };
    state.pipelineConfig.injector.adaptiveDeliveryStorePath = glue.getAdaptiveDeliveryStorePath();
    log.log(`[Main] Audio backend initialized: webaudio (${backend})`);
    return true;
  };

  // The recorder takes the process's clock and log beside the capture settings.
  let recorderCollaborators: { timers: MainState["timers"]; logger: MainState["logger"] } | null = null;

  const buildPipeline = (): { pipeline: TranscriptionPipeline; options: PipelineOptions } => {
    const windows = state.windowManager;
    const onboardingPage = state.pathResolver.getRendererPath(ONBOARDING_PAGE);
    const trialTextTarget = state.onboardingNeighbour?.createTrialTextTarget({
      getWindow: () => windows.onboardingWindow,
      rendererPath: onboardingPage,
      allowedSearches: BACKDROP_SEARCHES,
      isTrialStep: () => state.appSettings.onboardingStepId === "trial",
    });
    const config = state.pipelineConfig;
    const given = options.pipelineOptions;
    const pipelineOptions: PipelineOptions = {
      ...structuredCopy(config),
      ...given,
      hooks: config.hooks ?? {},
      audio: { ...config.audio, ...recorderCollaborators },
      stt: { ...config.stt },
      trialTextTarget: trialTextTarget ?? null,
      rewriteService: state.rewriteService,
      glossaryProcessor: state.glossaryProcessor,
      recoveryController: state.recoveryController,
      flugschreiber: state.tastenDiagnose?.flugschreiber ?? null,
      glossaryTransferAllowed: () => glue.isGlossaryTransferActive(),
    };
    const pipeline = new TranscriptionPipeline(pipelineOptions, { timers: state.timers, logger: log, platform: state.platform, ...options.pipelineCollaborators });
    return { pipeline, options: pipelineOptions };
  };

  /** Step 26: the stored settings, else the defaults (the stored file copied aside first). */
  const applyStoredSettings = async (): Promise<void> => {
    const applied = await glue.applySettingsToPipeline(state.appSettings, { allowHotkeyFallback: true });
    // A quit while they were being applied tore the pipeline down: the stored settings are not at fault.
    if (!applied.success && glue.isQuitUnderway()) return;
    if (applied.success) {
      state.appSettings = applied.settings;
      glue.saveSettings("automatic");
      return;
    }
    log.warn("[Main] Failed to apply persisted settings, using defaults:", applied.error);
    try {
      if (copyUnappliedSettings(glue.getSettingsPath(), state.timers.now())) log.warn("[Main] Stored settings kept aside before the defaults replace them");
    } catch (error) {
      log.warn(`[Main] Stored settings could not be kept aside: code=${errorCodeForLog(error, "settings_copy_failed")}`);
    }
    state.appSettings = cloneDefaultSettings();
    const fallback = await glue.applySettingsToPipeline(state.appSettings, { allowHotkeyFallback: true });
    if (!fallback.success && glue.isQuitUnderway()) return;
    if (fallback.success) state.appSettings = fallback.settings;
    else log.error("[Main] Failed to apply fallback settings:", fallback.error);
    // A file that could not be read stays untouched (the save is the application's own, not the
    // user's); anything else now holds the defaults.
    glue.saveSettings("automatic");
  };

  const darwin = state.platform === "darwin";

  /** Ends a pipeline that its initialisation started again after the quit's teardown. */
  const endLatePipeline = (pipeline: TranscriptionPipeline): void => {
    const failed = (error: unknown): void => log.warn(`[Main] Pipeline cleanup failed: code=${errorCodeForLog(error, "pipeline_cleanup_error")}`);
    try {
      pipeline.destroy().catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  /** macOS: the dock icon follows the main window; a dock that fails to show changes nothing else. */
  const showDock = (): void => {
    const dock = state.runtime.app.dock;
    if (!dock) return;
    try {
      dock.show().catch((error: unknown) => log.warn(`[Main] Dock could not be shown: code=${errorCodeForLog(error, "dock_error")}`));
    } catch (error) {
      log.warn(`[Main] Dock could not be shown: code=${errorCodeForLog(error, "dock_error")}`);
    }
  };

  const run = async (): Promise<void> => {
    log.log(`[Main] Initializing ${PRODUCT_NAME}...`);
    const proxyPolicy = await readProxyPolicy(options.policyRead);
    await installSystemProxySupport(state.runtime.app, state.runtime.session.defaultSession, state.runtime.net ?? null, proxyPolicy, { logger: log, env: state.env, secrets: () => glue.getSecretStore() });
    if (quitCameDuringWait()) return;
    loadSettings();
    options.onSettingsLoaded?.();
    glue.setAppGlossary(glue.getGlossaryStore().load());
    try {
      purgeLegacyForeignProviderSecrets(glue.getSecretStore(), log);
    } catch (error) {
      log.warn(`[Secrets] Legacy secret purge skipped: code=${errorCodeForLog(error, "secret_store_unavailable")}`);
    }
    state.glossaryTransferPolicy = await readGlossaryTransferPolicy(options.policyRead);
    log.log(describeGlossaryTransferPolicy(state.glossaryTransferPolicy));
    if (quitCameDuringWait()) return;
    state.permissionOrchestrator.resetAccessibilitySessionState(state.permissionOrchestrator.getAccessibilityPermissionStatus());
    if (!state.installGuard.maybeWarnAboutInstallPath()) return;
    state.installGuard.maybeWarnAboutDuplicateMacInstalls();
    glue.startDevWatchdog();
    state.permissionOrchestrator.installMediaPermissionHandlers();
    refusePageDownloads(state.runtime.session.defaultSession, log);
    glue.setupIPC();
    glue.refreshProviderSecrets();

    const config = state.pipelineConfig;
    config.stt.liveStreamUrl = resolveVoxtralLiveWsUrl({ env: state.env, qaOverride: getActiveQaEngineOverride() });
    config.stt.liveJwtToken = resolveVoxtralLiveJwtToken({ env: state.env, isPackaged: state.isPackaged, logger: log }) || config.stt.apiKey;
    config.stt.liveWsTimeoutMs = resolveVoxtralLiveWsTimeoutMs({ env: state.env });
    const missing = getMissingVoxtralApiKeyMessage(config.stt.apiKey);
    if (missing !== "") log.error(`[Main] ${missing}`);
    else if (hasInvalidApiKeyCharacters(config.stt.apiKey)) log.error(`[Main] ${getInvalidApiKeyMessage(config.stt.apiKey, API_KEY_LABEL)}`);
    config.hooks = createRecordStartHooks({
      platform: state.platform,
      logger: log,
      speechApiKey: () => state.pipelineConfig.stt.apiKey,
      refreshActiveAccessTokenBeforeRecording: () => glue.refreshActiveAccessTokenBeforeRecording(),
      hasStoredConnection: () => glue.getAuthClient().loadBundle() !== null,
      getEffectiveMicrophonePermissionStatus: () => state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus(),
      runMicrophoneSetupAction: () => state.permissionOrchestrator.getPermissionCoordinator().runAction("microphone"),
      getSystemMicrophonePermissionStatus: () => state.permissionOrchestrator.getSystemMicrophonePermissionStatus(),
      notifyPermissionRequired: (status) => {
        pushToWindow(state.windowManager.mainWindow, "onPermissionRequired", { type: "microphone", status }, log);
      },
    });
    const backend = (state.env["AUDIO_BACKEND"] ?? "").trim().toLowerCase();
    if (backend !== "" && backend !== "webaudio") log.warn(`[Main] Unsupported AUDIO_BACKEND=${state.env["AUDIO_BACKEND"] ?? ""}; forcing webaudio`);

    if (darwin) {
      // The renderer capture lives in the main window, so it exists before the bridge.
      const windows = state.windowManager;
      if (!windows.isWindowAlive(windows.mainWindow)) windows.createWindow();
      showDock();
      void state.permissionOrchestrator.primeHelperDiagnostics({ broadcast: false, source: "app-init" }).catch((error: unknown) => {
        log.warn(`[Main] Text helper diagnostics failed during initialize: code=${errorCodeForLog(error, "helper_probe_failed")}`);
      });
    }
    if (!(await startCaptureBridge())) return;

    const { pipeline, options: constructed } = buildPipeline();
    const interruption = state.startupLifecycle;
    const interrupted = interruption.interrupted;
    if (interrupted) {
      pipeline.lifecycle = { ...pipeline.lifecycle, locked: interruption.locked, suspended: interruption.suspended, capture: "cancelling", hotkey: "await-release" };
    }
    state.pipeline = pipeline;
    glue.seedPipelineHotkeyConfig(state.appSettings);
    state.windowManager.pipeline = pipeline;
    let initialized: boolean;
    try {
      initialized = await pipeline.initialize(pipelineOptionsFor(state, constructed));
    } catch (error) {
      log.warn(`[Main] Pipeline initialization threw: code=${errorCodeForLog(error, "PIPELINE_INIT_ERROR")}`);
      initialized = false;
    }
    if (glue.isQuitUnderway()) {
      // The quit's teardown may have run while the pipeline was still setting up its modules, which
      // then started its key again: what it started is ended once more.
      if (state.pipelineCleanupInProgress || state.pipelineCleanupComplete) endLatePipeline(pipeline);
      quitCameDuringWait();
      return;
    }
    if (interrupted) await pipeline.cancelForLifecycle("startup-interruption");
    if (!initialized) {
      log.error("[Main] Pipeline initialization failed: code=PIPELINE_INIT_ERROR");
      quitBox(state, DIALOG_HOTKEY_INIT_FAILED_TITLE, DIALOG_HOTKEY_INIT_FAILED_MESSAGE, `${DIALOG_HOTKEY_INIT_FAILED_DETAIL} ${formatiereKennung("PIPELINE_INIT_ERROR")}`);
      glue.quitApplication("pipeline-init-failed");
      return;
    }
    glue.bindPipelineIpcEvents();
    await applyStoredSettings();
    if (quitCameDuringWait()) return;

    const windows = state.windowManager;
    if (!windows.isWindowAlive(windows.mainWindow)) windows.createWindow();
    windows.createHudWindow();
    windows.createNoticeWindow();
    state.trayManager.ensureTrayAvailable("initialize");
    state.trayManager.bindTrayLifecycleHooks();
    state.trayManager.refreshDockMenu();
    glue.notifyCorruptedSettings();
    glue.notifyReplacedHotkey();
    if (!state.loginItemManager.wasOpenedHidden(state.argv)) {
      if (glue.isOnboardingRequired()) {
        log.log("[Onboarding] Einrichtung noch offen — Onboarding wird geöffnet");
        glue.openOnboardingWindow();
      } else {
        windows.ensureMainWindowVisible({ focus: true });
      }
    }
    state.updateInitialization = glue.initializeUpdates();
    glue.broadcastSettings();
    if (darwin) {
      state.timers.setTimeout(() => {
        state.permissionOrchestrator.refreshEffectiveAccessibilityAccess({ source: "initialize", broadcast: true }).catch((error: unknown) => {
          log.warn(`[Main] Accessibility refresh failed during initialize: code=${errorCodeForLog(error, "accessibility_error")}`);
        });
      }, 0);
    }
    // Last, so the first window is not delayed; the first key press then pays nothing of it.
    state.timers.setTimeout(() => {
      const current = state.pipeline;
      if (!current) return;
      current.warmUp().catch((error: unknown) => log.warn(`[Main] Warm-up failed: code=${errorCodeForLog(error, "warmup_failed")}`));
    }, 0);
    log.log("[Main] Pipeline initialized successfully");
  };

  let started: Promise<void> | null = null;
  return () => {
    started ??= (async () => {
      glue.bindSystemLifecycle();
      try {
        await run();
      } catch (error) {
        glue.handleFatalInitializationError(error);
      } finally {
        options.onSettingsLoaded?.();
      }
    })();
    return started;
  };
}

/**
 * The record of the construction (the modules' collaborators, the capture settings) with the speech,
 * cleanup and delivery sections read live at the time of the call (the token fields may have changed).
 */
function pipelineOptionsFor(state: MainState, constructed: PipelineOptions): PipelineOptions {
  const config = state.pipelineConfig;
  return { ...constructed, stt: { ...config.stt }, injector: { ...config.injector }, cleanup: { ...config.cleanup } };
}

/** A shallow copy of the record's sections, so the pipeline never holds the live one. */
function structuredCopy<T extends object>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) copy[key] = value && typeof value === "object" && !Array.isArray(value) ? { ...(value as object) } : value;
  return copy as T;
}
