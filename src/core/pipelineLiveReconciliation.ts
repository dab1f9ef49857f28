// The delivery stage of a live dictation: the final text, after every refinement stage, against
// what the live session has already written. It keeps what stands when the two agree, appends the
// missing tail, replaces the tracked range where accessibility allows it, writes everything when
// nothing stands yet, or reports that the two cannot be brought together. Written text is never
// deleted, and the session ends on every exit.
import { INJECTION_FAILED, LIVE_INJECTION_DIVERGED, LIVE_INJECTION_TAIL_FAILED } from "../constants/errors.ts";
import { LIVE_DIVERGED, LIVE_TAIL_FAILED } from "../constants/strings.ts";
import { createError, type TypedError } from "./ErrorHandler.ts";
import type { Logger } from "./logger.ts";
import type { LiveTeardownOptions, LiveTranscriptionState } from "./pipelineLive.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import type { LiveTargetGuard, TextInjectorModule } from "./pipelineModules.ts";
import type { RequestMeta } from "./sttRequestOptions.ts";

/** The guard state named when the guard names none. */
const PROBE_FAILED_STATE = "target_probe_failed";
const GUARD_FALLBACK_SENTENCE = "Das automatische Einfügen wurde abgebrochen.";

/** What the reconciliation reads and calls of the pipeline. */
export interface ReconciliationHost {
  readonly lifecycle: { readonly epoch: number };
  readonly logger: Logger;
  readonly textInjector: Pick<
    TextInjectorModule,
    "inject" | "injectLiveDelta" | "replaceLiveText" | "getLiveInjectionTargetGuard" | "getWindowsTargetStateMessage" | "buildWindowsGuardTargetInfo"
  > | null;
  readonly liveTranscriptionState: Pick<LiveTranscriptionState, "injectedText" | "liveRewriteMethod">;
  throwIfProcessingAbortRequested(epoch: number): void;
  flushLiveInjection(): Promise<void>;
  teardownLiveTranscriptionSession(options: LiveTeardownOptions): Promise<void>;
  trackLifecycleWork<T>(operation: () => Promise<T>): Promise<T>;
}

export type LiveInjectionMethod = "live-delta" | "live-equivalent" | "live-replace" | "live-tail";

/** The result of a reconciliation that wrote or kept the text itself. */
export interface LiveInjectionResult {
  success: true;
  outcome: "inserted";
  method: LiveInjectionMethod;
  fallback: false;
  targetInfo: null;
  duration: 0;
}

function liveResult(method: LiveInjectionMethod): LiveInjectionResult {
  return { success: true, outcome: "inserted", method, fallback: false, targetInfo: null, duration: 0 };
}

// --- Text rules (pure) -------------------------------------------------------------------------

const COMPARISON_MARKS = /[.,!?;:"'()[\]{}]/g;

/** Lower case, the marks replaced by spaces, one space per gap. */
export function normalizeForLiveComparison(text: string): string {
  return text.toLowerCase().replace(COMPARISON_MARKS, " ").replace(/\s+/g, " ").trim();
}

function canonicalForm(text: string): string {
  return text.toLowerCase().replace(/\s+/g, " ").trim().replace(/[.!?…]+$/, "").trim();
}

/** The two texts differ at most in case, whitespace and a trailing run of `.` `!` `?`. */
export function shouldKeepEquivalentLiveInjection(finalText: string, injectedText: string): boolean {
  const a = normalizeForLiveComparison(finalText);
  if (a === "" || a !== normalizeForLiveComparison(injectedText)) return false;
  return canonicalForm(finalText) === canonicalForm(injectedText);
}

export interface LiveToken {
  /** Lower case, without the comparison marks. */
  normalized: string;
  /** Where the token's run starts in its text. */
  offset: number;
}

export function tokenizeForLiveAlignment(text: string): LiveToken[] {
  const tokens: LiveToken[] = [];
  for (const match of text.matchAll(/\S+/g)) {
    const normalized = match[0].toLowerCase().replace(COMPARISON_MARKS, "");
    if (normalized !== "") tokens.push({ normalized, offset: match.index });
  }
  return tokens;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * What can be appended after the written text: the rest of the final text when it starts with it,
 * else the part after the written words when they match the final text's first words; none otherwise.
 */
export function extractSafeLiveTail(finalText: string, injectedText: string): string | null {
  if (finalText === "" || injectedText === "") return null;
  if (finalText.startsWith(injectedText)) {
    const rest = finalText.slice(injectedText.length);
    return /\s$/.test(injectedText) ? rest.replace(/^\s+/, "") : rest;
  }
  const finalTokens = tokenizeForLiveAlignment(finalText);
  const injectedTokens = tokenizeForLiveAlignment(injectedText);
  if (finalTokens.length === 0 || injectedTokens.length === 0 || injectedTokens.length >= finalTokens.length) return null;
  for (let i = 0; i < injectedTokens.length; i++) {
    if (injectedTokens[i]?.normalized !== finalTokens[i]?.normalized) return null;
  }
  const next = finalTokens[injectedTokens.length]?.offset ?? finalText.length;
  let start = next;
  // The spaces and marks before the next word belong to the tail; the written words keep theirs.
  while (start > 0 && !LETTER_OR_DIGIT.test(finalText.charAt(start - 1))) start -= 1;
  return joinLiveGap(injectedText, finalText.slice(start, next)) + finalText.slice(next);
}

/**
 * The gap between the last written word and the next one, as it may follow what stands. Its first
 * marks belong to the last written word: applied only right after that word, never after a mark or
 * a blank that was written behind it (that would put a blank before a mark). A written blank is not
 * repeated; the marks that open the next word stay with it.
 */
function joinLiveGap(injectedText: string, gap: string): string {
  const last = injectedText.charAt(injectedText.length - 1);
  if (last === "" || LETTER_OR_DIGIT.test(last)) return gap;
  const afterOwnMarks = gap.replace(/^\S+/, "");
  if (!/\s/.test(last)) return afterOwnMarks;
  return afterOwnMarks.replace(/^[\s\S]*\s/, "");
}

// --- Errors ------------------------------------------------------------------------------------

export function createLiveReconciliationError(code: string, message: string): TypedError {
  return createError(code, message);
}

/** The guard's state as the code, the injector's sentence for it, and the failed delivery's record. */
export function createLiveTargetGuardError(host: Pick<ReconciliationHost, "textInjector">, guard: LiveTargetGuard): TypedError {
  const state = typeof guard.state === "string" && guard.state !== "" ? guard.state : PROBE_FAILED_STATE;
  const injector = host.textInjector;
  let message = GUARD_FALLBACK_SENTENCE;
  let targetInfo: object | null = null;
  try {
    const sentence = injector?.getWindowsTargetStateMessage?.(state);
    if (typeof sentence === "string" && sentence !== "") message = sentence;
    targetInfo = injector?.buildWindowsGuardTargetInfo?.(guard) ?? null;
  } catch {
    // The sentence and the target record describe the failure; the failure stands without them.
  }
  const error = createLiveReconciliationError(state, message);
  error.injectionResult = {
    success: false,
    reason: state,
    targetState: state,
    usedMethod: "live-target-guard",
    targetInfo,
    targetGuard: guard,
    fallback: false,
    outcome: "delivery_failed",
  };
  return error;
}

// --- Reconciliation ----------------------------------------------------------------------------

function blockingGuard(host: ReconciliationHost): LiveTargetGuard | null {
  const guard = host.textInjector?.getLiveInjectionTargetGuard?.();
  return guard && guard.success === false ? guard : null;
}

/**
 * One fragment through the live session, as the final one: it may wait longer for the target to
 * read what went before. A throw counts as a refusal.
 */
async function writeFragment(host: ReconciliationHost, text: string): Promise<boolean> {
  const injector = host.textInjector;
  if (typeof injector?.injectLiveDelta !== "function") return false;
  try {
    return (await injector.injectLiveDelta(text, { final: true })) === true;
  } catch (error) {
    host.logger.warn(`[Pipeline] Live fragment write failed: code=${errorCodeForLog(error)}`);
    return false;
  }
}

/** The regular delivery of the text to the dictation's expected target. */
function deliverRegularly(host: ReconciliationHost, text: string, meta: RequestMeta): Promise<unknown> {
  const inject = host.textInjector?.inject;
  if (typeof inject !== "function") return Promise.reject(createError(INJECTION_FAILED, "Text injector not initialized"));
  return inject.call(host.textInjector, text, null, { expectedTarget: meta.expectedTarget ?? null });
}

/** The live dictation's delivery stage; tracked. Throws the errors above and `PIPELINE_ABORTED`. */
export function reconcileLiveFinalInjection(host: ReconciliationHost, finalText: string, meta: RequestMeta): Promise<unknown> {
  return host.trackLifecycleWork(async () => {
    try {
      return await reconcile(host, finalText, meta);
    } finally {
      // Every exit ends the session, with the user's clipboard given back.
      await host.teardownLiveTranscriptionSession({ restoreClipboard: true });
    }
  });
}

async function reconcile(host: ReconciliationHost, finalText: string, meta: RequestMeta): Promise<unknown> {
  const epoch = host.lifecycle.epoch;
  const checkAbort = (): void => host.throwIfProcessingAbortRequested(epoch);
  checkAbort();
  // After a flush that is still writing: the comparison needs what really stands in the target.
  await host.flushLiveInjection();
  checkAbort();
  const live = host.liveTranscriptionState;

  const blocked = blockingGuard(host);
  if (blocked) throw createLiveTargetGuardError(host, blocked);

  const text = finalText.trim();
  if (text === "") {
    if (live.injectedText !== "") return null;
    // Nothing stands in the target: the regular delivery decides, as without live mode. It refuses
    // an empty text (a failed delivery, not a success) and writes a text of line breaks alone.
    checkAbort();
    return deliverRegularly(host, finalText, meta);
  }

  if (live.injectedText === "") {
    if (await writeFragment(host, text)) {
      live.injectedText = text;
      return liveResult("live-delta");
    }
    const guard = blockingGuard(host);
    if (guard) throw createLiveTargetGuardError(host, guard);
    checkAbort();
    return deliverRegularly(host, text, meta);
  }

  if (shouldKeepEquivalentLiveInjection(text, live.injectedText)) {
    host.logger.log("[Pipeline] Final/live text equivalent (ignoring punctuation/case), keeping live injection");
    return liveResult("live-equivalent");
  }

  const injector = host.textInjector;
  if (live.liveRewriteMethod === "ax-range" && typeof injector?.replaceLiveText === "function") {
    let replaced = false;
    try {
      replaced = (await injector.replaceLiveText(live.injectedText, text)) === true;
    } catch (error) {
      host.logger.warn(`[Pipeline] Live range replacement failed: code=${errorCodeForLog(error)}`);
    }
    if (replaced) {
      live.injectedText = text;
      host.logger.log("[Pipeline] Final text replaced tracked live range");
      return liveResult("live-replace");
    }
  }

  checkAbort();
  const tail = extractSafeLiveTail(text, live.injectedText);
  if (tail === "") return liveResult("live-tail");
  if (tail !== null) {
    if (await writeFragment(host, tail)) {
      live.injectedText = text;
      return liveResult("live-tail");
    }
    const guard = blockingGuard(host);
    if (guard) throw createLiveTargetGuardError(host, guard);
    throw createLiveReconciliationError(LIVE_INJECTION_TAIL_FAILED, LIVE_TAIL_FAILED);
  }
  host.logger.log("[Pipeline] Final/live text diverged and tracked range replacement was unavailable; reporting reconciliation failure");
  throw createLiveReconciliationError(LIVE_INJECTION_DIVERGED, LIVE_DIVERGED);
}
