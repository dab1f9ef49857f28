/**
 * What the page side of the chromium host says to the host. Every message is one call of the
 * host's binding; the browser, not the message, tells the host which frame called, so no message
 * can claim another sender. Arguments and answers travel in the `wire.ts` form.
 */
import type { WireValue } from "./wire.ts";

/** Page-side name of the host's binding; the prelude takes it off the page's globals at once. */
export const BINDING_NAME = "__desktopRuntimeBinding";

/** Name of the prelude bundle's exports inside the init script's closure. */
export const PRELUDE_GLOBAL = "__desktopRuntimePrelude";

/** A one-way message from the main process to a page's `ipcRenderer.on` listeners. */
export interface PushMessage {
  channel: string;
  args: WireValue;
}

export type TransportMessage =
  /** `ipcRenderer.invoke`: answered with an `InvokeResult`. */
  | { kind: "invoke"; channel: string; args: WireValue }
  /** `ipcRenderer.send`: answered with null at once. */
  | { kind: "send"; channel: string; args: WireValue }
  /** The bridge waits here for pushes; answered with the next batch (never empty). */
  | { kind: "poll" }
  /** `getUserMedia` asks the session's permission handler first; answered with a `MediaAnswer`. */
  | { kind: "media"; audio: boolean; video: boolean }
  /** The bridge script threw while it set itself up. */
  | { kind: "preload-error"; message: string; stack: string };

export type InvokeResult = { ok: true; value: WireValue } | { ok: false; message: string };

export interface MediaAnswer {
  allowed: boolean;
}

/** The host's binding as the page sees it. */
export type TransportBinding = (message: TransportMessage) => Promise<unknown>;
