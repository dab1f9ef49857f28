// The ordered delivery: the texts of held recordings leave in recording order, one delivery at a
// time on one chain; texts ready together leave together, into their shared field or else into the
// clipboard only; a new dictation waits right before its own insertion for the older texts, never
// longer than its limits; nothing is written while the pipeline records or works on its own text,
// and nothing at all after a lock, sign-out or quit. Waits are woken by events, never by polling.
import type { RecoveryTexts } from "dictation-core/dictation-recovery";
import { readErrorCode } from "../core/errorCode.ts";
import { RECOVERY_VERDICTS, type OlderDeliveriesResult, type RecoveryDelivery } from "./recoveryContract.ts";
import type { FlushSource, OutboxItem, RecoveryHolder } from "./recoveryModel.ts";
import { endRecoveryHud, guarded, isPipelineBusy, notice, pipelineOf, type NoticeHost } from "./recoveryNotices.ts";
import { HELD_TEXT_SEPARATOR, WINDOWS_SENT_UNVERIFIED_TEXT } from "./recoveryTexts.ts";
import { safeCode, sharedTarget } from "./recoveryValues.ts";

export interface DeliveryHost extends NoticeHost {
  readonly recovery: RecoveryHolder;
  readonly texts: RecoveryTexts;
  readonly waitForIdleMs: number;
  readonly orderWaitMs: number;
  outbox: OutboxItem[];
  deliveryChain: Promise<RecoveryDelivery | null>;
  readonly sendsInFlight: number;
  delivering: boolean;
  injecting: boolean;
  waitingDictations: number;
  clipboardOnlyText: string | null;
  readonly orderListeners: Set<() => void>;
  readonly wipeCount: number;
  securedLastTextActive: boolean;
  isLocked(): boolean;
  deliverToLastText(text: string, options?: { prepared?: boolean }): Promise<RecoveryDelivery>;
  showUndeliveredHint(options?: { code?: string; notice?: boolean }): boolean;
  /** A delivered text as the last one (it never pushes out one that was not inserted). */
  rememberDelivered(text: string, target?: unknown): void;
}

export type OrderWaitEnd = "done" | "timeout" | "cancelled";

/** The verdicts after which the text stands in the target or in the clipboard. */
const DELIVERED_VERDICTS: ReadonlySet<string> = new Set(["inserted", "sent_unverified", "clipboard"]);

/** Runs every order listener once, over a copy of the set. */
export function notifyOrderChange(host: Pick<DeliveryHost, "orderListeners">): void {
  for (const listener of [...host.orderListeners]) {
    try {
      listener();
    } catch {
      // A listener only re-tests its condition; its failure is its own.
    }
  }
}

/**
 * Resolves once the condition holds, tested again at every order change and every status change of
 * the pipeline; ends at the time limit or when `cancelled` settles, either way.
 */
export function waitForOrder(host: DeliveryHost, condition: () => boolean, options: { timeoutMs: number; cancelled?: Promise<unknown> | null }): Promise<OrderWaitEnd> {
  const holds = (): boolean => {
    try {
      return condition();
    } catch {
      return false;
    }
  };
  if (holds()) return Promise.resolve("done");
  return new Promise<OrderWaitEnd>((resolve) => {
    let settled = false;
    let stopBus: (() => void) | null = null;
    let stopTimer: (() => void) | null = null;
    const finish = (end: OrderWaitEnd): void => {
      if (settled) return;
      settled = true;
      host.orderListeners.delete(check);
      stopBus?.();
      stopTimer?.();
      resolve(end);
    };
    const check = (): void => {
      if (holds()) finish("done");
    };
    host.orderListeners.add(check);
    try {
      const bus = pipelineOf(host)?.stateManager;
      if (bus) {
        bus.on("stateChange", check);
        stopBus = () => bus.off("stateChange", check);
      }
    } catch {
      // Without the pipeline's bus only order changes count.
    }
    stopTimer = host.recovery.schedule(() => finish("timeout"), options.timeoutMs);
    options.cancelled?.then(
      () => finish("cancelled"),
      () => finish("cancelled"),
    );
  });
}

/** The pipeline records, processes or starts a recording; asking it throwing does not block. */
export function pipelineBlocksDelivery(host: DeliveryHost): boolean {
  const pipeline = pipelineOf(host);
  if (!pipeline) return false;
  if (typeof pipeline.isBusyForRecoveryDelivery !== "function") return isPipelineBusy(host);
  try {
    return pipeline.isBusyForRecoveryDelivery() === true;
  } catch {
    return false;
  }
}

/** A new dictation waits for older texts (it writes nothing meanwhile), or the pipeline does not block. */
export function isDeliverable(host: DeliveryHost): boolean {
  return host.waitingDictations > 0 || !pipelineBlocksDelivery(host);
}

/** Held recordings being sent, texts in the outbox, or a delivery step under way. Waiting ones do not count. */
export function hasOlderDeliveries(host: DeliveryHost): boolean {
  return host.sendsInFlight > 0 || host.outbox.length > 0 || host.delivering;
}

/** Appends one delivery step to the chain; it settles with that step's delivery, or null. */
export function flushOutbox(host: DeliveryHost, source: FlushSource): Promise<RecoveryDelivery | null> {
  const step = host.deliveryChain.then(() => deliverOutbox(host, source)).catch((error: unknown) => {
    host.logger.warn(`[Recovery] Zustellung fehlgeschlagen: code=${safeCode(readErrorCode(error), "delivery_failed")}`);
    return null;
  });
  host.deliveryChain = step;
  return step;
}

/** One delivery step: everything in the outbox leaves at once, as one text. */
export async function deliverOutbox(host: DeliveryHost, source: FlushSource): Promise<RecoveryDelivery | null> {
  if (host.outbox.length === 0) return null;
  // How this wait ended is not used: after the limit the step goes on, and the pipeline parks the text when still busy.
  await waitForOrder(host, () => host.isLocked() || host.outbox.some((item) => item.lastTextOnly) || isDeliverable(host) || host.outbox.length === 0, {
    timeoutMs: host.waitForIdleMs,
  });
  if (host.outbox.length === 0) return null;
  host.delivering = true;
  try {
    const items = host.outbox.splice(0);
    const joined = items.map((item) => item.text).join(HELD_TEXT_SEPARATOR);
    if (host.isLocked() || items.some((item) => item.lastTextOnly)) {
      return await host.deliverToLastText(joined, { prepared: items.every((item) => item.prepared) });
    }
    const first = items[0] as OutboxItem;
    const target = items.length === 1 ? first.target : sharedTarget(items);
    // Several dictations from different or unknown fields never go into one field.
    const clipboardOnly = items.length > 1 && target === null;
    if (items.length > 1) host.logger.log(`[Recovery] Zustellung gesammelt: diktate=${items.length} ziel=${clipboardOnly ? "zwischenablage" : "feld"}`);
    return await deliver(host, joined, target, { fromMenu: source === "menu", clipboardOnly });
  } finally {
    host.delivering = false;
    host.injecting = false;
    notifyOrderChange(host);
  }
}

function normalizedDelivery(value: unknown, text: string): RecoveryDelivery {
  const record = (value ?? {}) as { finalText?: unknown; delivery?: unknown };
  const delivery = RECOVERY_VERDICTS.find((verdict) => verdict === record.delivery) ?? (record.delivery === "secured" ? "secured" : "failed");
  return { delivery, finalText: typeof record.finalText === "string" ? record.finalText : text };
}

/** Brings back the window that was in front before the tray click; the answer decides nothing. */
export async function bringBackForeground(host: DeliveryHost): Promise<boolean> {
  const restore = host.callbacks.restoreForeground;
  if (typeof restore !== "function") return false;
  try {
    return (await restore()) === true;
  } catch (error) {
    host.logger.warn(`[Recovery] Vordergrund nicht wiederhergestellt: code=${safeCode(readErrorCode(error), "foreground_failed")}`);
    return false;
  }
}

/** Delivers one text through the pipeline, behind the last gate; every verdict tells the user one fixed thing. */
export async function deliver(host: DeliveryHost, text: string, target: unknown, options: { fromMenu?: boolean; clipboardOnly?: boolean } = {}): Promise<RecoveryDelivery> {
  const wipeAt = host.wipeCount;
  const fromMenu = options.fromMenu === true;
  const clipboardOnly = options.clipboardOnly === true;
  let result: RecoveryDelivery = { delivery: "failed", finalText: text };
  // A click into the tray leaves the focus with the taskbar; a user dictating meanwhile has chosen the window already.
  if (fromMenu && !clipboardOnly && !isPipelineBusy(host)) await bringBackForeground(host);
  const beforeInject = async (): Promise<boolean> => {
    await waitForOrder(host, () => host.isLocked() || isDeliverable(host) || host.wipeCount !== wipeAt, { timeoutMs: host.waitForIdleMs });
    if (host.wipeCount !== wipeAt) {
      host.logger.log("[Recovery] Vor der Zustellung gelöscht: Text verworfen");
      return false;
    }
    if (host.isLocked()) return false;
    // Also after the limit while the pipeline is still busy: it then parks the text in the clipboard.
    host.injecting = true;
    return true;
  };
  const pipeline = pipelineOf(host);
  if (typeof pipeline?.deliverRecoveredTranscription === "function") {
    try {
      const delivered = await pipeline.deliverRecoveredTranscription(text, { expectedTarget: target ?? null, requireVerified: fromMenu, clipboardOnly, beforeInject });
      result = normalizedDelivery(delivered, text);
    } catch (error) {
      host.logger.warn(`[Recovery] Zustellung fehlgeschlagen: code=${safeCode(readErrorCode(error), "delivery_failed")}`);
      result = { delivery: "failed", finalText: text };
    }
  }
  host.injecting = false;
  if (host.wipeCount !== wipeAt) {
    // Quit or sign-out came in between: nothing is inserted, copied or remembered.
    endRecoveryHud(host);
    return { delivery: "cancelled", finalText: "" };
  }
  if (result.delivery === "cancelled") return host.deliverToLastText(text);
  if (result.delivery === "inserted") host.hudShowsRecovery = false;
  else endRecoveryHud(host);
  if (result.finalText !== "" && DELIVERED_VERDICTS.has(result.delivery)) host.rememberDelivered(result.finalText, target ?? null);
  else if (result.finalText !== "") {
    host.securedLastTextActive = false;
    host.recovery.rememberLastText(result.finalText, target ?? null);
  }
  switch (result.delivery) {
    case "sent_unverified":
      notice(host, WINDOWS_SENT_UNVERIFIED_TEXT, "warn");
      break;
    case "clipboard":
      if (host.waitingDictations > 0) host.clipboardOnlyText = result.finalText;
      notice(host, host.texts.textReady, "warn");
      break;
    case "failed":
      notice(host, host.texts.textReady, "warn");
      break;
    case "secure_field":
      guarded(host, () => host.showUndeliveredHint({ code: "secure_field", notice: true }), "[Recovery] Hinweis nicht angezeigt: code=", "notice_failed");
      break;
    default:
      break;
  }
  return result;
}

/** A new dictation's wait before its insertion: at most 30 s, plus 30 s while an older insertion runs. */
export async function waitForOlderDeliveries(host: DeliveryHost, options: { cancelled?: Promise<unknown> | null } = {}): Promise<OlderDeliveriesResult> {
  if (!hasOlderDeliveries(host)) return { waited: false, clipboardText: null };
  host.clipboardOnlyText = null;
  host.waitingDictations += 1;
  notifyOrderChange(host);
  let end: OrderWaitEnd;
  try {
    end = await waitForOrder(host, () => !hasOlderDeliveries(host), { timeoutMs: host.orderWaitMs, cancelled: options.cancelled ?? null });
    // Never two insertions at the same time.
    if (end !== "done" && host.injecting) await waitForOrder(host, () => !host.injecting, { timeoutMs: host.orderWaitMs });
  } finally {
    host.waitingDictations -= 1;
    notifyOrderChange(host);
  }
  const taken = host.clipboardOnlyText;
  host.clipboardOnlyText = null;
  host.logger.log(`[Recovery] Neues Diktat hat auf ältere Texte gewartet: ergebnis=${end}`);
  return { waited: true, clipboardText: end === "done" ? taken : null };
}
