// The pipeline of the dictation kit around the real hotkey manager: the headless host's global
// shortcuts (every register and release call recorded in order), the key-state adapter over the
// simulated desktop, the keyboard-hook thread in process on that desktop, the real flight recorder
// on the kit's clock, and the scripted process runner for the interceptor scan. Gestures are fed to
// the manager's gesture machine as the edge sources feed it, each edge offered to the lifecycle gate
// first.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GlobalShortcut } from "desktop-runtime/types";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { ScriptedProcessRunner, SimDesktop } from "win32";
import type { PipelineBusEvent } from "../../src/core/StateManager.ts";
import { Flugschreiber, flugschreiberZeitAus } from "../../src/diagnostics/flugschreiber.ts";
import { HotkeyManager } from "../../src/modules/HotkeyManager.ts";
import type { HotkeyManagerCollaborators } from "../../src/modules/hotkeyManagerTypes.ts";
import { WindowsKeyboardHook } from "../../src/native/WindowsKeyboardHook.ts";
import { WindowsSendInput } from "../../src/native/WindowsSendInput.ts";
import { buildDictationKit, type DictationKit, type DictationKitOptions } from "./dictationFakes.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { inProcessHookThreads } from "./hookThreadScene.ts";
import { flightDecisions } from "./hotkeyRig.ts";

export interface HotkeyPipelineOptions extends DictationKitOptions {
  /** The configured dictation key (default the settings' CapsLock). */
  hotkey?: string;
  /** The key-state adapter over the simulated desktop (default), or none. */
  adapter?: "sim" | "none";
  /** Without the runtime's global-shortcut service. */
  noShortcutService?: boolean;
  /** Accelerators another application holds. */
  heldElsewhere?: string[];
  /** Further collaborators of the manager. */
  collaborators?: HotkeyManagerCollaborators;
}

export interface BusRecord {
  event: string;
  payload: unknown;
  /** The status while the event was emitted. */
  status: string;
}

export interface HotkeyPipeline extends DictationKit {
  manager: HotkeyManager;
  host: HeadlessHost;
  /** `register <accelerator>` and `unregister <accelerator>`, in call order. */
  shortcutCalls: string[];
  desk: SimDesktop;
  flug: Flugschreiber;
  runner: ScriptedProcessRunner;
  /** The record requests and the discard report, with the status at their emit. */
  requests: BusRecord[];
  /** The flight recorder's decisions as "code" or "code:reason". */
  decisions(): string[];
  /** One edge of the dictation key: the lifecycle gate first, then the gesture machine. */
  edge(state: "DOWN" | "UP"): void;
  /** A press held for `ms` and released. */
  hold(ms: number): Promise<void>;
  /** A short tap (50 ms). */
  tap(): Promise<void>;
  status(): string;
  cleanup(): void;
}

const REQUEST_EVENTS = ["record:start", "record:stop", "record:cancel", "record:abort-processing", "record:pass-through-tab", "dictation:discarded"] as const satisfies readonly PipelineBusEvent[];

/** The runtime's service, recording every register and release before it acts. */
function recordingShortcuts(real: GlobalShortcut, calls: string[]): GlobalShortcut {
  return {
    register(accelerator, callback) {
      calls.push(`register ${accelerator}`);
      return real.register(accelerator, callback);
    },
    unregister(accelerator) {
      calls.push(`unregister ${accelerator}`);
      real.unregister(accelerator);
    },
    isRegistered: (accelerator) => real.isRegistered(accelerator),
    unregisterAll() {
      calls.push("unregisterAll");
      real.unregisterAll();
    },
  };
}

export async function buildHotkeyPipeline(options: HotkeyPipelineOptions = {}): Promise<HotkeyPipeline> {
  const timers = options.timers ?? new FakeTimers();
  const root = mkdtempSync(join(tmpdir(), "hotkey-pipeline-"));
  const host = createHeadlessHost({ root, timers, platform: "win32" });
  for (const accelerator of options.heldElsewhere ?? []) host.control.globalShortcut.setHeldByOtherApplication(accelerator, true);
  const shortcutCalls: string[] = [];
  const desk = new SimDesktop({ now: () => timers.now(), monotonic: () => timers.monotonic(), timers });
  const hookThreads = inProcessHookThreads(desk, timers);
  const flug = new Flugschreiber(flugschreiberZeitAus(timers));
  const runner = new ScriptedProcessRunner().on("tasklist.exe", { stdout: "" }).on("reg.exe", { exitCode: 1 });
  const kit = await buildDictationKit({
    ...options,
    timers,
    configure: { ...(options.hotkey !== undefined ? { hotkey: options.hotkey } : {}), ...options.configure },
    modules: { HotkeyManager, ...options.modules },
    options: {
      ...options.options,
      flugschreiber: flug,
      hotkey: {
        globalShortcut: options.noShortcutService ? null : recordingShortcuts(host.runtime.globalShortcut, shortcutCalls),
        createWindowsInput: options.adapter === "none" ? null : () => new WindowsSendInput({ api: desk.api() }),
        createKeyboardHook: () => new WindowsKeyboardHook({ timers, createWorker: hookThreads.createWorker }),
        processRunner: runner,
        ...options.collaborators,
      },
    },
  });
  const manager = kit.pipeline.hotkeyManager;
  if (!(manager instanceof HotkeyManager)) throw new Error("the pipeline did not build the real hotkey manager");
  const bus = kit.pipeline.stateManager;
  const requests: BusRecord[] = [];
  for (const event of REQUEST_EVENTS) {
    bus.on(event, (payload?: unknown) => requests.push({ event, payload, status: bus.getState().status }));
  }
  const edge = (state: "DOWN" | "UP"): void => {
    if (manager.observeLifecycleRelease(state)) return;
    if (state === "DOWN") manager.tabStateMachine.handleKeyDown();
    else manager.tabStateMachine.handleKeyUp();
  };
  return {
    ...kit,
    manager,
    host,
    shortcutCalls,
    desk,
    flug,
    runner,
    requests,
    decisions: () => flightDecisions(flug),
    edge,
    async hold(ms: number) {
      edge("DOWN");
      await timers.advance(ms);
      edge("UP");
      await kit.settle();
    },
    async tap() {
      edge("DOWN");
      await timers.advance(50);
      edge("UP");
      await kit.settle();
    },
    status: () => bus.getState().status,
    cleanup() {
      flug.beenden();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
