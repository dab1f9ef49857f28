// The request context: the one record through which every request handler reaches the rest of the
// main process. Its members are closures over the main process's live state, assembled by the
// composition root; a handler calls them and never holds a manager itself. Each area's handlers
// take only the members they call (`Pick<IpcContext, ...>`).
import type { PipelineStatusReport } from "../core/pipelineControl.ts";
import type { GlossaryValidation } from "../glossary/glossarySchema.ts";
import type { AppliedSettingsResult } from "../settings/SettingsApplication.ts";
import type { IpcSenderPredicate } from "./senderValidation.ts";
import type {
  AccountConnectResult,
  AccountStatus,
  AppInfo,
  AppSettings,
  ArrivalTestStartResult,
  AuthStatus,
  BrowserLoginOutcome,
  DiagnosticsExportResult,
  GlossaryPayload,
  GlossaryTransferReply,
  GlossaryTransferState,
  InterceptorScanResult,
  LegalDocumentReply,
  OnboardingCancelReply,
  OnboardingCompletion,
  OnboardingPermissionReply,
  OnboardingState,
  OnboardingStepReply,
  PermissionStatus,
  RuntimeViewModel,
  SettingsApplyFailure,
  SettingsMetadata,
  SetupActionResult,
  SuccessReply,
  UpdateStatus,
} from "./windowRequestTypes.ts";

type MaybePromise<T> = T | Promise<T>;

/** What the gateway needs of the pipeline. */
export interface IpcPipeline {
  getStatus(): PipelineStatusReport;
  /** Resolves to the stop function once the recorder runs; rejects with the reason a start failed. */
  processOnce(): Promise<unknown>;
}

/** The stop function of a manual recording; used once. */
export type ManualStopFn = () => MaybePromise<unknown>;

/** What the gateway needs of the permission setup coordinator. */
export interface SetupActionRunner {
  runAction(action: unknown, options?: Readonly<Record<string, unknown>>): MaybePromise<SetupActionResult | boolean>;
}

/** The record the first-run account connector receives: only these three fields, as sent. */
export interface AccountConnectPayload {
  value?: unknown;
  code?: unknown;
  deviceName?: unknown;
}

export interface IpcContext {
  // --- settings and the dictation key ---
  getAppSettings(): AppSettings;
  setAppSettings(settings: AppSettings): void;
  getSettingsMetadata(): SettingsMetadata;
  normalizeSettings(input: unknown): AppSettings;
  /** Applies a record to the pipeline, the dictation key and autostart; stores nothing. */
  applySettingsToPipeline(settings: AppSettings, options: { allowHotkeyFallback: boolean }): MaybePromise<AppliedSettingsResult | SettingsApplyFailure>;
  /** Makes the global key listener ready before a Tab or modifier-only key is applied. */
  ensureTabHotkeyCaptureReady(accelerator: string): MaybePromise<unknown>;
  /** Writes the live settings; true when the file was written (a failure is logged there). */
  saveSettings(): MaybePromise<boolean>;
  /** Pushes settings, glossary-transfer state and runtime view model to the windows. */
  broadcastSettings(): void;
  /** Pushes a fresh runtime view model to the settings and first-run windows. */
  broadcastRuntimeViewModel(): void;
  refreshTrayContextMenu(): void;
  getEffectiveHotkey(): string;
  startHotkeyArrivalTest(): MaybePromise<ArrivalTestStartResult>;
  cancelHotkeyArrivalTest(): { cancelled: boolean };
  scanHotkeyInterceptors(): MaybePromise<InterceptorScanResult>;

  // --- glossary ---
  getAppGlossary(): GlossaryPayload;
  /** Makes the glossary live and hands its entries to the glossary processor. */
  setAppGlossary(glossary: GlossaryPayload): void;
  normalizeGlossary(raw: unknown): GlossaryPayload;
  validateGlossaryPayload(raw: unknown): GlossaryValidation;
  /** Writes the live glossary; throws with a `code` on failure. */
  saveGlossary(): MaybePromise<unknown>;
  broadcastGlossary(): void;
  getGlossaryTransferState(): GlossaryTransferState;
  setGlossaryTransferEnabled(enabled: boolean): MaybePromise<GlossaryTransferReply>;
  openGlossaryWindow(): unknown;
  /** Save dialog and text export; resolves the export's own result. */
  exportGlossary(): Promise<unknown>;

  // --- account ---
  getAuthStatus(): MaybePromise<AuthStatus>;
  getAccountStatus(): Promise<AccountStatus>;
  openAccountInBrowser(): Promise<unknown>;
  /** Cancels a running browser sign-in, activates, and only then wipes the held dictations. */
  activateDevice(code: string, deviceName: string): Promise<AuthStatus>;
  startBrowserLogin(deviceName: string): Promise<BrowserLoginOutcome>;
  awaitBrowserLogin(): Promise<BrowserLoginOutcome>;
  cancelBrowserLogin(): boolean;
  /** Cancels a running browser sign-in, signs out, and only then wipes the held dictations. */
  logoutDevice(): Promise<AuthStatus>;
  /** Hands the current access token to the speech client and the rewrite service. */
  refreshProviderSecrets(): MaybePromise<unknown>;

  // --- transcription ---
  getPipeline(): IpcPipeline | null;
  getManualStopFn(): ManualStopFn | null;
  setManualStopFn(stop: ManualStopFn | null): void;
  readRuntimeViewModel(): MaybePromise<RuntimeViewModel>;

  // --- permissions ---
  getPermissionCoordinator(): SetupActionRunner;
  getPermissionStatus(): MaybePromise<PermissionStatus>;
  getEffectiveAccessibilityPermissionStatus(): unknown;
  getEffectiveMicrophonePermissionStatus(): unknown;
  refreshEffectiveAccessibilityAccess(options: { source: string; broadcast: boolean }): MaybePromise<unknown>;
  normalizePermissionStatus(value: unknown): string;
  openPrivacyPane(pane: string): Promise<unknown>;

  // --- first run ---
  getOnboardingState(): MaybePromise<OnboardingState>;
  setOnboardingStep(stepId: string): MaybePromise<OnboardingStepReply>;
  completeOnboarding(choice?: OnboardingCompletion): MaybePromise<SuccessReply>;
  cancelOnboarding(stepId: string): MaybePromise<OnboardingCancelReply>;
  connectOnboardingAccount(payload: AccountConnectPayload): Promise<AccountConnectResult>;
  requestOnboardingPermission(permissionId: string): MaybePromise<OnboardingPermissionReply>;
  restartOnboarding(): MaybePromise<SuccessReply>;

  // --- info, updates, diagnostics, about ---
  getAppInfo(): MaybePromise<AppInfo>;
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdatesManually(): Promise<UpdateStatus>;
  exportDiagnostics(): Promise<DiagnosticsExportResult>;
  readLegalDocument(id: string): MaybePromise<LegalDocumentReply>;
  openSupportMail(): Promise<unknown>;
  openContractDocuments(): Promise<unknown>;

  /** The sender check over the settings, glossary and first-run windows. */
  isTrustedIpcEvent: IpcSenderPredicate;
}

/** What the composition root hands `setupIPC`: everything but the sender check, which is built there. */
export type IpcContextMembers = Omit<IpcContext, "isTrustedIpcEvent">;
