// The printable-token test and its sentence: what counts as invalid, and whose label it names.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { getInvalidApiKeyMessage, hasInvalidApiKeyCharacters, normalizeApiKey } from "./apiKeyValidation.ts";

describe("access-token checks", () => {
  it("accepts printable ASCII only and names the caller's label", () => {
    const cases: Array<[unknown, boolean]> = [
      ["", false],
      ["   ", false],
      ["  abc.DEF-123_~!  ", false],
      ["abc def", true],
      ["abc\ndef", true],
      ["abcädef", true],
      ["abc\u200bdef", true],
      ["abc\u007f", true],
      [42, false],
    ];
    for (const [value, invalid] of cases) assert.equal(hasInvalidApiKeyCharacters(value), invalid, JSON.stringify(value));
    assert.equal(
      getInvalidApiKeyMessage("a b", "Transkriptions-API-Schlüssel"),
      "Transkriptions-API-Schlüssel enthält ungültige Zeichen. Bitte fügen Sie den Schlüssel neu aus der Originalquelle ein.",
    );
    assert.match(getInvalidApiKeyMessage("ä"), /^API-Schlüssel enthält/);
    assert.equal(getInvalidApiKeyMessage(""), "", "an empty token is reported as missing, not as invalid");
    assert.equal(normalizeApiKey("  x "), "x");
  });
});
