import type { IpcInvokeHandler, IpcMain, IpcMainEvent, IpcMainInvokeEvent, IpcMessageListener, IpcValue } from "../types/ipc.ts";
import { TypedEmitter } from "./emitter.ts";
import { runtimeError } from "./errors.ts";
import { cloneIpcValue } from "./ipcCodec.ts";

type Channels = Record<string, [IpcMainEvent, ...unknown[]]>;

/** The main-process side of requests and one-way messages; the windows call `invoke` and `dispatch`. */
export class IpcMainImpl implements IpcMain {
  private readonly handlers = new Map<string, { handler: IpcInvokeHandler; once: boolean }>();
  private readonly messages = new TypedEmitter<Channels>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    this.register(channel, handler, false);
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    this.register(channel, handler, true);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): this {
    this.messages.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcMessageListener): this {
    this.messages.once(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcMessageListener): this {
    this.messages.off(channel, listener);
    return this;
  }

  off(channel: string, listener: IpcMessageListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this.messages.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.messages.listenerCount(channel);
  }

  /** Channels with a handler, for tests that check what the product registered. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the channel's handler. The page sees a rejection worded as the runtime words it ("Error
   * invoking remote method ..."), so the main process's error objects never cross.
   */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<IpcValue> {
    const entry = this.handlers.get(channel);
    if (!entry) throw runtimeError("IPC_NO_HANDLER", `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    if (entry.once) this.handlers.delete(channel);
    let result: unknown;
    try {
      result = await entry.handler(event, ...args);
    } catch (error) {
      throw runtimeError("IPC_HANDLER_FAILED", `Error invoking remote method '${channel}': ${String(error)}`);
    }
    try {
      return cloneIpcValue(result, "reply");
    } catch (error) {
      throw runtimeError("IPC_UNSERIALIZABLE", `Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  dispatch(event: IpcMainEvent, channel: string, args: unknown[]): void {
    this.messages.emit(channel, event, ...args);
  }

  private register(channel: string, handler: IpcInvokeHandler, once: boolean): void {
    if (typeof handler !== "function") throw runtimeError("IPC_INVALID_HANDLER", `Handler for '${channel}' must be a function`);
    if (this.handlers.has(channel)) throw runtimeError("IPC_HANDLER_EXISTS", `Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { handler, once });
  }
}
