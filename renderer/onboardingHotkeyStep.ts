// The key step of the first-run window: the key choices, the mandatory key test and its countdown,
// live gesture lines and result line, the hint block after a key that did not arrive, and the
// interceptor hints. The test runs in the main process; a passed test unlocks "Weiter" only through
// the reloaded state, in which the main process has recorded the pass for exactly the configured
// key. Every result names the key it is about; a cancel clears that reference, so a late answer
// of an earlier test or scan changes nothing.
import {
  byId,
  listOf,
  messageOf,
  recordOf,
  setDisabled,
  setHidden,
  setText,
  setTone,
  textOf,
  trimmedOf,
  type OnboardingHost,
  type StepView,
  type Tone,
} from "./onboardingTypes.ts";

const DEFAULT_TEST_MS = 8000;
const CHOICE_GROUP = "onboardingHotkey";

const TEXTS = Object.freeze({
  testIdle: "Taste testen",
  testRunning: "Test läuft …",
  recommended: "Empfohlen",
  noTest: "Diese Version der App kennt den Tastentest noch nicht. Bitte starten Sie die App einmal neu.",
  startFailed: "Der Test konnte nicht gestartet werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
  busy: "Der Test ist nur möglich, solange keine Aufnahme läuft.",
  unavailable: "Der Test steht gerade nicht zur Verfügung. Bitte starten Sie die App einmal neu.",
  chooseFailed: "Die Taste konnte nicht übernommen werden. Bitte wählen Sie eine andere Taste oder versuchen Sie es erneut.",
  notArrived: "Die Taste kommt bei der App nicht an.",
  alternative: "Feststelltaste verwenden",
});

// --- reading the page's modules ------------------------------------------------------------------

function recognizedLabel(host: OnboardingHost): string {
  return host.uiText("keyRecognized", "✓ Taste erkannt");
}

function notRecognizedLabel(host: OnboardingHost): string {
  return host.uiText("keyNotRecognized", "Taste nicht erkannt");
}

function notArrivedSentence(host: OnboardingHost): string {
  return trimmedOf(host.hotkeyLabel()?.KEY_TEST_NOT_ARRIVED) || TEXTS.notArrived;
}

/** `describeKeyTestNotArrived` of the accelerator, or "" without the module. */
function notArrivedReason(host: OnboardingHost, accelerator: unknown): string {
  const describe = host.hotkeyLabel()?.describeKeyTestNotArrived;
  return typeof describe === "function" ? describe(accelerator) : "";
}

/** The name of the key a result is about: its own key, else the tested one, else "Die Taste". */
function keyNameOf(host: OnboardingHost, resultHotkey?: unknown): string {
  return host.keyName(trimmedOf(resultHotkey)) || host.keyName(host.state.hotkeyTestHotkey) || "Die Taste";
}

// --- the result line, gesture lines and test button ----------------------------------------------

function setResult(text: string, tone: Tone = ""): void {
  const line = byId("hotkeyTestResult");
  setText(line, text);
  setTone(line, text === "" ? "" : tone);
  setHidden(line, text === "");
}

function renderTestButton(host: OnboardingHost): void {
  const button = byId<HTMLButtonElement>("hotkeyTestBtn");
  setText(button, host.state.hotkeyTestRunning ? TEXTS.testRunning : TEXTS.testIdle);
  setDisabled(button, host.state.hotkeyTestRunning);
}

/** One list item per line of the gestures, the detected ones marked; hidden without lines. */
export function renderHotkeyTestGestures(host: OnboardingHost): void {
  const list = byId("hotkeyTestGestures");
  if (!list) return;
  const describe = host.hotkeyLabel()?.describeKeyTestGestures;
  const lines = typeof describe === "function" && host.state.hotkeyTestGestures ? describe(host.state.hotkeyTestGestures) : [];
  const items = lines.map((line) => {
    const item = document.createElement("li");
    item.className = line.detected ? "gesture detected" : "gesture";
    item.dataset["gesture"] = line.id;
    item.textContent = line.text;
    return item;
  });
  list.replaceChildren(...items);
  setHidden(list, items.length === 0);
}

function stopCountdown(host: OnboardingHost): void {
  const timer = host.state.hotkeyTestCountdownTimer;
  if (timer !== null) clearInterval(timer);
  host.state.hotkeyTestCountdownTimer = null;
}

function countdownLine(name: string, seconds: number): string {
  return `Drücken Sie jetzt ${name}. ${seconds === 1 ? "Noch 1 Sekunde." : `Noch ${seconds} Sekunden.`}`;
}

function startCountdown(host: OnboardingHost, durationMs: unknown): void {
  stopCountdown(host);
  const ms = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : DEFAULT_TEST_MS;
  let seconds = Math.max(1, Math.round(ms / 1000));
  const name = keyNameOf(host);
  setResult(countdownLine(name, seconds));
  host.state.hotkeyTestCountdownTimer = setInterval(() => {
    // At the last second the line stays until a result arrives.
    if (seconds - 1 < 1) {
      stopCountdown(host);
      return;
    }
    seconds -= 1;
    setResult(countdownLine(name, seconds));
  }, 1000);
}

// --- the card ------------------------------------------------------------------------------------

interface ChoiceView {
  accelerator: string;
  label: string;
  description: string;
  caution: string;
  recommended: boolean;
  selected: boolean;
}

function choicesOf(step: StepView): ChoiceView[] {
  return listOf(step.choices).map((value) => {
    const choice = recordOf(value);
    return {
      accelerator: textOf(choice["accelerator"]),
      label: textOf(choice["label"]),
      description: textOf(choice["description"]),
      caution: textOf(choice["caution"]),
      recommended: choice["recommended"] === true,
      selected: choice["selected"] === true,
    };
  });
}

function choiceRow(choice: ChoiceView): HTMLLabelElement {
  const row = document.createElement("label");
  row.className = "choice-row";
  const radio = document.createElement("input");
  radio.type = "radio";
  radio.name = CHOICE_GROUP;
  radio.value = choice.accelerator;
  const body = document.createElement("span");
  body.className = "choice-text";
  const title = document.createElement("span");
  title.className = "choice-title";
  title.textContent = choice.label;
  if (choice.recommended) {
    const tag = document.createElement("span");
    tag.className = "choice-tag";
    tag.textContent = TEXTS.recommended;
    title.append(" ", tag);
  }
  const description = document.createElement("span");
  description.className = "choice-description";
  description.textContent = choice.description;
  body.append(title, description);
  if (choice.caution !== "") {
    const caution = document.createElement("span");
    caution.className = "choice-caution";
    caution.textContent = choice.caution;
    body.append(caution);
  }
  row.append(radio, body);
  return row;
}

/** The rows are rebuilt only when the offer changed, so a focused choice keeps its focus. */
function renderChoices(choices: ChoiceView[]): void {
  const group = byId("hotkeyChoices");
  if (!group) return;
  const signature = JSON.stringify(choices.map(({ selected: _selected, ...rest }) => rest));
  if (group.dataset["signature"] !== signature) {
    group.replaceChildren(...choices.map(choiceRow));
    group.dataset["signature"] = signature;
  }
  const rows = [...group.querySelectorAll<HTMLLabelElement>(".choice-row")];
  rows.forEach((row, index) => {
    const selected = choices[index]?.selected === true;
    row.classList.toggle("selected", selected);
    const radio = row.querySelector<HTMLInputElement>("input[type=radio]");
    if (radio) radio.checked = selected;
  });
}

/** The hint block after a key that did not arrive, with the way to another key. */
export function renderF1Hint(host: OnboardingHost, step: StepView | null = host.currentStep()): void {
  const shown = host.state.hotkeyTestNotArrived;
  const alternative = trimmedOf(step?.alternativeHotkey);
  host.state.alternativeHotkey = alternative;
  setHidden(byId("hotkeyHint"), !shown);
  setText(byId("hotkeyHintText"), shown ? textOf(step?.fnHint) || notArrivedReason(host, step?.configuredHotkey) : "");
  const button = byId<HTMLButtonElement>("hotkeyAlternativeBtn");
  setText(button, textOf(step?.alternativeHotkeyLabel) || TEXTS.alternative);
  setHidden(button, alternative === "");
  setDisabled(button, alternative === "");
}

/** The key step on every redraw; the first draw after an entry starts one test by itself. */
export function renderHotkey(host: OnboardingHost, step: StepView): void {
  renderChoices(choicesOf(step));
  const status = byId("hotkeyStatus");
  setText(status, textOf(step.summary));
  setTone(status, (textOf(step.tone) as Tone) || "info");
  renderF1Hint(host, step);
  renderTestButton(host);
  renderHotkeyTestGestures(host);
  if (step.resolved !== true && !host.state.hotkeyTestRunning && !host.state.hotkeyTestAutoStarted) {
    host.state.hotkeyTestAutoStarted = true;
    startHotkeyTest(host).catch(() => undefined);
  }
}

// --- the test ------------------------------------------------------------------------------------

/** Only while the key step is shown: the reloaded state unlocks "Weiter" after a pass. */
function refreshHotkeyStep(host: OnboardingHost): void {
  if (host.state.currentStepId !== "hotkey") return;
  host.loadState({ keepCurrentStep: true }).catch(() => undefined);
}

export async function startHotkeyTest(host: OnboardingHost): Promise<void> {
  const state = host.state;
  if (state.hotkeyTestRunning) return;
  const start = host.bridge.startHotkeyTest;
  if (typeof start !== "function") {
    setResult(TEXTS.noTest, "err");
    return;
  }
  setResult("");
  state.hotkeyTestNotArrived = false;
  const generation = ++state.hotkeyTestStarts;
  const cancels = state.hotkeyTestCancels;
  let reply: Readonly<Record<string, unknown>>;
  try {
    reply = recordOf(await start());
  } catch (error) {
    if (state.hotkeyTestCancels === cancels) setResult(messageOf(error, TEXTS.startFailed), "err");
    return;
  }
  if (state.hotkeyTestCancels !== cancels) {
    // Cancelled while the start was answered (the step left, another key chosen): a test the main
    // process began would swallow the key's presses until its own time ran out.
    const cancel = host.bridge.cancelHotkeyTest;
    if (reply["started"] === true && typeof cancel === "function") await cancel().catch(() => undefined);
    return;
  }
  state.hotkeyTestHotkey = trimmedOf(reply["hotkey"]) || state.hotkeyLabel || "die Taste";
  if (reply["started"] !== true) {
    if (typeof reply["result"] === "object" && reply["result"] !== null) {
      applyHotkeyTestResult(host, reply["result"], { final: true });
      return;
    }
    setResult(reply["reason"] === "busy" ? TEXTS.busy : TEXTS.unavailable, "err");
    return;
  }
  // A final result pushed while the start was being answered already ended the test.
  if (state.hotkeyTestResultSeenFor === generation) return;
  state.hotkeyTestRunning = true;
  renderTestButton(host);
  // A first press reported meanwhile already drew the live test: its gestures stand, and no
  // countdown runs over it.
  const pressed = state.hotkeyTestProgressSeenFor === generation;
  if (!pressed) state.hotkeyTestGestures = typeof reply["gestures"] === "object" && reply["gestures"] !== null ? reply["gestures"] : null;
  renderHotkeyTestGestures(host);
  renderF1Hint(host);
  if (!pressed) startCountdown(host, reply["durationMs"]);
}

/** Every pushed result (also of a test the settings window started) and an immediate one of a start. */
export function applyHotkeyTestResult(host: OnboardingHost, payload: unknown, options: { final?: boolean } = {}): void {
  const state = host.state;
  const result = recordOf(payload);
  const hotkey = trimmedOf(result["hotkey"]);
  if (hotkey !== "") state.hotkeyTestHotkey = hotkey;
  if (typeof result["gestures"] === "object" && result["gestures"] !== null) state.hotkeyTestGestures = result["gestures"];
  const name = keyNameOf(host, hotkey);
  const recognized = recognizedLabel(host);
  const passed = result["passed"] === true;
  stopCountdown(host);

  if (options.final !== true && result["final"] === false) {
    state.hotkeyTestProgressSeenFor = state.hotkeyTestStarts;
    state.hotkeyTestNotArrived = false;
    renderHotkeyTestGestures(host);
    if (passed) setResult(`${recognized}: ${name}. Sie können weitergehen oder die andere Bedienung auch noch ausprobieren.`, "ok");
    else setResult(`${recognized}: ${name}. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.`);
    if (passed) refreshHotkeyStep(host);
    return;
  }

  state.hotkeyTestResultSeenFor = state.hotkeyTestStarts;
  state.hotkeyTestRunning = false;
  renderTestButton(host);
  renderHotkeyTestGestures(host);
  const outcome = result["outcome"];
  if (outcome === "received") {
    state.hotkeyTestNotArrived = false;
    if (!passed) {
      setResult(`${recognized}: ${name}, aber weder Halten noch Doppeltipp. Testen Sie noch einmal: Taste gedrückt halten oder zweimal schnell tippen.`, "warn");
    } else {
      const latency = result["latencyMs"];
      const after = typeof latency === "number" && Number.isFinite(latency) && latency >= 0 ? ` (nach ${Math.round(latency)} ms). Sie können weitergehen.` : ". Sie können weitergehen.";
      setResult(`${recognized}: ${name}${after}`, "ok");
    }
    refreshHotkeyStep(host);
    return;
  }

  state.hotkeyTestNotArrived = true;
  state.hotkeyTestGestures = null;
  renderHotkeyTestGestures(host);
  if (state.currentStepId === "hotkey") renderF1Hint(host);
  const notArrived = notArrivedSentence(host);
  if (outcome === "media_key_instead") {
    const describe = host.hotkeyLabel()?.describeMediaKeyArrival;
    const sentence =
      typeof describe === "function"
        ? describe(name, result["mediaKey"], "oben eine")
        : `Statt ${name} kam eine Sonderfunktion an. Halten Sie die Fn-Taste dazu gedrückt oder wählen Sie oben eine andere Taste.`;
    setResult(`${notArrived} ${sentence}`, "warn");
  } else if (outcome === "capture_inactive") {
    const kind = recordOf(result["capture"])["kind"];
    const tail =
      kind === "capslock_poll_stopped"
        ? " Die Feststelltaste wird gerade nicht abgefragt. Bitte wählen Sie oben eine andere Taste oder starten Sie die App neu."
        : ` Windows hat „${name}“ nicht an die App übergeben; die Taste ist dort nicht registriert. Meist belegt sie ein anderes Programm. Bitte wählen Sie oben eine andere Taste.`;
    setResult(`${notArrived}${tail}`, "err");
  } else if (outcome === "not_received") {
    const tested = state.hotkeyTestHotkey;
    setResult(`${notArrived} ${notArrivedReason(host, tested) || "Bitte wählen Sie eine andere Taste."}`, "warn");
    requestHotkeyInterceptorHints(host, tested).catch(() => undefined);
  } else {
    setResult(`${notRecognizedLabel(host)}: Der Test ist gerade nicht möglich. Bitte versuchen Sie es erneut oder starten Sie die App neu.`, "err");
  }
}

/** Which running applications often take keys for themselves: read-only, once per failed test. */
export async function requestHotkeyInterceptorHints(host: OnboardingHost, accelerator: string): Promise<void> {
  const scan = host.bridge.scanHotkeyInterceptors;
  if (typeof scan !== "function") return;
  const answer = recordOf(await scan());
  // A later test or another key makes the answer stale.
  if (host.state.hotkeyTestRunning || host.state.hotkeyTestHotkey !== accelerator) return;
  const labels = [...listOf(answer["remappers"]), ...listOf(answer["candidates"])].map((entry) => trimmedOf(recordOf(entry)["label"])).filter((label) => label !== "");
  const remapped = recordOf(answer["systemRemapping"])["active"] === true;
  if (labels.length === 0 && !remapped) return;
  const sentences = [`${notRecognizedLabel(host)}: ${keyNameOf(host, accelerator)} kommt nicht an.`];
  if (labels.length > 0) sentences.push(`Diese Programme laufen gerade und belegen häufig selbst Tasten für sich: ${labels.join(", ")}.`);
  if (remapped) sentences.push("Außerdem sind auf diesem PC Tasten durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt. Fragen Sie im Zweifel Ihre IT.");
  sentences.push("Bitte wählen Sie oben eine andere Taste oder geben Sie die Taste im anderen Programm frei.");
  setResult(sentences.join(" "), "warn");
}

/**
 * Ends the test on this page; the main process is asked to cancel only when this page's test ran,
 * since during a test every press of the key is only acknowledged. Resolves once that is answered.
 */
export async function cancelHotkeyTest(host: OnboardingHost): Promise<void> {
  const state = host.state;
  const wasRunning = state.hotkeyTestRunning;
  state.hotkeyTestCancels += 1;
  stopCountdown(host);
  state.hotkeyTestRunning = false;
  state.hotkeyTestGestures = null;
  state.hotkeyTestNotArrived = false;
  state.hotkeyTestHotkey = "";
  setResult("");
  renderTestButton(host);
  renderHotkeyTestGestures(host);
  setHidden(byId("hotkeyHint"), true);
  const cancel = host.bridge.cancelHotkeyTest;
  if (wasRunning && typeof cancel === "function") await cancel().catch(() => undefined);
}

/** A choice from the list or the alternative button: the test outcome belongs to exactly one key. */
export async function chooseHotkey(host: OnboardingHost, accelerator: string): Promise<void> {
  host.setNotice("");
  const cancelled = cancelHotkeyTest(host);
  const cancels = host.state.hotkeyTestCancels;
  await cancelled;
  let reply: Readonly<Record<string, unknown>>;
  try {
    reply = recordOf(await host.bridge.setHotkey(accelerator));
  } catch (error) {
    host.setNotice(messageOf(error, TEXTS.chooseFailed), "err");
    return;
  }
  const refused = reply["success"] === false;
  if (refused) host.setNotice(trimmedOf(reply["error"]) || TEXTS.chooseFailed, "err");
  // The new key's own test below takes the place of the automatic one.
  host.state.hotkeyTestAutoStarted = true;
  // The list then shows the key that is really configured.
  await host.loadState({ keepCurrentStep: true }).catch(() => undefined);
  // A cancel meanwhile (the step left, the setup postponed) makes the new key's test pointless.
  if (!refused && host.state.hotkeyTestCancels === cancels) await startHotkeyTest(host);
}

function focusCheckedChoice(): void {
  const radios = [...document.querySelectorAll<HTMLInputElement>(`input[type=radio][name=${CHOICE_GROUP}]`)];
  (radios.find((radio) => radio.checked) ?? radios[0])?.focus();
}

/** Binds the card's controls once. */
export function bindHotkeyStep(host: OnboardingHost): void {
  byId("hotkeyChoices")?.addEventListener("change", (event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.type === "radio" && target.checked) void chooseHotkey(host, target.value);
  });
  byId("hotkeyTestBtn")?.addEventListener("click", () => void startHotkeyTest(host));
  byId("hotkeyChooseOtherBtn")?.addEventListener("click", focusCheckedChoice);
  byId("hotkeyAlternativeBtn")?.addEventListener("click", () => {
    if (host.state.alternativeHotkey !== "") void chooseHotkey(host, host.state.alternativeHotkey);
  });
}
