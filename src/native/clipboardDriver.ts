// The only code of the system that calls the Windows clipboard, global-memory, window and
// process-snapshot functions. Each call becomes a small operation answering a boolean or a plain
// record; the driver owns the hidden owner window through which the system takes part in the
// clipboard protocol, serves delayed-rendered dictations from its window procedure and keeps the
// records of who asked for them (render probes). It decides nothing about transactions.
//
// Everything runs on the main thread, which also owns the owner window: a render request of another
// process is served when the main thread next pumps its messages, and a request caused by the
// system's own GetClipboardData is served inside that call. Readings never raise; no failure
// leaves the window procedure.
import { loadKoffiWin32 } from "win32";
import type { HGLOBAL, HWND, IntPtr, Win32Api } from "win32";
import {
  CF_BITMAP,
  CF_DIB,
  CF_DIBV5,
  CF_DIF,
  CF_DSPBITMAP,
  CF_DSPENHMETAFILE,
  CF_DSPMETAFILEPICT,
  CF_DSPTEXT,
  CF_ENHMETAFILE,
  CF_GDIOBJFIRST,
  CF_GDIOBJLAST,
  CF_HDROP,
  CF_LOCALE,
  CF_METAFILEPICT,
  CF_OEMTEXT,
  CF_OWNERDISPLAY,
  CF_PALETTE,
  CF_PENDATA,
  CF_PRIVATEFIRST,
  CF_PRIVATELAST,
  CF_RIFF,
  CF_SYLK,
  CF_TEXT,
  CF_TIFF,
  CF_UNICODETEXT,
  CF_WAVE,
  GMEM_MOVEABLE,
  GMEM_ZEROINIT,
  GWLP_WNDPROC,
  INVALID_HANDLE_VALUE,
  REGISTERED_FORMAT_FIRST,
  SMTO_ABORTIFHUNG,
  SMTO_BLOCK,
  TH32CS_SNAPPROCESS,
  WM_DESTROYCLIPBOARD,
  WM_ENDSESSION,
  WM_QUERYENDSESSION,
  WM_RENDERALLFORMATS,
  WM_RENDERFORMAT,
} from "win32/constants";
import { WINDOWS_CLIPBOARD_MAX_SNAPSHOT_BYTES } from "../constants/timeouts.ts";
import { processMonotonicMs } from "../utils/timers.ts";

export const ERROR_SUCCESS = 0;
export const FORCE_RENDER_OPEN_ATTEMPTS = 5;
export const FORCE_RENDER_RETRY_MS = 10;
export const MAX_RENDER_PROBES = 8;
export const MAX_RENDER_READS = 16;
export const PROCESS_INFO_CACHE_SIZE = 64;
/** How long a foreign clipboard owner may take to answer WM_NULL before its formats go unread. */
export const CLIPBOARD_OWNER_RESPONSE_TIMEOUT_MS = 100;
const WM_NULL = 0x0000;
const OWNER_WINDOW_TITLE = "KorvandelClipboardOwner";
/** `sizeof(PROCESSENTRY32W)` in a 64-bit and a 32-bit process. */
const PROCESSENTRY32W_SIZE = { 8: 568, 4: 556 } as const;
const FORMAT_NAME_UNITS = 256;

/** The standard formats that have a constant name, spelled as the constant. */
export const STANDARD_FORMAT_NAMES: ReadonlyMap<number, string> = new Map([
  [CF_TEXT, "CF_TEXT"],
  [CF_BITMAP, "CF_BITMAP"],
  [CF_METAFILEPICT, "CF_METAFILEPICT"],
  [CF_SYLK, "CF_SYLK"],
  [CF_DIF, "CF_DIF"],
  [CF_TIFF, "CF_TIFF"],
  [CF_OEMTEXT, "CF_OEMTEXT"],
  [CF_DIB, "CF_DIB"],
  [CF_PALETTE, "CF_PALETTE"],
  [CF_PENDATA, "CF_PENDATA"],
  [CF_RIFF, "CF_RIFF"],
  [CF_WAVE, "CF_WAVE"],
  [CF_UNICODETEXT, "CF_UNICODETEXT"],
  [CF_ENHMETAFILE, "CF_ENHMETAFILE"],
  [CF_HDROP, "CF_HDROP"],
  [CF_LOCALE, "CF_LOCALE"],
  [CF_DIBV5, "CF_DIBV5"],
  [CF_OWNERDISPLAY, "CF_OWNERDISPLAY"],
  [CF_DSPTEXT, "CF_DSPTEXT"],
  [CF_DSPBITMAP, "CF_DSPBITMAP"],
  [CF_DSPMETAFILEPICT, "CF_DSPMETAFILEPICT"],
  [CF_DSPENHMETAFILE, "CF_DSPENHMETAFILE"],
]);

// ---- records ------------------------------------------------------------------------------------

export type ClipboardFormatCategory =
  | "text"
  | "file"
  | "image"
  | "owner_display"
  | "private"
  | "gdi"
  | "standard"
  | "unknown"
  | "rich_text"
  | "office"
  | "custom";
export type ClipboardFormatStorage = "hglobal" | "gdi_handle" | "owner_rendered" | "format_specific" | "unknown";
export type ClipboardFormatUnsafeReason = "non_duplicable_handle" | "owner_display" | "private_format" | "gdi_object" | "unknown_storage";

export interface ClipboardFormatInfo {
  id: number;
  name: string;
  category: ClipboardFormatCategory;
  storage: ClipboardFormatStorage;
  /** The data can be read as bytes and written back as a new global-memory block. */
  safe: boolean;
  /** Only when not safe. */
  reason?: ClipboardFormatUnsafeReason;
}

export type FormatReadResult =
  | { status: "ok"; data: Uint8Array }
  | { status: "delayed"; win32Code: 0 }
  | { status: "error"; win32Code: number; reason?: "invalid_global_size" | "global_lock_failed" | "global_unlock_failed" }
  | { status: "unsupported"; reason: "format_size_limit"; size: number };

/** One render request that reached the owner window while its probe was active. */
export interface RenderRead {
  /** On the driver's probe clock. */
  atMs: number;
  /** The process that had the clipboard open when it asked; null when none is known. */
  requesterPid: number | null;
}

/** A probe as the driver hands it out: a copy without its format, bytes and forced reason. */
export interface RenderProbeView {
  id: number;
  reads: RenderRead[];
  createdAtMs: number;
  released: boolean;
  releasedAtMs: number | null;
  rendered: boolean;
  renderSequence: number | null;
  renderedAll: boolean;
  renderFailed: boolean;
}

interface RenderProbe extends RenderProbeView {
  formatId: number;
  data: Uint8Array;
  forcedRender: string | null;
}

export interface ProcessInfo {
  parentPid: number | null;
  exeName: string | null;
}

export type DelayedRenderResult =
  | { status: "nothing_pending" }
  | { status: "already_rendered"; renderSequence: number | null }
  | { status: "rendered"; renderSequence: number | null }
  | { status: "clipboard_busy"; win32Code: number | null }
  | { status: "not_owner" }
  | { status: "render_failed"; code?: string };

/** Whether the owner of a foreign clipboard still answers messages (its delayed formats can be read). */
export type ClipboardOwnerCheck =
  | { status: "no_foreign_owner" }
  | { status: "responsive" }
  | { status: "not_responding"; win32Code: number | null };

/**
 * Whether a window still exists as the given process's, and, asked for, whether its thread answers
 * a message within the time-out (a thread that does not retrieve its messages has not handled the
 * input queued for it either).
 */
export type WindowCheck = { status: "gone" } | { status: "present" } | { status: "responsive" } | { status: "not_responding"; win32Code: number | null };

export interface FormatIdResult {
  formatId: number;
  win32Code: number;
}

export type DelayedSetResult = { success: true; win32Code: 0; probeId: number } | { success: false; win32Code: number | null; code: string };

export interface CloseFailure {
  api: "CloseClipboard";
  win32Code: number | null;
}

/** What was done to repair the clipboard after a failure (see the transactions). */
export interface ClipboardRecovery {
  status: string;
  code?: string;
  api?: string | null;
  win32Code?: number | null;
  complete?: boolean;
  ownSequence?: number | null;
  /** The restore that did the repair, for a write whose close failed. */
  restore?: { readonly status: string };
}

/** The failure form of a phase result. */
export interface ClipboardFailureResult<S extends string = string> {
  status: S;
  code: string;
  stage: string | null;
  api: string | null;
  win32Code: number | null;
  attemptCount: number | null;
  elapsedMs: number | null;
  mutated: boolean;
  recovery: ClipboardRecovery | null;
  closeFailure: CloseFailure | null;
}

export interface WindowsClipboardErrorInit {
  code?: string;
  stage?: string;
  api?: string;
  win32Code?: unknown;
  attempt?: number;
  attemptCount?: number;
  elapsedMs?: number;
  mutated?: boolean;
  recovery?: ClipboardRecovery;
  ownSequence?: unknown;
  closeFailure?: CloseFailure;
  cause?: unknown;
}

const optionalNumber = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** A Win32 error number as reported, or absent; a missing value is never turned into 0 (success). */
function win32CodeOf(value: unknown): number | undefined {
  if (typeof value === "bigint") return Number(BigInt.asUintN(32, value));
  return typeof value === "number" && Number.isFinite(value) ? value >>> 0 : undefined;
}

export class WindowsClipboardError extends Error {
  readonly code: string;
  stage: string | undefined;
  readonly api: string | undefined;
  readonly win32Code: number | undefined;
  attempt: number | undefined;
  attemptCount: number | undefined;
  elapsedMs: number | undefined;
  /** The clipboard was changed before the failure. */
  mutated: boolean;
  recovery: ClipboardRecovery | undefined;
  readonly ownSequence: number | undefined;
  closeFailure: CloseFailure | undefined;

  constructor(message: string, init: WindowsClipboardErrorInit = {}) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "WindowsClipboardError";
    this.code = init.code ?? "clipboard_error";
    this.stage = init.stage;
    this.api = init.api;
    this.win32Code = win32CodeOf(init.win32Code);
    this.attempt = optionalNumber(init.attempt);
    this.attemptCount = optionalNumber(init.attemptCount);
    this.elapsedMs = optionalNumber(init.elapsedMs);
    this.mutated = init.mutated === true;
    this.recovery = init.recovery;
    this.ownSequence = normalizeSequenceNumber(init.ownSequence);
    this.closeFailure = init.closeFailure;
  }

  /** The failure form of a phase result with the given status (and the stage, when the error has none). */
  toResult<S extends string>(status: S, stage?: string): ClipboardFailureResult<S> {
    return {
      status,
      code: this.code,
      stage: this.stage ?? stage ?? null,
      api: this.api ?? null,
      win32Code: this.win32Code ?? null,
      attemptCount: this.attemptCount ?? null,
      elapsedMs: this.elapsedMs ?? null,
      mutated: this.mutated,
      recovery: this.recovery ?? null,
      closeFailure: this.closeFailure ?? null,
    };
  }
}

/** The code of a thrown value, when it carries a text one. */
export function errorCodeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code: unknown = error.code;
  return typeof code === "string" && code.length > 0 ? code : undefined;
}

// ---- pure functions -----------------------------------------------------------------------------

/**
 * A clipboard sequence number as an unsigned 32-bit value, or absent. 0 is a valid value (the start
 * of a logon session) but also what a caller without clipboard access gets: never proof of anything.
 */
export function normalizeSequenceNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "" || typeof value === "boolean") return undefined;
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string") n = Number(value);
  else return undefined;
  if (!Number.isFinite(n) || n < 0) return undefined;
  return Math.trunc(n) % 0x1_0000_0000;
}

/** The text as the clipboard gets it: a NUL or an unpaired surrogate becomes U+FFFD; pairs stay. */
export function normalizeUnicodeText(value: unknown): string {
  const text =
    typeof value === "string" ? value : typeof value === "number" || typeof value === "bigint" || typeof value === "boolean" ? String(value) : "";
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const high = unit >= 0xd800 && unit <= 0xdbff;
    if (high && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    if (unit === 0 || high || (unit >= 0xdc00 && unit <= 0xdfff)) {
      out += `${text.slice(from, i)}\ufffd`;
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

const REGISTERED_CATEGORY_RULES: readonly (readonly [ClipboardFormatCategory, readonly string[]])[] = [
  ["rich_text", ["html", "rich text", "rtf"]],
  ["image", ["png", "jfif", "jpeg", "gif", "image", "dib"]],
  ["file", ["file", "shell idlist", "filename", "drop"]],
  ["office", ["microsoft", "office", "object descriptor", "link source", "ole"]],
];

/** The category of a registered format by its name; the first rule with a matching word wins. */
export function inferRegisteredFormatCategory(name: unknown): ClipboardFormatCategory {
  const lower = typeof name === "string" ? name.trim().toLowerCase() : "";
  for (const [category, words] of REGISTERED_CATEGORY_RULES) if (words.some((w) => lower.includes(w))) return category;
  return "custom";
}

const IMAGE_HGLOBAL = new Set([CF_DIB, CF_DIBV5, CF_TIFF]);
const IMAGE_GDI = new Set([CF_BITMAP, CF_PALETTE, CF_METAFILEPICT, CF_ENHMETAFILE]);
const STANDARD_HGLOBAL = new Set([CF_SYLK, CF_DIF, CF_PENDATA, CF_RIFF, CF_WAVE, CF_LOCALE]);

/** How a format's data is held and whether it can be copied and written back. */
export function classifyClipboardFormat(formatId: number, name?: string): ClipboardFormatInfo {
  const id = Number.isFinite(formatId) ? formatId >>> 0 : 0;
  const displayName = typeof name === "string" && name.length > 0 ? name : (STANDARD_FORMAT_NAMES.get(id) ?? `FORMAT_${id}`);
  const safe = (category: ClipboardFormatCategory): ClipboardFormatInfo => ({ id, name: displayName, category, storage: "hglobal", safe: true });
  const unsafe = (category: ClipboardFormatCategory, storage: ClipboardFormatStorage, reason: ClipboardFormatUnsafeReason): ClipboardFormatInfo => ({
    id,
    name: displayName,
    category,
    storage,
    safe: false,
    reason,
  });
  if (id === CF_UNICODETEXT || id === CF_TEXT || id === CF_OEMTEXT) return safe("text");
  if (id === CF_HDROP) return safe("file");
  if (IMAGE_HGLOBAL.has(id)) return safe("image");
  if (IMAGE_GDI.has(id)) return unsafe("image", "gdi_handle", "non_duplicable_handle");
  if (id >= CF_OWNERDISPLAY && id <= CF_DSPENHMETAFILE) return unsafe("owner_display", "owner_rendered", "owner_display");
  if (id >= CF_PRIVATEFIRST && id <= CF_PRIVATELAST) return unsafe("private", "format_specific", "private_format");
  if (id >= CF_GDIOBJFIRST && id <= CF_GDIOBJLAST) return unsafe("gdi", "gdi_handle", "gdi_object");
  if (id >= REGISTERED_FORMAT_FIRST) return safe(inferRegisteredFormatCategory(displayName));
  if (STANDARD_HGLOBAL.has(id)) return safe("standard");
  return unsafe("unknown", "unknown", "unknown_storage");
}

export const isTextFormat = (id: number): boolean => id === CF_UNICODETEXT || id === CF_TEXT || id === CF_OEMTEXT;

// ---- the driver ---------------------------------------------------------------------------------

/** The operations the clipboard adapter runs on; any object offering them will do. */
export interface ClipboardDriver {
  openClipboard(): boolean;
  closeClipboard(): boolean;
  emptyClipboard(): boolean;
  enumClipboardFormats(previous: number): FormatIdResult;
  getClipboardFormatName(formatId: number): string;
  getClipboardSequenceNumber(): number | undefined;
  /** Absent: no proof either way (no owner, or no owner window of ours yet). */
  isClipboardOwner(): boolean | undefined;
  registerClipboardFormat?(name: string): FormatIdResult;
  readClipboardFormat(formatId: number): FormatReadResult;
  allocateClipboardData(bytes: Uint8Array): HGLOBAL;
  setClipboardData(formatId: number, handle: HGLOBAL): { success: boolean; win32Code: number };
  freeClipboardData(handle: HGLOBAL | undefined): void;
  getLastError(): number;
  supportsDelayedRender?(): boolean;
  setDelayedClipboardData?(formatId: number, bytes: Uint8Array): DelayedSetResult;
  getRenderProbe?(probeId: number): RenderProbeView | undefined;
  getParentProcessId?(pid: number): number | undefined;
  getProcessImageName?(pid: number): string | undefined;
  /** Whether a clipboard owner of another process answers WM_NULL within the time-out. */
  checkForeignClipboardOwner?(timeoutMs: number): ClipboardOwnerCheck;
  /** Whether the window exists (as `pid`'s, when given); with `responseTimeoutMs`, whether it answers WM_NULL within it. */
  inspectWindow?(hwnd: bigint, options?: { pid?: number | null; responseTimeoutMs?: number }): WindowCheck;
  /** Whether a window other than the driver's own holds the clipboard open now. */
  isClipboardOpenedByOther?(): boolean;
  /**
   * Places a still delayed dictation for real. With `budgetMs` (a quit) the opening is tried for that
   * long instead of a few times, and the placement at the owner window's end (WM_RENDERALLFORMATS)
   * keeps trying to the same moment.
   */
  renderPendingNow?(reason: string, options?: { budgetMs?: number }): DelayedRenderResult;
  dispose?(): void;
}

export interface Win32ClipboardDriverOptions {
  /** The per-format read limit in bytes (default 128 MiB). */
  maxSnapshotBytes?: number;
  /** Default the running platform; only "win32" reaches the system. */
  platform?: string;
  /** Binds the Windows functions (default the real DLLs); a failure here passes through as is. */
  loadWin32?: () => Win32Api;
  /**
   * The clock of the probe times, in milliseconds: the caller's paste time must come from the same
   * one. Monotonic (default the process's monotonic clock, as the project's timers read it), so that
   * a stepped wall clock moves no read to before or after its paste.
   */
  probeClock?: () => number;
  /** Blocks the calling thread for `ms` (default `Atomics.wait` on a small shared buffer). */
  blockingWait?: (ms: number) => void;
  /** The system's own process (default this process), whose clipboard ownership needs no check. */
  ownProcessId?: number;
}

/** The real driver offers every operation. */
export type Win32ClipboardDriver = Required<ClipboardDriver>;

let waitCell: Int32Array | null = null;
/** Blocks the main thread for a few milliseconds without spinning. */
export function atomicsBlockingWait(ms: number): void {
  waitCell ??= new Int32Array(new SharedArrayBuffer(4));
  Atomics.wait(waitCell, 0, 0, Math.max(0, ms));
}

const validLimit = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(1, value) : fallback;

interface RenderHook {
  installed: boolean;
  code?: string;
  win32Code?: number;
  previous: IntPtr | null;
  registered: bigint | null;
}

/** Makes one driver; nothing touches the system until the first operation that needs it. */
export function createWin32Driver(options: Win32ClipboardDriverOptions = {}): Win32ClipboardDriver {
  return new Win32Driver(options);
}

class Win32Driver implements Win32ClipboardDriver {
  private readonly maxFormatBytes: number;
  private readonly platform: string;
  private readonly load: () => Win32Api;
  private readonly probeClock: () => number;
  private readonly blockingWait: (ms: number) => void;
  private readonly ownProcessId: number;
  private api: Win32Api | null = null;
  private owner: bigint | null = null;
  private hook: RenderHook | null = null;
  private active: RenderProbe | null = null;
  private nextProbeId = 1;
  /** Until when (probe clock) a placement keeps trying to open a clipboard held by another window: set by a quit's placement. */
  private exitPlacementUntil: number | null = null;
  private readonly probes = new Map<number, RenderProbe>();
  private readonly processCache = new Map<number, ProcessInfo | null>();

  constructor(options: Win32ClipboardDriverOptions) {
    this.maxFormatBytes = validLimit(options.maxSnapshotBytes, WINDOWS_CLIPBOARD_MAX_SNAPSHOT_BYTES);
    this.platform = options.platform ?? process.platform;
    this.load = options.loadWin32 ?? (() => loadKoffiWin32());
    this.probeClock = options.probeClock ?? processMonotonicMs;
    this.blockingWait = options.blockingWait ?? atomicsBlockingWait;
    this.ownProcessId = options.ownProcessId ?? process.pid;
  }

  // ---- binding and the owner window ----

  private ensureLoaded(): Win32Api {
    if (this.api) return this.api;
    if (this.platform !== "win32") {
      throw new WindowsClipboardError("The Windows clipboard is only available on Windows", { code: "clipboard_unavailable", stage: "load" });
    }
    this.api = this.load();
    return this.api;
  }

  /** Sets the last error to 0 before a call whose failure only the last error reports. */
  private cleared(): Win32Api {
    const api = this.ensureLoaded();
    api.kernel32.SetLastError(ERROR_SUCCESS);
    return api;
  }

  private lastError(): number {
    return this.ensureLoaded().kernel32.GetLastError() >>> 0;
  }

  /**
   * The hidden top-level window (no parent, so not message-only: it also gets the end-of-session
   * messages). Every opening names it, so every write leaves it as the clipboard owner.
   */
  private ensureOwnerWindow(): bigint {
    if (this.owner !== null) return this.owner;
    const api = this.cleared();
    const hwnd = api.user32.CreateWindowExW(0, "STATIC", OWNER_WINDOW_TITLE, 0, 0, 0, 0, 0, 0, null, null, null);
    if (hwnd === null) {
      throw new WindowsClipboardError("CreateWindowExW failed for the clipboard owner window", {
        code: "clipboard_owner_window_failed",
        stage: "load",
        api: "CreateWindowExW",
        win32Code: this.lastError(),
      });
    }
    this.owner = hwnd;
    return hwnd;
  }

  // ---- clipboard calls ----

  openClipboard(): boolean {
    const owner = this.ensureOwnerWindow();
    return this.cleared().user32.OpenClipboard(owner) !== 0;
  }

  closeClipboard(): boolean {
    return this.cleared().user32.CloseClipboard() !== 0;
  }

  emptyClipboard(): boolean {
    return this.cleared().user32.EmptyClipboard() !== 0;
  }

  enumClipboardFormats(previous: number): FormatIdResult {
    const formatId = this.cleared().user32.EnumClipboardFormats(previous) >>> 0;
    return { formatId, win32Code: formatId === 0 ? this.lastError() : 0 };
  }

  getClipboardFormatName(formatId: number): string {
    const id = formatId >>> 0;
    const standard = STANDARD_FORMAT_NAMES.get(id);
    if (standard) return standard;
    const buffer = new Uint8Array(FORMAT_NAME_UNITS * 2);
    const units = this.cleared().user32.GetClipboardFormatNameW(id, buffer, FORMAT_NAME_UNITS - 1);
    if (units > 0) {
      const name = Buffer.from(buffer.buffer, buffer.byteOffset, Math.min(units, FORMAT_NAME_UNITS - 1) * 2).toString("utf16le");
      const cut = name.indexOf("\0");
      const clean = cut >= 0 ? name.slice(0, cut) : name;
      if (clean.length > 0) return clean;
    }
    return `FORMAT_${id}`;
  }

  // The function sets no last error, so none is read.
  getClipboardSequenceNumber(): number | undefined {
    return normalizeSequenceNumber(this.ensureLoaded().user32.GetClipboardSequenceNumber());
  }

  isClipboardOwner(): boolean | undefined {
    const current = this.ensureLoaded().user32.GetClipboardOwner();
    if (current === null || this.owner === null) return undefined;
    return current !== 0n && this.owner !== 0n && current === this.owner;
  }

  registerClipboardFormat(name: string): FormatIdResult {
    const formatId = this.cleared().user32.RegisterClipboardFormatW(String(name)) >>> 0;
    return { formatId, win32Code: formatId === 0 ? this.lastError() : 0 };
  }

  readClipboardFormat(formatId: number): FormatReadResult {
    const { user32, kernel32 } = this.cleared();
    const handle = user32.GetClipboardData(formatId >>> 0);
    if (handle === null) {
      const code = this.lastError();
      return code === 0 ? { status: "delayed", win32Code: 0 } : { status: "error", win32Code: code };
    }
    kernel32.SetLastError(ERROR_SUCCESS);
    const size = kernel32.GlobalSize(handle);
    if (!Number.isSafeInteger(size) || size <= 0) return { status: "error", win32Code: this.lastError(), reason: "invalid_global_size" };
    // The size comes from another process: tested before anything is reserved or copied.
    if (size > this.maxFormatBytes) return { status: "unsupported", reason: "format_size_limit", size };
    kernel32.SetLastError(ERROR_SUCCESS);
    const pointer = kernel32.GlobalLock(handle);
    if (pointer === null) return { status: "error", win32Code: this.lastError(), reason: "global_lock_failed" };
    let unlockError: number;
    const data = new Uint8Array(size);
    try {
      kernel32.RtlMoveMemory(data, pointer, size);
    } finally {
      // Unlocked on every path, also when the copy failed.
      kernel32.SetLastError(ERROR_SUCCESS);
      const unlocked = kernel32.GlobalUnlock(handle);
      unlockError = unlocked === 0 ? this.lastError() : 0;
    }
    // 0 with NO_ERROR is the normal end of the last lock; another error drops the copied bytes.
    if (unlockError !== 0) return { status: "error", win32Code: unlockError, reason: "global_unlock_failed" };
    return { status: "ok", data };
  }

  allocateClipboardData(bytes: Uint8Array): HGLOBAL {
    const { kernel32 } = this.cleared();
    const length = bytes.byteLength;
    const handle = kernel32.GlobalAlloc(GMEM_MOVEABLE | GMEM_ZEROINIT, Math.max(1, length));
    if (handle === null) {
      throw new WindowsClipboardError("GlobalAlloc failed", { code: "clipboard_allocation_failed", api: "GlobalAlloc", win32Code: this.lastError() });
    }
    const failWith = (api: string, win32Code: number): never => {
      kernel32.GlobalFree(handle);
      throw new WindowsClipboardError(`${api} failed`, { code: "clipboard_allocation_failed", api, win32Code });
    };
    kernel32.SetLastError(ERROR_SUCCESS);
    const pointer = kernel32.GlobalLock(handle);
    if (pointer === null) return failWith("GlobalLock", this.lastError());
    if (length > 0) kernel32.RtlMoveMemory(pointer, bytes, length);
    kernel32.SetLastError(ERROR_SUCCESS);
    if (kernel32.GlobalUnlock(handle) === 0) {
      const code = this.lastError();
      if (code !== 0) return failWith("GlobalUnlock", code);
    }
    return handle;
  }

  setClipboardData(formatId: number, handle: HGLOBAL): { success: boolean; win32Code: number } {
    const placed = this.cleared().user32.SetClipboardData(formatId >>> 0, handle);
    return placed === null ? { success: false, win32Code: this.lastError() } : { success: true, win32Code: 0 };
  }

  freeClipboardData(handle: HGLOBAL | undefined): void {
    if (handle === null || handle === undefined) return;
    this.ensureLoaded().kernel32.GlobalFree(handle);
  }

  getLastError(): number {
    return this.lastError();
  }

  // ---- the foreign owner ----

  checkForeignClipboardOwner(timeoutMs: number): ClipboardOwnerCheck {
    const { user32 } = this.ensureLoaded();
    const current = user32.GetClipboardOwner();
    if (current === null || current === 0n || current === this.owner) return { status: "no_foreign_owner" };
    const pid: [number] = [0];
    user32.GetWindowThreadProcessId(current, pid);
    if (pid[0] !== 0 && pid[0] === this.ownProcessId) return { status: "no_foreign_owner" };
    // An owner that renders a delayed format makes GetClipboardData wait for it; a hung one would
    // hold the main thread for as long as Windows waits. WM_NULL tells first, bounded.
    return this.answersWithin(current, timeoutMs);
  }

  inspectWindow(hwnd: bigint, options: { pid?: number | null; responseTimeoutMs?: number } = {}): WindowCheck {
    const { user32 } = this.ensureLoaded();
    if (user32.IsWindow(hwnd) === 0) return { status: "gone" };
    const expectedPid = options.pid;
    if (typeof expectedPid === "number" && expectedPid > 0) {
      // A window handle of an ended process may be given to a new window of another one.
      const pid: [number] = [0];
      user32.GetWindowThreadProcessId(hwnd, pid);
      if (pid[0] !== expectedPid) return { status: "gone" };
    }
    if (options.responseTimeoutMs === undefined) return { status: "present" };
    return this.answersWithin(hwnd, options.responseTimeoutMs);
  }

  isClipboardOpenedByOther(): boolean {
    const open = this.ensureLoaded().user32.GetOpenClipboardWindow();
    return open !== null && open !== 0n && open !== this.owner;
  }

  /** WM_NULL with SMTO_ABORTIFHUNG: a hung thread answers at once that it does not, a busy one after the time-out. */
  private answersWithin(hwnd: bigint, timeoutMs: number): { status: "responsive" } | { status: "not_responding"; win32Code: number | null } {
    const answer: [IntPtr] = [0];
    this.cleared();
    const answered = this.ensureLoaded().user32.SendMessageTimeoutW(hwnd, WM_NULL, 0, 0, SMTO_ABORTIFHUNG | SMTO_BLOCK, Math.max(1, Math.trunc(timeoutMs)), answer);
    if (BigInt(answered) !== 0n) return { status: "responsive" };
    const code = this.lastError();
    return { status: "not_responding", win32Code: code === 0 ? null : code };
  }

  // ---- delayed rendering ----

  supportsDelayedRender(): boolean {
    if (this.platform !== "win32") return false;
    return this.ensureRenderHook().installed;
  }

  /** Subclasses the owner window once per driver; the outcome is kept until `dispose`. */
  private ensureRenderHook(): RenderHook {
    if (this.hook) return this.hook;
    let registered: bigint | null = null;
    try {
      const hwnd = this.ensureOwnerWindow();
      const api = this.ensureLoaded();
      if (typeof api.callbacks?.registerWindowProc !== "function") {
        this.hook = { installed: false, code: "render_hook_unsupported", previous: null, registered: null };
        return this.hook;
      }
      registered = api.callbacks.registerWindowProc((h, msg, wParam, lParam) => this.handleOwnerMessage(h, msg, wParam, lParam));
      this.cleared();
      const previous = api.user32.SetWindowLongPtrW(hwnd, GWLP_WNDPROC, registered);
      if (BigInt(previous) === 0n) {
        const win32Code = this.lastError();
        api.callbacks.unregister(registered);
        this.hook = { installed: false, code: "render_hook_failed", win32Code, previous: null, registered: null };
        return this.hook;
      }
      this.hook = { installed: true, previous, registered };
    } catch (error) {
      if (registered !== null) {
        try {
          this.api?.callbacks.unregister(registered);
        } catch {
          // Nothing more can be released.
        }
      }
      this.hook = { installed: false, code: errorCodeOf(error) ?? "render_hook_failed", previous: null, registered: null };
    }
    return this.hook;
  }

  setDelayedClipboardData(formatId: number, bytes: Uint8Array): DelayedSetResult {
    const hook = this.ensureRenderHook();
    if (!hook.installed) return { success: false, win32Code: null, code: hook.code ?? "render_hook_unavailable" };
    const id = formatId >>> 0;
    // The id is used up even when the placement fails.
    const probe: RenderProbe = {
      id: this.nextProbeId++,
      formatId: id,
      data: Uint8Array.from(bytes),
      reads: [],
      createdAtMs: this.probeClock(),
      released: false,
      releasedAtMs: null,
      rendered: false,
      renderSequence: null,
      renderedAll: false,
      renderFailed: false,
      forcedRender: null,
    };
    // With a null handle SetClipboardData signals success only by leaving the last error at 0.
    this.cleared().user32.SetClipboardData(id, null);
    const code = this.lastError();
    if (code !== 0) return { success: false, win32Code: code, code: "set_delayed_failed" };
    this.active = probe;
    this.probes.set(probe.id, probe);
    while (this.probes.size > MAX_RENDER_PROBES) {
      const oldest = this.probes.keys().next().value;
      if (oldest === undefined) break;
      this.probes.delete(oldest);
    }
    return { success: true, win32Code: 0, probeId: probe.id };
  }

  getRenderProbe(probeId: number): RenderProbeView | undefined {
    const probe = this.probes.get(probeId);
    if (!probe) return undefined;
    return {
      id: probe.id,
      reads: probe.reads.map((r) => ({ atMs: r.atMs, requesterPid: r.requesterPid })),
      createdAtMs: probe.createdAtMs,
      released: probe.released,
      releasedAtMs: probe.releasedAtMs,
      rendered: probe.rendered,
      renderSequence: probe.renderSequence,
      renderedAll: probe.renderedAll,
      renderFailed: probe.renderFailed,
    };
  }

  /** The owner window's procedure once the hook is installed; nothing ever leaves it as an exception. */
  private handleOwnerMessage(hwnd: HWND, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr {
    try {
      switch (msg) {
        case WM_RENDERFORMAT: {
          // Windows forbids OpenClipboard here: the reader holds the clipboard while it waits.
          const probe = this.active;
          const format = Number(BigInt.asUintN(32, BigInt(wParam)));
          if (probe && !probe.released && probe.formatId === format) {
            if (probe.reads.length < MAX_RENDER_READS) probe.reads.push({ atMs: this.probeClock(), requesterPid: this.resolveRequesterPid() });
            this.renderProbeNow(probe, format);
          }
          return 0;
        }
        case WM_RENDERALLFORMATS:
          this.renderActiveProbeNow("render_all_formats");
          return 0;
        case WM_QUERYENDSESSION:
        case WM_ENDSESSION:
          // Afterwards no window remains to render the dictation; the system still gets the default answer.
          this.renderActiveProbeNow("end_session");
          break;
        case WM_DESTROYCLIPBOARD:
          if (this.active) {
            this.active.released = true;
            this.active.releasedAtMs = this.probeClock();
            this.active = null;
          }
          break;
        default:
          break;
      }
    } catch {
      // A failure while handling the message leaves it to the default handling.
    }
    return this.passOn(hwnd, msg, wParam, lParam);
  }

  private passOn(hwnd: HWND, msg: number, wParam: IntPtr, lParam: IntPtr): IntPtr {
    try {
      const { user32 } = this.ensureLoaded();
      const previous = this.hook?.previous ?? null;
      return previous !== null && BigInt(previous) !== 0n
        ? user32.CallWindowProcW(previous, hwnd, msg, wParam, lParam)
        : user32.DefWindowProcW(hwnd, msg, wParam, lParam);
    } catch {
      return 0;
    }
  }

  /** The process of the window that holds the clipboard open; absent never counts as the target. */
  private resolveRequesterPid(): number | null {
    try {
      const { user32 } = this.ensureLoaded();
      const reader = user32.GetOpenClipboardWindow();
      if (reader === null) return null;
      const pid: [number] = [0];
      user32.GetWindowThreadProcessId(reader, pid);
      return pid[0] > 0 ? pid[0] : null;
    } catch {
      return null;
    }
  }

  /** Places the probe's bytes for real; the system then owns the block. */
  private renderProbeNow(probe: RenderProbe, format: number): boolean {
    let handle: HGLOBAL = null;
    try {
      handle = this.allocateClipboardData(probe.data);
      const placed = this.setClipboardData(format, handle);
      if (!placed.success) {
        probe.renderFailed = true;
        this.freeClipboardData(handle);
        return false;
      }
    } catch {
      probe.renderFailed = true;
      if (handle !== null) this.freeClipboardData(handle);
      return false;
    }
    probe.rendered = true;
    // The reader holds the clipboard during a render request, so nobody else can have written.
    try {
      probe.renderSequence = this.getClipboardSequenceNumber() ?? null;
    } catch {
      probe.renderSequence = null;
    }
    return true;
  }

  /**
   * Puts a still delayed dictation into the clipboard for real (before exit, at the end of a
   * session, when no read is awaited any more). Never read evidence.
   */
  private renderActiveProbeNow(reason: string): DelayedRenderResult {
    const probe = this.active;
    if (!probe || probe.released) return { status: "nothing_pending" };
    if (probe.rendered) return { status: "already_rendered", renderSequence: probe.renderSequence };
    if (!this.openForPlacement()) return { status: "clipboard_busy", win32Code: this.lastError() };
    let result: DelayedRenderResult;
    try {
      if (this.isClipboardOwner() !== true) result = { status: "not_owner" };
      else if (!this.renderProbeNow(probe, probe.formatId)) result = { status: "render_failed" };
      else {
        probe.forcedRender = reason;
        if (reason === "render_all_formats") probe.renderedAll = true;
        result = { status: "rendered", renderSequence: probe.renderSequence };
      }
    } finally {
      this.closeClipboard();
    }
    if (result.status !== "rendered") return result;
    // The close of this changing opening may move the number once more (Windows adds CF_LOCALE and
    // the text conversions there): that value is the system's own too, accepted only under a fresh
    // lock with the owner window still the owner.
    const afterClose = this.sequenceAfterClose();
    if (afterClose !== undefined) probe.renderSequence = afterClose;
    return { status: "rendered", renderSequence: probe.renderSequence };
  }

  /**
   * A few tries, or within a quit's own deadline as long as that lasts: a clipboard manager may
   * hold the clipboard for a second, and a placement given up leaves the clipboard empty once the
   * process is gone.
   */
  private openForPlacement(): boolean {
    for (let attempt = 1; ; attempt++) {
      if (this.openClipboard()) return true;
      const until = this.exitPlacementUntil;
      if (attempt >= FORCE_RENDER_OPEN_ATTEMPTS && (until === null || this.probeClock() + FORCE_RENDER_RETRY_MS > until)) return false;
      this.blockingWait(FORCE_RENDER_RETRY_MS);
    }
  }

  /** One opening without waiting: the sequence number while the owner window still owns the clipboard. */
  private sequenceAfterClose(): number | undefined {
    try {
      if (!this.openClipboard()) return undefined;
      try {
        const sequence = this.getClipboardSequenceNumber();
        return sequence !== undefined && sequence !== 0 && this.isClipboardOwner() === true ? sequence : undefined;
      } finally {
        this.closeClipboard();
      }
    } catch {
      return undefined;
    }
  }

  renderPendingNow(reason: string, options: { budgetMs?: number } = {}): DelayedRenderResult {
    const budget = options.budgetMs;
    if (typeof budget === "number" && Number.isFinite(budget)) this.exitPlacementUntil = this.probeClock() + Math.max(0, budget);
    if (this.api === null || this.owner === null) return { status: "nothing_pending" };
    try {
      return this.renderActiveProbeNow(String(reason));
    } catch (error) {
      const code = errorCodeOf(error);
      return code === undefined ? { status: "render_failed" } : { status: "render_failed", code };
    }
  }

  // ---- processes ----

  getParentProcessId(pid: number): number | undefined {
    return this.getProcessInfo(pid)?.parentPid ?? undefined;
  }

  getProcessImageName(pid: number): string | undefined {
    return this.getProcessInfo(pid)?.exeName ?? undefined;
  }

  /** From a process snapshot, which needs no access rights to the other process; cached (64). */
  private getProcessInfo(pid: number): ProcessInfo | null {
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    if (this.processCache.has(pid)) return this.processCache.get(pid) ?? null;
    const info = this.lookUpProcess(pid);
    this.processCache.set(pid, info);
    while (this.processCache.size > PROCESS_INFO_CACHE_SIZE) {
      const oldest = this.processCache.keys().next().value;
      if (oldest === undefined) break;
      this.processCache.delete(oldest);
    }
    return info;
  }

  private lookUpProcess(pid: number): ProcessInfo | null {
    let api: Win32Api;
    try {
      api = this.ensureLoaded();
    } catch {
      return null;
    }
    const { kernel32 } = api;
    let snapshot: bigint | null = null;
    try {
      snapshot = kernel32.CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
      if (snapshot === null || snapshot === INVALID_HANDLE_VALUE) return null;
      const size = PROCESSENTRY32W_SIZE[api.memory.pointerSize];
      const entry = {
        dwSize: size,
        cntUsage: 0,
        th32ProcessID: 0,
        th32DefaultHeapID: 0,
        th32ModuleID: 0,
        cntThreads: 0,
        th32ParentProcessID: 0,
        pcPriClassBase: 0,
        dwFlags: 0,
        szExeFile: "",
      };
      for (let more = kernel32.Process32FirstW(snapshot, entry); more !== 0; more = kernel32.Process32NextW(snapshot, entry)) {
        if (entry.th32ProcessID === pid) {
          const raw = String(entry.szExeFile);
          const cut = raw.indexOf("\0");
          const exeName = cut >= 0 ? raw.slice(0, cut) : raw;
          return { parentPid: entry.th32ParentProcessID > 0 ? entry.th32ParentProcessID : null, exeName: exeName.length > 0 ? exeName : null };
        }
        entry.dwSize = size;
      }
      return null;
    } catch {
      return null;
    } finally {
      if (snapshot !== null && snapshot !== INVALID_HANDLE_VALUE) {
        try {
          kernel32.CloseHandle(snapshot);
        } catch {
          // The lookup's answer stands.
        }
      }
    }
  }

  // ---- disposal ----

  dispose(): void {
    const api = this.api;
    if (api && this.owner !== null) {
      try {
        // Windows first sends WM_RENDERALLFORMATS while the window still owns a delayed dictation,
        // which the procedure answers by placing it: the text stays after the application ends.
        api.user32.DestroyWindow(this.owner);
      } catch {
        // The window goes with the process in any case.
      }
    }
    this.owner = null;
    if (api && this.hook?.registered != null) {
      try {
        api.callbacks.unregister(this.hook.registered);
      } catch {
        // Nothing more can be released.
      }
    }
    this.hook = null;
    this.active = null;
  }
}
