// The dictation flow's neighbour beyond the six modules: the recovery controller, whose own area
// defines the operations. Every operation is optional, and a missing one gives the neutral path.
import type { RecoveryControllerApi } from "../recovery/recoveryContract.ts";

export type { SecuredRecording as SecuredRecordingHandOff, SttFailureHandOff } from "../recovery/recoveryContract.ts";

/** The recovery controller as the dictation run reaches it; the pipeline also runs without one or with fewer operations. */
export type RecoveryControllerModule = Partial<RecoveryControllerApi>;
