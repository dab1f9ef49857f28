// The CapsLock guard and the switch-offs. With CapsLock as the dictation key a tap never switches
// capitals on, so a lock that is on for another reason (on at start, set by another application,
// a restore that UIPI dropped, a crash mid-toggle) could not be undone with the key itself: the
// guard checks shortly after start, after each dictation, after unlock and once a minute, and
// switches off a lock the user did not set, with a notice at most every 10 minutes. Shift+CapsLock
// is the user's own lock, which the guard leaves alone. Also the tray's switch-off and the release
// at quit, after which nobody swallows CapsLock any more. The guard never acts while a key edge, a
// gesture, a stop, a recording, a key test or a Shift+CapsLock read-back is in progress, nor while
// the hook has let a Shift+CapsLock through that the poll has not read yet; a skipped
// check is simply followed by a later one. No timer here keeps the process alive.
import {
  HOTKEY_CAPSLOCK_GUARD_DELAY_MS,
  HOTKEY_CAPSLOCK_GUARD_INTERVAL_MS,
  HOTKEY_CAPSLOCK_GUARD_NOTICE_MS,
  HOTKEY_CAPSLOCK_RESTORE_VERIFY_MS,
} from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineState, StateManager } from "../core/StateManager.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import { emitOnNextTurn } from "./hotkeyCapsLock.ts";
import { token, type ForegroundRelation } from "./hotkeyHookSupervision.ts";
import type { CapsLockMenuState, CapsLockOffResult, CapsLockToggleAdapter, HotkeyBehavior, KeyStateAdapter } from "./hotkeyManagerTypes.ts";

export type CapsLockGuardBlockReason =
  | "not_applicable"
  | "key_test"
  | "key_held"
  | "gesture"
  | "stop_grace"
  | "stopping"
  | "recording"
  | "user_toggle_pending"
  | "echo"
  | "foreground_elevated";

/** What the guard reads, sets and calls of the manager. */
export interface CapsLockGuardHost {
  readonly stateManager: Pick<StateManager, "getState" | "emit">;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly behavior: Pick<HotkeyBehavior, "passThroughSingleCapsLock">;
  readonly arrivalTest: unknown;
  readonly keyPressed: boolean;
  readonly isStoppingRecording: boolean;
  readonly foregroundRelation: ForegroundRelation | null;
  readonly capsLockHookActive: boolean;
  readonly capsLockTrailingTapActive: boolean;
  readonly capsLockIgnoreUntilRelease: boolean;
  readonly capsLockArrivalTestPressOpen: boolean;
  readonly capsLockStopGraceUntil: number | null;
  readonly capsLockPendingTimers: Set<TimerHandle>;
  /** The hook's count of Shift+CapsLock strokes it let through, as the watchdog last accounted for it. */
  readonly capsLockHookPassThroughSeen: number;
  capsLockUserLocked: boolean;
  capsLockExpectedState: boolean | null;
  capsLockSelfToggleAt: number | null;
  capsLockGuardTimer: TimerHandle | null;
  capsLockGuardCheckTimer: TimerHandle | null;
  capsLockUserToggleTimer: TimerHandle | null;
  capsLockGuardNoticeAt: number | null;
  isCapsLockHotkey(): boolean;
  isCapsLockGestureInFlight(): boolean;
  isCapsLockSelfToggleEcho(): boolean;
  getCapsLockToggleAdapter(): CapsLockToggleAdapter | null;
  readCapsLockOn(adapter?: KeyStateAdapter | null): boolean | null;
  switchCapsLockOff(adapter: CapsLockToggleAdapter, reason: string): void;
  emitCapsLockUserToggle(on: boolean): void;
  readHookPassThroughCount(): number | null;
}

type Host = CapsLockGuardHost;

/** A reason handed in from outside, as it may appear in a log line and a notice. */
const reasonOf = (reason: unknown, fallback: string): string => token(reason, fallback);

export function isCapsLockGuardApplicable(host: Pick<Host, "isCapsLockHotkey" | "behavior">): boolean {
  return host.isCapsLockHotkey() && host.behavior.passThroughSingleCapsLock !== true;
}

/** The periodic check and the start check; started whenever the poll of CapsLock starts. */
export function startCapsLockGuard(host: Host): void {
  stopCapsLockGuard(host);
  host.capsLockGuardTimer = host.timers.setInterval(() => {
    enforceCapsLockOff(host, "periodic");
  }, HOTKEY_CAPSLOCK_GUARD_INTERVAL_MS);
  scheduleCapsLockGuard(host, "start", HOTKEY_CAPSLOCK_GUARD_DELAY_MS);
}

export function stopCapsLockGuard(host: Host): void {
  host.timers.clearInterval(host.capsLockGuardTimer);
  host.capsLockGuardTimer = null;
  host.timers.clearTimeout(host.capsLockGuardCheckTimer);
  host.capsLockGuardCheckTimer = null;
  host.timers.clearTimeout(host.capsLockUserToggleTimer);
  host.capsLockUserToggleTimer = null;
}

/** One check after `delayMs` (800 when not given, 0 for a value that is no number); it replaces a pending one. */
export function scheduleCapsLockGuard(host: Host, reason: unknown, delayMs: unknown = HOTKEY_CAPSLOCK_GUARD_DELAY_MS): boolean {
  if (!isCapsLockGuardApplicable(host)) return false;
  const delay = typeof delayMs === "number" && Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;
  const why = reasonOf(reason, "unknown");
  host.timers.clearTimeout(host.capsLockGuardCheckTimer);
  host.capsLockGuardCheckTimer = host.timers.setTimeout(() => {
    host.capsLockGuardCheckTimer = null;
    enforceCapsLockOff(host, why);
  }, delay);
  return true;
}

/** Why the guard must not act now: the first reason that holds, in this order. */
export function capsLockGuardBlockReason(host: Host): CapsLockGuardBlockReason | null {
  if (!isCapsLockGuardApplicable(host)) return "not_applicable";
  if ((host.arrivalTest !== null && host.arrivalTest !== undefined) || host.capsLockArrivalTestPressOpen) return "key_test";
  if (host.keyPressed || host.capsLockTrailingTapActive || host.capsLockIgnoreUntilRelease) return "key_held";
  if (host.isCapsLockGestureInFlight()) return "gesture";
  if (host.capsLockStopGraceUntil !== null && host.timers.monotonic() <= host.capsLockStopGraceUntil) return "stop_grace";
  if (host.isStoppingRecording) return "stopping";
  if ((host.stateManager.getState() as Pick<PipelineState, "status">).status === "recording") return "recording";
  if (host.capsLockUserToggleTimer !== null || hookPassThroughUnread(host)) return "user_toggle_pending";
  if (host.isCapsLockSelfToggleEcho()) return "echo";
  // UIPI would drop the toggle; a later check acts.
  if (host.foregroundRelation === "elevated") return "foreground_elevated";
  return null;
}

/**
 * The hook let a Shift+CapsLock through that the poll has not read yet: Windows has already set
 * the user's lock, and the poll notes it as the user's only at its next tick (or, for a stroke
 * shorter than a tick, 250 ms later).
 */
function hookPassThroughUnread(host: Pick<Host, "capsLockHookActive" | "capsLockHookPassThroughSeen" | "readHookPassThroughCount">): boolean {
  if (!host.capsLockHookActive) return false;
  const count = host.readHookPassThroughCount();
  return count !== null && count !== host.capsLockHookPassThroughSeen;
}

/** One check; true when it switched the lock off. A blocked check leaves no log line. */
export function enforceCapsLockOff(host: Host, reason: unknown = "periodic"): boolean {
  const why = reasonOf(reason, "periodic");
  if (capsLockGuardBlockReason(host) !== null) return false;
  const adapter = host.getCapsLockToggleAdapter();
  if (!adapter) return false;
  const on = host.readCapsLockOn(adapter);
  if (on === null) return false;
  if (!on) {
    // The user's own lock has ended, by Shift+CapsLock again or by the Windows setting that releases it with Shift.
    host.capsLockUserLocked = false;
    return false;
  }
  if (host.capsLockUserLocked) return false;
  try {
    host.switchCapsLockOff(adapter, `guard_${why}`);
  } catch (error) {
    host.logger.warn(`[Hotkey] CapsLock guard could not switch off (${why}): code=${errorCodeForLog(error, "capslock_toggle_failed")}`);
    return false;
  }
  host.logger.log(`[Hotkey] CapsLock was on without user intent (${why}); switched off`);
  notifyCapsLockGuard(host, why);
  return true;
}

/** The switch-off happens at every check; only its notice is limited to one per 10 minutes. */
export function notifyCapsLockGuard(host: Host, reason: unknown): boolean {
  const now = host.timers.monotonic();
  if (host.capsLockGuardNoticeAt !== null && now - host.capsLockGuardNoticeAt < HOTKEY_CAPSLOCK_GUARD_NOTICE_MS) return false;
  host.capsLockGuardNoticeAt = now;
  const why = reasonOf(reason, "unknown");
  emitOnNextTurn(host, () => host.stateManager.emit("hotkey:capslock-guard", { reason: why }), "CapsLock guard");
  return true;
}

/**
 * A Shift+CapsLock keystroke reached Windows: the lock read 60 ms later (Windows shows it only once
 * it has processed the key) is what the user wants. Only the last of several quick strokes is read.
 */
export function noteUserCapsLockToggle(host: Host, source: unknown): boolean {
  if (!isCapsLockGuardApplicable(host) || !host.getCapsLockToggleAdapter()) return false;
  const from = reasonOf(source, "unknown");
  host.timers.clearTimeout(host.capsLockUserToggleTimer);
  host.capsLockUserToggleTimer = host.timers.setTimeout(() => {
    host.capsLockUserToggleTimer = null;
    const on = host.readCapsLockOn();
    if (on === null) return;
    host.capsLockUserLocked = on;
    // A lock set during a recording survives the restore at its stop.
    if (!host.capsLockHookActive) host.capsLockExpectedState = on;
    host.logger.log(`[Hotkey] CapsLock ${on ? "locked" : "released"} with Shift + CapsLock (${from})`);
    host.emitCapsLockUserToggle(on);
  }, HOTKEY_CAPSLOCK_RESTORE_VERIFY_MS);
  return true;
}

/** For the tray; the state that counts is the one read when its entry is clicked. */
export function getCapsLockMenuState(host: Host): CapsLockMenuState {
  const adapter = host.isCapsLockHotkey() ? host.getCapsLockToggleAdapter() : null;
  if (!adapter) return { available: false, on: null };
  return { available: true, on: host.readCapsLockOn(adapter) };
}

/** The tray's switch-off, whichever key dictates; it also ends a lock the user set. */
export function turnOffCapsLock(host: Host, reason: unknown = "tray"): CapsLockOffResult {
  const why = reasonOf(reason, "tray");
  host.capsLockUserLocked = false;
  const adapter = host.getCapsLockToggleAdapter();
  const on = adapter ? host.readCapsLockOn(adapter) : null;
  if (!adapter || on === null) return { ok: false, changed: false };
  if (!on) return { ok: true, changed: false };
  try {
    host.switchCapsLockOff(adapter, why);
  } catch (error) {
    host.logger.warn(`[Hotkey] CapsLock could not be switched off (${why}): code=${errorCodeForLog(error, "capslock_toggle_failed")}`);
    return { ok: false, changed: false };
  }
  host.logger.log(`[Hotkey] CapsLock switched off (${why})`);
  return { ok: true, changed: true };
}

/**
 * Before quit: after the process ends nobody swallows CapsLock any more, so an active lock is
 * switched off, a user's lock included. No read-back: the process is going.
 */
export function releaseCapsLockOnQuit(host: Host): boolean {
  stopCapsLockGuard(host);
  if (!isCapsLockGuardApplicable(host)) return false;
  const adapter = host.getCapsLockToggleAdapter();
  if (!adapter || host.readCapsLockOn(adapter) !== true) return false;
  try {
    adapter.sendCapsLockToggle();
  } catch (error) {
    host.logger.warn(`[Hotkey] CapsLock could not be switched off on quit: code=${errorCodeForLog(error, "capslock_toggle_failed")}`);
    return false;
  }
  host.capsLockSelfToggleAt = host.timers.monotonic();
  host.logger.log("[Hotkey] CapsLock switched off on quit");
  return true;
}
