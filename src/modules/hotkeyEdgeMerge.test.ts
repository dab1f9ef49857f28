// The merge of the hook's and the poll's edges of F9 into the real gesture machine, on the real bus
// and flight recorder, with the hook thread in process on the simulated desktop (its messages wait
// in the event loop as queued input) or scripted by the test, all on FakeTimers: which source's press
// and release count and with which time, the poll's deferred release, the two mends (a lost post,
// the release at unlock), the slow double-tap hint and the shortcut skip log.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import { SHARED_SLOTS } from "../native/keyboardHookProtocol.ts";

const F9 = 0x78;
const VK_CONTROL = 0x11;

const build = trackedHotkeyRigs();

/** The rig with F9 registered and its hook thread ready; `machine` lists what reached the gesture machine. */
async function ready(options: HotkeyRigOptions = {}) {
  const rig = build(options);
  await rig.manager.initialize();
  if (options.hook === "scripted") rig.scripted.at(-1)?.ready();
  await rig.timers.advance(0);
  const machine: string[] = [];
  const m = rig.manager.tabStateMachine;
  const down = m.handleKeyDown.bind(m);
  const up = m.handleKeyUp.bind(m);
  let base = rig.timers.monotonic();
  const stamp = (at: unknown): string => (typeof at === "number" ? `@${at - base}` : "@-");
  m.handleKeyDown = (at?: unknown) => {
    machine.push(`DOWN ${stamp(at)}`);
    return down(at);
  };
  m.handleKeyUp = (at?: unknown) => {
    machine.push(`UP ${stamp(at)}`);
    return up(at);
  };
  const starts: number[] = [];
  rig.state.on("record:start", () => starts.push(rig.timers.monotonic() - base));
  return {
    ...rig,
    machine,
    starts,
    /** Times in `machine` and `starts` count from now on. */
    setBase: () => {
      base = rig.timers.monotonic();
    },
  };
}

/**
 * A press the scripted hook reports, the key down for the poll, then released: the poll sees the
 * release 40 ms after the press, or, when the main thread stands still for `stallMs` after the
 * release, 20 + `stallMs` ms after it.
 */
async function hookPressPolledRelease(r: Awaited<ReturnType<typeof ready>>, options: { undelivered?: boolean; stallMs?: number } = {}) {
  const thread = r.scripted[0];
  assert.ok(thread);
  r.setBase();
  thread.key("DOWN", r.timers.monotonic());
  r.desk.input.press(F9);
  await r.timers.advance(20);
  if (options.undelivered) Atomics.add(thread.shared, SHARED_SLOTS.EDGE_SEQ, 1);
  r.desk.input.release(F9);
  if (options.stallMs === undefined) await r.timers.advance(20);
  else {
    r.timers.stall(options.stallMs);
    await r.timers.advance(0);
  }
  return thread;
}

describe("the merge of hook and poll", () => {
  it("counts the hook's press with its time and drops the poll's 15 ms later; the hook's release counts, the poll's is dropped", async () => {
    const r = await ready();
    assert.equal(r.manager.isPrimaryHookLive(), true);
    await r.timers.advance(5);
    r.setBase();
    r.desk.input.press(F9);
    await r.timers.advance(0);
    await r.timers.advance(15);
    assert.deepEqual(r.machine, ["DOWN @0"]);
    assert.deepEqual(r.edges(), ["down hook", "down abfrage"]);
    assert.ok(r.decisions().includes("entprellt:druck_schon_gezaehlt"));

    await r.timers.advance(185);
    assert.deepEqual(r.starts, [200], "the hold counts from the hook's time");
    await r.timers.advance(100);
    r.desk.input.release(F9);
    await r.timers.advance(0);
    await r.timers.advance(20);
    assert.deepEqual(r.machine, ["DOWN @0", "UP @300"]);
    assert.deepEqual(r.edges().slice(2), ["up hook", "up abfrage"]);
    assert.ok(r.decisions().includes("entprellt:loslassen_schon_gezaehlt"));
    assert.deepEqual(r.events.map((e) => e.event), ["record:start", "record:stop"]);
  });

  it("counts the poll's press when the hook's message comes later, and then the hook's release with its time", async () => {
    const r = await ready();
    r.setBase();
    r.desk.input.press(F9);
    // The main thread stands still until the poll's tick is due: the timer runs before the message.
    r.timers.stall(20);
    await r.timers.advance(0);
    assert.deepEqual(r.machine, ["DOWN @-"]);
    assert.deepEqual(r.edges(), ["down abfrage", "down hook"]);
    await r.timers.advance(50);
    r.desk.input.release(F9);
    await r.timers.advance(0);
    await r.timers.advance(20);
    assert.deepEqual(r.machine, ["DOWN @-", "UP @70"]);
    assert.deepEqual(r.edges().slice(2), ["up hook", "up abfrage"]);
  });

  it("holds the poll's release back while hook edges are undelivered: fed at the 21st 80 ms expiry, after 80 ms when none are, never after the poll stopped", async () => {
    for (const [undelivered, feedAfter] of [
      [true, 1680],
      [false, 80],
    ] as const) {
      const r = await ready({ hook: "scripted" });
      await hookPressPolledRelease(r, { undelivered });
      assert.ok(r.decisions().includes("entprellt:hook_meldet_loslassen"));
      await r.timers.advance(feedAfter - 1);
      assert.deepEqual(r.machine, ["DOWN @0"], `not yet (undelivered ${undelivered})`);
      await r.timers.advance(1);
      assert.deepEqual(r.machine, ["DOWN @0", "UP @-"], `fed (undelivered ${undelivered})`);
    }

    const r = await ready({ hook: "scripted" });
    await hookPressPolledRelease(r);
    r.manager.stopKeyStatePolling();
    await r.timers.advance(5000);
    assert.deepEqual(r.machine, ["DOWN @0"]);
  });

  it("takes the hook's release and drops the deferred one when it arrives meanwhile", async () => {
    const r = await ready({ hook: "scripted" });
    const thread = await hookPressPolledRelease(r, { undelivered: true });
    await r.timers.advance(280);
    thread.send({ type: "key", state: "UP", vk: F9, at: r.timers.monotonic() - 290 });
    await r.timers.advance(2000);
    assert.deepEqual(r.machine, ["DOWN @0", "UP @30"]);
  });

  it("does not end the next press with a deferred release whose press the hook's release already ended", async () => {
    const r = await ready({ hook: "scripted" });
    // The poll sees the release at 50, before the hook's message: its deferral falls due between two ticks.
    const thread = await hookPressPolledRelease(r, { stallMs: 30 });
    assert.ok(r.decisions().includes("entprellt:hook_meldet_loslassen"));
    thread.key("UP", r.timers.monotonic() - 15);
    await r.timers.advance(75);
    // The second press of a double tap, 5 ms before the deferred release falls due and before the poll's next tick.
    r.desk.input.press(F9);
    thread.key("DOWN", r.timers.monotonic());
    await r.timers.advance(0);
    await r.timers.advance(100);
    assert.deepEqual(r.machine, ["DOWN @0", "UP @35", "DOWN @125"]);
    assert.equal(r.manager.mergedKeyDownBy, "hook");
  });
});

describe("the two mends", () => {
  it("after a key post that threw, nothing counts as undelivered and the next hold starts at its threshold", async () => {
    const r = await ready();
    const thread = r.inProcess[0];
    assert.ok(thread);
    thread.failingKeyPosts = 1;
    r.desk.input.press(F9);
    await r.timers.advance(20);
    assert.equal(r.manager.hasUndeliveredHookEdges(), false);
    r.desk.input.release(F9);
    await r.timers.advance(40);
    assert.deepEqual(r.events, [], "a tap");
    await r.timers.advance(1000);

    r.setBase();
    r.desk.input.press(F9);
    await r.timers.advance(0);
    await r.timers.advance(400);
    assert.deepEqual(r.starts, [200]);
  });

  it("releases a key held across lock and unlock, also when the unlock's reinstall request came in the same pass", async () => {
    const r = await ready();
    r.desk.input.press(F9);
    await r.timers.advance(300);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start"]);
    r.desk.sessions.lock();
    r.desk.sessions.unlock();
    assert.equal(r.manager.handleSystemLifecycleEvent("unlock-screen"), true);
    await r.timers.advance(250);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start", "record:stop"]);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Keyboard hook reports a key release it did not see (session_session_unlock)"));
    assert.ok(r.logger.texts("log").includes("[Hotkey] Keyboard hook re-installed (session_session_unlock)"));
  });
});

describe("the slow double-tap hint", () => {
  /** Two taps of 50 ms, 400 ms apart: outside the 300 ms window, inside twice of it. */
  async function slowDoubleTap(r: Awaited<ReturnType<typeof ready>>): Promise<void> {
    for (let i = 0; i < 2; i++) {
      r.desk.input.press(F9);
      await r.timers.advance(50);
      r.desk.input.release(F9);
      await r.timers.advance(i === 0 ? 400 : 0);
    }
    await r.timers.advance(1000);
  }
  const hints = (r: HotkeyRig) => r.events.filter((e) => e.event === "hotkey:slow-double-tap").length;

  it("shows at most once per 10 minutes, after the key event", async () => {
    const r = await ready();
    await slowDoubleTap(r);
    assert.equal(hints(r), 1);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Two single taps just outside the double-tap window; showing hint"));
    await r.timers.advance(500_000);
    await slowDoubleTap(r);
    assert.equal(hints(r), 1);
    await r.timers.advance(100_000);
    await slowDoubleTap(r);
    assert.equal(hints(r), 2);
  });

  it("is never shown while recording, while the lifecycle gate blocks or during an arrival test, and a failing emit is a warning", async () => {
    const r = await ready();
    r.state.transition("recording");
    assert.equal(r.manager.noteSlowDoubleTap(), false);
    r.state.transition("idle");
    r.manager.setLifecycleGate({ epoch: 1, locked: true, suspended: false, capture: "stopped", hotkey: "await-release", reason: "lock" }, () => undefined);
    assert.equal(r.manager.noteSlowDoubleTap(), false);
    r.manager.setLifecycleGate({ epoch: 1, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null }, () => undefined);
    assert.equal(r.manager.startArrivalTest().started, true);
    assert.equal(r.manager.noteSlowDoubleTap(), false);
    r.manager.cancelArrivalTest();
    r.state.on("hotkey:slow-double-tap", () => {
      throw Object.assign(new Error("C:\\Users\\anna"), { code: "hud_gone" });
    });
    assert.equal(r.manager.noteSlowDoubleTap(), true);
    await r.timers.advance(0);
    assert.ok(r.logger.texts("warn").includes("[Hotkey] Slow double-tap notification failed: code=hud_gone"));
    assert.doesNotMatch(r.logger.texts().join("\n"), /anna/);
  });
});

describe("the shortcut skip log", () => {
  it("decides every report and writes one line per reason per 2 s, with the count left out", async () => {
    const r = await ready();
    const reasons = ["key_still_held", "press_tracked_by_hook", "foreground_unknown", "lifecycle_blocked_waiting_for_release", "something_new"];
    for (const reason of reasons) assert.equal(r.manager.logShortcutSkip(reason), false);
    assert.deepEqual(r.decisions().slice(-5), [
      "wiederholsperre:key_still_held",
      "wiederholsperre:press_tracked_by_hook",
      "fokus_nicht_erreichbar:foreground_unknown",
      "freigabegeste:lifecycle_blocked_waiting_for_release",
      "entprellt:something_new",
    ]);
    for (let i = 0; i < 3; i++) {
      await r.timers.advance(500);
      r.manager.logShortcutSkip("repeat_burst");
    }
    await r.timers.advance(2000);
    r.manager.logShortcutSkip("repeat_burst");
    assert.deepEqual(r.logger.texts("log").filter((l) => l.includes("repeat_burst")), [
      "[Hotkey] Shortcut callback not used: reason=repeat_burst",
      "[Hotkey] Shortcut callback not used: reason=repeat_burst (+2 more)",
    ]);
  });
});

describe("a combination's edges", () => {
  it("toggles on each press of Control+F9 from the hook, and a second press within 250 ms only once", async () => {
    const r = await ready({ hotkey: "Control+F9" });
    assert.equal(r.manager.isPrimaryHookLive(), true);
    const stroke = async (ms: number): Promise<void> => {
      r.desk.input.press(VK_CONTROL);
      r.desk.input.press(F9);
      r.desk.input.release(F9);
      r.desk.input.release(VK_CONTROL);
      await r.timers.advance(ms);
    };
    await stroke(100);
    await stroke(400);
    await stroke(100);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start", "record:stop"]);
    assert.ok(r.decisions().includes("entprellt:second_press_within_guard"));
    assert.deepEqual(r.machine, [], "no gestures for a combination");
  });
});
