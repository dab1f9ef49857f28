// The global-shortcut path: every dictation key but CapsLock is registered as a system-wide hot
// key, which Windows reports once at the press and again for every automatic repeat, never at the
// release. For a combination without a live hook the report is the only sign of a press; for a
// polled single key it is a safety net for a press that hook and poll both missed (a hook that
// Windows removed, a tap shorter than one tick, a busy main thread). Each report becomes at most one
// press with its release for the edge merge: repeats are discarded, the report waits 80 ms for the
// hook's or the poll's press (the two come from different threads and queues), a missed press is
// replayed as a short tap, the key is watched until it is up so that the repeats of a held key never
// count as new presses, and after a lock or sleep only a stroke whose release was seen opens the
// gate. Every report not used leaves a flight-recorder decision. Main thread only.
import type { GlobalShortcut } from "desktop-runtime/types";
import {
  HOTKEY_ACCELERATOR_BURST_MS,
  HOTKEY_ACCELERATOR_REPEAT_GUARD_MS,
  HOTKEY_HOOK_CONFIRM_MS,
  HOTKEY_HOOK_EVENT_NEAR_MS,
} from "../constants/timeouts.ts";
import type { Logger } from "../core/logger.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import { getVirtualKeyForKeyToken, parseAccelerator, type HotkeySpec } from "../shared/hotkeyKeys.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { MergedEdgeSource } from "./hotkeyEdgeMerge.ts";
import type { ForegroundRelation } from "./hotkeyHookSupervision.ts";
import { canUseGlobalShortcutForAccelerator, isModifierOnlySpec, isPlainCapsLockSpec, isPlainTabSpec } from "./hotkeyKeyKinds.ts";
import { isKeyHeld } from "./hotkeyKeyPoll.ts";
import type { KeyEdgeState } from "./hotkeyLifecycleGate.ts";
import type { HookObserveTarget, HotkeyKeyboardHook, KeyStateAdapter } from "./hotkeyManagerTypes.ts";
import { serviceHolds } from "./hotkeyRegistration.ts";

/** What the shortcut path reads, sets and calls of the manager. */
export interface ShortcutPathHost {
  readonly timers: Timers;
  readonly logger: Logger;
  readonly flug: FlugschreiberSchnittstelle;
  readonly globalShortcut: GlobalShortcut | null;
  readonly keyboardHook: HotkeyKeyboardHook | null;
  readonly primaryHookTarget: HookObserveTarget | null;
  readonly keyPollVirtualKey: number | null;
  readonly keyPollIntervalMs: number;
  readonly currentHotkeySpec: HotkeySpec | null;
  readonly foregroundRelation: ForegroundRelation | null;
  readonly mergedKeyDownBy: MergedEdgeSource | null;
  readonly swallowedTestStrokeBy: MergedEdgeSource | null;
  readonly lastPrimaryEdgeAt: number | null;
  readonly acceleratorConfirmTimers: Set<TimerHandle>;
  lastAcceleratorHitAt: number | null;
  acceleratorKeyHeld: boolean;
  acceleratorHeldTimer: TimerHandle | null;
  readonly lastAcceleratorTriggerAt: number | null;
  acceleratorHoldHintLogged: boolean;
  hasPrimaryEdgeSource(): boolean;
  isPrimaryHookLive(): boolean;
  isPolledKeyHotkey(): boolean;
  isLifecycleInputBlocked(): boolean;
  canUseCapsLockHotkey(): boolean;
  getWindowsInputAdapter(): KeyStateAdapter | null;
  feedPrimaryEdge(source: MergedEdgeSource, state: KeyEdgeState, at?: number): boolean;
  logShortcutSkip(reason: string): false;
}

type Host = ShortcutPathHost;

/** The source of a press that still counts, including one a finished key test swallowed. */
function trackedPressBy(host: Host): MergedEdgeSource | null {
  return host.mergedKeyDownBy ?? host.swallowedTestStrokeBy;
}

/** The service's callback for the dictation key: one flight-recorder edge per report, closed also when a step threw. */
export function handlePrimaryShortcutTrigger(host: Host): void {
  const edge = host.flug.kante("down", "kuerzel");
  try {
    handlePrimaryShortcutHit(host);
  } finally {
    host.flug.kanteAbschliessen(edge);
  }
}

/** One report, first match wins. */
export function handlePrimaryShortcutHit(host: Host): boolean {
  const now = host.timers.monotonic();
  const previous = host.lastAcceleratorHitAt;
  host.lastAcceleratorHitAt = now;
  if (host.acceleratorKeyHeld) return host.logShortcutSkip("key_still_held");
  if (!host.hasPrimaryEdgeSource()) return handleUnconfirmedAcceleratorHit(host);
  if (previous !== null && now - previous < HOTKEY_ACCELERATOR_BURST_MS) return host.logShortcutSkip("repeat_burst");
  const tracked = trackedPressBy(host);
  if (tracked !== null) return host.logShortcutSkip(`press_tracked_by_${tracked}`);
  if (host.lastPrimaryEdgeAt !== null && now - host.lastPrimaryEdgeAt < HOTKEY_HOOK_EVENT_NEAR_MS) return host.logShortcutSkip("edge_already_seen");
  // The hook's message about the same press may still be on its way.
  const timer = host.timers.setTimeout(() => {
    host.acceleratorConfirmTimers.delete(timer);
    confirmAcceleratorHit(host, now);
  }, HOTKEY_HOOK_CONFIRM_MS);
  host.acceleratorConfirmTimers.add(timer);
  host.flug.entscheidung("nachgereicht", "wartet_auf_hook");
  return false;
}

/** 80 ms after the report, first match wins. */
export function confirmAcceleratorHit(host: Host, hitAt: number): boolean {
  const tracked = trackedPressBy(host);
  if (tracked !== null) return host.logShortcutSkip(`press_tracked_by_${tracked}`);
  if (host.lastPrimaryEdgeAt !== null && host.lastPrimaryEdgeAt >= hitAt - HOTKEY_HOOK_EVENT_NEAR_MS) return host.logShortcutSkip("edge_already_seen");
  // In front of an administrator window the hook sees nothing, and that is no failure of the hook.
  if (host.isPrimaryHookLive() && host.foregroundRelation !== "elevated") {
    let taken: boolean;
    try {
      taken = host.keyboardHook?.requestReinstall() === true;
    } catch {
      taken = false;
    }
    host.flug.hook("still", "kuerzel_ohne_hook");
    host.logger.warn(`[Hotkey] Key press reached the registered shortcut but not the keyboard hook; ${taken ? "re-installing hook" : "hook thread not available"}`);
  }
  return handleUnconfirmedAcceleratorHit(host);
}

/** A press that only the shortcut saw. */
export function handleUnconfirmedAcceleratorHit(host: Host): boolean {
  const single = host.isPolledKeyHotkey();
  // Behind an administrator window neither press nor release of a single key arrives: the reports
  // alone make no gesture, and each repeat would be another tap. A combination toggles there too.
  const relation = host.foregroundRelation;
  if (single && (relation === "elevated" || relation === "unknown")) return host.logShortcutSkip(`foreground_${relation}`);
  if (host.isLifecycleInputBlocked()) {
    // After a lock only a complete stroke releases the key, and a report proves no release.
    const waiting = startAcceleratorHeldWatch(host, () => {
      host.feedPrimaryEdge("replay", "DOWN");
      host.feedPrimaryEdge("replay", "UP");
    });
    return host.logShortcutSkip(waiting ? "lifecycle_blocked_waiting_for_release" : "lifecycle_blocked");
  }
  startAcceleratorHeldWatch(host);
  if (single && host.hasPrimaryEdgeSource()) host.logger.warn("[Hotkey] Key press missed by hook and key-state polling; replaying it as a tap");
  // No event time, press and release together: a polled key sees a short tap, a combination toggles.
  const counted = host.feedPrimaryEdge("replay", "DOWN");
  host.feedPrimaryEdge("replay", "UP");
  return counted;
}

/** The key the held watch reads: the hook's, the poll's, else the dictation key's main key; never a modifier. */
function heldWatchKey(host: Host): number | null {
  const target = host.primaryHookTarget?.vk ?? host.keyPollVirtualKey;
  if (target !== null && target !== undefined && target > 0) return target;
  const key = host.currentHotkeySpec?.key;
  return key ? getVirtualKeyForKeyToken(key) : null;
}

/** Watches the key until it is up; false (and no watch) without a key, an adapter or a key that is down. */
export function startAcceleratorHeldWatch(host: Host, onReleased?: () => void): boolean {
  stopAcceleratorHeldWatch(host);
  const vk = heldWatchKey(host);
  const adapter = host.getWindowsInputAdapter();
  if (vk === null || typeof adapter?.isKeyPressed !== "function") return false;
  // A read that throws counts as up.
  if (!isKeyHeld(adapter, vk)) return false;
  host.acceleratorKeyHeld = true;
  host.acceleratorHeldTimer = host.timers.setInterval(() => {
    if (isKeyHeld(host.getWindowsInputAdapter(), vk)) return;
    stopAcceleratorHeldWatch(host);
    onReleased?.();
  }, host.keyPollIntervalMs);
  return true;
}

export function stopAcceleratorHeldWatch(host: Pick<Host, "timers" | "acceleratorKeyHeld" | "acceleratorHeldTimer">): void {
  host.acceleratorKeyHeld = false;
  host.timers.clearInterval(host.acceleratorHeldTimer);
  host.acceleratorHeldTimer = null;
}

/**
 * A combination press less than 250 ms after the last accepted one is a key repeat: Windows repeats
 * a held key every 30 to 50 ms after its initial delay, and without this a held combination would
 * start and stop the recording in that rhythm. A time of 0 counts as a time.
 */
export function isAcceleratorRepeatEcho(host: Pick<Host, "timers" | "lastAcceleratorTriggerAt">): boolean {
  const last = host.lastAcceleratorTriggerAt;
  return last !== null && host.timers.monotonic() - last < HOTKEY_ACCELERATOR_REPEAT_GUARD_MS;
}

/** Once per dictation key: a key that cannot be polled has no hold and no double tap. */
export function logAcceleratorHoldLimitation(host: Pick<Host, "logger" | "acceleratorHoldHintLogged">, accelerator: string): boolean {
  if (host.acceleratorHoldHintLogged) return false;
  host.acceleratorHoldHintLogged = true;
  host.logger.log(
    `[Hotkey] ${accelerator} runs as accelerator toggle: press once to start, press again to stop. Hold-to-talk and double-tap need a single key that can be polled.`,
  );
  return true;
}

/**
 * Whether a key could serve: plain CapsLock when the lock can be read and toggled; never plain Tab
 * or a lone modifier; anything else when the service exists and nobody holds the key as ours yet.
 */
export function isAcceleratorAvailable(host: Host, accelerator: unknown): boolean {
  const spec = parseAccelerator(accelerator);
  if (!spec) return false;
  if (isPlainCapsLockSpec(spec)) return host.canUseCapsLockHotkey();
  if (isPlainTabSpec(spec) || isModifierOnlySpec(spec)) return false;
  if (!host.globalShortcut || !canUseGlobalShortcutForAccelerator(accelerator) || typeof accelerator !== "string") return false;
  return !serviceHolds(host.globalShortcut, accelerator);
}
