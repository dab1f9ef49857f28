// The time limits, periods, retry schedules and size limits of the main process. Units follow the
// suffix: _MS milliseconds, _BYTES bytes, _RATIO a plain factor, _COUNT/_MISSES/_SIZE counts.
// Several values are bound to each other (a stop waits less long than the watchdog guarding it, the
// clipboard budget exceeds its retry schedule); the tests beside this file keep those relations.
// Every value is fixed at load; where a setting or an environment variable may replace one, the
// constant is the default.
import { parsePositiveInt } from "dictation-core/parse";
import { timerDelayOrNull } from "dictation-core/timer-range";

/** The environment as the table reads it; `process.env` unless a caller hands another one in. */
export type TimingEnv = Readonly<Record<string, string | undefined>>;

const frozenList = (values: readonly number[]): readonly number[] => Object.freeze([...values]);

// --- Audio capture ---------------------------------------------------------------------------
export const AUDIO_CAPTURE_READY_TIMEOUT_MS = 10_000;
export const AUDIO_CAPTURE_START_TIMEOUT_MS = 50_000;
export const AUDIO_CAPTURE_STOP_TIMEOUT_MS = 9_000;
export const AUDIO_CAPTURE_CANCEL_TIMEOUT_MS = 7_000;
/** Default acknowledgement deadline of a stop command; see `resolveAckDeadlines`. */
export const DEFAULT_AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS = 1_500;
/** Default acknowledgement deadline of a cancel command; see `resolveAckDeadlines`. */
export const DEFAULT_AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS = 650;
export const AUDIO_CAPTURE_SEND_HEALTH_CHECK_MS = 50;
export const AUDIO_CAPTURE_COMMAND_TIMEOUT_MS = 8_000;
export const AUDIO_CAPTURE_WARMUP_TIMEOUT_MS = 6_000;
/** The capture page holds the same value; the stop acknowledgement deadline is never below it. */
export const AUDIO_CAPTURE_RENDERER_CONTEXT_CLOSE_TIMEOUT_MS = 1_200;

export interface AckDeadlines {
  readonly stopAckDeadlineMs: number;
  readonly cancelAckDeadlineMs: number;
}

/**
 * The stop and cancel acknowledgement deadlines: each environment variable of the same name
 * replaces its default when it holds a positive integer within a timer's range ("0", negatives,
 * other texts and values above 2^31 - 1, which a timer would run after 1 ms, leave the default in force).
 */
export function resolveAckDeadlines(env: TimingEnv = process.env): AckDeadlines {
  return {
    stopAckDeadlineMs:
      timerDelayOrNull(parsePositiveInt(env["AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS"])) ?? DEFAULT_AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS,
    cancelAckDeadlineMs:
      timerDelayOrNull(parsePositiveInt(env["AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS"])) ?? DEFAULT_AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS,
  };
}

const loadedAckDeadlines = resolveAckDeadlines();
export const AUDIO_CAPTURE_STOP_ACK_DEADLINE_MS: number = loadedAckDeadlines.stopAckDeadlineMs;
export const AUDIO_CAPTURE_CANCEL_ACK_DEADLINE_MS: number = loadedAckDeadlines.cancelAckDeadlineMs;

// --- Speech service ----------------------------------------------------------------------------
export const STT_REQUEST_TIMEOUT_MS = 25_000;
export const STT_TIMEOUT_PER_AUDIO_SECOND_MS = 2_500;
export const STT_TIMEOUT_OVERHEAD_MS = 30_000;
export const STT_REQUEST_TIMEOUT_MAX_MS = 600_000;
export const STT_MAX_UPLOAD_BYTES = 209_715_200;
/** The main process replaces it with VOXTRAL_LIVE_WS_TIMEOUT_MS (same default). */
export const STT_LIVE_WS_TIMEOUT_MS = 15_000;

// --- Pipeline ----------------------------------------------------------------------------------
export const PIPELINE_STT_RETRY_DELAYS_MS: readonly number[] = frozenList([350, 1_200]);
/** Kept below HOTKEY_STOP_WATCHDOG_MS so that a waiting stop never trips the watchdog. */
export const PIPELINE_RECORD_START_SETTLE_TIMEOUT_MS = 10_000;

// --- Settings requests -------------------------------------------------------------------------
/** Every request that changes settings is answered within this, counted from its arrival. */
export const SETTINGS_CHANGE_TIMEOUT_MS = 10_000;

// --- Dictation key -----------------------------------------------------------------------------
export const HOTKEY_STOP_WATCHDOG_MS = 15_000;
export const HOTKEY_STOP_RECOVERY_MS = 1_500;
export const HOTKEY_DOUBLE_TAP_WINDOW_MS = 300;
export const HOTKEY_HOLD_THRESHOLD_MS = 200;
export const HOTKEY_CAPSLOCK_SELF_TOGGLE_ECHO_MS = 30;
export const HOTKEY_CAPSLOCK_RESTORE_VERIFY_MS = 60;
export const HOTKEY_CAPSLOCK_HOOK_MISS_WINDOW_MS = 60_000;
export const HOTKEY_CAPSLOCK_HOOK_MAX_MISSES = 3;
export const HOTKEY_CAPSLOCK_GUARD_DELAY_MS = 800;
export const HOTKEY_CAPSLOCK_GUARD_INTERVAL_MS = 60_000;
export const HOTKEY_CAPSLOCK_GUARD_NOTICE_MS = 600_000;
export const HOTKEY_HOOK_EVENT_MAX_AGE_MS = 5_000;
export const HOTKEY_HOOK_EVENT_MAX_FUTURE_MS = 50;
export const HOTKEY_HOOK_EVENT_LATE_LOG_MS = 250;
export const HOTKEY_ARRIVAL_TEST_DURATION_MS = 10_000;
export const HOTKEY_KEY_TEST_ARRIVAL_TIMEOUT_MS = 8_000;
export const HOTKEY_KEY_TEST_GESTURE_WINDOW_MS = 30_000;
export const HOTKEY_INTERCEPTOR_SCAN_TIMEOUT_MS = 2_500;
export const HOTKEY_KEY_POLL_INTERVAL_MS = 20;
export const HOTKEY_ACCELERATOR_REPEAT_GUARD_MS = 250;
export const HOTKEY_ESC_STOPS_AFTER_MS = 3_000;
export const HOTKEY_ACCELERATOR_BURST_MS = 60;
export const HOTKEY_HOOK_CONFIRM_MS = 80;
export const HOTKEY_HOOK_EVENT_NEAR_MS = 200;
export const HOTKEY_SKIP_LOG_INTERVAL_MS = 2_000;
export const HOTKEY_PASS_THROUGH_STALE_MS = 250;

// --- Windows target guard and clipboard --------------------------------------------------------
export const WINDOWS_UIA_OPPORTUNISTIC_BUDGET_MS = 600;
export const WINDOWS_UIA_PROBE_TIMEOUT_MS = 750;
/** The margin by which a probe's own limit exceeds the wait around it. */
export const WINDOWS_UIA_PROBE_TIMEOUT_SLACK_MS: number = WINDOWS_UIA_PROBE_TIMEOUT_MS - WINDOWS_UIA_OPPORTUNISTIC_BUDGET_MS;
export const WINDOWS_SECURE_FIELD_WAIT_MS = 1_000;
export const WINDOWS_CLIPBOARD_OPEN_RETRY_DELAYS_MS: readonly number[] = frozenList([0, 10, 25, 50, 100, 200, 300, 400, 500]);
export const WINDOWS_CLIPBOARD_OPEN_RETRY_JITTER_RATIO = 0.15;
export const WINDOWS_CLIPBOARD_CAPTURE_RETRY_COUNT = 2;
/** Larger than the whole open-retry schedule, even with the largest jitter. */
export const WINDOWS_CLIPBOARD_OPERATION_MAX_ELAPSED_MS = 2_000;
export const WINDOWS_CLIPBOARD_MAX_SNAPSHOT_BYTES = 134_217_728;

// --- Text delivery -----------------------------------------------------------------------------
export const INJECTION_CLIPBOARD_RESTORE_DELAY_MS = 350;
export const WINDOWS_CLIPBOARD_READ_EVIDENCE_TIMEOUT_MS = 10_000;
export const WINDOWS_CLIPBOARD_READ_GRACE_MS = 300;
export const WINDOWS_CLIPBOARD_READ_POLL_MS = 100;
/**
 * How long past its deadline a hold waits for a target whose thread does not answer its messages:
 * such a target has not handled its Ctrl+V yet, and later dictations are not written over the
 * dictation it will read. After this the text counts as not inserted and later dictations go on.
 */
export const WINDOWS_CLIPBOARD_UNRESPONSIVE_TARGET_WAIT_MS = 50_000;
/** How long a target's thread may take to answer WM_NULL before it counts as not answering. */
export const WINDOWS_TARGET_RESPONSE_TIMEOUT_MS = 100;
/** How often a hold past its deadline asks the target's thread (each question may wait its time-out). */
export const WINDOWS_TARGET_RESPONSE_CHECK_INTERVAL_MS = 1_000;
/**
 * The longest wait before a Ctrl+V while another window holds the clipboard open (clipboard
 * managers and the clipboard history open it after every change): a target whose own opening fails
 * pastes nothing. Looked at every `WINDOWS_CLIPBOARD_OPEN_WAIT_POLL_MS`, the first time after that
 * long, since the listeners learn of the write only after its close.
 */
export const WINDOWS_CLIPBOARD_OPEN_WAIT_MS = 150;
export const WINDOWS_CLIPBOARD_OPEN_WAIT_POLL_MS = 10;
/** How long an interim live fragment waits, from the previous fragment's paste, for that paste's read. */
export const LIVE_FRAGMENT_READ_WAIT_MS = 600;
export const INJECTION_WINDOWS_LEGACY_SENDKEYS_TIMEOUT_MS = 3_000;
/** The key fallback's output is not read; the limit only ends a child that floods it. */
export const INJECTION_WINDOWS_LEGACY_SENDKEYS_MAX_OUTPUT_BYTES = 65_536;
export const WINDOWS_WORD_VERIFICATION_TIMEOUT_MS = 1_800;
export const WINDOWS_WORD_VERIFICATION_MAX_OUTPUT_BYTES = 1_048_576;
export const INJECTION_WINDOWS_UNICODE_BATCH_SIZE = 1;
export const INJECTION_WINDOWS_UNICODE_BATCH_DELAY_MS = 20;

// --- Window shell and HUD ----------------------------------------------------------------------
export const DELIVERY_NOTICE_VISIBLE_MS = 7_000;
export const OVERLAY_ERROR_VISIBLE_MS = 4_500;
export const HUD_HELD_MAX_VISIBLE_MS = 90_000;
export const HUD_SUCCESS_VISIBLE_MS = 600;
export const HUD_DISCARDED_VISIBLE_MS = 1_600;
export const HUD_FADE_OUT_MS = 140;

// --- Permission setup --------------------------------------------------------------------------
/**
 * How long a setup action waits for the system's privacy page to open. Opening it has no limit of
 * its own (the shell may never answer); after this the action goes on as if the page were open.
 */
export const PRIVACY_PANE_OPEN_WAIT_MS = 5_000;

// --- macOS paths only --------------------------------------------------------------------------
export const MICROPHONE_AUTO_PROMPT_COOLDOWN_MS = 30_000;
export const ACCESSIBILITY_PROMPT_COOLDOWN_MS = 30_000;
export const PERMISSION_REQUEST_TIMEOUT_MS = 8_000;
export const ACCESSIBILITY_GRANT_TIMEOUT_MS = 3_000;
export const ACCESSIBILITY_GRANT_POLL_MS = 150;
export const ACCESSIBILITY_SETTLE_DELAY_MS = 300;
export const INJECTION_FOCUSED_TARGET_RETRY_DELAYS_MS: readonly number[] = frozenList([0, 40, 120]);
export const MAC_TEXT_HELPER_TIMEOUT_MS = 2_500;
/** The helper's answer can describe a long field; more than this ends it. */
export const MAC_TEXT_HELPER_MAX_OUTPUT_BYTES = 1_048_576;

// --- Linux paths only --------------------------------------------------------------------------
/** Every xdotool call but `type`, and the base of a `type` call's limit. */
export const INJECTION_XDOTOOL_TIMEOUT_MS = 5_000;
/** Added to a `type` call's limit per character it types. */
export const INJECTION_XDOTOOL_TYPE_PER_CHAR_MS = 50;
/** xdotool's and osascript's output is not read; the limit only ends a child that floods it. */
export const INJECTION_KEY_TOOL_MAX_OUTPUT_BYTES = 65_536;
