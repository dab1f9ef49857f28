// The mark of a dictation that the user threw away with Esc. The hotkey manager sends it with the
// cancel or abort, the pipeline answers only this reason with `dictation:discarded`, and the main
// process shows the HUD's "discarded" picture for it. Cancels for any other reason (stop watchdog,
// sleep, screen lock) never carry it. Pure constant, no imports.

/** The `reason` in the details of `record:cancel` and `record:abort-processing` for Esc. */
export const DISCARD_REASON_USER = "user_discard";

/**
 * The reason of the cancel the hotkey manager's stop watchdog sends when a stop hangs. It is not the
 * user's discard: the pipeline hands what was spoken to recovery first.
 */
export const DISCARD_REASON_STOP_WATCHDOG = "stop_watchdog";
