// The first-run flow decided from a snapshot of facts: the four steps (device, microphone, dictation
// key, trial dictation) with every text the first-run window shows, and the step it shows. Each
// step is a precondition of the next, so an open required step always wins over the remembered one.
// Pure: no state, no input or output, no timers, never throws; the main process gathers the facts
// and the window draws exactly this result.
import { plainText } from "dictation-core/parse";
import { describeHotkey as keyDisplayName, FUNCTION_KEY_FN_HINT, isFunctionKey } from "../../renderer/HotkeyLabel.ts";
import { TEXT as ERROR_REPORT_TEXT } from "../diagnostics/fehlerberichteHinweis.ts";
import { supportsHoldGestures } from "../shared/hotkeyKeys.ts";
import type { AccountConnectorDescription } from "./AccountConnectionStep.ts";

export { FUNCTION_KEY_FN_HINT, isFunctionKey };

export const ONBOARDING_STEP_IDS = Object.freeze({
  DEVICE: "device",
  MICROPHONE: "microphone",
  HOTKEY: "hotkey",
  TRIAL: "trial",
} as const);

export type OnboardingStepId = (typeof ONBOARDING_STEP_IDS)[keyof typeof ONBOARDING_STEP_IDS];

export const ONBOARDING_STEP_ORDER: readonly OnboardingStepId[] = Object.freeze([
  ONBOARDING_STEP_IDS.DEVICE,
  ONBOARDING_STEP_IDS.MICROPHONE,
  ONBOARDING_STEP_IDS.HOTKEY,
  ONBOARDING_STEP_IDS.TRIAL,
]);

export const RECOMMENDED_HOTKEY = "CapsLock";
export const F1_ALTERNATIVE_HOTKEY = "CapsLock";
export const CAPSLOCK_GESTURE_SENTENCE = "Feststelltaste halten und sprechen – oder zweimal tippen, sprechen, noch einmal tippen.";

export interface HotkeyChoice {
  id: string;
  accelerator: string;
  label: string;
  recommended: boolean;
  description: string;
  caution: string;
  selected: boolean;
}

export const HOTKEY_CHOICES: readonly Readonly<HotkeyChoice>[] = Object.freeze([
  Object.freeze({
    id: "capslock",
    accelerator: "CapsLock",
    label: "Feststelltaste",
    recommended: true,
    description: "Auf jeder Tastatur vorhanden. Ein einzelner Tipp tut nichts; Großschreibung feststellen Sie mit Umschalt + Feststelltaste.",
    caution: "",
    selected: false,
  }),
  Object.freeze({
    id: "f1",
    accelerator: "F1",
    label: "F1",
    recommended: false,
    description: "Eine einzelne Taste oben links.",
    caution: "Auf vielen Notebooks ist F1 ohne Fn-Taste „Ton aus“.",
    selected: false,
  }),
  // Not Ctrl+Alt: on many keyboards Windows reads that as AltGr.
  Object.freeze({
    id: "control_shift_f9",
    accelerator: "Control+Shift+F9",
    label: "Strg + Umschalt + F9",
    recommended: false,
    description: "Tastenkombination, falls ein anderes Programm die Einzeltaste belegt. Schaltet die Aufnahme ein und aus.",
    caution: "",
    selected: false,
  }),
]);

const CUSTOM_CHOICE_DESCRIPTION = "Ihre eigene Taste aus den Einstellungen.";

export type OnboardingTone = "ok" | "err" | "info";

export interface ToneLine {
  tone: OnboardingTone;
  summary: string;
}

/** The snapshot of facts; every field optional, a missing one counts as false, empty or null. */
export interface OnboardingStateInput {
  microphoneStatus?: unknown;
  accountConnected?: unknown;
  accountConnection?: AccountConnectorDescription | null;
  hotkey?: { configuredHotkey?: unknown; registrationError?: unknown } | null;
  hotkeyTest?: { passed?: unknown; hotkey?: unknown } | null;
  recordingMode?: unknown;
  errorReports?: { enabled?: unknown } | null;
  completed?: unknown;
  lastStepId?: unknown;
  trialSucceeded?: unknown;
}

interface StepBase {
  id: OnboardingStepId;
  title: string;
  body: string;
  primaryLabel: string;
  blocking: boolean;
  skipped: boolean;
  resolved: boolean;
}

export interface DeviceStep extends StepBase {
  id: "device";
  connection: AccountConnectorDescription | null;
  connected: boolean;
  connectedSummary: string;
  accountLinkLabel: string;
}

export interface MicrophoneStep extends StepBase, ToneLine {
  id: "microphone";
  status: string;
  blocked: boolean;
  settingsPane: "microphone";
  settingsLabel: string;
  recheckLabel: string;
}

export interface HotkeyStep extends StepBase, ToneLine {
  id: "hotkey";
  choices: HotkeyChoice[];
  fnHint: string;
  alternativeHotkey: string;
  alternativeHotkeyLabel: string;
  configuredHotkey: string;
  configuredHotkeyLabel: string;
  testPassed: boolean;
}

export interface TrialStep extends StepBase {
  id: "trial";
  errorReports: { hint: string; label: string; checked: boolean };
  configuredHotkey: string;
  configuredHotkeyLabel: string;
}

export type OnboardingStep = DeviceStep | MicrophoneStep | HotkeyStep | TrialStep;

export interface OnboardingState {
  required: boolean;
  completed: boolean;
  steps: OnboardingStep[];
  visibleSteps: OnboardingStep[];
  currentStepId: OnboardingStepId | null;
  currentStepIndex: number;
}

// --- reading the facts ---------------------------------------------------------------------------

const textOf = (value: unknown): string => plainText(value).trim();
const keyForm = (value: unknown): string => textOf(value).toLowerCase();
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});
/** The key shown wherever the configured one is empty. */
const configuredKeyOf = (value: unknown): string => textOf(value) || RECOMMENDED_HOTKEY;
/** The German display name; a part list without a name (only "+") is shown as written. */
const displayName = (accelerator: string): string => keyDisplayName(accelerator) || accelerator;

/** Its text when that is exactly one of the four step ids (case kept: "Trial" is none), else "". */
export function normalizeStepId(value: unknown): OnboardingStepId | "" {
  const text = textOf(value);
  return (ONBOARDING_STEP_ORDER as readonly string[]).includes(text) ? (text as OnboardingStepId) : "";
}

/** How the key starts and stops a recording in the mode; a missing mode counts as `smart`. */
export function describeRecordingGesture(accelerator: unknown, recordingMode: unknown = "smart"): string {
  const key = configuredKeyOf(accelerator);
  const name = displayName(key);
  if (!supportsHoldGestures(key)) return `Drücken Sie ${name} zum Starten und erneut zum Stoppen.`;
  if (recordingMode === "hold") return `Halten Sie ${name} zum Sprechen gedrückt und lassen Sie zum Beenden los.`;
  if (recordingMode === "double_tap_toggle") return `Tippen Sie ${name} zweimal schnell zum Starten und einmal zum Stoppen.`;
  if (keyForm(key) === "capslock") return CAPSLOCK_GESTURE_SENTENCE;
  return `${name} halten und sprechen – oder zweimal tippen, sprechen, noch einmal tippen. Ein einzelner kurzer Tipp startet keine Aufnahme.`;
}

/** Only an explicit no from Windows is an obstacle. */
export function isMicrophoneBlocked(status: unknown): boolean {
  const form = keyForm(status);
  return form === "denied" || form === "restricted";
}

export function describeMicrophone(status: unknown): ToneLine {
  if (keyForm(status) === "granted") return { tone: "ok", summary: "Windows meldet das Mikrofon als freigegeben." };
  if (isMicrophoneBlocked(status)) return { tone: "err", summary: "Windows lässt Desktop-Programme derzeit nicht auf das Mikrofon zugreifen." };
  return {
    tone: "info",
    summary: "Windows meldet für Desktop-Programme keinen Zustand je Anwendung. Ob das Mikrofon aufnimmt, zeigt erst das Testdiktat in Schritt 4.",
  };
}

/** The key line of the key step: the active key, or that Windows did not take it. */
export function describeHotkey(hotkey: { configuredHotkey?: unknown; registrationError?: unknown } | null = {}): ToneLine {
  const facts = recordOf(hotkey);
  const name = displayName(configuredKeyOf(facts["configuredHotkey"]));
  if (facts["registrationError"]) {
    return { tone: "err", summary: `Windows konnte „${name}“ nicht übernehmen. Vermutlich belegt sie bereits ein anderes Programm. Bitte wählen Sie eine andere Taste.` };
  }
  return { tone: "ok", summary: `Aktive Taste: ${name}.` };
}

/** The three presets, and the configured key as a selected fourth entry when it is none of them. */
export function buildHotkeyChoices(accelerator: unknown): HotkeyChoice[] {
  const configured = configuredKeyOf(accelerator);
  const choices = HOTKEY_CHOICES.map((choice) => ({ ...choice, selected: keyForm(choice.accelerator) === keyForm(configured) }));
  if (!choices.some((choice) => choice.selected)) {
    choices.push({
      id: "custom",
      accelerator: configured,
      label: displayName(configured),
      recommended: false,
      description: CUSTOM_CHOICE_DESCRIPTION,
      caution: "",
      selected: true,
    });
  }
  return choices;
}

// --- the steps -----------------------------------------------------------------------------------

/** The four steps from one reading of the facts, the trial step unresolved. */
export function buildOnboardingSteps(input: OnboardingStateInput = {}): OnboardingStep[] {
  const facts = recordOf(input);
  const hotkeyFacts = recordOf(facts["hotkey"]);
  const testFacts = recordOf(facts["hotkeyTest"]);
  const connection = typeof facts["accountConnection"] === "object" && facts["accountConnection"] !== null ? (facts["accountConnection"] as AccountConnectorDescription) : null;
  const connected = facts["accountConnected"] === true;
  const configuredHotkey = configuredKeyOf(hotkeyFacts["configuredHotkey"]);
  const configuredHotkeyLabel = displayName(configuredHotkey);
  const recordingMode = textOf(facts["recordingMode"]);
  const gesture = describeRecordingGesture(configuredHotkey, recordingMode);
  const microphone = describeMicrophone(facts["microphoneStatus"]);
  const microphoneBlocked = isMicrophoneBlocked(facts["microphoneStatus"]);
  const keyLine = describeHotkey({ configuredHotkey, registrationError: hotkeyFacts["registrationError"] });
  // A test counts only for exactly the configured key: an earlier choice or a substitute key needs its own.
  const testPassed = testFacts["passed"] === true && keyForm(testFacts["hotkey"]) === keyForm(configuredHotkey);
  const functionKey = isFunctionKey(configuredHotkey);
  const submitLabel = textOf(connection?.submitLabel);

  const device: DeviceStep = {
    id: "device",
    title: "App verbinden",
    body: "Damit Ihre Diktate erkannt werden, verbinden Sie die App einmalig mit Ihrem Korvandel-Konto. Den Verbindungscode erzeugen Sie im Kundenbereich unter „App & Geräte“.",
    primaryLabel: connected ? "Weiter" : submitLabel || "App verbinden",
    blocking: true,
    skipped: false,
    resolved: connected,
    connection,
    connected,
    connectedSummary: "Die App ist verbunden.",
    accountLinkLabel: "Kundenbereich öffnen",
  };
  const microphoneStep: MicrophoneStep = {
    id: "microphone",
    title: "Mikrofon",
    body: "Windows erteilt die Mikrofonfreigabe für alle Desktop-Programme gemeinsam. Die App kann deshalb nicht selbst nachfragen; sie liest nur, was Windows meldet.",
    primaryLabel: "Weiter",
    blocking: true,
    skipped: false,
    resolved: !microphoneBlocked,
    status: keyForm(facts["microphoneStatus"]) || "unknown",
    tone: microphone.tone,
    summary: microphone.summary,
    blocked: microphoneBlocked,
    settingsPane: "microphone",
    settingsLabel: "Windows-Einstellungen öffnen",
    recheckLabel: "Erneut prüfen",
  };
  const hotkey: HotkeyStep = {
    id: "hotkey",
    title: "Diktiertaste testen",
    body: `${gesture} Probieren Sie es jetzt aus: Der Test startet keine Aufnahme.`,
    primaryLabel: "Weiter",
    blocking: true,
    skipped: false,
    resolved: testPassed,
    choices: buildHotkeyChoices(configuredHotkey),
    fnHint: functionKey ? FUNCTION_KEY_FN_HINT : "",
    alternativeHotkey: functionKey ? F1_ALTERNATIVE_HOTKEY : "",
    alternativeHotkeyLabel: functionKey ? "Feststelltaste verwenden" : "",
    configuredHotkey,
    configuredHotkeyLabel,
    tone: keyLine.tone,
    summary: keyLine.summary,
    testPassed,
  };
  const trial: TrialStep = {
    id: "trial",
    title: "Testdiktat",
    body: `${gesture} Der erkannte Text erscheint hier im Beispielfeld.`,
    primaryLabel: "Einrichtung abschließen",
    blocking: false,
    skipped: false,
    resolved: false,
    // The stored choice is off from the factory, so a new user finds the box unticked.
    errorReports: { hint: ERROR_REPORT_TEXT.hinweis, label: ERROR_REPORT_TEXT.einwilligung, checked: recordOf(facts["errorReports"])["enabled"] === true },
    configuredHotkey,
    configuredHotkeyLabel,
  };
  return [device, microphoneStep, hotkey, trial];
}

/** The state the first-run window draws: the steps and the one to show (none when completed). */
export function resolveOnboardingState(input: OnboardingStateInput = {}): OnboardingState {
  const facts = recordOf(input);
  const steps = buildOnboardingSteps(input);
  const trial = steps.find((step) => step.id === ONBOARDING_STEP_IDS.TRIAL);
  if (trial) trial.resolved = facts["trialSucceeded"] === true;
  const lastStepId = normalizeStepId(facts["lastStepId"]);
  const visibleSteps = steps.filter((step) => !step.skipped);
  if (facts["completed"] === true) {
    return { required: false, completed: true, steps, visibleSteps, currentStepId: null, currentStepIndex: -1 };
  }
  const current =
    visibleSteps.find((step) => step.blocking && !step.resolved) ??
    visibleSteps.find((step) => step.id === lastStepId) ??
    visibleSteps.find((step) => !step.resolved) ??
    visibleSteps.at(-1) ??
    null;
  return {
    required: true,
    completed: false,
    steps,
    visibleSteps,
    currentStepId: current?.id ?? null,
    currentStepIndex: current ? visibleSteps.indexOf(current) : -1,
  };
}
