import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { GlobalShortcutImpl, normalizeAccelerator } from "./globalShortcut.ts";

describe("accelerators", () => {
  it("have one canonical form per key", () => {
    const cases: [string, NodeJS.Platform, string][] = [
      ["CommandOrControl+Shift+R", "win32", "ctrl+shift+R"],
      ["Shift+Ctrl+r", "win32", "ctrl+shift+R"],
      ["CmdOrCtrl+Shift+R", "darwin", "cmd+shift+R"],
      ["Alt+Space", "win32", "alt+space"],
      ["Option+F12", "win32", "alt+F12"],
      ["Ctrl++", "win32", "ctrl+plus"],
      ["Ctrl+Plus", "win32", "ctrl+plus"],
      ["Super+Esc", "win32", "super+escape"],
      ["Ctrl+Return", "win32", "ctrl+enter"],
      ["num5", "win32", "num5"],
      ["Capslock", "win32", "capslock"],
      ["Ctrl+/", "win32", "ctrl+/"],
    ];
    for (const [input, platform, expected] of cases) assert.equal(normalizeAccelerator(input, platform), expected, input);
  });

  it("without exactly one known key are refused", () => {
    for (const input of ["", "Ctrl", "Ctrl+Shift", "Ctrl+A+B", "R+Ctrl", "Ctrl+Hyper", "F25", "Ctrl++A"]) {
      assert.throws(() => normalizeAccelerator(input, "win32"), { code: "INVALID_ACCELERATOR" }, input);
    }
  });
});

describe("globalShortcut", () => {
  it("fails to register a key another application holds, or one it already holds", () => {
    const shortcuts = new GlobalShortcutImpl("win32");
    shortcuts.setHeldByOtherApplication("Ctrl+Shift+R", true);
    assert.equal(shortcuts.register("CommandOrControl+Shift+R", () => undefined), false);
    assert.equal(shortcuts.isRegistered("CommandOrControl+Shift+R"), false);
    shortcuts.setHeldByOtherApplication("Ctrl+Shift+R", false);
    assert.equal(shortcuts.register("CommandOrControl+Shift+R", () => undefined), true);
    assert.equal(shortcuts.register("Shift+Ctrl+R", () => undefined), false);
  });

  it("runs the callback on a press until it is unregistered", () => {
    const shortcuts = new GlobalShortcutImpl("win32");
    let presses = 0;
    shortcuts.register("F9", () => presses++);
    assert.equal(shortcuts.press("f9"), true);
    shortcuts.unregister("F9");
    assert.equal(shortcuts.press("F9"), false);
    shortcuts.register("F8", () => presses++);
    shortcuts.register("F7", () => presses++);
    shortcuts.unregisterAll();
    assert.deepEqual(shortcuts.list(), []);
    assert.equal(presses, 1);
  });
});
