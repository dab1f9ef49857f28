// Esc as the discard key of a running dictation. A global shortcut takes Esc from every other
// application (dialogs would no longer close), so it is held only while a dictation records or is
// processed, and never when Escape itself is the dictation key. Under 3 s of recorded audio Esc
// discards (or aborts the text creation); from 3 s on it finishes the recording, and it is ignored
// while such a dictation is processed.
import { HOTKEY_ESC_STOPS_AFTER_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { DISCARD_REASON_USER } from "../shared/dictationDiscard.ts";
import type { DiscardRequest, PipelineState } from "../core/StateManager.ts";
import type { HotkeySpec } from "../shared/hotkeyKeys.ts";
import type { Timers } from "../utils/timers.ts";
import { isPlainEscapeSpec } from "./hotkeyKeyKinds.ts";
import type { RecordingTrigger } from "./hotkeyRecordingControl.ts";

export const DISCARD_SHORTCUT_NAME = "discard";
export const DISCARD_ACCELERATOR = "Escape";

/** What the discard shortcut reads and calls of the manager. */
export interface DiscardShortcutHost {
  readonly stateManager: { getState(): PipelineState };
  readonly logger: Logger;
  readonly timers: Pick<Timers, "now" | "monotonic">;
  readonly currentHotkeySpec: HotkeySpec | null;
  readonly utilityShortcuts: ReadonlyMap<string, string>;
  /** When the capture started and when the recording ended, on the monotonic clock. */
  readonly audioStartedAt: number | null;
  readonly recordingEndedAt: number | null;
  registerUtilityShortcut(name: string, accelerator: string, callback: () => void): boolean;
  unregister(name: string): void;
  handleDiscardShortcut(): boolean;
  stopRecording(trigger: RecordingTrigger): boolean;
  cancelRecording(details?: DiscardRequest | null): boolean;
  abortProcessing(details?: DiscardRequest | null): boolean;
}

/** Holds Esc exactly while it is wanted; a failed registration is tried again at the next change. */
export function syncDiscardShortcut(host: DiscardShortcutHost, status: string): void {
  const wanted = (status === "recording" || status === "processing") && !isPlainEscapeSpec(host.currentHotkeySpec);
  const held = host.utilityShortcuts.has(DISCARD_SHORTCUT_NAME);
  if (wanted && !held) {
    const began = host.timers.monotonic();
    const ok = host.registerUtilityShortcut(DISCARD_SHORTCUT_NAME, DISCARD_ACCELERATOR, () => {
      host.handleDiscardShortcut();
    });
    const registered = ok && host.utilityShortcuts.has(DISCARD_SHORTCUT_NAME);
    const ms = Math.round(host.timers.monotonic() - began);
    host.logger.log(`[Hotkey] Esc shortcut active status=${status} registered=${registered} registerMs=${ms}`);
  } else if (!wanted && held) {
    const began = host.timers.monotonic();
    host.unregister(DISCARD_SHORTCUT_NAME);
    const ms = Math.round(host.timers.monotonic() - began);
    host.logger.log(`[Hotkey] Esc shortcut released status=${status === "" ? "unknown" : status} unregisterMs=${ms}`);
  }
}

export function handleDiscardShortcut(host: DiscardShortcutHost): boolean {
  const status = host.stateManager.getState().status;
  if (status !== "recording" && status !== "processing") return false;
  host.logger.log(`[Hotkey] Esc discard status=${status}`);
  return discardActiveDictation(host);
}

/**
 * Audio recorded so far: from the capture's start to the end of the recording, the processing
 * start (or now); 0 before it began. Measured on the monotonic clock, so that setting the system
 * clock during a dictation neither discards a long one nor keeps a short one.
 */
export function recordedDurationMs(host: DiscardShortcutHost): number {
  const startedAt = host.audioStartedAt;
  if (startedAt === null) return 0;
  const end = host.recordingEndedAt ?? host.timers.monotonic();
  return Math.max(0, end - startedAt);
}

export function discardActiveDictation(host: DiscardShortcutHost): boolean {
  const status = host.stateManager.getState().status;
  const duration = recordedDurationMs(host);
  const long = duration >= HOTKEY_ESC_STOPS_AFTER_MS;
  if (status === "recording") {
    if (long) {
      host.logger.log(`[Hotkey] Esc on long recording: finishing instead of discarding recordedMs=${duration}`);
      return host.stopRecording("esc_langes_diktat");
    }
    return host.cancelRecording({ reason: DISCARD_REASON_USER });
  }
  if (status === "processing") {
    if (long) {
      host.logger.log(`[Hotkey] Esc during processing ignored for long dictation recordedMs=${duration}`);
      return false;
    }
    return host.abortProcessing({ reason: DISCARD_REASON_USER });
  }
  return false;
}
