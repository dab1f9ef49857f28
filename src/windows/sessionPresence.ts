// Turns a session that nobody sits in front of (a user switch, a disconnected remote session) into
// the same lock and unlock the operating system sends, without doubling them. Windows does not
// always lock in these cases, and a disconnected remote session sends no lock at all; without this
// gate a recording would run on unattended. The system's own lock and unlock take precedence.

export type PresenceLifecycleEvent = "lock-screen" | "unlock-screen";

/** Runs the lifecycle handling for a synthetic lock or unlock; the source names the session event. */
export type RunLifecycle = (event: PresenceLifecycleEvent, source: string) => void;

export interface SessionPresenceReport {
  presence?: unknown;
  event?: unknown;
}

export interface SessionPresenceGate {
  /** Every bound system event, before it is handled. */
  noteLifecycle(event: string): void;
  /** The hook thread's session report; true when it ran a lock or unlock. */
  handlePresence(report: SessionPresenceReport | null | undefined): boolean;
  snapshot(): { locked: boolean; detached: boolean };
}

export function createSessionPresenceGate(runLifecycle: RunLifecycle): SessionPresenceGate {
  let locked = false;
  let detached = false;
  return {
    noteLifecycle(event) {
      if (event === "lock-screen") locked = true;
      else if (event === "unlock-screen") {
        // Whoever unlocks sits in front of the device.
        locked = false;
        detached = false;
      }
    },
    handlePresence(report) {
      const name = typeof report?.event === "string" && report.event !== "" ? report.event : "unknown";
      const source = `session:${name}`;
      if (report?.presence === "unattended") {
        if (detached) return false;
        detached = true;
        if (locked) return false;
        runLifecycle("lock-screen", source);
        return true;
      }
      if (report?.presence === "attended") {
        if (!detached) return false;
        detached = false;
        // The operating system's own unlock ends its lock.
        if (locked) return false;
        runLifecycle("unlock-screen", source);
        return true;
      }
      return false;
    },
    snapshot: () => ({ locked, detached }),
  };
}
