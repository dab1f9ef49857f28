// The dictation-key screen's actions: the capture mode that takes the next key press as the new
// key (the capture-phase key handlers, refusals at the press or the release, the commit through the
// key check), the presets, and the manual recording started and stopped from this window. A chosen
// key is a draft change like any other: nothing reaches the running hotkey manager before a save.
import { errorMessageOf, recordOf } from "./settingsDraft.ts";
import type { SettingsPageBridge } from "./settingsBridge.ts";
import { buildAccelerator, describeUncapturableKey, holdsCombiningModifier, isWindowsKeyEvent, MODIFIER_KEYS, normalizeKey } from "./settingsKeys.ts";
import type { SettingsModel } from "./SettingsModel.ts";
import { checkCapturedHotkey, hotkeyLabel, hotkeyName, uiText } from "./settingsShared.ts";
import { manualRecordingButtons } from "./settingsViewModel.ts";
import type { NoticeType, Politeness, SettingsView } from "./SettingsView.ts";

export const CAPTURE_TEXTS = Object.freeze({
  pressNow: "Taste drücken …",
  prompt: "Drücken Sie jetzt die gewünschte Taste. Esc bricht ab.",
  cancelled: "Aufnahme abgebrochen. Die bisherige Diktiertaste bleibt.",
  captured: "Diktiertaste erfasst: ",
  chosen: "Diktiertaste gewählt: ",
  windowsKey: "Kürzel mit der Windows-Taste gehören Windows. Bitte wählen Sie eine andere Taste, etwa Strg + Umschalt + F9.",
  writingKey: "Diese Taste brauchen Sie zum Schreiben. Bitte eine andere wählen.",
  otherKey: "Andere Taste…",
});

export const MANUAL_RECORDING_TEXTS = Object.freeze({
  started: "Manuelle Aufnahme gestartet.",
  startFailed: "Manuelle Aufnahme konnte nicht gestartet werden. Bitte prüfen Sie das Mikrofon und versuchen Sie es erneut.",
  notRunning: "Keine manuelle Aufnahme aktiv.",
  discarded: "Manuelle Aufnahme verworfen. Es wurde kein Audio erkannt.",
  stopped: "Manuelle Aufnahme gestoppt. Verarbeitung läuft.",
  stopFailed: "Manuelle Aufnahme konnte nicht gestoppt werden. Bitte versuchen Sie es erneut oder starten Sie die App neu.",
});

/** What the capture and the manual recording use of the controller. */
export interface HotkeyCaptureHost {
  readonly api: Pick<SettingsPageBridge, "processOnce" | "stopRecording">;
  readonly model: Pick<SettingsModel, "captureMode" | "isManualRecording" | "manualRecordingBusy" | "runtimeViewModel" | "currentPipelineStatus" | "changeDraftSetting" | "getDraftSettings">;
  readonly view: Pick<SettingsView, "setNotice" | "setCaptureButtonText" | "showHotkeyInField" | "updateManualRecordingControls">;
  pendingCaptureModifier: string | null;
  clearHotkeyTestFeedback(): void;
  queueDraftUIRefresh(): void;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const otherKeyLabel = (): string => uiText("otherKey", CAPTURE_TEXTS.otherKey);

function refuse(host: HotkeyCaptureHost, message: string): void {
  host.view.setNotice(message, "err", { politeness: "assertive" });
}

/** Off: capture mode, pending modifier, the button's look. */
function endCapture(host: HotkeyCaptureHost): void {
  host.model.captureMode = false;
  host.pendingCaptureModifier = null;
  host.view.setCaptureButtonText(otherKeyLabel());
}

export function cancelHotkeyCapture(host: HotkeyCaptureHost): void {
  endCapture(host);
  host.view.setNotice(CAPTURE_TEXTS.cancelled, "", { politeness: "polite" });
}

export function onCaptureClick(host: HotkeyCaptureHost): void {
  if (host.model.captureMode) {
    cancelHotkeyCapture(host);
    return;
  }
  host.model.captureMode = true;
  host.pendingCaptureModifier = null;
  host.view.setCaptureButtonText(CAPTURE_TEXTS.pressNow);
  host.view.setNotice(CAPTURE_TEXTS.prompt, "", { politeness: "polite" });
}

/** The key becomes the draft key, unless the check refuses it; capture then stays on for the next key. */
export function commitCapturedHotkey(host: HotkeyCaptureHost, accelerator: string): boolean {
  const verdict = checkCapturedHotkey(accelerator);
  if (!verdict.ok) {
    refuse(host, verdict.message);
    return false;
  }
  host.model.changeDraftSetting("hotkey", accelerator);
  endCapture(host);
  host.view.showHotkeyInField(accelerator);
  host.clearHotkeyTestFeedback();
  host.queueDraftUIRefresh();
  host.view.setNotice(`${CAPTURE_TEXTS.captured}${hotkeyName(accelerator)}`, "", { politeness: "polite" });
  return true;
}

/** While capturing, every key press in the window is consumed: Tab and Enter included. */
function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export function onKeydown(host: HotkeyCaptureHost, event: KeyboardEvent): void {
  if (!host.model.captureMode) return;
  consume(event);
  if (event.repeat) return;
  if ((event.key === "Escape" || event.key === "Esc") && !holdsCombiningModifier(event) && !event.shiftKey) {
    cancelHotkeyCapture(host);
    return;
  }
  // Refused at the press: Windows keeps its Win shortcuts, so the release often never arrives.
  if (isWindowsKeyEvent(event)) {
    host.pendingCaptureModifier = null;
    refuse(host, textOf(hotkeyLabel()?.WINDOWS_KEY_MESSAGE) || CAPTURE_TEXTS.windowsKey);
    return;
  }
  const token = normalizeKey(event.key);
  // A modifier alone is taken at its release, so the first key of a combination does not end the capture.
  if (token !== null && MODIFIER_KEYS.has(token)) {
    host.pendingCaptureModifier = event.key;
    return;
  }
  host.pendingCaptureModifier = null;
  const accelerator = buildAccelerator(event);
  if (accelerator === null) {
    refuse(host, describeUncapturableKey(event, uiText("keyReservedForTyping", textOf(hotkeyLabel()?.WRITING_KEY_MESSAGE) || CAPTURE_TEXTS.writingKey)));
    return;
  }
  commitCapturedHotkey(host, accelerator);
}

export function onKeyup(host: HotkeyCaptureHost, event: KeyboardEvent): void {
  const pending = host.pendingCaptureModifier;
  if (!host.model.captureMode || pending === null) return;
  consume(event);
  if (event.key !== pending) return;
  host.pendingCaptureModifier = null;
  // Another modifier still held: capture stays open and nothing is shown.
  const accelerator = buildAccelerator(event);
  if (accelerator !== null) commitCapturedHotkey(host, accelerator);
}

/** A preset ends capture without the cancel notice and becomes the draft key unchecked. */
export function onHotkeyPreset(host: HotkeyCaptureHost, accelerator: string): void {
  endCapture(host);
  host.model.changeDraftSetting("hotkey", accelerator);
  host.view.showHotkeyInField(accelerator);
  host.clearHotkeyTestFeedback();
  host.queueDraftUIRefresh();
  host.view.setNotice(`${CAPTURE_TEXTS.chosen}${hotkeyName(host.model.getDraftSettings()["hotkey"])}`, "", { politeness: "polite" });
}

// --- manual recording -----------------------------------------------------------------------------

function refreshButtons(host: HotkeyCaptureHost): void {
  host.view.updateManualRecordingControls(host.model);
}

function notice(host: HotkeyCaptureHost, text: string, type: NoticeType): void {
  const politeness: Politeness = type === "err" ? "assertive" : "polite";
  host.view.setNotice(text, type, { politeness });
}

export async function onManualRecordClick(host: HotkeyCaptureHost): Promise<void> {
  const { model } = host;
  // As the button shows it: nothing while a request runs, the setup cannot record or something blocks.
  if (!manualRecordingButtons(model).canStart) return;
  model.manualRecordingBusy = true;
  refreshButtons(host);
  try {
    const request = host.api.processOnce;
    if (typeof request !== "function") throw new Error(MANUAL_RECORDING_TEXTS.startFailed);
    const reply = recordOf(await request());
    // Pushes that arrived meanwhile may have cleared the flag; the reply sets it once more.
    if (reply["started"] === true) {
      model.isManualRecording = true;
      notice(host, MANUAL_RECORDING_TEXTS.started, "");
    } else {
      model.isManualRecording = false;
      notice(host, textOf(reply["error"]) || MANUAL_RECORDING_TEXTS.startFailed, "err");
    }
  } catch (error) {
    model.isManualRecording = false;
    notice(host, errorMessageOf(error) || MANUAL_RECORDING_TEXTS.startFailed, "err");
  } finally {
    model.manualRecordingBusy = false;
    refreshButtons(host);
  }
}

export async function onStopRecordClick(host: HotkeyCaptureHost): Promise<void> {
  const { model } = host;
  if (!model.isManualRecording) {
    notice(host, MANUAL_RECORDING_TEXTS.notRunning, "");
    return;
  }
  if (!manualRecordingButtons(model).canStop) return;
  model.manualRecordingBusy = true;
  refreshButtons(host);
  try {
    const request = host.api.stopRecording;
    if (typeof request !== "function") throw new Error(MANUAL_RECORDING_TEXTS.stopFailed);
    const reply = recordOf(await request());
    if (reply["stopped"] === true) {
      model.isManualRecording = false;
      if (reply["cancelled"] === true) notice(host, MANUAL_RECORDING_TEXTS.discarded, "warn");
      else notice(host, MANUAL_RECORDING_TEXTS.stopped, "");
    } else {
      // The recording may still run: the flag stays until a push says otherwise.
      notice(host, textOf(reply["error"]) || MANUAL_RECORDING_TEXTS.stopFailed, "err");
    }
  } catch (error) {
    notice(host, errorMessageOf(error) || MANUAL_RECORDING_TEXTS.stopFailed, "err");
  } finally {
    model.manualRecordingBusy = false;
    refreshButtons(host);
  }
}
