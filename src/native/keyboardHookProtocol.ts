// What the keyboard-hook thread and the main thread share: the twelve signed 32-bit slots of shared
// memory (each access on either side atomic), the messages the thread posts, and the thread's start
// data. Nothing is ever sent from the main thread to the thread: it writes slots, the thread posts
// messages. Both sides import this module, so that they cannot drift apart. Types and constants only.
import type { LoadWin32Options } from "win32";
import type { ForegroundAccess } from "./processIntegrity.ts";
import type { KeyTransition, SessionEventName } from "./keyboardHookPolicy.ts";

export const SHARED_SLOT_COUNT = 12;

/** Indices into the shared `Int32Array`; 10 and 11 are reserved and stay 0. */
export const SHARED_SLOTS = Object.freeze({
  /** Key the hook swallows and reports; 0 = none. Main: store. */
  SWALLOW_VK: 0,
  /** Each change of the value is one reinstall request. Main: add 1. */
  REINSTALL_SEQ: 1,
  /** Non-zero: leave the loop and end. Main: store 1. */
  STOP: 2,
  /** Ticks of the thread's loop. Thread: add 1 per tick. */
  HEARTBEAT: 3,
  /** 1 while the thread holds an installed keyboard hook. */
  HOOK_INSTALLED: 4,
  /** Successful installs. */
  INSTALL_COUNT: 5,
  /** Strokes of the served key passed through to Windows as Shift+CapsLock. Main: seeds a new thread with the last one's count. */
  PASS_THROUGH_SEQ: 6,
  /** Key the hook reports without swallowing; used only while SWALLOW_VK is 0. Main: store after OBSERVE_MODS. */
  OBSERVE_VK: 7,
  /** Modifiers that must be held, exactly, with the observed key. Main: store before OBSERVE_VK. */
  OBSERVE_MODS: 8,
  /** Key messages posted successfully. Thread: add 1 before each post, take it back when the post throws. */
  EDGE_SEQ: 9,
});

/** Bits of `OBSERVE_MODS`; the Windows keys are never part of a mask. */
export const MODIFIER_BITS = Object.freeze({ CTRL: 1, SHIFT: 2, ALT: 4 });

/** A release the hook did not see, reported by the thread itself. */
export type SyntheticRelease = "missed_release" | "desktop_switch" | "session_console_connect" | "session_remote_connect" | "session_session_unlock";

export type HookInstallReason =
  | "initial"
  | "configured"
  | "requested"
  | "thread_stalled"
  | "periodic_refresh"
  | "desktop_switch"
  | "session_console_connect"
  | "session_remote_connect"
  | "session_session_unlock";

export type HookSessionEvent = SessionEventName | "desktop_switch";

export interface HookReadyMessage {
  type: "ready";
  /** A key was to be served at set-up. */
  hookRequested: boolean;
  /** The initial install succeeded. */
  hookInstalled: boolean;
  observeOnly: boolean;
  /** Integrity level of the application's own process; null when unreadable. */
  selfIntegrity: number | null;
  foregroundWatch: boolean;
  sessionWatch: boolean;
  desktopWatch: boolean;
}

export interface HookKeyMessage {
  type: "key";
  state: KeyTransition;
  vk: number;
  /**
   * When the thread saw the edge, in ms on the process's monotonic clock (`processMonotonicMs`),
   * which every thread reads alike and the main thread's real timers give as `monotonic()`.
   */
  at: number;
  synthetic?: SyntheticRelease;
}

export interface HookInstallMessage {
  type: "hook";
  ok: boolean;
  reason: HookInstallReason;
  /** A hook is in place after the attempt (on failure: the previous one is still held). */
  installed: boolean;
}

export interface HookForegroundMessage {
  type: "foreground";
  relation: ForegroundAccess;
  pid: number | null;
  /** Null unless the relation is "unknown". */
  reason: string | null;
}

export interface HookSessionMessage {
  type: "session";
  event: HookSessionEvent;
}

export interface HookFatalMessage {
  type: "fatal";
  reason: string;
  code: string;
}

export type HookThreadMessage = HookReadyMessage | HookKeyMessage | HookInstallMessage | HookForegroundMessage | HookSessionMessage | HookFatalMessage;

/** The thread's start data. */
export interface HookWorkerData {
  sharedBuffer: SharedArrayBuffer;
  /** `KORVANDEL_SENDINPUT_MARKER`: the system's own injected toggles of the served key pass untouched. */
  ownMarker: number;
  refreshIntervalMs?: number;
  stallThresholdMs?: number;
  /** In tests: the thread belongs to a simulated desktop in the main thread. */
  simEndpoint?: LoadWin32Options["simEndpoint"];
}
