// The records of the hotkey manager that its callers and its modules share: the gesture behaviour,
// the registration error and status, the change result, the shortcut list, the key-state adapter
// contract and the manager's collaborators. Types only.
import type { GlobalShortcut } from "desktop-runtime/types";
import type { ProcessRunner } from "win32";
import type { Logger } from "../core/logger.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import type { WindowsKeyboardHook } from "../native/WindowsKeyboardHook.ts";
import type { Timers } from "../utils/timers.ts";
import type { RecordingMode } from "./TabHotkeyStateMachine.ts";

/** The dictation key's gesture behaviour as the hotkey manager normalised it. */
export interface HotkeyBehavior {
  mode: RecordingMode;
  doubleTapWindowMs: number;
  holdThresholdMs: number;
  passThroughSingleTab: boolean;
  passThroughSingleCapsLock: boolean;
}

export type HotkeyBehaviorInput = { readonly [K in keyof HotkeyBehavior]?: unknown };

export interface HotkeyShortcut {
  name: string;
  accelerator: string;
}

export interface HotkeyChangeResult {
  success: boolean;
  hotkey?: string | null;
  /** An English log text. */
  error?: string | null;
  /** A lower-case code such as `global_shortcut_register_failed`. */
  code?: string | null;
}

export type PrimaryHotkeyErrorCode =
  | "unsupported_hotkey"
  | "global_listener_required_for_tab"
  | "global_listener_required_for_modifier"
  | "capslock_hotkey_unavailable"
  | "global_shortcut_unavailable"
  | "global_shortcut_register_failed";

/** What the interceptor scan found, for the log and the user. */
export interface InterceptorScanSummary {
  supported: boolean;
  remappers: string[];
  candidates: string[];
  /** Remapper labels, then candidate labels. */
  suspects: string[];
  systemRemapping: boolean;
  capsLockRemapped: boolean;
  /** "remappers=<a|b> candidates=<…> system_remapping=<bool>", lists `none` when empty. */
  log: string;
  /** The cautious German sentence, or "". */
  message: string;
}

/** The last refusal of a dictation key. The user reads a sentence built from `code` and `hotkey`. */
export interface PrimaryHotkeyError {
  code: PrimaryHotkeyErrorCode;
  /** English log text; the German sentence when no candidate key could be set up. */
  message: string;
  /** Trimmed. */
  hotkey: string;
  occurredAt: number;
  /** Attached later by the interceptor scan, to the record that started it only. */
  interceptors?: InterceptorScanSummary;
}

export interface PrimaryHotkeyStatus {
  /** The key in force ("" for none); after a fallback the fallback key. */
  configuredHotkey: string;
  active: boolean;
  global: boolean;
  error: PrimaryHotkeyError | null;
}

export type HotkeyCaptureKind = "none" | "capslock_hook" | "capslock_poll" | "capslock_poll_stopped" | "key_poll" | "accelerator";

/**
 * The key-state and key-sending adapter as the manager uses it (`WindowsSendInput`). Whether it
 * offers an operation is part of what the manager asks, so every member is optional.
 */
export interface KeyStateAdapter {
  isKeyPressed?(virtualKey: number): boolean;
  isCapsLockPressed?(): boolean;
  getCapsLockState?(): boolean;
  sendCapsLockToggle?(options?: { extraInfo?: number | bigint }): unknown;
}

/** The key and modifier mask (Control 1, Shift 2, Alt 4) a keyboard hook observes. */
export interface HookObserveTarget {
  vk: number;
  modifiers: number;
}

/** What the manager uses of the keyboard-hook thread's object. */
export type HotkeyKeyboardHook = Pick<
  WindowsKeyboardHook,
  "start" | "stop" | "on" | "off" | "requestReinstall" | "setSwallowVirtualKey" | "getPassThroughCount" | "getUndeliveredEdgeCount"
>;

/** The hotkey manager's collaborators beside the pipeline's state and error handler. */
export interface HotkeyManagerCollaborators {
  /** The desktop runtime's global-shortcut service; without it no key can be registered. */
  globalShortcut?: GlobalShortcut | null;
  /** Default: the running platform. */
  platform?: string;
  timers?: Timers;
  logger?: Logger;
  /** Makes the key-state adapter on first use; default a `WindowsSendInput`. Only on Windows. */
  createWindowsInput?: (() => KeyStateAdapter | null) | null;
  /** Makes the keyboard hook thread's object; default a `WindowsKeyboardHook` on the manager's timers. */
  createKeyboardHook?: (() => HotkeyKeyboardHook | null) | null;
  /** Runs the interceptor scan's programs; default the real runner. */
  processRunner?: ProcessRunner | null;
  /** The desktop runtime's focused-window query (`BrowserWindow.getFocusedWindow`). */
  getFocusedWindow?: (() => unknown) | null;
}

/** The hotkey manager's third constructor argument. */
export interface HotkeyManagerOptions extends HotkeyManagerCollaborators {
  /** The key flight recorder; a silent one when absent. */
  flugschreiber?: FlugschreiberSchnittstelle | null;
}
