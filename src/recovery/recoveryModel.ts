// The recovery controller's records: what the main process hands in, one held recording's handling,
// a recognised text waiting for delivery, and the content-free snapshot for the tray.
import type { DictationRecovery, RecoveryHolderSnapshot, RecoveryText } from "dictation-core/dictation-recovery";
import type { Logger } from "../core/logger.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";
import type { RecoveryPipeline } from "./recoveryContract.ts";

/** The holder of the controller: its held recordings carry the speech request's options. */
export type RecoveryHolder = DictationRecovery<SttRequestOptions>;

export interface RecoveryHudText extends RecoveryText {
  /** The pill stays until the next HUD state (at most 90 s). */
  halten?: boolean;
}

export interface RecoveryNotice {
  title: string;
  text: string;
  type: "warn" | "err";
}

/** The main process's callbacks into the HUD, notices and tray; every member may be missing. */
export interface RecoveryContext {
  getPipeline?: () => RecoveryPipeline | null | undefined;
  showHud?: (text: RecoveryHudText) => unknown;
  hideHud?: () => unknown;
  showNotice?: (notice: RecoveryNotice) => unknown;
  onMenuChanged?: () => unknown;
  /** The HUD text of an error code; nothing: no failure notice. */
  describeFailure?: (code: string) => RecoveryText | null | undefined;
  /** Brings back the window that was in front before the tray click; true when it is in front again. */
  restoreForeground?: () => Promise<boolean> | boolean;
  recovery?: RecoveryHolder;
  logger?: Pick<Logger, "log" | "warn">;
  waitForIdleMs?: number;
  orderWaitMs?: number;
  serverRetryDelaysMs?: readonly number[];
  serverFirstRetryMs?: number;
}

/** How one held recording is handled; its holder keeps the recording itself. */
export interface HeldEntry {
  readonly recovery: RecoveryHolder;
  /** Cancels the subscription to a holder other than the base holder. */
  unsubscribe: (() => void) | null;
  /** Its text is only remembered, never inserted. */
  lastTextOnly: boolean;
  /** Held because a lock, sleep or a hung stop cut the dictation. */
  secured: boolean;
  /** The latest failure was a server failure (5xx or 429). */
  serverFailure: boolean;
  rateLimited: boolean;
  /** Wait before the first re-send after a server failure at hold time. */
  firstRetryMs: number;
}

/** A recognised text waiting for delivery, in recording order. */
export interface OutboxItem {
  readonly text: string;
  readonly target: unknown;
  lastTextOnly: boolean;
  /** The text has passed refinement already (secured at a lock). */
  readonly prepared: boolean;
}

export type QueueState = "none" | "waiting" | "resending" | "needs_action";

/** One text of a joined last text, with its dictation's place (`Infinity`: after every other). */
export interface SecuredPart {
  readonly text: string;
  readonly order: number;
}

export interface RecoverySnapshot extends RecoveryHolderSnapshot {
  readonly pendingState: QueueState;
  readonly pendingExpiresAt: number | null;
  readonly autoResendsUsed: number;
  readonly pendingCount: number;
}

export type RunSource = "auto" | "unlock" | "menu";
export type FlushSource = RunSource | "lock";
