/**
 * Per-line cost of the process file log: a typical call (tag, sentence, small record) through
 * redaction and the synchronous append, a line that triggers a rotation, and the two halves of a
 * typical line on their own. Each figure is the median of several runs in a fresh folder.
 * Target: a typical line under 20 µs.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFileLog } from "../src/utils/fileLogger.ts";
import type { ConsoleChannels, FileLog, ProcessFileLoggingOptions } from "../src/utils/fileLogger.ts";
import { renderSanitizedValue, sanitizeLogValue, redactSensitiveString } from "../src/utils/logRedaction.ts";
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
  const record = sanitizeLogValue({ textLength: 40 + (i % 50), durationMs: 812, outcome: "inserted_verified", attempt: 1 });
  const tag = redactSensitiveString("[Pipeline] Dictation delivered to the target window");
  keep += tag.length + renderSanitizedValue(record).length;
});

measure("  of which the append", TYPICAL_LINES, () => {
  current = setUp({});
  const log = current.log;
  const parts = ["[Pipeline] Dictation delivered to the target window", '{"textLength":42,"durationMs":812,"outcome":"inserted_verified","attempt":1}'];
  return () => log.writeLine("LOG", parts);
}, cleanup);

if (keep < 0) console.log(keep);
console.log("target: typical line under 20 µs");
