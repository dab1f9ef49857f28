// What the first-run page's script and its step modules share: the window state record, the
// bridge methods the page calls, the host interface a step module is handed, the loose reading of
// the main process's records, and small DOM helpers. The state the page draws comes from the main
// process and is read here field by field, never trusted as typed.
import type * as HotkeyLabelModule from "./HotkeyLabel.ts";
import type { TrialDiagnosisResult } from "./TrialDiagnosis.ts";
import type { DeviceStep, HotkeyStep, MicrophoneStep, TrialStep } from "../src/onboarding/OnboardingFlow.ts";

/** Each field of the record may be missing or of another type. */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** A step of the flow as it arrives: any field of any of the four steps. */
export type StepView = { readonly [K in keyof DeviceStep | keyof MicrophoneStep | keyof HotkeyStep | keyof TrialStep]?: unknown };
export type FlowView = Loose<{ completed: boolean; visibleSteps: unknown[]; currentStepId: string }>;

export const STEP_IDS = Object.freeze({ DEVICE: "device", MICROPHONE: "microphone", HOTKEY: "hotkey", TRIAL: "trial" } as const);
export const TRIAL_ACTION_IDS = Object.freeze({
  RETRY: "retry",
  OPEN_MICROPHONE_SETTINGS: "open_microphone_settings",
  GOTO_HOTKEY: "goto_hotkey",
  GOTO_DEVICE: "goto_device",
  OPEN_ACCOUNT: "open_account",
} as const);

/** `ok`, `warn`, `err`, `info`, or none (neutral). */
export type Tone = "" | "ok" | "warn" | "err" | "info";
export type BrowserLoginPhase = "idle" | "starting" | "waiting";

export interface HotkeyTestGestures {
  hold?: { supported?: unknown; detected?: unknown } | null;
  doubleTap?: { supported?: unknown; detected?: unknown } | null;
}

/** The window state, one record for the life of the page. */
export interface OnboardingWindowState {
  flow: FlowView | null;
  currentStepId: string;
  busy: boolean;
  errorReportsTouched: boolean;
  microphoneOverride: boolean;
  trialTranscript: string;
  trialDelivered: boolean;
  trialProcessing: boolean;
  /** A trial dictation was recording or being recognised and has not ended yet. */
  trialUnderway: boolean;
  trialRunning: boolean;
  trialBusy: boolean;
  trialFailure: TrialDiagnosisResult | null;
  hotkeyLabel: string;
  hotkeyTestRunning: boolean;
  hotkeyTestHotkey: string;
  alternativeHotkey: string;
  hotkeyTestCountdownTimer: ReturnType<typeof setInterval> | null;
  hotkeyTestGestures: HotkeyTestGestures | null;
  hotkeyTestNotArrived: boolean;
  hotkeyTestAutoStarted: boolean;
  focusedStepId: string;
  browserLoginPhase: BrowserLoginPhase;
  browserLoginCode: string;
  manualCode: boolean;
  /** A typed code is being sent: the primary button stays disabled until the attempt ends. */
  accountConnecting: boolean;
  /** The microphone re-check is in flight: its button stays disabled. */
  microphoneRechecking: boolean;
  /** Counts the page's key-test starts; a result seen while a start is answered belongs to it. */
  hotkeyTestStarts: number;
  /** The start during which a final result was seen. */
  hotkeyTestResultSeenFor: number;
  /** The start during which a progress report was seen: the test runs, its first press is in. */
  hotkeyTestProgressSeenFor: number;
  /** Counts the page's cancels of the key test; a start answered after one is called off. */
  hotkeyTestCancels: number;
}

export function createWindowState(): OnboardingWindowState {
  return {
    flow: null,
    currentStepId: "",
    busy: false,
    errorReportsTouched: false,
    microphoneOverride: false,
    trialTranscript: "",
    trialDelivered: false,
    trialProcessing: false,
    trialUnderway: false,
    trialRunning: false,
    trialBusy: false,
    trialFailure: null,
    hotkeyLabel: "",
    hotkeyTestRunning: false,
    hotkeyTestHotkey: "",
    alternativeHotkey: "",
    hotkeyTestCountdownTimer: null,
    hotkeyTestGestures: null,
    hotkeyTestNotArrived: false,
    hotkeyTestAutoStarted: false,
    focusedStepId: "",
    browserLoginPhase: "idle",
    browserLoginCode: "",
    manualCode: false,
    accountConnecting: false,
    microphoneRechecking: false,
    hotkeyTestStarts: 0,
    hotkeyTestResultSeenFor: -1,
    hotkeyTestProgressSeenFor: -1,
    hotkeyTestCancels: 0,
  };
}

type Request<A extends unknown[] = []> = (...args: A) => Promise<unknown>;
type Subscription = (callback: (payload: unknown) => void) => () => void;

/** What the first-run page calls of its bridge; a member the page can do without is optional. */
export interface OnboardingPageBridge {
  getOnboardingState: Request;
  setOnboardingStep: Request<[stepId: string]>;
  completeOnboarding: Request<[choice?: { errorReportsEnabled: boolean }]>;
  cancelOnboarding: Request<[stepId: string]>;
  connectOnboardingAccount: Request<[payload: { value: string }]>;
  requestOnboardingPermission: Request<[permissionId: string]>;
  openPrivacySettings: Request<[pane: string]>;
  openAccountInBrowser: Request;
  startBrowserLogin: Request;
  awaitBrowserLogin: Request;
  cancelBrowserLogin: Request;
  processOnce: Request;
  stopRecording: Request;
  setHotkey: Request<[accelerator: string]>;
  startHotkeyTest?: Request;
  cancelHotkeyTest?: Request;
  scanHotkeyInterceptors?: Request;
  onHotkeyTestResult?: Subscription;
  onRuntimeViewModel: Subscription;
  onStateChange: Subscription;
}

export type HotkeyLabelApi = Partial<typeof HotkeyLabelModule>;

/** What a step module reads and calls of the window. */
export interface OnboardingHost {
  readonly state: OnboardingWindowState;
  readonly bridge: OnboardingPageBridge;
  render(): void;
  renderFooter(): void;
  loadState(options?: { keepCurrentStep?: boolean }): Promise<FlowView | null>;
  goToStep(stepId: string): void;
  advance(): void;
  setNotice(message: string, tone?: Tone): void;
  keyName(accelerator: unknown): string;
  uiText(key: string, fallback: string): string;
  currentStep(): StepView | null;
  /** The page's `HotkeyLabel`, or null when it is not loaded. */
  hotkeyLabel(): HotkeyLabelApi | null;
}

// --- reading ------------------------------------------------------------------------------------

export const recordOf = (value: unknown): Readonly<Record<string, unknown>> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});
/** A string as it is, anything else "". */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
export const trimmedOf = (value: unknown): string => textOf(value).trim();
export const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** The message of a failure when it has one, else the action's own sentence. */
export function messageOf(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : recordOf(failure)["message"];
  return trimmedOf(message) || fallback;
}

// --- drawing ------------------------------------------------------------------------------------

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setHidden(element: Element | null, hidden: boolean): void {
  element?.classList.toggle("hidden", hidden);
}

export function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

const TONES: readonly Tone[] = ["ok", "warn", "err", "info"];

/** One tone class on the element (the others removed). */
export function setTone(element: Element | null, tone: Tone): void {
  if (!element) return;
  for (const other of TONES) element.classList.toggle(other, other === tone);
}

/** Disabled for the mouse, the keyboard and assistive technology. */
export function setDisabled(element: HTMLButtonElement | HTMLInputElement | null, disabled: boolean): void {
  if (!element) return;
  element.disabled = disabled;
  if (disabled) element.setAttribute("aria-disabled", "true");
  else element.removeAttribute("aria-disabled");
}
