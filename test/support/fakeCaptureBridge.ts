// An in-memory capture bridge for recorder tests: every command is recorded and answered by a
// script the test sets (a value, a failure, or a promise it settles itself).
import { EventEmitter } from "node:events";
import type { AudioCaptureBridge, CaptureCancelOptions, CaptureStartOptions, CaptureWarmUpOptions } from "../../src/modules/audio/captureBridge.ts";
import type { CaptureCancelResult, CaptureStartResult, CaptureStopResult, CaptureWarmUpResult } from "../../src/modules/audio/captureProtocol.ts";

export type Answer<T> = T | Error | Promise<T>;

export interface BridgeCall {
  type: "initialize" | "start" | "stop" | "cancel" | "warm-up";
  options?: unknown;
}

export class FakeCaptureBridge extends EventEmitter implements AudioCaptureBridge {
  readonly calls: BridgeCall[] = [];
  isCapturing = false;
  initializeAnswer: Answer<void> = undefined;
  startAnswer: (options: CaptureStartOptions) => Answer<CaptureStartResult> = (options) => ({
    captureId: options.captureId,
    strategy: options.strategy,
    mimeType: options.strategy === "pcm" ? "audio/wav" : "audio/webm;codecs=opus",
    sampleRate: 48000,
    trackLabelPresent: true,
  });
  stopAnswer: () => Answer<CaptureStopResult> = () => stopResult(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9, 9, 9]));
  cancelAnswer: (options: CaptureCancelOptions) => Answer<CaptureCancelResult> = () => ({ stopped: true, evidence: "cancel-ack" });
  warmUpAnswer: Answer<CaptureWarmUpResult> = { warmed: true };
  readonly sliceCopies = new Map<string, Uint8Array>();
  lastCaptureId: string | null = null;

  private answer<T>(value: Answer<T>): Promise<T> {
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(value);
  }

  initialize(): Promise<void> {
    this.calls.push({ type: "initialize" });
    return this.answer(this.initializeAnswer);
  }

  startCapture(options: CaptureStartOptions): Promise<CaptureStartResult> {
    this.calls.push({ type: "start", options });
    this.lastCaptureId = options.captureId;
    return this.answer(this.startAnswer(options)).then((result) => {
      this.isCapturing = true;
      return result;
    });
  }

  stopCapture(): Promise<CaptureStopResult> {
    this.calls.push({ type: "stop" });
    return this.answer(this.stopAnswer()).finally(() => {
      this.isCapturing = false;
    });
  }

  cancelCapture(options: CaptureCancelOptions = {}): Promise<CaptureCancelResult> {
    this.calls.push({ type: "cancel", options });
    return this.answer(this.cancelAnswer(options)).finally(() => {
      this.isCapturing = false;
    });
  }

  warmUp(options: CaptureWarmUpOptions): Promise<CaptureWarmUpResult> {
    this.calls.push({ type: "warm-up", options });
    return this.answer(this.warmUpAnswer);
  }

  takeEncodedSliceCopy(captureId: string): Uint8Array | null {
    const copy = this.sliceCopies.get(captureId) ?? null;
    this.sliceCopies.delete(captureId);
    return copy;
  }

  dropEncodedSliceCopy(captureId: string): void {
    this.sliceCopies.get(captureId)?.fill(0);
    this.sliceCopies.delete(captureId);
  }

  destroy(): Promise<void> {
    return Promise.resolve();
  }

  types(): string[] {
    return this.calls.map((call) => call.type);
  }
}

export function stopResult(data: Uint8Array, overrides: Partial<CaptureStopResult> = {}): CaptureStopResult {
  return {
    captureId: "x",
    strategy: "media-recorder",
    mimeType: "audio/webm;codecs=opus",
    data,
    durationMs: 1000,
    chunkCount: 1,
    sampleRate: 48000,
    channels: 1,
    bitDepth: 16,
    signalDetected: true,
    ...overrides,
  };
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
