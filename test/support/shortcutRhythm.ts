// One keystroke as Windows delivers it to every source of the dictation key at once: the simulated
// keyboard (so that the keyboard hook and GetAsyncKeyState see it) and the runtime stand-in's global
// shortcut, which Windows reports at the press, again after the initial repeat delay and then every
// 33 ms while the key is held, never at the release (the keyboard panel's defaults: delay 1, speed
// 31). Each repeat is a key-down on the simulated keyboard as well. Time runs on the scene's
// FakeTimers; a report reaches the main thread as queued input, behind the in-process hook thread's
// message of the same key-down, or ahead of it when asked.
import type { HeadlessHost } from "desktop-runtime/headless";
import type { SimDesktop } from "win32";
import type { FakeTimers } from "./fakeTimers.ts";

export const WINDOWS_REPEAT_DELAY_MS = 500;
export const WINDOWS_REPEAT_INTERVAL_MS = 33;

export interface ShortcutStrokeScene {
  desk: SimDesktop;
  timers: FakeTimers;
  host: HeadlessHost;
}

export interface ShortcutStrokeOptions {
  /** Held around the main key: pressed before it in order, released after it in reverse order. */
  modifiers?: readonly number[];
  /** The report of the press comes "after_hook" (default), queued behind the hook's message, or "before_hook". */
  firstReport?: "after_hook" | "before_hook";
  repeatDelayMs?: number;
  repeatIntervalMs?: number;
  /** Time to let pass after the release; default 0. */
  afterMs?: number;
}

/** One report: the service runs the callback of the application that holds the key, if any. */
function report(scene: ShortcutStrokeScene, accelerator: string, at: number[]): void {
  at.push(scene.timers.now());
  scene.host.control.globalShortcut.press(accelerator);
}

/**
 * Presses `vk` (after the modifiers), holds it `holdMs`, releases it; answers the times at which the
 * shortcut reported, measured from the press.
 */
export async function strokeWithShortcut(scene: ShortcutStrokeScene, accelerator: string, vk: number, holdMs: number, options: ShortcutStrokeOptions = {}): Promise<number[]> {
  const { desk, timers } = scene;
  const modifiers = options.modifiers ?? [];
  const repeatDelay = options.repeatDelayMs ?? WINDOWS_REPEAT_DELAY_MS;
  const repeatEvery = options.repeatIntervalMs ?? WINDOWS_REPEAT_INTERVAL_MS;
  const reports: number[] = [];
  for (const modifier of modifiers) desk.input.press(modifier);
  const pressedAt = timers.now();
  desk.input.press(vk);
  if (options.firstReport === "before_hook") report(scene, accelerator, reports);
  else timers.queueInput(() => report(scene, accelerator, reports));
  const releaseAt = pressedAt + holdMs;
  for (let next = pressedAt + repeatDelay; next < releaseAt; next += repeatEvery) {
    await timers.advance(next - timers.now());
    // The auto-repeat: another key-down of the held key, and another report.
    desk.input.press(vk);
    timers.queueInput(() => report(scene, accelerator, reports));
  }
  await timers.advance(releaseAt - timers.now());
  desk.input.release(vk);
  for (const modifier of [...modifiers].reverse()) desk.input.release(modifier);
  await timers.advance(options.afterMs ?? 0);
  return reports.map((at) => at - pressedAt);
}
