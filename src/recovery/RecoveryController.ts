// The recovery controller: keeps dictations the speech service did not take at once and re-sends
// them with the same bytes and request id, delivers their texts in recording order, keeps the last
// text for the tray entry, secures what a lock or sleep cuts off, and supplies the tray entries.
// One controller lives as long as the process; everything stays in memory, and no log line carries
// content. The class holds the state and its named members; the logic lies in the modules beside it
// (queue, runs, delivery, lock, menu), each reaching the others through the members it names.
import { DictationRecovery, type ReachabilityWait, type RecoveryEvent, type RecoveryRunResult, type RecoveryTexts } from "dictation-core/dictation-recovery";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { SERVER_FAILURE_FIRST_RETRY_MS } from "../core/sttServiceRetry.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import type {
  OlderDeliveriesResult,
  RecoveryControllerApi,
  RecoveryDelivery,
  RecoveryMenuItem,
  RecoveryPipeline,
  RecoveryVerdict,
  SecuredRecording,
  SttFailureHandOff,
} from "./recoveryContract.ts";
import {
  bringBackForeground,
  deliver,
  flushOutbox,
  hasOlderDeliveries,
  isDeliverable,
  notifyOrderChange,
  pipelineBlocksDelivery,
  waitForOlderDeliveries,
  waitForOrder,
  type DeliveryHost,
  type OrderWaitEnd,
} from "./recoveryDelivery.ts";
import {
  deliverToLastText,
  handleUnlock,
  holdSecured,
  keepUndelivered,
  noteSecured,
  purgeExpired,
  rememberDelivered,
  retryAfterUnlock,
  secureForLock,
  secureText,
  showSecuredHint,
  showUndeliveredHint,
  wipeAll,
  type LockHost,
} from "./recoveryLock.ts";
import { buildMenuItems, discardFromMenu, pasteLastText, type MenuHost } from "./recoveryMenu.ts";
import type { FlushSource, HeldEntry, OutboxItem, RecoveryContext, RecoveryHolder, RecoverySnapshot, RunSource, SecuredPart } from "./recoveryModel.ts";
import { endRecoveryHud, pipelineOf, showRecoveryHud, showServiceRetry, type RecoveryCallbacks } from "./recoveryNotices.ts";
import {
  autoSendableEntries,
  handleRecoveryEvent,
  handleSttFailure,
  heldEntries,
  holdInFreeSlot,
  isEmpty,
  isManualOnly,
  markManualOnly,
  notifyNotSent,
  snapshot,
  type QueueHost,
} from "./recoveryQueue.ts";
import { drain, resendFromMenu, startAutoResend, startUnlockRun, type RunsHost } from "./recoveryRuns.ts";
import { DELIVERY_WAIT_FOR_IDLE_MS, ORDER_WAIT_MAX_MS, SERVER_FAILURE_RETRY_DELAYS_MS, WINDOWS_RECOVERY_TEXTS } from "./recoveryTexts.ts";
import type { RecoveryText } from "dictation-core/dictation-recovery";

export {
  DELIVERY_WAIT_FOR_IDLE_MS,
  notSentTextForCount,
  ORDER_WAIT_MAX_MS,
  SERVER_FAILURE_RETRY_DELAYS_MS,
  serverRetryText,
  WINDOWS_NOT_INSERTED_TEXT,
  WINDOWS_PASSWORD_FIELD_TEXT,
  WINDOWS_RECOVERY_TEXTS,
  WINDOWS_SECURED_EXPIRED,
  WINDOWS_SECURED_SENDING,
  WINDOWS_SECURED_TEXT,
  WINDOWS_SENT_UNVERIFIED_TEXT,
  WINDOWS_SERVICE_NOT_SENT,
} from "./recoveryTexts.ts";
export type { RecoveryContext, RecoverySnapshot } from "./recoveryModel.ts";

function callback<A extends unknown[], R>(value: unknown, fallback: (...args: A) => R): (...args: A) => R {
  return typeof value === "function" ? (value as (...args: A) => R) : fallback;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function delaysOr(value: unknown, fallback: readonly number[]): readonly number[] {
  if (!Array.isArray(value)) return fallback;
  return Object.freeze(value.filter((d): d is number => typeof d === "number" && Number.isFinite(d) && d >= 0));
}

export class RecoveryController implements RecoveryControllerApi, QueueHost, RunsHost, DeliveryHost, LockHost, MenuHost {
  readonly recovery: RecoveryHolder;
  readonly callbacks: RecoveryCallbacks;
  readonly logger: Pick<Logger, "log" | "warn">;
  readonly texts: RecoveryTexts = WINDOWS_RECOVERY_TEXTS;
  readonly waitForIdleMs: number;
  readonly orderWaitMs: number;
  readonly serverRetryDelaysMs: readonly number[];
  readonly serverFirstRetryMs: number;

  // The queue of held recordings.
  held: HeldEntry[] = [];
  readonly manualOnly = new WeakSet<object>();
  heldForService = false;
  /**
   * Until this reading of the monotonic clock the probe reports the service unreachable: an
   * outage's wait holds for the re-send too. 0: none.
   */
  resendNotBefore = 0;
  lastSendServerFailure = false;

  // Runs.
  autoResendRunning: Promise<RecoveryRunResult> | null = null;
  autoRunWait: ReachabilityWait | null = null;
  activeDrains = 0;

  hudShowsRecovery = false;

  // Ordered delivery.
  outbox: OutboxItem[] = [];
  deliveryChain: Promise<RecoveryDelivery | null> = Promise.resolve(null);
  sendsInFlight = 0;
  delivering = false;
  injecting = false;
  waitingDictations = 0;
  clipboardOnlyText: string | null = null;
  readonly orderListeners = new Set<() => void>();

  // Lock and last text.
  wipeCount = 0;
  readonly lockReasons = new Set<string>();
  securedHintPending = false;
  securedLastTextActive = false;
  securedParts: SecuredPart[] = [];
  expiredWhileLocked = false;

  constructor(context: RecoveryContext = {}) {
    const given = context ?? {};
    this.recovery = given.recovery instanceof DictationRecovery ? given.recovery : new DictationRecovery<SttRequestOptions>();
    this.callbacks = {
      getPipeline: callback<[], RecoveryPipeline | null | undefined>(given.getPipeline, () => null),
      showHud: callback(given.showHud, () => undefined),
      hideHud: callback(given.hideHud, () => undefined),
      showNotice: callback(given.showNotice, () => undefined),
      onMenuChanged: callback(given.onMenuChanged, () => undefined),
      describeFailure: callback<[string], RecoveryText | null | undefined>(given.describeFailure, () => null),
      restoreForeground: typeof given.restoreForeground === "function" ? given.restoreForeground : null,
    };
    this.logger = given.logger && typeof given.logger.log === "function" && typeof given.logger.warn === "function" ? given.logger : consoleLogger;
    this.waitForIdleMs = finiteOr(given.waitForIdleMs, DELIVERY_WAIT_FOR_IDLE_MS);
    this.orderWaitMs = finiteOr(given.orderWaitMs, ORDER_WAIT_MAX_MS);
    this.serverRetryDelaysMs = delaysOr(given.serverRetryDelaysMs, SERVER_FAILURE_RETRY_DELAYS_MS);
    this.serverFirstRetryMs = finiteOr(given.serverFirstRetryMs, SERVER_FAILURE_FIRST_RETRY_MS);
    // For the controller's whole life.
    this.recovery.onEvent((event) => this.handleRecoveryEvent(event));
  }

  /** The holders' monotonic clock: every wait of the controller counts on it. */
  monotonic(): number {
    return this.recovery.monotonic();
  }

  getPipeline(): RecoveryPipeline | null {
    return pipelineOf(this);
  }

  isLocked(): boolean {
    return this.lockReasons.size > 0;
  }

  // Held recordings.

  handleSttFailure(handOff: SttFailureHandOff): "held" | "not_recoverable" {
    return handleSttFailure(this, handOff);
  }

  handleRecoveryEvent(event: RecoveryEvent): void {
    handleRecoveryEvent(this, event);
  }

  heldEntries(): HeldEntry[] {
    return heldEntries(this);
  }

  autoSendableEntries(): HeldEntry[] {
    return autoSendableEntries(this);
  }

  holdInFreeSlot(recording: { audio: Uint8Array; requestId: string; target: unknown; options: SttRequestOptions }): HeldEntry | null {
    return holdInFreeSlot(this, recording);
  }

  isManualOnly(entry: HeldEntry): boolean {
    return isManualOnly(this, entry);
  }

  markManualOnly(entry: HeldEntry): void {
    markManualOnly(this, entry);
  }

  notifyNotSent(): void {
    notifyNotSent(this);
  }

  snapshot(): RecoverySnapshot {
    return snapshot(this);
  }

  isEmpty(): boolean {
    return isEmpty(this);
  }

  showServiceRetry(): void {
    showServiceRetry(this);
  }

  showRecoveryHud(text: RecoveryText): void {
    showRecoveryHud(this, text);
  }

  endRecoveryHud(): void {
    endRecoveryHud(this);
  }

  // Re-send runs.

  startAutoResend(): Promise<RecoveryRunResult> {
    return startAutoResend(this);
  }

  startUnlockRun(): Promise<RecoveryRunResult> {
    return startUnlockRun(this);
  }

  drain(source: RunSource, wait?: ReachabilityWait): Promise<RecoveryRunResult> {
    return drain(this, source, wait);
  }

  resendFromMenu(): Promise<RecoveryRunResult> {
    return resendFromMenu(this);
  }

  // Ordered delivery.

  flushOutbox(source: FlushSource): Promise<RecoveryDelivery | null> {
    return flushOutbox(this, source);
  }

  waitForOlderDeliveries(options: { cancelled?: Promise<unknown> | null } = {}): Promise<OlderDeliveriesResult> {
    return waitForOlderDeliveries(this, options);
  }

  waitForOrder(condition: () => boolean, options: { timeoutMs: number; cancelled?: Promise<unknown> | null }): Promise<OrderWaitEnd> {
    return waitForOrder(this, condition, options);
  }

  deliver(text: string, target: unknown, options: { fromMenu?: boolean; clipboardOnly?: boolean } = {}): Promise<RecoveryDelivery> {
    return deliver(this, text, target, options);
  }

  hasOlderDeliveries(): boolean {
    return hasOlderDeliveries(this);
  }

  isDeliverable(): boolean {
    return isDeliverable(this);
  }

  pipelineBlocksDelivery(): boolean {
    return pipelineBlocksDelivery(this);
  }

  notifyOrderChange(): void {
    notifyOrderChange(this);
  }

  bringBackForeground(): Promise<boolean> {
    return bringBackForeground(this);
  }

  // Last text, lock and wipe.

  rememberDelivered(text: string, target: unknown = null): void {
    rememberDelivered(this, text, target);
  }

  keepUndelivered(text: string, options: { order?: number } = {}): boolean {
    return keepUndelivered(this, text, options);
  }

  showUndeliveredHint(options: { code?: string; notice?: boolean } = {}): boolean {
    return showUndeliveredHint(this, options);
  }

  secureText(text: string, options: { prepared?: boolean } = {}): boolean {
    return secureText(this, text, options);
  }

  holdSecured(recording: SecuredRecording): boolean {
    return holdSecured(this, recording);
  }

  deliverToLastText(text: string, options: { prepared?: boolean } = {}): Promise<RecoveryDelivery> {
    return deliverToLastText(this, text, options);
  }

  noteSecured(): void {
    noteSecured(this);
  }

  showSecuredHint(): boolean {
    return showSecuredHint(this);
  }

  secureForLock(reason = "lock"): number {
    return secureForLock(this, reason);
  }

  handleUnlock(reason = "lock"): boolean {
    return handleUnlock(this, reason);
  }

  purgeExpired(reason = "wake"): number {
    return purgeExpired(this, reason);
  }

  retryAfterUnlock(): Promise<RecoveryRunResult> | null {
    return retryAfterUnlock(this);
  }

  wipeAll(reason: "quit" | "sign_out" | (string & {})): void {
    wipeAll(this, reason);
  }

  // The tray.

  buildMenuItems(): RecoveryMenuItem[] {
    return buildMenuItems(this);
  }

  pasteLastText(): Promise<RecoveryVerdict | "none"> {
    return pasteLastText(this);
  }

  discardFromMenu(): void {
    discardFromMenu(this);
  }
}
