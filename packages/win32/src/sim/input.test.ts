// The keyboard on the simulated desktop: the low-level hook chain (order, swallowing, nested
// CallNextHookEx, flags, time-outs), per-thread key state, SendInput into edits, and what keys do
// while modifiers are held or a menu is open. Options with two readings run under both.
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
  KEYEVENTF_EXTENDEDKEY,
  LLKHF_EXTENDED,
  LLKHF_LOWER_IL_INJECTED,
  SECURITY_MANDATORY_HIGH_RID,
  SECURITY_MANDATORY_LOW_RID,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LCONTROL,
  VK_LMENU,
  VK_LSHIFT,
  VK_RCONTROL,
  VK_SHIFT,
  VK_V,
  WH_KEYBOARD_LL,
  WM_KEYDOWN,
  WM_KEYUP,
} from "../constants.ts";
import { encodeInputs } from "../layout.ts";
import type { INPUT, IntPtr, KBDLLHOOKSTRUCT, Win32Api } from "../types.ts";
import { manualTimers } from "../../test/manualTimers.ts";
import { SIM_READINGS } from "./readings.ts";
import { SimDesktop } from "./SimDesktop.ts";
import type { SimDesktopOptions } from "./SimDesktop.ts";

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

function sceneWithEdit(text = "", options: SimDesktopOptions = {}) {
  const desk = new SimDesktop(options);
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
    // Passed: the asynchronous state follows at once, the input thread's key state once it handled the input.
    const editor = desk.api(desk.foreground?.thread);
    assert.notEqual(api.user32.GetAsyncKeyState(VK_CAPITAL) & 0x8000, 0);
    assert.equal(desk.input.isToggled(VK_CAPITAL), true, "toggled at once");
    assert.equal(api.user32.GetAsyncKeyState(VK_CAPITAL) & 1, 0, "GetAsyncKeyState never reports a toggle");
    assert.equal(editor.user32.GetKeyState(VK_CAPITAL) & 1, 0);
    desk.input.processPendingInput();
    assert.equal(editor.user32.GetKeyState(VK_CAPITAL) & 1, 1);
    assert.notEqual(editor.user32.GetKeyState(VK_CAPITAL) & 0x8000, 0);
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
    assert.equal(api.user32.GetAsyncKeyState(VK_SHIFT), 0, "GetAsyncKeyState answers 0 while the secure desktop has the input");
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
    assert.equal(desk.input.isToggled(VK_CAPITAL), true, "the swallowing hook could not stop CapsLock there");
    assert.equal(field.text, "A");
    desk.input.press(VK_LSHIFT);
    assert.equal(api.user32.GetAsyncKeyState(VK_SHIFT), 0, "GetAsyncKeyState answers 0 behind UIPI");
    desk.setForeground(top);
    assert.notEqual(api.user32.GetAsyncKeyState(VK_SHIFT) & 0x8000, 0, "the held Shift shows again");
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

  it("joins or replaces the halves of a surrogate pair sent in separate calls, by the scene's reading", () => {
    const units = (text: string): INPUT[] =>
      Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).flatMap((unit) => [
        { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE, time: 0, dwExtraInfo: 0 } } },
        { type: INPUT_KEYBOARD, u: { ki: { wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, time: 0, dwExtraInfo: 0 } } },
      ]);
    const cases: { reading: (typeof SIM_READINGS.splitSurrogates)[number]; calls: string[]; typed: string }[] = [
      { reading: "replaced", calls: ["a\u{1F600}b"], typed: "a\u{1F600}b" },
      { reading: "replaced", calls: ["a\uD83D", "\uDE00b"], typed: "a\uFFFD\uFFFDb" },
      { reading: "replaced", calls: ["\uDE00\uD83D"], typed: "\uFFFD\uFFFD" },
      // Each unit is its own WM_CHAR, so the edit joins the halves whichever call they came in.
      { reading: "joined", calls: ["a\u{1F600}b"], typed: "a\u{1F600}b" },
      { reading: "joined", calls: ["a\uD83D", "\uDE00b"], typed: "a\u{1F600}b" },
      { reading: "joined", calls: ["\uDE00\uD83D"], typed: "\uDE00\uD83D" },
    ];
    for (const { reading, calls, typed } of cases) {
      const { desk, api, edit } = sceneWithEdit("", { splitSurrogates: reading });
      const { seen } = installHook(api, () => 0);
      for (const text of calls) {
        const records = units(text);
        assert.equal(api.user32.SendInput(records.length, records, api.inputSize), records.length);
      }
      desk.input.processPendingInput();
      assert.equal(edit.text, typed, `${reading} ${JSON.stringify(calls)}`);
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

  for (const uipiSendInput of SIM_READINGS.uipiSendInput) {
    it(`delivers nothing into a window of higher integrity, reading "${uipiSendInput}" (UIPI)`, () => {
      const desk = new SimDesktop({ uipiSendInput });
      const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
      const top = desk.addWindow(admin, { className: "RegEdit_RegEdit", title: "Registrierungs-Editor" });
      const edit = desk.addControl(top, { className: "Edit" });
      desk.setForeground(top);
      const api = desk.api();
      const { seen } = installHook(api, () => 0);
      const expected = uipiSendInput === "silent_drop" ? 2 : 0;
      api.kernel32.SetLastError(0);
      assert.equal(api.user32.SendInput(2, [key(VK_CAPITAL), key(VK_CAPITAL, KEYEVENTF_KEYUP)], api.inputSize), expected);
      assert.equal(api.kernel32.GetLastError(), uipiSendInput === "silent_drop" ? 0 : ERROR_ACCESS_DENIED, "nothing says it was UIPI");
      const records = unicode("x");
      assert.equal(api.user32.SendInput(2, records, api.inputSize), expected);
      desk.input.processPendingInput();
      assert.equal(seen.length, 0);
      assert.equal(desk.input.isToggled(VK_CAPITAL), false, "CapsLock did not toggle");
      assert.equal(desk.api(top.thread).user32.GetKeyState(VK_CAPITAL) & 1, 0);
      assert.equal(edit.text, "");
    });
  }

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

describe("key state per thread", () => {
  it("changes GetKeyState of the input's thread as it handles the input; other threads catch up when they retrieve messages", () => {
    const { desk, api, top } = sceneWithEdit();
    const editor = desk.api(top.thread);
    const busy = desk.addThread(desk.ownProcess);
    const hung = desk.addThread(desk.ownProcess);
    desk.setThreadLoop(busy, "busy");
    desk.setThreadLoop(hung, "hung");
    const toggled = (a: Win32Api): number => a.user32.GetKeyState(VK_CAPITAL) & 1;
    desk.input.tap(VK_CAPITAL);
    assert.deepEqual([toggled(editor), toggled(api), toggled(desk.api(busy)), toggled(desk.api(hung))], [0, 1, 0, 0], "the idle main thread caught up at once");
    desk.input.processPendingInput();
    assert.equal(toggled(editor), 1, "the editor handled its key messages");
    desk.pump(busy);
    desk.pump(hung);
    assert.deepEqual([toggled(desk.api(busy)), toggled(desk.api(hung))], [1, 0], "the busy thread caught up at its next retrieval, the hung one never");
  });

  it("keeps the input of a busy or hung application pending until it retrieves its messages", () => {
    const { desk, api, top, edit } = sceneWithEdit();
    desk.setThreadLoop(top.thread, "busy");
    const records = unicode("ok");
    api.user32.SendInput(records.length, records, api.inputSize);
    assert.equal(desk.input.processPendingInput(), 0);
    assert.equal(edit.text, "");
    desk.setThreadLoop(top.thread, "idle");
    assert.equal(edit.text, "ok", "handled as the thread came back to its loop");
    desk.setThreadLoop(top.thread, "hung");
    api.user32.SendInput(records.length, records, api.inputSize);
    desk.pump(top.thread);
    desk.input.processPendingInput();
    assert.equal(edit.text, "ok");
    assert.equal(desk.input.pendingInputCount, 4);
  });
});

describe("hook chain details", () => {
  it("CallNextHookEx runs the older hooks inside the call and answers their result; the newest hook's answer decides", () => {
    for (const passOn of [true, false]) {
      const { desk, api, edit } = sceneWithEdit();
      const order: string[] = [];
      const older = api.callbacks.registerLowLevelKeyboardProc(() => {
        order.push("older");
        return 1;
      });
      api.user32.SetWindowsHookExW(WH_KEYBOARD_LL, older, null, 0);
      const nextResults: IntPtr[] = [];
      const newer = api.callbacks.registerLowLevelKeyboardProc((nCode, wParam, lParam) => {
        order.push("newer");
        const result = api.user32.CallNextHookEx(null, nCode, wParam, lParam);
        nextResults.push(result);
        order.push("newer returns");
        return passOn ? 0 : result;
      });
      api.user32.SetWindowsHookExW(WH_KEYBOARD_LL, newer, null, 0);
      desk.input.tap(0x41);
      desk.input.processPendingInput();
      assert.deepEqual(order.slice(0, 3), ["newer", "older", "newer returns"]);
      assert.deepEqual(nextResults, [1, 1]);
      assert.equal(edit.text, passOn ? "a" : "", passOn ? "the newest hook answered 0: the key passes" : "the older hook's 1, returned on, swallows it");
    }
  });

  it("sets LLKHF_EXTENDED for extended keys and LLKHF_LOWER_IL_INJECTED for input from a lower integrity level", () => {
    const { desk, api } = sceneWithEdit();
    const { seen } = installHook(api, () => 0);
    const sandboxed = desk.addProcess({ exePath: "C:\\Apps\\lowbox.exe", integrity: SECURITY_MANDATORY_LOW_RID });
    desk.input.tap(VK_RCONTROL);
    desk.input.tap(VK_LCONTROL);
    api.user32.SendInput(1, [key(VK_RCONTROL, KEYEVENTF_EXTENDEDKEY)], api.inputSize);
    // UIPI lets a low process inject only while a window of its own level is in front.
    desk.setForeground(desk.addWindow(sandboxed, { className: "LowBox" }));
    desk.api(sandboxed.mainThread).user32.SendInput(1, [key(0x41)], api.inputSize);
    const flags = seen.filter((s) => (s.event.flags & LLKHF_UP) === 0).map((s) => s.event.flags & (LLKHF_EXTENDED | LLKHF_INJECTED | LLKHF_LOWER_IL_INJECTED));
    assert.deepEqual(flags, [LLKHF_EXTENDED, 0, LLKHF_EXTENDED | LLKHF_INJECTED, LLKHF_INJECTED | LLKHF_LOWER_IL_INJECTED]);
  });

  for (const hookTimeoutRemovesHook of SIM_READINGS.hookTimeoutRemovesHook) {
    it(`calls a hook only when its thread retrieves messages, and passes the key at the time-out (hook ${hookTimeoutRemovesHook ? "removed" : "kept"})`, () => {
      const timers = manualTimers();
      const { desk, edit } = sceneWithEdit("", { timers, hookTimeoutRemovesHook });
      const hookThread = desk.addThread(desk.ownProcess);
      desk.setThreadLoop(hookThread, "busy");
      const hookApi = desk.api(hookThread);
      const seen: number[] = [];
      const proc = hookApi.callbacks.registerLowLevelKeyboardProc((nCode, wParam, lParam) => {
        seen.push(hookApi.memory.readStruct(lParam ?? 0n, "KBDLLHOOKSTRUCT").vkCode);
        return hookApi.user32.CallNextHookEx(null, nCode, wParam, lParam);
      });
      const hook = hookApi.user32.SetWindowsHookExW(WH_KEYBOARD_LL, proc, null, 0);
      desk.input.press(0x41);
      assert.deepEqual(seen, [], "the thread has not retrieved its messages yet");
      assert.equal(hookApi.user32.MsgWaitForMultipleObjects(0, null, 0, 250, 0x04ff), 0, "the hook call wakes its wait");
      hookApi.user32.PeekMessageW({ hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 }, null, 0, 0, 1);
      assert.deepEqual(seen, [0x41], "called inside PeekMessageW");
      desk.input.release(0x41);
      desk.pump(hookThread);
      desk.input.press(0x42);
      timers.fire();
      desk.input.release(0x42);
      desk.pump(hookThread);
      desk.input.processPendingInput();
      assert.equal(edit.text, "ab", "the key passed at the time-out");
      assert.deepEqual(desk.input.hookHandles, hookTimeoutRemovesHook ? [] : [hook]);
      assert.deepEqual(seen, hookTimeoutRemovesHook ? [0x41, 0x41] : [0x41, 0x41, 0x42], "the late call is never made; a kept hook sees the next event");
    });
  }

  it("caps the hook time-out at the documented 1000 ms", () => {
    assert.equal(new SimDesktop({ hookTimeoutMs: 5000 }).hookTimeoutMs, 1000);
    assert.equal(new SimDesktop({ hookTimeoutMs: 300 }).hookTimeoutMs, 300);
  });
});

describe("keys while a modifier is held or a menu is open", () => {
  it("makes injected characters shortcuts or menu mnemonics while Ctrl or Alt is held, and menu keys while a menu is open", () => {
    const cases: { held: number[]; menu?: boolean; text: string; typed: string; commands: { kind: string; keys: string }[] }[] = [
      { held: [], text: "a", typed: "a", commands: [] },
      { held: [VK_LCONTROL], text: "a", typed: "", commands: [{ kind: "shortcut", keys: "Ctrl+a" }] },
      { held: [VK_LMENU], text: "ä", typed: "", commands: [{ kind: "mnemonic", keys: "Alt+ä" }] },
      { held: [VK_LCONTROL, VK_LMENU], text: "e", typed: "", commands: [{ kind: "shortcut", keys: "Ctrl+Alt+e" }] },
      { held: [VK_LSHIFT], text: "a", typed: "a", commands: [] },
      { held: [], menu: true, text: "x", typed: "", commands: [] },
    ];
    for (const c of cases) {
      const { desk, api, top, edit } = sceneWithEdit();
      for (const vk of c.held) desk.input.press(vk);
      if (c.menu) desk.enterMenu(top);
      const records = unicode(c.text);
      api.user32.SendInput(records.length, records, api.inputSize);
      desk.input.processPendingInput();
      const label = `${c.held.join("+")} ${c.menu ? "menu" : ""}`;
      assert.equal(edit.text, c.typed, label);
      assert.deepEqual(edit.commands, c.commands, label);
      if (c.menu) assert.deepEqual(top.commands, [{ kind: "menu", keys: "x" }]);
    }
  });

  it("still pastes with an injected Ctrl+V while the user holds Ctrl, and records Ctrl with a letter as a shortcut", () => {
    const { desk, api, edit } = sceneWithEdit();
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\x\\mail.exe" }), "Text");
    desk.input.press(VK_LCONTROL);
    api.user32.SendInput(2, [key(VK_V), key(VK_V, KEYEVENTF_KEYUP)], api.inputSize);
    api.user32.SendInput(2, [key(0x41), key(0x41, KEYEVENTF_KEYUP)], api.inputSize);
    desk.input.processPendingInput();
    assert.equal(edit.text, "Text");
    assert.deepEqual(edit.commands, [{ kind: "shortcut", keys: "Ctrl+a" }]);
  });
});
