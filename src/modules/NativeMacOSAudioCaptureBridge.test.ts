// The macOS capture bridge against small helper programs: Node scripts placed as the helper's
// executable under a temporary package's `Contents/MacOS/` folder and started for real. Each script
// plays one behaviour of the helper (a normal recording, a refused microphone, an exit during a
// recording, silence); deadlines run on the hand-driven clock.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { AUDIO_CAPTURE_CANCEL_TIMEOUT_MS, AUDIO_CAPTURE_START_TIMEOUT_MS } from "../constants/timeouts.ts";
import { CAPTURE_HELPER, NativeMacOSAudioCaptureBridge, type HelperSpawner } from "./NativeMacOSAudioCaptureBridge.ts";
import type { CaptureStoppedReport } from "./audio/captureProtocol.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The helper's behaviour: a function body that gets `send(message)` and `command` for every input line. */
const NORMAL = `
  if (command.type === "start") {
    // The answer and the chunks in one write: they reach the bridge in one read.
    sendAll([
      { type: "response", id: command.id, ok: true, result: { trackLabelPresent: true } },
      { type: "chunk", captureId: command.payload.captureId, seq: 1, data: Buffer.from([3, 0, 4, 0]).toString("base64") },
      { type: "chunk", captureId: command.payload.captureId, seq: 0, data: Buffer.from([1, 0, 2, 0]).toString("base64") },
      { type: "chunk", captureId: "another", seq: 2, data: Buffer.from([9, 9]).toString("base64") },
    ]);
    state.captureId = command.payload.captureId;
  } else if (command.type === "stop") {
    send({ type: "response", id: command.id, ok: true, result: { captureId: state.captureId, durationMs: 1200, chunkCount: 2, signalDetected: true } });
    send({ type: "stopped", reason: "stopped", durationMs: 1200, chunkCount: 2 });
  } else if (command.type === "cancel") {
    send({ type: "response", id: command.id, ok: true, result: { stopped: true, evidence: "cancel-ack" } });
  } else if (command.type === "prime") {
    send({ type: "response", id: command.id, ok: command.payload.durationMs === 450 && command.payload.sampleRate === 16000, result: {}, code: "AUDIO_CAPTURE_PRIME_FAILED" });
  } else if (command.type === "hang") {
  } else {
    send({ type: "response", id: command.id, ok: true, result: command.type === "warm-up" ? { warmed: true } : { available: true } });
  }`;

const DENIED = `
  send({ type: "response", id: command.id, ok: false, error: "Microphone access was denied for /Users/someone", name: "NotAllowedError", code: "AUDIO_CAPTURE_PERMISSION_DENIED" });`;

const EXITS_WHILE_RECORDING = `
  if (command.type === "start") {
    send({ type: "response", id: command.id, ok: true, result: {} });
    send({ type: "chunk", captureId: command.payload.captureId, seq: 0, data: Buffer.alloc(64, 7).toString("base64") }, () => process.exit(3));
  }`;

const NEVER_ANSWERS_STOP = `
  if (command.type === "start") send({ type: "response", id: command.id, ok: true, result: {} });`;

/** Writes a helper package under a temporary resources folder and returns that folder. */
function helperPackage(behaviour: string, options: { ready?: string } = {}): string {
  const resources = mkdtempSync(join(tmpdir(), "capture-helper-"));
  cleanups.push(() => rmSync(resources, { recursive: true, force: true }));
  const macos = join(resources, ...CAPTURE_HELPER.folders, CAPTURE_HELPER.appName, "Contents", "MacOS");
  mkdirSync(macos, { recursive: true });
  const ready = options.ready ?? `send({ type: "ready", version: 1 });`;
  const script = `#!${process.execPath}
const state = {};
const send = (message, then) => process.stdout.write(JSON.stringify(message) + "\\n", then);
const sendAll = (messages) => process.stdout.write(messages.map((message) => JSON.stringify(message) + "\\n").join(""));
if (process.argv[2] !== "serve") process.exit(64);
${ready}
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  const lines = (pending + chunk).split("\\n");
  pending = lines.pop();
  for (const line of lines) {
    const command = JSON.parse(line);
    ${behaviour}
  }
});
process.stdin.on("end", () => process.exit(0));
`;
  const path = join(macos, CAPTURE_HELPER.executableName);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return resources;
}

function bridgeFor(resources: string, extra: { cwd?: string } = {}) {
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const bridge = new NativeMacOSAudioCaptureBridge("darwin", true, { resourcesPath: resources, timers, logger, ...(extra.cwd ? { cwd: () => extra.cwd ?? "" } : {}) });
  cleanups.push(() => bridge.destroy());
  return { bridge, timers, logger };
}

const start = { captureId: "cap-1", strategy: "media-recorder" as const, sampleRate: 16_000, channels: 1, bitDepth: 16 };

describe("the native macOS capture bridge", () => {
  it("records PCM through the helper: chunks in order, only of its own capture, joined in the stop answer", async () => {
    const { bridge, logger } = bridgeFor(helperPackage(NORMAL));
    await bridge.initialize();
    const chunks: Uint8Array[] = [];
    const levels: number[] = [];
    bridge.on("capture-level", (level: number) => levels.push(level));
    bridge.on("pcm-chunk", (chunk: Uint8Array) => chunks.push(chunk));
    const started = await bridge.startCapture(start);
    assert.deepEqual(started, { captureId: "cap-1", strategy: "pcm", mimeType: "audio/wav", sampleRate: 16_000, trackLabelPresent: true });
    assert.equal(bridge.isCapturing, true);
    // The stop answer comes after the chunks on the same stream: no other wait is needed.
    const stopped = once(bridge, "capture-stopped");
    const result = await bridge.stopCapture();
    assert.deepEqual([...result.data], [1, 0, 2, 0, 3, 0, 4, 0], "ordered by sequence, the other capture's chunk left out");
    assert.deepEqual({ ...result, data: null }, { captureId: "cap-1", strategy: "pcm", mimeType: "audio/wav", data: null, durationMs: 1200, chunkCount: 2, sampleRate: 16_000, channels: 1, bitDepth: 16, signalDetected: true });
    assert.equal(chunks.length, 2);
    assert.ok(levels.length === 2 && levels.every((level) => level > 0 && level < 0.001), "a level per chunk, from its samples");
    assert.equal(((await stopped)[0] as CaptureStoppedReport).reason, "stopped");
    assert.equal(bridge.isCapturing, false);
    assert.equal(bridge.fixedCaptureStrategy, "pcm", "the recorder is told to ask for PCM");
    assert.deepEqual(await bridge.checkDeviceAvailability(), { available: true });
    assert.deepEqual(await bridge.warmUp({ sampleRate: 16_000, channels: 1, bitDepth: 16 }), { warmed: true });
    assert.deepEqual(await bridge.cancelCapture({ requireConfirmation: true }), { stopped: true, evidence: "cancel-ack" });
    await bridge.primeCapture({ sampleRate: 16_000, channels: 1, durationMs: 450, source: "permission-prompt" });
    await assert.rejects(bridge.primeCapture({ sampleRate: 16_000, channels: 1, durationMs: 10, source: "x" }), { code: "AUDIO_CAPTURE_PRIME_FAILED" });
    assert.doesNotMatch(logger.texts().join("\n"), /capture-helper-|AQAC/, "neither paths nor audio in the log");
  });

  it("rejects the device check, the start and the warm-up after a grant with the refusal's code", async () => {
    const { bridge, logger } = bridgeFor(helperPackage(DENIED));
    await bridge.initialize();
    await assert.rejects(bridge.checkDeviceAvailability(), { code: "AUDIO_CAPTURE_PERMISSION_DENIED", name: "NotAllowedError" });
    await assert.rejects(bridge.startCapture(start), { code: "AUDIO_CAPTURE_PERMISSION_DENIED" });
    await assert.rejects(bridge.primeCapture({ sampleRate: 16_000, channels: 1, durationMs: 450, source: "permission-prompt" }), { code: "AUDIO_CAPTURE_PERMISSION_DENIED" });
    assert.equal(bridge.isCapturing, false);
    assert.ok(logger.texts().includes("[AudioBridge] Native capture start failed: code=AUDIO_CAPTURE_PERMISSION_DENIED"));
    assert.doesNotMatch(logger.texts().join("\n"), /someone/);
  });

  it("ends a recording whose helper exits as a stop report, and starts the helper again for the next command", async () => {
    const { bridge } = bridgeFor(helperPackage(EXITS_WHILE_RECORDING));
    await bridge.initialize();
    const chunk = once(bridge, "pcm-chunk");
    const stopped = new Promise<unknown[]>((resolve) => bridge.once("capture-stopped", (...args: unknown[]) => resolve(args)));
    await bridge.startCapture(start);
    assert.equal(((await chunk)[0] as Uint8Array).byteLength, 64, "the chunk before the exit reaches the recorder");
    const [report] = (await stopped) as [CaptureStoppedReport];
    assert.deepEqual({ reason: report.reason, code: report.captureErrorCode }, { reason: "helper-exited", code: "AUDIO_CAPTURE_HELPER_EXITED" });
    assert.equal(bridge.isCapturing, false);
    // A new helper takes the next command.
    await bridge.startCapture({ ...start, captureId: "cap-2" });
    assert.equal(bridge.isCapturing, true);
  });

  it("fails the command, not the process, when the helper stops reading its input", async () => {
    const closesInput = `require("node:fs").closeSync(0);
send({ type: "ready", version: 1 });
setInterval(() => undefined, 1000);
return;`;
    const { bridge } = bridgeFor(helperPackage(NORMAL, { ready: closesInput }));
    await bridge.initialize();
    await assert.rejects(bridge.checkDeviceAvailability(), { code: "AUDIO_CAPTURE_HELPER_EXITED" });
  });

  it("bounds every wait: no ready line, and a stop that gets no answer", async () => {
    const silent = bridgeFor(helperPackage("", { ready: "" }));
    const init = assert.rejects(silent.bridge.initialize(), (error: Error & { code?: string }) => /did not report ready within 10000 ms/.test(error.message) && error.code === undefined);
    await silent.timers.advance(10_000);
    await init;

    const hanging = bridgeFor(helperPackage(NEVER_ANSWERS_STOP));
    await hanging.bridge.initialize();
    await hanging.bridge.startCapture(start);
    const stop = hanging.bridge.stopCapture();
    const failed = assert.rejects(stop, { code: "AUDIO_CAPTURE_COMMAND_TIMEOUT" });
    await hanging.timers.advance(9_000);
    await failed;
    assert.equal(hanging.timers.pending, 0, "no deadline left behind");
  });

  it("looks for the helper only inside a packaged build's package, and fails clearly when it is missing", async () => {
    const planted = helperPackage(NORMAL);
    const empty = mkdtempSync(join(tmpdir(), "capture-empty-"));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    // The same package layout in the working folder is never started by a packaged build.
    const { bridge } = bridgeFor(empty, { cwd: planted });
    assert.equal(bridge.resolveBinaryPath(), "");
    await assert.rejects(bridge.initialize(), { code: "AUDIO_CAPTURE_HELPER_EXEC_FAILED", message: "The macOS capture helper was not found" });
    const unpackaged = new NativeMacOSAudioCaptureBridge("darwin", false, { cwd: () => planted, sourceRoot: empty });
    assert.match(unpackaged.resolveBinaryPath(), /Contents\/MacOS\/Korvandel Razezevur Audio Helper$/);
  });

  it("fails the waiting commands when it is destroyed, and confirms a cancel with no helper running", async () => {
    const { bridge } = bridgeFor(helperPackage(NEVER_ANSWERS_STOP));
    await bridge.initialize();
    await bridge.startCapture(start);
    const stop = bridge.stopCapture();
    await bridge.destroy();
    await assert.rejects(stop, { code: "AUDIO_CAPTURE_HELPER_EXITED" });
    const idle = new NativeMacOSAudioCaptureBridge("darwin", true, { resourcesPath: null });
    assert.deepEqual(await idle.cancelCapture({ requireConfirmation: true }), { stopped: true, evidence: "already-stopped" });
  });
});

/**
 * A helper whose first start is held back until the test sends it SIGUSR1 (its "late" answer);
 * later helpers started by the same bridge answer every start at once. It answers the device check
 * with whether its microphone is open, so that a check sent after everything else reads its state.
 */
const HOLDS_FIRST_START = `const mode = process.env.HELPER_MODE;
const generation = Number(process.env.HELPER_GENERATION);
let microphoneOpen = false;
let cancels = 0;
let startsSeen = 0;
let held = null;
let released = false;
const waiting = [];
// "late" and "late-then-exit" take their commands in order: a cancel waits for the start before it.
const inOrder = mode === "late" || mode === "late-then-exit";
const answerStart = (start) => {
  microphoneOpen = true;
  sendAll([
    { type: "response", id: start.id, ok: true, result: { trackLabelPresent: true } },
    { type: "chunk", captureId: start.payload.captureId, seq: 0, data: Buffer.alloc(32, 5).toString("base64") },
  ]);
};
const take = (command) => {
  if (command.type === "start") {
    startsSeen += 1;
    if (startsSeen > 1 || mode === "early") return answerStart(command);
    held = command;
    // "never": the device opened, but the start hangs and the answer never comes.
    if (mode === "never") microphoneOpen = true;
    else if (released) release();
  } else if (command.type === "cancel") {
    cancels += 1;
    // Stuck in its start, the "never" helper answers no cancel.
    if (mode === "never" && held) return;
    const evidence = microphoneOpen ? "cancel-ack" : "already-stopped";
    microphoneOpen = false;
    send({ type: "response", id: command.id, ok: true, result: { stopped: true, evidence } });
  } else if (command.type === "stop") {
    microphoneOpen = false;
    send({ type: "response", id: command.id, ok: true, result: { captureId: command.payload.captureId, durationMs: 100, chunkCount: 1, signalDetected: true } });
  } else {
    send({ type: "response", id: command.id, ok: true, result: { available: true, microphoneOpen, cancels, generation } });
  }
};
const handle = (command) => (inOrder && held ? waiting.push(command) : take(command));
function release() {
  released = true;
  if (!held) return;
  const start = held;
  held = null;
  answerStart(start);
  if (mode === "late-then-exit") return process.stderr.write("released\\n", () => process.exit(0));
  for (const command of waiting.splice(0)) take(command);
  process.stderr.write("released\\n");
}
process.on("SIGUSR1", release);
send({ type: "ready", version: 1 });`;

interface SpawnedHelper {
  child: ChildProcess;
  /** Resolves when the helper has given its late answer (or has ended). */
  released: Promise<void>;
  exited: Promise<unknown>;
  /** The signals sent to it (the bridge ends a helper with SIGKILL). */
  signals: string[];
}

/** A bridge whose first helper plays `mode`; every helper it starts later answers at once. */
function bridgeWithHeldStart(mode: string) {
  const resources = helperPackage("handle(command);", { ready: HOLDS_FIRST_START });
  const spawned: SpawnedHelper[] = [];
  const spawnHelper: HelperSpawner = (path, args) => {
    const generation = spawned.length + 1;
    const child = spawn(path, [...args], {
      shell: false,
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, HELPER_MODE: generation === 1 ? mode : "early", HELPER_GENERATION: String(generation) },
    });
    const exited = once(child, "exit");
    const signals: string[] = [];
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => (signals.push(String(signal ?? "SIGTERM")), kill(signal));
    let stderr = "";
    const released = new Promise<void>((resolve) => {
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
        if (stderr.includes("released")) resolve();
      });
      child.once("exit", () => resolve());
    });
    spawned.push({ child, released, exited, signals });
    return child;
  };
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const bridge = new NativeMacOSAudioCaptureBridge("darwin", true, { resourcesPath: resources, timers, logger, spawnHelper });
  cleanups.push(() => bridge.destroy());
  return { bridge, timers, logger, spawned };
}

interface HelperState {
  microphoneOpen: boolean;
  cancels: number;
  generation: number;
}

describe("a start the native bridge gave up on", () => {
  const rows: { name: string; mode: string; givesUp: boolean; cancelAnsweredFirst?: boolean; cancelUnanswered?: boolean; answersLate?: boolean; dies?: boolean }[] = [
    { name: "answered within its deadline: the recording goes on, nothing is cancelled", mode: "early", givesUp: false },
    { name: "answered late by a helper that takes the cancel after it", mode: "late", givesUp: true, answersLate: true },
    { name: "answered late by a helper that answered the cancel before it", mode: "late-unordered", givesUp: true, cancelAnsweredFirst: true, answersLate: true },
    { name: "never answered, by a helper that answers no cancel either", mode: "never", givesUp: true, cancelUnanswered: true },
    { name: "answered late by a helper that dies right after", mode: "late-then-exit", givesUp: true, answersLate: true, dies: true },
  ];
  for (const row of rows) {
    it(`${row.name}; the next start works`, async () => {
      const { bridge, timers, logger, spawned } = bridgeWithHeldStart(row.mode);
      await bridge.initialize();
      const starting = bridge.startCapture(start);
      if (row.givesUp) {
        const failed = assert.rejects(starting, { code: "AUDIO_CAPTURE_COMMAND_TIMEOUT" });
        await timers.advance(AUDIO_CAPTURE_START_TIMEOUT_MS);
        await failed;
      } else {
        await starting;
      }
      const first = spawned[0];
      assert.ok(first);
      if (row.cancelAnsweredFirst) {
        // Queued behind the closing cancel: its answer shows that the cancel was answered first.
        assert.deepEqual(await bridge.checkDeviceAvailability(), { available: true, microphoneOpen: false, cancels: 1, generation: 1 });
      }
      if (row.cancelUnanswered) await timers.advance(AUDIO_CAPTURE_CANCEL_TIMEOUT_MS);
      if (row.answersLate) {
        first.child.kill("SIGUSR1");
        await first.released;
      }

      // The first helper's microphone is closed when that helper has ended, or when it says so.
      if (first.signals.includes("SIGKILL") || row.dies) await first.exited;
      const ended = first.child.exitCode !== null || first.child.signalCode !== null;
      const state = ended ? null : ((await bridge.checkDeviceAvailability()) as HelperState);
      const microphoneOpen = !ended && state?.generation === 1 && state.microphoneOpen;
      assert.equal(microphoneOpen, !row.givesUp, row.givesUp ? "nobody is left to stop this microphone" : "an answered start keeps recording");
      if (!row.givesUp) assert.equal(state?.cancels, 0, "an answered start is not cancelled");

      if (!row.givesUp) await bridge.stopCapture();
      const next = await bridge.startCapture({ ...start, captureId: "cap-2" });
      assert.equal(next.captureId, "cap-2");
      assert.equal(bridge.isCapturing, true);
      assert.doesNotMatch(logger.texts().join("\n"), /capture-helper-/, "no paths in the log");
    });
  }
});
