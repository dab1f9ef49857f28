// The pipeline's listeners on its own bus, bound once by `initialize`. Each area of the dictation
// flow binds its handlers here, through the typed bus: a handler gets its event's own arguments.
import { UNKNOWN_ERROR } from "../constants/errors.ts";
import { errorCodeForLog } from "./pipelineLogCode.ts";
import { bindRecordingBusHandlers, type RecordingHost } from "./pipelineRecording.ts";
import type { ErrorInfo } from "./StateManager.ts";

/** What binding the handlers reads and records, beside what the recording handlers need. */
export interface EventsHost extends RecordingHost {
  busHandlersBound: boolean;
}

function stageOf(info: ErrorInfo | null | undefined): string {
  const stage = info?.context?.stage;
  return typeof stage === "string" && stage !== "" ? stage : "unknown";
}

/** The pipeline's own handlers: the log lines of reported errors and latency warnings. */
function bindPipelineBusHandlers(host: EventsHost): void {
  const bus = host.stateManager;
  // Every error on the bus comes from the typed-error handler, which has already acted on it.
  bus.on("error", (info) => {
    host.logger.error(`[Pipeline] Error reported: code=${errorCodeForLog(info, UNKNOWN_ERROR)} stage=${stageOf(info)}`);
  });
  bus.on("latencyWarning", (warning) => {
    host.logger.warn("[Pipeline] Latency warning:", warning);
  });
}

/** Binds the handlers once; a repeated start-up after a failed one does not bind them twice. */
export function setupEventHandlers(host: EventsHost): void {
  if (host.busHandlersBound) return;
  host.busHandlersBound = true;
  bindPipelineBusHandlers(host);
  bindRecordingBusHandlers(host);
}
