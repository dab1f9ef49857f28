import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SmartDictationProcessor, normalizeCommandAliases } from "./SmartDictationProcessor.ts";

describe("normalizeCommandAliases", () => {
  const cases: Array<[string, string, string]> = [
    ["standalone, any case", "Hallo. NEUE absatz wie geht es", "Hallo. neuer Absatz wie geht es"],
    ["at the start", "neue Absatz danach", "neuer Absatz danach"],
    ["inside „…“", "Er sagte „neue Absatz“ dann", "Er sagte „neue Absatz“ dann"],
    ["inside straight double quotes", 'Er sagte "neue Absatz" dann', 'Er sagte "neue Absatz" dann'],
    ["inside »…«", "Er sagte »neue Absatz« dann", "Er sagte »neue Absatz« dann"],
    ["inside '…' with an apostrophe word in it", "Er sagte 'geht's neue Absatz' dann", "Er sagte 'geht's neue Absatz' dann"],
    ["a noun phrase", "Das ist ein neue Absatz", "Das ist ein neue Absatz"],
    ["not a whole word", "erneue Absatzzeichen", "erneue Absatzzeichen"],
    ["two blanks are not the alias", "Hallo. neue  Absatz", "Hallo. neue  Absatz"],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(normalizeCommandAliases(input), expected));
  }
});

describe("SmartDictationProcessor", () => {
  const enabled = (): SmartDictationProcessor => {
    const processor = new SmartDictationProcessor("\r\n");
    processor.configure({ enabled: true });
    return processor;
  };

  it("turns the misrecognised command into the paragraph command", () => {
    const result = enabled().process("Hallo. neue Absatz wie geht es", { language: "de" });
    assert.equal(result.text, "Hallo.\r\n\r\nWie geht es");
    assert.ok(result.commandsApplied.includes("paragraph"));
    assert.equal(result.skipRewrite, true);
    assert.equal(result.changed, true);
  });

  it("leaves quoted commands as dictated", () => {
    const result = enabled().process("Er sagte „neue Absatz“ dann", { language: "de" });
    assert.deepEqual([result.text, result.changed], ["Er sagte „neue Absatz“ dann", false]);
  });

  it("gives back exactly the input when the base does not apply the corrected command", () => {
    // The base reads “…” as a quote around the corrected command here, so it does not apply it.
    const input = "Er sagte „ja“ neue Absatz”";
    assert.notEqual(normalizeCommandAliases(input), input);
    const result = enabled().process(input, { language: "de" });
    assert.equal(result.text, input);
    assert.equal(result.changed, false);
  });

  it("does nothing while switched off, and takes a missing text as empty", () => {
    const processor = new SmartDictationProcessor("\r\n");
    assert.deepEqual(processor.process("Hallo. neue Absatz", { language: "de" }).text, "Hallo. neue Absatz");
    assert.equal(enabled().process(undefined).text, "");
  });
});
