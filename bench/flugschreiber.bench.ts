/**
 * Cost of the flight recorder in the key path: one handled edge as the hotkey logic writes it (edge,
 * decision, close) in a full ring of the default capacity and in the largest one, so that a write
 * shown to take the same time in both does not walk the ring; and the excerpt, which does. Each
 * figure is the median of several runs. No target beyond constant time: a few microseconds per edge
 * against the hook's time budget of hundreds of milliseconds.
 */
import { Flugschreiber } from "../src/diagnostics/flugschreiber.ts";

const RUNS = 7;
const EDGES = 50_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function recorder(kapazitaet: number): Flugschreiber {
  let clock = 0;
  const r = new Flugschreiber({ kapazitaet, uhr: () => (clock += 1), wanduhr: () => 1_700_000_000_000 + clock, setTimer: () => null, clearTimer: () => undefined, onAnomalie: () => undefined });
  r.zustand("bereit");
  return r;
}

function edge(r: Flugschreiber, i: number): void {
  const n = r.kante(i % 2 === 0 ? "down" : "up", i % 3 === 0 ? "abfrage" : "hook", 1_700_000_000_000);
  r.entscheidung(i % 2 === 0 ? "halten_wartet" : "losgelassen", "aufnahme_laeuft");
  r.kanteAbschliessen(n);
}

function measure(name: string, count: number, unit: string, step: (i: number) => void): void {
  const per: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (let i = 0; i < 1000; i += 1) step(i);
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i += 1) step(i);
    per.push(Number(process.hrtime.bigint() - start) / 1000 / count);
  }
  const spread = `${Math.min(...per).toFixed(3)}..${Math.max(...per).toFixed(3)}`;
  console.log(`${name.padEnd(40)} ${median(per).toFixed(3).padStart(8)} µs/${unit}  (runs ${spread} µs)`);
}

console.log(`flight recorder, median of ${RUNS} runs`);
for (const kapazitaet of [2000, 20_000]) {
  const r = recorder(kapazitaet);
  measure(`handled edge, ring of ${kapazitaet}`, EDGES, "edge", (i) => edge(r, i));
}
const full = recorder(2000);
for (let i = 0; i < 3000; i += 1) edge(full, i);
let kept = 0;
measure("excerpt of a full ring of 2000", 200, "excerpt", () => {
  kept += full.auszug().eintraege.length;
});
if (kept === 0) console.log("no entries");
