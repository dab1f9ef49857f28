// The one interceptor scan of a run after the dictation key could not be registered, and its
// summary for the log and the user. The registration is retried at every settings apply, and a
// process list per attempt would be noise: the first failure starts the scan, later ones share it.
// The finding goes to the record that started it and to every later refusal of the same kind while
// no key is in force: one registration writes several records (the key, its fallback, "no key", and
// the start's settings passes after it), and the windows show the last. A refusal while another key
// stays in force is a later retry and keeps nothing of it. The registration never waits for it.
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { InterceptorMatch, InterceptorScanResult } from "./HotkeyInterceptorScan.ts";
import type { InterceptorScanSummary, PrimaryHotkeyError } from "./hotkeyManagerTypes.ts";

const REMAPPED_SENTENCE = "Außerdem sind auf diesem PC Tasten durch ein Zusatzprogramm oder eine IT-Einstellung umbelegt.";

function labelsOf(matches: readonly InterceptorMatch[] | undefined): string[] {
  const labels: string[] = [];
  for (const match of matches ?? []) if (typeof match?.label === "string" && match.label !== "") labels.push(match.label);
  return labels;
}

function listForLog(labels: readonly string[]): string {
  return labels.length > 0 ? labels.join("|") : "none";
}

/** The log line and the cautious German sentence of a scan; a missing scan has no findings. */
export function summarizeHotkeyInterceptorScan(scan?: InterceptorScanResult | null): InterceptorScanSummary {
  const remappers = labelsOf(scan?.remappers);
  const candidates = labelsOf(scan?.candidates);
  const suspects = [...remappers, ...candidates];
  const systemRemapping = scan?.systemRemapping?.active === true;
  const capsLockRemapped = scan?.systemRemapping?.capsLockRemapped === true;
  const sentences: string[] = [];
  // "Running", never "the culprit": a running program is a lead, not proof.
  if (suspects.length > 0) sentences.push(`Möglicherweise belegt ein anderes Programm diese Taste: ${suspects.join(", ")}.`);
  if (systemRemapping) sentences.push(REMAPPED_SENTENCE);
  return {
    supported: scan?.supported === true,
    remappers,
    candidates,
    suspects,
    systemRemapping,
    capsLockRemapped,
    log: `remappers=${listForLog(remappers)} candidates=${listForLog(candidates)} system_remapping=${systemRemapping}`,
    message: sentences.join(" "),
  };
}

/** What the diagnosis reads and keeps of the manager. */
export interface InterceptorDiagnosisHost {
  readonly logger: Logger;
  hotkeyInterceptorScanPromise: Promise<InterceptorScanSummary | null> | null;
  /** Runs one scan for the manager's platform. */
  scanInterceptors(): Promise<InterceptorScanResult>;
  /** Whether a dictation key is in force (read as the record is written). */
  hasActivePrimaryHotkey(): boolean;
}

/**
 * Only a failed registration of a key that cannot be polled is diagnosed; the answer is none at
 * once for every other code. One scan per manager, shared by every later call.
 */
export function diagnoseHotkeyInterception(host: InterceptorDiagnosisHost, record: PrimaryHotkeyError): Promise<InterceptorScanSummary | null> | null {
  if (record.code !== "global_shortcut_register_failed") return null;
  const started = host.hotkeyInterceptorScanPromise;
  if (started) {
    // Part of the registration that failed: it carries the finding once the scan has one.
    if (!host.hasActivePrimaryHotkey()) {
      void started.then((summary) => {
        if (summary) record.interceptors = summary;
      });
    }
    return started;
  }
  const scan = (async (): Promise<InterceptorScanSummary | null> => {
    // After the registration step that called this has returned.
    await Promise.resolve();
    const summary = summarizeHotkeyInterceptorScan(await host.scanInterceptors());
    record.interceptors = summary;
    const finding = summary.suspects.length > 0 || summary.systemRemapping ? summary.log : "no suspects found";
    host.logger.warn(`[Hotkey] Primary hotkey unavailable: interceptor scan for ${record.hotkey === "" ? "-" : record.hotkey}: ${finding}`);
    return summary;
  })().catch((error: unknown) => {
    host.logger.warn(`[Hotkey] Interceptor scan failed: code=${errorCodeForLog(error, "hotkey_interceptor_scan_failed")}`);
    return null;
  });
  host.hotkeyInterceptorScanPromise = scan;
  return scan;
}
