/**
 * One window's page in the real browser: its own browser context (so windows share no storage),
 * the init script with prelude and bridge in every frame, and the binding through which the page
 * side reaches the window. The binding's source frame, reported by the browser, names the sender.
 */
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Frame, Page as BrowserPage } from "playwright-core";
import type { IpcValue } from "../types/ipc.ts";
import type { Page, PageFrame, PageInit, PageLoadError } from "../types/page.ts";
import type { ConsoleLevel, RenderProcessGoneDetails } from "../types/window.ts";
import { bridgeScript, initScript, preludeScript } from "./bundle.ts";
import { netFailureOf } from "./netErrors.ts";
import { createWire, type WireValue } from "./wire.ts";
import { BINDING_NAME, type InvokeResult, type PushMessage, type TransportMessage } from "./protocol.ts";

export interface ChromiumPageOptions {
  browser: Browser;
  init: PageInit;
  /** Bound on one navigation. */
  loadTimeoutMs: number;
  /** Tells the backend which browser target shows this page, for crash details. */
  onTarget(targetId: string, page: ChromiumPage): void;
  /** The page is gone for good (closed by the window or by itself). */
  onClosed(page: ChromiumPage): void;
}

const { toWire, fromWire } = createWire({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  // A plain Uint8Array over memory of its own, as the page side hands binary over.
  decode: (text) => new Uint8Array(Buffer.from(text, "base64")),
});

const DEFAULT_SIZE = { width: 800, height: 600 };
const ERROR_PAGE_WAIT_MS = 5_000;

function loadError(url: string, errorCode: number, errorDescription: string): PageLoadError {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), {
    code: "PAGE_LOAD_FAILED" as const,
    errorCode,
    errorDescription,
    url,
  });
}

/** One line: the automation library appends the browser's whole log to its errors. */
function describeError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split("\n")[0] ?? text;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  debug: "debug",
  trace: "debug",
  warning: "warning",
  error: "error",
  assert: "error",
};

/** Pushes waiting for one frame's bridge, which collects them with a standing request. */
class Mailbox {
  private queue: PushMessage[] = [];
  private waiter: ((batch: PushMessage[]) => void) | null = null;

  push(message: PushMessage): void {
    this.queue.push(message);
    this.flush();
  }

  wait(): Promise<PushMessage[]> {
    // A newer request replaces an older one (the frame's document changed under it).
    this.waiter?.([]);
    this.waiter = null;
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  /** The frame's document went away: what it had not collected goes with it. */
  drop(): void {
    this.queue = [];
    this.waiter?.([]);
    this.waiter = null;
  }

  private flush(): void {
    if (this.waiter === null || this.queue.length === 0) return;
    const waiter = this.waiter;
    this.waiter = null;
    waiter(this.queue.splice(0));
  }
}

export class ChromiumPage implements Page {
  private context: BrowserContext | null = null;
  private page: BrowserPage | null = null;
  private cdp: CDPSession | null = null;
  private script = "";
  private readonly ready: Promise<void>;
  private closing = false;
  private crashed = false;
  private readonly frameIds = new WeakMap<Frame, number>();
  private readonly frames = new Map<number, Frame>();
  private readonly mailboxes = new Map<Frame, Mailbox>();
  private nextFrameId = 1;

  constructor(private readonly options: ChromiumPageOptions) {
    this.ready = this.setUp();
    // A failed set-up surfaces through load(); it must not be an unhandled rejection meanwhile.
    this.ready.catch(() => undefined);
  }

  get webContentsId(): number {
    return this.options.init.webContentsId;
  }

  /** The browser page showing this window now; null before it exists and once it is closed. */
  get browserPage(): BrowserPage | null {
    return this.page === null || this.page.isClosed() ? null : this.page;
  }

  private get init(): PageInit {
    return this.options.init;
  }

  private async setUp(): Promise<void> {
    const [prelude, bridge] = await Promise.all([preludeScript(), this.loadBridge()]);
    this.script = initScript(prelude, bridge);
    await this.openContext();
  }

  private async openContext(): Promise<void> {
    const { width, height } = this.init.options;
    const context = await this.options.browser.newContext({
      viewport: { width: width ?? DEFAULT_SIZE.width, height: height ?? DEFAULT_SIZE.height },
    });
    this.context = context;
    if (this.closing) {
      await context.close();
      return;
    }
    await context.exposeBinding(BINDING_NAME, (source: { page: BrowserPage; frame: Frame }, message: unknown) =>
      this.onBinding(source.page, source.frame, message),
    );
    await context.addInitScript({ content: this.script });
    await this.openPage();
  }

  private async loadBridge(): Promise<string | undefined> {
    const preload = this.init.preload;
    if (preload === undefined) return undefined;
    try {
      return await bridgeScript(preload);
    } catch (error) {
      // As in the real runtime: the page loads without its bridge, and the window hears why.
      this.init.events.preloadError(preload, error instanceof Error ? error : new Error(String(error)));
      return undefined;
    }
  }

  private async openPage(): Promise<void> {
    const context = this.context;
    if (context === null) return;
    const page = await context.newPage();
    this.page = page;
    this.crashed = false;
    this.mailboxes.clear();
    this.frames.clear();
    page.on("console", (message) => this.onConsole(message));
    page.on("pageerror", (error) => {
      this.init.events.consoleMessage({ level: "error", message: `Uncaught ${describeError(error)}`, line: 0, sourceId: page.url() });
    });
    page.on("framenavigated", (frame) => this.dropMailbox(frame));
    page.on("framedetached", (frame) => {
      this.dropMailbox(frame);
      const id = this.frameIds.get(frame);
      if (id !== undefined) this.frames.delete(id);
    });
    page.on("popup", (popup) => this.onPopup(popup));
    page.on("close", () => {
      if (page !== this.page || this.closing || this.crashed) return;
      this.options.onClosed(this);
      this.init.events.closed();
    });
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    const info = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.options.onTarget(info.targetInfo.targetId, this);
  }

  /** The browser reports that this page's renderer is gone. */
  rendererGone(details: RenderProcessGoneDetails): void {
    if (this.closing || this.crashed) return;
    this.crashed = true;
    for (const mailbox of this.mailboxes.values()) mailbox.drop();
    this.init.events.renderProcessGone(details);
  }

  async load(url: string): Promise<void> {
    try {
      await this.ready;
      // A crashed page cannot navigate again; the window gets a fresh one in its own context.
      if (this.crashed) await this.reopen();
    } catch {
      // The browser is gone or refused a new page; there is no page to load into.
      throw loadError(url, -2, "ERR_FAILED");
    }
    const page = this.page;
    if (page === null || this.closing) throw loadError(url, -3, "ERR_ABORTED");
    const isErrorPage = (frame: Frame): boolean => frame === page.mainFrame() && frame.url().startsWith("chrome-error:");
    let errorPageShown = false;
    const onNavigated = (frame: Frame): void => {
      if (isErrorPage(frame)) errorPageShown = true;
    };
    page.on("framenavigated", onNavigated);
    try {
      await page.goto(url, { waitUntil: "load", timeout: this.options.loadTimeoutMs });
    } catch (error) {
      const failure = netFailureOf(error);
      // The browser still commits its error page after the failure; the next load must not race it.
      if (failure.errorCode !== -3 && !page.isClosed()) {
        if (!errorPageShown) await page.waitForEvent("framenavigated", { predicate: isErrorPage, timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
        await page.waitForLoadState("load", { timeout: ERROR_PAGE_WAIT_MS }).catch(() => undefined);
      }
      throw loadError(url, failure.errorCode, failure.errorDescription);
    } finally {
      page.off("framenavigated", onNavigated);
    }
  }

  // The browser takes the context down with its crashed page, so the window gets a new one.
  private async reopen(): Promise<void> {
    const old = this.context;
    this.context = null;
    await old?.close().catch(() => undefined);
    await this.openContext();
  }

  send(channel: string, args: IpcValue[], frameId?: number): void {
    const page = this.page;
    if (page === null || this.closing || this.crashed) return;
    const frame = frameId === undefined ? page.mainFrame() : this.frames.get(frameId);
    if (frame === undefined || frame.isDetached()) return;
    this.mailbox(frame).push({ channel, args: toWire(args) });
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    await this.ready;
    const cdp = this.cdp;
    if (cdp === null || this.crashed) throw Object.assign(new Error("Render frame was disposed before WebFrameMain could be accessed"), { code: "RENDER_FRAME_DISPOSED" });
    // Evaluated by the browser itself, like the real runtime's: statements allowed, promises
    // awaited, and not subject to the page's script policy.
    const result = (await cdp.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return result.result.value;
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const mailbox of this.mailboxes.values()) mailbox.drop();
    await this.ready.catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    this.options.onClosed(this);
  }

  /** The browser is about to close under this page. */
  endWithBrowser(): void {
    this.closing = true;
    for (const mailbox of this.mailboxes.values()) mailbox.drop();
  }

  resize(size: { width: number; height: number }): void {
    const page = this.page;
    if (page === null || this.closing || size.width < 1 || size.height < 1) return;
    page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) }).catch(() => undefined);
  }

  private frameId(frame: Frame): number {
    let id = this.frameIds.get(frame);
    if (id === undefined) {
      id = this.nextFrameId++;
      this.frameIds.set(frame, id);
    }
    this.frames.set(id, frame);
    return id;
  }

  private describe(frame: Frame, page: BrowserPage): PageFrame {
    const parent = frame.parentFrame();
    return {
      frameId: this.frameId(frame),
      isMainFrame: frame === page.mainFrame(),
      url: frame.url(),
      ...(parent === null ? {} : { parentFrameId: this.frameId(parent) }),
    };
  }

  private mailbox(frame: Frame): Mailbox {
    let mailbox = this.mailboxes.get(frame);
    if (mailbox === undefined) {
      mailbox = new Mailbox();
      this.mailboxes.set(frame, mailbox);
    }
    return mailbox;
  }

  private dropMailbox(frame: Frame): void {
    this.mailboxes.get(frame)?.drop();
    this.mailboxes.delete(frame);
  }

  private onConsole(message: ConsoleMessage): void {
    const location = message.location();
    this.init.events.consoleMessage({
      level: CONSOLE_LEVELS[message.type()] ?? "info",
      message: message.text(),
      // The browser counts lines from 0, the runtime from 1.
      line: location.lineNumber + 1,
      sourceId: location.url,
    });
  }

  private onPopup(popup: BrowserPage): void {
    // A page cannot open windows of its own here; the product's handler still hears of the
    // request (it typically hands the address to the system browser).
    this.init.events.windowOpen({ url: popup.url(), frameName: "", disposition: "new-window" });
    popup.close().catch(() => undefined);
  }

  /** Everything a page side sends arrives here; the browser names the frame that sent it. */
  private async onBinding(page: BrowserPage, frame: Frame, raw: unknown): Promise<unknown> {
    // Only this window's current page speaks for it (not a popup of the same context).
    if (page !== this.page || this.closing) return null;
    if (typeof raw !== "object" || raw === null) return null;
    const message = raw as TransportMessage;
    const events = this.init.events;
    switch (message.kind) {
      case "invoke": {
        try {
          if (typeof message.channel !== "string") throw new TypeError("channel must be a string");
          const answer = await events.request(this.describe(frame, page), message.channel, this.decodeArgs(message.args));
          return { ok: true, value: toWire(answer) } satisfies InvokeResult;
        } catch (error) {
          // The runtime's own wording ("Error invoking remote method ..."); the error object stays here.
          return { ok: false, message: (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "" } satisfies InvokeResult;
        }
      }
      case "send":
        if (typeof message.channel !== "string") return null;
        try {
          events.message(this.describe(frame, page), message.channel, this.decodeArgs(message.args));
        } catch {
          // A one-way message that cannot be read is dropped, as one that cannot be copied would be.
        }
        return null;
      case "poll":
        return this.mailbox(frame).wait();
      case "media": {
        const mediaTypes: ("audio" | "video")[] = [];
        if (message.audio === true) mediaTypes.push("audio");
        if (message.video === true) mediaTypes.push("video");
        const allowed = await events.permissionRequest(this.describe(frame, page), "media", { mediaTypes });
        return { allowed: allowed === true };
      }
      case "preload-error": {
        const preload = this.init.preload;
        if (preload === undefined) return null;
        const error = new Error(String(message.message));
        error.stack = String(message.stack);
        events.preloadError(preload, error);
        return null;
      }
      default:
        return null;
    }
  }

  private decodeArgs(args: WireValue): unknown[] {
    const decoded = fromWire(args);
    if (!Array.isArray(decoded)) throw new TypeError("arguments must be a list");
    return decoded;
  }
}
