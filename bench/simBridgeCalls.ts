// A worker for the idle benchmark: it makes calls into the simulated desktop through the worker
// bridge as the hook thread's tick does (GetForegroundWindow and GetWindowThreadProcessId): a
// warm-up, then "warm", then the given number of calls, then "done".
import { parentPort, workerData } from "node:worker_threads";
import { connectSimWin32 } from "win32/sim/workerEndpoint";
import type { SimEndpointData } from "win32";

const data = workerData as { endpoint: SimEndpointData; calls: number };
const api = connectSimWin32(data.endpoint);
const pid: [number] = [0];
const run = (calls: number): void => {
  for (let i = 0; i < calls; i += 2) api.user32.GetWindowThreadProcessId(api.user32.GetForegroundWindow(), pid);
};
run(2_000);
parentPort?.postMessage("warm");
run(data.calls);
parentPort?.postMessage("done");
