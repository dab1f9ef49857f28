// The typed registration of a window request: the name must be a key of the request map, the
// handler's answer must be that request's answer, and every argument reaches the handler as
// `unknown`, since a window is never trusted to have sent what its bridge would. The sender check
// of `registerTrustedIpcHandle` runs before every handler.
import type { IpcMain, IpcMainInvokeEvent } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { registerTrustedIpcHandle, type TrustedIpcContext } from "./senderValidation.ts";
import type { RequestAnswer, RequestArgs, RequestName } from "./windowRequests.ts";

/** The arguments of a request as they arrive: one unknown per argument the bridge sends, each possibly absent. */
export type UntrustedArgs<K extends RequestName> = AsUnknown<RequestArgs<K>>;
type AsUnknown<A extends unknown[]> = { [I in keyof A]: unknown };

export type RequestHandler<K extends RequestName> = (
  event: IpcMainInvokeEvent,
  ...args: UntrustedArgs<K>
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

/** Registers typed handlers behind the sender check of one context. */
export interface RequestRegistrar {
  handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void;
}

export function createRequestRegistrar(
  registry: Pick<IpcMain, "handle">,
  context: TrustedIpcContext,
  options: { logger?: Logger } = {},
): RequestRegistrar {
  return {
    handle(name, handler) {
      registerTrustedIpcHandle(
        registry,
        context,
        name,
        // Missing arguments read as undefined, which every `unknown` parameter accepts.
        (event, ...args) => handler(event, ...(args as UntrustedArgs<typeof name>)),
        options.logger ? { logger: options.logger } : {},
      );
    },
  };
}
