// The view's section for the screen "Diktiertaste": the dictation-key line with the key test's
// summary, the hint line, the combination note, the manual-recording buttons, and the key test's
// message, gesture lines, button and preset highlight.
import { recordOf } from "./settingsDraft.ts";
import { setHidden, type PageWriter } from "./settingsElements.ts";
import { KEY_TEST_TEXTS, type KeyTestTone } from "./settingsKeyTest.ts";
import { hotkeyLabel, hotkeyName, istTastenkombination, uiText } from "./settingsShared.ts";
import { manualRecordingButtons, type ManualRecordingState } from "./settingsViewModel.ts";

export interface HotkeyViewHost {
  readonly write: PageWriter;
  /** The dictation-key line's own text, before any test summary. */
  hotkeyStatusChipBase: string;
  hotkeyTestSummary: string;
}

export function applyHotkeyTestSummaryToChip(host: HotkeyViewHost): void {
  const base = host.hotkeyStatusChipBase;
  const summary = host.hotkeyTestSummary;
  host.write.text("hotkeyStatusChip", summary === "" ? base : base === "" ? summary : `${base} — ${summary}`);
}

/** The key the main process uses, as it words it; the draft key only when it says nothing. */
export function updateHotkeyStatusChip(host: HotkeyViewHost, viewModel: unknown, draftHotkey: unknown): void {
  const statusText = recordOf(recordOf(viewModel)["hotkey"])["statusText"];
  host.hotkeyStatusChipBase = typeof statusText === "string" && statusText !== "" ? statusText : `${uiText("dictationKey", "Diktiertaste")}: ${hotkeyName(draftHotkey)}`;
  applyHotkeyTestSummaryToChip(host);
}

export function setHotkeyTestSummary(host: HotkeyViewHost, text: string): void {
  host.hotkeyTestSummary = text;
  applyHotkeyTestSummaryToChip(host);
}

export function updateHotkeyHint(host: HotkeyViewHost, viewModel: unknown): void {
  const hint = recordOf(viewModel)["hotkeyHint"];
  host.write.text("hotkeyHint", typeof hint === "string" ? hint : "");
}

/** The note for a combination key, following the draft; returns whether it is shown. */
export function updateHotkeyCombinationNote(host: HotkeyViewHost, accelerator: unknown): boolean {
  const shown = istTastenkombination(accelerator);
  host.write.text(
    "hotkeyComboNote",
    shown ? `${hotkeyName(accelerator)} ist eine Tastenkombination. Damit gibt es nur Ein/Aus: Ein Druck startet, der nächste stoppt. Halten und Doppeltipp gibt es nur für eine einzelne Taste wie die Feststelltaste.` : "",
  );
  host.write.hidden("hotkeyComboNote", !shown);
  return shown;
}

export function updateManualRecordingControls(host: HotkeyViewHost, model: ManualRecordingState): void {
  const { canStart, canStop } = manualRecordingButtons(model);
  host.write.disabled("manualRecordBtn", !canStart);
  const stop = host.write.elements.stopRecordBtn;
  if (stop instanceof HTMLButtonElement) stop.disabled = !canStop;
}

/** The test message: a surface of its own beside the button, hidden when empty. */
export function setHotkeyTestMessage(host: HotkeyViewHost, text: string, tone: KeyTestTone): void {
  const element = host.write.elements.hotkeyTestResult;
  if (!element) return;
  element.textContent = text;
  element.className = tone === "" ? "key-test-result" : `key-test-result ${tone}`;
  setHidden(element, text === "");
}

/** One line per gesture the key supports, marked when recognised; hidden without a line. */
export function setHotkeyTestGestures(host: HotkeyViewHost, gestures: unknown): void {
  const list = host.write.elements.hotkeyTestGestures;
  if (!list) return;
  const describe = hotkeyLabel()?.describeKeyTestGestures;
  const lines = typeof describe === "function" && typeof gestures === "object" && gestures !== null ? describe(gestures) : [];
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement("li");
      item.textContent = line.text;
      item.dataset["gesture"] = line.id;
      item.classList.toggle("is-detected", line.detected);
      return item;
    }),
  );
  setHidden(list, lines.length === 0);
}

export function setHotkeyTestRunning(host: HotkeyViewHost, running: boolean): void {
  host.write.disabled("hotkeyTestBtn", running);
  host.write.text("hotkeyTestBtn", running ? KEY_TEST_TEXTS.buttonRunning : KEY_TEST_TEXTS.button);
}
