// The one request function of the application, and the system proxy support behind it. Until the
// support is installed every request goes direct; installing it hands the runtime the proxy
// configuration of the first source that gives one, and registers an agent resolver here that asks
// the runtime (like `session.resolveProxy`) for every request and realtime socket. Built on
// node:http(s) rather than fetch (also not the runtime's `net.fetch`) so that an agent (proxy, test
// routing) can be given and upload progress can be observed.
import * as http from "node:http";
import * as https from "node:https";
import type { App, Net, Session } from "desktop-runtime";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { untilAborted } from "../utils/abort.ts";
import { PROXY_CREDENTIALS_SECRET_ID } from "../security/SecretStore.ts";
import { chooseProxyConfiguration, readProxyPolicy, type ProxyEnvironment, type ProxyPolicy, type ProxySource } from "./proxyConfiguration.ts";
import { announcedTooLarge, answerCodings, discardAnswerBody, MAX_ANSWER_BYTES, readAnswerBody, tooLargeError, withAcceptedCodings, type BodyReading } from "./answerBody.ts";
import { NetworkError } from "./networkError.ts";
import { closeIdleConnections, endpointKey, FailoverAgent, isAuthRefusal, PROXY_AUTH_REQUIRED, ProxyRouter, type ProxyCredentials } from "./proxyConnections.ts";

export { readProxyPolicy, type ProxyPolicy, type ProxySource };
export { ERR_CONTENT_DECODING_FAILED, ERR_CONTENT_ENCODING_UNSUPPORTED, ERR_RESPONSE_TOO_LARGE, isUnreadableAnswer, MAX_ANSWER_BYTES } from "./answerBody.ts";
export { ERR_PROXY_CONNECTION_FAILED, PROXY_AUTH_REQUIRED } from "./proxyConnections.ts";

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
  /** Called whenever bytes went out or came in. */
  onProgress?: (progress: TransferProgress) => void;
  /** An agent for this request, used instead of the route's (tests route through it). */
  agent?: http.Agent;
  /**
   * The largest body the caller takes, in bytes, counted as it came and as it decodes (default
   * `MAX_ANSWER_BYTES`); reading a larger one fails with `ERR_RESPONSE_TOO_LARGE`.
   */
  maxResponseBytes?: number;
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

/** Decides the agent for an address, asynchronously like the runtime's resolution; undefined means direct. */
export type ProxyAgentResolver = (url: URL) => Promise<http.Agent | undefined>;

let agentResolver: ProxyAgentResolver | null = null;

/** Registers (or with null removes) the proxy route of every later request and socket. */
export function setProxyAgentResolver(resolver: ProxyAgentResolver | null): void {
  agentResolver = resolver;
}

/**
 * The agent a connection to `url` should use, or undefined for a direct connection (always before
 * the proxy support is installed). Never rejects; an address that cannot be parsed goes direct,
 * where the connection itself then fails.
 */
export async function getSystemProxyAgent(url: string | URL): Promise<http.Agent | undefined> {
  const resolver = agentResolver;
  if (!resolver) return undefined;
  try {
    return await resolver(typeof url === "string" ? new URL(url) : url);
  } catch {
    return undefined;
  }
}

const MAX_REDIRECTS = 10;
const WRITE_CHUNK = 64 * 1024;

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
    const response = await sendRouted(target, method, headers, body, init);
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

/**
 * One request on its route: the given agent, else the proxy support's. A plain request's proxy
 * answers a challenge itself (a tunnel's never gets this far): the runtime's login event is asked
 * once and the request sent once more, then the challenge fails with PROXY_AUTH_REQUIRED.
 * Credentials the proxy refuses count alike whether it says 407 or 401 (tinyproxy's answer): a 401
 * is the proxy's when the request carried our credentials and the answer was not forwarded from
 * the origin (a proxy marks what it forwards with Via). Kept credentials that are refused are
 * forgotten, and the proxy's next challenge asks the login event again.
 */
async function sendRouted(target: URL, method: string, headers: Record<string, string>, body: RequestBody | undefined, init: ProxyAwareRequestInit): Promise<SentResponse> {
  let asked = false;
  for (;;) {
    // The wait for the route ends at an abort, even while the runtime still loads a script.
    const agent = init.agent ?? (await untilAborted(getSystemProxyAgent(target), init.signal));
    const response = await sendOnFreshConnection(target, method, headers, body, init, agent);
    const proxy = agent instanceof FailoverAgent && isAuthRefusal(response.status) ? agent.proxyOf(response.request) : null;
    if (!proxy) return response;
    const carried = response.request.hasHeader("proxy-authorization");
    const refused = response.status === 407 || (carried && response.headers.get("via") === null);
    if (!refused) return response;
    response.discard();
    if (asked) {
      proxy.forget();
      throw new NetworkError("The proxy asks for credentials that were not given or not accepted", PROXY_AUTH_REQUIRED);
    }
    if (response.status === 401) {
      // Credentials kept from an earlier challenge that the proxy no longer takes: sent without
      // them once more, the proxy challenges, and the login event is asked.
      proxy.forget();
      continue;
    }
    asked = true;
    if (!(await proxy.challenge(response.headers.get("proxy-authenticate") ?? undefined, target.href))) {
      proxy.forget();
      throw new NetworkError("The proxy asks for credentials that were not given or not accepted", PROXY_AUTH_REQUIRED);
    }
  }
}

/** Methods the road may send once more: repeating them changes nothing on the server. */
const IDEMPOTENT_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD"]);
/** How a request fails that went out on a kept-alive connection as the server closed it. */
const STALE_CONNECTION_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE"]);
/** Failures of requests that went out on a reused connection and met its close. */
const staleConnectionFailures = new WeakSet<object>();

/**
 * One request; when a kept-alive connection that the server closed meanwhile (its keep-alive time
 * ran out as the request went out) fails an idempotent one before any answer, it is sent once more
 * on a new connection. The agent's other idle connections are as old, so they are closed too.
 * Anything else, a POST above all, fails as the network failure it is: only its caller may repeat it.
 */
async function sendOnFreshConnection(
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: RequestBody | undefined,
  init: ProxyAwareRequestInit,
  agent: http.Agent | undefined,
): Promise<SentResponse> {
  try {
    return await sendOnce(target, method, headers, body, init, agent);
  } catch (error) {
    if (!IDEMPOTENT_METHODS.has(method) || !staleConnectionFailures.has(error as object) || init.signal?.aborted) throw error;
    if (agent) closeIdleConnections(agent);
    return sendOnce(target, method, headers, body, init, agent ?? false);
  }
}

interface SentResponse {
  status: number;
  headers: ProxyAwareHeaders;
  public: ProxyAwareResponse;
  request: http.ClientRequest;
  discard(): void;
}

function sendOnce(
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: RequestBody | undefined,
  init: ProxyAwareRequestInit,
  /** False: a connection of its own, not kept for later. */
  agent: http.Agent | false | undefined,
): Promise<SentResponse> {
  const { signal, onProgress } = init;
  const limit = init.maxResponseBytes !== undefined && init.maxResponseBytes >= 0 ? init.maxResponseBytes : MAX_ANSWER_BYTES;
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
    const bytes = body === undefined ? undefined : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    const { headers: outHeaders, accepted } = withAcceptedCodings(headers);
    if (bytes !== undefined && !Object.keys(outHeaders).some((k) => k.toLowerCase() === "content-length")) outHeaders["content-length"] = String(bytes.length);
    const progress: TransferProgress = { sent: 0, received: 0 };
    const options: https.RequestOptions = { method, headers: outHeaders };
    if (agent !== undefined) options.agent = agent;
    const request = (isHttps ? https : http).request(target, options);

    let settled = false;
    let bodyStream: http.IncomingMessage | null = null;
    let reading: BodyReading | null = null;
    const onAbort = (): void => {
      const reason = abortReason(signal as AbortSignal);
      // Settle first: destroying the streams raises their own "cut off" failures.
      reading?.cancel(reason);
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
      const failure = error.code ? error : new NetworkError(error.message, "ECONNRESET", error);
      if (request.reusedSocket && STALE_CONNECTION_CODES.has(failure.code ?? "")) staleConnectionFailures.add(failure);
      reject(failure);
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
      // An answer that cannot be read is closed at once; its status stays readable, its body fails.
      const codings = answerCodings(res.headers["content-encoding"], accepted);
      const refusal = codings instanceof Error ? codings : announcedTooLarge(res, method, limit) ? tooLargeError(limit) : null;
      if (refusal) {
        cleanup();
        res.on("error", () => undefined);
        res.destroy();
      }
      let consumed: Promise<Buffer> | null = null;
      const readAll = (): Promise<Buffer> => {
        consumed ??= (() => {
          if (signal?.aborted) return Promise.reject(abortReason(signal));
          if (refusal) return Promise.reject(refusal);
          reading = readAnswerBody(res, codings instanceof Error ? [] : codings, limit, (n) => {
            progress.received += n;
            onProgress?.({ ...progress });
          });
          return reading.body.finally(cleanup);
        })();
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
        request,
        discard: () => {
          cleanup();
          if (!refusal) discardAnswerBody(res, limit);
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

export interface SystemProxySupportOptions {
  logger?: Logger;
  /** Where HTTPS_PROXY, HTTP_PROXY and NO_PROXY are read; the process's environment by default. */
  env?: ProxyEnvironment;
  /**
   * The secret store, looked up when a proxy asks for credentials (it may be made later, or be
   * unavailable): its `proxy_credentials` entry holds {username, password} by "host:port".
   */
  secrets?: () => { getSecret(id: string): unknown } | null;
  /** Root certificates trusted beside Node's own (the machine's additions, for example a company's TLS inspection). */
  caCertificates?: readonly (string | Buffer)[];
}

export interface SystemProxyInstallation {
  /** The source of the configuration the runtime was handed; null when installing failed. */
  readonly source: ProxySource | null;
  /** Removes the support: requests go direct again and kept connections are closed. */
  uninstall(): void;
}

let installed: SystemProxyInstallation | null = null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored credentials for a proxy, or null; a store that cannot be read has none. */
function storedCredentials(secrets: SystemProxySupportOptions["secrets"], key: string): ProxyCredentials | null {
  const record: unknown = secrets?.()?.getSecret(PROXY_CREDENTIALS_SECRET_ID);
  const entry = isRecord(record) ? record[key] : undefined;
  if (!isRecord(entry) || typeof entry.username !== "string" || typeof entry.password !== "string") return null;
  return { username: entry.username, password: entry.password };
}

/**
 * Hands the runtime the proxy configuration of the first source that gives one (the policy's PAC
 * address, the policy's server and bypass list, the environment, else the system's settings), and
 * routes every later request and realtime socket through the runtime's resolution. Binds the
 * login listener that answers Basic challenges of the proxies in use, and only those. Never throws.
 * `net` (the runtime's own fetch) stays unused: it carries neither agents nor upload progress.
 */
export async function installSystemProxySupport(
  app: Pick<App, "once" | "off">,
  session: Pick<Session, "setProxy" | "resolveProxy" | "requestLogin" | "on" | "off">,
  _net: Net | null,
  policy: ProxyPolicy,
  options: SystemProxySupportOptions = {},
): Promise<SystemProxyInstallation> {
  const logger = options.logger ?? consoleLogger;
  installed?.uninstall();
  try {
    const choice = chooseProxyConfiguration(policy, options.env ?? process.env);
    for (const code of choice.skipped) logger.warn(`[Proxy] Proxy setting skipped: code=${code}`);
    if (policy.errors.length > 0) logger.warn(`[Proxy] Proxy policy partly unreadable; counted as unset: errors=${policy.errors.join(",")}`);
    try {
      await session.setProxy(choice.config);
    } catch (error) {
      logger.warn(`[Proxy] Runtime refused the proxy configuration: code=${errorCodeForLog(error, "proxy_config_refused")}`);
    }
    const router = new ProxyRouter(session, { logger, ...(options.caCertificates ? { caCertificates: options.caCertificates } : {}) });
    let secretReadLogged = false;
    const credentialsFor = (key: string): ProxyCredentials | null => {
      const fromEnvironment = choice.credentials.get(key);
      if (fromEnvironment) return fromEnvironment;
      try {
        return storedCredentials(options.secrets, key);
      } catch (error) {
        if (!secretReadLogged) {
          secretReadLogged = true;
          logger.warn(`[Proxy] Stored proxy credentials unreadable: code=${errorCodeForLog(error, "secret_store_unavailable")}`);
        }
        return null;
      }
    };
    const onLogin: Parameters<typeof session.on<"login">>[1] = (event, details, callback) => {
      const info = details.authInfo;
      if (!details.isProxy || !info.isProxy || info.scheme.toLowerCase() !== "basic" || !router.isProxyInUse(info.host, info.port)) return;
      const credentials = credentialsFor(endpointKey(info.host, info.port));
      if (!credentials) return;
      event.preventDefault();
      callback(credentials.username, credentials.password);
    };
    const onScriptUnavailable: Parameters<typeof session.on<"pac-unavailable">>[1] = (failure) => {
      logger.warn(`[Proxy] Proxy script unavailable; requests go direct: code=pac_unavailable reason=${errorCodeForLog(failure, "pac_failed")}`);
    };
    session.on("login", onLogin);
    session.on("pac-unavailable", onScriptUnavailable);
    setProxyAgentResolver((url) => router.agentFor(url));
    const onQuit = (): void => installation.uninstall();
    app.once("quit", onQuit);
    let active = true;
    const installation: SystemProxyInstallation = {
      source: choice.source,
      uninstall: () => {
        if (!active) return;
        active = false;
        if (installed === installation) installed = null;
        setProxyAgentResolver(null);
        session.off("login", onLogin);
        session.off("pac-unavailable", onScriptUnavailable);
        app.off("quit", onQuit);
        router.destroy();
      },
    };
    installed = installation;
    logger.log(`[Proxy] System proxy support installed: source=${choice.source}`);
    return installation;
  } catch (error) {
    logger.error(`[Proxy] System proxy support not installed; requests go direct: code=${errorCodeForLog(error, "proxy_install_failed")}`);
    return { source: null, uninstall: () => undefined };
  }
}
