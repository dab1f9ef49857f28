// A simulated thread whose code runs in a worker: its hook, WinEvents and session window, the hook
// time-out under both readings, and CallNextHookEx from the worker into an older hook.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Worker } from "node:worker_threads";
import {
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  SECURITY_MANDATORY_HIGH_RID,
  VK_CAPITAL,
  VK_LSHIFT,
  WH_KEYBOARD_LL,
  WTS_SESSION_LOCK,
  WTS_SESSION_UNLOCK,
} from "../constants.ts";
import type { INPUT } from "../types.ts";
import { SIM_READINGS } from "./readings.ts";
import { SimDesktop } from "./SimDesktop.ts";
import { createSimWorkerHost } from "./workerHost.ts";
import { startTsWorker } from "../../test/tsWorker.ts";
import { manualTimers } from "../../test/manualTimers.ts";

type WorkerMessage =
  | { type: "ready"; hookInstalled: boolean; foregroundWatch: boolean; sessionWatch: boolean }
  | { type: "key"; state: "DOWN" | "UP"; injected: boolean; extraInfo: number; shiftDown: boolean }
  | { type: "foreground"; pid: number; integrity: number | string }
  | { type: "session"; code: number }
  | { type: "stopped"; ticks: number };

/** Collects a worker's messages and lets a test wait for the next one of a type. */
function inbox(worker: Worker) {
  const received: WorkerMessage[] = [];
  const waiters: { type: WorkerMessage["type"]; resolve: (m: WorkerMessage) => void }[] = [];
  worker.on("message", (m: WorkerMessage) => {
    const i = waiters.findIndex((w) => w.type === m.type);
    const waiter = waiters[i];
    if (waiter) {
      waiters.splice(i, 1);
      waiter.resolve(m);
    } else received.push(m);
  });
  return {
    next<T extends WorkerMessage["type"]>(type: T): Promise<Extract<WorkerMessage, { type: T }>> {
      const i = received.findIndex((m) => m.type === type);
      const found = received[i];
      if (found) {
        received.splice(i, 1);
        return Promise.resolve(found as Extract<WorkerMessage, { type: T }>);
      }
      return new Promise((resolve) => waiters.push({ type, resolve: resolve as (m: WorkerMessage) => void }));
    },
    get pending(): WorkerMessage[] {
      return received;
    },
  };
}

function startHookWorker(desk: SimDesktop) {
  const host = createSimWorkerHost(desk);
  const slots = new SharedArrayBuffer(12 * 4);
  const worker = startTsWorker(new URL("../../test/simHookWorker.ts", import.meta.url), {
    workerData: { endpoint: host.endpoint, slots },
    transferList: host.transferList,
  });
  const messages = inbox(worker);
  const stop = async () => {
    Atomics.store(new Int32Array(slots), 0, 1);
    const stopped = await messages.next("stopped");
    await new Promise((resolve) => worker.once("exit", resolve));
    host.close();
    return stopped;
  };
  return { host, worker, messages, stop };
}

const key = (vk: number, up: boolean, extra = 0): INPUT => ({
  type: INPUT_KEYBOARD,
  u: { ki: { wVk: vk, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: extra } },
});

/** Notepad in front with its edit focused. */
function notepadScene() {
  const desk = new SimDesktop();
  const editor = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  const top = desk.addWindow(editor, { className: "Notepad" });
  const edit = desk.addControl(top, { className: "Edit" });
  desk.setForeground(top);
  return { desk, edit };
}

describe("sim endpoint in a worker thread", () => {
  it("pumps simulated key events through a hook that runs in the worker", async () => {
    const { desk, edit } = notepadScene();
    const { messages, stop } = startHookWorker(desk);
    try {
      assert.deepEqual(await messages.next("ready"), { type: "ready", hookInstalled: true, foregroundWatch: true, sessionWatch: true });
      const api = desk.api();

      // CapsLock is swallowed by the worker's hook: no toggle, no key state.
      desk.input.press(VK_CAPITAL);
      await desk.input.idle();
      desk.input.release(VK_CAPITAL);
      await desk.input.idle();
      assert.deepEqual(await messages.next("key"), { type: "key", state: "DOWN", injected: false, extraInfo: 0, shiftDown: false });
      assert.equal((await messages.next("key")).state, "UP");
      assert.equal(api.user32.GetAsyncKeyState(VK_CAPITAL), 0);

      // Other keys pass on to the application; the hook reads the live asynchronous state of Shift.
      desk.input.press(VK_LSHIFT);
      desk.input.tap(0x41);
      desk.input.press(VK_CAPITAL);
      await desk.input.idle();
      assert.equal((await messages.next("key")).shiftDown, true);
      desk.input.release(VK_CAPITAL);
      desk.input.release(VK_LSHIFT);
      await desk.input.idle();
      desk.input.processPendingInput();
      assert.equal(edit.text, "A");

      // Injected events reach the worker's hook with their flag and extra information.
      api.user32.SendInput(2, [key(VK_CAPITAL, false, 0x4b44), key(VK_CAPITAL, true, 0x4b44)], api.inputSize);
      await desk.input.idle();
      await messages.next("key");
      const injected = await messages.next("key");
      assert.equal(injected.injected, true);
      assert.equal(injected.extraInfo, 0x4b44);

      // WinEvents and session notifications reach the worker through its message loop.
      const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
      desk.setForeground(desk.addWindow(admin, { className: "RegEdit_RegEdit" }));
      assert.deepEqual(await messages.next("foreground"), { type: "foreground", pid: admin.pid, integrity: SECURITY_MANDATORY_HIGH_RID });
      const lsass = desk.addProcess({ exePath: "C:\\Windows\\System32\\lsass.exe", protected: true, account: "system" });
      desk.setForeground(desk.addWindow(lsass, { className: "Hidden" }));
      assert.equal((await messages.next("foreground")).integrity, "OpenProcessToken:win32_5");
      const closed = desk.addProcess({ exePath: "C:\\Windows\\System32\\audiodg.exe", account: "system", grants: 0 });
      desk.setForeground(desk.addWindow(closed, { className: "Hidden" }));
      assert.equal((await messages.next("foreground")).integrity, "OpenProcess:win32_5");
      desk.sessions.lock();
      desk.sessions.unlock();
      assert.equal((await messages.next("session")).code, WTS_SESSION_LOCK);
      assert.equal((await messages.next("session")).code, WTS_SESSION_UNLOCK);
    } finally {
      const stopped = await stop();
      assert.ok(stopped.ticks > 0);
    }
    assert.equal(desk.input.hookHandles.length, 0, "the worker removed its hook");
    assert.equal(desk.sessions.winEventHookCount, 0);
  });

  for (const hookTimeoutRemovesHook of SIM_READINGS.hookTimeoutRemovesHook) {
    it(`passes an event when the worker does not answer in time (hook ${hookTimeoutRemovesHook ? "dropped" : "kept"})`, async () => {
      const timers = manualTimers();
      const desk = new SimDesktop({ timers, hookTimeoutRemovesHook });
      const { messages, stop } = startHookWorker(desk);
      await messages.next("ready");
      const installed = desk.input.hookHandles;
      assert.equal(installed.length, 1);
      desk.input.press(VK_CAPITAL);
      // The time-out fires before the worker's answer can reach the main thread.
      timers.fire();
      await desk.input.idle();
      assert.notEqual(desk.api().user32.GetAsyncKeyState(VK_CAPITAL) & 0x8000, 0, "the event passed");
      assert.deepEqual(desk.input.hookHandles, hookTimeoutRemovesHook ? [] : installed);
      await stop();
    });
  }

  it("runs an older hook of the main thread inside the worker's CallNextHookEx and hands its answer back", async () => {
    const { desk, edit } = notepadScene();
    const api = desk.api();
    const olderSaw: number[] = [];
    const older = api.callbacks.registerLowLevelKeyboardProc((_n, _w, lParam) => {
      const vk = api.memory.readStruct(lParam ?? 0n, "KBDLLHOOKSTRUCT").vkCode;
      olderSaw.push(vk);
      return vk === 0x41 ? 1 : 0;
    });
    api.user32.SetWindowsHookExW(WH_KEYBOARD_LL, older, null, 0);
    const { messages, stop } = startHookWorker(desk);
    try {
      await messages.next("ready");
      desk.input.tap(0x41);
      desk.input.tap(0x42);
      await desk.input.idle();
      desk.input.processPendingInput();
      assert.deepEqual(olderSaw, [0x41, 0x41, 0x42, 0x42]);
      assert.equal(edit.text, "b", "the worker returned the older hook's 1 for A");
    } finally {
      await stop();
    }
  });
});
