// The key poll as the watchdog of a hook that swallows CapsLock. A swallowed key never reaches the
// key state of Windows, so the poll must never read CapsLock as pressed; when it does, the user
// pressed Shift+CapsLock (which the hook passes through for the user's own lock), the poll saw the
// application's own toggle, or Windows removed the hook without notice. A lost stroke that should
// have ended a dictation still ends it, the lock that Windows toggled for it is turned back at its
// release, a new installation is asked for, and the third lost stroke within a minute ends
// swallowing for the current dictation key, so that the poll with verified restore takes over.
// The new installation is asked for at the lost stroke's release, not at its press: a hook back
// while the key is still down would swallow a release whose press Windows has seen, and Windows
// would hold CapsLock down from then on (the poll never seeing it up again, the guard blocked).
// Also the settlement of a CapsLock hold that the main thread missed. Main thread only.
import { HOTKEY_CAPSLOCK_HOOK_MAX_MISSES, HOTKEY_CAPSLOCK_HOOK_MISS_WINDOW_MS, HOTKEY_PASS_THROUGH_STALE_MS } from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineState, StateManager } from "../core/StateManager.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import type { Timers } from "../utils/timers.ts";
import type { CapsLockToggleAdapter, HotkeyBehavior, HotkeyKeyboardHook, KeyStateAdapter } from "./hotkeyManagerTypes.ts";
import type { RecordingTrigger } from "./hotkeyRecordingControl.ts";

/** What the watchdog reads, sets and calls of the manager. */
export interface CapsLockWatchdogHost {
  readonly stateManager: Pick<StateManager, "getState">;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly flug: FlugschreiberSchnittstelle;
  readonly behavior: Pick<HotkeyBehavior, "doubleTapWindowMs">;
  readonly keyboardHook: HotkeyKeyboardHook | null;
  readonly isStoppingRecording: boolean;
  capsLockHookMisses: number[];
  capsLockHookMissRestoreTo: boolean | null;
  capsLockHookMissStoppedRecording: boolean;
  /** The number of the lost stroke whose release asks for a new installation. */
  capsLockHookMissReinstallPending: number | null;
  capsLockHookPassThroughSeen: number;
  capsLockHookPassThroughPendingSince: number | null;
  capsLockHookDisabledReason: string | null;
  capsLockIgnoreUntilRelease: boolean;
  capsLockStopGraceUntil: number | null;
  capsLockSelfToggleAt: number | null;
  capsLockGestureResolved: boolean;
  getWindowsInputAdapter(): KeyStateAdapter | null;
  getCapsLockToggleAdapter(): CapsLockToggleAdapter | null;
  readCapsLockOn(adapter?: KeyStateAdapter | null): boolean | null;
  isCapsLockSelfToggleEcho(): boolean;
  isShiftHeld(): boolean;
  noteUserCapsLockToggle(source: string): boolean;
  readHookPassThroughCount(): number | null;
  isLifecycleInputBlocked(): boolean;
  stopRecording(trigger: RecordingTrigger): boolean;
  setCapsLockHookActive(active: boolean, reason: string, options?: { quiet?: boolean }): boolean;
  verifyCapsLockRestore(reason: string, expected: boolean): unknown;
  restoreCapsLockStateIfNeeded(reason?: string): boolean;
}

type Host = CapsLockWatchdogHost;

/**
 * A change of CapsLock's state as the poll reads it in hook mode. In front of an administrator
 * window the key reads as up, so the watchdog does not fire falsely there.
 */
export function handleCapsLockHookWatchdog(host: Host, pressed: boolean): false {
  const edge = host.flug.kante(pressed ? "down" : "up", "abfrage");
  try {
    if (pressed) {
      const echo = host.isCapsLockSelfToggleEcho();
      // Evaluated in every case, so that an echo also accounts for a pass-through; the hook's count
      // decides, since Shift may already be up again when the poll sees the stroke.
      const passedThrough = consumeHookPassThrough(host);
      if (echo || passedThrough || host.isShiftHeld()) {
        host.capsLockIgnoreUntilRelease = true;
        host.flug.entscheidung(echo ? "echo" : "feststellen");
        if (!echo) host.noteUserCapsLockToggle("hook");
      } else {
        host.flug.hook("still", "taste_am_hook_vorbei");
        host.flug.entscheidung("nachgereicht", "hook_verpasst");
        handleCapsLockHookMissPress(host);
      }
    } else {
      host.capsLockIgnoreUntilRelease = false;
      host.flug.entscheidung("losgelassen", "waechter");
      finishCapsLockHookMissPress(host);
    }
  } finally {
    host.flug.kanteAbschliessen(edge);
  }
  return false;
}

/** True when the hook's pass-through count moved since it was last accounted for; it is then accounted. */
export function consumeHookPassThrough(host: Host): boolean {
  host.capsLockHookPassThroughPendingSince = null;
  const count = host.readHookPassThroughCount();
  if (count === null || count === host.capsLockHookPassThroughSeen) return false;
  host.capsLockHookPassThroughSeen = count;
  return true;
}

/**
 * A Shift+CapsLock shorter than one poll tick, which the poll never reads as pressed: 250 ms after
 * the count was first found moved it is the user's own toggle. An open count would otherwise let a
 * later real loss of the hook pass once as a pass-through.
 */
export function expireStaleHookPassThrough(host: Host): boolean {
  const count = host.readHookPassThroughCount();
  if (count === null || count === host.capsLockHookPassThroughSeen) {
    host.capsLockHookPassThroughPendingSince = null;
    return false;
  }
  const now = host.timers.monotonic();
  if (host.capsLockHookPassThroughPendingSince === null) {
    host.capsLockHookPassThroughPendingSince = now;
    return false;
  }
  if (now - host.capsLockHookPassThroughPendingSince < HOTKEY_PASS_THROUGH_STALE_MS) return false;
  host.capsLockHookPassThroughSeen = count;
  host.capsLockHookPassThroughPendingSince = null;
  host.noteUserCapsLockToggle("hook_short");
  return true;
}

/**
 * A press that went past the hook: Windows has toggled the lock and the application never saw the
 * stroke. A stroke that should end a dictation is not lost; nothing is started here. True when it
 * stopped a recording.
 */
export function handleCapsLockHookMissPress(host: Host): boolean {
  host.capsLockHookMissRestoreTo = null;
  host.capsLockHookMissStoppedRecording = false;
  host.capsLockHookMissReinstallPending = null;
  const state = host.readCapsLockOn(host.getWindowsInputAdapter());
  if (state !== null) host.capsLockHookMissRestoreTo = !state;
  let stopped = false;
  const recording = (host.stateManager.getState() as Pick<PipelineState, "status">).status === "recording";
  if (recording && !host.isStoppingRecording && !host.isLifecycleInputBlocked()) {
    host.logger.warn("[Hotkey] CapsLock reached Windows during a recording (keyboard hook lost); stopping the dictation so the stop tap is not lost");
    stopped = host.stopRecording("hook_verpasst");
  }
  host.capsLockHookMissStoppedRecording = stopped;
  // At the third loss this switches the mode off, which clears this stroke's target and flags.
  recordCapsLockHookMiss(host);
  return stopped;
}

/** The release of a lost press; true when it sent a toggle. */
export function finishCapsLockHookMissPress(host: Host): boolean {
  const target = host.capsLockHookMissRestoreTo;
  const stopped = host.capsLockHookMissStoppedRecording;
  const miss = host.capsLockHookMissReinstallPending;
  host.capsLockHookMissRestoreTo = null;
  host.capsLockHookMissStoppedRecording = false;
  host.capsLockHookMissReinstallPending = null;
  if (miss !== null) requestHookReinstall(host, miss);
  // The second tap of a double-tap stop belongs to the same gesture and starts nothing.
  if (stopped) host.capsLockStopGraceUntil = host.timers.monotonic() + host.behavior.doubleTapWindowMs;
  const adapter = host.getCapsLockToggleAdapter();
  if (target === null || !adapter) return false;
  try {
    if ((adapter.getCapsLockState() === true) === target) return false;
    // Marked, so that the hook lets it through.
    adapter.sendCapsLockToggle();
    host.capsLockSelfToggleAt = host.timers.monotonic();
    host.verifyCapsLockRestore("hook_miss", target);
    return true;
  } catch (error) {
    host.logger.warn(`[Hotkey] Failed to restore CapsLock state: code=${errorCodeForLog(error, "capslock_restore_failed")}`);
    return false;
  }
}

/** Asks the hook thread for a new installation after the lost stroke `miss`; true when it took the request. */
function requestHookReinstall(host: Host, miss: number): boolean {
  let taken: boolean;
  try {
    taken = host.keyboardHook?.requestReinstall() === true;
  } catch {
    taken = false;
  }
  host.logger.warn(
    `[Hotkey] CapsLock reached Windows although the hook should swallow it (miss ${miss}/${HOTKEY_CAPSLOCK_HOOK_MAX_MISSES}); ${taken ? "re-installing hook" : "hook thread not available"}`,
  );
  return taken;
}

/**
 * Counts a loss; the third within 60 s ends swallowing. Below that the stroke's release asks for a
 * new installation (false here: nothing was asked for yet).
 */
export function recordCapsLockHookMiss(host: Host): boolean {
  const now = host.timers.monotonic();
  host.capsLockHookMisses = host.capsLockHookMisses.filter((at) => now - at < HOTKEY_CAPSLOCK_HOOK_MISS_WINDOW_MS);
  host.capsLockHookMisses.push(now);
  const n = host.capsLockHookMisses.length;
  if (n >= HOTKEY_CAPSLOCK_HOOK_MAX_MISSES) {
    host.logger.warn(`[Hotkey] CapsLock reached Windows ${n} times although the hook should swallow it; disabling the hook for this hotkey`);
    host.capsLockHookDisabledReason = "repeated_misses";
    host.capsLockHookMisses = [];
    // The thread keeps running for its foreground and session reports.
    try {
      host.keyboardHook?.setSwallowVirtualKey(0);
    } catch {
      // The mode goes off all the same.
    }
    host.setCapsLockHookActive(false, "repeated_misses");
    return false;
  }
  host.capsLockHookMissReinstallPending = n;
  return false;
}

/**
 * A hold the machine reports as missed, because the main thread stood while the key was down: it
 * was meant as push-to-talk, so it is neither a single tap nor an ordinary press, and the lock stays
 * as it was before the press.
 */
export function settleStalledCapsLockHold(host: Host, heldDuration?: number): true {
  host.capsLockGestureResolved = true;
  const held = typeof heldDuration === "number" && Number.isFinite(heldDuration) ? String(Math.round(heldDuration)) : "unknown";
  host.logger.warn(`[Hotkey] CapsLock hold missed while the main thread was blocked (held=${held}ms); no recording, no single tap, CapsLock unchanged`);
  host.restoreCapsLockStateIfNeeded("stalled_hold");
  return true;
}
