/**
 * Asks, synchronously, whether anyone listens on a local socket (a Unix socket or a named pipe).
 * The lock request it serves is synchronous, but a connection attempt is not: a short-lived worker
 * thread makes the attempt while this thread waits on a shared word. A listener's kernel accepts the
 * connection even while the listening process is busy (or is this very thread), so the answer never
 * depends on the holder's event loop.
 */
import { Worker } from "node:worker_threads";

/** `answers`: a listener accepted; `silent`: there is no listener; `unknown`: no clear answer. */
export type SocketProbeAnswer = "answers" | "silent" | "unknown";

const PENDING = 0;
const ANSWERS = 1;
const SILENT = 2;
const UNKNOWN = 3;

// Plain CommonJS for the worker, so it needs no loader. No listener: the path holds no socket
// (ENOENT), only a socket file left by a dead process or a file of another kind (ECONNREFUSED,
// ENOTSOCK). Anything else (a full backlog, no access) is no clear answer.
const WORKER_SOURCE = `
const { workerData } = require("node:worker_threads");
const { createConnection } = require("node:net");
const state = new Int32Array(workerData.state);
const settle = (value) => {
  if (Atomics.compareExchange(state, 0, ${PENDING}, value) === ${PENDING}) Atomics.notify(state, 0);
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

/** Blocks this thread for at most `timeoutMs` (plus the worker's start) while the worker connects. */
export function probeSocket(path: string, timeoutMs: number): SocketProbeAnswer {
  const state = new Int32Array(new SharedArrayBuffer(4));
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, state: state.buffer }, execArgv: [], stdout: true, stderr: true });
  } catch {
    return "unknown";
  }
  worker.unref();
  worker.on("error", () => {
    // A worker that fails leaves the word pending, which reads as no clear answer.
  });
  Atomics.wait(state, 0, PENDING, timeoutMs);
  // A late answer must not be taken for this one: the word is closed before it is read.
  Atomics.compareExchange(state, 0, PENDING, UNKNOWN);
  void worker.terminate();
  const value = Atomics.load(state, 0);
  if (value === ANSWERS) return "answers";
  if (value === SILENT) return "silent";
  return "unknown";
}
