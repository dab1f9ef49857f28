import type { PowerMonitor, PowerMonitorEvents, PowerSaveBlocker, PowerSaveBlockerType } from "../types/power.ts";
import { createEvent, TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";

export type PowerEventName = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "shutdown";

export class PowerMonitorImpl extends TypedEmitter<PowerMonitorEvents> implements PowerMonitor {
  /** The system fires a power or session event; for `shutdown`, whether a listener asked to delay it. */
  fire(name: PowerEventName): boolean {
    if (name === "shutdown") {
      const event = createEvent();
      this.emit("shutdown", event);
      return event.defaultPrevented;
    }
    this.emit(name);
    return false;
  }
}

const BLOCKER_TYPES: readonly PowerSaveBlockerType[] = ["prevent-app-suspension", "prevent-display-sleep"];

export class PowerSaveBlockerImpl implements PowerSaveBlocker {
  /** The blockers that are active now, by id. */
  readonly active = new Map<number, PowerSaveBlockerType>();
  /** Every start ever made, for tests that count them. */
  readonly started: { id: number; type: PowerSaveBlockerType }[] = [];
  private nextId = 0;

  start(type: PowerSaveBlockerType): number {
    if (!BLOCKER_TYPES.includes(type)) throw runtimeError("INVALID_BLOCKER_TYPE", `Unknown power save blocker type: ${String(type)}`);
    const id = this.nextId++;
    this.active.set(id, type);
    this.started.push({ id, type });
    return id;
  }

  stop(id: number): boolean {
    return this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}
