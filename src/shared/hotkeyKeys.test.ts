import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  HOTKEY_PRESETS,
  SAFE_COMBINATION_HOTKEY,
  SELECTABLE_HOTKEY_SAMPLES,
  SYSTEM_SHORTCUTS,
  KEY_TOKEN_ALIASES,
  describeHotkeyConflict,
  getVirtualKeyForAccelerator,
  getVirtualKeyForKeyToken,
  hasAltGrConflict,
  normalizeKeyToken,
  normalizeModifierOnlyToken,
  parseAccelerator,
  resolveVirtualKeyForSpec,
  supportsHoldGestures,
  type HotkeySpec,
} from "./hotkeyKeys.ts";

const plain = (key: string): HotkeySpec => ({ key, modifiers: { ctrlOrCmd: false, shift: false, alt: false }, modifierOnly: null });

describe("parseAccelerator", () => {
  const cases: Array<[unknown, HotkeySpec | null]> = [
    ["capslock", plain("CAPSLOCK")],
    ["  CapsLock  ", plain("CAPSLOCK")],
    ["Caps Lock", plain("CAPSLOCK")],
    ["Capital", plain("CAPSLOCK")],
    ["Control+Shift+F9", { key: "F9", modifiers: { ctrlOrCmd: true, shift: true, alt: false }, modifierOnly: null }],
    ["ctrl + shift + f9", { key: "F9", modifiers: { ctrlOrCmd: true, shift: true, alt: false }, modifierOnly: null }],
    ["F9+Shift+CmdOrCtrl", { key: "F9", modifiers: { ctrlOrCmd: true, shift: true, alt: false }, modifierOnly: null }],
    ["Alt+Alt+Option+Space", { key: "SPACE", modifiers: { ctrlOrCmd: false, shift: false, alt: true }, modifierOnly: null }],
    ["A+B", plain("B")],
    ["F0", plain("F0")],
    ["F05", plain("F05")],
    ["F25", plain("F25")],
    ["esc", plain("ESCAPE")],
    ["Return", plain("ENTER")],
    ["7", plain("7")],
    ["Shift", { key: "SHIFT", modifiers: { ctrlOrCmd: false, shift: false, alt: false }, modifierOnly: "shift" }],
    ["Control", { key: "CTRL", modifiers: { ctrlOrCmd: false, shift: false, alt: false }, modifierOnly: "ctrl" }],
    ["Option", { key: "ALT", modifiers: { ctrlOrCmd: false, shift: false, alt: false }, modifierOnly: "alt" }],
    ["Command", { key: "META", modifiers: { ctrlOrCmd: false, shift: false, alt: false }, modifierOnly: "meta" }],
    ["CommandOrControl", null],
    ["Control+Shift", null],
    ["F100", null],
    ["Control+Plus", null],
    ["Control++,", null],
    ["Control+Del", null],
    ["Numpad0", null],
    ["Ä", null],
    ["+", null],
    ["", null],
    [undefined, null],
    [42, null],
    [{}, null],
  ];
  for (const [accelerator, expected] of cases) {
    it(`parses ${JSON.stringify(accelerator) ?? String(accelerator)}`, () => {
      assert.deepEqual(parseAccelerator(accelerator), expected);
    });
  }
});

describe("virtual keys", () => {
  it("maps keys and tokens to Windows codes", () => {
    const cases: Array<[string, number | null]> = [
      ["CapsLock", 0x14],
      ["Tab", 0x09],
      ["Space", 0x20],
      ["Delete", 0x2e],
      ["F1", 0x70],
      ["F05", 0x74],
      ["F24", 0x87],
      ["F0", null],
      ["F25", null],
      ["0", 0x30],
      ["9", 0x39],
      ["a", 0x41],
      ["Z", 0x5a],
      ["Plus", null],
    ];
    for (const [token, code] of cases) {
      assert.equal(getVirtualKeyForKeyToken(token), code, token);
      assert.equal(getVirtualKeyForAccelerator(token), code, token);
      assert.equal(supportsHoldGestures(token), code !== null, token);
    }
  });

  it("never polls a combination or a modifier alone", () => {
    for (const accelerator of ["Control+Shift+F9", "Shift+F9", "Alt+A", "Shift", "Control+Shift+Space"]) {
      assert.equal(getVirtualKeyForAccelerator(accelerator), null, accelerator);
      assert.equal(supportsHoldGestures(accelerator), false, accelerator);
    }
    assert.equal(resolveVirtualKeyForSpec(null), null);
    assert.equal(resolveVirtualKeyForSpec(plain("F9")), 0x78);
  });

  it("normalises tokens and lone modifiers", () => {
    assert.equal(normalizeKeyToken(" spacebar "), "SPACE");
    assert.equal(normalizeKeyToken("f9"), "F9");
    assert.equal(normalizeKeyToken("Del"), null);
    assert.equal(normalizeKeyToken("toString"), null);
    assert.equal(normalizeKeyToken(null), null);
    assert.deepEqual(normalizeModifierOnlyToken("cmd"), { key: "META", name: "meta" });
    assert.equal(normalizeModifierOnlyToken(" Shift"), null, "not trimmed");
    assert.equal(Object.keys(KEY_TOKEN_ALIASES).length, 21);
    assert.equal(new Set(Object.values(KEY_TOKEN_ALIASES)).size, 16);
  });
});

describe("describeHotkeyConflict", () => {
  const cases: Array<[unknown, string | null]> = [
    ["Super+D", "windows_key"],
    ["Win", "windows_key"],
    ["Meta", "windows_key"],
    ["Command+C", "windows_key"],
    ["Control+Alt+X", "altgr"],
    ["CommandOrControl+Alt+F9", "altgr"],
    ["Control+Alt+F12", "altgr"],
    ["F12", "reserved_f12"],
    ["Shift+F12", "reserved_f12"],
    ["Alt+F4", "system_shortcut"],
    ["Shift+Alt+Tab", "system_shortcut"],
    ["CommandOrControl+V", "system_shortcut"],
    ["Shift+Delete", "system_shortcut"],
    ["ctrl+shift+esc", "system_shortcut"],
    ["Control+B", null],
    ["Control+Shift+F9", null],
    ["CapsLock", null],
    ["F9", null],
    ["Control", null],
    ["Control+Plus", null],
    ["", null],
    [" + ", null],
    [undefined, null],
  ];
  for (const [accelerator, reason] of cases) {
    it(`${JSON.stringify(accelerator) ?? String(accelerator)} gives ${String(reason)}`, () => {
      assert.equal(describeHotkeyConflict(accelerator), reason);
    });
  }

  it("finds nothing against the presets, the samples and the safe combination", () => {
    assert.deepEqual(HOTKEY_PRESETS, ["CapsLock", "F1", SAFE_COMBINATION_HOTKEY]);
    assert.equal(SELECTABLE_HOTKEY_SAMPLES.length, 12);
    for (const sample of SELECTABLE_HOTKEY_SAMPLES) assert.equal(describeHotkeyConflict(sample), null, sample);
    assert.equal(hasAltGrConflict(SAFE_COMBINATION_HOTKEY), false);
    assert.equal(hasAltGrConflict("Control+Alt+X"), true);
    assert.equal(hasAltGrConflict("Alt"), false);
  });

  it("has immutable tables", () => {
    assert.equal(SYSTEM_SHORTCUTS.size, 18);
    assert.throws(() => (SYSTEM_SHORTCUTS as Set<string>).add("CTRL+B"), TypeError);
    assert.ok(Object.isFrozen(KEY_TOKEN_ALIASES) && Object.isFrozen(SELECTABLE_HOTKEY_SAMPLES));
  });
});
