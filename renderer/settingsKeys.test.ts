// The key capture's vocabulary in Node: tokens of key values, accelerators of key events with the
// modifiers held, the Windows key by value, flag or keyboard state, and the refusal sentence of a
// key without a token. The events are plain records of what a keyboard event carries.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { WRITING_KEY_MESSAGE } from "./HotkeyLabel.ts";
import { buildAccelerator, describeUncapturableKey, isWindowsKeyEvent, normalizeKey, UNCAPTURABLE_KEY_MESSAGE, type KeyEventLike } from "./settingsKeys.ts";

describe("key tokens", () => {
  it("turns key values into tokens and refuses what cannot be captured", () => {
    const cases: Array<[unknown, string | null]> = [
      ["Control", "Control"],
      ["Ctrl", "Control"],
      ["Meta", "Command"],
      ["Command", "Command"],
      ["Option", "Alt"],
      ["Shift", "Shift"],
      [" ", "Space"],
      ["Spacebar", "Space"],
      ["Esc", "Escape"],
      ["Return", "Enter"],
      ["Tab", "Tab"],
      ["Caps Lock", "CapsLock"],
      ["CapsLock", "CapsLock"],
      ["PageDown", "PageDown"],
      ["ArrowLeft", "Left"],
      ["f9", "F9"],
      ["F24", "F24"],
      ["F123", null],
      ["a", "A"],
      ["7", "7"],
      [",", null],
      ["ä", null],
      ["Insert", null],
      ["NumLock", null],
      ["Pause", null],
      ["AudioVolumeMute", null],
      ["AltGraph", null],
      ["Dead", null],
      ["", null],
      [undefined, null],
      ["toString", null],
    ];
    for (const [key, token] of cases) assert.equal(normalizeKey(key), token, `key ${JSON.stringify(key)}`);
  });

  it("builds accelerators with Super, Ctrl, Alt and Shift in front; a modifier alone only while no other is held", () => {
    const event = (key: string, held: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {}): KeyEventLike => ({ key, ...held });
    const cases: Array<[KeyEventLike, string | null]> = [
      [event("F9", { ctrlKey: true, shiftKey: true }), "CommandOrControl+Shift+F9"],
      [event("k", { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }), "Super+CommandOrControl+Alt+Shift+K"],
      [event("CapsLock"), "CapsLock"],
      [event("Escape", { shiftKey: true }), "Shift+Escape"],
      // The release of Ctrl: the event no longer reports Ctrl held.
      [event("Control"), "Control"],
      [event("Control", { ctrlKey: true }), "Control"],
      [event("Control", { shiftKey: true }), null],
      [event("Shift", { ctrlKey: true }), null],
      [event("Shift"), "Shift"],
      [event("Alt", { metaKey: true }), null],
      [event("Alt"), "Alt"],
      [event("Meta", { ctrlKey: true }), null],
      [event(",", { ctrlKey: true }), null],
    ];
    for (const [given, accelerator] of cases) assert.equal(buildAccelerator(given), accelerator, JSON.stringify(given));
  });

  it("knows the Windows key by its value, the event's flag or the keyboard's state, and survives a state that throws", () => {
    assert.equal(isWindowsKeyEvent({ key: "OS" }), true);
    assert.equal(isWindowsKeyEvent({ key: "Win" }), true);
    assert.equal(isWindowsKeyEvent({ key: "a", metaKey: true }), true);
    assert.equal(isWindowsKeyEvent({ key: "a", getModifierState: (name) => name === "OS" }), true);
    assert.equal(isWindowsKeyEvent({ key: "a", getModifierState: (name) => name === "Shift" }), false);
    const throwing = {
      key: "a",
      getModifierState: (): boolean => {
        throw new Error("no keyboard");
      },
    };
    assert.equal(isWindowsKeyEvent(throwing), false);
  });

  it("calls a single character without Ctrl, Alt or the Windows key a writing key, anything else unusable", () => {
    assert.equal(describeUncapturableKey({ key: "," }, WRITING_KEY_MESSAGE), WRITING_KEY_MESSAGE);
    assert.equal(describeUncapturableKey({ key: "ä", shiftKey: true }, WRITING_KEY_MESSAGE), WRITING_KEY_MESSAGE);
    assert.equal(describeUncapturableKey({ key: ",", ctrlKey: true }, WRITING_KEY_MESSAGE), UNCAPTURABLE_KEY_MESSAGE);
    assert.equal(describeUncapturableKey({ key: "Insert" }, WRITING_KEY_MESSAGE), UNCAPTURABLE_KEY_MESSAGE);
  });
});
