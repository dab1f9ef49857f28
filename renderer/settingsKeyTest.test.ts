// The key arrival test's words in Node, with the real key vocabulary and without it: countdown,
// progress, the outcome table with summaries and preset highlight, the inactive capture, and the
// description of interceptor scans.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import * as HotkeyLabel from "./HotkeyLabel.ts";
import {
  countdownSeconds,
  countdownText,
  describeFinalOutcome,
  describeHotkeyInterceptors,
  describeInactiveCapture,
  HOTKEY_INTERCEPTOR_ADVICE,
  interceptorOutcome,
  progressMessage,
  startRefusalText,
} from "./settingsKeyTest.ts";

const FN_HINT = "Auf vielen Notebooks brauchen F-Tasten die Fn-Taste. Halten Sie Fn gedrückt oder stellen Sie mit Fn+Esc um – oder wählen Sie eine andere Taste.";
const INTERCEPTED = "Vermutlich fängt ein anderes Programm die Taste ab. Wählen Sie eine andere Taste oder geben Sie die Taste im anderen Programm frei.";

describe("the key test's words", () => {
  it("counts down from the rounded duration, at least one second, 8 when none is given", () => {
    const cases: Array<[unknown, number]> = [[8_000, 8], [undefined, 8], [0, 8], [Number.NaN, 8], [2_500, 3], [2_499, 2], [400, 1], [-3_000, 1], [30_000, 30]];
    for (const [duration, seconds] of cases) assert.equal(countdownSeconds(duration), seconds, String(duration));
    assert.equal(countdownText("Feststelltaste", 8), "Drücken Sie jetzt Feststelltaste. Noch 8 Sekunden.");
    assert.equal(countdownText("F9", 1), "Drücken Sie jetzt F9. Noch 1 Sekunde.");
  });

  it("asks for a gesture after the first arrival and confirms once one was recognised", () => {
    assert.deepEqual(progressMessage({ final: false, passed: false }, "Feststelltaste"), {
      text: "✓ Taste erkannt: Feststelltaste. Halten Sie die Taste jetzt gedrückt oder tippen Sie zweimal schnell.",
      tone: "",
    });
    assert.deepEqual(progressMessage({ final: false, passed: true }, "Feststelltaste"), { text: "✓ Taste erkannt: Feststelltaste.", tone: "ok" });
  });

  it("words every final outcome, with its summary and whether the presets are outlined", () => {
    const rows: Array<[string, Record<string, unknown>, string, string, { text: string; tone: string; summary: string; highlight: boolean; askInterceptors: boolean }]> = [
      [
        "received without a gesture",
        { outcome: "received", passed: false, latencyMs: 120 },
        "Feststelltaste",
        "CapsLock",
        {
          text: "✓ Taste erkannt: Feststelltaste, aber weder Halten noch Doppeltipp. Testen Sie noch einmal: Taste gedrückt halten oder zweimal schnell tippen.",
          tone: "warn",
          summary: "✓ Taste erkannt",
          highlight: false,
          askInterceptors: false,
        },
      ],
      ["received with latency", { outcome: "received", passed: true, latencyMs: 412 }, "Strg + Umschalt + F9", "Control+Shift+F9", { text: "✓ Taste erkannt: Strg + Umschalt + F9 (nach 412 ms).", tone: "ok", summary: "✓ Taste erkannt", highlight: false, askInterceptors: false }],
      ["received without latency", { outcome: "received", latencyMs: null }, "F1", "F1", { text: "✓ Taste erkannt: F1.", tone: "ok", summary: "✓ Taste erkannt", highlight: false, askInterceptors: false }],
      ["received with a negative latency", { outcome: "received", latencyMs: -1 }, "F1", "F1", { text: "✓ Taste erkannt: F1.", tone: "ok", summary: "✓ Taste erkannt", highlight: false, askInterceptors: false }],
      [
        "a media key instead",
        { outcome: "media_key_instead", mediaKey: { vk: 173, name: "volume_mute" } },
        "F1",
        "F1",
        {
          text:
            "Taste nicht erkannt: Statt F1 kam die Sonderfunktion „Ton aus“ an. Auf diesem Laptop liegen auf den F-Tasten Sonderfunktionen. Halten Sie die Fn-Taste dazu gedrückt, schalten Sie die Fn-Sperre ein (bei vielen Laptops mit Fn+Esc) oder wählen Sie unten eine andere Taste, etwa die Feststelltaste. Der Ton wurde dabei stummgeschaltet; ein weiterer Druck auf die Taste schaltet ihn wieder ein.",
          tone: "warn",
          summary: "Taste nicht erkannt: Sonderfunktion statt F1",
          highlight: true,
          askInterceptors: false,
        },
      ],
      [
        "a CapsLock poll that stopped",
        { outcome: "capture_inactive", capture: { kind: "capslock_poll_stopped" } },
        "Feststelltaste",
        "CapsLock",
        {
          text: "Taste nicht erkannt: Die Feststelltaste wird gerade nicht abgefragt; die App bemerkt einen Anschlag darauf nicht. Wählen Sie unten eine andere Taste oder starten Sie die App einmal neu.",
          tone: "err",
          summary: "Taste nicht erkannt: Die Erfassung läuft nicht",
          highlight: false,
          askInterceptors: false,
        },
      ],
      [
        "a key Windows does not hand over",
        { outcome: "capture_inactive", capture: { kind: "accelerator" } },
        "F9",
        "F9",
        {
          text: "Taste nicht erkannt: Windows hat „F9“ nicht an die App übergeben; die Taste ist dort nicht registriert. Meist belegt sie ein anderes Programm. Wählen Sie unten eine andere Taste oder beenden Sie das andere Programm.",
          tone: "err",
          summary: "Taste nicht erkannt: Die Erfassung läuft nicht",
          highlight: false,
          askInterceptors: false,
        },
      ],
      ["F9 not received", { outcome: "not_received" }, "F9", "F9", { text: `Die Taste kommt bei der App nicht an. ${FN_HINT}`, tone: "warn", summary: "Taste nicht erkannt", highlight: true, askInterceptors: true }],
      ["CapsLock not received", { outcome: "not_received" }, "Feststelltaste", "CapsLock", { text: `Die Taste kommt bei der App nicht an. ${INTERCEPTED}`, tone: "warn", summary: "Taste nicht erkannt", highlight: true, askInterceptors: true }],
    ];
    for (const [name, report, keyName, accelerator, expected] of rows) assert.deepEqual(describeFinalOutcome(report, keyName, accelerator, HotkeyLabel), expected, name);
  });

  it("runs without the key vocabulary on the plain fallbacks", () => {
    assert.equal(describeFinalOutcome({ outcome: "media_key_instead" }, "F1", "F1", null).text, "Taste nicht erkannt: Statt F1 kam eine Sonderfunktion an. Halten Sie die Fn-Taste dazu gedrückt oder wählen Sie unten eine andere Taste.");
    assert.equal(describeFinalOutcome({ outcome: "not_received" }, "F9", "F9", null).text, `Die Taste kommt bei der App nicht an. Vermutlich fängt ein anderes Programm die Taste ab. ${HOTKEY_INTERCEPTOR_ADVICE}`);
    assert.equal(describeInactiveCapture({}, "Die Taste").startsWith("Windows hat „Die Taste“"), true);
    assert.equal(startRefusalText("busy"), "Der Test ist nur möglich, solange kein Diktat läuft.");
    assert.equal(startRefusalText("unavailable"), "Der Test steht gerade nicht zur Verfügung. Bitte starten Sie die App einmal neu.");
  });
});

describe("interceptor scans", () => {
  const scan = (fields: Record<string, unknown>) => ({ supported: true, scannedAt: 1, remappers: [], candidates: [], systemRemapping: { active: false, capsLockRemapped: false, sources: [] }, ...fields });

  it("describes remappers, the Windows key mapping and candidates in that order, the first finding naming the cause", () => {
    const all = describeHotkeyInterceptors(
      scan({
        remappers: [{ id: "autohotkey", label: "AutoHotkey" }, { id: "sharpkeys", label: "SharpKeys" }],
        systemRemapping: { active: true, capsLockRemapped: true },
        candidates: [{ id: "discord", label: "Discord" }],
      }),
    );
    assert.deepEqual(all, {
      sentences: [
        "AutoHotkey, SharpKeys läuft gerade. Solche Tastatur-Werkzeuge greifen die Taste vor der App ab.",
        "Auf diesem PC ist die Feststelltaste durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt. Fragen Sie im Zweifel Ihre IT.",
        "Mögliche Kandidaten: Discord. Diese Programme laufen gerade und belegen häufig selbst Tasten für sich.",
      ],
      cause: "AutoHotkey, SharpKeys",
    });
    assert.deepEqual(describeHotkeyInterceptors(scan({ systemRemapping: { active: true, capsLockRemapped: true } })), {
      sentences: ["Auf diesem PC ist die Feststelltaste durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt. Fragen Sie im Zweifel Ihre IT."],
      cause: "die Windows-Tastenzuordnung",
    });
    assert.deepEqual(describeHotkeyInterceptors(scan({ systemRemapping: { active: true }, candidates: [{ label: "ShareX" }, { label: "Greenshot" }] }))?.cause, "die Windows-Tastenzuordnung");
    assert.deepEqual(describeHotkeyInterceptors(scan({ candidates: [{ label: "ShareX" }, { label: "Greenshot" }] }))?.cause, "ShareX, Greenshot");
  });

  it("finds nothing in an empty scan, blank labels or lists that are no lists", () => {
    assert.equal(describeHotkeyInterceptors(scan({})), null);
    assert.equal(describeHotkeyInterceptors(scan({ remappers: [{ label: "  " }, { id: "x" }, null], candidates: "Discord" })), null);
    assert.equal(describeHotkeyInterceptors(null), null);
  });

  it("replaces the general sentence with the concrete one and the summary with the likely cause", () => {
    const description = describeHotkeyInterceptors(scan({ remappers: [{ id: "autohotkey", label: "AutoHotkey" }] }));
    assert.ok(description);
    assert.deepEqual(interceptorOutcome("Feststelltaste", description), {
      text: `Taste nicht erkannt: Feststelltaste kommt nicht bei der App an. AutoHotkey läuft gerade. Solche Tastatur-Werkzeuge greifen die Taste vor der App ab. ${HOTKEY_INTERCEPTOR_ADVICE}`,
      summary: "Taste nicht erkannt: vermutlich AutoHotkey",
    });
  });
});
