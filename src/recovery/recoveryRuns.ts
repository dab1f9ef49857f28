// The re-send runs: the automatic run after a holdable failure or at unlock, and the user's re-send
// from the tray. A run sends the held recordings oldest first, each with the same bytes and request
// id, follows the server retry schedule on one-shot timers that never keep the process alive, hands
// every recognised text to the ordered delivery and ends with its pill and notices. At most one
// automatic run exists; the user's run may go beside it, and only the last run in progress reports.
// The recordings of an automatic run wait for the service together: one rhythm of checks for the
// whole queue, and once the service answers, the queue leaves in order without a check for each.
import { ReachabilityWait, type RecoveryRunResult, type RecoveryText, type RecoveryTexts, type ResendOutcome, type ResendView } from "dictation-core/dictation-recovery";
import { STT_CANCELLED, STT_EMPTY_RESULT, STT_RATE_LIMIT, STT_REQUEST_IN_PROGRESS, STT_RESULT_UNAVAILABLE, STT_SERVICE_UNAVAILABLE } from "../constants/errors.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { isHoldableRunFailure, isServerFailureError } from "../core/sttServiceRetry.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import type { RecoveryDelivery } from "./recoveryContract.ts";
import type { HeldEntry, OutboxItem, RecoveryHolder, RunSource } from "./recoveryModel.ts";
import { endRecoveryHud, notice, pipelineOf, refreshMenu, showRecoveryHud, type NoticeHost } from "./recoveryNotices.ts";
import { MANUAL_ONLY_OUTCOME_CODES, serverRetryText, WINDOWS_SECURED_SENDING } from "./recoveryTexts.ts";
import { safeCode } from "./recoveryValues.ts";

export interface RunsHost extends NoticeHost {
  readonly recovery: RecoveryHolder;
  readonly texts: RecoveryTexts;
  readonly serverRetryDelaysMs: readonly number[];
  autoResendRunning: Promise<RecoveryRunResult> | null;
  /** The wait for the service that the automatic run's recordings share. */
  autoRunWait: ReachabilityWait | null;
  activeDrains: number;
  sendsInFlight: number;
  lastSendServerFailure: boolean;
  heldForService: boolean;
  readonly resendNotBefore: number;
  readonly outbox: OutboxItem[];
  monotonic(): number;
  isLocked(): boolean;
  heldEntries(): HeldEntry[];
  autoSendableEntries(): HeldEntry[];
  isManualOnly(entry: HeldEntry): boolean;
  markManualOnly(entry: HeldEntry): void;
  notifyNotSent(): void;
  notifyOrderChange(): void;
  flushOutbox(source: RunSource): Promise<RecoveryDelivery | null>;
}

/** Whether an attempt for the entry went out in this run, and whether it counts as under way now. */
interface SendMarker {
  sent: boolean;
  inFlight: boolean;
}

type HeldSend = (view: ResendView<SttRequestOptions>) => Promise<ResendOutcome>;

/** Waits on the holder's one-shot timers, which never keep the process alive. */
function wait(host: Pick<RunsHost, "recovery">, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    host.recovery.schedule(resolve, ms);
  });
}

function startRun(host: RunsHost, source: "auto" | "unlock", failureLine: string): Promise<RecoveryRunResult> {
  const wait = new ReachabilityWait(host.recovery);
  host.autoRunWait = wait;
  const run: Promise<RecoveryRunResult> = drain(host, source, wait).catch((error: unknown) => {
    host.logger.warn(`${failureLine}${safeCode(readErrorCode(error), "resend_failed")}`);
    endRecoveryHud(host);
    return { status: "none" } satisfies RecoveryRunResult;
  });
  host.autoResendRunning = run;
  void run.then(() => {
    if (host.autoResendRunning === run) host.autoResendRunning = null;
    if (host.autoRunWait === wait) host.autoRunWait = null;
  });
  return run;
}

/**
 * The automatic run after a holdable failure. A failure during a run joins it: the run's wait for
 * the service lasts its full time for the new recording too.
 */
export function startAutoResend(host: RunsHost): Promise<RecoveryRunResult> {
  const running = host.autoResendRunning;
  if (!running) return startRun(host, "auto", "[Recovery] Automatischer Neuversuch abgebrochen: code=");
  host.autoRunWait?.join();
  return running;
}

/** The run at unlock or wake; answers it, or null when it starts none. */
export function startUnlockRun(host: RunsHost): Promise<RecoveryRunResult> {
  return startRun(host, "unlock", "[Recovery] Senden nach dem Entsperren abgebrochen: code=");
}

/**
 * One run: send in order, deliver what came back, again while recordings held meanwhile wait. The
 * recordings of an automatic run share `wait` (one of its own when none is given).
 */
export async function drain(host: RunsHost, source: RunSource, wait: ReachabilityWait = new ReachabilityWait(host.recovery)): Promise<RecoveryRunResult> {
  host.activeDrains += 1;
  try {
    let result: RecoveryRunResult;
    for (;;) {
      result = await sendHeldInOrder(host, source, wait);
      // The other run takes the recognised texts along, so that the texts of one run arrive as one.
      if (host.activeDrains > 1 && (result.status === "busy" || result.status === "wiped")) break;
      await host.flushOutbox(source);
      if (source === "menu" || result.status !== "delivered" || host.autoSendableEntries().length === 0) break;
    }
    if (host.activeDrains === 1 && host.outbox.length > 0) await host.flushOutbox(source);
    finishDrain(host, result, source);
    // In the same step as the end is reported: a recording held afterwards starts a new run.
    if (source !== "menu") host.autoResendRunning = null;
    return result;
  } finally {
    host.activeDrains -= 1;
  }
}

/**
 * Sends the oldest held recording (for the tray's run: of all, else the oldest auto-sendable), puts
 * its text into the outbox and goes on, until one does not get through: it and all behind it stay
 * held. A recording counts as under way from its first attempt until its text is in the outbox.
 */
export async function sendHeldInOrder(host: RunsHost, source: RunSource, wait: ReachabilityWait): Promise<RecoveryRunResult> {
  let result: RecoveryRunResult = { status: "none" };
  for (;;) {
    const entry = (source === "menu" ? host.heldEntries() : host.autoSendableEntries())[0];
    if (!entry) return result;
    const marker: SendMarker = { sent: false, inFlight: false };
    let attempt: RecoveryRunResult;
    try {
      attempt = await sendEntry(host, entry, source, marker, wait);
      if (attempt.status === "delivered") {
        host.outbox.push({ text: attempt.text ?? "", target: attempt.target ?? null, lastTextOnly: entry.lastTextOnly, prepared: false });
      }
    } finally {
      if (marker.inFlight) host.sendsInFlight -= 1;
      host.notifyOrderChange();
    }
    if (attempt.status === "none") {
      // The recording went meanwhile (its deadline, or another run sent it) and this run sent nothing of it: the next one goes on.
      if (host.heldEntries().includes(entry)) return result;
      continue;
    }
    result = attempt;
    if (result.status !== "delivered") return result;
  }
}

function sendingText(host: RunsHost, entry: HeldEntry): RecoveryText {
  if (entry.serverFailure) return serverRetryText(entry.rateLimited);
  return entry.secured ? WINDOWS_SECURED_SENDING : host.texts.resending;
}

/** One held recording, by the way its source and its history ask for; `wait` is the run's shared wait for the service. */
export async function sendEntry(host: RunsHost, entry: HeldEntry, source: RunSource, marker: SendMarker, wait: ReachabilityWait): Promise<RecoveryRunResult> {
  const send: HeldSend = async (view) => {
    marker.sent = true;
    if (!marker.inFlight) {
      marker.inFlight = true;
      host.sendsInFlight += 1;
    }
    showRecoveryHud(host, sendingText(host, entry));
    const outcome = await sendHeld(host, view);
    if (!outcome.ok) {
      if (typeof outcome.code === "string" && MANUAL_ONLY_OUTCOME_CODES.has(outcome.code)) host.markManualOnly(entry);
      entry.serverFailure = host.lastSendServerFailure;
      entry.rateLimited = entry.serverFailure && outcome.code === STT_RATE_LIMIT;
    }
    return outcome;
  };
  const holder = entry.recovery;
  // The recording this entry stands for; after a timed wait its holder may hold another one.
  const record = holder.pending;
  if (source === "menu") return holder.resend(send);
  if (host.isManualOnly(entry)) {
    holder.setPendingState("needs_action");
    return { status: "needs_action", code: STT_RESULT_UNAVAILABLE };
  }
  let first: RecoveryRunResult;
  if (source === "unlock") {
    // The automatic attempt ran into the lock: the unlock sends at once; otherwise the network after waking first.
    first = holder.autoResendsUsed >= holder.limits.maxAutoResends ? await holder.resend(send) : await holder.autoResend(() => probe(host), send, wait);
  } else {
    first = entry.serverFailure ? await resendAfterServerWait(host, entry, record, send) : await holder.autoResend(() => probe(host), send, wait);
  }
  return retryServerFailures(host, entry, record, first, send, marker);
}

/** One attempt through the pipeline; the outcome the holder maps. */
export async function sendHeld(host: RunsHost, view: ResendView<SttRequestOptions>): Promise<ResendOutcome> {
  const pipeline = pipelineOf(host);
  if (typeof pipeline?.resendHeldAudio !== "function") {
    host.lastSendServerFailure = false;
    return { ok: false, retriable: true, code: "pipeline_unavailable" };
  }
  host.lastSendServerFailure = false;
  let text: unknown;
  try {
    text = await pipeline.resendHeldAudio(view);
  } catch (error) {
    host.lastSendServerFailure = isServerFailureError(error);
    const code = safeCode(readErrorCode(error), "resend_failed");
    // A lock, sleep or quit cut the request off: held, as after a network failure.
    const retriable = isHoldableRunFailure(error) || host.lastSendServerFailure || readErrorCode(error) === STT_CANCELLED;
    return { ok: false, retriable, code };
  }
  if (typeof text !== "string" || text.trim() === "") return { ok: false, retriable: false, code: STT_EMPTY_RESULT };
  return { ok: true, text };
}

/** The first re-send after a server failure: exactly its wait, without a probe (the service has just answered). */
async function resendAfterServerWait(host: RunsHost, entry: HeldEntry, record: object | null, send: HeldSend): Promise<RecoveryRunResult> {
  showRecoveryHud(host, serverRetryText(entry.rateLimited, entry.firstRetryMs));
  entry.recovery.setPendingState("waiting");
  await wait(host, entry.firstRetryMs);
  if (entry.recovery.pending !== record) return { status: "none" };
  if (host.isLocked()) {
    // The attempt follows after the unlock.
    entry.recovery.setPendingState("needs_action");
    return { status: "needs_action" };
  }
  return entry.recovery.resend(send);
}

/** Reachable: not before an outage's wait, then only an exact true of the pipeline's probe. */
export async function probe(host: RunsHost): Promise<boolean> {
  if (host.monotonic() < host.resendNotBefore) return false;
  const pipeline = pipelineOf(host);
  if (typeof pipeline?.probeSpeechService !== "function") return false;
  try {
    return (await pipeline.probeSpeechService()) === true;
  } catch {
    return false;
  }
}

/** The later attempts after a server failure: 15 s, then 45 s; a lock stops the schedule after its wait. */
async function retryServerFailures(host: RunsHost, entry: HeldEntry, record: object | null, first: RecoveryRunResult, send: HeldSend, marker: SendMarker): Promise<RecoveryRunResult> {
  let result = first;
  for (const delayMs of host.serverRetryDelaysMs) {
    if (result.status !== "needs_action" || !marker.sent || !host.lastSendServerFailure) break;
    host.logger.log(`[Recovery] Serverfehler beim Neuversuch: code=${safeCode(result.code)} nächster Versuch in ${delayMs} ms`);
    showRecoveryHud(host, serverRetryText(entry.rateLimited, delayMs));
    entry.recovery.setPendingState("waiting");
    // Waiting for a retry time holds up no new dictation.
    if (marker.inFlight) {
      marker.inFlight = false;
      host.sendsInFlight -= 1;
      host.notifyOrderChange();
    }
    await wait(host, delayMs);
    // Sent, discarded or expired meanwhile, and its holder perhaps reused: nothing more of it to send.
    if (entry.recovery.pending !== record) return { status: "none" };
    if (host.isLocked()) {
      entry.recovery.setPendingState("needs_action");
      break;
    }
    result = await entry.recovery.resend(send);
  }
  return result;
}

function setAllNeedsAction(entries: readonly HeldEntry[]): void {
  for (const entry of entries) entry.recovery.setPendingState("needs_action");
}

/** The end of a run: its log line, and, when no other run is in progress, its pill and notices. */
export function finishDrain(host: RunsHost, result: RecoveryRunResult, source: RunSource): void {
  const remaining = host.heldEntries();
  const code = result.code !== undefined ? ` code=${safeCode(result.code)}` : "";
  host.logger.log(`[Recovery] Ergebnis ${source}: status=${result.status}${code} gehalten=${remaining.length}`);
  const reports = host.activeDrains <= 1;
  switch (result.status) {
    case "delivered":
      if (remaining.length === 0) host.heldForService = false;
      if (remaining.length > 0 && reports && source !== "auto") {
        setAllNeedsAction(remaining);
        host.notifyNotSent();
      }
      break;
    case "needs_action":
      if (result.code !== undefined) {
        // A request the service still works on waits at the service, like an outage.
        host.heldForService = result.code === STT_SERVICE_UNAVAILABLE || result.code === STT_REQUEST_IN_PROGRESS || host.lastSendServerFailure;
      }
      if (reports) {
        endRecoveryHud(host);
        setAllNeedsAction(remaining);
        host.notifyNotSent();
      }
      break;
    case "failed": {
      host.heldForService = false;
      endRecoveryHud(host);
      let described: RecoveryText | null | undefined;
      try {
        described = host.callbacks.describeFailure(result.code ?? "");
      } catch {
        described = null;
      }
      if (described && typeof described.grund === "string" && described.grund !== "") {
        notice(host, { grund: described.grund, handlung: typeof described.handlung === "string" ? described.handlung : "" }, "err");
      }
      if (remaining.length > 0 && reports) {
        setAllNeedsAction(remaining);
        host.notifyNotSent();
      }
      break;
    }
    default:
      if (reports) endRecoveryHud(host);
  }
  refreshMenu(host);
}

/** The user's re-send: every held recording, oldest first, manual-only ones included, each once. */
export function resendFromMenu(host: RunsHost): Promise<RecoveryRunResult> {
  if (host.heldEntries().length === 0) {
    refreshMenu(host);
    return Promise.resolve({ status: "none" });
  }
  return drain(host, "menu");
}
