// What the chromium host's tests share: a wait for a real browser event, and a plain window.
import type { Host } from "../src/host.ts";
import type { BrowserWindow } from "../src/types/window.ts";

/** Resolves with what `subscribe` delivers first: a real browser event, awaited however loaded the machine is. */
export { whenCalled as waitFor } from "../../../test/support/waiting.ts";

/** A hidden 640 × 480 window, with the bridge script when one is named. */
export function openWindow(host: Pick<Host, "runtime">, preload?: string): BrowserWindow {
  const { BrowserWindow } = host.runtime;
  return new BrowserWindow({ show: false, width: 640, height: 480, webPreferences: preload === undefined ? {} : { preload } });
}
