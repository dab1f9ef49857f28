// Desktops, sessions and WinEvents: the input desktop ("Default", or "Winlogon" while a UAC prompt,
// Ctrl+Alt+Del or the lock screen is up), WTS session notifications to registered windows, and the
// out-of-context WinEvent hooks that see foreground changes and desktop switches.
import {
  EVENT_SYSTEM_DESKTOPSWITCH,
  WINEVENT_SKIPOWNPROCESS,
  WINEVENT_SKIPOWNTHREAD,
  WM_WTSSESSION_CHANGE,
  WTS_CONSOLE_CONNECT,
  WTS_CONSOLE_DISCONNECT,
  WTS_REMOTE_CONNECT,
  WTS_REMOTE_DISCONNECT,
  WTS_SESSION_LOCK,
  WTS_SESSION_UNLOCK,
} from "../constants.ts";
import type { SimDesktop } from "./SimDesktop.ts";
import type { SimThread, SimWindow } from "./windows.ts";

interface WinEventHook {
  handle: bigint;
  thread: SimThread;
  proc: bigint;
  eventMin: number;
  eventMax: number;
  idProcess: number;
  idThread: number;
  flags: number;
}

export const DEFAULT_DESKTOP = "Default";
export const SECURE_DESKTOP = "Winlogon";

export class SimSessions {
  inputDesktop = DEFAULT_DESKTOP;
  locked = false;
  /** The secure desktop is up and GetForegroundWindow answers no window (as it usually does then). */
  private foregroundVisibleOnSecure = false;
  readonly sessionId = 1;
  private readonly winEventHooks: WinEventHook[] = [];
  private readonly registered = new Set<SimWindow>();
  private nextHook = 0x00c0_0010n;

  constructor(
    private readonly desktop: SimDesktop,
    /**
     * WTSRegisterSessionNotification: "If this function is called before the dependent services of
     * Remote Desktop Services have started, an RPC_S_INVALID_BINDING error code may be returned."
     */
    public serviceReady = true,
  ) {}

  /** The session services have started (Global\TermSrvReadyEvent is set). */
  startService(): void {
    this.serviceReady = true;
  }

  get onSecureDesktop(): boolean {
    return this.inputDesktop !== DEFAULT_DESKTOP;
  }

  get foregroundHidden(): boolean {
    return this.onSecureDesktop && !this.foregroundVisibleOnSecure;
  }

  // ---- builder ----

  /**
   * A UAC prompt or Ctrl+Alt+Del: the input desktop becomes the secure desktop. With
   * `foregroundVisible` GetForegroundWindow still answers the window that was in front.
   */
  switchToSecureDesktop(options: { foregroundVisible?: boolean } = {}): void {
    this.foregroundVisibleOnSecure = options.foregroundVisible ?? false;
    this.switchDesktop(SECURE_DESKTOP);
  }

  switchToDefaultDesktop(): void {
    this.switchDesktop(DEFAULT_DESKTOP);
  }

  /** Locks the session: the lock screen's desktop comes up, then registered windows hear of it. */
  lock(): void {
    this.locked = true;
    this.foregroundVisibleOnSecure = false;
    this.switchDesktop(SECURE_DESKTOP);
    this.notify(WTS_SESSION_LOCK);
  }

  unlock(): void {
    this.locked = false;
    this.switchDesktop(DEFAULT_DESKTOP);
    this.notify(WTS_SESSION_UNLOCK);
  }

  remoteConnect(): void {
    this.notify(WTS_REMOTE_CONNECT);
  }

  remoteDisconnect(): void {
    this.notify(WTS_REMOTE_DISCONNECT);
  }

  consoleConnect(): void {
    this.notify(WTS_CONSOLE_CONNECT);
  }

  consoleDisconnect(): void {
    this.notify(WTS_CONSOLE_DISCONNECT);
  }

  private switchDesktop(name: string): void {
    if (this.inputDesktop === name) return;
    this.inputDesktop = name;
    this.desktop.input.publishDesktop(this.onSecureDesktop);
    this.fireWinEvent(EVENT_SYSTEM_DESKTOPSWITCH, null, 0, 0, null);
  }

  /** Posts WM_WTSSESSION_CHANGE with the code to every registered window. */
  notify(code: number): void {
    for (const w of this.registered) this.desktop.postMessage(w, WM_WTSSESSION_CHANGE, code, this.sessionId);
  }

  // ---- WTS registration ----

  register(window: SimWindow): void {
    this.registered.add(window);
  }

  unregister(window: SimWindow): boolean {
    return this.registered.delete(window);
  }

  isRegistered(window: SimWindow): boolean {
    return this.registered.has(window);
  }

  windowDestroyed(window: SimWindow): void {
    this.registered.delete(window);
  }

  // ---- WinEvents ----

  addWinEventHook(thread: SimThread, options: Omit<WinEventHook, "handle" | "thread">): bigint {
    const handle = this.nextHook;
    this.nextHook += 0x10n;
    this.winEventHooks.push({ handle, thread, ...options });
    return handle;
  }

  removeWinEventHook(thread: SimThread, handle: bigint | null): boolean {
    const i = this.winEventHooks.findIndex((h) => h.handle === handle && h.thread.process === thread.process);
    if (i < 0) return false;
    this.winEventHooks.splice(i, 1);
    return true;
  }

  get winEventHookCount(): number {
    return this.winEventHooks.length;
  }

  /**
   * Out of context, a WinEvent reaches each hook's thread through its message loop. `source` is the
   * thread that caused the event (absent for the system's own, such as a desktop switch).
   */
  fireWinEvent(event: number, hwnd: bigint | null, idObject: number, idChild: number, source: SimThread | null): void {
    for (const hook of this.winEventHooks) {
      if (event < hook.eventMin || event > hook.eventMax) continue;
      if (hook.idProcess !== 0 && source?.process.pid !== hook.idProcess) continue;
      if (hook.idThread !== 0 && source?.tid !== hook.idThread) continue;
      if ((hook.flags & WINEVENT_SKIPOWNPROCESS) !== 0 && source?.process === hook.thread.process) continue;
      if ((hook.flags & WINEVENT_SKIPOWNTHREAD) !== 0 && source === hook.thread) continue;
      hook.thread.post({
        kind: "winevent",
        proc: hook.proc,
        hook: hook.handle,
        event,
        hwnd,
        idObject,
        idChild,
        idEventThread: source?.tid ?? 0,
        time: this.desktop.tickCount(),
      });
    }
  }
}
