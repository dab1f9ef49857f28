// One entry for code that binds Windows on its own thread (the hook worker): the real DLLs, or the
// simulated desktop when the thread was started with a sim endpoint in its start data.
import { loadKoffiWin32 } from "./koffi/koffiBackend.ts";
import type { KoffiLoadOptions } from "./koffi/koffiBackend.ts";
import { connectSimWin32 } from "./sim/workerEndpoint.ts";
import type { SimEndpointData } from "./sim/workerHost.ts";
import type { Win32Api } from "./types.ts";

export interface LoadWin32Options extends KoffiLoadOptions {
  /** Present in tests: the thread belongs to a simulated desktop in the main thread. */
  simEndpoint?: SimEndpointData;
}

/** Throws Win32LoadError (code "module_load_failed" or "bind_failed") when the real DLLs cannot be bound. */
export function loadWin32(options: LoadWin32Options = {}): Win32Api {
  return options.simEndpoint ? connectSimWin32(options.simEndpoint) : loadKoffiWin32(options);
}
