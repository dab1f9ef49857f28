/** The page side of the runtime, over whatever transport the host installed. No Node imports: it is bundled into pages. */
import type { BridgeTransport, ContextBridge, IpcRenderer, IpcRendererEvent, IpcRendererListener } from "../types/bridge.ts";

export interface Bridge {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
}

function bridgeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A listener's error as the page's own uncaught error: in its console and its `error` event, as
 * the browser reports one (`reportError`), or thrown on a microtask where that is missing.
 */
function reportAsUncaught(error: unknown): void {
  const scope = globalThis as { reportError?: (error: unknown) => void };
  if (typeof scope.reportError === "function") {
    scope.reportError(error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}

export function createBridge(transport: BridgeTransport): Bridge {
  const report = (error: unknown): void => {
    if (transport.reportError) transport.reportError(error);
    else reportAsUncaught(error);
  };
  const listeners = new Map<string, { listener: IpcRendererListener; once: boolean }[]>();
  const exposed = new Set<string>();

  const ipcRenderer: IpcRenderer = {
    invoke(channel, ...args) {
      return transport.invoke(String(channel), args);
    },
    send(channel, ...args) {
      transport.send(String(channel), args);
    },
    on(channel, listener) {
      add(channel, listener, false);
      return ipcRenderer;
    },
    once(channel, listener) {
      add(channel, listener, true);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      const index = list?.findIndex((entry) => entry.listener === listener) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };

  function add(channel: string, listener: IpcRendererListener, once: boolean): void {
    if (typeof listener !== "function") throw bridgeError("BRIDGE_INVALID_LISTENER", "A listener must be a function");
    const list = listeners.get(channel) ?? [];
    list.push({ listener, once });
    listeners.set(channel, list);
  }

  transport.onMessage((channel, args) => {
    const list = listeners.get(channel);
    if (!list) return;
    const event: IpcRendererEvent = { sender: ipcRenderer };
    for (const entry of [...list]) {
      if (entry.once) {
        const index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      }
      try {
        entry.listener(event, ...args);
      } catch (error) {
        // One broken listener must not cost the others this push; the page still sees the error.
        report(error);
      }
    }
  });

  const contextBridge: ContextBridge = {
    exposeInMainWorld(apiKey, api) {
      if (typeof apiKey !== "string" || apiKey === "") throw bridgeError("BRIDGE_INVALID_NAME", "The exposed name must be a non-empty string");
      if (exposed.has(apiKey)) throw bridgeError("BRIDGE_NAME_TAKEN", `Cannot bind an API on top of an existing property on the window object: ${apiKey}`);
      exposed.add(apiKey);
      transport.expose(apiKey, api);
    },
  };

  return { contextBridge, ipcRenderer };
}
