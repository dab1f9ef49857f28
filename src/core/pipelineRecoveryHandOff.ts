// Where the dictation run meets the recovery controller: the exact recording of a failed speech
// request, a finished text whose insertion failed, the wait for older held dictations and the
// joining of two clipboard-only texts. Without a controller (or without the operation) each gives
// its neutral answer, and no failure of the controller reaches the run's own error path.
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import { normalizeInjectionOutcome } from "../shared/injectionOutcome.ts";
import { readErrorCode } from "./errorCode.ts";
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { TextInjectorModule } from "./pipelineModules.ts";
import type { RecoveryControllerModule } from "./pipelineNeighbours.ts";
import type { SendState } from "./sttAttempts.ts";
import { isHoldableRunFailure, isReplayUnavailableError } from "./sttServiceRetry.ts";

/** What the hand-offs read and call of the host. */
export interface RecoveryHandOffHost {
  readonly recoveryController: RecoveryControllerModule | null;
  readonly textInjector: Pick<TextInjectorModule, "copyToClipboardOnly"> | null;
  readonly logger: Logger;
  readonly processingAbortRequested: boolean;
  /** Ends the wait for older deliveries; set while the wait runs. */
  cancelDeliveryWait: (() => void) | null;
  freshResendRequestIds: Map<string, string> | null;
  forceIdleState(reason: string): boolean;
  assignFreshResendRequestId(heldRequestId: string): void;
  /**
   * Records on the run's transcription that it ended held, with the failure's code, so that a
   * window waiting for this dictation's end (the first-run trial) learns how it ended.
   */
  noteHeldFailure?(error: unknown): void;
}

export interface HoldOptions {
  /** A live dictation of which text already stands in the target. */
  usesLiveInjection?: boolean;
  sendState?: SendState | null;
  requestId?: string;
  expectedTarget?: unknown;
}

export interface OlderDeliveries {
  waited: boolean;
  clipboardText: string | null;
}

/** Hands the exact bytes, request id, options and target of a failed request to recovery. */
export function holdForRecovery(host: RecoveryHandOffHost, error: unknown, options: HoldOptions = {}): boolean {
  const controller = host.recoveryController;
  if (typeof controller?.handleSttFailure !== "function") return false;
  // Text of it already stands in the target: a re-send would write it a second time.
  if (options.usesLiveInjection === true) return false;
  const audio = options.sendState?.audio;
  if (!audio || audio.byteLength === 0 || !isHoldableRunFailure(error)) return false;
  const requestId = options.requestId ?? "";
  host.noteHeldFailure?.(error);
  // Before the controller is called: it shows its pill during the call, and a later status change would hide it.
  host.forceIdleState("recovery-hold");
  if (isReplayUnavailableError(error)) host.assignFreshResendRequestId(requestId);
  let verdict: string;
  try {
    verdict = controller.handleSttFailure({
      error,
      audio,
      requestId,
      target: options.expectedTarget ?? null,
      options: options.sendState?.options ?? {},
    });
  } catch (failure) {
    host.logger.warn(`[Pipeline] Recovery hand-off failed: code=${errorCodeForLog(failure, "recovery_failed")}`);
    return false;
  }
  host.logger.warn(`[Pipeline] STT failure; recovery=${errorCodeForLog({ code: verdict }, "unknown")} code=${errorCodeForLog(error, UNKNOWN_ERROR)}`);
  return verdict === "held";
}

/**
 * After a lost result the service never answers under the held id again: the next re-send goes out
 * under a new id, which then stays the same for every later send of the recording until one
 * succeeds, so that a network failure in between does not create a second job.
 */
export function assignFreshResendRequestId(host: Pick<RecoveryHandOffHost, "freshResendRequestIds">, heldRequestId: string): void {
  if (typeof heldRequestId !== "string" || heldRequestId === "") return;
  host.freshResendRequestIds ??= new Map();
  host.freshResendRequestIds.set(heldRequestId, crypto.randomUUID());
}

/**
 * Keeps a finished text whose insertion failed for "Letztes Diktat einfügen"; `order` places it
 * among other kept texts (the dictation's monotonic start).
 */
export function keepUndeliveredText(host: RecoveryHandOffHost, finalText: string, error: unknown, order?: number): boolean {
  const controller = host.recoveryController;
  if (typeof controller?.keepUndelivered !== "function") return false;
  try {
    const kept = controller.keepUndelivered(finalText, order === undefined ? {} : { order }) === true;
    host.logger.warn(`[Pipeline] Injection failed; text kept for last-dictation menu: kept=${kept} code=${errorCodeForLog(error, "injection_failed")}`);
    return kept;
  } catch (failure) {
    host.logger.warn(`[Pipeline] Keeping the undelivered text failed: code=${errorCodeForLog(failure, "keep_failed")}`);
    return false;
  }
}

/** The pill that names the way back to a kept text; the notice itself comes with the error state. */
export function showUndeliveredTextHint(host: RecoveryHandOffHost, error: unknown): void {
  const controller = host.recoveryController;
  if (typeof controller?.showUndeliveredHint !== "function") return;
  try {
    controller.showUndeliveredHint({ code: readErrorCode(error), notice: false });
  } catch (failure) {
    host.logger.warn(`[Pipeline] Undelivered-text hint failed: code=${errorCodeForLog(failure, "hint_failed")}`);
  }
}

/**
 * A dictation whose Ctrl+V went out but whose text the injector later learns never reached its
 * target (overwritten before the read, the target window gone): kept for "Letztes Diktat einfügen"
 * like a failed insertion, with the hint and a notice, since no failure of the run said so.
 */
export function announceNotInsertedText(host: RecoveryHandOffHost, text: string, reason: string, order?: number): void {
  if (!keepUndeliveredText(host, text, { code: reason }, order)) return;
  const controller = host.recoveryController;
  if (typeof controller?.showUndeliveredHint !== "function") return;
  try {
    controller.showUndeliveredHint({ code: reason, notice: true });
  } catch (failure) {
    host.logger.warn(`[Pipeline] Undelivered-text hint failed: code=${errorCodeForLog(failure, "hint_failed")}`);
  }
}

/** Lets older held dictations be delivered first; Esc, lock and sleep end the wait at once. */
export async function waitForOlderDeliveries(host: RecoveryHandOffHost): Promise<OlderDeliveries | null> {
  const controller = host.recoveryController;
  if (typeof controller?.waitForOlderDeliveries !== "function") return null;
  let pull: () => void = () => undefined;
  const cancelled = new Promise<void>((resolve) => {
    pull = resolve;
  });
  const trigger = (): void => pull();
  host.cancelDeliveryWait = trigger;
  if (host.processingAbortRequested) trigger();
  try {
    const result: Partial<OlderDeliveries> | null | undefined = await controller.waitForOlderDeliveries({ cancelled });
    return {
      waited: result?.waited === true,
      clipboardText: typeof result?.clipboardText === "string" && result.clipboardText !== "" ? result.clipboardText : null,
    };
  } catch (error) {
    host.logger.warn(`[Pipeline] Waiting for older deliveries failed: code=${errorCodeForLog(error)}`);
    return null;
  } finally {
    if (host.cancelDeliveryWait === trigger) host.cancelDeliveryWait = null;
  }
}

/**
 * When an older held text and this one both reached only the clipboard, this one's write would
 * replace the older: both go into the clipboard together, older first.
 */
export async function joinOlderClipboardText(host: RecoveryHandOffHost, finalText: string, injectionResult: unknown, olderText: string | null | undefined): Promise<string> {
  if (!olderText) return finalText;
  const injector = host.textInjector;
  if (typeof injector?.copyToClipboardOnly !== "function") return finalText;
  const result = (injectionResult ?? {}) as { success?: unknown; outcome?: unknown; reason?: unknown };
  if (result.success !== true || normalizeInjectionOutcome(result.outcome) !== "clipboard_only") return finalText;
  const joined = `${olderText} ${finalText}`;
  try {
    const reason = typeof result.reason === "string" && result.reason !== "" ? result.reason : "target_changed";
    const written = (await injector.copyToClipboardOnly(joined, { reason })) as { success?: unknown } | null | undefined;
    return written?.success === true ? joined : finalText;
  } catch (error) {
    host.logger.warn(`[Pipeline] Joining clipboard texts failed: code=${errorCodeForLog(error, "clipboard_failed")}`);
    return finalText;
  }
}
