// The three ends of a dictation: completion after a delivery (delivery record, last-delivery
// summary, the later clipboard-restore verdict, latency log and metrics), the user's abort during
// processing, and the record of a failed stage written before the run reports its error. The
// mapping of a delivery result or failure to the state's delivery record lives here too.
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import { UNKNOWN_ERROR_LABEL } from "../constants/strings.ts";
import { DISCARD_REASON_USER } from "../shared/dictationDiscard.ts";
import {
  createDeliveryDetails,
  isDegradedOutcome,
  normalizeInjectionOutcome,
  updateClipboardRestoreDetails,
  type DeliveryDetails,
  type InjectionOutcome,
} from "../shared/injectionOutcome.ts";
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { SttProcessorModule } from "./pipelineModules.ts";
import {
  createInitialDeliveryState,
  type DeliveryState,
  type DeliveryStatus,
  type OpaqueRecord,
  type PipelineLifecycleRecord,
  type StageError,
  type StateManager,
} from "./StateManager.ts";

/** What the completion of a dictation reads of the pipeline and writes back. */
export interface CompletionHost extends NotInsertedHost {
  readonly stateManager: StateManager;
  readonly logger: Logger;
  readonly config: { readonly enableMetrics: boolean };
  emitMetrics(): void;
  clearExpectedInjectionTarget(): void;
  processingAbortRequested: boolean;
  processingAbortReason: string | null;
  injectionCommitted: boolean;
}

/** What the abort of a dictation in processing reads and writes. */
export interface AbortRequestHost extends CompletionHost {
  readonly lifecycle: Pick<PipelineLifecycleRecord, "capture" | "locked" | "suspended">;
  readonly cancelDeliveryWait: (() => void) | null;
  readonly sttProcessor: Pick<SttProcessorModule, "cancelActiveRequest"> | null;
}

/** The bus and the log, for the records that need nothing else. */
export interface StageRecordHost {
  readonly stateManager: StateManager;
  readonly logger: Logger;
}

/** Who keeps a delivered dictation that the injector later learns never reached its target. */
export interface NotInsertedHost extends StageRecordHost {
  /** `order`: the dictation's place among the others, as the state manager gave it at its completion. */
  announceNotInsertedText?(text: string, reason: string, order?: number): void;
}

type Rec = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function opaque(value: unknown): OpaqueRecord | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as OpaqueRecord) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

const STATUS_BY_OUTCOME: Readonly<Record<InjectionOutcome, DeliveryStatus>> = Object.freeze({
  inserted_verified: "inserted",
  insert_command_sent_unverified: "sent_unverified",
  clipboard_only: "clipboard_only",
  delivery_failed: "failed",
});

function targetStateOf(result: Rec): string | null {
  return textOrNull(result["targetState"]) ?? textOrNull(recordOf(result["targetGuard"])["state"]);
}

/** The stage error of a failure, or null without one. */
export function toStageError(error: unknown): StageError | null {
  if (error === undefined || error === null) return null;
  const record = recordOf(error);
  const code = textOrNull(record["code"]) ?? UNKNOWN_ERROR;
  const message = textOrNull(record["message"]) ?? (typeof error === "string" && error !== "" ? error : UNKNOWN_ERROR_LABEL);
  return { code, message };
}

/** The delivery record of a delivery result; none without a result. */
export function toDeliveryState(injectionResult: unknown): DeliveryState | null {
  if (injectionResult === undefined || injectionResult === null) return null;
  const result = recordOf(injectionResult);
  const outcome = normalizeInjectionOutcome(result["outcome"]);
  const fallback = Boolean(result["fallback"]);
  const duration = numberOr(result["duration"], 0);
  const details = (opaque(result["deliveryDetails"]) as DeliveryDetails | null) ?? createDeliveryDetails(result, { outcome, durationMs: duration, stage: "complete" });
  const state: DeliveryState = {
    status: STATUS_BY_OUTCOME[outcome],
    outcome,
    // What happened decides, not the path's flag: every Windows delivery reports `fallback`, a
    // Word-verified insertion too, and a verified insertion is never degraded.
    degraded: isDegradedOutcome(outcome),
    method: textOrNull(result["method"]),
    fallback,
    reason: textOrNull(result["reason"]),
    targetState: targetStateOf(result),
    targetGuard: opaque(result["targetGuard"]),
    targetInfo: opaque(result["targetInfo"]),
    duration,
    deliveryDetails: details,
    error: null,
  };
  if (result["pasteDiagnostics"] !== undefined && result["pasteDiagnostics"] !== null) state.pasteDiagnostics = opaque(result["pasteDiagnostics"]);
  return state;
}

/** The delivery record of a delivery failure: always `failed`, with the failure's own result. */
export function toDeliveryFailureState(error: unknown): DeliveryState {
  const failure = recordOf(error);
  const result = recordOf(failure["injectionResult"]);
  const outcome = result["outcome"] === undefined || result["outcome"] === null ? "delivery_failed" : normalizeInjectionOutcome(result["outcome"]);
  const rawDuration = result["duration"];
  const duration = numberOr(typeof rawDuration === "string" && rawDuration.trim() !== "" ? Number(rawDuration) : rawDuration, 0);
  return {
    status: "failed",
    outcome,
    degraded: false,
    method: textOrNull(result["usedMethod"]) ?? textOrNull(result["method"]),
    fallback: Boolean(result["fallback"]),
    reason: textOrNull(result["reason"]) ?? textOrNull(failure["code"]),
    targetState: targetStateOf(result),
    targetGuard: opaque(result["targetGuard"]),
    targetInfo: opaque(result["targetInfo"]),
    duration,
    deliveryDetails:
      (opaque(result["deliveryDetails"]) as DeliveryDetails | null) ??
      createDeliveryDetails(result, { outcome: "delivery_failed", durationMs: duration, stage: "failed" }),
    error: toStageError(error),
  };
}

/** The summary of a completed delivery, the way `lastInjection` holds it. */
function lastInjectionOf(result: Rec, delivery: DeliveryState): OpaqueRecord {
  const summary: Record<string, unknown> = {
    outcome: delivery.outcome,
    method: delivery.method,
    fallback: delivery.fallback,
    reason: delivery.reason,
    targetState: delivery.targetState,
    targetGuard: delivery.targetGuard,
    targetInfo: delivery.targetInfo,
    duration: delivery.duration,
    deliveryDetails: delivery.deliveryDetails,
  };
  if (result["pasteDiagnostics"] !== undefined && result["pasteDiagnostics"] !== null) summary["pasteDiagnostics"] = delivery.pasteDiagnostics;
  return Object.freeze(summary);
}

/** Esc (or the lifecycle guard) during processing; refused outside processing and, for Esc, after delivery began. */
export function requestProcessingAbort(host: AbortRequestHost, details?: { reason?: unknown } | null): boolean {
  if (host.stateManager.getState().status !== "processing") return false;
  const lifecycle = host.lifecycle;
  const lifecycleClear = lifecycle.capture === "stopped" && !lifecycle.locked && !lifecycle.suspended;
  if (host.injectionCommitted && lifecycleClear) {
    // The text may already stand in the target.
    host.logger.log("[Pipeline] Processing abort ignored: text delivery already started");
    return false;
  }
  host.processingAbortRequested = true;
  const reason = details?.reason;
  host.processingAbortReason = typeof reason === "string" ? reason : null;
  host.cancelDeliveryWait?.();
  let cancelled = false;
  try {
    cancelled = host.sttProcessor?.cancelActiveRequest("Transcription cancelled by user") === true;
  } catch (error) {
    host.logger.warn(`[Pipeline] Cancelling the speech request failed: code=${errorCodeForLog(error, "cancel_failed")}`);
  }
  host.logger.log(cancelled ? "[Pipeline] Processing abort requested: cancelled active STT request" : "[Pipeline] Processing abort requested");
  return true;
}

/** Ends an aborted dictation: nothing is delivered or copied, and the recognised text leaves the state. */
export function finishProcessingAbort(host: CompletionHost): void {
  const userDiscard = host.processingAbortReason === DISCARD_REASON_USER;
  host.processingAbortRequested = false;
  host.processingAbortReason = null;
  host.injectionCommitted = false;
  host.clearExpectedInjectionTarget();
  const state = host.stateManager;
  state.setTranscription({ status: "idle", text: null, textLength: 0, error: null });
  if (state.getState().status === "processing") state.transition("idle");
  host.logger.log("[Pipeline] Processing cancelled by user; transcript discarded");
  if (userDiscard) state.emit("dictation:discarded", { phase: "processing" });
}

/**
 * Completes a dictation after its delivery. A refused move to `complete` (another module set
 * `error` meanwhile) is logged and leaves the delivery record as it is: a delivered text is never
 * reported as failed.
 */
export function onPipelineComplete(host: CompletionHost, injectionResult?: unknown, deliveredText = ""): void {
  const state = host.stateManager;
  host.processingAbortRequested = false;
  host.clearExpectedInjectionTarget();
  const hasResult = injectionResult !== undefined && injectionResult !== null;
  const delivery = hasResult ? toDeliveryState(injectionResult) : null;
  const lastInjection = delivery ? lastInjectionOf(recordOf(injectionResult), delivery) : null;
  if (delivery) {
    // The delivery record merges field by field: an earlier delivery's paste diagnosis must not stay.
    state.setDelivery(Object.hasOwn(delivery, "pasteDiagnostics") ? delivery : { ...delivery, pasteDiagnostics: null });
    state.emit("delivery:complete", state.getState().delivery);
  }
  const status = state.getState().status;
  if (status !== "complete") {
    try {
      state.transition("complete", { lastInjection });
    } catch (error) {
      host.logger.warn(`[Pipeline] Completion status change refused (status=${status}): code=${errorCodeForLog(error, "invalid_transition")}`);
    }
  } else if (lastInjection) {
    state.setState({ lastInjection });
  }
  if (lastInjection) {
    const data = state.getState().data;
    const text = data.finalText ?? state.getState().transcription.text ?? "";
    state.emit("injection:complete", { ...lastInjection, text });
  }
  observeClipboardRestore(host, injectionResult, deliveredText);
  const metrics = state.getState().metrics;
  const log = host.logger;
  log.log("[Pipeline] Complete!");
  log.log(`[Pipeline] Total latency: ${Math.round(metrics.totalLatency)}ms`);
  log.log(`[Pipeline] STT: ${Math.round(metrics.sttLatency)}ms`);
  log.log(`[Pipeline] Cleanup: ${Math.round(metrics.cleanupLatency)}ms`);
  log.log(`[Pipeline] Injection: ${Math.round(metrics.injectionLatency)}ms`);
  if (host.config.enableMetrics) host.emitMetrics();
}

/**
 * Records the injector's later verdict on giving the user's clipboard back, for this attempt only.
 * A verdict that the text never reached its target (overwritten before the read, the target gone)
 * keeps the delivered `text` as not inserted, whichever dictation came since.
 */
export function observeClipboardRestore(host: NotInsertedHost, injectionResult?: unknown, text = ""): void {
  const result = recordOf(injectionResult);
  const restore = result["clipboardRestorePromise"];
  if (!(restore instanceof Promise)) return;
  const ownDetails = opaque(result["deliveryDetails"]);
  // Taken now: by the verdict a newer dictation may be the current one.
  const order = host.stateManager.dictationOrder();
  (restore as Promise<unknown>)
    .then(
      (completion) => {
        const notInserted = textOrNull(recordOf(completion)["notInserted"]);
        if (notInserted !== null && text.trim() !== "") host.announceNotInsertedText?.(text, notInserted, order);
        const state = host.stateManager;
        const current = state.getState();
        const ownAttempt = ownDetails?.["attemptId"];
        const currentAttempt = current.delivery.deliveryDetails?.attemptId;
        // A newer dictation has taken the delivery record.
        if (typeof ownAttempt === "string" && ownAttempt !== "" && currentAttempt !== ownAttempt) return;
        const details = updateClipboardRestoreDetails(current.delivery.deliveryDetails ?? ownDetails, completion);
        state.setDelivery({ deliveryDetails: details });
        const last = state.getState().lastInjection;
        if (last) state.setState({ lastInjection: Object.freeze({ ...last, deliveryDetails: details }) });
        state.emit("delivery:restore-complete", { outcome: state.getState().delivery.outcome, deliveryDetails: details });
      },
      () => {
        // The pipeline never fails on a restore verdict.
      },
    )
    .catch((error: unknown) => {
      // Nobody waits for this verdict: a failing update must not become an unhandled rejection.
      host.logger.warn(`[Pipeline] Clipboard restore update failed: code=${errorCodeForLog(error)}`);
    });
}

/** Writes the record of the failed stage before the run reports its error. */
export function captureStageFailure(host: StageRecordHost, stage: unknown, error: unknown): void {
  const name = typeof stage === "string" && stage !== "" ? stage.toLowerCase() : "unknown";
  host.logger.warn(`[Pipeline] Stage failed: stage=${name} code=${errorCodeForLog(error, UNKNOWN_ERROR)}`);
  const state = host.stateManager;
  if (name === "stt") {
    state.setTranscription({ status: "failed", error: toStageError(error) });
    state.setDelivery(createInitialDeliveryState());
  } else if (name === "injection") {
    state.setDelivery(toDeliveryFailureState(error));
  } else {
    state.setDelivery(createInitialDeliveryState());
  }
}

