/**
 * Asks, synchronously, whether anyone listens on a local socket (a Unix socket or a named pipe).
 * The lock request it serves is synchronous, but a connection attempt is not: a short-lived worker
 * thread makes the attempt while this thread waits on a shared word. A listener's kernel accepts the
 * connection even while the listening process is busy (or is this very thread), so the answer never
 * depends on the holder's event loop.
 */
import { Worker, type WorkerOptions } from "node:worker_threads";

/** `answers`: a listener accepted; `silent`: there is no listener; `unknown`: no clear answer. */
export type SocketProbeAnswer = "answers" | "silent" | "unknown";

const PENDING = 0;
const ANSWERS = 1;
const SILENT = 2;
const UNKNOWN = 3;
/** The worker runs and connects: the connection's own time begins only now. */
const CONNECTING = 4;
/**
 * How long a worker may take to begin. A thread's start is no answer of the socket, and a loaded
 * machine can stretch it past the connection's time; only a worker that cannot start is given up.
 */
export const PROBE_WORKER_START_MS = 15_000;

// Plain CommonJS for the worker, so it needs no loader. No listener: the path holds no socket
// (ENOENT), only a socket file left by a dead process or a file of another kind (ECONNREFUSED,
// ENOTSOCK). Anything else (a full backlog, no access) is no clear answer.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { createConnection } = require("node:net");
const state = new Int32Array(workerData.state);
if (Atomics.compareExchange(state, 0, ${PENDING}, ${CONNECTING}) === ${PENDING}) Atomics.notify(state, 0);
const settle = (value) => {
  if (Atomics.compareExchange(state, 0, ${CONNECTING}, value) === ${CONNECTING}) Atomics.notify(state, 0);
};
const socket = createConnection(workerData.path);
socket.on("connect", () => {
  socket.destroy();
  settle(${ANSWERS});
});
socket.on("error", (error) => {
  const silent = error.code === "ENOENT" || error.code === "ECONNREFUSED" || error.code === "ENOTSOCK";
  settle(silent ? ${SILENT} : ${UNKNOWN});
});
`;

/** Starts the probing thread; a test may start it as a loaded machine would, late. */
export type ProbeWorkerStart = (source: string, options: WorkerOptions) => Worker;

/**
 * Blocks this thread for at most `timeoutMs` after the worker began (and for its start, at most
 * PROBE_WORKER_START_MS) while the worker connects.
 */
export function probeSocket(path: string, timeoutMs: number, startWorker: ProbeWorkerStart = (source, options) => new Worker(source, options)): SocketProbeAnswer {
  const state = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker;
  try {
    worker = startWorker(WORKER_SOURCE, { eval: true, workerData: { path, state: state.buffer }, execArgv: [], stdout: true, stderr: true });
  } catch {
    return "unknown";
  }
  worker.unref();
  worker.on("error", () => {
    // A worker that fails leaves the word pending, which reads as no clear answer.
  });
  Atomics.wait(state, 0, PENDING, PROBE_WORKER_START_MS);
  Atomics.wait(state, 0, CONNECTING, timeoutMs);
  // A late answer must not be taken for this one: the word is closed before it is read.
  Atomics.compareExchange(state, 0, PENDING, UNKNOWN);
  Atomics.compareExchange(state, 0, CONNECTING, UNKNOWN);
  void worker.terminate();
  const value = Atomics.load(state, 0);
  if (value === ANSWERS) return "answers";
  if (value === SILENT) return "silent";
  return "unknown";
}
