// The clipboard: formats that hold a global-memory block or are marked for delayed rendering, the
// owner and the opener, the sequence number, registered formats, CF_LOCALE and the text formats
// Windows converts between, and the owner's window messages (render on read, destroy on empty,
// render all when the owner goes away). Other applications appear through readers, holders and
// monitors; a reader of a delayed format waits until the owner's thread renders it.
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
import { SimClipboardMonitor } from "./clipboardMonitor.ts";
import type { MonitorOptions } from "./clipboardMonitor.ts";
import { decodeCodePageText, encodeCodePageText } from "./codePages.ts";
import { DEFAULT_READINGS } from "./readings.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import { decodeUtf16z, encodeUtf16z } from "./utf16.ts";
import type { SimProcess, SimThread, SimWindow } from "./windows.ts";

export { decodeUtf16z, encodeUtf16z };

type Entry = { kind: "data"; handle: bigint } | { kind: "delayed" };

interface Opener {
  window: SimWindow | null;
  thread: SimThread;
  /** A holder that lets go by itself at this time (desktop clock). */
  releaseAt: number | null;
  /** The content changed in this opening (a delayed format alone is no change until rendered). */
  changed: boolean;
  /** A delayed format was rendered for this reader. */
  rendered: boolean;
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
  /** The read is over: the data came, or the owner did not render it within the reader's wait. */
  readonly done: boolean;
  /** The bytes of the format read, or null when it could not be read (or not yet). */
  readonly data: Uint8Array | null;
  /** Closes the clipboard now if this reader still holds it. */
  release(): void;
}

export interface ClipboardOptions {
  renderCloseMovesSequence?: boolean;
  inputLocale?: number;
  renderTimeoutMs?: number;
}

const TEXT_FORMATS = [CF_UNICODETEXT, CF_TEXT, CF_OEMTEXT] as const;
type TextFormat = (typeof TEXT_FORMATS)[number];
const isTextFormat = (f: number): f is TextFormat => f === CF_UNICODETEXT || f === CF_TEXT || f === CF_OEMTEXT;

export class SimClipboard {
  /** The locale of the current input language, which CF_LOCALE takes at CloseClipboard (de-DE). */
  inputLocale: number;
  /** See SimReadings.renderCloseMovesSequence. */
  renderCloseMovesSequence: boolean;
  /** How long a reader waits in GetClipboardData for an owner that does not render (not documented). */
  renderTimeoutMs: number;
  /** No process reaches the clipboard (as on a locked window station). */
  accessDenied = false;
  private sequence = 1;
  private readonly formats = new Map<number, Entry>();
  private readonly synthesized = new Map<number, bigint>();
  /** The conversions between text formats exist from the CloseClipboard that placed the text. */
  private converting = false;
  private ownerWindow: SimWindow | null = null;
  private opener: Opener | null = null;
  /** The owner is answering WM_RENDERFORMAT for this reader: it may place data without opening. */
  private rendering: { owner: SimWindow; reader: Opener } | null = null;
  private readonly registeredByName = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private nextFormat = REGISTERED_FORMAT_FIRST;
  private readonly helperWindows = new Map<SimProcess, SimWindow>();
  private readonly monitors: SimClipboardMonitor[] = [];

  constructor(
    private readonly desktop: SimDesktop,
    options: ClipboardOptions = {},
  ) {
    this.inputLocale = options.inputLocale ?? 0x0407;
    this.renderCloseMovesSequence = options.renderCloseMovesSequence ?? DEFAULT_READINGS.renderCloseMovesSequence;
    this.renderTimeoutMs = options.renderTimeoutMs ?? 30_000;
  }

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

  /**
   * A process opens the clipboard, reads a format, and keeps it open for `holdMs` after the read if
   * given. A delayed format makes it wait until the owner renders it (`done`).
   */
  startReader(process: SimProcess, options: ReaderOptions = {}): SimClipboardReader {
    const window = options.withWindow === false ? null : this.helperWindow(process);
    const thread = process.mainThread;
    const opened = this.open(thread, window).lastError === undefined;
    const state = { done: !opened, data: null as Uint8Array | null };
    const finish = (handle: bigint | null): void => {
      state.data = handle === null ? null : this.desktop.globalMemory.contents(handle);
      state.done = true;
      this.holdOrClose(thread, options.holdMs);
    };
    if (opened && options.format !== undefined) this.readAsync(thread, options.format, finish);
    else if (opened) {
      state.done = true;
      this.holdOrClose(thread, options.holdMs);
    }
    return {
      process,
      window,
      opened,
      get done() {
        return state.done;
      },
      get data() {
        return state.data;
      },
      release: () => {
        if (this.opener?.thread === thread) this.close(thread);
      },
    };
  }

  /**
   * A process that reads every new clipboard content (the clipboard history, the cloud clipboard,
   * or a format listener such as a remote-desktop clipboard), after the content changed.
   */
  addMonitor(options: MonitorOptions): SimClipboardMonitor {
    const process = options.process ?? this.desktop.addProcess({ exePath: "C:\\Windows\\System32\\svchost.exe" });
    const monitor = new SimClipboardMonitor(this, process, this.helperWindow(process), options, this.desktop.timers);
    this.monitors.push(monitor);
    return monitor;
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

  /** A reader done with its read keeps the clipboard `holdMs` longer, or closes it now. */
  holdOrClose(thread: SimThread, holdMs: number | undefined): void {
    if (this.opener?.thread !== thread) return;
    if (holdMs !== undefined && holdMs > 0) this.opener.releaseAt = this.desktop.monotonic() + holdMs;
    else this.close(thread);
  }

  // ---- state Windows reports ----

  private releaseExpiredHold(): void {
    const o = this.opener;
    if (o?.releaseAt != null && this.desktop.monotonic() >= o.releaseAt) this.close(o.thread);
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

  /** GetClipboardSequenceNumber: 0 for a caller without clipboard access. */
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
    this.opener = { window, thread, releaseAt: null, changed: false, rendered: false };
    return { value: true };
  }

  close(thread: SimThread): ClipResult<boolean> {
    const o = this.opener;
    if (o?.thread !== thread) return { value: false, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    this.opener = null;
    if (o.changed) {
      this.placeLocale();
      this.converting = true;
      this.bump();
    }
    if (o.rendered && this.renderCloseMovesSequence) this.bump();
    this.desktop.globalMemory.endLoans(thread);
    if (o.changed) for (const m of this.monitors) m.contentChanged();
    return { value: true };
  }

  /**
   * CF_LOCALE (Standard Clipboard Formats): "When you close the clipboard, if it contains CF_TEXT
   * data but no CF_LOCALE data, the system automatically sets the CF_LOCALE format to the current
   * input language."
   */
  private placeLocale(): void {
    if (this.formats.has(CF_LOCALE) || !TEXT_FORMATS.some((f) => this.formats.has(f))) return;
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, this.inputLocale >>> 0, true);
    const handle = this.desktop.globalMemory.allocateWith(bytes);
    this.desktop.globalMemory.adopt(handle);
    this.formats.set(CF_LOCALE, { kind: "data", handle });
  }

  private isOpenBy(thread: SimThread): boolean {
    this.releaseExpiredHold();
    return this.opener?.thread === thread;
  }

  empty(thread: SimThread): ClipResult<boolean> {
    if (!this.isOpenBy(thread)) return { value: false, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    // EmptyClipboard sends WM_DESTROYCLIPBOARD to the owner; another thread handles it when it next
    // retrieves messages.
    const previous = this.owner;
    if (previous) this.desktop.sendMessageWaiting(previous, WM_DESTROYCLIPBOARD, 0, 0, thread, () => undefined);
    this.clearFormats();
    // OpenClipboard: "If an application calls OpenClipboard with hwnd set to NULL, EmptyClipboard
    // sets the clipboard owner to NULL".
    this.ownerWindow = this.opener?.window ?? null;
    this.changed();
    return { value: true };
  }

  private clearFormats(): void {
    for (const entry of this.formats.values()) if (entry.kind === "data") this.desktop.globalMemory.release(entry.handle);
    this.dropSynthesized();
    this.formats.clear();
    this.converting = false;
  }

  private bump(): void {
    this.sequence = (this.sequence + 1) >>> 0;
  }

  /** GetClipboardSequenceNumber: "incremented whenever the contents of the clipboard change or the clipboard is emptied". */
  private changed(): void {
    this.bump();
    if (this.opener) this.opener.changed = true;
  }

  setData(thread: SimThread, format: number, handle: bigint | null): ClipResult<bigint | null> {
    const rendering = this.rendering !== null && this.rendering.owner.thread === thread;
    if (!rendering && !this.isOpenBy(thread)) return { value: null, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    // OpenClipboard: a NULL owner after EmptyClipboard "causes SetClipboardData to fail". Which
    // last error Windows sets is undocumented.
    if (!rendering && this.owner === null) return { value: null, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    if (handle !== null && !this.desktop.globalMemory.isHandle(handle)) return { value: null, lastError: ERROR_INVALID_HANDLE };
    const old = this.formats.get(format);
    if (old?.kind === "data" && old.handle !== handle) this.desktop.globalMemory.release(old.handle);
    this.formats.set(format, handle === null ? { kind: "delayed" } : { kind: "data", handle });
    if (handle !== null) this.desktop.globalMemory.transfer(handle, thread);
    if (isTextFormat(format) || format === CF_LOCALE) this.dropSynthesized();
    if (rendering && this.rendering) {
      // GetClipboardSequenceNumber: "If clipboard rendering is delayed, the sequence number is not
      // incremented until the changes are rendered."
      this.bump();
      this.rendering.reader.rendered = true;
    } else if (handle !== null) this.changed();
    // With a null handle success shows only as an untouched last error.
    return { value: handle };
  }

  private dropSynthesized(): void {
    for (const handle of this.synthesized.values()) this.desktop.globalMemory.release(handle);
    this.synthesized.clear();
  }

  /**
   * GetClipboardData inside an API call. A delayed format is rendered at once when its owner
   * answers at once (its own thread, or an idle one); the simulation cannot let a caller's call wait
   * for a busy or hung owner, so such a read answers no data and records the wait that Windows
   * would have made the caller spend (the render wait, `renderTimeoutMs`).
   */
  getData(thread: SimThread, format: number): ClipResult<bigint | null> {
    if (!this.isOpenBy(thread)) return { value: null, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    const entry = this.formats.get(format);
    let handle: bigint | null = null;
    if (entry?.kind === "data") handle = entry.handle;
    else if (entry?.kind === "delayed") {
      const owner = this.owner;
      if (owner && !owner.unresponsive && (owner.thread === thread || owner.thread.loop === "idle")) this.renderNow(owner, format);
      else if (owner) this.desktop.noteBlockingWait(thread, "GetClipboardData", this.renderTimeoutMs);
      const after = this.formats.get(format);
      handle = after?.kind === "data" ? after.handle : null;
    } else if (isTextFormat(format)) handle = this.synthesize(thread, format);
    if (handle !== null) this.desktop.globalMemory.lend(handle, thread);
    return { value: handle };
  }

  /**
   * GetClipboardData as a scripted reader makes it: a delayed format sends WM_RENDERFORMAT to the
   * owner and the reader waits, holding the clipboard open, until the owner's thread handled it
   * (SendMessage: "Messages sent between threads are processed only when the receiving thread
   * executes message retrieval code"), or until its wait runs out. A render that comes later finds
   * no reader any more and cannot place its data.
   */
  readAsync(thread: SimThread, format: number, done: (handle: bigint | null) => void): void {
    const entry = this.formats.get(format);
    const owner = this.owner;
    if (entry?.kind !== "delayed" || !owner || !this.opener) {
      done(this.getData(thread, format).value);
      return;
    }
    const reader = this.opener;
    let waiting = true;
    const timer = this.desktop.timers.setTimeout(() => {
      if (!waiting) return;
      waiting = false;
      done(null);
    }, this.renderTimeoutMs);
    const render = (): void => {
      if (!waiting) {
        // Too late: the owner still handles the message, but no read is under way.
        this.desktop.sendMessage(owner, WM_RENDERFORMAT, format, 0, owner.thread);
        return;
      }
      waiting = false;
      this.desktop.timers.clearTimeout(timer);
      this.renderNow(owner, format, reader);
      // One request per read: an owner that placed nothing leaves the reader without data.
      const after = this.formats.get(format);
      const handle = after?.kind === "data" ? after.handle : null;
      if (handle !== null) this.desktop.globalMemory.lend(handle, thread);
      done(handle);
    };
    if (owner.unresponsive) return;
    if (owner.thread === thread) render();
    else owner.thread.whenRetrieving(render);
  }

  /** WM_RENDERFORMAT to the owner, answered now on its thread, for the reader holding the clipboard. */
  private renderNow(owner: SimWindow, format: number, reader: Opener | null = this.opener): void {
    if (!reader) return;
    this.rendering = { owner, reader };
    try {
      this.desktop.sendMessage(owner, WM_RENDERFORMAT, format, 0, owner.thread);
    } finally {
      this.rendering = null;
      if (owner.thread !== reader.thread) this.desktop.globalMemory.endLoans(owner.thread);
    }
  }

  /**
   * Synthesized Clipboard Formats: CF_UNICODETEXT, CF_TEXT and CF_OEMTEXT are converted into each
   * other on demand (SetClipboardData: "The format on the clipboard is converted to the requested
   * format on demand"), with the code pages of CF_LOCALE.
   */
  private synthesize(thread: SimThread, format: TextFormat): bigint | null {
    if (!this.converting) return null;
    const cached = this.synthesized.get(format);
    if (cached !== undefined) return cached;
    const source = TEXT_FORMATS.find((f) => f !== format && this.formats.has(f));
    if (source === undefined) return null;
    const sourceHandle = this.getData(thread, source).value;
    const sourceBytes = sourceHandle === null ? null : this.desktop.globalMemory.contents(sourceHandle);
    if (!sourceBytes) return null;
    const locale = this.clipboardLocale();
    const text = source === CF_UNICODETEXT ? decodeUtf16z(sourceBytes) : decodeCodePageText(sourceBytes, source, locale);
    const bytes = format === CF_UNICODETEXT ? encodeUtf16z(text) : encodeCodePageText(text, format, locale);
    const handle = this.desktop.globalMemory.allocateWith(bytes);
    this.desktop.globalMemory.adopt(handle);
    this.synthesized.set(format, handle);
    return handle;
  }

  private clipboardLocale(): number {
    const entry = this.formats.get(CF_LOCALE);
    const bytes = entry?.kind === "data" ? this.desktop.globalMemory.contents(entry.handle) : null;
    return bytes && bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) : this.inputLocale;
  }

  /**
   * EnumClipboardFormats: the formats in the order they were placed, then the text formats the
   * system converts to, from the close that placed the text on.
   */
  enumFormats(thread: SimThread, previous: number): ClipResult<number> {
    if (!this.isOpenBy(thread)) return { value: 0, lastError: ERROR_CLIPBOARD_NOT_OPEN };
    const list = [...this.formats.keys()];
    if (this.converting && TEXT_FORMATS.some((f) => this.formats.has(f))) {
      for (const f of [CF_TEXT, CF_OEMTEXT, CF_UNICODETEXT]) if (!this.formats.has(f)) list.push(f);
    }
    const i = previous === 0 ? 0 : list.indexOf(previous) + 1;
    if (previous !== 0 && i === 0) return { value: 0, lastError: ERROR_SUCCESS };
    const next = list[i];
    return next === undefined ? { value: 0, lastError: ERROR_SUCCESS } : { value: next };
  }

  /** IsClipboardFormatAvailable-like test for the simulation's own readers (no opening needed). */
  hasFormat(format: number): boolean {
    return this.formats.has(format);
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

  /** The bytes of an immediate format, for the simulation's own readers. */
  bytesOf(format: number): Uint8Array | null {
    const entry = this.formats.get(format);
    return entry?.kind === "data" ? this.desktop.globalMemory.contents(entry.handle) : null;
  }

  // ---- events from the rest of the desktop ----

  /**
   * The owner is going away. WM_RENDERALLFORMATS: "Sent to the clipboard owner before it is
   * destroyed, if the clipboard owner has delayed rendering one or more clipboard formats" — unless
   * its thread is gone (`silently`). What it did not place is gone with it.
   */
  ownerDestroying(window: SimWindow, silently: boolean): void {
    if (this.owner === window) {
      if (!silently && [...this.formats.values()].some((e) => e.kind === "delayed")) {
        this.desktop.sendMessage(window, WM_RENDERALLFORMATS, 0, 0, window.thread);
      }
      for (const [format, entry] of [...this.formats]) if (entry.kind === "delayed") this.formats.delete(format);
      this.ownerWindow = null;
    }
    if (this.opener?.window === window) this.close(this.opener.thread);
  }

  /** A process ended: an opening of it ends, as Windows releases the clipboard of a dead thread. */
  processEnded(process: SimProcess): void {
    if (this.opener?.thread.process !== process) return;
    const thread = this.opener.thread;
    this.opener = null;
    this.desktop.globalMemory.endLoans(thread);
  }

  /** Ctrl+V in a simulated control: its thread reads CF_UNICODETEXT like any reader (and may wait). */
  paste(control: SimWindow, done: (text: string | null) => void): void {
    const thread = control.thread;
    if (this.open(thread, control).lastError !== undefined) {
      done(null);
      return;
    }
    this.readAsync(thread, CF_UNICODETEXT, (handle) => {
      const bytes = handle === null ? null : this.desktop.globalMemory.contents(handle);
      if (this.opener?.thread === thread) this.close(thread);
      done(bytes ? decodeUtf16z(bytes) : null);
    });
  }
}
