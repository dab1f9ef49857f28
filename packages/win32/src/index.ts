// The Windows DLL surface of the product: user32, kernel32, advapi32 and wtsapi32 as one typed API,
// bound for real through koffi on Windows and simulated everywhere for tests.
export * from "./constants.ts";
export type * from "./types.ts";
export { INPUT_LAYOUT, KBDLLHOOKSTRUCT_SIZE, TOKEN_MANDATORY_LABEL_SIZE, encodeInputs, decodeInputs, toIntPtr } from "./layout.ts";
export type { PointerSize, InputLayout } from "./layout.ts";
export { loadKoffiWin32, Win32LoadError } from "./koffi/koffiBackend.ts";
export type { KoffiLoadOptions, Win32LoadStage } from "./koffi/koffiBackend.ts";
export { loadWin32 } from "./load.ts";
export type { LoadWin32Options } from "./load.ts";
export { SimDesktop } from "./sim/SimDesktop.ts";
export type { SimDesktopOptions, SimTimers } from "./sim/SimDesktop.ts";
export { SIM_FAILABLE } from "./sim/simApi.ts";
export type { SimFailable } from "./sim/simApi.ts";
export type { SimProcess, SimThread, SimWindow, ProcessOptions, WindowOptions } from "./sim/windows.ts";
export type { SimClipboardReader, ReaderOptions } from "./sim/clipboard.ts";
export { decodeUtf16z, encodeUtf16z } from "./sim/clipboard.ts";
export { createSimWorkerHost } from "./sim/workerHost.ts";
export type { SimEndpointData, SimWorkerHost } from "./sim/workerHost.ts";
export { connectSimWin32 } from "./sim/workerEndpoint.ts";
export { resolveProgramPath, windowsSystemRoot } from "./process/ProcessRunner.ts";
export type { ProcessRunner, ProcessRunRequest, ProcessRunResult, ProcessRunStatus } from "./process/ProcessRunner.ts";
export { RealProcessRunner } from "./process/realRunner.ts";
export type { RealRunnerOptions, RunnerTimers } from "./process/realRunner.ts";
export { ScriptedProcessRunner } from "./process/scriptedRunner.ts";
export type { ScriptedAnswer } from "./process/scriptedRunner.ts";
