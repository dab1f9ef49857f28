// The Windows input adapter: it reads key states (GetAsyncKeyState, GetKeyState) and sends synthetic
// key events (SendInput) through the bindings of `packages/win32`. user32 is bound at the first
// operation, not at construction, so that an adapter can be made on any platform; off Windows every
// operation throws `sendinput_unavailable`, and a binding that failed is tried again next time.
// The adapter checks nothing about the target and writes no log lines; callers log the codes.
import { INPUT_KEYBOARD, KEYEVENTF_KEYUP, VK_CAPITAL } from "win32/constants";
import { loadKoffiWin32, type INPUT, type IntPtr, type User32, type Win32Api } from "win32";

/**
 * Written into `dwExtraInfo` of the CapsLock key-down and key-up of the system's own toggles, so
 * that the keyboard hook lets them pass; every other injected event carries 0. "KRVZ" in ASCII.
 */
export const KORVANDEL_SENDINPUT_MARKER = 0x4b52565a;

export type SendInputCommandStatus = "accepted_full" | "not_attempted";
export type SendInputShortStatus = "accepted_partial" | "accepted_none";

export interface SendInputResult {
  commandStatus: SendInputCommandStatus;
  requestedEvents: number;
  acceptedEvents: number;
  /** The adapter reads no Windows error code. */
  win32Code: null;
}

export type WindowsSendInputErrorCode =
  | "sendinput_unavailable"
  | "sendinput_failed"
  | "invalid_virtual_key"
  | "get_async_key_state_unavailable"
  | "get_key_state_unavailable";

export class WindowsSendInputError extends Error {
  readonly code: WindowsSendInputErrorCode;
  constructor(code: WindowsSendInputErrorCode, message: string) {
    super(message);
    this.name = "WindowsSendInputError";
    this.code = code;
  }
}

/** The system accepted fewer events than it was given. */
export class SendInputShortError extends WindowsSendInputError {
  readonly sent: number;
  readonly acceptedEvents: number;
  readonly expected: number;
  readonly requestedEvents: number;
  readonly commandStatus: SendInputShortStatus;
  constructor(accepted: number, requested: number) {
    super("sendinput_failed", `SendInput sent ${accepted} of ${requested} events`);
    this.name = "SendInputShortError";
    this.sent = accepted;
    this.acceptedEvents = accepted;
    this.expected = requested;
    this.requestedEvents = requested;
    this.commandStatus = accepted > 0 ? "accepted_partial" : "accepted_none";
  }
}

export interface CapsLockToggleOptions {
  /** `dwExtraInfo` of both events; the own-input marker when absent. */
  extraInfo?: IntPtr;
}

export interface WindowsSendInputOptions {
  /** Bindings to use instead of loading user32 (the simulated desktop in tests). */
  api?: Win32Api;
  /** Default: the running platform. */
  platform?: string;
  /** Loads the real bindings; default `loadKoffiWin32`. Its errors pass to the caller unchanged. */
  load?: () => Win32Api;
}

interface Bound {
  readonly user32: User32;
  readonly inputSize: number;
}

function isExtraInfo(value: unknown): value is IntPtr {
  if (typeof value === "bigint") return value >= 0n;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function keyRecord(vk: number, flags: number, extraInfo: IntPtr): INPUT {
  // A fresh record per event: nothing of an earlier record may remain in the union.
  return { type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: 0, dwFlags: flags, time: 0, dwExtraInfo: extraInfo } } };
}

export class WindowsSendInput {
  private readonly platform: string;
  private readonly given: Win32Api | null;
  private readonly load: () => Win32Api;
  private bound: Bound | null = null;

  constructor(options: WindowsSendInputOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.given = options.api ?? null;
    this.load = options.load ?? (() => loadKoffiWin32());
  }

  /** True when the key is physically down now (the high bit of `GetAsyncKeyState`). */
  isKeyPressed(virtualKey: number): boolean {
    const { user32 } = this.bind();
    if (typeof virtualKey !== "number" || !Number.isInteger(virtualKey) || virtualKey < 1 || virtualKey > 255) {
      throw new WindowsSendInputError("invalid_virtual_key", `Invalid virtual key: ${String(virtualKey)}`);
    }
    if (typeof user32.GetAsyncKeyState !== "function") throw new WindowsSendInputError("get_async_key_state_unavailable", "GetAsyncKeyState is not bound");
    return (user32.GetAsyncKeyState(virtualKey) & 0x8000) !== 0;
  }

  isCapsLockPressed(): boolean {
    return this.isKeyPressed(VK_CAPITAL);
  }

  /** True when the CapsLock toggle is on (the low bit of `GetKeyState`). */
  getCapsLockState(): boolean {
    const { user32 } = this.bind();
    if (typeof user32.GetKeyState !== "function") throw new WindowsSendInputError("get_key_state_unavailable", "GetKeyState is not bound");
    return (user32.GetKeyState(VK_CAPITAL) & 0x0001) !== 0;
  }

  /**
   * CapsLock down and up in one `SendInput` call, both carrying the marker (or `extraInfo`). Held
   * modifiers are not released first. Input that Windows drops in front of a window of higher
   * integrity is still reported accepted: only a read-back of the state tells.
   */
  sendCapsLockToggle(options: CapsLockToggleOptions = {}): SendInputResult {
    const extraInfo = isExtraInfo(options.extraInfo) ? options.extraInfo : KORVANDEL_SENDINPUT_MARKER;
    return this.send([keyRecord(VK_CAPITAL, 0, extraInfo), keyRecord(VK_CAPITAL, KEYEVENTF_KEYUP, extraInfo)]);
  }

  /** All records in one call, so that no other input can come between them. */
  private send(records: readonly INPUT[]): SendInputResult {
    const { user32, inputSize } = this.bind();
    if (records.length === 0) return { commandStatus: "not_attempted", requestedEvents: 0, acceptedEvents: 0, win32Code: null };
    const accepted = user32.SendInput(records.length, records, inputSize);
    if (accepted !== records.length) throw new SendInputShortError(accepted, records.length);
    return { commandStatus: "accepted_full", requestedEvents: records.length, acceptedEvents: accepted, win32Code: null };
  }

  private bind(): Bound {
    if (this.bound) return this.bound;
    let api = this.given;
    if (!api) {
      if (this.platform !== "win32") throw new WindowsSendInputError("sendinput_unavailable", "SendInput is only available on Windows");
      api = this.load();
    }
    this.bound = { user32: api.user32, inputSize: api.inputSize };
    return this.bound;
  }
}
