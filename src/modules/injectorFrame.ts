// The frame every delivery passes: `inject` checks the text and the method before any target or
// clipboard is touched, routes the first-run sample field to its own target, prepares the text for
// continuation spacing, runs the method, and turns what the method reports into the result it
// resolves with or the failure it throws, stamped with the content-free delivery details of this
// attempt. It never retries and never picks another method: every fallback between ways of
// delivering lies inside the methods. Also the frame's small option readers.
import { randomUUID } from "node:crypto";
import { INJECTION_FAILED } from "../constants/errors.ts";
import type { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { createDeliveryDetails, normalizeInjectionOutcome, normalizeInjectionReason, type InjectionOutcome } from "../shared/injectionOutcome.ts";
import { InjectionFailure, type CopyOnlyContext, type DeliveryContext, type DeliveryPathResult, type InjectionResult, type TargetInfo, type TrialTextTarget, type TrialTextToken } from "./injectorTypes.ts";

/** A method of the table: the prepared text and the delivery context in, a path result out. */
export type DeliveryMethod = (text: string, context: DeliveryContext) => Promise<DeliveryPathResult>;

/** What `inject` reads and calls of the injector. */
export interface FrameHost {
  readonly latencyOptimizer: Pick<LatencyOptimizer, "startStage" | "endStage">;
  readonly defaultMethod: string;
  readonly methods: Readonly<Record<string, DeliveryMethod>>;
  readonly trialTextTarget: TrialTextTarget | null;
  lastInjectionTarget: TargetInfo | null;
  lastDictationDelivery: unknown;
  copyToClipboardOnly(text: string, context: CopyOnlyContext): Promise<DeliveryPathResult>;
  prepareDictationContinuationSpacing(text: string, expectedTarget: unknown): Promise<string>;
  rememberDictationDelivery(text: string, outcome: InjectionOutcome, expectedTarget: unknown): void;
  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void;
}

const VERIFIED_LATER_METHODS: ReadonlySet<string> = new Set(["clipboard-cmd-v", "sendinput-paste", "powershell-sendkeys-legacy"]);

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A present value that converts to a finite number, raised to at least 0; else the fallback. */
export function resolveNonNegativeOption(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : fallback;
}

/** Whole decimal delays of at least 0 (fractions cut off, others dropped); a copy of the fallback when none is left. */
export function parseRetryDelays(value: unknown, fallback: readonly number[]): number[] {
  if (!Array.isArray(value)) return [...fallback];
  const delays: number[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "number" && (typeof entry !== "string" || entry.trim() === "")) continue;
    const n = Number(entry);
    if (Number.isFinite(n) && n >= 0) delays.push(Math.trunc(n));
  }
  return delays.length > 0 ? delays : [...fallback];
}

/** The outcome of a successful path result that names none; the first rule that applies wins. */
export function resolveSuccessOutcome(result: DeliveryPathResult): InjectionOutcome {
  const usedMethod = nonEmpty(result.usedMethod);
  if (usedMethod === "unicode-type") return "insert_command_sent_unverified";
  if ((usedMethod !== null && VERIFIED_LATER_METHODS.has(usedMethod)) || result.fallback === true) return "insert_command_sent_unverified";
  const reason = normalizeInjectionReason(result.reason);
  const details = result.details ?? {};
  if (
    reason === "cursor_unverified" ||
    reason === "post_value_unverified" ||
    result.caretVerified === false ||
    result.degradedReason === "post_value_unverified" ||
    details["degradedReason"] === "post_value_unverified"
  ) {
    return "insert_command_sent_unverified";
  }
  return "inserted_verified";
}

function isTrialToken(value: unknown): value is TrialTextToken {
  return typeof value === "object" && value !== null && (value as { platform?: unknown }).platform === "onboarding";
}

/** The failure of an unsuccessful or missing path result, with this attempt's details and no duration. */
export function buildInjectionFailure(result: DeliveryPathResult | null | undefined, requestedMethod: string, text: string, attemptId: string): InjectionFailure {
  const path: DeliveryPathResult = result ?? {};
  const deliveryDetails = createDeliveryDetails(path, {
    attemptId,
    outcome: path.outcome ?? "delivery_failed",
    stage: nonEmpty(path.stage) ?? nonEmpty(path.targetGuard?.stage) ?? "failed",
  });
  const injectionResult = { requestedMethod, textLength: text.length, ...path, deliveryDetails };
  const locks: { targetLock?: unknown; currentTarget?: unknown } = {};
  if (path.expectedTarget !== undefined) locks.targetLock = path.expectedTarget;
  if (path.currentTarget !== undefined) locks.currentTarget = path.currentTarget;
  return new InjectionFailure(nonEmpty(path.message) ?? `Injection failed via ${requestedMethod}`, nonEmpty(path.reason) ?? INJECTION_FAILED, injectionResult, locks);
}

/** The sixteen fields `inject` resolves with. */
export function buildInjectionResult(
  result: DeliveryPathResult,
  requestedMethod: string,
  outcome: InjectionOutcome,
  duration: number,
  deliveryDetails: InjectionResult["deliveryDetails"],
): InjectionResult {
  const reason = normalizeInjectionReason(result.reason, { message: result.message });
  return {
    success: true,
    method: nonEmpty(result.usedMethod) ?? requestedMethod,
    duration,
    fallback: Boolean(result.fallback),
    targetInfo: result.targetInfo ?? null,
    outcome,
    reason,
    message: nonEmpty(result.message),
    pasteDiagnostics: result.pasteDiagnostics ?? null,
    clipboardResult: result.clipboardResult ?? null,
    clipboardRestore: result.clipboardRestore ?? null,
    clipboardRestorePromise: result.clipboardRestorePromise ?? null,
    clipboardRestored: result.clipboardRestored === true,
    targetState: nonEmpty(result.targetState) ?? nonEmpty(result.targetGuard?.state) ?? null,
    targetGuard: result.targetGuard ?? null,
    deliveryDetails,
  };
}

/** The first-run sample field; a missing target or one that throws counts as no answer. */
async function deliverToTrialField(host: FrameHost, text: string, token: TrialTextToken): Promise<DeliveryPathResult> {
  let answer: DeliveryPathResult | null;
  try {
    answer = host.trialTextTarget ? await host.trialTextTarget.deliver(text, token) : null;
  } catch {
    answer = null;
  }
  if (answer?.success === true) return answer;
  return host.copyToClipboardOnly(text, { reason: nonEmpty(answer?.reason) ?? "target_changed" });
}

/**
 * One delivery. Invalid text and an unknown method throw before any target or clipboard is touched;
 * on every throw the latency sample is taken and the continuation chain broken.
 */
export async function injectThroughFrame(host: FrameHost, text: unknown, method: string | null | undefined, options: DeliveryContext = {}): Promise<InjectionResult> {
  const timer = host.latencyOptimizer.startStage("injection");
  const requestedMethod = nonEmpty(method) ?? host.defaultMethod;
  const attemptId = randomUUID();
  let measured = false;
  try {
    if (typeof text !== "string" || text === "") throw new Error("Invalid text to inject");
    const run = Object.hasOwn(host.methods, requestedMethod) ? host.methods[requestedMethod] : undefined;
    if (!run) throw new Error(`Unknown injection method: ${requestedMethod}`);
    const context: DeliveryContext = options ?? {};
    const expected = context.expectedTarget ?? null;
    let prepared = text;
    let result: DeliveryPathResult | null | undefined;
    if (isTrialToken(expected)) {
      result = await deliverToTrialField(host, text, expected);
    } else {
      prepared = await host.prepareDictationContinuationSpacing(text, expected);
      result = await run(prepared, context);
    }
    if (result?.success !== true) throw buildInjectionFailure(result, requestedMethod, prepared, attemptId);
    const outcome = normalizeInjectionOutcome(nonEmpty(result.outcome) ?? resolveSuccessOutcome(result));
    const duration = host.latencyOptimizer.endStage(timer);
    measured = true;
    const deliveryDetails = createDeliveryDetails(result, { attemptId, outcome, durationMs: duration, stage: "complete" });
    host.lastInjectionTarget = result.targetInfo ?? null;
    host.rememberDictationDelivery(prepared, outcome, expected);
    host.logInjectionResult("complete", { requestedMethod, text: prepared, duration, outcome, deliveryDetails, ...result });
    return buildInjectionResult(result, requestedMethod, outcome, duration, deliveryDetails);
  } catch (error) {
    if (!measured) host.latencyOptimizer.endStage(timer);
    host.lastDictationDelivery = null;
    throw error;
  }
}
