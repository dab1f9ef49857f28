// Starts a TypeScript worker entry under tsx. Node 20 does not apply `--import` loaders from a
// worker's execArgv to the worker's own entry module, so a tiny prelude registers tsx's loader in
// the worker first and then imports the entry.
import { Worker } from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";

const tsxApi = import.meta.resolve("tsx/esm/api");
const PRELUDE = [
  'const { workerData } = require("node:worker_threads");',
  "import(workerData.tsxApi).then((tsx) => { tsx.register(); return import(workerData.tsEntry); });",
].join("\n");

/** A worker running `entry`; its workerData is `options.workerData` plus the two prelude fields. */
export function startTsWorker(entry: URL, options: WorkerOptions = {}): Worker {
  const given: unknown = options.workerData;
  const data: object = typeof given === "object" && given !== null ? given : {};
  return new Worker(PRELUDE, { ...options, eval: true, workerData: { ...data, tsxApi, tsEntry: entry.href } });
}
