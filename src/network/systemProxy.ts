// The one request function for calls to the managed backend. Until system proxy support is
// installed every request goes direct; the proxy support later registers an agent resolver here
// and callers stay as they are. Built on node:http(s) rather than fetch so that an agent (proxy,
// test routing) can be given and upload progress can be observed.
import * as http from "node:http";
import * as https from "node:https";

export type RequestBody = string | Uint8Array;

export interface TransferProgress {
  /** Request body bytes written so far. */
  sent: number;
  /** Response body bytes received so far. */
  received: number;
}

export interface ProxyAwareRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  signal?: AbortSignal;
  /** "error" fails a redirect answer instead of following it, so a bearer token never moves. */
  redirect?: "follow" | "error" | "manual";
  /** Called whenever bytes went out or came in (for inactivity watchdogs). */
  onProgress?: (progress: TransferProgress) => void;
  /** An agent for this request, used instead of the route's (tests route through it). */
  agent?: http.Agent;
}

export interface ProxyAwareHeaders {
  get(name: string): string | null;
}

export interface ProxyAwareResponse {
  ok: boolean;
  status: number;
  statusText: string;
  url: string;
  headers: ProxyAwareHeaders;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type ProxyAwareFetch = (url: string, init?: ProxyAwareRequestInit) => Promise<ProxyAwareResponse>;

/** Decides the agent for an address; undefined means direct. Registered by the proxy support. */
export type ProxyAgentResolver = (url: URL) => http.Agent | undefined;

let agentResolver: ProxyAgentResolver | null = null;

/** Registers (or with null removes) the proxy route of every later request and socket. */
export function setProxyAgentResolver(resolver: ProxyAgentResolver | null): void {
  agentResolver = resolver;
}

/** The agent a connection to `url` should use, or undefined for a direct connection. */
export function getSystemProxyAgent(url: string | URL): http.Agent | undefined {
  if (!agentResolver) return undefined;
  try {
    return agentResolver(typeof url === "string" ? new URL(url) : url);
  } catch {
    return undefined;
  }
}

const MAX_REDIRECTS = 10;
const WRITE_CHUNK = 64 * 1024;

class NetworkError extends Error {
  readonly code: string;
  constructor(message: string, code: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "NetworkError";
    this.code = code;
  }
}

// The signal's own reason, whatever its type: callers match on what they aborted with.
function abortReason(signal: AbortSignal): Error {
  return (signal.reason ?? new DOMException("This operation was aborted", "AbortError")) as Error;
}

/**
 * A request through the system proxy (direct before proxy support is installed). Resolves with the
 * response once its headers arrived; rejects on a network failure, on abort (with the signal's
 * reason, at once, also while the body is read) and on a refused redirect.
 */
export const proxyAwareFetch: ProxyAwareFetch = async (url, init = {}) => {
  let target = new URL(url);
  let method = (init.method ?? "GET").toUpperCase();
  let body = init.body;
  let headers = { ...init.headers };
  for (let hop = 0; ; hop++) {
    const response = await sendOnce(target, method, headers, body, init);
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || response.status === 304 || !location || init.redirect === "manual") return response.public;
    response.discard();
    if (init.redirect === "error") throw new NetworkError("Redirect refused", "ERR_REDIRECT_REFUSED");
    if (hop >= MAX_REDIRECTS) throw new NetworkError("Too many redirects", "ERR_TOO_MANY_REDIRECTS");
    const next = new URL(location, target);
    if (next.origin !== target.origin) {
      // Credentials stay with the origin they were meant for.
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^(authorization|cookie)$/i.test(k)));
    }
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)));
    }
    target = next;
  }
};

interface SentResponse {
  status: number;
  headers: ProxyAwareHeaders;
  public: ProxyAwareResponse;
  discard(): void;
}

function sendOnce(target: URL, method: string, headers: Record<string, string>, body: RequestBody | undefined, init: ProxyAwareRequestInit): Promise<SentResponse> {
  const { signal, onProgress } = init;
  return new Promise<SentResponse>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const isHttps = target.protocol === "https:";
    if (!isHttps && target.protocol !== "http:") {
      reject(new NetworkError(`Unsupported protocol ${target.protocol}`, "ERR_UNSUPPORTED_PROTOCOL"));
      return;
    }
    const agent = init.agent ?? getSystemProxyAgent(target);
    const bytes = body === undefined ? undefined : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const outHeaders: Record<string, string> = { ...headers };
    if (bytes !== undefined && !Object.keys(outHeaders).some((k) => k.toLowerCase() === "content-length")) outHeaders["content-length"] = String(bytes.length);
    const progress: TransferProgress = { sent: 0, received: 0 };
    const options: https.RequestOptions = { method, headers: outHeaders };
    if (agent) options.agent = agent;
    const request = (isHttps ? https : http).request(target, options);

    let settled = false;
    let bodyStream: http.IncomingMessage | null = null;
    let bodyReject: ((reason: unknown) => void) | null = null;
    const onAbort = (): void => {
      const reason = abortReason(signal as AbortSignal);
      // Settle first: destroying the streams raises their own "cut off" failures.
      bodyReject?.(reason);
      if (!settled) {
        settled = true;
        reject(reason);
      }
      request.destroy();
      bodyStream?.destroy();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const cleanup = (): void => signal?.removeEventListener("abort", onAbort);

    request.on("error", (error: Error & { code?: string }) => {
      cleanup();
      if (settled) return;
      settled = true;
      reject(error.code ? error : new NetworkError(error.message, "ECONNRESET", error));
    });

    request.on("response", (res) => {
      bodyStream = res;
      res.pause();
      settled = true;
      const headerGetter: ProxyAwareHeaders = {
        get(name) {
          const value = res.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(", ") : value;
        },
      };
      let consumed: Promise<Buffer> | null = null;
      const readAll = (): Promise<Buffer> => {
        consumed ??= new Promise<Buffer>((resolveBody, rejectBody) => {
          if (signal?.aborted) {
            rejectBody(abortReason(signal));
            return;
          }
          bodyReject = rejectBody;
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            progress.received += chunk.length;
            onProgress?.({ ...progress });
          });
          res.on("end", () => {
            cleanup();
            if (!res.complete) rejectBody(new NetworkError("Response body cut off", "ECONNRESET"));
            else resolveBody(Buffer.concat(chunks));
          });
          res.on("aborted", () => rejectBody(new NetworkError("Response body cut off", "ECONNRESET")));
          res.on("error", (error: Error & { code?: string }) => {
            cleanup();
            rejectBody(error.code ? error : new NetworkError(error.message, "ECONNRESET", error));
          });
          res.on("close", () => {
            if (!res.complete) rejectBody(new NetworkError("Response body cut off", "ECONNRESET"));
          });
          res.resume();
        });
        return consumed;
      };
      const status = res.statusCode ?? 0;
      const publicResponse: ProxyAwareResponse = {
        ok: status >= 200 && status < 300,
        status,
        statusText: res.statusMessage ?? "",
        url: target.href,
        headers: headerGetter,
        text: async () => (await readAll()).toString("utf8"),
        json: async () => JSON.parse((await readAll()).toString("utf8")) as unknown,
        arrayBuffer: async () => {
          const buffer = await readAll();
          return buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength) as ArrayBuffer;
        },
      };
      resolve({
        status,
        headers: headerGetter,
        public: publicResponse,
        discard: () => {
          cleanup();
          res.resume();
        },
      });
    });

    if (bytes === undefined || bytes.length === 0) {
      request.end();
      return;
    }
    // Written in slices so that progress is visible while a long recording goes out.
    void writeBody(request, bytes, (n) => {
      progress.sent += n;
      onProgress?.({ ...progress });
    });
  });
}

async function writeBody(request: http.ClientRequest, bytes: Buffer, onWritten: (n: number) => void): Promise<void> {
  for (let offset = 0; offset < bytes.length; offset += WRITE_CHUNK) {
    if (request.destroyed) return;
    const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + WRITE_CHUNK));
    const more = request.write(chunk, (error) => {
      if (!error) onWritten(chunk.length);
    });
    if (!more) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          request.off("drain", done);
          request.off("close", done);
          resolve();
        };
        request.on("drain", done);
        request.on("close", done);
      });
    }
  }
  if (!request.destroyed) request.end();
}
