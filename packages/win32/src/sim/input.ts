// Keyboard input: the low-level hook chain, the key state and SendInput. A key event passes the
// hook chain first (newest hook first); a hook that answers non-zero swallows it. Hooks of processes
// below the foreground window's integrity level never see it (UIPI). Only a passed event changes the
// asynchronous key state (GetAsyncKeyState, CapsLock's toggle) at once; it then waits as pending
// input for the focused control of the foreground window, and the synchronous key state
// (GetKeyState) follows when that input is processed (`processPendingInput`).
import {
  ERROR_ACCESS_DENIED,
  ERROR_GLOBAL_ONLY_HOOK,
  ERROR_INVALID_PARAMETER,
  HC_ACTION,
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  LLKHF_ALTDOWN,
  LLKHF_INJECTED,
  LLKHF_UP,
  VK_BACK,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LCONTROL,
  VK_LMENU,
  VK_LSHIFT,
  VK_MENU,
  VK_PACKET,
  VK_RCONTROL,
  VK_RETURN,
  VK_RMENU,
  VK_RSHIFT,
  VK_SHIFT,
  VK_SPACE,
  VK_V,
  WH_KEYBOARD_LL,
  WM_KEYDOWN,
  WM_KEYUP,
  WM_SYSKEYDOWN,
  WM_SYSKEYUP,
} from "../constants.ts";
import { encodeKbdllHookStruct } from "../layout.ts";
import type { INPUT, IntPtr, KBDLLHOOKSTRUCT, KEYBDINPUT, LowLevelKeyboardProc } from "../types.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import type { HookAnswer, SimThread, SimWindow } from "./windows.ts";

interface KeyEvent {
  vk: number;
  scan: number;
  up: boolean;
  unicode: boolean;
  injected: boolean;
  extraInfo: IntPtr;
  /** The UTF-16 unit the application receives for a Unicode key-down (a half of a pair that came without its other half in the same SendInput call arrives as U+FFFD). */
  unit?: number;
}

interface LowLevelHook {
  handle: bigint;
  thread: SimThread;
  proc: bigint;
}

interface ChainRun {
  event: KeyEvent;
  struct: KBDLLHOOKSTRUCT;
  wParam: number;
  hooks: LowLevelHook[];
  index: number;
}

// Bits of one key's state word, shared with a hook worker (it reads the asynchronous bits). The
// asynchronous toggle is the system's own (the keyboard light); GetAsyncKeyState does not report it.
export const KEY_ASYNC_DOWN = 1;
export const KEY_ASYNC_TOGGLED = 2;
const KEY_SYNC_DOWN = 4;
const KEY_SYNC_TOGGLED = 8;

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
const SCAN_CODES: Record<number, number> = { [VK_CAPITAL]: 0x3a, [VK_LSHIFT]: 0x2a, [VK_SHIFT]: 0x2a, [VK_LCONTROL]: 0x1d, [VK_CONTROL]: 0x1d, [VK_LMENU]: 0x38, [VK_MENU]: 0x38, [VK_V]: 0x2f };
const TOGGLE_KEYS = new Set([VK_CAPITAL, 0x90, 0x91]);
const ALT_KEYS = new Set([VK_MENU, VK_LMENU, VK_RMENU]);

export class SimInput {
  /** One state word per virtual key; shared memory so that a hook worker can read it. */
  readonly keyState = new Int32Array(new SharedArrayBuffer(256 * 4));
  private readonly hooks: LowLevelHook[] = [];
  private readonly queue: KeyEvent[] = [];
  private current: ChainRun | null = null;
  private waiting = false;
  /** The chain is being walked; input a hook sends meanwhile waits its turn in the queue. */
  private stepping = false;
  private idleWaiters: (() => void)[] = [];
  private readonly pending: { event: KeyEvent; target: SimWindow | null }[] = [];
  private readonly acceptance: number[] = [];
  private readonly hookInstallFailures: number[] = [];
  private nextHook = 0x00b0_0010n;

  constructor(private readonly desktop: SimDesktop) {}

  // ---- builder ----

  /**
   * A physical key-down (a repeat when the key is down already). A keyboard has no generic Shift,
   * Ctrl or Alt key: those stand for the left one, which is what the hooks see.
   */
  press(vk: number): void {
    const key = PHYSICAL_SIDE[vk] ?? vk;
    this.submit({ vk: key, scan: SCAN_CODES[key] ?? 0, up: false, unicode: false, injected: false, extraInfo: 0 });
  }

  release(vk: number): void {
    const key = PHYSICAL_SIDE[vk] ?? vk;
    this.submit({ vk: key, scan: SCAN_CODES[key] ?? 0, up: true, unicode: false, injected: false, extraInfo: 0 });
  }

  tap(vk: number): void {
    this.press(vk);
    this.release(vk);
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

  /** The applications handle their pending input: key state, typed characters, Ctrl+V. */
  processPendingInput(): number {
    let n = 0;
    for (let item = this.pending.shift(); item; item = this.pending.shift()) {
      n += 1;
      this.applyTransition(item.event, KEY_SYNC_DOWN, KEY_SYNC_TOGGLED);
      if (item.target && !item.target.destroyed && !item.event.up) this.deliverToControl(item.target, item.event);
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

  /** Bit 0x8000 while the key is down; the low bit ("pressed since the last call") is not modelled and stays 0. */
  asyncKeyState(vk: number): number {
    return asyncKeyStateOf(this.keyState[vk & 0xff] ?? 0);
  }

  syncKeyState(vk: number): number {
    const s = this.keyState[vk & 0xff] ?? 0;
    return toInt16(((s & KEY_SYNC_DOWN) !== 0 ? 0x8000 : 0) | ((s & KEY_SYNC_TOGGLED) !== 0 ? 1 : 0));
  }

  /** SendInput: the accepted count, and the last error when nothing could be sent. */
  sendInput(sender: SimThread, records: readonly INPUT[]): { accepted: number; lastError?: number } {
    if (this.desktop.sessions.onSecureDesktop) return { accepted: 0, lastError: ERROR_ACCESS_DENIED };
    const scripted = this.acceptance.shift();
    const accepted = Math.max(0, Math.min(records.length, scripted ?? records.length));
    // UIPI: input into a process of higher integrity is dropped, and SendInput does not say so.
    const target = this.desktop.foreground;
    const dropped = target !== null && target.thread.process.integrity > sender.process.integrity;
    if (!dropped) {
      const keys = records.slice(0, accepted).flatMap((r) => (r.type === INPUT_KEYBOARD && "ki" in r.u ? [r.u.ki] : []));
      const units = unicodeUnits(keys);
      keys.forEach((ki, i) => {
        const unicode = (ki.dwFlags & KEYEVENTF_UNICODE) !== 0;
        this.submit({
          vk: unicode ? VK_PACKET : ki.wVk,
          scan: ki.wScan,
          up: (ki.dwFlags & KEYEVENTF_KEYUP) !== 0,
          unicode,
          injected: true,
          extraInfo: ki.dwExtraInfo,
          ...(units[i] === undefined ? {} : { unit: units[i] }),
        });
      });
    }
    return { accepted };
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
        this.current = { event, struct: this.structFor(event), wParam: this.messageFor(event), hooks, index: 0 };
      }
      const run = this.current;
      const hook = run.hooks[run.index];
      if (!hook) {
        this.complete(run.event);
        continue;
      }
      if (!this.hooks.includes(hook)) {
        run.index += 1;
        continue;
      }
      const entry = this.desktop.callback(hook.proc, "keyboard");
      if (entry?.fn) {
        this.afterHook(this.callLocal(hook, entry.fn as LowLevelKeyboardProc, run));
      } else if (entry && hook.thread.remote) {
        this.callRemote(hook, run);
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

  private callLocal(hook: LowLevelHook, fn: LowLevelKeyboardProc, run: ChainRun): HookAnswer {
    const address = this.desktop.space.allocate(encodeKbdllHookStruct(run.struct));
    hook.thread.hookNextCalled = false;
    try {
      return { result: fn(HC_ACTION, run.wParam, address), next: hook.thread.hookNextCalled };
    } catch {
      // A procedure that throws answers 0 through the FFI.
      return { result: 0, next: hook.thread.hookNextCalled };
    } finally {
      this.desktop.space.free(address);
    }
  }

  private callRemote(hook: LowLevelHook, run: ChainRun): void {
    const remote = hook.thread.remote;
    if (!remote) return;
    this.waiting = true;
    let settled = false;
    const resume = (answer: HookAnswer): void => {
      if (settled) return;
      settled = true;
      this.waiting = false;
      this.afterHook(answer);
      this.step();
    };
    // Windows waits for a low-level hook only so long; then the event passes and the hook is gone.
    const timer = this.desktop.timers.setTimeout(() => {
      this.removeHookSilently(hook.handle);
      resume({ result: 0, next: true });
    }, this.desktop.hookTimeoutMs);
    remote.callHook(hook.proc, HC_ACTION, run.wParam, run.struct).then(
      (answer) => {
        this.desktop.timers.clearTimeout(timer);
        resume(answer);
      },
      () => {
        this.desktop.timers.clearTimeout(timer);
        resume({ result: 0, next: true });
      },
    );
  }

  private afterHook(answer: HookAnswer): void {
    const run = this.current;
    if (!run) return;
    if (BigInt(answer.result) !== 0n) {
      this.current = null;
      return;
    }
    if (answer.next) run.index += 1;
    else this.complete(run.event);
  }

  private complete(event: KeyEvent): void {
    this.current = null;
    this.applyTransition(event, KEY_ASYNC_DOWN, KEY_ASYNC_TOGGLED);
    const top = this.desktop.sessions.onSecureDesktop ? null : this.desktop.foreground;
    this.pending.push({ event, target: top ? (top.focus ?? top) : null });
  }

  private structFor(event: KeyEvent): KBDLLHOOKSTRUCT {
    const altDown = (this.asyncKeyState(VK_MENU) & 0x8000) !== 0;
    let flags = 0;
    if (event.up) flags |= LLKHF_UP;
    if (event.injected) flags |= LLKHF_INJECTED;
    if (altDown || (ALT_KEYS.has(event.vk) && !event.up)) flags |= LLKHF_ALTDOWN;
    return { vkCode: event.vk, scanCode: event.scan, flags, time: this.desktop.tickCount(), dwExtraInfo: event.extraInfo };
  }

  private messageFor(event: KeyEvent): number {
    const altDown = (this.asyncKeyState(VK_MENU) & 0x8000) !== 0;
    const sys = (altDown && !ALT_KEYS.has(event.vk)) || (ALT_KEYS.has(event.vk) && !event.up);
    if (event.up) return sys ? WM_SYSKEYUP : WM_KEYUP;
    return sys ? WM_SYSKEYDOWN : WM_KEYDOWN;
  }

  private applyTransition(event: KeyEvent, downBit: number, toggleBit: number): void {
    if (event.unicode) return;
    // A generic Shift, Ctrl or Alt (only injected ones are) moves the left key's state.
    const vk = (PHYSICAL_SIDE[event.vk] ?? event.vk) & 0xff;
    const was = ((this.keyState[vk] ?? 0) & downBit) !== 0;
    if (event.up) Atomics.and(this.keyState, vk, ~downBit);
    else Atomics.or(this.keyState, vk, downBit);
    // A toggle key flips on the press, never on its auto-repeat.
    if (!event.up && !was && TOGGLE_KEYS.has(vk)) Atomics.xor(this.keyState, vk, toggleBit);
    const generic = GENERIC_OF[vk];
    if (generic !== undefined) {
      const sides = SIDES[generic] ?? [vk, vk];
      const anyDown = sides.some((s) => ((this.keyState[s] ?? 0) & downBit) !== 0);
      if (anyDown) Atomics.or(this.keyState, generic, downBit);
      else Atomics.and(this.keyState, generic, ~downBit);
    }
  }

  private deliverToControl(control: SimWindow, event: KeyEvent): void {
    if (!control.editable || !control.enabled) return;
    if (event.unicode) {
      control.insertAtCaret(String.fromCharCode(event.unit ?? event.scan));
      return;
    }
    const ctrl = (this.syncKeyState(VK_CONTROL) & 0x8000) !== 0;
    const shift = (this.syncKeyState(VK_SHIFT) & 0x8000) !== 0;
    const caps = (this.syncKeyState(VK_CAPITAL) & 1) !== 0;
    if (ctrl) {
      if (event.vk === VK_V) {
        const text = this.desktop.clipboard.pasteInto(control);
        if (text !== null) {
          control.insertAtCaret(text);
          control.pastes.push(text);
        }
      }
      return;
    }
    if (event.vk === VK_BACK) control.deleteBeforeCaret();
    else if (event.vk === VK_RETURN) control.insertAtCaret("\r\n");
    else if (event.vk === VK_SPACE) control.insertAtCaret(" ");
    else if (event.vk >= 0x30 && event.vk <= 0x39) control.insertAtCaret(String.fromCharCode(event.vk));
    else if (event.vk >= 0x41 && event.vk <= 0x5a) {
      const letter = String.fromCharCode(event.vk);
      control.insertAtCaret(shift !== caps ? letter : letter.toLowerCase());
    }
  }
}

function toInt16(value: number): number {
  return (value << 16) >> 16;
}

/** GetAsyncKeyState of one key's state word (also read by a hook worker from the shared words). */
export function asyncKeyStateOf(word: number): number {
  return toInt16((word & KEY_ASYNC_DOWN) !== 0 ? 0x8000 : 0);
}

const isHigh = (u: number): boolean => u >= 0xd800 && u <= 0xdbff;
const isLow = (u: number): boolean => u >= 0xdc00 && u <= 0xdfff;

/**
 * The unit each Unicode key-down of one SendInput call delivers: Windows joins the halves of a
 * surrogate pair only when both come in the same call; a half without its partner becomes U+FFFD.
 */
function unicodeUnits(keys: readonly KEYBDINPUT[]): (number | undefined)[] {
  const downs = keys.map((k, i) => ((k.dwFlags & KEYEVENTF_UNICODE) !== 0 && (k.dwFlags & KEYEVENTF_KEYUP) === 0 ? i : -1)).filter((i) => i >= 0);
  const units: (number | undefined)[] = keys.map(() => undefined);
  downs.forEach((index, n) => {
    const unit = keys[index]?.wScan ?? 0;
    const next = downs[n + 1] === undefined ? undefined : keys[downs[n + 1] ?? 0]?.wScan;
    const prev = n === 0 ? undefined : keys[downs[n - 1] ?? 0]?.wScan;
    const lone = (isHigh(unit) && (next === undefined || !isLow(next))) || (isLow(unit) && (prev === undefined || !isHigh(prev)));
    units[index] = lone ? 0xfffd : unit;
  });
  return units;
}
