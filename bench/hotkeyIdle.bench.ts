/**
 * The process's CPU while the dictation key waits, in per cent of one core: CapsLock as the key, the
 * 20 ms key-state poll on the main thread and the real hook thread on a worker swallowing CapsLock,
 * 30 s idle. Goal: below 0.5 %. Beside it, to tell the parts apart: what a bare 20 ms timer costs
 * this machine, the poll alone, and what the simulated desktop's worker bridge costs: each of the
 * hook thread's Windows calls is a message to the main thread and an Atomics.wait for its answer,
 * where Windows answers a system call in microseconds; its CPU per call, measured on 20,000 calls,
 * times the calls per second the idle thread made. The figures count every thread of the process.
 */
import { createSimWorkerHost, SimDesktop, type Win32Api } from "win32";
import { startTsWorker } from "../packages/win32/test/tsWorker.ts";
import { hotkeyBenchScene, sleep } from "./hotkeyBenchScene.ts";

const IDLE_MS = 30_000;
const COMPARE_MS = 15_000;
const SETTLE_MS = 1_000;
const GOAL_PERCENT = 0.5;

const WINDOW_MS = 3_000;

/**
 * CPU of the whole process over `ms`, in per cent of one core: the median of its 3 s windows, so
 * that a garbage collection or a burst of load on a shared machine does not stand for the whole.
 */
async function cpuPercent(ms: number): Promise<number> {
  const windows: number[] = [];
  for (let elapsed = 0; elapsed < ms; elapsed += WINDOW_MS) {
    const before = process.cpuUsage();
    const start = performance.now();
    await sleep(WINDOW_MS);
    const used = process.cpuUsage(before);
    windows.push(((used.user + used.system) / 1000 / (performance.now() - start)) * 100);
  }
  windows.sort((a, b) => a - b);
  return windows[Math.floor(windows.length / 2)] ?? Number.NaN;
}

/** Counts the calls a simulated thread other than the main thread makes into the desktop. */
function countWorkerCalls(desk: SimDesktop): { calls: number } {
  const counter = { calls: 0 };
  const original = desk.api.bind(desk);
  desk.api = (thread = desk.mainThread): Win32Api => {
    const api = original(thread);
    if (thread === desk.mainThread) return api;
    for (const dll of [api.user32, api.kernel32, api.advapi32, api.wtsapi32]) {
      if (!dll) continue;
      const table = dll as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const [name, fn] of Object.entries(table)) {
        table[name] = (...args: unknown[]) => {
          counter.calls += 1;
          return fn(...args);
        };
      }
    }
    return api;
  };
  return counter;
}

// Module loading, compilation and their garbage would count against the first scene: warm up first.
await (async () => {
  const scene = await hotkeyBenchScene("CapsLock", { hookThread: true });
  await sleep(3_000);
  await scene.close();
})();

/** What a bare 20 ms timer costs this machine: the floor under the poll's own figure. */
const emptyTimer = await (async () => {
  const timer = setInterval(() => undefined, 20);
  await sleep(SETTLE_MS);
  const percent = await cpuPercent(COMPARE_MS);
  clearInterval(timer);
  return percent;
})();

const full = await (async () => {
  const desk = new SimDesktop();
  const counter = countWorkerCalls(desk);
  const scene = await hotkeyBenchScene("CapsLock", { hookThread: true, desk });
  if (!scene.manager.capsLockHookActive) throw new Error("the hook thread does not swallow CapsLock");
  await sleep(SETTLE_MS);
  const calls = counter.calls;
  const percent = await cpuPercent(IDLE_MS);
  const callsPerSecond = ((counter.calls - calls) * 1000) / IDLE_MS;
  await scene.close();
  return { percent, callsPerSecond };
})();

const pollAlone = await (async () => {
  const scene = await hotkeyBenchScene("CapsLock", { hookThread: false });
  await sleep(SETTLE_MS);
  const percent = await cpuPercent(COMPARE_MS);
  await scene.close();
  return percent;
})();

/** CPU per call of a worker into the simulated desktop, both threads counted, in microseconds. */
const microsPerBridgeCall = await (async () => {
  const desk = new SimDesktop();
  desk.setForeground(desk.addWindow(desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" }), { className: "Notepad" }));
  const host = createSimWorkerHost(desk);
  const calls = 20_000;
  const worker = startTsWorker(new URL("./simBridgeCalls.ts", import.meta.url), { workerData: { endpoint: host.endpoint, calls }, transferList: host.transferList });
  const said = (word: string) => new Promise<void>((resolve) => worker.on("message", (message) => message === word && resolve()));
  const done = said("done");
  await said("warm");
  const before = process.cpuUsage();
  await done;
  const used = process.cpuUsage(before);
  await worker.terminate();
  host.close();
  return (used.user + used.system) / calls;
})();

const bridge = (microsPerBridgeCall * full.callsPerSecond) / 1e4;
const row = (label: string, percent: number, note = ""): void => console.log(`  ${label.padEnd(56)} ${percent.toFixed(3).padStart(6)} %${note}`);
console.log(`CapsLock idle: 20 ms poll and the hook thread on a worker swallowing CapsLock; median of 3 s windows, % of one core`);
row(`whole process (${IDLE_MS / 1000} s)`, full.percent, `   goal < ${GOAL_PERCENT} %: ${full.percent < GOAL_PERCENT ? "met" : "MISSED"}`);
row(`an empty 20 ms timer, this machine's floor (${COMPARE_MS / 1000} s)`, emptyTimer);
row(`the poll alone (${COMPARE_MS / 1000} s)`, pollAlone);
row(
  "the simulated desktop's worker bridge",
  bridge,
  `   (${full.callsPerSecond.toFixed(1)} calls of the hook thread into the desktop per second, ${microsPerBridgeCall.toFixed(1)} µs of CPU each)`,
);
row("above the empty timer's floor", Math.max(0, full.percent - emptyTimer));
if (full.percent >= GOAL_PERCENT) process.exitCode = 1;
