/**
 * Runs in every frame of a chromium-host page before any page script (bundled once, injected as
 * the start of the init script). It takes the host's binding off the page's globals, so that only
 * the closure around the bridge script holds it, puts the session's permission decision in front
 * of `getUserMedia`, and gives the bridge its transport.
 */
import { cloneIpcArgs } from "../../shared/ipcCodec.ts";
import type { BridgeTransport } from "../../types/bridge.ts";
import { BINDING_NAME, type InvokeResult, type MediaAnswer, type PushMessage, type TransportBinding } from "../protocol.ts";
import { createWire, type Base64Coder } from "../wire.ts";
import { copyIntoPage } from "./copyAcross.ts";

export interface Prelude {
  transport: BridgeTransport;
  reportPreloadError(error: unknown): void;
}

const CHUNK = 0x8000;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}

// Taken once, before any page script could replace them.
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

function takeBinding(): TransportBinding {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[BINDING_NAME];
  delete scope[BINDING_NAME];
  if (typeof binding !== "function") throw new Error("desktop-runtime: the host's binding is missing");
  return binding as TransportBinding;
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

function createTransport(binding: TransportBinding): BridgeTransport {
  let receiving = false;
  return {
    async invoke(channel: string, args: unknown[]): Promise<unknown> {
      const encoded = toWire(cloneIpcArgs(args));
      const result = (await binding({ kind: "invoke", channel, args: encoded })) as InvokeResult;
      if (result.ok) return fromWire(result.value);
      const prefix = `Error invoking remote method '${channel}': `;
      throw new Error(result.message.startsWith(prefix) ? result.message : `${prefix}Error: ${result.message}`);
    },
    send(channel: string, args: unknown[]): void {
      const encoded = toWire(cloneIpcArgs(args));
      binding({ kind: "send", channel, args: encoded }).catch(() => {
        // The page is going away; a one-way message has no one left to tell.
      });
    },
    // Pushes arrive as the answers to a standing request: no page-visible entry point exists
    // through which a page script could fake a message of the main process.
    onMessage(receiver: (channel: string, args: unknown[]) => void): void {
      if (receiving) return;
      receiving = true;
      const next = (): void => {
        binding({ kind: "poll" }).then(
          (batch) => {
            if (Array.isArray(batch)) {
              for (const message of batch as PushMessage[]) deliver(receiver, message);
            }
            next();
          },
          () => {
            receiving = false;
          },
        );
      };
      next();
    },
    expose(name: string, api: unknown): void {
      if (name in globalThis) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
      Object.defineProperty(globalThis, name, { value: copyIntoPage(api), enumerable: true, writable: false, configurable: false });
    },
  };
}

type GetUserMedia = (this: MediaDevices, constraints?: MediaStreamConstraints) => Promise<MediaStream>;

// The session's permission request handler decides before the browser is asked, as in the real
// runtime; a refusal is the same NotAllowedError the browser itself would give.
function hookMedia(binding: TransportBinding): void {
  if (typeof MediaDevices === "undefined") return;
  const proto = MediaDevices.prototype;
  // Taken off the prototype on purpose: it is called with the page's MediaDevices as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const original: GetUserMedia = proto.getUserMedia;
  const hooked: GetUserMedia = async function getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const audio = Boolean(constraints?.audio);
    const video = Boolean(constraints?.video);
    if (audio || video) {
      const answer = (await binding({ kind: "media", audio, video })) as MediaAnswer | null;
      if (answer?.allowed !== true) throw new DOMException("Permission denied", "NotAllowedError");
    }
    return original.call(this, constraints);
  };
  Object.defineProperty(proto, "getUserMedia", { value: hooked, writable: false, configurable: false, enumerable: true });
}

export function install(): Prelude {
  const binding = takeBinding();
  hookMedia(binding);
  return {
    transport: createTransport(binding),
    reportPreloadError(error: unknown): void {
      const message = describeError(error);
      const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : message;
      binding({ kind: "preload-error", message, stack }).catch(() => {
        // Nobody left to tell.
      });
      // Also visible in the page's console, as the real runtime shows it.
      console.error(`Unable to load preload script: ${message}`);
    },
  };
}
