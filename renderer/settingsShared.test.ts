// The helpers the settings view and controller share, in Node, with and without the page's
// globals `UiText` and `HotkeyLabel`: without them every lookup gives its call site's own text.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as HotkeyLabel from "./HotkeyLabel.ts";
import { UiText } from "./uiText.de.ts";
import { checkCapturedHotkey, hotkeyName, istTastenkombination, uiText } from "./settingsShared.ts";

const scope = globalThis as { UiText?: unknown; HotkeyLabel?: unknown };

describe("the shared helpers", () => {
  afterEach(() => {
    delete scope.UiText;
    delete scope.HotkeyLabel;
  });

  it("the table holds the 21 binding terms, frozen", () => {
    assert.equal(Object.keys(UiText).length, 21);
    assert.ok(Object.isFrozen(UiText));
    assert.equal(UiText.dictationKey, "Diktiertaste");
    assert.equal(UiText.otherKey, "Andere Taste…");
  });

  it("without the table every lookup gives the built-in text, which equals the entry", () => {
    for (const [key, text] of Object.entries(UiText)) assert.equal(uiText(key, text), text);
    assert.equal(uiText("dictationKey", "Eigene"), "Eigene");
  });

  it("with the table reads the entry, and falls back for an unknown key, an inherited name or an empty entry", () => {
    scope.UiText = { ...UiText, keyRecognized: "" };
    assert.equal(uiText("dictationKey", "x"), "Diktiertaste");
    assert.equal(uiText("keyRecognized", "✓ Taste erkannt"), "✓ Taste erkannt");
    assert.equal(uiText("nope", "Fallback"), "Fallback");
    assert.equal(uiText("toString", "Fallback"), "Fallback");
  });

  it("names a key through HotkeyLabel when loaded, else by its id", () => {
    assert.equal(hotkeyName("Control+Shift+F9"), "Control+Shift+F9");
    assert.equal(hotkeyName(" "), "-");
    assert.equal(istTastenkombination("Control+F9"), false);
    assert.deepEqual(checkCapturedHotkey("Control"), { ok: true });
    scope.HotkeyLabel = HotkeyLabel;
    assert.equal(hotkeyName("Control+Shift+F9"), "Strg + Umschalt + F9");
    assert.equal(hotkeyName(""), "-");
    assert.equal(istTastenkombination("Control+F9"), true);
    assert.equal(checkCapturedHotkey("Control").ok, false);
  });
});
