// The user's abort of a dictation in processing, as the pipeline's stages test it: Esc sets the
// abort flag, and a screen lock or sleep moves the lifecycle epoch or blocks input. Each stage calls
// the check after its own wait; the abort error it throws ends the run silently.
import { PIPELINE_ABORTED, STT_CANCELLED } from "../constants/errors.ts";
import { createError } from "./ErrorHandler.ts";
import { readErrorCode } from "./errorCode.ts";

/** The reason Esc sends with a discard or an abort. */
export const DISCARD_REASON_USER = "user_discard";

/**
 * The reason of the cancel the hotkey manager's stop watchdog sends when a stop hangs. The
 * recording is not the user's discard: the pipeline hands what was spoken to recovery first.
 */
export const DISCARD_REASON_STOP_WATCHDOG = "stop_watchdog";

/** The pipeline's abort flag and lifecycle test. */
export interface AbortHost {
  readonly processingAbortRequested: boolean;
  readonly lifecycle: { readonly epoch: number };
  lifecycleStartValid(epoch: number): boolean;
}

/** The abort of the check below, or the speech client's own cancel of the request under way. */
export function isProcessingAbortError(error: unknown): boolean {
  const code = readErrorCode(error);
  return code === PIPELINE_ABORTED || code === STT_CANCELLED;
}

/** Throws `PIPELINE_ABORTED` when the epoch moved, the lifecycle blocks, or an abort is pending. */
export function throwIfProcessingAbortRequested(host: AbortHost, epoch: number = host.lifecycle.epoch): void {
  if (host.lifecycleStartValid(epoch) && !host.processingAbortRequested) return;
  throw createError(PIPELINE_ABORTED, "Processing cancelled by user");
}
