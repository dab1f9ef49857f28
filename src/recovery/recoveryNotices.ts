// The recovery controller's way to the user: the HUD pill, the notices and the tray menu refresh,
// through the main process's callbacks. While the pipeline records or processes, the HUD belongs to
// it. A callback that fails is logged by code and changes nothing else.
import type { RecoveryText } from "dictation-core/dictation-recovery";
import { STT_SERVICE_RETRYING_ACTION, STT_SERVICE_UNAVAILABLE_LABEL } from "../constants/strings.ts";
import { readErrorCode } from "../core/errorCode.ts";
import type { Logger } from "../core/logger.ts";
import type { RecoveryPipeline } from "./recoveryContract.ts";
import type { RecoveryHudText, RecoveryNotice } from "./recoveryModel.ts";
import { BUSY_PIPELINE_STATES } from "./recoveryTexts.ts";
import { safeCode } from "./recoveryValues.ts";

/** The context callbacks with their defaults filled in. */
export interface RecoveryCallbacks {
  getPipeline(): RecoveryPipeline | null | undefined;
  showHud(text: RecoveryHudText): unknown;
  hideHud(): unknown;
  showNotice(notice: RecoveryNotice): unknown;
  onMenuChanged(): unknown;
  describeFailure(code: string): RecoveryText | null | undefined;
  restoreForeground: (() => Promise<boolean> | boolean) | null;
}

export interface NoticeHost {
  readonly callbacks: RecoveryCallbacks;
  readonly logger: Pick<Logger, "log" | "warn">;
  /** A recovery pill is up (or was due while the pipeline was busy) and must be ended by the controller. */
  hudShowsRecovery: boolean;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";
}

/** Runs a callback; a throw or a rejection becomes one warning with its log-safe code. */
export function guarded(host: Pick<NoticeHost, "logger">, call: () => unknown, line: string, fallback: string): void {
  const fail = (error: unknown): void => host.logger.warn(`${line}${safeCode(readErrorCode(error), fallback)}`);
  try {
    const result = call();
    if (isThenable(result)) result.then(undefined, fail);
  } catch (error) {
    fail(error);
  }
}

/** The pipeline now, or null (before the main process built it, after quit, or when asking throws). */
export function pipelineOf(host: Pick<NoticeHost, "callbacks">): RecoveryPipeline | null {
  try {
    return host.callbacks.getPipeline() ?? null;
  } catch {
    return null;
  }
}

/** Recording or processing; a failure to read the status counts as not busy. */
export function isPipelineBusy(host: Pick<NoticeHost, "callbacks">): boolean {
  try {
    const status = pipelineOf(host)?.stateManager?.getState().status;
    return status !== undefined && BUSY_PIPELINE_STATES.has(status);
  } catch {
    return false;
  }
}

export function hud(host: NoticeHost, text: RecoveryText, options: { halten?: boolean } = {}): void {
  const shown: RecoveryHudText = options.halten === true ? { grund: text.grund, handlung: text.handlung, halten: true } : { grund: text.grund, handlung: text.handlung };
  guarded(host, () => host.callbacks.showHud(shown), "[Recovery] HUD nicht aktualisiert: code=", "hud_failed");
}

export function notice(host: NoticeHost, text: RecoveryText, type: "warn" | "err" = "warn"): void {
  guarded(host, () => host.callbacks.showNotice({ title: text.grund, text: text.handlung, type }), "[Recovery] Hinweis nicht angezeigt: code=", "notice_failed");
}

export function refreshMenu(host: NoticeHost): void {
  guarded(host, () => host.callbacks.onMenuChanged(), "[Recovery] Menü nicht aktualisiert: code=", "menu_failed");
}

/** The held recovery pill; while the pipeline is busy it is only noted. */
export function showRecoveryHud(host: NoticeHost, text: RecoveryText): void {
  host.hudShowsRecovery = true;
  if (isPipelineBusy(host)) return;
  hud(host, text, { halten: true });
}

/** Ends the recovery pill when one is up and the HUD is not the pipeline's now. */
export function endRecoveryHud(host: NoticeHost): void {
  if (!host.hudShowsRecovery) return;
  host.hudShowsRecovery = false;
  if (isPipelineBusy(host)) return;
  guarded(host, () => host.callbacks.hideHud(), "[Recovery] HUD nicht ausgeblendet: code=", "hud_failed");
}

/** The pill while the pipeline waits a service-given wait itself: shown also while it processes; the next HUD state replaces it. */
export function showServiceRetry(host: NoticeHost): void {
  hud(host, { grund: STT_SERVICE_UNAVAILABLE_LABEL, handlung: STT_SERVICE_RETRYING_ACTION }, { halten: true });
}
