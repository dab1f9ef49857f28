// The target a dictation is delivered to: captured by the text injector when the recording starts
// (the foreground window is read within the capture call, before anything is awaited) and resolved
// when it ends. Every capture carries a generation, so that a capture overtaken by a newer one or by
// a reset can no longer set the target.
import type { Logger } from "./logger.ts";
import type { TextInjectorModule } from "./pipelineModules.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";

/** The pipeline's record of the expected target, and the injector that captures it. */
export interface ExpectedTargetHost {
  expectedInjectionTarget: unknown;
  expectedInjectionTargetCapture: Promise<unknown> | null;
  expectedInjectionTargetCaptureAttempted: boolean;
  expectedInjectionTargetCaptureGeneration: number;
  readonly textInjector: Pick<TextInjectorModule, "captureExpectedTargetHint"> | null;
  readonly logger: Logger;
}

export function clearExpectedInjectionTarget(host: ExpectedTargetHost): void {
  host.expectedInjectionTargetCaptureGeneration += 1;
  host.expectedInjectionTarget = null;
  host.expectedInjectionTargetCapture = null;
  host.expectedInjectionTargetCaptureAttempted = false;
}

/** Begins the capture of the target; the text injector reads the foreground window within this call. */
export function beginExpectedInjectionTargetCapture(host: ExpectedTargetHost, stageLabel = "record-start"): Promise<unknown> {
  host.expectedInjectionTargetCaptureGeneration += 1;
  const generation = host.expectedInjectionTargetCaptureGeneration;
  host.expectedInjectionTargetCaptureAttempted = true;
  const injector = host.textInjector;
  if (typeof injector?.captureExpectedTargetHint !== "function") {
    host.expectedInjectionTargetCapture = null;
    return Promise.resolve(null);
  }
  let raw: Promise<unknown>;
  try {
    raw = Promise.resolve(injector.captureExpectedTargetHint(stageLabel));
  } catch (error) {
    raw = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const tracked: Promise<unknown> = raw.then(
    (target) => {
      if (generation !== host.expectedInjectionTargetCaptureGeneration) return null;
      if (target !== undefined && target !== null) host.expectedInjectionTarget = target;
      if (host.expectedInjectionTargetCapture === tracked) host.expectedInjectionTargetCapture = null;
      return target ?? host.expectedInjectionTarget ?? null;
    },
    (error: unknown) => {
      if (generation !== host.expectedInjectionTargetCaptureGeneration) return null;
      if (host.expectedInjectionTargetCapture === tracked) host.expectedInjectionTargetCapture = null;
      host.logger.warn(`[Pipeline] Expected target capture failed: code=${errorCodeForLog(error)}`);
      return host.expectedInjectionTarget ?? null;
    },
  );
  host.expectedInjectionTargetCapture = tracked;
  return tracked;
}

/**
 * The target for delivery at the end of the recording. A capture that failed at the start stays an
 * unverifiable target: the target is never bound anew after the recording ended.
 */
export async function resolveExpectedInjectionTarget(host: ExpectedTargetHost, stageLabel = "record-stop"): Promise<unknown> {
  const pending = host.expectedInjectionTargetCapture;
  if (pending) {
    const target = await pending;
    if (target !== undefined && target !== null) return target;
  }
  if (host.expectedInjectionTarget !== undefined && host.expectedInjectionTarget !== null) return host.expectedInjectionTarget;
  if (host.expectedInjectionTargetCaptureAttempted) return null;
  return beginExpectedInjectionTargetCapture(host, stageLabel);
}
