// The HUD page's pure parts: pictures and labels, error lines, run-time and countdown texts, the
// limit sentence and the wave's settled scales.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  balkenSkala,
  fehlerBeschriftung,
  fehlerZeilen,
  formatiereLaufzeit,
  GEWICHTE,
  gewichte,
  glaette,
  grenzenAnsage,
  laufzeitText,
  leseFehlerAnzeige,
  lesePegel,
  zustandFuer,
} from "./hudModel.ts";

describe("HUD pictures", () => {
  it("maps the statuses and rests on everything else", () => {
    const statuses = ["arming", "recording", "processing", "complete", "discarded", "error", "idle", "hidden", "", "toString", "constructor"];
    assert.deepEqual(statuses.map(zustandFuer), ["listening", "listening", "processing", "success", "discarded", "error", "hidden", "hidden", "hidden", "hidden", "hidden"]);
  });
});

describe("HUD error lines", () => {
  const cases: Array<[string, unknown, { titel: string; handlung: string; kennung: string }, string]> = [
    ["next step and code", { titel: "Keine Verbindung", handlung: "Internet prüfen, neu diktieren", kennung: "STT_CONNECTION_ERROR" }, { titel: "Keine Verbindung", handlung: "Internet prüfen, neu diktieren", kennung: "· STT_CONNECTION_ERROR" }, "Keine Verbindung. Internet prüfen, neu diktieren (Kennung: STT_CONNECTION_ERROR)"],
    ["a code without next step", { titel: "Aufnahme blockiert", handlung: "", kennung: "AUDIO_DEVICE_ERROR" }, { titel: "Aufnahme blockiert", handlung: "", kennung: "Kennung: AUDIO_DEVICE_ERROR" }, "Aufnahme blockiert (Kennung: AUDIO_DEVICE_ERROR)"],
    ["all empty", { titel: "", handlung: "", kennung: "" }, { titel: "Diktat fehlgeschlagen", handlung: "", kennung: "" }, "Diktat fehlgeschlagen"],
    ["a code with a blank or a slash is dropped", { titel: "T", handlung: "H", kennung: "A B" }, { titel: "T", handlung: "H", kennung: "" }, "T. H"],
    ["lines that are no strings", { titel: 5, handlung: ["x"], kennung: 42 }, { titel: "Diktat fehlgeschlagen", handlung: "", kennung: "" }, "Diktat fehlgeschlagen"],
    ["a title of 100 characters keeps 80", { titel: ` ${"t".repeat(100)} `, handlung: "", kennung: " X1 " }, { titel: "t".repeat(80), handlung: "", kennung: "Kennung: X1" }, `${"t".repeat(80)} (Kennung: X1)`],
  ];
  for (const [name, payload, lines, label] of cases) {
    it(name, () => {
      const anzeige = leseFehlerAnzeige(payload);
      assert.deepEqual(fehlerZeilen(anzeige), lines);
      assert.equal(fehlerBeschriftung(anzeige), label);
    });
  }
  it("treats a missing record as empty lines", () => {
    assert.deepEqual(leseFehlerAnzeige(null), { titel: "", handlung: "", kennung: "" });
    assert.deepEqual(leseFehlerAnzeige(leseFehlerAnzeige({ kennung: "path/x" })), { titel: "", handlung: "", kennung: "" });
  });
});

describe("HUD run time and countdown", () => {
  it("formats whole seconds", () => {
    assert.deepEqual([0, 999, 7_000, 65_400, 720_000, -5].map(formatiereLaufzeit), ["0:00", "0:00", "0:07", "1:05", "12:00", "0:00"]);
  });

  it("counts the time left up to whole seconds", () => {
    const end = 100_000;
    const left = (ms: number) => laufzeitText(end - ms, 0, end);
    assert.deepEqual([60_000, 59_001, 59_000, 1, 0, -3_000].map(left), ["\u22121:00", "\u22121:00", "\u22120:59", "\u22120:01", "\u22120:00", "\u22120:00"]);
    assert.equal(laufzeitText(5_000, null, null), "");
    assert.equal(laufzeitText(5_000, 1_000, null), "0:04");
  });

  it("announces the limit in minutes or seconds", () => {
    assert.deepEqual([60_000, 120_000, 180_400, 90_000, 30_000, 59_600].map(grenzenAnsage), [
      "Die Aufnahme endet in einer Minute.",
      "Die Aufnahme endet in 2 Minuten.",
      "Die Aufnahme endet in 3 Minuten.",
      "Die Aufnahme endet in 90 Sekunden.",
      "Die Aufnahme endet in 30 Sekunden.",
      "Die Aufnahme endet in einer Minute.",
    ]);
  });
});

describe("HUD wave", () => {
  function settle(ruhig: boolean): string[] {
    let shown = 0;
    for (let i = 0; i < 400; i++) shown = glaette(shown, 1, ruhig);
    return GEWICHTE.map((weight) => balkenSkala(shown, weight, ruhig));
  }

  it("settles at a steady level 1 from the outer bar to the middle one", () => {
    assert.deepEqual(settle(false).slice(0, 7), ["0.431", "0.605", "0.747", "0.858", "0.937", "0.984", "1.000"]);
    assert.deepEqual(settle(true).slice(0, 7), ["0.322", "0.417", "0.495", "0.556", "0.600", "0.626", "0.634"]);
    assert.deepEqual(settle(false).slice(6), [...settle(false).slice(0, 7)].reverse(), "mirrored");
  });

  it("weighs bars and rests them", () => {
    assert.deepEqual(gewichte(1), [1]);
    assert.deepEqual(gewichte(0), []);
    assert.equal(GEWICHTE[0], 0.3);
    assert.equal(balkenSkala(0, 1, false), "0.188");
    assert.equal(balkenSkala(5, 1, false), "1.000");
  });

  it("reads levels as numbers, clamped, and ignores the rest", () => {
    assert.deepEqual([{ level: 1.7 }, { level: -0.2 }, { level: "0.5" }, { level: "x" }, { level: Number.NaN }, null, {}].map(lesePegel), [1, 0, 0.5, null, null, null, null]);
  });
});
