// Sign-in in the browser: the start asks the portal for a sign-in, opens its confirmation page in
// the default browser and answers "pending" with the comparison code; polling then waits for the
// confirmation and, once approved, activates the device with the code the portal issued. One
// sign-in at a time: a new start cancels the running one, whose waiters get "cancelled".
//
// What must hold: the confirmation page opens only when `assertBrowserLoginUrl` accepts it and its
// id and code are the ones the start answered; the verifier and the activation code stay in this
// module (no outcome, no log line carries them); every request is bounded and refuses redirects;
// a cancelled sign-in neither polls nor activates any more.
import {
  displayableSentence,
  loginPollBody,
  loginStartBody,
  MAX_LOGIN_POLL_INTERVAL_S,
  PORTAL_ENDPOINTS,
  portalUrl,
  readLoginPollAnswer,
  readLoginStartAnswer,
  readServiceError,
  type PortalEndpoint,
} from "dictation-core/portal-protocol";
import type { AuthStatus } from "dictation-core";
import type { Logger } from "../core/logger.ts";
import { consoleLogger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { readErrorCode } from "../core/errorCode.ts";
import { proxyAwareFetch, type ProxyAwareFetch } from "../network/systemProxy.ts";
import { backgroundTimers, type TimerHandle, type Timers } from "../utils/timers.ts";
import { AUTH_CANCELLED_TEXT } from "./AuthClient.ts";
import { assertBrowserLoginUrl, PORTAL_API_BASE_URL } from "./ManagedBackend.ts";

export type BrowserLoginStatus =
  | "pending"
  | "approved"
  | "denied"
  | "expired"
  | "invalid"
  | "unavailable"
  | "cancelled"
  | "unsupported"
  | "rate_limited"
  | "network"
  | "server"
  | "browser"
  | "activation_failed"
  | "idle";

export interface BrowserLoginOutcome {
  /** True only for "pending" and "approved". */
  success: boolean;
  status: BrowserLoginStatus;
  /** A sentence for every unsuccessful status. */
  error?: string;
  /** The comparison code, with "pending". */
  userCode?: string;
  expiresInSeconds?: number;
  /** With "approved". */
  authStatus?: AuthStatus;
  email?: string;
  /** With "unsupported": the service offers no browser sign-in. */
  fallback?: true;
  /** With "unavailable" and "activation_failed". */
  code?: string;
}

export const BROWSER_LOGIN_TEXTS = Object.freeze({
  denied: "Die Anmeldung wurde im Browser abgelehnt. Die App ist nicht verbunden.",
  expired: "Die Anmeldung ist abgelaufen, bevor sie im Browser bestätigt wurde. Bitte starten Sie sie erneut.",
  invalid: "Diese Anmeldung ist nicht mehr gültig. Bitte starten Sie sie erneut oder geben Sie einen neuen Verbindungscode ein.",
  unavailable: "Für dieses Konto ist die Anmeldung gerade nicht möglich. Bitte prüfen Sie Ihren Tarif im Kundenbereich.",
  issueFailed: "Die Anmeldung konnte nicht sicher abgeschlossen werden.",
  issueFailedSuffix: " Bitte starten Sie die Anmeldung in Kürze erneut oder geben Sie einen neuen Verbindungscode ein.",
  cancelled: AUTH_CANCELLED_TEXT,
  unsupported: "Die Anmeldung über den Browser ist noch nicht verfügbar. Bitte geben Sie den Verbindungscode ein.",
  rate_limited: "Zu viele Anmeldeversuche. Bitte warten Sie einen Moment und versuchen Sie es erneut.",
  network: "Der Anmeldedienst ist nicht erreichbar. Bitte prüfen Sie die Internetverbindung und versuchen Sie es erneut.",
  server: "Der Anmeldedienst hat unerwartet geantwortet. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.",
  browser: "Der Browser konnte nicht geöffnet werden. Bitte versuchen Sie es erneut oder geben Sie den Code manuell ein.",
  activation_failed: "Die Anmeldung wurde bestätigt, die App konnte aber nicht verbunden werden. Bitte starten Sie sie erneut.",
  idle: "Es läuft keine Anmeldung.",
});

export const BROWSER_LOGIN_REQUEST_TIMEOUT_MS = 15_000;
/** Network failures in a row after which polling gives up. */
export const BROWSER_LOGIN_MAX_NETWORK_FAILURES = 5;

export interface BrowserLoginOptions {
  /** Opens the confirmation page in the default browser. */
  openExternal(url: string): unknown;
  /** Activates the device with the issued code; an abort of the signal stores nothing. */
  activate(code: string, deviceName: string, options: { signal: AbortSignal }): Promise<AuthStatus>;
  logger?: Logger;
  /** The request function; the system's proxy-aware one by default. */
  fetch?: ProxyAwareFetch;
  timers?: Timers;
}

export interface BrowserLogin {
  start(options: { deviceName: string }): Promise<BrowserLoginOutcome>;
  /** The running (or last) sign-in's final outcome; "idle" when none was started. */
  wait(): Promise<BrowserLoginOutcome>;
  /** Cancels the running sign-in; false when none was running. */
  cancel(): boolean;
}

function failure(status: Exclude<BrowserLoginStatus, "pending" | "approved" | "unsupported" | "unavailable">, extra: Partial<BrowserLoginOutcome> = {}): BrowserLoginOutcome {
  return { success: false, status, error: BROWSER_LOGIN_TEXTS[status], ...extra };
}

const IDLE: BrowserLoginOutcome = failure("idle");

interface Answer {
  status: number;
  body: unknown;
}

type Reply = { kind: "answer"; answer: Answer } | { kind: "failed"; code: string } | { kind: "aborted" };

/** One sign-in: its abort, its final outcome (settled once), and what polling needs. */
class Session {
  readonly controller = new AbortController();
  readonly final: Promise<BrowserLoginOutcome>;
  settled = false;
  timer: TimerHandle | null = null;
  id = "";
  verifier = "";
  /** The sign-in's expiry on the monotonic clock. */
  deadline = 0;
  intervalMs = 0;
  networkFailures = 0;
  private resolveFinal!: (outcome: BrowserLoginOutcome) => void;

  constructor(readonly deviceName: string) {
    this.final = new Promise((resolve) => (this.resolveFinal = resolve));
  }

  settle(outcome: BrowserLoginOutcome): BrowserLoginOutcome {
    if (!this.settled) {
      this.settled = true;
      this.controller.abort(new Error("sign-in ended"));
      this.resolveFinal(outcome);
    }
    return outcome;
  }
}

export function createBrowserLogin(options: BrowserLoginOptions): BrowserLogin {
  const logger = options.logger ?? consoleLogger;
  const fetch = options.fetch ?? proxyAwareFetch;
  const timers = backgroundTimers(options.timers);
  let current: Session | null = null;

  const request = async (session: Session, endpoint: PortalEndpoint, body: unknown): Promise<Reply> => {
    const controller = new AbortController();
    const onAbort = (): void => controller.abort(new Error("cancelled"));
    session.controller.signal.addEventListener("abort", onAbort, { once: true });
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort(new Error("timeout"));
    }, BROWSER_LOGIN_REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(portalUrl(PORTAL_API_BASE_URL, endpoint), {
        method: "POST",
        headers: { accept: "application/json", "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: controller.signal,
        redirect: "error",
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text === "" ? null : JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { kind: "answer", answer: { status: response.status, body: parsed } };
    } catch (error) {
      if (session.settled) return { kind: "aborted" };
      return { kind: "failed", code: timedOut ? "timeout" : errorCodeForLog(error, "network_error") };
    } finally {
      timers.clearTimeout(timer);
      session.controller.signal.removeEventListener("abort", onAbort);
    }
  };

  const finish = (session: Session, outcome: BrowserLoginOutcome): BrowserLoginOutcome => {
    if (session.settled) return outcome;
    if (session.timer) timers.clearTimeout(session.timer);
    session.timer = null;
    logger.log(`[BrowserLogin] Sign-in ended: status=${outcome.status}${outcome.code ? ` code=${errorCodeForLog(outcome, "unknown")}` : ""}`);
    return session.settle(outcome);
  };

  /** "unavailable" with the service's sentence, or the default one. */
  const unavailable = (code: string, message: unknown): BrowserLoginOutcome => ({
    success: false,
    status: "unavailable",
    error: displayableSentence(message) || BROWSER_LOGIN_TEXTS.unavailable,
    code: code || "unavailable",
  });

  /** The service failed while it issued the code: its sentence (or ours) and the advice to start again. */
  const issueFailed = (code: string, message: unknown): BrowserLoginOutcome => ({
    success: false,
    status: "unavailable",
    error: `${displayableSentence(message) || BROWSER_LOGIN_TEXTS.issueFailed}${BROWSER_LOGIN_TEXTS.issueFailedSuffix}`,
    code: code || "activation_code_unavailable",
  });

  const schedule = (session: Session): void => {
    if (session.settled) return;
    const wait = Math.max(0, Math.min(session.intervalMs, session.deadline - timers.monotonic()));
    session.timer = timers.setTimeout(() => {
      session.timer = null;
      void poll(session);
    }, wait);
  };

  const approve = async (session: Session, code: string | null, email: string): Promise<void> => {
    if (code === null) {
      finish(session, issueFailed("activation_code_missing", null));
      return;
    }
    try {
      const authStatus = await options.activate(code, session.deviceName, { signal: session.controller.signal });
      if (session.settled) return;
      finish(session, { success: true, status: "approved", authStatus, email: email || authStatus.email });
    } catch (error) {
      if (session.settled) return;
      const errorCode = readErrorCode(error, "AUTH_ERROR");
      if (errorCode === "AUTH_CANCELLED") {
        finish(session, failure("cancelled"));
        return;
      }
      logger.warn(`[BrowserLogin] Activation after confirmation failed: code=${errorCodeForLog(error, "AUTH_ERROR")}`);
      const text = errorCode === "AUTH_RATE_LIMITED" ? BROWSER_LOGIN_TEXTS.rate_limited : BROWSER_LOGIN_TEXTS.activation_failed;
      finish(session, { success: false, status: "activation_failed", error: text, code: errorCodeForLog(error, "AUTH_ERROR") });
    }
  };

  const poll = async (session: Session): Promise<void> => {
    if (session.settled) return;
    if (timers.monotonic() >= session.deadline) {
      finish(session, failure("expired"));
      return;
    }
    const reply = await request(session, PORTAL_ENDPOINTS.appLoginPoll, loginPollBody(session.id, session.verifier));
    if (session.settled || reply.kind === "aborted") return;
    if (reply.kind === "failed") {
      session.networkFailures += 1;
      logger.warn(`[BrowserLogin] Poll failed: code=${reply.code} count=${session.networkFailures}`);
      if (session.networkFailures >= BROWSER_LOGIN_MAX_NETWORK_FAILURES) finish(session, failure("network"));
      else schedule(session);
      return;
    }
    session.networkFailures = 0;
    const { status, body } = reply.answer;
    if (status === 429) {
      session.intervalMs = Math.min(session.intervalMs * 2, MAX_LOGIN_POLL_INTERVAL_S * 1000);
      schedule(session);
      return;
    }
    if (status >= 500) {
      const error = readServiceError(body);
      finish(session, issueFailed(error?.code ?? "", error?.message));
      return;
    }
    if (status === 404) {
      finish(session, failure("invalid"));
      return;
    }
    if (status === 410) {
      finish(session, failure("expired"));
      return;
    }
    const answer = status >= 200 && status <= 299 ? readLoginPollAnswer(body) : null;
    if (!answer) {
      finish(session, failure("server"));
      return;
    }
    switch (answer.status) {
      case "pending":
        schedule(session);
        return;
      case "approved":
        await approve(session, answer.activationCode, answer.email);
        return;
      case "unavailable":
        finish(session, unavailable(answer.code, answer.message));
        return;
      default:
        finish(session, failure(answer.status));
    }
  };

  const begin = async (session: Session): Promise<BrowserLoginOutcome> => {
    const reply = await request(session, PORTAL_ENDPOINTS.appLoginStart, loginStartBody(session.deviceName));
    if (session.settled || reply.kind === "aborted") return session.final;
    if (reply.kind === "failed") {
      logger.warn(`[BrowserLogin] Start failed: code=${reply.code}`);
      return finish(session, failure("network"));
    }
    const { status, body } = reply.answer;
    if (status === 404) return finish(session, { success: false, status: "unsupported", error: BROWSER_LOGIN_TEXTS.unsupported, fallback: true });
    if (status === 429) return finish(session, failure("rate_limited"));
    if (status === 403) {
      const error = readServiceError(body);
      return finish(session, unavailable(error?.code ?? "", error?.message));
    }
    const started = status >= 200 && status <= 299 ? readLoginStartAnswer(body) : null;
    if (!started) return finish(session, failure("server"));
    let address: string;
    try {
      address = assertBrowserLoginUrl(started.verificationUrl);
      const query = new URL(address).searchParams;
      if (query.get("id") !== started.id || query.get("code") !== started.userCode) throw new Error("confirmation page of another sign-in");
    } catch {
      logger.warn("[BrowserLogin] Confirmation page refused: code=login_url_untrusted");
      return finish(session, failure("server"));
    }
    session.id = started.id;
    session.verifier = started.verifier;
    session.deadline = timers.monotonic() + started.expiresInSeconds * 1000;
    session.intervalMs = started.intervalSeconds * 1000;
    try {
      await options.openExternal(address);
    } catch (error) {
      if (session.settled) return session.final;
      logger.warn(`[BrowserLogin] Browser could not be opened: code=${errorCodeForLog(error, "open_failed")}`);
      return finish(session, failure("browser"));
    }
    if (session.settled) return session.final;
    schedule(session);
    logger.log("[BrowserLogin] Sign-in started; waiting for the confirmation in the browser");
    return { success: true, status: "pending", userCode: started.userCode, expiresInSeconds: started.expiresInSeconds };
  };

  const cancel = (): boolean => {
    const session = current;
    if (!session || session.settled) return false;
    finish(session, failure("cancelled"));
    return true;
  };

  return {
    start({ deviceName }) {
      cancel();
      const session = new Session(typeof deviceName === "string" ? deviceName.trim() : "");
      current = session;
      return begin(session);
    },
    wait: () => (current ? current.final : Promise.resolve({ ...IDLE })),
    cancel,
  };
}
