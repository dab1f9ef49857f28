/** The page side: what bridge scripts import from `desktop-runtime/bridge`. */

export interface IpcRendererEvent {
  readonly sender: IpcRenderer;
}

export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): this;
  once(channel: string, listener: IpcRendererListener): this;
  removeListener(channel: string, listener: IpcRendererListener): this;
  off(channel: string, listener: IpcRendererListener): this;
  removeAllListeners(channel?: string): this;
}

export interface ContextBridge {
  /** Places `api` into the page under `window[apiKey]`; a name can be exposed once. */
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/**
 * What a host provides to the bridge module inside a page, under `globalThis[BRIDGE_TRANSPORT_KEY]`
 * (installed by the host's prelude before the bridge script runs). Values are handed over as they
 * are; copying them across is the transport's job.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers the one receiver of the main process's pushes. */
  onMessage(receiver: (channel: string, args: unknown[]) => void): void;
  /** Makes `api` reachable by the page's own scripts as `window[name]`. */
  expose(name: string, api: unknown): void;
  /**
   * Reports an error that a page-side listener threw, as the page's uncaught error. Optional: by
   * default the browser's own `reportError` is used.
   */
  reportError?(error: unknown): void;
}
