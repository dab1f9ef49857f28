// The focus changes the target probe can see: the system's focus WinEvent, which an application
// raises also when the focus moves between elements inside one window (the fields of a web page
// share the browser's one focus window). The probe lets a guard share a UI Automation report still
// running only while no focus change came since that report started; this count is its proof. The
// events reach the hook's thread through its message retrieval, so a reading first lets the thread
// take what is queued (no posted message is touched). Where the hook cannot be set there is no proof,
// and every guard starts its own report.
import { EVENT_OBJECT_FOCUS, PM_NOREMOVE, WINEVENT_OUTOFCONTEXT, WINEVENT_SKIPOWNPROCESS } from "win32";
import type { HWINEVENTHOOK, MSG, Win32Api } from "win32";

/** A message number nobody posts to this thread: the retrieval runs the queued WinEvents and leaves every message queued. */
const NO_MESSAGE = 0x7fff_fff0;

/** The focus changes seen so far; null where they cannot be seen. */
export interface FocusChanges {
  current(): number | null;
  /** Begins to count; a source that counts from its making needs none. */
  start?(): boolean;
}

export class FocusChangeCount implements FocusChanges {
  private hook: HWINEVENTHOOK | null = null;
  private tried = false;
  private changes = 0;
  private readonly msg: MSG = { hwnd: null, message: 0, wParam: 0, lParam: 0, time: 0, pt: { x: 0, y: 0 }, lPrivate: 0 };

  constructor(private readonly api: Pick<Win32Api, "user32" | "callbacks">) {}

  /** Sets the hook once; a failure is final, so no proof is ever claimed without it. */
  start(): boolean {
    if (this.tried) return this.hook !== null;
    this.tried = true;
    try {
      const callback = this.api.callbacks.registerWinEventProc(() => {
        this.changes += 1;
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
}
