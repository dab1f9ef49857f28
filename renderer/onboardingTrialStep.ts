// The trial step of the first-run window: the sample field the dictation lands in, the record
// buttons, the recognised text, the explanation of a failed attempt and the error-report consent.
// The text reaches the sample field through the main process's trial target, which takes it only
// while the window is focused, the trial card is shown and the sample field has the focus; hence
// the field gets the focus when the step is first drawn and before each start and stop, never on
// a redraw caused by a push. Success and failure are read from the runtime view model alone.
import type { TrialDiagnosisResult } from "./TrialDiagnosis.ts";
import {
  byId,
  messageOf,
  recordOf,
  setDisabled,
  setHidden,
  setText,
  setTone,
  textOf,
  trimmedOf,
  TRIAL_ACTION_IDS,
  type OnboardingHost,
  type StepView,
  type Tone,
} from "./onboardingTypes.ts";

const TEXTS = Object.freeze({
  transcriptPlaceholder: "Noch kein Text. Starten Sie eine Aufnahme und sprechen Sie einen Satz.",
  stagePrefix: "Es hakt hier: ",
  running: "Aufnahme läuft. Sprechen Sie jetzt.",
  recognizing: "Der Text wird erkannt …",
  failed: "Das hat nicht geklappt. Sie können es erneut versuchen oder die Einrichtung trotzdem abschließen.",
  succeeded: "Der Test war erfolgreich. So erscheint der Text künftig dort, wo Sie schreiben.",
  startFailed: "Die Aufnahme konnte nicht gestartet werden. Bitte prüfen Sie das Mikrofon und versuchen Sie es erneut.",
  stopFailed: "Die Aufnahme konnte nicht gestoppt werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  accountFailed: "Der Kundenbereich konnte nicht geöffnet werden. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  consentLabel: "Fehlerberichte senden, um die App zu verbessern (technische Daten, keine Diktatinhalte)",
  consentHint:
    "Abstürze und Fehler der Diktiertaste gehen ohne Text, Ton, Fenstertitel oder Zwischenablage an unseren Server in Deutschland. Jederzeit abschaltbar unter Einstellungen › Fehlerberichte senden.",
});

/** What the trial step needs of the window beyond the shared host. */
export interface TrialHost extends OnboardingHost {
  diagnoseTrialFailure(input: { viewModel: unknown; hotkeyLabel: string }): TrialDiagnosisResult;
  announceAlert(text: string): void;
  openMicrophoneSettings(): Promise<void>;
}

function sampleField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>("trialField");
}

function focusSampleField(): void {
  sampleField()?.focus();
}

function setTrialStatus(text: string, tone: Tone = ""): void {
  const line = byId("trialStatus");
  setText(line, text);
  setTone(line, tone);
}

/** The consent switch shows the stored choice until the user touches it; the page never turns it on. */
export function renderErrorReports(host: OnboardingHost, step: StepView): void {
  const reports = recordOf(step.errorReports);
  setText(byId("errorReportsLabel"), textOf(reports["label"]) || TEXTS.consentLabel);
  setText(byId("errorReportsHint"), textOf(reports["hint"]) || TEXTS.consentHint);
  const toggle = byId<HTMLInputElement>("errorReportsSwitch");
  if (!toggle) return;
  if (!host.state.errorReportsTouched) toggle.checked = reports["checked"] === true;
  toggle.setAttribute("aria-checked", toggle.checked ? "true" : "false");
  setDisabled(toggle, host.state.busy);
}

/** The trial card and the footer that follows it. */
export function renderTrial(host: OnboardingHost): void {
  const state = host.state;
  const transcript = byId("trialTranscript");
  setText(transcript, state.trialTranscript !== "" ? state.trialTranscript : TEXTS.transcriptPlaceholder);
  transcript?.classList.toggle("placeholder", state.trialTranscript === "");
  setDisabled(byId<HTMLButtonElement>("trialStartBtn"), state.trialRunning || state.trialBusy);
  setDisabled(byId<HTMLButtonElement>("trialStopBtn"), !state.trialRunning || state.trialBusy);
  const failure = state.trialFailure;
  setHidden(byId("trialFailure"), failure === null);
  if (failure !== null) {
    setText(byId("trialFailureStage"), `${TEXTS.stagePrefix}${failure.stageLabel}`);
    setText(byId("trialFailureDetail"), failure.detail);
    setText(byId("trialFailureActionBtn"), failure.actionLabel);
  }
  host.renderFooter();
}

/** "Aufnahme starten" and the failure action "Erneut versuchen". */
export async function startTrialRecording(host: OnboardingHost): Promise<void> {
  const state = host.state;
  host.setNotice("");
  state.trialFailure = null;
  state.trialBusy = true;
  renderTrial(host);
  focusSampleField();
  try {
    const reply = recordOf(await host.bridge.processOnce());
    if (reply["started"] === true) {
      state.trialRunning = true;
      setTrialStatus(TEXTS.running);
    } else {
      host.setNotice(trimmedOf(reply["error"]) || TEXTS.startFailed, "err");
    }
  } catch (error) {
    host.setNotice(messageOf(error, TEXTS.startFailed), "err");
  } finally {
    state.trialBusy = false;
    renderTrial(host);
  }
}

/** "Aufnahme stoppen": only a recording that "Aufnahme starten" began. */
export async function stopTrialRecording(host: TrialHost): Promise<void> {
  const state = host.state;
  state.trialBusy = true;
  renderTrial(host);
  focusSampleField();
  try {
    const reply = recordOf(await host.bridge.stopRecording());
    if (reply["stopped"] !== true) {
      host.setNotice(trimmedOf(reply["error"]) || TEXTS.stopFailed, "err");
    } else if (reply["cancelled"] === true) {
      // The recorder returned no audio: the attempt ended here, and it says why.
      endTrialWithFailure(host, { error: { code: "AUDIO_CAPTURE_EMPTY" } });
    } else if (!state.trialDelivered && state.trialFailure === null) {
      // A result that arrived before this reply stays on the line.
      setTrialStatus(TEXTS.recognizing);
    }
  } catch (error) {
    host.setNotice(messageOf(error, TEXTS.stopFailed), "err");
  } finally {
    state.trialRunning = false;
    state.trialBusy = false;
    renderTrial(host);
  }
}

/** Ends the attempt as failed: the diagnosis of `viewModel` becomes its failure. */
function endTrialWithFailure(host: TrialHost, viewModel: unknown): void {
  const state = host.state;
  const failure = host.diagnoseTrialFailure({ viewModel, hotkeyLabel: host.keyName(state.hotkeyLabel) });
  state.trialFailure = failure;
  state.trialUnderway = false;
  setTrialStatus(TEXTS.failed, "err");
  host.setNotice("");
  // The visible diagnosis stands in the failure block; screen readers are interrupted once.
  host.announceAlert(`${failure.stageLabel}: ${failure.detail}`);
}

/** Every runtime view model push: the recognised text on any step, the attempt's end on the trial step. */
export function applyRuntimeViewModel(host: TrialHost, payload: unknown): void {
  const state = host.state;
  const viewModel = recordOf(payload);
  if (Object.keys(viewModel).length === 0) return;
  const status = textOf(viewModel["runtimeStatus"]);
  state.trialRunning = status === "recording";
  state.trialProcessing = status === "processing";
  const transcription = recordOf(viewModel["transcription"]);
  const text = trimmedOf(transcription["text"]);
  if (text !== "") state.trialTranscript = text;
  if (state.currentStepId !== "trial") {
    // A dictation that ends while another step is shown is no attempt of the trial's: a later push
    // on the trial step must not take it for one that ended without text.
    if (status !== "recording" && status !== "processing") state.trialUnderway = false;
    return;
  }

  const delivery = recordOf(viewModel["delivery"]);
  const deliveryStatus = textOf(delivery["status"]).toLowerCase();
  const pipelineFailed = status === "error" || transcription["status"] === "failed";
  const deliveryFailed = status === "complete" && (deliveryStatus === "failed" || deliveryStatus === "clipboard_only");
  if (status === "recording") {
    state.trialDelivered = false;
    state.trialTranscript = "";
    state.trialFailure = null;
    state.trialUnderway = true;
    setTrialStatus(TEXTS.running);
  } else if (status === "processing") {
    state.trialUnderway = true;
    setTrialStatus(TEXTS.recognizing);
  } else if (pipelineFailed || deliveryFailed) {
    endTrialWithFailure(host, viewModel);
  } else if (status === "complete" && delivery["method"] === "onboarding-field" && delivery["outcome"] === "inserted_verified") {
    state.trialDelivered = true;
    state.trialFailure = null;
    state.trialUnderway = false;
    setTrialStatus(TEXTS.succeeded, "ok");
  } else if (status === "complete") {
    // Delivered by another path: neither passed nor failed.
    state.trialUnderway = false;
  } else if (status === "idle" && state.trialUnderway && !state.trialDelivered && state.trialFailure === null) {
    // The dictation ended without a text and without a failure of its own (held, discarded,
    // cancelled, timed out): it is this attempt's end all the same, so the window never waits on.
    endTrialWithFailure(host, viewModel);
  }
  host.render();
}

/** The pipeline state push: a recording that ended frees the buttons. */
export function applyPipelineState(host: OnboardingHost, payload: unknown): void {
  if (recordOf(payload)["status"] !== "recording") host.state.trialRunning = false;
  if (host.state.currentStepId === "trial") renderTrial(host);
}

async function runTrialFailureAction(host: TrialHost): Promise<void> {
  const failure = host.state.trialFailure;
  if (failure === null) return;
  switch (failure.action) {
    case TRIAL_ACTION_IDS.OPEN_MICROPHONE_SETTINGS:
      await host.openMicrophoneSettings();
      return;
    case TRIAL_ACTION_IDS.GOTO_HOTKEY:
      host.goToStep("hotkey");
      return;
    case TRIAL_ACTION_IDS.GOTO_DEVICE:
      host.goToStep("device");
      return;
    case TRIAL_ACTION_IDS.OPEN_ACCOUNT:
      try {
        await host.bridge.openAccountInBrowser();
      } catch (error) {
        host.setNotice(messageOf(error, TEXTS.accountFailed), "err");
      }
      return;
    default:
      await startTrialRecording(host);
  }
}

/** Binds the card's controls once. */
export function bindTrialStep(host: TrialHost): void {
  byId("trialStartBtn")?.addEventListener("click", () => void startTrialRecording(host));
  byId("trialStopBtn")?.addEventListener("click", () => void stopTrialRecording(host));
  byId("trialFailureActionBtn")?.addEventListener("click", () => void runTrialFailureAction(host));
  const toggle = byId<HTMLInputElement>("errorReportsSwitch");
  toggle?.addEventListener("change", () => {
    host.state.errorReportsTouched = true;
    toggle.setAttribute("aria-checked", toggle.checked ? "true" : "false");
  });
}
