// The 20 ms key-state poll of the dictation key: the global-shortcut service reports a key only as
// "pressed", and hold-to-talk and the double tap need real presses and releases, so the physical
// state is read with GetAsyncKeyState and every change becomes an edge. Other keys go to the merge;
// CapsLock goes its own way: while the hook swallows it the poll is only the hook's watchdog, without
// the hook its edges go to the CapsLock handling, after the echo and Shift filters. The poll starts
// the hook thread for its key, and its stop ends it. A tick never acts for a key that is not the
// dictation key. In the steady state a tick makes one key-state read.
import { CAPSLOCK_VIRTUAL_KEY } from "./hotkeyKeyKinds.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { FlugschreiberSchnittstelle, Quelle } from "../diagnostics/flugschreiber.ts";
import { MEDIA_VIRTUAL_KEYS } from "../native/keyboardHookPolicy.ts";
import { resolveVirtualKeyForSpec, type HotkeySpec } from "../shared/hotkeyKeys.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
import type { MergedEdgeSource } from "./hotkeyEdgeMerge.ts";
import type { KeyEdgeState } from "./hotkeyLifecycleGate.ts";
import type { ArrivalTestExtra, ArrivalTestOutcome, HookObserveTarget, KeyStateAdapter } from "./hotkeyManagerTypes.ts";

const VK_SHIFT = 0x10;
/** Shift, Control, Alt, left and right Windows: held, they make a press a shortcut of the target application. */
const COMBINING_MODIFIERS: readonly number[] = [0x10, 0x11, 0x12, 0x5b, 0x5c];
const F1 = 0x70;
const F12 = 0x7b;
const MEDIA_KEYS: readonly number[] = Object.keys(MEDIA_VIRTUAL_KEYS)
  .map(Number)
  .sort((a, b) => a - b);

/** What the poll reads, sets and calls of the manager. */
export interface KeyPollHost {
  readonly timers: Timers;
  readonly logger: Logger;
  readonly flug: FlugschreiberSchnittstelle;
  readonly keyPollIntervalMs: number;
  readonly currentHotkey: string | null;
  readonly currentHotkeySpec: HotkeySpec | null;
  readonly arrivalTest: unknown;
  readonly arrivalTestMediaKeysDown: Set<number>;
  readonly capsLockHookActive: boolean;
  readonly mergedKeyDownBy: MergedEdgeSource | null;
  keyPollTimer: TimerHandle | null;
  keyPollVirtualKey: number | null;
  keyPressed: boolean;
  pollIgnoreUntilRelease: boolean;
  capsLockIgnoreUntilRelease: boolean;
  capsLockGestureServedDictation: boolean;
  capsLockStopTapPending: boolean;
  capsLockStopGraceUntil: number | null;
  capsLockTrailingTapActive: boolean;
  capsLockSelfToggleAt: number | null;
  capsLockArrivalTestPressOpen: boolean;
  getWindowsInputAdapter(): KeyStateAdapter | null;
  isPolledKeyHotkey(): boolean;
  isPrimaryHookLive(): boolean;
  resetPrimaryEdgeState(): void;
  feedPrimaryEdge(source: MergedEdgeSource, state: KeyEdgeState, at?: number): boolean;
  deferPolledRelease(): void;
  startKeyboardHook(virtualKey: number | null, observe: HookObserveTarget | null): boolean;
  stopKeyboardHook(): void;
  startCapsLockGuard(): void;
  stopCapsLockGuard(): void;
  updateCapsLockExpectedStateFromSystem(): boolean | null;
  expireStaleHookPassThrough(): boolean;
  handleCapsLockHookWatchdog(pressed: boolean): boolean;
  isCapsLockSelfToggleEcho(): boolean;
  noteUserCapsLockToggle(source: string): boolean;
  handleCapsLockHotkeyState(state: KeyEdgeState, at: number | undefined, quelle: Quelle): boolean;
  finishArrivalTest(outcome: ArrivalTestOutcome, extra?: ArrivalTestExtra): unknown;
}

/** CapsLock is read with the adapter's own CapsLock query, every other key by its code. */
export function canReadKeyState(adapter: KeyStateAdapter | null, virtualKey: number): boolean {
  if (!adapter) return false;
  return virtualKey === CAPSLOCK_VIRTUAL_KEY ? typeof adapter.isCapsLockPressed === "function" : typeof adapter.isKeyPressed === "function";
}

/** The high bit of GetAsyncKeyState; throws what the adapter throws. */
export function readKeyPressed(adapter: KeyStateAdapter, virtualKey: number): boolean {
  if (virtualKey === CAPSLOCK_VIRTUAL_KEY) return adapter.isCapsLockPressed?.() === true;
  return adapter.isKeyPressed?.(virtualKey) === true;
}

/** An unreadable state counts as not held. */
export function isKeyHeld(adapter: KeyStateAdapter | null, virtualKey: number): boolean {
  try {
    return adapter?.isKeyPressed?.(virtualKey) === true;
  } catch {
    return false;
  }
}

export function isShiftHeld(host: Pick<KeyPollHost, "getWindowsInputAdapter">): boolean {
  return isKeyHeld(host.getWindowsInputAdapter(), VK_SHIFT);
}

export function isCombiningModifierHeld(adapter: KeyStateAdapter | null): boolean {
  return COMBINING_MODIFIERS.some((vk) => isKeyHeld(adapter, vk));
}

/** Starts the poll of one key and the hook thread for it; false (and neither runs) when the adapter cannot read the key. */
export function startKeyStatePolling(host: KeyPollHost, virtualKey: unknown): boolean {
  stopKeyStatePolling(host);
  const key = Number(virtualKey);
  if (!Number.isFinite(key)) return false;
  const capsLock = key === CAPSLOCK_VIRTUAL_KEY;
  if (capsLock) host.updateCapsLockExpectedStateFromSystem();
  if (!canReadKeyState(host.getWindowsInputAdapter(), key)) return false;
  if (capsLock) host.startCapsLockGuard();
  host.keyPollVirtualKey = key;
  host.keyPressed = false;
  host.keyPollTimer = host.timers.setInterval(() => pollKeyState(host), host.keyPollIntervalMs);
  host.startKeyboardHook(key, capsLock ? null : { vk: key, modifiers: 0 });
  return true;
}

export function stopKeyStatePolling(host: KeyPollHost): void {
  host.timers.clearInterval(host.keyPollTimer);
  host.keyPollTimer = null;
  host.stopCapsLockGuard();
  host.keyPollVirtualKey = null;
  host.keyPressed = false;
  host.resetPrimaryEdgeState();
  host.capsLockGestureServedDictation = false;
  host.capsLockStopTapPending = false;
  host.capsLockStopGraceUntil = null;
  host.capsLockTrailingTapActive = false;
  host.capsLockIgnoreUntilRelease = false;
  host.capsLockSelfToggleAt = null;
  host.capsLockArrivalTestPressOpen = false;
  host.arrivalTestMediaKeysDown.clear();
  host.stopKeyboardHook();
}

/** For an edge settled inside the tick: the edge, one decision, closed. */
export function flugNotiz(host: Pick<KeyPollHost, "flug">, pressed: boolean, quelle: Quelle, code: string, grund?: string): void {
  const edge = host.flug.kante(pressed ? "down" : "up", quelle);
  host.flug.entscheidung(code, grund);
  host.flug.kanteAbschliessen(edge);
}

/** One tick of the poll. */
export function pollKeyState(host: KeyPollHost): void {
  const vk = host.keyPollVirtualKey;
  if (vk === null) return;
  if (!host.isPolledKeyHotkey() || resolveVirtualKeyForSpec(host.currentHotkeySpec) !== vk) return;
  const adapter = host.getWindowsInputAdapter();
  if (!adapter || !canReadKeyState(adapter, vk)) return;
  const capsLock = vk === CAPSLOCK_VIRTUAL_KEY;
  try {
    const pressed = readKeyPressed(adapter, vk);
    if (!pressed && host.arrivalTest !== null && host.arrivalTest !== undefined && !capsLock && pollArrivalTestMediaKeys(host, adapter)) return;
    if (capsLock && host.capsLockHookActive && !pressed && !host.keyPressed) host.expireStaleHookPassThrough();
    if (pressed === host.keyPressed) return;
    // Every change is stored, also one that the steps below swallow.
    host.keyPressed = pressed;
    const state: KeyEdgeState = pressed ? "DOWN" : "UP";
    if (capsLock) {
      if (host.capsLockHookActive) host.handleCapsLockHookWatchdog(pressed);
      else pollCapsLockEdge(host, pressed, state);
      return;
    }
    if (pressed && isCombiningModifierHeld(adapter)) {
      host.pollIgnoreUntilRelease = true;
      flugNotiz(host, true, "abfrage", "policy", "zusatztaste");
    } else if (!pressed && host.pollIgnoreUntilRelease) {
      host.pollIgnoreUntilRelease = false;
      flugNotiz(host, false, "abfrage", "losgelassen", "zusatztaste");
    } else if (!pressed && host.mergedKeyDownBy === "hook" && host.isPrimaryHookLive()) {
      host.deferPolledRelease();
      flugNotiz(host, false, "abfrage", "entprellt", "hook_meldet_loslassen");
    } else {
      host.feedPrimaryEdge("poll", state);
    }
  } catch (error) {
    host.logger.warn(`[Hotkey] Key poll failed: code=${errorCodeForLog(error, "key_poll_failed")}`);
  }
}

/** CapsLock without the hook, first match wins; the user's own Shift+CapsLock never reaches the gestures. */
function pollCapsLockEdge(host: KeyPollHost, pressed: boolean, state: KeyEdgeState): void {
  if (pressed && host.isCapsLockSelfToggleEcho()) {
    host.capsLockIgnoreUntilRelease = true;
    flugNotiz(host, true, "abfrage", "echo");
  } else if (pressed && isShiftHeld(host)) {
    host.capsLockIgnoreUntilRelease = true;
    flugNotiz(host, true, "abfrage", "feststellen");
    host.noteUserCapsLockToggle("abfrage");
  } else if (!pressed && host.capsLockIgnoreUntilRelease) {
    host.capsLockIgnoreUntilRelease = false;
    flugNotiz(host, false, "abfrage", "losgelassen", "ignoriert");
  } else {
    host.handleCapsLockHotkeyState(state, undefined, "abfrage");
  }
}

/**
 * While an arrival test for F1 to F12 runs and the F key is up: a media key that goes down is what
 * the notebook sends for that F key while its Fn lock is off. True when the scan ended the test.
 */
export function pollArrivalTestMediaKeys(host: KeyPollHost, adapter: KeyStateAdapter): boolean {
  const vk = host.keyPollVirtualKey;
  if (host.arrivalTest === null || host.arrivalTest === undefined || typeof adapter.isKeyPressed !== "function") return false;
  if (vk === null || vk < F1 || vk > F12) return false;
  for (const media of MEDIA_KEYS) {
    let down: boolean;
    try {
      down = adapter.isKeyPressed(media) === true;
    } catch {
      return false;
    }
    if (down && !host.arrivalTestMediaKeysDown.has(media)) {
      host.arrivalTestMediaKeysDown.add(media);
      const name = MEDIA_VIRTUAL_KEYS[media] ?? "unknown";
      host.logger.log(`[Hotkey] Arrival test: media key ${name} arrived instead of ${host.currentHotkey ?? "the dictation key"} (Fn lock probably off)`);
      host.finishArrivalTest("media_key_instead", { mediaKey: { vk: media, name } });
      return true;
    }
    if (!down) host.arrivalTestMediaKeysDown.delete(media);
  }
  return false;
}

/** The extra-information value of a key event, as a number, a 64-bit integer or "0x" text. */
function extraInfoValue(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === "string") {
    const text = value.trim();
    return /^0x[0-9a-f]+$/i.test(text) ? BigInt(text) : null;
  }
  return null;
}

/** The event carries the own-input marker, on itself or on its raw event. */
export function isOwnInjectedInputEvent(event: unknown, marker: number): boolean {
  if (typeof event !== "object" || event === null) return false;
  const raw = (event as { raw?: unknown }).raw;
  for (const source of [event, raw]) {
    if (typeof source !== "object" || source === null) continue;
    const record = source as { extraInfo?: unknown; dwExtraInfo?: unknown };
    const value = extraInfoValue(record.extraInfo ?? record.dwExtraInfo);
    if (value !== null) return value === BigInt(marker);
  }
  return false;
}
