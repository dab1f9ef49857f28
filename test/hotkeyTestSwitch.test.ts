// The key test right after a switch to CapsLock, through the composed application on the simulated
// desktop, as the first-run key step ("Feststelltaste verwenden") and the settings window (the
// CapsLock preset, then "Taste testen") run it: the window changes the key, and on the answer it
// starts the test, whose answer makes it say "press now". A hold pressed at that moment must count.
// A start the window gave up on while it waited (another key chosen) starts nothing of its own.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { VK_CAPITAL } from "win32/constants";
import { storeSettings } from "./support/e2eScene.ts";
import type { FakeTimers } from "./support/fakeTimers.ts";
import { createMainScene, type MainScene } from "./support/mainScene.ts";

const scenes: MainScene[] = [];
afterEach(() => {
  for (const scene of scenes.splice(0)) scene.cleanup();
});

type Frame = { invoke(channel: string, ...args: unknown[]): Promise<unknown> };

interface TestReport {
  final?: boolean;
  outcome?: string;
  passed?: boolean;
  gestures?: { hold: { supported: boolean; detected: boolean }; doubleTap: { supported: boolean; detected: boolean } };
}

/**
 * The answer of a request as soon as it comes: the present moment of the fake clock runs (the hook
 * thread's queued set-up among it) only while the answer is still outstanding, and no time passes.
 */
async function answer<T>(timers: FakeTimers, pending: Promise<T>): Promise<T> {
  let settled = false;
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let round = 0; round < 20; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (settled) return pending;
    await timers.advance(0);
  }
  assert.fail("the request was not answered without time passing");
}

// The first-run key step sets the key itself; the settings window saves its draft with the preset chosen.
const windows = [
  { name: "the first-run key step", onboardingCompleted: false, page: "onboarding", switchTo: { channel: "setHotkey", arg: "CapsLock" } },
  { name: "the settings window", onboardingCompleted: true, page: "main", switchTo: { channel: "setSettings", arg: { hotkey: "CapsLock" } } },
] as const;

describe("the key test right after a switch to CapsLock", () => {
  for (const { name, onboardingCompleted, page, switchTo } of windows) {
    it(`${name}: a hold pressed as soon as the test says "jetzt" is recognised, and the CapsLock light stays off`, async () => {
      const s = createMainScene({ prepare: (host) => storeSettings(host.control.paths.get("userData"), { hotkey: "F1", onboardingCompleted }) });
      scenes.push(s);
      await s.start();
      const state = s.main.state;
      assert.ok(state);
      const win = page === "onboarding" ? state.windowManager.onboardingWindow : state.windowManager.mainWindow;
      assert.ok(win, `${page} window`);
      const headless = s.host.pages.of(win);
      const frame: Frame = headless.mainFrame(headless.url ?? undefined);
      const reports = (): TestReport[] => headless.pushesOn("hotkey-test-result").map((args) => args[0] as TestReport);

      // The F1 test runs out without a press.
      assert.equal((await answer(s.timers, frame.invoke("startHotkeyTest")) as { started?: boolean }).started, true);
      await s.timers.advance(30_000);
      assert.equal(reports().at(-1)?.outcome, "not_received");

      // The switch, then the test at once, as the window does on the answer.
      // Its answer comes before the hook thread for CapsLock has set itself up.
      assert.equal(((await frame.invoke(switchTo.channel, switchTo.arg)) as { success?: boolean }).success, true);
      assert.equal(state.pipeline?.hotkeyManager?.currentHotkey, "CapsLock");
      const started = (await answer(s.timers, frame.invoke("startHotkeyTest"))) as { started?: boolean; gestures?: TestReport["gestures"] };
      assert.equal(started.started, true);
      assert.equal(started.gestures?.hold.supported, true);
      const before = reports().length;

      s.desk.input.press(VK_CAPITAL);
      await s.timers.advance(1_000);
      s.desk.input.release(VK_CAPITAL);
      await s.timers.advance(100);
      const afterHold = reports().slice(before);
      assert.ok(afterHold.some((r) => r.gestures?.hold.detected === true && r.passed === true), JSON.stringify(afterHold));
      assert.equal(s.desk.input.isToggled(VK_CAPITAL), false, "the test press did not switch the lock on");

      // The double tap after it completes the test.
      for (let tap = 0; tap < 2; tap++) {
        s.desk.input.press(VK_CAPITAL);
        await s.timers.advance(60);
        s.desk.input.release(VK_CAPITAL);
        await s.timers.advance(60);
      }
      await s.timers.advance(1_000);
      const last = reports().at(-1);
      assert.equal(last?.final, true);
      assert.equal(last?.outcome, "received");
      assert.equal(last?.passed, true);
      assert.equal(last?.gestures?.doubleTap.detected, true);
      assert.equal(s.desk.input.isToggled(VK_CAPITAL), false);
    });
  }

  it("a start the first-run window gave up on, as another key was chosen while it waited, starts no test, so the window's cancel leaves the new key's test running", async () => {
    const VK_F8 = 0x77;
    const s = createMainScene({ prepare: (host) => storeSettings(host.control.paths.get("userData"), { hotkey: "F1", onboardingCompleted: false }) });
    scenes.push(s);
    await s.start();
    const state = s.main.state;
    assert.ok(state?.windowManager.onboardingWindow);
    const headless = s.host.pages.of(state.windowManager.onboardingWindow);
    const frame: Frame = headless.mainFrame(headless.url ?? undefined);
    const reports = (): TestReport[] => headless.pushesOn("hotkey-test-result").map((args) => args[0] as TestReport);

    // "Feststelltaste verwenden", and its test, which waits for the CapsLock hook.
    assert.equal(((await frame.invoke("setHotkey", "CapsLock")) as { success?: boolean }).success, true);
    const given = frame.invoke("startHotkeyTest") as Promise<{ started?: boolean }>;
    await new Promise((resolve) => setImmediate(resolve));
    // Meanwhile the user chooses F8 (the window drops the start it made) and its own test follows.
    assert.equal(((await frame.invoke("setHotkey", "F8")) as { success?: boolean }).success, true);
    const fresh = frame.invoke("startHotkeyTest") as Promise<{ started?: boolean; hotkey?: string }>;
    const [dropped, current] = await answer(s.timers, Promise.all([given, fresh]));
    // The window cancels a start it gave up on that answers "started".
    if (dropped.started === true) await frame.invoke("cancelHotkeyTest");
    assert.deepEqual([current.started, current.hotkey], [true, "F8"]);
    const before = reports().length;

    s.desk.input.press(VK_F8);
    await s.timers.advance(1_000);
    s.desk.input.release(VK_F8);
    await s.timers.advance(100);
    const afterHold = reports().slice(before);
    assert.ok(afterHold.some((r) => r.outcome === "received" && r.gestures?.hold.detected === true), JSON.stringify(afterHold));
    assert.notEqual(state.pipeline?.stateManager.getState().status, "recording", "the test press started no dictation");
  });
});
