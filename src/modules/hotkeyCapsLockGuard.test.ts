// The CapsLock guard, the user's own lock and the switch-offs, with CapsLock swallowed by the
// in-process hook thread on the simulated desktop and the real key-state adapter, on FakeTimers. A
// lock nobody asked for comes from another process whose input passes the hook (an automation); the
// user's own lock is a real Shift+CapsLock on the simulated keyboard.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { VK_CAPITAL, VK_LSHIFT } from "win32/constants";
import { capsLockOn as lockOn, shiftCapsLock, startHotkeyRig, trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import { WindowsSendInput } from "../native/WindowsSendInput.ts";

const build = trackedHotkeyRigs();

async function guardRig(options: HotkeyRigOptions = {}): Promise<HotkeyRig & { automation: () => void }> {
  const r = build({ hotkey: "CapsLock", editor: true, ...options });
  const macro = r.desk.addProcess({ exePath: "C:\\Tools\\macro.exe" });
  const injector = new WindowsSendInput({ api: r.desk.api(macro.mainThread) });
  await startHotkeyRig(r);
  return {
    ...r,
    /** Another application switches the lock on, past the hook. */
    automation: () => {
      if (!r.desk.input.isToggled(VK_CAPITAL)) injector.sendCapsLockToggle();
    },
  };
}

const guardNotices = (r: HotkeyRig): unknown[] => r.events.filter((e) => e.event === "hotkey:capslock-guard").map((e) => e.payload);
const userToggles = (r: HotkeyRig): unknown[] => r.events.filter((e) => e.event === "hotkey:capslock-user-toggle").map((e) => e.payload);

describe("the guard", () => {
  it("switches a lock that was on at start off 800 ms later, with the notice start on the next turn", async () => {
    const r = build({ hotkey: "CapsLock", editor: true });
    r.desk.input.tap(VK_CAPITAL);
    await r.manager.initialize();
    await r.timers.advance(799);
    assert.equal(lockOn(r), true);
    await r.timers.advance(1);
    assert.equal(lockOn(r), false);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock was on without user intent (start); switched off"));
    await r.timers.advance(60);
    assert.deepEqual(guardNotices(r), [{ reason: "start" }]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] Restored CapsLock toggle state (guard_start, verified)"));
  });

  it("switches an automation's lock off at every minute's check and notices it once per 10 minutes", async () => {
    const r = await guardRig();
    const automation = r.timers.setInterval(r.automation, 30_000);
    await r.timers.advance(10 * 60_000 + 30_000);
    const offs = r.logger.texts("log").filter((l) => l === "[Hotkey] CapsLock was on without user intent (periodic); switched off");
    assert.equal(offs.length, 10);
    assert.deepEqual(guardNotices(r), [{ reason: "periodic" }]);
    await r.timers.advance(30_000);
    assert.deepEqual(guardNotices(r), [{ reason: "periodic" }, { reason: "periodic" }], "the next notice after 10 minutes");
    r.timers.clearInterval(automation);
  });

  it("keeps a lock set with Shift+CapsLock through every check; the second stroke releases it, and so does the Windows setting", async () => {
    const r = await guardRig();
    await shiftCapsLock(r, 100);
    assert.deepEqual([lockOn(r), r.manager.capsLockUserLocked, userToggles(r)], [true, true, [{ on: true }]]);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock locked with Shift + CapsLock (hook)"));
    await r.timers.advance(3 * 60_000);
    assert.equal(lockOn(r), true);
    await shiftCapsLock(r, 100);
    assert.deepEqual([lockOn(r), r.manager.capsLockUserLocked, userToggles(r)], [false, false, [{ on: true }, { on: false }]]);

    // Locked again, then released by something other than Shift+CapsLock: the next check forgets the user's lock.
    await shiftCapsLock(r, 100);
    new WindowsSendInput({ api: r.desk.api(r.desk.addProcess({ exePath: "C:\\Windows\\explorer.exe" }).mainThread) }).sendCapsLockToggle();
    await r.timers.advance(60_000);
    assert.equal(r.manager.capsLockUserLocked, false);
    r.automation();
    await r.timers.advance(60_000);
    assert.equal(lockOn(r), false, "a later lock nobody asked for is switched off again");
  });

  it("leaves a Shift+CapsLock alone that the hook let through and the poll has not read yet, held or already released", async () => {
    for (const released of [false, true]) {
      const r = await guardRig();
      // Between two ticks of the poll: the lock is on in Windows, the hook has counted the stroke.
      r.desk.input.press(VK_LSHIFT);
      r.desk.input.press(VK_CAPITAL);
      if (released) {
        r.desk.input.release(VK_CAPITAL);
        r.desk.input.release(VK_LSHIFT);
      }
      assert.equal(lockOn(r), true);
      assert.equal(r.manager.capsLockGuardBlockReason(), "user_toggle_pending");
      assert.equal(r.manager.enforceCapsLockOff("periodic"), false, `a check in that gap (released: ${released})`);
      if (!released) {
        await r.timers.advance(40);
        r.desk.input.release(VK_CAPITAL);
        r.desk.input.release(VK_LSHIFT);
      }
      await r.timers.advance(400);
      assert.deepEqual([lockOn(r), r.manager.capsLockUserLocked], [true, true], `the user's lock stays (released: ${released})`);
      await r.timers.advance(60_000);
      assert.equal(lockOn(r), true);
    }
  });

  it("names the first block reason in its order, and a blocked check switches nothing and logs nothing", async () => {
    const r = await guardRig();
    r.automation();
    const m = r.manager;
    m.updateBehavior({ passThroughSingleCapsLock: true });
    m.capsLockArrivalTestPressOpen = true;
    m.capsLockIgnoreUntilRelease = true;
    r.state.transition("recording");
    m.capsLockStopGraceUntil = r.timers.now() + 1000;
    m.isStoppingRecording = true;
    m.updateBehavior({ passThroughSingleCapsLock: false });
    assert.equal(m.noteUserCapsLockToggle("abfrage"), true);
    m.updateBehavior({ passThroughSingleCapsLock: true });
    m.capsLockSelfToggleAt = r.timers.now();
    m.foregroundRelation = "elevated";
    const steps: Array<[string, () => void]> = [
      ["not_applicable", () => m.updateBehavior({ passThroughSingleCapsLock: false })],
      ["key_test", () => (m.capsLockArrivalTestPressOpen = false)],
      ["key_held", () => (m.capsLockIgnoreUntilRelease = false)],
      ["gesture", () => m.tabStateMachine.setRecordingActive(false)],
      ["stop_grace", () => (m.capsLockStopGraceUntil = null)],
      ["stopping", () => (m.isStoppingRecording = false)],
      ["recording", () => r.state.setState({ status: "idle" })],
      ["user_toggle_pending", () => m.stopCapsLockGuard()],
      ["echo", () => (m.capsLockSelfToggleAt = null)],
      ["foreground_elevated", () => (m.foregroundRelation = "reachable")],
    ];
    const lines = r.logger.lines.length;
    for (const [reason, lift] of steps) {
      assert.equal(m.capsLockGuardBlockReason(), reason);
      assert.equal(m.enforceCapsLockOff("periodic"), false);
      lift();
    }
    assert.deepEqual(r.logger.lines.slice(lines).filter((l) => l.text.includes("CapsLock")), []);
    assert.equal(lockOn(r), true);
    assert.equal(m.capsLockGuardBlockReason(), null);
    assert.equal(m.enforceCapsLockOff("periodic"), true);
    assert.equal(lockOn(r), false);
    assert.deepEqual(guardNotices(r), [], "the notice is not emitted inside the check");
    await r.timers.advance(0);
    assert.deepEqual(guardNotices(r), [{ reason: "periodic" }]);
  });

  it("checks after a dictation once the double-tap window and 800 ms have passed since it left recording", async () => {
    const r = await guardRig();
    let leftAt: number | null = null;
    r.state.on("stateChange", (state, previous) => {
      if (previous.status === "recording" && state.status !== "recording") leftAt = r.timers.now();
    });
    r.desk.input.press(VK_CAPITAL);
    await r.timers.advance(300);
    r.automation();
    r.desk.input.release(VK_CAPITAL);
    await r.timers.advance(10);
    assert.notEqual(leftAt, null);
    const at = leftAt ?? 0;
    await r.timers.advance(at + 1099 - r.timers.now());
    assert.equal(lockOn(r), true);
    await r.timers.advance(1);
    assert.equal(lockOn(r), false);
    assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock was on without user intent (after_dictation); switched off"));
  });
});

describe("the tray's switch-off and the release at quit", () => {
  const cases: Array<[lock: "off" | "on" | "user-locked", tray: { ok: boolean; changed: boolean }, quit: boolean]> = [
    ["off", { ok: true, changed: false }, false],
    ["on", { ok: true, changed: true }, true],
    ["user-locked", { ok: true, changed: true }, true],
  ];
  for (const [lock, tray, quit] of cases) {
    it(`with the lock ${lock}: the tray answers ${JSON.stringify(tray)}, quit ${quit ? "switches it off" : "sends nothing"}`, async () => {
      for (const road of ["tray", "quit"] as const) {
        const r = await guardRig();
        if (lock === "on") r.automation();
        if (lock === "user-locked") await shiftCapsLock(r, 100);
        assert.deepEqual(r.manager.getCapsLockMenuState(), { available: true, on: lock !== "off" });
        const sent = r.toggles.length;
        if (road === "tray") {
          assert.deepEqual(r.manager.turnOffCapsLock(), tray);
          assert.equal(r.manager.capsLockUserLocked, false);
          if (tray.changed) assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock switched off (tray)"));
        } else {
          assert.equal(r.manager.releaseCapsLockOnQuit(), quit);
          assert.deepEqual([r.manager.capsLockGuardTimer, r.manager.capsLockGuardCheckTimer], [null, null]);
          if (quit) assert.ok(r.logger.texts("log").includes("[Hotkey] CapsLock switched off on quit"));
        }
        assert.equal(r.toggles.length - sent, lock === "off" ? 0 : 1);
        assert.equal(lockOn(r), false);
      }
    });
  }

  it("offers no entry for another key but switches off there too; leaves the user's key alone at quit; an unreadable lock is no success", async () => {
    const r = await guardRig({ hotkey: "F9" });
    r.automation();
    assert.deepEqual(r.manager.getCapsLockMenuState(), { available: false, on: null });
    assert.equal(r.manager.releaseCapsLockOnQuit(), false);
    assert.deepEqual(r.manager.turnOffCapsLock("tray"), { ok: true, changed: true });

    const pass = await guardRig();
    pass.manager.updateBehavior({ passThroughSingleCapsLock: true });
    pass.automation();
    assert.deepEqual([pass.manager.releaseCapsLockOnQuit(), lockOn(pass)], [false, true]);

    const broken = await guardRig();
    broken.automation();
    const adapter = broken.manager.windowsInput;
    assert.ok(adapter);
    adapter.getCapsLockState = () => {
      throw Object.assign(new Error("C:\\Users\\anna"), { code: "get_key_state_unavailable" });
    };
    assert.deepEqual(broken.manager.getCapsLockMenuState(), { available: true, on: null });
    assert.deepEqual(broken.manager.turnOffCapsLock(), { ok: false, changed: false });
    assert.equal(broken.manager.releaseCapsLockOnQuit(), false);
    assert.equal(broken.logger.texts("warn").filter((l) => l === "[Hotkey] Could not read CapsLock state: code=get_key_state_unavailable").length, 3);
    assert.doesNotMatch(broken.logger.texts().join("\n"), /anna/);

    const failing = await guardRig();
    failing.automation();
    failing.desk.input.scriptSendInputAcceptance(0, 0);
    assert.deepEqual(failing.manager.turnOffCapsLock(), { ok: false, changed: false });
    assert.equal(failing.manager.releaseCapsLockOnQuit(), false);
    assert.deepEqual(failing.logger.texts("warn"), [
      "[Hotkey] CapsLock could not be switched off (tray): code=sendinput_failed",
      "[Hotkey] CapsLock could not be switched off on quit: code=sendinput_failed",
    ]);
  });
});
