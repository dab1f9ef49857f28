// The scene both hotkey benchmarks run in: the real hotkey manager on real timers and the real bus,
// the key-state adapter over the simulated desktop, and the real hook thread on a worker bound to
// that desktop (or no hook thread). Notepad is in front. Logs go nowhere.
import { SimDesktop } from "win32";
import { ErrorHandler } from "../src/core/ErrorHandler.ts";
import type { Logger } from "../src/core/logger.ts";
import { StateManager } from "../src/core/StateManager.ts";
import { HotkeyManager } from "../src/modules/HotkeyManager.ts";
import { WindowsKeyboardHook } from "../src/native/WindowsKeyboardHook.ts";
import { WindowsSendInput } from "../src/native/WindowsSendInput.ts";
import { simHookWorkerFactory, type SimHookWorker } from "../test/support/hookThreadScene.ts";

export const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets the event loop run (the worker's messages among it) until the check holds. */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("the hotkey scene did not get there in time");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

export interface HotkeyBenchScene {
  desk: SimDesktop;
  state: StateManager;
  manager: HotkeyManager;
  workers: SimHookWorker[];
  close(): Promise<void>;
}

export async function hotkeyBenchScene(hotkey: string, options: { hookThread: boolean; desk?: SimDesktop }): Promise<HotkeyBenchScene> {
  const desk = options.desk ?? new SimDesktop();
  const editor = desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" });
  desk.setForeground(desk.addWindow(editor, { className: "Notepad", title: "Einkaufsliste.txt - Editor" }));
  const state = new StateManager();
  state.setState({ config: { ...state.getState().config, hotkey } });
  const workers: SimHookWorker[] = [];
  const manager = new HotkeyManager(state, new ErrorHandler(state, { logger: quiet }), {
    platform: "win32",
    logger: quiet,
    // The shortcut service takes every key; its reports are not part of what is measured.
    globalShortcut: { register: () => true, unregister: () => undefined, isRegistered: () => true, unregisterAll: () => undefined },
    createWindowsInput: () => new WindowsSendInput({ api: desk.api() }),
    createKeyboardHook: options.hookThread ? () => new WindowsKeyboardHook({ createWorker: simHookWorkerFactory(desk, workers) }) : null,
  });
  await manager.initialize();
  if (options.hookThread) await until(() => manager.isPrimaryHookLive() || manager.capsLockHookActive);
  return {
    desk,
    state,
    manager,
    workers,
    async close() {
      manager.destroy();
      await Promise.all(workers.map((w) => w.exited));
    },
  };
}
