/**
 * What the page side of the chromium host and the host say to each other. The page side lives in a
 * JavaScript world of its own in every frame (the browser's isolated world `WORLD_NAME`), where the
 * page's scripts cannot reach it. It writes its messages on the host's channel, a browser binding
 * that exists in that world only and whose every call the browser reports with the calling script
 * context, and so with its frame: no message can claim another sender. The host answers and pushes
 * by calling the world's receiver in that very context, so an answer reaches only the document that
 * asked. Arguments and answers travel in the `wire.ts` form.
 */
import type { WireValue } from "./wire.ts";

/** The isolated world in which the prelude and the bridge script run. */
export const WORLD_NAME = "desktop-runtime";

/** Name of the host's channel in that world; the prelude takes it off the world's globals at once. */
export const CHANNEL_NAME = "__desktopRuntimeChannel";

/** The world's global through which the host delivers answers and pushes. */
export const RECEIVER_NAME = "__desktopRuntimeReceive";

/** Name of the prelude bundle's exports inside the init script's closure. */
export const PRELUDE_GLOBAL = "__desktopRuntimePrelude";

/** Name of the page-world half's exports inside its init script's closure. */
export const PAGE_WORLD_GLOBAL = "__desktopRuntimePageWorld";

/** A one-way message from the main process to a page's `ipcRenderer.on` listeners. */
export interface PushMessage {
  channel: string;
  args: WireValue;
}

/** The answer to a channel message that asked for one, by the id the page gave it. */
export interface ReplyMessage {
  reply: number;
  result: InvokeResult | PermissionAnswer;
}

/** What the host delivers to a document: pushes and answers, in the order the host made them. */
export type DeliveredItem = PushMessage | ReplyMessage;

export type ChannelMessage =
  /** `ipcRenderer.invoke`: answered with an `InvokeResult`. */
  | { kind: "invoke"; id: number; channel: string; args: WireValue }
  /** `ipcRenderer.send`: not answered. */
  | { kind: "send"; channel: string; args: WireValue }
  /** A permission request of the page asks the session's request handler first; answered with a `PermissionAnswer`. */
  | { kind: "permission"; id: number; permission: string; audio?: boolean; video?: boolean }
  /** The browser granted what the handler allowed for this request, and the page has used it. */
  | { kind: "permission-used"; grant: number }
  /** A permission query of the page asks the session's check handler; answered with a `PermissionAnswer`. */
  | { kind: "check"; id: number; permission: string; mediaType?: "audio" | "video" }
  /** A navigation the main frame's document started and held back for the window to decide. */
  | { kind: "navigate"; url: string }
  /** The bridge script threw while it set itself up. */
  | { kind: "preload-error"; message: string; stack: string }
  /** The document called `window.close()` (heard from the main frame only). */
  | { kind: "close" };

/** One call of the channel, as JSON text: the messages of one task, in order. */
export interface ChannelBatch {
  messages: ChannelMessage[];
}

export type InvokeResult = { ok: true; value: WireValue } | { ok: false; message: string };

/**
 * A handler's answer to a permission request or check. `grant` names the browser's grant behind an
 * allowed request, which the page reports back once used (`permission-used`).
 */
export interface PermissionAnswer {
  allowed: boolean;
  grant?: number;
}

/** The host's channel as the page side sees it: one JSON text per call, no answer. */
export type TransportChannel = (payload: string) => void;
