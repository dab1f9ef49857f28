// The queue of held recordings: the classification of a failed speech request and its route, the
// holders (the base holder first, further ones with its clock and deadlines), the listing that
// every reader of the queue goes through, the manual-only marks, the not-sent notice, the expiry,
// and the content-free snapshot. A recording is never refused because others are held.
import { DictationRecovery, type PendingState, type RecoveryEvent, type RecoveryRunResult, type RecoveryTexts } from "dictation-core/dictation-recovery";
import { STT_RATE_LIMIT } from "../constants/errors.ts";
import { readErrorCode } from "../core/errorCode.ts";
import {
  isHoldableRunFailure,
  isManualOnlySttFailure,
  isRequestInProgressError,
  isServerFailureError,
  isServiceUnavailableError,
  SERVICE_RETRY_DEFAULT_WAIT_MS,
  serviceRetryWaitMs,
} from "../core/sttServiceRetry.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import type { SttFailureHandOff } from "./recoveryContract.ts";
import type { HeldEntry, OutboxItem, QueueState, RecoveryHolder, RecoverySnapshot, SecuredPart } from "./recoveryModel.ts";
import { notice, refreshMenu, showRecoveryHud, type NoticeHost } from "./recoveryNotices.ts";
import { notSentTextForCount, WINDOWS_SERVICE_NOT_SENT } from "./recoveryTexts.ts";
import { safeCode } from "./recoveryValues.ts";

export interface QueueHost extends NoticeHost {
  /** The base holder: the only one that keeps the last text, reused whenever it holds no recording. */
  readonly recovery: RecoveryHolder;
  /** The texts the last text was joined from; they go with it. */
  securedParts: SecuredPart[];
  held: HeldEntry[];
  /** Manual-only marks by the identity of a holder's pending record. */
  readonly manualOnly: WeakSet<object>;
  heldForService: boolean;
  /** A reading of the monotonic clock; 0: none. */
  resendNotBefore: number;
  readonly serverFirstRetryMs: number;
  readonly autoResendRunning: Promise<RecoveryRunResult> | null;
  readonly activeDrains: number;
  readonly outbox: readonly OutboxItem[];
  expiredWhileLocked: boolean;
  readonly texts: RecoveryTexts;
  monotonic(): number;
  isLocked(): boolean;
  startAutoResend(): Promise<RecoveryRunResult>;
  handleRecoveryEvent(event: RecoveryEvent): void;
}

interface FreeSlot {
  recovery: RecoveryHolder;
  unsubscribe: (() => void) | null;
}

/** The base holder when it holds nothing, else a new holder on the same clocks, timers and deadlines. */
export function freeSlot(host: QueueHost): FreeSlot {
  const base = host.recovery;
  if (!base.hasPending()) return { recovery: base, unsubscribe: null };
  const recovery = new DictationRecovery<SttRequestOptions>({
    now: base.now,
    monotonic: base.monotonic,
    setTimer: base.setTimer,
    clearTimer: base.clearTimer,
    unrefTimers: base.unrefTimers,
    limits: base.limits,
  });
  return { recovery, unsubscribe: recovery.onEvent((event) => host.handleRecoveryEvent(event)) };
}

function newEntry(recovery: RecoveryHolder, unsubscribe: (() => void) | null, lastTextOnly: boolean, firstRetryMs: number): HeldEntry {
  return { recovery, unsubscribe, lastTextOnly, secured: false, serverFailure: false, rateLimited: false, firstRetryMs };
}

function dropSubscription(entry: HeldEntry): void {
  const unsubscribe = entry.unsubscribe;
  entry.unsubscribe = null;
  unsubscribe?.();
}

/**
 * Holds the recording in a free holder and appends its entry at the end of the queue; null when the
 * holder refuses. The hold event may already have listed the base holder: its entry is replaced.
 */
export function holdInFreeSlot(host: QueueHost, recording: { audio: Uint8Array; requestId: string; target: unknown; options: SttRequestOptions }): HeldEntry | null {
  const slot = freeSlot(host);
  if (!slot.recovery.holdPending(recording)) {
    slot.unsubscribe?.();
    return null;
  }
  host.held = host.held.filter((entry) => entry.recovery !== slot.recovery);
  const entry = newEntry(slot.recovery, slot.unsubscribe, host.isLocked(), host.serverFirstRetryMs);
  host.held.push(entry);
  return entry;
}

/** Every reader of the queue comes here: expired, sent, failed, discarded and wiped entries drop out. */
export function heldEntries(host: QueueHost): HeldEntry[] {
  const kept: HeldEntry[] = [];
  for (const entry of host.held) {
    if (entry.recovery.hasPending()) kept.push(entry);
    else dropSubscription(entry);
  }
  const base = host.recovery;
  if (base.hasPending() && !kept.some((entry) => entry.recovery === base)) kept.unshift(newEntry(base, null, host.isLocked(), host.serverFirstRetryMs));
  host.held = kept;
  return [...kept];
}

export function isManualOnly(host: Pick<QueueHost, "manualOnly">, entry: HeldEntry): boolean {
  const record = entry.recovery.pending;
  return record !== null && host.manualOnly.has(record);
}

export function markManualOnly(host: Pick<QueueHost, "manualOnly">, entry: HeldEntry): void {
  const record = entry.recovery.pending;
  if (record) host.manualOnly.add(record);
}

/** The held recordings an automatic run may send. */
export function autoSendableEntries(host: QueueHost): HeldEntry[] {
  return heldEntries(host).filter((entry) => !isManualOnly(host, entry));
}

function runInProgress(host: QueueHost): boolean {
  return host.activeDrains > 0;
}

/** The notice that recordings wait; none while locked, since after the unlock they are sent anyway. */
export function notifyNotSent(host: QueueHost): void {
  if (host.isLocked()) return;
  const base = host.heldForService ? WINDOWS_SERVICE_NOT_SENT : host.texts.notSent;
  notice(host, notSentTextForCount(base, heldEntries(host).length), "warn");
}

/** The hand-off of a failed speech request: `held`, or `not_recoverable` for the pipeline to report. */
export function handleSttFailure(host: QueueHost, handOff: SttFailureHandOff): "held" | "not_recoverable" {
  const error = handOff?.error;
  if (!isHoldableRunFailure(error)) return "not_recoverable";
  const ahead = autoSendableEntries(host).length;
  const entry = holdInFreeSlot(host, {
    audio: handOff.audio,
    requestId: handOff.requestId,
    target: handOff.target ?? null,
    options: handOff.options ?? {},
  });
  if (!entry) return "not_recoverable";
  const bytes = handOff.audio instanceof Uint8Array ? handOff.audio.byteLength : 0;
  host.logger.log(`[Recovery] Aufnahme gehalten: bytes=${bytes} code=${safeCode(readErrorCode(error))}${ahead > 0 ? ` wartend_davor=${ahead}` : ""}`);

  if (isManualOnlySttFailure(error)) {
    markManualOnly(host, entry);
    entry.recovery.setPendingState("needs_action");
    if (!runInProgress(host)) notifyNotSent(host);
    refreshMenu(host);
    return "held";
  }
  if (isServiceUnavailableError(error) || isRequestInProgressError(error)) {
    // The service's own wait holds for the automatic re-send too.
    host.heldForService = true;
    host.resendNotBefore = Math.max(host.resendNotBefore, host.monotonic() + (serviceRetryWaitMs(error) ?? SERVICE_RETRY_DEFAULT_WAIT_MS));
  } else if (isServerFailureError(error)) {
    host.heldForService = true;
    entry.serverFailure = true;
    entry.rateLimited = readErrorCode(error) === STT_RATE_LIMIT;
    entry.firstRetryMs = serviceRetryWaitMs(error) ?? host.serverFirstRetryMs;
  } else if (ahead === 0) {
    host.heldForService = false;
    host.resendNotBefore = 0;
  }
  if (host.autoResendRunning === null && ahead > 0) {
    // The queue waits for the user, and this recording waits with it.
    entry.recovery.setPendingState("needs_action");
    if (!runInProgress(host)) notifyNotSent(host);
    refreshMenu(host);
    return "held";
  }
  // A server failure shows its own pill when its turn comes.
  if (!entry.serverFailure) showRecoveryHud(host, host.texts.waiting);
  void host.startAutoResend();
  return "held";
}

/** Every event of any holder: an expiry is told (at the unlock, when locked); the menu is rebuilt. */
export function handleRecoveryEvent(host: QueueHost, event: RecoveryEvent): void {
  if (event?.type === "expired" && event.what === "pending") {
    host.logger.log("[Recovery] Wartende Aufnahme nach Frist gelöscht");
    if (host.isLocked()) host.expiredWhileLocked = true;
    else notice(host, host.texts.expired, "warn");
  }
  // Expired, wiped or cleared: the texts the last text was joined from are dropped with it.
  if (host.recovery.lastText === null) host.securedParts = [];
  refreshMenu(host);
}

/** `resending` when any held recording is being sent, else the state of the oldest. */
export function queueState(entries: readonly HeldEntry[]): QueueState {
  if (entries.length === 0) return "none";
  if (entries.some((entry) => entry.recovery.getPendingState() === "resending")) return "resending";
  const oldest: PendingState | null = entries[0]?.recovery.getPendingState() ?? null;
  return oldest ?? "none";
}

export function snapshot(host: QueueHost): RecoverySnapshot {
  const base = host.recovery.snapshot();
  const entries = heldEntries(host);
  const oldest = entries[0]?.recovery.snapshot();
  return {
    ...base,
    pendingState: queueState(entries),
    pendingExpiresAt: oldest?.pendingExpiresAt ?? null,
    autoResendsUsed: oldest?.autoResendsUsed ?? 0,
    pendingCount: entries.length,
  };
}

/** Nothing held, nothing waiting for delivery, and the base holder empty. */
export function isEmpty(host: QueueHost): boolean {
  return host.recovery.isEmpty() && heldEntries(host).length === 0 && host.outbox.length === 0;
}
