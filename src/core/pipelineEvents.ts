// The pipeline's listeners on its own bus, bound once by `initialize`. Each area of the dictation
// flow contributes its handlers to this table.
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { createRecordingBusHandlers } from "./pipelineRecording.ts";
import type { ErrorInfo } from "./StateManager.ts";
import type { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

export type BusHandler = (...args: unknown[]) => void;

function stageOf(info: unknown): string {
  const context = (info as Partial<ErrorInfo> | null)?.context;
  const stage = context?.stage;
  return typeof stage === "string" && stage !== "" ? stage : "unknown";
}

/** The handlers, by event, in the order they are bound. */
export function createPipelineBusHandlers(pipeline: TranscriptionPipeline): Array<[string, BusHandler]> {
  return [
    [
      // Every error on the bus comes from the typed-error handler, which has already acted on it.
      "error",
      (info) => {
        pipeline.logger.error(`[Pipeline] Error reported: code=${errorCodeForLog(info, UNKNOWN_ERROR)} stage=${stageOf(info)}`);
      },
    ],
    [
      "latencyWarning",
      (warning) => {
        pipeline.logger.warn("[Pipeline] Latency warning:", warning);
      },
    ],
  ];
}

/** Binds the handlers once; a repeated start-up after a failed one does not bind them twice. */
export function setupEventHandlers(pipeline: TranscriptionPipeline): void {
  if (pipeline.busHandlersBound) return;
  pipeline.busHandlersBound = true;
  for (const [event, handler] of [...createPipelineBusHandlers(pipeline), ...createRecordingBusHandlers(pipeline)]) {
    pipeline.stateManager.on(event, handler);
  }
}
