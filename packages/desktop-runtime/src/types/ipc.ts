import type { WebContents, WebFrameMain } from "./window.ts";

/**
 * What crosses between a page and the main process: plain records, arrays, strings, numbers,
 * booleans, null (undefined inside records is dropped) and binary data, copied without loss.
 * Anything else (functions, symbols, class instances other than binary) is refused.
 */
export type IpcValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | ArrayBuffer
  | IpcValue[]
  | { [key: string]: IpcValue };

/** Every message and request names its sender: the window's contents and the exact frame. */
export interface IpcMainEventBase {
  readonly sender: WebContents;
  /** The frame that sent it; `=== sender.mainFrame` for the main frame, another object for a sub-frame. */
  readonly senderFrame: WebFrameMain;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMainEvent extends IpcMainEventBase {
  /** Sends a one-way message back to the sending frame's page. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcMainInvokeEvent = IpcMainEventBase;

export type IpcInvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** One handler per channel; a second `handle` for the same channel throws (code `IPC_HANDLER_EXISTS`). */
  handle(channel: string, handler: IpcInvokeHandler): void;
  handleOnce(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcMessageListener): this;
  once(channel: string, listener: IpcMessageListener): this;
  removeListener(channel: string, listener: IpcMessageListener): this;
  off(channel: string, listener: IpcMessageListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}
