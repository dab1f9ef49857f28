// The shared error codes of the main process. Each value equals its name and is never built at
// run time, so a code can be compared, logged after "code=" and shown as a support code as is.
// The capture-page script and the first-run window hold copies of some of these values.
//
// This module exports the codes and the two capture sets only: consumers may enumerate it by name
// (for example every code beginning with AUDIO_CAPTURE_ is a typed capture failure).

// Audio capture failures, raised on the road of a recording (bridge, capture page, recorder).
export const AUDIO_CAPTURE_BRIDGE_UNAVAILABLE = "AUDIO_CAPTURE_BRIDGE_UNAVAILABLE";
export const AUDIO_CAPTURE_CANCEL_TIMEOUT = "AUDIO_CAPTURE_CANCEL_TIMEOUT";
export const AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT = "AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT";
export const AUDIO_CAPTURE_COMMAND_FAILED = "AUDIO_CAPTURE_COMMAND_FAILED";
export const AUDIO_CAPTURE_COMMAND_TIMEOUT = "AUDIO_CAPTURE_COMMAND_TIMEOUT";
export const AUDIO_CAPTURE_DEVICE_BUSY = "AUDIO_CAPTURE_DEVICE_BUSY";
export const AUDIO_CAPTURE_DEVICE_NOT_FOUND = "AUDIO_CAPTURE_DEVICE_NOT_FOUND";
export const AUDIO_CAPTURE_DID_FAIL_LOAD = "AUDIO_CAPTURE_DID_FAIL_LOAD";
export const AUDIO_CAPTURE_EMPTY = "AUDIO_CAPTURE_EMPTY";
export const AUDIO_CAPTURE_ERROR = "AUDIO_CAPTURE_ERROR";
export const AUDIO_CAPTURE_GUM_TIMEOUT = "AUDIO_CAPTURE_GUM_TIMEOUT";
export const AUDIO_CAPTURE_HELPER_ERROR = "AUDIO_CAPTURE_HELPER_ERROR";
export const AUDIO_CAPTURE_HELPER_EXEC_FAILED = "AUDIO_CAPTURE_HELPER_EXEC_FAILED";
export const AUDIO_CAPTURE_HELPER_EXITED = "AUDIO_CAPTURE_HELPER_EXITED";
export const AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT = "AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT";
export const AUDIO_CAPTURE_PERMISSION_DENIED = "AUDIO_CAPTURE_PERMISSION_DENIED";
export const AUDIO_CAPTURE_PRIME_FAILED = "AUDIO_CAPTURE_PRIME_FAILED";
export const AUDIO_CAPTURE_RENDERER_GONE = "AUDIO_CAPTURE_RENDERER_GONE";
export const AUDIO_CAPTURE_RENDERER_UNAVAILABLE = "AUDIO_CAPTURE_RENDERER_UNAVAILABLE";
export const AUDIO_CAPTURE_SEND_FAILED = "AUDIO_CAPTURE_SEND_FAILED";
export const AUDIO_CAPTURE_SILENT = "AUDIO_CAPTURE_SILENT";
export const AUDIO_CAPTURE_STAGE_TIMEOUT = "AUDIO_CAPTURE_STAGE_TIMEOUT";
export const AUDIO_CAPTURE_START_TIMEOUT = "AUDIO_CAPTURE_START_TIMEOUT";
export const AUDIO_CAPTURE_STOP_TIMEOUT = "AUDIO_CAPTURE_STOP_TIMEOUT";
export const AUDIO_CAPTURE_WEB_CONTENTS_DESTROYED = "AUDIO_CAPTURE_WEB_CONTENTS_DESTROYED";
export const AUDIO_CAPTURE_WINDOW_CLOSED = "AUDIO_CAPTURE_WINDOW_CLOSED";
export const AUDIO_CAPTURE_WINDOW_UNAVAILABLE = "AUDIO_CAPTURE_WINDOW_UNAVAILABLE";

// Other audio failures of the recorder.
export const AUDIO_DEVICE_ERROR = "AUDIO_DEVICE_ERROR";
export const AUDIO_INIT_ERROR = "AUDIO_INIT_ERROR";
export const AUDIO_PERMISSION_ERROR = "AUDIO_PERMISSION_ERROR";
export const AUDIO_RECORD_ERROR = "AUDIO_RECORD_ERROR";
export const AUDIO_STOP_ERROR = "AUDIO_STOP_ERROR";
export const AUDIO_STOP_RECOVERY = "AUDIO_STOP_RECOVERY";

// Speech-service failures.
export const STT_API_ERROR = "STT_API_ERROR";
export const STT_AUTH_ERROR = "STT_AUTH_ERROR";
export const STT_CANCELLED = "STT_CANCELLED";
export const STT_CONNECTION_ERROR = "STT_CONNECTION_ERROR";
export const STT_EMPTY_RESULT = "STT_EMPTY_RESULT";
export const STT_ENTITLEMENT_INACTIVE = "STT_ENTITLEMENT_INACTIVE";
export const STT_INIT_ERROR = "STT_INIT_ERROR";
export const STT_PAYLOAD_TOO_LARGE = "STT_PAYLOAD_TOO_LARGE";
export const STT_PROCESSING_ERROR = "STT_PROCESSING_ERROR";
export const STT_QUOTA_EXHAUSTED = "STT_QUOTA_EXHAUSTED";
export const STT_RATE_LIMIT = "STT_RATE_LIMIT";
export const STT_REQUEST_IN_PROGRESS = "STT_REQUEST_IN_PROGRESS";
export const STT_RESULT_UNAVAILABLE = "STT_RESULT_UNAVAILABLE";
export const STT_SERVICE_UNAVAILABLE = "STT_SERVICE_UNAVAILABLE";
export const STT_TIMEOUT_ERROR = "STT_TIMEOUT_ERROR";

// Pipeline failures. PIPELINE_ABORTED counts as a cancellation, like STT_CANCELLED.
export const PIPELINE_ABORTED = "PIPELINE_ABORTED";
export const PIPELINE_FLOW_ERROR = "PIPELINE_FLOW_ERROR";
export const PIPELINE_INIT_ERROR = "PIPELINE_INIT_ERROR";
export const PIPELINE_PRECONDITION_ERROR = "PIPELINE_PRECONDITION_ERROR";
export const PIPELINE_PROCESS_ERROR = "PIPELINE_PROCESS_ERROR";
export const PIPELINE_START_ERROR = "PIPELINE_START_ERROR";

// Delivery failures. The permission and target codes are never raised; they key the error handler's strategies.
export const INJECTION_FAILED = "INJECTION_FAILED";
export const INJECTION_PERMISSION_ERROR = "INJECTION_PERMISSION_ERROR";
export const INJECTION_TARGET_ERROR = "INJECTION_TARGET_ERROR";

// Live-mode delivery failures.
export const LIVE_INJECTION_DIVERGED = "LIVE_INJECTION_DIVERGED";
export const LIVE_INJECTION_TAIL_FAILED = "LIVE_INJECTION_TAIL_FAILED";

// Dictation key set-up (not fatal).
export const HOTKEY_INIT_ERROR = "HOTKEY_INIT_ERROR";

// Recording control from the dictation key.
export const RECORD_START_ERROR = "RECORD_START_ERROR";
export const RECORD_STOP_ERROR = "RECORD_STOP_ERROR";
export const RECORD_CANCEL_ERROR = "RECORD_CANCEL_ERROR";

// Defined for completeness; nothing raises or reads it.
export const CLEANUP_PROCESS_ERROR = "CLEANUP_PROCESS_ERROR";

// The code of any failure that carries none.
export const UNKNOWN_ERROR = "UNKNOWN_ERROR";

/** A set that cannot be changed after creation: add, delete and clear throw. */
function frozenSet(values: readonly string[]): ReadonlySet<string> {
  const set = new Set<string>(values);
  const refuse = (): never => {
    throw new TypeError("this set of error codes is immutable");
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

// Failures of the microphone and of its permission: retrying the capture window does not help.
// Consulted before the recoverable set.
export const NON_RECOVERABLE_AUDIO_CAPTURE_CODES: ReadonlySet<string> = frozenSet([
  AUDIO_CAPTURE_PERMISSION_DENIED,
  AUDIO_CAPTURE_GUM_TIMEOUT,
  AUDIO_CAPTURE_DEVICE_NOT_FOUND,
  AUDIO_CAPTURE_DEVICE_BUSY,
]);

// Failures of the capture window and of the messaging with it: re-creating the window helps.
export const RECOVERABLE_AUDIO_CAPTURE_CODES: ReadonlySet<string> = frozenSet([
  AUDIO_CAPTURE_COMMAND_TIMEOUT,
  AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT,
  AUDIO_CAPTURE_SEND_FAILED,
  AUDIO_CAPTURE_WINDOW_UNAVAILABLE,
  AUDIO_CAPTURE_WINDOW_CLOSED,
  AUDIO_CAPTURE_RENDERER_UNAVAILABLE,
  AUDIO_CAPTURE_RENDERER_GONE,
  AUDIO_CAPTURE_WEB_CONTENTS_DESTROYED,
  AUDIO_CAPTURE_DID_FAIL_LOAD,
]);
