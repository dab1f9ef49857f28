// The records of the hotkey manager that its callers and its modules share: the gesture behaviour,
// the registration error and status, the change result, the shortcut list, the key-state adapter
// contract, the key test's records, the CapsLock records of the tray and the manager's
// collaborators. Types only.
import type { GlobalShortcut } from "desktop-runtime/types";
import type { ProcessRunner } from "win32";
import type { Logger } from "../core/logger.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";
import type { WindowsKeyboardHook } from "../native/WindowsKeyboardHook.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";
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

/** The adapter with what a CapsLock toggle needs: the lock state and the marked toggle. */
export type CapsLockToggleAdapter = KeyStateAdapter & Required<Pick<KeyStateAdapter, "getCapsLockState" | "sendCapsLockToggle">>;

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

/** One gesture of a key test: whether the key has it, and whether the test has seen it. */
export interface KeyTestGesture {
  supported: boolean;
  detected: boolean;
}

/** The gestures a key test checks. */
export interface KeyTestGestures {
  hold: KeyTestGesture;
  doubleTap: KeyTestGesture;
}

export type ArrivalTestOutcome = "received" | "not_received" | "capture_inactive" | "media_key_instead";

/** How the dictation key is captured when a key test record is built. */
export interface ArrivalTestCapture {
  kind: HotkeyCaptureKind;
  active: boolean;
  /** The key counts as registered system-wide. */
  registered: boolean;
  registrationError: PrimaryHotkeyError | null;
}

/** A media key that arrived instead of the F key under test (a notebook without Fn lock). */
export interface ArrivalTestMediaKey {
  vk: number;
  name: string;
}

/** A progress report (`final` false) or the final result of a key test. */
export interface ArrivalTestResult {
  outcome: ArrivalTestOutcome;
  /** The current accelerator, or "". */
  hotkey: string;
  latencyMs: number | null;
  capture: ArrivalTestCapture;
  finishedAt: number;
  /** Absent in the `capture_inactive` result of a refused start, as `passed` is. */
  final?: boolean;
  passed?: boolean;
  /** In gesture mode only; a deep copy. */
  gestures?: KeyTestGestures;
  /** For `media_key_instead` only. */
  mediaKey?: ArrivalTestMediaKey;
}

/** What a finish adds to the result. */
export type ArrivalTestExtra = Partial<Pick<ArrivalTestResult, "mediaKey">>;

/** The reply to a key test's start. */
export interface ArrivalTestStartResult {
  started: boolean;
  reason: "unavailable" | "busy" | "capture_inactive" | null;
  /** The time allowed for the first arrival, after bounds. */
  durationMs: number;
  hotkey: string;
  /** Only in a started reply: a copy in gesture mode, else null. */
  gestures?: KeyTestGestures | null;
  /** The result for `capture_inactive`, else null. */
  result: ArrivalTestResult | null;
}

export type ArrivalTestCallback = (result: ArrivalTestResult) => void;

/** A key test's start as the main process asks for it; every field is read loosely. */
export interface ArrivalTestOptions {
  /** Only the value true requests gestures. */
  gestures?: unknown;
  durationMs?: unknown;
  gestureWindowMs?: unknown;
  /** Used only when it is a function, as `onResult` is. */
  onProgress?: unknown;
  onResult?: unknown;
}

/** The running key test. */
export interface ArrivalTestRecord {
  startedAt: number;
  durationMs: number;
  onResult: ArrivalTestCallback | null;
  onProgress: ArrivalTestCallback | null;
  /** Gestures were requested and the key supports at least one. */
  gestureMode: boolean;
  /** When gestures were requested, else null. */
  gestures: KeyTestGestures | null;
  gestureWindowMs: number;
  received: boolean;
  receivedAt: number | null;
  /** The time-out, or after the first arrival the gesture window. */
  timer: TimerHandle | null;
}

/** For the tray: `available` when CapsLock is the dictation key and the lock can be read and toggled. */
export interface CapsLockMenuState {
  available: boolean;
  /** Null when not available or unreadable. */
  on: boolean | null;
}

/** The tray's switch-off: `ok` when the state could be read and any toggle was sent; `changed` when one was. */
export interface CapsLockOffResult {
  ok: boolean;
  changed: boolean;
}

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
