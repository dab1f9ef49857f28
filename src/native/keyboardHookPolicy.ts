// The keyboard hook's decisions, free of every Windows call. The hook callback runs before every
// key press in the whole system, Windows waits for its answer and silently removes a hook that
// answers too late, so only what takes microseconds is decided here: is this event our key, is it
// swallowed, and is there an edge the main process must learn of. Everything else happens later in
// the main process. Pure: no state, no input or output, never throws.
import {
  LLKHF_INJECTED,
  LLKHF_UP,
  VK_LSHIFT,
  VK_RSHIFT,
  VK_SHIFT,
  WM_KEYDOWN,
  WM_KEYUP,
  WM_SYSKEYDOWN,
  WM_SYSKEYUP,
  WTS_CONSOLE_CONNECT,
  WTS_CONSOLE_DISCONNECT,
  WTS_REMOTE_CONNECT,
  WTS_REMOTE_DISCONNECT,
  WTS_SESSION_LOCK,
  WTS_SESSION_UNLOCK,
} from "win32/constants";

export { LLKHF_INJECTED, LLKHF_UP, WM_KEYDOWN, WM_KEYUP, WM_SYSKEYDOWN, WM_SYSKEYUP };

/** VK_SHIFT (reported only for input another application injects), left and right Shift. */
export const SHIFT_VIRTUAL_KEYS: readonly number[] = Object.freeze([VK_SHIFT, VK_LSHIFT, VK_RSHIFT]);

/** The event as the hook receives it: its `KBDLLHOOKSTRUCT` fields and the window message. */
export interface KeyboardHookEvent {
  readonly vkCode: unknown;
  readonly flags: unknown;
  readonly extraInfo: unknown;
  /** The hook's `wParam`. */
  readonly message: unknown;
}

export interface KeyboardHookConfig {
  /** The served key; 0 for none. */
  readonly targetVk: unknown;
  /** The own-input marker in `dwExtraInfo` of the system's own injected events. */
  readonly ownMarker?: unknown;
  /** A key-down with Shift held goes to Windows (Shift+CapsLock locks capitals as usual). */
  readonly passWithShift?: unknown;
}

export interface KeyboardHookModifiers {
  /** Shift is down according to the events seen. */
  readonly shiftDown: boolean;
  /** The running stroke of the served key goes to Windows. */
  readonly passing: boolean;
}

/** Times in milliseconds; a value that is not a finite number counts as missing. */
export interface KeyboardHookTiming {
  readonly at?: unknown;
  /** The last key-down of the served key, repeats included. */
  readonly lastDownAt?: unknown;
  /** From this gap on a key-down is no repeat: the release was missed. */
  readonly staleDownMs?: unknown;
}

export type KeyTransition = "DOWN" | "UP";

export interface KeyboardHookDecision {
  /** The event must not reach Windows (ignored by the caller in observe mode). */
  readonly swallow: boolean;
  readonly transition: KeyTransition | null;
  readonly pressed: boolean;
  readonly shiftDown: boolean;
  readonly passing: boolean;
  /** The previous stroke's release was never seen: the caller reports one before the transition. */
  readonly missedRelease: boolean;
  readonly lastDownAt: number | null;
}

export type SessionEventName = "console_connect" | "console_disconnect" | "remote_connect" | "remote_disconnect" | "session_lock" | "session_unlock";
export type SessionPresence = "attended" | "unattended";

export interface SessionEvent {
  readonly name: SessionEventName;
  /** After these the session hangs on a new input source, and nobody says whether the old hook survived. */
  readonly reinstall: boolean;
  readonly presence: SessionPresence | null;
}

/** Codes of `WM_WTSSESSION_CHANGE` that mean something here; other codes are ignored. */
export const WTS_SESSION_EVENTS: Readonly<Record<number, SessionEvent>> = Object.freeze({
  [WTS_CONSOLE_CONNECT]: Object.freeze({ name: "console_connect", reinstall: true, presence: "attended" }),
  [WTS_CONSOLE_DISCONNECT]: Object.freeze({ name: "console_disconnect", reinstall: false, presence: "unattended" }),
  [WTS_REMOTE_CONNECT]: Object.freeze({ name: "remote_connect", reinstall: true, presence: "attended" }),
  [WTS_REMOTE_DISCONNECT]: Object.freeze({ name: "remote_disconnect", reinstall: false, presence: "unattended" }),
  [WTS_SESSION_LOCK]: Object.freeze({ name: "session_lock", reinstall: false, presence: null }),
  [WTS_SESSION_UNLOCK]: Object.freeze({ name: "session_unlock", reinstall: true, presence: null }),
} satisfies Record<number, SessionEvent>);

/**
 * The media and browser keys that notebooks put on F1 to F12 while the Fn lock is off. One arriving
 * in the key test instead of the chosen F key is the cause, not another application.
 */
export const MEDIA_VIRTUAL_KEYS: Readonly<Record<number, string>> = Object.freeze({
  0xa6: "browser_back",
  0xa7: "browser_forward",
  0xa8: "browser_refresh",
  0xa9: "browser_stop",
  0xaa: "browser_search",
  0xab: "browser_favorites",
  0xac: "browser_home",
  0xad: "volume_mute",
  0xae: "volume_down",
  0xaf: "volume_up",
  0xb0: "media_next",
  0xb1: "media_previous",
  0xb2: "media_stop",
  0xb3: "media_play_pause",
  0xb4: "launch_mail",
  0xb5: "launch_media",
  0xb6: "launch_app1",
  0xb7: "launch_app2",
});

// Window messages and flags come as numbers, or as bigint from a pointer-sized parameter.
function integer(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return Number.NaN;
}

function keyCode(value: unknown): number {
  const n = integer(value);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function sameExtraInfo(a: unknown, b: unknown): boolean {
  if (typeof a === typeof b) return a === b;
  const x = typeof a === "bigint" ? a : typeof a === "number" && Number.isSafeInteger(a) ? BigInt(a) : null;
  const y = typeof b === "bigint" ? b : typeof b === "number" && Number.isSafeInteger(b) ? BigInt(b) : null;
  return x !== null && y !== null && x === y;
}

/** Key-ups are WM_KEYUP and WM_SYSKEYUP; for any other message the `LLKHF_UP` flag decides. */
export function isKeyUpMessage(message: unknown, flags: unknown): boolean {
  const m = integer(message);
  if (m === WM_KEYUP || m === WM_SYSKEYUP) return true;
  if (m === WM_KEYDOWN || m === WM_SYSKEYDOWN) return false;
  const f = integer(flags);
  return Number.isFinite(f) && (f & LLKHF_UP) !== 0;
}

/** What the hook does with one key event; the first rule that applies decides. */
export function decideKeyboardHookEvent(
  event: KeyboardHookEvent,
  config: KeyboardHookConfig,
  pressed: boolean,
  modifiers: KeyboardHookModifiers,
  timing: KeyboardHookTiming,
): KeyboardHookDecision {
  const keyUp = isKeyUpMessage(event.message, event.flags);
  const vk = keyCode(event.vkCode);
  const shiftDown = SHIFT_VIRTUAL_KEYS.includes(vk) ? !keyUp : modifiers.shiftDown;
  const at = time(timing.at);
  const lastDownAt = time(timing.lastDownAt);
  const unchanged: KeyboardHookDecision = { swallow: false, transition: null, pressed, shiftDown, passing: modifiers.passing, missedRelease: false, lastDownAt };

  const target = keyCode(config.targetVk);
  if (target === 0 || vk !== target) return unchanged;

  // The system's own toggles and passed-on taps must reach Windows, or CapsLock would never switch
  // again; input injected by other applications is decided like a real stroke.
  const flags = integer(event.flags);
  const injected = Number.isFinite(flags) && (flags & LLKHF_INJECTED) !== 0;
  if (injected && config.ownMarker !== undefined && config.ownMarker !== null && sameExtraInfo(event.extraInfo, config.ownMarker)) return unchanged;

  // A release can escape the hook (secure desktop, a window of higher integrity, a hook Windows
  // removed for a moment); the key would count as held for ever and its next stroke as a repeat.
  const staleDownMs = time(timing.staleDownMs);
  const missedRelease =
    !keyUp && pressed && !modifiers.passing && staleDownMs !== null && staleDownMs > 0 && at !== null && lastDownAt !== null && at - lastDownAt >= staleDownMs;
  const held = pressed && !missedRelease;

  // The whole stroke, repeats and release included, goes to Windows, whatever Shift does meanwhile.
  if (modifiers.passing || (!held && !keyUp && config.passWithShift === true && shiftDown)) {
    return { swallow: false, transition: null, pressed: false, shiftDown, passing: !keyUp, missedRelease, lastDownAt };
  }
  if (keyUp) {
    return { swallow: true, transition: pressed ? "UP" : null, pressed: false, shiftDown, passing: false, missedRelease: false, lastDownAt };
  }
  // Windows repeats a held key as further key-downs: all are swallowed, only the first is reported.
  return { swallow: true, transition: held ? null : "DOWN", pressed: true, shiftDown, passing: false, missedRelease, lastDownAt: at ?? lastDownAt };
}

export interface HookReinstallInput {
  readonly now: unknown;
  readonly lastLoopAt?: unknown;
  readonly lastInstallAt?: unknown;
  readonly stallThresholdMs?: unknown;
  readonly refreshIntervalMs?: unknown;
}

export type HookReinstallReason = "thread_stalled" | "periodic_refresh";

/**
 * Windows does not report that it removed a hook; two signs remain: the thread stood still longer
 * than the limit, or the last install is so old that a precautionary reinstall is due.
 */
export function resolveHookReinstallReason(input: HookReinstallInput): HookReinstallReason | null {
  const now = time(input.now);
  const lastLoopAt = time(input.lastLoopAt);
  const lastInstallAt = time(input.lastInstallAt);
  const stallThresholdMs = time(input.stallThresholdMs) ?? 1000;
  const refreshIntervalMs = time(input.refreshIntervalMs) ?? 60_000;
  if (now === null) return null;
  if (lastLoopAt !== null && now - lastLoopAt >= stallThresholdMs) return "thread_stalled";
  if (lastInstallAt !== null && refreshIntervalMs > 0 && now - lastInstallAt >= refreshIntervalMs) return "periodic_refresh";
  return null;
}

/** The session change's name (null for codes without one) and whether it calls for a reinstall. */
export function describeSessionChange(code: unknown): { readonly name: SessionEventName | null; readonly reinstall: boolean } {
  const n = integer(code);
  const event = Object.hasOwn(WTS_SESSION_EVENTS, n) ? WTS_SESSION_EVENTS[n] : undefined;
  return event ? { name: event.name, reinstall: event.reinstall } : { name: null, reinstall: false };
}

/** After a disconnect nobody sits at the session any more, and Windows does not lock in every case. */
export function sessionPresenceChange(name: unknown): SessionPresence | null {
  for (const event of Object.values(WTS_SESSION_EVENTS)) if (event.name === name) return event.presence;
  return null;
}

/**
 * After these reasons the hook has seen nothing for a while (another desktop, a locked or
 * disconnected session, a standing thread), so a release in that time escaped it.
 */
export function shouldResetKeyStateOnReinstall(reason: unknown): boolean {
  if (typeof reason !== "string") return false;
  return reason === "thread_stalled" || reason === "desktop_switch" || reason.startsWith("session_");
}

/** The media-key name of a virtual key, or null. */
export function mediaKeyName(virtualKey: unknown): string | null {
  const vk = integer(virtualKey);
  return Object.hasOwn(MEDIA_VIRTUAL_KEYS, vk) ? (MEDIA_VIRTUAL_KEYS[vk] ?? null) : null;
}
