import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { KENNUNG_LABEL, formatiereKennung, mitKennung, normalisiereKennung } from "./Fehlerkennung.ts";
import { KENNUNG_CASES, MIT_KENNUNG_CASES } from "../test/support/fehlerkennungCases.ts";

describe("support code", () => {
  it("uses the label Kennung", () => {
    assert.equal(KENNUNG_LABEL, "Kennung");
    assert.equal(formatiereKennung("STT_RATE_LIMIT"), "(Kennung: STT_RATE_LIMIT)");
  });

  for (const c of KENNUNG_CASES) {
    it(`normalises ${c.name}`, () => {
      assert.equal(normalisiereKennung(c.code), c.normalised);
      assert.equal(formatiereKennung(c.code), c.normalised === "" ? "" : `(Kennung: ${c.normalised})`);
      assert.equal(mitKennung("Satz.", c.code), c.normalised === "" ? "Satz." : `Satz. (Kennung: ${c.normalised})`);
    });
  }

  for (const c of MIT_KENNUNG_CASES) {
    it(`mitKennung: ${c.name}`, () => {
      assert.equal(mitKennung(c.text, c.code), c.expected);
    });
  }

  it("installs no global object under a module loader", () => {
    assert.equal("Fehlerkennung" in globalThis, false);
  });
});
