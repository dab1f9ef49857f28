// What the chromium host's tests share: a bounded wait for a real browser event, and a plain window.
import type { Host } from "../src/host.ts";
import type { BrowserWindow } from "../src/types/window.ts";

export const WAIT_MS = 10_000;

/** Resolves with what `subscribe` delivers first; a real browser event, bounded. */
export function waitFor<T>(what: string, subscribe: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** A hidden 640 × 480 window, with the bridge script when one is named. */
export function openWindow(host: Pick<Host, "runtime">, preload?: string): BrowserWindow {
  const { BrowserWindow } = host.runtime;
  return new BrowserWindow({ show: false, width: 640, height: 480, webPreferences: preload === undefined ? {} : { preload } });
}
