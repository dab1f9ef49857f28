/**
 * One 200-character German dictation into a plain edit control on the simulated desktop, by the two
 * Windows roads: (a) the clipboard paste, from `inject` until it resolves and on to the restore when
 * it fires; (b) typing, the same delivery without a clipboard adapter. The timers record every wait
 * the product asks for and fire it at once on a clock of their own, so a run's wall time is the
 * product's own time; the mandated waits are listed beside it with their sum. Median and p95 of
 * many runs; target under 10 ms of own time per road. The simulated Win32 calls stand in for real
 * ones that take microseconds each. Last, two dictations in a row into an editor that handles each
 * Ctrl+V only 1,200 ms after it was sent (a busy browser or Office window): how long the second one
 * waits on the clock, from its call until it is delivered, for the first one's read, when it follows
 * the first at once or later; both texts must stand in the field once, in order.
 */
import { SimDesktop, SimUiAutomation, SimUiaChildRunner } from "win32";
import type { SimThread } from "win32";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import { LatencyOptimizer } from "../src/core/LatencyOptimizer.ts";
import type { Logger } from "../src/core/logger.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { TextInjector } from "../src/modules/TextInjector.ts";
import { WindowsClipboard } from "../src/native/WindowsClipboard.ts";
import { WindowsSendInput } from "../src/native/WindowsSendInput.ts";
import { WindowsTargetContext } from "../src/native/WindowsTargetContext.ts";
import type { TimerHandle, Timers } from "../src/utils/timers.ts";

const WARMUP = 20;
const RUNS = 200;
const TARGET_MS = 10;
const TEXT =
  "Sehr geehrte Frau Berg, vielen Dank für Ihre schnelle Rückmeldung zu unserem Angebot. Gerne bestätigen wir den Termin am Donnerstag um vierzehn Uhr in Ihrem Büro in München. Mit freundlichen Grüßen, A";
if (TEXT.length !== 200) throw new Error(`the text has ${TEXT.length} characters, not 200`);

interface Due {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * Timers that fire every wait at once, in the order it falls due on their own clock (which moves
 * by the wait), and record what was asked for. One wait fires per turn of the event loop, so the
 * promise chains between two timers run as they would with real time.
 */
class RecordingTimers implements Timers {
  readonly waits: number[] = [];
  private virtual = Date.UTC(2026, 0, 5, 9, 0, 0);
  private nextId = 1;
  private readonly queue: Due[] = [];
  private draining = false;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const wait = Math.max(0, ms);
    this.waits.push(wait);
    return this.schedule(callback, wait);
  }

  /** The same clock and queue for the simulated desktop's own timers (a reader's render wait), which are not the product's waits. */
  forDesktop(): { setTimeout(callback: () => void, ms: number): TimerHandle; clearTimeout(handle: unknown): void } {
    return { setTimeout: (callback, ms) => this.schedule(callback, Math.max(0, ms)), clearTimeout: (handle) => this.clearTimeout(handle as TimerHandle) };
  }

  private schedule(callback: () => void, wait: number): Due {
    const due = { id: this.nextId++, at: this.virtual + wait, callback };
    this.queue.push(due);
    this.drainSoon();
    return due;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    const i = this.queue.indexOf(handle as Due);
    if (i >= 0) this.queue.splice(i, 1);
  }

  setInterval(): TimerHandle {
    throw new Error("no interval on the delivery road");
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  afterQueuedInput(callback: () => void): TimerHandle {
    return this.setTimeout(callback, 0);
  }

  clearAfterQueuedInput(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  now(): number {
    return this.virtual;
  }

  monotonic(): number {
    return this.virtual;
  }

  /** Drops what is still queued (the desktop's render wait that outlived its read), so no run leaks into the next. */
  discard(): void {
    this.queue.length = 0;
  }

  /** Lets the clock stand still for a blocking wait of the adapter (none on this road). */
  stall(ms: number): void {
    this.waits.push(ms);
    this.virtual += ms;
  }

  private drainSoon(): void {
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => {
      this.draining = false;
      let next: Due | undefined;
      for (const due of this.queue) if (!next || due.at < next.at || (due.at === next.at && due.id < next.id)) next = due;
      if (!next) return;
      this.queue.splice(this.queue.indexOf(next), 1);
      this.virtual = Math.max(this.virtual, next.at);
      next.callback();
      if (this.queue.length > 0) this.drainSoon();
    });
  }
}

const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** A fresh desktop with an editor in front, the user's clipboard and an injector over them. */
async function setUp(withClipboard: boolean, readLateMs = 0) {
  const timers = new RecordingTimers();
  const desk = new SimDesktop({ now: () => timers.now(), timers: timers.forDesktop() });
  const editor = desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
  const top = desk.addWindow(editor, { className: "Notepad", title: "Brief.txt - Editor" });
  const field = desk.addControl(top, { className: "Edit" });
  desk.setForeground(top);
  desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\Program Files\\Notes\\notes.exe" }), "Einkaufsliste: Milch, Brot");
  const runner = new SimUiaChildRunner(desk, new SimUiAutomation(desk));
  const state = new StateManager({ timers });
  const injector = new TextInjector(state, new ErrorHandler(state, { logger: quiet, timers }), new LatencyOptimizer(state, { timers, logger: quiet }), {
    platform: "win32",
    logger: quiet,
    timers,
    processRunner: runner,
    windowsInput: lateReader(new WindowsSendInput({ api: desk.api(), timers }), desk, editor.mainThread, timers, readLateMs),
    windowsTargetContext: new WindowsTargetContext({ platform: "win32", ownProcessId: desk.ownProcess.pid, processRunner: runner, loadWin32: () => desk.api(), now: () => timers.now(), timers, logger: quiet }),
    createWindowsClipboard: (base) => {
      if (!withClipboard) throw Object.assign(new Error("no clipboard adapter"), { code: "module_load_failed" });
      return new WindowsClipboard({ ...base, platform: "win32", loadWin32: () => desk.api(), probeClock: () => timers.monotonic(), blockingWait: (ms) => timers.stall(ms), ownProcessId: desk.ownProcess.pid, random: () => 0.5 });
    },
  });
  const token = await injector.captureExpectedTargetHint("record-start");
  timers.waits.length = 0;
  return { timers, desk, field, injector, token };
}

/** With a delay, the editor's thread handles each Ctrl+V only that long after it was sent. */
function lateReader(input: WindowsSendInput, desk: SimDesktop, thread: SimThread, timers: RecordingTimers, delayMs: number): WindowsSendInput {
  if (delayMs <= 0) return input;
  desk.setThreadLoop(thread, "busy");
  const send = input.sendCtrlV.bind(input);
  input.sendCtrlV = () => {
    const sent = send();
    timers.forDesktop().setTimeout(() => desk.input.processPendingInput(thread), delayMs);
    return sent;
  };
  return input;
}

const READ_LATE_MS = 1200;
const FOLLOW_AFTER_MS = [0, 300, 600, 900, 1200];

/** The second dictation's wait on the clock, from its call until it is delivered, `followMs` after the first was. */
async function secondDictationWait(followMs: number): Promise<number> {
  const { timers, desk, field, injector, token } = await setUp(true, READ_LATE_MS);
  const first = await injector.inject("Erster Satz.", null, { expectedTarget: token });
  if (followMs > 0) await new Promise<void>((resolve) => timers.forDesktop().setTimeout(resolve, followMs));
  const calledAt = timers.now();
  const second = await injector.inject("Zweiter Satz.", null, { expectedTarget: token });
  const waitedMs = timers.now() - calledAt;
  await first.clipboardRestorePromise;
  const completion = await second.clipboardRestorePromise;
  timers.discard();
  if (field.text !== "Erster Satz. Zweiter Satz." || completion?.status !== "clipboard_restore_partial" || desk.clipboard.peekText() !== "Einkaufsliste: Milch, Brot") {
    throw new Error(`late reader went wrong: field ${JSON.stringify(field.text.length)} characters, ${completion?.status ?? "no restore"}`);
  }
  return waitedMs;
}

interface Sample {
  ownMs: number;
  waits: number[];
}

async function pasteRun(): Promise<Sample> {
  const { timers, desk, field, injector, token } = await setUp(true);
  const start = performance.now();
  const result = await injector.inject(TEXT, null, { expectedTarget: token });
  // The editor handles its Ctrl+V, reading the delayed text through the owner window.
  desk.input.processPendingInput();
  const completion = await result.clipboardRestorePromise;
  const ownMs = performance.now() - start;
  timers.discard();
  if (field.text !== TEXT || completion?.status !== "clipboard_restore_partial" || desk.clipboard.peekText() !== "Einkaufsliste: Milch, Brot") {
    throw new Error(`paste road went wrong: ${completion?.status ?? "no restore"}`);
  }
  return { ownMs, waits: [...timers.waits] };
}

async function typingRun(): Promise<Sample> {
  const { timers, desk, field, injector, token } = await setUp(false);
  const start = performance.now();
  const result = await injector.inject(TEXT, null, { expectedTarget: token });
  const ownMs = performance.now() - start;
  timers.discard();
  desk.input.processPendingInput();
  if (result.method !== "unicode-type" || field.text !== TEXT) throw new Error(`typing road went wrong: ${result.method}`);
  return { ownMs, waits: [...timers.waits] };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function describeWaits(waits: number[]): string {
  const counts = new Map<number, number>();
  for (const wait of waits) counts.set(wait, (counts.get(wait) ?? 0) + 1);
  const list = [...counts].map(([ms, n]) => (n === 1 ? `${ms} ms` : `${n} × ${ms} ms`)).join(", ");
  return `${list || "none"} (sum ${waits.reduce((a, b) => a + b, 0)} ms)`;
}

async function measure(name: string, run: () => Promise<Sample>): Promise<boolean> {
  for (let i = 0; i < WARMUP; i += 1) await run();
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i += 1) samples.push(await run());
  const own = samples.map((s) => s.ownMs).sort((a, b) => a - b);
  const median = percentile(own, 50);
  const p95 = percentile(own, 95);
  const ok = median < TARGET_MS && p95 < TARGET_MS;
  console.log(`${name.padEnd(10)} own time median ${median.toFixed(3)} ms   p95 ${p95.toFixed(3)} ms   ${ok ? "under" : "OVER"} ${TARGET_MS} ms`);
  console.log(`${"".padEnd(10)} waits asked for: ${describeWaits(samples[0]?.waits ?? [])}`);
  return ok;
}

console.log(`delivery of ${TEXT.length} characters into a plain edit control, ${RUNS} runs per road`);
const ok = [await measure("paste", pasteRun), await measure("typing", typingRun)].every(Boolean);
const waits: string[] = [];
let longest = 0;
for (const followMs of FOLLOW_AFTER_MS) {
  const waited = await secondDictationWait(followMs);
  longest = Math.max(longest, waited);
  waits.push(`${followMs} ms after: ${waited} ms`);
}
console.log(`second dictation at an editor that reads its Ctrl+V ${READ_LATE_MS} ms late, both texts once and in order`);
console.log(`${"".padEnd(10)} its wait for the first one's read, following ${waits.join("; ")}; longest ${longest} ms`);
if (!ok) process.exitCode = 1;
