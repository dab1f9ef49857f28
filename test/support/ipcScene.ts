// The gateway on the headless host: page files in a temporary build folder found by the real path
// resolver, the settings, glossary and first-run windows (and the HUD) showing their pages with
// the backdrop query, setupIPC over the host's ipcMain with a fake request context, and helpers
// that send a request as one window's main frame.
import { afterEach } from "node:test";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { BrowserWindow } from "desktop-runtime/types";
import type { IpcContext, IpcContextMembers } from "../../src/ipc/ipcContext.ts";
import type { SettingsChangeQueue } from "../../src/ipc/settingsChanges.ts";
import { setupIPC, type IpcWindows } from "../../src/ipc/setupIPC.ts";
import { createPathResolver, type PathResolver } from "../../src/utils/pathResolver.ts";
import type { FakeTimers } from "./fakeTimers.ts";
import { createFakeIpcContext, type FakeIpcContext } from "./ipcContextFake.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export const PAGES = Object.freeze({ main: "index.html", glossary: "glossary.html", onboarding: "onboarding.html", hud: "hud.html" });

export interface IpcScene {
  host: HeadlessHost;
  dir: string;
  build: string;
  paths: PathResolver;
  windows: { mainWindow: BrowserWindow | null; glossaryWindow: BrowserWindow | null; onboardingWindow: BrowserWindow | null; hud: BrowserWindow };
  fake: FakeIpcContext;
  context: IpcContext;
  logger: RecordingLogger;
  /** The exact address of a page with the query. */
  urlOf(page: string, query?: string): string;
  /** A request as the window's main frame at its current address. */
  invokeAs(win: BrowserWindow, name: string, ...args: unknown[]): Promise<unknown>;
  /** A request as the settings window. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** A request as the glossary window. */
  asGlossary(name: string, ...args: unknown[]): Promise<unknown>;
  /** A request as the first-run window. */
  asOnboarding(name: string, ...args: unknown[]): Promise<unknown>;
  openWindow(page: string): Promise<BrowserWindow>;
  cleanup(): void;
}

export async function createIpcScene(
  options: { overrides?: Partial<IpcContextMembers>; platform?: string; timers?: FakeTimers; settingsChanges?: SettingsChangeQueue } = {},
): Promise<IpcScene> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "ipc-scene-")));
  const build = join(dir, "build");
  mkdirSync(join(build, "renderer"), { recursive: true });
  for (const page of Object.values(PAGES)) writeFileSync(join(build, "renderer", page), "<!doctype html><title>x</title>");
  const host = createHeadlessHost({ root: join(dir, "home"), app: { isPackaged: false, appPath: build } });
  host.runtime.app.on("window-all-closed", () => undefined);
  const paths = createPathResolver(host.runtime, { cwd: () => dir, ownDir: join(dir, "code", "utils") });
  const logger = new RecordingLogger();

  async function openWindow(page: string): Promise<BrowserWindow> {
    const win = new host.runtime.BrowserWindow({ show: false });
    const query: Record<string, string> = page === PAGES.hud ? { backdrop: "acrylic" } : { backdrop: "mica" };
    await win.loadFile(paths.getRendererPath(page), { query });
    return win;
  }

  const windows: IpcScene["windows"] = {
    mainWindow: await openWindow(PAGES.main),
    glossaryWindow: await openWindow(PAGES.glossary),
    onboardingWindow: await openWindow(PAGES.onboarding),
    hud: await openWindow(PAGES.hud),
  };
  const fake = createFakeIpcContext(options.overrides);
  const context = setupIPC({
    ipcMain: host.runtime.ipcMain,
    context: fake.context,
    windows: windows satisfies IpcWindows,
    paths,
    platform: options.platform ?? "win32",
    logger,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.settingsChanges ? { settingsChanges: options.settingsChanges } : {}),
  });
  const invokeAs = (win: BrowserWindow, name: string, ...args: unknown[]): Promise<unknown> => host.pages.of(win).invoke(name, ...args);
  const asWindow = (key: "mainWindow" | "glossaryWindow" | "onboardingWindow") => (name: string, ...args: unknown[]): Promise<unknown> => {
    const win = windows[key];
    if (!win) throw new Error(`no ${key}`);
    return invokeAs(win, name, ...args);
  };
  return {
    host,
    dir,
    build,
    paths,
    windows,
    fake,
    context,
    logger,
    urlOf: (page, query = "") => pathToFileURL(join(build, "renderer", page)).href + query,
    invokeAs,
    invoke: asWindow("mainWindow"),
    asGlossary: asWindow("glossaryWindow"),
    asOnboarding: asWindow("onboardingWindow"),
    openWindow,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type IpcSceneOptions = Parameters<typeof createIpcScene>[0];

/** A maker of scenes for one test file; the scenes it made are removed after each test. */
export function ipcScenes(): (overrides?: Partial<IpcContextMembers>, platform?: string) => Promise<IpcScene> {
  const made: IpcScene[] = [];
  afterEach(() => {
    for (const scene of made.splice(0)) scene.cleanup();
  });
  return async (overrides = {}, platform) => {
    const scene = await createIpcScene({ overrides, ...(platform !== undefined ? { platform } : {}) });
    made.push(scene);
    return scene;
  };
}
