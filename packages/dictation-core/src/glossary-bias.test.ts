import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { GLOSSARY_BIAS_WORD_BUDGET, isGlossaryEntrySendable, selectGlossaryBiasTerms } from "dictation-core/glossary-bias";

describe("isGlossaryEntrySendable", () => {
  const cases: Array<[string, Record<string, unknown>, boolean, string]> = [
    ["a plain term", { canonical: "Korvandel", enabled: true, bias: true }, true, "Korvandel"],
    ["collapsed, without control or format characters", { canonical: " Müller\u200b \t& Partner " }, true, "Müller & Partner"],
    ["switched off", { canonical: "A", enabled: false }, false, ""],
    ["bias off stays on the device", { canonical: "A", bias: false }, false, ""],
    ["blank", { canonical: "  " }, false, ""],
    ["too long", { canonical: "a".repeat(101) }, false, ""],
    ["too many words", { canonical: "a b c d e f g h i" }, false, ""],
    ["an e-mail address", { canonical: "kunde@example.de" }, false, ""],
    ["a web address", { canonical: "https://intern.example" }, false, ""],
    ["a long number", { canonical: "Kunde 4711081" }, false, ""],
    ["a short number is fine", { canonical: "ISO 9001" }, true, "ISO 9001"],
  ];
  for (const [name, entry, sendable, term] of cases) {
    it(name, () => {
      const decision = isGlossaryEntrySendable(entry);
      assert.equal(decision.sendable, sendable);
      assert.equal(decision.term, term);
    });
  }

  it("never sends a misheard form", () => {
    assert.equal(isGlossaryEntrySendable({ canonical: "Korvandel", spoken: ["Korvandal"] } as never).term, "Korvandel");
  });
});

describe("selectGlossaryBiasTerms", () => {
  it("chooses in order, names every entry left out with its reason and counts words", () => {
    const result = selectGlossaryBiasTerms(
      [
        { id: "a", canonical: "Korvandel Razezevur", enabled: true, bias: true },
        { id: "b", canonical: "korvandel razezevur", enabled: true, bias: true },
        { id: "c", canonical: "Aus", enabled: false, bias: true },
        { id: "d", canonical: "Only English", enabled: true, bias: true, language: "en" },
        { id: "e", canonical: "Deutsch", enabled: true, bias: true, language: " DE " },
      ],
      { language: "de" },
    );
    assert.deepEqual(result.terms, ["Korvandel Razezevur", "Deutsch"]);
    assert.equal(result.totalWords, 3);
    assert.deepEqual(result.skipped, [
      { id: "b", canonical: "korvandel razezevur", reason: "duplicate" },
      { id: "c", canonical: "Aus", reason: "disabled" },
      { id: "d", canonical: "Only English", reason: "language" },
    ]);
  });

  it("an empty language admits every entry", () => {
    const result = selectGlossaryBiasTerms([{ id: "0", canonical: "A", language: "en" }, { id: "1", canonical: "B", language: "de" }], { language: "" });
    assert.deepEqual(result.terms, ["A", "B"]);
  });

  it("keeps within maxTerms and the word budget", () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({ id: String(i), canonical: `w${i}a w${i}b w${i}c w${i}d`, enabled: true, bias: true }));
    const limited = selectGlossaryBiasTerms(entries, { maxTerms: 3 });
    assert.equal(limited.terms.length, 3);
    assert.ok(limited.skipped.every((s) => s.reason === "limit"));
    const budget = selectGlossaryBiasTerms(entries, {});
    assert.equal(budget.totalWords, GLOSSARY_BIAS_WORD_BUDGET);
    assert.equal(budget.terms.length, 25);
    assert.equal(budget.skipped[0]?.reason, "word_budget");
  });

  it("does not throw on odd input", () => {
    assert.deepEqual(selectGlossaryBiasTerms(null), { terms: [], skipped: [], totalWords: 0 });
    assert.equal(selectGlossaryBiasTerms([null as never, { canonical: 5 }], { maxTerms: "x" }).terms[0], "5");
  });
});
