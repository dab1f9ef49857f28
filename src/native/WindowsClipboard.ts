// The clipboard adapter of a dictation delivery on Windows. It saves the user's clipboard, writes
// the dictation with the three confidentiality marks (offered with delayed rendering so that the
// first read of it can be observed), tests whether the clipboard still holds the system's own
// write, puts the user's content back only under that test, and places a still delayed dictation
// for real before the application ends. Every operation is one or more short open phases; no
// clipboard failure escapes as an exception (each answers a record with a status), and the adapter
// writes no log lines: its caller logs the results. Only a failure to bind the system libraries
// themselves passes through.
//
// Only the three text formats are saved and restored: other formats are listed, never read (a
// delayed one would make its owner render synchronously) and never restored (GDI handles cannot be
// duplicated), so formatting or an image beside a text does not come back.
import { realTimers, delay } from "../utils/timers.ts";
import {
  WINDOWS_CLIPBOARD_CAPTURE_RETRY_COUNT,
  WINDOWS_CLIPBOARD_MAX_SNAPSHOT_BYTES,
  WINDOWS_CLIPBOARD_OPEN_RETRY_DELAYS_MS,
  WINDOWS_CLIPBOARD_OPEN_RETRY_JITTER_RATIO,
  WINDOWS_CLIPBOARD_OPERATION_MAX_ELAPSED_MS,
} from "../constants/timeouts.ts";
import { captureSnapshot, describeSnapshotRestorability } from "./clipboardCapture.ts";
import type { CaptureContext, CaptureResult, CaptureSettings, SnapshotCompleteness, WindowsClipboardSnapshot } from "./clipboardCapture.ts";
import { CF_UNICODETEXT } from "win32/constants";
import {
  WindowsClipboardError,
  createWin32Driver,
  errorCodeOf,
  normalizeUnicodeText,
} from "./clipboardDriver.ts";
import type {
  ClipboardDriver,
  ClipboardFailureResult,
  ClipboardRecovery,
  DelayedRenderResult,
  Win32ClipboardDriverOptions,
} from "./clipboardDriver.ts";
import {
  emptyClipboardOrThrow,
  freePrepared,
  hasPositiveOwnership,
  holdsOwnWrite,
  matchesSequence,
  prepareFormats,
  requireSequence,
  setPreparedFormats,
  shutdownError,
  withOpenClipboard,
} from "./clipboardOpenPhase.ts";
import type { OwnSequence, PlaceableFormat, PreparedFormat } from "./clipboardOpenPhase.ts";
import { classifyReader, describeReader, getReadEvidence } from "./clipboardReadEvidence.ts";
import { pointerFromId } from "./targetProbeNative.ts";
import type { ReadEvidenceContext, ReadEvidenceOptions, ReaderDescription, ReaderRelation, WindowsClipboardReadEvidence } from "./clipboardReadEvidence.ts";

export {
  CF_BITMAP,
  CF_DIB,
  CF_DIBV5,
  CF_ENHMETAFILE,
  CF_GDIOBJFIRST,
  CF_GDIOBJLAST,
  CF_HDROP,
  CF_METAFILEPICT,
  CF_PALETTE,
  CF_PRIVATEFIRST,
  CF_PRIVATELAST,
  CF_TEXT,
  CF_TIFF,
  CF_UNICODETEXT,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
  REGISTERED_FORMAT_FIRST,
} from "win32/constants";
export { WindowsClipboardError, classifyClipboardFormat, createWin32Driver, inferRegisteredFormatCategory, normalizeUnicodeText } from "./clipboardDriver.ts";
export type { ClipboardDriver, ClipboardFailureResult, DelayedRenderResult } from "./clipboardDriver.ts";
export { CLIPBOARD_SYNC_READER_EXES, isClipboardSyncReaderExe } from "./clipboardReadEvidence.ts";
export type { WindowsClipboardReadEvidence } from "./clipboardReadEvidence.ts";
export type { CaptureResult, WindowsClipboardSnapshot } from "./clipboardCapture.ts";
export type { OwnSequence } from "./clipboardOpenPhase.ts";

/** The marks that keep the dictation out of the clipboard history and the cloud clipboard, in writing order. */
export const CONFIDENTIAL_CLIPBOARD_FORMATS: readonly { readonly name: string; readonly payload: "flag" | "dword_zero" }[] = Object.freeze([
  // Its presence alone withholds the content from both; a one-byte payload, since a null handle
  // would ask for delayed rendering.
  Object.freeze({ name: "ExcludeClipboardContentFromMonitorProcessing", payload: "flag" as const }),
  Object.freeze({ name: "CanIncludeInClipboardHistory", payload: "dword_zero" as const }),
  Object.freeze({ name: "CanUploadToCloudClipboard", payload: "dword_zero" as const }),
]);

/** The UTF-16LE units of the normalised text and a terminating NUL. */
export function encodeUnicodeClipboardText(text: unknown): Uint8Array {
  const units = Buffer.from(normalizeUnicodeText(text), "utf16le");
  const bytes = new Uint8Array(units.byteLength + 2);
  bytes.set(units);
  return bytes;
}

/** The value as an unsigned 32-bit little-endian DWORD (default 0). */
export function encodeClipboardDword(value: unknown = 0): Uint8Array {
  const bytes = new Uint8Array(4);
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  new DataView(bytes.buffer).setUint32(0, Math.trunc(n) >>> 0, true);
  return bytes;
}

export function encodeClipboardPresenceFlag(): Uint8Array {
  return Uint8Array.of(1);
}

/** The restore outcomes after which the user's content, or its restorable part, is back. */
export const CLIPBOARD_RESTORED_STATUSES: ReadonlySet<string> = new Set(["clipboard_restore_succeeded", "clipboard_restore_partial"]);

export function isClipboardRestoredStatus(status: unknown): boolean {
  return typeof status === "string" && CLIPBOARD_RESTORED_STATUSES.has(status);
}

// ---- results ------------------------------------------------------------------------------------

export type WindowsReadProbe = { delayed: true; id: number } | { delayed: false; reason: string };

/** What `inspectTargetWindow` tells of a paste's target. */
export type TargetWindowState = "gone" | "present" | "responsive" | "not_responding" | "unknown";

export interface WriteSuccess {
  status: "clipboard_write_succeeded";
  stage: "write";
  mutated: true;
  attemptCount: number;
  elapsedMs: number;
  /** Read inside the write phase after the last format was placed (0 is possible). */
  ownSequence: number;
  /** Read in a second phase after the close; present only under positive ownership. */
  ownSequenceAfterClose?: number;
  /** The distinct non-zero values of the two (possibly empty: callers then use `ownSequence`). */
  ownSequences: number[];
  /** Only when asked for. */
  readProbe?: WindowsReadProbe;
  sequenceRelation: "owned";
  confidential: true;
  /** Not for `writeConfidentialUnicodeText`. */
  snapshotCompleteness?: SnapshotCompleteness | "unavailable";
  snapshotRestorable?: boolean;
  textNormalized: boolean;
}

export interface WriteConflict {
  status: "clipboard_write_conflict";
  code: "clipboard_external_change";
  stage: "write";
  mutated: false;
  sequenceRelation: "changed";
  attemptCount: number;
  elapsedMs: number;
}

export type WriteResult = WriteSuccess | WriteConflict | ClipboardFailureResult<"clipboard_write_failed">;

export interface RestoreDone {
  status: "clipboard_restore_succeeded" | "clipboard_restore_partial";
  stage: "restore";
  mutated: true;
  restoredEmpty: boolean;
  restoredFormatCount: number;
  skippedFormatCount: number;
  sequenceRelation: "owned";
  attemptCount: number;
  elapsedMs: number;
}

export interface RestoreSkippedForChange {
  status: "clipboard_restore_skipped_external_change";
  stage: "restore";
  mutated: false;
  sequenceRelation: "changed";
  attemptCount: number;
  elapsedMs: number;
}

export interface RestoreSkippedUnsupported {
  status: "clipboard_restore_skipped_unsupported_snapshot";
  code: "clipboard_snapshot_unsupported";
  stage: "restore";
  mutated: false;
  clipboardHoldsInjectedText: true;
}

export type RestoreResult = RestoreDone | RestoreSkippedForChange | RestoreSkippedUnsupported | ClipboardFailureResult<"clipboard_restore_failed">;

export interface OwnershipAnswer {
  status: "clipboard_sequence_owned" | "clipboard_sequence_changed";
  stage: string;
  mutated: false;
  sequenceRelation: "owned" | "changed";
  attemptCount: number;
  elapsedMs: number;
}

export type OwnershipResult = OwnershipAnswer | ClipboardFailureResult<"clipboard_ownership_failed">;

export interface WindowsClipboardOptions extends Win32ClipboardDriverOptions {
  /** The driver to work on (default a new one made with these options). */
  driver?: ClipboardDriver;
  retryDelaysMs?: readonly number[];
  jitterRatio?: number;
  captureRetryCount?: number;
  /** The most text bytes a snapshot holds; also the driver's per-format limit. */
  maxSnapshotBytes?: number;
  maxOperationElapsedMs?: number;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** A timer wait that lets the main thread do other work meanwhile. */
  sleep?: (ms: number) => Promise<void>;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Kept for the caller; the adapter writes no log lines. */
  logger?: unknown;
}

const finiteAtLeast = (value: unknown, min: number, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value >= min ? value : fallback;

/** The restore of an empty, complete snapshot: `clearIfOwned`. */
const EMPTY_SNAPSHOT: WindowsClipboardSnapshot = Object.freeze({
  empty: true,
  complete: true,
  completeness: "complete",
  restorable: true,
  partiallyRestorable: true,
  capturedFormatCount: 0,
  unsupportedFormatCount: 0,
  totalBytes: 0,
  formats: [],
});

interface WrittenPhase {
  kind: "written";
  mutated: true;
  ownSequence: number;
  readProbe: WindowsReadProbe | undefined;
}

export class WindowsClipboard {
  readonly logger: unknown;
  private readonly driver: ClipboardDriver;
  private readonly settings: CaptureSettings;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly context: CaptureContext;
  private readonly evidence: ReadEvidenceContext;
  private confidentialIds: readonly number[] | null = null;
  private disposed = false;
  /** When this adapter last changed the clipboard (its own clock), or null. */
  private lastChangeAtMs: number | null = null;

  constructor(options: WindowsClipboardOptions = {}) {
    const maxSnapshotBytes = finiteAtLeast(options.maxSnapshotBytes, 1, WINDOWS_CLIPBOARD_MAX_SNAPSHOT_BYTES);
    this.driver = options.driver ?? createWin32Driver({ ...options, maxSnapshotBytes });
    this.settings = Object.freeze({
      retryDelaysMs: Object.freeze(
        Array.isArray(options.retryDelaysMs)
          ? options.retryDelaysMs.map((d) => (typeof d === "number" && Number.isFinite(d) ? d : 0))
          : [...WINDOWS_CLIPBOARD_OPEN_RETRY_DELAYS_MS],
      ),
      jitterRatio: finiteAtLeast(options.jitterRatio, 0, WINDOWS_CLIPBOARD_OPEN_RETRY_JITTER_RATIO),
      captureRetryCount: Math.trunc(finiteAtLeast(options.captureRetryCount, 0, WINDOWS_CLIPBOARD_CAPTURE_RETRY_COUNT)),
      maxSnapshotBytes,
      maxOperationElapsedMs: finiteAtLeast(options.maxOperationElapsedMs, 1, WINDOWS_CLIPBOARD_OPERATION_MAX_ELAPSED_MS),
    });
    this.random = options.random ?? Math.random;
    this.sleep = options.sleep ?? ((ms) => delay(realTimers, ms));
    this.now = options.now ?? (() => realTimers.monotonic());
    this.logger = options.logger ?? console;
    this.context = {
      driver: this.driver,
      settings: this.settings,
      isDisposed: () => this.disposed,
      now: () => this.now(),
      sleep: (ms) => this.sleep(ms),
      random: () => this.random(),
    };
    this.evidence = { driver: this.driver, ownProcessId: options.ownProcessId ?? process.pid };
  }

  // ---- capture ----

  async captureSnapshot(): Promise<CaptureResult> {
    if (this.disposed) return shutdownError("capture").toResult("clipboard_capture_failed");
    return captureSnapshot(this.context);
  }

  // ---- writes ----

  /** The dictation under the sequence test of the capture, repaired in the same phase on failure. */
  async writeUnicodeText(
    text: string,
    expectedSequence: OwnSequence,
    snapshot: WindowsClipboardSnapshot | null | undefined,
    options: { readProbe?: boolean } = {},
  ): Promise<WriteResult> {
    if (this.disposed) return shutdownError("write").toResult("clipboard_write_failed");
    const restorability = describeSnapshotRestorability(snapshot);
    const askedForProbe = options.readProbe === true;
    const delayed = askedForProbe && this.canRenderDelayed();
    const normalized = normalizeUnicodeText(text);
    const textBytes = encodeUnicodeClipboardText(normalized);
    let dictation: PreparedFormat[] = [];
    let repair: PreparedFormat[] = [];
    try {
      dictation = prepareFormats(this.driver, this.dictationFormats(textBytes, "write"), "write");
      repair = prepareFormats(this.driver, restorability.restorableFormats, "write_recovery");
      const run = await withOpenClipboard(this.context, "write", (): WrittenPhase | { kind: "conflict"; mutated: false } => {
        const current = requireSequence(this.driver, "write");
        if (!matchesSequence(current, expectedSequence)) return { kind: "conflict", mutated: false };
        emptyClipboardOrThrow(this.driver, "write");
        try {
          const readProbe = this.placeDictation(dictation, textBytes, delayed, askedForProbe);
          return { kind: "written", mutated: true, ownSequence: requireSequence(this.driver, "write"), readProbe };
        } catch (error) {
          // The clipboard was emptied: put the user's restorable content back in this same phase.
          const recovery = this.repairWriteInPhase(repair, restorability.complete);
          if (error instanceof WindowsClipboardError) {
            error.mutated = true;
            error.recovery = recovery;
          }
          throw error;
        }
      });
      const phase = run.value;
      if (phase.kind === "conflict") {
        return {
          status: "clipboard_write_conflict",
          code: "clipboard_external_change",
          stage: "write",
          mutated: false,
          sequenceRelation: "changed",
          attemptCount: run.attemptCount,
          elapsedMs: run.elapsedMs,
        };
      }
      return {
        ...(await this.writeSucceeded(run, phase.ownSequence, normalized !== text)),
        ...(askedForProbe && phase.readProbe ? { readProbe: phase.readProbe } : {}),
        snapshotCompleteness: snapshot ? snapshot.completeness : "unavailable",
        snapshotRestorable: restorability.canRestore,
      };
    } catch (error) {
      if (!(error instanceof WindowsClipboardError)) throw error;
      error.stage ??= "write";
      if (error.api === "CloseClipboard" && error.mutated && error.ownSequence !== undefined && error.recovery === undefined) {
        // The write stands but the clipboard may still be open: close once more, then put the
        // user's content back under the write's own sequence numbers. That close moves the number
        // like any close of a changing opening, so its value is read as after a write.
        this.closeQuietly();
        const own = await this.withPostCloseSequence(error.ownSequence);
        const restore = await this.restoreSnapshot(snapshot, [own.ownSequence, ...own.ownSequences], { fallbackText: normalized });
        error.recovery = writeRecoveryFromRestore(restore);
      }
      return error.toResult("clipboard_write_failed");
    } finally {
      freePrepared(this.driver, dictation);
      freePrepared(this.driver, repair);
    }
  }

  /**
   * Text and marks with no sequence test, no snapshot and no repair; at once, or with `readProbe`
   * the text offered for delayed rendering, so that the reader's request is recorded.
   */
  async writeConfidentialUnicodeText(text: string, options: { readProbe?: boolean } = {}): Promise<WriteResult> {
    if (this.disposed) return shutdownError("write").toResult("clipboard_write_failed");
    const normalized = normalizeUnicodeText(text);
    const askedForProbe = options.readProbe === true;
    const delayed = askedForProbe && this.canRenderDelayed();
    let dictation: PreparedFormat[] = [];
    try {
      const textBytes = encodeUnicodeClipboardText(normalized);
      dictation = prepareFormats(this.driver, this.dictationFormats(textBytes, "write"), "write");
      const run = await withOpenClipboard(this.context, "write", () => {
        emptyClipboardOrThrow(this.driver, "write");
        const readProbe = this.placeDictation(dictation, textBytes, delayed, askedForProbe);
        return { mutated: true, ownSequence: requireSequence(this.driver, "write"), readProbe };
      });
      const written = await this.writeSucceeded(run, run.value.ownSequence, normalized !== text);
      return askedForProbe && run.value.readProbe ? { ...written, readProbe: run.value.readProbe } : written;
    } catch (error) {
      if (error instanceof WindowsClipboardError) return error.toResult("clipboard_write_failed", "write");
      throw error;
    } finally {
      freePrepared(this.driver, dictation);
    }
  }

  /** The success record of a write phase, with the post-close sequence found after it. */
  private async writeSucceeded(run: { attemptCount: number; elapsedMs: number }, ownSequence: number, textNormalized: boolean): Promise<WriteSuccess> {
    this.lastChangeAtMs = this.now();
    return {
      status: "clipboard_write_succeeded",
      stage: "write",
      mutated: true,
      attemptCount: run.attemptCount,
      elapsedMs: run.elapsedMs,
      ...(await this.withPostCloseSequence(ownSequence)),
      sequenceRelation: "owned",
      confidential: true,
      textNormalized,
    };
  }

  /** The dictation as a format list: the text, then the three marks, all safe. */
  private canRenderDelayed(): boolean {
    try {
      return this.driver.supportsDelayedRender?.() === true && typeof this.driver.setDelayedClipboardData === "function";
    } catch {
      return false;
    }
  }

  /**
   * Puts the dictation's formats into the open, emptied clipboard: the text delayed-rendered where
   * that was asked and works, so that the target's read can be seen; otherwise all formats at once,
   * with the reason no read can be seen.
   */
  private placeDictation(dictation: readonly PreparedFormat[], textBytes: Uint8Array, delayed: boolean, askedForProbe: boolean): WindowsReadProbe | undefined {
    const delayedSet = delayed ? this.driver.setDelayedClipboardData?.(CF_UNICODETEXT, textBytes) : undefined;
    if (delayedSet?.success) {
      setPreparedFormats(this.driver, dictation.slice(1), "write");
      return { delayed: true, id: delayedSet.probeId };
    }
    setPreparedFormats(this.driver, dictation, "write");
    if (delayedSet) return { delayed: false, reason: delayedSet.code || "set_delayed_failed" };
    return askedForProbe ? { delayed: false, reason: "render_hook_unavailable" } : undefined;
  }

  private dictationFormats(textBytes: Uint8Array, stage: string): PlaceableFormat[] {
    const ids = this.resolveConfidentialFormatIds(stage);
    return [
      { id: CF_UNICODETEXT, safe: true, data: textBytes },
      ...CONFIDENTIAL_CLIPBOARD_FORMATS.map((mark, i) => ({
        id: ids[i] ?? 0,
        safe: true,
        data: mark.payload === "flag" ? encodeClipboardPresenceFlag() : encodeClipboardDword(0),
      })),
    ];
  }

  /** Registered once; only a full set is kept, so a failed attempt is repeated next time. */
  private resolveConfidentialFormatIds(stage: string): readonly number[] {
    if (this.confidentialIds) return this.confidentialIds;
    const register = this.driver.registerClipboardFormat?.bind(this.driver);
    if (!register) {
      throw new WindowsClipboardError("The driver cannot register clipboard formats", { code: "clipboard_confidentiality_unavailable", stage, api: "RegisterClipboardFormat" });
    }
    const ids: number[] = [];
    for (const mark of CONFIDENTIAL_CLIPBOARD_FORMATS) {
      const registered = register(mark.name);
      if (!registered.formatId) {
        // The dictation is never placed without its marks.
        throw new WindowsClipboardError(`RegisterClipboardFormat failed for ${mark.name}`, {
          code: "clipboard_confidentiality_unavailable",
          stage,
          api: "RegisterClipboardFormat",
          win32Code: registered.win32Code,
        });
      }
      ids.push(registered.formatId);
    }
    this.confidentialIds = Object.freeze(ids);
    return this.confidentialIds;
  }

  private repairWriteInPhase(repair: readonly PreparedFormat[], complete: boolean): ClipboardRecovery {
    try {
      emptyClipboardOrThrow(this.driver, "write_recovery");
      setPreparedFormats(this.driver, repair, "write_recovery");
      return { status: "original_restored", complete };
    } catch (error) {
      return failedRecovery("original_restore_failed", error, "clipboard_write_recovery_failed");
    }
  }

  /**
   * The number may move on once more at CloseClipboard (Windows adds CF_LOCALE and the text
   * conversions there), so that value counts as the system's own too, but only under a new lock
   * and with positive ownership, since others may write after the close. Failures leave it absent.
   */
  private async withPostCloseSequence(ownSequence: number): Promise<Pick<WriteSuccess, "ownSequence" | "ownSequenceAfterClose" | "ownSequences">> {
    let afterClose: number | undefined;
    try {
      const run = await withOpenClipboard(this.context, "post_write_ownership", () => {
        const current = requireSequence(this.driver, "post_write_ownership");
        return { mutated: false, value: hasPositiveOwnership(this.driver, current) ? current : undefined };
      });
      afterClose = run.value.value;
    } catch (error) {
      if (error instanceof WindowsClipboardError && error.api === "CloseClipboard") this.closeQuietly();
      afterClose = undefined;
    }
    const ownSequences = [...new Set([ownSequence, afterClose].filter((s): s is number => s !== undefined && s !== 0))];
    return { ownSequence, ...(afterClose === undefined ? {} : { ownSequenceAfterClose: afterClose }), ownSequences };
  }

  private closeQuietly(): void {
    try {
      this.driver.closeClipboard();
    } catch {
      // Nothing is left to close.
    }
  }

  // ---- restore and ownership ----

  /** The restorable part of the snapshot, only while the clipboard still holds the system's own write. */
  async restoreSnapshot(snapshot: WindowsClipboardSnapshot | null | undefined, ownSequence: OwnSequence, options: { fallbackText?: string } = {}): Promise<RestoreResult> {
    if (this.disposed) return shutdownError("restore").toResult("clipboard_restore_failed");
    const restorability = describeSnapshotRestorability(snapshot);
    if (!snapshot || !restorability.canRestore) {
      // Nothing restorable: the dictation stays in the clipboard.
      return { status: "clipboard_restore_skipped_unsupported_snapshot", code: "clipboard_snapshot_unsupported", stage: "restore", mutated: false, clipboardHoldsInjectedText: true };
    }
    let restorable: PreparedFormat[] = [];
    let fallback: PreparedFormat[] = [];
    try {
      restorable = prepareFormats(this.driver, restorability.restorableFormats, "restore");
      // A repair is as confidential as the write.
      fallback = prepareFormats(this.driver, this.dictationFormats(encodeUnicodeClipboardText(options.fallbackText ?? ""), "restore_recovery"), "restore_recovery");
      const run = await withOpenClipboard(this.context, "restore", () => {
        const current = requireSequence(this.driver, "restore");
        if (!holdsOwnWrite(this.driver, current, ownSequence)) return { kind: "skipped" as const, mutated: false };
        emptyClipboardOrThrow(this.driver, "restore");
        try {
          setPreparedFormats(this.driver, restorable, "restore");
        } catch (error) {
          const recovery = this.repairRestoreInPhase(fallback);
          if (error instanceof WindowsClipboardError) {
            error.mutated = true;
            error.recovery = recovery;
          }
          throw error;
        }
        return { kind: "restored" as const, mutated: true };
      });
      if (run.value.kind === "skipped") {
        return { status: "clipboard_restore_skipped_external_change", stage: "restore", mutated: false, sequenceRelation: "changed", attemptCount: run.attemptCount, elapsedMs: run.elapsedMs };
      }
      const placed = restorable.length;
      this.lastChangeAtMs = this.now();
      return {
        status: restorability.complete ? "clipboard_restore_succeeded" : "clipboard_restore_partial",
        stage: "restore",
        mutated: true,
        restoredEmpty: snapshot.empty === true,
        restoredFormatCount: placed,
        skippedFormatCount: Math.max(0, (Array.isArray(snapshot.formats) ? snapshot.formats.length : 0) - placed),
        sequenceRelation: "owned",
        attemptCount: run.attemptCount,
        elapsedMs: run.elapsedMs,
      };
    } catch (error) {
      if (error instanceof WindowsClipboardError) return error.toResult("clipboard_restore_failed", "restore");
      throw error;
    } finally {
      freePrepared(this.driver, restorable);
      freePrepared(this.driver, fallback);
    }
  }

  /** The snapshot could not be placed after emptying: the dictation with its marks goes back. */
  private repairRestoreInPhase(fallback: readonly PreparedFormat[]): ClipboardRecovery {
    try {
      emptyClipboardOrThrow(this.driver, "restore_recovery");
      setPreparedFormats(this.driver, fallback, "restore_recovery");
      return { status: "clipboard_only_recovered", ownSequence: requireSequence(this.driver, "restore_recovery") };
    } catch (error) {
      return failedRecovery("clipboard_restore_recovery_failed", error, "clipboard_restore_recovery_failed");
    }
  }

  /** Whether the clipboard still holds the system's own write; changes nothing. */
  async inspectOwnership(ownSequence: OwnSequence, stage: string = "ownership"): Promise<OwnershipResult> {
    const label = typeof stage === "string" && stage.length > 0 ? stage : "ownership";
    if (this.disposed) return shutdownError(label).toResult("clipboard_ownership_failed");
    try {
      const run = await withOpenClipboard(this.context, label, () => ({ mutated: false, owned: holdsOwnWrite(this.driver, requireSequence(this.driver, label), ownSequence) }));
      const owned = run.value.owned;
      return {
        status: owned ? "clipboard_sequence_owned" : "clipboard_sequence_changed",
        stage: label,
        mutated: false,
        sequenceRelation: owned ? "owned" : "changed",
        attemptCount: run.attemptCount,
        elapsedMs: run.elapsedMs,
      };
    } catch (error) {
      if (error instanceof WindowsClipboardError) return error.toResult("clipboard_ownership_failed", label);
      throw error;
    }
  }

  /** Empties the clipboard when it still holds the system's own write. */
  clearIfOwned(ownSequence: OwnSequence): Promise<RestoreResult> {
    return this.restoreSnapshot(EMPTY_SNAPSHOT, ownSequence);
  }

  // ---- delayed text and read evidence ----

  /**
   * Places a still delayed dictation for real; safe at any time, never raises. Never read evidence.
   * With `budgetMs` (a quit's rest) a clipboard held open by another window is waited for that long.
   */
  ensureDelayedTextRendered(reason: string = "forced", options: { budgetMs?: number } = {}): DelayedRenderResult {
    if (this.disposed || typeof this.driver.renderPendingNow !== "function") return { status: "nothing_pending" };
    try {
      return this.driver.renderPendingNow(typeof reason === "string" && reason.length > 0 ? reason : "forced", options);
    } catch (error) {
      const code = errorCodeOf(error);
      return code === undefined ? { status: "render_failed" } : { status: "render_failed", code };
    }
  }

  /** Synchronous; never opens the clipboard; answers also after `dispose` from the kept probes. */
  getReadEvidence(probeId: unknown, options: ReadEvidenceOptions = {}): WindowsClipboardReadEvidence {
    try {
      return getReadEvidence(this.evidence, probeId, options);
    } catch {
      return { status: "probe_unavailable" };
    }
  }

  classifyReader(requesterPid: unknown, targetPid: unknown): ReaderRelation {
    return classifyReader(this.evidence, requesterPid, targetPid);
  }

  describeReader(requesterPid: unknown): ReaderDescription {
    return describeReader(this.evidence, requesterPid);
  }

  /**
   * Whether the target of a paste can still read it: its window (an id as the target token holds
   * it) still exists as `pid`'s; with `responseTimeoutMs`, whether its thread answers within it.
   * Never opens the clipboard, never raises; "unknown" when it cannot be told.
   */
  inspectTargetWindow(hwndId: unknown, options: { pid?: number | null; responseTimeoutMs?: number } = {}): TargetWindowState {
    const hwnd = pointerFromId(hwndId);
    if (this.disposed || hwnd === null || typeof this.driver.inspectWindow !== "function") return "unknown";
    try {
      return this.driver.inspectWindow(hwnd, options).status;
    } catch {
      return "unknown";
    }
  }

  /** How long ago this adapter last changed the clipboard (a write or a restore), or null when it never did. */
  msSinceLastChange(): number | null {
    return this.lastChangeAtMs === null ? null : Math.max(0, this.now() - this.lastChangeAtMs);
  }

  /** Whether another application's window holds the clipboard open now, as clipboard managers do after every change. Never raises. */
  isClipboardOpenedByOther(): boolean {
    if (this.disposed) return false;
    try {
      return this.driver.isClipboardOpenedByOther?.() === true;
    } catch {
      return false;
    }
  }

  /** Refuses all further work; the driver places a still delayed dictation as its window goes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.driver.dispose?.();
    } catch {
      // Disposal goes on regardless.
    }
  }
}

function failedRecovery(status: string, error: unknown, fallbackCode: string): ClipboardRecovery {
  const e = error instanceof WindowsClipboardError ? error : undefined;
  return { status, code: e?.code ?? errorCodeOf(error) ?? fallbackCode, api: e?.api ?? null, win32Code: e?.win32Code ?? null };
}

/** The outcome of the restore that repairs a write whose close failed. */
function writeRecoveryFromRestore(restore: RestoreResult): ClipboardRecovery {
  switch (restore.status) {
    case "clipboard_restore_succeeded":
    case "clipboard_restore_partial":
      return { status: "original_restored", complete: restore.status === "clipboard_restore_succeeded", restore };
    case "clipboard_restore_skipped_external_change":
      return { status: "original_restore_skipped_external_change", restore };
    case "clipboard_restore_skipped_unsupported_snapshot":
      return { status: "original_restore_skipped_unsupported_snapshot", restore };
    default:
      return { status: "original_restore_failed", code: restore.code || "clipboard_write_recovery_failed", api: restore.api, win32Code: restore.win32Code, restore };
  }
}
