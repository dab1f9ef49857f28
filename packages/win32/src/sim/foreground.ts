// Who may take the foreground with SetForegroundWindow. The rules are those of SetForegroundWindow's
// remarks: "The system restricts which processes can set the foreground window": not while the
// foreground process locked it (LockSetForegroundWindow) or a menu is active; and only when the
// caller is the foreground process, was started by it, there is no foreground window, the caller
// received the last input event, or the foreground lock time-out has passed since the user's last
// input (SPI_GETFOREGROUNDLOCKTIMEOUT). AllowSetForegroundWindow lends the right to another process
// until the user's next input that is not directed at it.
import type { SimProcess, SimWindow } from "./windows.ts";

/** The default of SPI_GETFOREGROUNDLOCKTIMEOUT (ForegroundLockTimeout), in ms. */
export const DEFAULT_FOREGROUND_LOCK_TIMEOUT_MS = 200_000;

export interface ForegroundSituation {
  caller: SimProcess;
  foreground: SimWindow | null;
  now: number;
  /** Time of the user's last input, or null when there was none. */
  lastInputAt: number | null;
  /** The process that received (or, for injected input, sent) the last input event. */
  lastInputProcess: SimProcess | null;
  /** Processes that AllowSetForegroundWindow lent the right to. */
  lent: ReadonlySet<SimProcess>;
  lockTimeoutMs: number;
  lockedByForeground: boolean;
}

/** Pure: whether SetForegroundWindow of `caller` is granted in this situation. */
export function mayTakeForeground(s: ForegroundSituation): boolean {
  const fg = s.foreground;
  if (s.lockedByForeground || fg?.thread.menu) return false;
  if (!fg) return true;
  const fgProcess = fg.thread.process;
  if (s.caller === fgProcess || s.caller.parentPid === fgProcess.pid) return true;
  if (s.lastInputProcess === s.caller || s.lent.has(s.caller)) return true;
  return s.lastInputAt === null || s.now - s.lastInputAt >= s.lockTimeoutMs;
}

/** What the foreground rules remember between calls: the last input and the lent rights. */
export class ForegroundRights {
  lastInputAt: number | null = null;
  lastInputProcess: SimProcess | null = null;
  readonly lent = new Set<SimProcess>();
  lockedByForeground = false;

  /** An input event reached `process` (physical input: the user's; injected: `process` sent it). */
  noteInput(process: SimProcess | null, at: number, byUser: boolean): void {
    this.lastInputProcess = process;
    if (!byUser) return;
    this.lastInputAt = at;
    // AllowSetForegroundWindow: the right is lost "the next time the user generates input, unless
    // the input is directed at that process".
    for (const p of [...this.lent]) if (p !== process) this.lent.delete(p);
  }
}
