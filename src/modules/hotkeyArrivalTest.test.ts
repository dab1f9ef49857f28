// The key arrival test and the key test through the manager's operations, as the main process drives
// them, with recorded `onProgress` and `onResult`: CapsLock swallowed by the in-process hook thread
// or polled, F9 with hook and poll, a combination through the shortcut at Windows' rhythm, and media
// keys pressed on the simulated keyboard. FakeTimers; nothing sleeps.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { VK_CAPITAL, VK_LCONTROL, VK_LSHIFT } from "win32/constants";
import { capsLockOn as lockOn, startHotkeyRig, tapKey as tap, trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import { strokeWithShortcut } from "../../test/support/shortcutRhythm.ts";
import type { ArrivalTestOptions, ArrivalTestResult } from "./hotkeyManagerTypes.ts";

const F1 = 0x70;
const F9 = 0x78;
const F10 = 0x79;
const VOLUME_MUTE = 0xad;

const build = trackedHotkeyRigs();

async function testRig(hotkey: string, options: HotkeyRigOptions = {}): Promise<HotkeyRig> {
  return startHotkeyRig(build({ hotkey, editor: true, ...options }));
}

/** Starts a test whose progress and final records are kept. */
function recorded(r: HotkeyRig, options: ArrivalTestOptions = {}) {
  const progress: ArrivalTestResult[] = [];
  const results: ArrivalTestResult[] = [];
  const reply = r.manager.startArrivalTest({ onProgress: (p: ArrivalTestResult) => progress.push(p), onResult: (x: ArrivalTestResult) => results.push(x), ...options });
  return { reply, progress, results };
}

const noneDetected = { hold: { supported: true, detected: false }, doubleTap: { supported: true, detected: false } };
const requests = (r: HotkeyRig): string[] => r.events.map((e) => e.event).filter((e) => e.startsWith("record:"));


describe("the key test as the main process starts it", () => {
  it("CapsLock in smart mode: the worked example, every progress record, the final result and its latencies", async () => {
    const r = await testRig("CapsLock");
    const { reply, progress, results } = recorded(r, { gestures: true });
    assert.deepEqual(reply, { started: true, reason: null, durationMs: 8000, hotkey: "CapsLock", gestures: noneDetected, result: null });
    const startedAt = r.timers.now();
    await r.timers.advance(1200);
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(0);
    const capture = { kind: "capslock_hook", active: true, registered: true, registrationError: null };
    assert.deepEqual(progress, [{ final: false, gestures: noneDetected, passed: false, outcome: "received", hotkey: "CapsLock", latencyMs: 1200, capture, finishedAt: startedAt + 1200 }]);
    await r.timers.advance(200);
    assert.deepEqual(progress.map((p) => [p.latencyMs, p.passed, p.gestures?.hold.detected, p.gestures?.doubleTap.detected]), [
      [1200, false, false, false],
      [1400, true, true, false],
    ]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Key test: gesture recognized (hold)"));
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(500);
    assert.equal(results.length, 0, "the release ends the pretended recording, not the test");
    await tap(r, VK_CAPITAL);
    await tap(r, VK_CAPITAL, 40, 400);
    assert.equal(progress.length, 3);
    assert.deepEqual([progress[2]?.passed, progress[2]?.gestures?.doubleTap.detected], [true, true]);
    assert.equal(results.length, 1);
    const final = results[0];
    assert.deepEqual(
      final && { outcome: final.outcome, final: final.final, passed: final.passed, latencyMs: final.latencyMs, gestures: final.gestures },
      { outcome: "received", final: true, passed: true, latencyMs: 1200, gestures: { hold: { supported: true, detected: true }, doubleTap: { supported: true, detected: true } } },
    );
    assert.equal(r.manager.arrivalTest, null);
    assert.deepEqual([requests(r), lockOn(r), r.toggles], [[], false, []]);
    // A record already handed out stays as it was.
    assert.equal(progress[0]?.gestures?.hold.detected, false);
    // With only a hold, the gesture window ends the test, passed.
    const again = recorded(r, { gestures: true, gestureWindowMs: 5000 });
    await tap(r, VK_CAPITAL, 300, 0);
    await r.timers.advance(5000);
    assert.deepEqual(again.results.map((x) => [x.outcome, x.passed, x.gestures?.hold.detected, x.gestures?.doubleTap.detected]), [["received", true, true, false]]);
  });

  it("supports only the hold in hold mode (one hold completes it) and no gesture for a combination (then it is plain)", async () => {
    const r = await testRig("F9");
    r.manager.updateBehavior({ mode: "hold" });
    const { reply, results } = recorded(r, { gestures: true });
    assert.deepEqual(reply.gestures, { hold: { supported: true, detected: false }, doubleTap: { supported: false, detected: false } });
    r.desk.input.press(F9);
    await r.timers.advance(250);
    assert.deepEqual(results.map((x) => [x.outcome, x.passed]), [["received", true]]);
    r.desk.input.release(F9);

    const c = await testRig("Control+Shift+F9");
    const plain = recorded(c, { gestures: true });
    assert.deepEqual([plain.reply.started, plain.reply.gestures, plain.reply.durationMs], [true, null, 8000]);
  });

  it("refuses while busy, without a key, and at once when capture does not run, without calling back", async () => {
    const r = await testRig("CapsLock");
    for (const status of ["recording", "processing"] as const) {
      r.state.setState({ status });
      const { reply, results } = recorded(r, { gestures: true });
      assert.deepEqual([reply.started, reply.reason, reply.result, results], [false, "busy", null, []]);
    }
    r.state.setState({ status: "idle" });
    r.manager.stopKeyStatePolling();
    const { reply, progress, results } = recorded(r, { gestures: true });
    assert.deepEqual([reply.started, reply.reason, reply.durationMs, reply.hotkey], [false, "capture_inactive", 8000, "CapsLock"]);
    assert.deepEqual(reply.result && { ...reply.result, finishedAt: 0 }, {
      outcome: "capture_inactive",
      hotkey: "CapsLock",
      latencyMs: null,
      capture: { kind: "capslock_poll_stopped", active: false, registered: true, registrationError: null },
      finishedAt: 0,
    });
    assert.deepEqual([progress, results, r.manager.arrivalTest], [[], [], null]);
    r.manager.unregisterAll();
    assert.deepEqual(recorded(r).reply, { started: false, reason: "unavailable", durationMs: 10_000, hotkey: "", result: null });
  });

  it("bounds the times and ends as not_received, or capture_inactive when capture stopped meanwhile", async () => {
    const r = await testRig("F9");
    const cases: Array<[unknown, number]> = [
      [500, 2000],
      [60_000, 30_000],
      ["4500.7", 4500],
      ["bald", 10_000],
    ];
    for (const [durationMs, expected] of cases) assert.equal(r.manager.startArrivalTest({ durationMs }).durationMs, expected, String(durationMs));
    for (const [gestureWindowMs, expected] of [
      [500, 1000],
      [999_999, 120_000],
      [null, 30_000],
    ] as const) {
      r.manager.startArrivalTest({ gestures: true, gestureWindowMs });
      assert.equal(r.manager.arrivalTest?.gestureWindowMs, expected);
    }
    const quiet = recorded(r, { durationMs: 500 });
    await r.timers.advance(1999);
    assert.equal(quiet.results.length, 0);
    await r.timers.advance(1);
    assert.deepEqual(quiet.results.map((x) => [x.outcome, x.latencyMs, x.passed, x.final]), [["not_received", null, false, true]]);
    // CapsLock has no shortcut: with its poll stopped nothing captures it.
    const caps = await testRig("CapsLock");
    const stopped = recorded(caps, { durationMs: 2000 });
    caps.manager.stopKeyStatePolling();
    await caps.timers.advance(2000);
    assert.deepEqual(stopped.results.map((x) => [x.outcome, x.capture.kind]), [["capture_inactive", "capslock_poll_stopped"]]);
  });
});

describe("what answers a test", () => {
  it("a plain test of Control+Shift+F9: the first press ends it passed, nothing records, its held repeats are no lost hook", async () => {
    const r = await testRig("Control+Shift+F9");
    const { results } = recorded(r);
    await strokeWithShortcut(r, "Control+Shift+F9", F9, 700, { modifiers: [VK_LCONTROL, VK_LSHIFT], afterMs: 100 });
    assert.deepEqual(results.map((x) => [x.outcome, x.passed, x.capture.kind]), [["received", true, "accelerator"]]);
    assert.deepEqual(requests(r), []);
    assert.deepEqual(r.logger.texts("warn"), []);
    assert.ok(r.decisions().includes("losgelassen:tastentest"));
    await r.timers.advance(500);
    await strokeWithShortcut(r, "Control+Shift+F9", F9, 100, { modifiers: [VK_LCONTROL, VK_LSHIFT], afterMs: 100 });
    assert.deepEqual(requests(r), ["record:start"], "the next stroke toggles");
  });

  it("F1 answered by the mute key of a notebook without Fn lock: media_key_instead, no latency", async () => {
    const r = await testRig("F1");
    const { results } = recorded(r, { gestures: true });
    await tap(r, VOLUME_MUTE);
    assert.deepEqual(results.map((x) => [x.outcome, x.mediaKey, x.latencyMs, x.passed]), [["media_key_instead", { vk: VOLUME_MUTE, name: "volume_mute" }, null, false]]);
    await tap(r, F1, 300, 100);
    assert.deepEqual(requests(r), ["record:start", "record:stop"]);
  });

  it("a key change cancels the test without a result, and the new key's first press is not swallowed", async () => {
    const r = await testRig("F9");
    const { results } = recorded(r, { gestures: true });
    r.manager.changeHotkey("F10");
    assert.deepEqual([r.manager.arrivalTest, results], [null, []]);
    await tap(r, F10, 300, 100);
    assert.deepEqual(requests(r), ["record:start", "record:stop"]);
  });

  for (const [order, stallMs] of [
    ["hook first", 0],
    ["poll first", 20],
  ] as const) {
    it(`a test finished by a press still held starts nothing at the following ticks (${order})`, async () => {
      const r = await testRig("F9");
      const { results } = recorded(r);
      r.desk.input.press(F9);
      r.timers.stall(stallMs);
      await r.timers.advance(1000);
      assert.deepEqual(results.map((x) => x.outcome), ["received"]);
      assert.equal(r.manager.keyPressed, true, "the poll's reading is kept");
      r.desk.input.release(F9);
      await r.timers.advance(500);
      assert.deepEqual(requests(r), []);
      assert.deepEqual([r.manager.mergedKeyDownBy, r.manager.swallowedTestStrokeBy], [null, null]);
      await tap(r, F9, 300, 100);
      assert.deepEqual(requests(r), ["record:start", "record:stop"], "the next press works");
    });
  }

  it("a gesture test completed by a press that stays down starts nothing after it", async () => {
    const r = await testRig("F9");
    const { results } = recorded(r, { gestures: true });
    await tap(r, F9, 300, 300);
    await tap(r, F9);
    r.desk.input.press(F9);
    await r.timers.advance(1000);
    assert.deepEqual(results.map((x) => [x.outcome, x.passed]), [["received", true]]);
    r.desk.input.release(F9);
    await r.timers.advance(500);
    assert.deepEqual(requests(r), []);
  });

  it("logs a failing callback by its code, never its message, and the test goes on", async () => {
    const r = await testRig("F9");
    const failing = (code?: string) => () => {
      throw Object.assign(new Error("C:\\Users\\anna\\settings"), code === undefined ? {} : { code });
    };
    const reply = r.manager.startArrivalTest({ gestures: true, onProgress: failing(), onResult: failing("window_gone") });
    assert.equal(reply.started, true);
    await tap(r, F9, 300, 300);
    await tap(r, F9);
    await tap(r, F9, 40, 300);
    assert.deepEqual(r.logger.texts("warn"), [
      "[Hotkey] Key test progress handler failed: code=handler_failed",
      "[Hotkey] Key test progress handler failed: code=handler_failed",
      "[Hotkey] Key test progress handler failed: code=handler_failed",
      "[Hotkey] Arrival test result handler failed: code=window_gone",
    ]);
    assert.equal(r.manager.lastArrivalTestResult?.passed, true);
    assert.doesNotMatch(r.logger.texts().join("\n"), /anna/);
  });
});

describe("a plain CapsLock test", () => {
  it("polling mode: the press ends the test at once and never reaches the machine; its release restores the lock after the test", async () => {
    const r = await testRig("CapsLock", { hook: "none" });
    const { results } = recorded(r);
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(40);
    assert.deepEqual(results.map((x) => x.outcome), ["received"]);
    assert.equal(lockOn(r), true);
    await r.timers.advance(400);
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(100);
    assert.deepEqual([lockOn(r), r.toggles.length, requests(r)], [false, 1, []]);
    assert.ok(!r.decisions().includes("halten_wartet"));
  });

  for (const mode of ["poll", "hook"] as const) {
    it(`${mode} mode: cancelled with its press still down, the lock is as before once the key is up, with one toggle at most`, async () => {
      const r = await testRig("CapsLock", { hook: mode === "hook" ? "in_process" : "none" });
      // In hook mode the lock is on by the user's own Shift+CapsLock; a settle of the cancelled press would release it.
      if (mode === "hook") {
        r.desk.input.press(VK_LSHIFT);
        await tap(r, VK_CAPITAL, 40, 200);
        r.desk.input.release(VK_LSHIFT);
      }
      const before = lockOn(r);
      recorded(r);
      r.desk.input.press(VK_CAPITAL);
      await r.timers.advance(100);
      assert.equal(r.manager.capsLockArrivalTestPressOpen, true);
      assert.equal(r.manager.cancelArrivalTest(), true);
      // A toggle sent now would be a key repeat to Windows and switch nothing.
      assert.deepEqual(r.toggles, []);
      await r.timers.advance(200);
      r.desk.input.release(VK_CAPITAL);
      await r.timers.advance(500);
      assert.deepEqual([lockOn(r), r.toggles.length], [before, mode === "poll" ? 1 : 0]);
      assert.equal(r.manager.cancelArrivalTest(), false);
      assert.deepEqual(r.logger.texts("warn"), []);
    });
  }
});
