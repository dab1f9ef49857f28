// The permission hooks of the profile that every window shares: every permission of every window is
// refused, except the microphone for the main frame of the capture page at its exact file address
// (on macOS the main window's page, with its backdrop query, when the capture runs there).
// The address is compared with the real path of the page (every link resolved), the same form the
// sender check trusts, so that a capture page reached through a link gets the microphone exactly when
// its messages are accepted. Until the capture bridge exists no request qualifies. Synchronous.
import { resolve } from "node:path";
import type { PermissionCheckDetails, PermissionRequestDetails, Session, WebContents } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { isExactLocalRendererUrl } from "../ipc/senderValidation.ts";

/** What the decision reads of a capture bridge (the Windows bridge has `window` and `htmlPath`). */
export interface PermissionCaptureBridge {
  readonly window?: { isDestroyed(): boolean; readonly webContents: WebContents } | null;
  /** The path of the capture page; a bridge that records in another window's renderer has none. */
  readonly htmlPath?: string;
  /** The renderer a bridge records in, where it is not the renderer of `window`. */
  getTargetRenderer?(): WebContents | null | undefined;
  /**
   * The page that renderer shows, where it is another window's page: its file and the exact queries
   * it carries (the main window's backdrop). Its address must then be exactly that page.
   */
  readonly targetPage?: { readonly rendererPath: string; readonly allowedSearches: readonly string[] };
  checkDeviceAvailability?(): Promise<unknown>;
  primeCapture?(options: { sampleRate: number; channels: number; durationMs: number; source: string }): Promise<unknown>;
}

export type MediaPermissionDetails = Partial<PermissionRequestDetails> & Partial<PermissionCheckDetails>;

/** The very renderer the bridge names: its target renderer where it has one, else the live window's. */
function captureRenderer(bridge: PermissionCaptureBridge): WebContents | null {
  if (typeof bridge.getTargetRenderer === "function") return bridge.getTargetRenderer() ?? null;
  const window = bridge.window;
  if (!window || window.isDestroyed()) return null;
  return window.webContents;
}

function requestedMediaTypes(details: MediaPermissionDetails): string[] {
  const types: unknown = details.mediaTypes ?? (details.mediaType !== undefined ? [details.mediaType] : []);
  const list: unknown[] = Array.isArray(types) ? types : [types];
  return list.map((type) => (typeof type === "string" ? type.toLowerCase() : ""));
}

/** Allowed only for audio alone, asked by the capture page's main frame at its exact address. */
export function shouldAllowMediaPermission(
  webContents: WebContents | null | undefined,
  details: MediaPermissionDetails | null | undefined,
  bridge: PermissionCaptureBridge | null | undefined,
): boolean {
  try {
    if (!bridge || !webContents || !details) return false;
    const renderer = captureRenderer(bridge);
    if (renderer === null || renderer !== webContents) return false;
    if (renderer.isDestroyed()) return false;
    const address = renderer.getURL();
    if (typeof address !== "string" || address === "") return false;
    const url = new URL(address);
    if (url.protocol !== "file:" || url.host !== "" || url.username !== "" || url.password !== "") return false;
    const page = bridge.targetPage;
    if (page) {
      // A window that shows its own page with a query records too: only that page, only those queries.
      if (url.hash !== "" || address.includes("#") || !isExactLocalRendererUrl(address, resolve(page.rendererPath), page.allowedSearches)) return false;
    } else {
      if (url.search !== "" || url.hash !== "" || address.includes("?") || address.includes("#")) return false;
      if (typeof bridge.htmlPath === "string" && !isExactLocalRendererUrl(address, resolve(bridge.htmlPath))) return false;
    }
    if (details.isMainFrame !== true) return false;
    const frameAddress = details.requestingUrl;
    if (typeof frameAddress !== "string" || frameAddress !== address) return false;
    const types = requestedMediaTypes(details);
    return types.length > 0 && types.every((type) => type === "audio");
  } catch {
    return false;
  }
}

export interface MediaPermissionHooksHost {
  readonly session: Pick<Session, "setPermissionCheckHandler" | "setPermissionRequestHandler"> | null | undefined;
  getAudioCaptureBridge(): PermissionCaptureBridge | null | undefined;
  readonly logger: Logger;
}

/** Sets both hooks on the shared profile; false (with a warning) when there is no profile. */
export function installMediaPermissionHooks(host: MediaPermissionHooksHost): boolean {
  const session = host.session;
  if (!session) {
    host.logger.warn("[Main] defaultSession unavailable, skipping media permission handlers");
    return false;
  }
  const decide = (webContents: WebContents | null | undefined, details: MediaPermissionDetails): boolean => {
    let bridge: PermissionCaptureBridge | null | undefined;
    try {
      bridge = host.getAudioCaptureBridge();
    } catch {
      return false;
    }
    return shouldAllowMediaPermission(webContents, details, bridge);
  };
  session.setPermissionCheckHandler((webContents, permission, _origin, details) => permission === "media" && decide(webContents, details));
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    callback(permission === "media" && decide(webContents, details));
  });
  host.logger.log("[Main] Installed session media permission handlers");
  return true;
}
