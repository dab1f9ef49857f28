/**
 * What the page side of the chromium host says to the host. The page writes its messages on the
 * host's channel, a browser binding whose every call the browser reports with the calling script
 * context; it collects answers and pushes with a standing request through the host's binding, whose
 * calls the browser reports with the calling frame. A random token, known only to the prelude of
 * one document, ties that document's context to its frame, so no message can claim another
 * sender. Arguments and answers travel in the `wire.ts` form.
 */
import type { WireValue } from "./wire.ts";

/** Page-side name of the host's binding; the prelude takes it off the page's globals at once. */
export const BINDING_NAME = "__desktopRuntimeBinding";

/** Page-side name of the host's channel; taken off the page's globals like the binding. */
export const CHANNEL_NAME = "__desktopRuntimeChannel";

/** Name of the prelude bundle's exports inside the init script's closure. */
export const PRELUDE_GLOBAL = "__desktopRuntimePrelude";

/** A one-way message from the main process to a page's `ipcRenderer.on` listeners. */
export interface PushMessage {
  channel: string;
  args: WireValue;
}

/** The answer to a channel message that asked for one, by the id the page gave it. */
export interface ReplyMessage {
  reply: number;
  result: InvokeResult | MediaAnswer;
}

/** What the standing request brings back: pushes and answers, in the order the host made them. */
export type PollItem = PushMessage | ReplyMessage;

export type ChannelMessage =
  /** `ipcRenderer.invoke`: answered with an `InvokeResult`. */
  | { kind: "invoke"; id: number; channel: string; args: WireValue }
  /** `ipcRenderer.send`: not answered. */
  | { kind: "send"; channel: string; args: WireValue }
  /** A media request asks the session's permission handler first; answered with a `MediaAnswer`. */
  | { kind: "media"; id: number; permission: MediaPermission; audio: boolean; video: boolean }
  /** The bridge script threw while it set itself up. */
  | { kind: "preload-error"; message: string; stack: string }
  /** The document called `window.close()` (heard from the main frame only). */
  | { kind: "close" };

/**
 * One call of the channel, as JSON text: the messages of one page task, in order. The first batch
 * of a document carries its token.
 */
export interface ChannelBatch {
  token?: string;
  messages: ChannelMessage[];
}

/** The host's binding carries only the standing request; it is answered with the next items (never empty). */
export type TransportMessage = { kind: "poll"; token: string };

export type InvokeResult = { ok: true; value: WireValue } | { ok: false; message: string };

/** The permissions a media request can ask for: devices (`getUserMedia`, speech) or the screen. */
export type MediaPermission = "media" | "display-capture";

export interface MediaAnswer {
  allowed: boolean;
}

/** The host's binding as the page sees it. */
export type TransportBinding = (message: TransportMessage) => Promise<unknown>;

/** The host's channel as the page sees it: one JSON text per call, no answer. */
export type TransportChannel = (payload: string) => void;
