// What the hotkey manager does with the keyboard-hook thread: which key it asks it to swallow
// (CapsLock) or observe (any other key, with its exact modifier mask), how it treats each of the
// thread's reports (ready, key edges with their event times, re-installs, the integrity relation of
// the foreground window, session changes, loss of health, failure), when CapsLock counts as
// swallowed, and when it asks for a new installation. A thread that failed is not started again:
// the manager runs on the poll and the global shortcut until the key is registered anew.
import {
  HOTKEY_HOOK_EVENT_LATE_LOG_MS,
  HOTKEY_HOOK_EVENT_MAX_AGE_MS,
  HOTKEY_HOOK_EVENT_MAX_FUTURE_MS,
} from "../constants/timeouts.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineState, StateManager } from "../core/StateManager.ts";
import type { FlugschreiberSchnittstelle, Quelle } from "../diagnostics/flugschreiber.ts";
import { sessionPresenceChange } from "../native/keyboardHookPolicy.ts";
import { describeIntegrityLevel } from "../native/processIntegrity.ts";
import type { HookKeyEvent, HookStartResult, WindowsKeyboardHookEvents } from "../native/WindowsKeyboardHook.ts";
import type { Timers } from "../utils/timers.ts";
import type { MergedEdgeSource } from "./hotkeyEdgeMerge.ts";
import { CAPSLOCK_VIRTUAL_KEY } from "./hotkeyKeyKinds.ts";
import type { KeyEdgeState } from "./hotkeyLifecycleGate.ts";
import type { HookObserveTarget, HotkeyKeyboardHook } from "./hotkeyManagerTypes.ts";

export type ForegroundRelation = "elevated" | "reachable" | "unknown";

type Handler<K extends keyof WindowsKeyboardHookEvents> = (...args: WindowsKeyboardHookEvents[K]) => void;
/** The handlers registered on one hook object, kept for their removal. */
export type KeyboardHookListeners = { readonly [K in keyof WindowsKeyboardHookEvents]: Handler<K> };

/** What the supervision reads, sets and calls of the manager. */
export interface HookSupervisionHost {
  readonly platform: string;
  readonly stateManager: Pick<StateManager, "getState" | "emit">;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly flug: FlugschreiberSchnittstelle;
  readonly tabStateMachine: { reset(): void };
  keyboardHook: HotkeyKeyboardHook | null;
  keyboardHookListeners: KeyboardHookListeners | null;
  /** The start of the hook thread until its ready (or failure) has been handled; none once settled or stopped. */
  keyboardHookStarting: Promise<void> | null;
  primaryHookTarget: HookObserveTarget | null;
  primaryHookReady: boolean;
  capsLockHookActive: boolean;
  readonly capsLockHookDisabledReason: string | null;
  capsLockHookMisses: number[];
  foregroundRelation: ForegroundRelation | null;
  foregroundPid: number | null;
  keyPressed: boolean;
  capsLockGestureServedDictation: boolean;
  capsLockGestureResolved: boolean;
  capsLockStopTapPending: boolean;
  capsLockStopGraceUntil: number | null;
  capsLockTrailingTapActive: boolean;
  capsLockIgnoreUntilRelease: boolean;
  capsLockHookMissRestoreTo: boolean | null;
  capsLockHookMissStoppedRecording: boolean;
  capsLockHookMissReinstallPending: number | null;
  capsLockHookPassThroughSeen: number;
  isCapsLockHotkey(): boolean;
  createKeyboardHook(): HotkeyKeyboardHook | null;
  canUseKeyboardHook(): boolean;
  stopKeyboardHook(): void;
  setCapsLockHookActive(active: boolean, reason: string, options?: { quiet?: boolean }): boolean;
  readHookPassThroughCount(): number | null;
  updateCapsLockExpectedStateFromSystem(): boolean | null;
  configureStateMachine(): void;
  feedPrimaryEdge(source: MergedEdgeSource, state: KeyEdgeState, at?: number): boolean;
  handleCapsLockHotkeyState(state: KeyEdgeState, at: number | undefined, quelle: Quelle): boolean;
  resolveKeyboardHookEventTime(at: unknown, state: string): number | null;
}

const TOKEN = /^[A-Za-z0-9_:-]{1,80}$/;
/** A value for a log line: itself when it is a plain token, else the fallback. */
export const token = (value: unknown, fallback: string): string => (typeof value === "string" && TOKEN.test(value) ? value : fallback);
/** " code=<code>", only when one is known. */
const codePart = (code: unknown): string => (code === null || code === undefined || code === "" ? "" : ` code=${errorCodeForLog({ code }, "unknown")}`);

/** Starts the hook thread for the key; true at once, before the thread is ready. Off Windows false. */
export function startKeyboardHook(host: HookSupervisionHost, virtualKey: number | null, observe: HookObserveTarget | null): boolean {
  if (!host.canUseKeyboardHook()) return false;
  host.stopKeyboardHook();
  const swallowVk = virtualKey === CAPSLOCK_VIRTUAL_KEY && host.capsLockHookDisabledReason === null ? CAPSLOCK_VIRTUAL_KEY : 0;
  host.primaryHookTarget = swallowVk === 0 && observe && observe.vk > 0 ? { vk: observe.vk, modifiers: observe.modifiers || 0 } : null;
  host.primaryHookReady = false;
  let hook: HotkeyKeyboardHook | null;
  try {
    hook = host.createKeyboardHook();
  } catch (error) {
    host.logger.warn(`[Hotkey] Keyboard hook unavailable: code=${errorCodeForLog(error, "hook_create_failed")}`);
    return false;
  }
  if (!hook) return false;
  host.keyboardHook = hook;
  attachKeyboardHookListeners(host, hook);
  const target = host.primaryHookTarget;
  let pending: Promise<HookStartResult>;
  try {
    pending = hook.start({ swallowVk, observeVk: target?.vk ?? 0, observeModifiers: target?.modifiers ?? 0 });
  } catch (error) {
    pending = Promise.resolve({ ok: false, reason: "start_threw", code: readErrorCode(error) || null });
  }
  const settled: Promise<void> = pending
    .then(
      (result) => handleKeyboardHookReady(host, hook, swallowVk, result),
      () => handleKeyboardHookReady(host, hook, swallowVk, { ok: false, reason: "start_rejected" }),
    )
    .catch((error: unknown) => {
      host.logger.warn(`[Hotkey] Keyboard hook ready handling failed: code=${errorCodeForLog(error, "hook_ready_failed")}`);
    })
    .then(() => {
      if (host.keyboardHookStarting === settled) host.keyboardHookStarting = null;
    });
  host.keyboardHookStarting = settled;
  return true;
}

/**
 * Settles once no start of the hook thread is pending: the key is then taken the way it will be
 * taken (CapsLock swallowed by the hook, or the poll alone when the hook failed). The switch to the
 * hook resets a gesture begun before it, so a test that says "now" before then would miss the
 * press. A start that replaced the awaited one is awaited in turn. Never rejects.
 */
export async function whenKeyboardHookSettled(host: Pick<HookSupervisionHost, "keyboardHookStarting">): Promise<void> {
  // Each start clears itself as it settles, unless another has replaced it.
  while (host.keyboardHookStarting !== null) await host.keyboardHookStarting;
}

export function stopKeyboardHook(host: HookSupervisionHost): void {
  host.setCapsLockHookActive(false, "stopped", { quiet: true });
  host.primaryHookTarget = null;
  host.primaryHookReady = false;
  host.keyboardHookStarting = null;
  const hook = host.keyboardHook;
  if (!hook) return;
  host.keyboardHook = null;
  host.foregroundRelation = null;
  host.foregroundPid = null;
  detachKeyboardHookListeners(host, hook);
  try {
    hook.stop();
  } catch {
    // The thread is forgotten either way.
  }
}

export function attachKeyboardHookListeners(host: HookSupervisionHost, hook: HotkeyKeyboardHook): void {
  const listeners: KeyboardHookListeners = {
    key: (event) => {
      handleKeyboardHookKey(host, event);
    },
    hook: (event) => handleKeyboardHookInstall(host, event),
    foreground: (event) => {
      handleForegroundRelation(host, event.relation, event.pid, event.reason);
    },
    session: (event) => {
      handleKeyboardHookSession(host, event);
    },
    unhealthy: (event) => host.logger.warn(`[Hotkey] Keyboard hook thread unresponsive (${token(event.reason, "unknown")}); restarting it`),
    restarted: (event) => host.logger.log(`[Hotkey] Keyboard hook thread restarted (${token(event.reason, "unknown")}, ok=${event.ok ? "true" : "false"})`),
    failed: (event) => handleKeyboardHookFailure(host, hook, event.reason, event.code),
  };
  host.keyboardHookListeners = listeners;
  wireListeners(hook, listeners, "on");
}

export function detachKeyboardHookListeners(host: HookSupervisionHost, hook: HotkeyKeyboardHook): void {
  const listeners = host.keyboardHookListeners;
  host.keyboardHookListeners = null;
  if (listeners) wireListeners(hook, listeners, "off");
}

/** Registers or removes all seven handlers: the undo is the same list as the do. */
function wireListeners(hook: HotkeyKeyboardHook, listeners: KeyboardHookListeners, method: "on" | "off"): void {
  const wire = hook[method].bind(hook);
  wire("key", listeners.key);
  wire("hook", listeners.hook);
  wire("foreground", listeners.foreground);
  wire("session", listeners.session);
  wire("unhealthy", listeners.unhealthy);
  wire("restarted", listeners.restarted);
  wire("failed", listeners.failed);
}

export function handleKeyboardHookReady(host: HookSupervisionHost, hook: HotkeyKeyboardHook, swallowVk: number, result: HookStartResult): void {
  if (hook !== host.keyboardHook) return;
  const capsLock = swallowVk === CAPSLOCK_VIRTUAL_KEY;
  if (!result.ok) {
    const cause = `${token(result.reason, "unknown")}${codePart(result.code)}`;
    host.logger.warn(
      capsLock
        ? `[Hotkey] Keyboard hook unavailable (${cause}); CapsLock stays on key-state polling with verified restore`
        : `[Hotkey] Keyboard hook unavailable (${cause}); no administrator-window check for the dictation key`,
    );
    host.stopKeyboardHook();
    return;
  }
  const installed = result.hookInstalled === true;
  const keyEdges = installed && swallowVk === 0 && host.primaryHookTarget !== null;
  host.logger.log(
    `[Hotkey] Keyboard hook thread ready: capslock_hook=${installed && capsLock} key_edges=${keyEdges} foreground_watch=${result.foregroundWatch === true} session_watch=${result.sessionWatch === true} self_integrity=${describeIntegrityLevel(result.selfIntegrity)}`,
  );
  if (capsLock && installed && host.isCapsLockHotkey()) host.setCapsLockHookActive(true, "ready");
  if (installed) host.flug.hook("bereit");
  host.primaryHookReady = keyEdges;
}

/**
 * An edge the hook saw, with the time it saw it: for an observed key it goes to the merge, for
 * CapsLock to the CapsLock handling while the hook swallows it; anything else is not ours.
 */
export function handleKeyboardHookKey(host: HookSupervisionHost, event: HookKeyEvent): boolean {
  const state = typeof event.state === "string" ? event.state.toUpperCase() : "";
  if (state !== "DOWN" && state !== "UP") return false;
  const target = host.primaryHookTarget;
  const capsLock = host.isCapsLockHotkey();
  const warnSynthetic = (): void => {
    if (event.synthetic) host.logger.warn(`[Hotkey] Keyboard hook reports a key release it did not see (${token(event.synthetic, "unknown")})`);
  };
  if (target && !capsLock) {
    if (event.vk !== 0 && event.vk !== target.vk) return false;
    warnSynthetic();
    return host.feedPrimaryEdge("hook", state, host.resolveKeyboardHookEventTime(event.at, state) ?? undefined);
  }
  if (host.capsLockHookActive && capsLock) {
    warnSynthetic();
    return host.handleCapsLockHotkeyState(state, host.resolveKeyboardHookEventTime(event.at, state) ?? undefined, "hook");
  }
  return false;
}

/**
 * The hook's time of the edge on the main thread's monotonic clock (the thread stamps on the same
 * one), or null for the arrival time.
 */
export function resolveKeyboardHookEventTime(host: Pick<HookSupervisionHost, "timers" | "logger">, at: unknown, state: string): number | null {
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  const now = host.timers.monotonic();
  const delay = Math.round(now - at);
  if (delay < -HOTKEY_HOOK_EVENT_MAX_FUTURE_MS || delay > HOTKEY_HOOK_EVENT_MAX_AGE_MS) {
    host.logger.warn(`[Hotkey] Keyboard hook timestamp implausible (${state} delay=${delay}ms); using arrival time`);
    return null;
  }
  if (delay >= HOTKEY_HOOK_EVENT_LATE_LOG_MS) host.logger.log(`[Hotkey] Keyboard hook event arrived late (${state} delay=${delay}ms); using hook timestamp`);
  return Math.min(at, now);
}

const QUIET_INSTALL_REASONS: ReadonlySet<string> = new Set(["periodic_refresh", "initial", "configured"]);

export function handleKeyboardHookInstall(host: HookSupervisionHost, event: { ok: boolean; reason: string }): void {
  const reason = token(event.reason, "unknown");
  if (!event.ok) {
    host.logger.warn(`[Hotkey] Keyboard hook re-install failed (${reason}); keeping the previous hook if Windows still has it`);
    host.flug.hook("still", "neuaufbau_fehlgeschlagen");
    return;
  }
  if (QUIET_INSTALL_REASONS.has(reason)) return;
  host.flug.hook("neu_gestartet", reason);
  host.logger.log(`[Hotkey] Keyboard hook re-installed (${reason})`);
}

/** A bus emit whose failure is a warning "[Hotkey] <what> notification failed: code=<code>", never a throw. */
export function emitSafely(host: Pick<HookSupervisionHost, "logger">, emit: () => void, what: string): void {
  try {
    emit();
  } catch (error) {
    host.logger.warn(`[Hotkey] ${what} notification failed: code=${errorCodeForLog(error, "emit_failed")}`);
  }
}

/** "unknown" is reported per process and blocks nothing; "elevated" and its end reach the bus. */
export function handleForegroundRelation(host: HookSupervisionHost, relation: unknown, pid: unknown, reason: unknown): boolean {
  const next: ForegroundRelation = relation === "elevated" || relation === "reachable" || relation === "unknown" ? relation : "unknown";
  const previous = host.foregroundRelation;
  const previousPid = host.foregroundPid;
  const nextPid = typeof pid === "number" && Number.isFinite(pid) ? pid : null;
  host.foregroundRelation = next;
  host.foregroundPid = nextPid;
  if (next === "unknown" && (previous !== "unknown" || nextPid !== previousPid)) {
    host.logger.log(
      `[Hotkey] Foreground elevation unknown (pid=${nextPid ?? "unknown"}, reason=${token(reason, "integrity_unknown")}); treated as unclear, no administrator notice unless pasting fails`,
    );
  }
  if (next === previous) return false;
  const recording = (host.stateManager.getState() as Pick<PipelineState, "status">).status === "recording";
  if (next === "elevated") {
    host.logger.warn(`[Hotkey] Foreground window runs with administrator rights (pid=${nextPid ?? "unknown"}); UIPI blocks the dictation key and pasting there`);
    emitSafely(host, () => host.stateManager.emit("hotkey:foreground-elevated", { elevated: true, pid: nextPid, recording }), "Foreground elevation");
    return true;
  }
  if (previous === "elevated") {
    host.logger.log(`[Hotkey] Foreground window no longer elevated (${next})`);
    emitSafely(host, () => host.stateManager.emit("hotkey:foreground-elevated", { elevated: false, pid: nextPid, recording }), "Foreground elevation");
    return true;
  }
  return false;
}

/** A disconnect leaves the session unattended, a connect attended; the shell treats them like lock and unlock. */
export function handleKeyboardHookSession(host: HookSupervisionHost, event: { event: string }): boolean {
  const name = token(event.event, "unknown");
  host.logger.log(`[Hotkey] Session change seen by keyboard hook thread: ${name}`);
  const presence = sessionPresenceChange(name);
  if (presence === null) return false;
  emitSafely(host, () => host.stateManager.emit("hotkey:session-presence", { event: name, presence }), "Session presence");
  return true;
}

/** The thread became unusable after ready, or a restart was refused or failed: back to polling, for good. */
export function handleKeyboardHookFailure(host: HookSupervisionHost, hook: HotkeyKeyboardHook, reason: unknown, code: unknown): void {
  if (hook !== host.keyboardHook) return;
  const why = token(reason, "unknown");
  host.flug.hook("still", why);
  host.logger.warn(`[Hotkey] Keyboard hook thread failed (${why}${codePart(code)}); falling back to key-state polling`);
  host.setCapsLockHookActive(false, why);
  host.stopKeyboardHook();
}

/** A gesture begun under the other mode is not continued: its starting state no longer fits. */
export function setCapsLockHookActive(host: HookSupervisionHost, active: boolean, reason: string, options: { quiet?: boolean } = {}): boolean {
  if (host.capsLockHookActive === active) return false;
  host.capsLockHookActive = active;
  host.tabStateMachine.reset();
  host.capsLockGestureServedDictation = false;
  host.capsLockGestureResolved = false;
  host.capsLockStopTapPending = false;
  host.capsLockStopGraceUntil = null;
  host.capsLockTrailingTapActive = false;
  host.capsLockIgnoreUntilRelease = false;
  host.keyPressed = false;
  host.capsLockHookMissRestoreTo = null;
  host.capsLockHookMissStoppedRecording = false;
  host.capsLockHookMissReinstallPending = null;
  host.capsLockHookPassThroughSeen = host.readHookPassThroughCount() ?? 0;
  if (!active) host.updateCapsLockExpectedStateFromSystem();
  host.configureStateMachine();
  if (options.quiet !== true) {
    host.logger.log(
      active
        ? `[Hotkey] CapsLock is swallowed by the low-level keyboard hook (${token(reason, "unknown")}); no toggle restore needed`
        : `[Hotkey] CapsLock low-level hook off (${token(reason, "unknown")}); key-state polling with verified restore takes over`,
    );
  }
  return true;
}

/** The hook's pass-through count, or null without a hook, on a failing query or a value that is no number. */
export function readHookPassThroughCount(host: Pick<HookSupervisionHost, "keyboardHook">): number | null {
  try {
    const count = host.keyboardHook?.getPassThroughCount();
    return typeof count === "number" && Number.isFinite(count) ? count : null;
  } catch {
    return null;
  }
}

/**
 * Windows does not say whether it kept the hook over sleep or lock, and a new installation costs
 * nothing: after resume and unlock one is asked for. A thread that failed earlier is not started again.
 */
export function handleSystemLifecycleEvent(host: HookSupervisionHost, event: unknown): boolean {
  if (event !== "resume" && event !== "unlock-screen") return false;
  host.capsLockHookMisses = [];
  let taken: boolean;
  try {
    taken = host.keyboardHook?.requestReinstall() === true;
  } catch {
    taken = false;
  }
  if (taken) host.logger.log(`[Hotkey] Keyboard hook re-install requested (${event})`);
  return taken;
}
