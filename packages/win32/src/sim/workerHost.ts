// The main-thread side of a simulated thread whose code runs in a worker (the keyboard hook thread).
// The desktop stays in the main thread. The worker calls into it synchronously: it posts a request
// and waits on a shared flag (Atomics.wait) until the answer lies on its port. The desktop forwards
// the thread's work (hook calls, WinEvents, posted messages) over a second port and wakes the
// worker's MsgWaitForMultipleObjects by raising a shared counter; hook answers come back on that port.
import { MessageChannel } from "node:worker_threads";
import type { MessagePort, TransferListItem } from "node:worker_threads";
import type { IntPtr, KBDLLHOOKSTRUCT, Win32Api } from "../types.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import type { CallbackKind, HookAnswer, SimThread, ThreadItem } from "./windows.ts";

/** What the worker needs to reach its simulated thread; pass it in workerData with `transferList`. */
export interface SimEndpointData {
  rpcPort: MessagePort;
  eventPort: MessagePort;
  /** Int32 flag: 1 once the answer to the pending request was posted. */
  rpcSignal: SharedArrayBuffer;
  /** Int32 counter raised for every item forwarded to the worker. */
  eventSignal: SharedArrayBuffer;
  /** The desktop's system key state words, read directly by GetAsyncKeyState. */
  keyState: SharedArrayBuffer;
  processId: number;
  /** The integrity level of the thread's process, which GetAsyncKeyState compares with the foreground's. */
  integrity: number;
  threadId: number;
  functions: Record<DllName, string[]>;
}

export type DllName = "user32" | "kernel32" | "advapi32" | "wtsapi32";

export interface RpcRequest {
  id: number;
  target: DllName | "callbacks" | "memory" | "window";
  fn: string;
  args: unknown[];
  lastError: number;
}

export interface RpcReply {
  id: number;
  result: unknown;
  args: unknown[];
  lastError: number;
  error?: string;
}

export type ForwardedMessage =
  | { type: "item"; item: ThreadItem }
  | { type: "hook"; seq: number; proc: bigint; nCode: number; wParam: IntPtr; event: KBDLLHOOKSTRUCT };

export interface HookAnswerMessage {
  type: "hook-answer";
  seq: number;
  answer: HookAnswer;
}

export interface SimWorkerHost {
  readonly endpoint: SimEndpointData;
  readonly transferList: TransferListItem[];
  readonly thread: SimThread;
  /** Detaches the thread: its pending hook calls pass, its ports close. */
  close(): void;
}

type AnyFn = (...args: unknown[]) => unknown;

/** Makes `thread` (by default a new thread of the application's process) run in a worker. */
export function createSimWorkerHost(desktop: SimDesktop, thread: SimThread = desktop.addThread(desktop.ownProcess)): SimWorkerHost {
  const rpc = new MessageChannel();
  const events = new MessageChannel();
  const rpcSignal = new SharedArrayBuffer(4);
  const eventSignal = new SharedArrayBuffer(4);
  const rpcFlag = new Int32Array(rpcSignal);
  const eventCounter = new Int32Array(eventSignal);
  const api: Win32Api = desktop.api(thread);
  const pendingHooks = new Map<number, (answer: HookAnswer) => void>();
  let nextSeq = 1;

  const forward = (message: ForwardedMessage): void => {
    events.port1.postMessage(message);
    Atomics.add(eventCounter, 0, 1);
    Atomics.notify(eventCounter, 0);
  };

  thread.remote = {
    deliver: (item) => forward({ type: "item", item }),
    callHook(proc, nCode, wParam, event) {
      const seq = nextSeq++;
      return new Promise<HookAnswer>((resolve) => {
        pendingHooks.set(seq, resolve);
        forward({ type: "hook", seq, proc, nCode, wParam, event });
      });
    },
  };

  events.port1.on("message", (message: HookAnswerMessage) => {
    const resolve = pendingHooks.get(message.seq);
    pendingHooks.delete(message.seq);
    resolve?.(message.answer);
  });

  const execute = (request: RpcRequest): unknown => {
    if (request.target === "callbacks") {
      if (request.fn === "register") return desktop.registerCallback(thread, request.args[0] as CallbackKind, null);
      desktop.unregisterCallback(request.args[0] as bigint);
      return undefined;
    }
    if (request.target === "memory") return desktop.space.read(request.args[0] as bigint, request.args[1] as number);
    // The window procedure a worker's DispatchMessageW calls, read past any scripted failure.
    if (request.target === "window") return desktop.window(request.args[0] as bigint)?.wndProc ?? 0n;
    const dll = api[request.target];
    const fn = (dll as unknown as Record<string, AnyFn> | null)?.[request.fn];
    if (!fn) throw new Error(`${request.target}.${request.fn} is not simulated`);
    return fn(...request.args);
  };

  rpc.port1.on("message", (request: RpcRequest) => {
    thread.lastError = request.lastError;
    let reply: RpcReply;
    try {
      const result = execute(request);
      reply = { id: request.id, result, args: request.args, lastError: thread.lastError };
    } catch (error) {
      reply = { id: request.id, result: undefined, args: request.args, lastError: thread.lastError, error: error instanceof Error ? error.message : String(error) };
    }
    rpc.port1.postMessage(reply);
    Atomics.store(rpcFlag, 0, 1);
    Atomics.notify(rpcFlag, 0);
  });
  // The worker keeps the process alive while it runs; the host's ports never do.
  rpc.port1.unref();
  events.port1.unref();

  const names = (o: object | null): string[] => (o ? Object.keys(o) : []);
  const endpoint: SimEndpointData = {
    rpcPort: rpc.port2,
    eventPort: events.port2,
    rpcSignal,
    eventSignal,
    keyState: desktop.input.keyState.buffer,
    processId: thread.process.pid,
    integrity: thread.process.integrity,
    threadId: thread.tid,
    functions: { user32: names(api.user32), kernel32: names(api.kernel32), advapi32: names(api.advapi32), wtsapi32: names(api.wtsapi32) },
  };

  return {
    endpoint,
    transferList: [rpc.port2, events.port2],
    thread,
    close() {
      thread.remote = null;
      for (const resolve of pendingHooks.values()) resolve({ result: 0, next: true });
      pendingHooks.clear();
      rpc.port1.close();
      events.port1.close();
    },
  };
}
