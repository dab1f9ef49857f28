// The input adapter on the simulated desktop: the marker a low-level hook sees on both events of a
// toggle, the key-state reads, the refused keys, the raw records Windows receives (both layouts),
// short sends, held modifiers, Unicode typing batch by batch with its release after a failed batch,
// the drop in front of an elevated window under both readings, and the binding off Windows. The
// typing pause runs on a hand-driven clock.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SIM_READINGS, SimDesktop, decodeInputs, type KBDLLHOOKSTRUCT, type SimDesktopOptions, type Win32Api } from "win32";
import {
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  SECURITY_MANDATORY_HIGH_RID,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LMENU,
  VK_RCONTROL,
  VK_RMENU,
  VK_TAB,
  VK_V,
  WH_KEYBOARD_LL,
} from "win32/constants";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { KORVANDEL_SENDINPUT_MARKER, SendInputShortError, WindowsSendInput, type UnicodeChunk } from "./WindowsSendInput.ts";

function sceneWithEditor(options: SimDesktopOptions = {}) {
  const timers = new FakeTimers();
  const desk = new SimDesktop({ now: () => timers.now(), monotonic: () => timers.monotonic(), timers, ...options });
  const editor = desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
  const top = desk.addWindow(editor, { className: "Notepad", title: "Unbenannt – Editor" });
  const edit = desk.addControl(top, { className: "Edit" });
  desk.setForeground(top);
  const sent: { count: number; bytes: Uint8Array; cbSize: number }[] = [];
  const api = desk.api();
  const recording: Win32Api = {
    ...api,
    user32: {
      ...api.user32,
      SendInput(count, inputs, cbSize) {
        sent.push({ count, bytes: inputs instanceof Uint8Array ? inputs.slice() : new Uint8Array(0), cbSize });
        return api.user32.SendInput(count, inputs, cbSize);
      },
    },
  };
  return { desk, edit, timers, sent, input: new WindowsSendInput({ api: recording, timers }) };
}

/** The key events of every SendInput call, decoded from the raw bytes Windows received. */
function decodedCalls(sent: readonly { count: number; bytes: Uint8Array }[]) {
  return sent.map(({ count, bytes }) =>
    decodeInputs(bytes, count, 8).map((record) => ("ki" in record.u ? { ...record.u.ki, type: record.type } : { type: record.type })),
  );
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

describe("WindowsSendInput key records", () => {
  it("hands Windows one zero-filled 40-byte record per event, the union clear of what came before", () => {
    const { input, sent } = sceneWithEditor();
    input.sendInputs([{ wVk: 0, wScan: 0xffff, dwFlags: KEYEVENTF_UNICODE, dwExtraInfo: 0x1122334455n }]);
    input.sendCtrlV();
    const ctrlV = sent.at(-1);
    assert.ok(ctrlV);
    assert.equal(ctrlV.cbSize, 40);
    assert.equal(ctrlV.bytes.length, 4 * 40);
    const expected = new Uint8Array(4 * 40);
    [
      [VK_CONTROL, 0],
      [VK_V, 0],
      [VK_V, KEYEVENTF_KEYUP],
      [VK_CONTROL, KEYEVENTF_KEYUP],
    ].forEach(([vk, flags], i) => {
      expected[i * 40] = INPUT_KEYBOARD;
      expected[i * 40 + 8] = vk ?? 0;
      expected[i * 40 + 12] = flags ?? 0;
    });
    assert.deepEqual(ctrlV.bytes, expected, "only type, wVk and dwFlags are set; wScan, time, dwExtraInfo and the rest of the union are 0");
  });

  it("writes the 28-byte layout of a 32-bit process", () => {
    const calls: { count: number; bytes: Uint8Array; cbSize: number }[] = [];
    const desk = new SimDesktop();
    const api = desk.api();
    const narrow: Win32Api = {
      ...api,
      inputSize: 28,
      user32: {
        ...api.user32,
        SendInput(count, inputs, cbSize) {
          calls.push({ count, bytes: inputs instanceof Uint8Array ? inputs.slice() : new Uint8Array(0), cbSize });
          return count;
        },
      },
    };
    const input = new WindowsSendInput({ api: narrow });
    input.sendCapsLockToggle();
    const call = calls[0];
    assert.ok(call);
    assert.equal(call.cbSize, 28);
    assert.equal(call.bytes.length, 56);
    const view = new DataView(call.bytes.buffer);
    assert.deepEqual(
      [view.getUint32(0, true), view.getUint16(4, true), view.getUint16(6, true), view.getUint32(8, true), view.getUint32(12, true), view.getUint32(16, true)],
      [INPUT_KEYBOARD, VK_CAPITAL, 0, 0, 0, KORVANDEL_SENDINPUT_MARKER],
    );
    assert.deepEqual([view.getUint16(28 + 4, true), view.getUint32(28 + 8, true), view.getUint32(28 + 16, true)], [VK_CAPITAL, KEYEVENTF_KEYUP, KORVANDEL_SENDINPUT_MARKER]);
    assert.deepEqual([...call.bytes.slice(20, 28), ...call.bytes.slice(48, 56)], new Array(16).fill(0));
  });

  it("puts the marker only on CapsLock toggles: Ctrl+V, Tab, characters and key-ups carry 0", async () => {
    const { desk, input, sent, timers } = sceneWithEditor();
    desk.input.press(VK_RCONTROL);
    input.sendCapsLockToggle();
    input.sendCtrlV();
    input.sendTab();
    const typing = input.typeUnicode("ä", { batchSize: 1, batchDelayMs: 20 });
    await timers.runAll();
    await typing;
    const events = decodedCalls(sent).flat();
    const marked = events.filter((event) => "dwExtraInfo" in event && Number(event.dwExtraInfo) === KORVANDEL_SENDINPUT_MARKER);
    assert.deepEqual(marked.map((event) => ("wVk" in event ? event.wVk : null)), [VK_CAPITAL, VK_CAPITAL]);
    assert.ok(events.length > 8);
    assert.ok(events.every((event) => !("dwExtraInfo" in event) || Number(event.dwExtraInfo) === 0 || marked.includes(event)));
  });

  it("sends nothing for an empty list and reports not_attempted", () => {
    const { input, sent } = sceneWithEditor();
    assert.deepEqual(input.sendInputs([]), { commandStatus: "not_attempted", requestedEvents: 0, acceptedEvents: 0, win32Code: null });
    assert.deepEqual(input.sendInputs([null, undefined]), { commandStatus: "not_attempted", requestedEvents: 0, acceptedEvents: 0, win32Code: null });
    assert.equal(sent.length, 0);
  });
});

describe("WindowsSendInput sends", () => {
  const shortCases: Array<[string, number, string]> = [
    ["2 of 4 accepted", 2, "accepted_partial"],
    ["none accepted", 0, "accepted_none"],
  ];
  for (const [label, accepted, status] of shortCases) {
    it(`throws the short-send error for Ctrl+V with ${label}`, () => {
      const { desk, input } = sceneWithEditor();
      desk.input.scriptSendInputAcceptance(accepted);
      assert.throws(() => input.sendCtrlV(), {
        code: "sendinput_failed",
        message: `SendInput sent ${accepted} of 4 events`,
        acceptedEvents: accepted,
        sent: accepted,
        requestedEvents: 4,
        expected: 4,
        commandStatus: status,
      });
    });
  }

  it("pastes with Ctrl+V and tabs with Tab into the focused edit, a held Ctrl released first", () => {
    const { desk, edit, input, sent } = sceneWithEditor();
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Grüße");
    desk.input.press(VK_RCONTROL);
    assert.deepEqual(input.sendCtrlV(), { commandStatus: "accepted_full", requestedEvents: 4, acceptedEvents: 4, win32Code: null });
    assert.deepEqual(input.sendTab(), { commandStatus: "accepted_full", requestedEvents: 2, acceptedEvents: 2, win32Code: null });
    desk.input.processPendingInput();
    assert.equal(edit.text, "Grüße");
    assert.deepEqual(edit.commands, [], "the Tab arrived without Ctrl");
    const calls = decodedCalls(sent).map((call) => call.map((event) => ("wVk" in event ? event.wVk : null)));
    assert.deepEqual(calls, [[VK_CONTROL, VK_RCONTROL], [VK_CONTROL, VK_V, VK_V, VK_CONTROL], [VK_TAB, VK_TAB]], "the modifiers only once: the first send released them");
  });

  for (const uipiSendInput of SIM_READINGS.uipiSendInput) {
    it(`nothing arrives in an elevated window; Windows reports it as it does (${uipiSendInput})`, () => {
      const { desk, input } = sceneWithEditor({ uipiSendInput });
      const admin = desk.addProcess({ exePath: "C:\\Windows\\regedit.exe", integrity: SECURITY_MANDATORY_HIGH_RID });
      const top = desk.addWindow(admin, { className: "RegEdit_RegEdit", title: "Registrierungs-Editor" });
      const field = desk.addControl(top, { className: "Edit" });
      desk.setForeground(top);
      if (uipiSendInput === "silent_drop") assert.equal(input.sendCtrlV().commandStatus, "accepted_full");
      else assert.throws(() => input.sendCtrlV(), { code: "sendinput_failed", commandStatus: "accepted_none" });
      desk.input.processPendingInput();
      assert.equal(field.text, "");
    });
  }
});

describe("WindowsSendInput.neutralizePressedModifiers", () => {
  it("names a held right Alt's group once and releases every Alt key that reads down, in group order", () => {
    const { desk, input, sent } = sceneWithEditor();
    desk.input.press(VK_RMENU);
    assert.deepEqual(input.neutralizePressedModifiers(), { available: true, neutralized: ["Alt"], releasedKeys: [0x12, 0xa5], released: true });
    desk.input.press(VK_LMENU);
    desk.input.press(VK_RMENU);
    assert.deepEqual(input.neutralizePressedModifiers(), { available: true, neutralized: ["Alt"], releasedKeys: [0x12, 0xa4, 0xa5], released: true });
    const ups = decodedCalls(sent).flat();
    assert.ok(ups.every((event) => "dwFlags" in event && event.dwFlags === KEYEVENTF_KEYUP && Number(event.dwExtraInfo) === 0));
    assert.equal(input.isKeyPressed(VK_RMENU), false, "released, and never pressed again");
    assert.deepEqual(input.neutralizePressedModifiers(), { available: true, neutralized: [], releasedKeys: [] });
  });

  it("reports a refused key-up and an unreadable state without throwing", () => {
    const { desk, input } = sceneWithEditor();
    desk.input.press(VK_RCONTROL);
    desk.input.scriptSendInputAcceptance(0);
    assert.deepEqual(input.neutralizePressedModifiers(), { available: true, neutralized: ["Control"], releasedKeys: [0x11, 0xa3], released: false });
    const api = desk.api();
    const broken = new WindowsSendInput({
      api: {
        ...api,
        user32: {
          ...api.user32,
          GetAsyncKeyState() {
            throw new Error("not bound");
          },
        },
      },
    });
    assert.deepEqual(broken.neutralizePressedModifiers(), { available: false, neutralized: [], releasedKeys: [] });
  });
});

describe("WindowsSendInput.typeUnicode", () => {
  async function typed(input: WindowsSendInput, timers: FakeTimers, text: string, options: Parameters<WindowsSendInput["typeUnicode"]>[1] = {}) {
    const chunks: UnicodeChunk[] = [];
    const pending = input.typeUnicode(text, { ...options, beforeChunk: (chunk) => void chunks.push(chunk) });
    const outcome = pending.then(
      (result) => ({ result, error: null }),
      (error: unknown) => ({ result: null, error }),
    );
    await timers.runAll();
    return { chunks, ...(await outcome) };
  }

  it("keeps a surrogate pair in one batch: a letter, an emoji and a letter at offsets 0, 1 and 3", async () => {
    const { input, timers, sent } = sceneWithEditor();
    const { chunks, result } = await typed(input, timers, "a😀b", { batchSize: 1, batchDelayMs: 20 });
    assert.deepEqual(chunks, [
      { chunkIndex: 0, codeUnitOffset: 0, codeUnitCount: 1 },
      { chunkIndex: 1, codeUnitOffset: 1, codeUnitCount: 2 },
      { chunkIndex: 2, codeUnitOffset: 3, codeUnitCount: 1 },
    ]);
    assert.deepEqual(result, { commandStatus: "accepted_full", requestedEvents: 8, acceptedEvents: 8, win32Code: null });
    assert.deepEqual(sent.map((call) => call.count), [2, 4, 2], "one call per batch, a key-down and a key-up per unit");
    assert.deepEqual(
      decodedCalls(sent)[1]?.map((event) => ("wScan" in event ? [event.wVk, event.wScan, event.dwFlags] : null)),
      [
        [0, 0xd83d, KEYEVENTF_UNICODE],
        [0, 0xd83d, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP],
        [0, 0xde00, KEYEVENTF_UNICODE],
        [0, 0xde00, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP],
      ],
    );
  });

  it("pauses only between batches, and cuts a batch size of 40 to 16", async () => {
    const { input, timers } = sceneWithEditor();
    const started = timers.now();
    const short = await typed(input, timers, "abc", { batchSize: 1, batchDelayMs: 20 });
    assert.equal(short.chunks.length, 3);
    assert.equal(timers.now() - started, 40);
    const long = await typed(input, timers, "x".repeat(40), { batchSize: 40, batchDelayMs: 0 });
    assert.deepEqual(long.chunks.map((chunk) => chunk.codeUnitCount), [16, 16, 8]);
  });

  it("releases exactly the failed batch's unit after two batches went through, and carries the counts", async () => {
    const { desk, input, timers, sent } = sceneWithEditor();
    desk.input.scriptSendInputAcceptance(2, 2, 0);
    const { error, chunks } = await typed(input, timers, "abcde", { batchSize: 1, batchDelayMs: 20 });
    assert.equal(chunks.length, 3);
    assert.ok(error instanceof SendInputShortError);
    assert.deepEqual(
      { code: error.code, acceptedEvents: error.acceptedEvents, requestedEvents: error.requestedEvents, commandStatus: error.commandStatus, released: (error as { releasedPendingKeys?: unknown }).releasedPendingKeys },
      { code: "sendinput_failed", acceptedEvents: 4, requestedEvents: 10, commandStatus: "accepted_partial", released: true },
    );
    const release = decodedCalls(sent).slice(3);
    assert.deepEqual(release, [[{ type: INPUT_KEYBOARD, wVk: 0, wScan: 0x63, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, time: 0, dwExtraInfo: 0 }]], "one key-up of 'c' in its own call");
  });

  it("stops on a rejecting beforeChunk: one batch sent, no release, the callback's own error", async () => {
    const { input, timers, sent } = sceneWithEditor();
    const refusal = Object.assign(new Error("guard refused"), { code: "target_changed" });
    const pending = input.typeUnicode("abc", {
      batchSize: 1,
      batchDelayMs: 20,
      beforeChunk: (chunk) => (chunk.chunkIndex === 1 ? Promise.reject(refusal) : Promise.resolve()),
    });
    const settled = pending.catch((error: unknown) => error);
    await timers.runAll();
    assert.equal(await settled, refusal);
    assert.equal(sent.length, 1);
  });

  it("binds nothing and sends nothing for an empty text, on every platform", async () => {
    let chunks = 0;
    const off = new WindowsSendInput({ platform: "linux" });
    assert.deepEqual(await off.typeUnicode("", { beforeChunk: () => void (chunks += 1) }), { commandStatus: "not_attempted", requestedEvents: 0, acceptedEvents: 0, win32Code: null });
    assert.equal(chunks, 0);
    await assert.rejects(off.typeUnicode("a"), { code: "sendinput_unavailable" });
    assert.equal(off.releaseUnicodeCodeUnit(0x61), false, "nothing bound: no release, no throw");
  });

  for (const splitSurrogates of SIM_READINGS.splitSurrogates) {
    it(`types German text with umlauts, quotes and an emoji into the edit while Ctrl is held (${splitSurrogates})`, async () => {
      const { desk, edit, input, timers } = sceneWithEditor({ splitSurrogates });
      const text = "Grüße „Straße“ – Öl 😀 für Jürgen";
      desk.input.press(VK_RCONTROL);
      const pending = input.typeUnicode(text, { batchSize: 1, batchDelayMs: 20 });
      await timers.runAll();
      await pending;
      desk.input.processPendingInput();
      assert.equal(edit.text, text);
      assert.deepEqual(edit.commands, [], "no character became a shortcut");
    });
  }
});
