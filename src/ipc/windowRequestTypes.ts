// The records that cross between the main process and the settings, first-run and glossary pages,
// as the gateway sees them. Records that belong to another area (the runtime view model, the
// account client's status, the setup results, ...) are named here by the few fields the gateway
// reads and are otherwise passed through unchanged. Browser-safe: only type imports (it is
// bundled into the bridge scripts).
import type { InterceptorScanResult } from "../modules/HotkeyInterceptorScan.ts";
import type { PipelineState } from "../core/StateManager.ts";
import type { AppSettings, SettingsMetadata } from "../settings/SettingsSchema.ts";
import type { GlossaryPayload } from "../glossary/glossarySchema.ts";
import type { GlossaryTransferState } from "../glossary/glossaryTransfer.ts";

export type { AppSettings, GlossaryPayload, GlossaryTransferState, InterceptorScanResult, PipelineState, SettingsMetadata };

/** A record of another area that the gateway hands on without reading it. */
export type PassThroughRecord = { readonly [field: string]: unknown };

/** The answer of every request that was refused by the sender check. */
export interface RequestRefusal {
  success: false;
  code: "UNTRUSTED_IPC_SENDER";
  error: string;
}

/** The reply of a request that can fail for a reason the user must see. */
export type RequestReply =
  | ({ success: true } & Record<string, unknown>)
  | ({ success: false; error: string; code?: string } & Record<string, unknown>);

export interface SuccessReply {
  success: true;
}

/** A failure in words: a sentence fit for display and an upper-snake code. */
export interface RequestFailure {
  success: false;
  code: string;
  error: string;
}

/** A refused settings apply: the sentence of the apply step that failed, and no code. */
export interface SettingsApplyFailure {
  success: false;
  error: string;
}

/** The new settings run but could not be written; the next start brings the previous ones back. */
export interface SettingsNotStored {
  success: false;
  code: "SETTINGS_SAVE_FAILED";
  error: string;
  settings: AppSettings;
}

export type SettingsSaveReply = { success: true; settings: AppSettings } | RequestFailure | SettingsApplyFailure | SettingsNotStored;
export type SettingsSelfTestReply = { success: true; echo: Record<string, unknown> } | RequestFailure;
export type HotkeySaveReply = { success: true; hotkey: string; settings: AppSettings } | SettingsApplyFailure | SettingsNotStored;


export type GlossaryTransferReply =
  | { success: true; state: GlossaryTransferState }
  | { success: false; code: string; error: string; state: GlossaryTransferState };

export type GlossarySaveReply = { success: true; glossary: GlossaryPayload } | (RequestFailure & { errors?: string[] });

/** One glossary entry reduced to what the send rule reads; the bridge sends nothing else. */
export interface SendEligibilityEntry {
  canonical: string;
  enabled: boolean;
  bias: boolean;
}

export interface SendEligibility {
  sendable: boolean;
  /** Why the entry stays on the device; null when it may be sent. */
  reason: string | null;
}

export interface GlossaryExportReply {
  exported: boolean;
  reason: string;
  count: number;
}

/** The account client's status (`activated`, storage, ...). */
export type AuthStatus = PassThroughRecord;
/** The account's plan and usage as the service reports them. */
export type AccountStatus = PassThroughRecord;
/** The browser sign-in's outcome: its `status`, and the comparison code while it waits. */
export type BrowserLoginOutcome = PassThroughRecord;

export type AccountReply = { success: true; status: AuthStatus } | RequestFailure;
export type BrowserLoginStartReply = BrowserLoginOutcome | { success: false; status: "invalid"; code: string; error: string };

/** What the key arrival test answers when it starts (`started`, `reason`, `durationMs`, `hotkey`, `result`). */
export type ArrivalTestStartResult = PassThroughRecord;
/** One progress report or the end of a key arrival test (`passed`, `hotkey`, `final`, ...). */
export type ArrivalTestResult = PassThroughRecord;

/** The record the settings and first-run windows show; built by the status model. */
export type RuntimeViewModel = PassThroughRecord;
/** The permission status model (`permissions`, `capabilities`, `hotkey`, `setup`, ...). */
export type PermissionStatus = PassThroughRecord;

/** The answer of a setup action (`permissionStatus`, `runtimeViewModel`, `feedback`, ...). */
export interface SetupActionResult {
  readonly permissionStatus?: unknown;
  readonly reconciliation?: unknown;
  readonly [field: string]: unknown;
}

/** A permission request on a platform that asks nothing: whether the right is granted now. */
export interface PermissionRequestReply {
  readonly supported: boolean;
  readonly granted: boolean;
  readonly runtimeViewModel?: RuntimeViewModel;
  readonly [field: string]: unknown;
}

export type StatusReply = { runtimeViewModel: RuntimeViewModel; [field: string]: unknown };

export type ManualStartReply = { started: true } | { started: false; error: string };
export type ManualStopReply =
  | { stopped: true; cancelled: boolean }
  | { stopped: false; interrupted: true }
  | { stopped: false; error: string };

/** The first-run flow's state (required, completed, steps, current step). */
export type OnboardingState = PassThroughRecord;
/** The first-run account connector's answer: `success` with `status`, or a code and a sentence. */
export type AccountConnectResult = PassThroughRecord;

export interface OnboardingStepReply {
  success: true;
  stepId: string;
}

export interface OnboardingCancelReply {
  success: true;
  resumable: boolean;
}

export interface OnboardingPermissionReply {
  supported: boolean;
  granted: boolean;
  microphone?: string;
}

/** The error-report consent of the first run's last step. */
export interface OnboardingCompletion {
  errorReportsEnabled: boolean;
}

/**
 * What the info screen shows: name, versions, platform, provider line, legal document ids and
 * titles, and `customerPortalHost`, the portal's host for the texts that name the device page.
 */
export type AppInfo = PassThroughRecord;
/** The updater's state, or the fallback state where no updater exists. */
export type UpdateStatus = PassThroughRecord;
/** The outcome of the diagnostics export, as its dialogs ended. */
export type DiagnosticsExportResult = PassThroughRecord;

export type LegalDocumentReply =
  | { success: true; id: string; title: string; text: string }
  | { success: false; code: "UNKNOWN_DOCUMENT"; error: string }
  | { success: false; code: "DOCUMENT_MISSING" | "DOCUMENT_UNREADABLE"; id: string; title: string; error: string };

/** What the macOS recording preflight pushes when the microphone blocks a recording. */
export interface PermissionRequiredMessage {
  type: "microphone";
  status: string;
}
