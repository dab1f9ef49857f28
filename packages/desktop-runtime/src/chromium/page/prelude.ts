/**
 * Runs in every frame of a chromium-host page before any page script (bundled once, injected as
 * the start of the init script). It takes the host's binding and channel off the page's globals,
 * so that only the closure around the bridge script holds them, puts the session's permission
 * decision in front of every media request, and gives the bridge its transport.
 */
import { cloneIpcArgs } from "../../shared/ipcCodec.ts";
import type { BridgeTransport } from "../../types/bridge.ts";
import {
  BINDING_NAME,
  CHANNEL_NAME,
  type ChannelBatch,
  type ChannelMessage,
  type InvokeResult,
  type MediaAnswer,
  type PollItem,
  type PushMessage,
  type TransportBinding,
  type TransportChannel,
} from "../protocol.ts";
import { createWire, type Base64Coder } from "../wire.ts";
import { copyIntoPage } from "./copyAcross.ts";
import { installMediaGate } from "./mediaGate.ts";

export interface Prelude {
  transport: BridgeTransport;
  reportPreloadError(error: unknown): void;
}

const CHUNK = 0x8000;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}

// Taken once, before any page script could replace them.
const nativeQueueMicrotask = globalThis.queueMicrotask.bind(globalThis);
const nativeStringify = JSON.stringify.bind(JSON);
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

// The browser's own base64 methods where it has them; the slow, portable way otherwise.
const browserCoder: Base64Coder = {
  encode(bytes) {
    if (typeof nativeToBase64 === "function") return nativeToBase64.call(bytes);
    let binary = "";
    for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
    return btoa(binary);
  },
  decode(text) {
    if (typeof nativeFromBase64 === "function") return nativeFromBase64.call(Uint8Array, text);
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
};

const { toWire, fromWire } = createWire(browserCoder);

function takeGlobal(name: string): unknown {
  const scope = globalThis as unknown as Record<string, unknown>;
  const value = scope[name];
  delete scope[name];
  return value;
}

function takeBinding(): TransportBinding {
  const binding = takeGlobal(BINDING_NAME);
  if (typeof binding !== "function") throw new Error("desktop-runtime: the host's binding is missing");
  return binding as TransportBinding;
}

/**
 * The browser puts the channel into the documents of the window's page only; a document without it
 * (a popup the host closes at once) gets a transport that reaches nobody.
 */
function takeChannel(): TransportChannel | null {
  const channel = takeGlobal(CHANNEL_NAME);
  return typeof channel === "function" ? (channel as TransportChannel) : null;
}

function newToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function decodeArgs(value: unknown): unknown[] {
  const decoded = fromWire(value);
  return Array.isArray(decoded) ? decoded : [];
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function deliver(receiver: (channel: string, args: unknown[]) => void, message: PushMessage): void {
  try {
    receiver(message.channel, decodeArgs(message.args));
  } catch (error) {
    // A listener's error is the page's uncaught error; the pushes after it still arrive.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** Who waits for the answer to a channel message: invoke results and media answers alike. */
type Settle = (result: InvokeResult | MediaAnswer) => void;

/**
 * The page's end of the host connection. Messages go out on the channel in the order they were
 * sent, those of one task in one call (a call costs the host far more than its size). None waits
 * longer than its task, so what a page reports reaches the main process while it is current.
 * Answers and pushes come back through one standing request, so no page-visible entry point of
 * ours exists through which a page script could fake a message of the main process.
 */
class Connection {
  private readonly token = newToken();
  private tokenSent = false;
  private outbox: ChannelMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, Settle>();
  private polling = false;
  private receiver: ((channel: string, args: unknown[]) => void) | null = null;
  private early: PushMessage[] = [];
  private flushQueued = false;

  constructor(
    private readonly binding: TransportBinding,
    private readonly channel: TransportChannel | null,
  ) {}

  post(message: ChannelMessage): void {
    if (this.channel === null) return;
    this.outbox.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    nativeQueueMicrotask(() => this.flush());
  }

  /** A message with an answer; resolves with it, or never if the document goes first. */
  ask(make: (id: number) => ChannelMessage): Promise<InvokeResult | MediaAnswer> {
    if (this.channel === null) return Promise.reject(new Error("desktop-runtime: this document has no connection to its window"));
    const id = this.nextId++;
    const answer = new Promise<InvokeResult | MediaAnswer>((resolve) => this.waiting.set(id, resolve));
    this.post(make(id));
    this.poll();
    return answer;
  }

  listen(receiver: (channel: string, args: unknown[]) => void): void {
    if (this.receiver !== null) return;
    this.receiver = receiver;
    const early = this.early;
    this.early = [];
    for (const message of early) deliver(receiver, message);
    this.poll();
  }

  private flush(): void {
    this.flushQueued = false;
    const messages = this.outbox;
    this.outbox = [];
    if (messages.length === 0 || this.channel === null) return;
    const batch: ChannelBatch = this.tokenSent ? { messages } : { token: this.token, messages };
    this.tokenSent = true;
    // The host hears a context's messages once the standing request has named its frame.
    this.poll();
    try {
      this.channel(nativeStringify(batch));
    } catch {
      // The document is going away; nobody is left to hear it.
    }
  }

  private poll(): void {
    if (this.polling || this.channel === null) return;
    this.polling = true;
    const next = (): void => {
      this.binding({ kind: "poll", token: this.token }).then(
        (items) => {
          // The host turned the request down (its window is closing): asking again would only spin.
          if (!Array.isArray(items)) {
            this.polling = false;
            return;
          }
          for (const item of items as PollItem[]) this.take(item);
          next();
        },
        () => {
          this.polling = false;
        },
      );
    };
    next();
  }

  private take(item: PollItem): void {
    if ("reply" in item) {
      const settle = this.waiting.get(item.reply);
      this.waiting.delete(item.reply);
      settle?.(item.result);
      return;
    }
    if (this.receiver === null) this.early.push(item);
    else deliver(this.receiver, item);
  }
}

function createTransport(connection: Connection): BridgeTransport {
  return {
    async invoke(channel: string, args: unknown[]): Promise<unknown> {
      const encoded = toWire(cloneIpcArgs(args));
      const result = (await connection.ask((id) => ({ kind: "invoke", id, channel, args: encoded }))) as InvokeResult;
      if (result.ok) return fromWire(result.value);
      const prefix = `Error invoking remote method '${channel}': `;
      throw new Error(result.message.startsWith(prefix) ? result.message : `${prefix}Error: ${result.message}`);
    },
    send(channel: string, args: unknown[]): void {
      connection.post({ kind: "send", channel, args: toWire(cloneIpcArgs(args)) });
    },
    onMessage(receiver: (channel: string, args: unknown[]) => void): void {
      connection.listen(receiver);
    },
    expose(name: string, api: unknown): void {
      if (name in globalThis) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
      Object.defineProperty(globalThis, name, { value: copyIntoPage(api), enumerable: true, writable: false, configurable: false });
    },
  };
}

/** The session's permission handler decides every media request of this document (see `mediaGate.ts`). */
function gateMedia(connection: Connection): void {
  installMediaGate(async ({ permission, audio, video }) => {
    const answer = (await connection.ask((id) => ({ kind: "media", id, permission, audio, video }))) as MediaAnswer | null;
    return answer?.allowed === true;
  });
}

/**
 * A page's `window.close()` closes its window, as in the real runtime: the browser would refuse it
 * for a page it did not open by script, so the window hears of it and closes (unload handlers first).
 */
function routeWindowClose(connection: Connection): void {
  if (globalThis.top !== globalThis.window) return;
  Object.defineProperty(globalThis, "close", {
    value: function close(): void {
      connection.post({ kind: "close" });
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
}

export function install(): Prelude {
  const connection = new Connection(takeBinding(), takeChannel());
  gateMedia(connection);
  routeWindowClose(connection);
  return {
    transport: createTransport(connection),
    reportPreloadError(error: unknown): void {
      const message = describeError(error);
      const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : message;
      connection.post({ kind: "preload-error", message, stack });
      // Also visible in the page's console, as the real runtime shows it.
      console.error(`Unable to load preload script: ${message}`);
    },
  };
}
