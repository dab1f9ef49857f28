// Behaviours in which Windows acts in more than one way, or where its documentation is silent and
// field reports differ. Each is a scene option with both readings; the first reading listed is the
// default, the one that is harder on the product. A test that depends on one runs under each:
//   for (const uipiSendInput of SIM_READINGS.uipiSendInput) { const desk = new SimDesktop({ uipiSendInput }); ... }

export interface SimReadings {
  /**
   * SendInput into a window of a higher integrity level. SendInput: "This function fails when it
   * is blocked by UIPI. Note that neither GetLastError nor the return value will indicate the
   * failure was caused by UIPI blocking." In the field it either reports every event accepted
   * ("silent_drop") or accepts none ("refused", last error access denied); nothing arrives either way.
   */
  uipiSendInput: "silent_drop" | "refused";
  /**
   * GetClipboardSequenceNumber counts the render of a delayed format; whether the reader's
   * CloseClipboard after that render moves the number once more is undocumented.
   */
  renderCloseMovesSequence: boolean;
  /**
   * A low-level hook that answers too late. LowLevelKeyboardProc: "on Windows 7 and later, the hook
   * is silently removed without being called"; field reports also show hooks that survive a time-out
   * and only lose that event.
   */
  hookTimeoutRemovesHook: boolean;
  /**
   * The halves of a surrogate pair sent in two SendInput calls. By the documentation each unit
   * becomes its own WM_CHAR, so the target joins them ("joined"); field reports show targets that
   * make each half a U+FFFD ("replaced").
   */
  splitSurrogates: "replaced" | "joined";
  /**
   * A refused SetForegroundWindow whose window still comes to the front later (undocumented; seen
   * when the foreground lock lifts): the delay in ms, or null for never.
   */
  refusedForegroundComesForwardAfterMs: number | null;
}

/** Both readings of every option, the default first. */
export const SIM_READINGS = {
  uipiSendInput: ["silent_drop", "refused"],
  renderCloseMovesSequence: [true, false],
  hookTimeoutRemovesHook: [true, false],
  splitSurrogates: ["replaced", "joined"],
  refusedForegroundComesForwardAfterMs: [null, 300],
} as const satisfies { readonly [K in keyof SimReadings]: readonly [SimReadings[K], SimReadings[K]] };

export const DEFAULT_READINGS: Readonly<SimReadings> = {
  uipiSendInput: SIM_READINGS.uipiSendInput[0],
  renderCloseMovesSequence: SIM_READINGS.renderCloseMovesSequence[0],
  hookTimeoutRemovesHook: SIM_READINGS.hookTimeoutRemovesHook[0],
  splitSurrogates: SIM_READINGS.splitSurrogates[0],
  refusedForegroundComesForwardAfterMs: SIM_READINGS.refusedForegroundComesForwardAfterMs[0],
};
