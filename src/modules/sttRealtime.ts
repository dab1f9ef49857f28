// Connects a realtime session to its socket and the audio stream to the session. A refused
// handshake (401/403) gets one forced token refresh and one new connection.
import type * as http from "node:http";
import type { Readable } from "node:stream";
import WebSocket from "ws";
import { STT_CONNECTION_ERROR, STT_INIT_ERROR } from "../constants/errors.ts";
import { createError, type TypedError } from "../core/ErrorHandler.ts";
import { byteViewOf } from "../shared/byteView.ts";
import { mapHttpFailure } from "./sttErrorMapping.ts";
import { CLOSE_REASON_USER_CANCEL, type VoxtralRealtimeSession } from "./voxtralRealtimeSession.ts";

export interface RealtimeSocketOptions {
  headers: Record<string, string>;
  agent?: http.Agent;
  handshakeTimeout: number;
}

export type RealtimeSocketFactory = (url: string, options: RealtimeSocketOptions) => WebSocket;

export const createWsSocket: RealtimeSocketFactory = (url, options) => {
  const wsOptions: WebSocket.ClientOptions = { headers: options.headers, handshakeTimeout: options.handshakeTimeout, followRedirects: false };
  if (options.agent) wsOptions.agent = options.agent;
  return new WebSocket(url, wsOptions);
};

export interface RealtimeConnectPlan {
  /**
   * The socket address, checked in the same step as it is read (throws a typed error when the token
   * may not go there). Asked before the token is fetched and again with every token in hand.
   */
  address(): string;
  headersFor(token: string): Record<string, string>;
  getToken(forceRefresh: boolean): Promise<string>;
  /** Whether a forced refresh can yield another token (a token provider); else a refusal is final. */
  canRefreshToken: boolean;
  createSocket: RealtimeSocketFactory;
  agentFor(url: string): Promise<http.Agent | undefined>;
  handshakeTimeoutMs: number;
  now(): number;
}

/** Feeds the stream's chunks into the session; a stream destroyed before its end cancels it. */
export function pipeAudioStream(stream: Readable, session: VoxtralRealtimeSession): void {
  let ended = false;
  stream.on("data", (chunk: unknown) => {
    // A chunk of PCM samples (an Int16Array in an object-mode stream) goes out as its bytes.
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : byteViewOf(chunk);
    if (bytes !== null) session.pushAudio(bytes);
  });
  stream.once("end", () => {
    ended = true;
    session.endAudio();
  });
  stream.once("close", () => {
    if (!ended) session.cancel("Audio stream closed before its end", CLOSE_REASON_USER_CANCEL);
  });
  stream.on("error", () => {
    if (!ended) session.cancel("Audio stream failed", CLOSE_REASON_USER_CANCEL);
  });
}

/** The plan's address, or the session failed with its refusal. */
function addressOrFail(session: VoxtralRealtimeSession, plan: RealtimeConnectPlan): string | null {
  try {
    return plan.address();
  } catch (error) {
    session.failWith(asTyped(error));
    return null;
  }
}

/** Opens the socket for the session (after the token), retrying once after a refused handshake. */
export async function connectRealtime(session: VoxtralRealtimeSession, plan: RealtimeConnectPlan): Promise<void> {
  if (addressOrFail(session, plan) === null) return;
  for (let attempt = 0; ; attempt++) {
    let token: string;
    try {
      token = await plan.getToken(attempt > 0);
    } catch (error) {
      session.failWith(asTyped(error));
      return;
    }
    if (session.settled) return;
    // The address is taken with the token in hand: whatever changed during the fetch is seen here.
    const url = addressOrFail(session, plan);
    if (url === null) return;
    const agent = await plan.agentFor(url);
    if (session.settled) return;
    const outcome = await openOnce(session, plan, url, token, agent);
    if (outcome.kind !== "refused" || session.settled) return;
    if (outcome.auth && attempt === 0 && plan.canRefreshToken) continue;
    session.failWith(outcome.error);
    return;
  }
}

function asTyped(error: unknown): TypedError {
  if (error instanceof Error && typeof (error as { code?: unknown }).code === "string") return error as TypedError;
  return createError(STT_INIT_ERROR, "Realtime session could not be prepared", error);
}

type OpenOutcome = { kind: "open" } | { kind: "failed" } | { kind: "refused"; auth: boolean; error: TypedError };

/** Resolves once the handshake is decided. Events of a refused socket are ignored afterwards. */
function openOnce(
  session: VoxtralRealtimeSession,
  plan: RealtimeConnectPlan,
  url: string,
  token: string,
  agent: http.Agent | undefined,
): Promise<OpenOutcome> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = plan.createSocket(url, { headers: plan.headersFor(token), agent, handshakeTimeout: plan.handshakeTimeoutMs });
    } catch (error) {
      session.failWith(createError(STT_INIT_ERROR, "Realtime address is not valid", error));
      resolve({ kind: "failed" });
      return;
    }
    let handshake = true;
    let stale = false;
    const failHandshake = (cause: unknown): void => {
      stale = true;
      session.handleError(cause);
      resolve({ kind: "failed" });
    };
    session.attachSocket({
      send: (data) => socket.send(data),
      close: (code, reason) => {
        if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
        else if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
      },
    });
    socket.on("open", () => {
      if (stale) return;
      handshake = false;
      resolve({ kind: "open" });
      session.handleOpen();
    });
    socket.on("message", (data: WebSocket.RawData) => {
      if (stale) return;
      session.handleMessage(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
    });
    socket.on("unexpected-response", (request: http.ClientRequest, response: http.IncomingMessage) => {
      stale = true;
      const status = response.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        request.destroy();
        const retryAfter = response.headers["retry-after"];
        const error = mapHttpFailure({
          status,
          bodyText: Buffer.concat(chunks).toString("utf8"),
          retryAfter: typeof retryAfter === "string" ? retryAfter : null,
          now: plan.now(),
        });
        resolve({ kind: "refused", auth: status === 401 || status === 403, error });
      };
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.once("end", finish);
      response.once("error", finish);
      response.once("close", finish);
    });
    socket.on("error", (error: Error) => {
      if (stale) return;
      if (handshake) failHandshake(error);
      else session.handleError(error);
    });
    socket.on("close", (code: number, reason: Buffer) => {
      if (stale) return;
      if (handshake) failHandshake(createError(STT_CONNECTION_ERROR, "Realtime connection closed during the handshake"));
      else session.handleClose(code, reason.toString("utf8"));
    });
  });
}
