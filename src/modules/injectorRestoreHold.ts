// When the user's clipboard may come back after a Windows paste. A fixed delay is not enough: a
// target that answers Ctrl+V late would read the restored content instead of the dictation and
// insert that. So the restore waits for proof that the target read the dictation (the adapter's
// record of who asked for the delayed text, or Word's read-back), then a minimum hold and a short
// grace; without proof by the deadline the dictation stays and the old content is not restored. The
// hold never opens the clipboard (that could make the target's own read fail); only the restore and
// a takeover's ownership check do, under the adapter's atomic test. One restore waits at a time; a
// newer delivery ends it without restoring and takes its saved content along; every ending goes
// through one function, and only the first counts.
import { INJECTION_CLIPBOARD_RESTORE_DELAY_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { DelayedRenderResult } from "../native/clipboardDriver.ts";
import type { OwnSequence, WindowsClipboardSnapshot } from "../native/WindowsClipboard.ts";
import type { Timers } from "../utils/timers.ts";
import type {
  InjectorReadEvidence,
  PendingWindowsClipboardRestore,
  SanitizedClipboardPhase,
  SupersedeOutcome,
  WindowsClipboardRestoreCompletion,
} from "./injectorTypes.ts";
import type { WindowsRestoreHandover, WindowsSnapshotSummary } from "./injectorWindowsClipboard.ts";

/** What the hold reads and keeps of the injector. */
export interface RestoreHoldHost {
  readonly logger: Logger;
  /** Every time of the hold is monotonic: a stepped wall clock neither ends nor stretches it. */
  readonly timers: Pick<Timers, "setTimeout" | "clearTimeout" | "monotonic">;
  pendingWindowsClipboardRestore: PendingWindowsClipboardRestore | null;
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

/** One check of the hold, run by its timer. */
export async function checkWindowsClipboardHold(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore): Promise<void> {
  if (pending.settled || pending.completing) return;
  dropTimer(host, pending);
  const evidence = readWindowsClipboardEvidence(host, pending);
  pending.lastEvidence = evidence;
  const now = host.timers.monotonic();
  const elapsed = Math.max(0, now - pending.startedAtMs);
  if (evidence.status === "target_read") {
    // Some targets read several formats one after another: the grace lets them finish.
    const readyAt = Math.max(pending.startedAtMs + pending.minHoldMs, (finite(evidence.readAtMs) ? evidence.readAtMs : now) + host.windowsClipboardReadGraceMs);
    if (now >= readyAt) await completePendingWindowsClipboardRestore(host, pending);
    else arm(host, pending, readyAt - now);
    return;
  }
  if (evidence.status === "released") {
    // The restore's own ownership test leaves a foreign copy alone.
    await completePendingWindowsClipboardRestore(host, pending);
    return;
  }
  if (elapsed >= pending.evidenceTimeoutMs) {
    keepWindowsClipboardTextWithoutEvidence(host, pending, evidence);
    return;
  }
  arm(host, pending, Math.max(1, Math.min(host.windowsClipboardReadPollMs, pending.evidenceTimeoutMs - elapsed)));
}

/** The restore itself; a second caller gets the one under way, never a second restore. */
export function completePendingWindowsClipboardRestore(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore): Promise<WindowsClipboardRestoreCompletion> {
  if (pending.settled) return Promise.resolve(pending.completion);
  if (pending.completing) return pending.completing;
  dropTimer(host, pending);
  pending.completing = (async () => {
    try {
      const result = await pending.adapter.restoreSnapshot(pending.snapshot, resolvePendingWindowsOwnSequences(pending), { fallbackText: pending.fallbackText });
      host.logWindowsClipboardResult(result, { stage: "restore", summary: host.summarizeWindowsClipboardSnapshot(pending.snapshot) });
      return settlePendingWindowsClipboardRestore(host, pending, result);
    } catch (error) {
      return settlePendingWindowsClipboardRestore(host, pending, { status: "clipboard_restore_failed", code: errorCodeForLog(error, "clipboard_restore_failed"), stage: "restore", mutated: false });
    }
  })();
  return pending.completing;
}

/** No proof: the dictation is made real and stays; a reader already reported once is kept quietly. */
export function keepWindowsClipboardTextWithoutEvidence(host: RestoreHoldHost, pending: PendingWindowsClipboardRestore, evidence: InjectorReadEvidence | null | undefined): WindowsClipboardRestoreCompletion {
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
    `[Injector] Clipboard restore skipped: no read evidence from target; dictation kept in clipboard (evidence=${status}, relation=${evidence?.relation ?? "none"}, reader=${reader ?? "none"}, syncReader=${evidence?.syncReader === true}, quiet=${quiet}, rendered=${rendered?.status ?? "none"}, heldMs=${heldMs}, reason=${pending.keepReason ?? "timeout"})`,
  );
  return settlePendingWindowsClipboardRestore(host, pending, {
    status: quiet ? "clipboard_restore_kept_known_reader" : "clipboard_restore_skipped_no_read_evidence",
    code: status,
    stage: "restore",
    mutated: false,
    clipboardHoldsInjectedText: true,
  });
}

/** Whether a read of the target can still leave a trace: only while nobody had the dictation rendered. */
export function canWindowsReadEvidenceStillCome(evidence: InjectorReadEvidence): boolean {
  return evidence.status === "no_read" || evidence.status === "render_failed";
}

/** The target read the dictation, or it left the clipboard: a newer text may take its place. */
export function isWindowsReadOrGone(evidence: InjectorReadEvidence): boolean {
  return evidence.status === "target_read" || evidence.status === "released";
}

/**
 * The one wait for a target's read, of a restore's dictation and of a live fragment alike, without
 * opening the clipboard: polls `read` until the read is proven or the text left the clipboard, no
 * read can leave a trace any more (another reader had it rendered, there is no probe), `wanted`
 * stops holding, or `untilMs` passed. Gives the last evidence.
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
 * Waits for the target's read of the dictation that a waiting restore holds, at most to the
 * restore's deadline (or the earlier `untilMs`); the hold's own checks go on meanwhile. Gives the
 * evidence as it stands then, also when the hold ended during the wait, or null when no restore waits.
 */
export async function awaitPendingWindowsClipboardRead(
  host: RestoreHoldHost,
  pending: PendingWindowsClipboardRestore | null = host.pendingWindowsClipboardRestore,
  untilMs?: number,
): Promise<InjectorReadEvidence | null> {
  if (!pending || pending.settled) return null;
  const deadline = pending.startedAtMs + pending.evidenceTimeoutMs;
  const read = (): InjectorReadEvidence => readWindowsClipboardEvidence(host, pending);
  const evidence = await awaitWindowsReadEvidence(host, read, untilMs === undefined ? deadline : Math.min(deadline, untilMs), () => !pending.settled);
  return pending.settled ? read() : evidence;
}

/**
 * A newer delivery ends the waiting restore without restoring: putting the old content back
 * moments before a newer Ctrl+V would let a late reader insert it. It never replaces a dictation
 * whose paste the target has not read yet: it waits for that read as long as one can still be
 * seen (at most to the restore's deadline). Read (or gone): it makes the older dictation real and
 * carries the saved content along while the clipboard still holds that dictation. Not read: the
 * older dictation stays in the clipboard, placed for real, and the newer one must not be written
 * (`unread`); a target that handles its Ctrl+V even later then still gets the older text, once.
 */
export async function supersedePendingWindowsClipboardRestore(host: RestoreHoldHost, reason: string): Promise<SupersedeOutcome | null> {
  const pending = host.pendingWindowsClipboardRestore;
  if (!pending || pending.settled) return null;
  if (pending.completing) {
    await pending.completing;
    return null;
  }
  dropTimer(host, pending);
  const evidence = (await awaitPendingWindowsClipboardRead(host, pending)) ?? { status: "no_read" };
  if (pending.settled) return null;
  if (!isWindowsReadOrGone(evidence)) {
    pending.keepReason = reason;
    keepWindowsClipboardTextWithoutEvidence(host, pending, evidence);
    return { unread: true, evidenceStatus: evidence.status };
  }
  const rendered = host.renderWindowsClipboardTextNow(reason);
  const renderSequence = rendered && "renderSequence" in rendered ? rendered.renderSequence : null;
  pending.lastEvidence = typeof renderSequence === "number" && Number.isInteger(renderSequence) ? { ...evidence, renderSequence } : evidence;
  let owned = false;
  if (evidence.status !== "released") {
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
  if (evidence.status === "target_read" || evidence.status === "released") return completePendingWindowsClipboardRestore(host, pending);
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
