// The system's typed errors and the one way a failure of the dictation flow is reported into the
// pipeline state. A report logs the code, sets the status `error` with the error's code and
// context and emits `error`, all before its first wait; the recovery strategy runs after that and
// its outcome is only returned.
import * as codes from "../constants/errors.ts";
import * as strings from "../constants/strings.ts";
import { delay, realTimers, type Timers } from "../utils/timers.ts";
import { readErrorCode } from "./errorCode.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import type { ErrorContext, ErrorNotification, StateManager } from "./StateManager.ts";

/**
 * An ordinary error carrying a `code` of the error-code table. Producers add their own fields after
 * creation (`httpStatus`, `retryAfterSeconds`, `serverCode`, `injectionResult`, ...).
 */
export interface TypedError extends Error {
  code: string;
  cause?: unknown;
  originalError?: unknown;
  httpStatus?: number;
  retryAfterSeconds?: number;
  serverCode?: string;
  silentFallback?: boolean;
  sttAttempts?: unknown;
  captureDiagnostics?: unknown;
  injectionResult?: unknown;
  liveInjection?: unknown;
  [key: string]: unknown;
}

/**
 * Makes a typed error. With a cause, the error takes over the cause's name (when it has one) and
 * trace, and keeps the cause as both `cause` and `originalError`. Never fails.
 */
export function createError(code: string, message: string, cause?: unknown): TypedError {
  const error = new Error(message) as TypedError;
  error.code = code;
  if (cause !== undefined && cause !== null) {
    if (typeof cause === "object" || typeof cause === "function") {
      // A cause comes from anywhere; one whose fields cannot be read leaves the defaults.
      try {
        const { name, stack } = cause as { name?: unknown; stack?: unknown };
        if (typeof name === "string" && name !== "") error.name = name;
        if (typeof stack === "string") error.stack = stack;
      } catch {
        // The defaults stay.
      }
    }
    error.cause = cause;
    error.originalError = cause;
  }
  return error;
}

/** True for an error object that carries a string `code`. */
export function isTypedError(value: unknown): value is TypedError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === "string";
}

export type RecoveryAction = "retry" | "fallback" | "continue" | "notify";

export interface ErrorStrategy {
  action: RecoveryAction | (string & {});
  /** retry: most retries (default 1). */
  maxRetries?: number;
  /** retry: wait in ms before the retry result (default 0). */
  delay?: number;
  /** retry: an action named as its fallback; nothing acts on it. */
  fallback?: RecoveryAction;
  fallbackDevice?: string;
  fallbackTarget?: string;
  /** notify: the notice text. */
  message?: string;
}

export type StrategyResult =
  | { success: false; reason: "Max retries exceeded"; retries: number }
  | { success: true; retry: true; retryCount: number; delay: number }
  | { success: true; fallback: true; actions: { type: "device" | "target"; value: string }[] }
  | { success: true; skipped: true }
  | { success: true; notified: true; message: string }
  | { success: false; reason: "Unknown action" };

export type ErrorReportOutcome =
  | { handled: true; recovered: boolean; action: string; result: StrategyResult }
  | { handled: true; recovered: false; action: "failed"; error: unknown };

export type { ErrorNotification } from "./StateManager.ts";

export const NOTIFICATION_TITLE = "Fehler bei der Spracherkennung";

export interface ErrorHandlerOptions {
  logger?: Logger;
  /** Clock of the retry wait and the notification time. */
  timers?: Timers;
}

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

export class ErrorHandler {
  static createError = createError;

  readonly stateManager: StateManager;
  private readonly errorStrategies = new Map<string, ErrorStrategy>();
  private readonly logger: Logger;
  private readonly timers: Timers;

  constructor(stateManager: StateManager, options: ErrorHandlerOptions = {}) {
    this.stateManager = stateManager;
    this.logger = options.logger ?? consoleLogger;
    this.timers = options.timers ?? realTimers;
    this.setupDefaultStrategies();
  }

  /** The same factory as the module's `createError`, for modules that hold only the handler. */
  createError(code: string, message: string, cause?: unknown): TypedError {
    return createError(code, message, cause);
  }

  private setupDefaultStrategies(): void {
    const notify = (message: string): ErrorStrategy => ({ action: "notify", message });
    this.registerStrategy(codes.AUDIO_INIT_ERROR, { action: "retry", maxRetries: 3, fallback: "notify" });
    this.registerStrategy(codes.AUDIO_PERMISSION_ERROR, notify(strings.PERM_MICROPHONE_REQUIRED));
    this.registerStrategy(codes.AUDIO_DEVICE_ERROR, { action: "fallback", fallbackDevice: "default" });
    this.registerStrategy(codes.AUDIO_CAPTURE_PERMISSION_DENIED, notify(strings.AUDIO_CAPTURE_PERMISSION_DENIED_USER_DETAIL));
    this.registerStrategy(codes.AUDIO_CAPTURE_DEVICE_NOT_FOUND, notify(strings.AUDIO_CAPTURE_DEVICE_NOT_FOUND_USER_DETAIL));
    this.registerStrategy(codes.AUDIO_CAPTURE_DEVICE_BUSY, notify(strings.AUDIO_CAPTURE_DEVICE_BUSY_USER_DETAIL));
    for (const code of [
      codes.AUDIO_CAPTURE_GUM_TIMEOUT,
      codes.AUDIO_CAPTURE_START_TIMEOUT,
      codes.AUDIO_CAPTURE_STAGE_TIMEOUT,
      codes.AUDIO_CAPTURE_COMMAND_TIMEOUT,
      codes.AUDIO_CAPTURE_COMMAND_ACK_TIMEOUT,
      codes.AUDIO_CAPTURE_STOP_TIMEOUT,
      codes.AUDIO_CAPTURE_CANCEL_TIMEOUT,
    ]) {
      this.registerStrategy(code, notify(strings.AUDIO_CAPTURE_TIMEOUT_USER_DETAIL));
    }
    this.registerStrategy(codes.AUDIO_CAPTURE_EMPTY, notify("Es wurden keine Audiodaten vom Mikrofon erfasst"));
    this.registerStrategy(codes.AUDIO_CAPTURE_SILENT, notify("Es wurde kein hörbares Audiosignal erkannt"));
    this.registerStrategy(
      codes.AUDIO_CAPTURE_INVALID_ENCODED_OUTPUT,
      notify("Die Mikrofonaufnahme war unvollständig oder ungültig"),
    );
    this.registerStrategy(codes.STT_CONNECTION_ERROR, { action: "retry", maxRetries: 2, delay: 1000 });
    this.registerStrategy(codes.STT_SERVICE_UNAVAILABLE, notify(strings.STT_SERVICE_UNAVAILABLE_USER_DETAIL));
    this.registerStrategy(codes.STT_RATE_LIMIT, { action: "retry", maxRetries: 1, delay: 1000 });
    this.registerStrategy(codes.STT_AUTH_ERROR, notify(strings.DEVICE_NOT_ACTIVATED));
    this.registerStrategy(codes.STT_PAYLOAD_TOO_LARGE, notify("Audio-Datei ist zu groß"));
    this.registerStrategy(codes.STT_TIMEOUT_ERROR, { action: "retry", maxRetries: 1 });
    this.registerStrategy(
      codes.STT_RESULT_UNAVAILABLE,
      notify("Bereits verarbeitet; der verlorene Text kann nicht erneut abgerufen werden."),
    );
    this.registerStrategy(codes.STT_EMPTY_RESULT, notify("Keine Sprache erkannt"));
    this.registerStrategy(codes.INJECTION_TARGET_ERROR, { action: "fallback", fallbackTarget: "clipboard" });
    this.registerStrategy(codes.INJECTION_PERMISSION_ERROR, notify("Eingabeberechtigung erforderlich"));
  }

  registerStrategy(errorCode: string, strategy: ErrorStrategy): void {
    this.errorStrategies.set(errorCode, { ...strategy });
  }

  getStrategies(): Record<string, ErrorStrategy> {
    const copy: Record<string, ErrorStrategy> = {};
    for (const [code, strategy] of this.errorStrategies) copy[code] = { ...strategy };
    return copy;
  }

  /**
   * Reports a failure: logs its code, stores it in the state (status `error`) and emits `error`, all
   * synchronously within the call; then runs the code's strategy. A failing strategy never rejects;
   * an exception of a state listener does, as the report could not be made.
   */
  async handleError(error: unknown, context: ErrorContext = {}): Promise<ErrorReportOutcome> {
    const code = readErrorCode(error, codes.UNKNOWN_ERROR);
    const strategy: ErrorStrategy = this.errorStrategies.get(code) ?? { action: "notify" };
    this.logger.error(`[Error] code=${code} strategy=${strategy.action}`);
    this.stateManager.setError(error, { ...context, strategy: strategy.action, source: "errorHandler" });
    try {
      const result = await this.runStrategy(strategy, error, code, context);
      return { handled: true, recovered: result.success, action: strategy.action, result };
    } catch (failure) {
      this.logger.error(`[Error] Recovery failed: code=${readErrorCode(failure, codes.UNKNOWN_ERROR)}`);
      return { handled: true, recovered: false, action: "failed", error: failure };
    }
  }

  /** The wait of the retry action. */
  sleep(ms: number): Promise<void> {
    return delay(this.timers, ms);
  }

  private async runStrategy(
    strategy: ErrorStrategy,
    error: unknown,
    code: string,
    context: ErrorContext,
  ): Promise<StrategyResult> {
    switch (strategy.action) {
      case "retry": {
        const retryCount = typeof context["retryCount"] === "number" ? context["retryCount"] : 0;
        const maxRetries = strategy.maxRetries ?? 1;
        if (retryCount >= maxRetries) return { success: false, reason: "Max retries exceeded", retries: retryCount };
        const wait = strategy.delay ?? 0;
        if (wait > 0) await this.sleep(wait);
        return { success: true, retry: true, retryCount: retryCount + 1, delay: wait };
      }
      case "fallback": {
        const actions: { type: "device" | "target"; value: string }[] = [];
        if (strategy.fallbackDevice !== undefined) actions.push({ type: "device", value: strategy.fallbackDevice });
        if (strategy.fallbackTarget !== undefined) actions.push({ type: "target", value: strategy.fallbackTarget });
        return { success: true, fallback: true, actions };
      }
      case "continue":
        return { success: true, skipped: true };
      case "notify": {
        const message = strategy.message || messageOf(error) || strings.PERM_GENERIC_ERROR;
        const notification: ErrorNotification = {
          type: "error",
          title: NOTIFICATION_TITLE,
          message,
          errorCode: code,
          timestamp: this.timers.now(),
        };
        this.stateManager.emit("notification", notification);
        return { success: true, notified: true, message };
      }
      default:
        return { success: false, reason: "Unknown action" };
    }
  }
}
