// What the main process calls of neighbours whose contracts reach beyond the pipeline's module
// table: the hotkey manager as the shell sees it (status, key test, CapsLock), the foreground
// memory and the first-run flow's model and connector. Members that their subsystems are still
// adding are optional and called as `manager.turnOffCapsLock?.(...)`. Types only.
import type { BrowserWindow } from "desktop-runtime/types";
import type { InterceptorScanResult } from "../modules/HotkeyInterceptorScan.ts";
import type { CapsLockMenuState, CapsLockOffResult, PrimaryHotkeyStatus } from "../modules/hotkeyManagerTypes.ts";

/** A key-test report (progress or end) as the hotkey manager hands it over. */
export interface ArrivalTestReport {
  readonly passed?: unknown;
  readonly hotkey?: unknown;
  readonly final?: unknown;
  readonly [field: string]: unknown;
}

export interface ArrivalTestRequest {
  gestures: boolean;
  onProgress: (report: ArrivalTestReport) => void;
  onResult: (report: ArrivalTestReport) => void;
}

export type { CapsLockMenuState, CapsLockOffResult };

/** The key spec the hotkey manager parses an accelerator into; only handed back to it. */
export type HotkeySpecToken = object | null;

/** The hotkey manager as the main process reads and drives it. */
export interface MainHotkeyManager {
  readonly currentHotkey?: string | null;
  readonly globalKeyListener?: unknown;
  hasGlobalPrimaryHotkey?(): boolean;
  hasActivePrimaryHotkey?(): boolean;
  getPrimaryHotkeyStatus?(): PrimaryHotkeyStatus;
  parseAccelerator?(accelerator: unknown): HotkeySpecToken;
  isPlainTabSpec?(spec: HotkeySpecToken): boolean;
  isModifierOnlySpec?(spec: HotkeySpecToken): boolean;
  hasAccessibilityPermission?(): boolean;
  ensureGlobalKeyListenerHealthy?(reason: string): Promise<boolean>;
  initialize?(): Promise<boolean>;
  scanInterceptors?(): Promise<InterceptorScanResult>;
  scheduleCapsLockGuard?(reason: string, delayMs?: number): boolean;
  whenKeyArmed?(): Promise<void>;
  startArrivalTest?(request: ArrivalTestRequest): unknown;
  cancelArrivalTest?(): unknown;
  getCapsLockMenuState?(): CapsLockMenuState | null | undefined;
  turnOffCapsLock?(reason?: string): CapsLockOffResult | null | undefined;
  releaseCapsLockOnQuit?(): boolean;
}

/** Remembers the window that was in front before the tray was touched, and brings it back. */
export interface ForegroundMemory {
  startTracking(): boolean;
  remember(quiet?: boolean): boolean;
  restore(): Promise<boolean>;
}

/** The first-run account connector: connects by the code the window sent. */
export interface AccountConnector {
  connect(payload: Readonly<Record<string, unknown>>): Promise<Readonly<Record<string, unknown>>>;
}

export interface OnboardingStateInput {
  appName: string;
  microphoneStatus: string;
  hotkey: { configuredHotkey: string; effectiveHotkey: string; registrationError: unknown };
  recordingMode: string;
  errorReports: { enabled: boolean };
  accountConnected: boolean;
  accountConnection: unknown;
  completed: boolean;
  lastStepId: string;
  trialSucceeded: boolean;
  hotkeyTest: { passed: boolean; hotkey: string };
}

/** The first-run window's sample field as a delivery target, built before the pipeline. */
export interface TrialTextTargetOptions {
  getWindow: () => BrowserWindow | null;
  rendererPath: string;
  allowedSearches: readonly string[];
  isTrialStep: () => boolean;
}

/** The first-run flow's pure model, its account connector and its trial target. */
export interface OnboardingNeighbour {
  resolveOnboardingState(input: OnboardingStateInput): Readonly<Record<string, unknown>>;
  normalizeStepId(value: unknown): string;
  createAccountConnector(options: { method: string; activateDevice: (code: string, deviceName: string) => Promise<unknown> }): AccountConnector;
  describeAccountConnector(connector: AccountConnector | null): unknown;
  createTrialTextTarget(options: TrialTextTargetOptions): unknown;
}
