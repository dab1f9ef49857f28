// The key-state and CapsLock members of the input adapter on the simulated desktop: the marker a
// low-level hook sees on both events of a toggle, the key-state reads, the refused keys, a short
// send, the drop in front of an elevated window, and the binding off Windows.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SimDesktop, type KBDLLHOOKSTRUCT, type Win32Api } from "win32";
import { SECURITY_MANDATORY_HIGH_RID, VK_CAPITAL, WH_KEYBOARD_LL } from "win32/constants";
import { KORVANDEL_SENDINPUT_MARKER, SendInputShortError, WindowsSendInput } from "./WindowsSendInput.ts";

function sceneWithEditor() {
  const desk = new SimDesktop();
  const editor = desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
  const top = desk.addWindow(editor, { className: "Notepad", title: "Unbenannt – Editor" });
  desk.addControl(top, { className: "Edit" });
  desk.setForeground(top);
  return { desk, input: new WindowsSendInput({ api: desk.api() }) };
}

/** A hook of another process that records what it sees and passes everything on. */
function watchKeys(api: Win32Api): KBDLLHOOKSTRUCT[] {
  const seen: KBDLLHOOKSTRUCT[] = [];
  const proc = api.callbacks.registerLowLevelKeyboardProc((nCode, wParam, lParam) => {
    seen.push(api.memory.readStruct(lParam ?? 0n, "KBDLLHOOKSTRUCT"));
    return api.user32.CallNextHookEx(null, nCode, wParam, lParam);
  });
  api.user32.SetWindowsHookExW(WH_KEYBOARD_LL, proc, api.kernel32.GetModuleHandleW(null), 0);
  return seen;
}

describe("WindowsSendInput", () => {
  it("toggles CapsLock with the marker in both events, or with the extra information given", () => {
    const { desk, input } = sceneWithEditor();
    const seen = watchKeys(desk.api(desk.addProcess({ exePath: "C:\\Tools\\watcher.exe" }).mainThread));
    assert.deepEqual(input.sendCapsLockToggle(), { commandStatus: "accepted_full", requestedEvents: 2, acceptedEvents: 2, win32Code: null });
    desk.input.processPendingInput();
    assert.equal(input.getCapsLockState(), true);
    assert.deepEqual(
      seen.map((event) => [event.vkCode, Number(event.dwExtraInfo)]),
      [
        [VK_CAPITAL, KORVANDEL_SENDINPUT_MARKER],
        [VK_CAPITAL, KORVANDEL_SENDINPUT_MARKER],
      ],
    );
    input.sendCapsLockToggle({ extraInfo: 0 });
    desk.input.processPendingInput();
    assert.equal(input.getCapsLockState(), false);
    assert.deepEqual(seen.slice(2).map((event) => Number(event.dwExtraInfo)), [0, 0]);
  });

  it("reads whether a key is down now, CapsLock by its own member", () => {
    const { desk, input } = sceneWithEditor();
    desk.input.press(0x78);
    desk.input.press(VK_CAPITAL);
    assert.equal(input.isKeyPressed(0x78), true);
    assert.equal(input.isCapsLockPressed(), true);
    desk.input.release(0x78);
    assert.equal(input.isKeyPressed(0x78), false);
    assert.equal(input.isKeyPressed(0x79), false);
  });

  it("refuses a key outside 1 to 255 and anything but a whole number", () => {
    const { input } = sceneWithEditor();
    for (const key of [0, 256, -1, 20.5, Number.NaN, "20" as unknown as number, null as unknown as number]) {
      assert.throws(() => input.isKeyPressed(key), { code: "invalid_virtual_key", message: `Invalid virtual key: ${String(key)}` }, String(key));
    }
  });

  it("throws the short-send error with both counts when the system accepts less", () => {
    const { desk, input } = sceneWithEditor();
    desk.input.scriptSendInputAcceptance(1, 0);
    assert.throws(() => input.sendCapsLockToggle(), (error: unknown) => {
      assert.ok(error instanceof SendInputShortError);
      assert.deepEqual(
        { code: error.code, message: error.message, sent: error.sent, acceptedEvents: error.acceptedEvents, expected: error.expected, requestedEvents: error.requestedEvents, status: error.commandStatus },
        { code: "sendinput_failed", message: "SendInput sent 1 of 2 events", sent: 1, acceptedEvents: 1, expected: 2, requestedEvents: 2, status: "accepted_partial" },
      );
      return true;
    });
    assert.throws(() => input.sendCapsLockToggle(), { code: "sendinput_failed", commandStatus: "accepted_none" });
  });

  it("reports a toggle accepted that Windows drops in front of an elevated window", () => {
    const { desk, input } = sceneWithEditor();
    const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    desk.setForeground(desk.addWindow(admin, { className: "RegEdit_RegEdit", title: "Registrierungs-Editor" }));
    assert.equal(input.sendCapsLockToggle().commandStatus, "accepted_full");
    desk.input.processPendingInput();
    assert.equal(input.getCapsLockState(), false, "only reading the state back shows the drop");
    assert.equal(desk.input.isToggled(VK_CAPITAL), false);
  });

  it("is unavailable off Windows at every call, and passes a loader failure on, trying again next time", () => {
    const off = new WindowsSendInput({ platform: "linux" });
    for (const call of [() => off.isKeyPressed(0x14), () => off.isCapsLockPressed(), () => off.getCapsLockState(), () => off.sendCapsLockToggle()]) {
      assert.throws(call, { code: "sendinput_unavailable", message: "SendInput is only available on Windows" });
    }
    const desk = new SimDesktop();
    let loads = 0;
    const flaky = new WindowsSendInput({
      platform: "win32",
      load: () => {
        loads += 1;
        if (loads === 1) throw Object.assign(new Error("koffi could not be loaded"), { code: "module_load_failed" });
        return desk.api();
      },
    });
    assert.throws(() => flaky.getCapsLockState(), { code: "module_load_failed" });
    assert.equal(flaky.getCapsLockState(), false);
    flaky.isKeyPressed(0x14);
    assert.equal(loads, 2, "bound once it succeeded");
  });
});
