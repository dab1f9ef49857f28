// The German sentence for a dictation key that could not be set up: every code of the hotkey
// manager, the two sentences that no longer advise a restart, and odd input shapes.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { describeHotkeyError } from "./hotkeyErrorText.ts";

const OTHER = "Bitte wählen Sie unter „Diktiertaste“ eine andere Taste.";

describe("describeHotkeyError", () => {
  it("words every code of the hotkey manager, naming the key by its German name", () => {
    const cases: [code: string, hotkey: string, sentence: string][] = [
      ["global_shortcut_register_failed", "Control+Shift+F9", `„Strg + Umschalt + F9“ konnte nicht als Diktiertaste eingerichtet werden. Vermutlich belegt sie ein anderes Programm. ${OTHER}`],
      ["unsupported_hotkey", "Control+Plus", `„Strg + Plus“ kann die App nicht als Diktiertaste verwenden. ${OTHER}`],
      // No global key listener exists, so a restart cannot help: these two advise another key only.
      ["global_listener_required_for_tab", "Tab", "Die Tabulatortaste kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie unter „Diktiertaste“ eine andere Taste."],
      ["global_listener_required_for_modifier", "Shift", "„Umschalt“ allein kann die App nicht als Diktiertaste verwenden. Bitte wählen Sie unter „Diktiertaste“ eine andere Taste."],
      ["capslock_hotkey_unavailable", "CapsLock", "Die Feststelltaste lässt sich gerade nicht abfragen. Bitte starten Sie die App neu oder wählen Sie unter „Diktiertaste“ eine andere Taste, etwa F1."],
      ["global_shortcut_unavailable", "F9", "Windows nimmt gerade keine Diktiertaste an. Bitte starten Sie die App neu."],
      ["native_failure", "F9", `„F9“ konnte nicht als Diktiertaste eingerichtet werden. ${OTHER}`],
    ];
    for (const [code, hotkey, sentence] of cases) assert.equal(describeHotkeyError({ code, hotkey }), sentence, code);
  });

  it("says 'Die eingestellte Taste' without a named key, and trims the code", () => {
    assert.equal(describeHotkeyError({ code: "nope" }), `Die eingestellte Taste konnte nicht als Diktiertaste eingerichtet werden. ${OTHER}`);
    assert.equal(describeHotkeyError({ code: "  global_listener_required_for_modifier \n", hotkey: " + " }), `Die eingestellte Taste allein kann die App nicht als Diktiertaste verwenden. ${OTHER}`);
    assert.equal(describeHotkeyError(), `Die eingestellte Taste konnte nicht als Diktiertaste eingerichtet werden. ${OTHER}`);
  });

  it("never throws and never reads a key name as a pattern", () => {
    const hostile = Object.defineProperty({}, "code", {
      get: () => {
        throw new Error("boom");
      },
    });
    assert.equal(describeHotkeyError(hostile), `Die eingestellte Taste konnte nicht als Diktiertaste eingerichtet werden. ${OTHER}`);
    assert.equal(describeHotkeyError({ code: "unsupported_hotkey", hotkey: "$&+$1" }), `„$& + $1“ kann die App nicht als Diktiertaste verwenden. ${OTHER}`);
    assert.equal(describeHotkeyError({ code: "toString", hotkey: "F1" }), `„F1“ konnte nicht als Diktiertaste eingerichtet werden. ${OTHER}`);
    assert.equal(describeHotkeyError({ code: 42, hotkey: { name: "F1" } }), `Die eingestellte Taste konnte nicht als Diktiertaste eingerichtet werden. ${OTHER}`);
  });
});
