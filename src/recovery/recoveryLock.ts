// The last text, screen lock and sleep, and the wipe. Every dictation's text stays five minutes for
// the tray entry; a text that was not inserted, or only secured, waits there too, and several are
// joined. A lock deletes nothing: held recordings keep their deadline, and after the unlock they are
// sent while their texts are only remembered, since it is not clear any more where they belong.
// Quit and sign-out wipe everything; a delivery under way sees the wipe through `wipeCount`.
import type { RecoveryRunResult, RecoveryTexts } from "dictation-core/dictation-recovery";
import { readErrorCode } from "../core/errorCode.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import { isSecureFieldCode } from "../shared/injectionOutcome.ts";
import type { RecoveryDelivery, SecuredRecording } from "./recoveryContract.ts";
import type { FlushSource, HeldEntry, OutboxItem, RecoveryHolder, SecuredPart } from "./recoveryModel.ts";
import { endRecoveryHud, hud, isPipelineBusy, notice, pipelineOf, refreshMenu, showRecoveryHud, type NoticeHost } from "./recoveryNotices.ts";
import {
  HELD_TEXT_SEPARATOR,
  WINDOWS_NOT_INSERTED_TEXT,
  WINDOWS_PASSWORD_FIELD_TEXT,
  WINDOWS_SECURED_EXPIRED,
  WINDOWS_SECURED_SENDING,
  WINDOWS_SECURED_TEXT,
} from "./recoveryTexts.ts";
import { safeCode } from "./recoveryValues.ts";

export interface LockHost extends NoticeHost {
  readonly recovery: RecoveryHolder;
  readonly texts: RecoveryTexts;
  readonly lockReasons: Set<string>;
  securedHintPending: boolean;
  securedLastTextActive: boolean;
  /** The texts the remembered last text was joined from, in their order, while it is still theirs. */
  securedParts: SecuredPart[];
  expiredWhileLocked: boolean;
  wipeCount: number;
  outbox: OutboxItem[];
  clipboardOnlyText: string | null;
  heldForService: boolean;
  resendNotBefore: number;
  readonly held: readonly HeldEntry[];
  readonly autoResendRunning: Promise<RecoveryRunResult> | null;
  readonly activeDrains: number;
  isLocked(): boolean;
  isEmpty(): boolean;
  heldEntries(): HeldEntry[];
  autoSendableEntries(): HeldEntry[];
  holdInFreeSlot(recording: { audio: Uint8Array; requestId: string; target: unknown; options: SttRequestOptions }): HeldEntry | null;
  notifyNotSent(): void;
  notifyOrderChange(): void;
  flushOutbox(source: FlushSource): Promise<RecoveryDelivery | null>;
  startUnlockRun(): Promise<RecoveryRunResult>;
}

function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

/**
 * After a normal delivery: the text replaces what was remembered, except a text that was not
 * inserted or only secured and is still within its five minutes: a delivered text never pushes that
 * one out of "Letztes Diktat einfügen".
 */
export function rememberDelivered(host: Pick<LockHost, "recovery" | "securedLastTextActive">, text: string, target: unknown = null): void {
  if (host.securedLastTextActive && host.recovery.hasLastText()) return;
  host.securedLastTextActive = false;
  host.recovery.rememberLastText(text, target ?? null);
}

function joinParts(parts: readonly SecuredPart[]): string {
  return parts.map((part) => part.text).join(HELD_TEXT_SEPARATOR);
}

/**
 * The last text the next secured or undelivered text joins, or the text alone. The texts stand in
 * the order of their dictations: an older dictation found not inserted only after a newer one was
 * held back goes before it. A remembered text the parts no longer make up (expired, handed out,
 * replaced) counts as older than every new one.
 */
function joinedWithSecured(host: LockHost, text: string, order = Number.POSITIVE_INFINITY): string {
  const current = host.securedLastTextActive ? host.recovery.getLastText() : null;
  const parts: SecuredPart[] = !current ? [] : joinParts(host.securedParts) === current ? [...host.securedParts] : [{ text: current, order: Number.NEGATIVE_INFINITY }];
  let at = parts.length;
  while (at > 0 && (parts[at - 1]?.order ?? Number.NEGATIVE_INFINITY) > order) at -= 1;
  parts.splice(at, 0, { text, order });
  host.securedParts = parts;
  return joinParts(parts);
}

/** A finished text whose insertion failed, remembered without a target: the user chooses where it belongs. */
export function keepUndelivered(host: LockHost, text: string, options: { order?: number } = {}): boolean {
  if (isBlank(text)) return false;
  const order = typeof options.order === "number" && !Number.isNaN(options.order) ? options.order : undefined;
  host.recovery.rememberLastText(joinedWithSecured(host, text, order), null);
  host.securedLastTextActive = true;
  host.logger.log(`[Recovery] Einfügen gescheitert: Text gemerkt (zeichen=${text.length})`);
  refreshMenu(host);
  return host.recovery.hasLastText();
}

/** The pill naming the way back to a text that was not inserted, and with `notice` also a notice. */
export function showUndeliveredHint(host: LockHost, options: { code?: string; notice?: boolean } = {}): boolean {
  if (!host.recovery.hasLastText()) return false;
  const text = isSecureFieldCode(options.code) ? WINDOWS_PASSWORD_FIELD_TEXT : WINDOWS_NOT_INSERTED_TEXT;
  host.hudShowsRecovery = false;
  if (!isPipelineBusy(host)) hud(host, text);
  if (options.notice === true) notice(host, text, "warn");
  return true;
}

/** A text of the dictation in flight at a lock: queued, and only remembered. */
export function secureText(host: LockHost, text: string, options: { prepared?: boolean } = {}): boolean {
  if (isBlank(text)) return false;
  host.outbox.push({ text, target: null, lastTextOnly: true, prepared: options.prepared === true });
  void host.flushOutbox("lock");
  return true;
}

/**
 * A recording of the dictation in flight at a lock, or of a dictation whose stop hung: held like one
 * after a network failure, but sent only when someone sits in front of the device again, and its
 * text only remembered, never typed into whatever window is in front by then.
 */
export function holdSecured(host: LockHost, recording: SecuredRecording): boolean {
  const entry = host.holdInFreeSlot({
    audio: recording?.audio,
    requestId: typeof recording?.requestId === "string" ? recording.requestId : "",
    target: null,
    options: recording?.options ?? {},
  });
  if (!entry) return false;
  entry.lastTextOnly = true;
  entry.secured = true;
  const locked = host.isLocked();
  const reason = typeof recording.reason === "string" && recording.reason !== "" ? ` reason=${safeCode(recording.reason)}` : "";
  host.logger.log(`[Recovery] Aufnahme gesichert: bytes=${recording.audio.byteLength} gesperrt=${locked}${reason}`);
  if (locked) {
    entry.recovery.setPendingState("needs_action");
    refreshMenu(host);
  } else {
    // The unlock came before the recording was handed over, or there was no lock at all: send it now.
    void retryAfterUnlock(host);
  }
  return true;
}

/** The end of every text that must not be inserted: refined if needed, then only remembered. */
export async function deliverToLastText(host: LockHost, text: string, options: { prepared?: boolean } = {}): Promise<RecoveryDelivery> {
  const wipeAt = host.wipeCount;
  let finalText = text;
  const pipeline = pipelineOf(host);
  if (options.prepared !== true && typeof pipeline?.prepareRecoveredText === "function") {
    try {
      const prepared = await pipeline.prepareRecoveredText(text);
      if (!isBlank(prepared)) finalText = prepared;
    } catch (error) {
      host.logger.warn(`[Recovery] Nachbearbeitung des gesicherten Textes fehlgeschlagen: code=${safeCode(readErrorCode(error), "prepare_failed")}`);
    }
  }
  endRecoveryHud(host);
  if (host.wipeCount !== wipeAt) {
    host.logger.log("[Recovery] Vor dem Merken gelöscht: Text verworfen");
    return { delivery: "cancelled", finalText: "" };
  }
  if (isBlank(finalText)) return { delivery: "failed", finalText: "" };
  host.recovery.rememberLastText(joinedWithSecured(host, finalText), null);
  host.securedLastTextActive = true;
  host.logger.log(`[Recovery] Diktat gesichert: nur gemerkt, nicht eingefügt (zeichen=${finalText.length})`);
  noteSecured(host);
  return { delivery: "secured", finalText };
}

export function noteSecured(host: LockHost): void {
  host.securedHintPending = true;
  refreshMenu(host);
  if (!host.isLocked()) showSecuredHint(host);
}

/** "Diktat gesichert" as pill (unless the pipeline is busy) and notice. */
export function showSecuredHint(host: LockHost): boolean {
  host.securedHintPending = false;
  if (!host.recovery.hasLastText()) return false;
  host.hudShowsRecovery = false;
  if (!isPipelineBusy(host)) hud(host, WINDOWS_SECURED_TEXT);
  notice(host, WINDOWS_SECURED_TEXT, "warn");
  return true;
}

function reasonText(reason: unknown): string {
  return typeof reason === "string" && reason !== "" ? reason : "lock";
}

/** At screen lock and suspend, before the pipeline hears of it: everything held becomes last-text-only. */
export function secureForLock(host: LockHost, reason: string = "lock"): number {
  const why = reasonText(reason);
  host.lockReasons.add(why);
  const entries = host.heldEntries();
  for (const entry of entries) entry.lastTextOnly = true;
  for (const item of host.outbox) item.lastTextOnly = true;
  host.clipboardOnlyText = null;
  host.logger.log(`[Recovery] Gesperrt: reason=${safeCode(why)} gehalten=${entries.length}`);
  host.notifyOrderChange();
  return entries.length;
}

/** At unlock and resume, after the pipeline accepts work again; false while another reason remains. */
export function handleUnlock(host: LockHost, reason: string = "lock"): boolean {
  const why = reasonText(reason);
  // While the reason still counts: an expiry found now counts as one during the lock.
  purgeExpired(host, `unlock_${safeCode(why)}`);
  const wasLocked = host.isLocked();
  host.lockReasons.delete(why);
  if (host.isLocked()) return false;
  if (wasLocked) host.logger.log(`[Recovery] Entsperrt: reason=${safeCode(why)}`);
  host.notifyOrderChange();
  if (host.expiredWhileLocked) {
    host.expiredWhileLocked = false;
    notice(host, WINDOWS_SECURED_EXPIRED, "warn");
  }
  if (host.securedHintPending) showSecuredHint(host);
  void retryAfterUnlock(host);
  return true;
}

/**
 * The deadlines count by the clock, but the deletion hangs on timers, which rest during sleep: what
 * expired meanwhile is deleted now, its bytes zeroed. Answers the number deleted.
 */
export function purgeExpired(host: LockHost, reason: string = "wake"): number {
  const holders = new Set<RecoveryHolder>([host.recovery, ...host.held.map((entry) => entry.recovery)]);
  const before = [...holders].filter((holder) => holder.pending !== null).length;
  const hadLastText = host.recovery.lastText !== null;
  const now = host.heldEntries().length;
  const hasLastText = host.recovery.hasLastText();
  const deleted = Math.max(0, before - now) + (hadLastText && !hasLastText ? 1 : 0);
  if (deleted > 0) {
    host.logger.log(`[Recovery] Abgelaufenes gelöscht: reason=${safeCode(reason)} anzahl=${deleted}`);
    if (!hasLastText) {
      host.securedHintPending = false;
      host.securedLastTextActive = false;
    }
    refreshMenu(host);
  }
  return deleted;
}

/** The sending after unlock; a run in progress takes the recordings along in its order. */
export function retryAfterUnlock(host: LockHost): Promise<RecoveryRunResult> | null {
  if (host.autoResendRunning) return host.autoResendRunning;
  if (host.activeDrains > 0) return null;
  const sendable = host.autoSendableEntries();
  if (sendable.length === 0) {
    if (host.heldEntries().length > 0) {
      host.notifyNotSent();
      refreshMenu(host);
    }
    return null;
  }
  host.logger.log(`[Recovery] Senden nach dem Entsperren: gehalten=${sendable.length}`);
  showRecoveryHud(host, sendable.some((entry) => entry.secured) ? WINDOWS_SECURED_SENDING : host.texts.resending);
  return host.startUnlockRun();
}

/** At quit and sign-out: held recordings zeroed, outbox and last text dropped. Lock reasons stay. */
export function wipeAll(host: LockHost, reason: string): void {
  const why = typeof reason === "string" && reason !== "" ? reason : "wipe";
  const held = !host.isEmpty();
  host.wipeCount += 1;
  host.outbox.splice(0);
  host.clipboardOnlyText = null;
  host.securedHintPending = false;
  host.securedLastTextActive = false;
  host.expiredWhileLocked = false;
  for (const holder of new Set(host.held.map((entry) => entry.recovery))) {
    if (holder !== host.recovery) holder.wipeAll(why);
  }
  host.recovery.wipeAll(why);
  host.heldEntries();
  host.heldForService = false;
  host.resendNotBefore = 0;
  if (held) host.logger.log(`[Recovery] Alles gelöscht: reason=${safeCode(why)}`);
  // Deliveries waiting at their gate see the wipe at once.
  host.notifyOrderChange();
}
