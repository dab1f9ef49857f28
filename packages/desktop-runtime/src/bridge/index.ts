/**
 * What bridge scripts import: `contextBridge` and `ipcRenderer`, bound to the transport that the
 * host's prelude installed in the page before the bridge script ran.
 */
import type { BridgeTransport, ContextBridge, IpcRenderer } from "../types/bridge.ts";
import { createBridge, type Bridge } from "./createBridge.ts";

export type { BridgeTransport, ContextBridge, IpcRenderer, IpcRendererEvent, IpcRendererListener } from "../types/bridge.ts";
export { createBridge, type Bridge } from "./createBridge.ts";

/** Where a host's prelude places its `BridgeTransport` in the page's global object. */
export const BRIDGE_TRANSPORT_KEY = "__desktopRuntimeBridgeTransport";

let bridge: Bridge | null = null;

// The chromium host keeps its transport out of the page's globals: it is a variable of the closure
// its prelude wraps around the bundled bridge script.
declare const __desktopRuntimeTransport: BridgeTransport | undefined;

function current(): Bridge {
  if (bridge) return bridge;
  const transport =
    typeof __desktopRuntimeTransport !== "undefined"
      ? __desktopRuntimeTransport
      : ((globalThis as Record<string, unknown>)[BRIDGE_TRANSPORT_KEY] as BridgeTransport | undefined);
  if (!transport) throw Object.assign(new Error("The desktop runtime bridge is not available in this page"), { code: "BRIDGE_UNAVAILABLE" });
  bridge = createBridge(transport);
  return bridge;
}

export const contextBridge: ContextBridge = {
  exposeInMainWorld: (apiKey, api) => current().contextBridge.exposeInMainWorld(apiKey, api),
};

export const ipcRenderer: IpcRenderer = {
  invoke: (channel, ...args) => current().ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => current().ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    current().ipcRenderer.on(channel, listener);
    return ipcRenderer;
  },
  once(channel, listener) {
    current().ipcRenderer.once(channel, listener);
    return ipcRenderer;
  },
  removeListener(channel, listener) {
    current().ipcRenderer.removeListener(channel, listener);
    return ipcRenderer;
  },
  off(channel, listener) {
    current().ipcRenderer.off(channel, listener);
    return ipcRenderer;
  },
  removeAllListeners(channel) {
    current().ipcRenderer.removeAllListeners(channel);
    return ipcRenderer;
  },
};
