// Loopback stand-in for the managed backend: an HTTP(S) and WebSocket server on 127.0.0.1 that
// records what it receives and answers what each test scripts. Routes are registered in a table, so
// other areas add their own (`double.route("POST", "/v1/chat/completions", handler)`) from their own
// files. Idempotent routes book a request once per `X-Idempotency-Key`, as the real service does.
import { readFileSync } from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import * as tls from "node:tls";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { MANAGED_BACKEND_HOST } from "../../src/auth/ManagedBackend.ts";
import {
  CLIENT_END_MESSAGE_TYPE,
  REALTIME_PATH,
  SERVER_DELTA_MESSAGE_TYPE,
  SERVER_DONE_MESSAGE_TYPE,
  SERVER_ERROR_MESSAGE_TYPE,
} from "../../src/modules/voxtralRealtimeSession.ts";
import { realTimers, type Timers } from "../../src/utils/timers.ts";
import { boundaryOf, parseMultipart, type ParsedForm } from "./multipart.ts";
import type { Trickle } from "./trickle.ts";

const FIXTURES = new URL("./fixtures/", import.meta.url);
/** The committed self-signed certificate (CN and SAN: the managed host, localhost, 127.0.0.1). */
export const TEST_TLS_CERT = readFileSync(new URL("backend-double.cert.pem", FIXTURES));
export const TEST_TLS_KEY = readFileSync(new URL("backend-double.key.pem", FIXTURES));
export const TEST_TLS_CERT_PATH = new URL("backend-double.cert.pem", FIXTURES).pathname;
export const TEST_TLS_KEY_PATH = new URL("backend-double.key.pem", FIXTURES).pathname;

export type IdempotencyOutcome = "booked" | "replayed" | "in_progress" | "replay_unavailable";

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query, as sent. */
  url: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The parsed form of a multipart body; null when it is none or does not parse. */
  form: ParsedForm | null;
  formError: string | null;
  idempotencyKey: string | null;
  idempotency: IdempotencyOutcome | null;
  /** Milliseconds (monotonic) the double spent from the request's arrival to its answer. */
  handlingMs: number | null;
}

export interface DoubleAnswer {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string | readonly string[]>;
  /** A string or Buffer goes out as is; anything else as JSON. */
  body?: unknown;
  /** Shortcut for an error body `{error: {code, message}}`. */
  serviceCode?: string;
  message?: string;
  /** Sets the Retry-After header. */
  retryAfter?: string | number;
  /** Answer only after this many milliseconds on the double's timers. */
  delayMs?: number;
  /** Answer only once this settles. */
  until?: Promise<unknown>;
  /** Never answer; the connection stays open until the client gives up or the double closes. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Send the headers and half of the body, then destroy the connection. */
  truncate?: boolean;
  /** Send the headers at once (chunked), then the body in the pieces the test hands out. */
  trickle?: Trickle;
  /** With `drop` on an idempotent route: the service processed the request and kept its result. */
  bookOnDrop?: boolean;
  /**
   * Answered by something in front of the service (a captive portal, a proxy's page, a middlebox
   * that cut the body): the service never saw the request and books nothing.
   */
  foreign?: boolean;
}

export type RouteHandler = (request: RecordedRequest, double: BackendDouble) => DoubleAnswer | Promise<DoubleAnswer>;

export interface RouteOptions {
  /** Book once per `X-Idempotency-Key` and replay the stored answer. */
  idempotent?: boolean;
}

interface Route {
  handler: RouteHandler;
  idempotent: boolean;
}

interface IdempotencyRecord {
  state: "running" | "done" | "purged";
  answer: DoubleAnswer | null;
}

export interface RealtimeFrame {
  binary: boolean;
  data: Buffer;
}

export type RealtimeHandler = (connection: RealtimeConnection, double: BackendDouble) => void;

export interface BackendDoubleOptions {
  /** Serve https with the committed test certificate. */
  tls?: boolean;
  /** Timers for `delayMs`; real timers by default. */
  timers?: Timers;
  /** Retry-After of the 409 `idempotency_in_progress` answer. */
  inProgressRetryAfter?: string;
}

/** One realtime socket as the double sees it. */
export class RealtimeConnection {
  readonly frames: RealtimeFrame[] = [];
  ended = false;
  endMessages = 0;
  closeInfo: { code: number; reason: string } | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters: Array<() => void> = [];

  constructor(
    readonly request: RecordedRequest,
    readonly socket: WebSocket,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on("close", (code: number, reason: Buffer) => {
        this.closeInfo = { code, reason: reason.toString("utf8") };
        resolve(this.closeInfo);
        this.wake();
      });
    });
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.frames.push({ binary: isBinary, data: buffer });
      if (!isBinary && messageType(buffer) === CLIENT_END_MESSAGE_TYPE) {
        this.ended = true;
        this.endMessages++;
      }
      this.wake();
    });
  }

  /** The binary frames joined: the audio as the client sent it. */
  audio(): Buffer {
    return Buffer.concat(this.frames.filter((f) => f.binary).map((f) => f.data));
  }

  binaryFrames(): Buffer[] {
    return this.frames.filter((f) => f.binary).map((f) => f.data);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === "string" || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  sendDelta(text: string): void {
    this.send({ type: SERVER_DELTA_MESSAGE_TYPE, text });
  }

  sendDone(text?: string): void {
    this.send(text === undefined ? { type: SERVER_DONE_MESSAGE_TYPE } : { type: SERVER_DONE_MESSAGE_TYPE, text });
  }

  sendError(code: string, message = "error"): void {
    this.send({ type: SERVER_ERROR_MESSAGE_TYPE, code, message });
  }

  close(code = 1000, reason = ""): void {
    this.socket.close(code, reason);
  }

  /** Drops the TCP connection without a close frame. */
  drop(): void {
    this.socket.terminate();
  }

  /** Resolves once the predicate holds (checked after every frame and at close). */
  async waitFor(predicate: (c: RealtimeConnection) => boolean): Promise<void> {
    while (!predicate(this)) {
      if (this.closeInfo) throw new Error("realtime connection closed while waiting");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  waitForEnd(): Promise<void> {
    return this.waitFor((c) => c.ended);
  }

  waitForFrames(count: number): Promise<void> {
    return this.waitFor((c) => c.frames.length >= count);
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

function messageType(buffer: Buffer): string | null {
  try {
    const parsed = JSON.parse(buffer.toString("utf8")) as { type?: unknown };
    return typeof parsed.type === "string" ? parsed.type : null;
  } catch {
    return null;
  }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** Default `/transcribe`: answers `{text}` with the double's `transcribeText`. */
export const defaultTranscribe: RouteHandler = (_request, double) => ({ status: 200, body: { text: double.transcribeText } });

/** Default realtime: once the end action arrives, the done message with `realtimeText`. */
const defaultRealtime: RealtimeHandler = (connection, double) => {
  void connection.waitForEnd().then(
    () => connection.sendDone(double.realtimeText),
    () => undefined,
  );
};

export class BackendDouble {
  readonly requests: RecordedRequest[] = [];
  readonly connections: RealtimeConnection[] = [];
  /** Keys the idempotent routes booked, in order (one entry per booking). */
  readonly bookings: Array<{ path: string; key: string | null }> = [];
  transcribeText = "Hallo Welt";
  realtimeText = "Hallo Welt";

  private readonly routes = new Map<string, Route>();
  private readonly scripts = new Map<string, DoubleAnswer[]>();
  private readonly idempotency = new Map<string, IdempotencyRecord>();
  private readonly sockets = new Set<Socket>();
  private readonly connectionWaiters: Array<(c: RealtimeConnection) => void> = [];
  private realtimeHandler: RealtimeHandler = defaultRealtime;
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly timers: Timers;
  private readonly useTls: boolean;
  private readonly inProgressRetryAfter: string;
  private readonly hangingTimers = new Set<object>();
  private listening = false;
  private refusedPort: number | null = null;

  constructor(options: BackendDoubleOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.useTls = options.tls === true;
    this.inProgressRetryAfter = options.inProgressRetryAfter ?? "1";
    const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      void this.handle(req, res);
    };
    this.server = this.useTls ? https.createServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, listener) : http.createServer(listener);
    this.server.on(this.useTls ? "secureConnection" : "connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.server.on("upgrade", (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      void this.handleUpgrade(req, socket, head);
    });
    this.route("POST", "/transcribe", defaultTranscribe, { idempotent: true });
    this.route("GET", "/health", () => ({ status: 200, body: { status: "ok" } }));
  }

  /** Starts a double on 127.0.0.1 with a free port. */
  static async start(options: BackendDoubleOptions = {}): Promise<BackendDouble> {
    const double = new BackendDouble(options);
    await double.listen();
    return double;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.listening = true;
  }

  /** While refusing, the port it listened on: the client still dials it and is refused. */
  get port(): number {
    return this.refusedPort ?? (this.server.address() as AddressInfo).port;
  }

  /** Base address, e.g. `http://127.0.0.1:40123`. */
  get url(): string {
    return `${this.useTls ? "https" : "http"}://127.0.0.1:${this.port}`;
  }

  /** Realtime socket address on the double. */
  get realtimeUrl(): string {
    return `${this.useTls ? "wss" : "ws"}://127.0.0.1:${this.port}${REALTIME_PATH}`;
  }

  /**
   * An https agent that sends every connection to this double whatever host the address names,
   * trusting the test certificate: requests to the real managed address reach the double. With
   * `keepAlive` it pools its connections as the system's default agent does.
   */
  managedAgent(options: { keepAlive?: boolean } = {}): https.Agent {
    return loopbackTlsAgent(this.port, options);
  }

  /** Registers (or replaces) the handler of a route. */
  route(method: string, path: string, handler: RouteHandler, options: RouteOptions = {}): this {
    this.routes.set(routeKey(method, path), { handler, idempotent: options.idempotent === true });
    return this;
  }

  /** Queues answers for the next requests to a route, before its handler. For `GET /realtime` they answer the handshake. */
  script(method: string, path: string, ...answers: DoubleAnswer[]): this {
    const key = routeKey(method, path);
    const queue = this.scripts.get(key) ?? [];
    queue.push(...answers);
    this.scripts.set(key, queue);
    return this;
  }

  /** Forgets the answers queued by `script` that no request took. */
  clearScripts(): this {
    this.scripts.clear();
    return this;
  }

  /** Serves a proxy auto-config script (for PAC and WPAD tests). */
  servePac(script: string, path = "/proxy.pac"): this {
    return this.route("GET", path, () => ({ headers: { "content-type": "application/x-ns-proxy-autoconfig" }, body: Buffer.from(script, "utf8") }));
  }

  /** Handles every later realtime connection. */
  realtime(handler: RealtimeHandler): this {
    this.realtimeHandler = handler;
    return this;
  }

  /** The next realtime connection (one already open and not yet taken counts). */
  nextConnection(index = this.connections.length): Promise<RealtimeConnection> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => {
      const wait = (c: RealtimeConnection): void => {
        if (this.connections.indexOf(c) >= index) resolve(c);
        else this.connectionWaiters.push(wait);
      };
      this.connectionWaiters.push(wait);
    });
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  bookingsOf(key: string): number {
    return this.bookings.filter((b) => b.key === key).length;
  }

  /** Forgets stored results: later replays of those keys get 409 `idempotency_replay_unavailable`. */
  purgeIdempotency(key?: string): void {
    for (const [k, record] of this.idempotency) {
      if ((key === undefined || k.endsWith(`\n${key}`)) && record.state === "done") this.idempotency.set(k, { state: "purged", answer: null });
    }
  }

  /**
   * Stops listening, so that connections are refused (the service unreachable); what the double
   * booked stays. `accept()` listens on the same port again.
   */
  async refuse(): Promise<void> {
    this.refusedPort = this.port;
    await this.close();
  }

  async accept(): Promise<void> {
    if (this.refusedPort === null) return;
    await this.listen(this.refusedPort);
    this.refusedPort = null;
  }

  async close(): Promise<void> {
    for (const handle of this.hangingTimers) this.timers.clearTimeout(handle);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    for (const socket of this.sockets) socket.destroy();
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const record = await this.record(req);
    // Handling time counts from the full body on, so that benchmarks can subtract it from the upload.
    const started = performance.now();
    this.requests.push(record);
    const key = routeKey(record.method, record.path);
    const route = this.routes.get(key);
    const idempotent = route?.idempotent === true && record.idempotencyKey !== null;
    const slot = `${key}\n${record.idempotencyKey ?? ""}`;

    let answer: DoubleAnswer;
    if (idempotent) {
      const existing = this.idempotency.get(slot);
      if (existing?.state === "running") {
        record.idempotency = "in_progress";
        answer = { status: 409, serviceCode: "idempotency_in_progress", message: "Request in progress", retryAfter: this.inProgressRetryAfter };
        return this.answer(res, record, answer, started);
      }
      if (existing?.state === "purged") {
        record.idempotency = "replay_unavailable";
        answer = { status: 409, serviceCode: "idempotency_replay_unavailable", message: "Result no longer available" };
        return this.answer(res, record, answer, started);
      }
      if (existing?.state === "done" && existing.answer) {
        record.idempotency = "replayed";
        return this.answer(res, record, existing.answer, started);
      }
      this.idempotency.set(slot, { state: "running", answer: null });
    }

    const scripted = this.scripts.get(key)?.shift();
    try {
      answer = scripted ?? (route ? await route.handler(record, this) : { status: 404, body: { error: { code: "not_found", message: "Not found" } } });
    } catch (error) {
      answer = { status: 500, body: { error: { code: "double_handler_failed", message: String(error) } } };
    }
    await this.wait(answer);

    if (idempotent) {
      const status = answer.status ?? 200;
      const keep = answer.foreign ? false : answer.drop ? answer.bookOnDrop === true : !answer.hang && status >= 200 && status < 300;
      if (keep) {
        this.idempotency.set(slot, { state: "done", answer: { ...answer, drop: false, delayMs: 0, until: undefined, truncate: false, trickle: undefined } });
        this.bookings.push({ path: record.path, key: record.idempotencyKey });
        record.idempotency = "booked";
      } else {
        this.idempotency.delete(slot);
      }
    } else if (route?.idempotent) {
      // An idempotent route without a key books every request.
      this.bookings.push({ path: record.path, key: null });
    }
    this.answer(res, record, answer, started);
  }

  private async wait(answer: DoubleAnswer): Promise<void> {
    if (answer.until) await answer.until.then(() => undefined, () => undefined);
    if (answer.delayMs && answer.delayMs > 0) {
      const ms = answer.delayMs;
      await new Promise<void>((resolve) => {
        const handle = this.timers.setTimeout(() => {
          this.hangingTimers.delete(handle);
          resolve();
        }, ms);
        this.hangingTimers.add(handle);
      });
    }
  }

  private answer(res: http.ServerResponse, record: RecordedRequest, answer: DoubleAnswer, started: number): void {
    if (answer.hang) return;
    if (answer.drop) {
      record.handlingMs = performance.now() - started;
      res.socket?.destroy();
      return;
    }
    const { body, contentType } = encodeBody(answer);
    const headers: Record<string, string | readonly string[]> = { "content-type": contentType, ...answer.headers };
    if (answer.retryAfter !== undefined) headers["retry-after"] = String(answer.retryAfter);
    if (answer.trickle) {
      void this.trickle(res, answer.status ?? 200, headers, answer.trickle);
      record.handlingMs = performance.now() - started;
      return;
    }
    res.writeHead(answer.status ?? 200, { ...headers, "content-length": String(body.length) });
    if (answer.truncate) {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      record.handlingMs = performance.now() - started;
      return;
    }
    res.end(body);
    record.handlingMs = performance.now() - started;
  }

  private async trickle(res: http.ServerResponse, status: number, headers: Record<string, string | readonly string[]>, trickle: Trickle): Promise<void> {
    res.on("close", () => trickle.ended());
    res.writeHead(status, Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, typeof value === "string" ? value : [...value]])));
    res.flushHeaders();
    trickle.begun();
    for (;;) {
      const piece = await trickle.next();
      if (res.destroyed) return;
      if (piece === null) break;
      res.write(piece);
    }
    res.end();
  }

  private async record(req: http.IncomingMessage): Promise<RecordedRequest> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      // A client that gives up mid-upload leaves what arrived.
    }
    const body = Buffer.concat(chunks);
    const recorded = baseRecord(req, body);
    const boundary = boundaryOf(req.headers["content-type"]);
    if (boundary) {
      try {
        recorded.form = parseMultipart(body, boundary);
      } catch (error) {
        recorded.formError = (error as Error).message;
      }
    }
    return recorded;
  }

  private async handleUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    const record = baseRecord(req, Buffer.alloc(0));
    this.requests.push(record);
    if (record.path !== REALTIME_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const scripted = this.scripts.get(routeKey("GET", REALTIME_PATH))?.shift();
    if (scripted) {
      await this.wait(scripted);
      if (scripted.hang) return;
      if (scripted.drop) {
        socket.destroy();
        return;
      }
      const { body, contentType } = encodeBody(scripted);
      const status = scripted.status ?? 500;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Error"}\r\nConnection: close\r\nContent-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n${body.toString("utf8")}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(record, ws);
      this.connections.push(connection);
      this.realtimeHandler(connection, this);
      for (const wake of this.connectionWaiters.splice(0)) wake(connection);
    });
  }
}

/**
 * An https agent that sends every connection to a TLS server on this loopback port whatever host
 * the address names, trusting the test certificate. With `keepAlive` it pools its connections as
 * the system's default agent does.
 */
export function loopbackTlsAgent(port: number, options: { keepAlive?: boolean } = {}): https.Agent {
  class LoopbackAgent extends https.Agent {
    override createConnection(options: tls.ConnectionOptions, callback?: (err: Error | null, socket: Socket) => void): Socket {
      const socket = tls.connect({ ...options, host: "127.0.0.1", port, servername: MANAGED_BACKEND_HOST, ca: TEST_TLS_CERT });
      if (callback) socket.once("secureConnect", () => callback(null, socket));
      return socket;
    }
  }
  return new LoopbackAgent({ keepAlive: options.keepAlive === true });
}

function baseRecord(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  const url = req.url ?? "/";
  const parsed = new URL(url, "http://double.invalid");
  const key = req.headers["x-idempotency-key"];
  return {
    method: (req.method ?? "GET").toUpperCase(),
    path: parsed.pathname,
    url,
    query: parsed.searchParams,
    headers: req.headers,
    body,
    form: null,
    formError: null,
    idempotencyKey: typeof key === "string" && key !== "" ? key : null,
    idempotency: null,
    handlingMs: null,
  };
}

function encodeBody(answer: DoubleAnswer): { body: Buffer; contentType: string } {
  if (answer.body === undefined && answer.serviceCode !== undefined) {
    const error: Record<string, string> = { code: answer.serviceCode };
    if (answer.message !== undefined) error["message"] = answer.message;
    return { body: Buffer.from(JSON.stringify({ error })), contentType: "application/json" };
  }
  if (answer.body === undefined) return { body: Buffer.alloc(0), contentType: "application/json" };
  if (Buffer.isBuffer(answer.body)) return { body: answer.body, contentType: "application/octet-stream" };
  if (typeof answer.body === "string") return { body: Buffer.from(answer.body), contentType: "text/plain; charset=utf-8" };
  return { body: Buffer.from(JSON.stringify(answer.body)), contentType: "application/json" };
}
