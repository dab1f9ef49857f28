// The flow model as tables: which step is current for a snapshot of facts, what each step says,
// the key choices and sentences, and the step-id rule. Pure, so every case is a plain call.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ONBOARDING_STEP_IDS_ALLOWED } from "../settings/SettingsSchema.ts";
import { TEXT } from "../diagnostics/fehlerberichteHinweis.ts";
import { createBrowserConfirmConnector, describeAccountConnector } from "./AccountConnectionStep.ts";
import {
  buildHotkeyChoices,
  CAPSLOCK_GESTURE_SENTENCE,
  describeHotkey,
  describeMicrophone,
  describeRecordingGesture,
  FUNCTION_KEY_FN_HINT,
  HOTKEY_CHOICES,
  normalizeStepId,
  ONBOARDING_STEP_ORDER,
  resolveOnboardingState,
  type DeviceStep,
  type HotkeyStep,
  type MicrophoneStep,
  type OnboardingStateInput,
  type OnboardingStep,
  type TrialStep,
} from "./OnboardingFlow.ts";

const stepOf = <T extends OnboardingStep>(steps: OnboardingStep[], id: T["id"]): T => {
  const step = steps.find((candidate) => candidate.id === id);
  assert.ok(step, `no step ${id}`);
  return step as T;
};

const PASSED_CAPSLOCK = { passed: true, hotkey: "CapsLock" };
const READY: OnboardingStateInput = { accountConnected: true, microphoneStatus: "unknown", hotkeyTest: PASSED_CAPSLOCK };

describe("resolveOnboardingState: the current step", () => {
  const cases: Array<{ name: string; input: OnboardingStateInput; current: string | null }> = [
    { name: "no facts at all", input: {}, current: "device" },
    { name: "trial remembered, device not connected", input: { lastStepId: "trial", microphoneStatus: "granted", hotkeyTest: PASSED_CAPSLOCK }, current: "device" },
    { name: "connected, microphone unknown, key passed, nothing remembered", input: READY, current: "trial" },
    { name: "key test passed on another key", input: { ...READY, hotkeyTest: { passed: true, hotkey: "F1" } }, current: "hotkey" },
    { name: "key test passed in another case", input: { ...READY, hotkeyTest: { passed: true, hotkey: "capslock" } }, current: "trial" },
    { name: "a test that did not pass", input: { ...READY, hotkeyTest: { passed: "true", hotkey: "CapsLock" } }, current: "hotkey" },
    { name: "all resolved, nothing remembered: the last step", input: { ...READY, trialSucceeded: true }, current: "trial" },
    { name: "all resolved, key step remembered", input: { ...READY, trialSucceeded: true, lastStepId: "hotkey" }, current: "hotkey" },
    { name: "microphone denied beats a remembered trial", input: { ...READY, microphoneStatus: "denied", lastStepId: "trial" }, current: "microphone" },
    { name: "microphone \"Restricted\" in any case", input: { ...READY, microphoneStatus: " Restricted " }, current: "microphone" },
    { name: "a remembered step in another case counts as none", input: { ...READY, trialSucceeded: true, lastStepId: "Hotkey" }, current: "trial" },
    { name: "an unknown remembered step counts as none", input: { ...READY, lastStepId: "welcome", microphoneStatus: "granted" }, current: "trial" },
  ];
  for (const { name, input, current } of cases) {
    it(name, () => {
      const state = resolveOnboardingState(input);
      assert.equal(state.currentStepId, current);
      assert.equal(state.currentStepIndex, state.visibleSteps.findIndex((step) => step.id === current));
      assert.equal(state.required, true);
    });
  }

  it("a completed setup has no current step, yet all four steps", () => {
    const state = resolveOnboardingState({ completed: true, lastStepId: "hotkey" });
    assert.deepEqual([state.required, state.completed, state.currentStepId, state.currentStepIndex], [false, true, null, -1]);
    assert.deepEqual(state.steps.map((step) => step.id), ["device", "microphone", "hotkey", "trial"]);
    assert.equal(state.visibleSteps.length, 4);
  });

  it("only an exact true completes, connects or resolves the trial", () => {
    const state = resolveOnboardingState({ completed: "true", accountConnected: 1, trialSucceeded: "yes" });
    assert.equal(state.completed, false);
    assert.equal(stepOf(state.steps, "device").resolved, false);
    assert.equal(stepOf(state.steps, "trial").resolved, false);
  });

  it("ignores what is not a record", () => {
    for (const input of [undefined, null, "text", 42, []]) {
      assert.equal(resolveOnboardingState(input as OnboardingStateInput).currentStepId, "device", String(input));
    }
  });
});

describe("the steps for an empty input", () => {
  const state = resolveOnboardingState();
  const [device, microphone, hotkey, trial] = state.steps;

  it("device step: blocking and unresolved, with the connector's submit label only when one is given", () => {
    assert.deepEqual([device?.id, device?.blocking, device?.resolved, device?.primaryLabel], ["device", true, false, "App verbinden"]);
    const connection = describeAccountConnector(createBrowserConfirmConnector({}));
    const withConnector = stepOf<DeviceStep>(resolveOnboardingState({ accountConnection: connection }).steps, "device");
    assert.equal(withConnector.primaryLabel, "Im Browser anmelden");
    assert.equal(withConnector.connection, connection, "the description is handed on unchanged");
    assert.equal(stepOf(resolveOnboardingState({ accountConnection: connection, accountConnected: true }).steps, "device").primaryLabel, "Weiter");
  });

  it("microphone step: unknown resolves it in the info tone", () => {
    const step = microphone as MicrophoneStep;
    assert.deepEqual([step.status, step.tone, step.blocked, step.resolved, step.settingsPane], ["unknown", "info", false, true, "microphone"]);
  });

  it("key step: CapsLock, its preset selected, no custom entry, unresolved", () => {
    const step = hotkey as HotkeyStep;
    assert.equal(step.configuredHotkey, "CapsLock");
    assert.equal(step.configuredHotkeyLabel, "Feststelltaste");
    assert.deepEqual(step.choices.map((choice) => [choice.id, choice.selected]), [["capslock", true], ["f1", false], ["control_shift_f9", false]]);
    assert.deepEqual([step.resolved, step.testPassed, step.fnHint, step.alternativeHotkey], [false, false, "", ""]);
    assert.equal(step.body, `${CAPSLOCK_GESTURE_SENTENCE} Probieren Sie es jetzt aus: Der Test startet keine Aufnahme.`);
    assert.deepEqual([step.tone, step.summary], ["ok", "Aktive Taste: Feststelltaste."]);
  });

  it("trial step: not blocking, the consent texts, unticked", () => {
    const step = trial as TrialStep;
    assert.deepEqual([step.blocking, step.resolved, step.primaryLabel], [false, false, "Einrichtung abschließen"]);
    assert.deepEqual(step.errorReports, { hint: TEXT.hinweis, label: TEXT.einwilligung, checked: false });
    assert.equal(step.body, `${CAPSLOCK_GESTURE_SENTENCE} Der erkannte Text erscheint hier im Beispielfeld.`);
  });

  it("every step is shown", () => {
    assert.ok(state.steps.every((step) => step.skipped === false));
    assert.deepEqual(state.visibleSteps, state.steps);
  });

  it("consent: ticked only for a stored exact true", () => {
    for (const [enabled, checked] of [[true, true], ["true", false], [1, false], [false, false]] as const) {
      assert.equal(stepOf<TrialStep>(resolveOnboardingState({ errorReports: { enabled } }).steps, "trial").errorReports.checked, checked, String(enabled));
    }
  });
});

describe("the key step by configured key", () => {
  const keyStep = (input: OnboardingStateInput): HotkeyStep => stepOf<HotkeyStep>(resolveOnboardingState(input).steps, "hotkey");
  const cases: Array<{ key: string; mode?: string; selected: string[]; custom?: string; fn: boolean; sentence: string }> = [
    { key: "F1", selected: ["f1"], fn: true, sentence: "F1 halten und sprechen – oder zweimal tippen, sprechen, noch einmal tippen. Ein einzelner kurzer Tipp startet keine Aufnahme." },
    { key: "f1", selected: ["f1"], fn: true, sentence: "f1 halten und sprechen – oder zweimal tippen, sprechen, noch einmal tippen. Ein einzelner kurzer Tipp startet keine Aufnahme." },
    { key: "F5", mode: "smart", selected: ["custom"], custom: "F5", fn: true, sentence: "F5 halten und sprechen – oder zweimal tippen, sprechen, noch einmal tippen. Ein einzelner kurzer Tipp startet keine Aufnahme." },
    { key: "Control+Shift+F9", mode: "hold", selected: ["control_shift_f9"], fn: false, sentence: "Drücken Sie Strg + Umschalt + F9 zum Starten und erneut zum Stoppen." },
    { key: "Control+Shift+F9", mode: "double_tap_toggle", selected: ["control_shift_f9"], fn: false, sentence: "Drücken Sie Strg + Umschalt + F9 zum Starten und erneut zum Stoppen." },
    { key: "CapsLock", mode: "hold", selected: ["capslock"], fn: false, sentence: "Halten Sie Feststelltaste zum Sprechen gedrückt und lassen Sie zum Beenden los." },
    { key: "CapsLock", mode: "double_tap_toggle", selected: ["capslock"], fn: false, sentence: "Tippen Sie Feststelltaste zweimal schnell zum Starten und einmal zum Stoppen." },
    { key: "Control+Alt+X", selected: ["custom"], custom: "Strg + Alt + X", fn: false, sentence: "Drücken Sie Strg + Alt + X zum Starten und erneut zum Stoppen." },
  ];
  for (const { key, mode, selected, custom, fn, sentence } of cases) {
    it(`${key}${mode ? ` in ${mode}` : ""}`, () => {
      const step = keyStep({ hotkey: { configuredHotkey: key }, ...(mode ? { recordingMode: mode } : {}) });
      assert.deepEqual(step.choices.filter((choice) => choice.selected).map((choice) => choice.id), selected);
      assert.equal(step.choices.length, custom ? 4 : 3);
      if (custom) assert.deepEqual([step.choices[3]?.label, step.choices[3]?.accelerator, step.choices[3]?.description], [custom, key, "Ihre eigene Taste aus den Einstellungen."]);
      assert.deepEqual([step.fnHint, step.alternativeHotkey, step.alternativeHotkeyLabel], fn ? [FUNCTION_KEY_FN_HINT, "CapsLock", "Feststelltaste verwenden"] : ["", "", ""]);
      assert.equal(step.body, `${sentence} Probieren Sie es jetzt aus: Der Test startet keine Aufnahme.`);
    });
  }

  it("a registration error: the key line in err, the step still resolved by a valid test", () => {
    const step = keyStep({ hotkey: { configuredHotkey: "F9", registrationError: { code: "HOTKEY_REGISTER_FAILED" } }, hotkeyTest: { passed: true, hotkey: "f9" } });
    assert.deepEqual([step.tone, step.summary], ["err", "Windows konnte „F9“ nicht übernehmen. Vermutlich belegt sie bereits ein anderes Programm. Bitte wählen Sie eine andere Taste."]);
    assert.equal(step.resolved, true);
  });

  it("the configured key is trimmed, and an empty one is CapsLock", () => {
    assert.equal(keyStep({ hotkey: { configuredHotkey: "  F1 " } }).configuredHotkey, "F1");
    assert.equal(keyStep({ hotkey: { configuredHotkey: "   " } }).configuredHotkey, "CapsLock");
  });
});

describe("the sentences", () => {
  it("gesture: CapsLock in hold takes the hold sentence; no mode is smart; an unknown mode falls through", () => {
    assert.equal(describeRecordingGesture("CapsLock", "hold"), "Halten Sie Feststelltaste zum Sprechen gedrückt und lassen Sie zum Beenden los.");
    assert.equal(describeRecordingGesture("CapsLock"), CAPSLOCK_GESTURE_SENTENCE);
    assert.equal(describeRecordingGesture("capslock", "HOLD"), CAPSLOCK_GESTURE_SENTENCE, "the mode is compared exactly");
    assert.equal(describeRecordingGesture(""), CAPSLOCK_GESTURE_SENTENCE, "an empty key is the recommended one");
  });

  it("microphone lines by status", () => {
    assert.deepEqual(describeMicrophone("GRANTED"), { tone: "ok", summary: "Windows meldet das Mikrofon als freigegeben." });
    for (const status of ["denied", "Restricted"]) assert.equal(describeMicrophone(status).tone, "err");
    for (const status of ["unknown", "not_determined", "", null, { status: "granted" }]) assert.equal(describeMicrophone(status).tone, "info");
  });

  it("key line without input is CapsLock", () => {
    assert.deepEqual(describeHotkey(), { tone: "ok", summary: "Aktive Taste: Feststelltaste." });
    assert.equal(describeHotkey(null).summary, "Aktive Taste: Feststelltaste.");
  });

  it("the choices are copies: the presets stay unselected", () => {
    const choices = buildHotkeyChoices("F1");
    assert.equal(choices[1]?.selected, true);
    assert.ok(HOTKEY_CHOICES.every((choice) => choice.selected === false && Object.isFrozen(choice)));
  });
});

describe("normalizeStepId", () => {
  it("keeps exactly the four ids, case and all; \"Trial\" and \"welcome\" become empty", () => {
    for (const id of ONBOARDING_STEP_ORDER) assert.equal(normalizeStepId(id), id);
    for (const value of ["Trial", "welcome", "", null, undefined, 3, { id: "trial" }]) assert.equal(normalizeStepId(value), "", JSON.stringify(value) ?? "undefined");
    assert.equal(normalizeStepId(" trial "), "trial", "the text is trimmed");
  });

  it("the step order equals the settings schema's allowed ids", () => {
    assert.deepEqual([...ONBOARDING_STEP_ORDER], [...ONBOARDING_STEP_IDS_ALLOWED]);
  });
});
