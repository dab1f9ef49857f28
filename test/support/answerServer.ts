// Python's own http.server (test/support/answerServer.py) as a server nobody here wrote: started by
// the test, over TLS with the committed test certificate when asked, ready once it printed its
// port (no waiting on a clock). The test queues the answers of the next requests and reads back
// what each request asked for and how much of its answer the server managed to write.
import { spawn, type ChildProcess } from "node:child_process";
import * as http from "node:http";
import * as https from "node:https";
import { fileURLToPath } from "node:url";
import { loopbackTlsAgent, TEST_TLS_CERT, TEST_TLS_CERT_PATH, TEST_TLS_KEY_PATH } from "./backendDouble.ts";

/** Debian's python3, as CI installs it. */
export const PYTHON3 = "/usr/bin/python3";
const SCRIPT = fileURLToPath(new URL("./answerServer.py", import.meta.url));

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** UTF-8 text of the body (before its coding). */
  body?: string;
  bodyBase64?: string;
  /** Packed by Python's zlib and named in Content-Encoding ("raw-deflate" is named "deflate"). */
  coding?: "gzip" | "deflate" | "raw-deflate";
  /** A gzip answer that unpacks to this many MiB of zeros, chunked. */
  bomb?: number;
  /** This many MiB of body, with its Content-Length (`announce`) or chunked. */
  huge?: number;
  announce?: boolean;
}

export interface AnsweredRequest {
  method: string;
  path: string;
  acceptEncoding: string | null;
  /** Arrived on a connection that had carried an earlier request. */
  reused: boolean;
  /** Met a connection reset instead of an answer. */
  reset: boolean;
  /** Bytes of the answer the server managed to write (headers not counted). */
  written: number;
  /** For a bomb: the unpacked bytes of what was packed so far. */
  decodedWritten: number;
  /** Writing failed because the other side went away. */
  broken: boolean;
}

export class AnswerServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly tls: boolean,
    private readonly exited: Promise<void>,
  ) {}

  static async start(options: { tls?: boolean } = {}): Promise<AnswerServer> {
    const tls = options.tls === true;
    const child = spawn(PYTHON3, [SCRIPT, ...(tls ? [TEST_TLS_CERT_PATH, TEST_TLS_KEY_PATH] : [])], { stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let output = "";
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const match = /^(\d+)\n/.exec(output);
        if (match?.[1]) resolve(Number(match[1]));
      });
      child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`answer server ended early (${String(code)}): ${output.slice(-400)}`)));
    });
    return new AnswerServer(child, port, tls, exited);
  }

  get url(): string {
    return `${this.tls ? "https" : "http"}://127.0.0.1:${this.port}`;
  }

  /** Queues answers for the next requests, whatever their path. */
  async script(...answers: ScriptedAnswer[]): Promise<void> {
    await this.control("/__script", { answers });
  }

  /** The next request on a kept-alive connection whose path holds `path` (any by default) meets a reset instead. */
  async resetReused(path = ""): Promise<void> {
    await this.control("/__script", { resetReused: [path] });
  }

  /** Forgets the answers and resets no request took. */
  async clear(): Promise<void> {
    await this.control("/__script", { clear: true });
  }

  /** What was asked so far, once at least `done` requests are finished. */
  async requests(done = 0): Promise<AnsweredRequest[]> {
    const reply = (await this.control("/__log", { done })) as { records: AnsweredRequest[] };
    return reply.records;
  }

  /** An agent that sends every connection here whatever host the address names (https only). */
  agent(options: { keepAlive?: boolean } = {}): http.Agent {
    if (!this.tls) return new http.Agent({ keepAlive: options.keepAlive === true });
    return loopbackTlsAgent(this.port, options);
  }

  async close(): Promise<void> {
    this.child.kill("SIGTERM");
    await this.exited;
  }

  private control(path: string, body: unknown): Promise<unknown> {
    const data = Buffer.from(JSON.stringify(body));
    return new Promise((resolve, reject) => {
      const options: https.RequestOptions = { method: "POST", agent: false, headers: { "content-type": "application/json", "content-length": String(data.length) } };
      if (this.tls) options.ca = TEST_TLS_CERT;
      const request = (this.tls ? https : http).request(`${this.url}${path}`, options, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        res.on("error", reject);
      });
      request.on("error", reject);
      request.end(data);
    });
  }
}
