// The frame of every clipboard access: open the clipboard under a jittered retry schedule within a
// time budget, do everything at once, close. Between opening attempts (the only waits) other work
// of the main thread may run; inside an open phase nothing is awaited, so two phases never
// interleave. Also the tests every destructive step rests on (the sequence number against the
// system's own, and positive ownership of the owner window) and the preparation and placing of
// global-memory blocks, which are always made before the clipboard is opened.
import { WindowsClipboardError, normalizeSequenceNumber } from "./clipboardDriver.ts";
import type { ClipboardDriver } from "./clipboardDriver.ts";
import type { HGLOBAL } from "win32";

export interface OpenPhaseSettings {
  readonly retryDelaysMs: readonly number[];
  readonly jitterRatio: number;
  readonly maxOperationElapsedMs: number;
}

/** What the frame and the tests use of the adapter. */
export interface OpenPhaseContext {
  readonly driver: Pick<
    ClipboardDriver,
    "openClipboard" | "closeClipboard" | "emptyClipboard" | "getLastError" | "getClipboardSequenceNumber" | "isClipboardOwner" | "allocateClipboardData" | "setClipboardData" | "freeClipboardData"
  >;
  readonly settings: OpenPhaseSettings;
  isDisposed(): boolean;
  /** Monotonic milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

/** What an operation inside the frame reports besides its own value. */
export interface PhaseOutcome {
  mutated: boolean;
  ownSequence?: number;
}

export interface PhaseRun<T> {
  value: T;
  attemptCount: number;
  elapsedMs: number;
}

/** A sequence value, or a list of them, that counts as the system's own. */
export type OwnSequence = number | readonly (number | null | undefined)[] | null | undefined;

export function shutdownError(stage: string, attemptCount?: number): WindowsClipboardError {
  return new WindowsClipboardError("The clipboard adapter was disposed", { code: "clipboard_shutdown", stage, ...(attemptCount === undefined ? {} : { attemptCount }) });
}

/**
 * A base delay varied uniformly by up to the ratio either way, to the nearest millisecond (halves
 * upward), never below 0. A base of 0 or less, or a ratio of 0, stays as it is.
 */
export function buildDelay(baseMs: number, jitterRatio: number, random: () => number): number {
  const base = Number.isFinite(baseMs) ? baseMs : 0;
  if (base <= 0 || !(jitterRatio > 0)) return Math.max(0, base);
  const draw = random();
  const unit = Number.isFinite(draw) ? Math.min(Math.max(draw, 0), 1) : 0.5;
  const r = unit * 2 - 1;
  return Math.max(0, Math.floor(base * (1 + r * jitterRatio) + 0.5));
}

/**
 * Opens the clipboard, runs the operation at once and to its end, closes. Answers the operation's
 * value with the attempt that opened and the milliseconds from the start; raises the operation's
 * error, a close failure, "clipboard_busy" when every attempt failed or the next wait would pass
 * the deadline, and "clipboard_shutdown" once the adapter is disposed.
 */
export async function withOpenClipboard<T extends PhaseOutcome>(
  context: OpenPhaseContext,
  stage: string,
  operation: () => T,
  deadline?: number,
): Promise<PhaseRun<T>> {
  if (context.isDisposed()) throw shutdownError(stage);
  const { driver, settings } = context;
  const start = context.now();
  const end = deadline ?? start + settings.maxOperationElapsedMs;
  const delays = settings.retryDelaysMs.length > 0 ? settings.retryDelaysMs : [0];
  let lastOpenError: number | undefined;
  for (let attempt = 1; attempt <= delays.length; attempt++) {
    if (context.isDisposed()) throw shutdownError(stage, attempt - 1);
    const wait = buildDelay(delays[attempt - 1] ?? 0, settings.jitterRatio, () => context.random());
    if (context.now() + wait > end) {
      throw new WindowsClipboardError("The clipboard stayed busy until the operation's deadline", {
        code: "clipboard_busy",
        stage,
        api: "OpenClipboard",
        win32Code: lastOpenError,
        attemptCount: attempt - 1,
        elapsedMs: context.now() - start,
      });
    }
    if (wait > 0) await context.sleep(wait);
    if (context.isDisposed()) throw shutdownError(stage, attempt - 1);
    if (!driver.openClipboard()) {
      lastOpenError = driver.getLastError();
      continue;
    }
    let value: T;
    try {
      value = operation();
    } catch (error) {
      // The operation's error, with a close failure beside it when closing failed as well.
      const closed = driver.closeClipboard();
      if (error instanceof WindowsClipboardError) {
        if (!closed) error.closeFailure = { api: "CloseClipboard", win32Code: driver.getLastError() };
        annotate(error, stage, attempt, context.now() - start);
      }
      throw error;
    }
    const closed = driver.closeClipboard();
    const elapsedMs = context.now() - start;
    if (!closed) {
      const win32Code = driver.getLastError();
      throw new WindowsClipboardError("CloseClipboard failed", {
        code: `clipboard_${stage}_failed`,
        stage,
        api: "CloseClipboard",
        win32Code,
        attempt,
        attemptCount: attempt,
        elapsedMs,
        mutated: value.mutated,
        ownSequence: value.ownSequence,
        closeFailure: { api: "CloseClipboard", win32Code },
      });
    }
    return { value, attemptCount: attempt, elapsedMs };
  }
  throw new WindowsClipboardError("OpenClipboard failed on every attempt", {
    code: "clipboard_busy",
    stage,
    api: "OpenClipboard",
    win32Code: lastOpenError,
    attemptCount: delays.length,
    elapsedMs: context.now() - start,
  });
}

function annotate(error: WindowsClipboardError, stage: string, attempt: number, elapsedMs: number): void {
  error.stage ??= stage;
  error.attempt ??= attempt;
  error.attemptCount ??= attempt;
  error.elapsedMs ??= elapsedMs;
}

/** The current sequence number; 0 is accepted, an unusable answer is a failure. */
export function requireSequence(driver: Pick<ClipboardDriver, "getClipboardSequenceNumber">, stage: string): number {
  let value: number | undefined;
  try {
    value = normalizeSequenceNumber(driver.getClipboardSequenceNumber());
  } catch (error) {
    if (error instanceof WindowsClipboardError) {
      error.stage ??= stage;
      throw error;
    }
    // The function sets no last error: one read now would be left over from an earlier call.
    throw new WindowsClipboardError("GetClipboardSequenceNumber failed", {
      code: "clipboard_sequence_unavailable",
      stage,
      api: "GetClipboardSequenceNumber",
      cause: error,
    });
  }
  if (value === undefined) {
    throw new WindowsClipboardError("GetClipboardSequenceNumber gave no usable value", {
      code: "clipboard_sequence_unavailable",
      stage,
      api: "GetClipboardSequenceNumber",
    });
  }
  return value;
}

/** True when any present member of the expectation equals the current number; absent never matches. */
export function matchesSequence(current: number | undefined, expected: OwnSequence): boolean {
  if (current === undefined) return false;
  const members: readonly unknown[] = Array.isArray(expected) ? expected : [expected];
  return members.some((member) => {
    const value = normalizeSequenceNumber(member);
    return value !== undefined && value === current;
  });
}

/**
 * Only while the clipboard is open: the owner window owns it and the number is not the ambiguous
 * 0. An unidentified or missing owner never allows a destructive step.
 */
export function hasPositiveOwnership(driver: Pick<ClipboardDriver, "isClipboardOwner">, current: number | undefined): boolean {
  if (current === undefined || current === 0) return false;
  try {
    return driver.isClipboardOwner() === true;
  } catch {
    return false;
  }
}

/** The sequence test and ownership together: the clipboard still holds the system's own write. */
export function holdsOwnWrite(driver: Pick<ClipboardDriver, "isClipboardOwner">, current: number, own: OwnSequence): boolean {
  return matchesSequence(current, own) && hasPositiveOwnership(driver, current);
}

/** A format to place: its bytes, and whether they may be written back as a new block. */
export interface PlaceableFormat {
  readonly id: number;
  readonly safe: boolean;
  readonly data?: Uint8Array;
}

/** A block made before the clipboard is opened; once placed it belongs to the system. */
export interface PreparedFormat {
  readonly formatId: number;
  handle: HGLOBAL;
  transferred: boolean;
}

function withStage(error: unknown, stage: string): unknown {
  if (error instanceof WindowsClipboardError) error.stage ??= stage;
  return error;
}

/** Allocates a block per format; any failure frees the blocks made so far. */
export function prepareFormats(driver: OpenPhaseContext["driver"], formats: readonly PlaceableFormat[], stage: string): PreparedFormat[] {
  const prepared: PreparedFormat[] = [];
  try {
    for (const format of formats) {
      if (!format.safe || !(format.data instanceof Uint8Array)) {
        throw new WindowsClipboardError("A format without restorable bytes cannot be placed", { code: "clipboard_snapshot_unsupported", stage });
      }
      prepared.push({ formatId: format.id, handle: driver.allocateClipboardData(format.data), transferred: false });
    }
  } catch (error) {
    freePrepared(driver, prepared);
    throw withStage(error, stage);
  }
  return prepared;
}

/** Places the prepared blocks in order; a refusal raises with `mutated` set. */
export function setPreparedFormats(driver: OpenPhaseContext["driver"], prepared: readonly PreparedFormat[], stage: string): void {
  for (const entry of prepared) {
    const placed = driver.setClipboardData(entry.formatId, entry.handle);
    if (!placed.success) {
      throw new WindowsClipboardError("SetClipboardData failed", {
        code: `clipboard_${stage}_failed`,
        stage,
        api: "SetClipboardData",
        win32Code: placed.win32Code,
        mutated: true,
      });
    }
    entry.transferred = true;
    entry.handle = null;
  }
}

/** Frees every block that was not placed; never raises. */
export function freePrepared(driver: OpenPhaseContext["driver"], prepared: readonly PreparedFormat[]): void {
  for (const entry of prepared) {
    if (entry.transferred || entry.handle === null) continue;
    try {
      driver.freeClipboardData(entry.handle);
    } catch {
      // The block is lost to the process; nothing else depends on it.
    }
    entry.handle = null;
  }
}

export function emptyClipboardOrThrow(driver: OpenPhaseContext["driver"], stage: string): void {
  if (driver.emptyClipboard()) return;
  throw new WindowsClipboardError("EmptyClipboard failed", { code: `clipboard_${stage}_failed`, stage, api: "EmptyClipboard", win32Code: driver.getLastError() });
}
