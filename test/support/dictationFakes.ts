// The dictation flow's neighbours as fakes built to their contracts, on top of the module fakes of
// `pipelineFakes.ts`: a recorder that starts, stops with a recording and cancels; a speech client
// whose answers a test scripts (texts, typed failures, answers held open until released or
// cancelled); a text injector that captures the target (reading the foreground at once) and
// delivers; and a recovery controller that records its hand-offs. Calls go to the shared log.
import { STT_CANCELLED } from "../../src/constants/errors.ts";
import { createError, type TypedError } from "../../src/core/ErrorHandler.ts";
import type {
  AudioRecorderArgs,
  DeliveryOptions,
  ModuleClass,
  PipelineModuleTable,
  RecorderCancelOptions,
  SttProcessorArgs,
  SttProcessorModule,
} from "../../src/core/pipelineModules.ts";
import type { RecoveryControllerModule, SecuredRecordingHandOff, SttFailureHandOff } from "../../src/core/pipelineNeighbours.ts";
import type { PipelineOptions } from "../../src/core/pipelineOptions.ts";
import type { OlderDeliveriesResult } from "../../src/recovery/recoveryContract.ts";
import type { PipelineBusEvent, PipelineBusEvents, PipelineConfigUpdate, StateManager } from "../../src/core/StateManager.ts";
import { TranscriptionPipeline } from "../../src/core/TranscriptionPipeline.ts";
import type { AudioStoppedPayload, EncodedAudioMeta, WavAudioMeta } from "../../src/modules/audioRecorderPayload.ts";
import { FakeTimers, flushMicrotasks } from "./fakeTimers.ts";
import { createFakeModules, type FakeBehaviour, type FakeModuleKit } from "./pipelineFakes.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A typed speech failure as the speech client throws it with `deferErrorHandling`. */
export function sttError(code: string, fields: Partial<TypedError> = {}, message = `${code} failure`): TypedError {
  return Object.assign(createError(code, message), fields);
}

export type SttAnswer = string | Error | Deferred<string>;
export type StartAnswer = boolean | Error | Deferred<boolean>;

/** A finished recording as the recorder announces it; a test may leave its metadata short. */
export type RecordingPayload = Omit<AudioStoppedPayload, "audioMeta"> & { audioMeta: EncodedAudioMeta | Partial<WavAudioMeta> };

export function recordingPayload(overrides?: Partial<AudioStoppedPayload>): AudioStoppedPayload;
export function recordingPayload(overrides: Partial<RecordingPayload>): RecordingPayload;
export function recordingPayload(overrides: Partial<RecordingPayload> = {}): RecordingPayload {
  return {
    audioData: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
    duration: 1235,
    stopOutcome: "stopped",
    backend: "webaudio",
    audioFormat: { mimeType: " audio/webm;codecs=opus ", fileName: "recording.webm", encoded: true },
    audioMeta: { recordingDurationMs: 1234.6 },
    ...overrides,
  };
}

export const TARGET_TOKEN = Object.freeze({ platform: "win32", window: { hwnd: 4242 }, captureState: "target_ready", control: { passwordAtCapture: false } });

export const DELIVERED = Object.freeze({ success: true, outcome: "inserted_verified", method: "clipboard-cmd-v", fallback: false, duration: 12, deliveryDetails: null });

export interface DictationScript {
  /** Answers of successive recorder starts (the last one repeats); default true. */
  recorderStart?: StartAnswer[];
  /** What each stop yields: a recording (default), or null for a stop without audio frames. */
  stopPayload?: Array<RecordingPayload | null>;
  /** When given, a stop waits for it before it announces its recording. */
  stopGate?: Promise<void>;
  /** Answers of successive speech uploads (the last one repeats); default "hallo welt". */
  stt?: SttAnswer[];
  /** The target token each capture resolves to, or a deferred; default `TARGET_TOKEN`. */
  capture?: Array<unknown>;
  /** What each delivery answers: a result, or an Error to reject with; default `DELIVERED`. */
  inject?: Array<unknown>;
}

export interface SttCall {
  audio: Uint8Array;
  options: Record<string, unknown>;
  at: number;
}

export interface InjectCall {
  text: string;
  method: unknown;
  options: DeliveryOptions;
}

function next<T>(list: T[] | undefined, index: number, fallback: T): T {
  if (!list || list.length === 0) return fallback;
  return list[Math.min(index, list.length - 1)] as T;
}

/** Records the run's hand-offs; the real controller is `src/recovery/RecoveryController`. */
export class FakeRecoveryController implements RecoveryControllerModule {
  verdict: "held" | "not_recoverable" = "held";
  keepAnswer = true;
  /** What `holdSecured` answers. */
  holdAnswer = true;
  readonly failures: Array<{ error: unknown; audio: Uint8Array; requestId: string; target: unknown; options: object }> = [];
  readonly secured: Array<{ audio: Uint8Array; requestId: string; options: Record<string, unknown>; reason: string | undefined }> = [];
  readonly remembered: Array<{ text: string; target: unknown }> = [];
  readonly kept: string[] = [];
  readonly hints: Array<{ code?: string; notice?: boolean }> = [];
  serviceRetryPills = 0;
  olderDeliveries: Promise<OlderDeliveriesResult> | null = null;
  waits = 0;
  constructor(private readonly state: () => StateManager | null) {}
  handleSttFailure(handOff: SttFailureHandOff): "held" | "not_recoverable" {
    // The controller copies the bytes it holds; the pipeline clears its own reference afterwards.
    this.failures.push({ ...handOff, audio: new Uint8Array(handOff.audio) });
    return this.verdict;
  }
  holdSecured(handOff: SecuredRecordingHandOff): boolean {
    this.secured.push({ audio: new Uint8Array(handOff.audio), requestId: handOff.requestId, options: { ...handOff.options }, reason: handOff.reason });
    return this.holdAnswer;
  }
  rememberDelivered(text: string, target: unknown): void {
    this.remembered.push({ text, target });
  }
  keepUndelivered(text: string): boolean {
    this.kept.push(text);
    return this.keepAnswer;
  }
  showUndeliveredHint(options: { code?: string; notice?: boolean }): boolean {
    this.hints.push(options);
    return true;
  }
  showServiceRetry(): void {
    this.serviceRetryPills += 1;
    void this.state;
  }
  waitForOlderDeliveries(options: { cancelled?: Promise<unknown> } = {}): Promise<OlderDeliveriesResult> {
    this.waits += 1;
    if (!this.olderDeliveries) return Promise.resolve({ waited: false, clipboardText: null });
    const cancelled = options.cancelled ?? new Promise<never>(() => undefined);
    return Promise.race([this.olderDeliveries, cancelled.then(() => ({ waited: true, clipboardText: null }))]);
  }
}

export interface DictationKit extends FakeModuleKit {
  pipeline: TranscriptionPipeline;
  timers: FakeTimers;
  logger: RecordingLogger;
  recovery: FakeRecoveryController;
  sttCalls: SttCall[];
  injectCalls: InjectCall[];
  /** The clipboard-only writes of the injector. */
  clipboardWrites: Array<{ text: string; reason: string }>;
  events: Array<{ event: string; payload: unknown }>;
  /** Statuses in the order they were set. */
  statuses: string[];
  /** Presses the dictation key as the hotkey manager does: status `recording`, then `record:start`. */
  pressKey(): void;
  emit<K extends PipelineBusEvent>(event: K, ...args: PipelineBusEvents[K]): void;
  settle(): Promise<void>;
}

export interface DictationKitOptions {
  script?: DictationScript;
  behaviour?: FakeBehaviour;
  options?: PipelineOptions;
  platform?: string;
  /** Without a recovery controller. */
  noRecovery?: boolean;
  /** A speech client class in place of the scripted one (the real client against the backend double). */
  sttClass?: ModuleClass<SttProcessorModule, SttProcessorArgs>;
  /** Classes in place of the kit's (the real hotkey manager or audio recorder). */
  modules?: PipelineModuleTable;
  /** The clock, when the caller builds collaborators on it first. */
  timers?: FakeTimers;
  /** Written into the state's configuration before the pipeline initialises, as the main process does. */
  configure?: PipelineConfigUpdate;
}

const WATCHED_EVENTS = [
  "record:arming",
  "record:blocked",
  "dictation:discarded",
  "delivery:complete",
  "injection:complete",
  "delivery:restore-complete",
  "pipeline:metrics",
  "audio:started",
  "audio:stopped",
  "audio:cancelled",
] as const satisfies readonly PipelineBusEvent[];

export async function buildDictationKit(kitOptions: DictationKitOptions = {}): Promise<DictationKit> {
  const script = kitOptions.script ?? {};
  const kit = createFakeModules(kitOptions.behaviour ?? {});
  const log = kit.log;
  const sttCalls: SttCall[] = [];
  const injectCalls: InjectCall[] = [];
  const clipboardWrites: Array<{ text: string; reason: string }> = [];
  const timers = kitOptions.timers ?? new FakeTimers();
  let pipelineRef: TranscriptionPipeline | null = null;

  class ScriptedRecorder extends kit.modules.AudioRecorder {
    recording = false;
    starts = 0;
    stops = 0;
    private readonly bus: StateManager;
    // Start, stop and cancel run in order, as the recorder's control queue does.
    private queue: Promise<unknown> = Promise.resolve();
    constructor(...args: AudioRecorderArgs) {
      super(...args);
      this.bus = args[0];
    }
    private enqueue<T>(operation: () => Promise<T>): Promise<T> {
      const run = this.queue.then(operation, operation);
      this.queue = run.catch(() => undefined);
      return run;
    }
    override start(): Promise<boolean> {
      return this.enqueue(() => this.runStart());
    }
    override stop(): Promise<Uint8Array | undefined> {
      log.push("AudioRecorder:stop");
      return this.enqueue(() => this.runStop());
    }
    override cancel(options?: RecorderCancelOptions): Promise<unknown> {
      log.push(options?.requireConfirmation === true ? "AudioRecorder:confirmedCancel" : "AudioRecorder:cancel");
      if (options?.requireConfirmation === true) return Promise.resolve(this.confirmCancel());
      return this.enqueue(() => this.runCancel());
    }
    /** As the recorder's confirmed cancel: outside the queue, always confirmed here. */
    private confirmCancel(): { stopped: true; evidence: "cancel-ack" | "already-stopped" } {
      const evidence = this.recording ? "cancel-ack" : "already-stopped";
      this.recording = false;
      this.bus.emit("audio:cancelled", { stopOutcome: "confirmed_cancel", evidence });
      return { stopped: true, evidence };
    }
    private async runStart(): Promise<boolean> {
      log.push("AudioRecorder:start");
      const answer = next<StartAnswer>(script.recorderStart, this.starts++, true);
      const started = answer instanceof Error ? Promise.reject(answer) : typeof answer === "boolean" ? Promise.resolve(answer) : answer.promise;
      const ok = await started;
      if (ok) {
        this.recording = true;
        log.push("AudioRecorder:started");
        this.bus.emit("audio:started");
      }
      return ok;
    }
    private async runStop(): Promise<Uint8Array | undefined> {
      if (script.stopGate) await script.stopGate;
      if (!this.recording) return undefined;
      this.recording = false;
      const payload = next<RecordingPayload | null>(script.stopPayload, this.stops++, recordingPayload());
      if (payload === null) {
        if (this.bus.getState().status === "recording") this.bus.transition("idle");
        this.bus.emit("audio:cancelled");
        return undefined;
      }
      // The payload stands for the recorder's; a short test payload is sent as it is.
      this.bus.emit("audio:stopped", payload as AudioStoppedPayload);
      return payload.audioData;
    }
    private runCancel(): Promise<void> {
      const wasRecording = this.recording;
      this.recording = false;
      if (wasRecording) this.bus.emit("audio:cancelled");
      return Promise.resolve();
    }
  }

  class ScriptedStt extends kit.modules.STTProcessor {
    private calls = 0;
    private pending: Deferred<string> | null = null;
    override process(audio: Uint8Array, options: Record<string, unknown>): Promise<string> {
      sttCalls.push({ audio, options: { ...options }, at: timers.monotonic() });
      log.push(`STTProcessor:process:${String(options["attemptNumber"])}`);
      const answer = next<SttAnswer>(script.stt, this.calls++, "hallo welt");
      if (typeof answer === "string") return Promise.resolve(answer);
      if (answer instanceof Error) return Promise.reject(answer);
      this.pending = answer;
      return answer.promise.finally(() => {
        if (this.pending === answer) this.pending = null;
      });
    }
    override cancelActiveRequest(message = "Transcription cancelled"): boolean {
      log.push("STTProcessor:cancelActiveRequest");
      const pending = this.pending;
      if (!pending) return false;
      this.pending = null;
      pending.reject(createError(STT_CANCELLED, message));
      return true;
    }
  }

  class ScriptedInjector extends kit.modules.TextInjector {
    private captures = 0;
    private deliveries = 0;
    tabs = 0;
    override captureExpectedTargetHint(stageLabel: string): Promise<unknown> {
      // The foreground window is read synchronously, before the first wait.
      log.push(`TextInjector:capture:${stageLabel}`);
      const answer = next<unknown>(script.capture, this.captures++, TARGET_TOKEN);
      if (answer instanceof Error) return Promise.reject(answer);
      if (answer && typeof answer === "object" && "promise" in answer) return (answer as Deferred<unknown>).promise;
      return Promise.resolve(answer);
    }
    override inject(text: string, method: unknown, options: DeliveryOptions): Promise<unknown> {
      injectCalls.push({ text, method, options });
      log.push("TextInjector:inject");
      const answer = next<unknown>(script.inject, this.deliveries++, DELIVERED);
      if (answer instanceof Error) return Promise.reject(answer);
      if (answer && typeof answer === "object" && "promise" in answer) return (answer as Deferred<unknown>).promise;
      return Promise.resolve(answer);
    }
    override injectTabKey(): Promise<boolean> {
      this.tabs += 1;
      log.push("TextInjector:tab");
      return Promise.resolve(true);
    }
    override copyToClipboardOnly(text: string, options: { reason: string }): Promise<unknown> {
      clipboardWrites.push({ text, reason: options.reason });
      return Promise.resolve({ success: true, outcome: "clipboard_only" });
    }
  }

  const recovery = new FakeRecoveryController(() => pipelineRef?.stateManager ?? null);
  const logger = new RecordingLogger();
  const options: PipelineOptions = {
    ...(kitOptions.noRecovery ? {} : { recoveryController: recovery }),
    ...kitOptions.options,
  };
  const pipeline = new TranscriptionPipeline(options, {
    modules: { ...kit.modules, AudioRecorder: ScriptedRecorder, STTProcessor: kitOptions.sttClass ?? ScriptedStt, TextInjector: ScriptedInjector, ...kitOptions.modules },
    logger,
    timers,
    platform: kitOptions.platform ?? "win32",
  });
  pipelineRef = pipeline;
  if (kitOptions.configure) pipeline.configure(kitOptions.configure);
  const initialized = await pipeline.initialize(options);
  if (!initialized) throw new Error("pipeline did not initialize");
  const bus = pipeline.stateManager;

  const events: Array<{ event: string; payload: unknown }> = [];
  for (const event of WATCHED_EVENTS) {
    bus.on(event, (payload: unknown) => {
      events.push({ event, payload });
      log.push(`bus:${event}`);
    });
  }
  const statuses: string[] = [];
  bus.on("stateChange", (state: { status: string }, previous: { status: string }) => {
    if (state.status !== previous.status) statuses.push(state.status);
  });

  return {
    ...kit,
    pipeline,
    timers,
    logger,
    recovery,
    sttCalls,
    injectCalls,
    clipboardWrites,
    events,
    statuses,
    pressKey() {
      bus.transition("recording");
      bus.emit("record:start");
    },
    emit<K extends PipelineBusEvent>(event: K, ...args: PipelineBusEvents[K]) {
      // The map ties each name to its arguments; the emitter cannot follow that for a generic name.
      (bus.emit as (name: PipelineBusEvent, ...rest: unknown[]) => boolean).call(bus, event, ...args);
    },
    settle: () => flushMicrotasks(),
  };
}
