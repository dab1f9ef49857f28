// Keyboard input: the low-level hook chain, the key states and SendInput. A key event passes the
// hook chain first (newest hook first); a hook that answers non-zero swallows it. Hooks of processes
// below the foreground window's integrity level never see it (UIPI). Only a passed event changes the
// system's key state (GetAsyncKeyState, CapsLock's toggle) at once; it then waits as pending input
// for the thread of the foreground window's focus, whose own key state (GetKeyState) changes as that
// thread handles the input (`processPendingInput`). Other threads catch up with the system's key
// state when they next retrieve messages: at once while idle in their message loop.
import {
  ERROR_ACCESS_DENIED,
  ERROR_GLOBAL_ONLY_HOOK,
  ERROR_INVALID_PARAMETER,
  HC_ACTION,
  INPUT_KEYBOARD,
  KEYEVENTF_EXTENDEDKEY,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  LLKHF_ALTDOWN,
  LLKHF_EXTENDED,
  LLKHF_INJECTED,
  LLKHF_LOWER_IL_INJECTED,
  LLKHF_UP,
  VK_APPS,
  VK_BACK,
  VK_CAPITAL,
  VK_CONTROL,
  VK_DELETE,
  VK_DIVIDE,
  VK_DOWN,
  VK_END,
  VK_ESCAPE,
  VK_HOME,
  VK_INSERT,
  VK_LCONTROL,
  VK_LEFT,
  VK_LMENU,
  VK_LSHIFT,
  VK_LWIN,
  VK_MENU,
  VK_NEXT,
  VK_NUMLOCK,
  VK_PACKET,
  VK_PRIOR,
  VK_RCONTROL,
  VK_RETURN,
  VK_RIGHT,
  VK_RMENU,
  VK_RSHIFT,
  VK_RWIN,
  VK_SHIFT,
  VK_SNAPSHOT,
  VK_SPACE,
  VK_TAB,
  VK_UP,
  VK_V,
  WH_KEYBOARD_LL,
  WM_KEYDOWN,
  WM_KEYUP,
  WM_SYSKEYDOWN,
  WM_SYSKEYUP,
} from "../constants.ts";
import { encodeKbdllHookStruct } from "../layout.ts";
import type { INPUT, IntPtr, KBDLLHOOKSTRUCT, KEYBDINPUT, LowLevelKeyboardProc } from "../types.ts";
import { DEFAULT_READINGS } from "./readings.ts";
import type { SimReadings } from "./readings.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import type { HookAnswer, SimProcess, SimThread, SimWindow } from "./windows.ts";

interface KeyEvent {
  vk: number;
  scan: number;
  up: boolean;
  unicode: boolean;
  injected: boolean;
  extended: boolean;
  extraInfo: IntPtr;
  /** The process that sent an injected event. */
  sender: SimProcess | null;
  /** The UTF-16 unit the application receives for a Unicode key-down. */
  unit?: number;
}

interface LowLevelHook {
  handle: bigint;
  thread: SimThread;
  proc: bigint;
}

interface ChainRun {
  event: KeyEvent;
  wParam: number;
  hooks: LowLevelHook[];
  index: number;
}

/** One call of a hook procedure; CallNextHookEx inside it runs the rest of the chain. */
interface HookCall {
  run: ChainRun;
  index: number;
  /** "none": CallNextHookEx was not called; "ran": the rest of the chain ran inside it; else where the rest goes on after the call. */
  nested: "none" | "ran" | { from: number };
  live: boolean;
}

/** A hook call under way on another thread or in a worker. */
interface WaitingCall {
  settled: boolean;
  call: HookCall | null;
  deliver(answer: HookAnswer): void;
}

// Bits of one key's word in the system key state, shared with a hook worker (GetAsyncKeyState reads
// it there). The toggle is the system's own (the keyboard light); GetAsyncKeyState does not report it.
export const KEY_ASYNC_DOWN = 1;
export const KEY_ASYNC_TOGGLED = 2;
/** Words after the 256 keys: the secure desktop is the input desktop; the foreground's integrity level (-1: none). */
export const SYSTEM_WORD_SECURE = 256;
export const SYSTEM_WORD_FOREGROUND_INTEGRITY = 257;
const SYSTEM_WORDS = 258;
// A thread's own key state (GetKeyState): the high bit is down, the low bit toggled.
const THREAD_DOWN = 0x80;
const THREAD_TOGGLED = 0x01;

const SIDES: Record<number, [number, number]> = {
  [VK_SHIFT]: [VK_LSHIFT, VK_RSHIFT],
  [VK_CONTROL]: [VK_LCONTROL, VK_RCONTROL],
  [VK_MENU]: [VK_LMENU, VK_RMENU],
};
const GENERIC_OF: Record<number, number> = {
  [VK_LSHIFT]: VK_SHIFT,
  [VK_RSHIFT]: VK_SHIFT,
  [VK_LCONTROL]: VK_CONTROL,
  [VK_RCONTROL]: VK_CONTROL,
  [VK_LMENU]: VK_MENU,
  [VK_RMENU]: VK_MENU,
};
const PHYSICAL_SIDE: Record<number, number> = { [VK_SHIFT]: VK_LSHIFT, [VK_CONTROL]: VK_LCONTROL, [VK_MENU]: VK_LMENU };
const SCAN_CODES: Record<number, number> = {
  [VK_ESCAPE]: 0x01, [VK_BACK]: 0x0e, [VK_TAB]: 0x0f, [VK_RETURN]: 0x1c, [VK_SPACE]: 0x39, [VK_CAPITAL]: 0x3a, [VK_V]: 0x2f,
  [VK_LSHIFT]: 0x2a, [VK_SHIFT]: 0x2a, [VK_RSHIFT]: 0x36, [VK_LCONTROL]: 0x1d, [VK_CONTROL]: 0x1d, [VK_RCONTROL]: 0x1d,
  [VK_LMENU]: 0x38, [VK_MENU]: 0x38, [VK_RMENU]: 0x38, [VK_LWIN]: 0x5b, [VK_RWIN]: 0x5c, [VK_APPS]: 0x5d,
  [VK_LEFT]: 0x4b, [VK_UP]: 0x48, [VK_RIGHT]: 0x4d, [VK_DOWN]: 0x50, [VK_INSERT]: 0x52, [VK_DELETE]: 0x53,
  [VK_HOME]: 0x47, [VK_END]: 0x4f, [VK_PRIOR]: 0x49, [VK_NEXT]: 0x51, [VK_NUMLOCK]: 0x45, [VK_DIVIDE]: 0x35, [VK_SNAPSHOT]: 0x37,
};
/**
 * KBDLLHOOKSTRUCT, LLKHF_EXTENDED: "an extended key, such as a function key or a key on the numeric
 * keypad": the keys whose scan code comes after the 0xE0 prefix.
 */
const EXTENDED_KEYS = new Set([
  VK_RCONTROL, VK_RMENU, VK_LWIN, VK_RWIN, VK_APPS, VK_LEFT, VK_UP, VK_RIGHT, VK_DOWN,
  VK_INSERT, VK_DELETE, VK_HOME, VK_END, VK_PRIOR, VK_NEXT, VK_NUMLOCK, VK_DIVIDE, VK_SNAPSHOT,
]);
const TOGGLE_KEYS = new Set([VK_CAPITAL, VK_NUMLOCK, 0x91]);
const ALT_KEYS = new Set([VK_MENU, VK_LMENU, VK_RMENU]);
const MODIFIER_KEYS = new Set([VK_SHIFT, VK_LSHIFT, VK_RSHIFT, VK_CONTROL, VK_LCONTROL, VK_RCONTROL, VK_MENU, VK_LMENU, VK_RMENU, VK_LWIN, VK_RWIN]);

/** A key state table as the transitions see it: the system's words or one thread's bytes. */
interface KeyTable {
  isDown(vk: number): boolean;
  setDown(vk: number, down: boolean): void;
  flipToggle(vk: number): void;
}

export class SimInput {
  /** The system key state, one word per virtual key, then the visibility words; shared with hook workers. */
  readonly keyState = new Int32Array(new SharedArrayBuffer(SYSTEM_WORDS * 4));
  uipiSendInput: SimReadings["uipiSendInput"];
  hookTimeoutRemovesHook: boolean;
  splitSurrogates: SimReadings["splitSurrogates"];
  private readonly hooks: LowLevelHook[] = [];
  private readonly queue: KeyEvent[] = [];
  private current: ChainRun | null = null;
  private waiting = false;
  /** The chain is being walked; input a hook sends meanwhile waits its turn in the queue. */
  private stepping = false;
  private idleWaiters: (() => void)[] = [];
  private readonly pending: { event: KeyEvent; target: SimWindow | null; thread: SimThread | null }[] = [];
  private readonly acceptance: number[] = [];
  private readonly hookInstallFailures: number[] = [];
  private readonly hookCalls = new Map<SimThread, HookCall[]>();
  private nextHook = 0x00b0_0010n;
  private readonly system: KeyTable;

  constructor(
    private readonly desktop: SimDesktop,
    readings: Partial<SimReadings> = {},
  ) {
    this.uipiSendInput = readings.uipiSendInput ?? DEFAULT_READINGS.uipiSendInput;
    this.hookTimeoutRemovesHook = readings.hookTimeoutRemovesHook ?? DEFAULT_READINGS.hookTimeoutRemovesHook;
    this.splitSurrogates = readings.splitSurrogates ?? DEFAULT_READINGS.splitSurrogates;
    const words = this.keyState;
    Atomics.store(words, SYSTEM_WORD_FOREGROUND_INTEGRITY, -1);
    this.system = {
      isDown: (vk) => ((words[vk] ?? 0) & KEY_ASYNC_DOWN) !== 0,
      setDown: (vk, down) => void (down ? Atomics.or(words, vk, KEY_ASYNC_DOWN) : Atomics.and(words, vk, ~KEY_ASYNC_DOWN)),
      flipToggle: (vk) => void Atomics.xor(words, vk, KEY_ASYNC_TOGGLED),
    };
  }

  // ---- builder ----

  /**
   * A physical key-down (a repeat when the key is down already). A keyboard has no generic Shift,
   * Ctrl or Alt key: those stand for the left one, which is what the hooks see.
   */
  press(vk: number): void {
    this.submit(this.physical(vk, false));
  }

  release(vk: number): void {
    this.submit(this.physical(vk, true));
  }

  tap(vk: number): void {
    this.press(vk);
    this.release(vk);
  }

  private physical(vk: number, up: boolean): KeyEvent {
    const key = PHYSICAL_SIDE[vk] ?? vk;
    return { vk: key, scan: SCAN_CODES[key] ?? 0, up, unicode: false, injected: false, extended: EXTENDED_KEYS.has(key), extraInfo: 0, sender: null };
  }

  /** The next SendInput calls accept only this many events each (the rest are lost). */
  scriptSendInputAcceptance(...counts: number[]): void {
    this.acceptance.push(...counts);
  }

  /** The next SetWindowsHookExW calls fail with these last errors. */
  failNextHookInstall(...errorCodes: number[]): void {
    this.hookInstallFailures.push(...(errorCodes.length > 0 ? errorCodes : [ERROR_ACCESS_DENIED]));
  }

  /** Windows drops a hook on its own (as after a time-out); its handle is no longer valid. */
  removeHookSilently(handle: bigint): boolean {
    const i = this.hooks.findIndex((h) => h.handle === handle);
    if (i < 0) return false;
    this.hooks.splice(i, 1);
    return true;
  }

  /** A process ended: Windows removes the hooks its threads installed. */
  processEnded(process: SimProcess): void {
    for (const h of [...this.hooks]) if (h.thread.process === process) this.removeHookSilently(h.handle);
  }

  /** Whether the system has the toggle key on (the keyboard light), whatever the threads have processed. */
  isToggled(vk: number): boolean {
    return ((this.keyState[vk & 0xff] ?? 0) & KEY_ASYNC_TOGGLED) !== 0;
  }

  get hookHandles(): bigint[] {
    return this.hooks.map((h) => h.handle);
  }

  /** Resolves once every submitted event went through the hook chain (hooks in workers included). */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private get busy(): boolean {
    return this.waiting || this.current !== null || this.queue.length > 0;
  }

  /**
   * The applications handle their pending input (key state, typed characters, Ctrl+V), each on the
   * thread of the window the input went to; `only`: just that thread's. Input of a thread that is
   * not idle, or waits in a paste, stays pending in order. Answers the events handled.
   */
  processPendingInput(only?: SimThread): number {
    let n = 0;
    const stalled = new Set<SimThread>();
    for (let i = 0; i < this.pending.length; ) {
      const item = this.pending[i];
      if (!item) break;
      const thread = item.thread;
      if (thread !== null && (only !== undefined && thread !== only)) {
        i += 1;
        continue;
      }
      if (thread !== null && (stalled.has(thread) || thread.blocked || (thread.loop !== "idle" && thread !== only) || thread.loop === "hung")) {
        stalled.add(thread);
        i += 1;
        continue;
      }
      this.pending.splice(i, 1);
      if (!thread) continue;
      n += 1;
      // GetKeyState: "The key status returned from this function changes as a thread reads key messages from its message queue."
      applyKeyTransition(threadTable(thread), item.event);
      if (item.target && !item.target.destroyed && !item.event.up) this.deliverToControl(item.target, item.event, thread);
    }
    return n;
  }

  get pendingInputCount(): number {
    return this.pending.length;
  }

  // ---- the API's side ----

  installHook(thread: SimThread, idHook: number, proc: bigint, threadId: number): { handle: bigint } | { error: number } {
    if (idHook !== WH_KEYBOARD_LL) return { error: ERROR_INVALID_PARAMETER };
    if (threadId !== 0) return { error: ERROR_GLOBAL_ONLY_HOOK };
    const failure = this.hookInstallFailures.shift();
    if (failure !== undefined) return { error: failure };
    if (!this.desktop.callback(proc, "keyboard")) return { error: ERROR_INVALID_PARAMETER };
    const handle = this.nextHook;
    this.nextHook += 0x10n;
    this.hooks.unshift({ handle, thread, proc });
    return { handle };
  }

  uninstallHook(thread: SimThread, handle: bigint | null): boolean {
    const i = this.hooks.findIndex((h) => h.handle === handle && h.thread.process === thread.process);
    if (i < 0) return false;
    this.hooks.splice(i, 1);
    return true;
  }

  /** GetAsyncKeyState as a thread of `caller` reads it. */
  asyncKeyState(caller: SimProcess, vk: number): number {
    return asyncKeyStateFor(this.keyState, vk, caller.integrity);
  }

  /** GetKeyState on `thread`: the state as of the input that thread has handled. */
  syncKeyState(thread: SimThread, vk: number): number {
    const s = thread.keyState[vk & 0xff] ?? 0;
    return toInt16(((s & THREAD_DOWN) !== 0 ? 0x8000 : 0) | ((s & THREAD_TOGGLED) !== 0 ? 1 : 0));
  }

  /** The thread's key state takes the system's (a thread retrieving messages after input went elsewhere). */
  catchUp(thread: SimThread): void {
    for (let vk = 0; vk < 256; vk++) {
      const word = this.keyState[vk] ?? 0;
      thread.keyState[vk] = ((word & KEY_ASYNC_DOWN) !== 0 ? THREAD_DOWN : 0) | ((word & KEY_ASYNC_TOGGLED) !== 0 ? THREAD_TOGGLED : 0);
    }
    thread.keyStateBehind = false;
  }

  /** Keeps the words a hook worker reads GetAsyncKeyState's visibility rules from. */
  publishForeground(top: SimWindow | null): void {
    Atomics.store(this.keyState, SYSTEM_WORD_FOREGROUND_INTEGRITY, top ? top.thread.process.integrity : -1);
  }

  publishDesktop(secure: boolean): void {
    Atomics.store(this.keyState, SYSTEM_WORD_SECURE, secure ? 1 : 0);
  }

  /** SendInput: the accepted count, and the last error when nothing could be sent. */
  sendInput(sender: SimThread, records: readonly INPUT[]): { accepted: number; lastError?: number } {
    if (this.desktop.sessions.onSecureDesktop) return { accepted: 0, lastError: ERROR_ACCESS_DENIED };
    const scripted = this.acceptance.shift();
    const accepted = Math.max(0, Math.min(records.length, scripted ?? records.length));
    // UIPI: input into a process of higher integrity does not arrive (see SimReadings.uipiSendInput).
    const target = this.desktop.foreground;
    if (target !== null && target.thread.process.integrity > sender.process.integrity) {
      return this.uipiSendInput === "refused" ? { accepted: 0, lastError: ERROR_ACCESS_DENIED } : { accepted };
    }
    const keys = records.slice(0, accepted).flatMap((r) => (r.type === INPUT_KEYBOARD && "ki" in r.u ? [r.u.ki] : []));
    const units = this.splitSurrogates === "replaced" ? unitsJoinedPerCall(keys) : keys.map((k) => ((k.dwFlags & KEYEVENTF_UNICODE) !== 0 ? k.wScan : undefined));
    keys.forEach((ki, i) => {
      const unicode = (ki.dwFlags & KEYEVENTF_UNICODE) !== 0;
      const unit = units[i];
      this.submit({
        vk: unicode ? VK_PACKET : ki.wVk,
        scan: ki.wScan,
        up: (ki.dwFlags & KEYEVENTF_KEYUP) !== 0,
        unicode,
        injected: true,
        extended: (ki.dwFlags & KEYEVENTF_EXTENDEDKEY) !== 0,
        extraInfo: ki.dwExtraInfo,
        sender: sender.process,
        ...(unit === undefined ? {} : { unit }),
      });
    });
    return { accepted };
  }

  /**
   * CallNextHookEx from a hook procedure of `thread`: "This value is returned by the next hook
   * procedure in the chain". The next hook runs inside the call when it can be called from here (a
   * hook of an idle thread in the desktop's own JavaScript thread); a hook in a worker or on a busy
   * thread gets the event after the current procedure returned, and the call answers 0.
   */
  callNext(thread: SimThread): IntPtr {
    const call = this.hookCalls.get(thread)?.at(-1);
    if (!call?.live || call.nested !== "none") return 0;
    const run = call.run;
    for (let j = call.index + 1; j < run.hooks.length; j++) {
      const hook = run.hooks[j];
      if (!hook || !this.hooks.includes(hook)) continue;
      const entry = this.desktop.callback(hook.proc, "keyboard");
      if (!entry) continue;
      if (entry.fn && hook.thread.loop === "idle") {
        const inner = this.callLocal(hook, entry.fn as LowLevelKeyboardProc, run, j);
        call.nested = typeof inner.call.nested === "object" ? inner.call.nested : "ran";
        return inner.answer.result;
      }
      call.nested = { from: j };
      return 0;
    }
    call.nested = "ran";
    return 0;
  }

  // ---- the hook chain ----

  private submit(event: KeyEvent): void {
    this.queue.push(event);
    this.step();
  }

  private step(): void {
    if (this.stepping) return;
    this.stepping = true;
    try {
      this.walk();
    } finally {
      this.stepping = false;
    }
  }

  private walk(): void {
    while (!this.waiting) {
      if (!this.current) {
        const event = this.queue.shift();
        if (!event) {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const w of waiters) w();
          return;
        }
        // On the secure desktop no hook of the user's desktop runs and no application gets the key.
        const hooks = this.desktop.sessions.onSecureDesktop ? [] : this.hooksSeeingForeground();
        this.current = { event, wParam: this.messageFor(event), hooks, index: 0 };
      }
      const run = this.current;
      const hook = run.hooks[run.index];
      if (!hook) {
        this.complete(run.event);
        continue;
      }
      const entry = this.hooks.includes(hook) ? this.desktop.callback(hook.proc, "keyboard") : null;
      if (!entry) {
        run.index += 1;
      } else if (entry.fn && hook.thread.loop === "idle") {
        const { answer, call } = this.callLocal(hook, entry.fn as LowLevelKeyboardProc, run, run.index);
        this.afterHook(run, call, answer, false);
      } else if (entry.fn) {
        // LowLevelKeyboardProc: "The call is made by sending a message to the thread that installed
        // the hook. Therefore, the thread that installed the hook must have a message loop."
        const fn = entry.fn as LowLevelKeyboardProc;
        const index = run.index;
        this.callWaiting(hook, run, (w) =>
          hook.thread.whenRetrieving(() => {
            if (w.settled) return;
            w.call = this.enterCall(hook.thread, run, index);
            const result = this.invoke(hook, fn, run);
            w.deliver({ result, next: w.call.nested !== "none" });
          }),
        );
      } else if (hook.thread.remote) {
        const remote = hook.thread.remote;
        this.callWaiting(hook, run, (w) => {
          w.call = this.enterCall(hook.thread, run, run.index);
          remote.callHook(hook.proc, HC_ACTION, run.wParam, this.structFor(run.event, hook)).then(
            (answer) => w.deliver(answer),
            () => w.deliver({ result: 0, next: true }),
          );
        });
      } else {
        run.index += 1;
      }
    }
  }

  /** UIPI: while a window of a higher integrity level is in front, lower processes' hooks see no key. */
  private hooksSeeingForeground(): LowLevelHook[] {
    const level = this.desktop.foreground?.thread.process.integrity ?? 0;
    return this.hooks.filter((h) => h.thread.process.integrity >= level);
  }

  private enterCall(thread: SimThread, run: ChainRun, index: number): HookCall {
    const call: HookCall = { run, index, nested: "none", live: true };
    const stack = this.hookCalls.get(thread) ?? [];
    stack.push(call);
    this.hookCalls.set(thread, stack);
    return call;
  }

  private leaveCall(thread: SimThread, call: HookCall): void {
    call.live = false;
    const stack = this.hookCalls.get(thread) ?? [];
    const i = stack.lastIndexOf(call);
    if (i >= 0) stack.splice(i, 1);
  }

  private callLocal(hook: LowLevelHook, fn: LowLevelKeyboardProc, run: ChainRun, index: number): { answer: HookAnswer; call: HookCall } {
    const call = this.enterCall(hook.thread, run, index);
    try {
      return { answer: { result: this.invoke(hook, fn, run), next: call.nested !== "none" }, call };
    } finally {
      this.leaveCall(hook.thread, call);
    }
  }

  /** Runs a hook procedure on the event; the call's context must be entered. */
  private invoke(hook: LowLevelHook, fn: LowLevelKeyboardProc, run: ChainRun): IntPtr {
    const address = this.desktop.space.allocate(encodeKbdllHookStruct(this.structFor(run.event, hook)));
    try {
      return fn(HC_ACTION, run.wParam, address);
    } catch {
      // A procedure that throws answers 0 through the FFI.
      return 0;
    } finally {
      this.desktop.space.free(address);
    }
  }

  /**
   * A hook call that is answered later (a worker, or a thread that is not idle). LowLevelKeyboardProc:
   * "If the hook procedure times out, the system passes the message to the next hook"; whether the
   * hook is removed is `hookTimeoutRemovesHook`. A call that comes too late is not made at all.
   */
  private callWaiting(hook: LowLevelHook, run: ChainRun, send: (w: WaitingCall) => void): void {
    this.waiting = true;
    const index = run.index;
    const finish = (answer: HookAnswer, timedOut: boolean): void => {
      if (w.settled) return;
      w.settled = true;
      this.waiting = false;
      const call = w.call ?? { run, index, nested: "none", live: false };
      this.leaveCall(hook.thread, call);
      this.afterHook(run, call, answer, timedOut);
      this.step();
    };
    const timer = this.desktop.timers.setTimeout(() => {
      if (this.hookTimeoutRemovesHook) this.removeHookSilently(hook.handle);
      finish({ result: 0, next: true }, true);
    }, this.desktop.hookTimeoutMs);
    const w: WaitingCall = {
      settled: false,
      call: null,
      deliver: (answer) => {
        this.desktop.timers.clearTimeout(timer);
        finish(answer, false);
      },
    };
    send(w);
  }

  private afterHook(run: ChainRun, call: HookCall, answer: HookAnswer, timedOut: boolean): void {
    if (this.current !== run) return;
    if (!timedOut && BigInt(answer.result) !== 0n) {
      this.current = null;
      return;
    }
    if (typeof call.nested === "object") run.index = call.nested.from;
    else if (call.nested === "ran") this.complete(run.event);
    else if (timedOut || answer.next) run.index = call.index + 1;
    else this.complete(run.event);
  }

  private complete(event: KeyEvent): void {
    this.current = null;
    applyKeyTransition(this.system, event);
    const top = this.desktop.sessions.onSecureDesktop ? null : this.desktop.foreground;
    // Without a focus window, key messages go to the active window.
    const target = top ? (top.focus ?? top) : null;
    const thread = target?.thread ?? null;
    this.pending.push({ event, target, thread });
    this.desktop.foregroundRights.noteInput(event.injected ? event.sender : (thread?.process ?? null), this.desktop.monotonic(), !event.injected);
    for (const t of this.desktop.threads.values()) {
      if (t === thread) continue;
      if (t.loop === "idle") this.catchUp(t);
      else t.keyStateBehind = true;
    }
  }

  private structFor(event: KeyEvent, hook: LowLevelHook): KBDLLHOOKSTRUCT {
    const altDown = this.system.isDown(VK_MENU);
    let flags = 0;
    if (event.extended) flags |= LLKHF_EXTENDED;
    if (event.up) flags |= LLKHF_UP;
    if (event.injected) flags |= LLKHF_INJECTED;
    // LLKHF_LOWER_IL_INJECTED: "the event was injected from a process running at lower integrity level" (than the hook's).
    if (event.injected && event.sender && event.sender.integrity < hook.thread.process.integrity) flags |= LLKHF_LOWER_IL_INJECTED;
    if (altDown || (ALT_KEYS.has(event.vk) && !event.up)) flags |= LLKHF_ALTDOWN;
    return { vkCode: event.vk, scanCode: event.scan, flags, time: this.desktop.tickCount(), dwExtraInfo: event.extraInfo };
  }

  private messageFor(event: KeyEvent): number {
    const altDown = this.system.isDown(VK_MENU);
    const sys = (altDown && !ALT_KEYS.has(event.vk)) || (ALT_KEYS.has(event.vk) && !event.up);
    if (event.up) return sys ? WM_SYSKEYUP : WM_KEYUP;
    return sys ? WM_SYSKEYDOWN : WM_KEYDOWN;
  }

  /**
   * A key-down reaches the focused control. With Alt held (and not Ctrl) it is a system key
   * (WM_SYSKEYDOWN, and a WM_SYSCHAR that DefWindowProc takes as a menu mnemonic); with Ctrl held it
   * is a shortcut; while the thread tracks a menu the menu takes it. Only plain keys type text.
   */
  private deliverToControl(control: SimWindow, event: KeyEvent, thread: SimThread): void {
    if (!event.unicode && (MODIFIER_KEYS.has(event.vk) || TOGGLE_KEYS.has(event.vk))) return;
    const down = (vk: number): boolean => (this.syncKeyState(thread, vk) & 0x8000) !== 0;
    const ctrl = down(VK_CONTROL);
    const alt = down(VK_MENU);
    const shift = down(VK_SHIFT);
    const caps = (this.syncKeyState(thread, VK_CAPITAL) & 1) !== 0;
    const label = event.unicode ? String.fromCharCode(event.unit ?? event.scan) : keyLabel(event.vk);
    if (thread.menu) {
      thread.menu.owner.commands.push({ kind: "menu", keys: label });
      return;
    }
    if (alt && !ctrl) {
      control.commands.push({ kind: "mnemonic", keys: `Alt+${label}` });
      return;
    }
    if (ctrl) {
      if (!alt && !event.unicode && event.vk === VK_V && control.editable && control.enabled) this.paste(control, thread);
      else control.commands.push({ kind: "shortcut", keys: `Ctrl+${alt ? "Alt+" : ""}${label}` });
      return;
    }
    if (!control.editable || !control.enabled) return;
    if (event.unicode) control.insertAtCaret(String.fromCharCode(event.unit ?? event.scan));
    else if (event.vk === VK_BACK) control.deleteBeforeCaret();
    else if (event.vk === VK_RETURN) control.insertAtCaret("\r\n");
    else if (event.vk === VK_SPACE) control.insertAtCaret(" ");
    else if (event.vk >= 0x30 && event.vk <= 0x39) control.insertAtCaret(String.fromCharCode(event.vk));
    else if (event.vk >= 0x41 && event.vk <= 0x5a) {
      const letter = String.fromCharCode(event.vk);
      control.insertAtCaret(shift !== caps ? letter : letter.toLowerCase());
    }
  }

  /** Ctrl+V: the control's thread reads CF_UNICODETEXT and waits in GetClipboardData meanwhile. */
  private paste(control: SimWindow, thread: SimThread): void {
    thread.blocked = true;
    let inline = true;
    this.desktop.clipboard.paste(control, (text) => {
      if (text !== null && !control.destroyed) {
        control.insertAtCaret(text);
        control.pastes.push(text);
      }
      thread.blocked = false;
      if (!inline) this.processPendingInput(thread);
    });
    inline = false;
  }
}

function toInt16(value: number): number {
  return (value << 16) >> 16;
}

function threadTable(thread: SimThread): KeyTable {
  const s = thread.keyState;
  return {
    isDown: (vk) => ((s[vk] ?? 0) & THREAD_DOWN) !== 0,
    setDown: (vk, down) => {
      s[vk] = down ? (s[vk] ?? 0) | THREAD_DOWN : (s[vk] ?? 0) & ~THREAD_DOWN;
    },
    flipToggle: (vk) => {
      s[vk] = (s[vk] ?? 0) ^ THREAD_TOGGLED;
    },
  };
}

/** One key event's change of a key state: down or up, the toggle on a fresh press, the generic modifier. */
function applyKeyTransition(table: KeyTable, event: KeyEvent): void {
  if (event.unicode) return;
  // A generic Shift, Ctrl or Alt (only injected ones are) moves the left key's state.
  const vk = (PHYSICAL_SIDE[event.vk] ?? event.vk) & 0xff;
  const was = table.isDown(vk);
  table.setDown(vk, !event.up);
  // A toggle key flips on the press, never on its auto-repeat.
  if (!event.up && !was && TOGGLE_KEYS.has(vk)) table.flipToggle(vk);
  const generic = GENERIC_OF[vk];
  if (generic !== undefined) {
    const sides = SIDES[generic] ?? [vk, vk];
    table.setDown(generic, sides.some((s) => table.isDown(s)));
  }
}

/**
 * GetAsyncKeyState from the system words (also in a hook worker). "The return value is zero ... The
 * current desktop is not the active desktop. The foreground thread belongs to another process and
 * the desktop does not allow the hook or the journal record": the secure desktop, and a foreground
 * window of a higher integrity level than the caller's (UIPI). Bit 0x8000 while the key is down;
 * the low bit ("pressed since the last call") is not modelled and stays 0.
 */
export function asyncKeyStateFor(words: Int32Array, vk: number, callerIntegrity: number): number {
  if (Atomics.load(words, SYSTEM_WORD_SECURE) !== 0) return 0;
  if (Atomics.load(words, SYSTEM_WORD_FOREGROUND_INTEGRITY) > callerIntegrity) return 0;
  return toInt16((Atomics.load(words, vk & 0xff) & KEY_ASYNC_DOWN) !== 0 ? 0x8000 : 0);
}

function keyLabel(vk: number): string {
  if ((vk >= 0x30 && vk <= 0x39) || (vk >= 0x41 && vk <= 0x5a)) return String.fromCharCode(vk).toLowerCase();
  const named: Record<number, string> = { [VK_SPACE]: "Space", [VK_RETURN]: "Enter", [VK_BACK]: "Backspace", [VK_TAB]: "Tab", [VK_ESCAPE]: "Esc" };
  return named[vk] ?? `0x${vk.toString(16).padStart(2, "0")}`;
}

const isHigh = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

/**
 * The "replaced" reading of split surrogates: the halves of a pair join only when both come in the
 * same SendInput call; a half without its partner there becomes U+FFFD.
 */
function unitsJoinedPerCall(keys: readonly KEYBDINPUT[]): (number | undefined)[] {
  const downs = keys.map((k, i) => ((k.dwFlags & KEYEVENTF_UNICODE) !== 0 && (k.dwFlags & KEYEVENTF_KEYUP) === 0 ? i : -1)).filter((i) => i >= 0);
  const units: (number | undefined)[] = keys.map((k) => ((k.dwFlags & KEYEVENTF_UNICODE) !== 0 ? k.wScan : undefined));
  downs.forEach((index, n) => {
    const unit = keys[index]?.wScan ?? 0;
    const next = downs[n + 1] === undefined ? undefined : keys[downs[n + 1] ?? 0]?.wScan;
    const prev = n === 0 ? undefined : keys[downs[n - 1] ?? 0]?.wScan;
    const lone = (isHigh(unit) && (next === undefined || !isLow(next))) || (isLow(unit) && (prev === undefined || !isHigh(prev)));
    units[index] = lone ? 0xfffd : unit;
  });
  return units;
}
