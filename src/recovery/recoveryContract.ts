// What the recovery controller and the pipeline ask of each other, written once for both sides: the
// hand-offs the dictation run makes, the pipeline operations the controller calls back (each may
// be missing), the result of delivering a recovered text, and the tray entries.
import type { StateManager } from "../core/StateManager.ts";
import type { SttRequestOptions } from "../modules/STTProcessor.ts";

/** Where a delivery of a recovered text ended. */
export type RecoveryVerdict = "inserted" | "sent_unverified" | "clipboard" | "secure_field" | "failed" | "cancelled";

export const RECOVERY_VERDICTS: readonly RecoveryVerdict[] = Object.freeze(["inserted", "sent_unverified", "clipboard", "secure_field", "failed", "cancelled"]);

/** The result of delivering a held or secured text; `secured` is only remembered. */
export interface RecoveryDelivery {
  /** The text as delivered or remembered, after refinement; empty when it went nowhere. */
  finalText: string;
  delivery: RecoveryVerdict | "secured";
}

/** The exact recording of a failed speech request. */
export interface SttFailureHandOff {
  /** The failed request's typed error, with its cause chain. */
  error: unknown;
  /** The bytes that were sent. */
  audio: Uint8Array;
  requestId: string;
  /** The expected target captured at record start, or null. */
  target: unknown;
  options: SttRequestOptions;
}

/** A recording a lock, sleep or the stop watchdog took from the dictation in flight. */
export interface SecuredRecording {
  audio: Uint8Array;
  requestId: string;
  options?: SttRequestOptions;
  /** Why it was taken, for the log (for example "stop_watchdog"). */
  reason?: string;
}

/** What a re-send carries: a view onto the holder's own copy of the bytes, never a further copy. */
export interface HeldAudioView {
  readonly audio: Uint8Array | null | undefined;
  readonly requestId: string;
  readonly options: SttRequestOptions;
}

export interface RecoveredDeliveryOptions {
  expectedTarget?: unknown;
  /** Only a verified insertion counts (a re-send chosen in the tray). */
  requireVerified?: boolean;
  clipboardOnly?: boolean;
  /** The controller's last gate, right before the text is written; false: write nothing. */
  beforeInject?: () => Promise<boolean>;
}

export interface RememberedPasteOptions {
  stageLabel?: string;
  requireVerified?: boolean;
}

/** What the controller calls on the pipeline; a missing operation gives the neutral path. */
export interface RecoveryPipeline {
  readonly stateManager?: Pick<StateManager, "getState" | "on" | "off">;
  resendHeldAudio?(view: HeldAudioView): Promise<string>;
  probeSpeechService?(): Promise<boolean>;
  isBusyForRecoveryDelivery?(options?: { allowOrderWait?: boolean }): boolean;
  deliverRecoveredTranscription?(text: string, options: RecoveredDeliveryOptions): Promise<RecoveryDelivery>;
  pasteRememberedText?(text: string, options?: RememberedPasteOptions): Promise<RecoveryVerdict>;
  prepareRecoveredText?(text: unknown): Promise<string>;
}

export interface OlderDeliveriesResult {
  waited: boolean;
  /** An older text that reached only the clipboard while this dictation waited. */
  clipboardText: string | null;
}

/** The controller's operations that the pipeline reaches. */
export interface RecoveryControllerApi {
  /** Holds the exact recording of a failed request. */
  handleSttFailure(handOff: SttFailureHandOff): "held" | "not_recoverable";
  /** The pill while the pipeline itself waits for a service-given wait. */
  showServiceRetry(): void;
  /**
   * Keeps a finished text whose insertion failed; true when a last text is present now. `order` is
   * the dictation's place among the others (its recording's start on the pipeline's monotonic
   * clock): texts kept together are joined in that order, whichever was found not inserted first.
   */
  keepUndelivered(text: string, options?: { order?: number }): boolean;
  showUndeliveredHint(options?: { code?: string; notice?: boolean }): boolean;
  rememberDelivered(text: string, target?: unknown): void;
  /** Resolves once older held dictations are delivered (bounded), or at once when `cancelled` settles. */
  waitForOlderDeliveries(options?: { cancelled?: Promise<unknown> }): Promise<OlderDeliveriesResult>;
  /** A text of the dictation in flight at a lock: only remembered. */
  secureText(text: string, options?: { prepared?: boolean }): boolean;
  /** A recording of the dictation in flight at a lock or a hung stop: sent after unlock, its text only remembered. */
  holdSecured(recording: SecuredRecording): boolean;
}

/** One tray entry; without `enabled` it is enabled. */
export interface RecoveryMenuItem {
  label: string;
  enabled?: boolean;
  click?: () => void;
}
