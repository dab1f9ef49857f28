import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_GLOSSARY_ENTRY,
  createStoredGlossaryPayload,
  migrateStoredGlossary,
  normalizeBoundedText,
  normalizeGlossary,
  normalizeGlossaryEntries,
  normalizeGlossaryEntry,
  normalizeId,
  normalizeSpokenVariants,
  validateGlossaryPayload,
} from "./glossarySchema.ts";

describe("normalizeGlossary", () => {
  it("gives an empty version-1 glossary for anything that is not an object with a list", () => {
    for (const raw of [[{ canonical: "A" }], null, undefined, "x", 3, { entries: "text" }]) {
      assert.deepEqual(normalizeGlossary(raw), { version: 1, entries: [] });
    }
  });

  it("fills defaults, drops foreign fields and writes keys in schema order", () => {
    const out = normalizeGlossary({ version: 7, extra: 1, entries: [{ canonical: "Korvandel", foo: "bar" }] });
    assert.deepEqual(out, {
      version: 1,
      entries: [
        { id: "entry_1", canonical: "Korvandel", spoken: ["Korvandel"], type: "custom", language: "", enabled: true, bias: true, replace: true, rewriteProtect: true },
      ],
    });
    assert.deepEqual(Object.keys(out.entries[0] ?? {}), Object.keys(DEFAULT_GLOSSARY_ENTRY));
    assert.deepEqual(createStoredGlossaryPayload({ entries: [{ canonical: "Korvandel", foo: "bar" }] }), out);
  });

  it("keeps only the first 500 elements even when some of them yield nothing", () => {
    const raw = Array.from({ length: 501 }, (_, i) => ({ canonical: i === 0 ? " " : `T${i}` }));
    const entries = normalizeGlossaryEntries(raw);
    assert.equal(entries.length, 499);
    assert.equal(entries.at(-1)?.canonical, "T499");
  });
});

describe("glossary text rules", () => {
  it("collapses whitespace, composes and bounds text", () => {
    const decomposed = " Mu\u0308ller \u00a0 &\u2003 Partner\n";
    assert.equal(normalizeBoundedText(decomposed), "M\u00fcller & Partner");
    assert.equal(normalizeBoundedText("a".repeat(200)).length, 160);
    // A cut in the middle of a surrogate pair does not leave the lone half behind.
    assert.equal(normalizeBoundedText(`${"a".repeat(159)}😀`), "a".repeat(159));
  });

  it("reads non-text values as text", () => {
    const cases: Array<[unknown, string]> = [[42, "42"], [true, "true"], [false, ""], [0, ""], [null, ""], [undefined, ""], [{ a: 1 }, ""]];
    for (const [value, expected] of cases) assert.equal(normalizeBoundedText(value), expected, String(value));
  });
});

describe("normalizeGlossaryEntry", () => {
  it("drops an element without a target term together with its forms", () => {
    assert.equal(normalizeGlossaryEntry({ canonical: " \t ", spoken: ["x"] }, 0), null);
    assert.equal(normalizeGlossaryEntry([{ canonical: "A" }], 0), null);
    assert.equal(normalizeGlossaryEntry("A", 0), null);
  });

  it("reads flags as false only for exactly false", () => {
    const entry = normalizeGlossaryEntry({ canonical: "A", enabled: 0, bias: "false", replace: null, rewriteProtect: false }, 0);
    assert.deepEqual(
      [entry?.enabled, entry?.bias, entry?.replace, entry?.rewriteProtect],
      [true, true, true, false],
    );
  });

  it("defaults a blank type and trims the language", () => {
    const entry = normalizeGlossaryEntry({ canonical: "A", type: "  ", language: " DE " }, 0);
    assert.equal(entry?.type, "custom");
    assert.equal(entry?.language, "DE");
  });
});

describe("normalizeSpokenVariants", () => {
  const cases: Array<[string, unknown, string, string[]]> = [
    ["dedupes by case key and appends the target", [" korvandal ", "Korvandal", "", "Korvan  Del"], "Korvandel", ["korvandal", "Korvan Del", "Korvandel"]],
    ["a form with the target's case key stands for it", ["korvandel"], "Korvandel", ["korvandel"]],
    ["no list gives the target alone", undefined, "Korvandel", ["Korvandel"]],
    ["blank places count towards the 12", ["", ...Array.from({ length: 12 }, (_, i) => `v${i}`)], "T", [...Array.from({ length: 11 }, (_, i) => `v${i}`), "T"]],
  ];
  for (const [name, spoken, canonical, expected] of cases) {
    it(name, () => assert.deepEqual(normalizeSpokenVariants(spoken, canonical), expected));
  }
});

describe("ids", () => {
  it("applies the id rules", () => {
    assert.equal(normalizeId("Kunde 42/Nord", 0), "Kunde-42-Nord");
    assert.equal(normalizeId("--a--", 0), "a");
    assert.equal(normalizeId("äöü", 4), "entry_5");
    assert.equal(normalizeId("x".repeat(100), 0).length, 80);
  });

  it("gives a duplicate id its 1-based position, and resolves a second collision", () => {
    const ids = normalizeGlossaryEntries([
      { id: "a", canonical: "A" },
      { id: "a-3", canonical: "B" },
      { id: "a", canonical: "C" },
      { id: "a", canonical: "D" },
    ]).map((e) => e.id);
    assert.deepEqual(ids.slice(0, 2), ["a", "a-3"]);
    assert.notEqual(ids[2], "a-3");
    assert.equal(ids[3], "a-4");
    assert.equal(new Set(ids).size, 4);
  });
});

describe("validateGlossaryPayload", () => {
  it("accepts a glossary within the limits", () => {
    assert.deepEqual(validateGlossaryPayload({ version: 1, entries: [{ canonical: "A", spoken: ["a"] }, { canonical: "" }] }), { valid: true, errors: [] });
  });

  it("reports every limit in order, numbered from 1", () => {
    const entries: unknown[] = Array.from({ length: 501 }, () => ({ canonical: "A" }));
    entries[0] = "nope";
    entries[1] = { canonical: "😀".repeat(100), spoken: [...Array.from({ length: 12 }, () => "x"), " "] };
    entries[2] = { canonical: "B", spoken: ["ok", "y".repeat(161)] };
    const result = validateGlossaryPayload({ entries });
    assert.equal(result.valid, false);
    assert.deepEqual(result.errors, [
      "Das Wörterbuch fasst höchstens 500 Einträge.",
      "Eintrag 1 ist ungültig.",
      "Eintrag 2: Zielschreibweise ist länger als 160 Zeichen.",
      "Eintrag 2: Maximal 12 gesprochene Varianten sind erlaubt.",
      "Eintrag 3, Variante 2: Text ist länger als 160 Zeichen.",
    ]);
  });

  it("measures the collapsed text", () => {
    assert.equal(validateGlossaryPayload({ entries: [{ canonical: `  ${"a".repeat(160)}   ` }] }).valid, true);
  });

  it("refuses a request without a list of entries instead of letting it wipe the glossary", () => {
    for (const raw of [null, [], "x", { version: 1 }, { entries: "x" }]) {
      assert.deepEqual(validateGlossaryPayload(raw), { valid: false, errors: ["Das Wörterbuch ist ungültig."] });
    }
  });
});

describe("migrateStoredGlossary", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["bare list", [{ canonical: "A" }], true],
    ["current form", { version: 1, entries: [] }, false],
    ["version as text", { version: "1", entries: [] }, true],
    ["entries missing", { version: 1 }, true],
    ["old version", { version: 0, entries: [{ canonical: "A" }] }, true],
  ];
  for (const [name, stored, migrated] of cases) {
    it(name, () => {
      const out = migrateStoredGlossary(stored);
      assert.equal(out.version, 1);
      assert.equal(out.migrated, migrated);
    });
  }

  it("normalises the entries of a bare list", () => {
    assert.deepEqual(migrateStoredGlossary([{ canonical: "A" }]).entries.map((e) => e.canonical), ["A"]);
  });
});
