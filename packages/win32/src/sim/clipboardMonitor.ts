// A process that reads every new clipboard content on its own: the clipboard history (Win+V), the
// cloud clipboard, or a format listener that forwards each item (a remote-desktop clipboard). It
// learns of a change after the writer's CloseClipboard (WM_CLIPBOARDUPDATE), opens the clipboard,
// holds it briefly, and reads the text unless the item carries the marks that exclude it.
//
// Clipboard Formats, "Cloud Clipboard and Clipboard History Formats":
// - ExcludeClipboardContentFromMonitorProcessing: "Place any data on the clipboard in this format to
//   prevent all clipboard formats from being included in the clipboard history or synced to the
//   user's other devices."
// - CanIncludeInClipboardHistory: a DWORD; 0 keeps the data out of the clipboard history, 1 asks for it.
// - CanUploadToCloudClipboard: a DWORD; 0 keeps the data from being synced to the cloud clipboard.
// A format listener that forwards content knows none of these and reads every item.
import { CF_UNICODETEXT } from "../constants.ts";
import type { ClipResult } from "./clipboard.ts";
import type { SimTimers } from "./SimDesktop.ts";
import { decodeUtf16z } from "./utf16.ts";
import type { SimProcess, SimThread, SimWindow } from "./windows.ts";

export type MonitorKind = "history" | "cloud" | "listener";

export interface MonitorOptions {
  kind: MonitorKind;
  /** The reading process (default a new svchost.exe, as the clipboard user service runs). */
  process?: SimProcess;
  /** Delay from the change to the read (desktop timers; default 0). */
  delayMs?: number;
  /** How long it keeps the clipboard open after reading (default 30 ms). */
  holdMs?: number;
}

/** The marks an item carries: the exclusion format's presence, and the two DWORDs (null: absent). */
export interface ExclusionMarks {
  exclude: boolean;
  history: number | null;
  cloud: number | null;
}

/** Pure: whether a monitor of this kind takes the item (and so reads its text). */
export function monitorTakesItem(kind: MonitorKind, marks: ExclusionMarks): boolean {
  if (kind === "listener") return true;
  if (marks.exclude) return false;
  return (kind === "history" ? marks.history : marks.cloud) !== 0;
}

/** What a monitor uses of the clipboard. */
export interface MonitorHost {
  open(thread: SimThread, window: SimWindow | null): ClipResult<boolean>;
  close(thread: SimThread): ClipResult<boolean>;
  readAsync(thread: SimThread, format: number, done: (handle: bigint | null) => void): void;
  holdOrClose(thread: SimThread, holdMs: number | undefined): void;
  registerFormat(name: string): ClipResult<number>;
  hasFormat(format: number): boolean;
  bytesOf(format: number): Uint8Array | null;
  readonly sequenceNumber: number;
}

const OPEN_RETRIES = 5;
const OPEN_RETRY_MS = 10;

export class SimClipboardMonitor {
  /** The texts it read, in order. */
  readonly items: string[] = [];
  /** Items it left alone because of their marks. */
  skipped = 0;
  private scheduled = false;
  private removed = false;

  constructor(
    private readonly host: MonitorHost,
    readonly process: SimProcess,
    private readonly window: SimWindow,
    private readonly options: MonitorOptions,
    private readonly timers: SimTimers,
  ) {}

  remove(): void {
    this.removed = true;
  }

  /** The clipboard content changed (a writer closed it after a change). */
  contentChanged(): void {
    if (this.scheduled || this.removed) return;
    this.scheduled = true;
    this.timers.setTimeout(() => this.attempt(0), this.options.delayMs ?? 0);
  }

  private attempt(tries: number): void {
    if (this.removed) return;
    const thread = this.process.mainThread;
    if (this.host.open(thread, this.window).lastError !== undefined) {
      if (tries + 1 < OPEN_RETRIES) this.timers.setTimeout(() => this.attempt(tries + 1), OPEN_RETRY_MS);
      else this.scheduled = false;
      return;
    }
    this.scheduled = false;
    const holdMs = this.options.holdMs ?? 30;
    if (!monitorTakesItem(this.options.kind, this.marks()) || !this.host.hasFormat(CF_UNICODETEXT)) {
      this.skipped += 1;
      this.host.holdOrClose(thread, holdMs);
      return;
    }
    this.host.readAsync(thread, CF_UNICODETEXT, (handle) => {
      const bytes = handle === null ? null : this.host.bytesOf(CF_UNICODETEXT);
      if (bytes) this.items.push(decodeUtf16z(bytes));
      this.host.holdOrClose(thread, holdMs);
    });
  }

  private marks(): ExclusionMarks {
    const dword = (name: string): number | null => {
      const bytes = this.host.bytesOf(this.host.registerFormat(name).value);
      return bytes && bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) : null;
    };
    return {
      exclude: this.host.hasFormat(this.host.registerFormat("ExcludeClipboardContentFromMonitorProcessing").value),
      history: dword("CanIncludeInClipboardHistory"),
      cloud: dword("CanUploadToCloudClipboard"),
    };
  }
}
