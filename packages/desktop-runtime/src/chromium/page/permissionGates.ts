/**
 * Puts the session's handlers in front of the page's other permission requests and its permission
 * queries, in the page's own world: full screen, pointer and keyboard lock, the clipboard,
 * notifications, location and MIDI go to the request handler, `navigator.permissions.query` to the
 * check handler (as the runtime has them). The browser grants a window nothing of its own; for an
 * allowed request the host lets it grant that permission. Full screen has no grant in the browser,
 * so for it this gate is all there is: it is written like the world link, with every
 * built-in it calls taken before any page script runs, and an answer that reaches it only as a call
 * from the isolated world.
 */
import type { PermissionAnswer } from "../protocol.ts";
import { bare, methodOf, seal, type Method } from "./definitions.ts";
import type { PageServices } from "./services.ts";

/* eslint-disable @typescript-eslint/unbound-method -- taken off their prototypes on purpose, always applied with their receiver. */
const apply = Reflect.apply;
const defineProperty = Object.defineProperty;
const NativePromise = Promise;
const promiseThen = Promise.prototype.then;
const hasInstance = Function.prototype[Symbol.hasInstance];
const NativeTypeError = TypeError;
const NativeDOMException = DOMException;
const NativeEvent = Event;
const dispatchEvent = EventTarget.prototype.dispatchEvent;
const ownerDocumentOf = Object.getOwnPropertyDescriptor(Node.prototype, "ownerDocument")?.get;
/* eslint-enable @typescript-eslint/unbound-method */

function notAllowed(message: string): DOMException {
  return new NativeDOMException(message, "NotAllowedError");
}

function fire(target: unknown, type: string): void {
  if (target === null || typeof target !== "object") return;
  const init = bare<EventInit>();
  init.bubbles = true;
  init.composed = true;
  try {
    apply(dispatchEvent, target, [new NativeEvent(type, init)]);
  } catch {
    // Not an event target: there is nobody to tell.
  }
}

/** Asks the request handler; `then` runs with the answer, once. */
type AskRequest = (permission: string, then: (answer: PermissionAnswer) => void) => void;

/**
 * Replaces a promise-returning method: the browser's own runs only after an allowed answer, and the
 * grant goes back once its promise settled when `oneShot` (a call that uses the permission once).
 */
function gatePromise(ask: AskRequest, services: PageServices, target: object | undefined, name: string, permissionOf: (args: unknown[]) => string, refusal: (self: unknown) => Error, oneShot: boolean): void {
  const original = methodOf(target, name);
  if (target === undefined || original === null) return;
  seal(target, name, function (this: unknown, ...args: unknown[]): Promise<unknown> {
    const permission = permissionOf(args);
    return new NativePromise((resolve, reject) => {
      ask(permission, (answer) => {
        if (answer.allowed !== true) {
          reject(refusal(this));
          return;
        }
        let result: unknown;
        try {
          result = apply(original, this, args);
        } catch (error) {
          services.used(answer.grant);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what the browser's own method threw, as it threw it
          reject(error);
          return;
        }
        if (oneShot) {
          const release = (): void => services.used(answer.grant);
          if (apply(hasInstance, NativePromise, [result])) void apply(promiseThen, result, [release, release]);
          else release();
        }
        resolve(result);
      });
    });
  });
}

/** Replaces a method that answers nothing: the browser's own runs after an allowed answer, a refusal fires `errorEvent` at the element. */
function gateCall(ask: AskRequest, target: object | undefined, name: string, permission: string, errorEvent: string): void {
  const original = methodOf(target, name);
  if (target === undefined || original === null) return;
  seal(target, name, function (this: unknown, ...args: unknown[]): void {
    ask(permission, (answer) => {
      if (answer.allowed === true) apply(original, this, args);
      else fire(this, errorEvent);
    });
  });
}

function documentOf(node: unknown): unknown {
  try {
    return apply(ownerDocumentOf as () => unknown, node, []);
  } catch {
    return null;
  }
}

function hookFullscreen(ask: AskRequest, services: PageServices): void {
  if (typeof Element === "undefined") return;
  const refusal = (self: unknown): Error => {
    fire(self, "fullscreenerror");
    return new NativeTypeError("Permissions check failed");
  };
  gatePromise(ask, services, Element.prototype, "requestFullscreen", () => "fullscreen", refusal, false);
  for (const name of ["webkitRequestFullscreen", "webkitRequestFullScreen"]) {
    gateCall(ask, Element.prototype, name, "fullscreen", "webkitfullscreenerror");
  }
  if (typeof HTMLVideoElement !== "undefined") {
    for (const name of ["webkitEnterFullscreen", "webkitEnterFullScreen"]) {
      gateCall(ask, HTMLVideoElement.prototype, name, "fullscreen", "webkitfullscreenerror");
    }
  }
}

function hookLocks(ask: AskRequest, services: PageServices): void {
  if (typeof Element !== "undefined") {
    gatePromise(ask, services, Element.prototype, "requestPointerLock", () => "pointerLock", (self) => {
      fire(documentOf(self), "pointerlockerror");
      return notAllowed("The user has not granted the pointer lock.");
    }, false);
  }
  const Keyboard = (globalThis as { Keyboard?: { prototype: object } }).Keyboard;
  gatePromise(ask, services, Keyboard?.prototype, "lock", () => "keyboardLock", () => notAllowed("The keyboard lock was refused."), false);
}

function hookClipboard(ask: AskRequest, services: PageServices): void {
  const Clipboard = (globalThis as { Clipboard?: { prototype: object } }).Clipboard;
  const proto = Clipboard?.prototype;
  for (const name of ["writeText", "write"]) {
    gatePromise(ask, services, proto, name, () => "clipboard-sanitized-write", () => notAllowed("Write permission denied."), true);
  }
  for (const name of ["readText", "read"]) {
    gatePromise(ask, services, proto, name, () => "clipboard-read", () => notAllowed("Read permission denied."), true);
  }
}

function hookNotifications(ask: AskRequest): void {
  const NotificationClass = (globalThis as { Notification?: object }).Notification;
  const original = methodOf(NotificationClass, "requestPermission");
  if (NotificationClass === undefined || original === null) return;
  seal(NotificationClass, "requestPermission", function (this: unknown, callback?: unknown): Promise<unknown> {
    return new NativePromise((resolve) => {
      ask("notifications", (answer) => {
        const answered = (state: unknown): void => {
          if (typeof callback === "function") apply(callback as Method, undefined, [state]);
          resolve(state);
        };
        if (answer.allowed !== true) {
          answered("denied");
          return;
        }
        // The grant stands while the document does: its notifications need it later.
        void apply(promiseThen, apply(original, this, []) as Promise<unknown>, [answered, () => answered("denied")]);
      });
    });
  });
}

function hookGeolocation(ask: AskRequest): void {
  const GeolocationClass = (globalThis as { Geolocation?: { prototype: object } }).Geolocation;
  const proto = GeolocationClass?.prototype;
  const getCurrentPosition = methodOf(proto, "getCurrentPosition");
  const watchPosition = methodOf(proto, "watchPosition");
  const clearWatch = methodOf(proto, "clearWatch");
  if (proto === undefined || getCurrentPosition === null || watchPosition === null || clearWatch === null) return;
  const deniedPosition = (failure: unknown): void => {
    if (typeof failure !== "function") return;
    const error = bare<Record<string, unknown>>();
    error.code = 1;
    error.message = "User denied Geolocation";
    error.PERMISSION_DENIED = 1;
    error.POSITION_UNAVAILABLE = 2;
    error.TIMEOUT = 3;
    apply(failure as Method, undefined, [error]);
  };
  seal(proto, "getCurrentPosition", function (this: unknown, success: unknown, failure?: unknown, options?: unknown): void {
    ask("geolocation", (answer) => {
      if (answer.allowed === true) apply(getCurrentPosition, this, [success, failure, options]);
      else deniedPosition(failure);
    });
  });
  // The page gets its watch number at once; the browser's own comes with an allowed answer.
  const watches = bare<Record<number, number | null>>();
  let nextWatch = 1;
  seal(proto, "watchPosition", function (this: unknown, success: unknown, failure?: unknown, options?: unknown): number {
    const watch = nextWatch++;
    watches[watch] = null;
    ask("geolocation", (answer) => {
      if (!(watch in watches)) return;
      if (answer.allowed === true) watches[watch] = apply(watchPosition, this, [success, failure, options]) as number;
      else deniedPosition(failure);
    });
    return watch;
  });
  seal(proto, "clearWatch", function (this: unknown, watch: unknown): void {
    const key = watch as number;
    const own = watches[key];
    delete watches[key];
    if (typeof own === "number") apply(clearWatch, this, [own]);
  });
}

function hookMidi(ask: AskRequest, services: PageServices): void {
  if (typeof Navigator === "undefined") return;
  gatePromise(
    ask,
    services,
    Navigator.prototype,
    "requestMIDIAccess",
    (args) => {
      const options = args[0];
      return typeof options === "object" && options !== null && (options as { sysex?: unknown }).sysex === true ? "midiSysex" : "midi";
    },
    () => notAllowed("Permission denied."),
    false,
  );
}

/** A permission query's name as the check handler knows it, with the device behind `media`. */
const CHECKS = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly [string, ("audio" | "video")?]>, {
    microphone: ["media", "audio"],
    camera: ["media", "video"],
    "clipboard-read": ["clipboard-read"],
    "clipboard-write": ["clipboard-sanitized-write"],
    notifications: ["notifications"],
    geolocation: ["geolocation"],
    midi: ["midi"],
    "display-capture": ["display-capture"],
    fullscreen: ["fullscreen"],
    "idle-detection": ["idle-detection"],
    "storage-access": ["storage-access"],
    "top-level-storage-access": ["top-level-storage-access"],
    "window-management": ["window-management"],
    "speaker-selection": ["speaker-selection"],
    "keyboard-lock": ["keyboardLock"],
    "pointer-lock": ["pointerLock"],
  } as const),
);

function hookQueries(services: PageServices): void {
  const PermissionsClass = (globalThis as { Permissions?: { prototype: object } }).Permissions;
  const proto = PermissionsClass?.prototype;
  const query = methodOf(proto, "query");
  if (proto === undefined || query === null) return;
  seal(proto, "query", function (this: unknown, descriptor: unknown): Promise<unknown> {
    // Read once; the browser and the handler hear the same name.
    const source = (typeof descriptor === "object" && descriptor !== null ? descriptor : {}) as { name?: unknown; sysex?: unknown };
    const name = source.name;
    const sysex = source.sysex === true;
    const passOn = bare<Record<string, unknown>>();
    passOn.name = name;
    if (sysex) passOn.sysex = true;
    const known = typeof name === "string" ? CHECKS[name] : undefined;
    const permission = known === undefined ? "unknown" : name === "midi" && sysex ? "midiSysex" : known[0];
    const mediaType = known?.[1];
    return new NativePromise((resolve, reject) => {
      const asked = apply(query, this, [passOn]) as Promise<object>;
      void apply(promiseThen, asked, [
        (status: object) => {
          services.ask({ kind: "check", permission, ...(mediaType === undefined ? {} : { mediaType }) }, (answer) => {
            const state = answer.allowed === true ? "granted" : "denied";
            const descriptorOfState = bare<PropertyDescriptor>();
            descriptorOfState.get = () => state;
            descriptorOfState.enumerable = true;
            descriptorOfState.configurable = true;
            try {
              defineProperty(status, "state", descriptorOfState);
            } catch {
              // A status the page made unchangeable keeps the browser's word, which grants nothing either.
            }
            resolve(status);
          });
        },
        reject,
      ]);
    });
  });
}

/** Installs every gate in this document's page world; runs before any page script. */
export function installPermissionGates(services: PageServices): void {
  const ask: AskRequest = (permission, then) => services.ask({ kind: "permission", permission }, then);
  hookFullscreen(ask, services);
  hookLocks(ask, services);
  hookClipboard(ask, services);
  hookNotifications(ask);
  hookGeolocation(ask);
  hookMidi(ask, services);
  hookQueries(services);
}
