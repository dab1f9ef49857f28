/**
 * Child process for the clock-step test: the whole application as the Windows-road scene composes
 * it (real timers, the hook thread on a worker, Chromium's capture page, the TLS backend double),
 * run under libfaketime, which the parent preloads with the monotonic clock left alone. The child
 * sets the system clock itself by writing the offset into the file `FAKETIME_TIMESTAMP_FILE` names,
 * as a time server or a user setting the clock does, and reports on stdout one line
 * "[Kind] <json>" with what it saw:
 * - `zurueck`, `vor`: a toggle recording started by a double tap of CapsLock, the clock set back an
 *   hour (then forward three) while it runs, and the next tap: whether it stopped the recording,
 *   and whether the tap was swallowed as `kurz_nach_start`;
 * - `auszug`: an anomaly of the flight recorder after the clock was set back below the stamps of
 *   five excerpts already saved: whether the save was reported and the file is there afterwards;
 * - `gehalten`: a recording held while the service is unreachable, the clock set forward three
 *   hours: whether it is still held.
 * Between the taps of a toggle the user pauses; the pause is the user's, on the monotonic clock.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { VK_CAPITAL } from "win32/constants";
import { listeAuszuege, ORDNER, sichereAuszug } from "../../src/diagnostics/flugschreiberAblage.ts";
import { delay, realTimers } from "../../src/utils/timers.ts";
import { makeCaptureAudio } from "./captureAudio.ts";
import { openE2eScene, slicesSent, type E2eScene } from "./e2eScene.ts";
import { settles, until } from "./waiting.ts";
import { notepad } from "./targetGuardScene.ts";

const STEP_FILE = process.env["FAKETIME_TIMESTAMP_FILE"] ?? "";
/** A user's pause between two taps: well beyond the refractory time after a toggle's start. */
const USER_PAUSE_MS = 600;

let offsetSeconds = 0;
/** Sets the system clock by `seconds` (back when negative); libfaketime reads the file at every call. */
function stepClock(seconds: number): void {
  offsetSeconds += seconds;
  writeFileSync(STEP_FILE, `${offsetSeconds >= 0 ? "+" : ""}${offsetSeconds}s\n`);
}

interface ToggleSeen {
  started: boolean;
  stopped: boolean;
  refractory: boolean;
}

function refractoryDecisions(s: E2eScene): number {
  const recorder = s.main.state?.tastenDiagnose?.flugschreiber;
  return recorder ? recorder.auszug().eintraege.filter((e) => e.art === "entscheidung" && e.grund === "kurz_nach_start").length : 0;
}

/** A tap of CapsLock, handed through the hook thread to the application. */
async function tapCapsLock(s: E2eScene, taps = 1): Promise<void> {
  for (let i = 0; i < taps; i++) s.desk.input.tap(VK_CAPITAL);
  await s.desk.input.idle();
  s.desk.input.processPendingInput();
}

/** A double tap of CapsLock; resolves once the recording runs and the capture has sent slices. */
async function doubleTapRecording(s: E2eScene): Promise<void> {
  const state = s.main.state;
  const bus = state?.pipeline?.stateManager;
  const bridge = state?.audioCaptureBridge;
  if (!bus || !bridge) throw new Error("no pipeline");
  const started = new Promise<void>((resolve) => bus.once("audio:started", () => resolve()));
  const sliced = slicesSent(bridge, 2);
  await tapCapsLock(s, 2);
  await settles("the recording", started);
  await settles("the capture slices", sliced);
}

/** Two quick taps start a toggle recording; the clock is set while it records; the next tap must stop it. */
async function toggleAcrossStep(s: E2eScene, seconds: number): Promise<ToggleSeen> {
  const bus = s.main.state?.pipeline?.stateManager;
  if (!bus) throw new Error("no pipeline");
  const requests: string[] = [];
  const onStart = (): void => void requests.push("start");
  const onStop = (): void => void requests.push("stop");
  bus.on("record:start", onStart);
  bus.on("record:stop", onStop);
  const refractoryBefore = refractoryDecisions(s);
  try {
    await doubleTapRecording(s);
    stepClock(seconds);
    await delay(realTimers, USER_PAUSE_MS);
    await tapCapsLock(s);
    // The tap is decided once the hook's message has been handled: a stop, or the refractory decision.
    await until(() => requests.includes("stop") || refractoryDecisions(s) > refractoryBefore, "the decision on the stop tap");
    const seen: ToggleSeen = { started: requests[0] === "start", stopped: requests.includes("stop"), refractory: refractoryDecisions(s) > refractoryBefore };
    // A recording the tap did not stop runs on: the run ends here with what it saw.
    if (!seen.stopped) throw Object.assign(new Error("the tap did not stop the recording"), { seen });
    await until(() => bus.getState().status !== "recording", "the end of the recording");
    await until(() => bus.getState().status !== "processing", "the end of the dictation");
    return seen;
  } finally {
    bus.off("record:start", onStart);
    bus.off("record:stop", onStop);
  }
}

async function excerptAfterStepBack(s: E2eScene): Promise<{ saved: boolean; kept: boolean; files: number }> {
  const folder = join(s.userData, ORDNER);
  // Five excerpts saved a moment ago; then the clock goes back an hour below their stamps.
  for (let i = 0; i < 5; i++) sichereAuszug(folder, { regel: "stopp_nicht_beendet", auszug: {} }, { now: Date.now() - 5 + i });
  stepClock(-3600);
  const recorder = s.main.state?.tastenDiagnose?.flugschreiber;
  if (!recorder) throw new Error("no flight recorder");
  recorder.hook("still", "uhr_gestellt");
  const line = await s.logLine(/^\[Flugschreiber\] Anomalie regel=hook_still grund=uhr_gestellt gesichert=(true|false)$/);
  const files = listeAuszuege(folder);
  return { saved: line.endsWith("gesichert=true"), kept: files[0]?.name.endsWith("-hook_still.json") === true, files: files.length };
}

async function heldAcrossStepForward(s: E2eScene): Promise<{ heldBefore: number; heldAfter: number }> {
  const controller = s.main.state?.recoveryController;
  if (!controller) throw new Error("no recovery controller");
  await s.double.refuse();
  await doubleTapRecording(s);
  await delay(realTimers, USER_PAUSE_MS);
  await tapCapsLock(s);
  await until(() => controller.heldEntries().length === 1, "the held recording");
  const heldBefore = controller.heldEntries().length;
  stepClock(3 * 3600);
  // A turn of the loop for whatever the step sets off; the hold is asked for as the tray asks.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { heldBefore, heldAfter: controller.heldEntries().length };
}

const audio = makeCaptureAudio("Das Angebot geht morgen raus.");
let scene: E2eScene | null = null;
try {
  if (STEP_FILE === "") throw new Error("FAKETIME_TIMESTAMP_FILE is not set");
  stepClock(0);
  scene = await openE2eScene({ speechFile: audio.speech, settings: { rewriteEnabled: false, recordingMode: "double_tap_toggle" } });
  await scene.start();
  scene.double.transcribeText = "Das Angebot geht morgen raus";
  notepad(scene.desk);
  const zurueck = await toggleAcrossStep(scene, -3600);
  const auszug = await excerptAfterStepBack(scene);
  const vor = await toggleAcrossStep(scene, 3 * 3600);
  const gehalten = await heldAcrossStepForward(scene);
  process.stdout.write(`[Kind] ${JSON.stringify({ zurueck, vor, auszug, gehalten })}\n`);
} catch (error) {
  const seen = (error as { seen?: unknown } | null)?.seen;
  process.stdout.write(`[Kind] ${JSON.stringify({ fehler: error instanceof Error ? error.message : String(error), seen, log: scene?.logger.texts().slice(-40) ?? [] })}\n`);
} finally {
  await scene?.close().catch(() => undefined);
  audio.cleanup();
  process.exit(0);
}
