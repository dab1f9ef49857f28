// The uninstaller's sign-out: on a real uninstall (not an update) the uninstaller starts the
// application once with `--logout-and-exit`. Then no window, tray or pipeline is built: the device's
// access is revoked through the account client and the process ends with a result code. It never
// holds up the uninstaller: a time limit bounds the sign-out, and a watchdog ends the process if
// even that does not work (the runtime never becomes ready, for instance).
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { settleWithin, type Timers } from "../utils/timers.ts";

export const UNINSTALL_LOGOUT_SWITCH = "--logout-and-exit";
export const UNINSTALL_LOGOUT_TIMEOUT_MS = 8000;
export const UNINSTALL_LOGOUT_WATCHDOG_GRACE_MS = 2000;

export const UNINSTALL_LOGOUT_EXIT_CODES = Object.freeze({
  revoked: 0,
  "not-activated": 0,
  "local-only": 2,
  timeout: 3,
  error: 4,
});

export type UninstallLogoutOutcome = keyof typeof UNINSTALL_LOGOUT_EXIT_CODES;

export interface UninstallLogoutResult {
  outcome: UninstallLogoutOutcome;
  exitCode: number;
}

/** What the sign-out needs of the account client. */
export interface UninstallAuthClient {
  getStatus(): { readonly activated?: unknown };
  logout(): Promise<{ readonly remoteRevocationFailed?: unknown }>;
}

export interface UninstallLogoutOptions {
  getAuthClient: () => UninstallAuthClient;
  /**
   * Readies the network road before the sign-out (the proxy policy read and the proxy support
   * installed), inside the same time limit: on a network that reaches the service only through
   * the organisation's proxy, a sign-out past it would never arrive. A failure is logged and the
   * sign-out still tried.
   */
  prepareNetwork?: () => Promise<void>;
  logger: Pick<Logger, "log" | "warn">;
  timeoutMs?: number;
  /** The time limit's timer; it never keeps the process alive on its own. */
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface UninstallLogoutRuntime {
  app: { whenReady(): Promise<void> };
}

export interface UninstallLogoutAndExitOptions extends UninstallLogoutOptions {
  /** Ends the process at once with the code (no quit handling: nothing of the application runs). */
  exit: (code: number) => void;
}

export function isUninstallLogoutRequest(argv: readonly string[], platform: string): boolean {
  return platform === "win32" && argv.includes(UNINSTALL_LOGOUT_SWITCH);
}

/** The exit code of an outcome; anything that is not an own key of the table is an error. */
export function exitCodeForOutcome(outcome: unknown): number {
  if (typeof outcome === "string" && Object.hasOwn(UNINSTALL_LOGOUT_EXIT_CODES, outcome)) return UNINSTALL_LOGOUT_EXIT_CODES[outcome as UninstallLogoutOutcome];
  return UNINSTALL_LOGOUT_EXIT_CODES.error;
}

const result = (outcome: UninstallLogoutOutcome): UninstallLogoutResult => ({ outcome, exitCode: exitCodeForOutcome(outcome) });

/** Signs the device out within the time limit; never throws. */
export async function runUninstallLogout(options: UninstallLogoutOptions): Promise<UninstallLogoutResult> {
  const { logger, timers } = options;
  let client: UninstallAuthClient;
  try {
    client = options.getAuthClient();
    if (client.getStatus().activated !== true) {
      logger.log("[Uninstall] Kein aktiviertes Geraet; nichts abzumelden.");
      return result("not-activated");
    }
  } catch (error) {
    logger.warn(`[Uninstall] Status nicht lesbar: code=${errorCodeForLog(error, "auth_status_error")}`);
    return result("error");
  }
  const limitMs = options.timeoutMs ?? UNINSTALL_LOGOUT_TIMEOUT_MS;
  let timer: object | null = null;
  const limit = new Promise<"timeout">((resolve) => {
    timer = timers.setTimeout(() => resolve("timeout"), limitMs);
  });
  // The preparation gets half the limit at most: the sign-out removes the local access first, and
  // a preparation that never ends must not keep it valid on the device until the process ends.
  const ready = options.prepareNetwork
    ? settleWithin(
        options.prepareNetwork().catch((error: unknown) => {
          logger.warn(`[Uninstall] Proxy-Unterstuetzung nicht eingerichtet: code=${errorCodeForLog(error, "proxy_install_failed")}`);
        }),
        timers,
        Math.floor(limitMs / 2),
        () => logger.warn("[Uninstall] Proxy-Unterstuetzung nicht rechtzeitig eingerichtet; Abmelden ohne sie."),
      )
    : Promise.resolve();
  // The account client removes the local access before it asks the service.
  const signOut = ready.then(() => client.logout()).then(
    (status): UninstallLogoutOutcome => (status?.remoteRevocationFailed === true ? "local-only" : "revoked"),
    (error: unknown): UninstallLogoutOutcome => {
      logger.warn(`[Uninstall] Abmelden fehlgeschlagen: code=${errorCodeForLog(error, "logout_error")}`);
      return "error";
    },
  );
  const outcome = await Promise.race([signOut, limit]);
  timers.clearTimeout(timer);
  if (outcome === "revoked") logger.log("[Uninstall] Geraet beim Konto abgemeldet.");
  else if (outcome === "timeout" || outcome === "local-only") {
    logger.warn(`[Uninstall] Server nicht erreicht (${outcome}); lokal abgemeldet. Geraet ggf. im Kundenbereich entfernen.`);
  }
  return result(outcome);
}

/** Waits for the runtime (the protected storage needs it), signs out, and ends the process with the code. */
export async function runUninstallLogoutAndExit(runtime: UninstallLogoutRuntime, options: UninstallLogoutAndExitOptions): Promise<UninstallLogoutResult> {
  const limitMs = options.timeoutMs ?? UNINSTALL_LOGOUT_TIMEOUT_MS;
  let ended = false;
  const end = (code: number): void => {
    if (ended) return;
    ended = true;
    options.exit(code);
  };
  const watchdog = options.timers.setTimeout(() => {
    options.logger.warn("[Uninstall] Waechter: Abmelden dauert zu lange, Prozess wird beendet.");
    end(UNINSTALL_LOGOUT_EXIT_CODES.timeout);
  }, limitMs + UNINSTALL_LOGOUT_WATCHDOG_GRACE_MS);
  let outcome: UninstallLogoutResult;
  try {
    await runtime.app.whenReady();
    outcome = await runUninstallLogout(options);
  } catch (error) {
    options.logger.warn(`[Uninstall] Abbruch: code=${errorCodeForLog(error, "uninstall_logout_error")}`);
    outcome = result("error");
  }
  options.timers.clearTimeout(watchdog);
  end(outcome.exitCode);
  return outcome;
}
