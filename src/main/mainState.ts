// The process-wide state of the main process: one object per start, made by the composition root,
// read and replaced by the glue around it and nowhere else. It holds the live settings and
// glossary, the pipeline or none, the capture bridge, the manual stop function, every long-lived
// manager and the flags the glue keeps between events. Types and the initial values only.
import type { DesktopRuntime } from "desktop-runtime/types";
import type { ProcessRunner } from "win32";
import type { DevWatchdog } from "dictation-core/dev-watchdog";
import type { RewriteService } from "dictation-core/rewrite-service";
import type { SettingsStore } from "dictation-core/settings-store";
import type { LegalDocumentReader } from "../about/legalDocuments.ts";
import type { AuthClient } from "../auth/AuthClient.ts";
import type { BrowserLogin } from "../auth/browserLogin.ts";
import type { DemoProfile } from "../capture/demoProfile.ts";
import type { Logger } from "../core/logger.ts";
import type { TranscriptionPipeline } from "../core/TranscriptionPipeline.ts";
import type { DiagnosticsExporter } from "../diagnostics/diagnosticsExport.ts";
import type { TastenDiagnose } from "../diagnostics/tastenDiagnose.ts";
import type { GlossaryExporter } from "../glossary/glossaryExport.ts";
import type { GlossaryProcessor } from "../glossary/GlossaryProcessor.ts";
import { GLOSSARY_SCHEMA_VERSION, type GlossaryPayload } from "../glossary/glossarySchema.ts";
import type { GlossaryStore } from "../glossary/GlossaryStore.ts";
import { initialGlossaryTransferPolicy, type GlossaryTransferPolicy } from "../glossary/glossaryTransfer.ts";
import type { ManualStopFn } from "../ipc/ipcContext.ts";
import type { SettingsChangeQueue } from "../ipc/settingsChanges.ts";
import type { WebAudioCaptureBridge } from "../modules/WebAudioCaptureBridge.ts";
import type { NativeMacOSAudioCaptureBridge } from "../modules/NativeMacOSAudioCaptureBridge.ts";
import type { AttachedRendererAudioCaptureBridge } from "../modules/AttachedRendererAudioCaptureBridge.ts";

/** The capture bridge the main process records through: the capture window, or on macOS one of its own two. */
export type MainCaptureBridge = WebAudioCaptureBridge | NativeMacOSAudioCaptureBridge | AttachedRendererAudioCaptureBridge;
import type { ProxyAwareFetch } from "../network/systemProxy.ts";
import type { PermissionOrchestrator } from "../permissions/PermissionOrchestrator.ts";
import type { RecoveryController } from "../recovery/RecoveryController.ts";
import type { SecretStore } from "../security/SecretStore.ts";
import { cloneDefaultSettings, type AppSettings } from "../settings/SettingsSchema.ts";
import type { TrayManager } from "../tray/TrayManager.ts";
import type { UpdateManager } from "../update/UpdateManager.ts";
import type { EnvSource, WebAudioConfig } from "../utils/envConfig.ts";
import type { InstallGuard } from "../utils/installGuard.ts";
import type { PathResolver } from "../utils/pathResolver.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { LoginItemManager } from "../windows/LoginItemManager.ts";
import type { RecordingWakeLock } from "../windows/recordingWakeLock.ts";
import type { SessionPresenceGate } from "../windows/sessionPresence.ts";
import type { WindowManager } from "../windows/WindowManager.ts";
import type { AccountConnector, ForegroundMemory, OnboardingNeighbour } from "./neighbours.ts";

export type MainPipeline = TranscriptionPipeline;

/** The four system lifecycle events, as the runtime's power monitor names them. */
export type LifecycleEvent = "lock-screen" | "unlock-screen" | "suspend" | "resume";

/** What happened to the session before the pipeline existed, to be applied to it once it does. */
export interface StartupLifecycle {
  interrupted: boolean;
  locked: boolean;
  suspended: boolean;
}

/** The pipeline's hooks: the start check before every recording and the warm-up's token refresh. */
export interface RecordStartBlock {
  allowed: false;
  reason: "stt_auth_refresh_failed" | "stt_api_key_missing" | "stt_api_key_invalid";
  code: "STT_AUTH_ERROR";
  message: string;
}

export type PipelineConfigHooks = {
  beforeRecordStart: () => Promise<true | false | RecordStartBlock>;
  warmUpAuth: () => Promise<boolean>;
};

export type SpeechConfig = {
  provider: "voxtral";
  providerName: "korvandel_proxy";
  baseUrl: string;
  apiKey: string;
  liveStreamUrl: string;
  liveJwtToken: string;
  liveWsTimeoutMs: number;
  language: string;
  model: string;
  liveModel: string;
  requestTimeoutMs: number;
  longAudioChunkSeconds: number;
  longAudioChunkThresholdSeconds: number;
  enableContextBias: boolean;
  contextBiasMaxEntries: number;
  tokenProvider?: (options?: { forceRefresh?: boolean }) => Promise<string>;
};

export type AudioConfig = Omit<WebAudioConfig, "captureBridge"> & { captureBridge: MainCaptureBridge | null };

/** The configuration record of the pipeline, in the order of its fields. */
export type MainPipelineConfig = {
  autoStart: true;
  enableMetrics: true;
  artifactsDir: string;
  enableFailureArtifacts: boolean;
  failureArtifactRetentionMs: number;
  maxFailureArtifacts: number;
  latency: { thresholds: { total: number; stt: number; cleanup: number; injection: number } };
  audio: AudioConfig;
  stt: SpeechConfig;
  cleanup: { language: string };
  rewrite: { apiKey: string };
  injector: { method: "clipboard" | "ax"; preferPasteAndMatchStyle: boolean; adaptiveDeliveryStorePath: string };
  hooks?: PipelineConfigHooks;
};

export interface OnboardingMemory {
  /** The trial dictation produced text in the first-run window's sample field in this run. */
  trialSucceeded: boolean;
  /** The key test passed in this run, and for which key. */
  hotkeyTest: { passed: boolean; hotkey: string };
  /** The user reopened the first-run flow after completing it. */
  revisit: boolean;
}

export interface FatalState {
  inProgress: boolean;
  /** `lastAt`: the monotonic reading of the last recursion line; null before the first. */
  recursionLog: { lastAt: number | null; suppressed: number };
  hardExitTimer: TimerHandle | null;
  stdioWarned: boolean;
}

/** The dictation key the settings migration replaced: old key, new key and reason. */
export interface ReplacedHotkeyNotice {
  from: string;
  to: string;
  reason: string;
}

/** The runtime facilities, the process facts and the collaborators that every area reads. */
export interface MainFacts {
  readonly runtime: DesktopRuntime;
  readonly platform: NodeJS.Platform;
  /** The processor architecture of the process. */
  readonly arch: string;
  readonly argv: readonly string[];
  readonly env: EnvSource;
  /** The product's timers; background work takes them unref'd through `backgroundTimers`. */
  readonly timers: Timers;
  readonly logger: Logger;
  readonly isPackaged: boolean;
  /** Ends the process at once with the code (the runtime's own exit failed or did not end it). */
  readonly hardExit: (code: number) => void;
  /** Sets the process's exit code without ending it. */
  readonly setExitCode: (code: number) => void;
  /** The request function of every network call (account, portal, upload, update feed, AI correction). */
  readonly fetch: ProxyAwareFetch;
  /** Starts the short-lived child processes (policy reads, PowerShell, tasklist). */
  readonly processRunner: ProcessRunner;
}

/** The managers made once at load and never replaced. */
export interface MainManagers {
  readonly tastenDiagnose: TastenDiagnose | null;
  readonly pathResolver: PathResolver;
  readonly installGuard: InstallGuard;
  readonly loginItemManager: LoginItemManager;
  readonly foregroundMemory: ForegroundMemory | null;
  readonly recoveryController: RecoveryController;
  readonly rewriteService: RewriteService;
  readonly glossaryProcessor: GlossaryProcessor;
  readonly legalDocumentReader: LegalDocumentReader;
  readonly windowManager: WindowManager;
  readonly trayManager: TrayManager;
  readonly permissionOrchestrator: PermissionOrchestrator;
  readonly recordingWakeLock: RecordingWakeLock;
  readonly sessionPresenceGate: SessionPresenceGate;
  /** The one queue of settings changes: the window requests' and the main process's own. */
  readonly settingsChanges: SettingsChangeQueue;
}

export interface MainState extends MainFacts, MainManagers {
  readonly demoProfile: DemoProfile;
  readonly runtimeLogPath: string | null;
  readonly pipelineConfig: MainPipelineConfig;
  /** The first-run flow's model; resolved in the background at load, null until (or unless) it is there. */
  onboardingNeighbour: OnboardingNeighbour | null;
  onboardingNeighbourLoad: Promise<OnboardingNeighbour | null> | null;
  accountConnector: AccountConnector | null;

  appSettings: AppSettings;
  appGlossary: GlossaryPayload;
  glossaryTransferPolicy: GlossaryTransferPolicy;
  /** The settings file exists but could not be read at start: it is written only when the user saves a change. */
  settingsReadFailed: boolean;

  settingsStore: SettingsStore<AppSettings> | null;
  glossaryStore: GlossaryStore | null;
  secretStore: SecretStore | null;
  authClient: AuthClient | null;
  browserLogin: BrowserLogin | null;

  pipeline: MainPipeline | null;
  audioCaptureBridge: MainCaptureBridge | null;
  manualStopFn: ManualStopFn | null;
  updateManager: UpdateManager | null;
  updateInitialization: Promise<boolean> | null;

  pendingCorruptedSettingsNotice: { backupPath: string } | null;
  pendingReplacedHotkeyNotice: ReplacedHotkeyNotice | null;

  startupLifecycle: StartupLifecycle;
  lifecycleListeners: Map<LifecycleEvent, () => void> | null;

  ipcInitialized: boolean;
  pipelineIpcEventsBound: boolean;
  lastDeliveryNoticeSignature: string | null;
  elevatedForegroundNoticeShown: boolean;
  recordingLimitReached: { limitMs: number } | null;
  /** `audio:started` arrived for the recording that runs now. */
  audioConfirmed: boolean;

  restartInProgress: boolean;
  fatal: FatalState;
  devWatchdog: DevWatchdog | null;
  onboarding: OnboardingMemory;
  /** First-run windows whose close is already bound. */
  readonly boundOnboardingWindows: WeakSet<object>;

  glossaryExporter: GlossaryExporter | null;
  diagnosticsExporter: DiagnosticsExporter | null;

  /** A quit was asked for; the quitting mark follows once the windows had their last word. */
  quitRequested: boolean;
  /** The commit grace of a quit ran (or runs): windows close with their pending saves first. */
  quitGrace: Promise<void> | null;
  quitDeadline: TimerHandle | null;
  pipelineCleanupInProgress: boolean;
  pipelineCleanupComplete: boolean;
}

export function initialStartupLifecycle(): StartupLifecycle {
  return { interrupted: false, locked: false, suspended: false };
}

export function initialOnboardingMemory(): OnboardingMemory {
  return { trialSucceeded: false, hotkeyTest: { passed: false, hotkey: "" }, revisit: false };
}

/** Every field of the state that the Parts give a start value, beside the facts and the managers. */
export function initialMainState(
  facts: MainFacts,
  managers: MainManagers,
  load: { demoProfile: DemoProfile; runtimeLogPath: string | null; pipelineConfig: MainPipelineConfig },
): MainState {
  return {
    ...facts,
    ...managers,
    ...load,
    onboardingNeighbour: null,
    onboardingNeighbourLoad: null,
    accountConnector: null,
    appSettings: cloneDefaultSettings(),
    appGlossary: { version: GLOSSARY_SCHEMA_VERSION, entries: [] },
    glossaryTransferPolicy: initialGlossaryTransferPolicy(),
    settingsReadFailed: false,
    settingsStore: null,
    glossaryStore: null,
    secretStore: null,
    authClient: null,
    browserLogin: null,
    pipeline: null,
    audioCaptureBridge: null,
    manualStopFn: null,
    updateManager: null,
    updateInitialization: null,
    pendingCorruptedSettingsNotice: null,
    pendingReplacedHotkeyNotice: null,
    startupLifecycle: initialStartupLifecycle(),
    lifecycleListeners: null,
    ipcInitialized: false,
    pipelineIpcEventsBound: false,
    lastDeliveryNoticeSignature: null,
    elevatedForegroundNoticeShown: false,
    recordingLimitReached: null,
    audioConfirmed: false,
    restartInProgress: false,
    fatal: { inProgress: false, recursionLog: { lastAt: null, suppressed: 0 }, hardExitTimer: null, stdioWarned: false },
    devWatchdog: null,
    onboarding: initialOnboardingMemory(),
    boundOnboardingWindows: new WeakSet(),
    glossaryExporter: null,
    diagnosticsExporter: null,
    quitRequested: false,
    quitGrace: null,
    quitDeadline: null,
    pipelineCleanupInProgress: false,
    pipelineCleanupComplete: false,
  };
}
