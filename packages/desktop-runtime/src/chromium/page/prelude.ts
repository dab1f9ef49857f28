/**
 * Runs in the host's isolated world of every frame of a chromium-host page, before any page script
 * (bundled once, injected as the start of the world's init script, with the bridge script after it
 * in the same closure). This world has its own globals and built-ins: nothing a page script changes
 * reaches it. The prelude takes the host's channel off the world's globals, gives the bridge its
 * transport, holds back the navigations the main frame's document starts until the window has
 * decided, and serves the page world's half (`pageWorld.ts`): the APIs the bridge exposes, and the
 * page's permission requests and queries, which only the window's session decides.
 */
import { cloneIpcArgs } from "../../shared/ipcCodec.ts";
import type { BridgeTransport } from "../../types/bridge.ts";
import { CHANNEL_NAME, RECEIVER_NAME, type ChannelBatch, type ChannelMessage, type DeliveredItem, type InvokeResult, type PermissionAnswer, type PushMessage, type TransportChannel } from "../protocol.ts";
import { createWire, type Base64Coder } from "../wire.ts";
import { awaitPageLink } from "./worldLink.ts";
import { EXPOSE_OFFER, SERVICES_OFFER, type PageServices, type ServiceRequest } from "./services.ts";

export interface Prelude {
  transport: BridgeTransport;
  reportPreloadError(error: unknown): void;
}

const CHUNK = 0x8000;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}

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

/**
 * The browser puts the channel into this world of the window's own page only; a document without it
 * (a pop-up the host closes at once) gets a transport that reaches nobody.
 */
function takeChannel(): TransportChannel | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const channel = scope[CHANNEL_NAME];
  delete scope[CHANNEL_NAME];
  return typeof channel === "function" ? (channel as TransportChannel) : null;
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
    reportError(error);
  }
}

/** Who waits for the answer to a channel message: invoke results and permission answers alike. */
type Settle = (result: InvokeResult | PermissionAnswer) => void;

/**
 * This document's end of the host connection. Messages go out on the channel in the order they
 * were sent, those of one task in one call (a call costs the host far more than its size). None
 * waits longer than its task, so what a page reports reaches the main process while it is current.
 * The host delivers answers and pushes by calling this world's receiver in this very document.
 */
class Connection {
  private outbox: ChannelMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, Settle>();
  private receiver: ((channel: string, args: unknown[]) => void) | null = null;
  private early: PushMessage[] = [];
  private flushQueued = false;

  constructor(private readonly channel: TransportChannel | null) {}

  get connected(): boolean {
    return this.channel !== null;
  }

  post(message: ChannelMessage): void {
    if (this.channel === null) return;
    this.outbox.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  /** A message with an answer; resolves with it, or never if the document goes first. */
  ask(make: (id: number) => ChannelMessage): Promise<InvokeResult | PermissionAnswer> {
    if (this.channel === null) return Promise.reject(new Error("desktop-runtime: this document has no connection to its window"));
    const id = this.nextId++;
    const answer = new Promise<InvokeResult | PermissionAnswer>((resolve) => this.waiting.set(id, resolve));
    this.post(make(id));
    return answer;
  }

  listen(receiver: (channel: string, args: unknown[]) => void): void {
    if (this.receiver !== null) return;
    this.receiver = receiver;
    const early = this.early;
    this.early = [];
    for (const message of early) deliver(receiver, message);
  }

  /** What the host delivers to this document. */
  take(item: DeliveredItem): void {
    if (typeof item !== "object" || item === null) return;
    if ("reply" in item) {
      const settle = this.waiting.get(item.reply);
      this.waiting.delete(item.reply);
      settle?.(item.result);
      return;
    }
    if (this.receiver === null) this.early.push(item);
    else deliver(this.receiver, item);
  }

  private flush(): void {
    this.flushQueued = false;
    const messages = this.outbox;
    this.outbox = [];
    if (messages.length === 0 || this.channel === null) return;
    const batch: ChannelBatch = { messages };
    try {
      this.channel(JSON.stringify(batch));
    } catch {
      // The document is going away; nobody is left to hear it.
    }
  }
}

/** The bridge's exposures: checked at once, defined in the page world once it has linked. */
class Exposures {
  private define: ((name: string, api: unknown) => void) | null = null;
  private readonly waiting: [string, unknown][] = [];

  constructor(private readonly onLateFailure: (error: unknown) => void) {}

  /** The page world's definer arrived: what the bridge exposed meanwhile goes over now. */
  definer(define: (name: string, api: unknown) => void): void {
    this.define = define;
    for (const [name, api] of this.waiting.splice(0)) {
      try {
        define(name, api);
      } catch (error) {
        this.onLateFailure(error);
      }
    }
  }

  expose(name: string, api: unknown): void {
    if (this.define !== null) {
      this.define(name, api);
      return;
    }
    // Before the page world is there its globals are the browser's alone, as they are here.
    if (name in globalThis) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
    this.waiting.push([name, api]);
  }
}

function createTransport(connection: Connection, exposures: Exposures): BridgeTransport {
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
      exposures.expose(name, api);
    },
  };
}

/** A request of the page world, read once here: only what the host understands goes on. */
function askHost(connection: Connection, request: ServiceRequest): Promise<PermissionAnswer> {
  const permission = String(request.permission);
  const asked =
    request.kind === "check"
      ? connection.ask((id) => ({ kind: "check", id, permission, ...(request.mediaType === "audio" || request.mediaType === "video" ? { mediaType: request.mediaType } : {}) }))
      : connection.ask((id) => ({ kind: "permission", id, permission, audio: request.audio === true, video: request.video === true }));
  return (asked as Promise<PermissionAnswer>).then(
    (answer) => ({ allowed: answer.allowed === true, ...(typeof answer.grant === "number" ? { grant: answer.grant } : {}) }),
    () => ({ allowed: false }),
  );
}

function createServices(connection: Connection): PageServices {
  const isTop = globalThis.top === globalThis.window;
  return {
    ask(request, answer) {
      if (typeof request !== "object" || request === null || typeof answer !== "function") return;
      void askHost(connection, request).then((result) => {
        try {
          answer(result);
        } catch {
          // The page world's half went away with its document.
        }
      });
    },
    used(grant) {
      if (typeof grant === "number") connection.post({ kind: "permission-used", grant });
    },
    close() {
      // The runtime hears a window's close from its main frame only.
      if (isTop) connection.post({ kind: "close" });
    },
  };
}

/** Whether the browser sends a request for this address (the host's request interception sees it). */
function makesRequest(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest: string | null;
  readonly sourceElement?: Element | null;
}

/**
 * Every navigation the main frame's document starts and the browser lets it cancel is held here
 * before any request leaves, and the window decides (`will-navigate`); the host carries out what it
 * allows. Moves within the document are no navigation, a download link is a download. A form's
 * submission that makes a request is left to the host's request interception: cancelled here, the
 * automation library under the host would wait for ever for the navigation it saw begin.
 * Navigations the browser does not let a page cancel (history moves to another document, those
 * started by another frame) reach the window through the request interception as well.
 */
function holdNavigations(connection: Connection): void {
  if (globalThis.top !== globalThis.window || !connection.connected) return;
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (navigation === undefined) return;
  navigation.addEventListener("navigate", (event) => {
    const navigate = event as NavigateEvent;
    if (!navigate.cancelable || navigate.destination.sameDocument || navigate.downloadRequest !== null) return;
    const url = navigate.destination.url;
    const source = navigate.sourceElement ?? null;
    const fromForm = source !== null && (source instanceof HTMLFormElement || (source as { form?: unknown }).form instanceof HTMLFormElement);
    if (fromForm && makesRequest(url)) return;
    navigate.preventDefault();
    connection.post({ kind: "navigate", url });
  });
}

export function install(): Prelude {
  const connection = new Connection(takeChannel());
  (globalThis as unknown as Record<string, unknown>)[RECEIVER_NAME] = (item: DeliveredItem) => connection.take(item);
  const reportPreloadError = (error: unknown): void => {
    const message = describeError(error);
    const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : message;
    connection.post({ kind: "preload-error", message, stack });
    // Also in the page's console, as the runtime shows it.
    console.error(`Unable to load preload script: ${message}`);
  };
  const exposures = new Exposures(reportPreloadError);
  const services = createServices(connection);
  awaitPageLink(
    (name, value) => {
      if (name === EXPOSE_OFFER && typeof value === "function") exposures.definer(value as (name: string, api: unknown) => void);
    },
    (link) => link.offer(SERVICES_OFFER, services),
  );
  holdNavigations(connection);
  return { transport: createTransport(connection, exposures), reportPreloadError };
}
