// Processes of one test run, found by a tag in their environment: every child, grandchild and
// browser a run starts inherits it, even one that has been handed to process 1.
import { readdirSync, readFileSync } from "node:fs";
import { until as untilHolds } from "./waiting.ts";

/** The variable that carries a run's tag. */
export const RUN_TAG_VARIABLE = "KORVANDEL_DEMO_TEST_RUN";

/** Every process still running that was started under this tag (zombies aside: they hold nothing). */
export function processesTagged(tag: string): number[] {
  const mine: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (/^\S+ \(.*\) Z /s.test(readFileSync(`/proc/${name}/stat`, "latin1"))) continue;
      if (readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(`${RUN_TAG_VARIABLE}=${tag}`)) mine.push(Number(name));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return mine;
}

/** The command line of a process, its arguments joined by blanks; empty once it is gone. */
export function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

/** Waits until the check holds, looked at every 50 ms (each look reads /proc or a log). */
export function until(check: () => boolean, what: string): Promise<void> {
  return untilHolds(check, what, { pauseMs: 50 });
}
