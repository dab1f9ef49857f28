// The notice side of the window manager: a card at the bottom centre of the working display that
// tells the user something while they type elsewhere (above all that a dictation lies only in the
// clipboard). It takes neither focus nor the mouse and goes after 7 s. Every notice gets a fresh
// window whose address already carries the text, shown once its first frame exists: a reused
// transparent window can show the previous notice's picture again. Only the newest window is ever
// shown; every step first checks that its window is still the current one.
import type { BrowserWindow, BrowserWindowOptions } from "desktop-runtime/types";
import { DELIVERY_NOTICE_VISIBLE_MS } from "../constants/timeouts.ts";
import { PRODUCT_NAME } from "../constants/strings.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { pushToPage, type NoticeMessage } from "../ipc/pushChannels.ts";
import type { TimerHandle } from "../utils/timers.ts";
import {
  attachWindowSecurityGuards,
  bridgePathOf,
  getPreferredCursorDisplay,
  isWindowAlive,
  raiseOverlayWindow,
  startTimer,
  type WindowEnvironment,
} from "./windowOperations.ts";

export const NOTICE_WINDOW_WIDTH = 440;
export const NOTICE_WINDOW_HEIGHT = 108;
export const NOTICE_WINDOW_MAX_HEIGHT = 320;
export const NOTICE_CHARS_PER_LINE = 44;
export const NOTICE_LINE_HEIGHT = 20;
/** Borders (1 + 1), the card's inner spacing (16 + 16) and the space under the title (4). */
export const NOTICE_CHROME_HEIGHT = 38;
export const NOTICE_REVEAL_FALLBACK_MS = 1_500;
export const NOTICE_MEASURE_TIMEOUT_MS = 1_000;
export const NOTICE_RETIRE_MAX_WAIT_MS = 5_000;
export const NOTICE_BOTTOM_MARGIN = 20;

/** What a caller asks to show (the main process's user notice). */
export interface DeliveryNoticeRequest {
  title?: unknown;
  text?: unknown;
  type?: unknown;
  /** The visible time; 7 s unless a finite number above 0. */
  durationMs?: unknown;
}

/** The notice as the page shows it; also what the load-failure hook receives. */
export type NoticePayload = NoticeMessage;

/** What the notice side reads of the window manager. */
export interface NoticeHost {
  readonly onNoticeLoadFailed: ((payload: NoticePayload) => void) | null;
}

interface NoticeMarks {
  revealed: boolean;
  loadFailed: boolean;
  revealFallback: TimerHandle | null;
}

// Answers the content's full height plus the card's vertical padding and borders, or 0 without
// card or content block. Page pixels are DIP.
const MEASURE_SCRIPT = `(() => {
  const card = document.querySelector(".card");
  const body = card && card.querySelector(".body");
  if (!card || !body) return 0;
  const style = getComputedStyle(card);
  const px = (value) => Number.parseFloat(value) || 0;
  return Math.ceil(body.scrollHeight + px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth));
})()`;

function linesOf(value: unknown): number {
  const text = typeof value === "string" ? value.trim() : "";
  return Math.max(1, Math.ceil(text.length / NOTICE_CHARS_PER_LINE));
}

/** The window height for a notice, estimated before the window exists so that most first frames fit. */
export function estimateNoticeHeight(payload: { title?: unknown; text?: unknown } | null | undefined): number {
  const needed = NOTICE_CHROME_HEIGHT + (linesOf(payload?.title) + linesOf(payload?.text)) * NOTICE_LINE_HEIGHT;
  return Math.min(NOTICE_WINDOW_MAX_HEIGHT, Math.max(NOTICE_WINDOW_HEIGHT, needed));
}

export class NoticeWindowSide {
  /** The newest notice's window, the start-up placeholder, or none. */
  window: BrowserWindow | null = null;
  private hideTimer: TimerHandle | null = null;
  private readonly marks = new WeakMap<BrowserWindow, NoticeMarks>();

  constructor(
    private readonly env: WindowEnvironment,
    private readonly host: NoticeHost,
  ) {}

  /** A new window, current at once; with a payload it shows itself when ready, without it is the placeholder. */
  create(payload: NoticePayload | null = null): BrowserWindow {
    const win = new this.env.BrowserWindow(this.windowOptions(payload));
    this.window = win;
    const marks: NoticeMarks = { revealed: false, loadFailed: false, revealFallback: null };
    this.marks.set(win, marks);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Every click goes to the window below.
    win.setIgnoreMouseEvents(true);
    attachWindowSecurityGuards(win, "notice window", this.env.logger);
    // The first finished frame already carries the text.
    if (payload) win.once("ready-to-show", () => void this.reveal(win, payload));
    win.on("closed", () => {
      this.cancelRevealFallback(marks);
      // A superseded window changes nothing when it closes.
      if (this.window === win) {
        this.window = null;
        this.clearHideTimer();
      }
    });
    const path = this.env.paths.getRendererPath("notice.html");
    const options = payload ? { query: { title: payload.title, text: payload.text, type: payload.type } } : {};
    try {
      win.loadFile(path, options).catch((error: unknown) => this.handleLoadError(win, payload, error));
    } catch (error) {
      this.handleLoadError(win, payload, error);
    }
    return win;
  }

  show(notice: DeliveryNoticeRequest | null | undefined): boolean {
    const text = typeof notice?.text === "string" ? notice.text.trim() : "";
    if (text === "") return false;
    const previous = this.window;
    if (!isWindowAlive(previous)) return false;
    const duration = typeof notice?.durationMs === "number" && Number.isFinite(notice.durationMs) && notice.durationMs > 0 ? notice.durationMs : DELIVERY_NOTICE_VISIBLE_MS;
    const title = typeof notice?.title === "string" && notice.title.trim() !== "" ? notice.title : PRODUCT_NAME;
    const type = typeof notice?.type === "string" && notice.type !== "" ? notice.type : "warn";
    const payload: NoticePayload = { title, text, type };
    try {
      this.clearHideTimer();
      const win = this.create(payload);
      this.retireAfterLoad(previous);
      const marks = this.marks.get(win);
      if (marks && !marks.revealed) {
        marks.revealFallback = startTimer(this.env, () => {
          marks.revealFallback = null;
          this.reveal(win, payload);
        }, NOTICE_REVEAL_FALLBACK_MS);
      }
    } catch (error) {
      this.logShowFailure(error);
      return false;
    }
    // Counted from the request, not from the moment the window comes up.
    this.hideTimer = startTimer(this.env, () => {
      this.hideTimer = null;
      this.hide();
    }, duration);
    return true;
  }

  hide(): boolean {
    this.clearHideTimer();
    const win = this.window;
    if (!isWindowAlive(win)) return false;
    win.hide();
    return true;
  }

  reveal(win: BrowserWindow, payload: NoticePayload): boolean {
    const marks = this.marks.get(win);
    if (!marks || !isWindowAlive(win) || this.window !== win || marks.revealed || marks.loadFailed) return false;
    marks.revealed = true;
    this.cancelRevealFallback(marks);
    if (this.showNow(win, payload)) void this.growToContent(win);
    return true;
  }

  showNow(win: BrowserWindow, payload: NoticePayload): boolean {
    if (!isWindowAlive(win) || this.window !== win) return false;
    try {
      // Again, for an address that did not carry the text.
      pushToPage(win.webContents, "onDeliveryNotice", payload);
      this.position();
      raiseOverlayWindow(win);
      // Never activated: the user is typing elsewhere, and a Ctrl+V meant for the target window
      // must not reach this one.
      win.showInactive();
      win.webContents.invalidate();
      return true;
    } catch (error) {
      this.logShowFailure(error);
      return false;
    }
  }

  /**
   * Bottom centre of the working display: the system's toasts stack up at the bottom right, where
   * one of an earlier notice would cover this card, and the HUD sits at the top right.
   */
  position(): boolean {
    const win = this.window;
    if (!isWindowAlive(win)) return false;
    const display = getPreferredCursorDisplay(this.env.screen);
    if (!display) return false;
    const area = display.workArea;
    const [width, height] = win.getSize();
    win.setBounds({
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + area.height - height - NOTICE_BOTTOM_MARGIN),
      width,
      height,
    });
    return true;
  }

  /** Measures the card in the page (at most 1 s) and grows the window to it; never shrinks it. */
  async growToContent(win: BrowserWindow): Promise<void> {
    const answer = await this.measure(win);
    this.applyContentHeight(win, answer);
  }

  applyContentHeight(win: BrowserWindow, answer: unknown): void {
    const needed = Math.ceil(typeof answer === "number" && Number.isFinite(answer) ? answer : 0);
    if (!isWindowAlive(win) || !(needed > 0)) return;
    try {
      const current = win.getContentSize()[1] ?? win.getSize()[1] ?? NOTICE_WINDOW_HEIGHT;
      if (needed <= current) return;
      win.setContentSize(NOTICE_WINDOW_WIDTH, Math.min(NOTICE_WINDOW_MAX_HEIGHT, needed));
      if (this.window === win) this.position();
    } catch {
      // The estimated height stays.
    }
  }

  handleLoadError(win: BrowserWindow, payload: NoticePayload | null, error: unknown): void {
    // A window destroyed or superseded while it loads reports an aborted load; that is expected.
    if (!isWindowAlive(win) || this.window !== win) return;
    const { logger } = this.env;
    logger.warn(`[Windows] Zustellhinweis konnte nicht geladen werden: code=${errorCodeForLog(error, "notice_load_failed")}`);
    if (!payload) return;
    const marks = this.marks.get(win);
    if (marks) {
      marks.loadFailed = true;
      this.cancelRevealFallback(marks);
    }
    this.clearHideTimer();
    try {
      win.hide();
    } catch {
      // Hidden or gone either way.
    }
    try {
      this.host.onNoticeLoadFailed?.(payload);
    } catch (hookError) {
      logger.warn(`[Windows] Rueckfall fuer Zustellhinweis scheiterte: code=${errorCodeForLog(hookError, "notice_fallback_failed")}`);
    }
  }

  /** Destroying a window in the middle of its load would abort the load with a failure: wait for its end, 5 s at most. */
  retireAfterLoad(win: BrowserWindow | null): void {
    if (!isWindowAlive(win)) return;
    if (!win.webContents.isLoading()) {
      this.retire(win);
      return;
    }
    let timer: TimerHandle | null = null;
    const finish = (): void => {
      if (timer === null) return;
      this.env.timers.clearTimeout(timer);
      timer = null;
      win.webContents.off("did-stop-loading", finish);
      win.off("closed", finish);
      this.retire(win);
    };
    timer = startTimer(this.env, finish, NOTICE_RETIRE_MAX_WAIT_MS);
    win.webContents.once("did-stop-loading", finish);
    win.once("closed", finish);
  }

  retire(win: BrowserWindow): void {
    if (!isWindowAlive(win)) return;
    try {
      win.hide();
    } catch {
      // Destroyed below anyway.
    }
    try {
      win.destroy();
    } catch (error) {
      this.env.logger.warn(`[Windows] Altes Hinweisfenster nicht zerstoert: code=${errorCodeForLog(error, "notice_destroy_failed")}`);
    }
  }

  clearHideTimer(): void {
    if (this.hideTimer !== null) this.env.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private async measure(win: BrowserWindow): Promise<unknown> {
    if (!isWindowAlive(win)) return 0;
    let timer: TimerHandle | null = null;
    const timeout = new Promise<number>((resolve) => {
      timer = startTimer(this.env, () => resolve(0), NOTICE_MEASURE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([win.webContents.executeJavaScript(MEASURE_SCRIPT).catch(() => 0), timeout]);
    } catch {
      return 0;
    } finally {
      if (timer !== null) this.env.timers.clearTimeout(timer);
    }
  }

  private windowOptions(payload: NoticePayload | null): BrowserWindowOptions {
    const preload = bridgePathOf(this.env.paths, "getNoticeBridgePath", "getHudBridgePath", "getMainBridgePath");
    return {
      width: NOTICE_WINDOW_WIDTH,
      height: payload ? estimateNoticeHeight(payload) : NOTICE_WINDOW_HEIGHT,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      show: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // Keeps the first frame of the hidden window fast.
        backgroundThrottling: false,
        ...(preload !== undefined ? { preload } : {}),
      },
    };
  }

  private cancelRevealFallback(marks: NoticeMarks): void {
    if (marks.revealFallback !== null) this.env.timers.clearTimeout(marks.revealFallback);
    marks.revealFallback = null;
  }

  private logShowFailure(error: unknown): void {
    this.env.logger.warn(`[Windows] Zustellhinweis konnte nicht angezeigt werden: code=${errorCodeForLog(error, "notice_window_error")}`);
  }
}
