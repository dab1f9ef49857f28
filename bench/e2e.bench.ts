// The application's own overhead on the Windows road with the chromium host, from the release of
// CapsLock to the text in the simulated edit: the whole time minus the backend double's answer
// time (transcription and AI correction, as the double measured them) and minus the holds the
// application must keep (each listed with its value). The whole application is composed by its own
// start-up code, as in the end-to-end tests: hook thread on a worker, capture in Chromium from the
// fake microphone, the https double, refinement with a spoken command and a glossary entry, guarded
// paste. Goal: overhead under 50 ms median. Stages are read from the application's own log lines.
import { readRecorderTuning, resolveTailHoldMs } from "../src/modules/audioRecorderTuning.ts";
import { makeCaptureAudio } from "../test/support/captureAudio.ts";
import { openE2eScene, type E2eScene } from "../test/support/e2eScene.ts";
import { until } from "../test/support/waiting.ts";
import { notepad } from "../test/support/targetGuardScene.ts";
import { RecordingLogger } from "../test/support/recordingLogger.ts";

const ROUNDS = Number(process.env["E2E_BENCH_ROUNDS"] ?? 15);
const WARM_UP_ROUNDS = 2;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] ?? 0) + ((sorted[hi] ?? 0) - (sorted[lo] ?? 0)) * (at - lo);
};

/** Stamps each log line with the monotonic time it was written. */
class StampingLogger extends RecordingLogger {
  readonly stamps: { at: number; text: string }[] = [];
  override log(...args: unknown[]): void {
    this.stamps.push({ at: performance.now(), text: args.map(String).join(" ") });
    super.log(...args);
  }
}

const STAGES = [
  { name: "release -> stop heard (hook thread, gesture)", line: "[Pipeline] Hotkey triggered - stopping recording" },
  { name: "stop -> audio in hand (tail hold, capture end)", line: "[Pipeline] Audio captured - starting STT" },
  { name: "audio -> text back (upload; double's answer)", line: "[STT] Upload done" },
  { name: "text -> delivery starts (refinement, AI correction)", line: ": Text Injection" },
  { name: "delivery -> paste keys sent (guard, clipboard, SendInput)", line: ": Complete" },
  { name: "keys sent -> text in the edit (hook chain, target's read)", line: null },
] as const;

const audio = makeCaptureAudio("Bitte schick den Bericht an Korvi Data. Neuer Absatz. Danke.");
// E2E_BENCH_COLD=1: a new TLS connection for every request instead of pooled ones.
const cold = process.env["E2E_BENCH_COLD"] === "1";
const scene: E2eScene = await openE2eScene({ speechFile: audio.speech, settings: { smartDictationEnabled: true }, keepAlive: !cold });
const logger = new StampingLogger();
// The scene's log keeps every line; the bench reads the stamps of its own copy.
for (const level of ["log", "warn", "error"] as const) {
  const original = scene.logger[level].bind(scene.logger);
  scene.logger[level] = (...args: unknown[]) => {
    logger[level](...args);
    original(...args);
  };
}
await scene.start();
const { main, desk, double, chat } = scene;
const glue = main.glue;
const pipeline = main.state?.pipeline;
if (!glue || !pipeline) throw new Error("no pipeline");
glue.setAppGlossary({ entries: [{ id: "g1", canonical: "KorviData", spoken: ["korvi data"], type: "term", language: "de", enabled: true, bias: true, replace: true, rewriteProtect: true }] });
double.transcribeText = "Bitte schick den Bericht an korvi data neuer Absatz Danke";
chat.correct = (text) => text.replace("schick ", "schicke ");
const editor = notepad(desk);
let landedAt = 0;
const pastes = editor.focus.pastes;
const push = pastes.push.bind(pastes);
pastes.push = (...items: string[]) => {
  landedAt = performance.now();
  return push(...items);
};

let tailHoldName = "";
const totals: number[] = [];
const overheads: number[] = [];
const stageTimes: number[][] = STAGES.map(() => []);
const tailHolds: number[] = [];
const crossings: number[] = [];
const doubleTimes: number[] = [];
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
  editor.focus.text = "";
  editor.focus.caret = 0;
  const pastesBefore = pastes.length;
  const linesBefore = logger.stamps.length;
  const crossingsBefore = scene.inputCrossings.length;
  const uploadsBefore = double.requestsTo("POST", "/transcribe").length;
  const chatsBefore = chat.requests().length;
  const { pressedAt, releasedAt } = await scene.holdCapsLock();
  await until(() => pastes.length > pastesBefore, "the paste");
  // A dictation after the previous one in the same field starts with a blank.
  if (editor.focus.text.trimStart() !== "Bitte schicke den Bericht an KorviData\r\n\r\nDanke") throw new Error(`unexpected text in round ${round}: ${JSON.stringify(editor.focus.text)}`);
  const lines = logger.stamps.slice(linesBefore);
  const at = (prefix: string): number => {
    const found = lines.find((line) => line.text.includes(prefix));
    if (!found) throw new Error(`no line ${prefix} in round ${round}`);
    return found.at;
  };
  const marks = [releasedAt, ...STAGES.slice(0, 5).map((stage) => at(stage.line ?? "")), landedAt];
  const recordedMs = releasedAt - pressedAt;
  const tuning = readRecorderTuning(pipeline.stateManager.getState().config);
  const tailHold = resolveTailHoldMs(recordedMs, tuning);
  tailHoldName = tailHold === tuning.stopTailHoldMs ? `stopTailHoldMs, recording ${(recordedMs / 1000).toFixed(1)} s` : `shortClipTailHoldMs, recording ${(recordedMs / 1000).toFixed(1)} s`;
  const upload = double.requestsTo("POST", "/transcribe").slice(uploadsBefore);
  const corrections = chat.requests().slice(chatsBefore);
  const doubleMs = [...upload, ...corrections].reduce((sum, request) => sum + (request.handlingMs ?? 0), 0);
  if (process.env["E2E_BENCH_TRACE"] === "1" && round === WARM_UP_ROUNDS) {
    for (const line of lines) console.log(`${(line.at - releasedAt).toFixed(1).padStart(8)}  ${line.text.slice(0, 140)}`);
    console.log(`${(landedAt - releasedAt).toFixed(1).padStart(8)}  (text in the edit)`);
  }
  if (round < WARM_UP_ROUNDS) continue;
  const total = landedAt - releasedAt;
  totals.push(total);
  tailHolds.push(tailHold);
  // The paste keys' SendInput: its events crossing the simulated hook chain to the hook worker.
  crossings.push(scene.inputCrossings.slice(crossingsBefore).reduce((sum, ms) => sum + ms, 0));
  doubleTimes.push(doubleMs);
  overheads.push(total - tailHold - doubleMs);
  for (let i = 0; i < STAGES.length; i++) {
    let span = (marks[i + 1] ?? 0) - (marks[i] ?? 0);
    if (i === 1) span -= tailHold;
    if (i === 2) span -= upload.reduce((sum, request) => sum + (request.handlingMs ?? 0), 0);
    if (i === 3) span -= corrections.reduce((sum, request) => sum + (request.handlingMs ?? 0), 0);
    stageTimes[i]?.push(span);
  }
}

const fmt = (value: number): string => `${value.toFixed(1)} ms`;
const medianOverhead = quantile(overheads, 0.5);
console.log(`rounds: ${ROUNDS} (after ${WARM_UP_ROUNDS} warm-up rounds), connections to the double: ${cold ? "new TLS connection per request" : "pooled (the system's default agent)"}`);
console.log("mandated holds, subtracted:");
console.log(`  capture tail hold after the release: ${fmt(quantile(tailHolds, 0.5))} (${tailHoldName})`);
console.log("  verification wait before the paste: 0 ms (a classic edit needs no secure-field wait)");
console.log(`backend double's answer time, subtracted: median ${fmt(quantile(doubleTimes, 0.5))}`);
console.log(`whole time release -> text in the edit: median ${fmt(quantile(totals, 0.5))}, p95 ${fmt(quantile(totals, 0.95))}`);
console.log(`application overhead: median ${fmt(medianOverhead)}, p95 ${fmt(quantile(overheads, 0.95))}   goal < 50 ms median: ${medianOverhead < 50 ? "met" : "missed"}`);
console.log("stages (overhead share, medians):");
const stageMedians = stageTimes.map((values) => quantile(values, 0.5));
const stageSum = stageMedians.reduce((sum, value) => sum + value, 0);
STAGES.forEach((stage, i) => {
  const value = stageMedians[i] ?? 0;
  console.log(`  ${stage.name.padEnd(58)} ${fmt(value).padStart(10)}  ${((100 * value) / stageSum).toFixed(0).padStart(3)} %`);
});
console.log(
  `  of the last: the paste keys crossing the simulated hook chain (desktop in the main thread, hook on the worker): median ${fmt(quantile(crossings, 0.5))}`,
);
await scene.close();
audio.cleanup();
