// The hook thread's real entry on real worker threads against the simulated desktop (through the
// desktop's worker host), driven through its main-side handle: the order of its first messages,
// CapsLock swallowed inside the worker's message pump, Shift+CapsLock and own toggles passing, an
// administrator window, lock and unlock, a desktop switch, a hook Windows dropped for answering late,
// one native callback for any number of reinstalls, and STOP. Also the bindings in process (the
// session window's clean-up, the pump's limit, integrity errors), the entry's refusals and the
// failure codes. The main side's timers are fake and never advanced: nothing here waits for a timer.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { HANG_GUARD_MS } from "../../test/support/waiting.ts";
import { Worker } from "node:worker_threads";
import { INPUT_KEYBOARD, KEYEVENTF_KEYUP, SECURITY_MANDATORY_HIGH_RID, VK_CAPITAL, VK_LSHIFT } from "win32/constants";
import { SimDesktop, type INPUT } from "win32";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { manualTimers } from "../../packages/win32/test/manualTimers.ts";
import { simHookWorkerFactory, type SimHookWorker } from "../../test/support/hookThreadScene.ts";
import { SHARED_SLOT_COUNT, type HookThreadMessage } from "./keyboardHookProtocol.ts";
import { createWin32Api, main, safeCode, SESSION_CLASS_PREFIX } from "./keyboardHookWorker.ts";
import { startKeyboardHookWorker, WindowsKeyboardHook, type WindowsKeyboardHookEvents } from "./WindowsKeyboardHook.ts";
import { KORVANDEL_SENDINPUT_MARKER } from "./WindowsSendInput.ts";

/** Every scene's workers: a case that fails before its stop leaves none running to hold the run open. */
const started: SimHookWorker[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((w) => w.worker.terminate()));
});

/** Notepad in front, a hook handle whose thread is a real worker on the desktop. */
function scene(desk = new SimDesktop({ timers: new FakeTimers() })) {
  const editor = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  desk.setForeground(desk.addWindow(editor, { className: "Notepad" }));
  const workers = started;
  const hook = new WindowsKeyboardHook({ createWorker: simHookWorkerFactory(desk, workers), timers: new FakeTimers() });
  const seen: { event: string; payload: unknown }[] = [];
  const waiters: (() => void)[] = [];
  for (const event of ["key", "hook", "foreground", "session", "failed"] as const) {
    hook.on(event, (payload: unknown) => {
      seen.push({ event, payload });
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const of = <K extends keyof WindowsKeyboardHookEvents>(event: K): WindowsKeyboardHookEvents[K][0][] =>
    seen.filter((e) => e.event === event).map((e) => e.payload as WindowsKeyboardHookEvents[K][0]);
  /** Waits for the worker's messages until the check holds. */
  const until = async (check: () => boolean): Promise<void> => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  /** The key edges as "DOWN", "UP" or "UP:<synthetic>", once `count` have arrived; they are then forgotten. */
  const keys = async (count: number): Promise<string[]> => {
    await until(() => of("key").length >= count);
    const found = of("key").map((k) => (k.synthetic ? `${k.state}:${k.synthetic}` : k.state));
    for (const e of seen.filter((x) => x.event === "key")) seen.splice(seen.indexOf(e), 1);
    return found;
  };
  const stop = async (): Promise<number> => {
    hook.stop();
    return (await Promise.all(workers.map((w) => w.exited)))[0] ?? -1;
  };
  return { desk, hook, workers, seen, of, until, keys, stop };
}

const marked = (up: boolean): INPUT => ({
  type: INPUT_KEYBOARD,
  u: { ki: { wVk: VK_CAPITAL, wScan: 0, dwFlags: up ? KEYEVENTF_KEYUP : 0, time: 0, dwExtraInfo: KORVANDEL_SENDINPUT_MARKER } },
});

describe("the hook thread on a worker", { timeout: HANG_GUARD_MS }, () => {
  it("reports hook, foreground, then ready; swallows CapsLock inside its pump; lets Shift+CapsLock and own toggles pass; STOP ends it cleanly", async () => {
    const s = scene();
    const order: string[] = [];
    for (const event of ["hook", "foreground"] as const) s.hook.on(event, () => order.push(event));
    const result = await s.hook.start({ swallowVk: VK_CAPITAL });
    order.push("ready");
    assert.deepEqual(order, ["hook", "foreground", "ready"]);
    assert.deepEqual(result, {
      ok: true, reason: null, hookRequested: true, hookInstalled: true, observeOnly: false, foregroundWatch: true, sessionWatch: true, desktopWatch: true, selfIntegrity: 0x2000,
    });

    s.desk.input.press(VK_CAPITAL);
    s.desk.input.press(VK_CAPITAL);
    s.desk.input.release(VK_CAPITAL);
    await s.desk.input.idle();
    assert.deepEqual(await s.keys(2), ["DOWN", "UP"]);
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), false);

    s.desk.input.press(VK_LSHIFT);
    s.desk.input.press(VK_CAPITAL);
    s.desk.input.release(VK_LSHIFT);
    s.desk.input.release(VK_CAPITAL);
    const api = s.desk.api();
    api.user32.SendInput(2, [marked(false), marked(true)], api.inputSize);
    await s.desk.input.idle();
    assert.equal(s.desk.input.isToggled(VK_CAPITAL), false, "the user's lock, then the system's own toggle back");
    assert.equal(s.hook.getPassThroughCount(), 1);
    s.desk.input.tap(VK_CAPITAL);
    await s.desk.input.idle();
    assert.deepEqual(await s.keys(2), ["DOWN", "UP"], "nothing was reported of the passed strokes");
    assert.equal(s.hook.getUndeliveredEdgeCount(), 0);

    assert.equal(await s.stop(), 0, "the thread left its loop on STOP, before any termination");
    assert.deepEqual([s.desk.input.hookHandles.length, s.desk.sessions.winEventHookCount], [0, 0]);
    assert.deepEqual([...s.desk.windows.values()].filter((w) => w.className.startsWith("KorvandelDictationHookSession_")), []);
  });

  it("reports an administrator window, lock and unlock, and a desktop switch with the synthetic release of a held key", async () => {
    const s = scene();
    await s.hook.start({ swallowVk: VK_CAPITAL });
    const admin = s.desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    s.desk.setForeground(s.desk.addWindow(admin, { className: "RegEdit_RegEdit" }));
    await s.until(() => s.of("foreground").length === 2);
    assert.deepEqual(s.of("foreground")[1], { relation: "elevated", pid: admin.pid, reason: null });

    // The messages of one lock may reach the thread in one pass or in several: wait for what must come.
    s.desk.sessions.lock();
    await s.until(() => s.of("session").some((e) => e.event === "session_lock") && s.of("hook").some((e) => e.reason === "desktop_switch"));
    s.desk.sessions.unlock();
    assert.equal(s.hook.requestReinstall(), true, "the manager asks at every unlock");
    await s.until(() => s.of("hook").some((e) => e.reason === "session_session_unlock"));
    assert.deepEqual(
      s.of("session").map((e) => e.event),
      ["desktop_switch", "session_lock", "desktop_switch", "session_unlock"],
    );

    // Behind the administrator window the hook would see no key (UIPI).
    s.desk.setForeground(s.desk.addWindow(s.desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" }), { className: "Notepad" }));
    s.desk.input.press(VK_CAPITAL);
    s.desk.sessions.switchToSecureDesktop();
    assert.deepEqual(await s.keys(2), ["DOWN", "UP:desktop_switch"]);
    s.desk.sessions.switchToDefaultDesktop();
    await s.stop();
  });

  it("runs without wtsapi32 with the hook and both watches, reporting no session receiver", async () => {
    const s = scene(new SimDesktop({ timers: new FakeTimers(), wtsapi32: false }));
    const result = await s.hook.start({ swallowVk: VK_CAPITAL });
    assert.deepEqual([result.hookInstalled, result.foregroundWatch, result.desktopWatch, result.sessionWatch], [true, true, true, false]);
    await s.stop();
  });

  it("brings a hook back that Windows dropped for answering late, and serves any number of reinstalls with one native callback", async () => {
    const deskTimers = manualTimers();
    const desk = new SimDesktop({ timers: deskTimers, hookTimeoutRemovesHook: true });
    const made: string[] = [];
    const register = desk.registerCallback.bind(desk);
    desk.registerCallback = (thread, kind, fn) => {
      made.push(kind);
      return register(thread, kind, fn);
    };
    const s = scene(desk);
    await s.hook.start({ swallowVk: VK_CAPITAL });
    desk.input.press(VK_CAPITAL);
    // LowLevelHooksTimeout runs out before the worker's answer can reach the desktop.
    deskTimers.fire();
    await desk.input.idle();
    assert.deepEqual(desk.input.hookHandles, [], "Windows removed the hook");
    assert.equal(desk.input.isToggled(VK_CAPITAL), true, "the key passed");
    desk.input.release(VK_CAPITAL);
    await desk.input.idle();

    for (let i = 0; i < 5; i++) {
      const count = s.of("hook").length;
      s.hook.requestReinstall();
      await s.until(() => s.of("hook").length > count);
      assert.deepEqual(s.of("hook").at(-1), { ok: true, reason: "requested" });
    }
    assert.equal(desk.input.hookHandles.length, 1);
    assert.equal(s.hook.getInstallCount(), 6);
    assert.deepEqual(made.filter((kind) => kind === "keyboard"), ["keyboard"]);
    const before = s.of("key").length;
    desk.input.tap(VK_CAPITAL);
    await desk.input.idle();
    await s.until(() => s.of("key").length > before);
    assert.equal(desk.input.isToggled(VK_CAPITAL), true, "swallowed again: the lock stays as the passed stroke left it");
    await s.stop();
  });
});

describe("the bindings over one thread's Win32 functions", () => {
  const thread = (desk: SimDesktop) => desk.addThread(desk.ownProcess);
  const sessionWindows = (desk: SimDesktop) => [...desk.windows.values()].filter((w) => w.className.startsWith(SESSION_CLASS_PREFIX));

  it("leaves no session window and no registered class when the window or the notification cannot be made", () => {
    for (const fail of ["CreateWindowExW", "WTSRegisterSessionNotification"] as const) {
      const desk = new SimDesktop();
      const own = thread(desk);
      const api = createWin32Api(desk.api(own));
      desk.failNext(fail);
      assert.equal(api.createSessionWindow(() => undefined), null, fail);
      assert.deepEqual(sessionWindows(desk), [], fail);
      assert.equal(desk.classProc(desk.ownProcess, `${SESSION_CLASS_PREFIX}sim_${desk.ownProcess.pid}_${own.tid}`), null, `${fail}: the class is gone`);
      api.dispose();
    }
  });

  it("dispatches at most 64 messages per pump, and names an unreadable integrity level by its API and last error", () => {
    const desk = new SimDesktop();
    const api = createWin32Api(desk.api(thread(desk)));
    const window = api.createSessionWindow(() => undefined);
    const target = window ? desk.window(window.hwnd) : null;
    assert.ok(target);
    for (let i = 0; i < 70; i++) desk.postMessage(target, 0x0400, i, 0);
    assert.deepEqual([api.pumpMessages(), api.pumpMessages(), api.pumpMessages()], [64, 6, 0]);

    const closed = desk.addProcess({ exePath: "C:\\Windows\\System32\\audiodg.exe", account: "system", grants: 0 });
    assert.throws(() => api.getIntegrityLevel(closed.pid), { api: "OpenProcess", code: "win32_5" });
    desk.failNext("OpenProcess", { error: 0 });
    assert.throws(() => api.getIntegrityLevel(desk.ownProcess.pid), { api: "OpenProcess", code: "win32_call_failed" });
    assert.equal(api.getForegroundProcessId(), null, "no foreground window");
    api.destroySessionWindow(window);
    assert.deepEqual(sessionWindows(desk), []);
    api.dispose();
  });
});

describe("the entry's refusals and failures", () => {
  it("answers fatal ffi_unavailable off Windows without a sim endpoint, on a real worker", async () => {
    const hook = new WindowsKeyboardHook({ timers: new FakeTimers() });
    const result = await hook.start({ swallowVk: VK_CAPITAL });
    assert.deepEqual(result, { ok: false, reason: "ffi_unavailable", code: "module_load_failed" });
    assert.equal(hook.isRunning(), false);
  });

  it("ends at once without a message when started without its shared memory", async () => {
    const worker: Worker = startKeyboardHookWorker({ sharedBuffer: new SharedArrayBuffer(8), ownMarker: KORVANDEL_SENDINPUT_MARKER });
    const messages: unknown[] = [];
    worker.on("message", (m) => messages.push(m));
    const code = await new Promise<number>((resolve) => worker.once("exit", resolve));
    assert.deepEqual([code, messages], [0, []]);

    const posted: HookThreadMessage[] = [];
    const port = { postMessage: (m: HookThreadMessage) => posted.push(m) };
    main(port, { ownMarker: 1 });
    main(null, { sharedBuffer: new SharedArrayBuffer(SHARED_SLOT_COUNT * 4) });
    assert.equal(posted.length, 0);
    main(port, { sharedBuffer: new SharedArrayBuffer(SHARED_SLOT_COUNT * 4), ownMarker: 1 });
    assert.deepEqual(posted, [{ type: "fatal", reason: "ffi_unavailable", code: "module_load_failed" }]);
  });

  it("reports a code only when it is a plain token of at most 80 characters", () => {
    const cases: [unknown, string | undefined, string][] = [
      [{ code: "win32_5" }, "bind_failed", "win32_5"],
      [{ code: " module_load_failed " }, "x", "module_load_failed"],
      [{ code: "with blank" }, "module_load_failed", "module_load_failed"],
      [{ code: "a.b" }, "loop_failed", "loop_failed"],
      [{ code: "x".repeat(81) }, "bind_failed", "bind_failed"],
      [{ code: 1702 }, "bind_failed", "1702"],
      [new Error("C:\\Users\\anna"), "loop_failed", "loop_failed"],
      [null, undefined, "unknown"],
    ];
    for (const [error, fallback, expected] of cases) assert.equal(safeCode(error, fallback), expected, JSON.stringify(error));
  });
});
