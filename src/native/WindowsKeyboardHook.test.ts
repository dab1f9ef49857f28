// The hook thread's main-side handle with scripted thread objects (messages, errors, exit codes, a
// frozen heartbeat, EDGE_SEQ written by the test) on FakeTimers: start results, the slots, the
// heartbeat restart and its limit, threads that were replaced, and the undelivered-edge count.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { scriptedHookThreads, type ScriptedHookThread } from "../../test/support/hookThreadScene.ts";
import { SHARED_SLOTS } from "./keyboardHookProtocol.ts";
import { undeliveredEdgeCount, WindowsKeyboardHook, type HookStartResult, type WindowsKeyboardHookEvents } from "./WindowsKeyboardHook.ts";
import { KORVANDEL_SENDINPUT_MARKER } from "./WindowsSendInput.ts";
import { WALL_CLOCK_STEPS } from "../../test/support/wallClockSteps.ts";

function rig(options: { createWorker?: ConstructorParameters<typeof WindowsKeyboardHook>[0] extends infer O ? O extends { createWorker?: infer C } ? C : never : never } = {}) {
  const timers = new FakeTimers();
  const scripted = scriptedHookThreads();
  const hook = new WindowsKeyboardHook({ timers, createWorker: options.createWorker ?? scripted.createWorker });
  const events: string[] = [];
  for (const event of ["key", "hook", "foreground", "session", "unhealthy", "restarted", "failed"] as const) {
    hook.on(event, (payload: WindowsKeyboardHookEvents[typeof event][0]) => events.push(`${event} ${JSON.stringify(payload)}`));
  }
  const thread = (i = -1): ScriptedHookThread => {
    const t = scripted.threads.at(i);
    if (!t) throw new Error("no thread started");
    return t;
  };
  return { timers, hook, threads: scripted.threads, thread, events };
}

const READY_FIELDS = { hookRequested: true, hookInstalled: true, observeOnly: false, foregroundWatch: true, sessionWatch: true, desktopWatch: true, selfIntegrity: 0x2000 };

describe("start", () => {
  it("settles one result per way a start can end", async () => {
    const cases: Array<{ name: string; act: (r: ReturnType<typeof rig>) => Promise<void> | void; result: HookStartResult; running: boolean; failed?: boolean }> = [
      { name: "ready with the hook", act: (r) => r.thread().ready(), result: { ok: true, reason: null, ...READY_FIELDS }, running: true },
      {
        name: "ready without the requested hook keeps the thread",
        act: (r) => r.thread().ready({ hookInstalled: false }),
        result: { ok: false, reason: "hook_install_failed", ...READY_FIELDS, hookInstalled: false },
        running: true,
      },
      { name: "an exit before ready", act: (r) => r.thread().exit(0), result: { ok: false, reason: "worker_exited", code: "exit_0" }, running: false },
      { name: "an exit without a code", act: (r) => r.thread().exit(), result: { ok: false, reason: "worker_exited", code: null }, running: false },
      {
        name: "an uncaught error",
        act: (r) => r.thread().crash(Object.assign(new Error("C:\\Users\\anna"), { code: "ERR_WORKER_INIT_FAILED" })),
        result: { ok: false, reason: "worker_error", code: "ERR_WORKER_INIT_FAILED" },
        running: false,
      },
      {
        name: "a fatal report",
        act: (r) => r.thread().send({ type: "fatal", reason: "ffi_unavailable", code: "module_load_failed" }),
        result: { ok: false, reason: "ffi_unavailable", code: "module_load_failed" },
        running: false,
      },
      { name: "no ready in time", act: (r) => r.timers.advance(3000), result: { ok: false, reason: "ready_timeout", code: null }, running: false },
      { name: "a stop meanwhile", act: (r) => r.hook.stop(), result: { ok: false, reason: "stopped" }, running: false },
    ];
    for (const c of cases) {
      const r = rig();
      const pending = r.hook.start({ swallowVk: 0x14 });
      await c.act(r);
      assert.deepEqual(await pending, c.result, c.name);
      assert.equal(r.hook.isRunning(), c.running, c.name);
      assert.deepEqual(r.events.filter((e) => e.startsWith("failed")), [], `${c.name}: a failure before ready is only the result`);
      if (!c.running) {
        assert.equal(r.thread().slot("STOP"), 1, c.name);
        await r.timers.advance(1000);
        assert.equal(r.thread().terminated, 1, `${c.name}: terminated after the grace time`);
      }
      r.hook.stop();
      await r.timers.advance(1000);
      assert.equal(r.timers.pending, 0, c.name);
    }
  });

  it("reports a thread factory that throws without starting a timer", async () => {
    const r = rig({
      createWorker: () => {
        throw Object.assign(new Error("no threads"), { code: "ERR_WORKER_OUT_OF_MEMORY" });
      },
    });
    assert.deepEqual(await r.hook.start({ swallowVk: 0x14 }), { ok: false, reason: "worker_start_failed", code: "ERR_WORKER_OUT_OF_MEMORY" });
    assert.deepEqual([r.hook.isRunning(), r.timers.pending, r.hook.requestReinstall(), r.hook.getUndeliveredEdgeCount()], [false, 0, false, 0]);
  });

  it("hands the thread its target and the own-input marker, and a second start only rewrites the target", async () => {
    const r = rig();
    const first = r.hook.start({ swallowVk: 0, observeVk: 0x78, observeModifiers: "3" });
    const t = r.thread();
    assert.equal(t.data.ownMarker, KORVANDEL_SENDINPUT_MARKER);
    assert.deepEqual([t.slot("SWALLOW_VK"), t.slot("OBSERVE_VK"), t.slot("OBSERVE_MODS")], [0, 0x78, 3]);
    const second = r.hook.start({ swallowVk: 0x14, observeVk: null, observeModifiers: Number.NaN });
    assert.equal(second, first);
    assert.deepEqual([t.slot("SWALLOW_VK"), t.slot("OBSERVE_VK"), t.slot("OBSERVE_MODS")], [0x14, 0, 0]);
    t.ready();
    await first;
    assert.equal(r.hook.start({ swallowVk: 0x14 }), first, "also once settled");
    assert.equal(r.threads.length, 1);
    r.hook.setObservedKey(0x41);
    r.hook.setSwallowVirtualKey(0);
    assert.deepEqual([t.slot("SWALLOW_VK"), t.slot("OBSERVE_VK"), t.slot("OBSERVE_MODS")], [0, 0x41, 0]);
    assert.equal(r.hook.requestReinstall(), true);
    assert.equal(t.slot("REINSTALL_SEQ"), 1);
    r.hook.stop();
    r.hook.stop();
    assert.equal(r.hook.requestReinstall(), false);
  });
});

describe("messages", () => {
  it("turns the thread's messages into events, counts every key message and tells the install state", async () => {
    const r = rig();
    const pending = r.hook.start({ swallowVk: 0x14 });
    const t = r.thread();
    t.send({ type: "hook", ok: true, reason: "initial", installed: true });
    t.send({ type: "foreground", relation: "reachable", pid: 100, reason: null });
    t.ready();
    await pending;
    t.key("DOWN", 1000);
    t.key("SIDEWAYS", 1001);
    t.key("UP", 1002, { synthetic: "missed_release" });
    Atomics.add(t.shared, SHARED_SLOTS.EDGE_SEQ, 1);
    t.send({ type: "key", state: "UP", vk: "x", at: "later" });
    t.send({ type: "session", event: "session_lock" });
    t.send({ type: "session" });
    t.send({ type: "hook", ok: false });
    t.send("not a record");
    t.send({ type: "unheard_of" });
    assert.deepEqual(r.events, [
      'hook {"ok":true,"reason":"initial"}',
      'foreground {"relation":"reachable","pid":100,"reason":null}',
      'key {"state":"DOWN","vk":20,"at":1000,"synthetic":null}',
      'key {"state":"UP","vk":20,"at":1002,"synthetic":"missed_release"}',
      'key {"state":"UP","vk":0,"at":null,"synthetic":null}',
      'session {"event":"session_lock"}',
      'session {"event":"unknown"}',
      'hook {"ok":false,"reason":"unknown"}',
    ]);
    assert.equal(r.hook.getUndeliveredEdgeCount(), 0, "the key message in another state was counted too");
    assert.deepEqual([r.hook.isReady(), r.hook.isHookInstalled()], [true, true]);
    Atomics.add(t.shared, SHARED_SLOTS.EDGE_SEQ, 2);
    assert.equal(r.hook.getUndeliveredEdgeCount(), 2);
    Atomics.store(t.shared, SHARED_SLOTS.PASS_THROUGH_SEQ, 7);
    Atomics.store(t.shared, SHARED_SLOTS.INSTALL_COUNT, 3);
    assert.deepEqual([r.hook.getPassThroughCount(), r.hook.getInstallCount()], [7, 3]);
    r.hook.stop();
    assert.deepEqual([r.hook.getPassThroughCount(), r.hook.getUndeliveredEdgeCount(), r.hook.isHookInstalled()], [0, 0, false]);
  });

  it("counts undelivered edges across the 32-bit wrap and never below 0", () => {
    const max = 0x7fffffff;
    const cases: [sent: number, delivered: number, expected: number][] = [
      [0, 0, 0],
      [3, 1, 2],
      [1, 3, 0],
      [(max + 2) | 0, max, 2],
      [-2147483648, max, 1],
      [max, -2147483648, 0],
      [-1, -3, 2],
    ];
    for (const [sent, delivered, expected] of cases) assert.equal(undeliveredEdgeCount(sent, delivered), expected, `${sent} - ${delivered}`);
  });

  it("emits failed for a fatal report after ready and does not restart", async () => {
    const r = rig();
    const pending = r.hook.start({ swallowVk: 0x14 });
    r.thread().ready();
    await pending;
    r.thread().send({ type: "fatal", reason: "hook_loop_failed", code: "loop_failed" });
    r.thread().exit(0);
    assert.deepEqual(r.events, ['failed {"reason":"hook_loop_failed","code":"loop_failed"}']);
    await r.timers.advance(60_000);
    assert.equal(r.threads.length, 1);
    assert.equal(r.hook.isRunning(), false);
  });
});

describe("health", () => {
  it("restarts a thread whose heartbeat stands still, at most three times in ten minutes", async () => {
    const r = rig();
    const pending = r.hook.start({ observeVk: 0x78 });
    r.thread().ready();
    await pending;
    // A thread that beats is healthy however long it runs.
    for (let i = 0; i < 4; i++) {
      r.thread().beat();
      await r.timers.advance(5000);
    }
    assert.deepEqual(r.events, []);

    for (let hang = 1; hang <= 3; hang++) {
      const old = r.thread();
      // The check that sees the heartbeat standing since the one before restarts at once.
      for (let step = 0; step < 2 && r.threads.length === hang; step++) await r.timers.advance(5000);
      assert.equal(r.threads.length, hang + 1, `hang ${hang} restarts`);
      assert.equal(old.slot("STOP"), 1);
      assert.equal(r.thread().slot("OBSERVE_VK"), 0x78, "the new thread serves the same target");
      r.thread().ready();
      await r.timers.advance(0);
      assert.deepEqual(r.events.splice(0), [`unhealthy {"reason":"heartbeat_stalled","staleMs":5000}`, 'restarted {"reason":"heartbeat_stalled","ok":true}']);
      // The old thread's words and its end change nothing now.
      old.key("DOWN", 1);
      old.send({ type: "fatal", reason: "late", code: "x" });
      old.exit(1);
      assert.deepEqual(r.events, []);
      assert.equal(r.hook.isReady(), true);
    }
    await r.timers.advance(10_000);
    assert.deepEqual(r.events.splice(0).slice(-1), ['failed {"reason":"heartbeat_stalled_restart_limit","code":null}']);
    assert.equal(r.threads.length, 4);
    assert.equal(r.hook.isRunning(), false);
    await r.timers.advance(1000);
    assert.equal(r.timers.pending, 0);
  });

  it("judges the heartbeat on the user's time: a step of the system clock neither hides a hang nor makes one", async () => {
    for (const [, wallStep] of WALL_CLOCK_STEPS) {
      const r = rig();
      const pending = r.hook.start({ observeVk: 0x78 });
      r.thread().ready();
      await pending;
      // A beating thread, the clock set between two checks: healthy.
      r.thread().beat();
      await r.timers.advance(2500);
      r.timers.stepWallClock(wallStep);
      r.thread().beat();
      await r.timers.advance(2500);
      r.thread().beat();
      await r.timers.advance(5000);
      assert.deepEqual(r.events, [], `step ${wallStep}: a beating thread stays`);
      // Then it hangs: the second check after restarts it, as without a step.
      r.timers.stepWallClock(wallStep);
      await r.timers.advance(10_000);
      assert.equal(r.threads.length, 2, `step ${wallStep}: the hang restarts`);
      assert.deepEqual(r.events.splice(0, 1), [`unhealthy {"reason":"heartbeat_stalled","staleMs":5000}`]);
      r.hook.stop();
    }
  });

  it("keeps the pass-through count across a restart, so that a new thread's strokes add to it", async () => {
    const r = rig();
    const pending = r.hook.start({ swallowVk: 0x14 });
    r.thread().ready();
    await pending;
    Atomics.store(r.thread().shared, SHARED_SLOTS.PASS_THROUGH_SEQ, 3);
    await r.timers.advance(10_000);
    assert.equal(r.threads.length, 2);
    assert.equal(r.hook.getPassThroughCount(), 3, "a restart is no Shift+CapsLock stroke");
    Atomics.add(r.thread().shared, SHARED_SLOTS.PASS_THROUGH_SEQ, 1);
    assert.equal(r.hook.getPassThroughCount(), 4);
  });

  it("reports a restart whose new thread does not get ready, then its failure", async () => {
    const r = rig();
    const pending = r.hook.start({ swallowVk: 0x14 });
    r.thread().ready();
    await pending;
    await r.timers.advance(10_000);
    await r.timers.advance(3000);
    assert.deepEqual(r.events, [
      'unhealthy {"reason":"heartbeat_stalled","staleMs":5000}',
      'restarted {"reason":"heartbeat_stalled","ok":false}',
      'failed {"reason":"ready_timeout","code":null}',
    ]);
  });
});
