// The diagnostics upload: one HTTPS POST of the raw archive to the portal's support path with the
// device's bearer token, through the system's one request function. Redirects fail the request, so
// the token never goes to another address; each attempt has its own time limit on the injected
// timers; a 401 gets one more attempt with a refreshed, different token. Never throws: every outcome
// is a result record, and the log names only sizes, statuses, reasons and codes, never the token.
import { PORTAL_API_BASE_URL } from "../auth/ManagedBackend.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { proxyAwareFetch, type ProxyAwareFetch, type ProxyAwareResponse } from "../network/systemProxy.ts";
import { untilAborted } from "../utils/abort.ts";
import { backgroundTimers, type Timers } from "../utils/timers.ts";

export const DIAGNOSTICS_UPLOAD_PATH = "support/diagnostics/";
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const UPLOAD_TIMEOUT_MS = 60_000;
/** The largest reply read, in bytes: it holds a reference number and a date. */
export const MAX_REPLY_BYTES = 64 * 1024;
export const VERSION_PATTERN = /^[0-9A-Za-z.+-]{1,40}$/;
export const REFERENCE_PATTERN = /^[A-Za-z0-9-]{1,40}$/;
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export const UPLOAD_FAILURE = Object.freeze({
  NO_TOKEN: "no_token",
  AUTH: "auth",
  TOO_LARGE: "too_large",
  NOT_ZIP: "not_zip",
  RATE_LIMITED: "rate_limited",
  UNAVAILABLE: "unavailable",
  TIMEOUT: "timeout",
  NETWORK: "network",
  INVALID_RESPONSE: "invalid_response",
  FAILED: "failed",
} as const);

export type UploadFailureReason = (typeof UPLOAD_FAILURE)[keyof typeof UPLOAD_FAILURE];

export type DiagnosticsUploadResult =
  | { readonly ok: true; readonly reference: string; readonly deleteAfter: string | null }
  | { readonly ok: false; readonly reason: UploadFailureReason; readonly status?: number };

export interface AccessTokenOptions {
  forceRefresh?: boolean;
}

export interface DiagnosticsUploaderOptions {
  /** The account's access token; rejects or answers a non-text when there is none. */
  getAccessToken: (options: AccessTokenOptions) => unknown;
  fetch?: ProxyAwareFetch;
  /** Default the portal API; closing slashes are removed. */
  baseUrl?: string;
  platform?: string;
  appVersion?: string;
  /** A positive number of milliseconds per attempt, else 60 s. */
  timeoutMs?: number;
  /** Timers of the time limit; real ones that never keep the process alive by default. */
  timers?: Timers;
  logger?: Pick<Logger, "log" | "warn">;
}

export interface DiagnosticsUploader {
  /** The access token, or empty text when there is none; never fails. */
  getToken(options?: AccessTokenOptions): Promise<string>;
  /** Sends the archive; `token` is one fetched just before. Never fails. */
  upload(zip: Uint8Array | null | undefined, options?: { token?: string }): Promise<DiagnosticsUploadResult>;
}

const STATUS_REASONS: ReadonlyMap<number, UploadFailureReason> = new Map([
  [401, UPLOAD_FAILURE.AUTH],
  [403, UPLOAD_FAILURE.AUTH],
  [413, UPLOAD_FAILURE.TOO_LARGE],
  [415, UPLOAD_FAILURE.NOT_ZIP],
  [429, UPLOAD_FAILURE.RATE_LIMITED],
  [404, UPLOAD_FAILURE.UNAVAILABLE],
  [503, UPLOAD_FAILURE.UNAVAILABLE],
]);

/** Blank counts as no token: it would otherwise go out as an empty bearer header. */
function tokenText(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

/** A network failure's code, else its cause's code, else `network`. */
function networkCode(error: unknown): string {
  const own = errorCodeForLog(error, "");
  if (own !== "") return own;
  const cause = typeof error === "object" && error !== null ? (error as { cause?: unknown }).cause : undefined;
  return errorCodeForLog(cause, "network");
}

class TimeLimit extends Error {
  readonly code = "diagnostics_upload_timeout";
}

type Attempt = { readonly response: ProxyAwareResponse; readonly answer: unknown } | { readonly failure: DiagnosticsUploadResult };

export function createDiagnosticsUploader(options: DiagnosticsUploaderOptions): DiagnosticsUploader {
  const fetchImpl = options.fetch === undefined ? proxyAwareFetch : options.fetch;
  if (typeof fetchImpl !== "function") throw new Error("DiagnosticsUploader requires fetch");
  if (typeof options.getAccessToken !== "function") throw new Error("DiagnosticsUploader requires getAccessToken");
  const getAccessToken = options.getAccessToken;
  const url = `${(options.baseUrl ?? PORTAL_API_BASE_URL).replace(/\/+$/, "")}/${DIAGNOSTICS_UPLOAD_PATH}`;
  const platform = options.platform ?? "windows";
  const version = typeof options.appVersion === "string" && VERSION_PATTERN.test(options.appVersion) ? options.appVersion : null;
  const timeoutMs = typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : UPLOAD_TIMEOUT_MS;
  const timers = backgroundTimers(options.timers);
  const logger = options.logger ?? consoleLogger;

  const log = (level: "log" | "warn", text: string): void => {
    try {
      logger[level](`[Diagnose] ${text}`);
    } catch {
      // a failing logger changes nothing
    }
  };

  const getToken = async (tokenOptions: AccessTokenOptions = {}): Promise<string> => {
    try {
      return tokenText(await getAccessToken(tokenOptions.forceRefresh === true ? { forceRefresh: true } : {}));
    } catch (error) {
      log("warn", `Zugangstoken nicht verfügbar: code=${errorCodeForLog(error, "token_unavailable")}`);
      return "";
    }
  };

  /** One POST under its own time limit; the body is read within the limit too. */
  const attempt = async (zip: Uint8Array, token: string): Promise<Attempt> => {
    const limit = new AbortController();
    const timer = timers.setTimeout(() => limit.abort(new TimeLimit("diagnostics upload time limit")), timeoutMs);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/zip",
      Accept: "application/json",
      "X-Diagnose-Plattform": platform,
    };
    if (version !== null) headers["X-App-Version"] = version;
    try {
      const response = await untilAborted(fetchImpl(url, { method: "POST", headers, body: zip, signal: limit.signal, redirect: "error", maxResponseBytes: MAX_REPLY_BYTES }), limit.signal);
      if (response.status !== 200 && response.status !== 201) {
        // Read and dropped, so that the connection is freed; the status decides whatever the body does.
        await untilAborted(response.text(), limit.signal).catch(() => undefined);
        return { response, answer: undefined };
      }
      let answer: unknown;
      try {
        answer = await untilAborted(response.json(), limit.signal);
      } catch (error) {
        if (limit.signal.aborted) throw error;
        answer = undefined;
      }
      return { response, answer };
    } catch (error) {
      if (limit.signal.aborted && limit.signal.reason instanceof TimeLimit) {
        log("warn", "Nicht gesendet: Zeitüberschreitung");
        return { failure: { ok: false, reason: UPLOAD_FAILURE.TIMEOUT } };
      }
      log("warn", `Nicht gesendet: Netzwerkfehler code=${networkCode(error)}`);
      return { failure: { ok: false, reason: UPLOAD_FAILURE.NETWORK } };
    } finally {
      timers.clearTimeout(timer);
    }
  };

  const accepted = (status: number, answer: unknown, bytes: number): DiagnosticsUploadResult => {
    const record = typeof answer === "object" && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    const reference = typeof record.reference === "string" ? record.reference.trim() : "";
    if (!REFERENCE_PATTERN.test(reference)) {
      log("warn", `Antwort ohne gültige Vorgangsnummer: status=${status}`);
      return { ok: false, reason: UPLOAD_FAILURE.INVALID_RESPONSE, status };
    }
    const deleteAfter = typeof record.delete_after === "string" && DATE_PATTERN.test(record.delete_after) ? record.delete_after : null;
    log("log", `Gesendet: ${bytes} Bytes, Vorgangsnummer ${reference}`);
    return { ok: true, reference, deleteAfter };
  };

  const upload = async (zip: Uint8Array | null | undefined, uploadOptions: { token?: string } = {}): Promise<DiagnosticsUploadResult> => {
    try {
      if (!(zip instanceof Uint8Array) || zip.length === 0) return { ok: false, reason: UPLOAD_FAILURE.NOT_ZIP };
      if (zip.length > MAX_UPLOAD_BYTES) {
        log("warn", `Nicht gesendet: zu groß (${zip.length} Bytes)`);
        return { ok: false, reason: UPLOAD_FAILURE.TOO_LARGE };
      }
      let token = tokenText(uploadOptions.token) || (await getToken());
      if (token === "") {
        log("warn", "Nicht gesendet: kein Zugangstoken");
        return { ok: false, reason: UPLOAD_FAILURE.NO_TOKEN };
      }
      for (let round = 1; ; round++) {
        const result = await attempt(zip, token);
        if ("failure" in result) return result.failure;
        const status = typeof result.response.status === "number" && Number.isFinite(result.response.status) ? result.response.status : 0;
        if (status === 200 || status === 201) return accepted(status, result.answer, zip.length);
        if (status === 401 && round === 1) {
          const fresh = await getToken({ forceRefresh: true });
          if (fresh !== "" && fresh !== token) {
            token = fresh;
            continue;
          }
        }
        const reason = STATUS_REASONS.get(status) ?? UPLOAD_FAILURE.FAILED;
        log("warn", `Nicht gesendet: status=${status} reason=${reason}`);
        return { ok: false, reason, status };
      }
    } catch (error) {
      log("warn", `Nicht gesendet: code=${errorCodeForLog(error, "upload_failed")}`);
      return { ok: false, reason: UPLOAD_FAILURE.FAILED };
    }
  };

  return { getToken, upload };
}
