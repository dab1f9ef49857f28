// The pipeline's system-interruption record and its publication. While a screen lock, sleep or an
// unconfirmed capture stop holds, input is blocked; the record goes to the capture bridge, the
// hotkey manager and the state after every change.
import type { HotkeyManagerModule, LifecycleBlockableBridge } from "./pipelineModules.ts";
import type { PipelineLifecycleRecord, StateManager } from "./StateManager.ts";

export type LifecycleRecord = { -readonly [K in keyof PipelineLifecycleRecord]: PipelineLifecycleRecord[K] };

/** Where the record goes: the capture bridge (the recorder's, else the configured one), the hotkey manager, the state. */
export interface LifecycleHost {
  readonly lifecycle: LifecycleRecord;
  readonly audioRecorder: { readonly captureBridge?: LifecycleBlockableBridge | null } | null;
  readonly config: { readonly audio: { readonly captureBridge?: LifecycleBlockableBridge | null } };
  readonly hotkeyManager: Pick<HotkeyManagerModule, "setLifecycleGate"> | null;
  readonly stateManager: StateManager;
}

export function createInitialLifecycle(): LifecycleRecord {
  return { epoch: 0, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null };
}

/** Locked, suspended, or a capture that is not proven stopped. */
export function isLifecycleBlocked(lifecycle: PipelineLifecycleRecord): boolean {
  return lifecycle.locked || lifecycle.suspended || lifecycle.capture !== "stopped";
}

/** Pushes the record to the capture bridge, then the hotkey manager, then the state. */
export function publishLifecycle(host: LifecycleHost): void {
  const lifecycle = host.lifecycle;
  const bridge = host.audioRecorder?.captureBridge ?? host.config.audio.captureBridge;
  if (typeof bridge?.setLifecycleBlocked === "function") bridge.setLifecycleBlocked(isLifecycleBlocked(lifecycle));
  host.hotkeyManager?.setLifecycleGate?.({ ...lifecycle }, () => {
    host.lifecycle.hotkey = "armed";
    publishLifecycle(host);
  });
  host.stateManager.setState({ lifecycle: { ...lifecycle } });
}
