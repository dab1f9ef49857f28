// What the recovery controller calls back on the pipeline: the re-send of a held recording with its
// exact bytes and request id (a fresh id after a lost result), the reachability probe, whether a
// recovered text may be written now, and the delivery of a re-sent or remembered text through the
// same refinement and target guard as every dictation. A password field is never written to, also
// not from the tray, and a failed or unconfirmed insertion never answers `inserted`.
import { PIPELINE_PRECONDITION_ERROR, STT_EMPTY_RESULT } from "../constants/errors.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import { WINDOWS_TARGET_STATES } from "../native/windowsTargetStates.ts";
import type { HeldAudioView, RecoveredDeliveryOptions, RecoveryDelivery, RecoveryVerdict, RememberedPasteOptions } from "../recovery/recoveryContract.ts";
import { isSecureFieldCode, normalizeInjectionOutcome } from "../shared/injectionOutcome.ts";
import { delay, type Timers } from "../utils/timers.ts";
import { createError } from "./ErrorHandler.ts";
import { readErrorCode } from "./errorCode.ts";
import type { Logger } from "./logger.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { DeliveryOptions, SttProcessorModule, TextInjectorModule } from "./pipelineModules.ts";
import type { RefinementOptions } from "./pipelineRefinement.ts";
import type { PipelineStatus, StateManager } from "./StateManager.ts";
import { isReplayUnavailableError } from "./sttServiceRetry.ts";

/** Most target captures for one paste of the remembered text. */
export const LAST_TEXT_CAPTURE_ATTEMPTS = 4;
/** Wait between two such captures. */
export const LAST_TEXT_CAPTURE_RETRY_MS = 150;
/** Capture states that only mean the window coming back is not yet at rest. */
export const LAST_TEXT_SETTLING_CAPTURE_STATES: ReadonlySet<string> = new Set([
  WINDOWS_TARGET_STATES.PROBE_FAILED,
  WINDOWS_TARGET_STATES.CHANGED,
  WINDOWS_TARGET_STATES.UNVERIFIABLE,
]);
/** A browser field whose password check did not finish in time. */
export const SECURE_FIELD_UNVERIFIED_CODE = WINDOWS_TARGET_STATES.SECURE_FIELD_UNVERIFIED;

/** What the recovery's pipeline operations read and call of the host. */
export interface RecoveryDeliveryHost {
  readonly stateManager: Pick<StateManager, "getState" | "setTranscription">;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly lifecycle: { readonly epoch: number };
  readonly pendingRecordStart: Promise<unknown> | null;
  /** Set while a new dictation waits for older deliveries. */
  readonly cancelDeliveryWait: (() => void) | null;
  readonly sttProcessor: Pick<SttProcessorModule, "process" | "probeReachability"> | null;
  readonly textInjector: Pick<TextInjectorModule, "inject" | "copyToClipboardOnly" | "captureExpectedTargetHint"> | null;
  readonly freshResendRequestIds: Map<string, string> | null;
  lifecycleBlocked(): boolean;
  lifecycleStartValid(epoch: number): boolean;
  forceIdleState(reason: string): boolean;
  onPipelineComplete(injectionResult?: unknown, deliveredText?: string): void;
  refineTranscription(text: string, options: RefinementOptions): Promise<string>;
  assignFreshResendRequestId(heldRequestId: string): void;
}

export interface RecoveredInjectionOptions {
  /** Complete the interface (status, check mark) as a dictation does. */
  completeUi?: boolean;
  requireVerified?: boolean;
  /** A new dictation waiting for exactly this text does not count as busy. */
  allowOrderWait?: boolean;
  /** A browser field whose password check was late is treated as a password field. */
  strictSecureField?: boolean;
}

function field(value: unknown, name: string): unknown {
  if (value === null || typeof value !== "object") return undefined;
  try {
    return (value as Readonly<Record<string, unknown>>)[name];
  } catch {
    return undefined;
  }
}

function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

/**
 * Sends the held bytes again, as they are: the holder zeroes its copy after the send, and a second
 * copy here would escape that. Same bytes, options and request id give the same idempotency key,
 * so the service books the recording once.
 */
export async function resendHeldAudio(host: RecoveryDeliveryHost, view: HeldAudioView): Promise<string> {
  const audio = view?.audio;
  if (!(audio instanceof Uint8Array) || audio.byteLength === 0) throw createError(STT_EMPTY_RESULT, "No held audio");
  const client = host.sttProcessor;
  if (!client) throw createError(PIPELINE_PRECONDITION_ERROR, "Speech client not initialized");
  const heldId = typeof view.requestId === "string" ? view.requestId : "";
  const { attemptNumber: _n, attemptReason: _r, retryCount: _c, ...kept } = view.options ?? {};
  const fresh = heldId === "" ? undefined : host.freshResendRequestIds?.get(heldId);
  const options: SttRequestOptions = { ...kept, deferErrorHandling: true, requestId: fresh ?? heldId, attemptReason: fresh ? "recovery_reprocess" : "recovery" };
  // A realtime dictation key would carry the old idempotency key past the fresh id.
  if (fresh) delete options.dictationIdempotencyKey;
  try {
    const text = await client.process(audio, options);
    host.freshResendRequestIds?.delete(heldId);
    return typeof text === "string" ? text : "";
  } catch (error) {
    // The result under that id never comes back: the next send must be processed anew.
    if (isReplayUnavailableError(error)) host.assignFreshResendRequestId(heldId);
    throw error;
  }
}

/** Is the speech service reachable: only an exact true of the client's probe counts. */
export async function probeSpeechService(host: Pick<RecoveryDeliveryHost, "sttProcessor">): Promise<boolean> {
  const client = host.sttProcessor;
  if (typeof client?.probeReachability !== "function") return false;
  try {
    return (await client.probeReachability()) === true;
  } catch {
    return false;
  }
}

function status(host: Pick<RecoveryDeliveryHost, "stateManager">): PipelineStatus {
  return host.stateManager.getState().status;
}

/** Whether a held recording's text must not be written now. */
export function isBusyForRecoveryDelivery(host: RecoveryDeliveryHost, options: { allowOrderWait?: boolean } = {}): boolean {
  if (host.pendingRecordStart !== null || host.lifecycleBlocked()) return true;
  const now = status(host);
  if (now === "recording") return true;
  // A new dictation that waits for exactly these texts writes nothing meanwhile.
  if (now === "processing") return !(options.allowOrderWait === true && host.cancelDeliveryWait !== null);
  return false;
}

const CANCELLED: RecoveryDelivery = Object.freeze({ finalText: "", delivery: "cancelled" });

/** A re-sent text: refined as every dictation, then the controller's gate, then the field or the clipboard. */
export async function deliverRecoveredTranscription(host: RecoveryDeliveryHost, text: string, options: RecoveredDeliveryOptions = {}): Promise<RecoveryDelivery> {
  const epoch = host.lifecycle.epoch;
  if (isBlank(text)) return { finalText: "", delivery: "failed" };
  const refined = await host.refineTranscription(text, { usesLiveInjection: false });
  if (!host.lifecycleStartValid(epoch)) return { ...CANCELLED };
  if (typeof options.beforeInject === "function") {
    const admitted = await options.beforeInject();
    if (admitted !== true || !host.lifecycleStartValid(epoch)) return { ...CANCELLED };
  }
  // Refinement can leave nothing (a dictation of hesitation sounds): nothing to write.
  if (isBlank(refined)) return { finalText: "", delivery: "failed" };
  if (options.clipboardOnly === true) return { finalText: refined, delivery: await parkRecoveredText(host, refined) };
  const delivery = await injectRecoveredText(host, refined, options.expectedTarget ?? null, {
    completeUi: true,
    requireVerified: options.requireVerified === true,
    allowOrderWait: true,
  });
  return { finalText: refined, delivery };
}

function idleFromError(host: RecoveryDeliveryHost, completeUi: boolean, reason: string): void {
  if (completeUi && status(host) === "error") host.forceIdleState(reason);
}

function isSecureFieldFailure(error: unknown, strict: boolean): boolean {
  const code = readErrorCode(error);
  const reason = field(field(error, "injectionResult"), "reason");
  if (isSecureFieldCode(code) || isSecureFieldCode(reason)) return true;
  if (!strict) return false;
  return [code, reason].some((value) => typeof value === "string" && value.trim().toLowerCase() === SECURE_FIELD_UNVERIFIED_CODE);
}

/** Writes a re-sent or remembered text into the target through the target guard. */
export async function injectRecoveredText(host: RecoveryDeliveryHost, text: string, expectedTarget: unknown, options: RecoveredInjectionOptions = {}): Promise<RecoveryVerdict> {
  const completeUi = options.completeUi === true;
  const requireVerified = options.requireVerified === true;
  const injector = host.textInjector;
  if (isBusyForRecoveryDelivery(host, { allowOrderWait: options.allowOrderWait === true }) || typeof injector?.inject !== "function") return parkRecoveredText(host, text);
  const deliveryOptions: DeliveryOptions = { expectedTarget: expectedTarget ?? null };
  if (options.strictSecureField === true) deliveryOptions.strictSecureField = true;
  if (requireVerified) deliveryOptions.keepTextUnlessVerified = true;
  let result: unknown;
  try {
    result = await injector.inject(text, null, deliveryOptions);
  } catch (error) {
    if (isSecureFieldFailure(error, options.strictSecureField === true)) {
      host.logger.log("[Pipeline] Recovered text not delivered: secure field in focus");
      idleFromError(host, completeUi, "recovery-secure-field");
      return "secure_field";
    }
    host.logger.warn(`[Pipeline] Recovered text injection failed; using clipboard: code=${errorCodeForLog(error, "injection_failed")}`);
    return parkRecoveredText(host, text);
  }
  const outcome = normalizeInjectionOutcome(field(result, "outcome"));
  if (outcome === "clipboard_only") {
    host.logger.log("[Pipeline] Recovered text placed in clipboard (target changed)");
    return "clipboard";
  }
  if (requireVerified && field(result, "method") !== "unicode-type" && outcome === "insert_command_sent_unverified") {
    // The text already lies in the clipboard; a second write would first put the user's old content
    // back, and a target reading late would paste that.
    host.logger.log("[Pipeline] Recovered text: paste sent, not confirmed; text stays in clipboard");
    idleFromError(host, completeUi, "recovery-unconfirmed");
    return "sent_unverified";
  }
  if (outcome === "delivery_failed" || (requireVerified && outcome !== "inserted_verified")) {
    host.logger.log(`[Pipeline] Recovered text not confirmed; keeping it in clipboard: outcome=${outcome}`);
    idleFromError(host, completeUi, "recovery-unconfirmed");
    return parkRecoveredText(host, text);
  }
  if (completeUi) {
    const before = status(host);
    if (before === "error") host.forceIdleState("recovery-delivered");
    // While a new dictation waits for this text, that dictation completes the interface itself.
    if (before === "idle" || before === "complete" || before === "error") {
      // The failure recorded when the recording was held no longer stands: its text is in. A window
      // reading the state (the first-run trial) would otherwise report a delivered text as failed.
      if (host.stateManager.getState().transcription.status === "failed") host.stateManager.setTranscription({ status: "succeeded", text: null, textLength: 0, error: null });
      host.onPipelineComplete(result, text);
    }
  }
  host.logger.log(`[Pipeline] Recovered text delivered: outcome=${outcome}`);
  return "inserted";
}

/** The text into the clipboard alone, marked confidential by the injector. */
export async function parkRecoveredText(host: Pick<RecoveryDeliveryHost, "textInjector" | "logger">, text: string): Promise<"clipboard" | "failed"> {
  const injector = host.textInjector;
  if (typeof injector?.copyToClipboardOnly !== "function") return "failed";
  try {
    const written = await injector.copyToClipboardOnly(text, { reason: "recovery_target_changed" });
    return field(written, "success") === true ? "clipboard" : "failed";
  } catch (error) {
    host.logger.warn(`[Pipeline] Recovered text clipboard copy failed: code=${errorCodeForLog(error, "clipboard_failed")}`);
    return "failed";
  }
}

/** The tray entry's paste of the last dictation into the field that has the focus now. */
export async function pasteRememberedText(host: RecoveryDeliveryHost, text: string, options: RememberedPasteOptions = {}): Promise<RecoveryVerdict> {
  if (isBlank(text)) return "failed";
  if (isBusyForRecoveryDelivery(host)) return parkRecoveredText(host, text);
  const requireVerified = options.requireVerified === true;
  const target = await captureRememberedTextTarget(host, typeof options.stageLabel === "string" && options.stageLabel !== "" ? options.stageLabel : "last-text-menu");
  if (field(field(target, "control"), "passwordAtCapture") === true) {
    // Neither into the field nor into the clipboard: the text stays remembered.
    host.logger.warn("[Pipeline] Last text not delivered: secure field in focus");
    return "secure_field";
  }
  // From the tray the text is never left in the clipboard unasked when a password check is late.
  return injectRecoveredText(host, text, target, { completeUi: false, requireVerified, strictSecureField: requireVerified });
}

function isSettling(token: unknown): boolean {
  if (field(token, "platform") !== "win32" || field(token, "window")) return false;
  const state = field(token, "captureState");
  return typeof state === "string" && LAST_TEXT_SETTLING_CAPTURE_STATES.has(state);
}

/**
 * The target for the remembered text. The tray menu was in front a moment ago and the window that
 * comes back is still setting its focus, so a capture in that movement is repeated, at most four
 * times 150 ms apart. A token that is still a failure goes on to the guard, which refuses to write
 * into a target it cannot verify.
 */
export async function captureRememberedTextTarget(host: Pick<RecoveryDeliveryHost, "textInjector" | "logger" | "timers">, stageLabel: string): Promise<unknown> {
  const injector = host.textInjector;
  if (typeof injector?.captureExpectedTargetHint !== "function") return null;
  let result: unknown = null;
  for (let attempt = 1; attempt <= LAST_TEXT_CAPTURE_ATTEMPTS; attempt++) {
    try {
      result = await injector.captureExpectedTargetHint(stageLabel);
    } catch (error) {
      host.logger.warn(`[Pipeline] Last-text target capture failed: code=${errorCodeForLog(error)}`);
      result = null;
    }
    if (!isSettling(result) || attempt === LAST_TEXT_CAPTURE_ATTEMPTS) break;
    host.logger.log(`[Pipeline] Last-text target still settling: state=${errorCodeForLog({ code: field(result, "captureState") }, "unknown")} attempt=${attempt}`);
    await delay(host.timers, LAST_TEXT_CAPTURE_RETRY_MS);
  }
  return result;
}
