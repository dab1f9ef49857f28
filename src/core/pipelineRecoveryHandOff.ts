// Where the dictation run meets the recovery controller: the exact recording of a failed speech
// request, a finished text whose insertion failed, the wait for older held dictations and the
// joining of two clipboard-only texts. Without a controller (or without the operation) each gives
// its neutral answer, and no failure of the controller reaches the run's own error path.
import { STT_REQUEST_IN_PROGRESS, UNKNOWN_ERROR } from "../constants/errors.ts";
import { normalizeInjectionOutcome } from "../shared/injectionOutcome.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { clipboardOnlyWriter, recoveryHandOffs } from "./pipelineNeighbours.ts";
import type { SendState } from "./pipelineRun.ts";
import { isHoldableSttFailure, isReplayUnavailableError } from "./sttServiceRetry.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export interface HoldOptions {
  usesLiveInjection?: boolean;
  sendState?: SendState | null;
  requestId?: string;
  expectedTarget?: unknown;
}

export interface OlderDeliveries {
  waited: boolean;
  clipboardText: string | null;
}

/**
 * A failure after which the recording is kept. A request the service is still working on
 * (`STT_REQUEST_IN_PROGRESS` after its waits) is kept too: the service may yet finish this very
 * recording, and ending in the error state would drop what the user said.
 */
export function isHoldableRunFailure(error: unknown): boolean {
  return isHoldableSttFailure(error) || (error as { code?: unknown } | null)?.code === STT_REQUEST_IN_PROGRESS;
}

/** Hands the exact bytes, request id, options and target of a failed request to recovery. */
export async function holdForRecovery(pipeline: TranscriptionPipeline, error: unknown, options: HoldOptions = {}): Promise<boolean> {
  const handleSttFailure = recoveryHandOffs(pipeline).handleSttFailure;
  if (!handleSttFailure) return false;
  // Text may already stand in the target, and there is no clean re-send.
  if (options.usesLiveInjection === true) return false;
  const audio = options.sendState?.audio;
  if (!audio || audio.byteLength === 0 || !isHoldableRunFailure(error)) return false;
  const requestId = options.requestId ?? "";
  // Before the controller is called: it shows its pill during the call, and a later status change would hide it.
  pipeline.forceIdleState("recovery-hold");
  if (isReplayUnavailableError(error)) pipeline.assignFreshResendRequestId(requestId);
  let verdict: unknown;
  try {
    verdict = await handleSttFailure({
      error,
      audio,
      requestId,
      target: options.expectedTarget ?? null,
      options: options.sendState?.options ?? {},
    });
  } catch (failure) {
    pipeline.logger.warn(`[Pipeline] Recovery hand-off failed: code=${errorCodeForLog(failure, "recovery_failed")}`);
    return false;
  }
  pipeline.logger.warn(`[Pipeline] STT failure; recovery=${errorCodeForLog({ code: verdict }, "unknown")} code=${errorCodeForLog(error, UNKNOWN_ERROR)}`);
  return verdict === "held";
}

/**
 * After a lost result the service never answers under the held id again: the next re-send goes out
 * under a new id, which then stays the same for every later send of the recording until one
 * succeeds, so that a network failure in between does not create a second job.
 */
export function assignFreshResendRequestId(pipeline: TranscriptionPipeline, heldRequestId: string): void {
  if (typeof heldRequestId !== "string" || heldRequestId === "") return;
  pipeline.freshResendRequestIds ??= new Map();
  pipeline.freshResendRequestIds.set(heldRequestId, crypto.randomUUID());
}

/** Keeps a finished text whose insertion failed for "Letztes Diktat einfügen". */
export async function keepUndeliveredText(pipeline: TranscriptionPipeline, finalText: string, error: unknown): Promise<boolean> {
  const keep = recoveryHandOffs(pipeline).keepUndelivered;
  if (!keep) return false;
  try {
    const kept = (await keep(finalText)) === true;
    pipeline.logger.warn(`[Pipeline] Injection failed; text kept for last-dictation menu: kept=${kept} code=${errorCodeForLog(error, "injection_failed")}`);
    return kept;
  } catch (failure) {
    pipeline.logger.warn(`[Pipeline] Keeping the undelivered text failed: code=${errorCodeForLog(failure, "keep_failed")}`);
    return false;
  }
}

/** The pill that names the way back to a kept text; the notice itself comes with the error state. */
export async function showUndeliveredTextHint(pipeline: TranscriptionPipeline, error: unknown): Promise<void> {
  const show = recoveryHandOffs(pipeline).showUndeliveredHint;
  if (!show) return;
  try {
    const code = (error as { code?: unknown } | null)?.code;
    await show({ code: typeof code === "string" ? code : "", notice: false });
  } catch (failure) {
    pipeline.logger.warn(`[Pipeline] Undelivered-text hint failed: code=${errorCodeForLog(failure, "hint_failed")}`);
  }
}

/** Lets older held dictations be delivered first; Esc, lock and sleep end the wait at once. */
export async function waitForOlderDeliveries(pipeline: TranscriptionPipeline): Promise<OlderDeliveries | null> {
  const wait = recoveryHandOffs(pipeline).waitForOlderDeliveries;
  if (!wait) return null;
  let pull: () => void = () => undefined;
  const cancelled = new Promise<void>((resolve) => {
    pull = resolve;
  });
  const trigger = (): void => pull();
  pipeline.cancelDeliveryWait = trigger;
  if (pipeline.processingAbortRequested) trigger();
  try {
    const result = (await wait({ cancelled })) as { waited?: unknown; clipboardText?: unknown } | null | undefined;
    return {
      waited: result?.waited === true,
      clipboardText: typeof result?.clipboardText === "string" && result.clipboardText !== "" ? result.clipboardText : null,
    };
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Waiting for older deliveries failed: code=${errorCodeForLog(error)}`);
    return null;
  } finally {
    if (pipeline.cancelDeliveryWait === trigger) pipeline.cancelDeliveryWait = null;
  }
}

/**
 * When an older held text and this one both reached only the clipboard, this one's write would
 * replace the older: both go into the clipboard together, older first.
 */
export async function joinOlderClipboardText(pipeline: TranscriptionPipeline, finalText: string, injectionResult: unknown, olderText: string | null | undefined): Promise<string> {
  if (!olderText) return finalText;
  const write = clipboardOnlyWriter(pipeline);
  if (!write) return finalText;
  const result = (injectionResult ?? {}) as { success?: unknown; outcome?: unknown; reason?: unknown };
  if (result.success !== true || normalizeInjectionOutcome(result.outcome) !== "clipboard_only") return finalText;
  const joined = `${olderText} ${finalText}`;
  try {
    const reason = typeof result.reason === "string" && result.reason !== "" ? result.reason : "target_changed";
    const written = (await write(joined, { reason })) as { success?: unknown } | null | undefined;
    return written?.success === true ? joined : finalText;
  } catch (error) {
    pipeline.logger.warn(`[Pipeline] Joining clipboard texts failed: code=${errorCodeForLog(error, "clipboard_failed")}`);
    return finalText;
  }
}
