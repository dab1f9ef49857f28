// The focus changes the target probe can see: the system's focus WinEvent, which an application
// raises also when the focus moves between elements inside one window (the fields of a web page
// share the browser's one focus window). The probe lets a guard share a UI Automation report still
// running only while no focus change came since that report started; this count is its proof. The
// events reach the hook's thread through its message retrieval, so a reading first lets the thread
// take what is queued (no posted message is touched). Where the hook cannot be set there is no proof,
// and every guard starts its own report. The changes are counted per window as well: a focus change
// in some other application says nothing about the target's field, and must not undo the proof that
// the target's field still has the focus.
import { EVENT_OBJECT_FOCUS, PM_NOREMOVE, WINEVENT_OUTOFCONTEXT, WINEVENT_SKIPOWNPROCESS } from "win32";
import type { HWINEVENTHOOK, MSG, Win32Api } from "win32";
import { pointerId } from "./targetProbeNative.ts";

/** A message number nobody posts to this thread: the retrieval runs the queued WinEvents and leaves every message queued. */
const NO_MESSAGE = 0x7fff_fff0;
/** Windows whose focus changes are kept apart; the longest unchanged one goes first. */
const COUNTED_WINDOWS = 256;

/** The focus changes seen so far; null where they cannot be seen. */
export interface FocusChanges {
  current(): number | null;
  /** Those of them whose event named one of these windows (ids as the probe writes them). */
  currentFor?(windowIds: readonly string[]): number | null;
  /** Begins to count; a source that counts from its making needs none. */
  start?(): boolean;
}

export class FocusChangeCount implements FocusChanges {
  private hook: HWINEVENTHOOK | null = null;
  private tried = false;
  private changes = 0;
  private readonly byWindow = new Map<string, number>();
  private readonly msg: MSG = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };

  constructor(private readonly api: Pick<Win32Api, "user32" | "callbacks">) {}

  /** Sets the hook once; a failure is final, so no proof is ever claimed without it. */
  start(): boolean {
    if (this.tried) return this.hook !== null;
    this.tried = true;
    try {
      const callback = this.api.callbacks.registerWinEventProc((_hook, _event, hwnd) => {
        this.changes += 1;
        const id = pointerId(hwnd);
        if (id === null) return;
        const seen = this.byWindow.get(id) ?? 0;
        this.byWindow.delete(id);
        this.byWindow.set(id, seen + 1);
        if (this.byWindow.size > COUNTED_WINDOWS) {
          const oldest = this.byWindow.keys().next().value;
          if (oldest !== undefined) this.byWindow.delete(oldest);
        }
      });
      const hook = this.api.user32.SetWinEventHook(EVENT_OBJECT_FOCUS, EVENT_OBJECT_FOCUS, null, callback, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
      this.hook = hook !== null && hook !== 0n ? hook : null;
    } catch {
      this.hook = null;
    }
    return this.hook !== null;
  }

  /** The focus changes seen so far, after the queued events were taken; null: changes cannot be seen. */
  current(): number | null {
    if (!this.start()) return null;
    try {
      this.api.user32.PeekMessageW(this.msg, null, NO_MESSAGE, NO_MESSAGE, PM_NOREMOVE);
    } catch {
      return null;
    }
    return this.changes;
  }

  currentFor(windowIds: readonly string[]): number | null {
    if (this.current() === null) return null;
    let changes = 0;
    for (const id of new Set(windowIds)) changes += this.byWindow.get(id) ?? 0;
    return changes;
  }
}
