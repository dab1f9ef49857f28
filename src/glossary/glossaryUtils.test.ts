// The glossary's text rules: the line syntax as one table (each line parsed, formatted back in the
// bulk and the export form, and parsed again), the fold key, the forms field, and the editing rules
// (row check, import plan, save payload, ids, summary) as tables of the cases that matter.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildGlossarySavePayload,
  caseKey,
  charLength,
  createEntryId,
  dedupeVariants,
  foldTermKey,
  formatExportLine,
  formatGlossaryExport,
  formatGlossaryImportLine,
  formatGlossaryImportText,
  formatImportSummary,
  formatSpokenField,
  normalizeImportText,
  parseGlossaryImportLine,
  parseGlossaryImportText,
  parseSpokenField,
  planGlossaryImport,
  prepareGlossaryForSave,
  randomToken,
  splitSpokenField,
  validateGlossaryRows,
  visibleSpokenVariants,
  type EntryLike,
  type GlossaryRow,
  type GlossaryRowCheckOptions,
  type GlossaryRowError,
  type ParsedImportLine,
} from "./glossaryUtils.ts";

const on = (canonical: string, spoken: string[] = []): ParsedImportLine => ({ kind: "entry", entry: { canonical, spoken, enabled: true } });
const off = (canonical: string, spoken: string[] = []): ParsedImportLine => ({ kind: "entry", entry: { canonical, spoken, enabled: false } });
const EMOJI_100 = "😀".repeat(100);

describe("line syntax: parse, format back, parse again", () => {
  const rows: [string, ParsedImportLine][] = [
    ["Korvandel | Korvandal, Korvan Del", on("Korvandel", ["Korvandal", "Korvan Del"])],
    ["Meyer, Schulz & Partner", on("Meyer, Schulz & Partner")],
    ["A | b | c, d", on("A", ["b", "c", "d"])],
    ["#Röntgen", off("Röntgen")],
    ["#   Röntgen", off("Röntgen")],
    ["##Röntgen", off("#Röntgen")],
    ["\\#Röntgen", on("#Röntgen")],
    ["A\\|B | x\\,y", on("A|B", ["x,y"])],
    ["Pfad\\\\Datei", on("Pfad\\Datei")],
    ["C:\\Daten", on("C:\\Daten")],
    ["Ende\\", on("Ende\\")],
    ["  Korvan\tDel  |  korvandal ,, KORVANDAL  ", on("Korvan Del", ["korvandal"])],
    ["Müller | mueller, MÜLLER", on("Müller", ["mueller"])],
    ["# \\#hashtag", off("#hashtag")],
    ["#\\#hashtag", off("#hashtag")],
    // The entry keeps the characters as written; only matching folds them.
    ["ﬁsch | Ｋｏｒｖａｎｄａｌ", on("ﬁsch", ["Ｋｏｒｖａｎｄａｌ"])],
    ["CO₂-Bilanz je m² … | CO2", on("CO₂-Bilanz je m² …", ["CO2"])],
    ["Mu\u0308ller | Mueller", on("Müller", ["Mueller"])],
    // Full-width and small forms of the syntax characters still work as those.
    ["Ａ｜ｂ，ｃ", on("Ａ", ["ｂ", "ｃ"])],
    ["＃ Aus﹐ Liste", off("Aus﹐ Liste")],
    ["Pfad＼｜Datei | x﹨，y", on("Pfad｜Datei", ["x，y"])],
    [`${EMOJI_100} | x`, on(EMOJI_100, ["x"])],
    [`Begriff | ${"x".repeat(161)}, kurz`, on("Begriff", ["kurz"])],
    ["| x", { kind: "skipped", reason: "empty" }],
    ["#", { kind: "skipped", reason: "empty" }],
    // A term of nothing visible is no term.
    ...["|", " | x", "#|", "\u0085|", "\u0085", "\u200b | x", "#\u00ad\u2060|x", "\u0000\u001f|", "\ufe0f\u200d | y"].map((line): [string, ParsedImportLine] => [line, { kind: "skipped", reason: "empty" }]),
    ["x".repeat(161), { kind: "skipped", reason: "too_long" }],
    [" \u00a0\t ", { kind: "blank" }],
  ];
  for (const [line, expected] of rows) {
    it(JSON.stringify(line).slice(0, 60), () => {
      const parsed = parseGlossaryImportLine(line);
      assert.deepEqual(parsed, expected);
      if (parsed.kind !== "entry") return;
      // A stored entry carries its term last among the forms; both formats show the forms without it.
      const stored: EntryLike = { ...parsed.entry, spoken: [...parsed.entry.spoken, parsed.entry.canonical] };
      for (const format of [formatGlossaryImportLine, formatExportLine]) {
        const again = parseGlossaryImportLine(format(stored));
        assert.deepEqual(again, expected, `${format.name}: ${format(stored)}`);
      }
    });
  }

  it("formats the Part's lines exactly", () => {
    const cases: [EntryLike, string, string][] = [
      [{ canonical: "Korvandel", spoken: ["Korvandal", "Korvan Del", "Korvandel"] }, "Korvandel | Korvandal, Korvan Del", "Korvandel | Korvandal, Korvan Del"],
      [{ canonical: "#hashtag", spoken: ["#hashtag"], enabled: false }, "#\\#hashtag", "# \\#hashtag"],
      [{ canonical: "A|B, C", spoken: ["x,y", "A|B, C"] }, "A\\|B\\, C | x\\,y", "A\\|B\\, C | x\\,y"],
      [{ canonical: "Pfad\\Datei", spoken: ["#tag"] }, "Pfad\\\\Datei | #tag", "Pfad\\\\Datei | #tag"],
      [{ canonical: "  ", spoken: ["x"] }, "", ""],
      [{ canonical: "Aus", enabled: "false" }, "Aus", "Aus"],
    ];
    for (const [entry, bulk, exported] of cases) {
      assert.equal(formatGlossaryImportLine(entry), bulk);
      assert.equal(formatExportLine(entry), exported);
    }
  });

  it("escapes characters that read back as a bar, comma, backslash or leading #, so a stored entry keeps its shape", () => {
    // A full-width or small bar, comma, backslash or "#" is a syntax character to the parser: it is
    // escaped and keeps its form. A character that only folds into one and more ("🄁" is "0,") is not.
    const cases: [EntryLike, ParsedImportLine][] = [
      [{ canonical: "A｜B", spoken: ["x，y", "A｜B"] }, on("A｜B", ["x，y"])],
      [{ canonical: "＃Tag", spoken: ["＃Tag"] }, on("＃Tag")],
      [{ canonical: "﹟Tag", spoken: [], enabled: false }, off("﹟Tag")],
      [{ canonical: "Pfad＼｜Datei", spoken: ["🄁 Liste"] }, on("Pfad＼｜Datei", ["🄁 Liste"])],
      [{ canonical: "m² ﬁt", spoken: ["Ｋｏｒｖａｎ"] }, on("m² ﬁt", ["Ｋｏｒｖａｎ"])],
    ];
    for (const [entry, expected] of cases) {
      for (const format of [formatGlossaryImportLine, formatExportLine]) {
        assert.deepEqual(parseGlossaryImportLine(format(entry)), expected, `${format.name}: ${format(entry)}`);
      }
      const forms = visibleSpokenVariants(entry);
      assert.deepEqual(parseSpokenField(formatSpokenField(forms), entry.canonical), expected.kind === "entry" ? expected.entry.spoken : [], "the row's forms field");
    }
    assert.equal(formatGlossaryImportLine({ canonical: "m² ﬁt" }), "m² ﬁt", "other characters stand as stored");
  });

  it("formats whole lists: the bulk text without, the export with a final line break", () => {
    const entries: EntryLike[] = [{ canonical: "A", spoken: ["a1", "A"] }, { canonical: "" }, { canonical: "B", enabled: false }];
    assert.equal(formatGlossaryImportText(entries), "A | a1\n#B");
    assert.equal(formatGlossaryExport(entries), "A | a1\n# B\n");
    assert.equal(formatGlossaryExport([{ canonical: " " }]), "");
    assert.equal(formatGlossaryExport(entries, () => []), "A\n# B\n", "the visible-forms rule is the caller's");
    // An export file pasted back gives the same entries.
    assert.deepEqual(parseGlossaryImportText(formatGlossaryExport(entries)).entries, [
      { canonical: "A", spoken: ["a1"], enabled: true },
      { canonical: "B", spoken: [], enabled: false },
    ]);
  });
});

describe("parsing a pasted text", () => {
  it("merges lines of one term into the first, a switched-on one taking over a switched-off one", () => {
    const parsed = parseGlossaryImportText("# Müller | a\r\nMueller | b\rMÜLLER | A, c\nAnders");
    assert.deepEqual(parsed, {
      entries: [
        { canonical: "Mueller", spoken: ["a", "b", "c"], enabled: true },
        { canonical: "Anders", spoken: [], enabled: true },
      ],
      skipped: [],
      duplicates: 2,
    });
  });

  it("numbers skipped lines counting blank ones", () => {
    const parsed = parseGlossaryImportText(`Eins\n\n  \n|\n${"x".repeat(161)}\r\n\u0085|\r#|\n \u200b | x`);
    assert.deepEqual(parsed.skipped, [
      { line: 4, reason: "empty" },
      { line: 5, reason: "too_long" },
      { line: 6, reason: "empty" },
      { line: 7, reason: "empty" },
      { line: 8, reason: "empty" },
    ]);
    assert.deepEqual(parsed.entries.map((e) => e.canonical), ["Eins"]);
    assert.deepEqual(parseGlossaryImportText(null), { entries: [], skipped: [], duplicates: 0 });
  });
});

describe("fold key, case key and lengths", () => {
  it("tells when two terms are one", () => {
    const same: [string, string, boolean][] = [
      ["Müller", "MÜLLER", true],
      ["Müller", "Mueller", true],
      ["Mu\u0308ller", "Mueller", true],
      ["Müller", "Muller", false],
      ["Café", "Cafe", true],
      ["Straße", "STRASSE", true],
      ["ﬁsch", "Fisch", true],
      ["Ｋｏｒｖａｎｄｅｌ", "korvandel", true],
      ["  Korvan \t Del ", "korvan del", true],
      ["Röntgen", "Rontgen", false],
    ];
    for (const [a, b, expected] of same) assert.equal(foldTermKey(a) === foldTermKey(b), expected, `${a} / ${b}`);
    assert.equal(caseKey("  MÜLLER  Partner "), "müller partner");
    assert.equal(normalizeImportText("ﬁ\u00a0\u00a0x "), "fi x");
  });

  it("counts code points", () => {
    assert.equal(charLength(EMOJI_100), 100);
    assert.equal(EMOJI_100.length, 200);
    assert.equal(charLength("a\ud800b"), 3, "a lone surrogate counts once");
  });
});

describe("the forms field", () => {
  it("splits at commas and bars with escapes, and formats back to the same forms", () => {
    assert.deepEqual(splitSpokenField("a, b\\,c | ,d\\\\"), ["a", " b,c ", " ", "d\\"]);
    assert.deepEqual(parseSpokenField("Korvandal, korvandel,, x\\,y | KORVANDAL, ﬁ, m²", "Korvandel"), ["Korvandal", "x,y", "ﬁ", "m²"]);
    assert.deepEqual(parseSpokenField(`ok, ${"y".repeat(161)}`, "T"), ["ok"]);
    const forms = ["x,y", "a|b", "C:\\Daten", "#tag"];
    const text = formatSpokenField(forms);
    assert.equal(text, "x\\,y, a\\|b, C:\\\\Daten, #tag");
    assert.deepEqual(parseSpokenField(text, "Term"), forms);
  });

  it("shows an entry's forms without blanks, repeats and the term", () => {
    assert.deepEqual(visibleSpokenVariants({ canonical: "Korvandel", spoken: [" korvandal ", "", "Korvandal", "KORVANDEL", "Korvan  Del", "Korvandel"] }), ["korvandal", "Korvan Del"]);
    assert.deepEqual(visibleSpokenVariants({ canonical: "X", spoken: "X" }), []);
    assert.deepEqual(dedupeVariants(null, "X"), []);
  });
});

describe("validateGlossaryRows", () => {
  const row = (id: string, canonical: string, spokenRaw = ""): GlossaryRow => ({ id, canonical, spokenRaw });
  const err = (index: number, field: GlossaryRowError["field"], message: string): GlossaryRowError => ({ index, field, message });
  const saved = (terms: Record<string, string>): GlossaryRowCheckOptions => ({ savedIds: Object.keys(terms), savedTerms: terms });
  const thirteen = Array.from({ length: 13 }, (_, i) => `form${i}`).join(", ");
  const cases: [string, GlossaryRow[], GlossaryRowCheckOptions, GlossaryRowError[]][] = [
    ["a new row with only forms", [row("n1", " ", "a, b")], {}, [err(0, "canonical", "Bitte geben Sie den Begriff ein.")]],
    ["a stored row emptied", [row("s1", "", "")], saved({ s1: "Alt" }), [err(0, "canonical", "Bitte geben Sie einen Begriff ein oder entfernen Sie den Eintrag.")]],
    ["a new row left empty", [row("n1", "  ", " , ")], {}, []],
    ["stored duplicates pass unchanged", [row("s1", "Müller"), row("s2", "Mueller")], saved({ s1: "Müller", s2: "Mueller" }), []],
    ["a third row changed to MÜLLER below them", [row("s1", "Müller"), row("s2", "Mueller"), row("s3", "MÜLLER")], saved({ s1: "Müller", s2: "Mueller", s3: "Schmidt" }), [err(2, "canonical", "Diesen Begriff gibt es schon.")]],
    ["a third row changed to MÜLLER above them", [row("s3", "MÜLLER"), row("s1", "Müller"), row("s2", "Mueller")], saved({ s1: "Müller", s2: "Mueller", s3: "Schmidt" }), [err(0, "canonical", "Diesen Begriff gibt es schon.")]],
    ["two new rows Röntgen and röntgen", [row("n1", "Röntgen"), row("n2", "röntgen")], {}, [err(1, "canonical", "Diesen Begriff gibt es schon.")]],
    ["a rename from Müller to Mueller", [row("s1", "Mueller"), row("n1", "Neu")], saved({ s1: "Müller" }), []],
    ["a changed row taking the term of a row further down", [row("s1", "Beta"), row("s2", "Beta")], saved({ s1: "Alpha", s2: "Beta" }), [err(0, "canonical", "Diesen Begriff gibt es schon.")]],
    ["a term of 161 code points, its forms still tested", [row("n1", "x".repeat(161), thirteen), row("n2", "x".repeat(161))], {}, [err(0, "canonical", "Der Begriff darf höchstens 160 Zeichen lang sein."), err(0, "spoken", "Höchstens 12 Schreibweisen je Begriff."), err(1, "canonical", "Der Begriff darf höchstens 160 Zeichen lang sein.")]],
    ["100 emoji fit the window's count", [row("n1", EMOJI_100)], {}, []],
    ["13 different forms", [row("n1", "T", thirteen)], {}, [err(0, "spoken", "Höchstens 12 Schreibweisen je Begriff.")]],
    ["13 pieces, one the term", [row("n1", "T", `${Array.from({ length: 12 }, (_, i) => `f${i}`).join(", ")}, t`)], {}, []],
    ["a form of 161 code points among 13", [row("n1", "T", `${thirteen}, ${"y".repeat(161)}`)], {}, [err(0, "spoken", "Jede Schreibweise darf höchstens 160 Zeichen lang sein.")]],
    ["term error before forms error, rows in order", [row("a", "", "x"), row("b", "B", "y".repeat(161))], {}, [err(0, "canonical", "Bitte geben Sie den Begriff ein."), err(1, "spoken", "Jede Schreibweise darf höchstens 160 Zeichen lang sein.")]],
    ["saved terms as a map", [row("s1", "mueller"), row("n1", "Müller")], { savedIds: ["s1"], savedTerms: new Map([["s1", "Müller"]]) }, [err(1, "canonical", "Diesen Begriff gibt es schon.")]],
  ];
  for (const [name, rows, options, expected] of cases) {
    it(name, () => assert.deepEqual(validateGlossaryRows(rows, options), expected));
  }
});

describe("planGlossaryImport", () => {
  const ids = (): ((used: ReadonlySet<string>) => string) => {
    let n = 0;
    return (used) => {
      let id: string;
      do id = `new${++n}`;
      while (used.has(id));
      return id;
    };
  };
  const parsed = (text: string) => parseGlossaryImportText(text);

  it("merge: a switched-off entry takes new forms and is switched on; a new term goes to the end", () => {
    const current = [
      { id: "r", canonical: "röntgen", spoken: ["Röntchen", "röntgen"], enabled: false, bias: false, language: "de" },
      { id: "k", canonical: "Korvandel", spoken: ["Korvandel"], enabled: true },
    ];
    const frozen = JSON.stringify(current);
    const plan = planGlossaryImport(current, parsed("Röntgen | Roentgen\nNeu | neu1"), { mode: "merge", createId: ids() });
    assert.deepEqual(plan.entries, [
      { id: "r", canonical: "röntgen", spoken: ["Röntchen", "Roentgen"], enabled: true, bias: false, language: "de" },
      current[1],
      { id: "new1", canonical: "Neu", spoken: ["neu1"], enabled: true },
    ]);
    assert.equal(plan.entries[1], current[1], "an untouched entry is the same record");
    assert.deepEqual(plan.summary, { added: 1, changed: 1, removed: 0 });
    assert.equal(plan.mode, "merge");
    assert.equal(JSON.stringify(current), frozen, "the input stays as it was");
  });

  it("merge: a line that adds nothing keeps the same record, and nothing changes", () => {
    const current = [{ id: "k", canonical: "Korvandel", spoken: ["Korvandal", "Korvandel"], enabled: true, type: "name" }];
    const plan = planGlossaryImport(current, parsed("KORVANDEL | korvandal\nKorvandel | Korvandal"), { mode: "anything" });
    assert.equal(plan.mode, "merge");
    assert.equal(plan.entries[0], current[0]);
    assert.deepEqual(plan.summary, { added: 0, changed: 0, removed: 0 });
  });

  it("replace: the list becomes the lines, keeping the id and hidden fields of a matched entry", () => {
    const current = [
      { id: "a", canonical: "Alpha", spoken: ["Alpha"], enabled: true },
      { id: "r", canonical: "röntgen", spoken: ["Röntchen", "röntgen"], enabled: true, rewriteProtect: false },
      { id: "blank", canonical: "", spoken: [] },
      { id: "same", canonical: "Gleich", spoken: ["gl", "Gleich"], enabled: true },
    ];
    const lines = [...parsed("Röntgen\nNeu\nGleich | gl").entries, { canonical: "röntgen", spoken: ["später"], enabled: false }];
    const plan = planGlossaryImport(current, lines, { mode: "replace", createId: ids() });
    assert.deepEqual(plan.entries, [
      { id: "r", canonical: "Röntgen", spoken: [], enabled: true, rewriteProtect: false },
      { id: "new1", canonical: "Neu", spoken: [], enabled: true },
      current[3],
    ]);
    assert.equal(plan.entries[2], current[3], "an equal entry is the same record");
    assert.deepEqual(plan.summary, { added: 1, changed: 1, removed: 1 }, "a later line of a matched term is ignored");
  });

  it("cuts forms to 12 and counts it, and flags a list over 500", () => {
    const fourteen = Array.from({ length: 14 }, (_, i) => `f${i}`).join(", ");
    const plan = planGlossaryImport([], [{ canonical: "T", spoken: fourteen.split(", "), enabled: true }], { createId: ids() });
    assert.equal((plan.entries[0]?.spoken as string[]).length, 12);
    assert.equal(plan.truncatedVariants, 1);
    const current = Array.from({ length: 480 }, (_, i) => ({ id: `e${i}`, canonical: `Term ${i}`, spoken: [] }));
    const lines = Array.from({ length: 30 }, (_, i) => `Neu ${i}`).join("\n");
    const big = planGlossaryImport(current, parsed(lines), { mode: "merge" });
    assert.equal(big.entries.length, 510);
    assert.equal(big.overLimit, true);
    assert.equal(new Set(big.entries.map((e) => e.id)).size, 510, "ids of one plan never repeat");
    assert.equal(planGlossaryImport(current, parsed(lines), { mode: "replace" }).overLimit, false);
  });
});

describe("the save payload, ids and the summary", () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `Korvandal${i}`);

  it("reduces a stored entry of 13 values to its 12 forms, and leaves every other entry as it is", () => {
    const full = { id: "k", canonical: "Korvandel", spoken: [...twelve, "Korvandel"], bias: false, custom: 1 };
    const small = { id: "s", canonical: "Klein", spoken: [...twelve.slice(0, 11), "Klein"] };
    const prepared = prepareGlossaryForSave([full, small]);
    assert.deepEqual(prepared[0], { ...full, spoken: twelve });
    assert.equal(prepared[1], small);
  });

  it("leaves out entries without a term and keeps the version", () => {
    const payload = buildGlossarySavePayload({ version: 3, entries: [{ id: "a", canonical: " \t" }, { id: "b", canonical: "B", spoken: [] }] });
    assert.deepEqual(payload, { version: 3, entries: [{ id: "b", canonical: "B", spoken: [] }] });
    assert.deepEqual(buildGlossarySavePayload({ version: 1.5 }), { version: 1, entries: [] });
    assert.deepEqual(buildGlossarySavePayload(null), { version: 1, entries: [] });
  });

  it("makes ids from two random 32-bit numbers in base 36, drawing again when taken", () => {
    assert.equal(randomToken((values) => values.set([0, 35])), "0z");
    assert.equal(randomToken((values) => values.set([0xffffffff, 0xffffffff])), "1z141z31z141z3");
    assert.match(randomToken(), /^[0-9a-z]{2,14}$/);
    const tokens = ["aaaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbbb"];
    assert.equal(createEntryId(new Set(["entry_aaaaaaaaaaaa"]), () => tokens.shift() ?? ""), "entry_bbbbbbbbbbbb");
    assert.match(createEntryId(), /^entry_[0-9a-z]{2,12}$/);
  });

  it("formats the summary", () => {
    assert.equal(formatImportSummary({ added: 3 }), "3 neu, 0 geändert, 0 entfernt");
    assert.equal(formatImportSummary({ added: 1, changed: 2, removed: 4 }), "1 neu, 2 geändert, 4 entfernt");
    assert.equal(formatImportSummary(null), "0 neu, 0 geändert, 0 entfernt");
  });

  it("carries no Node import, so the page can bundle it", async () => {
    const { readFile } = await import("node:fs/promises");
    for (const file of ["glossaryUtils.ts", "glossarySchema.ts"]) {
      const source = await readFile(new URL(file, import.meta.url), "utf8");
      assert.doesNotMatch(source, /from "node:|require\(/, file);
    }
  });
});
