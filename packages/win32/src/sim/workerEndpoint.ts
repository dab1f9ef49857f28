// The worker's side of a simulated thread: a Win32Api whose calls run synchronously against the
// desktop in the main thread, while callbacks, the message loop and the last error stay here, on
// the thread that owns them, as they do in Windows.
import { receiveMessageOnPort } from "node:worker_threads";
import { PM_REMOVE, WAIT_OBJECT_0, WAIT_TIMEOUT, WM_KEYDOWN, WM_SYSKEYUP } from "../constants.ts";
import { encodeKbdllHookStruct } from "../layout.ts";
import type {
  Advapi32,
  IntPtr,
  Kernel32,
  LowLevelKeyboardProc,
  User32,
  Win32Api,
  Win32Callbacks,
  WinEventProc,
  WindowProc,
  Wtsapi32,
} from "../types.ts";
import { asyncKeyStateFor } from "./input.ts";
import { SimAddressSpace } from "./memory.ts";
import { createSimMemory, fillMsg, SIM_INPUT_SIZE } from "./simApi.ts";
import type { DllName, ForwardedMessage, HookAnswerMessage, RpcReply, RpcRequest, SimEndpointData } from "./workerHost.ts";
import type { CallbackFn, CallbackKind, ThreadItem } from "./windows.ts";

type AnyFn = (...args: unknown[]) => unknown;

/** How long a call into the desktop may take before the worker gives up on it. */
const RPC_TIMEOUT_MS = 10_000;

function copyBack(target: unknown, source: unknown): void {
  if (target instanceof Uint8Array && source instanceof Uint8Array) target.set(source.subarray(0, target.length));
  else if (Array.isArray(target) && Array.isArray(source)) {
    const to = target as unknown[];
    const from = source as unknown[];
    for (let i = 0; i < to.length; i++) {
      const t = to[i];
      if (t !== null && typeof t === "object") copyBack(t, from[i]);
      else to[i] = from[i];
    }
  } else if (target !== null && typeof target === "object" && source !== null && typeof source === "object") {
    Object.assign(target, source);
  }
}

/** Connects a worker to its simulated thread; call it in the worker with the host's endpoint data. */
export function connectSimWin32(endpoint: SimEndpointData): Win32Api {
  const rpcFlag = new Int32Array(endpoint.rpcSignal);
  const eventCounter = new Int32Array(endpoint.eventSignal);
  const keyState = new Int32Array(endpoint.keyState);
  // A separate range from the desktop's, so that an address tells whose memory it is.
  const space = new SimAddressSpace(0x2000_0000_0000n);
  const local = new Map<bigint, { kind: CallbackKind; fn: CallbackFn }>();
  const queue: ThreadItem[] = [];
  const hookCalls: Extract<ForwardedMessage, { type: "hook" }>[] = [];
  let lastError = 0;
  let nextId = 1;
  let seenEvents = Atomics.load(eventCounter, 0);
  let nextCalled = false;
  /** Something arrived since PeekMessageW last looked: only then does MsgWaitForMultipleObjects wake. */
  let newInput = false;

  const call = (target: RpcRequest["target"], fn: string, args: unknown[]): unknown => {
    const request: RpcRequest = { id: nextId++, target, fn, args, lastError };
    Atomics.store(rpcFlag, 0, 0);
    endpoint.rpcPort.postMessage(request);
    for (;;) {
      const waited = Atomics.wait(rpcFlag, 0, 0, RPC_TIMEOUT_MS);
      const received = receiveMessageOnPort(endpoint.rpcPort);
      if (received) {
        const reply = received.message as RpcReply;
        lastError = reply.lastError;
        if (reply.error !== undefined) throw new Error(reply.error);
        args.forEach((arg, i) => copyBack(arg, reply.args[i]));
        return reply.result;
      }
      if (waited === "timed-out") throw new Error(`the simulated desktop did not answer ${target}.${fn}`);
    }
  };

  const proxy = (dll: DllName): Record<string, AnyFn> => {
    const out: Record<string, AnyFn> = {};
    for (const fn of endpoint.functions[dll]) out[fn] = (...args: unknown[]) => call(dll, fn, args);
    return out;
  };

  const drain = (): void => {
    for (let m = receiveMessageOnPort(endpoint.eventPort); m; m = receiveMessageOnPort(endpoint.eventPort)) {
      const message = m.message as ForwardedMessage;
      if (message.type === "hook") hookCalls.push(message);
      else queue.push(message.item);
      newInput = true;
    }
  };

  const answerHooks = (): void => {
    for (let c = hookCalls.shift(); c; c = hookCalls.shift()) {
      const entry = local.get(c.proc);
      const address = space.allocate(encodeKbdllHookStruct(c.event));
      nextCalled = false;
      let result: IntPtr = 0;
      try {
        if (entry?.kind === "keyboard") result = (entry.fn as LowLevelKeyboardProc)(c.nCode, c.wParam, address);
        else nextCalled = true;
      } catch {
        result = 0;
      } finally {
        space.free(address);
      }
      const answer: HookAnswerMessage = { type: "hook-answer", seq: c.seq, answer: { result, next: nextCalled } };
      endpoint.eventPort.postMessage(answer);
    }
  };

  const runWinEvents = (): void => {
    for (let i = 0; i < queue.length; ) {
      const item = queue[i];
      if (item?.kind !== "winevent") {
        i += 1;
        continue;
      }
      queue.splice(i, 1);
      const entry = local.get(item.proc);
      if (entry?.kind !== "winevent") continue;
      try {
        (entry.fn as WinEventProc)(item.hook, item.event, item.hwnd, item.idObject, item.idChild, item.idEventThread, item.time);
      } catch {
        // An exception in a callback does not reach Windows.
      }
    }
  };

  const callLocalWindowProc = (address: bigint, hwnd: bigint | null, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr | null => {
    const entry = local.get(address);
    return entry?.kind === "window" ? (entry.fn as WindowProc)(hwnd, msg, wParam, lParam) : null;
  };

  const remoteUser32 = proxy("user32");
  const user32 = {
    ...remoteUser32,
    // The desktop runs the rest of the chain inside the call and answers the next hook's result.
    CallNextHookEx(hhk: bigint | null, nCode: number, wParam: IntPtr, lParam: IntPtr) {
      nextCalled = true;
      return call("user32", "CallNextHookEx", [hhk, nCode, wParam, lParam]);
    },
    GetAsyncKeyState: (vk: number) => asyncKeyStateFor(keyState, vk, endpoint.integrity),
    MsgWaitForMultipleObjects(nCount: number, _handles: unknown, _all: number, ms: number) {
      // "The existing unread input (received prior to the last time the thread checked the queue) is ignored."
      drain();
      if (!newInput) {
        Atomics.wait(eventCounter, 0, seenEvents, Math.max(0, ms));
        drain();
      }
      seenEvents = Atomics.load(eventCounter, 0);
      return newInput ? WAIT_OBJECT_0 + nCount : WAIT_TIMEOUT;
    },
    PeekMessageW(msg: Parameters<User32["PeekMessageW"]>[0], hWnd: bigint | null, min: number, max: number, remove: number) {
      // Windows calls the hooks and WinEvent procedures from inside PeekMessageW, message or not.
      drain();
      answerHooks();
      runWinEvents();
      newInput = false;
      const i = queue.findIndex(
        (item) => item.kind === "message" && (hWnd === null || item.hwnd === hWnd) && ((min === 0 && max === 0) || (item.message >= min && item.message <= max)),
      );
      const item = queue[i];
      if (!item || item.kind !== "message") return 0;
      if ((remove & PM_REMOVE) !== 0) queue.splice(i, 1);
      fillMsg(msg, item.hwnd, item.message, item.wParam, item.lParam, item.time);
      return 1;
    },
    TranslateMessage: (msg: Parameters<User32["TranslateMessage"]>[0]) => (msg.message >= WM_KEYDOWN && msg.message <= WM_SYSKEYUP ? 1 : 0),
    DispatchMessageW(msg: Parameters<User32["DispatchMessageW"]>[0]) {
      if (msg.hwnd === null) return 0;
      const proc = call("window", "wndProc", [msg.hwnd]) as bigint;
      return callLocalWindowProc(proc, msg.hwnd, msg.message, msg.wParam, msg.lParam) ?? call("user32", "DefWindowProcW", [msg.hwnd, msg.message, msg.wParam, msg.lParam]);
    },
    CallWindowProcW(prev: IntPtr, hwnd: bigint | null, msg: number, wParam: IntPtr, lParam: IntPtr) {
      return callLocalWindowProc(BigInt(prev), hwnd, msg, wParam, lParam) ?? call("user32", "CallWindowProcW", [prev, hwnd, msg, wParam, lParam]);
    },
  } as unknown as User32;

  const kernel32 = {
    ...proxy("kernel32"),
    GetLastError: () => lastError,
    SetLastError(code: number) {
      lastError = code >>> 0;
    },
  } as unknown as Kernel32;

  const made: bigint[] = [];
  const register = (kind: CallbackKind, fn: CallbackFn): bigint => {
    const address = call("callbacks", "register", [kind]) as bigint;
    local.set(address, { kind, fn });
    made.push(address);
    return address;
  };
  const unregister = (address: bigint): void => {
    local.delete(address);
    const i = made.indexOf(address);
    if (i >= 0) made.splice(i, 1);
    call("callbacks", "unregister", [address]);
  };
  const callbacks: Win32Callbacks = {
    registerLowLevelKeyboardProc: (fn) => register("keyboard", fn),
    registerWinEventProc: (fn) => register("winevent", fn),
    registerWindowProc: (fn) => register("window", fn),
    unregister,
  };

  // Addresses of this worker's own memory are read here; any other address lies in the desktop.
  const memory = createSimMemory((ptr, length) => {
    try {
      return space.read(ptr, length);
    } catch {
      return call("memory", "read", [ptr, length]) as Uint8Array;
    }
  });

  return {
    backend: "sim",
    user32,
    kernel32,
    advapi32: proxy("advapi32") as unknown as Advapi32,
    wtsapi32: endpoint.functions.wtsapi32.length > 0 ? (proxy("wtsapi32") as unknown as Wtsapi32) : null,
    callbacks,
    memory,
    inputSize: SIM_INPUT_SIZE,
    suffix: `sim_${endpoint.processId}_${endpoint.threadId}`,
    dispose() {
      while (made.length > 0) {
        const address = made.pop();
        if (address === undefined) break;
        local.delete(address);
        try {
          call("callbacks", "unregister", [address]);
        } catch {
          // The desktop is gone; nothing is left to release.
        }
      }
    },
  };
}
