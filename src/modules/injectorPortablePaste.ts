// The clipboard paste of macOS and Linux: the text goes into the runtime's clipboard, the paste
// keystroke is sent up to the plan's number of times, and the user's content comes back after the
// plan's hold. A paste the system did not take leaves the text in the clipboard for the user. A new
// paste that ends the hold of the one before carries that one's saved content forward while the
// clipboard still holds the earlier dictation, so two quick dictations end with the user's content
// and never with the first dictation. Also the failure action of the macOS accessibility cascade: a
// password field or a changed target gets nothing, some failures a copy only, the rest the paste.
// Windows never runs the paste here, and its failure action is always the paste.
import { INJECTION_CLIPBOARD_PASTE_FAILED, INJECTION_PASTE_FALLBACK_FAILED } from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { normalizeInjectionReason } from "../shared/injectionOutcome.ts";
import type { FailureAction } from "./injectorMacLinux.ts";
import { AX_HARD_FAILURE_REASONS, COPY_ONLY_FAILURE_REASONS } from "./injectorMacLinux.ts";
import { sentPasteDiagnostics } from "./injectorTargetPlans.ts";
import type { ClipboardExpectation, PendingPortableClipboardRestore, PortableClipboardRuntime, RuntimeClipboardSnapshot } from "./injectorPortableClipboard.ts";
import type { CopyOnlyContext, DeliveryContext, DeliveryPathResult, PasteGuardRefusal, PastePlan, PasteSimulationResult, TargetBucket, TargetInfo } from "./injectorTypes.ts";

/** What the portable paste reads and calls of the injector. */
export interface PortablePasteHost {
  readonly platform: string;
  readonly logger: Logger;
  readonly runtime: PortableClipboardRuntime | null;
  readonly pendingClipboardRestore: PendingPortableClipboardRestore | null;
  lastPasteSimulationResult: PasteSimulationResult | null;
  enrichTargetInfo(targetInfo: TargetInfo | null | undefined): TargetInfo | null;
  getTargetBucket(targetInfo: TargetInfo | null | undefined): TargetBucket;
  buildPastePlan(targetInfo: TargetInfo | null | undefined, reason: unknown): PastePlan;
  clearPendingClipboardRestore(): void;
  captureClipboardSnapshot(): RuntimeClipboardSnapshot;
  clipboardMatchesExpected(current: RuntimeClipboardSnapshot, expectation: ClipboardExpectation): boolean;
  createClipboardRestoreSnapshot<T>(snapshot: T, plan: Pick<PastePlan, "restoreMode" | "profile"> | null | undefined, targetInfo?: TargetInfo | null): T | RuntimeClipboardSnapshot;
  scheduleClipboardRestore(restoreSnapshot: RuntimeClipboardSnapshot | null | undefined, expectation: ClipboardExpectation, plan: Partial<PastePlan> | null | undefined): void;
  wait(ms: number): Promise<void>;
  simulatePaste(options: { preferPasteAndMatchStyle?: unknown; targetInfo?: TargetInfo | null; expectedTarget?: unknown }): Promise<true | PasteGuardRefusal | false>;
  buildPasteDiagnostics(plan: Partial<PastePlan> | null | undefined, failure: PasteSimulationResult | null | undefined, platform: string): Record<string, unknown>;
  copyToClipboardOnly(text: string, context: CopyOnlyContext): Promise<DeliveryPathResult>;
  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void;
  shouldCopyOnlyForPostValueUnverifiedTarget(targetInfo: TargetInfo | null | undefined): boolean;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Read through a call: the record changes across the awaits of a paste. */
function lastPasteOf(host: Pick<PortablePasteHost, "lastPasteSimulationResult">): PasteSimulationResult | null {
  return host.lastPasteSimulationResult;
}

/**
 * The saved content of a hold that a new paste ends, when the clipboard still holds that hold's
 * dictation: it is the user's, and the new hold must put it back instead of the older dictation.
 */
export function carriedSnapshot(host: Pick<PortablePasteHost, "pendingClipboardRestore" | "captureClipboardSnapshot" | "clipboardMatchesExpected">): RuntimeClipboardSnapshot | null {
  const pending = host.pendingClipboardRestore;
  if (!pending) return null;
  return host.clipboardMatchesExpected(host.captureClipboardSnapshot(), pending.expectedCurrentClipboard) ? pending.snapshot : null;
}

/** The `clipboard` method on macOS and Linux; resolves with a path result and never rejects. */
export async function injectViaClipboard(host: PortablePasteHost, dictation: string, context: DeliveryContext = {}): Promise<DeliveryPathResult> {
  const targetInfo = host.enrichTargetInfo(context.targetInfo ?? null);
  try {
    const plan = host.buildPastePlan(targetInfo, context.reason ?? null);
    const carried = carriedSnapshot(host);
    host.clearPendingClipboardRestore();
    const before = host.captureClipboardSnapshot();
    const restoreSnapshot = carried ?? host.createClipboardRestoreSnapshot(before, plan, targetInfo);
    const clipboard = host.runtime?.clipboard;
    if (!clipboard) throw Object.assign(new Error("no runtime clipboard"), { code: "clipboard_unavailable" });
    clipboard.clear();
    clipboard.writeText(dictation);
    const written = host.captureClipboardSnapshot();
    if (plan.preDelayMs > 0) await host.wait(plan.preDelayMs);

    host.lastPasteSimulationResult = null;
    const attempts = Math.max(1, Math.trunc(plan.attempts) || 1);
    let attemptsUsed = 0;
    let pasted = false;
    let lastFailure: PasteSimulationResult | null = null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      attemptsUsed = attempt;
      const outcome = await host.simulatePaste({ preferPasteAndMatchStyle: plan.preferPasteAndMatchStyle, targetInfo, expectedTarget: context.expectedTarget ?? null });
      if (outcome === true) {
        pasted = true;
        break;
      }
      const last = lastPasteOf(host);
      lastFailure = outcome !== false ? outcome : last && last.success === false ? last : null;
      // Between attempts, never after the last one.
      if (attempt < attempts && plan.retryDelayMs > 0) await host.wait(plan.retryDelayMs);
    }
    plan.attemptsUsed = attemptsUsed;

    if (!pasted) {
      const pasteDiagnostics = host.buildPasteDiagnostics(plan, lastFailure, host.platform);
      host.logger.warn("[Injector] Paste automation failed; leaving transcription in clipboard for manual paste");
      // No restore: the text stays for the user to paste, and the user's earlier content is lost.
      return host.copyToClipboardOnly(dictation, { reason: "paste_failed", message: INJECTION_PASTE_FALLBACK_FAILED, targetInfo, pasteDiagnostics });
    }

    host.scheduleClipboardRestore(restoreSnapshot, written, plan);
    const sent = lastPasteOf(host);
    const result: DeliveryPathResult = {
      success: true,
      usedMethod: "clipboard-cmd-v",
      targetInfo,
      fallback: true,
      reason: context.reason ?? null,
      message: nonEmpty(context.message) ?? plan.message ?? null,
      pasteProfile: plan.profile,
      pasteDiagnostics: sentPasteDiagnostics(plan, attemptsUsed, (sent?.success === true ? sent.command : null) ?? "paste"),
      clipboardRestored: false,
      targetState: null,
      commandStatus: (sent?.success === true ? nonEmpty(sent.commandStatus) : null) ?? "accepted_full",
      transport: null,
      verificationStatus: "unavailable",
      outcome: "insert_command_sent_unverified",
    };
    host.logInjectionResult("fallback", { requestedMethod: "clipboard", usedMethod: "clipboard-cmd-v", text: dictation, result });
    return result;
  } catch (error) {
    // The sentence names the failure by its code: no raw message reaches the user.
    return {
      success: false,
      reason: "clipboard_failed",
      message: INJECTION_CLIPBOARD_PASTE_FAILED(errorCodeForLog(error, "clipboard_failed")),
      usedMethod: "clipboard-cmd-v",
      targetInfo,
      outcome: "delivery_failed",
    };
  }
}

function resultTarget(result: unknown): TargetInfo | null {
  if (typeof result !== "object" || result === null) return null;
  const target = (result as { targetInfo?: unknown }).targetInfo;
  return typeof target === "object" && target !== null ? (target) : null;
}

/** Whether a failed direct insertion may fall back to the blind paste. */
export function shouldAttemptPasteFallback(host: Pick<PortablePasteHost, "enrichTargetInfo" | "getTargetBucket">, reason: unknown, targetInfo: TargetInfo | null | undefined, bucket?: TargetBucket | null): boolean {
  const normalized = normalizeInjectionReason(reason);
  if ((normalized !== null && AX_HARD_FAILURE_REASONS.has(normalized)) || normalized === "accessibility_denied") return false;
  if (normalized === "no_focused_text_target" || normalized === "target_not_editable") return true;
  const kind = bucket ?? host.getTargetBucket(host.enrichTargetInfo(targetInfo));
  return kind === "plain_native" || kind === "editable_unstable";
}

/** The failure action of the accessibility cascade; the first rule that applies wins. */
export function resolveFailureAction(host: PortablePasteHost, result: unknown, fallbackTargetInfo: TargetInfo | null = null): FailureAction {
  if (host.platform !== "darwin") return "paste";
  if (typeof result !== "object" || result === null || (result as { success?: unknown }).success === true) return "fail";
  const r = result as { reason?: unknown; message?: unknown };
  const reason = normalizeInjectionReason(r.reason, { message: r.message });
  const description = host.enrichTargetInfo(resultTarget(result) ?? fallbackTargetInfo);
  const bucket = description?.classification?.bucket ?? "no_target";
  if ((reason !== null && AX_HARD_FAILURE_REASONS.has(reason)) || description?.secure === true) return "fail";
  if (reason === "post_value_unverified") return host.shouldCopyOnlyForPostValueUnverifiedTarget(description) ? "copy" : "fail";
  if (reason !== null && COPY_ONLY_FAILURE_REASONS.has(reason)) return "copy";
  return shouldAttemptPasteFallback(host, reason, description, bucket) ? "paste" : "copy";
}
