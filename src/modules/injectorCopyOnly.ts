// The text into the clipboard and no keystroke: the user pastes it. Used wherever writing into the
// target is not safe or not possible but the text must stay reachable (a refused target, the trial
// field that did not take it, the pipeline's joined and parked texts). It never restores anything;
// on Windows it ends a waiting restore first, writes through the native adapter with the
// confidentiality marks under the capture's sequence when the capture is usable, and never writes
// over content another application put there in between. It must never be called for a password
// field; the callers keep that rule. Also the securing of a delayed-rendered dictation before an
// exit, synchronously.
import { INJECTION_CLIPBOARD_COPY_FAILED, INJECTION_WEB_EDITOR_UNCERTAIN } from "../constants/strings.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { DelayedRenderResult } from "../native/clipboardDriver.ts";
import type { CaptureResult, WindowsClipboardSnapshot, WriteResult } from "../native/WindowsClipboard.ts";
import type { PortableClipboardRuntime } from "./injectorPortableClipboard.ts";
import type { CopyOnlyContext, DeliveryPathResult, SupersedeOutcome, TargetInfo, WindowsClipboardAdapter, WindowsClipboardTransaction } from "./injectorTypes.ts";
import { previousPasteUnreadFailure, type WindowsSnapshotSummary } from "./injectorWindowsClipboard.ts";

/** What copy only reads and calls of the injector. */
export interface CopyOnlyHost {
  readonly platform: string;
  readonly logger: Logger;
  readonly runtime: PortableClipboardRuntime | null;
  getWindowsClipboardAdapter(): WindowsClipboardAdapter | null;
  supersedePendingWindowsClipboardRestore(reason: string): Promise<SupersedeOutcome | null>;
  clearPendingClipboardRestore(): void;
  enrichTargetInfo(targetInfo: TargetInfo | null | undefined): TargetInfo | null;
  isUsableWindowsClipboardCapture(capture: CaptureResult | null | undefined): boolean;
  buildWindowsClipboardTransaction(capture: object | null | undefined, write: object | null | undefined): WindowsClipboardTransaction;
  summarizeWindowsClipboardSnapshot(snapshot: WindowsClipboardSnapshot | null | undefined): WindowsSnapshotSummary;
  logWindowsClipboardResult(phase: object | null | undefined, extras: { stage: string; furtherWayAvailable?: boolean; summary?: WindowsSnapshotSummary }): void;
  renderWindowsClipboardTextNow(reason: string, options?: { budgetMs?: number }): DelayedRenderResult | null;
  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void;
}

const UNSAFE_WRITE_MESSAGE = "Der Text konnte nicht sicher in die Zwischenablage geschrieben werden. Bitte diktieren Sie erneut.";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function snapshotOf(capture: CaptureResult): WindowsClipboardSnapshot | null {
  return "snapshot" in capture && capture.snapshot ? capture.snapshot : null;
}

/** The one copy-only operation; it does not throw for clipboard failures. */
export function copyToClipboardOnly(host: CopyOnlyHost, dictation: string, context: CopyOnlyContext = {}): Promise<DeliveryPathResult> {
  return host.platform === "win32" ? copyToWindowsClipboardOnly(host, dictation, context) : Promise.resolve(copyToRuntimeClipboardOnly(host, dictation, context));
}

function copiedResult(context: CopyOnlyContext, targetInfo: TargetInfo | null, message: string | null): DeliveryPathResult {
  return {
    success: true,
    usedMethod: "clipboard-only",
    reason: context.reason ?? "no_valid_target",
    message,
    outcome: "clipboard_only",
    targetInfo,
    fallback: true,
    targetState: text(context.targetGuard?.state) ?? text(targetInfo?.targetState) ?? null,
    targetGuard: context.targetGuard ?? null,
    clipboardRestored: false,
    pasteDiagnostics: context.pasteDiagnostics ?? null,
  };
}

/**
 * The Windows form. A usable capture guards the write with its sequence; content that could not be
 * saved (busy, unreadable, nothing saveable) is lost to an unguarded write, so that whether the
 * user's content could be saved never decides whether the dictation stays reachable. A conflict
 * means another application wrote since the capture: that content is captured afresh and the write
 * made once more under it; a second conflict, or fresh content that cannot be saved, fails without
 * touching the clipboard.
 */
export async function copyToWindowsClipboardOnly(host: CopyOnlyHost, dictation: string, context: CopyOnlyContext = {}): Promise<DeliveryPathResult> {
  const targetInfo = host.enrichTargetInfo(context.targetInfo ?? null);
  const adapter = host.getWindowsClipboardAdapter();
  if (!adapter) {
    return { success: false, usedMethod: "clipboard-only", reason: "clipboard_unavailable", message: "Die native Windows-Zwischenablage ist nicht verfügbar.", outcome: "delivery_failed", targetInfo, clipboardRestored: false };
  }
  // Never restores; a snapshot it carries is of no use here, since nothing will be restored.
  const superseded = await host.supersedePendingWindowsClipboardRestore("clipboard_only");
  if (superseded?.unread === true) return previousPasteUnreadFailure(host, targetInfo, host.buildWindowsClipboardTransaction(null, null), "clipboard-only");
  let conflicts = 0;
  for (;;) {
    const capture = await adapter.captureSnapshot();
    const snapshot = snapshotOf(capture);
    const summary = host.summarizeWindowsClipboardSnapshot(snapshot);
    host.logWindowsClipboardResult(capture, { stage: "capture", summary });
    const usable = host.isUsableWindowsClipboardCapture(capture) && snapshot !== null && "sequenceAfterCapture" in capture;
    let write: WriteResult | null = null;
    if (usable) write = await adapter.writeUnicodeText(dictation, capture.sequenceAfterCapture, snapshot);
    else if (conflicts === 0) write = await adapter.writeConfidentialUnicodeText(dictation);
    if (write) host.logWindowsClipboardResult(write, { stage: "write", summary });
    const record = host.buildWindowsClipboardTransaction(capture, write);
    record.clipboardOnly = true;
    record.snapshotCompleteness = usable ? record.snapshotCompleteness : "unavailable";
    if (write?.status === "clipboard_write_succeeded") return { ...copiedResult(context, targetInfo, context.message ?? null), clipboardResult: record };
    if (write?.status === "clipboard_write_conflict" && conflicts === 0) {
      conflicts += 1;
      continue;
    }
    record.code = write && "code" in write ? (text(write.code) ?? null) : "clipboard_external_change";
    const reason = conflicts > 0 || write?.status === "clipboard_write_conflict" ? "clipboard_external_change" : "clipboard_failed";
    return { success: false, usedMethod: "clipboard-only", reason, message: UNSAFE_WRITE_MESSAGE, outcome: "delivery_failed", targetInfo, clipboardResult: record, clipboardRestored: false };
  }
}

/** macOS and Linux: the runtime's clipboard, plain text. */
export function copyToRuntimeClipboardOnly(host: CopyOnlyHost, dictation: string, context: CopyOnlyContext = {}): DeliveryPathResult {
  const targetInfo = host.enrichTargetInfo(context.targetInfo ?? null);
  host.clearPendingClipboardRestore();
  try {
    const clipboard = host.runtime?.clipboard;
    if (!clipboard) throw Object.assign(new Error("no runtime clipboard"), { code: "clipboard_unavailable" });
    clipboard.clear();
    clipboard.writeText(dictation);
  } catch (error) {
    // The sentence names the failure by its code: no raw message reaches the user.
    return { success: false, usedMethod: "clipboard-only", reason: "clipboard_failed", message: INJECTION_CLIPBOARD_COPY_FAILED(errorCodeForLog(error, "clipboard_write_failed")), outcome: "delivery_failed", targetInfo };
  }
  const message = context.message ?? (targetInfo?.classification?.webEditorLike === true ? INJECTION_WEB_EDITOR_UNCERTAIN : null);
  const result = copiedResult(context, targetInfo, message);
  host.logInjectionResult("copied-only", { requestedMethod: "clipboard", usedMethod: "clipboard-only", text: dictation, result });
  return result;
}

/**
 * Before any exit: a delayed-rendered dictation becomes real in the clipboard, synchronously; never
 * loads the adapter. With `budgetMs` (the rest of a quit's deadline) a clipboard another window holds
 * open is waited for that long, and so is the placement when the owner window goes at the teardown.
 */
export function secureWindowsClipboardForExit(host: Pick<CopyOnlyHost, "renderWindowsClipboardTextNow">, reason = "exit", options: { budgetMs?: number } = {}): DelayedRenderResult | null {
  return host.renderWindowsClipboardTextNow(typeof reason === "string" && reason !== "" ? reason : "exit", options);
}
