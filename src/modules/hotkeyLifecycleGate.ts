// The gate the pipeline's lifecycle record puts on key input after a screen lock, sleep or a
// capture stop that is not confirmed: while it blocks, every edge of the dictation key is consumed,
// and once only the release is awaited, one full press and release of the key re-arms it. That
// gesture never starts or stops anything; the next one works normally.
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { PipelineLifecycleRecord } from "../core/StateManager.ts";
import type { FlugschreiberSchnittstelle } from "../diagnostics/flugschreiber.ts";

export type KeyEdgeState = "DOWN" | "UP";

/** What the gate reads and sets of the manager. */
export interface LifecycleGateHost {
  readonly flug: FlugschreiberSchnittstelle;
  readonly logger: Logger;
  readonly tabStateMachine: { reset(): void };
  readonly arrivalTest: unknown;
  lifecycleGate: PipelineLifecycleRecord | null;
  onLifecycleReleased: (() => void) | null;
  lifecycleSawDown: boolean;
  capsLockGestureServedDictation: boolean;
  capsLockStopTapPending: boolean;
  capsLockStopGraceUntil: number | null;
  capsLockTrailingTapActive: boolean;
  clearStopWatchdog(): void;
  clearStopRecovery(): void;
}

/** Keeps the pipeline's record; a new interruption (not a change of `hotkey` alone) resets the key state. */
export function setLifecycleGate(host: LifecycleGateHost, snapshot: PipelineLifecycleRecord, onReleased: () => void): void {
  const previous = host.lifecycleGate;
  host.lifecycleGate = { ...snapshot };
  host.onLifecycleReleased = onReleased;
  const changed =
    !previous ||
    previous.epoch !== snapshot.epoch ||
    previous.locked !== snapshot.locked ||
    previous.suspended !== snapshot.suspended ||
    previous.capture !== snapshot.capture;
  if (!changed) return;
  host.lifecycleSawDown = false;
  host.tabStateMachine.reset();
  host.clearStopWatchdog();
  host.clearStopRecovery();
  host.capsLockGestureServedDictation = false;
  host.capsLockStopTapPending = false;
  host.capsLockStopGraceUntil = null;
  host.capsLockTrailingTapActive = false;
}

export function isLifecycleInputBlocked(host: Pick<LifecycleGateHost, "lifecycleGate">): boolean {
  const gate = host.lifecycleGate;
  if (!gate) return false;
  return gate.locked || gate.suspended || gate.capture !== "stopped" || gate.hotkey !== "armed";
}

/** True when the gate consumed the edge; the caller then does nothing else with it. */
export function observeLifecycleRelease(host: LifecycleGateHost, state: KeyEdgeState): boolean {
  const gate = host.lifecycleGate;
  if (!gate || !isLifecycleInputBlocked(host)) return false;
  if (!gate.locked && !gate.suspended && gate.capture === "stopped") {
    if (state === "DOWN") {
      host.lifecycleSawDown = true;
    } else if (host.lifecycleSawDown) {
      host.lifecycleSawDown = false;
      host.tabStateMachine.reset();
      try {
        host.onLifecycleReleased?.();
      } catch (error) {
        host.logger.warn(`[Hotkey] Lifecycle release callback failed: code=${errorCodeForLog(error, "release_failed")}`);
      }
      host.flug.entscheidung("freigabegeste", "freigegeben");
      return true;
    }
  } else if (gate.locked || gate.suspended) {
    host.flug.entscheidung("policy", gate.locked ? "sperre" : "ruhezustand");
    return true;
  }
  host.flug.entscheidung("freigabegeste", "wartet_auf_loslassen");
  return true;
}

/** Tab in the application's own windows: taken only during a key test, never a gesture. */
export function handleWindowTabEvent(host: Pick<LifecycleGateHost, "lifecycleGate" | "arrivalTest">): { capture: boolean } {
  if (isLifecycleInputBlocked(host)) return { capture: false };
  return { capture: host.arrivalTest !== null && host.arrivalTest !== undefined };
}
