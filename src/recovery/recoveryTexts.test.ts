// The rules the recovery's texts keep, whatever their wording: pill lines within the 80 characters
// the HUD keeps, the not-sent text's "die Aufnahme bleibt", the action labels inside the sentence
// of WINDOWS_SERVICE_NOT_SENT, typographic quotes and the ellipsis; and the pure readers beside them.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RECOVERY_ACTION_DISCARD, RECOVERY_ACTION_RESEND, RECOVERY_MENU_LABEL, recoveryTexts, type RecoveryText, type RecoveryTexts } from "dictation-core/dictation-recovery";
import {
  notSentTextForCount,
  serverRetryText,
  WINDOWS_NOT_INSERTED_TEXT,
  WINDOWS_PASSWORD_FIELD_TEXT,
  WINDOWS_RECOVERY_TEXTS,
  WINDOWS_SECURED_SENDING,
  WINDOWS_SERVICE_NOT_SENT,
} from "./RecoveryController.ts";
import { safeCode, sharedTarget, targetKey } from "./recoveryValues.ts";

const NAMES = ["waiting", "resending", "notSent", "expired", "textReady"] as const;
const entriesOf = (texts: RecoveryTexts): Array<[string, RecoveryText]> => NAMES.map((name) => [name, texts[name]]);

describe("the core's recovery texts and labels", () => {
  const core = entriesOf(WINDOWS_RECOVERY_TEXTS);
  const labels = [RECOVERY_MENU_LABEL, RECOVERY_ACTION_RESEND, RECOVERY_ACTION_DISCARD];

  it("fit every line into the HUD's 80 characters, for every place and shortcut", () => {
    for (const texts of [WINDOWS_RECOVERY_TEXTS, recoveryTexts("in der Menüleiste", "Cmd+V")]) {
      for (const [name, text] of entriesOf(texts)) {
        for (const line of [text.grund, text.handlung]) assert.ok(line.length > 0 && line.length <= 80, `${name}: ${line.length}`);
      }
    }
    const pills = [serverRetryText(true, 45_000), serverRetryText(false), WINDOWS_SECURED_SENDING, WINDOWS_NOT_INSERTED_TEXT, WINDOWS_PASSWORD_FIELD_TEXT];
    for (const text of pills) for (const line of [text.grund, text.handlung]) assert.ok(line.length <= 80, line);
  });

  it("keep the words the count text replaces, and the count text still fits", () => {
    assert.match(WINDOWS_RECOVERY_TEXTS.notSent.handlung, /die Aufnahme bleibt/);
    assert.match(WINDOWS_SERVICE_NOT_SENT.handlung, /die Aufnahme bleibt/);
    const counted = notSentTextForCount(WINDOWS_RECOVERY_TEXTS.notSent, 12);
    assert.ok(counted.handlung.length <= 80);
    assert.equal(counted.grund, "12 Diktate nicht gesendet");
  });

  it("name the two actions as a sentence reads them, in typographic form", () => {
    // "… bitte erneut versuchen. {RESEND} oder {DISCARD} – die Aufnahme bleibt …"
    assert.ok(WINDOWS_SERVICE_NOT_SENT.handlung.includes(`versuchen. ${RECOVERY_ACTION_RESEND} oder ${RECOVERY_ACTION_DISCARD} – die Aufnahme`));
    assert.match(RECOVERY_ACTION_RESEND, /^\p{Lu}/u, "starts a sentence");
    for (const label of labels) {
      assert.doesNotMatch(label, /[.!?:;„“"]$|^\s|\s$/, label);
      assert.ok(label.length <= 40, label);
    }
    for (const [name, text] of core) {
      for (const line of [text.grund, text.handlung]) {
        assert.doesNotMatch(line, /["']|\.\.\./, `${name}: ASCII quotes or dots`);
        assert.equal((line.match(/„/g) ?? []).length, (line.match(/“/g) ?? []).length, `${name}: quotes pair up`);
      }
    }
    assert.equal(RECOVERY_MENU_LABEL, "Letztes Diktat einfügen");
  });
});

describe("serverRetryText and notSentTextForCount", () => {
  it("round the wait to whole seconds, at least 1", () => {
    const cases: Array<[boolean, number | undefined, string, string]> = [
      [true, 2_000, "Server ausgelastet", "Neuer Versuch in 2 s"],
      [false, 15_000, "Dienst nicht erreichbar", "Neuer Versuch in 15 s"],
      [false, 1_499, "Dienst nicht erreichbar", "Neuer Versuch in 1 s"],
      [false, 1_500, "Dienst nicht erreichbar", "Neuer Versuch in 2 s"],
      [false, 200, "Dienst nicht erreichbar", "Neuer Versuch in 1 s"],
      [true, undefined, "Server ausgelastet", "Neuer Versuch läuft …"],
    ];
    for (const [rateLimited, ms, grund, handlung] of cases) assert.deepEqual(serverRetryText(rateLimited, ms), { grund, handlung });
  });

  it("leave the text alone for 0 or 1, and replace only the first occurrence", () => {
    const base = { grund: "x", handlung: "die Aufnahme bleibt, die Aufnahme bleibt" };
    assert.equal(notSentTextForCount(base, 0), base);
    assert.equal(notSentTextForCount(base, 1), base);
    assert.deepEqual(notSentTextForCount(base, 3), { grund: "3 Diktate nicht gesendet", handlung: "jede Aufnahme bleibt, die Aufnahme bleibt" });
  });
});

describe("safeCode, targetKey and sharedTarget", () => {
  it("safeCode keeps plain codes and drops the rest", () => {
    const cases: Array<[unknown, string]> = [
      ["STT_RATE_LIMIT", "STT_RATE_LIMIT"],
      [" unlock_lock ", "unlock_lock"],
      ["a.b:c-d_e", "a.b:c-d_e"],
      [429, "429"],
      ["STT RATE", "unknown"],
      ["x".repeat(80), "x".repeat(80)],
      ["x".repeat(81), "unknown"],
      ["", "unknown"],
      [null, "unknown"],
      [{ code: "X" }, "unknown"],
    ];
    for (const [value, expected] of cases) assert.equal(safeCode(value), expected, String(value));
    assert.equal(safeCode("C:\\Users\\anna", "fallback"), "fallback");
  });

  it("targetKey ignores only the capture time", () => {
    const a = { platform: "win32", window: { hwnd: 1 }, capturedAt: 1 };
    const b = { platform: "win32", window: { hwnd: 1 }, capturedAt: 2 };
    const c = { platform: "win32", window: { hwnd: 2 }, capturedAt: 1 };
    assert.equal(targetKey(a), targetKey(b));
    assert.notEqual(targetKey(a), targetKey(c));
    assert.equal(targetKey("win32"), "");
    assert.equal(targetKey(null), "");
    const loop: Record<string, unknown> = { platform: "win32" };
    loop["self"] = loop;
    assert.equal(targetKey(loop), "");
  });

  it("sharedTarget is the first target only when every item shares it", () => {
    const a = { platform: "win32", window: { hwnd: 1 }, capturedAt: 1 };
    const b = { platform: "win32", window: { hwnd: 1 }, capturedAt: 2 };
    const c = { platform: "win32", window: { hwnd: 2 } };
    assert.equal(sharedTarget([{ target: a }, { target: b }]), a);
    assert.equal(sharedTarget([{ target: a }, { target: c }]), null);
    assert.equal(sharedTarget([{ target: a }, { target: null }]), null);
    assert.equal(sharedTarget([{ target: null }, { target: null }]), null);
    assert.equal(sharedTarget([]), null);
  });
});
