// The requests that change settings (the settings window's save and its dictation key, the first-run
// window's key and steps, the glossary window's transfer choice), and the main process's own Tab-key
// restore after a macOS grant, run one at a time in the order they arrived. Each reads the live
// settings only when its turn comes and stores only its own keys over what the one before it left,
// so no change that was answered as done is written over by an older copy of the record. Every
// request is answered within a bound: a change that has not ended by then is answered as failed,
// stores nothing, and no longer holds up the changes behind it.
import { SETTINGS_CHANGE_TIMEOUT_MS } from "../constants/timeouts.ts";
import { backgroundTimers, settleWithin, type Timers } from "../utils/timers.ts";
import type { AppSettings } from "./windowRequestTypes.ts";

/** One change's turn in the queue. */
export interface SettingsChangeTurn {
  /** The request was answered by its bound: the change must store nothing any more. */
  readonly overdue: boolean;
}

export interface SettingsChangeQueue {
  /**
   * Runs `change` once every change before it has ended (or was given up on); answers its result,
   * or `overdue()` when it has not ended within the bound counted from now. A change whose bound
   * passed while it still waited for its turn does not run at all.
   */
  run<T>(change: (turn: SettingsChangeTurn) => T | Promise<T>, overdue: () => T): Promise<T>;
}

export interface SettingsChangeQueueOptions {
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  boundMs?: number;
}

export function createSettingsChangeQueue(options: SettingsChangeQueueOptions = {}): SettingsChangeQueue {
  const timers = options.timers ?? backgroundTimers();
  const boundMs = options.boundMs ?? SETTINGS_CHANGE_TIMEOUT_MS;
  let tail: Promise<void> = Promise.resolve();
  return {
    run<T>(change: (turn: SettingsChangeTurn) => T | Promise<T>, overdue: () => T): Promise<T> {
      const turn = { overdue: false };
      const before = tail;
      let release = (): void => undefined;
      tail = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Skipped (undefined) only once the bound has answered, so that value is never an answer.
      const work = before.then(() => (turn.overdue ? undefined : change(turn)));
      const answer = settleWithin(work, timers, boundMs, () => {
        turn.overdue = true;
        return overdue();
      }) as Promise<T>;
      // The next change waits for this one's end or its bound, whichever comes first.
      answer.then(release, release);
      return answer;
    },
  };
}

/**
 * After an apply that ended past its change's bound: that apply is in force though nothing of it was
 * stored, so the stored settings are applied again in their turn, behind whatever went ahead.
 */
export function reapplyStoredInTurn(run: SettingsChangeQueue["run"], reapply: () => unknown): void {
  void run(reapply, () => undefined).catch(() => undefined);
}

/** Whether two settings records hold the same values (every value of the record is a plain one). */
export function sameSettings(a: Readonly<AppSettings>, b: Readonly<AppSettings>): boolean {
  const keys = Object.keys(a) as (keyof AppSettings)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The live record with a change's own keys taken from what the change made of its record: the keys
 * it asked for and every key whose value it changed against the record it started from. A key the
 * change left as it was keeps whatever another change stored meanwhile.
 */
export function mergeOwnKeys<S extends object = AppSettings>(live: Readonly<S>, started: Readonly<S>, changed: Readonly<S>, ownKeys: ReadonlySet<string>): S {
  const out = { ...live } as S;
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(changed) as (keyof S & string)[]) {
    if (ownKeys.has(key) || !Object.is(changed[key], started[key])) target[key] = changed[key];
  }
  return out;
}
