import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { GlossaryProcessor } from "./GlossaryProcessor.ts";
import type { GlossaryEntry } from "./glossarySchema.ts";
import { normalizeGlossaryEntries } from "./glossarySchema.ts";
import { compileReplacementPlan } from "./replacementPlan.ts";
import { referenceApply } from "../../test/support/referenceGlossaryMatcher.ts";

type RawEntry = Partial<GlossaryEntry>;

function processorWith(entries: RawEntry[]): GlossaryProcessor {
  const processor = new GlossaryProcessor();
  processor.configure({ entries });
  return processor;
}

const korvandel: RawEntry = { canonical: "Korvandel", spoken: ["Korvandal", "Korvan Del"] };

describe("GlossaryProcessor.apply", () => {
  const cases: Array<[string, RawEntry[], string, string]> = [
    ["misheard forms and the target in any case", [korvandel], "korvan  del und KORVANDAL sowie korvandel", "Korvandel und Korvandel sowie Korvandel"],
    ["a letter or digit after the form blocks it", [korvandel], "Korvandals Korvandal2 2Korvandal", "Korvandals Korvandal2 2Korvandal"],
    ["hyphen and underscore separate words", [korvandel], "Korvandal-Team _Korvandal", "Korvandel-Team _Korvandel"],
    ["tabs and no-break spaces are a gap", [korvandel], "Korvan\t\u00a0 Del", "Korvandel"],
    ["a line break is not a gap", [korvandel], "Korvan\nDel Korvan\r\nDel Korvan\u2028Del", "Korvan\nDel Korvan\r\nDel Korvan\u2028Del"],
    ["one pass: a replacement is not replaced again", [{ canonical: "Röntgen", spoken: ["X-Ray"] }, { canonical: "X-Ray", spoken: ["ex ray"] }], "ex ray und X-Ray", "X-Ray und Röntgen"],
    ["the first entry owns a shared form", [{ canonical: "X-Ray", spoken: ["ex ray"] }, { canonical: "Röntgen", spoken: ["X-Ray"] }], "ex ray und X-Ray", "X-Ray und X-Ray"],
    ["the earliest start beats a longer later match", [{ canonical: "AB", spoken: ["Alpha Beta"] }, { canonical: "BGD", spoken: ["Beta Gamma Delta"] }], "Alpha Beta Gamma Delta", "AB Gamma Delta"],
    ["at one start the longest match wins", [{ canonical: "A1", spoken: ["Alpha"] }, { canonical: "AB", spoken: ["Alpha Beta"] }], "Alpha Beta", "AB"],
    ["the longest match wins in either order", [{ canonical: "AB", spoken: ["Alpha Beta"] }, { canonical: "A1", spoken: ["Alpha"] }], "Alpha Beta", "AB"],
    ["pattern characters are literal", [{ canonical: "C#", spoken: ["c sharp", "(c)"] }], "c sharp und (c) und cXsharp", "C# und C# und cXsharp"],
    ["switched off or replace false does nothing", [{ ...korvandel, enabled: false }, { canonical: "Beta", spoken: ["Bita"], replace: false }], "Korvandal Bita", "Korvandal Bita"],
    ["spaces only come back unchanged", [korvandel], "   ", "   "],
    ["decomposed text comes back composed", [korvandel], "Mu\u0308ller", "M\u00fcller"],
    ["simple case folding: sharp s and Kelvin sign", [{ canonical: "Straße", spoken: ["strasse"] }, { canonical: "Kilo", spoken: ["kilo"] }], "STRAẞE \u212Ailo", "Straße Kilo"],
    ["dotless i is not a plain i", [{ canonical: "Liste", spoken: ["list"] }], "lıst LIST", "lıst Liste"],
    ["astral letters count as letters around a form", [korvandel], "𝐀Korvandal Korvandal😀", "𝐀Korvandal Korvandel😀"],
    [
      "a combining mark next to a form is a boundary, for ASCII and other forms alike",
      [korvandel, { canonical: "Müller", spoken: ["Müllar"] }, { canonical: "Ἰώ", spoken: ["ιω"] }],
      "Korvandal\u0345 Müllar\u0345 \u0345Müllar Korvandal\u20dd Müllar\u20dd ιω\u20dd",
      "Korvandel\u0345 Müller\u0345 \u0345Müller Korvandel\u20dd Müller\u20dd Ἰώ\u20dd",
    ],
  ];
  for (const [name, entries, text, expected] of cases) {
    it(name, () => {
      assert.equal(processorWith(entries).apply(text), expected);
      assert.equal(referenceApply(entries, text), expected, "reference matcher");
    });
  }

  it("applies an entry only for its language", () => {
    const processor = processorWith([{ canonical: "Korvandel", spoken: ["Korvandal"], language: "de" }]);
    for (const [language, expected] of [["de", "Korvandel"], [" DE ", "Korvandel"], ["", "Korvandel"], ["en", "Korvandal"], ["de-DE", "Korvandal"]]) {
      assert.equal(processor.apply("Korvandal", { language }), expected, language);
    }
  });

  it("uses the new list after configure", () => {
    const processor = processorWith([korvandel]);
    assert.equal(processor.apply("Korvandal"), "Korvandel");
    processor.configure({ entries: [{ canonical: "Other", spoken: ["Korvandal"] }] });
    assert.equal(processor.apply("Korvandal"), "Other");
    processor.configure({ entries: [] });
    assert.equal(processor.apply("Korvandal"), "Korvandal");
  });

  /**
   * Deterministic pseudo-random glossary: overlapping multi-word forms of many lengths, shared
   * words, case variants and forms that are other entries' targets; then random texts of the same
   * words, compared with the reference matcher.
   */
  function compareWithReference(words: readonly string[], gaps: readonly string[], seed: number): void {
    const rnd = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const phrase = (len: number): string => Array.from({ length: len }, () => words[rnd(words.length)]).join(" ");
    const entries: RawEntry[] = Array.from({ length: 160 }, (_, i) => ({
      canonical: i % 7 === 0 ? phrase(1) : `T${i}`,
      spoken: Array.from({ length: 6 }, () => phrase(1 + rnd(4))),
    }));
    assert.ok(compileReplacementPlan(normalizeGlossaryEntries(entries), "").patternCount >= 2, "several groups of 128");
    const processor = processorWith(entries);
    for (let round = 0; round < 40; round++) {
      const text = Array.from({ length: 60 }, () => `${words[rnd(words.length)]}${gaps[rnd(gaps.length)]}`).join("");
      const upper = round % 3 === 0 ? text.toUpperCase() : text;
      assert.equal(processor.apply(upper), referenceApply(entries, upper), `round ${round}`);
    }
  }

  it("equals the reference matcher with more than 128 variants, across group borders", () => {
    const words = ["alpha", "Beta", "gamma", "DELTA", "eps", "zeta", "Müller", "straße", "x-ray", "c++", "ab", "a"];
    compareWithReference(words, [" ", "  ", "\t", "\n", "-", ", ", "\u00a0"], 7);
  });

  it("equals the reference matcher where combining marks and folding letters stand around the forms", () => {
    // U+0345 is a combining mark (no letter, so a boundary) that folds to iota; U+20DD and U+0489
    // are marks that compose with nothing. Greek forms fold by more than ASCII case.
    const words = ["alpha", "Beta", "Müller", "ιota", "ΑΙ", "ᾳ", "ϐeta", "straße", "ab", "a", "\u0345", "ι"];
    const marks = ["\u0345", "\u20dd", "\u0489"];
    const gaps = [" ", "-", ", ", "\n", ...marks, ...marks.map((m) => `${m} `), ...marks.map((m) => ` ${m}`)];
    compareWithReference(words, gaps, 11);
    compareWithReference(words, gaps, 23);
  });

  it("hasEntries and hasReplacementEntries", () => {
    const processor = processorWith([{ ...korvandel, enabled: false }, { canonical: "B", replace: false }]);
    assert.equal(processor.hasEntries(), true);
    assert.equal(processor.hasReplacementEntries(), false);
    assert.equal(new GlossaryProcessor().hasEntries(), false);
    assert.equal(processorWith([korvandel]).hasReplacementEntries(), true);
  });
});

describe("GlossaryProcessor.getRewriteContext", () => {
  const many = Array.from({ length: 30 }, (_, i) => ({ canonical: `Term${i}` }));

  it("gives at most the maximum, 24 by default", () => {
    const processor = processorWith(many);
    const count = (max?: unknown): number => processor.getRewriteContext({ maxProtectedTerms: max }).protectedTerms.length;
    assert.equal(count(), 24);
    assert.equal(count(0), 24);
    assert.equal(count("x"), 24);
    assert.equal(count(-3), 1);
    assert.equal(count(28), 28);
    assert.deepEqual(processor.getRewriteContext().protectedTerms.slice(0, 2), ["Term0", "Term1"]);
    assert.deepEqual(processor.getRewriteContext().normalizationPairs, []);
  });

  it("takes only enabled, protected, matching, sendable target terms, once per case key", () => {
    const processor = processorWith([
      { canonical: "Korvandel", spoken: ["Korvandal"] },
      { canonical: "KORVANDEL" },
      { canonical: "Off", enabled: false },
      { canonical: "Unprotected", rewriteProtect: false },
      { canonical: "Private", bias: false },
      { canonical: "English", language: "en" },
      { canonical: "kunde@example.de" },
    ]);
    assert.deepEqual(processor.getRewriteContext({ language: "de" }).protectedTerms, ["Korvandel"]);
  });
});

describe("GlossaryProcessor.getContextBiasSelection", () => {
  it("hands the core selection through with the language and limit", () => {
    const processor = processorWith([{ canonical: "A" }, { canonical: "B", language: "en" }, { canonical: "C" }]);
    const selection = processor.getContextBiasSelection({ language: " de ", limit: 1 });
    assert.deepEqual(selection.terms, ["A"]);
    assert.deepEqual(selection.skipped.map((s) => s.reason), ["language", "limit"]);
  });
});
