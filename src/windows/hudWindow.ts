// The HUD side of the window manager: the one HUD window, made at start-up and afterwards only
// shown and hidden; the rules and timers by which it follows a dictation; the four one-way
// messages to the HUD page; and the taskbar feedback on the main window's button. The HUD can
// never take focus and is only shown without activation, so the pipeline may show it before it
// captures the user's target window.
import type { BrowserWindow, BrowserWindowOptions, NativeImage } from "desktop-runtime/types";
import { normalisiereKennung } from "../../renderer/Fehlerkennung.ts";
import {
  HUD_DISCARDED_VISIBLE_MS,
  HUD_FADE_OUT_MS,
  HUD_HELD_MAX_VISIBLE_MS,
  HUD_SUCCESS_VISIBLE_MS,
  OVERLAY_ERROR_VISIBLE_MS,
} from "../constants/timeouts.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { pushToPage, type HudFehlerZeilen, type PushPayloads, type PushSubscription } from "../ipc/pushChannels.ts";
import type { TimerHandle } from "../utils/timers.ts";
import {
  attachWindowSecurityGuards,
  bridgePathOf,
  getPreferredCursorDisplay,
  isWindowAlive,
  raiseOverlayWindow,
  readNumber,
  startTimer,
  supportsSystemBackdrop,
  type WindowEnvironment,
} from "./windowOperations.ts";

export const HUD_PILL_WIDTH = 220;
export const HUD_PILL_HEIGHT = 48;
export const HUD_ERROR_PILL_WIDTH = 340;
export const HUD_ERROR_PILL_HEIGHT = 64;
/** Margin around the pill in the transparent window, for the page's own shadow; 0 with acrylic. */
export const HUD_FALLBACK_CHROME_INSET = 16;
/** Visible distance of the pill from the top and right edges of the work area. */
export const HUD_MARGIN = 20;
export const HUD_ERROR_TITLE_MAX_LENGTH = 80;

export type HudVisibleState = "arming" | "recording" | "processing" | "complete" | "discarded" | "error";
export const HUD_VISIBLE_STATES: readonly HudVisibleState[] = Object.freeze(["arming", "recording", "processing", "complete", "discarded", "error"]);

/** How long a state stays before the HUD hides itself; the states not listed stay. */
const AUTO_HIDE_MS: Partial<Record<HudVisibleState, number>> = {
  complete: HUD_SUCCESS_VISIBLE_MS,
  discarded: HUD_DISCARDED_VISIBLE_MS,
  error: OVERLAY_ERROR_VISIBLE_MS,
};

export const TASKBAR_RECORDING_DESCRIPTION = "Aufnahme läuft";
const OVERLAY_ICON_FILES = ["record-dot-20.png", "record-dot-64.png"] as const;
const OVERLAY_ICON_SIZE = 20;

/** The error record the HUD's callers hand in. `halten` only picks the long timer and never reaches the page. */
export interface HudFehler {
  titel: string;
  handlung: string;
  kennung: string | number;
  halten?: boolean;
}

export interface HudLayoutOptions {
  /** Place the window afresh on the working display instead of resizing in place. */
  neuPlatzieren?: boolean;
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const isVisibleState = (status: string): status is HudVisibleState => (HUD_VISIBLE_STATES as readonly string[]).includes(status);

function errorLine(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/\s+/gu, " ").trim().slice(0, HUD_ERROR_TITLE_MAX_LENGTH);
}

/** The error lines as the HUD page receives them; `halten` and every other field are dropped. */
export function normalizeHudError(fehler: unknown): HudFehlerZeilen {
  const record = typeof fehler === "object" && fehler !== null ? (fehler as Record<string, unknown>) : {};
  return {
    titel: errorLine(record["titel"]),
    handlung: errorLine(record["handlung"]),
    kennung: normalisiereKennung(record["kennung"]),
  };
}

/** What the HUD side reads of the window manager. */
export interface HudHost {
  readonly mainWindow: BrowserWindow | null;
}

export class HudWindowSide {
  window: BrowserWindow | null = null;
  acrylic = false;
  visible = false;
  errorLayout = false;
  private timer: TimerHandle | null = null;
  private recordingIcon: NativeImage | null = null;

  constructor(
    private readonly env: WindowEnvironment,
    private readonly host: HudHost,
  ) {}

  create(): BrowserWindow {
    const { logger } = this.env;
    let acrylic = supportsSystemBackdrop(this.env);
    let win: BrowserWindow;
    if (acrylic) {
      try {
        win = new this.env.BrowserWindow(this.windowOptions(true));
      } catch (error) {
        logger.warn(`[Main] HUD acrylic backdrop unavailable: code=${errorCodeForLog(error, "background_material_failed")}`);
        acrylic = false;
        win = new this.env.BrowserWindow(this.windowOptions(false));
      }
    } else {
      win = new this.env.BrowserWindow(this.windowOptions(false));
    }
    this.window = win;
    this.acrylic = acrylic;
    this.visible = false;
    this.errorLayout = false;
    const backdrop = acrylic ? "acrylic" : "fallback";
    logger.log(`[Main] HUD backdrop: ${backdrop}`);

    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Clicks go to the window below; movements still reach the page.
    win.setIgnoreMouseEvents(true, { forward: true });
    attachWindowSecurityGuards(win, "hud window", logger);
    win.once("ready-to-show", () => {
      this.position();
    });
    win.on("closed", () => {
      this.clearTimer();
      if (this.window === win) {
        this.window = null;
        this.visible = false;
      }
    });
    win.loadFile(this.env.paths.getRendererPath("hud.html"), { query: { backdrop } }).catch((error: unknown) => {
      logger.warn(`[Main] HUD page could not be loaded: code=${errorCodeForLog(error, "hud_load_failed")}`);
    });
    return win;
  }

  update(status: string, fehler: HudFehler | null = null): void {
    const win = this.window;
    if (!isWindowAlive(win)) return;
    this.clearTimer();
    if (status === "error") this.push(win, "onHudFehler", normalizeHudError(fehler));
    // Every state, also one that hides the HUD: the page learns from it that a recording ended.
    this.push(win, "onHudState", status);
    if (!isVisibleState(status)) {
      this.hideWithFade();
      return;
    }
    const wantsError = status === "error";
    if (!this.visible) {
      // Placed afresh at the start of every dictation: the working display may have changed.
      this.setErrorLayout(wantsError, { neuPlatzieren: true });
      raiseOverlayWindow(win);
    } else {
      // A running dictation's HUD stays where it is; an error at its end grows in place.
      this.setErrorLayout(wantsError);
    }
    win.showInactive();
    this.visible = true;
    const hold = status === "error" && fehler?.halten === true ? HUD_HELD_MAX_VISIBLE_MS : AUTO_HIDE_MS[status];
    if (hold !== undefined) {
      this.timer = startTimer(this.env, () => {
        this.timer = null;
        this.hideWithFade();
      }, hold);
    }
  }

  hideWithFade(): boolean {
    const win = this.window;
    if (!isWindowAlive(win)) return false;
    this.clearTimer();
    this.visible = false;
    this.push(win, "onHudState", "hidden");
    this.timer = startTimer(this.env, () => {
      this.timer = null;
      if (!isWindowAlive(win)) return;
      win.hide();
      // Only once hidden, so that the pill does not visibly shrink during the fade.
      this.setErrorLayout(false);
    }, HUD_FADE_OUT_MS);
    return true;
  }

  setErrorLayout(fehler: unknown, options: HudLayoutOptions = {}): boolean {
    const win = this.window;
    if (!isWindowAlive(win)) return false;
    const wanted = fehler === true;
    const afresh = options.neuPlatzieren === true;
    if (!afresh && this.errorLayout === wanted) return false;
    const { width, height } = this.windowSize(wanted);
    const bounds = afresh ? this.boundsOnCursorDisplay(width, height) : this.boundsAnchoredRight(win, width, height);
    if (!bounds || !this.applyBounds(win, bounds)) return false;
    this.errorLayout = wanted;
    return true;
  }

  position(): boolean {
    const win = this.window;
    if (!isWindowAlive(win)) return false;
    const { width, height } = this.windowSize(this.errorLayout);
    const bounds = this.boundsOnCursorDisplay(width, height);
    return bounds !== null && this.applyBounds(win, bounds);
  }

  sendLevel(level: unknown): boolean {
    const win = this.window;
    if (!this.visible || !isWindowAlive(win)) return false;
    const value = readNumber(level);
    if (!Number.isFinite(value)) return false;
    return this.push(win, "onHudLevel", { level: Math.min(1, Math.max(0, value)) });
  }

  sendRecordingLimitWarning(remainingMs: unknown): boolean {
    const win = this.window;
    if (!this.visible || !isWindowAlive(win)) return false;
    const value = readNumber(remainingMs);
    if (!Number.isFinite(value) || value <= 0) return false;
    const restMs = Math.round(value);
    if (restMs <= 0) return false;
    return this.push(win, "onHudAufnahmegrenze", { restMs });
  }

  /** Overlay icon while recording, indeterminate progress while processing; Windows, main window alive. */
  updateTaskbarFeedback(status: unknown): void {
    if (this.env.platform !== "win32") return;
    const main = this.host.mainWindow;
    if (!isWindowAlive(main)) return;
    const failed = (error: unknown): void => {
      this.env.logger.warn(`[Main] Windows taskbar feedback update failed: code=${errorCodeForLog(error, "taskbar_feedback_failed")}`);
    };
    try {
      if (status === "recording") main.setOverlayIcon(this.resolveTaskbarRecordingOverlayIcon(), TASKBAR_RECORDING_DESCRIPTION);
      else main.setOverlayIcon(null, "");
    } catch (error) {
      failed(error);
    }
    try {
      if (status === "processing") main.setProgressBar(2, { mode: "indeterminate" });
      else main.setProgressBar(-1);
    } catch (error) {
      failed(error);
    }
  }

  /** The red dot for the taskbar button; loaded once, an empty image is not kept. */
  resolveTaskbarRecordingOverlayIcon(): NativeImage | null {
    const images = this.env.nativeImage;
    if (this.env.platform !== "win32" || !images) return null;
    if (this.recordingIcon) return this.recordingIcon;
    const path = OVERLAY_ICON_FILES.map((file) => this.env.paths.getIconsPath("overlay", file)).find((candidate) => typeof candidate === "string" && candidate !== "");
    if (path === undefined) return null;
    const image = images.createFromPath(path);
    if (image.isEmpty()) return null;
    this.recordingIcon = image.resize({ width: OVERLAY_ICON_SIZE, height: OVERLAY_ICON_SIZE, quality: "best" });
    return this.recordingIcon;
  }

  private windowOptions(acrylic: boolean): BrowserWindowOptions {
    const { width, height } = this.windowSizeFor(acrylic, false);
    const preload = bridgePathOf(this.env.paths, "getHudBridgePath", "getMainBridgePath");
    return {
      width,
      height,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      // Never activated, never the foreground window.
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: false,
      // Acrylic and transparency exclude each other: together the window stays black.
      ...(acrylic ? { backgroundMaterial: "acrylic" as const, transparent: false } : { transparent: true, backgroundColor: "#00000000" }),
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // The tones and the wave must run on time while the window lies in the background.
        backgroundThrottling: false,
        ...(preload !== undefined ? { preload } : {}),
      },
    };
  }

  private windowSize(error: boolean): { width: number; height: number } {
    return this.windowSizeFor(this.acrylic, error);
  }

  private windowSizeFor(acrylic: boolean, error: boolean): { width: number; height: number } {
    const inset = acrylic ? 0 : HUD_FALLBACK_CHROME_INSET;
    const width = error ? HUD_ERROR_PILL_WIDTH : HUD_PILL_WIDTH;
    const height = error ? HUD_ERROR_PILL_HEIGHT : HUD_PILL_HEIGHT;
    return { width: width + 2 * inset, height: height + 2 * inset };
  }

  private inset(): number {
    return this.acrylic ? 0 : HUD_FALLBACK_CHROME_INSET;
  }

  /** Top right of the work area under the pointer; the visible pill keeps 20 DIP from both edges. */
  private boundsOnCursorDisplay(width: number, height: number): Bounds | null {
    const display = getPreferredCursorDisplay(this.env.screen);
    if (!display) return null;
    const area = display.workArea;
    const margin = Math.max(0, HUD_MARGIN - this.inset());
    return { x: area.x + area.width - width - margin, y: area.y + margin, width, height };
  }

  /**
   * Grows or shrinks to the left and downwards, keeping the right edge and the top on the display
   * the window is on now, so that a visible HUD never jumps to the monitor under the pointer. Every
   * edge stays inside that display's work area as it is now: the taskbar may have moved, appeared
   * or taken the display away since the HUD was placed. Where the pill is larger than the work
   * area, its left and top edges win.
   */
  private boundsAnchoredRight(win: BrowserWindow, width: number, height: number): Bounds | null {
    const current = win.getBounds();
    if (!Number.isFinite(current.x) || !Number.isFinite(current.y)) return this.boundsOnCursorDisplay(width, height);
    let x = current.x + current.width - width;
    let y = current.y;
    let area: Bounds | null;
    try {
      area = this.env.screen.getDisplayMatching(current).workArea;
    } catch {
      area = getPreferredCursorDisplay(this.env.screen)?.workArea ?? null;
    }
    if (area) {
      x = Math.max(area.x, Math.min(x, area.x + area.width - width));
      y = Math.max(area.y, Math.min(y, area.y + area.height - height));
    }
    return { x, y, width, height };
  }

  // One call: with displays of mixed scaling, separate size and position calls could put the
  // window on the new display with the old display's scale.
  private applyBounds(win: BrowserWindow, bounds: Bounds): boolean {
    try {
      win.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
      return true;
    } catch (error) {
      this.env.logger.warn(`[Main] HUD bounds failed: code=${errorCodeForLog(error, "hud_bounds_failed")}`);
      return false;
    }
  }

  private push<K extends PushSubscription>(win: BrowserWindow, name: K, payload: PushPayloads[K]): boolean {
    try {
      pushToPage(win.webContents, name, payload);
      return true;
    } catch {
      // The page is gone; nothing watches the HUD's renderer.
      return false;
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) this.env.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
