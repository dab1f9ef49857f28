/**
 * Puts the session's permission handler in front of every way a page of this browser can ask for
 * a microphone, a camera or the screen: `getUserMedia`, `getDisplayMedia`, the legacy callback
 * forms `navigator.getUserMedia` and `webkitGetUserMedia`, and speech recognition, which opens the
 * microphone itself. The browser itself grants a window nothing: only for a request the handler
 * allowed does the host let it grant exactly the devices judged, to the document that asked, for as
 * long as that document lives (taking a grant back ends the captures running under it). So a page
 * that gets past this gate gets nothing either; a refusal is the browser's own `NotAllowedError`.
 *
 * The constraints are read once, here: the handler judges the values read, and the browser gets a
 * record whose `audio` and `video` hold exactly those values, so a getter or proxy that answers
 * differently on a second read cannot open more than was asked for.
 */

import type { PermissionAnswer } from "../protocol.ts";
import { methodOf, seal } from "./definitions.ts";

// Taken once, before any page script could replace them.
const objectCreate = Object.create;
const defineProperty = Object.defineProperty;
const ownDescriptor = Object.getOwnPropertyDescriptor;
const apply = Reflect.apply;

/** What the gate asks the host: a permission and the kinds of device behind it. */
export interface MediaAsk {
  permission: "media" | "display-capture";
  audio: boolean;
  video: boolean;
}

/** How the gate reaches the window: `ask` resolves with the handler's answer and never rejects. */
export interface MediaGateHost {
  ask(ask: MediaAsk): Promise<PermissionAnswer>;
}

/** A constraints record as it goes to the browser, with what it asks for. */
export interface MediaRequest {
  constraints: object;
  audio: boolean;
  video: boolean;
}

/** One member read off the page's record: `false`, `true`, or the page's constraints object. */
function member(value: unknown, absent: boolean): boolean | object {
  if (value === undefined) return absent;
  // The browser turns null into an empty constraints record: the device is asked for.
  if (value === null) return true;
  if (typeof value === "object" || typeof value === "function") return value;
  return Boolean(value);
}

/**
 * Reads `audio` and `video` once off a page's constraints (`defaults` for members left out; null
 * or nothing counts as an empty record, as the browser has it) and gives the record to pass on:
 * those two as read, as own values, everything else still reached through the page's record.
 * Throws the browser's TypeError for constraints that are no record at all.
 */
export function readMediaRequest(constraints: unknown, defaults: { audio: boolean; video: boolean }): MediaRequest {
  if (constraints !== undefined && constraints !== null && typeof constraints !== "object" && typeof constraints !== "function") {
    throw new TypeError("The provided value is not of type 'MediaStreamConstraints'.");
  }
  const source = (constraints ?? {}) as { audio?: unknown; video?: unknown };
  // Read in the browser's order, each exactly once.
  const audio = member(source.audio, defaults.audio);
  const video = member(source.video, defaults.video);
  const passOn = objectCreate(source) as Record<string, unknown>;
  defineProperty(passOn, "audio", { value: audio, enumerable: true });
  defineProperty(passOn, "video", { value: video, enumerable: true });
  return { constraints: passOn, audio: audio !== false, video: video !== false };
}

const USER_MEDIA_DEFAULTS = { audio: false, video: false };
const DISPLAY_MEDIA_DEFAULTS = { audio: false, video: true };

type MediaCall = (this: MediaDevices, constraints?: object) => Promise<MediaStream>;
type LegacyCall = (this: Navigator, constraints: unknown, success: unknown, failure: unknown) => void;

function denied(): DOMException {
  return new DOMException("Permission denied", "NotAllowedError");
}

/** Asks, then calls the browser's own method with the record as read; a refusal or a lost host is a NotAllowedError. */
async function gated(host: MediaGateHost, permission: MediaAsk["permission"], request: MediaRequest, open: (constraints: object) => Promise<MediaStream>): Promise<MediaStream> {
  if (!request.audio && !request.video) return open(request.constraints);
  const answer = await host.ask({ permission, audio: request.audio, video: request.video }).catch((): PermissionAnswer => ({ allowed: false }));
  if (answer.allowed !== true) throw denied();
  return open(request.constraints);
}

function hookMediaDevices(host: MediaGateHost): MediaCall | null {
  if (typeof MediaDevices === "undefined") return null;
  const proto = MediaDevices.prototype;
  const getUserMedia = methodOf<MediaCall>(proto, "getUserMedia");
  const getDisplayMedia = methodOf<MediaCall>(proto, "getDisplayMedia");
  let hookedUserMedia: MediaCall | null = null;
  if (getUserMedia !== null) {
    hookedUserMedia = async function getUserMedia$(this: MediaDevices, constraints?: object): Promise<MediaStream> {
      const request = readMediaRequest(constraints, USER_MEDIA_DEFAULTS);
      return gated(host, "media", request, (passOn) => apply(getUserMedia, this, [passOn]));
    };
    seal(proto, "getUserMedia", hookedUserMedia);
  }
  if (getDisplayMedia !== null) {
    seal(proto, "getDisplayMedia", async function getDisplayMedia$(this: MediaDevices, options?: object): Promise<MediaStream> {
      const request = readMediaRequest(options, DISPLAY_MEDIA_DEFAULTS);
      return gated(host, "display-capture", request, (passOn) => apply(getDisplayMedia, this, [passOn]));
    });
  }
  return hookedUserMedia;
}

/** The callback forms on `navigator` go the same way as `getUserMedia`, never to the browser's own. */
function hookLegacyCalls(userMedia: MediaCall | null): void {
  if (typeof Navigator === "undefined") return;
  const proto = Navigator.prototype;
  // Taken off the prototype on purpose: it is called with the page's navigator as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const mediaDevicesOf = ownDescriptor(proto, "mediaDevices")?.get;
  for (const name of ["getUserMedia", "webkitGetUserMedia"]) {
    if (methodOf<LegacyCall>(proto, name) === null) continue;
    const legacy: LegacyCall = function (this: Navigator, constraints, success, failure): void {
      if (typeof success !== "function" || typeof failure !== "function") {
        throw new TypeError(`Failed to execute '${name}' on 'Navigator': the callbacks must be functions.`);
      }
      // Read now, as the browser reads them during the call; the record read goes on.
      const request = readMediaRequest(constraints, USER_MEDIA_DEFAULTS);
      const devices = (mediaDevicesOf === undefined ? undefined : apply(mediaDevicesOf, this, [])) as MediaDevices | undefined;
      const opened = userMedia === null || devices === undefined ? Promise.reject(denied()) : apply(userMedia, devices, [request.constraints]);
      opened.then(
        (stream) => (success as (stream: MediaStream) => void)(stream),
        (error: unknown) => (failure as (error: unknown) => void)(error),
      );
    };
    seal(proto, name, legacy);
  }
}

interface Recognition extends EventTarget {
  start(...args: unknown[]): void;
  stop(): void;
  abort(): void;
}

/** Speech recognition opens the microphone by itself: its start waits for the handler. */
function hookSpeechRecognition(host: MediaGateHost): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const seen = new Set<unknown>();
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
    const constructor = scope[name] as { prototype?: Recognition } | undefined;
    const proto = constructor?.prototype;
    if (proto === undefined || seen.has(proto)) continue;
    seen.add(proto);
    const start = methodOf<Recognition["start"]>(proto, "start");
    const stop = methodOf<Recognition["stop"]>(proto, "stop");
    const abort = methodOf<Recognition["abort"]>(proto, "abort");
    if (start === null || stop === null || abort === null) continue;
    const asking = new WeakSet<Recognition>();
    seal(proto, "start", function (this: Recognition, ...args: unknown[]): void {
      if (asking.has(this)) throw new DOMException("recognition has already started.", "InvalidStateError");
      asking.add(this);
      void host
        .ask({ permission: "media", audio: true, video: false })
        .catch((): PermissionAnswer => ({ allowed: false }))
        .then((answer) => {
          // Stopped or aborted while the handler decided: nothing is started.
          if (!asking.delete(this)) return;
          if (answer.allowed === true) {
            apply(start, this, args);
            return;
          }
          const ErrorEvent = scope["SpeechRecognitionErrorEvent"] as (new (type: string, init: { error: string; message: string }) => Event) | undefined;
          this.dispatchEvent(ErrorEvent ? new ErrorEvent("error", { error: "not-allowed", message: "Permission denied" }) : new Event("error"));
          this.dispatchEvent(new Event("end"));
        });
    });
    for (const [method, own] of [["stop", stop], ["abort", abort]] as const) {
      seal(proto, method, function (this: Recognition): void {
        if (asking.delete(this)) {
          this.dispatchEvent(new Event("end"));
          return;
        }
        apply(own, this, []);
      });
    }
  }
}

/** Installs the gate in this document's realm; runs before any page script. */
export function installMediaGate(host: MediaGateHost): void {
  hookLegacyCalls(hookMediaDevices(host));
  hookSpeechRecognition(host);
}
