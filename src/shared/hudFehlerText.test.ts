// The HUD error lines by code: the table, the lookup's input rules and the shared entries.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HANDLUNG_STANDARD, HUD_FEHLER_TEXTE, hudFehlerTextFuer } from "./hudFehlerText.ts";
import { DISCARD_REASON_USER } from "./dictationDiscard.ts";

describe("hudFehlerTextFuer", () => {
  const cases: Array<[unknown, { grund: string; handlung: string } | null]> = [
    ["STT_RATE_LIMIT", { grund: "Dienst ausgelastet", handlung: "Gleich noch einmal diktieren" }],
    ["  STT_RATE_LIMIT\t", { grund: "Dienst ausgelastet", handlung: "Gleich noch einmal diktieren" }],
    ["stt_rate_limit", null],
    ["STT_SERVICE_UNAVAILABLE", { grund: "Dienst nicht erreichbar", handlung: "Bitte erneut versuchen" }],
    ["STT_AUTH_ERROR", { grund: "App nicht verbunden", handlung: "Unter „Konto“ verbinden" }],
    ["AUDIO_CAPTURE_PERMISSION_DENIED", { grund: "Mikrofon nicht freigegeben", handlung: "Freigabe in Windows prüfen" }],
    ["STT_PAYLOAD_TOO_LARGE", null],
    ["PIPELINE_FLOW_ERROR", null],
    ["", null],
    [42, null],
    [null, null],
    [undefined, null],
    [{ code: "STT_RATE_LIMIT" }, null],
    [["STT_RATE_LIMIT"], null],
    // Names every record has, or inherits, are no codes.
    ["toString", null],
    ["constructor", null],
    ["__proto__", null],
    ["hasOwnProperty", null],
  ];
  for (const [code, expected] of cases) {
    it(`${JSON.stringify(code) ?? "undefined"} → ${expected ? expected.grund : "null"}`, () => {
      const found = hudFehlerTextFuer(code);
      assert.deepEqual(found === null ? null : { ...found }, expected);
    });
  }

  it("shares one entry between codes with the same lines", () => {
    assert.equal(hudFehlerTextFuer("STT_TIMEOUT_ERROR"), hudFehlerTextFuer("STT_CONNECTION_ERROR"));
    const keinTon = ["STT_EMPTY_RESULT", "AUDIO_CAPTURE_SILENT", "AUDIO_CAPTURE_EMPTY", "AUDIO_CAPTURE_DEVICE_NOT_FOUND"].map(hudFehlerTextFuer);
    assert.ok(keinTon.every((e) => e === keinTon[0]));
    assert.deepEqual({ ...keinTon[0] }, { grund: "Kein Ton vom Mikrofon", handlung: "Mikrofon prüfen" });
  });

  it("holds thirteen frozen entries, each with a next step", () => {
    assert.equal(Object.keys(HUD_FEHLER_TEXTE).length, 13);
    assert.ok(Object.isFrozen(HUD_FEHLER_TEXTE));
    for (const value of Object.values(HUD_FEHLER_TEXTE)) {
      assert.ok(Object.isFrozen(value));
      assert.notEqual(value.handlung, "");
    }
    assert.throws(() => {
      (HUD_FEHLER_TEXTE["STT_RATE_LIMIT"] as { grund: string }).grund = "x";
    }, TypeError);
  });

  it("names the default step and the discard mark", () => {
    assert.equal(HANDLUNG_STANDARD, "Erneut diktieren");
    assert.equal(DISCARD_REASON_USER, "user_discard");
  });
});
