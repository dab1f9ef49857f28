import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  ERROR_ACCESS_DENIED,
  ERROR_INVALID_HOOK_HANDLE,
  ERROR_INVALID_PARAMETER,
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  LLKHF_INJECTED,
  LLKHF_UP,
  SECURITY_MANDATORY_HIGH_RID,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LSHIFT,
  VK_SHIFT,
  VK_V,
  WH_KEYBOARD_LL,
  WM_KEYDOWN,
  WM_KEYUP,
} from "../constants.ts";
import { encodeInputs } from "../layout.ts";
import type { INPUT, IntPtr, KBDLLHOOKSTRUCT, Win32Api } from "../types.ts";
import { SimDesktop } from "./SimDesktop.ts";

const key = (vk: number, flags = 0, extra: IntPtr = 0): INPUT => ({
  type: INPUT_KEYBOARD,
  u: { ki: { wVk: vk, wScan: 0, dwFlags: flags, time: 0, dwExtraInfo: extra } },
});
const unicode = (text: string): INPUT[] =>
  [...text].flatMap((ch) => {
    const unit = ch.charCodeAt(0);
    return [
      { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE, time: 0, dwExtraInfo: 0 } } },
      { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, time: 0, dwExtraInfo: 0 } } },
    ];
  });

interface Seen {
  wParam: IntPtr;
  event: KBDLLHOOKSTRUCT;
  asyncDuring: number;
  capsToggledDuring: boolean;
}

function installHook(api: Win32Api, answer: (e: KBDLLHOOKSTRUCT) => IntPtr, options: { next?: boolean } = {}): { seen: Seen[]; hook: bigint | null } {
  const seen: Seen[] = [];
  const proc = api.callbacks.registerLowLevelKeyboardProc((nCode, wParam, lParam) => {
    const event = api.memory.readStruct(lParam ?? 0n, "KBDLLHOOKSTRUCT");
    seen.push({
      wParam,
      event,
      asyncDuring: api.user32.GetAsyncKeyState(event.vkCode),
      capsToggledDuring: (api.user32.GetKeyState(VK_CAPITAL) & 1) !== 0,
    });
    const result = answer(event);
    if (result === 0 && options.next !== false) return api.user32.CallNextHookEx(null, nCode, wParam, lParam);
    return result;
  });
  const hook = api.user32.SetWindowsHookExW(WH_KEYBOARD_LL, proc, api.kernel32.GetModuleHandleW(null), 0);
  return { seen, hook };
}

function sceneWithEdit(text = "") {
  const desk = new SimDesktop();
  const editor = desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
  const top = desk.addWindow(editor, { className: "Notepad", title: "Unbenannt – Editor" });
  const edit = desk.addControl(top, { className: "Edit", text });
  desk.setForeground(top);
  return { desk, api: desk.api(), editor, top, edit };
}

describe("low-level keyboard hook chain", () => {
  it("sees a key event before the key state changes and before CapsLock toggles", () => {
    const { desk, api } = sceneWithEdit();
    const lightInHook: boolean[] = [];
    const { seen } = installHook(api, () => {
      lightInHook.push(desk.input.isToggled(VK_CAPITAL));
      return 0;
    });
    desk.input.press(VK_CAPITAL);
    assert.equal(seen.length, 1);
    assert.deepEqual(lightInHook, [false], "the system toggles CapsLock only after the chain passed the event");
    const first = seen[0];
    assert.ok(first);
    assert.equal(first.wParam, WM_KEYDOWN);
    assert.equal(first.asyncDuring & 0x8000, 0, "not down yet inside the hook");
    assert.equal(first.capsToggledDuring, false, "not toggled yet inside the hook");
    // Passed: the asynchronous state follows at once, the thread's key state once input is processed.
    assert.notEqual(api.user32.GetAsyncKeyState(VK_CAPITAL) & 0x8000, 0);
    assert.equal(desk.input.isToggled(VK_CAPITAL), true, "toggled at once");
    assert.equal(api.user32.GetAsyncKeyState(VK_CAPITAL) & 1, 0, "GetAsyncKeyState never reports a toggle");
    assert.equal(api.user32.GetKeyState(VK_CAPITAL) & 1, 0);
    desk.input.processPendingInput();
    assert.equal(api.user32.GetKeyState(VK_CAPITAL) & 1, 1);
    assert.notEqual(api.user32.GetKeyState(VK_CAPITAL) & 0x8000, 0);
    desk.input.release(VK_CAPITAL);
    assert.equal(seen[1]?.wParam, WM_KEYUP);
    assert.equal((seen[1]?.event.flags ?? 0) & LLKHF_UP, LLKHF_UP);
  });

  it("a procedure returning non-zero swallows the event: no key state, no character, no older hook", () => {
    const { desk, api, edit } = sceneWithEdit();
    const older = installHook(api, () => 0);
    const newer = installHook(api, (e) => (e.vkCode === VK_CAPITAL || e.vkCode === 0x41 ? 1 : 0));
    desk.input.tap(VK_CAPITAL);
    desk.input.tap(0x41);
    desk.input.processPendingInput();
    assert.equal(newer.seen.length, 4);
    assert.equal(older.seen.length, 0, "the older hook never saw the swallowed events");
    assert.equal(api.user32.GetAsyncKeyState(VK_CAPITAL), 0);
    assert.equal(api.user32.GetKeyState(VK_CAPITAL), 0);
    assert.equal(edit.text, "");
    desk.input.tap(0x42);
    desk.input.processPendingInput();
    assert.equal(older.seen.length, 2, "passed on with CallNextHookEx");
    assert.equal(edit.text, "b");
  });

  it("only the newest hook sees an event that it passes without CallNextHookEx", () => {
    const { desk, api, edit } = sceneWithEdit();
    const older = installHook(api, () => 0);
    installHook(api, () => 0, { next: false });
    desk.input.tap(0x43);
    desk.input.processPendingInput();
    assert.equal(older.seen.length, 0);
    assert.equal(edit.text, "c", "the event itself still reaches the application");
  });

  it("marks injected events and carries their dwExtraInfo; physical ones carry neither", () => {
    const { desk, api } = sceneWithEdit();
    const { seen } = installHook(api, () => 0);
    const marker = 0x4b445731;
    assert.equal(api.user32.SendInput(2, [key(VK_CAPITAL, 0, marker), key(VK_CAPITAL, KEYEVENTF_KEYUP, marker)], api.inputSize), 2);
    desk.input.tap(VK_CAPITAL);
    assert.deepEqual(
      seen.map((s) => [s.event.flags & LLKHF_INJECTED, s.event.dwExtraInfo]),
      [[LLKHF_INJECTED, marker], [LLKHF_INJECTED, marker], [0, 0], [0, 0]],
    );
  });

  it("queues input that a hook sends while it runs behind the event it is handling", () => {
    const { desk, api, edit } = sceneWithEdit();
    const order: number[] = [];
    installHook(api, (e) => {
      order.push(e.vkCode);
      // A swallowed key replaced by another, as a pass-through of a tapped key does.
      if (e.vkCode === 0x51) {
        if ((e.flags & LLKHF_UP) === 0) api.user32.SendInput(2, [key(0x57), key(0x57, KEYEVENTF_KEYUP)], api.inputSize);
        return 1;
      }
      return 0;
    });
    desk.input.press(0x51);
    desk.input.release(0x51);
    desk.input.processPendingInput();
    assert.deepEqual(order, [0x51, 0x57, 0x57, 0x51]);
    assert.equal(edit.text, "w");
  });

  it("runs no hook for keys pressed on the secure desktop, while the key state still follows them", () => {
    const { desk, api, edit } = sceneWithEdit();
    const { seen } = installHook(api, () => 0);
    desk.input.press(VK_LSHIFT);
    desk.sessions.switchToSecureDesktop();
    desk.input.release(VK_LSHIFT);
    desk.input.tap(0x41);
    desk.sessions.switchToDefaultDesktop();
    desk.input.processPendingInput();
    assert.deepEqual(seen.map((s) => s.event.vkCode), [VK_LSHIFT], "only the press before the switch");
    assert.equal(api.user32.GetAsyncKeyState(VK_SHIFT), 0, "Windows reports the release it did not show the hook");
    assert.equal(edit.text, "");
  });

  it("shows no key to a hook below the integrity level of the foreground window, while the key still acts there (UIPI)", () => {
    const { desk, api, top } = sceneWithEdit();
    const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const elevated = desk.addWindow(admin, { className: "RegEdit_RegEdit", title: "Registrierungs-Editor" });
    const field = desk.addControl(elevated, { className: "Edit" });
    const { seen } = installHook(api, () => 1);
    desk.input.press(VK_LSHIFT);
    desk.setForeground(elevated);
    desk.input.release(VK_LSHIFT);
    desk.input.tap(VK_CAPITAL);
    desk.input.tap(0x41);
    desk.input.processPendingInput();
    assert.deepEqual(seen.map((s) => s.event.vkCode), [VK_LSHIFT], "only the Shift press, before the elevated window came forward");
    assert.equal(api.user32.GetAsyncKeyState(VK_SHIFT), 0, "Windows reports the release the hook never saw");
    assert.equal(desk.input.isToggled(VK_CAPITAL), true, "the swallowing hook could not stop CapsLock there");
    assert.equal(field.text, "A");
    desk.setForeground(top);
    desk.input.tap(VK_CAPITAL);
    assert.equal(seen.length, 3, "seen again once a window of its own level is in front");
    assert.equal(desk.input.isToggled(VK_CAPITAL), true);
  });

  it("reports physical modifiers by side and injected ones as they were sent", () => {
    const { desk, api } = sceneWithEdit();
    const { seen } = installHook(api, () => 0);
    desk.input.press(VK_SHIFT);
    api.user32.SendInput(1, [key(VK_SHIFT, KEYEVENTF_KEYUP)], api.inputSize);
    assert.deepEqual(seen.map((s) => s.event.vkCode), [VK_LSHIFT, VK_SHIFT]);
    // The injected generic key-up releases the left Shift in the key state, although the user holds it.
    assert.equal(api.user32.GetAsyncKeyState(VK_SHIFT), 0);
    assert.equal(api.user32.GetAsyncKeyState(VK_LSHIFT), 0);
  });

  it("removes hooks and reports handles it does not know", () => {
    const { desk, api } = sceneWithEdit();
    const { seen, hook } = installHook(api, () => 1);
    assert.ok(hook);
    assert.equal(api.user32.UnhookWindowsHookEx(hook), 1);
    assert.equal(api.user32.UnhookWindowsHookEx(hook), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_INVALID_HOOK_HANDLE);
    desk.input.tap(VK_CAPITAL);
    assert.equal(seen.length, 0);
    desk.input.failNextHookInstall(ERROR_ACCESS_DENIED);
    assert.equal(installHook(api, () => 0).hook, null);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
  });
});

describe("SendInput", () => {
  it("types Unicode characters at the caret of the focused edit control", () => {
    const { desk, api, edit } = sceneWithEdit("Hallo !");
    edit.caret = 6;
    const records = unicode("Welt");
    assert.equal(api.user32.SendInput(records.length, records, api.inputSize), 8);
    assert.equal(edit.text, "Hallo !", "nothing arrives before the application processes its input");
    desk.input.processPendingInput();
    assert.equal(edit.text, "Hallo Welt!");
  });

  it("joins the halves of a surrogate pair only when both come in the same call", () => {
    const units = (text: string): INPUT[] =>
      Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).flatMap((unit) => [
        { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE, time: 0, dwExtraInfo: 0 } } },
        { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, time: 0, dwExtraInfo: 0 } } },
      ]);
    const cases: { calls: string[]; typed: string }[] = [
      { calls: ["a\u{1F600}b"], typed: "a\u{1F600}b" },
      { calls: ["a\uD83D", "\uDE00b"], typed: "a\uFFFD\uFFFDb" },
      { calls: ["\uDE00\uD83D"], typed: "\uFFFD\uFFFD" },
    ];
    for (const { calls, typed } of cases) {
      const { desk, api, edit } = sceneWithEdit();
      const { seen } = installHook(api, () => 0);
      for (const text of calls) {
        const records = units(text);
        assert.equal(api.user32.SendInput(records.length, records, api.inputSize), records.length);
      }
      desk.input.processPendingInput();
      assert.equal(edit.text, typed, JSON.stringify(calls));
      assert.deepEqual(
        seen.filter((s) => (s.event.flags & LLKHF_UP) === 0).map((s) => s.event.scanCode),
        [...calls.join("")].flatMap((c) => Array.from({ length: c.length }, (_, i) => c.charCodeAt(i))),
        "the hook sees the units as sent",
      );
    }
  });

  it("reads the INPUT array from its raw bytes, as the records lie in memory", () => {
    const { desk, api, edit } = sceneWithEdit();
    const bytes = encodeInputs(unicode("ä€"), 8);
    assert.equal(api.user32.SendInput(4, bytes, 40), 4);
    desk.input.processPendingInput();
    assert.equal(edit.text, "ä€");
    assert.equal(api.user32.SendInput(4, bytes, 28), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_INVALID_PARAMETER);
  });

  it("makes Ctrl+V read CF_UNICODETEXT from the clipboard", () => {
    const { desk, api, edit } = sceneWithEdit();
    const other = desk.addProcess({ exePath: "C:\\Program Files\\Mail\\mail.exe" });
    desk.clipboard.copyText(other, "Grüße");
    const paste = [key(VK_CONTROL), key(VK_V), key(VK_V, KEYEVENTF_KEYUP), key(VK_CONTROL, KEYEVENTF_KEYUP)];
    assert.equal(api.user32.SendInput(4, paste, api.inputSize), 4);
    desk.input.processPendingInput();
    assert.equal(edit.text, "Grüße");
    assert.deepEqual(edit.pastes, ["Grüße"]);
  });

  it("drops input into a window of higher integrity while reporting it accepted (UIPI)", () => {
    const desk = new SimDesktop();
    const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
    const top = desk.addWindow(admin, { className: "RegEdit_RegEdit", title: "Registrierungs-Editor" });
    const edit = desk.addControl(top, { className: "Edit" });
    desk.setForeground(top);
    const api = desk.api();
    const { seen } = installHook(api, () => 0);
    assert.equal(api.user32.SendInput(2, [key(VK_CAPITAL), key(VK_CAPITAL, KEYEVENTF_KEYUP)], api.inputSize), 2);
    const records = unicode("x");
    assert.equal(api.user32.SendInput(2, records, api.inputSize), 2);
    desk.input.processPendingInput();
    assert.equal(seen.length, 0);
    assert.equal(api.user32.GetKeyState(VK_CAPITAL) & 1, 0, "CapsLock did not toggle");
    assert.equal(edit.text, "");
  });

  it("accepts only part of a call when scripted so, and nothing on the secure desktop", () => {
    const { desk, api, edit } = sceneWithEdit();
    desk.input.scriptSendInputAcceptance(2);
    const records = unicode("ab");
    assert.equal(api.user32.SendInput(4, records, api.inputSize), 2);
    desk.input.processPendingInput();
    assert.equal(edit.text, "a");
    desk.sessions.switchToSecureDesktop();
    api.kernel32.SetLastError(0);
    assert.equal(api.user32.SendInput(4, records, api.inputSize), 0);
    assert.equal(api.kernel32.GetLastError(), ERROR_ACCESS_DENIED);
  });
});
