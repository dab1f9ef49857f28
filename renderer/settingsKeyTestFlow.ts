// The settings window's side of the key arrival test: the draft is saved first, so that the key the
// application really uses is tested; then the start, the countdown on the page's one-second
// interval, the reports of any test (also one started in the first-run window), and, only when the
// key never arrived, the read-only interceptor scan, whose reply is used only while nothing has
// changed since it was asked for (the generation guard).
import { errorMessageOf, isRecord, recordOf } from "./settingsDraft.ts";
import type { SettingsPageBridge } from "./settingsBridge.ts";
import {
  countdownSeconds,
  countdownText,
  describeFinalOutcome,
  describeHotkeyInterceptors,
  interceptorOutcome,
  KEY_TEST_TEXTS,
  progressMessage,
  startRefusalText,
  type InterceptorDescription,
  type KeyTestTerms,
} from "./settingsKeyTest.ts";
import type { SettingsModel } from "./SettingsModel.ts";
import { hotkeyLabel, hotkeyName, uiText } from "./settingsShared.ts";
import type { SettingsView } from "./SettingsView.ts";

/** What the key test uses of the controller; the test's state fields live there. */
export interface KeyTestHost {
  readonly api: Pick<SettingsPageBridge, "startHotkeyTest" | "cancelHotkeyTest" | "scanHotkeyInterceptors">;
  readonly model: Pick<SettingsModel, "hasOpenDraft" | "getPersistedSettings">;
  readonly view: Pick<
    SettingsView,
    "setHotkeyTestMessage" | "setHotkeyTestGestures" | "setHotkeyTestRunning" | "setHotkeyTestSummary" | "highlightHotkeyAlternatives"
  >;
  hotkeyTestRunning: boolean;
  hotkeyTestHotkey: string;
  hotkeyTestCountdownTimer: ReturnType<typeof setInterval> | null;
  hotkeyTestGeneration: number;
  /** A start of this window is under way (saving the draft, waiting for the main process). */
  hotkeyTestStarting: boolean;
  saveSettings(): Promise<void>;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function terms(): KeyTestTerms {
  return { keyRecognized: uiText("keyRecognized", "✓ Taste erkannt"), keyNotRecognized: uiText("keyNotRecognized", "Taste nicht erkannt") };
}

export function stopHotkeyTestCountdown(host: KeyTestHost): void {
  if (host.hotkeyTestCountdownTimer !== null) clearInterval(host.hotkeyTestCountdownTimer);
  host.hotkeyTestCountdownTimer = null;
}

/** "Noch N Sekunden." once a second; at the last second it holds until a report arrives. */
export function renderHotkeyTestCountdown(host: KeyTestHost, name: string, seconds: number): void {
  stopHotkeyTestCountdown(host);
  let left = seconds;
  host.view.setHotkeyTestMessage(countdownText(name, left), "");
  host.hotkeyTestCountdownTimer = setInterval(() => {
    if (left - 1 <= 0) {
      stopHotkeyTestCountdown(host);
      return;
    }
    left -= 1;
    host.view.setHotkeyTestMessage(countdownText(name, left), "");
  }, 1_000);
}

export async function startHotkeyTest(host: KeyTestHost): Promise<void> {
  if (host.hotkeyTestRunning || host.hotkeyTestStarting) return;
  host.hotkeyTestStarting = true;
  try {
    await startHotkeyTestOnce(host);
  } finally {
    host.hotkeyTestStarting = false;
  }
}

/** Cancels the test in the main process; a failure is ignored. */
function cancelTestInMainProcess(host: KeyTestHost): void {
  const cancel = host.api.cancelHotkeyTest;
  if (typeof cancel !== "function") return;
  try {
    cancel().catch(() => undefined);
  } catch {
    // A cancel that cannot be sent leaves nothing to undo here.
  }
}

async function startHotkeyTestOnce(host: KeyTestHost): Promise<void> {
  const { api, view, model } = host;
  if (typeof api.startHotkeyTest !== "function") {
    view.setHotkeyTestMessage(KEY_TEST_TEXTS.noTestOperation, "err");
    return;
  }
  view.highlightHotkeyAlternatives(false);
  view.setHotkeyTestMessage("", "");
  host.hotkeyTestGeneration += 1;
  // A key change (or a clearing) while the start waits ends the start: its outcome is stale.
  const generation = host.hotkeyTestGeneration;
  // The key the application really uses is the saved one: every pending change is saved first.
  if (model.hasOpenDraft()) {
    await host.saveSettings();
    if (host.hotkeyTestGeneration !== generation) return;
    if (model.hasOpenDraft()) {
      view.setHotkeyTestMessage(KEY_TEST_TEXTS.saveFirstFailed, "err");
      return;
    }
  }
  let reply: Record<string, unknown>;
  try {
    reply = recordOf(await api.startHotkeyTest());
  } catch (error) {
    if (host.hotkeyTestGeneration !== generation) return;
    view.setHotkeyTestMessage(errorMessageOf(error) || KEY_TEST_TEXTS.startFailed, "err");
    return;
  }
  if (host.hotkeyTestGeneration !== generation) {
    if (reply["started"] === true) cancelTestInMainProcess(host);
    return;
  }
  const tested = textOf(reply["hotkey"]) || textOf(model.getPersistedSettings()["hotkey"]);
  if (reply["started"] !== true) {
    if (isRecord(reply["result"])) applyHotkeyTestResult(host, reply["result"]);
    else view.setHotkeyTestMessage(startRefusalText(reply["reason"]), "err");
    return;
  }
  host.hotkeyTestRunning = true;
  host.hotkeyTestHotkey = tested;
  view.setHotkeyTestRunning(true);
  view.setHotkeyTestGestures(reply["gestures"]);
  renderHotkeyTestCountdown(host, tested === "" ? "die Taste" : hotkeyName(tested), countdownSeconds(reply["durationMs"]));
}

/** A progress or final report, whichever window started the test. */
export function applyHotkeyTestResult(host: KeyTestHost, report: unknown): void {
  const { view } = host;
  const given = recordOf(report);
  view.setHotkeyTestGestures(given["outcome"] === "received" ? given["gestures"] : null);
  const accelerator = textOf(given["hotkey"]) || host.hotkeyTestHotkey;
  stopHotkeyTestCountdown(host);
  if (given["final"] === false) {
    const message = progressMessage(given, accelerator === "" ? "-" : hotkeyName(accelerator), terms());
    view.setHotkeyTestMessage(message.text, message.tone);
    return;
  }
  host.hotkeyTestRunning = false;
  host.hotkeyTestGeneration += 1;
  view.setHotkeyTestRunning(false);
  const name = accelerator === "" ? "Die Taste" : hotkeyName(accelerator);
  const outcome = describeFinalOutcome(given, name, accelerator, hotkeyLabel(), terms());
  view.setHotkeyTestMessage(outcome.text, outcome.tone);
  view.setHotkeyTestSummary(outcome.summary);
  view.highlightHotkeyAlternatives(outcome.highlight);
  if (outcome.askInterceptors) void requestHotkeyInterceptorHints(host, name);
}

/** On every key change: a running test of this window is cancelled and its traces cleared. */
export function clearHotkeyTestFeedback(host: KeyTestHost): void {
  const { view } = host;
  if (host.hotkeyTestRunning) cancelTestInMainProcess(host);
  stopHotkeyTestCountdown(host);
  host.hotkeyTestRunning = false;
  host.hotkeyTestGeneration += 1;
  view.setHotkeyTestRunning(false);
  view.setHotkeyTestMessage("", "");
  view.setHotkeyTestGestures(null);
  view.setHotkeyTestSummary("");
  view.highlightHotkeyAlternatives(false);
}

/** Asks for the read-only scan; a reply after a new test, another key or a clearing is dropped. Never rejects. */
export async function requestHotkeyInterceptorHints(host: KeyTestHost, name: string): Promise<InterceptorDescription | null> {
  const scan = host.api.scanHotkeyInterceptors;
  if (typeof scan !== "function") return null;
  const generation = host.hotkeyTestGeneration;
  let reply: unknown;
  try {
    reply = await scan();
  } catch {
    return null;
  }
  if (host.hotkeyTestGeneration !== generation) return null;
  const description = describeHotkeyInterceptors(reply);
  if (description === null) return null;
  const outcome = interceptorOutcome(name, description, terms());
  host.view.setHotkeyTestMessage(outcome.text, "warn");
  host.view.setHotkeyTestSummary(outcome.summary);
  return description;
}
