// The hotkey manager on its own, without a pipeline: the real StateManager bus and ErrorHandler, the
// headless host's global shortcuts, the key-state adapter over the simulated desktop (every CapsLock
// toggle it sends noted), the real key flight recorder and a keyboard-hook thread behind
// `WindowsKeyboardHook` (in process by default, a scripted one, or none). Everything runs on one
// FakeTimers clock, the desktop's included. `followStops` stands in for the pipeline's answer to a
// stop request.
import { mkdtempSync, rmSync } from "node:fs";
import { afterEach } from "node:test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { SimDesktop, type SimReadings } from "win32";
import { VK_CAPITAL, VK_LSHIFT } from "win32/constants";
import { ErrorHandler } from "../../src/core/ErrorHandler.ts";
import { StateManager, type PipelineBusEvent } from "../../src/core/StateManager.ts";
import { Flugschreiber, flugschreiberZeitAus, type FlugschreiberSchnittstelle } from "../../src/diagnostics/flugschreiber.ts";
import { HotkeyManager } from "../../src/modules/HotkeyManager.ts";
import { WindowsKeyboardHook } from "../../src/native/WindowsKeyboardHook.ts";
import { WindowsSendInput } from "../../src/native/WindowsSendInput.ts";
import { FakeTimers } from "./fakeTimers.ts";
import {
  inProcessHookThreads,
  scriptedHookThreads,
  simHookWorkerFactory,
  type InProcessHookThread,
  type ScriptedHookThread,
  type SimHookWorker,
} from "./hookThreadScene.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export interface HotkeyRigOptions {
  hotkey?: string;
  /** The key-state adapter over the desktop (default), or none. */
  adapter?: boolean;
  /**
   * The hook thread: in process on the desktop (default), the real entry on a worker thread bound to
   * the desktop, scripted by the test, or no hook object at all.
   */
  hook?: "in_process" | "worker" | "scripted" | "none";
  timers?: FakeTimers;
  desk?: SimDesktop;
  /** Notepad in front before the manager starts, so that the hook reports a reachable foreground. */
  editor?: boolean;
  /** Reading of the simulated desktop (when the rig makes it). */
  uipiSendInput?: SimReadings["uipiSendInput"];
}

export interface HotkeyRig {
  manager: HotkeyManager;
  state: StateManager;
  timers: FakeTimers;
  logger: RecordingLogger;
  host: HeadlessHost;
  desk: SimDesktop;
  flug: Flugschreiber;
  /** Bus events the manager sends, with their payload and the status at the emit. */
  events: Array<{ event: string; payload: unknown; status: string }>;
  inProcess: InProcessHookThread[];
  /** When the manager's adapter was asked for a CapsLock toggle, one entry per request. */
  toggles: number[];
  scripted: ScriptedHookThread[];
  workers: SimHookWorker[];
  /** The flight recorder's decisions as "code" or "code:reason". */
  decisions(): string[];
  /** The flight recorder's edges as "<richtung> <quelle>". */
  edges(): string[];
  cleanup(): void;
}

const WATCHED = [
  "record:start",
  "record:stop",
  "record:cancel",
  "hotkey:slow-double-tap",
  "hotkey:foreground-elevated",
  "hotkey:session-presence",
  "hotkey:capslock-guard",
  "hotkey:capslock-user-toggle",
] as const satisfies readonly PipelineBusEvent[];

/** The flight recorder's decisions as "code" or "code:reason". */
export function flightDecisions(flug: Pick<FlugschreiberSchnittstelle, "auszug">): string[] {
  return flug
    .auszug()
    .eintraege.filter((entry) => entry.art === "entscheidung")
    .map((entry) => (entry.grund ? `${entry.code}:${entry.grund}` : String(entry.code)));
}

/** A builder whose rigs are cleaned up after each test of the file, their hook workers ended. */
export function trackedHotkeyRigs(): (options?: HotkeyRigOptions) => HotkeyRig {
  const open: HotkeyRig[] = [];
  afterEach(async () => {
    for (const rig of open.splice(0)) {
      rig.cleanup();
      await Promise.all(rig.workers.map((w) => w.exited));
    }
  });
  return (options) => {
    const rig = buildHotkeyRig(options);
    open.push(rig);
    return rig;
  };
}

export function buildHotkeyRig(options: HotkeyRigOptions = {}): HotkeyRig {
  const timers = options.timers ?? new FakeTimers();
  const logger = new RecordingLogger();
  const root = mkdtempSync(join(tmpdir(), "hotkey-rig-"));
  const host = createHeadlessHost({ root, timers, platform: "win32" });
  const state = new StateManager({ timers });
  const errors = new ErrorHandler(state, { logger, timers });
  const desk = options.desk ?? new SimDesktop({ now: () => timers.now(), monotonic: () => timers.monotonic(), timers, ...(options.uipiSendInput ? { uipiSendInput: options.uipiSendInput } : {}) });
  if (options.editor) desk.setForeground(desk.addWindow(desk.addProcess({ exePath: "C:\\Windows\\notepad.exe" }), { className: "Notepad" }));
  const toggles: number[] = [];
  const adapterOverDesk = (): WindowsSendInput => {
    const adapter = new WindowsSendInput({ api: desk.api() });
    const send = adapter.sendCapsLockToggle.bind(adapter);
    adapter.sendCapsLockToggle = (toggle) => {
      toggles.push(timers.monotonic());
      return send(toggle);
    };
    return adapter;
  };
  const flug = new Flugschreiber(flugschreiberZeitAus(timers));
  state.setState({ config: { ...state.getState().config, hotkey: options.hotkey ?? "F9" } });
  const inProcess = inProcessHookThreads(desk, timers);
  const scripted = scriptedHookThreads();
  const workers: SimHookWorker[] = [];
  const kind = options.hook ?? "in_process";
  const createWorker = kind === "scripted" ? scripted.createWorker : kind === "worker" ? simHookWorkerFactory(desk, workers) : inProcess.createWorker;
  const manager = new HotkeyManager(state, errors, {
    globalShortcut: host.runtime.globalShortcut,
    platform: "win32",
    timers,
    logger,
    flugschreiber: flug,
    createWindowsInput: options.adapter === false ? null : adapterOverDesk,
    createKeyboardHook: kind === "none" ? null : () => new WindowsKeyboardHook({ timers, createWorker }),
  });
  const events: HotkeyRig["events"] = [];
  for (const event of WATCHED) state.on(event, (payload?: unknown) => events.push({ event, payload, status: state.getState().status }));
  const entries = () => flug.auszug().eintraege;
  return {
    manager,
    state,
    timers,
    logger,
    host,
    desk,
    flug,
    events,
    inProcess: inProcess.threads,
    toggles,
    scripted: scripted.threads,
    workers,
    decisions: () => flightDecisions(flug),
    edges: () => entries().filter((e) => e.art === "kante").map((e) => `${e.richtung} ${e.quelle}`),
    cleanup() {
      manager.destroy();
      flug.beenden();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Initialises the rig's manager, lets `settleMs` pass (the hook thread's set-up) and answers stops as the pipeline does. */
export async function startHotkeyRig(rig: HotkeyRig, settleMs = 0): Promise<HotkeyRig> {
  await rig.manager.initialize();
  await rig.timers.advance(settleMs);
  followStops(rig);
  return rig;
}

/**
 * The pipeline's answer to a stop request: the status moves to `processing` on the next turn and
 * back to `idle` `processingMs` later. Answers the undo.
 */
export function followStops(rig: Pick<HotkeyRig, "state" | "timers">, processingMs = 100): () => void {
  const onStop = (): void => {
    rig.timers.setTimeout(() => {
      if (rig.state.getState().status !== "recording") return;
      rig.state.transition("processing");
      rig.timers.setTimeout(() => {
        if (rig.state.getState().status === "processing") rig.state.transition("idle");
      }, processingMs);
    }, 0);
  };
  rig.state.on("record:stop", onStop);
  return () => rig.state.off("record:stop", onStop);
}

/** Whether the CapsLock lock (the keyboard light) is on. */
export const capsLockOn = (rig: Pick<HotkeyRig, "desk">): boolean => rig.desk.input.isToggled(VK_CAPITAL);

/** Presses `vk`, lets `downMs` pass, releases it and lets `afterMs` pass. */
export async function tapKey(rig: Pick<HotkeyRig, "desk" | "timers">, vk: number, downMs = 40, afterMs = 60): Promise<void> {
  rig.desk.input.press(vk);
  await rig.timers.advance(downMs);
  rig.desk.input.release(vk);
  await rig.timers.advance(afterMs);
}

/**
 * Shift+CapsLock, the user's own lock: CapsLock held 40 ms under Shift, then `afterMs` for the
 * read-back. A hook on a worker answers asynchronously, so its answers are awaited at each step.
 */
export async function shiftCapsLock(rig: Pick<HotkeyRig, "desk" | "timers" | "workers">, afterMs = 200): Promise<void> {
  const settled = (): Promise<void> => (rig.workers.length > 0 ? rig.desk.input.idle() : Promise.resolve());
  rig.desk.input.press(VK_LSHIFT);
  rig.desk.input.press(VK_CAPITAL);
  await settled();
  await rig.timers.advance(40);
  rig.desk.input.release(VK_CAPITAL);
  rig.desk.input.release(VK_LSHIFT);
  await settled();
  await rig.timers.advance(afterMs);
}
