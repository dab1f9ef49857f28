import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SmartDictationProcessor, type SmartCommandName } from "dictation-core/smart-dictation-processor";

function enabled(lineEnding = "\r\n"): SmartDictationProcessor {
  const processor = new SmartDictationProcessor(lineEnding);
  processor.configure({ enabled: true });
  return processor;
}

describe("SmartDictationProcessor commands", () => {
  const cases: Array<[string, string, string, SmartCommandName[]]> = [
    ["paragraph between sentences", "Hallo Peter. Neuer Absatz. Wie geht es dir?", "Hallo Peter.\r\n\r\nWie geht es dir?", ["paragraph"]],
    ["paragraph without punctuation starts a sentence", "Hallo Peter neuer Absatz wie geht es dir", "Hallo Peter\r\n\r\nWie geht es dir", ["paragraph"]],
    [
      "paragraph after a salutation keeps its comma and lower case",
      "Sehr geehrte Frau Müller, neuer Absatz, vielen Dank für Ihre Nachricht.",
      "Sehr geehrte Frau Müller,\r\n\r\nvielen Dank für Ihre Nachricht.",
      ["paragraph"],
    ],
    ["new line", "Erstens neue Zeile zweitens", "Erstens\r\nZweitens", ["line"]],
    ["line break command", "Gruß Zeilenumbruch Anna", "Gruß\r\nAnna", ["line"]],
    ["question mark", "Wie geht es dir Fragezeichen", "Wie geht es dir?", ["question_mark"]],
    [
      "comma, period and exclamation mark",
      "Hallo Komma wie geht es Punkt mir geht es gut Ausrufezeichen",
      "Hallo, wie geht es. Mir geht es gut!",
      ["comma", "period", "exclamation_mark"],
    ],
    ["recogniser commas around a spoken comma", "Hallo, Komma, Welt", "Hallo, Welt", ["comma"]],
    ["a period after a pronoun", "Ich mache das Punkt", "Ich mache das.", ["period"]],
    ["colon and semicolon", "Folgendes Doppelpunkt erstens Semikolon zweitens", "Folgendes: erstens; zweitens", ["colon", "semicolon"]],
    ["dash", "Ich komme Gedankenstrich vielleicht", "Ich komme – vielleicht", ["dash"]],
    [
      "parentheses",
      "Siehe oben Klammer auf Seite drei Klammer zu Punkt",
      "Siehe oben (Seite drei).",
      ["open_parenthesis", "close_parenthesis", "period"],
    ],
    [
      "German quotes",
      "Er sagte Anführungszeichen unten hallo Anführungszeichen oben Punkt",
      "Er sagte „hallo“.",
      ["open_quote", "close_quote", "period"],
    ],
    ["commands in any case", "hallo KOMMA welt FRAGEZEICHEN", "hallo, welt?", ["comma", "question_mark"]],
    ["the command alone", "neuer Absatz", "\r\n\r\n", ["paragraph"]],
    ["a unit after a question mark keeps its case", "Gut Fragezeichen 10 cm reichen", "Gut? 10 cm reichen", ["question_mark"]],
    ["a unit after a paragraph keeps its case", "Hallo neuer Absatz 3 mm genügen", "Hallo\r\n\r\n3 mm genügen", ["paragraph"]],
    ["a mixed-case name after a sentence end keeps its case", "Ich habe eins Punkt iPhone ist gut", "Ich habe eins. iPhone ist gut", ["period"]],
    ["a mixed-case name after a paragraph keeps its case", "Hallo neuer Absatz eBay hat es", "Hallo\r\n\r\neBay hat es", ["paragraph"]],
  ];
  for (const [label, input, expected, commands] of cases) {
    it(label, () => {
      const result = enabled().process(input, "de");
      assert.equal(result.text, expected);
      assert.deepEqual(result.commandsApplied, commands);
      assert.equal(result.changed, true);
      assert.equal(result.skipRewrite, commands.includes("paragraph") || commands.includes("line"));
    });
  }

  const untouched: Array<[string, string]> = [
    ["a paragraph as a noun", "Das ist ein neuer Absatz im Text."],
    ["a new line as a noun", "Hier beginnt eine neue Zeile im Dokument."],
    ["a point as a noun", "Das ist der wichtigste Punkt."],
    ["a point after an adjective", "Das ist ein guter Punkt."],
    ["a comma as a noun", "Das Komma fehlt hier."],
    ["a decimal number", "Der Wert ist zwei Komma fünf."],
    ["a time", "Wir treffen uns Punkt zwölf."],
    ["a command in German quotes", "Er sagte „neuer Absatz“ laut."],
    ["a command in straight quotes", 'Schreib "Komma" in die Zeile.'],
    ["a command in single quotes that hold an apostrophe", "Er sagte 'geht's Punkt' und ging."],
    ["a word that only contains a command", "Die Kommata und Punkte zählen."],
  ];
  for (const [label, input] of untouched) {
    it(`leaves ${label}`, () => {
      const result = enabled().process(input, { language: "de" });
      assert.deepEqual(result, { text: input, skipRewrite: false, commandsApplied: [], changed: false });
    });
  }

  it("uses the configured line ending", () => {
    assert.equal(enabled("\n").process("a neue Zeile b").text, "a\nB");
  });

  it("treats every command of a long dictation as it treats the one of a short one", () => {
    const sentence = "ein guter Punkt ist wichtig Komma wir sehen uns Punkt zwölf Punkt neue Zeile";
    const short = enabled().process(sentence).text;
    assert.equal(short, "ein guter Punkt ist wichtig, wir sehen uns Punkt zwölf.\r\n");
    const long = enabled().process(Array.from({ length: 300 }, () => sentence).join(" "));
    assert.equal(long.text, short + `E${short.slice(1)}`.repeat(299));
    assert.deepEqual(long.commandsApplied, ["comma", "period", "line"]);
  });

  it("reads the words before a command across letters outside the basic plane and combining marks", () => {
    assert.equal(enabled().process("Wir nennen es Cafe\u0301 Punkt").text, "Wir nennen es Cafe\u0301.");
    assert.equal(enabled().process("Das ist ein \u{1D4B6}bcer Punkt").changed, false);
    assert.equal(enabled().process("Wir nennen es \u{1D49C}lpha Punkt").text, "Wir nennen es \u{1D49C}lpha.");
  });
});

describe("SmartDictationProcessor switch and standalone test", () => {
  it("passes the text through while switched off", () => {
    const processor = new SmartDictationProcessor("\r\n");
    assert.equal(processor.enabled, false);
    assert.deepEqual(processor.process("Hallo Komma Welt"), {
      text: "Hallo Komma Welt",
      skipRewrite: false,
      commandsApplied: [],
      changed: false,
    });
    processor.configure(true);
    assert.equal(processor.enabled, true);
    processor.configure({ enabled: "yes" });
    assert.equal(processor.enabled, false);
    assert.equal(processor.process(undefined).text, "");
  });

  const standalone: Array<[string, number, boolean]> = [
    ["neuer Absatz", 0, true],
    ["Hallo. neuer Absatz", 7, true],
    ["Hallo,  neuer Absatz", 8, true],
    ["Zeile eins\nneue Zeile", 11, true],
    ["Hallo Peter neuer Absatz", 12, true],
    ["ein neue absatz", 4, false],
    ["eine neue Zeile", 5, false],
    ["ein weiterer neuer Absatz", 13, false],
  ];
  for (const [text, offset, expected] of standalone) {
    it(`isStandaloneLineCommand(${JSON.stringify(text)}, ${offset}) is ${expected}`, () => {
      assert.equal(SmartDictationProcessor.isStandaloneLineCommand(text, offset), expected);
    });
  }
});
