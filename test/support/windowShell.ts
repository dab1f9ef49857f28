// The window shell on the headless host as the composition root sets it up: a WindowManager over
// the runtime with hand-driven timers, a recording log, the repository's own icon files and
// stand-in paths for pages and bridge scripts, plus the pipeline fake the shell reads (a real
// StateManager and a hotkey manager answering the Tab question). A timeline records what the
// HUD's page received and when its window showed or hid.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "node:test";
import { fileURLToPath } from "node:url";
import { createHeadlessHost, type HeadlessHost, type HeadlessPage } from "desktop-runtime/headless";
import type { AppIdentity, BrowserWindow, DisplayInit, SystemOptions } from "desktop-runtime/types";
import { StateManager } from "../../src/core/StateManager.ts";
import { PUSH_CHANNELS } from "../../src/ipc/pushChannels.ts";
import { WindowManager, type WindowManagerContext, type WindowTabCapture } from "../../src/windows/WindowManager.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { RecordingLogger } from "./recordingLogger.ts";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const WINDOWS_11 = "10.0.22621";
export const WINDOWS_10 = "10.0.19045";

/** The icon lookup of the installed application: a missing file gives the empty text. */
export function repoIconsPath(...segments: string[]): string {
  const path = join(REPO_ROOT, "assets", "icons", ...segments);
  return existsSync(path) ? path : "";
}

/** Stand-in page and bridge-script paths of the headless windows, with the repository's icons. */
export function standInWindowPaths(): Pick<WindowManagerContext, "getMainBridgePath" | "getGlossaryBridgePath" | "getHudBridgePath" | "getNoticeBridgePath" | "getRendererPath" | "getIconsPath" | "getAppIconPath"> {
  return {
    getMainBridgePath: () => "/app/src/bridge.js",
    getGlossaryBridgePath: () => "/app/src/bridge.glossary.js",
    getHudBridgePath: () => "/app/src/bridge.hud.js",
    getNoticeBridgePath: () => "/app/src/bridge.notice.js",
    getRendererPath: (fileName) => `/app/renderer/${fileName}`,
    getIconsPath: repoIconsPath,
    getAppIconPath: () => repoIconsPath("app", "icon-256.png") || null,
  };
}

/** A hotkey manager that answers the window Tab question as the real one does during an arrival test. */
export class FakeTabHotkeyManager implements WindowTabCapture {
  readonly calls: string[] = [];
  /** While true (an arrival test runs, or the global listener captures Tab) every Tab is withheld. */
  capturing = false;
  throws = false;

  handleWindowTabEvent(kind: "down" | "up"): { capture: boolean } {
    this.calls.push(kind);
    if (this.throws) throw new Error("hotkey manager failed");
    return { capture: this.capturing };
  }
}

/** The pipeline as the window shell and the tray read it. */
export interface ShellPipeline {
  readonly stateManager: StateManager;
  readonly hotkeyManager: FakeTabHotkeyManager;
}

export function shellPipeline(timers: FakeTimers): ShellPipeline {
  return { stateManager: new StateManager({ timers }), hotkeyManager: new FakeTabHotkeyManager() };
}

export interface WindowSceneOptions {
  release?: string;
  platform?: NodeJS.Platform;
  displays?: DisplayInit[];
  cursor?: { x: number; y: number };
  system?: Omit<SystemOptions, "displays" | "cursor">;
  loadDelayMs?: number;
  app?: AppIdentity;
  context?: Partial<WindowManagerContext>;
}

export interface TimelineEntry {
  at: number;
  what: string;
}

export class WindowScene {
  readonly timers = new FakeTimers();
  readonly logger = new RecordingLogger();
  readonly host: HeadlessHost;
  readonly manager: WindowManager;
  readonly start: number;
  private readonly root: string;

  constructor(options: WindowSceneOptions = {}) {
    this.root = mkdtempSync(join(tmpdir(), "window-shell-"));
    this.start = this.timers.monotonic();
    const platform = options.platform ?? "win32";
    this.host = createHeadlessHost({
      root: this.root,
      timers: this.timers,
      platform,
      system: {
        ...options.system,
        ...(options.displays ? { displays: options.displays } : {}),
        ...(options.cursor ? { cursor: options.cursor } : {}),
      },
      pages: { loadDelayMs: options.loadDelayMs ?? 0 },
      ...(options.app ? { app: options.app } : {}),
    });
    // The shell's windows come and go; the application must not quit when none is left.
    this.host.runtime.app.on("window-all-closed", () => undefined);
    const release = options.release ?? WINDOWS_11;
    this.manager = new WindowManager({
      runtime: this.host.runtime,
      platform,
      getSystemRelease: () => release,
      timers: this.timers,
      logger: this.logger,
      nodeEnv: undefined,
      ...standInWindowPaths(),
      ...options.context,
    });
  }

  /** Milliseconds since the scene started. */
  get elapsed(): number {
    return this.timers.monotonic() - this.start;
  }

  page(win: BrowserWindow | null): HeadlessPage {
    if (!win) throw new Error("no window");
    return this.host.pages.of(win);
  }

  record(win: BrowserWindow | null) {
    if (!win) throw new Error("no window");
    return this.host.control.windows.record(win);
  }

  /** Everything the page of `win` received and every show and hide of the window, with the time. */
  timeline(win: BrowserWindow | null): TimelineEntry[] {
    if (!win) throw new Error("no window");
    const entries: TimelineEntry[] = [];
    const names = new Map<string, string>(Object.entries(PUSH_CHANNELS).map(([name, channel]) => [channel, name]));
    for (const channel of names.keys()) {
      this.page(win).bridge.ipcRenderer.on(channel, (_event, payload) => {
        entries.push({ at: this.elapsed, what: `${names.get(channel)} ${JSON.stringify(payload)}` });
      });
    }
    win.on("show", () => entries.push({ at: this.elapsed, what: "show" }));
    win.on("hide", () => entries.push({ at: this.elapsed, what: "hide" }));
    return entries;
  }

  /** Moves time to `ms` after the scene's start. */
  async at(ms: number): Promise<void> {
    await this.timers.advance(Math.max(0, ms - this.elapsed));
  }

  /** Lets pending loads finish. */
  async settle(): Promise<void> {
    await this.timers.advance(0);
  }

  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * A maker of scenes for one test file: every scene a test makes is checked by `onEnd` (when given)
 * and cleaned up after the test.
 */
export function sceneMaker(defaults: WindowSceneOptions = {}, onEnd?: (scene: WindowScene) => void): (options?: WindowSceneOptions) => WindowScene {
  const made: WindowScene[] = [];
  afterEach(() => {
    for (const scene of made.splice(0)) {
      try {
        onEnd?.(scene);
      } finally {
        scene.cleanup();
      }
    }
  });
  return (options) => {
    const scene = new WindowScene({ ...defaults, ...options });
    made.push(scene);
    return scene;
  };
}
