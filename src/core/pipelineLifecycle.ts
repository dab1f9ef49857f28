// The pipeline's system-interruption record and its publication. While a screen lock, sleep or an
// unconfirmed capture stop holds, input is blocked; the record goes to the capture bridge, the
// hotkey manager and the state after every change.
import type { PipelineLifecycleRecord } from "./StateManager.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export type LifecycleRecord = { -readonly [K in keyof PipelineLifecycleRecord]: PipelineLifecycleRecord[K] };

export function createInitialLifecycle(): LifecycleRecord {
  return { epoch: 0, locked: false, suspended: false, capture: "stopped", hotkey: "armed", reason: null };
}

/** Locked, suspended, or a capture that is not proven stopped. */
export function isLifecycleBlocked(lifecycle: PipelineLifecycleRecord): boolean {
  return lifecycle.locked || lifecycle.suspended || lifecycle.capture !== "stopped";
}

function setLifecycleBlockedOn(bridge: unknown, blocked: boolean): void {
  if (typeof bridge !== "object" || bridge === null) return;
  const setter = (bridge as { setLifecycleBlocked?: unknown }).setLifecycleBlocked;
  if (typeof setter === "function") (setter as (value: boolean) => void).call(bridge, blocked);
}

/** Pushes the record to the capture bridge, then the hotkey manager, then the state. */
export function publishLifecycle(pipeline: TranscriptionPipeline): void {
  const lifecycle = pipeline.lifecycle;
  const bridge = pipeline.audioRecorder?.captureBridge ?? pipeline.config.audio["captureBridge"];
  setLifecycleBlockedOn(bridge, isLifecycleBlocked(lifecycle));
  pipeline.hotkeyManager?.setLifecycleGate?.({ ...lifecycle }, () => {
    pipeline.lifecycle.hotkey = "armed";
    publishLifecycle(pipeline);
  });
  pipeline.stateManager.setState({ lifecycle: { ...lifecycle } });
}
