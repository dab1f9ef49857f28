/**
 * Local refinement inside every dictation: cleanup, voice commands and the glossary replacement for
 * a 200-word German text with a full glossary (500 entries, 12 misheard forms each plus the target
 * term), run through the pipeline's refinement without the AI rewrite. Figure: the median per
 * dictation over many runs after warm-up. Also shown: the glossary pass alone, the one-off plan
 * build after a glossary change, and how the pass grows with glossary size and text length.
 * Target: under 2 ms per dictation.
 */
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import { refineTranscription, type RefinementCollaborators } from "../src/core/pipelineRefinement.ts";
import { GlossaryProcessor } from "../src/glossary/GlossaryProcessor.ts";
import { SmartDictationProcessor } from "../src/modules/SmartDictationProcessor.ts";

const RUNS = 1000;
const WARMUP = 100;
const silent = { log: (): void => {}, warn: (): void => {}, error: (): void => {} };

const BASE_WORDS = (
  "äh also wir haben heute mit dem Kunden über das neue Projekt gesprochen Komma und er möchte dass wir " +
  "die Unterlagen bis Freitag schicken Punkt neuer Absatz bitte prüfen Sie noch einmal die Angaben zur " +
  "Lieferung und zur Rechnung Punkt die Abteilung hat gesagt dass sie die Zahlen nächste Woche liefert Komma " +
  "sobald die Prüfung abgeschlossen ist Punkt"
).split(" ");

/** A glossary at the limit: 500 entries, 12 misheard forms each, some of several words. */
function fullGlossary(count = 500): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    canonical: `Begriff${i}`,
    spoken: Array.from({ length: 12 }, (_, j) => (j % 4 === 0 ? `fehl${i} form${j}` : j % 4 === 1 ? `Fehlform${i}x${j} teil` : `fehlform${i}v${j}`)),
  }));
}

/** A German text of `words` words with a misheard glossary form every 12 words. */
function dictation(words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(i % 12 === 5 ? `fehlform${(i * 37) % 500}v${2 + (i % 9)}` : (BASE_WORDS[i % BASE_WORDS.length] ?? "und"));
  return out.join(" ");
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function timeAsync(run: () => Promise<unknown>, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

function timeSync(run: () => unknown, runs = RUNS): number[] {
  for (let i = 0; i < WARMUP; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

function report(name: string, samples: number[]): void {
  console.log(`${name.padEnd(46)} median ${median(samples).toFixed(3).padStart(7)} ms   p95 ${percentile(samples, 0.95).toFixed(3).padStart(7)} ms`);
}

const config = { language: "de", cleanupEnabled: true, aggressiveCleanup: false };
const cleanupProcessor = new CleanupProcessor({ getState: () => ({ config }) });
const smart = new SmartDictationProcessor("\r\n");
smart.configure({ enabled: true });
const glossary = new GlossaryProcessor();
glossary.configure({ entries: fullGlossary() });
const deps: RefinementCollaborators = {
  cleanupProcessor,
  smartDictationProcessor: smart,
  glossaryProcessor: glossary,
  rewriteService: null,
  getConfig: () => config,
  isGlossaryTransferAllowed: () => false,
  logger: silent,
};

const text = dictation(200);
const planStart = performance.now();
glossary.apply(text, { language: "de" });
const planMs = performance.now() - planStart;

const result = await refineTranscription(deps, text);
const replaced = (result.match(/Begriff\d+/g) ?? []).length;
console.log(`refinement, ${RUNS} runs after ${WARMUP} warm-up; text ${text.split(" ").length} words (${text.length} chars), glossary 500 entries / 6,500 forms, ${replaced} replacements`);
const perDictation = await timeAsync(() => refineTranscription(deps, text));
report("cleanup + voice commands + glossary", perDictation);
const cleaned = await cleanupProcessor.process(text);
report("  of which cleanup", await timeAsync(() => cleanupProcessor.process(text)));
report("  of which voice commands", timeSync(() => smart.process(cleaned, { language: "de" })));
report("  of which the glossary pass", timeSync(() => glossary.apply(text, { language: "de" })));
console.log(`${"  plan build after a glossary change (once)".padEnd(46)} ${planMs.toFixed(3).padStart(14)} ms`);

console.log("growth of the glossary pass (median):");
for (const [entries, words] of [[50, 200], [500, 200], [500, 2000]] as const) {
  const g = new GlossaryProcessor();
  g.configure({ entries: fullGlossary(entries) });
  const t = dictation(words);
  report(`  ${entries} entries, ${words} words`, timeSync(() => g.apply(t, { language: "de" }), 300));
}

const figure = median(perDictation);
console.log(`target: under 2 ms per dictation -> ${figure < 2 ? "met" : "MISSED"} (${figure.toFixed(3)} ms)`);
