// The recovery entries of the tray menu, right below its recording entry: paste the last dictation
// (grey once its five minutes are over), and while recordings are held, re-send or discard them.
import { RECOVERY_ACTION_DISCARD, RECOVERY_ACTION_RESEND, RECOVERY_MENU_LABEL, type RecoveryRunResult, type RecoveryTexts } from "dictation-core/dictation-recovery";
import { readErrorCode } from "../core/errorCode.ts";
import { RECOVERY_VERDICTS, type RecoveryMenuItem, type RecoveryVerdict } from "./recoveryContract.ts";
import type { HeldEntry, RecoveryHolder, RecoverySnapshot } from "./recoveryModel.ts";
import { endRecoveryHud, notice, pipelineOf, refreshMenu, type NoticeHost } from "./recoveryNotices.ts";
import { notSentTextForCount, WINDOWS_SENT_UNVERIFIED_TEXT } from "./recoveryTexts.ts";
import { safeCode } from "./recoveryValues.ts";

export interface MenuHost extends NoticeHost {
  readonly recovery: RecoveryHolder;
  readonly texts: RecoveryTexts;
  securedLastTextActive: boolean;
  heldForService: boolean;
  resendNotBefore: number;
  readonly wipeCount: number;
  snapshot(): RecoverySnapshot;
  heldEntries(): HeldEntry[];
  resendFromMenu(): Promise<RecoveryRunResult>;
  bringBackForeground(): Promise<boolean>;
  showUndeliveredHint(options?: { code?: string; notice?: boolean }): boolean;
  notifyOrderChange(): void;
}

function logFailure(host: MenuHost, line: string, fallback: string): (error: unknown) => void {
  return (error) => host.logger.warn(`${line}${safeCode(readErrorCode(error), fallback)}`);
}

/** The entries, built anew at every build of the tray menu. */
export function buildMenuItems(host: MenuHost): RecoveryMenuItem[] {
  const snapshot = host.snapshot();
  const items: RecoveryMenuItem[] = [
    {
      label: RECOVERY_MENU_LABEL,
      enabled: snapshot.lastTextAvailable === true,
      click: () => {
        pasteLastText(host).catch(logFailure(host, "[Recovery] Letztes Diktat nicht eingefügt: code=", "paste_failed"));
      },
    },
  ];
  if (snapshot.pendingState === "none") return items;
  // The two entries act on all held recordings.
  if (snapshot.pendingCount > 1) items.push({ label: notSentTextForCount(host.texts.notSent, snapshot.pendingCount).grund, enabled: false });
  items.push({
    label: RECOVERY_ACTION_RESEND,
    enabled: snapshot.pendingState !== "resending",
    click: () => {
      host.resendFromMenu().catch(logFailure(host, "[Recovery] Erneut senden fehlgeschlagen: code=", "resend_failed"));
    },
  });
  items.push({
    label: RECOVERY_ACTION_DISCARD,
    enabled: true,
    click: () => {
      try {
        discardFromMenu(host);
      } catch (error) {
        logFailure(host, "[Recovery] Verwerfen fehlgeschlagen: code=", "discard_failed")(error);
      }
    },
  });
  return items;
}

/** Pastes the last text into the field in focus now; it stays until its five minutes are over. */
export async function pasteLastText(host: MenuHost): Promise<RecoveryVerdict | "none"> {
  const text = host.recovery.getLastText();
  if (text === null) {
    refreshMenu(host);
    return "none";
  }
  const pipeline = pipelineOf(host);
  if (typeof pipeline?.pasteRememberedText !== "function") return "failed";
  // The click into the tray gave the focus to the taskbar; the target guard examines the window that comes back.
  const wipeAt = host.wipeCount;
  await host.bringBackForeground();
  if (host.wipeCount !== wipeAt) {
    // Quit or sign-out came meanwhile: the text is gone and goes nowhere.
    host.logger.log("[Recovery] Letztes Diktat: delivery=cancelled");
    return "cancelled";
  }
  const answer = await pipeline.pasteRememberedText(text, { stageLabel: "last-text-menu", requireVerified: true });
  const verdict: RecoveryVerdict = RECOVERY_VERDICTS.find((known) => known === answer) ?? "failed";
  host.logger.log(`[Recovery] Letztes Diktat: delivery=${verdict}`);
  // Handed out once: the next secured text starts anew.
  if (verdict === "inserted" || verdict === "clipboard" || verdict === "sent_unverified") host.securedLastTextActive = false;
  if (verdict === "secure_field") host.showUndeliveredHint({ code: "secure_field", notice: true });
  else if (verdict === "sent_unverified") notice(host, WINDOWS_SENT_UNVERIFIED_TEXT, "warn");
  else if (verdict !== "inserted") notice(host, host.texts.textReady, "warn");
  return verdict;
}

/** Deletes every held recording (bytes zeroed); the last text stays. */
export function discardFromMenu(host: MenuHost): void {
  let discarded = 0;
  for (const entry of host.heldEntries()) {
    if (entry.recovery.discard()) discarded += 1;
  }
  host.heldEntries();
  host.heldForService = false;
  host.resendNotBefore = 0;
  endRecoveryHud(host);
  host.logger.log(`[Recovery] Wartende Aufnahmen verworfen: anzahl=${discarded}`);
  refreshMenu(host);
  host.notifyOrderChange();
}
