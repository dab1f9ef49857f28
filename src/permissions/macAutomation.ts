// macOS: whether the application may automate System Events, the right the Cmd+V paste fallback
// needs. One `osascript` run by absolute path through the injected process runner; a refusal is
// told apart from any other failure by the system's own error words.
import type { ProcessRunner } from "win32/process/ProcessRunner";
import { OSASCRIPT_PATH } from "../constants/systemPrograms.ts";

export { OSASCRIPT_PATH } from "../constants/systemPrograms.ts";
export const AUTOMATION_PROBE_SCRIPT = 'tell application "System Events" to get name of first process';
export const AUTOMATION_PROBE_TIMEOUT_MS = 3_000;
const OUTPUT_LIMIT_BYTES = 64 * 1024;
const REFUSAL_MARKERS: readonly string[] = ["-1743", "not authorized", "not permitted", "user canceled", "cancelled"];

export type AutomationProbeResult =
  | { success: true; output: string }
  | { success: false; status: "denied" | "unknown"; error: string };

export async function runAutomationProbe(runner: ProcessRunner): Promise<AutomationProbeResult> {
  const result = await runner.run({
    command: OSASCRIPT_PATH,
    args: ["-e", AUTOMATION_PROBE_SCRIPT],
    hidden: true,
    timeoutMs: AUTOMATION_PROBE_TIMEOUT_MS,
    maxOutputBytes: OUTPUT_LIMIT_BYTES,
  });
  if (result.status === "ok") return { success: true, output: result.stdout.trim() };
  const error = result.stderr.trim();
  const words = `${error} ${result.status} ${result.code ?? ""}`.toLowerCase();
  return { success: false, status: REFUSAL_MARKERS.some((marker) => words.includes(marker)) ? "denied" : "unknown", error };
}
