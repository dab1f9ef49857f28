// The keyboard-hook thread in tests, three ways, all behind `WindowsKeyboardHook`'s `createWorker`
// seam. `simHookWorkerFactory`: the real entry on a real worker thread, bound to a simulated thread
// of the application through the desktop's worker host, so that the hook runs inside the worker's
// message pump as on Windows. `inProcessHookThreads`: the same runtime and bindings as an in-process
// thread object on FakeTimers: the simulation calls its hook as the key arrives, its messages wait
// in the event loop as queued input, and its loop passes every 250 ms of the fake clock.
// `scriptedHookThreads`: a thread whose messages, errors, exit and slots the test writes.
import type { Worker } from "node:worker_threads";
import { createSimWorkerHost, type SimDesktop, type SimWorkerHost } from "win32";
import type { HookWorkerData } from "../../src/native/keyboardHookProtocol.ts";
import { SHARED_SLOTS } from "../../src/native/keyboardHookProtocol.ts";
import { createKeyboardHookRuntime, DEFAULT_WAIT_MS, type KeyboardHookRuntime } from "../../src/native/keyboardHookRuntime.ts";
import { createWin32Api } from "../../src/native/keyboardHookWorker.ts";
import { startKeyboardHookWorker, type HookThread, type WindowsKeyboardHookEvents } from "../../src/native/WindowsKeyboardHook.ts";
import type { FakeTimers } from "./fakeTimers.ts";

export interface SimHookWorker {
  worker: Worker;
  host: SimWorkerHost;
  exited: Promise<number>;
}

/** A real hook worker on a simulated thread of the application; `started` collects each one. */
export function simHookWorkerFactory(desk: SimDesktop, started: SimHookWorker[] = []): (data: HookWorkerData) => HookThread {
  return (data) => {
    const host = createSimWorkerHost(desk);
    const worker = startKeyboardHookWorker({ ...data, simEndpoint: host.endpoint }, host.transferList);
    const exited = new Promise<number>((resolve) => {
      worker.once("exit", (code) => {
        host.close();
        resolve(code);
      });
    });
    started.push({ worker, host, exited });
    return worker;
  };
}

type Listener = (...args: never[]) => void;

/** What both stand-ins share: the listeners of a worker's three events. */
abstract class HookThreadStandIn implements HookThread {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  abstract terminate(): Promise<number>;

  protected emit(event: "message" | "error" | "exit", ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

/** One in-process hook thread: the runtime, its slots, and what a test may do to it. */
export class InProcessHookThread extends HookThreadStandIn {
  readonly runtime: KeyboardHookRuntime;
  readonly shared: Int32Array;
  /** Ended: STOP was seen or it was terminated. */
  ended = false;
  /** Frozen: no loop pass runs, so the heartbeat stands still (its hook still answers). */
  frozen = false;
  /** So many of the next key posts throw, as a post to a main thread that is going away does. */
  failingKeyPosts = 0;
  private readonly loop: object;
  private readonly api: ReturnType<typeof createWin32Api>;

  constructor(
    desk: SimDesktop,
    private readonly timers: FakeTimers,
    data: HookWorkerData,
  ) {
    super();
    this.shared = new Int32Array(data.sharedBuffer);
    this.api = createWin32Api(desk.api(desk.addThread(desk.ownProcess)));
    this.runtime = createKeyboardHookRuntime({
      api: this.api,
      shared: this.shared,
      post: (message) => {
        if (this.ended) throw new Error("the thread has ended");
        if (message.type === "key" && this.failingKeyPosts > 0) {
          this.failingKeyPosts -= 1;
          throw new Error("the post failed");
        }
        timers.queueInput(() => this.emit("message", message));
      },
      now: () => timers.monotonic(),
      ownMarker: data.ownMarker,
      ...(data.refreshIntervalMs === undefined ? {} : { refreshIntervalMs: data.refreshIntervalMs }),
      ...(data.stallThresholdMs === undefined ? {} : { stallThresholdMs: data.stallThresholdMs }),
    });
    // A worker starts after its creator's turn: the set-up runs as the next input.
    timers.queueInput(() => {
      if (!this.ended) this.runtime.setup();
    });
    this.loop = timers.setInterval(() => this.pass(), DEFAULT_WAIT_MS);
  }

  override terminate(): Promise<number> {
    if (!this.ended) this.end(1);
    return Promise.resolve(1);
  }

  private pass(): void {
    if (this.ended || this.frozen) return;
    if (Atomics.load(this.shared, SHARED_SLOTS.STOP) !== 0) {
      this.end(0);
      return;
    }
    this.api.waitForMessages(0);
    this.api.pumpMessages();
    this.runtime.tick();
  }

  private end(code: number): void {
    this.ended = true;
    this.timers.clearInterval(this.loop);
    this.runtime.teardown();
    this.api.dispose();
    this.timers.queueInput(() => this.emit("exit", code));
  }
}

/** `createWorker` making in-process hook threads; `threads` lists them in order. */
export function inProcessHookThreads(desk: SimDesktop, timers: FakeTimers): { createWorker: (data: HookWorkerData) => HookThread; threads: InProcessHookThread[] } {
  const threads: InProcessHookThread[] = [];
  return {
    threads,
    createWorker: (data) => {
      const thread = new InProcessHookThread(desk, timers, data);
      threads.push(thread);
      return thread;
    },
  };
}

/** Resolves with the next emit of the event on a hook object. */
export function nextHookEvent<K extends keyof WindowsKeyboardHookEvents>(
  hook: { once(event: K, listener: (...args: WindowsKeyboardHookEvents[K]) => void): unknown },
  event: K,
): Promise<WindowsKeyboardHookEvents[K][0]> {
  return new Promise((resolve) => {
    hook.once(event, (...args) => resolve(args[0]));
  });
}

/** A hook thread whose every message, error and exit the test writes; its slots are the test's too. */
export class ScriptedHookThread extends HookThreadStandIn {
  readonly shared: Int32Array;
  terminated = 0;

  constructor(readonly data: HookWorkerData) {
    super();
    this.shared = new Int32Array(data.sharedBuffer);
  }

  override terminate(): Promise<number> {
    this.terminated += 1;
    return Promise.resolve(1);
  }

  send(message: unknown): void {
    this.emit("message", message);
  }

  /** The ready message, all watches set up; `hookInstalled` as the requested target had it. */
  ready(overrides: Record<string, unknown> = {}): void {
    const requested = Atomics.load(this.shared, SHARED_SLOTS.SWALLOW_VK) !== 0 || Atomics.load(this.shared, SHARED_SLOTS.OBSERVE_VK) !== 0;
    this.send({ type: "ready", hookRequested: requested, hookInstalled: requested, observeOnly: false, selfIntegrity: 0x2000, foregroundWatch: true, sessionWatch: true, desktopWatch: true, ...overrides });
  }

  /** A key message as the thread posts it: EDGE_SEQ first. */
  key(state: string, at: number, extra: Record<string, unknown> = {}): void {
    Atomics.add(this.shared, SHARED_SLOTS.EDGE_SEQ, 1);
    this.send({ type: "key", state, vk: Atomics.load(this.shared, SHARED_SLOTS.OBSERVE_VK) || Atomics.load(this.shared, SHARED_SLOTS.SWALLOW_VK), at, ...extra });
  }

  beat(): void {
    Atomics.add(this.shared, SHARED_SLOTS.HEARTBEAT, 1);
  }

  slot(name: keyof typeof SHARED_SLOTS): number {
    return Atomics.load(this.shared, SHARED_SLOTS[name]);
  }

  crash(error: unknown): void {
    this.emit("error", error);
  }

  exit(code?: number): void {
    this.emit("exit", code);
  }
}

/** `createWorker` making scripted threads; `threads` lists them in order. */
export function scriptedHookThreads(): { createWorker: (data: HookWorkerData) => HookThread; threads: ScriptedHookThread[] } {
  const threads: ScriptedHookThread[] = [];
  return {
    threads,
    createWorker: (data) => {
      const thread = new ScriptedHookThread(data);
      threads.push(thread);
      return thread;
    },
  };
}
