// Builds a speech client wired to a backend double, with a QA gate that points at the double (the
// plain http loopback path) unless the test asks for the managed https path.
import { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../../src/core/LatencyOptimizer.ts";
import type { Logger } from "../../src/core/logger.ts";
import { StateManager } from "../../src/core/StateManager.ts";
import { STTProcessor, type QaEngineGate, type STTInitOptions, type STTProcessorDeps, type TranscriptionEvent } from "../../src/modules/STTProcessor.ts";
import type { TokenProvider } from "../../src/modules/sttToken.ts";
import { realTimers, type Timers } from "../../src/utils/timers.ts";
import type { BackendDouble } from "./backendDouble.ts";

export { makeWav } from "./wav.ts";

export class RecordingLogger implements Logger {
  readonly lines: Array<{ level: "log" | "warn" | "error"; text: string }> = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: "log", text: args.map(String).join(" ") });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: "warn", text: args.map(String).join(" ") });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: "error", text: args.map(String).join(" ") });
  }
  text(): string {
    return this.lines.map((l) => l.text).join("\n");
  }
}

/** A QA gate that is active for the double's loopback addresses (or closed when `double` is null). */
export function qaGateFor(double: BackendDouble | null, realtime = true): QaEngineGate {
  return {
    applyQaEngineBaseUrl: (base) => (double ? double.url : base),
    isActiveQaEngineBaseUrl: (candidate) => double !== null && candidate === double.url,
    isActiveQaLiveWsUrl: (candidate) => double !== null && realtime && candidate === double.realtimeUrl,
  };
}

export interface Harness {
  stt: STTProcessor;
  state: StateManager;
  logger: RecordingLogger;
  events: TranscriptionEvent[];
  finals: TranscriptionEvent[];
  tokenCalls: Array<{ forceRefresh: boolean }>;
}

export interface HarnessOptions {
  timers?: Timers;
  /** Tokens answered in turn by the token provider (the last one repeats). */
  tokens?: string[];
  tokenProvider?: TokenProvider | null;
  deps?: STTProcessorDeps;
  init?: STTInitOptions;
  /** Use the managed https path instead of the QA gate. */
  managed?: boolean;
}

/** A client on the double (its realtime address included); null for one that only uploads, with `managed`. */
export function makeStt(double: BackendDouble | null, options: HarnessOptions = {}): Harness {
  const timers = options.timers ?? realTimers;
  const logger = new RecordingLogger();
  const state = new StateManager({ timers });
  const errorHandler = new ErrorHandler(state, { logger, timers });
  const latency = new LatencyOptimizer(state, { logger, timers });
  const tokenCalls: Array<{ forceRefresh: boolean }> = [];
  const tokens = options.tokens ?? ["token-1"];
  let next = 0;
  const provider: TokenProvider | null =
    options.tokenProvider !== undefined
      ? options.tokenProvider
      : (request) => {
          tokenCalls.push(request);
          const token = tokens[Math.min(next, tokens.length - 1)] ?? "";
          next++;
          return Promise.resolve(token);
        };
  const stt = new STTProcessor(state, errorHandler, latency, {
    qa: qaGateFor(options.managed ? null : double),
    timers,
    logger,
    appVersion: "1.4.0-qa.2",
    ...options.deps,
  });
  stt.initialize({ provider: "voxtral", tokenProvider: provider, ...(double ? { liveStreamUrl: double.realtimeUrl } : {}), ...options.init });
  const events: TranscriptionEvent[] = [];
  const finals: TranscriptionEvent[] = [];
  state.on("stt:transcription", (e: TranscriptionEvent) => events.push(e));
  state.on("stt:final", (e: TranscriptionEvent) => finals.push(e));
  state.on("error", () => undefined);
  return { stt, state, logger, events, finals, tokenCalls };
}

/** Lets real I/O run until the predicate holds: no count of turns, which a loaded machine outlasts. */
export { until } from "./waiting.ts";
