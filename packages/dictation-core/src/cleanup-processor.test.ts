import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CleanupProcessor, cleanupGermanText } from "dictation-core/cleanup-processor";

describe("cleanupGermanText", () => {
  const cases: Array<[string, string, string]> = [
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
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => {
      assert.equal(cleanupGermanText(input), expected);
    });
  }

  const aggressive: Array<[string, string, string]> = [
    ["filler words", "Das ist sozusagen quasi fertig.", "Das ist fertig."],
    ["a filler phrase with its comma", "Im Grunde genommen, wir sind fertig.", "Wir sind fertig."],
    ["stuttered words", "Ich ich habe habe das gemacht.", "Ich habe das gemacht."],
    ["articles may repeat", "Die, die kommen, und das das wir wollen.", "Die, die kommen, und das das wir wollen."],
  ];
  for (const [label, input, expected] of aggressive) {
    it(`aggressive: ${label}`, () => {
      assert.equal(cleanupGermanText(input, { aggressive: true }), expected);
    });
  }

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
