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

export interface SessionEvents {
  /** Preventable: a listener that prevents the default answers through `callback`; otherwise the request is refused. */
  login: [event: RuntimeEvent, details: LoginDetails, callback: (username?: string, password?: string) => void];
}

export interface Session extends Emitter<SessionEvents> {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setProxy(config: ProxyConfig): Promise<void>;
  /** "DIRECT", or "PROXY host:port" entries separated by "; ". */
  resolveProxy(url: string): Promise<string>;
}

export interface SessionModule {
  readonly defaultSession: Session;
}

export interface Net {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
}
