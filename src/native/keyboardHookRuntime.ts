// The keyboard-hook thread's runtime. Windows waits for a low-level hook's answer before every key
// press in the whole system and silently removes a hook that answers too late, so this thread does
// nothing but wait, swallow or observe the dictation key and pass each edge to the main thread; it
// also watches the foreground window's integrity level, session changes and desktop switches, which
// need a message loop too, and installs the hook anew after an unlock, a reconnect, a desktop switch,
// a stall of its own and once a minute. Every Windows call goes through `HookWin32Api`, so that the
// logic runs without Windows; the decisions are the pure ones of the hook policy.
// Single-threaded: the hook and watch callbacks run inside `pumpMessages`, never beside a tick.
import { HC_ACTION, VK_CAPITAL, VK_CONTROL, VK_LWIN, VK_MENU, VK_RWIN, VK_SHIFT } from "win32/constants";
import type { IntPtr, Pointer } from "win32";
import { readErrorCode } from "../core/errorCode.ts";
import {
  decideKeyboardHookEvent,
  describeSessionChange,
  isKeyUpMessage,
  LLKHF_INJECTED,
  resolveHookReinstallReason,
  shouldResetKeyStateOnReinstall,
  type KeyTransition,
} from "./keyboardHookPolicy.ts";
import { MODIFIER_BITS, SHARED_SLOTS, type HookInstallReason, type HookThreadMessage, type SyntheticRelease } from "./keyboardHookProtocol.ts";
import { resolveForegroundAccess } from "./processIntegrity.ts";
import { processMonotonicMs } from "../utils/timers.ts";

export const DEFAULT_WAIT_MS = 250;
export const DEFAULT_STALL_THRESHOLD_MS = 1000;
export const DEFAULT_REFRESH_INTERVAL_MS = 60_000;
export const DEFAULT_STALE_DOWN_MS = 3000;

export type HookHandle = bigint;
export type HookProc = (nCode: number, wParam: IntPtr, lParam: Pointer) => IntPtr;

/** The receiver of session notifications (a message-only window and its class). */
export interface HookSessionWindow {
  readonly hwnd: bigint;
  readonly className: string;
}

/** The Windows operations the runtime calls; the hook worker implements them over user32 and friends. */
export interface HookWin32Api {
  /** A new low-level keyboard hook calling `callback`; null on failure; may throw. */
  setKeyboardHook(callback: HookProc): HookHandle | null;
  /** May throw when Windows removed the hook already. */
  unhookKeyboard(handle: HookHandle): unknown;
  callNextHook(nCode: number, wParam: IntPtr, lParam: Pointer): IntPtr;
  readKeyboardEvent(lParam: Pointer): { vkCode: number; flags: number; extraInfo: number };
  /** Returns when input or a message is waiting, or after `ms`. */
  waitForMessages(ms: number): unknown;
  /** Dispatches waiting messages, at most 64; the hook and watch callbacks run inside it. */
  pumpMessages(): number;
  setForegroundHook(onChange: () => void): HookHandle | null;
  setDesktopSwitchHook?: (onSwitch: () => void) => HookHandle | null;
  unhookWinEvent(handle: HookHandle): unknown;
  /** Whether Windows reports the key down now; may be missing or throw. */
  isKeyDown?: (vk: number) => boolean;
  /** Throws with an `api` name and a `code`. */
  getForegroundProcessId(): number | null;
  /** Null: the own process. Throws with an `api` name and a `code` when unreadable. */
  getIntegrityLevel(pid: number | null): number;
  createSessionWindow(onSessionChange: (code: number) => void): HookSessionWindow | null;
  destroySessionWindow(window: HookSessionWindow | null): void;
}

export interface KeyboardHookRuntimeOptions {
  api: HookWin32Api;
  shared: Int32Array;
  /** Posts to the main thread; may throw (the main thread is gone or terminating this thread). */
  post: (message: HookThreadMessage) => void;
  /** The clock of edge stamps, stall and refresh: the process's monotonic clock, which the main thread reads too. */
  now?: () => number;
  ownMarker?: number | null;
  waitMs?: number;
  stallThresholdMs?: number;
  refreshIntervalMs?: number;
  staleDownMs?: number;
}

/** The runtime's state; read by tests, written only by the runtime. */
export interface HookThreadState {
  hook: HookHandle | null;
  appliedVk: number;
  observeOnly: boolean;
  observeMods: number;
  pressed: boolean;
  shiftDown: boolean;
  passing: boolean;
  lastDownAt: number | null;
  foreignPress: boolean;
  foreignPressAt: number | null;
  appliedSeq: number;
  lastInstallAt: number | null;
  lastLoopAt: number | null;
  pendingReinstallReason: HookInstallReason | null;
  foregroundPending: boolean;
  lastForeground: string | null;
  /** Undefined until the first foreground check, so that it runs whatever the id. */
  lastForegroundPid: number | null | undefined;
  selfIntegrity: number | null;
  foregroundHook: HookHandle | null;
  desktopHook: HookHandle | null;
  sessionWindow: HookSessionWindow | null;
}

export interface KeyboardHookRuntime {
  readonly state: HookThreadState;
  hookProc: HookProc;
  install(reason: HookInstallReason): boolean;
  uninstall(): void;
  tick(): void;
  setup(): void;
  teardown(): void;
  run(): void;
  onForegroundChanged(): void;
  onSessionChange(code: unknown): void;
  onDesktopSwitch(): void;
  checkForeground(pid: number | null, reason: string | null): void;
}

const REASON_TEXT = /^[A-Za-z0-9_:-]{1,80}$/;

/** "<api>:<code>" of a failed probe, or "<fallback>:failed" when that is no plain token. */
export function probeFailureReason(error: unknown, fallbackApi: string): string {
  let api: unknown;
  try {
    api = (error as { api?: unknown } | null)?.api;
  } catch {
    api = undefined;
  }
  const name = typeof api === "string" && api !== "" ? api : fallbackApi;
  const text = `${name}:${readErrorCode(error, "failed")}`;
  return REASON_TEXT.test(text) ? text : `${fallbackApi}:failed`;
}

interface Target {
  vk: number;
  observeOnly: boolean;
  mods: number;
}

export function createKeyboardHookRuntime(options: KeyboardHookRuntimeOptions): KeyboardHookRuntime {
  const { api, shared } = options;
  const now = options.now ?? processMonotonicMs;
  const ownMarker = options.ownMarker ?? null;
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const stallThresholdMs = options.stallThresholdMs ?? DEFAULT_STALL_THRESHOLD_MS;
  const refreshIntervalMs = options.refreshIntervalMs ?? DEFAULT_REFRESH_INTERVAL_MS;
  const staleDownMs = options.staleDownMs ?? DEFAULT_STALE_DOWN_MS;

  const state: HookThreadState = {
    hook: null,
    appliedVk: 0,
    observeOnly: false,
    observeMods: 0,
    pressed: false,
    shiftDown: false,
    passing: false,
    lastDownAt: null,
    foreignPress: false,
    foreignPressAt: null,
    // A request made before the runtime exists is taken as seen.
    appliedSeq: Atomics.load(shared, SHARED_SLOTS.REINSTALL_SEQ),
    lastInstallAt: null,
    lastLoopAt: null,
    pendingReinstallReason: null,
    foregroundPending: true,
    lastForeground: null,
    lastForegroundPid: undefined,
    selfIntegrity: null,
    foregroundHook: null,
    desktopHook: null,
    sessionWindow: null,
  };

  const post = (message: HookThreadMessage): boolean => {
    try {
      options.post(message);
      return true;
    } catch {
      // The main thread is gone or terminating this thread; the hook must not fail on it.
      return false;
    }
  };

  // Raised before the post, so that the main thread never counts more delivered than sent; taken
  // back when the post throws, so that one lost post does not make every later gesture wait.
  const postKey = (transition: KeyTransition, vk: number, at: number, synthetic?: SyntheticRelease): void => {
    Atomics.add(shared, SHARED_SLOTS.EDGE_SEQ, 1);
    const message: HookThreadMessage = synthetic === undefined ? { type: "key", state: transition, vk, at } : { type: "key", state: transition, vk, at, synthetic };
    if (!post(message)) Atomics.sub(shared, SHARED_SLOTS.EDGE_SEQ, 1);
  };

  // The key is read before its mask, and the main side writes the mask first: a tick that sees the
  // new key sees its mask too.
  const readDesiredTarget = (): Target => {
    const swallow = Atomics.load(shared, SHARED_SLOTS.SWALLOW_VK);
    if (swallow !== 0) return { vk: swallow, observeOnly: false, mods: 0 };
    const observe = Atomics.load(shared, SHARED_SLOTS.OBSERVE_VK);
    if (observe === 0) return { vk: 0, observeOnly: false, mods: 0 };
    return { vk: observe, observeOnly: true, mods: Atomics.load(shared, SHARED_SLOTS.OBSERVE_MODS) };
  };

  const applyTarget = (target: Target): void => {
    state.appliedVk = target.vk;
    state.observeOnly = target.observeOnly;
    state.observeMods = target.mods;
    state.pressed = false;
    state.passing = false;
    state.lastDownAt = null;
    state.foreignPress = false;
    state.foreignPressAt = null;
  };

  const differs = (target: Target): boolean => target.vk !== state.appliedVk || target.observeOnly !== state.observeOnly || target.mods !== state.observeMods;

  // Windows is asked, not a count of events; the queried keys are never the event's key, so their
  // state is current inside the callback. A failing query counts a single key as meant.
  const observedModifiersMatch = (): boolean => {
    const isKeyDown = api.isKeyDown;
    if (!isKeyDown) return state.observeMods === 0;
    try {
      if (isKeyDown(VK_LWIN) || isKeyDown(VK_RWIN)) return false;
      const mask = (isKeyDown(VK_CONTROL) ? MODIFIER_BITS.CTRL : 0) | (isKeyDown(VK_SHIFT) ? MODIFIER_BITS.SHIFT : 0) | (isKeyDown(VK_MENU) ? MODIFIER_BITS.ALT : 0);
      return mask === state.observeMods;
    } catch {
      return state.observeMods === 0;
    }
  };

  // The modifiers are judged once, on the first key-down of a stroke; repeats and release follow.
  const isForeignObservedEvent = (message: IntPtr, flags: number, at: number): boolean => {
    const keyUp = isKeyUpMessage(message, flags);
    if (state.foreignPress) {
      const stale = !keyUp && state.foreignPressAt !== null && at - state.foreignPressAt >= staleDownMs;
      if (!stale) {
        if (keyUp) {
          state.foreignPress = false;
          state.foreignPressAt = null;
        } else state.foreignPressAt = at;
        return true;
      }
      state.foreignPress = false;
      state.foreignPressAt = null;
    }
    if (keyUp || state.pressed) return false;
    if (observedModifiersMatch()) return false;
    state.foreignPress = true;
    state.foreignPressAt = at;
    return true;
  };

  const hookProc: HookProc = (nCode, wParam, lParam) => {
    if (nCode === HC_ACTION && state.appliedVk !== 0) {
      try {
        const event = api.readKeyboardEvent(lParam);
        const at = now();
        const served = event.vkCode === state.appliedVk;
        if (state.observeOnly && served) {
          const own = ownMarker !== null && (event.flags & LLKHF_INJECTED) !== 0 && event.extraInfo === ownMarker;
          if (!own && isForeignObservedEvent(wParam, event.flags, at)) return api.callNextHook(nCode, wParam, lParam);
        }
        // A Shift release on the secure desktop or in a window of higher integrity never reaches
        // the hook; without asking, every later stroke would go to Windows as Shift+CapsLock.
        if (served && state.shiftDown && !state.passing && api.isKeyDown) {
          try {
            if (!api.isKeyDown(VK_SHIFT)) state.shiftDown = false;
          } catch {
            // Unknown: the tracked state stays.
          }
        }
        const decision = decideKeyboardHookEvent(
          { vkCode: event.vkCode, flags: event.flags, extraInfo: event.extraInfo, message: wParam },
          { targetVk: state.appliedVk, ownMarker, passWithShift: !state.observeOnly && state.appliedVk === VK_CAPITAL },
          state.pressed,
          { shiftDown: state.shiftDown, passing: state.passing },
          { at, lastDownAt: state.lastDownAt, staleDownMs },
        );
        const wasPassing = state.passing;
        state.pressed = decision.pressed;
        state.shiftDown = decision.shiftDown;
        state.passing = decision.passing;
        state.lastDownAt = decision.lastDownAt;
        if (state.passing && !wasPassing) Atomics.add(shared, SHARED_SLOTS.PASS_THROUGH_SEQ, 1);
        if (decision.missedRelease) postKey("UP", event.vkCode, at, "missed_release");
        if (decision.transition) postKey(decision.transition, event.vkCode, at);
        if (decision.swallow && !state.observeOnly) return 1;
      } catch {
        // In doubt the event passes: a swallowed foreign key is worse than a missed dictation stroke.
      }
    }
    return api.callNextHook(nCode, wParam, lParam);
  };

  const resetKeyState = (reason: SyntheticRelease, report: boolean): void => {
    const wasPressed = state.pressed;
    state.pressed = false;
    state.passing = false;
    state.shiftDown = false;
    state.lastDownAt = null;
    state.foreignPress = false;
    state.foreignPressAt = null;
    // A push-to-talk recording then ends and is transcribed instead of running until the next stroke.
    if (wasPressed && report && state.appliedVk !== 0) postKey("UP", state.appliedVk, now(), reason);
  };

  const install = (reason: HookInstallReason): boolean => {
    let handle: HookHandle | null;
    try {
      handle = api.setKeyboardHook(hookProc);
    } catch {
      handle = null;
    }
    if (handle === null) {
      post({ type: "hook", ok: false, reason, installed: state.hook !== null });
      return false;
    }
    // The new hook is set before the old one is removed: no moment in which CapsLock passes.
    const previous = state.hook;
    state.hook = handle;
    if (previous !== null) {
      try {
        api.unhookKeyboard(previous);
      } catch {
        // Windows may have removed it already.
      }
    }
    if (shouldResetKeyStateOnReinstall(reason)) {
      // After a stall it is open whether the key is still held: only the state is cleared.
      resetKeyState(reason as SyntheticRelease, reason !== "thread_stalled");
    }
    state.lastInstallAt = now();
    Atomics.store(shared, SHARED_SLOTS.HOOK_INSTALLED, 1);
    Atomics.add(shared, SHARED_SLOTS.INSTALL_COUNT, 1);
    post({ type: "hook", ok: true, reason, installed: true });
    return true;
  };

  const uninstall = (): void => {
    const handle = state.hook;
    if (handle === null) return;
    try {
      api.unhookKeyboard(handle);
    } catch {
      // Removed already.
    }
    state.hook = null;
    state.pressed = false;
    state.passing = false;
    state.lastDownAt = null;
    Atomics.store(shared, SHARED_SLOTS.HOOK_INSTALLED, 0);
  };

  const checkForeground = (pid: number | null, reading: string | null): void => {
    let reason = reading;
    state.foregroundPending = false;
    state.lastForegroundPid = pid;
    let level: number | null = null;
    if (pid !== null) {
      try {
        level = api.getIntegrityLevel(pid);
      } catch (error) {
        reason = probeFailureReason(error, "OpenProcess");
      }
    } else if (reason === null) reason = "no_foreground";
    if (state.selfIntegrity === null) reason ??= "self_integrity_unknown";
    const relation = resolveForegroundAccess(state.selfIntegrity, level);
    // "unknown" is reported once per process, so that it stands in the log and never passes as reachable.
    const signature = relation === "unknown" ? `${pid ?? 0}:unknown` : relation;
    if (signature === state.lastForeground) return;
    state.lastForeground = signature;
    post({ type: "foreground", relation, pid, reason: relation === "unknown" ? (reason ?? "integrity_unknown") : null });
  };

  const readForeground = (): { pid: number | null; reason: string | null } => {
    try {
      return { pid: api.getForegroundProcessId(), reason: null };
    } catch (error) {
      return { pid: null, reason: probeFailureReason(error, "GetForegroundWindow") };
    }
  };

  const tick = (): void => {
    const t = now();
    Atomics.add(shared, SHARED_SLOTS.HEARTBEAT, 1);

    const desired = readDesiredTarget();
    if (differs(desired)) {
      applyTarget(desired);
      // A change from one key to another with a hook held keeps that hook.
      if (state.appliedVk !== 0 && state.hook === null) install("configured");
      else if (state.appliedVk === 0 && state.hook !== null) uninstall();
    }

    let reason: HookInstallReason | null = null;
    const seq = Atomics.load(shared, SHARED_SLOTS.REINSTALL_SEQ);
    if (seq !== state.appliedSeq) {
      state.appliedSeq = seq;
      reason = "requested";
    }
    // A session change or desktop switch wins over a request of the same tick: the main side asks
    // for a reinstall at every unlock, and only the session's reason resets the key state with a
    // release, without which a key held across the lock would keep a push-to-talk recording going.
    if (state.pendingReinstallReason !== null) {
      reason = state.pendingReinstallReason;
      state.pendingReinstallReason = null;
    }
    if (state.hook !== null) {
      reason ??= resolveHookReinstallReason({ now: t, lastLoopAt: state.lastLoopAt, lastInstallAt: state.lastInstallAt, stallThresholdMs, refreshIntervalMs });
      if (reason !== null) install(reason);
    }
    state.lastLoopAt = t;

    // The foreground event can come before GetForegroundWindow answers the new window, and no
    // further event follows: the id is read every tick, the level only when it changed.
    const { pid, reason: readingReason } = readForeground();
    if (state.foregroundPending || pid !== state.lastForegroundPid) checkForeground(pid, readingReason);
  };

  const onForegroundChanged = (): void => {
    state.foregroundPending = true;
  };

  const onSessionChange = (code: unknown): void => {
    const change = describeSessionChange(code);
    if (change.name === null) return;
    post({ type: "session", event: change.name });
    if (change.reinstall) state.pendingReinstallReason = `session_${change.name}` as HookInstallReason;
  };

  // The secure desktop runs no hook of this application: what is pressed or released there stays unseen.
  const onDesktopSwitch = (): void => {
    post({ type: "session", event: "desktop_switch" });
    if (state.hook !== null) state.pendingReinstallReason = "desktop_switch";
    else resetKeyState("desktop_switch", false);
  };

  const attempt = <T>(make: () => T | null): T | null => {
    try {
      return make();
    } catch {
      return null;
    }
  };

  const setup = (): void => {
    try {
      state.selfIntegrity = api.getIntegrityLevel(null);
    } catch {
      state.selfIntegrity = null;
    }
    state.foregroundHook = attempt(() => api.setForegroundHook(onForegroundChanged));
    state.sessionWindow = attempt(() => api.createSessionWindow(onSessionChange));
    const setDesktopSwitchHook = api.setDesktopSwitchHook;
    state.desktopHook = setDesktopSwitchHook ? attempt(() => setDesktopSwitchHook(onDesktopSwitch)) : null;
    applyTarget(readDesiredTarget());
    const hookRequested = state.appliedVk !== 0;
    const hookInstalled = hookRequested && install("initial");
    state.lastLoopAt = now();
    const { pid, reason } = readForeground();
    checkForeground(pid, reason);
    post({
      type: "ready",
      hookRequested,
      hookInstalled,
      observeOnly: state.observeOnly,
      selfIntegrity: state.selfIntegrity,
      foregroundWatch: state.foregroundHook !== null,
      sessionWatch: state.sessionWindow !== null,
      desktopWatch: state.desktopHook !== null,
    });
  };

  const teardown = (): void => {
    uninstall();
    for (const key of ["foregroundHook", "desktopHook"] as const) {
      const handle = state[key];
      state[key] = null;
      if (handle === null) continue;
      try {
        api.unhookWinEvent(handle);
      } catch {
        // Gone already.
      }
    }
    const window = state.sessionWindow;
    state.sessionWindow = null;
    try {
      api.destroySessionWindow(window);
    } catch {
      // Gone already.
    }
  };

  const run = (): void => {
    try {
      setup();
      while (Atomics.load(shared, SHARED_SLOTS.STOP) === 0) {
        api.waitForMessages(waitMs);
        api.pumpMessages();
        tick();
      }
    } finally {
      teardown();
    }
  };

  return { state, hookProc, install, uninstall, tick, setup, teardown, run, onForegroundChanged, onSessionChange, onDesktopSwitch, checkForeground };
}
