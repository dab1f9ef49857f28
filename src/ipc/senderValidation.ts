// The gate in front of every request and one-way message from a window: the sender's role must
// list the name, the sender must be the live renderer of that role's window, the message must come
// from its main frame, and that frame must show exactly the role's own page file. Nothing is cached,
// so a re-created window is trusted as soon as it shows its page and a closed one never again.
import { realpathSync, statSync } from "node:fs";
import { isAbsolute } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from "desktop-runtime/types";
import { AUDIO_CAPTURE_MESSAGES } from "../modules/audio/captureProtocol.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import type { RequestRefusal } from "./windowRequestTypes.ts";
import { GLOSSARY_REQUESTS, MAIN_REQUESTS, ONBOARDING_REQUESTS } from "./windowRequests.ts";

export type { RequestRefusal, RequestReply } from "./windowRequestTypes.ts";

export type IpcRole = "main" | "onboarding" | "glossary" | "audio-capture" | "attached-audio";

const M = AUDIO_CAPTURE_MESSAGES;

/**
 * Which requests and messages each window role may send; anything not listed is refused. The
 * request lists are keys of the request map, so a name the map lacks cannot stand in them.
 */
export const CHANNELS_BY_ROLE = Object.freeze({
  main: MAIN_REQUESTS,
  onboarding: ONBOARDING_REQUESTS,
  glossary: GLOSSARY_REQUESTS,
  "audio-capture": Object.freeze([M.ready, M.ack, M.response, M.sampleChunk, M.encodedChunk, M.level, M.error, M.stopped] as const),
  "attached-audio": Object.freeze([M.ready, M.response, M.sampleChunk, M.error, M.stopped] as const),
}) satisfies Readonly<Record<IpcRole, readonly string[]>>;

export const BACKDROP_SEARCHES: readonly string[] = Object.freeze(["?backdrop=mica", "?backdrop=fallback"]);

/** True only for a role that is an own key of the table whose list holds the name exactly. */
export function isChannelAllowed(role: unknown, name: unknown): boolean {
  if (typeof role !== "string" || typeof name !== "string") return false;
  if (!Object.hasOwn(CHANNELS_BY_ROLE, role)) return false;
  return (CHANNELS_BY_ROLE[role as IpcRole] as readonly string[]).includes(name);
}

export interface TrustedRenderer {
  role: IpcRole;
  /** The renderer the role's window hosts right now, or null when the window does not exist. */
  renderer: WebContents | null;
  /** Absolute path of the role's page file. */
  rendererPath: string;
  /** Exact query strings allowed behind the page address; empty or missing: no query at all. */
  allowedSearches?: readonly string[];
}

type SenderEvent = Pick<IpcMainEvent, "sender" | "senderFrame">;

/** The canonical file address of a page: its real path in Node's path-to-URL form. */
export function getCanonicalRendererUrl(rendererPath: string): string {
  if (typeof rendererPath !== "string" || rendererPath === "" || !isAbsolute(rendererPath)) {
    throw new Error("page path is not absolute");
  }
  if (statSync(rendererPath, { throwIfNoEntry: false })?.isFile() !== true) throw new Error("page file does not exist");
  return pathToFileURL(realpathSync(rendererPath)).href;
}

/** Whether the address, exactly as received, names the page file with one of the allowed queries. */
export function isExactLocalRendererUrl(
  address: unknown,
  rendererPath: string,
  allowedSearches: readonly string[] = [],
): boolean {
  try {
    if (typeof address !== "string" || address === "") return false;
    const canonical = getCanonicalRendererUrl(rendererPath);
    const url = new URL(address);
    if (url.protocol !== "file:" || url.hash !== "" || address.includes("#")) return false;
    const search = url.search;
    if (search !== "" && !allowedSearches.includes(search)) return false;
    // Raw comparison: "..", case and percent-encoding variants of the same file are all refused.
    if (address !== canonical + search) return false;
    return realpathSync(fileURLToPath(url)) === realpathSync(rendererPath);
  } catch {
    return false;
  }
}

/** The sending frame's address: its own when readable, else the renderer's current one. */
export function getSenderUrl(event: SenderEvent): string {
  try {
    const frameUrl: unknown = event.senderFrame?.url;
    if (typeof frameUrl === "string") return frameUrl;
  } catch {
    // fall through to the renderer's address
  }
  try {
    const url: unknown = event.sender?.getURL();
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

function isTrustedRenderer(event: SenderEvent, entry: TrustedRenderer): boolean {
  const renderer = entry.renderer;
  if (!renderer || event.sender !== renderer) return false;
  try {
    if (renderer.isDestroyed()) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== renderer.mainFrame || frame.isDestroyed()) return false;
    // A frame whose address can no longer be read is refused, not judged by the renderer's address.
    void frame.url;
  } catch {
    return false;
  }
  return isExactLocalRendererUrl(getSenderUrl(event), entry.rendererPath, entry.allowedSearches ?? []);
}

export type IpcSenderPredicate = (event: SenderEvent, name: string) => boolean;

export interface IpcSenderValidatorOptions {
  getTrustedRenderers?: () => readonly TrustedRenderer[];
}

/** The sender predicate over the current list of trusted renderers; without a list all is refused. */
export function createIpcSenderValidator(options: IpcSenderValidatorOptions = {}): IpcSenderPredicate {
  return function isTrustedIpcSender(event, name) {
    let entries: readonly TrustedRenderer[];
    try {
      entries = options.getTrustedRenderers?.() ?? [];
    } catch {
      return false;
    }
    return entries.some((entry) => isChannelAllowed(entry.role, name) && isTrustedRenderer(event, entry));
  };
}

export interface TrustedIpcContext {
  isTrustedIpcEvent?: IpcSenderPredicate;
}

export interface TrustedRegistrationOptions {
  isTrustedEvent?: IpcSenderPredicate;
  logger?: Logger;
}

function isEventTrusted(
  event: SenderEvent,
  name: string,
  context: TrustedIpcContext | null | undefined,
  options: TrustedRegistrationOptions,
  logger: Logger,
): boolean {
  const predicate = options.isTrustedEvent ?? context?.isTrustedIpcEvent;
  if (!predicate) return false;
  try {
    return predicate(event, name) === true;
  } catch (error) {
    logger.warn(`[IPC] Sender validation failed for channel=${name}: code=${errorCodeForLog(error, "sender_check_failed")}`);
    return false;
  }
}

export function createUntrustedIpcResponse(name: string): RequestRefusal {
  const channel = typeof name === "string" && name !== "" ? name : "unknown";
  return {
    success: false,
    code: "UNTRUSTED_IPC_SENDER",
    error: `IPC-Kanal ${channel} ist für diesen Renderer nicht freigegeben.`,
  };
}

export type TrustedMessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** Registers a one-way message behind the sender check; returns the wrapper for later removal. */
export function registerTrustedIpcOn(
  registry: Pick<IpcMain, "on">,
  context: TrustedIpcContext | null,
  name: string,
  listener: TrustedMessageListener,
  options: TrustedRegistrationOptions = {},
): TrustedMessageListener {
  const logger = options.logger ?? consoleLogger;
  const wrapped: TrustedMessageListener = (event, ...args) => {
    if (!isEventTrusted(event, name, context, options, logger)) {
      logger.warn(`[IPC] Blocked untrusted sender for event-channel=${name}`);
      return;
    }
    listener(event, ...args);
  };
  registry.on(name, wrapped);
  return wrapped;
}

export type TrustedRequestHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Registers a request behind the sender check; a refused call gets the refusal reply. */
export function registerTrustedIpcHandle(
  registry: Pick<IpcMain, "handle">,
  context: TrustedIpcContext | null,
  name: string,
  handler: TrustedRequestHandler,
  options: TrustedRegistrationOptions = {},
): TrustedRequestHandler {
  const logger = options.logger ?? consoleLogger;
  const wrapped: TrustedRequestHandler = (event, ...args) => {
    if (!isEventTrusted(event, name, context, options, logger)) {
      logger.warn(`[IPC] Blocked untrusted sender for channel=${name}`);
      return createUntrustedIpcResponse(name);
    }
    return handler(event, ...args);
  };
  registry.handle(name, wrapped);
  return wrapped;
}
