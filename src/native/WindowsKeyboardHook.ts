// The main thread's handle on the keyboard-hook thread: it starts the thread, hands it the key to
// swallow or observe through the shared slots, turns the thread's messages into events, watches its
// heartbeat, restarts a thread that hangs (at most three times in ten minutes) and stops it. It never
// throws on failure: a failure is the result of `start` or a `failed` event, and the hotkey manager
// then falls back to key-state polling. Everything here runs on the main event loop; the thread is
// reached only through atomic stores and adds on the slots, never by a message.
import { EventEmitter } from "node:events";
import { Worker } from "node:worker_threads";
import type { TransferListItem } from "node:worker_threads";
import { readErrorCode } from "../core/errorCode.ts";
import { backgroundTimers, realTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { SHARED_SLOT_COUNT, SHARED_SLOTS, type HookWorkerData, type SyntheticRelease } from "./keyboardHookProtocol.ts";
import { KORVANDEL_SENDINPUT_MARKER } from "./WindowsSendInput.ts";

export const DEFAULT_READY_TIMEOUT_MS = 3000;
export const DEFAULT_HEALTH_INTERVAL_MS = 5000;
/** The thread wakes at least every 250 ms; a heartbeat standing this long means it hangs. */
export const DEFAULT_HEARTBEAT_STALE_MS = 5000;
export const DEFAULT_STOP_GRACE_MS = 1000;
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 10 * 60_000;

/** The thread as the main side sees it: a Node worker, or a test's stand-in. */
export interface HookThread {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "exit", listener: (exitCode?: number) => void): unknown;
  terminate(): unknown;
}

export interface HookTarget {
  swallowVk?: unknown;
  observeVk?: unknown;
  observeModifiers?: unknown;
}

/**
 * The start promise's value. After `ready`: `ok` (false only when a requested hook was not
 * installed), `reason` null or "hook_install_failed", and the fields of the ready message. Before it:
 * `ok` false with the failure's `reason` and `code` ("stopped" has no code).
 */
export interface HookStartResult {
  ok: boolean;
  reason: string | null;
  code?: string | null;
  hookRequested?: boolean;
  hookInstalled?: boolean;
  observeOnly?: boolean;
  foregroundWatch?: boolean;
  sessionWatch?: boolean;
  desktopWatch?: boolean;
  selfIntegrity?: number | null;
}

export interface HookKeyEvent {
  state: "DOWN" | "UP";
  vk: number;
  at: number | null;
  /** Null for an edge the hook saw; else the reason of a release the thread reports without having seen it. */
  synthetic: SyntheticRelease | null;
}

export type WindowsKeyboardHookEvents = {
  key: [event: HookKeyEvent];
  hook: [event: { ok: boolean; reason: string }];
  foreground: [event: { relation: string; pid: number | null; reason: string | null }];
  session: [event: { event: string }];
  unhealthy: [event: { reason: "heartbeat_stalled"; staleMs: number }];
  restarted: [event: { reason: string; ok: boolean }];
  failed: [event: { reason: string; code: string | null }];
};

export interface WindowsKeyboardHookOptions {
  /** Starts the thread with its start data. Default: the real entry as a worker. */
  createWorker?: (data: HookWorkerData) => HookThread;
  timers?: Timers;
  /** The clock of the heartbeat and the restart window; default the timers' monotonic clock. */
  now?: () => number;
  readyTimeoutMs?: number;
  healthIntervalMs?: number;
  heartbeatStaleMs?: number;
  stopGraceMs?: number;
  /** Handed to the thread unchanged; absent, the thread uses its own defaults. */
  refreshIntervalMs?: number;
  stallThresholdMs?: number;
}

const ENTRY = new URL("./keyboardHookWorker.ts", import.meta.url);
// Node 20 does not apply `--import` loaders to a worker's own entry module: while the application
// runs from its sources, a small prelude registers tsx's loader in the worker and then imports it.
const TS_PRELUDE = [
  'const { workerData } = require("node:worker_threads");',
  "import(workerData.tsxApi).then((tsx) => { tsx.register(); return import(workerData.tsEntry); });",
].join("\n");

/** Starts the real entry of the hook thread as a worker (its port and data as given). */
export function startKeyboardHookWorker(data: HookWorkerData, transferList: readonly TransferListItem[] = []): Worker {
  const tsxApi = import.meta.resolve("tsx/esm/api");
  return new Worker(TS_PRELUDE, { eval: true, workerData: { ...data, tsxApi, tsEntry: ENTRY.href }, transferList: [...transferList] });
}

/** `EDGE_SEQ` minus the delivered count in signed 32-bit arithmetic, never below 0. */
export function undeliveredEdgeCount(sent: number, delivered: number): number {
  const difference = (sent - delivered) | 0;
  return difference > 0 ? difference : 0;
}

function targetValue(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 0;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

const text = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);
const bool = (value: unknown): boolean => value === true;
const codeOf = (error: unknown): string | null => readErrorCode(error) || null;

export class WindowsKeyboardHook extends EventEmitter<WindowsKeyboardHookEvents> {
  private readonly createWorker: (data: HookWorkerData) => HookThread;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly readyTimeoutMs: number;
  private readonly healthIntervalMs: number;
  private readonly heartbeatStaleMs: number;
  private readonly stopGraceMs: number;
  private readonly refreshIntervalMs: number | undefined;
  private readonly stallThresholdMs: number | undefined;

  private worker: HookThread | null = null;
  private shared: Int32Array | null = null;
  private deliveredEdges = 0;
  /** The last thread's pass-through count, which the next one continues: a restart is no stroke. */
  private passThroughCarry = 0;
  private swallowVk = 0;
  private observeVk = 0;
  private observeModifiers = 0;
  private ready = false;
  private readyInfo: HookStartResult | null = null;
  private readyPromise: Promise<HookStartResult> | null = null;
  private resolveReady: ((result: HookStartResult) => void) | null = null;
  private readyTimer: TimerHandle | null = null;
  private healthTimer: TimerHandle | null = null;
  private lastHeartbeat: number | null = null;
  private lastHeartbeatChangeAt = 0;
  private readonly restartTimestamps: number[] = [];
  private hookInstalled = false;
  /** Safety-net terminations of torn-down threads, dropped when a thread ends on its own. */
  private readonly terminations = new Map<HookThread, TimerHandle>();

  constructor(options: WindowsKeyboardHookOptions = {}) {
    super();
    this.createWorker = options.createWorker ?? ((data) => startKeyboardHookWorker(data));
    // Neither the ready timer nor the health check keeps the process alive.
    this.timers = backgroundTimers(options.timers ?? realTimers);
    this.now = options.now ?? (() => this.timers.monotonic());
    this.readyTimeoutMs = positiveOr(options.readyTimeoutMs, DEFAULT_READY_TIMEOUT_MS);
    this.healthIntervalMs = positiveOr(options.healthIntervalMs, DEFAULT_HEALTH_INTERVAL_MS);
    this.heartbeatStaleMs = positiveOr(options.heartbeatStaleMs, DEFAULT_HEARTBEAT_STALE_MS);
    this.stopGraceMs = positiveOr(options.stopGraceMs, DEFAULT_STOP_GRACE_MS);
    this.refreshIntervalMs = options.refreshIntervalMs;
    this.stallThresholdMs = options.stallThresholdMs;
  }

  /** Never rejects. On a running thread it only rewrites the target slots and answers the same promise. */
  start(target: HookTarget = {}): Promise<HookStartResult> {
    this.swallowVk = targetValue(target.swallowVk);
    this.observeVk = targetValue(target.observeVk);
    this.observeModifiers = targetValue(target.observeModifiers);
    if (this.worker && this.readyPromise) {
      this.setSwallowVirtualKey(this.swallowVk);
      this.setObservedKey(this.observeVk, this.observeModifiers);
      return this.readyPromise;
    }

    const buffer = new SharedArrayBuffer(SHARED_SLOT_COUNT * Int32Array.BYTES_PER_ELEMENT);
    const shared = new Int32Array(buffer);
    this.shared = shared;
    this.deliveredEdges = 0;
    Atomics.store(shared, SHARED_SLOTS.SWALLOW_VK, this.swallowVk);
    Atomics.store(shared, SHARED_SLOTS.OBSERVE_MODS, this.observeModifiers);
    Atomics.store(shared, SHARED_SLOTS.OBSERVE_VK, this.observeVk);
    Atomics.store(shared, SHARED_SLOTS.PASS_THROUGH_SEQ, this.passThroughCarry);
    this.ready = false;
    this.readyInfo = null;
    this.hookInstalled = false;
    const promise = new Promise<HookStartResult>((resolve) => {
      this.resolveReady = resolve;
    });
    this.readyPromise = promise;

    const data: HookWorkerData = {
      sharedBuffer: buffer,
      ownMarker: KORVANDEL_SENDINPUT_MARKER,
      ...(this.refreshIntervalMs === undefined ? {} : { refreshIntervalMs: this.refreshIntervalMs }),
      ...(this.stallThresholdMs === undefined ? {} : { stallThresholdMs: this.stallThresholdMs }),
    };
    let thread: HookThread;
    try {
      thread = this.createWorker(data);
    } catch (error) {
      this.shared = null;
      this.settle({ ok: false, reason: "worker_start_failed", code: codeOf(error) });
      return promise;
    }
    this.worker = thread;
    thread.on("message", (message) => this.handleMessage(thread, message));
    thread.on("error", (error) => {
      if (thread === this.worker) this.fail("worker_error", codeOf(error));
    });
    thread.on("exit", (exitCode) => this.handleExit(thread, exitCode));

    this.readyTimer = this.timers.setTimeout(() => {
      this.readyTimer = null;
      if (thread === this.worker) this.fail("ready_timeout", null);
    }, this.readyTimeoutMs);
    this.lastHeartbeat = null;
    this.lastHeartbeatChangeAt = this.now();
    this.healthTimer = this.timers.setInterval(() => {
      this.checkHealth();
    }, this.healthIntervalMs);
    return promise;
  }

  /** Ends the thread; a pending start result becomes "stopped". */
  stop(): void {
    this.settle({ ok: false, reason: "stopped" });
    this.teardown();
  }

  setSwallowVirtualKey(vk: unknown): void {
    this.swallowVk = targetValue(vk);
    if (this.shared) Atomics.store(this.shared, SHARED_SLOTS.SWALLOW_VK, this.swallowVk);
  }

  /** The mask is stored first: the thread reads the key first, so a new key comes with its mask. */
  setObservedKey(vk: unknown, modifiers: unknown = 0): void {
    this.observeVk = targetValue(vk);
    this.observeModifiers = targetValue(modifiers);
    if (!this.shared) return;
    Atomics.store(this.shared, SHARED_SLOTS.OBSERVE_MODS, this.observeModifiers);
    Atomics.store(this.shared, SHARED_SLOTS.OBSERVE_VK, this.observeVk);
  }

  /** True when the request reached a running thread; it acts at its next wake-up. */
  requestReinstall(): boolean {
    if (!this.shared || !this.worker) return false;
    Atomics.add(this.shared, SHARED_SLOTS.REINSTALL_SEQ, 1);
    return true;
  }

  getPassThroughCount(): number {
    return this.shared ? Atomics.load(this.shared, SHARED_SLOTS.PASS_THROUGH_SEQ) : 0;
  }

  /** Stamped edges the thread has posted and the main thread has not received yet. */
  getUndeliveredEdgeCount(): number {
    if (!this.shared || !this.worker) return 0;
    return undeliveredEdgeCount(Atomics.load(this.shared, SHARED_SLOTS.EDGE_SEQ), this.deliveredEdges);
  }

  getInstallCount(): number {
    return this.shared ? Atomics.load(this.shared, SHARED_SLOTS.INSTALL_COUNT) : 0;
  }

  isRunning(): boolean {
    return this.worker !== null;
  }

  isReady(): boolean {
    return this.ready;
  }

  isHookInstalled(): boolean {
    return this.ready && this.hookInstalled;
  }

  /** Healthy while nothing can be judged yet; a heartbeat standing for the stale limit restarts the thread. */
  checkHealth(): boolean {
    if (!this.shared || !this.worker || !this.ready) return true;
    const heartbeat = Atomics.load(this.shared, SHARED_SLOTS.HEARTBEAT);
    const now = this.now();
    if (heartbeat !== this.lastHeartbeat) {
      this.lastHeartbeat = heartbeat;
      this.lastHeartbeatChangeAt = now;
      return true;
    }
    const staleMs = now - this.lastHeartbeatChangeAt;
    if (staleMs < this.heartbeatStaleMs) return true;
    this.safeEmit("unhealthy", { reason: "heartbeat_stalled", staleMs });
    void this.restart("heartbeat_stalled");
    return false;
  }

  /** Only a hanging heartbeat restarts; the answer is the new start promise, or null at the limit. */
  restart(reason: string): Promise<HookStartResult> | null {
    const target = { swallowVk: this.swallowVk, observeVk: this.observeVk, observeModifiers: this.observeModifiers };
    this.teardown();
    const now = this.now();
    const recent = this.restartTimestamps.filter((at) => now - at < RESTART_WINDOW_MS);
    this.restartTimestamps.splice(0, this.restartTimestamps.length, ...recent);
    if (recent.length >= MAX_RESTARTS) {
      this.safeEmit("failed", { reason: `${reason}_restart_limit`, code: null });
      return null;
    }
    this.restartTimestamps.push(now);
    const pending = this.start(target);
    void pending.then((result) => {
      this.safeEmit("restarted", { reason, ok: result.ok });
      if (!result.ok) this.safeEmit("failed", { reason: result.reason ?? "unknown", code: result.code ?? null });
    });
    return pending;
  }

  /** Forgets the thread and its slots, sets STOP and terminates it after the grace time. */
  teardown(): void {
    const thread = this.worker;
    const shared = this.shared;
    if (shared) this.passThroughCarry = Atomics.load(shared, SHARED_SLOTS.PASS_THROUGH_SEQ);
    this.worker = null;
    this.shared = null;
    this.ready = false;
    this.hookInstalled = false;
    this.timers.clearInterval(this.healthTimer);
    this.healthTimer = null;
    this.timers.clearTimeout(this.readyTimer);
    this.readyTimer = null;
    if (!thread) return;
    // The thread leaves its loop at its next wake-up, removes its hooks and watches and ends.
    if (shared) Atomics.store(shared, SHARED_SLOTS.STOP, 1);
    const timer = this.timers.setTimeout(() => {
      this.terminations.delete(thread);
      try {
        const ended = thread.terminate();
        if (ended instanceof Promise) ended.catch(() => undefined);
      } catch {
        // It has ended already.
      }
    }, this.stopGraceMs);
    this.terminations.set(thread, timer);
  }

  private handleExit(thread: HookThread, exitCode: number | undefined): void {
    const termination = this.terminations.get(thread);
    if (termination) {
      this.timers.clearTimeout(termination);
      this.terminations.delete(thread);
    }
    if (thread !== this.worker) return;
    this.fail("worker_exited", typeof exitCode === "number" ? `exit_${exitCode}` : null);
  }

  private handleMessage(thread: HookThread, raw: unknown): void {
    if (thread !== this.worker) return;
    const message = record(raw);
    if (!message) return;
    switch (message.type) {
      case "ready": {
        this.ready = true;
        this.hookInstalled = bool(message.hookInstalled);
        const selfIntegrity = typeof message.selfIntegrity === "number" && Number.isFinite(message.selfIntegrity) ? message.selfIntegrity : null;
        const info = {
          hookRequested: bool(message.hookRequested),
          hookInstalled: this.hookInstalled,
          observeOnly: bool(message.observeOnly),
          foregroundWatch: bool(message.foregroundWatch),
          sessionWatch: bool(message.sessionWatch),
          desktopWatch: bool(message.desktopWatch),
          selfIntegrity,
        };
        // A failed install does not end the thread: the caller decides.
        const ok = !info.hookRequested || info.hookInstalled;
        this.readyInfo = { ok, reason: ok ? null : "hook_install_failed", ...info };
        this.timers.clearTimeout(this.readyTimer);
        this.readyTimer = null;
        this.settle(this.readyInfo);
        return;
      }
      case "key": {
        this.deliveredEdges = (this.deliveredEdges + 1) | 0;
        const state = message.state;
        if (state !== "DOWN" && state !== "UP") return;
        const at = typeof message.at === "number" && Number.isFinite(message.at) ? message.at : null;
        const synthetic = typeof message.synthetic === "string" ? (message.synthetic as SyntheticRelease) : null;
        this.safeEmit("key", { state, vk: typeof message.vk === "number" ? message.vk : 0, at, synthetic });
        return;
      }
      case "hook": {
        const ok = bool(message.ok);
        if (ok) this.hookInstalled = true;
        this.safeEmit("hook", { ok, reason: text(message.reason, "unknown") });
        return;
      }
      case "foreground":
        this.safeEmit("foreground", {
          relation: text(message.relation, "unknown"),
          pid: typeof message.pid === "number" ? message.pid : null,
          reason: typeof message.reason === "string" ? message.reason : null,
        });
        return;
      case "session":
        this.safeEmit("session", { event: text(message.event, "unknown") });
        return;
      case "fatal":
        this.fail(text(message.reason, "unknown"), typeof message.code === "string" && message.code !== "" ? message.code : null);
        return;
      default:
        return;
    }
  }

  /** A failure before `ready` shows only in the start result, one after it only as `failed`. */
  private fail(reason: string, code: string | null): void {
    const wasReady = this.ready;
    this.teardown();
    const settledNow = this.settle({ ok: false, reason, code });
    if (!settledNow || wasReady) this.safeEmit("failed", { reason, code });
  }

  /** Settles a pending start promise once; true when this call settled it. */
  private settle(result: HookStartResult): boolean {
    const resolve = this.resolveReady;
    if (!resolve) return false;
    this.resolveReady = null;
    resolve(result);
    return true;
  }

  // A listener that throws must not break the message handling of the thread.
  private safeEmit<K extends keyof WindowsKeyboardHookEvents>(event: K, ...args: WindowsKeyboardHookEvents[K]): void {
    try {
      (this.emit as (event: K, ...args: WindowsKeyboardHookEvents[K]) => boolean)(event, ...args);
    } catch {
      // The listener's own failure; the hook goes on.
    }
  }
}
