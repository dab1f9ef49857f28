// The Windows input adapter: it reads key states (GetAsyncKeyState, GetKeyState) and sends synthetic
// key events (SendInput) through the bindings of `packages/win32`: Ctrl+V, Tab, Unicode characters,
// key-ups for modifiers the user still holds, and CapsLock toggles. user32 is bound at the first
// operation, not at construction, so that an adapter can be made on any platform; off Windows every
// operation throws `sendinput_unavailable`, and a binding that failed is tried again next time.
// Every call hands Windows one contiguous array of freshly zero-filled records in the process's own
// layout (40 bytes on 64-bit, 28 on 32-bit): a byte of an earlier record left in the union corrupts
// spaces and non-ASCII characters. The adapter checks nothing about the target and writes no log
// lines; callers log the codes.
import {
  INPUT_KEYBOARD,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  VK_CAPITAL,
  VK_CONTROL,
  VK_LCONTROL,
  VK_LMENU,
  VK_LSHIFT,
  VK_LWIN,
  VK_MENU,
  VK_RCONTROL,
  VK_RMENU,
  VK_RSHIFT,
  VK_RWIN,
  VK_SHIFT,
  VK_TAB,
  VK_V,
} from "win32/constants";
import { INPUT_LAYOUT, encodeInputs, loadKoffiWin32, type INPUT, type IntPtr, type PointerSize, type User32, type Win32Api } from "win32";
import { realTimers, type Timers } from "../utils/timers.ts";

/**
 * Written into `dwExtraInfo` of the CapsLock key-down and key-up of the system's own toggles, so
 * that the keyboard hook lets them pass; every other injected event carries 0. "KRVZ" in ASCII.
 */
export const KORVANDEL_SENDINPUT_MARKER = 0x4b52565a;

/** The modifier keys a user may still hold, by group, each generic key before its sided ones. */
export const PHYSICAL_MODIFIER_GROUPS: readonly { readonly name: ModifierGroupName; readonly keys: readonly number[] }[] = Object.freeze([
  Object.freeze({ name: "Shift", keys: Object.freeze([VK_SHIFT, VK_LSHIFT, VK_RSHIFT]) }),
  Object.freeze({ name: "Control", keys: Object.freeze([VK_CONTROL, VK_LCONTROL, VK_RCONTROL]) }),
  Object.freeze({ name: "Alt", keys: Object.freeze([VK_MENU, VK_LMENU, VK_RMENU]) }),
  Object.freeze({ name: "Win", keys: Object.freeze([VK_LWIN, VK_RWIN]) }),
] as const);

export type ModifierGroupName = "Shift" | "Control" | "Alt" | "Win";

/** The most UTF-16 code units one typing batch takes, and the defaults of a batch and its pause. */
export const MAX_UNICODE_BATCH_SIZE = 16;
export const DEFAULT_UNICODE_BATCH_DELAY_MS = 5;

export type SendInputCommandStatus = "accepted_full" | "not_attempted";
export type SendInputShortStatus = "accepted_partial" | "accepted_none";

export interface SendInputResult {
  commandStatus: SendInputCommandStatus;
  requestedEvents: number;
  acceptedEvents: number;
  /** The adapter reads no Windows error code. */
  win32Code: null;
}

export interface ModifierNeutralizationResult {
  /** The key state could be read. */
  available: boolean;
  /** Groups that had a key down, in group order. */
  neutralized: ModifierGroupName[];
  /** The virtual keys released, in group order. */
  releasedKeys: number[];
  /** The key-ups were accepted; absent when nothing needed releasing or the state was unreadable. */
  released?: boolean;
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

/** What a failed typing adds to the error it rethrows: the counts of the whole text. */
export interface UnicodeTypingFailure {
  acceptedEvents: number;
  requestedEvents: number;
  commandStatus: string;
  /** Every code unit of the failed batch got its key-up. */
  releasedPendingKeys: true;
}

/** One key event; the fields left out are 0. */
export interface KeyInput {
  wVk?: number;
  wScan?: number;
  dwFlags?: number;
  dwExtraInfo?: IntPtr;
}

export interface SendInputsOptions {
  /** Release the modifiers the user still holds first. */
  neutralizeModifiers?: boolean;
}

export interface CapsLockToggleOptions {
  /** `dwExtraInfo` of both events; the own-input marker when absent. */
  extraInfo?: IntPtr;
}

export interface UnicodeChunk {
  /** 0 for the first batch. */
  chunkIndex: number;
  /** Index of the batch's first code unit. */
  codeUnitOffset: number;
  /** The batch's code units, after the surrogate rule. */
  codeUnitCount: number;
}

export interface TypeUnicodeOptions {
  /** Code units per SendInput call: a whole number, at most 16 (the default). */
  batchSize?: number;
  /** Pause between two batches in ms, not after the last (default 5). */
  batchDelayMs?: number;
  /** Awaited before each batch; a rejection stops the typing before that batch is sent. */
  beforeChunk?: (chunk: UnicodeChunk) => Promise<void> | void;
}

export interface WindowsSendInputOptions {
  /** Bindings to use instead of loading user32 (the simulated desktop in tests). */
  api?: Win32Api;
  /** Default: the running platform. */
  platform?: string;
  /** Loads the real bindings; default `loadKoffiWin32`. Its errors pass to the caller unchanged. */
  load?: () => Win32Api;
  /** The pause between typing batches; default real timers (typing must finish, so they are kept alive). */
  timers?: Pick<Timers, "setTimeout">;
}

interface Bound {
  readonly user32: User32;
  readonly inputSize: number;
  readonly pointerSize: PointerSize;
}

const NOTHING_SENT: Readonly<SendInputResult> = Object.freeze({ commandStatus: "not_attempted", requestedEvents: 0, acceptedEvents: 0, win32Code: null });

function isExtraInfo(value: unknown): value is IntPtr {
  if (typeof value === "bigint") return value >= 0n;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function keyRecord(vk: number, flags: number, extraInfo: IntPtr = 0, scan = 0): INPUT {
  // A fresh record per event: nothing of an earlier record may remain in the union.
  return { type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: scan, dwFlags: flags, time: 0, dwExtraInfo: extraInfo } } };
}

function recordOf(key: KeyInput): INPUT {
  const word = (value: unknown): number => (typeof value === "number" && Number.isInteger(value) ? value & 0xffff : 0);
  const flags = typeof key.dwFlags === "number" && Number.isInteger(key.dwFlags) ? key.dwFlags >>> 0 : 0;
  return keyRecord(word(key.wVk), flags, isExtraInfo(key.dwExtraInfo) ? key.dwExtraInfo : 0, word(key.wScan));
}

const unicodeDown = (unit: number): INPUT => keyRecord(0, KEYEVENTF_UNICODE, 0, unit);
const unicodeUp = (unit: number): INPUT => keyRecord(0, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, 0, unit);

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

function countOf(error: unknown, ...keys: string[]): number | null {
  if (typeof error !== "object" || error === null) return null;
  for (const key of keys) {
    const value = wholeNumber((error as Record<string, unknown>)[key]);
    if (value !== null && value >= 0) return value;
  }
  return null;
}

function statusOf(error: unknown): string | null {
  const status = typeof error === "object" && error !== null ? (error as { commandStatus?: unknown }).commandStatus : undefined;
  return typeof status === "string" && status !== "" ? status : null;
}

export class WindowsSendInput {
  private readonly platform: string;
  private readonly given: Win32Api | null;
  private readonly load: () => Win32Api;
  private readonly timers: Pick<Timers, "setTimeout">;
  private bound: Bound | null = null;

  constructor(options: WindowsSendInputOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.given = options.api ?? null;
    this.load = options.load ?? (() => loadKoffiWin32());
    this.timers = options.timers ?? realTimers;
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

  /** The given key events in one call; empty entries are dropped. Throws the short-send error. */
  sendInputs(keys: readonly (KeyInput | null | undefined)[], options: SendInputsOptions = {}): SendInputResult {
    this.bind();
    const records = keys.filter((key): key is KeyInput => typeof key === "object" && key !== null).map(recordOf);
    if (records.length === 0) return { ...NOTHING_SENT };
    if (options.neutralizeModifiers === true) this.neutralizePressedModifiers();
    return this.send(records);
  }

  /** Ctrl down, V down, V up, Ctrl up in one call, after the held modifiers were released. */
  sendCtrlV(): SendInputResult {
    this.bind();
    this.neutralizePressedModifiers();
    return this.send([keyRecord(VK_CONTROL, 0), keyRecord(VK_V, 0), keyRecord(VK_V, KEYEVENTF_KEYUP), keyRecord(VK_CONTROL, KEYEVENTF_KEYUP)]);
  }

  /** Tab down and up in one call, after the held modifiers were released. */
  sendTab(): SendInputResult {
    this.bind();
    this.neutralizePressedModifiers();
    return this.send([keyRecord(VK_TAB, 0), keyRecord(VK_TAB, KEYEVENTF_KEYUP)]);
  }

  /**
   * One key-up for every modifier key that reads down, so that a Shift still held from the dictation
   * key does not turn Ctrl+V into Ctrl+Shift+V. The keys are never pressed again: Windows corrects its
   * state at the user's next real key-down, and a synthetic key-down would mark a held key as
   * injected. Best effort; it never throws once user32 is bound.
   */
  neutralizePressedModifiers(): ModifierNeutralizationResult {
    const { user32 } = this.bind();
    const neutralized: ModifierGroupName[] = [];
    const releasedKeys: number[] = [];
    try {
      for (const group of PHYSICAL_MODIFIER_GROUPS) {
        const down = group.keys.filter((vk) => (user32.GetAsyncKeyState(vk) & 0x8000) !== 0);
        if (down.length === 0) continue;
        neutralized.push(group.name);
        releasedKeys.push(...down);
      }
    } catch {
      return { available: false, neutralized: [], releasedKeys: [] };
    }
    if (releasedKeys.length === 0) return { available: true, neutralized, releasedKeys };
    let released: boolean;
    try {
      this.send(releasedKeys.map((vk) => keyRecord(vk, KEYEVENTF_KEYUP)));
      released = true;
    } catch {
      released = false;
    }
    return { available: true, neutralized, releasedKeys, released };
  }

  /**
   * Types the text's UTF-16 code units as Unicode key pairs, batch by batch. The two units of a
   * surrogate pair always share a batch: Windows joins them into one character only within one call.
   * A failed batch gets a key-up for each of its units before the error leaves, since a Unicode
   * key-down without its key-up stays pressed and the target repeats the character.
   */
  async typeUnicode(text: string, options: TypeUnicodeOptions = {}): Promise<SendInputResult> {
    const units = typeof text === "string" ? text.length : 0;
    if (units === 0) return { ...NOTHING_SENT };
    this.bind();
    const askedSize = wholeNumber(options.batchSize);
    const batchSize = askedSize !== null && askedSize > 0 ? Math.min(askedSize, MAX_UNICODE_BATCH_SIZE) : MAX_UNICODE_BATCH_SIZE;
    const askedDelay = wholeNumber(options.batchDelayMs);
    const pauseMs = askedDelay !== null && askedDelay >= 0 ? askedDelay : DEFAULT_UNICODE_BATCH_DELAY_MS;
    const requested = units * 2;
    let accepted = 0;
    this.neutralizePressedModifiers();
    for (let offset = 0, chunkIndex = 0; offset < units; chunkIndex += 1) {
      let end = Math.min(offset + batchSize, units);
      if (end < units && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end += 1;
      await options.beforeChunk?.({ chunkIndex, codeUnitOffset: offset, codeUnitCount: end - offset });
      const batch: number[] = [];
      for (let i = offset; i < end; i++) batch.push(text.charCodeAt(i));
      try {
        accepted += this.send(batch.flatMap((unit) => [unicodeDown(unit), unicodeUp(unit)])).acceptedEvents;
      } catch (error) {
        for (const unit of batch) this.releaseUnicodeCodeUnit(unit);
        accepted += countOf(error, "acceptedEvents", "sent") ?? 0;
        throw typingFailure(error, accepted, requested);
      }
      offset = end;
      if (offset < units && pauseMs > 0) {
        await new Promise<void>((resolve) => {
          this.timers.setTimeout(resolve, pauseMs);
        });
      }
    }
    return { commandStatus: "accepted_full", requestedEvents: requested, acceptedEvents: accepted, win32Code: null };
  }

  /** One Unicode key-up in its own call; true when Windows took it. Never throws, never binds. */
  releaseUnicodeCodeUnit(unit: number): boolean {
    const bound = this.bound;
    if (!bound) return false;
    try {
      return bound.user32.SendInput(1, encodeInputs([unicodeUp(unit & 0xffff)], bound.pointerSize), bound.inputSize) === 1;
    } catch {
      return false;
    }
  }

  /** All records in one call, so that no other input can come between them. */
  private send(records: readonly INPUT[]): SendInputResult {
    const { user32, inputSize, pointerSize } = this.bind();
    if (records.length === 0) return { ...NOTHING_SENT };
    const accepted = user32.SendInput(records.length, encodeInputs(records, pointerSize), inputSize);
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
    const pointerSize: PointerSize = api.inputSize === INPUT_LAYOUT[4].size ? 4 : 8;
    this.bound = { user32: api.user32, inputSize: api.inputSize, pointerSize };
    return this.bound;
  }
}

/** The error of a failed batch, carrying the counts of the whole text. */
function typingFailure(error: unknown, accepted: number, requested: number): Error & UnicodeTypingFailure {
  const base = error instanceof Error ? error : new WindowsSendInputError("sendinput_failed", "SendInput failed");
  const commandStatus = accepted > 0 ? "accepted_partial" : (statusOf(error) ?? "accepted_none");
  return Object.assign(base, { acceptedEvents: accepted, requestedEvents: requested, commandStatus, releasedPendingKeys: true as const });
}
