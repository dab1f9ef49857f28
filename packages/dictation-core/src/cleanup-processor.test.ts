import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CleanupProcessor, cleanupGermanText } from "dictation-core/cleanup-processor";

type Row = [label: string, input: string, expected: string];

/** One test per row: the input cleaned (plain, or aggressive) gives the expected text. */
function cleansTo(prefix: string, rows: readonly Row[], options: { aggressive?: boolean } = {}): void {
  for (const [label, input, expected] of rows) {
    it(`${prefix}${label}`, () => assert.equal(cleanupGermanText(input, options), expected));
  }
}

describe("cleanupGermanText", () => {
  const cases: Row[] = [
    ["hesitation with commas at the start", "Äh, ich denke, dass wir das machen sollten.", "Ich denke, dass wir das machen sollten."],
    ["hesitations inside a sentence", "Also, äh, ich glaube ähm das stimmt.", "Also, ich glaube das stimmt."],
    ["drawn-out hesitations and humming", "Wir ääähm treffen uns, hmm, morgen.", "Wir treffen uns, morgen."],
    ["hesitation as its own sentence", "Hallo. Äh. Wie geht's?", "Hallo. Wie geht's?"],
    ["nothing but a hesitation", "Ähm.", ""],
    ["doubled blanks and blank before a mark", "Das  ist   gut , oder ?", "Das ist gut, oder?"],
    ["repeated marks", "Wirklich!! Was?? Ja,, genau..", "Wirklich! Was? Ja, genau."],
    ["an ellipsis stays", "Keine Ahnung...", "Keine Ahnung..."],
    ["a glued sentence start", "Das ist gut.Wirklich gut.", "Das ist gut. Wirklich gut."],
    ["capital after sentence ends", "Das war's. und dann? nichts! gar nichts.", "Das war's. Und dann? Nichts! Gar nichts."],
    ["ordinals are not sentence ends", "Wir treffen uns am 3. mai.", "Wir treffen uns am 3. mai."],
    ["abbreviations are not sentence ends", "Das gilt z. B. für alle, d. h. auch für dich, bzw. euch.", "Das gilt z. B. für alle, d. h. auch für dich, bzw. euch."],
    ["a comma after an abbreviation stays", "Äpfel, Birnen usw., aber keine Nüsse.", "Äpfel, Birnen usw., aber keine Nüsse."],
    ["a decimal comma stays", "Der Preis ist 1,5 Euro.", "Der Preis ist 1,5 Euro."],
    ["a missing blank after a comma", "Ja,gut", "Ja, gut"],
    ["words that only contain a hesitation stay", "Ähnlich wie die EM, hm.", "Ähnlich wie die EM."],
    ["line breaks stay, their blanks go", "Zeile eins  \r\n  zeile zwei", "Zeile eins\r\nzeile zwei"],
    ["a continuation keeps its lower case", "und dann ging es weiter", "und dann ging es weiter"],
    ["blank text", "   ", ""],
    ["a colon before a hesitation that ends the sentence", "Er sagte: ähm. Dann ging er.", "Er sagte. Dann ging er."],
    ["a colon before a hesitation that ends a question", "Frage: ähm? Antwort: ja.", "Frage? Antwort: ja."],
    ["a colon before hesitations at a line end", "Hinweis: hm, hm.\nDann", "Hinweis.\nDann"],
    ["a dash before a hesitation that ends the sentence", "Er zögerte – ähm. Dann ging er.", "Er zögerte. Dann ging er."],
    ["dashes around a hesitation", "Gestern – äh – war es kalt.", "Gestern war es kalt."],
    ["hyphens as dashes around a hesitation", "Gestern - hm - war es kalt.", "Gestern war es kalt."],
    ["a clause mark after a comma, a semicolon or a colon", "Das ist, ähm: gut; hm: so: ähm, eben", "Das ist, gut; so: eben"],
    ["a clause mark after a dash", "Das ist – ähm, gut – hm: so", "Das ist – gut – so"],
    ["an ellipsis after a colon keeps the colon", "Er sagte: ähm... nichts.", "Er sagte: ... nichts."],
    ["a removed first word before a number leaves the unit as it is", "Ähm 5 mm sind genug, hm, 10 kg auch.", "5 mm sind genug, 10 kg auch."],
    ["a removed first word leaves a mixed-case name as it is", "Äh iPhone ist toll.", "iPhone ist toll."],
  ];
  cleansTo("", cases);

  // Ordinary written German, well formed: units, codes, abbreviations, quotations, ellipses,
  // numbers and times. Cleanup must give every sentence back word for word.
  const written: string[] = [
    "Die Schraube ist 5 mm lang.",
    "Der Abstand beträgt 12 mm, nicht 15 mm.",
    "Die Uhrzeit wird als HH:MM angegeben, das Datum als TT.MM.JJJJ.",
    "Alle Angaben in mm.",
    "Die Strecke ist 3 hm lang, also 300 m.",
    "Das Kürzel MMH steht für etwas anderes, HM auch.",
    "Die Norm schreibt YYYY-MM-DD vor.",
    "Das Modell HM-20 hat 3,5 kW Leistung.",
    "Wir sehen uns am Mo. nächster Woche.",
    "Am Sa. und So. ist geschlossen.",
    "Die Sitzung ist am Di., 5. Mai, um zehn Uhr.",
    "Das Treffen ist im Jan. oder Feb. geplant.",
    "Lieferung am 1. Jan. nächsten Jahres, spätestens im Okt. danach.",
    "Bitte rufen Sie mich unter Tel. an.",
    "Das kostet ca. zehn Euro, inkl. Versand.",
    "Der Termin ist am 3. Oktober um 14:30 Uhr.",
    "Das gilt u. a. für Kinder, z. T. auch für Erwachsene.",
    "Das erledigt i. A. die Kollegin, i. d. R. sofort.",
    "Das ist m. E. richtig, s. o. und s. u. gelten weiter.",
    "Er las das Buch (S. 12 ff.) sehr genau.",
    "Das geschah im 19. Jh. in Preußen.",
    "Die Firma Müller & Söhne GmbH & Co. KG liefert.",
    "Herr Dr. med. Schmidt und Frau Prof. Dr. Meier kommen.",
    "Das Ergebnis: 1,5 % mehr als im Vorjahr.",
    "Ich habe 3 Äpfel, 2 Birnen usw. gekauft.",
    "Es gibt Äpfel, Birnen etc. auf dem Markt.",
    "Das ist ein sog. Kompromiss, vgl. dazu Abb. 3.",
    "Der Zug fährt um 7.45 Uhr ab.",
    "Sie verdient 3.000 Euro im Monat.",
    "Das Spiel endete 2:1.",
    "Wie geht's dir?",
    "Das war's.",
    "Er sagte: „Ich komme morgen.“ Dann ging er.",
    "„Kommst du?“, fragte sie.",
    "Sie rief „Hilfe!“ und rannte weg.",
    "Er fragte: „Warum?“ und schwieg.",
    "Die Antwort war … nun ja, ungenau.",
    "Und dann ... nichts.",
    "... und so weiter.",
    "Das Programm läuft unter .NET und Java.",
    "Die Datei heißt bericht.pdf und liegt im Ordner.",
    "Schreib an info@beispiel.de, bitte.",
    "Besuchen Sie www.beispiel.de!",
    "Er kam – wie immer – zu spät.",
    "Wir treffen uns um 10 Uhr; danach essen wir.",
    "Erstens: Wir beginnen früh.",
    "Das Paket wiegt ca. 2 kg.",
    "Der Kurs kostet 20 € p. P.",
    "Die Taste Strg + C kopiert.",
    "Die Zeile endet hier,\nund die nächste beginnt.",
    "Das ist gut so. Mach weiter.",
    "Die Praxis liegt in der Bahnhofstr. 5 in Köln.",
    "Das Quasi-Monopol bleibt, sozusagen-artig.",
    "Ist das wahr? Ja, das ist wahr!",
    "Das wissen wir seit dem 12. Jh. v. Chr. genau.",
    "Die Ehm-Werke und die Hmm-Taste gibt es nicht.",
    "Er kaufte ein Handy. iPhone oder nicht, egal. eBay hatte es.",
    "Der Wert ist gemessen. pH-Wert und mRNA stehen im Bericht.",
]
  it("leaves well-formed written German exactly as it is, plain and aggressive", () => {
    for (const sentence of written) {
      assert.equal(cleanupGermanText(sentence), sentence);
      assert.equal(cleanupGermanText(sentence, { aggressive: true }), sentence, `aggressive: ${sentence}`);
    }
    assert.equal(cleanupGermanText(written.join(" ")), written.join(" "), "as one text");
  });

  // A hesitation sound only counts where it cannot be a word, a unit or part of a code.
  const notHesitations: Array<[string, string]> = [
    ["a unit after a number", "Die Schraube ist 5 mm lang."],
    ["units before a comma", "12 mm, nicht 15 mm"],
    ["a code around a colon", "HH:MM"],
    ["a unit without a number", "Angaben in mm"],
    ["a unit glued to its number", "Es sind 5mm."],
    ["hectometres after a number", "Noch 3 hm bis zum Ziel."],
    ["after a number and a no-break space", "Noch 3\u00a0hm bis zum Ziel."],
    ["after an ordinal", "Am 3. hm"],
    ["in capitals", "HM, MMH und ÄH sind Kürzel."],
    ["mixed case", "Das hM ist falsch geschrieben."],
    ["inside a hyphenated word", "Das äh-Problem und die Hmm-Taste"],
    ["next to a digit", "Typ HM2 und hm3"],
    ["inside a date pattern", "Format YYYY-MM-DD"],
    ["in quotation marks", "Er sagte nur „äh“ und schwieg."],
    ["in brackets", "Ein Laut (ähm) ohne Sinn."],
  ];
  for (const [label, text] of notHesitations) {
    it(`keeps what is no hesitation: ${label}`, () => {
      assert.equal(cleanupGermanText(text), text);
      assert.equal(cleanupGermanText(text, { aggressive: true }), text);
    });
  }

  // Removing a hesitation takes only the punctuation that belongs to it.
  const punctuation: Row[] = [
    ["its comma at the start", "Äh, ich komme.", "Ich komme."],
    ["a comma of the sentence after it", "Ich glaube äh, dass es stimmt.", "Ich glaube, dass es stimmt."],
    ["the closing comma of an aside", "Also, äh, ich komme.", "Also, ich komme."],
    ["the sentence's period", "Das stimmt äh.", "Das stimmt."],
    ["the sentence's question mark", "Kommst du ähm?", "Kommst du?"],
    ["an aside before the period", "Das stimmt, äh.", "Das stimmt."],
    ["an aside at the end of the text", "Das stimmt, äh", "Das stimmt"],
    ["an aside at the end of a line", "Das stimmt, äh\nDann gehen wir.", "Das stimmt\nDann gehen wir."],
    ["a sentence of its own", "Hallo. Äh. Wie geht's?", "Hallo. Wie geht's?"],
    ["after a colon", "Er sagte: äh, nein.", "Er sagte: nein."],
    ["two in a row", "Äh ähm, also gut.", "Also gut."],
    ["before a unit", "Die Schraube ist äh 5 mm lang.", "Die Schraube ist 5 mm lang."],
    ["an ellipsis after it at the start", "Äh... ich weiß nicht.", "Ich weiß nicht."],
  ];
  cleansTo("punctuation: ", punctuation);

  const capitals: Row[] = [
    ["a weekday abbreviation", "am Mo. nächster Woche", "am Mo. nächster Woche"],
    ["weekday abbreviations with their capital only", "Am Sa. und So. ist zu. es bleibt so. dann nicht.", "Am Sa. und So. ist zu. Es bleibt so. Dann nicht."],
    ["a weekday before a comma", "am Di., 5. Mai", "am Di., 5. Mai"],
    ["month abbreviations", "im Jan. oder Feb. und im Okt. wieder", "im Jan. oder Feb. und im Okt. wieder"],
    ["abbreviations of single letters", "das gilt z. T. auch i. d. R. sofort", "das gilt z. T. auch i. d. R. sofort"],
    ["common abbreviations", "bitte Tel. an, Hrsg. ist er, ugs. gesagt", "bitte Tel. an, Hrsg. ist er, ugs. gesagt"],
    ["after a bracket", "siehe (vgl. unten) und (Mo. früh)", "siehe (vgl. unten) und (Mo. früh)"],
    ["a real sentence end still", "das war's. und dann? nichts!", "das war's. Und dann? Nichts!"],
  ];
  cleansTo("capitals: ", capitals);

  const aggressive: Row[] = [
    ["filler words", "Das ist sozusagen quasi fertig.", "Das ist fertig."],
    ["a filler phrase with its comma", "Im Grunde genommen, wir sind fertig.", "Wir sind fertig."],
    ["stuttered words", "Ich ich habe habe das gemacht.", "Ich habe das gemacht."],
    ["articles may repeat", "Die, die kommen, und das das wir wollen.", "Die, die kommen, und das das wir wollen."],
    ["repeated numbers are data", "Die Nummer ist 0171 22 22 33.", "Die Nummer ist 0171 22 22 33."],
    ["a filler inside a compound stays", "Das Quasi-Monopol bleibt quasi bestehen.", "Das Quasi-Monopol bleibt bestehen."],
  ];
  cleansTo("aggressive: ", aggressive, { aggressive: true });

  it("leaves filler words and repetitions alone without the aggressive switch", () => {
    assert.equal(cleanupGermanText("Das ist sozusagen fertig fertig."), "Das ist sozusagen fertig fertig.");
  });

  it("treats every sentence end of a long dictation as it treats the one of a short one", () => {
    const sentence = "äh wir treffen uns am 3. mai, d. h. ca. um zehn. dann geht es weiter. ";
    const once = cleanupGermanText(sentence);
    assert.equal(once, "wir treffen uns am 3. mai, d. h. ca. um zehn. Dann geht es weiter.");
    const long = cleanupGermanText(sentence.repeat(300));
    assert.equal(long, [once, ...Array.from({ length: 299 }, () => `W${once.slice(1)}`)].join(" "));
  });
});

describe("CleanupProcessor", () => {
  function processorWith(config: Record<string, unknown>) {
    const stages: string[] = [];
    const state = { getState: () => ({ config }) };
    const latency = {
      startStage: (stage: string) => {
        stages.push(`start:${stage}`);
        return { stage };
      },
      endStage: (timer: unknown) => {
        stages.push(`end:${(timer as { stage: string }).stage}`);
        return 0;
      },
    };
    return { processor: new CleanupProcessor(state, {}, latency), stages, config };
  }

  it("reads the switches at every call and times the cleanup stage", async () => {
    const { processor, stages, config } = processorWith({ cleanupEnabled: true, aggressiveCleanup: false });
    assert.equal(processor.initialize({ language: "de" }), true);
    assert.equal(await processor.process("Das  ist quasi gut ."), "Das ist quasi gut.");
    config["aggressiveCleanup"] = true;
    assert.equal(await processor.process("Das ist quasi gut."), "Das ist gut.");
    config["cleanupEnabled"] = false;
    assert.equal(await processor.process("äh  roh ."), "äh  roh .");
    assert.deepEqual(stages, ["start:cleanup", "end:cleanup", "start:cleanup", "end:cleanup"]);
    assert.deepEqual(processor.getStats(), { language: "de", initialized: true, processedCount: 2, changedCount: 2 });
  });

  it("takes a missing text as empty and works without a latency timer", async () => {
    const processor = new CleanupProcessor({ getState: () => ({ config: {} }) });
    assert.equal(await processor.process(undefined), "");
    processor.destroy();
    assert.equal(processor.getStats().initialized, false);
  });
});
