/**
 * Cost of the target guard on the key-press-to-recording path and before every write, on the
 * simulated desktop with a classic edit target (where the UI Automation child is skipped): the
 * synchronous part of `capture` (until its first wait, the moment the HUD may show) and a whole
 * `preflight` at the clipboard stage. Median and p95 of many runs; target under 1 ms each. The
 * simulated Win32 calls stand in for real ones that take microseconds each.
 */
import { SimDesktop, SimUiAutomation, SimUiaChildRunner } from "win32";
import { WindowsTargetContext } from "../src/native/WindowsTargetContext.ts";
import type { WindowsTargetToken } from "../src/native/WindowsTargetContext.ts";

const WARMUP = 300;
const RUNS = 5_000;
const TARGET_MS = 1;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function report(name: string, samplesNs: number[]): boolean {
  const ms = samplesNs.map((ns) => ns / 1e6).sort((a, b) => a - b);
  const median = percentile(ms, 50);
  const p95 = percentile(ms, 95);
  const ok = p95 < TARGET_MS;
  console.log(`${name.padEnd(34)} median ${median.toFixed(4)} ms   p95 ${p95.toFixed(4)} ms   ${ok ? "under" : "OVER"} ${TARGET_MS} ms`);
  return ok;
}

const desk = new SimDesktop();
const editor = desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
const top = desk.addWindow(editor, { className: "Notepad", title: "Einkaufsliste.txt - Editor" });
desk.addControl(top, { className: "Edit", text: "Milch, Brot" });
desk.setForeground(top);
const uia = new SimUiAutomation(desk);
const context = new WindowsTargetContext({
  platform: "win32",
  ownProcessId: desk.ownProcess.pid,
  processRunner: new SimUiaChildRunner(desk, uia),
  loadWin32: () => desk.api(),
});

const captureNs: number[] = [];
let token: WindowsTargetToken | undefined;
for (let i = 0; i < WARMUP + RUNS; i += 1) {
  const start = process.hrtime.bigint();
  const pending = context.capture();
  const elapsed = Number(process.hrtime.bigint() - start);
  const result = await pending;
  if (!result.token) throw new Error(`capture failed: ${result.state}`);
  token = result.token;
  if (i >= WARMUP) captureNs.push(elapsed);
}

const preflightNs: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i += 1) {
  const start = process.hrtime.bigint();
  const result = await context.preflight(token, "clipboard");
  const elapsed = Number(process.hrtime.bigint() - start);
  if (result.state !== "target_ready") throw new Error(`preflight gave ${result.state}`);
  if (i >= WARMUP) preflightNs.push(elapsed);
}

console.log(`target guard, classic edit target, ${RUNS} runs each`);
const ok = [report("capture, synchronous part", captureNs), report("preflight, whole (clipboard stage)", preflightNs)].every(Boolean);
if (!ok) process.exitCode = 1;
