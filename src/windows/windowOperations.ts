// What every window of the window shell shares: the runtime and paths it is made with, the
// liveness test, timers that never keep the process alive, the guard against pop-ups, navigation
// and embedded web views, the Windows 11 backdrop test, the working display and the raise to the
// highest always-on-top level. The HUD, notice and application-window sides all take these.
import type { BrowserWindow, BrowserWindowStatic, DesktopRuntime, Display, NativeImageModule, Screen, Session } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import type { TimerHandle, Timers } from "../utils/timers.ts";

/** Lowest Windows build with system backdrops (Mica, Acrylic) and curved corners for frameless windows. */
export const WINDOWS_11_BUILD = 22_000;

/** The runtime facilities the window shell uses; the image facility is optional. */
export type WindowRuntime = Pick<DesktopRuntime, "app" | "BrowserWindow" | "screen" | "nativeTheme"> & {
  readonly nativeImage?: NativeImageModule | null;
};

/** The lookups of the application's own files (the composition root's path resolver). */
export interface WindowPaths {
  /** Bridge script of the main and first-run windows; the last fallback of the others. */
  getMainBridgePath(): string;
  getGlossaryBridgePath?: (() => string) | null;
  getHudBridgePath?: (() => string) | null;
  getNoticeBridgePath?: (() => string) | null;
  /** Kept for the composition root's table; the capture window belongs to the capture bridge. */
  getAudioCaptureBridgePath?: (() => string) | null;
  /** Path of a page file under `renderer`. */
  getRendererPath(fileName: string): string;
  /** An icon under `assets/icons`; the empty text for a missing file. */
  getIconsPath(...segments: string[]): string;
  /** The application icon, or none. */
  getAppIconPath(): string | null | undefined;
}

/** What the HUD, notice and application-window sides are made with. */
export interface WindowEnvironment {
  readonly BrowserWindow: BrowserWindowStatic;
  readonly screen: Screen;
  readonly nativeImage: NativeImageModule | null;
  readonly platform: string;
  /** One-shot timers that never keep the process alive. */
  readonly timers: Timers;
  readonly logger: Logger;
  readonly paths: WindowPaths;
  /** The operating system's release string (on Windows e.g. "10.0.22621"). */
  systemRelease(): string;
}

export function isWindowAlive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return win !== null && win !== undefined && !win.isDestroyed();
}

/** A one-shot timer on the environment's timers, which never keep the process alive. */
export function startTimer(env: Pick<WindowEnvironment, "timers">, callback: () => void, delayMs: number): TimerHandle {
  return env.timers.setTimeout(callback, delayMs);
}

export type BridgeGetterName = "getMainBridgePath" | "getGlossaryBridgePath" | "getHudBridgePath" | "getNoticeBridgePath";

/**
 * The first bridge script the composition root supplies, asking the named getters in order; a
 * getter that is absent or gives nothing passes on to the next.
 */
export function bridgePathOf(paths: WindowPaths, ...names: BridgeGetterName[]): string | undefined {
  for (const name of names) {
    if (typeof paths[name] !== "function") continue;
    const path: unknown = paths[name]?.();
    if (typeof path === "string" && path !== "") return path;
  }
  return undefined;
}

/**
 * Refuses every pop-up, every navigation the page starts itself and every embedded web view of a
 * window, each with one log line. Pages the main process loads are not navigations of the page.
 */
export function attachWindowSecurityGuards(win: BrowserWindow, label: string, logger: Logger): void {
  const contents = win.webContents as BrowserWindow["webContents"] | undefined;
  if (!contents) return;
  contents.setWindowOpenHandler(() => {
    logger.warn(`[Main] Blocked unexpected ${label} popup request`);
    return { action: "deny" };
  });
  contents.on("will-navigate", (event) => {
    event.preventDefault();
    logger.warn(`[Main] Blocked unexpected ${label} navigation`);
  });
  contents.on("will-attach-webview", (event) => {
    event.preventDefault();
    logger.warn(`[Main] Blocked unexpected ${label} webview attachment`);
  });
}

/**
 * The application's pages hand the user no files: every download a page starts is cancelled on the
 * profile all windows share, with one log line and without a question to the user.
 */
export function refusePageDownloads(session: Pick<Session, "on"> | null | undefined, logger: Logger): void {
  session?.on("will-download", (event) => {
    event.preventDefault();
    logger.warn("[Main] Blocked unexpected download");
  });
}

/** The third field of a release string such as "10.0.22621", or null when it is missing or unreadable. */
export function getWindowsBuildNumber(release: unknown): number | null {
  if (typeof release !== "string") return null;
  const field = release.split(".")[2];
  if (field === undefined || !/^\d+$/.test(field.trim())) return null;
  const build = Number.parseInt(field.trim(), 10);
  return Number.isSafeInteger(build) ? build : null;
}

/**
 * True on Windows 11 and later. The runtime cannot say whether a window can draw Mica or Acrylic,
 * and an older system gives an opaque window without an error, hence the build test.
 */
export function supportsSystemBackdrop(env: Pick<WindowEnvironment, "platform" | "systemRelease">): boolean {
  if (env.platform !== "win32") return false;
  let release: string;
  try {
    release = env.systemRelease();
  } catch {
    return false;
  }
  const build = getWindowsBuildNumber(release);
  return build !== null && build >= WINDOWS_11_BUILD;
}

/** The display under the mouse pointer, else the primary display, else none. */
export function getPreferredCursorDisplay(screen: Screen): Display | null {
  try {
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    if (display) return display;
  } catch {
    // The pointer could not be read: the primary display.
  }
  try {
    return screen.getPrimaryDisplay() ?? null;
  } catch {
    return null;
  }
}

/**
 * Puts a live window on the highest always-on-top level without activating it. The runtime's
 * default level for always-on-top sorts a window behind the taskbar, where on Windows 11 a
 * maximised application covers it.
 */
export function raiseOverlayWindow(win: BrowserWindow | null | undefined): void {
  if (!isWindowAlive(win)) return;
  win.setAlwaysOnTop(true, "screen-saver");
}

/** Reads a number from a number or a numeric text; anything else is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}
