// The German key names, the captured-key check and the key-test sentences in Node, on the case
// table that the browser test runs in a page too; and the lists that must equal the accelerator
// tables and the hook policy's media keys.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as HotkeyLabel from "./HotkeyLabel.ts";
import { MEDIA_VIRTUAL_KEYS } from "../src/native/keyboardHookPolicy.ts";
import {
  ACCELERATOR_TABLE_LISTS,
  CHECK_CASES,
  COMBINATION_CASES,
  DESCRIBE_CASES,
  DESCRIBE_OR_CASES,
  FUNCTION_KEY_CASES,
  GESTURE_CASES,
  MEDIA_ARRIVAL_CASES,
  MEDIA_KEY_CASES,
  NOT_ARRIVED_CASES,
} from "../test/support/hotkeyLabelCases.ts";

const MESSAGES: Readonly<Record<string, string>> = {
  empty: "Bitte drücken Sie eine Taste.",
  windows_key: HotkeyLabel.WINDOWS_KEY_MESSAGE,
  modifier_only: HotkeyLabel.MODIFIER_ONLY_MESSAGE,
  altgr: HotkeyLabel.ALTGR_MESSAGE,
  reserved_f12: HotkeyLabel.F12_MESSAGE,
  system_shortcut: HotkeyLabel.SYSTEM_SHORTCUT_MESSAGE,
  writing_key: HotkeyLabel.WRITING_KEY_MESSAGE,
};

describe("HotkeyLabel in Node", () => {
  it("names keys in German", () => {
    for (const c of DESCRIBE_CASES) assert.equal(HotkeyLabel.describeHotkey(c.accelerator), c.name, String(c.accelerator));
    for (const c of DESCRIBE_OR_CASES) assert.equal(HotkeyLabel.describeHotkeyOr(c.accelerator, c.fallback), c.expected);
  });

  it("tells combinations and function keys", () => {
    for (const c of COMBINATION_CASES) assert.equal(HotkeyLabel.isKeyCombination(c.accelerator), c.combination, String(c.accelerator));
    for (const c of FUNCTION_KEY_CASES) assert.equal(HotkeyLabel.isFunctionKey(c.accelerator), c.functionKey, String(c.accelerator));
  });

  it("checks a captured key, refusing with the reason's sentence", () => {
    for (const c of CHECK_CASES) {
      const verdict = HotkeyLabel.checkCapturedHotkey(c.accelerator);
      const expected = c.reason === null ? { ok: true } : { ok: false, reason: c.reason, message: MESSAGES[c.reason] };
      assert.deepEqual(verdict, expected, String(c.accelerator));
    }
  });

  it("words the key test", () => {
    for (const c of NOT_ARRIVED_CASES) {
      assert.equal(HotkeyLabel.describeKeyTestNotArrived(c.accelerator), c.fnHint ? HotkeyLabel.FUNCTION_KEY_FN_HINT : "Vermutlich fängt ein anderes Programm die Taste ab. Wählen Sie eine andere Taste oder geben Sie die Taste im anderen Programm frei.");
    }
    for (const c of MEDIA_KEY_CASES) assert.equal(HotkeyLabel.describeMediaKey(c.name), c.german, String(c.name));
    for (const c of MEDIA_ARRIVAL_CASES) assert.equal(HotkeyLabel.describeMediaKeyArrival(c.taste, c.mediaKey, c.wahl), c.expected);
    for (const c of GESTURE_CASES) assert.deepEqual(HotkeyLabel.describeKeyTestGestures(c.gestures as HotkeyLabel.KeyTestGesturesInput), c.lines);
    assert.equal(HotkeyLabel.KEY_TEST_NOT_ARRIVED, "Die Taste kommt bei der App nicht an.");
  });

  it("gives every media key of the hook policy a German name by the rules", () => {
    for (const name of Object.values(MEDIA_VIRTUAL_KEYS)) {
      const german = HotkeyLabel.describeMediaKey(name);
      if (Object.hasOwn(HotkeyLabel.MEDIA_KEY_NAMES, name)) assert.equal(german, HotkeyLabel.MEDIA_KEY_NAMES[name]);
      else assert.equal(german, name.startsWith("browser_") ? "Browser-Taste" : "Sondertaste", name);
    }
    assert.ok(Object.keys(HotkeyLabel.MEDIA_KEY_NAMES).every((name) => Object.values(MEDIA_VIRTUAL_KEYS).includes(name)), "named media keys are policy keys");
  });

  it("refuses the Windows keys and system shortcuts of the accelerator tables", () => {
    assert.deepEqual(HotkeyLabel.CAPTURE_WINDOWS_KEY_TOKENS, ["super", "meta", "win", "windows", "command", "cmd"]);
    assert.deepEqual(HotkeyLabel.CAPTURE_WINDOWS_KEY_TOKENS, ACCELERATOR_TABLE_LISTS.windowsKeyTokens);
    assert.deepEqual(HotkeyLabel.CAPTURE_SYSTEM_SHORTCUTS, ACCELERATOR_TABLE_LISTS.systemShortcuts);
    assert.equal(HotkeyLabel.CAPTURE_SYSTEM_SHORTCUTS.length, 18);
    for (const shortcut of HotkeyLabel.CAPTURE_SYSTEM_SHORTCUTS) {
      assert.equal(HotkeyLabel.checkCapturedHotkey(shortcut).ok, false, shortcut);
    }
  });

  it("installs no global object under a module loader, and its tables are frozen", () => {
    assert.equal("HotkeyLabel" in globalThis, false);
    for (const table of [HotkeyLabel.KEY_NAMES, HotkeyLabel.MEDIA_KEY_NAMES, HotkeyLabel.CAPTURE_SYSTEM_SHORTCUTS, HotkeyLabel.CAPTURE_WINDOWS_KEY_TOKENS]) assert.ok(Object.isFrozen(table));
  });
});
