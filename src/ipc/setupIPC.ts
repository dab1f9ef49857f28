// Builds the request context once per process and registers every window request behind the
// sender check, area by area: settings, glossary, account, permissions, transcription, windows,
// about, first run. The check's three entries (settings, glossary and first-run window) are built
// afresh on every request from the live windows and the resource lookup, so a re-created window is
// trusted as soon as it shows its page, a closed one never again, and a missing page file refuses
// all three until it is back.
import type { BrowserWindow, IpcMain } from "desktop-runtime/types";
import { consoleLogger, type Logger } from "../core/logger.ts";
import type { PathResolver } from "../utils/pathResolver.ts";
import type { Timers } from "../utils/timers.ts";
import { registerAboutIpc } from "./aboutIpc.ts";
import { registerAuthIpc } from "./authIpc.ts";
import { registerGlossaryIpc } from "./glossaryIpc.ts";
import type { IpcContext, IpcContextMembers } from "./ipcContext.ts";
import { registerOnboardingIpc } from "./onboardingIpc.ts";
import { registerPermissionsIpc } from "./permissionsIpc.ts";
import { createRequestRegistrar } from "./requestHandle.ts";
import { BACKDROP_SEARCHES, createIpcSenderValidator, type IpcRole, type TrustedRenderer } from "./senderValidation.ts";
import { createSettingsChangeQueue, type SettingsChangeQueue } from "./settingsChanges.ts";
import { registerSettingsIpc } from "./settingsIpc.ts";
import { registerTranscriptionIpc } from "./transcriptionIpc.ts";
import { registerWindowsIpc } from "./windowsIpc.ts";

export type { IpcContext, IpcContextMembers } from "./ipcContext.ts";

/** The three windows that send requests, as the window manager holds them at this moment. */
export interface IpcWindows {
  readonly mainWindow: BrowserWindow | null;
  readonly glossaryWindow: BrowserWindow | null;
  readonly onboardingWindow: BrowserWindow | null;
}

export interface SetupIpcOptions {
  ipcMain: Pick<IpcMain, "handle">;
  context: IpcContextMembers;
  windows: IpcWindows;
  paths: Pick<PathResolver, "getRendererPath">;
  /** The operating system; the running one by default. */
  platform?: string;
  logger?: Logger;
  /** The clock of the settings requests' bound; background real timers by default. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** The queue the settings changes share with the main process's own; one of its own by default. */
  settingsChanges?: SettingsChangeQueue;
}

const WINDOW_PAGES: ReadonlyArray<{ role: IpcRole; window: keyof IpcWindows; page: string }> = Object.freeze([
  { role: "main", window: "mainWindow", page: "index.html" },
  { role: "glossary", window: "glossaryWindow", page: "glossary.html" },
  { role: "onboarding", window: "onboardingWindow", page: "onboarding.html" },
]);

function liveRenderer(win: BrowserWindow | null | undefined): TrustedRenderer["renderer"] {
  if (!win || win.isDestroyed()) return null;
  return win.webContents;
}

/** The entries of the sender check, built now; throws when a page file is missing. */
export function trustedWindowRenderers(windows: IpcWindows, paths: Pick<PathResolver, "getRendererPath">): TrustedRenderer[] {
  return WINDOW_PAGES.map(({ role, window, page }) => ({
    role,
    renderer: liveRenderer(windows[window]),
    rendererPath: paths.getRendererPath(page),
    allowedSearches: BACKDROP_SEARCHES,
  }));
}

// One registration per registry: a process has one, and a second `handle` for a name would throw.
const contexts = new WeakMap<object, IpcContext>();

/** Registers every request once; later calls answer the context of the first. */
export function setupIPC(options: SetupIpcOptions): IpcContext {
  const existing = contexts.get(options.ipcMain);
  if (existing) return existing;
  const logger = options.logger ?? consoleLogger;
  const context: IpcContext = Object.freeze({
    ...options.context,
    isTrustedIpcEvent: createIpcSenderValidator({ getTrustedRenderers: () => trustedWindowRenderers(options.windows, options.paths) }),
  });
  contexts.set(options.ipcMain, context);
  const ipc = createRequestRegistrar(options.ipcMain, context, { logger });
  // One queue for every request that changes settings, whichever window sends it.
  const changes = options.settingsChanges ?? createSettingsChangeQueue(options.timers ? { timers: options.timers } : {});
  registerSettingsIpc(ipc, context, changes);
  registerGlossaryIpc(ipc, context, changes);
  registerAuthIpc(ipc, context);
  registerPermissionsIpc(ipc, context, { platform: options.platform ?? process.platform, logger });
  registerTranscriptionIpc(ipc, context);
  registerWindowsIpc(ipc, context);
  registerAboutIpc(ipc, context);
  registerOnboardingIpc(ipc, context, changes);
  return context;
}
