// The composition root of the main process. It is handed the desktop runtime and the facts of the
// process (command line, environment, platform, the way to end it) and never picks a host itself.
// It creates every long-lived object in a fixed order, connects them through the glue of
// `src/main/`, registers the application's events and runs the start-up once the runtime is ready.
// Everything it holds lives in one state object made per start, so that a test runs a fresh
// composition per case. The load order creates no window, tray icon or notification.
import type { DesktopRuntime } from "desktop-runtime/types";
import { HeuristicRewriteProvider } from "dictation-core/rewrite-heuristic-provider";
import { SPEECH_SERVICE_CONTRACT } from "dictation-core/speech-service-contract";
import { RewriteService } from "dictation-core/rewrite-service";
import { RealProcessRunner, type ProcessRunner } from "win32";
import { join } from "node:path";
import { createLegalDocumentReader } from "./about/legalDocuments.ts";
import { AuthClient } from "./auth/AuthClient.ts";
import { MANAGED_BACKEND_URL } from "./auth/ManagedBackend.ts";
import { applyDemoProfile, DEMO_PROFILE_EXIT_CODE, resolveDemoProfile } from "./capture/demoProfile.ts";
import { MAIN_APP_BUNDLE_ID } from "./constants/bundles.ts";
import { MISTRAL_REALTIME_MODEL } from "./constants/models.ts";
import { TRANSCRIPTION_FAILED_LABEL } from "./constants/strings.ts";
import { consoleLogger, type Logger } from "./core/logger.ts";
import { errorCodeForLog } from "./core/pipelineLogCode.ts";
import type { PipelineCollaborators } from "./core/TranscriptionPipeline.ts";
import type { PipelineOptions } from "./core/pipelineOptions.ts";
import { initLocalCrashReports } from "./diagnostics/crashReports.ts";
import { createTastenDiagnose, type FehlerQuelle, type TastenDiagnose } from "./diagnostics/tastenDiagnose.ts";
import { GlossaryProcessor } from "./glossary/GlossaryProcessor.ts";
import { installSystemProxySupport, proxyAwareFetch, readProxyPolicy, type ProxyAwareFetch } from "./network/systemProxy.ts";
import { createSettingsChangeQueue } from "./ipc/settingsChanges.ts";
import { PermissionOrchestrator } from "./permissions/PermissionOrchestrator.ts";
import { bindQaEngineOverrideApp, getActiveQaEngineOverride } from "./qa/qaEngineOverride.ts";
import { RecoveryController } from "./recovery/RecoveryController.ts";
import { WindowsForegroundMemory, type WindowsForegroundMemoryOptions } from "./native/WindowsForegroundMemory.ts";
import { createProtectedStorage } from "./security/protectedStorage.ts";
import { SecretStore } from "./security/SecretStore.ts";
import { MistralRewriteProvider, REWRITE_REQUEST_TIMEOUT_MS } from "./rewrite/providers/MistralRewriteProvider.ts";
import { DEFAULT_SETTINGS } from "./settings/SettingsSchema.ts";
import { HANDLUNG_STANDARD, hudFehlerTextFuer } from "./shared/hudFehlerText.ts";
import { TrayManager } from "./tray/TrayManager.ts";
import type { UpdateClient } from "./update/UpdateManager.ts";
import { TextInjector, type TextInjectorOptions } from "./modules/TextInjector.ts";
import { STTProcessor, type STTProcessorDeps } from "./modules/STTProcessor.ts";
import { AudioRecorder } from "./modules/AudioRecorder.ts";
import type { ErrorHandler } from "./core/ErrorHandler.ts";
import type { LatencyOptimizer } from "./core/LatencyOptimizer.ts";
import type { StateManager } from "./core/StateManager.ts";
import {
  createWebAudioConfig,
  parseEnvBoolean,
  parseEnvInt,
  resolveVoxtralLiveJwtToken,
  resolveVoxtralLiveWsTimeoutMs,
  resolveVoxtralLiveWsUrl,
  type EnvSource,
} from "./utils/envConfig.ts";
import { installProcessFileLogging } from "./utils/fileLogger.ts";
import { createInstallGuard } from "./utils/installGuard.ts";
import { createPathResolver } from "./utils/pathResolver.ts";
import { backgroundTimers, realTimers, type Timers } from "./utils/timers.ts";
import { LoginItemManager } from "./windows/LoginItemManager.ts";
import { createRecordingWakeLock } from "./windows/recordingWakeLock.ts";
import { createSessionPresenceGate } from "./windows/sessionPresence.ts";
import { isUninstallLogoutRequest, runUninstallLogoutAndExit } from "./windows/UninstallLogout.ts";
import { WindowManager } from "./windows/WindowManager.ts";
import { SECRETS_FILE } from "./main/accountGlue.ts";
import { lockFailureBox, showQuitBox } from "./main/fatalAndRestart.ts";
import { createMainGlue, type MainGlue } from "./main/glue.ts";
import { createInitialize } from "./main/initialize.ts";
import { initialMainState, type MainFacts, type MainManagers, type MainPipelineConfig, type MainState } from "./main/mainState.ts";
import { loadOnboardingNeighbour, fallbackOnboardingNeighbour } from "./main/onboardingNeighbour.ts";
import type { MainHotkeyManager, OnboardingNeighbour } from "./main/neighbours.ts";

export const LOG_FOLDER_NAME = "Korvandel-Razezevur";
export const KEY_DIAGNOSTICS_PRODUCT = "korvandel-dictation-windows";
export const FAILED_TRANSCRIPTIONS_DIR = "failed-transcriptions";

/** The process's error events, as the uncaught-exception handler and the key diagnostics bind them. */
export interface MainProcessEvents extends FehlerQuelle {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin?: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** What the process is: the runtime it runs on and the facts of this start. */
export interface MainProcessFacts {
  readonly runtime: DesktopRuntime;
  readonly argv: readonly string[];
  readonly env: EnvSource;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  /** Sets the exit code without ending the process. */
  setExitCode(code: number): void;
  /** The error console (the demo-profile refusal, a file log that failed to start). */
  errorConsole(line: string): void;
  /** The process's error events; none in tests that drive the fatal path by hand. */
  readonly processEvents: MainProcessEvents | null;
}

/** Replaceable collaborators; each has its real default. */
export interface MainProcessOptions {
  timers?: Timers;
  logger?: Logger;
  fetch?: ProxyAwareFetch;
  processRunner?: ProcessRunner;
  /** Starts the file log and answers its path; null: no file log. Default: the process file log. */
  installFileLogging?: ((app: DesktopRuntime["app"]) => string | null | undefined) | null;
  /**
   * The pipeline's module classes and collaborators, options merged into its record, and options of
   * the text injector beside the runtime's clipboard (the Windows adapters of a simulated desktop).
   */
  pipeline?: { collaborators?: PipelineCollaborators; options?: Partial<PipelineOptions>; textInjector?: TextInjectorOptions };
  /** The auto-update client of the runtime; this runtime has none. */
  createUpdateClient?: () => UpdateClient;
  /** Options of the foreground memory beside the process's timers and log (the bindings of a simulated desktop). */
  foregroundMemory?: WindowsForegroundMemoryOptions;
  /** Finds the first-run flow's modules. */
  loadOnboarding?: (logger: Logger) => Promise<OnboardingNeighbour | null>;
}

export type MainPhase = "demo-refused" | "uninstall" | "second-instance" | "lock-failed" | "running";

export interface MainProcess {
  readonly phase: MainPhase;
  /** The process-wide state; null when the start ended before it existed. */
  readonly state: MainState | null;
  readonly glue: MainGlue | null;
  /** Settles when the start-up after `ready` has ended (either way); at once when none runs. */
  readonly started: Promise<void>;
}

/** The hotkey manager as the shell reads it, or none without a pipeline. */
function hotkeyManagerOf(state: MainState | null): MainHotkeyManager | null {
  return state?.pipeline?.hotkeyManager ?? null;
}

/**
 * The text injector with the runtime's clipboard (live session, macOS and Linux roads), the
 * process's timers, log and process runner, the packaged flag and resources folder for the macOS
 * text helper and the system's accessibility query; the pipeline makes it with the first-run target.
 */
function composedTextInjector(base: TextInjectorOptions): typeof TextInjector {
  return class ComposedTextInjector extends TextInjector {
    constructor(stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, options: TextInjectorOptions = {}) {
      super(stateManager, errorHandler, latencyOptimizer, { ...base, ...options });
    }
  };
}

/** The speech client with the process's request function, timers and log. */
function composedSpeechClient(base: STTProcessorDeps): typeof STTProcessor {
  return class ComposedSpeechClient extends STTProcessor {
    constructor(stateManager: StateManager, errorHandler: ErrorHandler, latencyOptimizer: LatencyOptimizer, deps: STTProcessorDeps = {}) {
      super(stateManager, errorHandler, latencyOptimizer, { ...base, ...deps });
    }
  };
}

/** An update client that cannot check: this runtime offers none. */
function unavailableUpdateClient(): UpdateClient {
  const refuse = (): Promise<never> => Promise.reject(Object.assign(new Error("No update client in this runtime"), { code: "UPDATE_CLIENT_UNAVAILABLE" }));
  return { autoInstallOnAppQuit: false, checkForUpdates: refuse, quitAndInstall: refuse, on: () => undefined, off: () => undefined };
}

function ended(phase: MainPhase, started: Promise<void> = Promise.resolve()): MainProcess {
  return { phase, state: null, glue: null, started };
}

function pipelineConfigAtLoad(facts: MainProcessFacts, userData: string, isPackaged: boolean, logger: Logger): MainPipelineConfig {
  const env = facts.env;
  return {
    autoStart: true,
    enableMetrics: true,
    artifactsDir: join(userData, FAILED_TRANSCRIPTIONS_DIR),
    enableFailureArtifacts: !isPackaged && env["KORVANDEL_DEBUG_FAILED_AUDIO"] === "1",
    failureArtifactRetentionMs: 3_600_000,
    maxFailureArtifacts: 5,
    latency: { thresholds: { total: 20000, stt: 12000, cleanup: 50, injection: 100 } },
    audio: createWebAudioConfig({ env, platform: facts.platform }),
    stt: {
      provider: "voxtral",
      providerName: "korvandel_proxy",
      baseUrl: MANAGED_BACKEND_URL,
      apiKey: "",
      liveStreamUrl: resolveVoxtralLiveWsUrl({ env, qaOverride: getActiveQaEngineOverride() }),
      liveJwtToken: resolveVoxtralLiveJwtToken({ env, isPackaged, logger }),
      liveWsTimeoutMs: resolveVoxtralLiveWsTimeoutMs({ env }),
      language: "de",
      model: "voxtral-mini-latest",
      liveModel: MISTRAL_REALTIME_MODEL,
      requestTimeoutMs: 25000,
      longAudioChunkSeconds: 45,
      longAudioChunkThresholdSeconds: 90,
      enableContextBias: parseEnvBoolean(env["ENABLE_CONTEXT_BIAS"], true),
      contextBiasMaxEntries: parseEnvInt(env["CONTEXT_BIAS_MAX_ENTRIES"], SPEECH_SERVICE_CONTRACT.contextBias.maxEntries),
    },
    cleanup: { language: "de" },
    rewrite: { apiKey: "" },
    injector: { method: facts.platform === "darwin" ? "ax" : "clipboard", preferPasteAndMatchStyle: parseEnvBoolean(env["PREFER_PASTE_AND_MATCH_STYLE"], false), adaptiveDeliveryStorePath: "" },
  };
}

/** Runs the load order; the start-up follows the runtime's `ready` in the lock holder. */
export function startMainProcess(facts: MainProcessFacts, options: MainProcessOptions = {}): MainProcess {
  const { runtime } = facts;
  const app = runtime.app;
  const logger = options.logger ?? consoleLogger;
  const timers = options.timers ?? realTimers;

  // 1. The demo profile moves the user data before anything reads it.
  const demoProfile = resolveDemoProfile({ argv: facts.argv, env: facts.env });
  if (demoProfile.requested && !demoProfile.active) {
    facts.errorConsole(`[Demo] Demo-Profil abgelehnt: code=${demoProfile.error ?? "demo_profile_invalid"}`);
    facts.exit(DEMO_PROFILE_EXIT_CODE);
    return ended("demo-refused");
  }
  applyDemoProfile({ app, nativeTheme: runtime.nativeTheme, profile: demoProfile });

  // 2. File logging.
  let runtimeLogPath: string | null = null;
  const installFileLogging = options.installFileLogging === undefined ? (given: DesktopRuntime["app"]) => installProcessFileLogging(given, { appName: LOG_FOLDER_NAME }) : options.installFileLogging;
  if (installFileLogging) {
    try {
      runtimeLogPath = installFileLogging(app) ?? null;
    } catch (error) {
      facts.errorConsole(`[Main] Failed to initialize file logging: code=${errorCodeForLog(error, "logging_error")}`);
    }
  }

  // 3. Single instance; the uninstaller's sign-out takes no lock and never signals a running instance.
  const uninstallLogoutRequested = isUninstallLogoutRequest(facts.argv, facts.platform);
  const fetch = options.fetch ?? proxyAwareFetch;
  const processRunner = options.processRunner ?? new RealProcessRunner();
  if (!uninstallLogoutRequested) {
    let locked: boolean;
    try {
      locked = app.requestSingleInstanceLock();
    } catch (error) {
      // Without the lock two instances could run on one profile: this start ends, and tells the
      // user why (a folder it cannot write is named there, never in the log).
      logger.error(`[Main] The single-instance lock could not be taken; the application ends: code=${errorCodeForLog(error, "SINGLE_INSTANCE_FAILED")}`);
      const box = lockFailureBox(error, app.getPath("userData"));
      facts.errorConsole(`${box.title}: ${box.message} ${box.detail}`);
      try {
        showQuitBox(runtime.dialog, box);
      } finally {
        facts.exit(1);
      }
      return ended("lock-failed");
    }
    if (!locked) {
      app.quit();
      return ended("second-instance");
    }
  }

  // 4. The taskbar and notification identity.
  if (facts.platform === "win32" && typeof app.setAppUserModelId === "function") app.setAppUserModelId(MAIN_APP_BUNDLE_ID);
  // 5. Local crash reports, never uploaded.
  initLocalCrashReports({ app, crashReporter: runtime.crashReporter, logger, now: timers.now() });
  // 6. Key diagnostics; the settings are read at each report, the fetch at each call.
  let state: MainState | null = null;
  const tastenDiagnose: TastenDiagnose = createTastenDiagnose({
    app,
    laufzeit: runtime.process,
    getSettings: () => state?.appSettings ?? DEFAULT_SETTINGS,
    fetchImpl: (url, init) => fetch(url, init),
    produkt: KEY_DIAGNOSTICS_PRODUCT,
    logger,
    plattform: facts.platform,
    arch: facts.arch,
  });
  // Its failure listeners go on the process only in a real run; a test drives the fatal path by hand.
  if (facts.processEvents) tastenDiagnose.installiere(facts.processEvents);

  // 7. Paths, install guard, autostart entry (the demo profile shares the installed one: never written).
  const pathResolver = createPathResolver(runtime);
  const installGuard = createInstallGuard(runtime, runtime.dialog, { logger });
  const isPackaged = app.isPackaged === true;
  const loginItemManager = new LoginItemManager({ app, platform: facts.platform, argv: facts.argv, logger, persist: !demoProfile.active });

  if (uninstallLogoutRequested) {
    // Nothing of the application is built: sign out, end with the outcome's code.
    let secretStore: SecretStore | null = null;
    const getSecretStore = (): SecretStore =>
      (secretStore ??= new SecretStore({
        secretsPath: join(app.getPath("userData"), SECRETS_FILE),
        protectedStorage: createProtectedStorage(runtime.safeStorage),
        logger,
        platform: facts.platform,
        isPackaged,
        runtimeEnvironment: facts.env["NODE_ENV"],
        allowInsecureFileFallback: false,
      }));
    let authClient: AuthClient | null = null;
    const getAuthClient = (): AuthClient => (authClient ??= new AuthClient({ secretStore: getSecretStore(), requireSecureStorage: isPackaged, fetch, timers, logger }));
    // Every network call goes through the proxy support, the sign-out too.
    const prepareNetwork = async (): Promise<void> => {
      const policy = await readProxyPolicy({ platform: facts.platform, runner: processRunner });
      await installSystemProxySupport(app, runtime.session.defaultSession, runtime.net ?? null, policy, { logger, env: facts.env, secrets: getSecretStore });
    };
    const started = runUninstallLogoutAndExit(runtime, { getAuthClient, prepareNetwork, logger, timers, exit: (code) => facts.exit(code) }).then(() => undefined);
    return ended("uninstall", started);
  }

  // 8.–9. No update manager yet; no foreground memory on this build.
  // 10. The recovery controller: its callbacks reach the window side only when called.
  let g: MainGlue | null = null;
  const glue = (): MainGlue => {
    if (!g) throw Object.assign(new Error("The main process is not composed yet"), { code: "MAIN_NOT_COMPOSED" });
    return g;
  };
  const live = (): MainState => {
    if (!state) throw Object.assign(new Error("The main process is not composed yet"), { code: "MAIN_NOT_COMPOSED" });
    return state;
  };
  // 9. The foreground memory, tracking at once, so "Letztes Diktat einfügen" knows the window that was
  // in front also when the tray was reached without the pointer. Off Windows it stays empty.
  const foregroundMemory = new WindowsForegroundMemory({ platform: facts.platform, timers, logger, ...options.foregroundMemory });
  foregroundMemory.startTracking();
  const recoveryController = new RecoveryController({
    getPipeline: () => state?.pipeline ?? null,
    showHud: (message) =>
      live().windowManager.updateHudVisibility("error", { titel: message.grund, handlung: message.handlung, kennung: "", halten: message.halten === true }),
    hideHud: () => live().windowManager.updateHudVisibility("idle"),
    showNotice: (notice) => glue().showUserNotice(notice),
    onMenuChanged: () => live().trayManager.refreshTrayContextMenu(),
    describeFailure: (code) => hudFehlerTextFuer(code) ?? { grund: TRANSCRIPTION_FAILED_LABEL, handlung: HANDLUNG_STANDARD },
    restoreForeground: () => foregroundMemory.restore(),
    logger,
  });

  // 12.–13. The rewrite service and the glossary processor (without a collaborator).
  const rewriteService = new RewriteService(
    { heuristic: new HeuristicRewriteProvider(), mistral: new MistralRewriteProvider({ logger, fetch, requestTimeoutMs: REWRITE_REQUEST_TIMEOUT_MS }) },
    { logger },
  );
  const glossaryProcessor = new GlossaryProcessor();

  // 14. The pipeline's record: the QA engine override knows the application first.
  bindQaEngineOverrideApp(app);
  const pipelineConfig = pipelineConfigAtLoad(facts, app.getPath("userData"), isPackaged, logger);

  // 16. Legal documents from the application's root folder.
  const legalDocumentReader = createLegalDocumentReader({ resolvePath: (fileName) => pathResolver.resolveRuntimePath(fileName), logger });

  // 17. The window side.
  const windowManager = new WindowManager({
    runtime,
    platform: facts.platform,
    timers,
    logger,
    getMainBridgePath: () => pathResolver.getMainBridgePath(),
    getGlossaryBridgePath: () => pathResolver.getGlossaryBridgePath(),
    getHudBridgePath: () => pathResolver.getHudBridgePath(),
    getNoticeBridgePath: () => pathResolver.getNoticeBridgePath(),
    getAudioCaptureBridgePath: () => pathResolver.getAudioCaptureBridgePath(),
    getRendererPath: (fileName) => pathResolver.getRendererPath(fileName),
    getIconsPath: (...segments) => pathResolver.getIconsPath(...segments),
    getAppIconPath: () => pathResolver.getAppIconPath(),
  });
  const trayManager = new TrayManager({
    runtime,
    platform: facts.platform,
    timers,
    logger,
    getIconsPath: (...segments) => pathResolver.getIconsPath(...segments),
    getAppIconPath: () => pathResolver.getAppIconPath(),
    ensureMainWindowVisible: (visible) => windowManager.ensureMainWindowVisible(visible),
    isOnboardingRequired: () => glue().isOnboardingRequired(),
    openOnboardingWindow: () => glue().openOnboardingWindow(),
    getAppSettings: () => live().appSettings,
    getPipeline: () => state?.pipeline ?? null,
    quitApplication: (reason) => glue().quitApplication(reason),
    toggleRecording: () => glue().toggleRecordingFromTray(),
    exportDiagnostics: () => glue().exportDiagnostics(),
    getRecoveryMenuItems: () => recoveryController.buildMenuItems(),
    onTrayPointer: () => foregroundMemory.remember(),
    getCapsLockMenuState: () => hotkeyManagerOf(state)?.getCapsLockMenuState?.() ?? { available: false, on: null },
    turnOffCapsLock: () => glue().turnOffCapsLockFromTray(),
    setOpenAtLogin: (openAtLogin) => glue().setOpenAtLoginFromTray(openAtLogin),
  });
  // The Tab restore writes settings too, so it waits its turn among the window requests' changes.
  const settingsChanges = createSettingsChangeQueue({ timers: backgroundTimers(timers) });
  const permissionOrchestrator = new PermissionOrchestrator(
    {
      runtime: { platform: facts.platform, systemPreferences: runtime.systemPreferences, session: runtime.session, app },
      getPipeline: () => state?.pipeline ?? null,
      getAudioCaptureBridge: () => state?.audioCaptureBridge ?? null,
      getAppSettings: () => ({ ...live().appSettings }),
      setAppSettings: (next) => {
        live().appSettings = next as MainState["appSettings"];
      },
      getDefaultSettings: () => DEFAULT_SETTINGS,
      runSettingsChange: (change, overdue) => settingsChanges.run(change, overdue),
      saveSettings: () => glue().saveSettings("user"),
      applySettingsToPipeline: (next, applyOptions) => glue().applySettingsToPipeline(next as MainState["appSettings"], applyOptions),
      ensureTabHotkeyCaptureReady: (accelerator) => glue().ensureTabHotkeyCaptureReady(accelerator),
      isPlainTabAccelerator: (accelerator) => glue().isPlainTabAccelerator(accelerator),
      getEffectiveHotkey: () => glue().getEffectiveHotkey(),
      getHotkeyCaptureScope: () => glue().getHotkeyCaptureScope(),
      broadcastSettings: () => glue().broadcastSettings(),
      broadcastRuntimeViewModel: () => glue().broadcastRuntimeViewModel(),
      readRuntimeViewModel: () => glue().readRuntimeViewModel(),
      ensureMainWindowVisible: () => windowManager.ensureMainWindowVisible({ focus: true }),
      openPrivacyPane: (pane) => glue().openPrivacyPane(pane),
      restartApplication: (reason) => glue().restartApplication(reason),
      refreshTrayContextMenu: () => trayManager.refreshTrayContextMenu(),
      refreshDockMenu: () => trayManager.refreshDockMenu(),
    },
    { logger, timers, processRunner },
  );

  // 19. Wake lock and presence gate; the gate's synthetic events go through the lifecycle dispatch.
  const recordingWakeLock = createRecordingWakeLock({ powerSaveBlocker: runtime.powerSaveBlocker, logger });
  const sessionPresenceGate = createSessionPresenceGate((event, source) => glue().runPresenceLifecycle(event, source));

  // 11. The state, one object per start.
  const processFacts: MainFacts = {
    runtime,
    platform: facts.platform,
    arch: facts.arch,
    argv: facts.argv,
    env: facts.env,
    timers,
    logger,
    isPackaged,
    hardExit: (code) => facts.exit(code),
    setExitCode: (code) => facts.setExitCode(code),
    fetch,
    processRunner,
  };
  const managers: MainManagers = {
    tastenDiagnose,
    pathResolver,
    installGuard,
    loginItemManager,
    foregroundMemory,
    recoveryController,
    rewriteService,
    glossaryProcessor,
    legalDocumentReader,
    windowManager,
    trayManager,
    permissionOrchestrator,
    recordingWakeLock,
    sessionPresenceGate,
    settingsChanges,
  };
  const made = initialMainState(processFacts, managers, { demoProfile, runtimeLogPath, pipelineConfig });
  state = made;
  g = createMainGlue(made, { createUpdateClient: options.createUpdateClient ?? unavailableUpdateClient });
  const composed = g;

  // 15. The first-run flow's model and its account connector (typed-code activation behind it).
  const loadOnboarding = options.loadOnboarding ?? loadOnboardingNeighbour;
  made.onboardingNeighbourLoad = loadOnboarding(logger)
    .catch(() => null)
    .then((neighbour) => {
      const found = neighbour ?? fallbackOnboardingNeighbour();
      made.onboardingNeighbour = found;
      made.accountConnector = found.createAccountConnector({
        method: "browser_confirm",
        activateDevice: (code, deviceName) => composed.activateDeviceWithTypedCode(code, deviceName),
      });
      return found;
    });

  // The window manager's hooks.
  windowManager.onNoticeLoadFailed = (payload) => trayManager.showDeliveryNotification({ title: payload.title, content: payload.text });
  windowManager.onSetupIPC = () => composed.setupIPC();
  windowManager.onBroadcastRuntimeViewModel = () => composed.broadcastRuntimeViewModel();
  windowManager.onQuitApplication = (reason) => composed.quitApplication(reason);
  windowManager.onMainWindowClose = (event, win) => composed.handleMainWindowClose(event, win);
  windowManager.onWindowClosed = () => {
    composed.cancelHotkeyArrivalTest();
  };

  // 18. Events, in this order.
  let settingsRead = false;
  let markSettingsRead: () => void = () => undefined;
  const settingsLoaded = new Promise<void>((resolve) => {
    markSettingsRead = () => {
      settingsRead = true;
      resolve();
    };
  });
  const initialize = createInitialize(made, composed, {
    onSettingsLoaded: () => markSettingsRead(),
    pipelineCollaborators: {
      ...options.pipeline?.collaborators,
      modules: {
        AudioRecorder,
        STTProcessor: composedSpeechClient({ fetch, timers, logger }),
        TextInjector: composedTextInjector({
          runtime,
          platform: facts.platform,
          logger,
          timers,
          processRunner,
          // The macOS text helper is looked up only inside the package of a packaged build.
          isPackaged,
          resourcesPath: runtime.process.resourcesPath,
          accessibility: runtime.systemPreferences,
          ...options.pipeline?.textInjector,
        }),
        ...options.pipeline?.collaborators?.modules,
      },
    },
    pipelineOptions: {
      ...options.pipeline?.options,
      // The hotkey manager's collaborators: the runtime's shortcuts and focused window, the process runner.
      hotkey: {
        globalShortcut: runtime.globalShortcut,
        getFocusedWindow: () => runtime.BrowserWindow.getFocusedWindow(),
        processRunner,
        ...options.pipeline?.options?.hotkey,
      },
    },
    policyRead: { platform: facts.platform, runner: processRunner },
  });
  let startUp: Promise<void> = Promise.resolve();
  let resolveStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  const bringForward = (): void => {
    if (composed.isOnboardingRequired()) {
      composed.openOnboardingWindow();
      return;
    }
    if (!windowManager.isWindowAlive(windowManager.mainWindow)) {
      windowManager.createWindow({ showOnReady: true, focusOnReady: true });
      return;
    }
    windowManager.ensureMainWindowVisible({ focus: true });
  };
  // Until the start-up has read the settings, the defaults would call a completed first run pending.
  const onceSettingsRead = (answer: () => void): void => {
    if (settingsRead) {
      answer();
      return;
    }
    void settingsLoaded.then(() => {
      if (!composed.isQuitUnderway()) answer();
    });
  };
  app.on("second-instance", () => {
    trayManager.ensureTrayAvailable("second-instance");
    onceSettingsRead(bringForward);
  });
  // Also when the host became ready before this module ran (a host made asynchronously).
  void app.whenReady().then(() => {
    // Lock, sleep and wake are heard from ready on: one that came while the first-run modules
    // still load would be lost, and the pipeline would start unblocked on a locked screen.
    composed.bindSystemLifecycle();
    // The first-run model is there before the first window needs it.
    startUp = made.onboardingNeighbourLoad ? made.onboardingNeighbourLoad.then(() => initialize()) : initialize();
    void startUp.finally(resolveStarted);
  });
  app.on("window-all-closed", () => composed.handleWindowAllClosed());
  app.on("before-quit", (event) => composed.handleFirstBeforeQuit(event));
  app.on("activate", () => onceSettingsRead(() => composed.handleActivate()));
  facts.processEvents?.on("uncaughtException", (error) => composed.handleFatalRuntimeError(error, "uncaughtException"));
  app.on("will-quit", () => composed.handleWillQuit());
  app.on("session-end", () => composed.handleSessionEnd());
  app.on("before-quit", (event) => composed.handleSecondBeforeQuit(event));
  // 20. No installer start-up module in this runtime: nothing happens.

  return { phase: "running", state: made, glue: composed, started };
}
