// The clipboard road of every Windows dictation: guard the target, save the user's clipboard, write
// the dictation with delayed rendering and its confidentiality marks, guard again right before
// Ctrl+V, ask Word for proof, look for a focus change, and hand the saved content to the restore hold
// or leave the dictation in the clipboard. Without a usable clipboard the text is parked without a
// snapshot and pasted once; only when that fails too is it typed. Three rules hold throughout: the
// user's clipboard never decides whether the dictation arrives; a text that lies safely in the
// clipboard is never typed; content another application wrote between capture and write is never
// overwritten. A delayed-rendered dictation is made real on every end but a waiting restore.
// Records and log lines hold statuses and codes only, never text or clipboard content.
import { INJECTION_PASTE_FALLBACK_FAILED, INJECTION_WINDOWS_TARGET_UNVERIFIED } from "../constants/strings.ts";
import { WINDOWS_CLIPBOARD_OPEN_WAIT_MS, WINDOWS_CLIPBOARD_OPEN_WAIT_POLL_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { getInjectionNotice } from "../shared/injectionOutcome.ts";
import type { CaptureResult, OwnSequence, WindowsClipboardSnapshot, WriteResult, WriteSuccess } from "../native/WindowsClipboard.ts";
import type { DelayedRenderResult } from "../native/clipboardDriver.ts";
import type { WordDocumentSnapshot, WordTarget } from "../native/WindowsWordVerification.ts";
import type { Timers } from "../utils/timers.ts";
import type { AdapterSlot } from "./injectorAdapterSlot.ts";
import { sentPasteDiagnostics } from "./injectorTargetPlans.ts";
import { WINDOWS_NO_AUTOMATIC_CLIPBOARD_STATES } from "./injectorWindowsGuard.ts";
import type {
  ClipboardOpenWait,
  DeliveryContext,
  DeliveryPathResult,
  InjectorGuardResult,
  InjectorReadEvidence,
  PasteGuardRefusal,
  PastePlan,
  PasteSimulationResult,
  SanitizedClipboardPhase,
  PreviousPasteTurn,
  CarriedClipboardRestore,
  PasteTargetWindow,
  TargetInfo,
  WindowsClipboardAdapter,
  WindowsClipboardRestoreCompletion,
  WindowsClipboardTransaction,
  WordVerifier,
} from "./injectorTypes.ts";

/** What the delivery hands to the restore hold after a completed paste. */
export interface WindowsRestoreHandover {
  adapter: WindowsClipboardAdapter;
  snapshot: WindowsClipboardSnapshot;
  ownSequence: OwnSequence;
  fallbackText: string;
  plan: PastePlan;
  clipboardResult: WindowsClipboardTransaction;
  readProbe: WriteSuccess["readProbe"] | null;
  pasteDispatchedAtMs: number;
  targetPid: number | null;
  targetWindow?: PasteTargetWindow | null;
  insertionVerified: boolean;
}

/** What the delivery reads and calls of the injector. */
export interface WindowsClipboardHost {
  readonly platform: string;
  readonly logger: Logger;
  readonly timers: Pick<Timers, "monotonic">;
  readonly windowsClipboardSlot: AdapterSlot<WindowsClipboardAdapter>;
  /** Makes the adapter on first use; may throw, and is then never tried again. */
  readonly createWindowsClipboard: () => WindowsClipboardAdapter;
  lastPasteSimulationResult: PasteSimulationResult | null;
  wait(ms: number): Promise<void>;
  awaitWindowsClipboardTurn(): Promise<PreviousPasteTurn>;
  takeOverPendingWindowsClipboardRestore(reason: string): Promise<CarriedClipboardRestore | null>;
  scheduleWindowsClipboardRestore(handover: WindowsRestoreHandover): { completion: WindowsClipboardRestoreCompletion; promise: Promise<WindowsClipboardRestoreCompletion> };
  /** The write's own numbers together with those of a render the evidence names (the hold's rule). */
  resolvePendingWindowsOwnSequences(pending: { ownSequence: OwnSequence; lastEvidence: InjectorReadEvidence | null }): OwnSequence;
  resetPendingWindowsUiaChecks(): void;
  preflightWindowsTarget(expected: unknown, stage: string): Promise<InjectorGuardResult>;
  resolveWindowsTargetGuardFailure(text: string, guard: InjectorGuardResult): Promise<DeliveryPathResult>;
  buildWindowsTargetInfo(expected: unknown, guard: InjectorGuardResult | null | undefined): TargetInfo | null;
  buildWindowsGuardTargetInfo(guard: InjectorGuardResult): TargetInfo;
  enrichTargetInfo(targetInfo: TargetInfo | null | undefined): TargetInfo | null;
  isWindowsAssumedTarget(targetInfo: TargetInfo | null | undefined): boolean;
  buildPastePlan(targetInfo: TargetInfo | null | undefined, reason: unknown): PastePlan;
  buildPasteDiagnostics(plan: Partial<PastePlan> | null | undefined, failure: PasteSimulationResult | null | undefined, platform: string): Record<string, unknown>;
  getWindowsTargetStateMessage(state: unknown): string;
  getWindowsWordVerification(): WordVerifier;
  simulatePaste(options: { preferPasteAndMatchStyle?: unknown; targetInfo?: TargetInfo | null; expectedTarget?: unknown }): Promise<true | PasteGuardRefusal | false>;
  injectViaUnicodeType(text: string, context: DeliveryContext): Promise<DeliveryPathResult>;
  logInjectionResult(stage: string, details: Readonly<Record<string, unknown>>): void;
}

type Rec = Readonly<Record<string, unknown>>;
/** A phase result of the adapter, read field by field. */
type Phase = object | null | undefined;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fieldsOf(phase: Phase): Rec | null {
  return isRecord(phase) ? phase : null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// ---- records and their summaries ----

/** Exactly the fields a result or a log may carry of a clipboard phase: no snapshot, no format data. */
export function sanitizeWindowsClipboardPhase(phase: Phase): SanitizedClipboardPhase | null {
  if (!isRecord(phase)) return null;
  const recovery = isRecord(phase["recovery"]) ? phase["recovery"] : null;
  return {
    status: text(phase["status"]),
    code: text(phase["code"]),
    stage: text(phase["stage"]),
    api: text(phase["api"]),
    win32Code: numberOrNull(phase["win32Code"]),
    attemptCount: numberOrNull(phase["attemptCount"]),
    elapsedMs: numberOrNull(phase["elapsedMs"]),
    mutated: phase["mutated"] === true,
    sequenceRelation: text(phase["sequenceRelation"]),
    recovery: recovery ? { status: text(recovery["status"]), code: text(recovery["code"]), api: text(recovery["api"]), win32Code: numberOrNull(recovery["win32Code"]) } : null,
  };
}

function snapshotOf(capture: Phase): WindowsClipboardSnapshot | null {
  return isRecord(capture) && isRecord(capture["snapshot"]) ? (capture["snapshot"] as unknown as WindowsClipboardSnapshot) : null;
}

export function buildWindowsClipboardTransaction(capture: Phase, write: Phase): WindowsClipboardTransaction {
  const snapshot = snapshotOf(capture);
  return {
    capture: text(fieldsOf(capture)?.["status"]) ?? "clipboard_capture_failed",
    captureDetails: sanitizeWindowsClipboardPhase(capture),
    write: text(fieldsOf(write)?.["status"]) ?? "clipboard_write_not_attempted",
    writeDetails: sanitizeWindowsClipboardPhase(write),
    restore: "clipboard_restore_not_required",
    restoreDetails: null,
    snapshotCompleteness: text(snapshot?.completeness) ?? "unavailable",
    clipboardRestored: false,
  };
}

/** The record of a delivery that found no adapter. */
export function unavailableWindowsClipboardTransaction(): WindowsClipboardTransaction {
  return { ...buildWindowsClipboardTransaction(null, null), code: "clipboard_unavailable" };
}

/** A partial snapshot is usable too: only a capture that failed or saved nothing forces another way. */
export function isUsableWindowsClipboardCapture(capture: CaptureResult | null | undefined): capture is Extract<CaptureResult, { snapshot: WindowsClipboardSnapshot }> {
  return !!capture && "snapshot" in capture && !!capture.snapshot && (capture.status === "clipboard_capture_succeeded" || capture.status === "clipboard_capture_partial");
}

export function resolveWindowsOwnSequence(write: Pick<WriteSuccess, "ownSequence" | "ownSequences">): OwnSequence {
  return Array.isArray(write.ownSequences) && write.ownSequences.length > 0 ? write.ownSequences : write.ownSequence;
}

export function isWindowsClipboardRestored(status: unknown): boolean {
  return status === "clipboard_restore_succeeded" || status === "clipboard_restore_partial";
}

export interface WindowsSnapshotSummary {
  snapshotCompleteness: string;
  formatCount: number;
  formatCategories: Record<string, number>;
}

/** For the logs only: how complete the snapshot was and which kinds of formats it listed. */
export function summarizeWindowsClipboardSnapshot(snapshot: WindowsClipboardSnapshot | null | undefined): WindowsSnapshotSummary {
  const formats = Array.isArray(snapshot?.formats) ? snapshot.formats : [];
  const formatCategories: Record<string, number> = {};
  for (const format of formats) {
    const category = text(format.category) ?? "unknown";
    formatCategories[category] = (formatCategories[category] ?? 0) + 1;
  }
  return { snapshotCompleteness: text(snapshot?.completeness) ?? "unavailable", formatCount: formats.length, formatCategories };
}

// ---- logging ----

export type ClipboardLogLevel = "log" | "warn" | "error";

/** A failure is a warning while a further way of delivery remains, an error otherwise; a skip is a warning. */
export function resolveWindowsClipboardLogLevel(status: unknown, furtherWayAvailable: boolean): ClipboardLogLevel {
  const s = typeof status === "string" ? status : "";
  if (s.endsWith("_failed") || s === "clipboard_busy") return furtherWayAvailable ? "warn" : "error";
  if (s.includes("unsupported") || s.includes("skipped")) return "warn";
  return "log";
}

/** One content-free line per clipboard phase. */
export function logWindowsClipboardResult(
  host: Pick<WindowsClipboardHost, "logger">,
  phase: Phase,
  extras: { stage: string; furtherWayAvailable?: boolean; summary?: WindowsSnapshotSummary },
): void {
  const p: Rec = isRecord(phase) ? phase : {};
  const recovery = isRecord(p["recovery"]) ? p["recovery"] : null;
  const status = text(p["status"]) ?? "clipboard_unknown";
  const record = {
    clipboard_stage: text(p["stage"]) ?? extras.stage,
    clipboard_result: status,
    attempt_count: numberOrNull(p["attemptCount"]),
    elapsed_ms: numberOrNull(p["elapsedMs"]),
    sequence_relation: text(p["sequenceRelation"]),
    snapshot_completeness: extras.summary?.snapshotCompleteness ?? null,
    format_count: extras.summary?.formatCount ?? null,
    format_categories: extras.summary?.formatCategories ?? null,
    api: text(p["api"]),
    win32Code: numberOrNull(p["win32Code"]),
    code: text(p["code"]),
    recovery_result: recovery ? text(recovery["status"]) : null,
  };
  host.logger[resolveWindowsClipboardLogLevel(status, extras.furtherWayAvailable === true)]("[Clipboard] Windows clipboard transaction", record);
}

/** The one error line of a delivery that failed as a whole. */
export function logWindowsClipboardDeliveryFailure(host: Pick<WindowsClipboardHost, "logger">, record: WindowsClipboardTransaction, typing: DeliveryPathResult | null | undefined): void {
  host.logger.error("[Clipboard] Windows clipboard delivery failed", {
    clipboard_stage: "delivery",
    clipboard_result: "clipboard_delivery_failed",
    capture_result: record.capture ?? null,
    write_result: record.write ?? null,
    code: record.code ?? null,
    fallback_result: text(typing?.reason) ?? "unicode_type_failed",
    fallback_method: text(typing?.usedMethod) ?? "unicode-type",
  });
}

// ---- the adapter ----

/** The adapter, made at the first call; null off Windows and after the one failed load. */
export function getWindowsClipboardAdapter(host: Pick<WindowsClipboardHost, "platform" | "logger" | "windowsClipboardSlot" | "createWindowsClipboard">): WindowsClipboardAdapter | null {
  if (host.platform !== "win32") return null;
  return host.windowsClipboardSlot.obtain(host.createWindowsClipboard, (error) => {
    const e: Rec = isRecord(error) ? error : error instanceof Error ? (error as unknown as Rec) : {};
    host.logger.error("[Clipboard] Native Windows clipboard adapter unavailable", {
      clipboard_stage: "load",
      clipboard_result: "clipboard_unavailable",
      api: text(e["api"]),
      win32Code: numberOrNull(e["win32Code"]),
      code: errorCodeForLog(error, "clipboard_module_load_failed"),
    });
  });
}

/**
 * Makes a delayed-rendered dictation real in the clipboard, synchronously. Never loads the adapter
 * and never throws; null when there is none to ask.
 */
export function renderWindowsClipboardTextNow(host: Pick<WindowsClipboardHost, "platform" | "logger" | "windowsClipboardSlot">, reason: string, options: { budgetMs?: number } = {}): DelayedRenderResult | null {
  const adapter = host.platform === "win32" ? host.windowsClipboardSlot.current : null;
  if (!adapter || typeof adapter.ensureDelayedTextRendered !== "function") return null;
  try {
    const result = adapter.ensureDelayedTextRendered(reason, options);
    if (result.status !== "nothing_pending" && result.status !== "already_rendered") {
      const line = `[Injector] Delayed clipboard text rendered: reason=${reason} status=${result.status}`;
      if (result.status === "rendered") host.logger.log(line);
      else host.logger.warn(line);
    }
    return result;
  } catch (error) {
    host.logger.warn(`[Injector] Delayed clipboard render failed: reason=${reason} code=${errorCodeForLog(error, "render_failed")}`);
    return null;
  }
}

/**
 * Before a Ctrl+V: waits, bounded, until no other window holds the clipboard open, since a target
 * whose own OpenClipboard fails then pastes nothing. Clipboard managers and the clipboard history
 * open it after every change, and learn of a change only after its close, so the first look comes
 * no sooner than one poll step after the adapter's last change. Without a loaded adapter it waits
 * for nothing.
 */
export async function awaitWindowsClipboardClosedByOthers(host: Pick<WindowsClipboardHost, "platform" | "timers" | "wait" | "windowsClipboardSlot">): Promise<ClipboardOpenWait> {
  const adapter = host.platform === "win32" ? host.windowsClipboardSlot.current : null;
  if (!adapter || typeof adapter.isClipboardOpenedByOther !== "function") return { waitedMs: 0, stillOpen: false };
  const started = host.timers.monotonic();
  const sinceChange = adapter.msSinceLastChange?.() ?? null;
  const settle = sinceChange === null ? 0 : Math.max(0, WINDOWS_CLIPBOARD_OPEN_WAIT_POLL_MS - sinceChange);
  if (settle > 0) await host.wait(settle);
  for (;;) {
    const waited = host.timers.monotonic() - started;
    if (!adapter.isClipboardOpenedByOther()) return { waitedMs: waited, stillOpen: false };
    if (waited >= WINDOWS_CLIPBOARD_OPEN_WAIT_MS) return { waitedMs: waited, stillOpen: true };
    await host.wait(Math.min(WINDOWS_CLIPBOARD_OPEN_WAIT_POLL_MS, WINDOWS_CLIPBOARD_OPEN_WAIT_MS - waited));
  }
}

/** The expected target's window and process, as its token names them; null without a window id. */
export function resolveWindowsTargetWindow(expected: unknown): PasteTargetWindow | null {
  const window = isRecord(expected) && isRecord(expected["window"]) ? expected["window"] : null;
  const hwnd = window?.["hwnd"];
  return typeof hwnd === "string" && hwnd !== "" ? { hwnd, pid: resolveWindowsTargetPid(expected) } : null;
}

/** The expected target's process id when it is a positive integer. */
export function resolveWindowsTargetPid(expected: unknown): number | null {
  const window = isRecord(expected) && isRecord(expected["window"]) ? expected["window"] : null;
  const pid = window?.["pid"];
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function wordTarget(expected: unknown): WordTarget | null {
  return isRecord(expected) ? expected : null;
}

/** Read through a call: the record changes across the awaits of a delivery. */
function lastPasteOf(host: Pick<WindowsClipboardHost, "lastPasteSimulationResult">): PasteSimulationResult | null {
  return host.lastPasteSimulationResult;
}

/** The guard once more after the paste: true only when it says the window is no longer the same. */
export async function detectWindowsPostPasteFocusLoss(host: Pick<WindowsClipboardHost, "platform" | "logger" | "preflightWindowsTarget">, context: DeliveryContext): Promise<boolean> {
  const expected = context.expectedTarget ?? null;
  if (host.platform !== "win32" || expected === null) return false;
  try {
    const guard = await host.preflightWindowsTarget(expected, "post-paste");
    return guard.diagnostics.foreground_same === false || guard.diagnostics.hwnd_same === false;
  } catch (error) {
    host.logger.warn(`[Injector] Post-paste focus check failed: code=${errorCodeForLog(error, "post_paste_check_failed")}`);
    return false;
  }
}

// ---- the transaction ----

/** The delivery: rejects only when an adapter operation throws, after making a delayed text real. */
export async function injectViaWindowsClipboard(host: WindowsClipboardHost, dictation: string, context: DeliveryContext): Promise<DeliveryPathResult> {
  let result: DeliveryPathResult;
  try {
    result = await injectViaWindowsClipboardTransaction(host, dictation, context);
  } catch (error) {
    renderWindowsClipboardTextNow(host, "inject_error");
    throw error;
  }
  // A delayed text may stay delayed only while a restore waits for its read; otherwise it would be
  // gone from the clipboard once the process ends. A delivery held back wrote nothing: the delayed
  // text is the earlier dictation's, whose read is still to be seen.
  if (!result.clipboardRestorePromise && result.reason !== PREVIOUS_PASTE_UNREAD) renderWindowsClipboardTextNow(host, "text_kept");
  return result;
}

interface WrittenTransaction {
  adapter: WindowsClipboardAdapter;
  snapshot: WindowsClipboardSnapshot;
  ownSequence: OwnSequence;
  readProbe: WriteSuccess["readProbe"] | null;
  record: WindowsClipboardTransaction;
  targetInfo: TargetInfo | null;
  summary: WindowsSnapshotSummary;
}

type CaptureAndWrite =
  | { kind: "written"; capture: Extract<CaptureResult, { snapshot: WindowsClipboardSnapshot }>; write: WriteSuccess; snapshot: WindowsClipboardSnapshot; record: WindowsClipboardTransaction }
  | { kind: "fallback"; record: WindowsClipboardTransaction; typeOnly: boolean };

async function capturePhase(host: WindowsClipboardHost, adapter: WindowsClipboardAdapter, furtherWayAvailable: boolean): Promise<CaptureResult> {
  const capture = await adapter.captureSnapshot();
  logWindowsClipboardResult(host, capture, { stage: "capture", furtherWayAvailable, summary: summarizeWindowsClipboardSnapshot(snapshotOf(capture)) });
  return capture;
}

function unusableCaptureRecord(capture: CaptureResult): WindowsClipboardTransaction {
  const record = buildWindowsClipboardTransaction(capture, null);
  record.capture = text(capture.status) ?? "clipboard_capture_failed";
  record.code = "code" in capture ? (text(capture.code) ?? null) : null;
  return record;
}

/**
 * Capture and write under the capture's sequence. A conflict means someone wrote in between: the
 * user's newest content, never saved. It is captured afresh and the write made once more under it (a
 * carried snapshot is dropped, the new content being newer); after a second conflict, or when the
 * fresh content cannot be saved, the clipboard is left alone and only typing remains.
 */
async function captureAndWrite(host: WindowsClipboardHost, adapter: WindowsClipboardAdapter, dictation: string, carried: WindowsClipboardSnapshot | null): Promise<CaptureAndWrite> {
  let capture = await capturePhase(host, adapter, true);
  if (!isUsableWindowsClipboardCapture(capture)) return { kind: "fallback", record: unusableCaptureRecord(capture), typeOnly: false };
  let snapshot = carried ?? capture.snapshot;
  for (let round = 1; ; round += 1) {
    const write: WriteResult = await adapter.writeUnicodeText(dictation, capture.sequenceAfterCapture, snapshot, { readProbe: true });
    const summary = summarizeWindowsClipboardSnapshot(snapshot);
    logWindowsClipboardResult(host, write, { stage: "write", furtherWayAvailable: true, summary });
    const record = buildWindowsClipboardTransaction(capture, write);
    if (write.status === "clipboard_write_succeeded" && Number.isInteger(write.ownSequence)) return { kind: "written", capture, write, snapshot, record };
    record.code = "code" in write ? (text(write.code) ?? null) : null;
    if (write.status !== "clipboard_write_conflict") return { kind: "fallback", record, typeOnly: false };
    if (round === 2) return { kind: "fallback", record, typeOnly: true };
    capture = await capturePhase(host, adapter, true);
    if (!isUsableWindowsClipboardCapture(capture)) {
      const fresh = unusableCaptureRecord(capture);
      return { kind: "fallback", record: { ...fresh, write: record.write, writeDetails: record.writeDetails, code: record.code }, typeOnly: true };
    }
    snapshot = capture.snapshot;
  }
}

/** The transaction itself, step by step. */
export async function injectViaWindowsClipboardTransaction(host: WindowsClipboardHost, dictation: string, context: DeliveryContext): Promise<DeliveryPathResult> {
  const expected = context.expectedTarget ?? null;
  // Nothing is written over a dictation whose Ctrl+V its target has not read yet.
  const turn = await host.awaitWindowsClipboardTurn();
  if (!turn.clear) return previousPasteUnreadFailure(host, host.enrichTargetInfo(context.targetInfo ?? null), buildWindowsClipboardTransaction(null, null));
  host.resetPendingWindowsUiaChecks();
  const guard = await host.preflightWindowsTarget(expected, "clipboard");
  if (!guard.success) return host.resolveWindowsTargetGuardFailure(dictation, guard);
  // Only a delivery its guard lets write takes the previous one's restore over (never restoring:
  // while the clipboard still holds the previous dictation, its saved content comes along).
  const carried = await host.takeOverPendingWindowsClipboardRestore("superseded");

  const targetInfo = host.enrichTargetInfo(context.targetInfo ?? host.buildWindowsTargetInfo(expected, guard));
  const plan = host.buildPastePlan(targetInfo, context.reason ?? null);
  const adapter = getWindowsClipboardAdapter(host);
  if (!adapter) return fallbackWithoutWindowsClipboard(host, dictation, { ...context, targetInfo }, unavailableWindowsClipboardTransaction());

  // Read before the clipboard is touched, so that the child process does not widen the gap between
  // the write and Ctrl+V in which another application could replace the paste.
  const word = host.getWindowsWordVerification();
  let before: WordDocumentSnapshot | null;
  try {
    before = await word.capture(wordTarget(expected));
  } catch {
    before = null;
  }

  const written = await captureAndWrite(host, adapter, dictation, carried?.snapshot ?? null);
  if (written.kind === "fallback") return fallbackWithoutWindowsClipboard(host, dictation, { ...context, targetInfo }, written.record, { typeOnly: written.typeOnly });
  const { write, snapshot, record } = written;
  const ownSequence = resolveWindowsOwnSequence(write);
  const transaction: WrittenTransaction = { adapter, snapshot, ownSequence, readProbe: write.readProbe ?? null, record, targetInfo, summary: summarizeWindowsClipboardSnapshot(snapshot) };

  if (plan.preDelayMs > 0) await host.wait(plan.preDelayMs);
  host.lastPasteSimulationResult = null;
  // Reads of the clipboard before this moment did not come from this Ctrl+V.
  const pasteDispatchedAtMs = host.timers.monotonic();
  const attempts = Math.max(1, Math.trunc(plan.attempts) || 1);
  let pasted = false;
  let lastFailure: PasteSimulationResult | null = null;
  let attemptsUsed = 0;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    attemptsUsed = attempt;
    const outcome = await host.simulatePaste({ preferPasteAndMatchStyle: plan.preferPasteAndMatchStyle, targetInfo, expectedTarget: expected });
    if (outcome === true) {
      pasted = true;
      break;
    }
    if (outcome !== false && outcome.targetGuard.success === false) {
      plan.attemptsUsed = attemptsUsed;
      return resolveNativeWindowsTargetGuardFailure(host, dictation, outcome.targetGuard, transaction, context.strictSecureField === true);
    }
    lastFailure = lastPasteOf(host);
    // A partly sent Ctrl+V must never be repeated.
    if (lastFailure && "terminal" in lastFailure && lastFailure.terminal) break;
    if (attempt < attempts && plan.retryDelayMs > 0) await host.wait(plan.retryDelayMs);
  }
  plan.attemptsUsed = attemptsUsed;
  if (!pasted) return pasteFailureStep(host, transaction, plan, lastFailure);

  let proved: boolean;
  try {
    proved = await word.verify(before, wordTarget(expected), dictation);
  } catch {
    proved = false;
  }
  const assumed = !proved && (host.isWindowsAssumedTarget(targetInfo) || guard.state === "target_assumed_editable");
  const focusLost = !assumed && (await detectWindowsPostPasteFocusLoss(host, context));
  // A teardown during the delivery disposed of the adapter (placing the dictation for real): a hold
  // would only poll a dead adapter for its full deadline, after the teardown said nothing waits.
  const tornDown = host.windowsClipboardSlot.current !== adapter;
  const keepText = assumed || focusLost || tornDown || (context.keepTextUnlessVerified === true && !proved);
  let restore: { completion: WindowsClipboardRestoreCompletion; promise: Promise<WindowsClipboardRestoreCompletion> } | null = null;
  if (keepText) {
    record.restore = "clipboard_restore_skipped_text_kept";
    record.restoreDetails = null;
  } else {
    restore = host.scheduleWindowsClipboardRestore({
      adapter,
      snapshot,
      ownSequence,
      fallbackText: dictation,
      plan,
      clipboardResult: record,
      readProbe: write.readProbe ?? null,
      pasteDispatchedAtMs,
      targetPid: resolveWindowsTargetPid(expected),
      targetWindow: resolveWindowsTargetWindow(expected),
      insertionVerified: proved,
    });
  }

  const sent = lastPasteOf(host);
  const usedMethod = (sent?.success === true ? sent.command : null) ?? "sendinput-paste";
  const commandStatus = (sent?.success === true ? text(sent.commandStatus) : null) ?? "accepted_full";
  const result: DeliveryPathResult = {
    success: true,
    usedMethod,
    targetInfo,
    fallback: true,
    reason: context.reason ?? null,
    message: context.message ?? (assumed ? INJECTION_WINDOWS_TARGET_UNVERIFIED : focusLost ? host.getWindowsTargetStateMessage("target_changed") : plan.message),
    pasteProfile: plan.profile,
    pasteDiagnostics: {
      ...sentPasteDiagnostics(plan, attemptsUsed, usedMethod),
      // The delivery line says how long the Ctrl+V waited for another window to let the clipboard go.
      ...(sent?.success === true && "clipboardOpenWaitMs" in sent && typeof sent.clipboardOpenWaitMs === "number"
        ? { clipboardOpenWaitMs: sent.clipboardOpenWaitMs, clipboardHeldOpen: sent.clipboardHeldOpen === true }
        : {}),
    },
    clipboardRestored: false,
    clipboardResult: record,
    clipboardRestore: restore?.completion ?? null,
    clipboardRestorePromise: restore?.promise ?? null,
    targetState: assumed ? "target_assumed_editable" : focusLost ? "target_changed" : "target_ready",
    commandStatus,
    transport: {
      commandStatus,
      requestedEvents: sent?.success === true ? sent.requestedEvents : null,
      acceptedEvents: sent?.success === true ? sent.acceptedEvents : null,
      win32Code: sent?.success === true ? sent.win32Code : null,
      processExitCode: sent?.success === true ? sent.processExitCode : null,
    },
    verificationStatus: proved ? "verified" : "unavailable",
    outcome: proved ? "inserted_verified" : "insert_command_sent_unverified",
  };
  host.logInjectionResult("fallback", { requestedMethod: "clipboard", usedMethod, text: dictation, result });
  return result;
}

/** The reason of a delivery held back because the previous paste was not read. */
export const PREVIOUS_PASTE_UNREAD = "previous_paste_unread";

/**
 * The target has not read the previous dictation's paste, and no read can be proven any more: that
 * dictation stays in the clipboard, and this text is not written over it (a late Ctrl+V would insert
 * it twice and the previous one never). Nothing was written; the text is left for "Letztes Diktat
 * einfügen" with the sentence of a text not inserted.
 */
export function previousPasteUnreadFailure(
  host: Pick<WindowsClipboardHost, "logger">,
  targetInfo: TargetInfo | null,
  record: WindowsClipboardTransaction,
  usedMethod: "clipboard-cmd-v" | "clipboard-only" = "clipboard-cmd-v",
): DeliveryPathResult {
  host.logger.warn("[Injector] Previous paste not read by its target; this text is not written over it");
  return {
    success: false,
    reason: PREVIOUS_PASTE_UNREAD,
    message: getInjectionNotice("delivery_failed").text,
    usedMethod,
    targetInfo,
    clipboardResult: { ...record, code: PREVIOUS_PASTE_UNREAD },
    clipboardRestored: false,
    fallback: false,
    commandStatus: "not_attempted",
    verificationStatus: "failed",
    outcome: "delivery_failed",
  };
}

/**
 * The numbers under which the clipboard still holds the dictation now. A reader that had the delayed
 * text rendered since the write (a clipboard-sync reader reads every change at once) moved the
 * number with its render; that number is ours as well.
 */
function ownSequenceNow(host: Pick<WindowsClipboardHost, "resolvePendingWindowsOwnSequences">, transaction: WrittenTransaction): OwnSequence {
  const { adapter, readProbe, ownSequence } = transaction;
  if (readProbe?.delayed !== true || typeof adapter.getReadEvidence !== "function") return ownSequence;
  try {
    return host.resolvePendingWindowsOwnSequences({ ownSequence, lastEvidence: adapter.getReadEvidence(readProbe.id) });
  } catch {
    return ownSequence;
  }
}

/** The failure of a refusal that leaves nothing for the user in the clipboard. */
function refusalFailure(host: WindowsClipboardHost, state: string, guard: InjectorGuardResult, record: WindowsClipboardTransaction): DeliveryPathResult {
  return {
    success: false,
    reason: state,
    message: host.getWindowsTargetStateMessage(state),
    usedMethod: "windows-target-guard",
    targetInfo: host.buildWindowsGuardTargetInfo(guard),
    targetState: state,
    targetGuard: guard,
    clipboardResult: record,
    clipboardRestored: record.clipboardRestored,
    fallback: false,
    outcome: "delivery_failed",
  };
}

function refusesClipboard(state: string, strictSecureField: boolean): boolean {
  return WINDOWS_NO_AUTOMATIC_CLIPBOARD_STATES.has(state) || (state === "target_secure_field_unverified" && strictSecureField);
}

/**
 * The guard refused at the keystroke, after the text was written. A password field (and, under the
 * strict rule, an unfinished password check) gets the user's content back at once; any other
 * refusal leaves the text for the user while the clipboard is still ours.
 */
export async function resolveNativeWindowsTargetGuardFailure(
  host: WindowsClipboardHost,
  dictation: string,
  guard: InjectorGuardResult,
  transaction: WrittenTransaction,
  strictSecureField: boolean,
): Promise<DeliveryPathResult> {
  const state = text(guard.state) ?? "target_probe_failed";
  const { adapter, record, summary } = transaction;
  if (refusesClipboard(state, strictSecureField)) {
    const restore = await adapter.restoreSnapshot(transaction.snapshot, ownSequenceNow(host, transaction), { fallbackText: dictation });
    logWindowsClipboardResult(host, restore, { stage: "restore", summary });
    record.restore = restore.status;
    record.restoreDetails = sanitizeWindowsClipboardPhase(restore);
    record.clipboardRestored = isWindowsClipboardRestored(restore.status);
    return refusalFailure(host, state, guard, record);
  }
  const ownership = await adapter.inspectOwnership(ownSequenceNow(host, transaction), "target-guard");
  logWindowsClipboardResult(host, ownership, { stage: "target-guard", summary });
  record.restoreDetails = sanitizeWindowsClipboardPhase(ownership);
  record.clipboardRestored = false;
  if (ownership.status !== "clipboard_sequence_owned") {
    record.restore = "clipboard_restore_skipped_external_change";
    return refusalFailure(host, state, guard, record);
  }
  record.restore = "clipboard_restore_not_required";
  record.clipboardOnly = true;
  return {
    success: true,
    usedMethod: "clipboard-only",
    targetInfo: host.buildWindowsGuardTargetInfo(guard),
    targetState: state,
    reason: state,
    targetGuard: guard,
    fallback: true,
    message: host.getWindowsTargetStateMessage(state),
    clipboardRestored: false,
    clipboardResult: record,
    outcome: "clipboard_only",
  };
}

const SENDINPUT_PARTIAL_MESSAGE =
  "Der Einfügebefehl wurde nur teilweise gesendet; das automatische Einfügen wurde abgebrochen. Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.";
const EXTERNAL_CHANGE_MESSAGE = "Die Zwischenablage wurde extern geändert; der neue Inhalt bleibt unangetastet.";

/** Every paste attempt failed without a refusal: the text stays in the clipboard and is never typed. */
async function pasteFailureStep(host: WindowsClipboardHost, transaction: WrittenTransaction, plan: PastePlan, lastFailure: PasteSimulationResult | null): Promise<DeliveryPathResult> {
  const { record, targetInfo } = transaction;
  const pasteDiagnostics = host.buildPasteDiagnostics(plan, lastFailure, host.platform);
  const failure = lastFailure && lastFailure.success === false && "terminal" in lastFailure ? lastFailure : null;
  if (failure?.terminal) {
    record.restore = "clipboard_restore_skipped_text_kept";
    record.restoreDetails = null;
    record.clipboardRestored = false;
    record.clipboardOnly = true;
    const commandStatus = text(failure.commandStatus) ?? "accepted_partial";
    return {
      success: false,
      reason: "sendinput_partial",
      message: SENDINPUT_PARTIAL_MESSAGE,
      usedMethod: text(failure.command) ?? "sendinput-paste",
      targetInfo,
      targetState: "target_ready",
      clipboardResult: record,
      clipboardRestored: false,
      pasteDiagnostics,
      commandStatus,
      transport: { commandStatus, requestedEvents: failure.requestedEvents, acceptedEvents: failure.acceptedEvents, win32Code: failure.win32Code, processExitCode: failure.processExitCode },
      verificationStatus: "failed",
      outcome: "delivery_failed",
    };
  }
  // Typed over a text that already lies in the clipboard, the dictation would arrive mangled.
  pasteDiagnostics["unicodeFallback"] = { attempted: false, success: false, failureCode: "unicode_fallback_suppressed_clipboard_holds_text", command: "unicode-type" };
  const ownership = await transaction.adapter.inspectOwnership(ownSequenceNow(host, transaction), "clipboard-only");
  logWindowsClipboardResult(host, ownership, { stage: "clipboard-only", summary: transaction.summary });
  record.restoreDetails = sanitizeWindowsClipboardPhase(ownership);
  record.clipboardRestored = false;
  if (ownership.status !== "clipboard_sequence_owned") {
    record.restore = "clipboard_restore_skipped_external_change";
    return {
      success: false,
      reason: "clipboard_external_change",
      message: EXTERNAL_CHANGE_MESSAGE,
      usedMethod: "clipboard-cmd-v",
      targetInfo,
      clipboardResult: record,
      clipboardRestored: false,
      pasteDiagnostics,
      outcome: "delivery_failed",
    };
  }
  record.restore = "clipboard_restore_not_required";
  record.clipboardOnly = true;
  host.logger.warn("[Injector] Paste automation failed; leaving transcription in clipboard for manual paste");
  return { ...leftForManualPaste(record, targetInfo, INJECTION_PASTE_FALLBACK_FAILED), pasteDiagnostics };
}

/** The paste did not go out, but the dictation lies in the clipboard for the user to paste. */
function leftForManualPaste(record: WindowsClipboardTransaction, targetInfo: TargetInfo | null, message: string): DeliveryPathResult {
  return {
    success: true,
    usedMethod: "clipboard-only",
    targetInfo,
    fallback: true,
    reason: "paste_failed",
    message,
    clipboardRestored: false,
    clipboardResult: record,
    targetState: "target_ready",
    outcome: "clipboard_only",
  };
}

/** The text without a snapshot or sequence test: the previous content is lost, the dictation stays reachable. */
export async function parkTextInWindowsClipboard(host: WindowsClipboardHost, dictation: string): Promise<WriteResult | null> {
  const adapter = getWindowsClipboardAdapter(host);
  if (!adapter) return null;
  try {
    const write = await adapter.writeConfidentialUnicodeText(dictation);
    logWindowsClipboardResult(host, write, { stage: "write-unsnapshotted", furtherWayAvailable: true });
    return write;
  } catch (error) {
    host.logger.warn("[Injector] Parking transcription in the clipboard failed", { code: errorCodeForLog(error, "clipboard_write_failed") });
    return null;
  }
}

const PASTED_UNSAVED_MESSAGE = "Eingefügt. Der vorherige Inhalt der Zwischenablage konnte nicht gesichert werden und ist verloren.";
const PARKED_MESSAGE =
  "Die Zwischenablage konnte nicht gesichert werden. Der Text liegt jetzt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein. Der vorherige Inhalt der Zwischenablage ist dabei verloren gegangen.";
const FAILED_MESSAGE = "Die Zwischenablage konnte nicht ohne Datenverlustrisiko verwendet werden; auch die clipboardfreie Unicode-Eingabe ist fehlgeschlagen.";

/**
 * The way without a usable clipboard transaction: park and paste once, else type. With `typeOnly`
 * (foreign content that must not be overwritten) the clipboard is not touched at all.
 */
export async function fallbackWithoutWindowsClipboard(
  host: WindowsClipboardHost,
  dictation: string,
  context: DeliveryContext,
  record: WindowsClipboardTransaction,
  options: { typeOnly?: boolean } = {},
): Promise<DeliveryPathResult> {
  const targetInfo = host.enrichTargetInfo(context.targetInfo ?? null);
  const expected = context.expectedTarget ?? null;
  const parked = options.typeOnly === true ? null : await parkTextInWindowsClipboard(host, dictation);
  if (parked?.status === "clipboard_write_succeeded") {
    record.write = parked.status;
    record.writeDetails = sanitizeWindowsClipboardPhase(parked);
    record.restore = "clipboard_restore_not_possible";
    record.clipboardRestored = false;
    record.clipboardOnly = true;
    const outcome = await host.simulatePaste({ preferPasteAndMatchStyle: false, targetInfo, expectedTarget: expected });
    if (outcome === true) {
      host.logger.warn("[Injector] Clipboard snapshot unusable; pasted without restoring the previous clipboard");
      const sent = lastPasteOf(host);
      return {
        success: true,
        usedMethod: (sent?.success === true ? sent.command : null) ?? "sendinput-paste",
        targetInfo,
        fallback: true,
        reason: context.reason ?? null,
        message: PASTED_UNSAVED_MESSAGE,
        clipboardRestored: false,
        clipboardResult: record,
        targetState: "target_ready",
        commandStatus: (sent?.success === true ? text(sent.commandStatus) : null) ?? "accepted_full",
        verificationStatus: "unavailable",
        outcome: "insert_command_sent_unverified",
      };
    }
    const state = outcome !== false ? (text(outcome.targetGuard.state) ?? "target_probe_failed") : null;
    if (outcome !== false && state !== null && refusesClipboard(state, context.strictSecureField === true)) {
      const own = resolveWindowsOwnSequence(parked);
      const adapter = getWindowsClipboardAdapter(host);
      if (adapter) {
        // The parked text must not stay for a password field: empty the clipboard while it still holds it.
        const cleared = await adapter.clearIfOwned(own);
        logWindowsClipboardResult(host, cleared, { stage: "restore" });
        record.restore = cleared.status;
        record.restoreDetails = sanitizeWindowsClipboardPhase(cleared);
      }
      return refusalFailure(host, state, outcome.targetGuard, record);
    }
    host.logger.warn("[Injector] Clipboard snapshot unusable; transcription parked in clipboard for manual paste");
    return leftForManualPaste(record, targetInfo, PARKED_MESSAGE);
  }

  const typing = await host.injectViaUnicodeType(dictation, { targetInfo, expectedTarget: expected, pasteDiagnostics: { clipboardFallback: record } });
  if (typing.success === true || (typing.targetGuard ?? null) !== null || typing.deliveryTerminal === true) {
    return { ...typing, clipboardResult: record, clipboardRestored: false };
  }
  logWindowsClipboardDeliveryFailure(host, record, typing);
  const commandStatus = text(typing.commandStatus) ?? "transport_failed";
  return {
    success: false,
    reason: record.capture === "clipboard_snapshot_unsupported" ? "clipboard_snapshot_unsupported" : record.write === "clipboard_write_conflict" ? "clipboard_external_change" : "clipboard_failed",
    message: FAILED_MESSAGE,
    usedMethod: "clipboard-cmd-v",
    targetInfo,
    pasteDiagnostics: typing.pasteDiagnostics ?? null,
    clipboardResult: record,
    clipboardRestored: false,
    commandStatus,
    transport: isRecord(typing.transport) ? typing.transport : null,
    verificationStatus: "failed",
    outcome: "delivery_failed",
  };
}
