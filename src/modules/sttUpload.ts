// One HTTP exchange with the speech service under an overall deadline, scaled by the caller to the
// recording's length: by then the request is sent and the answer read to its end, or the exchange
// fails. A stalled connection ends there, and so does an answer that trickles (a byte now and then,
// from the service or anything between).
import { STT_API_ERROR, STT_CONNECTION_ERROR, STT_TIMEOUT_ERROR } from "../constants/errors.ts";
import { createError, type TypedError } from "../core/ErrorHandler.ts";
import { isUnreadableAnswer, type ProxyAwareFetch } from "../network/systemProxy.ts";
import type { Timers } from "../utils/timers.ts";

/** The largest answer of the speech service taken: its JSON, segments included, is far smaller. */
export const STT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface ExchangeRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Overall limit in milliseconds: by then the answer is read to its end, however it came. */
  deadlineMs: number;
  /** Aborted by the client's cancel with an `STT_CANCELLED` error as its reason. */
  cancelSignal?: AbortSignal;
}

export interface ExchangeResult {
  status: number;
  bodyText: string;
  retryAfter: string | null;
}

/**
 * Sends the request and reads the whole answer. Rejects with `STT_TIMEOUT_ERROR` when the
 * answer is not complete by the deadline, with the cancel signal's reason when cancelled, and with
 * `STT_CONNECTION_ERROR` (the network error as cause) on a network failure.
 */
export async function exchange(fetchFn: ProxyAwareFetch, timers: Timers, request: ExchangeRequest): Promise<ExchangeResult> {
  const controller = new AbortController();
  const onCancel = (): void => controller.abort(request.cancelSignal?.reason);
  if (request.cancelSignal?.aborted) throw request.cancelSignal.reason as TypedError;
  request.cancelSignal?.addEventListener("abort", onCancel, { once: true });
  const deadline = timers.setTimeout(() => {
    controller.abort(createError(STT_TIMEOUT_ERROR, `Speech service answer not complete within ${request.deadlineMs} ms`));
  }, request.deadlineMs);
  try {
    const init: Parameters<ProxyAwareFetch>[1] = {
      method: request.method,
      headers: request.headers,
      signal: controller.signal,
      redirect: "error",
      maxResponseBytes: STT_MAX_ANSWER_BYTES,
    };
    if (request.body !== undefined) init.body = request.body;
    let response: Awaited<ReturnType<ProxyAwareFetch>>;
    try {
      response = await fetchFn(request.url, init);
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason as TypedError;
      throw createError(STT_CONNECTION_ERROR, "Speech service could not be reached", error);
    }
    let bodyText: string;
    try {
      bodyText = await response.text();
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason as TypedError;
      // An answer cut off is unreadable; the network error stays as cause, so a lost connection
      // still counts as one for holding the recording.
      if (!isUnreadableAnswer(error)) throw createError(STT_API_ERROR, "Speech service answer was cut off", error);
      // One that arrived in a coding not asked for, or far too large, is not the service's: the
      // service may have transcribed the recording, which is kept for a re-send under its key.
      const unreadable = createError(STT_API_ERROR, "Speech service answer is not readable", error);
      unreadable.unreadableAnswer = true;
      throw unreadable;
    }
    return { status: response.status, bodyText, retryAfter: response.headers.get("retry-after") };
  } finally {
    timers.clearTimeout(deadline);
    request.cancelSignal?.removeEventListener("abort", onCancel);
  }
}
