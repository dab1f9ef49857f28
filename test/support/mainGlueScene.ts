// The main process's glue on the headless host, assembled as the composition root does it but
// without the start-up: the process-wide state (the fields the glue reads), the real window
// manager, tray, permission orchestrator, wake lock, presence gate, login item, rewrite service and
// recovery controller, the real stores in a temporary user-data folder, and the glue modules wired
// to each other. The pipeline is the real one on the scripted modules of the dictation kit (its
// StateManager is the bus), or none. A test reads every push a window received and drives the bus.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { AppIdentity, BrowserWindow, SystemOptions } from "desktop-runtime/types";
import { RewriteService } from "dictation-core/rewrite-service";
import { ScriptedProcessRunner, type ProcessRunner } from "win32";
import { createLegalDocumentReader } from "../../src/about/legalDocuments.ts";
import { GlossaryProcessor } from "../../src/glossary/GlossaryProcessor.ts";
import { PUSH_CHANNELS, type PushSubscription } from "../../src/ipc/pushChannels.ts";
import { createSettingsChangeQueue } from "../../src/ipc/settingsChanges.ts";
import { createAccountGlue, type AccountGlue } from "../../src/main/accountGlue.ts";
import { createCaptureAndWatchdog, type CaptureAndWatchdog } from "../../src/main/captureAndWatchdog.ts";
import { createFirstRunGlue, type FirstRunGlue } from "../../src/main/firstRunGlue.ts";
import { createInfoGlue, type InfoGlue, type UpdateClientFactory } from "../../src/main/infoGlue.ts";
import { initialMainState, type MainFacts, type MainManagers, type MainPipelineConfig, type MainState } from "../../src/main/mainState.ts";
import { createPipelineEvents, type PipelineEvents } from "../../src/main/pipelineEvents.ts";
import { createSettingsGlue, type SettingsGlue } from "../../src/main/settingsGlue.ts";
import { createUserNotices, type UserNotices } from "../../src/main/userNotices.ts";
import { createViewModelFeed, type ViewModelFeed } from "../../src/main/viewModelFeed.ts";
import type { ProxyAwareFetch } from "../../src/network/systemProxy.ts";
import { PermissionOrchestrator } from "../../src/permissions/PermissionOrchestrator.ts";
import { RecoveryController } from "../../src/recovery/RecoveryController.ts";
import { TrayManager } from "../../src/tray/TrayManager.ts";
import { createWebAudioConfig } from "../../src/utils/envConfig.ts";
import { createInstallGuard } from "../../src/utils/installGuard.ts";
import { createPathResolver } from "../../src/utils/pathResolver.ts";
import { LoginItemManager } from "../../src/windows/LoginItemManager.ts";
import { createRecordingWakeLock } from "../../src/windows/recordingWakeLock.ts";
import { createSessionPresenceGate } from "../../src/windows/sessionPresence.ts";
import { WindowManager } from "../../src/windows/WindowManager.ts";
import { BackendDouble } from "./backendDouble.ts";
import { buildDictationKit, type DictationKit, type DictationKitOptions } from "./dictationFakes.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { trackedFetch, type TrackedFetch } from "./portalFetch.ts";
import { installPortalRoutes, type PortalRoutes } from "./portalRoutes.ts";
import { RecordingLogger } from "./recordingLogger.ts";
import { repoIconsPath, standInWindowPaths, WINDOWS_11 } from "./windowShell.ts";

export interface GlueSceneOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  app?: Omit<AppIdentity, "isPackaged">;
  system?: SystemOptions;
  env?: Record<string, string | undefined>;
  /** Without a pipeline (before start-up made one). */
  noPipeline?: boolean;
  kit?: Omit<DictationKitOptions, "timers" | "platform">;
  /** The request function of the account, upload and update calls; none reach a network by default. */
  fetch?: ProxyAwareFetch;
  processRunner?: ProcessRunner;
  createUpdateClient?: UpdateClientFactory;
  demoProfileActive?: boolean;
}

export interface GlueScene {
  readonly host: HeadlessHost;
  readonly timers: FakeTimers;
  readonly logger: RecordingLogger;
  readonly state: MainState;
  readonly kit: DictationKit | null;
  readonly account: AccountGlue;
  readonly settings: SettingsGlue;
  readonly feed: ViewModelFeed;
  readonly notices: UserNotices;
  readonly events: PipelineEvents;
  readonly firstRun: FirstRunGlue;
  readonly info: InfoGlue;
  readonly capture: CaptureAndWatchdog;
  /** The quitting mark the first-run glue reads. */
  quitting: boolean;
  /** Quits asked for (reason), and clipboard secures before an exit (reason). */
  readonly quits: string[];
  readonly clipboardSecures: string[];
  /** Opens the main window (and the first-run window) as the start-up and tray would. */
  openMainWindow(): BrowserWindow;
  openOnboardingWindow(): BrowserWindow;
  /** Payloads a window received on one subscription. */
  pushes(win: BrowserWindow | null, name: PushSubscription): unknown[];
  /** Every log line so far, joined. */
  logText(): string;
  cleanup(): void;
}

function pipelineConfig(): MainPipelineConfig {
  return {
    autoStart: true,
    enableMetrics: true,
    artifactsDir: "",
    enableFailureArtifacts: false,
    failureArtifactRetentionMs: 0,
    maxFailureArtifacts: 0,
    latency: { thresholds: { total: 5000, stt: 3000, cleanup: 500, injection: 500 } },
    audio: createWebAudioConfig({ env: {}, platform: "win32" }),
    stt: {
      provider: "voxtral",
      providerName: "korvandel_proxy",
      baseUrl: "",
      apiKey: "",
      liveStreamUrl: "",
      liveJwtToken: "",
      liveWsTimeoutMs: 10_000,
      language: "de",
      model: "voxtral-mini",
      liveModel: "voxtral-mini",
      requestTimeoutMs: 30_000,
      longAudioChunkSeconds: 60,
      longAudioChunkThresholdSeconds: 120,
      enableContextBias: true,
      contextBiasMaxEntries: 100,
    },
    cleanup: { language: "de" },
    rewrite: { apiKey: "" },
    injector: { method: "clipboard", preferPasteAndMatchStyle: false, adaptiveDeliveryStorePath: "" },
  };
}

/** The https backend double with its portal routes and the request function routed to it. */
export interface PortalLoopback {
  readonly double: BackendDouble;
  readonly portal: PortalRoutes;
  readonly net: TrackedFetch;
  close(): Promise<void>;
}

export async function openPortalLoopback(): Promise<PortalLoopback> {
  const double = await BackendDouble.start({ tls: true });
  const portal = installPortalRoutes(double);
  const net = trackedFetch(double);
  return {
    double,
    portal,
    net,
    async close() {
      net.close();
      await double.close();
    },
  };
}

const noNetwork: ProxyAwareFetch = () => Promise.reject(Object.assign(new Error("no network in this test"), { code: "ENETUNREACH" }));

export async function openGlueScene(options: GlueSceneOptions = {}): Promise<GlueScene> {
  const root = mkdtempSync(join(tmpdir(), "main-glue-"));
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const platform = options.platform ?? "win32";
  const isPackaged = options.isPackaged ?? false;
  const host = createHeadlessHost({ root, timers, platform, app: { ...options.app, isPackaged }, ...(options.system ? { system: options.system } : {}) });
  host.runtime.app.on("window-all-closed", () => undefined);
  const runtime = host.runtime;
  const kit = options.noPipeline ? null : await buildDictationKit({ ...options.kit, timers, platform });

  const quits: string[] = [];
  const clipboardSecures: string[] = [];
  // Filled below; the managers' callbacks reach the glue through these.
  const wired: { feed?: ViewModelFeed; settings?: SettingsGlue; firstRun?: FirstRunGlue; notices?: UserNotices } = {};

  const windowManager = new WindowManager({
    runtime,
    platform,
    getSystemRelease: () => WINDOWS_11,
    timers,
    logger,
    nodeEnv: undefined,
    ...standInWindowPaths(),
    pipeline: kit?.pipeline ?? null,
  });
  windowManager.onBroadcastRuntimeViewModel = () => wired.feed?.broadcastRuntimeViewModel();

  const facts: MainFacts = {
    runtime,
    platform,
    arch: "x64",
    argv: [],
    env: options.env ?? {},
    timers,
    logger,
    isPackaged,
    hardExit: (code) => quits.push(`exit ${code}`),
    setExitCode: () => undefined,
    fetch: options.fetch ?? noNetwork,
    processRunner: options.processRunner ?? new ScriptedProcessRunner(),
  };
  const managers: MainManagers = {
    tastenDiagnose: null,
    // Every page and bridge script counts as present: the built bundles are not needed here.
    pathResolver: createPathResolver(runtime, { exists: () => true, realpath: (path) => path }),
    installGuard: createInstallGuard(runtime, runtime.dialog, { logger }),
    loginItemManager: new LoginItemManager({ app: runtime.app, platform, logger, argv: [] }),
    foregroundMemory: null,
    recoveryController: new RecoveryController({}),
    rewriteService: new RewriteService({}, { logger }),
    glossaryProcessor: new GlossaryProcessor(),
    legalDocumentReader: createLegalDocumentReader({ resolvePath: () => "", logger }),
    windowManager,
    trayManager: new TrayManager({
      runtime,
      platform,
      timers,
      logger,
      getIconsPath: repoIconsPath,
      getAppIconPath: () => repoIconsPath("app", "icon-256.png") || null,
      ensureMainWindowVisible: (o) => windowManager.ensureMainWindowVisible(o),
      getPipeline: () => state.pipeline,
      getAppSettings: () => state.appSettings,
      isOnboardingRequired: () => wired.firstRun?.isOnboardingRequired() ?? false,
      openOnboardingWindow: () => wired.firstRun?.openOnboardingWindow(),
      turnOffCapsLock: () => wired.notices?.turnOffCapsLockFromTray(),
      quitApplication: (reason) => quits.push(reason),
    }),
    permissionOrchestrator: new PermissionOrchestrator(
      {
        runtime,
        getAppSettings: () => ({ ...state.appSettings }),
        getEffectiveHotkey: () => wired.settings?.getEffectiveHotkey(),
        getHotkeyCaptureScope: () => wired.settings?.getHotkeyCaptureScope(),
        broadcastRuntimeViewModel: () => wired.feed?.broadcastRuntimeViewModel(),
        readRuntimeViewModel: () => wired.feed?.readRuntimeViewModel(),
      },
      { logger, timers, processRunner: new ScriptedProcessRunner() },
    ),
    recordingWakeLock: createRecordingWakeLock({ powerSaveBlocker: runtime.powerSaveBlocker, logger }),
    sessionPresenceGate: createSessionPresenceGate(() => undefined),
    settingsChanges: createSettingsChangeQueue({ timers }),
  };
  const demo = options.demoProfileActive === true;
  const state: MainState = initialMainState(facts, managers, {
    demoProfile: { requested: demo, active: demo },
    runtimeLogPath: join(root, "logs", "main.log"),
    pipelineConfig: pipelineConfig(),
  });
  state.pipeline = kit?.pipeline ?? null;

  const scene = { quitting: false } as { quitting: boolean };
  const account: AccountGlue = createAccountGlue({
    state,
    saveSettings: () => settings.saveSettings(),
    broadcastSettings: () => feed.broadcastSettings(),
    broadcastRuntimeViewModel: () => feed.broadcastRuntimeViewModel(),
  });
  const settings: SettingsGlue = createSettingsGlue({
    state,
    getSettingsStore: () => account.getSettingsStore(),
    refreshProviderSecrets: () => account.refreshProviderSecrets(),
  });
  const notices = createUserNotices({ state });
  const info: InfoGlue = createInfoGlue({
    state,
    createUpdateClient:
      options.createUpdateClient ??
      (() => {
        throw Object.assign(new Error("no update client in this test"), { code: "update_client_missing" });
      }),
    secureClipboardBeforeExit: (reason) => clipboardSecures.push(reason),
    isQuitUnderway: () => scene.quitting,
    getSecretStore: () => account.getSecretStore(),
    getGlossaryStore: () => account.getGlossaryStore(),
    getAuthClient: () => account.getAuthClient(),
    getAppGlossary: () => state.appGlossary,
    getAdaptiveDeliveryStorePath: () => account.getAdaptiveDeliveryStorePath(),
  });
  const feed: ViewModelFeed = createViewModelFeed({
    state,
    readPipelineState: () => settings.readPipelineState(),
    getHotkeyRegistrationError: () => settings.getHotkeyRegistrationError(),
    readBuildInfo: () => info.readBuildInfo(),
    getGlossaryTransferState: () => account.getGlossaryTransferState(),
    getAuthStatus: () => account.getAuthStatus(),
    broadcastGlossaryTransferState: () => account.broadcastGlossaryTransferState(),
    notifyDegradedDelivery: (viewModel) => notices.notifyDegradedDelivery(viewModel),
  });
  const events = createPipelineEvents({
    state,
    readHudErrorDetails: () => feed.readHudErrorDetails(),
    broadcastRuntimeViewModel: () => feed.broadcastRuntimeViewModel(),
    notifyElevatedForeground: (event) => notices.notifyElevatedForeground(event),
    showCapsLockHint: (titel, handlung) => notices.showCapsLockHint(titel, handlung),
    refreshAccountStatusAfterTranscription: () => account.refreshAccountStatusAfterTranscription(),
  });
  const firstRun = createFirstRunGlue({
    state,
    isAppQuitting: () => scene.quitting,
    saveSettings: () => settings.saveSettings(),
    broadcastSettings: () => feed.broadcastSettings(),
    refreshProviderSecrets: () => account.refreshProviderSecrets(),
    getEffectiveHotkey: () => settings.getEffectiveHotkey(),
    getHotkeyRegistrationError: () => settings.getHotkeyRegistrationError(),
    getAuthClient: () => account.getAuthClient(),
    activateDeviceWithTypedCode: (code, deviceName) => account.activateDeviceWithTypedCode(code, deviceName),
  });
  const capture = createCaptureAndWatchdog({ state, quitApplication: (reason) => quits.push(reason ?? "") > 0 });
  Object.assign(wired, { feed, settings, firstRun, notices });
  state.trayManager.ensureTrayAvailable("initialize");

  return Object.assign(scene, {
    host,
    timers,
    logger,
    state,
    kit,
    account,
    settings,
    feed,
    notices,
    events,
    firstRun,
    info,
    capture,
    quits,
    clipboardSecures,
    openMainWindow: () => windowManager.createWindow(),
    openOnboardingWindow: () => windowManager.createOnboardingWindow(),
    pushes: (win: BrowserWindow | null, name: PushSubscription) => (win ? host.pages.of(win).pushesOn(PUSH_CHANNELS[name]).map((args) => args[0]) : []),
    logText: () => logger.texts().join("\n"),
    cleanup: () => {
      state.devWatchdog?.stop();
      rmSync(root, { recursive: true, force: true });
    },
  });
}
