// Client of the managed backend's AI correction. The prompt, the model and the check of the model's
// answer live in the service; this side sends the text, the profile, the language and the terms to
// protect, and refuses any answer that loses a line break the speaker set by voice command. It
// talks only to the managed backend, with the device's access token, and sends nothing without
// managed access.
import { MANAGED_BACKEND_URL, isAllowedManagedBackendBaseUrl } from "../../auth/ManagedBackend.ts";
import { createError } from "../../core/ErrorHandler.ts";
import { consoleLogger, type Logger } from "../../core/logger.ts";
import { proxyAwareFetch } from "../../network/systemProxy.ts";
import { untilAborted } from "../../utils/abort.ts";
import { createRealTimers, type Timers } from "../../utils/timers.ts";
import type { RewriteProvider } from "dictation-core/rewrite-provider";
import { DEFAULT_REWRITE_PROFILE, REWRITE_PROFILES, normalizeRewriteProfile, type RewriteProfile } from "../rewriteProfiles.ts";

export { DEFAULT_REWRITE_PROFILE, REWRITE_PROFILES, normalizeRewriteProfile };

/** Time limit of one request, reading of the answer included; equal to the pipeline's stage deadline. */
export const REWRITE_REQUEST_TIMEOUT_MS = 4000;
/** Longest text sent, in UTF-16 code units; the service refuses longer ones. */
export const REWRITE_MAX_TEXT_CHARS = 12000;
/** Most protected terms sent; the service ignores further ones. */
export const REWRITE_MAX_PROTECTED_TERMS = 100;
/** Line ending of the returned text: the one the voice commands insert. */
export const REWRITE_LINE_ENDING = "\r\n";
/** The largest answer read, in bytes; a corrected text of 12000 characters needs far less. */
export const REWRITE_MAX_ANSWER_BYTES = 1024 * 1024;
export const REWRITE_DISPLAY_MODEL = "mistral-small-2506";
export const REWRITE_PATH = "/v1/chat/completions";
const MIN_REQUEST_TIMEOUT_MS = 1000;

export const REWRITE_TEXT_TOO_LONG = "REWRITE_TEXT_TOO_LONG";
export const REWRITE_LINE_BREAKS_LOST = "REWRITE_LINE_BREAKS_LOST";
export const REWRITE_REQUEST_TIMEOUT = "REWRITE_REQUEST_TIMEOUT";
export const REWRITE_HTTP_PREFIX = "REWRITE_HTTP_";

/** The request function: the proxy-aware one unless a caller injects another. */
export interface RewriteFetchInit {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  /** Redirects are a failure, so that the bearer token never follows one. */
  redirect: "error";
  /** The largest answer body taken, in bytes; reading a larger one fails. */
  maxResponseBytes: number;
}
export interface RewriteFetchResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}
export type RewriteFetch = (url: string, init: RewriteFetchInit) => Promise<RewriteFetchResponse>;

export interface MistralRewriteProviderOptions {
  logger?: Logger;
  fetch?: RewriteFetch;
  requestTimeoutMs?: unknown;
  lineEnding?: unknown;
  /** Timers of the request's time limit; unref'd real timers by default. */
  timers?: Timers;
}

export interface RewriteCallOptions {
  profile?: unknown;
  mode?: unknown;
  language?: unknown;
  protectedTerms?: unknown;
  signal?: unknown;
  [key: string]: unknown;
}

export interface RewriteRequest {
  profile: RewriteProfile;
  text: string;
  language: string;
  protected_terms: string[];
}

export type RewriteResult = {
  text: string;
  model: string;
  profile?: RewriteProfile;
  reason: "profile_rewrite" | "empty_output";
};

export interface RewriteProviderConfig {
  apiKey?: unknown;
  baseUrl?: unknown;
  managedAuth?: unknown;
  model?: unknown;
  language?: unknown;
  profile?: unknown;
  mode?: unknown;
  requestTimeoutMs?: unknown;
  [key: string]: unknown;
}

const defaultFetch: RewriteFetch = (url, init) => proxyAwareFetch(url, init);

function readString(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && readString(value).trim() !== "";
}

function isAbortSignal(value: unknown): value is AbortSignal {
  return typeof value === "object" && value !== null && typeof (value as { aborted?: unknown }).aborted === "boolean";
}

/**
 * One signal that aborts as soon as either aborts, with the reason of the one that fired. Without a
 * usable caller signal, the time-limit signal alone.
 */
export function combineAbortSignals(timeLimit: AbortSignal, caller: unknown): AbortSignal {
  if (!isAbortSignal(caller)) return timeLimit;
  if (typeof AbortSignal.any === "function") return AbortSignal.any([timeLimit, caller]);
  const controller = new AbortController();
  for (const signal of [timeLimit, caller]) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      return controller.signal;
    }
  }
  const forward = (signal: AbortSignal) => (): void => controller.abort(signal.reason);
  timeLimit.addEventListener("abort", forward(timeLimit), { once: true });
  caller.addEventListener("abort", forward(caller), { once: true });
  return controller.signal;
}

/** Counts line breaks: a CRLF, a lone CR and a lone LF each once. */
export function countLineBreaks(text: string): number {
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

/** The corrected text of a chat-completions answer; empty when the answer holds none. */
export function extractCompletionText(body: unknown): string {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return "";
  const content = ((choices[0] as { message?: { content?: unknown } } | undefined)?.message)?.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part) => (typeof (part as { text?: unknown } | null)?.text === "string" ? (part as { text: string }).text : "")).join("");
}

export class MistralRewriteProvider implements RewriteProvider {
  readonly name = "mistral";
  readonly preservesLineBreaks = true;
  apiKey = "";
  baseUrl: string = MANAGED_BACKEND_URL;
  managedAuth = false;
  model = REWRITE_DISPLAY_MODEL;
  language = "de";
  profile: RewriteProfile = DEFAULT_REWRITE_PROFILE;
  requestTimeoutMs: number;
  readonly lineEnding: string;
  private readonly fetch: RewriteFetch;
  private readonly logger: Logger;
  private readonly timers: Timers;

  constructor(options: MistralRewriteProviderOptions = {}) {
    this.logger = options.logger ?? consoleLogger;
    this.fetch = options.fetch ?? defaultFetch;
    this.timers = options.timers ?? createRealTimers({ unref: true });
    const timeout = options.requestTimeoutMs;
    this.requestTimeoutMs = Math.max(MIN_REQUEST_TIMEOUT_MS, typeof timeout === "number" && timeout > 0 ? timeout : REWRITE_REQUEST_TIMEOUT_MS);
    this.lineEnding = typeof options.lineEnding === "string" ? options.lineEnding : REWRITE_LINE_ENDING;
  }

  configure(options: RewriteProviderConfig = {}): void {
    this.apiKey = readString(Object.hasOwn(options, "apiKey") ? options.apiKey : this.apiKey).trim();
    this.baseUrl = (present(options.baseUrl) ? readString(options.baseUrl) : this.baseUrl || MANAGED_BACKEND_URL).trim();
    this.managedAuth = options.managedAuth === true;
    this.model = (present(options.model) ? readString(options.model) : this.model || REWRITE_DISPLAY_MODEL).trim();
    this.language = (present(options.language) ? readString(options.language) : this.language || "de").trim();
    if (Object.hasOwn(options, "profile") || Object.hasOwn(options, "mode")) {
      this.profile = normalizeRewriteProfile(options.profile ?? options.mode);
    }
    const timeout = options.requestTimeoutMs;
    if (Object.hasOwn(options, "requestTimeoutMs") && typeof timeout === "number" && timeout > 0) {
      this.requestTimeoutMs = Math.max(MIN_REQUEST_TIMEOUT_MS, timeout);
    }
  }

  buildRequestBody(text: unknown, options: RewriteCallOptions = {}): RewriteRequest {
    const profile = present(options.profile)
      ? normalizeRewriteProfile(options.profile)
      : present(options.mode)
        ? normalizeRewriteProfile(options.mode)
        : this.profile;
    const language = (present(options.language) ? readString(options.language) : this.language).trim() || "de";
    const terms = Array.isArray(options.protectedTerms) ? (options.protectedTerms as unknown[]) : [];
    const protectedTerms: string[] = [];
    for (const term of terms) {
      if (protectedTerms.length >= REWRITE_MAX_PROTECTED_TERMS) break;
      if (typeof term !== "string") continue;
      const trimmed = term.trim();
      if (trimmed !== "") protectedTerms.push(trimmed);
    }
    return { profile, text: readString(text), language, protected_terms: protectedTerms };
  }

  async rewrite(text: unknown, options: RewriteCallOptions = {}): Promise<RewriteResult> {
    if (!this.managedAuth) throw new Error("Rewrite is only available through the Korvandel backend (managed auth required).");
    if (this.apiKey === "") throw new Error("Rewrite provider requires an access token.");
    const input = readString(text);
    if (input.length > REWRITE_MAX_TEXT_CHARS) throw createError(REWRITE_TEXT_TOO_LONG, "Rewrite input exceeds the service limit.");
    const body = this.buildRequestBody(input, options);
    if (!isAllowedManagedBackendBaseUrl(this.baseUrl)) {
      throw new Error("Managed credentials can only be sent to the trusted Korvandel backend.");
    }

    const timeLimit = new AbortController();
    const timer = this.timers.setTimeout(() => {
      timeLimit.abort(createError(REWRITE_REQUEST_TIMEOUT, `Rewrite request exceeded ${this.requestTimeoutMs} ms`));
    }, this.requestTimeoutMs);
    const signal = combineAbortSignals(timeLimit.signal, options.signal);
    let answer: unknown;
    try {
      // Rejects as soon as the signal aborts, so that a late body can settle nothing.
      const response = await untilAborted(
        this.fetch(`${MANAGED_BACKEND_URL}${REWRITE_PATH}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${this.apiKey}`, "Content-Type": "application/json" },
          body: JSON.stringify(body),
          signal,
          redirect: "error",
          maxResponseBytes: REWRITE_MAX_ANSWER_BYTES,
        }),
        signal,
      );
      if (!(response.status >= 200 && response.status <= 299)) {
        const status = typeof response.status === "number" && Number.isFinite(response.status) ? response.status : 0;
        this.logger.warn(`[Rewrite] Managed rewrite answered status=${status}`);
        throw createError(`${REWRITE_HTTP_PREFIX}${status}`, `Managed rewrite failed with status ${status}.`);
      }
      answer = await untilAborted(response.json(), signal);
    } finally {
      this.timers.clearTimeout(timer);
    }

    const corrected = extractCompletionText(answer).replace(/\r\n?/g, "\n").trim();
    if (corrected === "") return { text: input, model: this.model, reason: "empty_output" };
    if (countLineBreaks(corrected) < countLineBreaks(input)) {
      throw createError(REWRITE_LINE_BREAKS_LOST, "Managed rewrite dropped line breaks.");
    }
    const out = this.lineEnding === "\n" ? corrected : corrected.replace(/\n/g, this.lineEnding);
    return { text: out, model: this.model, profile: body.profile, reason: "profile_rewrite" };
  }
}
