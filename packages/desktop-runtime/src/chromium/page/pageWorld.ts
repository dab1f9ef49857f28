/**
 * Runs in the page's own world of every frame of a chromium-host page, before any page script and
 * right after the host's isolated world started (`prelude.ts`). It links the two worlds, defines what
 * the bridge exposes (frozen copies whose functions call into the isolated world, as the runtime's
 * context bridge has them), and puts the window's session in front of the page's media and other
 * permission requests, its permission queries and its `window.close()`. Nothing of the host's
 * connection exists in this world.
 */
import type { PermissionAnswer } from "../protocol.ts";
import { defineValue } from "./definitions.ts";
import { installMediaGate } from "./mediaGate.ts";
import { installPermissionGates } from "./permissionGates.ts";
import { EXPOSE_OFFER, SERVICES_OFFER, type PageServices } from "./services.ts";
import { createPageLink } from "./worldLink.ts";

const objectKeys = Object.keys;
const objectFreeze = Object.freeze;
const NativePromise = Promise;
const NativeError = Error;
const theWindow = globalThis;

function deepFreeze(value: unknown): void {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return;
  const keys = objectKeys(value);
  for (let i = 0; i < keys.length; i++) deepFreeze((value as Record<string, unknown>)[keys[i] as string]);
  objectFreeze(value);
}

/** Places an exposed API into the page: under a name the window does not have yet, for good. */
function define(name: string, api: unknown): void {
  if (typeof name !== "string" || name === "") throw new NativeError("The exposed name must be a non-empty string");
  if (name in theWindow) throw new NativeError(`Cannot bind an API on top of an existing property on the window object: ${name}`);
  deepFreeze(api);
  defineValue(theWindow, name, api, { writable: false, enumerable: true, configurable: false });
}

/**
 * A page's `window.close()` closes its window, as in the real runtime: the browser would refuse it
 * for a page it did not open by script, so the window hears of it and closes (unload handlers first).
 */
function routeWindowClose(services: PageServices): void {
  if (theWindow.top !== theWindow.window) return;
  const close = function close(): void {
    services.close();
  };
  defineValue(theWindow, "close", close, { writable: true, enumerable: true, configurable: true });
}

export function install(): void {
  const linked: { services: PageServices | null } = { services: null };
  const { link, handOver } = createPageLink((name, value) => {
    if (name !== SERVICES_OFFER || linked.services !== null) return;
    linked.services = value as PageServices;
    link.offer(EXPOSE_OFFER, define);
  });
  handOver();
  const host = linked.services;
  // No isolated world of the host in this document: it gets no bridge and asks for nothing.
  if (host === null) return;
  installMediaGate({
    ask: (ask) => new NativePromise<PermissionAnswer>((resolve) => host.ask({ kind: "permission", permission: ask.permission, audio: ask.audio, video: ask.video }, resolve)),
  });
  installPermissionGates(host);
  routeWindowClose(host);
}
