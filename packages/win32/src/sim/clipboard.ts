// The clipboard: formats that hold a global-memory block or are marked for delayed rendering, the
// owner and the opener, the sequence number, registered formats, the text formats Windows derives
// from CF_UNICODETEXT, and the owner's window messages (render on read, destroy on empty, render all
// when the owner goes away). Other applications appear through readers and holders.
import {
  CF_LOCALE,
  CF_OEMTEXT,
  CF_TEXT,
  CF_UNICODETEXT,
  ERROR_ACCESS_DENIED,
  ERROR_CLIPBOARD_NOT_OPEN,
  ERROR_INVALID_HANDLE,
  ERROR_INVALID_PARAMETER,
  ERROR_SUCCESS,
  REGISTERED_FORMAT_FIRST,
  WM_DESTROYCLIPBOARD,
  WM_RENDERALLFORMATS,
  WM_RENDERFORMAT,
} from "../constants.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import type { SimProcess, SimThread, SimWindow } from "./windows.ts";

type Entry = { kind: "data"; handle: bigint } | { kind: "delayed" };

interface Opener {
  window: SimWindow | null;
  thread: SimThread;
  /** A holder that lets go by itself at this time (desktop clock). */
  releaseAt: number | null;
}

/** A call's result and the last error it sets (absent: unchanged). */
export interface ClipResult<T> {
  value: T;
  lastError?: number;
}

export interface ReaderOptions {
  /** Format to read once the clipboard is open. */
  format?: number;
  /** Keep the clipboard open this long after reading (desktop clock); absent: close at once. */
  holdMs?: number;
  /** Open with a window of the process (default) or with none, as some readers do. */
  withWindow?: boolean;
}

export interface SimClipboardReader {
  readonly process: SimProcess;
  readonly window: SimWindow | null;
  /** OpenClipboard succeeded. */
  readonly opened: boolean;
  /** The bytes of the format read, or null when it could not be read. */
  readonly data: Uint8Array | null;
  /** Closes the clipboard now if this reader still holds it. */
  release(): void;
}

export function decodeUtf16z(bytes: Uint8Array): string {
  let end = 0;
  while (end + 1 < bytes.length && (bytes[end] !== 0 || bytes[end + 1] !== 0)) end += 2;
  return Buffer.from(bytes.buffer, bytes.byteOffset, end).toString("utf16le");
}

export function encodeUtf16z(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(`${text}\0`, "utf16le"));
}

export class SimClipboard {
  /** Locale that CF_LOCALE reports for text placed as CF_UNICODETEXT (de-DE). */
  locale = 0x0407;
  /** No process reaches the clipboard (as on a locked window station). */
  accessDenied = false;
  private sequence = 1;
  private readonly formats = new Map<number, Entry>();
  private readonly synthesized = new Map<number, bigint>();
  private ownerWindow: SimWindow | null = null;
  private opener: Opener | null = null;
  private changedWhileOpen = false;
  private rendering: SimWindow | null = null;
  private readonly registeredByName = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private nextFormat = REGISTERED_FORMAT_FIRST;
  private readonly helperWindows = new Map<SimProcess, SimWindow>();

  constructor(private readonly desktop: SimDesktop) {}

  // ---- builder ----

  /** Another application copies text: it opens, empties, sets CF_UNICODETEXT and closes. */
  copyText(process: SimProcess, text: string): void {
    this.copyFormats(process, [{ format: CF_UNICODETEXT, data: encodeUtf16z(text) }]);
  }

  /** Another application copies these formats (bytes, or delayed for it to render). */
  copyFormats(process: SimProcess, items: { format: number; data?: Uint8Array }[]): void {
    const window = this.helperWindow(process);
    const thread = process.mainThread;
    if (this.open(thread, window).lastError !== undefined) throw new Error("clipboard is held by another application");
    this.empty(thread);
    for (const item of items) {
      this.setData(thread, item.format, item.data ? this.desktop.globalMemory.allocateWith(item.data) : null);
    }
    this.close(thread);
  }

  /** A process opens the clipboard, reads a format, and keeps it open for `holdMs` if given. */
  startReader(process: SimProcess, options: ReaderOptions = {}): SimClipboardReader {
    const window = options.withWindow === false ? null : this.helperWindow(process);
    const thread = process.mainThread;
    const opened = this.open(thread, window).lastError === undefined;
    let data: Uint8Array | null = null;
    if (opened && options.format !== undefined) {
      const handle = this.getData(thread, options.format).value;
      data = handle === null ? null : this.desktop.globalMemory.contents(handle);
    }
    if (opened) {
      if (options.holdMs !== undefined && options.holdMs > 0 && this.opener) this.opener.releaseAt = this.desktop.now() + options.holdMs;
      else this.close(thread);
    }
    return {
      process,
      window,
      opened,
      data,
      release: () => {
        if (this.opener?.thread === thread) this.close(thread);
      },
    };
  }

  /** The text formats as an application would read them now, without opening anything. */
  peekText(): string | null {
    const entry = this.formats.get(CF_UNICODETEXT);
    if (entry?.kind !== "data") return null;
    const bytes = this.desktop.globalMemory.contents(entry.handle);
    return bytes ? decodeUtf16z(bytes) : null;
  }

  get sequenceNumber(): number {
    return this.sequence;
  }

  get formatIds(): number[] {
    return [...this.formats.keys()];
  }

  isDelayed(format: number): boolean {
    return this.formats.get(format)?.kind === "delayed";
  }

  private helperWindow(process: SimProcess): SimWindow {
    const existing = this.helperWindows.get(process);
    if (existing && !existing.destroyed) return existing;
    const window = this.desktop.addWindow(process, { className: "ClipboardClient", title: "" });
    this.helperWindows.set(process, window);
    return window;
  }

  // ---- state Windows reports ----

  private releaseExpiredHold(): void {
    const o = this.opener;
    if (o?.releaseAt != null && this.desktop.now() >= o.releaseAt) this.close(o.thread);
  }

  private canAccess(thread: SimThread): boolean {
    return !this.accessDenied && thread.process.clipboardAccess;
  }

  get owner(): SimWindow | null {
    return this.ownerWindow && !this.ownerWindow.destroyed ? this.ownerWindow : null;
  }

  get openWindow(): SimWindow | null {
    this.releaseExpiredHold();
    return this.opener?.window ?? null;
  }

  sequenceFor(thread: SimThread): number {
    return this.canAccess(thread) ? this.sequence : 0;
  }

  // ---- the API's side ----

  open(thread: SimThread, window: SimWindow | null): ClipResult<boolean> {
    this.releaseExpiredHold();
    if (!this.canAccess(thread)) return { value: false, lastError: ERROR_ACCESS_DENIED };
    const o = this.opener;
    if (o) {
      if (o.thread === thread && o.window === window) return { value: true };
      return { value: false, lastError: ERROR_ACCESS_DENIED };
    }
    this.opener = { window, thread, releaseAt: null };
    this.changedWhileOpen = false;
    return { value: true };
  }

  close(thread: SimThread): ClipResult<boolean> {
    if (this.opener?.thread !== thread) return { value: false, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    this.opener = null;
    if (this.changedWhileOpen) this.sequence = (this.sequence + 1) >>> 0;
    this.changedWhileOpen = false;
    return { value: true };
  }

  private isOpenBy(thread: SimThread): boolean {
    this.releaseExpiredHold();
    return this.opener?.thread === thread;
  }

  empty(thread: SimThread): ClipResult<boolean> {
    if (!this.isOpenBy(thread)) return { value: false, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    const previous = this.owner;
    if (previous) this.desktop.sendMessage(previous, WM_DESTROYCLIPBOARD, 0, 0);
    this.clearFormats();
    this.ownerWindow = this.opener?.window ?? null;
    this.changed();
    return { value: true };
  }

  private clearFormats(): void {
    for (const entry of this.formats.values()) if (entry.kind === "data") this.desktop.globalMemory.free(entry.handle);
    for (const handle of this.synthesized.values()) this.desktop.globalMemory.free(handle);
    this.formats.clear();
    this.synthesized.clear();
  }

  private changed(): void {
    this.sequence = (this.sequence + 1) >>> 0;
    this.changedWhileOpen = true;
  }

  setData(thread: SimThread, format: number, handle: bigint | null): ClipResult<bigint | null> {
    const renderingOwner = this.rendering !== null && this.rendering.thread === thread;
    if (!renderingOwner && !this.isOpenBy(thread)) return { value: null, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    if (handle !== null && !this.desktop.globalMemory.isHandle(handle)) return { value: null, lastError: ERROR_INVALID_HANDLE };
    const old = this.formats.get(format);
    if (old?.kind === "data" && old.handle !== handle) this.desktop.globalMemory.free(old.handle);
    this.formats.set(format, handle === null ? { kind: "delayed" } : { kind: "data", handle });
    this.dropSynthesized(format);
    // A render answers a read already under way; it is no new content.
    if (!renderingOwner) this.changed();
    // With a null handle success shows only as an untouched last error.
    return { value: handle };
  }

  private dropSynthesized(format: number): void {
    if (format !== CF_UNICODETEXT) return;
    for (const handle of this.synthesized.values()) this.desktop.globalMemory.free(handle);
    this.synthesized.clear();
  }

  getData(thread: SimThread, format: number): ClipResult<bigint | null> {
    if (!this.isOpenBy(thread)) return { value: null, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    const entry = this.formats.get(format);
    if (entry?.kind === "data") return { value: entry.handle };
    if (entry?.kind === "delayed") return { value: this.render(format) };
    if (format === CF_TEXT || format === CF_OEMTEXT || format === CF_LOCALE) return { value: this.synthesize(thread, format) };
    return { value: null };
  }

  /** A read of a delayed format: WM_RENDERFORMAT goes to the owner, synchronously. */
  private render(format: number): bigint | null {
    const owner = this.owner;
    if (!owner) return null;
    this.rendering = owner;
    try {
      this.desktop.sendMessage(owner, WM_RENDERFORMAT, format, 0);
    } finally {
      this.rendering = null;
    }
    const entry = this.formats.get(format);
    return entry?.kind === "data" ? entry.handle : null;
  }

  private synthesize(thread: SimThread, format: number): bigint | null {
    const cached = this.synthesized.get(format);
    if (cached !== undefined) return cached;
    const source = this.formats.has(CF_UNICODETEXT) ? this.getData(thread, CF_UNICODETEXT).value : null;
    const sourceBytes = source === null ? null : this.desktop.globalMemory.contents(source);
    if (!sourceBytes) return null;
    let bytes: Uint8Array;
    if (format === CF_LOCALE) {
      bytes = new Uint8Array(4);
      new DataView(bytes.buffer).setUint32(0, this.locale, true);
    } else {
      const text = decodeUtf16z(sourceBytes);
      // ANSI keeps Latin-1 characters, OEM only ASCII; the rest become '?', as a lossy conversion does.
      const limit = format === CF_TEXT ? 0xff : 0x7f;
      bytes = new Uint8Array(text.length + 1);
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        bytes[i] = c <= limit ? c : 0x3f;
      }
    }
    const handle = this.desktop.globalMemory.allocateWith(bytes);
    this.synthesized.set(format, handle);
    return handle;
  }

  enumFormats(thread: SimThread, previous: number): ClipResult<number> {
    if (!this.isOpenBy(thread)) return { value: 0, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    const list = [...this.formats.keys()];
    if (this.formats.has(CF_UNICODETEXT)) {
      for (const f of [CF_LOCALE, CF_TEXT, CF_OEMTEXT]) if (!this.formats.has(f)) list.push(f);
    }
    const i = previous === 0 ? 0 : list.indexOf(previous) + 1;
    if (previous !== 0 && i === 0) return { value: 0, lastError: ERROR_SUCCESS };
    const next = list[i];
    return next === undefined ? { value: 0, lastError: ERROR_SUCCESS } : { value: next };
  }

  registerFormat(name: string): ClipResult<number> {
    if (name.length === 0) return { value: 0, lastError: ERROR_INVALID_PARAMETER };
    const key = name.toLowerCase();
    const known = this.registeredByName.get(key);
    if (known !== undefined) return { value: known };
    const id = this.nextFormat++;
    this.registeredByName.set(key, id);
    this.names.set(id, name);
    return { value: id };
  }

  formatName(format: number): string | null {
    return this.names.get(format) ?? null;
  }

  // ---- events from the rest of the desktop ----

  /** The owner is going away: it is asked to place what it still renders on request. */
  ownerDestroying(window: SimWindow): void {
    if (this.owner === window) {
      if ([...this.formats.values()].some((e) => e.kind === "delayed")) {
        this.desktop.sendMessage(window, WM_RENDERALLFORMATS, 0, 0);
        for (const [format, entry] of [...this.formats]) if (entry.kind === "delayed") this.formats.delete(format);
      }
      this.ownerWindow = null;
    }
    if (this.opener?.window === window) this.close(this.opener.thread);
  }

  /** Ctrl+V in a simulated edit control: the application reads CF_UNICODETEXT like any reader. */
  pasteInto(control: SimWindow): string | null {
    const thread = control.thread;
    if (this.open(thread, control).lastError !== undefined) return null;
    try {
      const handle = this.getData(thread, CF_UNICODETEXT).value;
      const bytes = handle === null ? null : this.desktop.globalMemory.contents(handle);
      return bytes ? decodeUtf16z(bytes) : null;
    } finally {
      this.close(thread);
    }
  }
}
