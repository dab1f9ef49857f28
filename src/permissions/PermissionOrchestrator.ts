// Every piece of permission state of the main process and the operations on it: the microphone
// status from the system's report and the proof of real recordings, the permission hooks of the
// shared profile (the microphone for the capture page and nothing else), the one setup coordinator
// with the operations it needs, and the permission status model assembled from all of it. The macOS
// paths (accessibility trust, automation probe, text program, microphone prompt, Tab-key restore)
// live here too and are skipped off macOS by the platform test at their start. The main process
// creates one instance at start-up and hands it its context; nothing here reaches for a host.
import type { DesktopRuntime } from "desktop-runtime/types";
import type { ProcessRunner } from "win32/process/ProcessRunner";
import { RealProcessRunner } from "win32/process/realRunner";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { mergeOwnKeys, reapplyStoredInTurn, type SettingsChangeQueue, type SettingsChangeTurn } from "../ipc/settingsChanges.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { DEFAULT_SETTINGS } from "../settings/SettingsSchema.ts";
import { recordOf, trimmedText, type PlainRecord } from "../shared/plainRecord.ts";
import { isPlainTabHotkey, normalizePermissionStatus, type PermissionStatus } from "../shared/setupDomain.ts";
import { backgroundTimers, realTimers, type Timers } from "../utils/timers.ts";
import { MacAccessibility, type AccessibilityProbeResult, type AccessibilitySessionState, type HelperProbe, type TextHelperBridge } from "./macAccessibility.ts";
import { runAutomationProbe, type AutomationProbeResult } from "./macAutomation.ts";
import { installMediaPermissionHooks, shouldAllowMediaPermission, type MediaPermissionDetails, type PermissionCaptureBridge } from "./mediaPermission.ts";
import { MicrophoneAccess, type MicrophoneProbeResult, type MicrophoneSessionState } from "./microphoneAccess.ts";
import { PermissionCoordinator, type PrivacyPane } from "./PermissionCoordinator.ts";
import { createPermissionStatusModel, type PermissionStatusModel } from "./PermissionService.ts";

export type { PermissionCaptureBridge } from "./mediaPermission.ts";
export type { MicrophoneProbeResult, MicrophoneSessionState } from "./microphoneAccess.ts";
export type { AccessibilityProbeResult, TextHelperBridge } from "./macAccessibility.ts";
export type { AutomationProbeResult } from "./macAutomation.ts";

const TAB_RESTART_REASON =
  "Die Bedienungshilfen wurden in dieser Sitzung freigegeben. Die direkte Eingabe ist bereits verfügbar, die Tabulatortaste als Diktiertaste aber noch nicht in allen Programmen. Ein Neustart richtet sie wieder ein.";

/** The Tab restore asks for no key of its own: it stores only what the apply changed. */
const NO_OWN_KEYS: ReadonlySet<string> = new Set();

/** The settings fields the orchestrator reads. */
export type HotkeySettings = { readonly hotkey?: unknown } & PlainRecord;

/** The result of applying settings to the pipeline, as the macOS Tab restore reads it. */
export interface AppliedSettings {
  readonly success?: unknown;
  readonly settings?: unknown;
  readonly error?: unknown;
}

/** What the main process hands over: its facilities and callbacks into its state. */
export interface PermissionOrchestratorContext {
  /** The runtime's system preferences, default profile and packaging fact. */
  runtime: Pick<DesktopRuntime, "platform" | "systemPreferences" | "session"> & { app?: Pick<DesktopRuntime["app"], "isPackaged"> };
  getAudioCaptureBridge?(): PermissionCaptureBridge | null | undefined;
  getAppSettings?(): HotkeySettings | null | undefined;
  getDefaultSettings?(): HotkeySettings | null | undefined;
  /** The accelerator the hotkey manager holds now, else the stored or default key. */
  getEffectiveHotkey?(): unknown;
  /** `global`, `window` or `disabled`. */
  getHotkeyCaptureScope?(): unknown;
  isPlainTabAccelerator?(accelerator: unknown): boolean;
  openPrivacyPane?(pane: PrivacyPane): Promise<unknown>;
  readRuntimeViewModel?(): unknown;
  broadcastRuntimeViewModel?(): void;
  /** Returns whether a restart was started. */
  restartApplication?(reason: string): boolean;
  getPipeline?(): unknown;
  ensureMainWindowVisible?(): void;
  applySettingsToPipeline?(settings: unknown, options: { allowHotkeyFallback: false }): AppliedSettings | Promise<AppliedSettings>;
  ensureTabHotkeyCaptureReady?(accelerator: string): unknown;
  setAppSettings?(settings: unknown): void;
  /** Runs a change of the settings in its turn among the settings requests' changes, one at a time. */
  runSettingsChange?: SettingsChangeQueue["run"];
  saveSettings?(): unknown;
  broadcastSettings?(): void;
  refreshTrayContextMenu?(): void;
  refreshDockMenu?(): void;
}

/** The orchestrator's own collaborators, each with its real default. */
export interface PermissionOrchestratorOptions {
  logger?: Logger;
  timers?: Timers;
  /** Runs `osascript` and the macOS text program. */
  processRunner?: ProcessRunner;
  /** Makes the bridge to the macOS text program (the macOS delivery's), on first use. */
  createTextHelperBridge?(options: { isPackaged: boolean }): TextHelperBridge | null | undefined;
}

export class PermissionOrchestrator {
  readonly platform: string;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly microphone: MicrophoneAccess;
  private readonly accessibility: MacAccessibility;
  private readonly processRunner: ProcessRunner;
  private coordinator: PermissionCoordinator | null = null;
  private mediaPermissionHandlersInstalled = false;
  private automationPermissionStatus: PermissionStatus = "unknown";

  constructor(
    private readonly context: PermissionOrchestratorContext,
    options: PermissionOrchestratorOptions = {},
  ) {
    this.platform = context.runtime.platform;
    this.logger = options.logger ?? consoleLogger;
    this.timers = backgroundTimers(options.timers ?? realTimers);
    this.processRunner = options.processRunner ?? new RealProcessRunner();
    const ensureMainWindowVisible = (): void => {
      this.context.ensureMainWindowVisible?.();
    };
    const broadcastRuntimeViewModel = (): void => {
      this.context.broadcastRuntimeViewModel?.();
    };
    this.microphone = new MicrophoneAccess({
      platform: this.platform,
      systemPreferences: context.runtime.systemPreferences,
      logger: this.logger,
      timers: this.timers,
      getAudioCaptureBridge: () => this.captureBridge(),
      ensureMainWindowVisible,
    });
    this.accessibility = new MacAccessibility({
      platform: this.platform,
      systemPreferences: context.runtime.systemPreferences,
      isPackaged: context.runtime.app?.isPackaged === true,
      logger: this.logger,
      timers: this.timers,
      processRunner: this.processRunner,
      createTextHelperBridge: (bridgeOptions) => options.createTextHelperBridge?.(bridgeOptions) ?? null,
      ensureMainWindowVisible,
      broadcastRuntimeViewModel,
    });
  }

  private get darwin(): boolean {
    return this.platform === "darwin";
  }

  private captureBridge(): PermissionCaptureBridge | null {
    try {
      return this.context.getAudioCaptureBridge?.() ?? null;
    } catch {
      return null;
    }
  }

  // --- the microphone -----------------------------------------------------------------------------

  getEffectiveMicrophonePermissionStatus(): PermissionStatus {
    return this.microphone.getEffectiveMicrophonePermissionStatus();
  }

  /** The system's status as read now (on Windows with the proof of real attempts first). */
  getSystemMicrophonePermissionStatus(): PermissionStatus {
    return this.microphone.getSystemMicrophonePermissionStatus();
  }

  recordMicrophoneAccessEvidence(status: unknown, source: string = "access-attempt"): MicrophoneSessionState {
    return this.microphone.recordMicrophoneAccessEvidence(status, source);
  }

  probeMicrophoneAccess(options: { promptIfNeeded?: boolean; source?: string } = {}): Promise<MicrophoneProbeResult> {
    return this.microphone.probeMicrophoneAccess(options);
  }

  ensureMicrophoneAccess(options: { promptIfNeeded?: boolean; allowReprompt?: boolean } = {}): Promise<boolean> {
    return this.microphone.ensureMicrophoneAccess(options);
  }

  primeCaptureBridgeAfterMicrophoneGrant(source?: string): Promise<boolean> {
    return this.microphone.primeCaptureBridgeAfterMicrophoneGrant(source);
  }

  // --- the permission hooks -----------------------------------------------------------------------

  /** Whether the asking renderer is the capture page's main frame at its exact address, asking for audio alone. */
  shouldAllowMediaPermission(webContents: Parameters<typeof shouldAllowMediaPermission>[0], details: MediaPermissionDetails): boolean {
    return shouldAllowMediaPermission(webContents, details, this.captureBridge());
  }

  /** Once per run; without a default profile a warning and no hooks. */
  installMediaPermissionHandlers(): void {
    if (this.mediaPermissionHandlersInstalled) return;
    const installed = installMediaPermissionHooks({
      session: this.context.runtime.session?.defaultSession,
      getAudioCaptureBridge: () => this.captureBridge(),
      logger: this.logger,
    });
    if (installed) this.mediaPermissionHandlersInstalled = true;
  }

  // --- the coordinator and the status model --------------------------------------------------------

  getPermissionCoordinator(): PermissionCoordinator {
    this.coordinator ??= new PermissionCoordinator({
      ensureAccessibilityAccess: (options) => this.ensureAccessibilityAccess(options),
      ensureMicrophoneAccess: (options) => this.ensureMicrophoneAccess(options),
      probeMicrophoneAccess: (options) => this.probeMicrophoneAccess(options),
      openPrivacyPane: (pane) => (this.context.openPrivacyPane ? this.context.openPrivacyPane(pane) : Promise.resolve(false)),
      readPermissionStatusModel: () => this.readPermissionStatusModel(),
      readRuntimeViewModel: () => recordOf(this.context.readRuntimeViewModel?.()),
      broadcastRuntimeViewModel: () => this.context.broadcastRuntimeViewModel?.(),
      reconcileAccessibilityDependentSettings: () => this.reconcileAccessibilityDependentSettings(),
      restartApp: () => this.context.restartApplication?.("permission-flow") === true,
      runAutomationProbe: () => this.runAutomationProbe(),
      setAutomationPermissionStatus: (status) => {
        this.automationPermissionStatus = normalizePermissionStatus(status);
      },
    }, { timers: this.timers });
    return this.coordinator;
  }

  private configuredHotkey(): string {
    return trimmedText(this.context.getAppSettings?.()?.hotkey) || trimmedText((this.context.getDefaultSettings?.() ?? DEFAULT_SETTINGS).hotkey);
  }

  private isPlainTab(accelerator: unknown): boolean {
    return this.context.isPlainTabAccelerator ? this.context.isPlainTabAccelerator(accelerator) === true : isPlainTabHotkey(accelerator);
  }

  /** Synchronous; every read takes the coordinator's latest state. */
  readPermissionStatusModel(): PermissionStatusModel {
    const configuredHotkey = this.configuredHotkey();
    const effectiveHotkey = trimmedText(this.context.getEffectiveHotkey?.());
    const hotkeyCaptureScope = trimmedText(this.context.getHotkeyCaptureScope?.());
    const session = this.accessibility.syncAccessibilitySessionState("permission-model");
    const coordination = this.getPermissionCoordinator().getState();
    const microphone = this.platform === "win32" || this.darwin ? this.getEffectiveMicrophonePermissionStatus() : "unsupported";
    const base = { platform: this.platform, microphone, configuredHotkey, effectiveHotkey, hotkeyCaptureScope, coordination };
    if (!this.darwin) {
      const helper = this.accessibility.getHelperProbe();
      return createPermissionStatusModel({
        ...base,
        accessibility: "unsupported",
        automation: "unsupported",
        hasDirectTextHelper: false,
        directInputStatus: "unsupported",
        accessibilityHelperStatus: helper.status,
        accessibilityHelperReason: helper.reason,
        accessibilityHelperMessage: helper.message,
        accessibilityHelperBinaryPath: helper.binaryPath,
        accessibilityRestartRequired: false,
        accessibilityRestartReason: "",
        accessibilityGrantedAfterLaunch: false,
        accessibilityGrantDetectedAt: session.grantDetectedAt,
      });
    }
    const helper = this.refreshHelperInBackground();
    const grantedAfterLaunch = session.initialStatus !== "granted" && session.currentStatus === "granted";
    const restartRequired =
      grantedAfterLaunch && this.isPlainTab(configuredHotkey) && (hotkeyCaptureScope.toLowerCase() !== "global" || effectiveHotkey.toLowerCase() !== "tab");
    return createPermissionStatusModel({
      ...base,
      accessibility: session.currentStatus,
      automation: this.automationPermissionStatus,
      hasDirectTextHelper: helper.binaryPath !== "",
      directInputStatus: directInputVerdict(session.currentStatus, helper),
      accessibilityHelperStatus: helper.status,
      accessibilityHelperReason: helper.reason,
      accessibilityHelperMessage: helper.message,
      accessibilityHelperBinaryPath: helper.binaryPath,
      accessibilityRestartRequired: restartRequired,
      accessibilityRestartReason: restartRequired ? TAB_RESTART_REASON : "",
      accessibilityGrantedAfterLaunch: grantedAfterLaunch,
      accessibilityGrantDetectedAt: session.grantDetectedAt,
    });
  }

  getPermissionStatus(): Promise<PermissionStatusModel> {
    return Promise.resolve(this.readPermissionStatusModel());
  }

  /**
   * The last text-program probe; a stale one is renewed in the background, and a change reaches the
   * windows by a push. A status read never waits for a child process.
   */
  private refreshHelperInBackground(): HelperProbe {
    const current = this.accessibility.getHelperProbe();
    void this.accessibility.primeHelperDiagnostics({ broadcast: true, source: "permission-model" }).catch(() => undefined);
    return current;
  }

  // --- accessibility (macOS) ------------------------------------------------------------------------

  getAccessibilityPermissionStatus(): PermissionStatus {
    return this.accessibility.getAccessibilityPermissionStatus();
  }

  getEffectiveAccessibilityPermissionStatus(): PermissionStatus {
    return this.accessibility.getEffectiveAccessibilityPermissionStatus();
  }

  resetAccessibilitySessionState(status: unknown): AccessibilitySessionState {
    return this.accessibility.resetAccessibilitySessionState(status);
  }

  primeHelperDiagnostics(options: { broadcast?: boolean; source?: string } = {}): Promise<HelperProbe> {
    return this.accessibility.primeHelperDiagnostics(options);
  }

  ensureAccessibilityAccess(options: { promptIfNeeded?: boolean; allowReprompt?: boolean } = {}): Promise<boolean> {
    return this.accessibility.ensureAccessibilityAccess(options);
  }

  probeAccessibilityAccess(options: { promptIfNeeded?: boolean; source?: string } = {}): Promise<AccessibilityProbeResult> {
    return this.accessibility.probeAccessibilityAccess(options);
  }

  /** Probes without prompting, brings the session state up to date, restores the Tab key after a grant, pushes. */
  async refreshEffectiveAccessibilityAccess(options: { source?: string; broadcast?: boolean; reconcileHotkey?: boolean } = {}): Promise<AccessibilityProbeResult> {
    if (!this.darwin) return { granted: true, status: "granted", source: "non-darwin" };
    const source = options.source ?? "refresh";
    const result = await this.accessibility.probeAccessibilityAccess({ promptIfNeeded: false, source });
    this.accessibility.syncAccessibilitySessionState(`${source}:sync`);
    if (result.granted && options.reconcileHotkey !== false) await this.reconcileAccessibilityDependentSettings();
    if (options.broadcast !== false) this.context.broadcastRuntimeViewModel?.();
    return result;
  }

  /**
   * macOS: sets the configured Tab key up again once accessibility is granted; false off macOS. It
   * takes its turn among the settings changes, so a save answered meanwhile is not written over.
   */
  async reconcileAccessibilityDependentSettings(): Promise<boolean> {
    const pipeline = this.context.getPipeline?.();
    if (!this.darwin || pipeline === undefined || pipeline === null) return false;
    const change = (turn: SettingsChangeTurn): Promise<boolean> => this.restoreTabHotkey(turn);
    const overdue = (): boolean => {
      this.logger.warn("[Main] Failed to restore Tab hotkey after Accessibility grant: code=SETTINGS_CHANGE_TIMEOUT");
      return false;
    };
    return this.context.runSettingsChange ? this.context.runSettingsChange(change, overdue) : change({ overdue: false });
  }

  /** One turn of the Tab restore: applies the live settings and stores what the apply changed of them. */
  private async restoreTabHotkey(turn: SettingsChangeTurn): Promise<boolean> {
    const configured = this.configuredHotkey();
    if (!this.isPlainTab(configured) || this.getEffectiveAccessibilityPermissionStatus() !== "granted") return false;
    if (trimmedText(this.context.getEffectiveHotkey?.()).toLowerCase() === "tab") return false;
    try {
      await this.context.ensureTabHotkeyCaptureReady?.(configured);
      if (turn.overdue) return false;
      const started = this.context.getAppSettings?.() ?? {};
      const snapshot = { ...started };
      const applied = recordOf(await this.context.applySettingsToPipeline?.(started, { allowHotkeyFallback: false }));
      if (turn.overdue) {
        const run = this.context.runSettingsChange;
        if (applied["success"] === true && run) reapplyStoredInTurn(run, () => this.context.applySettingsToPipeline?.({ ...this.context.getAppSettings?.() }, { allowHotkeyFallback: false }));
        return false;
      }
      if (applied["success"] !== true) {
        this.logger.warn(`[Main] Failed to restore Tab hotkey after Accessibility grant: code=${errorCodeForLog(applied["error"], "settings_apply_failed")}`);
        return false;
      }
      this.context.setAppSettings?.(mergeOwnKeys(recordOf(this.context.getAppSettings?.()), snapshot, recordOf(applied["settings"]), NO_OWN_KEYS));
      await this.context.saveSettings?.();
      this.context.broadcastSettings?.();
      this.context.refreshTrayContextMenu?.();
      this.context.refreshDockMenu?.();
      this.logger.log("[Main] Restored configured Tab hotkey after Accessibility grant");
      return true;
    } catch (error) {
      this.logger.warn(`[Main] Failed to restore Tab hotkey after Accessibility grant: code=${errorCodeForLog(error, "tab_restore_failed")}`);
      return false;
    }
  }

  /** macOS: whether System Events may be automated; off macOS there is nothing to ask. */
  runAutomationProbe(): Promise<AutomationProbeResult> {
    if (!this.darwin) return Promise.resolve({ success: false, status: "unknown", error: "" });
    return runAutomationProbe(this.processRunner);
  }
}

/** macOS: the direct-input verdict from accessibility and the text program's own probe. */
function directInputVerdict(accessibility: PermissionStatus, helper: HelperProbe): string {
  if (accessibility !== "granted") return "accessibility_required";
  if (helper.binaryPath === "") return "helper_missing";
  if (helper.status === "granted") return "available";
  if (helper.status === "denied" || helper.status === "restricted") return "helper_permission_required";
  if (helper.reason !== "") return "helper_error";
  return "unknown";
}
