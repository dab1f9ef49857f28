/**
 * Per-line cost of the process file log: a typical call (tag, sentence, small record) through
 * redaction and the synchronous append, a line that triggers a rotation, and the two halves of a
 * typical line on their own. Each figure is the median of several runs in a fresh folder.
 * Then the redaction of one console line that carries a hostile 100 KB text, for every shape that
 * once made a rule quadratic or could: each must stay linear in the length of the line.
 * Targets: a typical line under 20 µs; a hostile 100 KB line under 5 ms.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFileLog } from "../src/utils/fileLogger.ts";
import type { ConsoleChannels, FileLog, ProcessFileLoggingOptions } from "../src/utils/fileLogger.ts";
import { renderLogLine } from "../src/utils/logLine.ts";
import { createStdioGuard } from "../src/utils/stdioGuard.ts";

const RUNS = 7;
const TYPICAL_LINES = 20_000;
const ROTATION_LINES = 2_000;

const noop = (): void => {};

function setUp(options: ProcessFileLoggingOptions): { log: FileLog; console: ConsoleChannels; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "filelog-bench-"));
  const sink: ConsoleChannels = { log: noop, info: noop, warn: noop, error: noop };
  const log = createFileLog({ getPath: () => dir }, { stdioStreams: [], ...options }, { console: sink, processEvents: new EventEmitter(), stdioGuard: createStdioGuard() });
  return { log, console: sink, done: () => rmSync(dir, { recursive: true, force: true }) };
}

function typicalCall(c: ConsoleChannels, i: number): void {
  c.log("[Pipeline] Dictation delivered to the target window", { textLength: 40 + (i % 50), durationMs: 812, outcome: "inserted_verified", attempt: 1 });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function measure(name: string, lines: number, run: () => (i: number) => void, finish: () => void = noop): void {
  const perLine: number[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const step = run();
    for (let i = 0; i < 500; i += 1) step(i);
    const start = process.hrtime.bigint();
    for (let i = 0; i < lines; i += 1) step(i);
    const elapsed = Number(process.hrtime.bigint() - start) / 1000;
    perLine.push(elapsed / lines);
    finish();
  }
  const med = median(perLine);
  const spread = `${Math.min(...perLine).toFixed(2)}..${Math.max(...perLine).toFixed(2)}`;
  console.log(`${name.padEnd(34)} ${med.toFixed(2).padStart(7)} µs/line  ${Math.round(1e6 / med).toLocaleString("en-US").padStart(9)} lines/s  (runs ${spread} µs)`);
}

let current: { log: FileLog; console: ConsoleChannels; done: () => void } | null = null;
const cleanup = (): void => {
  current?.done();
  current = null;
};

console.log(`file log, median of ${RUNS} runs`);
measure("typical line (redact + append)", TYPICAL_LINES, () => {
  current = setUp({});
  const c = current.console;
  return (i) => typicalCall(c, i);
}, cleanup);

measure("line that triggers rotation", ROTATION_LINES, () => {
  current = setUp({ maxBytes: 1 });
  const c = current.console;
  return (i) => typicalCall(c, i);
}, cleanup);

let keep = 0;
measure("  of which redaction and rendering", TYPICAL_LINES, () => (i) => {
  keep += renderLogLine(["[Pipeline] Dictation delivered to the target window", { textLength: 40 + (i % 50), durationMs: 812, outcome: "inserted_verified", attempt: 1 }]).length;
});

measure("  of which the append", TYPICAL_LINES, () => {
  current = setUp({});
  const log = current.log;
  const parts = ["[Pipeline] Dictation delivered to the target window", '{"textLength":42,"durationMs":812,"outcome":"inserted_verified","attempt":1}'];
  return () => log.writeLine("LOG", parts);
}, cleanup);

const HOSTILE_BYTES = 100 * 1024;
const HOSTILE_RUNS = 9;
const fill = (unit: string): string => unit.repeat(Math.ceil(HOSTILE_BYTES / unit.length)).slice(0, HOSTILE_BYTES);

const hostile: [string, string][] = [
  ["escaped quotes before slashes", `"${fill('\\"/')}`],
  ["a quoted path every 4 characters", fill('"\\"/')],
  ["open quotes of all three kinds", fill("\"/'/`/")],
  ["closed paths in all three quotes", fill("\"/a\"'/b'`/c`")],
  ["single-quoted paths", fill("'/a")],
  ["apostrophes in single-quoted paths", fill("'/a'b")],
  ["apostrophes in bare paths", fill(" /a/b'c")],
  ["dash-joined eyJ runs", fill("eyJaaaa-")],
  ["point-joined eyJ runs", fill("eyJaaaa.")],
  ["blanks after a path", `/x/${" ".repeat(HOSTILE_BYTES)}`],
  ["suffix words after a path", `/a/b${fill(" code")}`],
  ["bearer and blanks", `bearer${" ".repeat(HOSTILE_BYTES)}`],
  ["quoted bearer tokens left open", fill('bearer "a')],
  ["named values", fill("token: ")],
  ["named values with open quotes", `token:"${fill("a token:'b token:`c ")}`],
  ["authorization headers", fill("authorization: basic ")],
  ["cookie headers", fill(";cookie ")],
  ["query tokens", fill("?token=")],
  ["address starts without a user part", fill("://a:b")],
  ["address starts with @", fill("://a@")],
  ["a run of slashes", ` ${"/".repeat(HOSTILE_BYTES)}`],
  ["a run of backslashes", ` ${"\\".repeat(HOSTILE_BYTES)}`],
  ["a share with an endless host", ` \\\\${"a".repeat(HOSTILE_BYTES)}`],
  ["forward shares", fill(" //a")],
  ["path starts after colons", fill(":/a")],
  ["path list separators", fill(";/a")],
  ["markup around paths", fill("<a>/b")],
  ["paths in German quotation marks", fill("„/a/“»/b/«")],
  ["drive letters", ` ${fill("c:\\")}`],
  ["file addresses", fill("file://")],
  ["a file address with an endless host", ` file://${"a".repeat(HOSTILE_BYTES)}`],
  ["percent-encoded separators", fill("%2f")],
  ["plain letters (for comparison)", fill("a")],
];

function hostileLine(text: string): number {
  const times: number[] = [];
  for (let r = 0; r < HOSTILE_RUNS; r += 1) {
    const start = process.hrtime.bigint();
    keep += renderLogLine(["[Bench]", text]).length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

// A character beyond Latin-1 (a German quotation mark) puts the whole line into the two-byte form,
// on which some patterns take other, slower paths in the engine.
console.log(`\nhostile 100 KB line ("[Bench]" and the text), median of ${HOSTILE_RUNS} runs, ms`);
console.log(`${"".padEnd(40)} ${"Latin-1".padStart(8)} ${"with „".padStart(8)}`);
let worst = 0;
for (const [name, text] of hostile) {
  const narrow = hostileLine(text);
  const wide = hostileLine(`„${text.slice(1)}`);
  worst = Math.max(worst, narrow, wide);
  console.log(`${name.padEnd(40)} ${narrow.toFixed(2).padStart(8)} ${wide.toFixed(2).padStart(8)}`);
}
console.log(`worst median: ${worst.toFixed(2)} ms`);

if (keep < 0) console.log(keep);
console.log("targets: typical line under 20 µs; hostile 100 KB line under 5 ms");
