// Continuation spacing: two dictations into one editor on the simulated desktop, the continuation
// test as one table over tokens, the delivery keys, Word's stricter rule against the simulated Word
// read-back (a reading that times out included), and the sentence-end blank of the macOS path.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { deliver, injectorScene, wordDocument, type InjectorScene } from "../../test/support/injectorScene.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import type { WordVerifier } from "./injectorTypes.ts";

const classic = (hwnd = "0x1a2", focusHwnd = "0x1b3") => ({ version: 1, platform: "win32", window: { hwnd, pid: 40, tid: 44, processInstance: "133", processName: "notepad.exe" }, control: { focusHwnd, passwordAtCapture: false } });
const uiaField = (runtimeId: number[]) => ({ version: 1, platform: "win32", window: { hwnd: "0x2c4", pid: 52, tid: 56, processInstance: "134", processName: "chrome.exe" }, control: { runtimeId, passwordAtCapture: false } });
const wordToken = (pid = 60) => ({ version: 1, platform: "win32", window: { hwnd: "0x3d5", pid, tid: 64, processInstance: "135", processName: "C:\\Program Files\\Microsoft Office\\WINWORD.EXE" }, control: { runtimeId: [42, 4711, 3], passwordAtCapture: false } });

describe("continuation spacing", () => {
  it("puts one blank in front of the second dictation into the same editor and remembers it with the blank", async () => {
    const s = injectorScene();
    const editor = notepad(s.desk);
    await deliver(s, "Hallo Welt");
    s.desk.input.processPendingInput();
    const second = await deliver(s, "wie geht es");
    s.desk.input.processPendingInput();
    assert.equal(editor.focus.text, "Hallo Welt wie geht es");
    assert.deepEqual([second.deliveryDetails.stage, s.injector.lastDictationDelivery?.text], ["complete", " wie geht es"]);
    await s.settle(s.injector.destroy());
  });

  it("decides the blank by the remembered delivery, the new text and the target", () => {
    const s = injectorScene();
    const cases: { name: string; last: { text: string; token: unknown } | null; text: string; token: unknown; platform?: string; blank: boolean }[] = [
      { name: "same classic edit", last: { text: "Hallo Welt", token: classic() }, text: "wie geht es", token: classic(), blank: true },
      { name: "a comma continues the word", last: { text: "Hallo Welt", token: classic() }, text: ", wie geht es", token: classic(), blank: false },
      { name: "the ellipsis too", last: { text: "Hallo Welt", token: classic() }, text: "\u2026 und dann", token: classic(), blank: false },
      { name: "first ends with a blank", last: { text: "Hallo Welt ", token: classic() }, text: "wie", token: classic(), blank: false },
      { name: "first ends with a line break", last: { text: "Hallo Welt\r\n", token: classic() }, text: "wie", token: classic(), blank: false },
      { name: "first ends with a no-break space", last: { text: "Hallo\u00a0", token: classic() }, text: "wie", token: classic(), blank: false },
      { name: "new begins with a blank", last: { text: "Hallo", token: classic() }, text: " wie", token: classic(), blank: false },
      { name: "another window", last: { text: "Hallo", token: classic("0x1a2") }, text: "wie", token: classic("0x9f9"), blank: false },
      { name: "another field of the window", last: { text: "Hallo", token: classic("0x1a2", "0x1b3") }, text: "wie", token: classic("0x1a2", "0x1b4"), blank: false },
      { name: "the same element by runtime id", last: { text: "Hallo", token: uiaField([42, 9, 1]) }, text: "wie", token: uiaField([42, 9, 1]), blank: true },
      { name: "another element", last: { text: "Hallo", token: uiaField([42, 9, 1]) }, text: "wie", token: uiaField([42, 9, 2]), blank: false },
      { name: "nothing remembered", last: null, text: "wie", token: classic(), blank: false },
      // The trial field's key is empty, which no Windows token has.
      { name: "after the trial field", last: { text: "Probe", token: { platform: "onboarding", id: "a" } }, text: "zwei", token: classic(), blank: false },
    ];
    for (const c of cases) {
      s.injector.lastDictationDelivery = c.last ? { text: c.last.text, targetKey: s.injector.buildDictationDeliveryKey(c.last.token) } : null;
      assert.equal(s.injector.shouldPrependDictationSpace(c.text, c.token), c.blank, c.name);
    }
    const linux = injectorScene({ injector: { platform: "linux" } });
    linux.injector.lastDictationDelivery = { text: "Hallo", targetKey: "" };
    assert.equal(linux.injector.applyDictationContinuationSpacing("wie", null), "wie", "only Windows gets the blank");
  });

  it("names targets by window, focus and element, Word by its process too, others by their lock", () => {
    const s = injectorScene();
    const key = (token: unknown) => s.injector.buildDictationDeliveryKey(token);
    assert.deepEqual(
      [key(classic()), key(uiaField([42, 9, 1])), key({ platform: "win32", window: { hwnd: "0x5" }, control: {} }), key(wordToken()), key({ platform: "onboarding", id: "x" }), key({ bundleIdentifier: "com.apple.mail", pid: 7 }), key(null)],
      ["0x1a2|0x1b3|", "0x2c4||42.9.1", "0x5||", "0x3d5||42.4711.3|60|135", "", "com.apple.mail|7", ""],
    );
    assert.equal(s.injector.isWindowsWordTarget(wordToken()), true);
    assert.equal(injectorScene({ injector: { platform: "linux" } }).injector.isWindowsWordTarget(wordToken()), false);
  });

  it("forgets the delivery after a copy only, a failure, or a paste into Word without proof", async () => {
    const s = injectorScene();
    s.injector.rememberDictationDelivery("Hallo", "insert_command_sent_unverified", classic());
    assert.deepEqual(s.injector.lastDictationDelivery, { text: "Hallo", targetKey: "0x1a2|0x1b3|" });
    for (const outcome of ["clipboard_only", "delivery_failed"] as const) {
      s.injector.rememberDictationDelivery("Hallo", "inserted_verified", classic());
      s.injector.rememberDictationDelivery("Hallo", outcome, classic());
      assert.equal(s.injector.lastDictationDelivery, null, outcome);
    }
    s.injector.rememberDictationDelivery("Hallo", "insert_command_sent_unverified", wordToken());
    assert.equal(s.injector.lastDictationDelivery, null);
    s.injector.rememberDictationDelivery("Hallo", "inserted_verified", wordToken());
    assert.notEqual(s.injector.lastDictationDelivery, null);
    s.injector.clipboardDelivery = () => Promise.resolve({ success: false, reason: "clipboard_failed" });
    await s.injector.inject("x").catch(() => undefined);
    assert.equal(s.injector.lastDictationDelivery, null, "a failed inject breaks the chain");
  });
});

describe("continuation spacing in Word", () => {
  function wordScene(documentText: string, caret = documentText.length) {
    const s = injectorScene();
    const body = wordDocument(s.desk, s.uia, documentText).focus;
    body.caret = caret;
    return { s, body };
  }

  async function spaced(s: InjectorScene, remembered: string, text: string): Promise<string> {
    const token = await s.settle(s.injector.captureExpectedTargetHint("record-start"));
    s.injector.rememberDictationDelivery(remembered, "inserted_verified", token);
    return s.settle(s.injector.prepareDictationContinuationSpacing(text, token), 5000);
  }

  it("adds the blank only while the document shows the previous dictation right before the cursor", async () => {
    const cases: [string, string, number | undefined, string, string][] = [
      ["the dictation right before the cursor", "Sehr geehrte Frau Berg", undefined, "Frau Berg", " vielen Dank"],
      ["a line feed that Word shows as CR", "Erste Zeile\rzweite Zeile", undefined, "Erste Zeile\nzweite Zeile", " vielen Dank"],
      ["the user typed after it", "Sehr geehrte Frau Berg und", undefined, "Frau Berg", "vielen Dank"],
      ["the cursor moved away", "Sehr geehrte Frau Berg", 5, "Frau Berg", "vielen Dank"],
    ];
    for (const [name, documentText, caret, remembered, expected] of cases) {
      const { s } = wordScene(documentText, caret);
      assert.equal(await spaced(s, remembered, "vielen Dank"), expected, name);
    }
  });

  it("delivers the text unchanged when the reading times out, has a selection or another element", async () => {
    const { s } = wordScene("Sehr geehrte Frau Berg");
    s.runner.next({ kind: "answer" }, { kind: "hang" });
    const started = s.timers.now();
    assert.equal(await spaced(s, "Frau Berg", "vielen Dank"), "vielen Dank");
    assert.ok(s.timers.now() - started >= 1800, "the reading's own time limit ends the wait");
    for (const reading of [
      { value: "Sehr geehrte Frau Berg", start: 13, end: 22, runtimeId: [42, 4711, 3] },
      { value: "Sehr geehrte Frau Berg", start: 22, end: 22, runtimeId: [42, 4711, 9] },
      null,
    ]) {
      const verifier: WordVerifier = {
        capture: () => Promise.resolve(reading ? ({ ...reading, pid: 60, hwnd: "981" }) : null),
        verify: () => Promise.resolve(false),
        provesInsertion: () => false,
      };
      const scripted = injectorScene({ injector: { windowsWordVerification: verifier } });
      scripted.injector.rememberDictationDelivery("Frau Berg", "inserted_verified", wordToken());
      assert.equal(await scripted.injector.prepareDictationContinuationSpacing("vielen Dank", wordToken()), "vielen Dank", JSON.stringify(reading));
    }
    const noElement = injectorScene();
    const token = { ...wordToken(), control: { passwordAtCapture: false } };
    noElement.injector.rememberDictationDelivery("Frau Berg", "inserted_verified", token);
    assert.equal(await noElement.injector.prepareDictationContinuationSpacing("vielen Dank", token), "vielen Dank", "no runtime id, no reading");
    assert.equal(noElement.runner.runs.length, 0);
  });
});

describe("the sentence-end blank of the macOS path", () => {
  it("appends a blank after a sentence end with the cursor collapsed at the end of the field", () => {
    const s = injectorScene({ injector: { platform: "darwin" } });
    const atEnd = { selectionRange: { location: 12, length: 0 }, valueLength: 12 };
    const cases: [string, unknown, string][] = [
      ["Das ist gut.", atEnd, "Das ist gut. "],
      ['Er sagte "ja."', atEnd, 'Er sagte "ja." '],
      ["Wirklich?)", { targetInfo: { selectionRange: { location: "3", length: "0" }, valueLength: 3 } }, "Wirklich?) "],
      ["Das ist gut.", { selectionRange: { location: 4, length: 0 }, valueLength: 12 }, "Das ist gut."],
      ["Das ist gut.", { selectionRange: { location: 12, length: 2 } }, "Das ist gut."],
      ["Er sagte \u201eja.\u201c", atEnd, "Er sagte \u201eja.\u201c"],
      ["Das ist gut. ", atEnd, "Das ist gut. "],
      ["ohne Punkt", atEnd, "ohne Punkt"],
      ["Das ist gut.", { selectionRange: { location: -1, length: 0 } }, "Das ist gut."],
      ["Das ist gut.", { selectionRange: { location: 12, length: 0 } }, "Das ist gut. "],
    ];
    for (const [text, inspection, expected] of cases) assert.equal(s.injector.applySentenceTerminalSpacing(text, inspection), expected, `${text} ${JSON.stringify(inspection)}`);
  });
});
