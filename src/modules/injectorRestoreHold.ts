// When the user's clipboard may come back after a Windows paste. A fixed delay is not enough: a
// target that answers Ctrl+V late would read the restored content instead of the dictation and
// insert that. So the restore waits for proof that the target read the dictation (the adapter's
// record of who asked for the delayed text, or Word's read-back), then a minimum hold and a short
// grace; without proof by the deadline the dictation stays and the old content is not restored. The
// hold never opens the clipboard (that could make the target's own read fail); only the restore and
// a takeover's ownership check do, under the adapter's atomic test. One restore waits at a time; a
// newer delivery ends it without restoring and takes its saved content along; every ending goes
// through one function, and only the first counts.
//
// The one rule for later deliveries: while a Ctrl+V the application sent has not been proven read,
// nothing writes into the clipboard, whatever happened to it since (a newer delivery held back, the
// user's own copy, a restore). A target that does not even answer its messages past the deadline
// has not handled its Ctrl+V yet, so the hold waits on for it; a target whose window is gone can
// never read, so nothing waits for it. Being overwritten is not being read: such a dictation, and
// one whose target went away, is marked as not inserted.
import {
  INJECTION_CLIPBOARD_RESTORE_DELAY_MS,
  WINDOWS_CLIPBOARD_UNRESPONSIVE_TARGET_WAIT_MS,
  WINDOWS_TARGET_RESPONSE_CHECK_INTERVAL_MS,
  WINDOWS_TARGET_RESPONSE_TIMEOUT_MS,
} from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { DelayedRenderResult } from "../native/clipboardDriver.ts";
import type { OwnSequence, WindowsClipboardSnapshot } from "../native/WindowsClipboard.ts";
import type { Timers } from "../utils/timers.ts";
import type {
  CarriedClipboardRestore,
  InjectorReadEvidence,
  NotInsertedReason,
  PendingWindowsClipboardRestore,
  PreviousPasteTurn,
  SanitizedClipboardPhase,
  WindowsClipboardRestoreCompletion,
} from "./injectorTypes.ts";
import type { WindowsRestoreHandover, WindowsSnapshotSummary } from "./injectorWindowsClipboard.ts";

/** What the hold reads and keeps of the injector. */
export interface RestoreHoldHost {
  readonly logger: Logger;
  /** Every time of the hold is monotonic: a stepped wall clock neither ends nor stretches it. */
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic">;
  pendingWindowsClipboardRestore: PendingWindowsClipboardRestore | null;
  /**
   * A paste whose restore has ended while its Ctrl+V may still come: its dictation was overwritten
   * before the target read it. Later deliveries are held back as long as for a waiting one.
   */
  unreadWindowsPaste: PendingWindowsClipboardRestore | null;
  /** Reading applications already reported once in this run (lower-case executable names). */
  readonly windowsKnownPrePasteReaders: Set<string>;
  readonly windowsClipboardReadEvidenceTimeoutMs: number;
  readonly windowsClipboardReadGraceMs: number;
  readonly windowsClipboardReadPollMs: number;
  wait(ms: number): Promise<void>;
  renderWindowsClipboardTextNow(reason: string): DelayedRenderResult | null;
  logWindowsClipboardResult(phase: object | null | undefined, extras: { stage: string; furtherWayAvailable?: boolean; summary?: WindowsSnapshotSummary }): void;
  summarizeWindowsClipboardSnapshot(snapshot: WindowsClipboardSnapshot | null | undefined): WindowsSnapshotSummary;
  sanitizeWindowsClipboardPhase(phase: object | null | undefined): SanitizedClipboardPhase | null;
}


function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isRestored(status: unknown): boolean {
  return status === "clipboard_restore_succeeded" || status === "clipboard_restore_partial";
}

function dropTimer(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore): void {
  host.timers.clearTimeout(pending.timer);
  pending.timer = null;
}

function arm(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore, ms: number): void {
  pending.timer = host.timers.setTimeout(() => {
    pending.timer = null;
    void checkWindowsClipboardHold(host, pending).catch((error: unknown) => {
      settlePendingWindowsClipboardRestore(host, pending, { status: "clipboard_restore_failed", code: errorCodeForLog(error, "clipboard_restore_failed"), stage: "restore", mutated: false });
    });
  }, ms);
}

/** Starts the hold after a completed paste; the completion fills in place when it ends. */
export function scheduleWindowsClipboardRestore(host: RestoreHoldHost, handover: WindowsRestoreHandover): { completion: WindowsClipboardRestoreCompletion; promise: Promise<WindowsClipboardRestoreCompletion> } {
  cancelPendingWindowsClipboardRestore(host, "superseded");
  const plan = handover.plan;
  const maxHoldMs = Math.max(0, finite(plan.maxHoldMs) ? plan.maxHoldMs : INJECTION_CLIPBOARD_RESTORE_DELAY_MS);
  const minHoldMs = Math.min(maxHoldMs, Math.max(0, finite(plan.minHoldMs) ? plan.minHoldMs : maxHoldMs));
  const now = host.timers.monotonic();
  const completion: WindowsClipboardRestoreCompletion = { status: "clipboard_restore_pending", clipboardRestored: false };
  let resolve: (value: WindowsClipboardRestoreCompletion) => void = () => {};
  const promise = new Promise<WindowsClipboardRestoreCompletion>((done) => {
    resolve = done;
  });
  const pending: PendingWindowsClipboardRestore = {
    adapter: handover.adapter,
    snapshot: handover.snapshot,
    ownSequence: handover.ownSequence,
    fallbackText: handover.fallbackText,
    plan,
    clipboardResult: handover.clipboardResult,
    readProbe: handover.readProbe ?? null,
    pasteDispatchedAtMs: finite(handover.pasteDispatchedAtMs) ? handover.pasteDispatchedAtMs : now,
    targetPid: handover.targetPid,
    targetWindow: handover.targetWindow ?? null,
    insertionVerified: handover.insertionVerified,
    completion,
    promise,
    resolve,
    timer: null,
    settled: false,
    completing: null,
    shutdown: false,
    startedAtMs: now,
    minHoldMs,
    maxHoldMs,
    evidenceTimeoutMs: Math.max(maxHoldMs, host.windowsClipboardReadEvidenceTimeoutMs),
    lastEvidence: null,
    keepReason: null,
    lastResponse: null,
  };
  handover.clipboardResult.restore = "clipboard_restore_pending";
  host.pendingWindowsClipboardRestore = pending;
  arm(host, pending, minHoldMs);
  return { completion, promise };
}

/**
 * The evidence from the adapter's memory, synchronously. A Word proof counts as the target's read at
 * the paste; it takes the probe's render sequence along, since the dictation was rendered for real
 * and that number is ours as well.
 */
export function readWindowsClipboardEvidence(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore): InjectorReadEvidence {
  const probe = pending.readProbe;
  let fromAdapter: InjectorReadEvidence | null = null;
  const canAsk = probe?.delayed === true && typeof pending.adapter.getReadEvidence === "function";
  if (probe?.delayed === true && canAsk) {
    try {
      fromAdapter = pending.adapter.getReadEvidence?.(probe.id, { sinceMs: pending.pasteDispatchedAtMs, ...(pending.targetPid !== null ? { targetPid: pending.targetPid } : {}) }) ?? null;
    } catch (error) {
      host.logger.warn(`[Injector] Clipboard read evidence unavailable: code=${errorCodeForLog(error, "read_evidence_failed")}`);
      fromAdapter = null;
    }
  }
  if (pending.insertionVerified) {
    return { status: "target_read", relation: "insertion_verified", readAtMs: pending.pasteDispatchedAtMs, renderSequence: fromAdapter?.renderSequence ?? null };
  }
  if (!canAsk) return { status: "probe_unavailable", reason: probe && probe.delayed === false ? probe.reason : null };
  return fromAdapter ?? { status: "probe_unavailable", reason: null };
}

/**
 * The write's own numbers, and those of the render: the number right after it, and the one after
 * that, which the reader's CloseClipboard following a render may take (Windows does not say whether
 * it does). The adapter's restore also demands that our owner window still owns the clipboard, so a
 * foreign write, which empties it and so changes the owner, never passes as ours.
 */
export function resolvePendingWindowsOwnSequences(pending: Pick<PendingWindowsClipboardRestore, "ownSequence" | "lastEvidence">): OwnSequence {
  const render = pending.lastEvidence?.renderSequence;
  if (typeof render !== "number" || !Number.isInteger(render) || render === 0) return pending.ownSequence;
  const own = Array.isArray(pending.ownSequence) ? [...(pending.ownSequence as unknown[])] : [pending.ownSequence];
  const afterClose = (render + 1) >>> 0;
  return [...new Set([...own, render, ...(afterClose !== 0 ? [afterClose] : [])])] as OwnSequence;
}

/** Overwritten is not read: the dictation left the clipboard before its target took it. */
export function isOverwrittenBeforeRead(evidence: InjectorReadEvidence): boolean {
  return evidence.status !== "target_read" && (evidence.status === "released" || evidence.released === true);
}

/** The target window of the paste, as the adapter finds it now; "unknown" where it cannot tell. */
function targetWindowState(pending: PendingWindowsClipboardRestore, responseTimeoutMs?: number): string {
  const target = pending.targetWindow;
  if (!target || typeof pending.adapter.inspectTargetWindow !== "function") return "unknown";
  return pending.adapter.inspectTargetWindow(target.hwnd, { pid: target.pid, ...(responseTimeoutMs !== undefined ? { responseTimeoutMs } : {}) });
}

/**
 * Past the deadline: whether the target's thread still does not answer its messages, so it has not
 * handled its Ctrl+V yet. Asked at most once a second, with a short time-out, since asking a busy
 * thread waits for it.
 */
function targetStillBusy(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore, now: number): boolean {
  const last = pending.lastResponse;
  if (last && now - last.atMs < WINDOWS_TARGET_RESPONSE_CHECK_INTERVAL_MS) return last.busy;
  const busy = targetWindowState(pending, WINDOWS_TARGET_RESPONSE_TIMEOUT_MS) === "not_responding";
  pending.lastResponse = { atMs: now, busy };
  if (busy && !last) host.logger.warn("[Injector] Paste target does not answer its messages past the read deadline; later dictations are held back");
  return busy;
}

/**
 * The dictation will never reach its target through this paste: its text was overwritten before the
 * read, or the target went away. The user's content comes back while the clipboard still holds the
 * dictation (a target that is gone reads nothing any more; a foreign write is left alone), and the
 * completion says that the text was not inserted. An overwritten dictation's Ctrl+V may still come
 * and would take whatever lies in the clipboard then: later deliveries stay held back behind it.
 */
async function endWithoutRead(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore, reason: NotInsertedReason): Promise<WindowsClipboardRestoreCompletion> {
  if (pending.settled) return pending.completion;
  host.logger.warn(`[Injector] Dictation not read by its target (reason=${reason}); text kept as not inserted`);
  const completion = await completePendingWindowsClipboardRestore(host, pending, { notInserted: reason });
  if (reason === "overwritten_before_read" && targetWindowState(pending) !== "gone") host.unreadWindowsPaste = pending;
  return completion;
}

/** Where a paste's hold stands, as its timer's check and a later delivery's guard both read it. */
type PastePhase =
  /** The target has read the dictation. */
  | { readonly phase: "read" }
  /** The dictation left the clipboard before its target read it. */
  | { readonly phase: "overwritten" }
  /** The target window is gone: it reads nothing any more. */
  | { readonly phase: "gone" }
  /** Before the read deadline: the read may still come. */
  | { readonly phase: "wait"; readonly deadlineMs: number }
  /** Past the deadline, within the extra wait, the target does not answer its messages: its Ctrl+V is still to come. */
  | { readonly phase: "busy" }
  /** No proof will come: the dictation stays, as not inserted when the target never answered in time. */
  | { readonly phase: "keep"; readonly notInserted?: NotInsertedReason };

/**
 * The one decision of a paste's hold from the evidence read `now`. `waiting` tells a restore that
 * still waits from a paste already ended as overwritten, which waits only for its target's read or
 * end.
 */
function decidePastePhase(host: RestoreHoldHost, record: PendingWindowsClipboardRestore, evidence: InjectorReadEvidence, now: number, waiting: boolean): PastePhase {
  if (evidence.status === "target_read") return { phase: "read" };
  if (waiting && isOverwrittenBeforeRead(evidence)) return { phase: "overwritten" };
  if (targetWindowState(record) === "gone") return { phase: "gone" };
  const deadlineMs = record.startedAtMs + record.evidenceTimeoutMs;
  if (now < deadlineMs) return { phase: "wait", deadlineMs };
  if (now >= deadlineMs + WINDOWS_CLIPBOARD_UNRESPONSIVE_TARGET_WAIT_MS) return { phase: "keep", notInserted: "target_not_responding" };
  return targetStillBusy(host, record, now) ? { phase: "busy" } : { phase: "keep" };
}

/** One check of the hold, run by its timer. */
export async function checkWindowsClipboardHold(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore): Promise<void> {
  if (pending.settled || pending.completing) return;
  dropTimer(host, pending);
  const evidence = readWindowsClipboardEvidence(host, pending);
  pending.lastEvidence = evidence;
  const now = host.timers.monotonic();
  const decided = decidePastePhase(host, pending, evidence, now, true);
  switch (decided.phase) {
    case "read": {
      // Some targets read several formats one after another: the grace lets them finish.
      const readyAt = Math.max(pending.startedAtMs + pending.minHoldMs, (finite(evidence.readAtMs) ? evidence.readAtMs : now) + host.windowsClipboardReadGraceMs);
      if (now >= readyAt) await completePendingWindowsClipboardRestore(host, pending);
      else arm(host, pending, readyAt - now);
      return;
    }
    case "overwritten":
      // The restore's own ownership test leaves the new content alone.
      await endWithoutRead(host, pending, "overwritten_before_read");
      return;
    case "gone":
      await endWithoutRead(host, pending, "target_gone");
      return;
    case "wait":
      arm(host, pending, Math.max(1, Math.min(host.windowsClipboardReadPollMs, decided.deadlineMs - now)));
      return;
    case "busy":
      arm(host, pending, host.windowsClipboardReadPollMs);
      return;
    case "keep":
      keepWindowsClipboardTextWithoutEvidence(host, pending, evidence, decided.notInserted);
      return;
  }
}

/** The restore itself; a second caller gets the one under way, never a second restore. */
export function completePendingWindowsClipboardRestore(
  host: RestoreHoldHost,
  pending: PendingWindowsClipboardRestore,
  extra: Pick<WindowsClipboardRestoreCompletion, "notInserted"> = {},
): Promise<WindowsClipboardRestoreCompletion> {
  if (pending.settled) return Promise.resolve(pending.completion);
  if (pending.completing) return pending.completing;
  dropTimer(host, pending);
  pending.completing = (async () => {
    try {
      const result = await pending.adapter.restoreSnapshot(pending.snapshot, resolvePendingWindowsOwnSequences(pending), { fallbackText: pending.fallbackText });
      host.logWindowsClipboardResult(result, { stage: "restore", summary: host.summarizeWindowsClipboardSnapshot(pending.snapshot) });
      return settlePendingWindowsClipboardRestore(host, pending, { ...result, ...extra });
    } catch (error) {
      return settlePendingWindowsClipboardRestore(host, pending, { status: "clipboard_restore_failed", code: errorCodeForLog(error, "clipboard_restore_failed"), stage: "restore", mutated: false, ...extra });
    }
  })();
  return pending.completing;
}

/**
 * No proof: the dictation is made real and stays; a reader already reported once is kept quietly.
 * With `notInserted` the text also counts as not inserted (its target never answered in time).
 */
export function keepWindowsClipboardTextWithoutEvidence(
  host: RestoreHoldHost,
  pending: PendingWindowsClipboardRestore,
  evidence: InjectorReadEvidence | null | undefined,
  notInserted?: NotInsertedReason,
): WindowsClipboardRestoreCompletion {
  if (pending.settled) return pending.completion;
  dropTimer(host, pending);
  const status = typeof evidence?.status === "string" && evidence.status !== "" ? evidence.status : "no_read";
  // From now on nobody waits for the target's read.
  const rendered = host.renderWindowsClipboardTextNow(`kept_${status}`);
  const reader = typeof evidence?.readerExe === "string" && evidence.readerExe !== "" ? evidence.readerExe.toLowerCase() : null;
  const quiet = reader !== null && host.windowsKnownPrePasteReaders.has(reader);
  if (reader !== null) host.windowsKnownPrePasteReaders.add(reader);
  const heldMs = Math.max(0, host.timers.monotonic() - pending.startedAtMs);
  host.logger.warn(
    `[Injector] Clipboard restore skipped: no read evidence from target; dictation kept in clipboard (evidence=${status}, relation=${evidence?.relation ?? "none"}, reader=${reader ?? "none"}, syncReader=${evidence?.syncReader === true}, quiet=${quiet}, rendered=${rendered?.status ?? "none"}, heldMs=${heldMs}, reason=${pending.keepReason ?? notInserted ?? "timeout"})`,
  );
  return settlePendingWindowsClipboardRestore(host, pending, {
    status: quiet ? "clipboard_restore_kept_known_reader" : "clipboard_restore_skipped_no_read_evidence",
    code: status,
    stage: "restore",
    mutated: false,
    clipboardHoldsInjectedText: true,
    ...(notInserted ? { notInserted } : {}),
  });
}

/** Whether a read of the target can still leave a trace: only while nobody had the dictation rendered. */
export function canWindowsReadEvidenceStillCome(evidence: InjectorReadEvidence): boolean {
  return evidence.status === "no_read" || evidence.status === "render_failed";
}

/** A live fragment was read, or it left the clipboard: a newer fragment may take its place. */
export function isWindowsReadOrGone(evidence: InjectorReadEvidence): boolean {
  return evidence.status === "target_read" || evidence.status === "released";
}

/**
 * The one wait for a live fragment's read, without opening the clipboard: polls `read` until the
 * read is proven or the text left the clipboard, no read can leave a trace any more (another reader
 * had it rendered, there is no probe), `wanted` stops holding, or `untilMs` passed. Gives the last
 * evidence.
 */
export async function awaitWindowsReadEvidence(
  host: Pick<RestoreHoldHost, "timers" | "wait" | "windowsClipboardReadPollMs">,
  read: () => InjectorReadEvidence,
  untilMs: number,
  wanted: () => boolean = () => true,
): Promise<InjectorReadEvidence> {
  let evidence = read();
  while (wanted() && canWindowsReadEvidenceStillCome(evidence)) {
    const left = untilMs - host.timers.monotonic();
    if (left <= 0) break;
    await host.wait(Math.max(1, Math.min(host.windowsClipboardReadPollMs, left)));
    evidence = read();
  }
  return evidence;
}

/**
 * Whether a later delivery may write into the clipboard now: not while a Ctrl+V the application sent
 * has not been proven read. Waits for that proof while one can still be seen, at most to the paste's
 * deadline (or the earlier `untilMs`); where none can be seen (a reader that renders every change,
 * the user's copy over the dictation) the answer before the deadline is no at once. Past the
 * deadline the answer is no while the target's thread does not answer its messages. A target window
 * that is gone can never read: nothing waits for it. A waiting restore is ended here only as its own
 * check would end it (restored when its target is gone or its text overwritten, kept when its target
 * answers past the deadline); a delivery takes it over only after its guard, and a refused delivery
 * never.
 */
export async function awaitPreviousWindowsPaste(host: RestoreHoldHost, untilMs?: number): Promise<PreviousPasteTurn> {
  for (;;) {
    const slot = host.pendingWindowsClipboardRestore;
    const pending = slot && !slot.settled ? slot : null;
    if (pending?.completing) {
      await pending.completing;
      continue;
    }
    const record = pending ?? host.unreadWindowsPaste;
    if (!record) return { clear: true };
    const close = (): void => {
      if (host.unreadWindowsPaste === record) host.unreadWindowsPaste = null;
    };
    const evidence = readWindowsClipboardEvidence(host, record);
    const now = host.timers.monotonic();
    const decided = decidePastePhase(host, record, evidence, now, pending !== null);
    switch (decided.phase) {
      case "read":
        close();
        // A restore that waits on after the read is taken over by the delivery, after its guard.
        if (pending) return { clear: true };
        continue;
      case "overwritten":
        if (pending) await endWithoutRead(host, pending, "overwritten_before_read");
        continue;
      case "gone":
        if (pending) await endWithoutRead(host, pending, "target_gone");
        close();
        continue;
      case "wait": {
        const limit = untilMs === undefined ? decided.deadlineMs : Math.min(decided.deadlineMs, untilMs);
        if (!pending || !canWindowsReadEvidenceStillCome(evidence) || now >= limit) return { clear: false, evidenceStatus: evidence.status };
        await host.wait(Math.max(1, Math.min(host.windowsClipboardReadPollMs, limit - now)));
        continue;
      }
      case "busy":
        return { clear: false, evidenceStatus: evidence.status };
      case "keep":
        if (pending) keepWindowsClipboardTextWithoutEvidence(host, pending, evidence, decided.notInserted);
        close();
        continue;
    }
  }
}

/**
 * A delivery whose guard let it write takes the waiting restore over, after `awaitPreviousWindowsPaste`
 * said its target has read: it ends the restore without restoring (putting the old content back
 * moments before a newer Ctrl+V would let a late reader insert it), makes the older dictation real
 * and carries the saved content along while the clipboard still holds that dictation; the newer
 * delivery restores it at its own end. Null when nothing is carried.
 */
export async function takeOverPendingWindowsClipboardRestore(host: RestoreHoldHost, reason: string): Promise<CarriedClipboardRestore | null> {
  const pending = host.pendingWindowsClipboardRestore;
  if (!pending || pending.settled) return null;
  if (pending.completing) {
    await pending.completing;
    return null;
  }
  dropTimer(host, pending);
  const evidence = readWindowsClipboardEvidence(host, pending);
  const rendered = host.renderWindowsClipboardTextNow(reason);
  const renderSequence = rendered && "renderSequence" in rendered ? rendered.renderSequence : null;
  pending.lastEvidence = typeof renderSequence === "number" && Number.isInteger(renderSequence) ? { ...evidence, renderSequence } : evidence;
  let owned = false;
  if (!isOverwrittenBeforeRead(evidence)) {
    try {
      owned = (await pending.adapter.inspectOwnership(resolvePendingWindowsOwnSequences(pending), "supersede")).status === "clipboard_sequence_owned";
    } catch {
      owned = false;
    }
  }
  if (pending.settled) return null;
  host.logger.log(`[Injector] Pending clipboard restore superseded without restore (reason=${reason}, evidence=${evidence.status}, carried=${owned})`);
  settlePendingWindowsClipboardRestore(host, pending, { status: "clipboard_restore_superseded", code: evidence.status, stage: "restore", mutated: false, carried: owned });
  return owned ? { unread: false, snapshot: pending.snapshot, evidenceStatus: evidence.status } : null;
}

/** Ends a restore at once (the teardown): it restores only with evidence, else the dictation stays. */
export async function finishPendingWindowsClipboardRestore(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore | null | undefined, reason: string): Promise<WindowsClipboardRestoreCompletion | null> {
  if (!pending) return null;
  if (pending.settled) return pending.completion;
  if (pending.completing) return pending.completing;
  dropTimer(host, pending);
  const evidence = readWindowsClipboardEvidence(host, pending);
  pending.lastEvidence = evidence;
  if (evidence.status === "target_read") return completePendingWindowsClipboardRestore(host, pending);
  if (isOverwrittenBeforeRead(evidence)) return completePendingWindowsClipboardRestore(host, pending, { notInserted: "overwritten_before_read" });
  pending.keepReason = reason;
  return keepWindowsClipboardTextWithoutEvidence(host, pending, evidence);
}

/** Ends the restore in the slot without touching the clipboard. */
export function cancelPendingWindowsClipboardRestore(host: RestoreHoldHost, reason: string): void {
  const pending = host.pendingWindowsClipboardRestore;
  if (!pending || pending.settled) return;
  dropTimer(host, pending);
  host.pendingWindowsClipboardRestore = null;
  settlePendingWindowsClipboardRestore(host, pending, { status: "clipboard_restore_not_required", code: reason, stage: "restore", mutated: false });
}

/** The one place a restore ends; the first ending wins, and every field of it passes into the completion. */
export function settlePendingWindowsClipboardRestore<E extends { readonly status: string }>(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore, result: E): WindowsClipboardRestoreCompletion {
  if (pending.settled) return pending.completion;
  pending.settled = true;
  dropTimer(host, pending);
  if (host.pendingWindowsClipboardRestore === pending) host.pendingWindowsClipboardRestore = null;
  const completion = pending.completion;
  Object.assign(completion, result);
  completion.clipboardRestored = isRestored(completion.status);
  completion.shutdown = pending.shutdown;
  pending.clipboardResult.restore = completion.status;
  pending.clipboardResult.restoreDetails = host.sanitizeWindowsClipboardPhase(result);
  pending.clipboardResult.clipboardRestored = completion.clipboardRestored;
  pending.resolve(completion);
  return completion;
}
