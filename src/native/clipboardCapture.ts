// The snapshot of the user's clipboard before a dictation is written: every listed format is
// classified, only the three text formats are read (a non-text read of a delayed format makes its
// owner render synchronously, and GDI handles cannot be duplicated), each block is size-tested
// before it is copied, and the whole text is bounded. Before the first read, a clipboard owner of
// another process must answer WM_NULL within 100 ms: a delayed text of a hung owner would block the
// main thread in GetClipboardData, so such a capture reads nothing at all. A sequence change during
// the capture repeats it, twice at most, within one time budget.
import {
  CLIPBOARD_OWNER_RESPONSE_TIMEOUT_MS,
  WindowsClipboardError,
  classifyClipboardFormat,
  isTextFormat,
} from "./clipboardDriver.ts";
import type { ClipboardDriver, ClipboardFailureResult, ClipboardFormatInfo, FormatReadResult } from "./clipboardDriver.ts";
import { buildDelay, requireSequence, withOpenClipboard } from "./clipboardOpenPhase.ts";
import type { OpenPhaseContext, OpenPhaseSettings, PhaseOutcome } from "./clipboardOpenPhase.ts";

export type SnapshotCompleteness = "complete" | "partial" | "unsupported";

/** One listed format of a snapshot; only a held one has `data`. */
export interface SnapshotFormat extends Omit<ClipboardFormatInfo, "storage" | "reason"> {
  storage: ClipboardFormatInfo["storage"] | "skipped_non_text" | "delayed_rendered" | "unreadable";
  reason?: string;
  size: number | null;
  /** Only for an unreadable text format: the read's Win32 error, when it gave one. */
  win32Code?: number | null;
  /** Only for a held format: a private copy of its bytes. */
  data?: Uint8Array;
}

export interface WindowsClipboardSnapshot {
  empty: boolean;
  complete: boolean;
  completeness: SnapshotCompleteness;
  restorable: boolean;
  partiallyRestorable: boolean;
  capturedFormatCount: number;
  unsupportedFormatCount: number;
  /** The bytes of every text format read, one refused for the total limit included. */
  totalBytes: number;
  formats: SnapshotFormat[];
}

export type CaptureStatus = "clipboard_capture_succeeded" | "clipboard_capture_partial" | "clipboard_snapshot_unsupported";

export interface CaptureSuccess {
  status: CaptureStatus;
  stage: "capture";
  mutated: false;
  attemptCount: number;
  elapsedMs: number;
  sequenceBeforeCapture: number;
  sequenceAfterCapture: number;
  snapshot: WindowsClipboardSnapshot;
}

export type CaptureResult = CaptureSuccess | ClipboardFailureResult<"clipboard_capture_failed">;

export interface CaptureSettings extends OpenPhaseSettings {
  readonly captureRetryCount: number;
  readonly maxSnapshotBytes: number;
}

export interface CaptureContext extends OpenPhaseContext {
  readonly driver: OpenPhaseContext["driver"] &
    Pick<ClipboardDriver, "enumClipboardFormats" | "getClipboardFormatName" | "readClipboardFormat" | "checkForeignClipboardOwner">;
  readonly settings: CaptureSettings;
}

const STATUS_BY_COMPLETENESS: Readonly<Record<SnapshotCompleteness, CaptureStatus>> = {
  complete: "clipboard_capture_succeeded",
  partial: "clipboard_capture_partial",
  unsupported: "clipboard_snapshot_unsupported",
};

interface CapturedClipboard extends PhaseOutcome {
  before: number;
  after: number;
  snapshot: WindowsClipboardSnapshot;
}

/** What a read that gave no bytes leaves in the entry. */
function notHeld(info: ClipboardFormatInfo, read: Exclude<FormatReadResult, { status: "ok" }>): SnapshotFormat {
  const base = { id: info.id, name: info.name, category: info.category, safe: false };
  if (read.status === "delayed") return { ...base, storage: "delayed_rendered", reason: "delayed_rendered", size: null };
  if (read.status === "unsupported") return { ...base, storage: "unreadable", reason: read.reason, size: read.size, win32Code: null };
  return { ...base, storage: "unreadable", reason: read.reason ?? "format_unreadable", size: null, win32Code: read.win32Code };
}

/** The capture inside one open phase. */
function captureOpenClipboard(context: CaptureContext): CapturedClipboard {
  const { driver, settings } = context;
  const before = requireSequence(driver, "capture");
  const ids: number[] = [];
  const seen = new Set<number>();
  for (let previous = 0; ; ) {
    const next = driver.enumClipboardFormats(previous);
    if (next.formatId === 0) {
      if (next.win32Code !== 0) {
        throw new WindowsClipboardError("EnumClipboardFormats failed", { code: "clipboard_capture_failed", stage: "capture", api: "EnumClipboardFormats", win32Code: next.win32Code });
      }
      break;
    }
    // Windows never lists a format twice; a list that comes round again would never end.
    if (seen.has(next.formatId)) {
      throw new WindowsClipboardError("EnumClipboardFormats listed a format twice", { code: "clipboard_capture_failed", stage: "capture", api: "EnumClipboardFormats" });
    }
    seen.add(next.formatId);
    ids.push(next.formatId);
    previous = next.formatId;
  }

  const formats: SnapshotFormat[] = [];
  let totalBytes = 0;
  let held = 0;
  let ownerCheck: { readable: true } | { readable: false; win32Code: number | null } | null = null;
  for (const id of ids) {
    const info = classifyClipboardFormat(id, driver.getClipboardFormatName(id));
    if (!info.safe) {
      formats.push({ ...info, size: null });
      continue;
    }
    if (info.category !== "text" || !isTextFormat(info.id)) {
      formats.push({ id: info.id, name: info.name, category: info.category, safe: false, storage: "skipped_non_text", reason: "non_text_not_rendered", size: null });
      continue;
    }
    ownerCheck ??= checkOwnerBeforeFirstRead(driver);
    if (!ownerCheck.readable) {
      formats.push({ id: info.id, name: info.name, category: info.category, safe: false, storage: "unreadable", reason: "owner_not_responding", size: null, win32Code: ownerCheck.win32Code });
      continue;
    }
    const read = driver.readClipboardFormat(info.id);
    if (read.status !== "ok") {
      formats.push(notHeld(info, read));
      continue;
    }
    totalBytes += read.data.byteLength;
    // Once the total has passed the limit, every later text format is refused too.
    if (totalBytes > settings.maxSnapshotBytes) {
      formats.push({ id: info.id, name: info.name, category: info.category, safe: false, storage: "hglobal", reason: "snapshot_size_limit", size: read.data.byteLength });
      continue;
    }
    held += 1;
    formats.push({ id: info.id, name: info.name, category: info.category, safe: true, storage: "hglobal", size: read.data.byteLength, data: read.data });
  }

  const after = requireSequence(driver, "capture");
  if (after !== before) {
    throw new WindowsClipboardError("The clipboard changed during the capture", { code: "clipboard_capture_conflict", stage: "capture", api: "GetClipboardSequenceNumber" });
  }
  const leftOut = formats.length - held;
  const completeness: SnapshotCompleteness = leftOut === 0 ? "complete" : held > 0 ? "partial" : "unsupported";
  return {
    mutated: false,
    before,
    after,
    snapshot: {
      empty: formats.length === 0,
      complete: completeness === "complete",
      completeness,
      restorable: completeness === "complete",
      partiallyRestorable: completeness !== "unsupported",
      capturedFormatCount: held,
      unsupportedFormatCount: leftOut,
      totalBytes,
      formats,
    },
  };
}

function checkOwnerBeforeFirstRead(driver: CaptureContext["driver"]): { readable: true } | { readable: false; win32Code: number | null } {
  if (!driver.checkForeignClipboardOwner) return { readable: true };
  let check;
  try {
    check = driver.checkForeignClipboardOwner(CLIPBOARD_OWNER_RESPONSE_TIMEOUT_MS);
  } catch {
    // An owner that cannot even be asked is not known to answer.
    return { readable: false, win32Code: null };
  }
  return check.status === "not_responding" ? { readable: false, win32Code: check.win32Code } : { readable: true };
}

/**
 * Up to 1 + `captureRetryCount` captures, each in its own open phase, under one deadline; after a
 * conflict the next capture waits the jittered entry of the delay list at the conflict's number.
 */
export async function captureSnapshot(context: CaptureContext): Promise<CaptureResult> {
  const { settings } = context;
  const start = context.now();
  const deadline = start + settings.maxOperationElapsedMs;
  const captures = 1 + settings.captureRetryCount;
  const delays = settings.retryDelaysMs.length > 0 ? settings.retryDelaysMs : [0];
  for (let n = 1; ; n++) {
    try {
      const run = await withOpenClipboard(context, "capture", () => captureOpenClipboard(context), deadline);
      const { before, after, snapshot } = run.value;
      return {
        status: STATUS_BY_COMPLETENESS[snapshot.completeness],
        stage: "capture",
        mutated: false,
        attemptCount: run.attemptCount,
        elapsedMs: run.elapsedMs,
        sequenceBeforeCapture: before,
        sequenceAfterCapture: after,
        snapshot,
      };
    } catch (error) {
      if (!(error instanceof WindowsClipboardError)) throw error;
      if (error.code !== "clipboard_capture_conflict" || n >= captures) return error.toResult("clipboard_capture_failed", "capture");
    }
    const wait = buildDelay(delays[Math.min(n, delays.length - 1)] ?? 0, settings.jitterRatio, () => context.random());
    if (context.now() + wait > deadline) {
      return new WindowsClipboardError("The capture's deadline passed between captures", {
        code: "clipboard_capture_failed",
        stage: "capture",
        api: "GetClipboardSequenceNumber",
        attemptCount: n,
        elapsedMs: context.now() - start,
      }).toResult("clipboard_capture_failed");
    }
    if (wait > 0) await context.sleep(wait);
  }
}

export interface SnapshotRestorability {
  restorableFormats: SnapshotFormat[];
  /** An empty clipboard is restored by leaving it empty. */
  canRestore: boolean;
  complete: boolean;
}

/** The held formats, with bytes, that can be written back. */
export function collectRestorableFormats(snapshot: WindowsClipboardSnapshot | null | undefined): SnapshotFormat[] {
  if (!snapshot || !Array.isArray(snapshot.formats)) return [];
  return snapshot.formats.filter((f) => f.safe === true && f.data instanceof Uint8Array);
}

export function describeSnapshotRestorability(snapshot: WindowsClipboardSnapshot | null | undefined): SnapshotRestorability {
  const restorableFormats = collectRestorableFormats(snapshot);
  if (!snapshot) return { restorableFormats, canRestore: false, complete: false };
  return {
    restorableFormats,
    canRestore: snapshot.empty === true || restorableFormats.length > 0,
    complete: snapshot.restorable === true && snapshot.completeness === "complete",
  };
}
