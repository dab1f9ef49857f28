/**
 * One window's page in the real browser: its own browser context (so windows share no storage),
 * the init script with prelude and bridge in every frame, and the channel and binding through which
 * the page side reaches the window. The browser names the script context of every channel call and
 * the frame of every binding call; a document's token ties the two, and so names the sender.
 */
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Dialog, Frame, Page as BrowserPage } from "playwright-core";
import type { IpcValue } from "../types/ipc.ts";
import type { Page, PageFrame, PageInit } from "../types/page.ts";
import type { ConsoleLevel, RenderProcessGoneDetails } from "../types/window.ts";
import { bridgeScript, initScript, preludeScript } from "./bundle.ts";
import { netFailureOf } from "./netErrors.ts";
import { pageLoadError } from "../shared/webContents.ts";
import { createWire, type WireValue } from "./wire.ts";
import { BINDING_NAME, CHANNEL_NAME, type ChannelBatch, type ChannelMessage, type InvokeResult, type MediaAnswer, type PollItem, type TransportMessage } from "./protocol.ts";

export interface ChromiumPageOptions {
  browser: Browser;
  init: PageInit;
  /** Bound on one navigation. */
  loadTimeoutMs: number;
  /** Longest a close waits for the page's unload handlers to answer before it goes without them. */
  unloadAnswerMs: number;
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

/** Pushes and answers waiting for one frame's bridge, which collects them with a standing request. */
class Mailbox {
  private queue: PollItem[] = [];
  private waiter: ((batch: PollItem[]) => void) | null = null;
  /** How many queued items came before the frame's last navigation, until its document next asks. */
  private beforeNavigation = 0;

  push(message: PollItem): void {
    this.queue.push(message);
    this.flush();
  }

  wait(): Promise<PollItem[]> {
    // A newer request replaces an older one (the frame's document changed under it).
    this.waiter?.([]);
    this.waiter = null;
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  /**
   * The frame navigated. Within its document (an anchor, the history API) that document stays and
   * keeps what waits here; whether it did is known when the frame's document next asks.
   */
  navigated(): void {
    this.beforeNavigation = this.queue.length;
    this.waiter?.([]);
    this.waiter = null;
  }

  /**
   * The frame's document asks: the one that had asked before keeps everything. A new one gets
   * neither what came for its predecessor before the navigation nor any answer (it has asked nothing yet).
   */
  asked(newDocument: boolean): void {
    if (newDocument) this.queue = this.queue.slice(this.beforeNavigation).filter((item) => !("reply" in item));
    this.beforeNavigation = 0;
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

/** One script context that spoke on the channel; its frame is known once its document's standing request names it. */
interface ContextLink {
  token: string;
  frame: Frame | null;
  /** What it said before that, in order. */
  waiting: ChannelMessage[][];
}

/** What the channel reports of a call. */
interface ChannelCall {
  name: string;
  payload: string;
  executionContextId: number;
}

export class ChromiumPage implements Page {
  private context: BrowserContext | null = null;
  private page: BrowserPage | null = null;
  private cdp: CDPSession | null = null;
  private script = "";
  private readonly ready: Promise<void>;
  private closing = false;
  private crashed = false;
  /** A held close's "stay" answer on its way through the browser (see `runUnloadHandlers`). */
  private settling: Promise<void> | null = null;
  /** The fresh page a crashed window is getting; loads that come meanwhile share it. */
  private reopening: Promise<void> | null = null;
  /** Counts loads, so one that a newer load overtook before it navigated does not navigate at all. */
  private loads = 0;
  private readonly frameIds = new WeakMap<Frame, number>();
  private readonly frames = new Map<number, Frame>();
  private readonly mailboxes = new Map<Frame, Mailbox>();
  private readonly contexts = new Map<number, ContextLink>();
  private readonly unlinked = new Map<string, ContextLink>();
  private readonly tokenFrames = new Map<string, Frame>();
  private readonly frameTokens = new Map<Frame, string>();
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
    this.forgetContexts();
    this.tokenFrames.clear();
    this.frameTokens.clear();
    page.on("console", (message) => this.onConsole(message));
    page.on("pageerror", (error) => {
      this.init.events.consoleMessage({ level: "error", message: `Uncaught ${describeError(error)}`, line: 0, sourceId: page.url() });
    });
    page.on("framenavigated", (frame) => this.mailboxes.get(frame)?.navigated());
    page.on("framedetached", (frame) => {
      this.dropMailbox(frame);
      const id = this.frameIds.get(frame);
      if (id !== undefined) this.frames.delete(id);
      const token = this.frameTokens.get(frame);
      this.frameTokens.delete(frame);
      if (token !== undefined) this.tokenFrames.delete(token);
    });
    page.on("popup", (popup) => this.onPopup(popup));
    page.on("close", () => {
      if (page !== this.page || this.closing || this.crashed) return;
      this.options.onClosed(this);
      this.init.events.closed();
    });
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    // The channel: a plain browser binding on a session of our own, one event per call, where the
    // automation library's bindings cost several round trips and much bookkeeping per call.
    cdp.on("Runtime.bindingCalled", (event: ChannelCall) => {
      if (event.name === CHANNEL_NAME && cdp === this.cdp) this.onChannel(page, event.executionContextId, event.payload);
    });
    cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
      if (cdp === this.cdp) this.forgetContext(event.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      if (cdp === this.cdp) this.forgetContexts();
    });
    // The browser keeps a binding in the documents that come later only for a session with the domain on.
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: CHANNEL_NAME });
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
    const load = ++this.loads;
    try {
      await this.ready;
      // A crashed page cannot navigate again; the window gets a fresh one in its own context.
      if (this.crashed) await (this.reopening ??= this.reopen().finally(() => (this.reopening = null)));
    } catch (error) {
      // The browser is gone or refused a new page; there is no page to load into.
      throw pageLoadError(url, -2, "ERR_FAILED", error);
    }
    const page = this.page;
    // Two navigations at once on a fresh page can both end "interrupted"; the newer one alone goes.
    if (page === null || this.closing || load !== this.loads) throw pageLoadError(url, -3, "ERR_ABORTED");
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
      throw pageLoadError(url, failure.errorCode, failure.errorDescription);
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
    await this.settling;
    await this.context?.close().catch(() => undefined);
    this.options.onClosed(this);
  }

  /**
   * Runs the page's `beforeunload` handlers as the browser does for a closing tab: true when one
   * held the close (the browser's leave dialog is answered "stay" at once, as the runtime shows
   * none); otherwise the browser closes the page, which then reports `closed`.
   */
  async runUnloadHandlers(): Promise<boolean> {
    await this.ready.catch(() => undefined);
    await this.settling;
    const page = this.page;
    if (page === null || page.isClosed() || this.closing || this.crashed) return false;
    return new Promise<boolean>((resolve) => {
      const finish = (held: boolean): void => {
        clearTimeout(unanswered);
        page.off("dialog", onDialog);
        page.off("close", onGone);
        page.off("crash", onGone);
        page.off("framenavigated", onNavigated);
        resolve(held);
      };
      // With a listener the automation library no longer dismisses dialogs itself; this one does.
      // The answer comes once the dialog is gone: the browser ignores a close asked meanwhile.
      const onDialog = (dialog: Dialog): void => {
        const answered = dialog.dismiss().catch(() => undefined);
        if (dialog.type() !== "beforeunload") return;
        // The page's "stay" still travels from its renderer to the browser after the dialog is
        // gone; a context closed before it arrives takes the whole browser down. The next close
        // waits for one round trip through the page's renderer, which lets it arrive first.
        const settled = answered
          .then(() => page.waitForFunction("true", undefined, { polling: 100, timeout: ERROR_PAGE_WAIT_MS }))
          .then(
            () => undefined,
            () => undefined,
          );
        this.settling = settled;
        void settled.then(() => {
          if (this.settling === settled) this.settling = null;
        });
        void answered.then(() => finish(true));
      };
      const onGone = (): void => finish(false);
      const ask = (): void => void page.close({ runBeforeUnload: true }).catch(() => finish(false));
      // A close that meets a navigation as it commits is lost in the browser: the old document's
      // handlers run, then the new document shows and the page stays. The new document is asked again.
      const onNavigated = (frame: Frame): void => {
        if (frame === page.mainFrame()) ask();
      };
      // The last resort for a close the browser never answers: the window goes without its handlers,
      // so neither its close nor a quit waits for ever.
      const unanswered = setTimeout(() => finish(false), this.options.unloadAnswerMs);
      page.on("dialog", onDialog);
      page.on("close", onGone);
      page.on("crash", onGone);
      page.on("framenavigated", onNavigated);
      ask();
    });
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

  /** The standing request of a frame's bridge; the browser names the frame that asks. */
  private onBinding(page: BrowserPage, frame: Frame, raw: unknown): Promise<PollItem[]> | null {
    // Only this window's current page speaks for it (not a popup of the same context).
    if (page !== this.page || this.closing) return null;
    if (typeof raw !== "object" || raw === null) return null;
    const message = raw as TransportMessage;
    if (message.kind !== "poll" || typeof message.token !== "string") return null;
    // A token names the frame that brought it first, and no other after.
    const owner = this.tokenFrames.get(message.token);
    if (owner !== undefined && owner !== frame) return null;
    this.link(page, frame, message.token);
    return this.mailbox(frame).wait();
  }

  /** The frame's current document is the one that holds `token`. */
  private link(page: BrowserPage, frame: Frame, token: string): void {
    const old = this.frameTokens.get(frame);
    if (old !== token) {
      if (old !== undefined) this.tokenFrames.delete(old);
      this.frameTokens.set(frame, token);
      this.tokenFrames.set(token, frame);
    }
    this.mailboxes.get(frame)?.asked(old !== token);
    const context = this.unlinked.get(token);
    if (context === undefined) return;
    this.unlinked.delete(token);
    context.frame = frame;
    for (const messages of context.waiting.splice(0)) this.dispatch(page, frame, messages);
  }

  /** Everything a page side sends arrives here; the browser names the script context that sent it. */
  private onChannel(page: BrowserPage, contextId: number, payload: string): void {
    if (page !== this.page || this.closing) return;
    let batch: Partial<ChannelBatch>;
    try {
      batch = JSON.parse(payload) as Partial<ChannelBatch>;
    } catch {
      return;
    }
    if (typeof batch !== "object" || batch === null || !Array.isArray(batch.messages)) return;
    let context = this.contexts.get(contextId);
    if (context === undefined) {
      // A context's first call carries its document's token; one without came from no prelude.
      if (typeof batch.token !== "string") return;
      context = { token: batch.token, frame: this.tokenFrames.get(batch.token) ?? null, waiting: [] };
      this.contexts.set(contextId, context);
      if (context.frame === null) this.unlinked.set(batch.token, context);
    }
    if (context.frame === null) context.waiting.push(batch.messages);
    else this.dispatch(page, context.frame, batch.messages);
  }

  private forgetContext(contextId: number): void {
    const context = this.contexts.get(contextId);
    if (context === undefined) return;
    this.contexts.delete(contextId);
    this.retire(context);
  }

  private forgetContexts(): void {
    for (const context of this.contexts.values()) this.retire(context);
    this.contexts.clear();
    this.unlinked.clear();
  }

  /**
   * The context's document is gone. Its frame stops answering to its token at once: until the
   * frame's next document names itself, an answer to the old one must find no taker, or the new
   * document (whose ids start again at 1) would take it for its own.
   */
  private retire(context: ContextLink): void {
    if (this.unlinked.get(context.token) === context) this.unlinked.delete(context.token);
    const frame = context.frame;
    if (frame === null || this.frameTokens.get(frame) !== context.token) return;
    this.frameTokens.delete(frame);
    this.tokenFrames.delete(context.token);
  }

  private dispatch(page: BrowserPage, frame: Frame, messages: ChannelMessage[]): void {
    const token = this.frameTokens.get(frame);
    for (const message of messages) {
      if (typeof message !== "object" || message === null) continue;
      this.onMessage(page, frame, token, message);
    }
  }

  private onMessage(page: BrowserPage, frame: Frame, token: string | undefined, message: ChannelMessage): void {
    const events = this.init.events;
    switch (message.kind) {
      case "invoke":
        void this.answerInvoke(page, frame, token, message);
        return;
      case "send":
        if (typeof message.channel !== "string") return;
        try {
          events.message(this.describe(frame, page), message.channel, this.decodeArgs(message.args));
        } catch {
          // A one-way message that cannot be read is dropped, as one that cannot be copied would be.
        }
        return;
      case "media":
        void this.answerMedia(page, frame, token, message);
        return;
      case "close":
        if (frame === page.mainFrame()) events.closeRequested();
        return;
      case "preload-error": {
        const preload = this.init.preload;
        if (preload === undefined) return;
        const error = new Error(String(message.message));
        error.stack = String(message.stack);
        events.preloadError(preload, error);
        return;
      }
      default:
        return;
    }
  }

  private async answerInvoke(page: BrowserPage, frame: Frame, token: string | undefined, message: ChannelMessage & { kind: "invoke" }): Promise<void> {
    let result: InvokeResult;
    try {
      if (typeof message.channel !== "string") throw new TypeError("channel must be a string");
      const answer = await this.init.events.request(this.describe(frame, page), message.channel, this.decodeArgs(message.args));
      result = { ok: true, value: toWire(answer) };
    } catch (error) {
      // The runtime's own wording ("Error invoking remote method ..."); the error object stays here.
      result = { ok: false, message: (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "" };
    }
    this.reply(frame, token, message.id, result);
  }

  private async answerMedia(page: BrowserPage, frame: Frame, token: string | undefined, message: ChannelMessage & { kind: "media" }): Promise<void> {
    const mediaTypes: ("audio" | "video")[] = [];
    if (message.audio === true) mediaTypes.push("audio");
    if (message.video === true) mediaTypes.push("video");
    // Anything but the two media permissions is refused unasked.
    const permission = message.permission === "display-capture" ? "display-capture" : message.permission === "media" ? "media" : null;
    let allowed = false;
    try {
      if (permission !== null) allowed = (await this.init.events.permissionRequest(this.describe(frame, page), permission, { mediaTypes })) === true;
    } catch {
      // A handler that fails refuses.
    }
    this.reply(frame, token, message.id, { allowed });
  }

  /** An answer goes only to the document that asked, while it is still the frame's. */
  private reply(frame: Frame, token: string | undefined, id: unknown, result: InvokeResult | MediaAnswer): void {
    if (this.closing || this.crashed || token === undefined || typeof id !== "number") return;
    if (frame.isDetached() || this.frameTokens.get(frame) !== token) return;
    this.mailbox(frame).push({ reply: id, result });
  }

  private decodeArgs(args: WireValue): unknown[] {
    const decoded = fromWire(args);
    if (!Array.isArray(decoded)) throw new TypeError("arguments must be a list");
    return decoded;
  }
}
