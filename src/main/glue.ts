// Every glue operation of the main process over the one process-wide state, connected to each other:
// each area's module takes a host of the few operations it calls, and those are looked up here at
// call time, so the areas never import each other and the order of their creation does not matter.
// The request context of the windows is assembled here as well, once.
import { getSettingsMetadata, normalizeSettings, type AppSettings } from "../settings/SettingsSchema.ts";
import { normalizeGlossary, validateGlossaryPayload, type GlossaryPayload } from "../glossary/glossarySchema.ts";
import { openContractDocuments } from "../about/providerInfo.ts";
import { openSupportMail } from "../about/supportContact.ts";
import { setupIPC } from "../ipc/setupIPC.ts";
import type { IpcContextMembers } from "../ipc/ipcContext.ts";
import type { PassThroughRecord } from "../ipc/windowRequestTypes.ts";
import { normalizePermissionStatus } from "../shared/setupVocabulary.ts";
import type { UpdateClientFactory } from "./infoGlue.ts";
import { createAccountGlue, type AccountGlue } from "./accountGlue.ts";
import { createCaptureAndWatchdog, type CaptureAndWatchdog } from "./captureAndWatchdog.ts";
import { createFatalAndRestart, type FatalAndRestart } from "./fatalAndRestart.ts";
import { createFirstRunGlue, type FirstRunGlue } from "./firstRunGlue.ts";
import { createGlossaryHolder, type GlossaryHolder } from "./glossaryHolder.ts";
import { createInfoGlue, type InfoGlue } from "./infoGlue.ts";
import { createLifecycle, type Lifecycle } from "./lifecycle.ts";
import type { MainState } from "./mainState.ts";
import { createPipelineEvents, type PipelineEvents } from "./pipelineEvents.ts";
import { createSettingsGlue, type SettingsGlue } from "./settingsGlue.ts";
import { createTrayWindowGlue, type TrayWindowGlue } from "./trayWindowGlue.ts";
import { createUserNotices, type UserNotices } from "./userNotices.ts";
import { createViewModelFeed, type ViewModelFeed } from "./viewModelFeed.ts";

/** Write requests of the windows that a quit lets finish (a glossary save, a settings save). */
export interface PendingWrites {
  track<T>(work: Promise<T>): Promise<T>;
  readonly count: number;
  settled(): Promise<void>;
}

export function createPendingWrites(): PendingWrites {
  const running = new Set<Promise<unknown>>();
  return {
    track(work) {
      running.add(work);
      const drop = (): void => {
        running.delete(work);
      };
      work.then(drop, drop);
      return work;
    },
    get count() {
      return running.size;
    },
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

/** A typed answer handed to a window as the record it is; the page reads it by field. */
const record = <T extends object>(value: T): PassThroughRecord => value as unknown as PassThroughRecord;
const later = <T extends object>(value: Promise<T>): Promise<PassThroughRecord> => value.then(record);

export interface MainGlueExtras {
  setupIPC(): void;
  pendingWrites: PendingWrites;
}

export type MainGlue = AccountGlue &
  FirstRunGlue &
  SettingsGlue &
  PipelineEvents &
  UserNotices &
  ViewModelFeed &
  InfoGlue &
  CaptureAndWatchdog &
  Lifecycle &
  FatalAndRestart &
  TrayWindowGlue &
  GlossaryHolder &
  MainGlueExtras;

export interface MainGlueOptions {
  createUpdateClient: UpdateClientFactory;
}

export function createMainGlue(state: MainState, options: MainGlueOptions): MainGlue {
  // Filled below; every host reaches the others only through it, at call time.
  const g = {} as MainGlue;
  const pendingWrites = createPendingWrites();

  const account = createAccountGlue({
    state,
    // Its one save is the user's glossary-transfer choice.
    saveSettings: () => g.saveSettings("user"),
    broadcastSettings: () => g.broadcastSettings(),
    broadcastRuntimeViewModel: () => g.broadcastRuntimeViewModel(),
  });
  const settings = createSettingsGlue({ state, getSettingsStore: () => g.getSettingsStore(), refreshProviderSecrets: () => g.refreshProviderSecrets() });
  const firstRun = createFirstRunGlue({
    state,
    isAppQuitting: () => g.isQuitUnderway(),
    saveSettings: () => g.saveSettings("user"),
    broadcastSettings: () => g.broadcastSettings(),
    refreshProviderSecrets: () => g.refreshProviderSecrets(),
    getEffectiveHotkey: () => g.getEffectiveHotkey(),
    getHotkeyRegistrationError: () => g.getHotkeyRegistrationError(),
    getAuthClient: () => g.getAuthClient(),
    activateDeviceWithTypedCode: (code, deviceName) => g.activateDeviceWithTypedCode(code, deviceName),
  });
  const notices = createUserNotices({ state });
  const feed = createViewModelFeed({
    state,
    readPipelineState: () => g.readPipelineState(),
    getHotkeyRegistrationError: () => g.getHotkeyRegistrationError(),
    readBuildInfo: () => g.readBuildInfo(),
    getGlossaryTransferState: () => g.getGlossaryTransferState(),
    getAuthStatus: () => record(g.getAuthStatus()),
    broadcastGlossaryTransferState: () => g.broadcastGlossaryTransferState(),
    notifyDegradedDelivery: (viewModel) => g.notifyDegradedDelivery(viewModel),
  });
  const events = createPipelineEvents({
    state,
    readHudErrorDetails: () => g.readHudErrorDetails(),
    broadcastRuntimeViewModel: () => g.broadcastRuntimeViewModel(),
    notifyElevatedForeground: (event) => g.notifyElevatedForeground(event),
    showCapsLockHint: (titel, handlung) => g.showCapsLockHint(titel, handlung),
    refreshAccountStatusAfterTranscription: () => g.refreshAccountStatusAfterTranscription(),
  });
  const info = createInfoGlue({
    state,
    createUpdateClient: options.createUpdateClient,
    secureClipboardBeforeExit: (reason) => g.secureClipboardBeforeExit(reason === "update_install" ? "update_install" : "before_quit"),
    isQuitUnderway: () => g.isQuitUnderway(),
    getSecretStore: () => g.getSecretStore(),
    getGlossaryStore: () => g.getGlossaryStore(),
    getAuthClient: () => g.getAuthClient(),
    getAppGlossary: () => g.getAppGlossary(),
    getAdaptiveDeliveryStorePath: () => g.getAdaptiveDeliveryStorePath(),
  });
  const capture = createCaptureAndWatchdog({ state, quitApplication: (reason) => g.quitApplication(reason) });
  const lifecycle = createLifecycle({
    state,
    stopDevWatchdog: () => g.stopDevWatchdog(),
    broadcastRuntimeViewModel: () => g.broadcastRuntimeViewModel(),
    isOnboardingRequired: () => g.isOnboardingRequired(),
    openOnboardingWindow: () => g.openOnboardingWindow(),
    hasPendingWrites: () => pendingWrites.count > 0,
    pendingWrites: () => pendingWrites.settled(),
  });
  const fatal = createFatalAndRestart({
    state,
    markAppQuitting: () => g.markAppQuitting(),
    secureClipboardBeforeExit: (reason) => g.secureClipboardBeforeExit(reason),
    stopDevWatchdog: () => g.stopDevWatchdog(),
  });
  const trayWindow = createTrayWindowGlue({
    state,
    isQuitUnderway: () => g.isQuitUnderway(),
    cancelHotkeyArrivalTest: () => g.cancelHotkeyArrivalTest(),
    saveSettings: (reason) => g.saveSettings(reason),
    broadcastSettings: () => g.broadcastSettings(),
  });
  const glossary = createGlossaryHolder({ state, getGlossaryStore: () => g.getGlossaryStore() });

  const ipcContext = (): IpcContextMembers => ({
    getAppSettings: () => state.appSettings,
    setAppSettings: (next: AppSettings) => {
      state.appSettings = next;
    },
    getSettingsMetadata: () => getSettingsMetadata(),
    normalizeSettings: (input) => normalizeSettings(input),
    applySettingsToPipeline: (next, applyOptions) => pendingWrites.track(g.applySettingsToPipeline(next, applyOptions)),
    ensureTabHotkeyCaptureReady: (accelerator) => g.ensureTabHotkeyCaptureReady(accelerator),
    saveSettings: () => g.saveSettings("user"),
    broadcastSettings: () => g.broadcastSettings(),
    broadcastRuntimeViewModel: () => g.broadcastRuntimeViewModel(),
    refreshTrayContextMenu: () => state.trayManager.refreshTrayContextMenu(),
    getEffectiveHotkey: () => g.getEffectiveHotkey(),
    startHotkeyArrivalTest: () => g.startHotkeyArrivalTest(),
    cancelHotkeyArrivalTest: () => g.cancelHotkeyArrivalTest(),
    scanHotkeyInterceptors: () => g.scanHotkeyInterceptorsForRenderer(),

    getAppGlossary: () => g.getAppGlossary(),
    setAppGlossary: (next: GlossaryPayload) => g.setAppGlossary(next),
    normalizeGlossary: (raw) => normalizeGlossary(raw),
    validateGlossaryPayload: (raw) => validateGlossaryPayload(raw),
    saveGlossary: () => g.saveGlossary(),
    broadcastGlossary: () => g.broadcastGlossary(),
    getGlossaryTransferState: () => g.getGlossaryTransferState(),
    setGlossaryTransferEnabled: (enabled) => pendingWrites.track(g.setGlossaryTransferEnabled(enabled)),
    openGlossaryWindow: () => state.windowManager.ensureGlossaryWindowVisible({ focus: true }),
    exportGlossary: () => g.exportGlossary(),

    getAuthStatus: () => record(g.getAuthStatus()),
    getAccountStatus: () => later(g.getAccountStatus()),
    openAccountInBrowser: () => g.openAccountInBrowser(),
    activateDevice: (code, deviceName) => later(g.activateDeviceWithTypedCode(code, deviceName)),
    startBrowserLogin: (deviceName) => later(g.startBrowserLogin(deviceName)),
    awaitBrowserLogin: () => later(g.awaitBrowserLogin()),
    cancelBrowserLogin: () => g.cancelBrowserLogin(),
    logoutDevice: () => later(g.logoutDevice()),
    refreshProviderSecrets: () => g.refreshProviderSecrets(),

    getPipeline: () => state.pipeline,
    getManualStopFn: () => state.manualStopFn,
    setManualStopFn: (stop) => {
      state.manualStopFn = stop;
    },
    readRuntimeViewModel: () => record(g.readRuntimeViewModel()),

    getPermissionCoordinator: () => state.permissionOrchestrator.getPermissionCoordinator(),
    getPermissionStatus: () => state.permissionOrchestrator.getPermissionStatus() as never,
    getEffectiveAccessibilityPermissionStatus: () => state.permissionOrchestrator.getEffectiveAccessibilityPermissionStatus(),
    getEffectiveMicrophonePermissionStatus: () => state.permissionOrchestrator.getEffectiveMicrophonePermissionStatus(),
    refreshEffectiveAccessibilityAccess: (refresh) => state.permissionOrchestrator.refreshEffectiveAccessibilityAccess(refresh),
    normalizePermissionStatus: (value) => normalizePermissionStatus(value),
    openPrivacyPane: (pane) => g.openPrivacyPane(pane),

    getOnboardingState: () => g.getOnboardingState(),
    setOnboardingStep: (stepId) => g.setOnboardingStep(stepId),
    completeOnboarding: (choice) => g.completeOnboarding(choice ?? {}),
    cancelOnboarding: (stepId) => g.cancelOnboarding(stepId),
    connectOnboardingAccount: (payload) => g.connectOnboardingAccount({ ...payload }),
    requestOnboardingPermission: (permissionId) => g.requestOnboardingPermission(permissionId),
    restartOnboarding: () => g.restartOnboarding(),

    getAppInfo: () => g.getAppInfo() as never,
    getUpdateStatus: () => later(g.getUpdateStatus()),
    checkForUpdatesManually: () => later(g.checkForUpdatesManually()),
    exportDiagnostics: () => later(g.exportDiagnostics()),
    readLegalDocument: (id) => state.legalDocumentReader.readLegalDocument(id),
    openSupportMail: () =>
      openSupportMail({ shell: state.runtime.shell, logger: state.logger, version: state.runtime.app.getVersion(), platform: state.platform, arch: state.arch }),
    openContractDocuments: () => openContractDocuments({ shell: state.runtime.shell, logger: state.logger }),
  });

  const extras: MainGlueExtras = {
    pendingWrites,
    setupIPC() {
      if (state.ipcInitialized) return;
      setupIPC({ ipcMain: state.runtime.ipcMain, context: ipcContext(), windows: state.windowManager, paths: state.pathResolver, platform: state.platform, logger: state.logger, settingsChanges: state.settingsChanges });
      state.ipcInitialized = true;
    },
  };

  Object.assign(g, account, settings, firstRun, notices, feed, events, info, capture, lifecycle, fatal, trayWindow, glossary, extras);
  return g;
}
