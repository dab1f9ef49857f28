// The global-shortcut path on the headless host's shortcut service, driven at Windows' rhythm
// together with the simulated keyboard (test/support/shortcutRhythm.ts), so that the in-process
// hook thread, GetAsyncKeyState and the shortcut see the same stroke; on the real bus and flight
// recorder and FakeTimers. Combinations with and without a live hook, a polled single key whose tap
// hook and poll both missed, an administrator window in front, the lifecycle gate after an unlock,
// and the timing rules of a report.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SECURITY_MANDATORY_HIGH_RID, VK_LCONTROL, VK_LSHIFT } from "win32/constants";
import { startHotkeyRig, trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import { strokeWithShortcut, type ShortcutStrokeOptions } from "../../test/support/shortcutRhythm.ts";
import { SHARED_SLOTS } from "../native/keyboardHookProtocol.ts";

const F9 = 0x78;
const COMBO = "Control+Shift+F9";
const CTRL_SHIFT = [VK_LCONTROL, VK_LSHIFT] as const;

const build = trackedHotkeyRigs();

async function shortcutRig(hotkey: string, options: HotkeyRigOptions = {}): Promise<HotkeyRig> {
  return startHotkeyRig(build({ hotkey, editor: true, ...options }), 300);
}

const combo = (r: HotkeyRig, holdMs: number, options: ShortcutStrokeOptions = {}): Promise<number[]> => strokeWithShortcut(r, COMBO, F9, holdMs, { modifiers: CTRL_SHIFT, ...options });
const starts = (r: HotkeyRig): number => r.events.filter((e) => e.event === "record:start").length;
const skips = (r: HotkeyRig, from = 0): string[] => r.decisions().slice(from).filter((d) => /^(wiederholsperre|entprellt|fokus_nicht_erreichbar|policy|freigabegeste|nachgereicht):/.test(d));
const skipLines = (r: HotkeyRig): string[] => r.logger.texts("log").filter((l) => l.startsWith("[Hotkey] Shortcut callback not used"));
const hookReports = (r: HotkeyRig): string[] =>
  r.flug
    .auszug()
    .eintraege.filter((e) => e.art === "hook")
    .map((e) => (e.grund ? `${e.code}:${e.grund}` : String(e.code)));

function loseHook(r: HotkeyRig): void {
  for (const handle of r.desk.input.hookHandles) r.desk.input.removeHookSilently(handle);
}

async function adminInFront(r: HotkeyRig): Promise<void> {
  const admin = r.desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
  r.desk.setForeground(r.desk.addWindow(admin, { className: "RegEdit_RegEdit" }));
  await r.timers.advance(300);
  assert.equal(r.manager.foregroundRelation, "elevated");
}

describe("a held combination", () => {
  it("with a live hook: the hook's press toggles once, its reports are skipped, one log line per reason per 2 s", async () => {
    const r = await shortcutRig(COMBO);
    assert.equal(r.manager.isPrimaryHookLive(), true);
    const reports = await combo(r, 700, { afterMs: 100 });
    assert.deepEqual(reports, [0, 500, 533, 566, 599, 632, 665, 698]);
    assert.deepEqual(r.edges().filter((e) => e.endsWith("hook")), ["down hook", "up hook"]);
    assert.equal(starts(r), 1);
    assert.deepEqual(skips(r), [
      "wiederholsperre:press_tracked_by_hook",
      "wiederholsperre:press_tracked_by_hook",
      ...Array<string>(6).fill("entprellt:repeat_burst"),
    ]);
    assert.deepEqual(skipLines(r), ["[Hotkey] Shortcut callback not used: reason=press_tracked_by_hook", "[Hotkey] Shortcut callback not used: reason=repeat_burst"]);

    // A report ahead of the hook's message waits 80 ms for it.
    await r.timers.advance(2000);
    const from = r.decisions().length;
    await combo(r, 700, { firstReport: "before_hook", afterMs: 100 });
    assert.deepEqual(skips(r, from).slice(0, 3), ["nachgereicht:wartet_auf_hook", "wiederholsperre:press_tracked_by_hook", "wiederholsperre:press_tracked_by_hook"]);
    assert.equal(r.events.filter((e) => e.event === "record:stop").length, 1, "the second stroke stopped");
    assert.deepEqual(skipLines(r).slice(2), [
      "[Hotkey] Shortcut callback not used: reason=press_tracked_by_hook (+1 more)",
      "[Hotkey] Shortcut callback not used: reason=repeat_burst (+5 more)",
    ]);
    // Released before the confirmation: the hook's release is the edge already seen.
    await r.timers.advance(2000);
    const tapFrom = r.decisions().length;
    await combo(r, 40, { firstReport: "before_hook", afterMs: 100 });
    assert.deepEqual(skips(r, tapFrom), ["nachgereicht:wartet_auf_hook", "entprellt:edge_already_seen"]);
    assert.deepEqual(hookReports(r), ["bereit"]);
  });

  it("without a live hook: the first report replays a tap and toggles, the held watch skips the repeats, and the 250 ms guard holds", async () => {
    const r = await shortcutRig(COMBO, { hook: "none" });
    await combo(r, 700, { afterMs: 40 });
    assert.equal(starts(r), 1);
    assert.deepEqual(r.edges().slice(0, 3), ["down kuerzel", "down nachgereicht", "up nachgereicht"]);
    assert.deepEqual(skips(r), Array<string>(7).fill("wiederholsperre:key_still_held"));
    assert.equal(r.manager.acceleratorKeyHeld, false, "the watch saw the release");

    await r.timers.advance(1000);
    const pressedAt = r.timers.monotonic();
    await combo(r, 100, { afterMs: 100 });
    assert.equal(r.events.filter((e) => e.event === "record:stop").length, 1);
    // A second stroke 200 ms after the accepted press.
    await r.timers.advance(pressedAt + 200 - r.timers.monotonic());
    const from = r.decisions().length;
    await combo(r, 100, { afterMs: 100 });
    assert.deepEqual(skips(r, from), ["entprellt:second_press_within_guard"]);
    assert.deepEqual([starts(r), r.events.filter((e) => e.event === "record:stop").length], [1, 1]);
  });
});

describe("a press only the shortcut saw", () => {
  it("a polled key tapped for less than a tick with the hook lost: a new hook is asked for and the tap replayed", async () => {
    const r = await shortcutRig("F9");
    loseHook(r);
    const slot = (): number | undefined => {
      const thread = r.inProcess.at(-1);
      return thread && Atomics.load(thread.shared, SHARED_SLOTS.REINSTALL_SEQ);
    };
    await r.timers.advance(5);
    await strokeWithShortcut(r, "F9", F9, 10, { afterMs: 100 });
    assert.deepEqual(r.edges(), ["down kuerzel", "down nachgereicht", "up nachgereicht"]);
    assert.deepEqual(skips(r), ["nachgereicht:wartet_auf_hook"]);
    assert.deepEqual(hookReports(r), ["bereit", "still:kuerzel_ohne_hook"]);
    assert.equal(slot(), 1);
    assert.deepEqual(r.logger.texts("warn"), [
      "[Hotkey] Key press reached the registered shortcut but not the keyboard hook; re-installing hook",
      "[Hotkey] Key press missed by hook and key-state polling; replaying it as a tap",
    ]);
    assert.ok(r.decisions().includes("tipp_wartet"), "the machine saw a short tap");
    await r.timers.advance(300);
    assert.equal(r.desk.input.hookHandles.length, 1, "the hook is back");
  });

  it("with an administrator window in front: no new hook; a single key is skipped, a combination still toggles", async () => {
    const single = await shortcutRig("F9");
    await adminInFront(single);
    await strokeWithShortcut(single, "F9", F9, 100, { afterMs: 400 });
    assert.deepEqual(skips(single), ["nachgereicht:wartet_auf_hook", "fokus_nicht_erreichbar:foreground_elevated"]);
    assert.deepEqual([hookReports(single), single.events.filter((e) => e.event.startsWith("record:"))], [["bereit"], []]);

    const r = await shortcutRig(COMBO);
    await adminInFront(r);
    await combo(r, 100, { afterMs: 100 });
    assert.deepEqual([starts(r), hookReports(r), r.logger.texts("warn").filter((l) => l.includes("re-installing"))], [1, ["bereit"], []]);
  });

  it("after an unlock the held watch's release opens the gate and starts nothing; a report with the key already up is dropped", async () => {
    const r = await shortcutRig(COMBO, { hook: "none" });
    let released = 0;
    const armed = { epoch: 1, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null } as const;
    r.manager.setLifecycleGate({ ...armed, locked: true, hotkey: "await-release", reason: "lock" }, () => undefined);
    const awaitRelease = (): void =>
      r.manager.setLifecycleGate({ ...armed, hotkey: "await-release", reason: "lock" }, () => {
        released += 1;
        r.manager.setLifecycleGate(armed, () => undefined);
      });
    awaitRelease();
    r.host.control.globalShortcut.press(COMBO);
    assert.deepEqual(skips(r), ["policy:lifecycle_blocked"]);
    await combo(r, 600, { afterMs: 40 });
    assert.deepEqual(skips(r).slice(1, 3), ["freigabegeste:lifecycle_blocked_waiting_for_release", "wiederholsperre:key_still_held"]);
    assert.deepEqual([released, starts(r)], [1, 0]);
    assert.ok(r.decisions().includes("freigabegeste:freigegeben"));
    await r.timers.advance(500);
    await combo(r, 100, { afterMs: 40 });
    assert.equal(starts(r), 1, "the next stroke works");
  });
});

describe("the timing of a report", () => {
  for (const [before, expected] of [
    [150, "entprellt:edge_already_seen"],
    [250, "nachgereicht:wartet_auf_hook"],
  ] as const) {
    it(`an edge counted ${before} ms before the report gives ${expected}`, async () => {
      const r = await shortcutRig("F9");
      r.desk.input.tap(F9);
      await r.timers.advance(0);
      const edgeAt = r.manager.lastPrimaryEdgeAt ?? 0;
      await r.timers.advance(edgeAt + before - r.timers.monotonic());
      const from = r.decisions().length;
      r.host.control.globalShortcut.press("F9");
      assert.deepEqual(skips(r, from), [expected]);
    });
  }

  for (const [gap, expected] of [
    [50, "entprellt:repeat_burst"],
    [70, "nachgereicht:wartet_auf_hook"],
  ] as const) {
    it(`a report ${gap} ms after the previous one while the poll runs gives ${expected}; a key change cancels what waits`, async () => {
      const r = await shortcutRig("F9");
      r.host.control.globalShortcut.press("F9");
      await r.timers.advance(gap);
      const from = r.decisions().length;
      r.host.control.globalShortcut.press("F9");
      assert.deepEqual(skips(r, from), [expected]);
      assert.ok(r.manager.acceleratorConfirmTimers.size > 0);
      r.manager.changeHotkey("F10");
      assert.deepEqual([r.manager.acceleratorConfirmTimers.size, r.manager.lastAcceleratorHitAt], [0, null]);
      await r.timers.advance(500);
      assert.deepEqual(r.edges().filter((e) => e.includes("nachgereicht")), []);
    });
  }
});

describe("which keys could serve", () => {
  it("answers by key kind, CapsLock by its adapter, and a key already held by no", async () => {
    const r = await shortcutRig("F9");
    const cases: Array<[unknown, boolean]> = [
      ["CapsLock", true],
      ["Tab", false],
      ["Shift", false],
      ["F9", false],
      ["F10", true],
      [COMBO, true],
      ["Control+", false],
      [42, false],
    ];
    for (const [accelerator, expected] of cases) assert.equal(r.manager.isAcceleratorAvailable(accelerator), expected, String(accelerator));
  });
});
