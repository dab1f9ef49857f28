import type { Emitter, RuntimeEvent } from "./common.ts";
import type { WebContents } from "./window.ts";

export type PermissionName =
  | "media"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "display-capture"
  | "fullscreen"
  | "geolocation"
  | "idle-detection"
  | "mediaKeySystem"
  | "midi"
  | "midiSysex"
  | "notifications"
  | "pointerLock"
  | "keyboardLock"
  | "openExternal"
  | "speaker-selection"
  | "storage-access"
  | "top-level-storage-access"
  | "window-management"
  | "unknown";

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /** For `media`: which devices the page asks for. */
  mediaTypes?: ("audio" | "video")[];
  securityOrigin?: string;
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: PermissionName,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: "audio" | "video" | "unknown";
  securityOrigin?: string;
}

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface ProxyConfig {
  mode?: "direct" | "auto_detect" | "pac_script" | "fixed_servers" | "system";
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface LoginDetails {
  url: string;
  isProxy: boolean;
  authInfo: AuthInfo;
}

/**
 * The machine's own proxy settings, as the system's internet options hold them (on Windows the
 * per-user settings: "detect automatically", a setup script address, a proxy server and its
 * exceptions). `system` mode follows them in that order.
 */
export interface SystemProxySettings {
  autoDetect: boolean;
  /** Address of a setup (PAC) script, or null. */
  pacUrl: string | null;
  /** "host:port", or per scheme "http=a:1;https=b:2"; null for none. */
  server: string | null;
  /** Exceptions: "<local>", "*.example.com", "host:port", separated by ";". */
  bypass: string | null;
}

/** A proxy script that could not be fetched or run; the runtime went direct instead. */
export interface ProxyScriptFailure {
  /** The script's address. */
  url: string;
  /** `PAC_URL_INVALID`, `PAC_FETCH_FAILED`, `PAC_TOO_LARGE`, `PAC_FETCH_TIMEOUT`, `PAC_SCRIPT_INVALID` or `PAC_SCRIPT_FAILED`. */
  code: string;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItemEvents {
  /** The download ended: saved, cancelled, or broken off. */
  done: [event: RuntimeEvent, state: Exclude<DownloadState, "progressing">];
}

/** One download of a page, as `will-download` hands it over. */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** The name the page suggested for the file. */
  getFilename(): string;
  /** Where the file goes; without one, the user is asked once the `will-download` listeners have run. */
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  getState(): DownloadState;
}

export interface SessionEvents {
  /** Preventable: a listener that prevents the default answers through `callback`; otherwise the request is refused. */
  login: [event: RuntimeEvent, details: LoginDetails, callback: (username?: string, password?: string) => void];
  /**
   * Stand-in addition: a proxy script failed, and the requests it was asked for go direct. Once per
   * failed load, and once per loaded script that fails to run.
   */
  "pac-unavailable": [failure: ProxyScriptFailure];
  /** A page began a download. Preventable: a prevented download is cancelled. */
  "will-download": [event: RuntimeEvent, item: DownloadItem, webContents: WebContents];
}

export interface Session extends Emitter<SessionEvents> {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setProxy(config: ProxyConfig): Promise<void>;
  /**
   * "DIRECT", or entries ("PROXY host:port", "HTTPS host:port", "SOCKS5 host:port", "DIRECT")
   * separated by "; ", in the order to try them.
   */
  resolveProxy(url: string): Promise<string>;
  /**
   * Asks the `login` listeners for credentials, as the runtime does when a server or proxy challenges
   * one of its own requests. Stand-in addition: the product's own network stack asks through it.
   * Resolves null when no listener answers.
   */
  requestLogin(details: LoginDetails): Promise<{ username: string; password: string } | null>;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

export interface Net {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
}
