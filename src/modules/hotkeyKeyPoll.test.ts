// The 20 ms key-state poll in the real hotkey manager, reading the simulated desktop through the
// real key-state adapter, with the hook thread in process or absent, on FakeTimers: what starts and
// stops with it, the modifier rule, ticks for a key that is no longer the dictation key, a failing
// read, the CapsLock branches (watchdog in hook mode, echo, Shift and the CapsLock entry without it),
// the media keys of an arrival test and the own-input marker test.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { VK_CAPITAL, VK_LSHIFT } from "win32/constants";
import { trackedHotkeyRigs, type HotkeyRig, type HotkeyRigOptions } from "../../test/support/hotkeyRig.ts";
import { parseAccelerator } from "../shared/hotkeyKeys.ts";
import { KORVANDEL_SENDINPUT_MARKER } from "../native/WindowsSendInput.ts";

const F9 = 0x78;
const VK_CONTROL = 0x11;

const build = trackedHotkeyRigs();

async function started(options: HotkeyRigOptions = {}): Promise<HotkeyRig> {
  const rig = build(options);
  await rig.manager.initialize();
  await rig.timers.advance(0);
  return rig;
}

/** Replaces a manager member by a recorder of its calls that answers `answer`. */
function record<T>(calls: string[], name: string, answer: T): (...args: unknown[]) => T {
  return (...args: unknown[]) => {
    calls.push(`${name}(${args.map((a) => JSON.stringify(a) ?? "undefined").join(",")})`);
    return answer;
  };
}

/** Presses the keys in order, holds them, releases them in reverse order and waits. */
async function chord(r: HotkeyRig, keys: readonly number[], holdMs: number, afterMs: number): Promise<void> {
  for (const vk of keys) r.desk.input.press(vk);
  await r.timers.advance(holdMs);
  for (const vk of [...keys].reverse()) r.desk.input.release(vk);
  await r.timers.advance(afterMs);
}

describe("starting and stopping the poll", () => {
  it("starts nothing without an adapter that reads the key, and a stop ends the hook thread and the pending release with it", async () => {
    const r = await started({ hook: "none" });
    r.manager.windowsInput = {};
    assert.equal(r.manager.startKeyStatePolling(F9), false);
    assert.deepEqual([r.manager.keyPollTimer, r.manager.keyboardHook], [null, null]);
    assert.equal(r.manager.startKeyStatePolling(Number.NaN), false);

    const rig = await started();
    assert.deepEqual([rig.manager.isKeyPollingActive(), rig.manager.isPrimaryHookLive(), rig.manager.hasPrimaryEdgeSource()], [true, true, true]);
    rig.manager.stopKeyStatePolling();
    assert.deepEqual([rig.manager.isKeyPollingActive(), rig.manager.keyboardHook, rig.manager.hasPrimaryEdgeSource()], [false, null, false]);
    await rig.timers.advance(1000);
    assert.equal(rig.inProcess[0]?.ended, true, "the thread saw STOP");
  });
});

describe("a tick", () => {
  it("ignores a press made with a modifier held, together with its release, and counts the next plain press", async () => {
    const r = await started();
    await chord(r, [VK_CONTROL, F9], 500, 500);
    assert.equal(r.events.length, 0);
    assert.deepEqual(r.decisions().filter((d) => d.endsWith("zusatztaste")), ["policy:zusatztaste", "losgelassen:zusatztaste"]);
    assert.deepEqual(r.edges(), ["down abfrage", "up abfrage"], "the hook judged the stroke foreign and reported nothing");

    r.desk.input.press(F9);
    await r.timers.advance(300);
    assert.deepEqual(r.events.map((e) => e.event), ["record:start"]);
  });

  it("does nothing for a key that is no longer the dictation key, and goes on reading after a read that failed", async () => {
    const r = await started({ hook: "none" });
    r.manager.currentHotkeySpec = parseAccelerator("F10");
    r.desk.input.press(F9);
    r.manager.pollKeyState();
    assert.deepEqual([r.edges(), r.manager.keyPressed], [[], false]);
    r.manager.currentHotkeySpec = parseAccelerator("F9");

    const adapter = r.manager.windowsInput;
    let failures = 1;
    r.manager.windowsInput = {
      isKeyPressed: (vk) => {
        if (failures-- > 0) throw Object.assign(new Error("C:\\Users\\anna"), { code: "get_async_key_state_unavailable" });
        return adapter?.isKeyPressed?.(vk) === true;
      },
    };
    r.manager.pollKeyState();
    assert.deepEqual([r.logger.texts("warn"), r.manager.keyPressed], [["[Hotkey] Key poll failed: code=get_async_key_state_unavailable"], false]);
    r.manager.pollKeyState();
    assert.deepEqual([r.edges(), r.manager.keyPressed], [["down abfrage"], true]);
  });
});

describe("CapsLock in the poll", () => {
  it("without the hook: drops an echo and a Shift+CapsLock with their releases, and hands every other edge to the CapsLock entry", async () => {
    const r = await started({ hotkey: "CapsLock", hook: "none" });
    const calls: string[] = [];
    r.manager.handleCapsLockHotkeyState = record(calls, "entry", true);
    r.manager.noteUserCapsLockToggle = record(calls, "userToggle", true);
    let echo = true;
    r.manager.isCapsLockSelfToggleEcho = () => echo;
    await chord(r, [VK_CAPITAL], 40, 40);
    echo = false;
    await chord(r, [VK_LSHIFT, VK_CAPITAL], 40, 40);
    await chord(r, [VK_CAPITAL], 40, 40);
    assert.deepEqual(calls, ['userToggle("abfrage")', 'entry("DOWN",undefined,"abfrage")', 'entry("UP",undefined,"abfrage")']);
    assert.deepEqual(r.decisions(), ["echo", "losgelassen:ignoriert", "feststellen", "losgelassen:ignoriert"]);
  });

  it("in hook mode: never hands a reading to the gestures, only to the watchdog, and lets a pass-through expire while the key stays up", async () => {
    const r = await started({ hotkey: "CapsLock" });
    assert.equal(r.manager.getHotkeyCaptureKind(), "capslock_hook");
    const calls: string[] = [];
    r.manager.handleCapsLockHotkeyState = record(calls, "entry", true);
    r.manager.handleCapsLockHookWatchdog = record(calls, "watchdog", false);
    let expiries = 0;
    r.manager.expireStaleHookPassThrough = () => {
      expiries += 1;
      return false;
    };
    await r.timers.advance(100);
    assert.equal(expiries, 5);
    // Shift+CapsLock goes past the hook to Windows, where the poll sees it.
    await chord(r, [VK_LSHIFT, VK_CAPITAL], 40, 20);
    assert.deepEqual(calls, ["watchdog(true)", "watchdog(false)"]);
    r.desk.input.tap(VK_CAPITAL);
    await r.timers.advance(0);
    assert.deepEqual(calls.slice(2, 4).map((c) => c.replace(/,\d+,/, ",<at>,")), ['entry("DOWN",<at>,"hook")', 'entry("UP",<at>,"hook")'], "the hook's edges, with their times");
  });
});

describe("media keys in an arrival test", () => {
  it("ends a test of F1 to F12 when a media key arrives instead, and reads none for other keys", async () => {
    const cases: Array<[hotkey: string, vk: number, expected: string[]]> = [
      ["F5", 0xad, ['finish("media_key_instead",{"mediaKey":{"vk":173,"name":"volume_mute"}})']],
      ["F13", 0xad, []],
      ["F5", 0xa5, []],
    ];
    for (const [hotkey, vk, expected] of cases) {
      const r = await started({ hotkey, hook: "none" });
      const calls: string[] = [];
      assert.equal(r.manager.startArrivalTest().started, true);
      r.manager.finishArrivalTest = record(calls, "finish", null);
      r.desk.input.press(vk);
      await r.timers.advance(40);
      assert.deepEqual(calls, expected, `${hotkey} ${vk}`);
      if (expected.length > 0) {
        assert.ok(r.logger.texts("log").includes(`[Hotkey] Arrival test: media key volume_mute arrived instead of ${hotkey} (Fn lock probably off)`));
        assert.deepEqual([...r.manager.arrivalTestMediaKeysDown], [vk]);
        r.desk.input.release(vk);
        await r.timers.advance(40);
        assert.deepEqual([...r.manager.arrivalTestMediaKeysDown], []);
      }
    }
  });
});

describe("the own-input marker", () => {
  it("is found as a number, a 64-bit integer or 0x text, on the event or its raw event", async () => {
    const r = await started({ hook: "none" });
    const hex = `0x${KORVANDEL_SENDINPUT_MARKER.toString(16).toUpperCase()}`;
    const cases: Array<[unknown, boolean]> = [
      [{ extraInfo: KORVANDEL_SENDINPUT_MARKER }, true],
      [{ dwExtraInfo: BigInt(KORVANDEL_SENDINPUT_MARKER) }, true],
      [{ raw: { dwExtraInfo: ` ${hex} ` } }, true],
      [{ extraInfo: 0 }, false],
      [{ extraInfo: String(KORVANDEL_SENDINPUT_MARKER) }, false],
      [{ extraInfo: KORVANDEL_SENDINPUT_MARKER + 2 ** 32 }, false],
      [null, false],
      ["0x4b52565a", false],
    ];
    for (const [event, expected] of cases) assert.equal(r.manager.isOwnInjectedInputEvent(event), expected, JSON.stringify(event, (_k, v: unknown) => (typeof v === "bigint" ? `${v}n` : v)));
  });
});
