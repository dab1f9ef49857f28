// The script of the invisible capture window. It owns the microphone: on command from the main
// process it opens it, streams compressed slices (or PCM) and levels back, and on stop answers with
// the complete recording; a confirmed cancel answers only once every track and the audio context
// are closed. Every command is acknowledged on receipt, before its work. The macOS main window carries
// the same script beside the settings page and records PCM through its narrower interface.
import {
  ATTACHED_AUDIO_CAPTURE_GLOBAL,
  AUDIO_CAPTURE_BRIDGE_GLOBAL,
  AUDIO_CAPTURE_DEVICE_LOST,
  AUDIO_CAPTURE_NO_SESSION,
  CAPTURE_PAGE_DEFAULTS,
  CAPTURE_SAMPLE_RATE,
  CAPTURE_STOP_REASONS,
  CAPTURE_STRATEGY_PCM,
  ENCODED_MIME_CANDIDATES,
  type AttachedAudioCapturePageApi,
  type AudioCapturePageApi,
  type CaptureCancelResult,
  type CaptureCommand,
  type CaptureStartPayload,
  type CaptureStartResult,
  type CaptureStopResult,
  type CaptureStrategy,
  type CaptureWarmUpResult,
} from "../src/modules/audio/captureProtocol.ts";
import { resolveSilentSignalThreshold } from "dictation-core/audio-capture-policy";
import { concatBytes } from "../src/modules/audio/wav.ts";
import {
  PAGE_CAPTURE_CODES as C,
  PcmResampler,
  clampLevel,
  codedError,
  copyBytes,
  rmsOf,
  toMediaFailure,
  validateFinishedCapture,
  withTimeout,
  type CodedError,
} from "./audioCaptureSupport.ts";

/**
 * The page's way out: the capture window's own interface, or, in a window that carries this script
 * beside its own page (the macOS main window), the narrower one of that window, where the messages
 * it lacks are dropped and its bridge script reports ready. Null where neither exists.
 */
function pickBridge(): AudioCapturePageApi | null {
  const scope = window as unknown as Record<string, unknown>;
  const own = scope[AUDIO_CAPTURE_BRIDGE_GLOBAL] as Partial<AudioCapturePageApi> | undefined;
  if (typeof own?.onCommand === "function") return own as AudioCapturePageApi;
  const attached = scope[ATTACHED_AUDIO_CAPTURE_GLOBAL] as AttachedAudioCapturePageApi | undefined;
  if (typeof attached?.onCommand !== "function") return null;
  const dropped = (): void => undefined;
  return { ...attached, sendReady: dropped, sendAck: dropped, sendLevel: dropped, sendEncodedChunk: dropped };
}

const outlet = pickBridge();
const bridge: AudioCapturePageApi = outlet ?? {
  sendReady: () => undefined,
  sendAck: () => undefined,
  sendResponse: () => undefined,
  sendSampleChunk: () => undefined,
  sendEncodedChunk: () => undefined,
  sendLevel: () => undefined,
  sendError: () => undefined,
  sendStopped: () => undefined,
  onCommand: () => undefined,
};
const SIGNAL_THRESHOLD = resolveSilentSignalThreshold();

interface Session {
  captureId: string;
  strategy: CaptureStrategy;
  mimeType: string;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  recorder: MediaRecorder | null;
  processor: ScriptProcessorNode | null;
  encoded: Uint8Array[];
  pcm: Uint8Array[];
  pendingReads: Promise<void>[];
  seq: number;
  /** Monotonic reading at the capture's start: the reported length is the user's time, whatever the wall clock does. */
  startedAt: number;
  levelTimer: ReturnType<typeof setInterval> | null;
  peakLevel: number;
  signalBlocks: number;
  signalSinceSlice: boolean;
  trackMuted: boolean;
  ended: boolean;
  /** The microphone track ended under the session. */
  deviceLost: boolean;
}

let session: Session | null = null;
/** Moved by every cancel: a start still opening the microphone gives up when it sees the change. */
let cancelEpoch = 0;
let pendingStart: Promise<unknown> | null = null;
/** Set by a start, cleared by a confirmed cancel: tells "cancel-ack" from "already-stopped". */
let startedSinceConfirmation = false;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // an ended track may refuse; it is stopped either way
    }
  }
}

async function closeContext(context: AudioContext | null): Promise<void> {
  if (!context || context.state === "closed") return;
  await withTimeout(context.close(), CAPTURE_PAGE_DEFAULTS.contextCloseTimeoutMs, C.AUDIO_CAPTURE_STAGE_TIMEOUT, "closing the audio context");
}

async function openMicrophone(gumTimeoutMs: number): Promise<{ stream: MediaStream; context: AudioContext }> {
  let stream: MediaStream;
  const request = navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  try {
    stream = await withTimeout(request, gumTimeoutMs, C.AUDIO_CAPTURE_GUM_TIMEOUT, "microphone request");
  } catch (error) {
    // A stream granted after the limit belongs to nobody: close it the moment it arrives.
    request.then(stopTracks, () => undefined);
    throw toMediaFailure(error);
  }
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    if (context.state !== "running") {
      await withTimeout(context.resume(), CAPTURE_PAGE_DEFAULTS.stageTimeoutMs, C.AUDIO_CAPTURE_STAGE_TIMEOUT, "starting the audio context");
    }
    return { stream, context };
  } catch (error) {
    stopTracks(stream);
    await closeContext(context).catch(() => undefined);
    throw error;
  }
}

function sampleLevel(current: Session, buffer: Float32Array<ArrayBuffer>): void {
  current.analyser.getFloatTimeDomainData(buffer);
  const level = rmsOf(buffer);
  if (level > current.peakLevel) current.peakLevel = level;
  if (level >= SIGNAL_THRESHOLD) {
    current.signalBlocks += 1;
    current.signalSinceSlice = true;
  }
  // Stamped with the page's clock: the main process thins by it, not by when the report arrives.
  bridge.sendLevel({ level: clampLevel(level), at: performance.now() });
}

function pickMimeType(): string {
  for (const candidate of ENCODED_MIME_CANDIDATES) {
    if (typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(candidate)) return candidate;
  }
  throw codedError(C.AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT, "no supported encoded audio type");
}

function onSlice(current: Session, blob: Blob): void {
  if (blob.size === 0) return;
  const read = blob.arrayBuffer().then((buffer) => {
    if (session !== current || current.ended) {
      // A slice that arrives after the capture ended is dropped, and zeroed like the rest.
      new Uint8Array(buffer).fill(0);
      return;
    }
    const data = new Uint8Array(buffer);
    current.encoded.push(data);
    const sent = copyBytes(data);
    bridge.sendEncodedChunk({
      captureId: current.captureId,
      seq: current.seq++,
      mimeType: current.mimeType,
      signalDetected: current.signalSinceSlice,
      signalAvailable: true,
      data: sent,
    });
    // The transport copied it while sending; the page's own copy is dropped now.
    sent.fill(0);
    current.signalSinceSlice = false;
  });
  current.pendingReads.push(read);
}

function waitForEvent(target: EventTarget, name: string, what: string): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve) => target.addEventListener(name, () => resolve(), { once: true })),
    CAPTURE_PAGE_DEFAULTS.stageTimeoutMs,
    C.AUDIO_CAPTURE_STAGE_TIMEOUT,
    what,
  );
}

/** Drops everything of a session: zeroes its copies, stops its tracks, closes its context. */
async function teardown(current: Session): Promise<void> {
  current.ended = true;
  if (current.levelTimer !== null) clearInterval(current.levelTimer);
  current.levelTimer = null;
  if (current.processor) {
    current.processor.onaudioprocess = null;
    current.processor.disconnect();
  }
  if (current.recorder && current.recorder.state !== "inactive") {
    current.recorder.ondataavailable = null;
    try {
      current.recorder.stop();
    } catch {
      // already stopping
    }
  }
  for (const part of current.encoded) part.fill(0);
  for (const part of current.pcm) part.fill(0);
  current.encoded = [];
  current.pcm = [];
  stopTracks(current.stream);
  if (session === current) session = null;
  await closeContext(current.context);
}

function reportDeviceLost(current: Session): void {
  if (session !== current || current.ended) return;
  const durationMs = Math.round(performance.now() - current.startedAt);
  const chunkCount = current.strategy === CAPTURE_STRATEGY_PCM ? current.pcm.length : current.encoded.length;
  const encodedByteLength = current.encoded.reduce((sum, part) => sum + part.byteLength, 0);
  current.deviceLost = true;
  bridge.sendError({ stage: "capture", message: "The microphone track ended during the capture", name: "DeviceLost", code: AUDIO_CAPTURE_DEVICE_LOST });
  void teardown(current)
    .catch(() => undefined)
    .then(() => {
      bridge.sendStopped({
        reason: CAPTURE_STOP_REASONS.deviceLost,
        strategy: current.strategy,
        encodedByteLength,
        chunkCount,
        durationMs,
        captureErrorCode: AUDIO_CAPTURE_DEVICE_LOST,
      });
    });
}

function start(payload: CaptureStartPayload): Promise<CaptureStartResult> {
  const run = startCapture(payload);
  pendingStart = run;
  return run.finally(() => {
    if (pendingStart === run) pendingStart = null;
  });
}

function deviceLostDuring(what: string): CodedError {
  return codedError(AUDIO_CAPTURE_DEVICE_LOST, `The microphone track ended during the ${what}`, "DeviceLost");
}

function cancelledDuringStart(): CodedError {
  return codedError(C.AUDIO_CAPTURE_COMMAND_FAILED, "The start was cancelled");
}

async function startCapture(payload: CaptureStartPayload): Promise<CaptureStartResult> {
  const epoch = cancelEpoch;
  if (session) await teardown(session).catch(() => undefined);
  const strategy: CaptureStrategy = payload.strategy === CAPTURE_STRATEGY_PCM ? CAPTURE_STRATEGY_PCM : "media-recorder";
  const mimeType = strategy === CAPTURE_STRATEGY_PCM ? "audio/wav" : pickMimeType();
  startedSinceConfirmation = true;
  const { stream, context } = await openMicrophone(payload.gumTimeoutMs || CAPTURE_PAGE_DEFAULTS.gumTimeoutMs);
  if (epoch !== cancelEpoch) {
    stopTracks(stream);
    await closeContext(context).catch(() => undefined);
    throw cancelledDuringStart();
  }
  const track = stream.getAudioTracks()[0];
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  source.connect(analyser);
  const current: Session = {
    captureId: String(payload.captureId),
    strategy,
    mimeType,
    stream,
    context,
    analyser,
    recorder: null,
    processor: null,
    encoded: [],
    pcm: [],
    pendingReads: [],
    seq: 0,
    startedAt: performance.now(),
    levelTimer: null,
    peakLevel: 0,
    signalBlocks: 0,
    signalSinceSlice: false,
    trackMuted: track?.muted ?? false,
    ended: false,
    deviceLost: false,
  };
  session = current;
  try {
    if (track) {
      track.addEventListener("unmute", () => (current.trackMuted = false));
      track.addEventListener("ended", () => reportDeviceLost(current));
    }
    const buffer = new Float32Array(analyser.fftSize);
    const interval = Math.max(CAPTURE_PAGE_DEFAULTS.levelIntervalMs, payload.levelIntervalMs || 0);
    current.levelTimer = setInterval(() => sampleLevel(current, buffer), interval);

    if (strategy === CAPTURE_STRATEGY_PCM) {
      const resampler = new PcmResampler(context.sampleRate, payload.sampleRate || CAPTURE_SAMPLE_RATE);
      const processor = context.createScriptProcessor(4096, 1, 1);
      processor.onaudioprocess = (event) => {
        if (current.ended) return;
        const input = event.inputBuffer;
        const channels: Float32Array[] = [];
        for (let c = 0; c < input.numberOfChannels; c++) channels.push(input.getChannelData(c));
        const block = resampler.push(channels);
        if (block.byteLength === 0) return;
        current.pcm.push(block);
        const sent = copyBytes(block);
        bridge.sendSampleChunk(sent);
        sent.fill(0);
      };
      source.connect(processor);
      processor.connect(context.destination);
      current.processor = processor;
    } else {
      const recorder = new MediaRecorder(stream, { mimeType });
      recorder.ondataavailable = (event) => onSlice(current, event.data);
      current.recorder = recorder;
      const started = waitForEvent(recorder, "start", "starting the media recorder");
      recorder.start(payload.timesliceMs || CAPTURE_PAGE_DEFAULTS.timesliceMs);
      await started;
    }
    if (epoch !== cancelEpoch) throw cancelledDuringStart();
    // The microphone went away while the recorder started: there is no capture to report as running.
    if (current.deviceLost) throw deviceLostDuring("start");
    current.startedAt = performance.now();
    return { captureId: current.captureId, strategy, mimeType, sampleRate: context.sampleRate, trackLabelPresent: Boolean(track?.label) };
  } catch (error) {
    await teardown(current).catch(() => undefined);
    throw error;
  }
}

interface Handled {
  result: unknown;
  /** Sent after the answer (the stop report follows the stop answer). */
  after?: () => void;
}

async function stop(): Promise<Handled> {
  const current = session;
  // Not AUDIO_CAPTURE_EMPTY: without a session this page knows nothing of the recording it is asked for.
  if (!current) throw codedError(AUDIO_CAPTURE_NO_SESSION, "no capture is running");
  const durationMs = Math.round(performance.now() - current.startedAt);
  if (current.recorder && current.recorder.state !== "inactive") {
    const stopped = waitForEvent(current.recorder, "stop", "finishing the media recorder");
    current.recorder.stop();
    await stopped;
  }
  await Promise.all(current.pendingReads);
  // The device went away while the recorder finished: its parts are zeroed, judging them would
  // call the recording empty.
  if (current.deviceLost) throw deviceLostDuring("stop");
  const parts = current.strategy === CAPTURE_STRATEGY_PCM ? current.pcm : current.encoded;
  const data = concatBytes(parts);
  const chunkCount = parts.length;
  const facts = {
    strategy: current.strategy,
    mimeType: current.mimeType,
    data,
    durationMs,
    peakLevel: current.peakLevel,
    signalBlocks: current.signalBlocks,
    signalAvailable: true,
    trackMuted: current.trackMuted,
  };
  const failureCode = validateFinishedCapture(facts);
  const closing = teardown(current).catch(() => undefined);
  const report = {
    reason: failureCode ? CAPTURE_STOP_REASONS.failed : CAPTURE_STOP_REASONS.stopped,
    strategy: current.strategy,
    encodedByteLength: current.strategy === CAPTURE_STRATEGY_PCM ? 0 : data.byteLength,
    chunkCount,
    durationMs,
    captureErrorCode: failureCode,
  };
  await closing;
  if (failureCode) {
    data.fill(0);
    const error = codedError(failureCode, `The recording was refused (${failureCode})`);
    (error as CodedError & { after?: () => void }).after = () => bridge.sendStopped(report);
    throw error;
  }
  const result: CaptureStopResult = {
    captureId: current.captureId,
    strategy: current.strategy,
    mimeType: current.mimeType,
    data,
    durationMs,
    chunkCount,
    sampleRate: current.strategy === CAPTURE_STRATEGY_PCM ? CAPTURE_SAMPLE_RATE : current.context.sampleRate,
    channels: 1,
    bitDepth: 16,
    signalDetected: current.signalBlocks > 0,
  };
  return {
    result,
    after: () => {
      data.fill(0);
      bridge.sendStopped(report);
    },
  };
}

async function cancel(requireConfirmation: boolean): Promise<CaptureCancelResult> {
  cancelEpoch += 1;
  // A start still under way ends first, so that no microphone opens after the confirmation.
  if (pendingStart) await pendingStart.catch(() => undefined);
  const current = session;
  if (current) await teardown(current);
  const evidence = startedSinceConfirmation || current ? "cancel-ack" : "already-stopped";
  // Only a confirmed cancel counts as the last confirmation; a plain one (a discard) does not.
  if (requireConfirmation) startedSinceConfirmation = false;
  return { stopped: true, evidence };
}

/** Opens and closes the whole chain once, so the first real start finds everything warm. */
async function openAndClose(): Promise<void> {
  const { stream, context } = await openMicrophone(CAPTURE_PAGE_DEFAULTS.gumTimeoutMs);
  stopTracks(stream);
  await closeContext(context);
}

async function warmUp(): Promise<CaptureWarmUpResult> {
  if (session) return { warmed: false };
  await openAndClose();
  return { warmed: true };
}

async function handle(command: CaptureCommand): Promise<Handled> {
  switch (command.type) {
    case "start":
      return { result: await start(command.payload as unknown as CaptureStartPayload) };
    case "stop":
      return stop();
    case "cancel":
      return { result: await cancel((command.payload as { requireConfirmation?: unknown } | null)?.requireConfirmation === true) };
    case "warm-up":
      return { result: await warmUp() };
    case "check-device":
      if (!session) await openAndClose();
      return { result: { available: true } };
    default:
      throw codedError(C.AUDIO_CAPTURE_COMMAND_FAILED, "unknown command");
  }
}

bridge.onCommand((command) => {
  const id = String(command.id);
  bridge.sendAck({ id });
  handle(command).then(
    (handled) => {
      bridge.sendResponse({ id, ok: true, result: handled.result });
      handled.after?.();
    },
    (error: unknown) => {
      const failure = error as CodedError & { after?: () => void };
      const response: { id: string; ok: false; error: string; name?: string; code?: string } = {
        id,
        ok: false,
        error: failure?.message ?? String(error),
      };
      if (typeof failure?.name === "string") response.name = failure.name;
      if (typeof failure?.code === "string") response.code = failure.code;
      bridge.sendResponse(response);
      failure?.after?.();
    },
  );
});

bridge.sendReady();
