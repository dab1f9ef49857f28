// The command side of a capture bridge: numbered commands with a deadline for the answer and, for
// stop and cancel, a shorter one for the acknowledgement the page sends on receipt; a serial queue
// so that a start waits behind a warm-up; and the failure codes of the messaging.
import { EventEmitter } from "node:events";
import * as codes from "../../constants/errors.ts";
import { AUDIO_CAPTURE_CANCEL_TIMEOUT_MS, AUDIO_CAPTURE_SEND_HEALTH_CHECK_MS } from "../../constants/timeouts.ts";
import { createError, type TypedError } from "../../core/ErrorHandler.ts";
import { readErrorCode } from "../../core/errorCode.ts";
import { consoleLogger, type Logger } from "../../core/logger.ts";
import { realTimers, type TimerHandle, type Timers } from "../../utils/timers.ts";
import type { CaptureCommand, CaptureCommandType, CaptureResponse } from "./captureProtocol.ts";

/** A cancel's deadline: the caller's, when it is a positive number, but never beyond the bridge's own. */
export function cancelTimeoutMs(requested: unknown): number {
  return typeof requested === "number" && Number.isFinite(requested) && requested > 0 ? Math.min(requested, AUDIO_CAPTURE_CANCEL_TIMEOUT_MS) : AUDIO_CAPTURE_CANCEL_TIMEOUT_MS;
}

/** The bytes a page message carries, or null when it carries none. */
export function messageBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** RMS of 16-bit little-endian samples on the 0..1 scale. */
export function pcm16Level(bytes: Uint8Array): number {
  const samples = Math.floor(bytes.byteLength / 2);
  if (samples === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true) / 0x8000;
    sum += s * s;
  }
  return Math.min(1, Math.sqrt(sum / samples));
}

export interface CommandOptions {
  timeoutMs: number;
  /** The page must acknowledge within this time (stop and cancel). */
  ackDeadlineMs?: number;
  /** Runs after every earlier queued command has settled. */
  queued: boolean;
  /** Checked right before sending (after the queue); throwing refuses the command. */
  beforeSend?: () => void;
}

interface PendingCommand {
  id: string;
  type: CaptureCommandType;
  acked: boolean;
  /** The 50 ms look at the renderer has been made. */
  healthChecked: boolean;
  handles: TimerHandle[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface CaptureBridgeBaseOptions {
  timers?: Timers;
  logger?: Logger;
}

export abstract class CaptureBridgeBase extends EventEmitter {
  protected readonly timers: Timers;
  protected readonly logger: Logger;
  private readonly pending = new Map<string, PendingCommand>();
  private queueTail: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor(options: CaptureBridgeBaseOptions = {}) {
    super();
    this.timers = options.timers ?? realTimers;
    this.logger = options.logger ?? consoleLogger;
  }

  /**
   * Hands a command to the page and returns what it was sent to; throws a coded error when there is
   * nothing to send it to.
   */
  protected abstract transmit(command: CaptureCommand): unknown;

  /** Whether the renderer a command was sent to is still there to answer. */
  protected abstract isRendererAvailable(target: unknown): boolean;

  /** Waits until the page can take commands (a window being re-created); may reject with a code. */
  protected abstract whenReadyForCommands(): Promise<void>;

  /**
   * After a start that got no answer within its deadline: the page's own limits add up to more than
   * that deadline, so it may still open the microphone, with nobody left to stop it. A plain cancel,
   * which the page takes only once that start has ended, closes what it opens; `cancel` sends it
   * through the queue, so that the next start reaches the page only after it.
   */
  protected closeUnansweredStart(error: unknown, cancel: () => Promise<unknown>): void {
    if (readErrorCode(error) === codes.AUDIO_CAPTURE_COMMAND_TIMEOUT) cancel().catch(() => undefined);
  }

  /** Number of commands still waiting for an answer. */
  get pendingCommandCount(): number {
    return this.pending.size;
  }

  protected sendCommand<T>(type: CaptureCommandType, payload: Record<string, unknown>, options: CommandOptions): Promise<T> {
    if (!options.queued) return this.dispatch<T>(type, payload, options);
    const run = this.queueTail.then(
      () => this.dispatch<T>(type, payload, options),
      () => this.dispatch<T>(type, payload, options),
    );
    // The queue only orders; a failed command must not fail the ones behind it.
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private async dispatch<T>(type: CaptureCommandType, payload: Record<string, unknown>, options: CommandOptions): Promise<T> {
    await this.whenReadyForCommands();
    options.beforeSend?.();
    return new Promise<T>((resolve, reject) => {
      const id = `${type}-${this.nextId++}`;
      const entry: PendingCommand = {
        id,
        type,
        acked: false,
        healthChecked: false,
        handles: [],
        resolve: (value) => resolve(value as T),
        reject,
      };
      this.pending.set(id, entry);
      const after = (ms: number, check: () => void): void => {
        entry.handles.push(this.timers.setTimeout(check, ms));
      };
      after(options.timeoutMs, () =>
        this.fail(id, createError(codes.AUDIO_CAPTURE_COMMAND_TIMEOUT, `Capture command ${type} got no answer within ${options.timeoutMs} ms`)),
      );
      if (options.ackDeadlineMs !== undefined) {
        const deadline = options.ackDeadlineMs;
        after(deadline, () => {
          if (!entry.acked) {
            this.fail(id, createError(codes.AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT, `Capture command ${type} was not acknowledged within ${deadline} ms`));
          }
        });
      }
      let target: unknown = null;
      after(AUDIO_CAPTURE_SEND_HEALTH_CHECK_MS, () => {
        entry.healthChecked = true;
        if (!this.isRendererAvailable(target)) {
          this.fail(id, createError(codes.AUDIO_CAPTURE_SEND_FAILED, `Capture command ${type} could not reach the capture renderer`));
        }
      });
      try {
        target = this.transmit({ id, type, payload });
      } catch (error) {
        const code = typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : codes.AUDIO_CAPTURE_SEND_FAILED;
        this.fail(id, createError(code, `Capture command ${type} could not be sent`, error));
      }
    });
  }

  private settle(id: string): PendingCommand | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    for (const handle of entry.handles) this.timers.clearTimeout(handle);
    return entry;
  }

  private fail(id: string, error: TypedError): void {
    this.settle(id)?.reject(error);
  }

  protected handleAck(message: unknown): void {
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof id !== "string") return;
    const entry = this.pending.get(id);
    if (entry) entry.acked = true;
  }

  protected handleResponse(message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    const response = message as Partial<CaptureResponse>;
    if (typeof response.id !== "string") return;
    const entry = this.settle(response.id);
    if (!entry) return;
    if (response.ok === true) {
      entry.resolve(response.result);
      return;
    }
    const code = typeof response.code === "string" && response.code !== "" ? response.code : codes.AUDIO_CAPTURE_COMMAND_FAILED;
    const text = typeof response.error === "string" && response.error !== "" ? response.error : `Capture command ${entry.type} failed`;
    const error = createError(code, text);
    if (typeof response.name === "string" && response.name !== "") error.name = response.name;
    entry.reject(error);
  }

  /**
   * Fails every command still waiting, each with its own error made by `makeError`. With
   * `spareUnchecked`, commands sent less than 50 ms ago are left to their own look at the renderer.
   */
  protected rejectAllPending(makeError: (type: CaptureCommandType) => Error, options: { spareUnchecked?: boolean } = {}): void {
    for (const [id, pending] of [...this.pending.entries()]) {
      if (options.spareUnchecked === true && !pending.healthChecked) continue;
      const entry = this.settle(id);
      entry?.reject(makeError(entry.type));
    }
  }
}
