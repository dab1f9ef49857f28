/**
 * From a key press on the simulated desktop to `record:start` on the bus, minus the gesture's own
 * timing: the hold threshold for a hold, nothing for the second press of a double tap. F9 with its
 * two sources, the real hook thread on a worker (whose stamp the gestures use) and the 20 ms poll;
 * CapsLock, the default key, which the hook thread swallows and alone reports; and for comparison
 * F9 on the poll alone, as when no hook thread can run, which waits up to one poll period by
 * design. Target for a key with its hook: median below 5 ms, p95 below 15 ms.
 */
import { VK_CAPITAL } from "win32/constants";
import { hotkeyBenchScene, percentile, sleep, type HotkeyBenchScene } from "./hotkeyBenchScene.ts";

const F9 = 0x78;
const RUNS = 60;
const WARMUP = 5;
const HOLD_MS = 120;
const TAP_MS = 40;
const GAP_MS = 100;
const TARGET = { median: 5, p95: 15 };

/** The dictation key measured: its accelerator and the virtual key pressed on the simulated keyboard. */
interface Key {
  hotkey: string;
  vk: number;
}
const KEY_F9: Key = { hotkey: "F9", vk: F9 };
const KEY_CAPSLOCK: Key = { hotkey: "CapsLock", vk: VK_CAPITAL };

/** The latency of one gesture, or a failure when no start came. */
type Gesture = (scene: HotkeyBenchScene, vk: number, started: () => Promise<number>) => Promise<number>;

/** Which source counted the press: the merge's for F9; for CapsLock the hook while it swallows the key. */
function countedBy(scene: HotkeyBenchScene, key: Key): string {
  if (key.vk === VK_CAPITAL) return scene.manager.capsLockHookActive ? "hook" : "poll";
  return scene.manager.mergedKeyDownBy ?? "none";
}

/** Resolves with the time of the next `record:start`, after which the status goes back to idle. */
function nextStart(scene: HotkeyBenchScene, key: Key, counted: string[]): Promise<number> {
  return new Promise((resolve) => {
    scene.state.once("record:start", () => {
      counted.push(countedBy(scene, key));
      resolve(performance.now());
    });
  });
}

const hold: Gesture = async (scene, vk, started) => {
  const pressed = performance.now();
  scene.desk.input.press(vk);
  const at = await started();
  scene.desk.input.release(vk);
  return at - pressed - HOLD_MS;
};

const doubleTap: Gesture = async (scene, vk, started) => {
  scene.desk.input.press(vk);
  await sleep(TAP_MS);
  scene.desk.input.release(vk);
  await sleep(GAP_MS);
  const pressed = performance.now();
  scene.desk.input.press(vk);
  const at = await started();
  scene.desk.input.release(vk);
  return at - pressed;
};

async function measure(name: string, key: Key, hookThread: boolean, gesture: Gesture, judged: boolean): Promise<boolean> {
  const scene = await hotkeyBenchScene(key.hotkey, { hookThread });
  if (key.vk === VK_CAPITAL && hookThread && !scene.manager.capsLockHookActive) throw new Error("CapsLock is not swallowed by the hook thread");
  scene.manager.updateBehavior({ mode: "smart", holdThresholdMs: HOLD_MS });
  // Without a pipeline the manager's own stop request ends nothing: the status goes back at once.
  scene.state.on("record:stop", () => scene.state.transition("idle"));
  const samples: number[] = [];
  const counted: string[] = [];
  // The manager's timers never keep the process alive; a hook worker does, the poll alone not.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const start = nextStart(scene, key, counted);
      const latency = await gesture(scene, key.vk, () => start);
      // A toggled recording is stopped by one more tap; then the double-tap window runs out.
      if (scene.state.getState().status === "recording") {
        await sleep(GAP_MS);
        scene.desk.input.press(key.vk);
        await sleep(TAP_MS);
        scene.desk.input.release(key.vk);
      }
      // A random phase against the 20 ms poll, as a user's presses have.
      await sleep(400 + Math.random() * 20);
      if (scene.state.getState().status !== "idle") scene.state.transition("idle");
      if (i >= WARMUP) samples.push(latency);
      else counted.pop();
    }
  } finally {
    clearInterval(keepAlive);
    await scene.close();
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const ok = median < TARGET.median && p95 < TARGET.p95;
  const verdict = judged ? (ok ? "within target" : "OVER target") : "for comparison";
  const byPoll = counted.filter((source) => source === "poll").length;
  // The hook swallows CapsLock: Windows must not have toggled the lock at any press.
  const lockOn = scene.desk.input.isToggled(VK_CAPITAL);
  console.log(
    `${name.padEnd(40)} median ${median.toFixed(2).padStart(6)} ms   p95 ${p95.toFixed(2).padStart(6)} ms   max ${(sorted.at(-1) ?? 0).toFixed(2).padStart(6)} ms   press counted from the poll in ${byPoll}/${counted.length}   ${verdict}`,
  );
  if (key.vk === VK_CAPITAL && lockOn) {
    console.log("  the CapsLock lock was left on");
    return false;
  }
  return ok || !judged;
}

console.log(`press to record:start minus the gesture's own timing, ${RUNS} runs each (target median < ${TARGET.median} ms, p95 < ${TARGET.p95} ms)`);
const results = [
  await measure("F9 hold, hook thread and poll", KEY_F9, true, hold, true),
  await measure("F9 double tap, hook thread and poll", KEY_F9, true, doubleTap, true),
  await measure("CapsLock hold, hook thread", KEY_CAPSLOCK, true, hold, true),
  await measure("CapsLock double tap, hook thread", KEY_CAPSLOCK, true, doubleTap, true),
  await measure("F9 hold, poll alone", KEY_F9, false, hold, false),
  await measure("F9 double tap, poll alone", KEY_F9, false, doubleTap, false),
];
if (!results.every(Boolean)) process.exitCode = 1;
