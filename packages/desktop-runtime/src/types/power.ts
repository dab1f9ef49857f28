import type { Emitter, RuntimeEvent } from "./common.ts";

export interface PowerMonitorEvents {
  suspend: [];
  resume: [];
  "lock-screen": [];
  "unlock-screen": [];
  /** Preventable where the system lets an application delay the shutdown. */
  shutdown: [event: RuntimeEvent];
}

export type PowerMonitor = Emitter<PowerMonitorEvents>;

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlocker {
  /** Returns the blocker's id. */
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}
