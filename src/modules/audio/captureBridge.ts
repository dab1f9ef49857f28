// What the audio recorder needs of a capture bridge, whichever way it records.
import type { EventEmitter } from "node:events";
import type {
  CaptureCancelResult,
  CaptureStartResult,
  CaptureStopResult,
  CaptureStrategy,
  CaptureWarmUpResult,
} from "./captureProtocol.ts";

export interface CaptureStartOptions {
  captureId: string;
  strategy: CaptureStrategy;
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

export interface CaptureCancelOptions {
  requireConfirmation?: boolean;
  timeoutMs?: number;
}

export interface CaptureWarmUpOptions {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

/**
 * Events: `pcm-chunk` (bytes), `encoded-chunk` (the slice message), `capture-level` (0..1),
 * `capture-error` (the page's error report), `capture-stopped` (the page's stop report),
 * `window-recreated` ({reason}).
 */
export interface AudioCaptureBridge extends EventEmitter {
  initialize(): Promise<void>;
  startCapture(options: CaptureStartOptions): Promise<CaptureStartResult>;
  stopCapture(): Promise<CaptureStopResult>;
  cancelCapture(options?: CaptureCancelOptions): Promise<CaptureCancelResult>;
  warmUp?(options: CaptureWarmUpOptions): Promise<CaptureWarmUpResult>;
  checkDeviceAvailability?(): Promise<unknown>;
  setLifecycleBlocked?(blocked: boolean): void;
  /** A bridge that records only one way names it; the recorder then always asks for that one. */
  readonly fixedCaptureStrategy?: CaptureStrategy;
  /** True while the page records (between a started start and its stop, cancel or end). */
  readonly isCapturing: boolean;
  /** The main process's copy of a capture's compressed slices, joined in order; the copy is dropped. */
  takeEncodedSliceCopy?(captureId: string): Uint8Array | null;
  dropEncodedSliceCopy?(captureId: string): void;
  destroy(): Promise<void>;
}
