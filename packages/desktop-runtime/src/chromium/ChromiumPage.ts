/**
 * One window's page in the real browser: its own browser context (so windows share no storage and
 * no permission), the prelude and bridge in the host's isolated world of every frame and the page
 * world's half beside the page's scripts, and the channel through which that world reaches the
 * window. The browser names the script context of every channel call, and so its frame; the host
 * answers into that very context.
 *
 * The window keeps its page: every navigation the page starts reaches `will-navigate` before a
 * request leaves (held in the page, or held at the request by the browser's interception), and the
 * host carries out only what the window allows; a pop-up's requests never leave at all.
 */
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Dialog, Frame, Page as BrowserPage, Route } from "playwright-core";
import type { IpcValue } from "../types/ipc.ts";
import type { Page, PageFrame, PageInit } from "../types/page.ts";
import type { PermissionName } from "../types/session.ts";
import type { ConsoleLevel, RenderProcessGoneDetails } from "../types/window.ts";
import { bridgeScript, initScript, pageWorldScript, preludeScript } from "./bundle.ts";
import { netFailureOf } from "./netErrors.ts";
import { pageLoadError } from "../shared/webContents.ts";
import { createWire, type WireValue } from "./wire.ts";
import { CHANNEL_NAME, WORLD_NAME, type ChannelBatch, type ChannelMessage, type DeliveredItem, type InvokeResult, type PermissionAnswer } from "./protocol.ts";
import { PageFrames } from "./pageFrames.ts";
import { browserPermissionsOf, PermissionGrants, type BrowserPermission } from "./permissionGrants.ts";
import { routeKeyboard } from "./pageKeyboard.ts";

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
  /** Readies a window's fresh browser context before its first page: no download is ever saved. */
  prepareContext(browserContextId: string): Promise<void>;
  /** Gives the browser the complete list of what it may grant the context's pages now. */
  setGranted(browserContextId: string, permissions: BrowserPermission[]): Promise<void>;
}

const { toWire, fromWire } = createWire({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  // A plain Uint8Array over memory of its own, as the page side hands binary over.
  decode: (text) => new Uint8Array(Buffer.from(text, "base64")),
});

const DEFAULT_SIZE = { width: 800, height: 600 };
const ERROR_PAGE_WAIT_MS = 5_000;

/** What a page may ask the session's request handler for; anything else is refused unasked. */
const REQUESTABLE: ReadonlySet<string> = new Set<PermissionName>([
  "media",
  "display-capture",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "geolocation",
  "idle-detection",
  "keyboardLock",
  "midi",
  "midiSysex",
  "notifications",
  "pointerLock",
  "speaker-selection",
  "storage-access",
  "top-level-storage-access",
  "window-management",
]);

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

/** The address as a request carries it: without its fragment. */
function requestKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** Where a request came from: the script context, and the page parts of its time, for the answer. */
interface Asker {
  frames: PageFrames;
  grants: PermissionGrants;
  contextId: number;
}

interface WindowOpened {
  url: string;
  windowName: string;
}

export class ChromiumPage implements Page {
  private context: BrowserContext | null = null;
  private page: BrowserPage | null = null;
  private cdp: CDPSession | null = null;
  private frames: PageFrames | null = null;
  private grants: PermissionGrants | null = null;
  private isolatedScript = "";
  private pageScript = "";
  private readonly ready: Promise<void>;
  private closing = false;
  private crashed = false;
  /** A held close's "stay" answer on its way through the browser (see `runUnloadHandlers`). */
  private settling: Promise<void> | null = null;
  /** The fresh page a crashed window is getting; loads that come meanwhile share it. */
  private reopening: Promise<void> | null = null;
  /** Counts loads, so one that a newer load overtook before it navigated does not navigate at all. */
  private loads = 0;
  /** Navigations the host itself starts (loads, and what the window allowed): their requests go unasked. */
  private readonly expected: { key: string }[] = [];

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

  /** Whether a frame of this page has this browser id. */
  hasFrame(frameId: string): boolean {
    return this.frames?.describe(frameId) != null;
  }

  private async setUp(): Promise<void> {
    const [prelude, bridge, pageWorld] = await Promise.all([preludeScript(), this.loadBridge(), pageWorldScript()]);
    this.isolatedScript = initScript(prelude, bridge);
    this.pageScript = pageWorld;
    await this.openContext();
  }

  private async openContext(): Promise<void> {
    const { width, height } = this.init.options;
    const context = await this.options.browser.newContext({
      viewport: { width: width ?? DEFAULT_SIZE.width, height: height ?? DEFAULT_SIZE.height },
      acceptDownloads: false,
    });
    this.context = context;
    if (this.closing) {
      await context.close();
      return;
    }
    // Every request of the context is seen before it leaves: a navigation of the window's page is
    // the window's to decide, and a pop-up's request never goes at all.
    await context.route(
      () => true,
      (route) => this.onRoute(route),
    );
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
    routeKeyboard(page.keyboard, (input) => this.init.events.beforeInput(input));
    page.on("console", (message) => this.onConsole(message));
    page.on("pageerror", (error) => {
      this.init.events.consoleMessage({ level: "error", message: `Uncaught ${describeError(error)}`, line: 0, sourceId: page.url() });
    });
    // A pop-up the window-open handler heard of; its requests were never let out.
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
    page.on("close", () => {
      if (page !== this.page || this.closing || this.crashed) return;
      this.options.onClosed(this);
      this.init.events.closed();
    });
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string; browserContextId: string } };
    const grants = new PermissionGrants((permissions) => this.options.setGranted(targetInfo.browserContextId, permissions));
    this.grants = grants;
    let firstDocument = true;
    const frames = new PageFrames(cdp, targetInfo.targetId, {
      mainFrameMoved: (url, inPage) => {
        // The browser's empty start page would stay in the window's history, where a move back
        // reaches it without any request: the window's history begins with its first document.
        if (firstDocument && !inPage) {
          firstDocument = false;
          void cdp.send("Page.resetNavigationHistory").catch(() => undefined);
        }
        if (page === this.page && !this.closing) this.init.events.navigated(url, inPage);
      },
      contextGone: (contextId) => grants.releaseHolder(contextId),
    });
    this.frames = frames;
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === CHANNEL_NAME && cdp === this.cdp) this.onChannel(event.executionContextId, event.payload);
    });
    cdp.on("Page.windowOpen", (event: WindowOpened) => {
      // The product's handler hears of the request; no window opens for it here.
      if (cdp === this.cdp && !this.closing) this.init.events.windowOpen({ url: event.url, frameName: event.windowName === "_blank" ? "" : event.windowName, disposition: "new-window" });
    });
    await this.options.prepareContext(targetInfo.browserContextId);
    await grants.refuseAll();
    await cdp.send("Runtime.enable");
    // The browser runs the scripts below in the documents to come only for a session with the page domain on.
    await cdp.send("Page.enable");
    await cdp.send("Runtime.addBinding", { name: CHANNEL_NAME, executionContextName: WORLD_NAME });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.isolatedScript, worldName: WORLD_NAME });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.pageScript });
    await frames.start();
    this.options.onTarget(targetInfo.targetId, this);
  }

  /** The browser reports that this page's renderer is gone. */
  rendererGone(details: RenderProcessGoneDetails): void {
    if (this.closing || this.crashed) return;
    this.crashed = true;
    this.frames?.clear();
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
    const own = this.expect(url);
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
      this.unexpect(own);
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
    const frames = this.frames;
    if (frames === null || this.closing || this.crashed) return;
    const target = frameId === undefined ? frames.mainFrameId : frames.frameById(frameId);
    if (target !== undefined) frames.push(target, { channel, args: toWire(args) });
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    await this.ready;
    const cdp = this.cdp;
    if (cdp === null || this.crashed) throw Object.assign(new Error("Render frame was disposed before WebFrameMain could be accessed"), { code: "RENDER_FRAME_DISPOSED" });
    // Evaluated by the browser itself in the page's own world, like the real runtime's: statements
    // allowed, promises awaited, and not subject to the page's script policy.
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
    this.frames?.clear();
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
    this.frames?.clear();
  }

  resize(size: { width: number; height: number }): void {
    const page = this.page;
    if (page === null || this.closing || size.width < 1 || size.height < 1) return;
    page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) }).catch(() => undefined);
  }

  /**
   * The browser began a download for a frame of this page. It saves nothing itself (the window's
   * context refuses every download); the session decides, and the user is asked where to save.
   */
  downloadStarted(frameId: string, url: string, suggestedFilename: string): void {
    const frame = this.frames?.describe(frameId);
    if (frame == null || this.closing) return;
    this.init.events.download(frame, { url, suggestedFilename });
  }

  // --- navigations ---------------------------------------------------------------------------

  private expect(url: string): { key: string } {
    const entry = { key: requestKey(url) };
    this.expected.push(entry);
    return entry;
  }

  private unexpect(entry: { key: string }): void {
    const index = this.expected.indexOf(entry);
    if (index >= 0) this.expected.splice(index, 1);
  }

  /** Whether the host itself started a navigation to this address (and it is now under way). */
  private takeExpected(url: string): boolean {
    const key = requestKey(url);
    const index = this.expected.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    this.expected.splice(index, 1);
    return true;
  }

  /** Every request of the window's context, before it leaves. */
  private onRoute(route: Route): void {
    const request = route.request();
    const page = this.page;
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // A request made before its frame exists: a pop-up's first.
      frame = null;
    }
    if (page === null || frame === null || frame.page() !== page) {
      void route.abort("blockedbyclient").catch(() => undefined);
      return;
    }
    if (!request.isNavigationRequest() || frame !== page.mainFrame()) {
      void route.continue().catch(() => undefined);
      return;
    }
    // The page's own navigations that its document could not hold: history moves to another
    // document, form submissions, those another frame started.
    const url = request.url();
    const allowed = this.takeExpected(url) || (!this.closing && this.init.events.willNavigate(url));
    void (allowed ? route.continue() : route.abort("aborted")).catch(() => undefined);
  }

  /** A navigation the main frame's document held back: the window decides, and the host carries out what it allows. */
  private navigationAsked(url: string): void {
    const cdp = this.cdp;
    if (cdp === null || this.closing || !this.init.events.willNavigate(url)) return;
    const own = this.expect(url);
    void cdp
      .send("Page.navigate", { url })
      .catch(() => undefined)
      .finally(() => this.unexpect(own));
  }

  // --- the channel -----------------------------------------------------------------------------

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

  /** Everything the page side sends arrives here; the browser names the script context that sent it. */
  private onChannel(contextId: number, payload: string): void {
    // The document's own page parts: an answer given after a crash and reload must not reach the
    // new document, whose requests and script contexts are counted from the start again.
    const frames = this.frames;
    const grants = this.grants;
    if (frames === null || grants === null || this.closing) return;
    const frameId = frames.frameOfContext(contextId);
    if (frameId === undefined) return;
    let batch: Partial<ChannelBatch>;
    try {
      batch = JSON.parse(payload) as Partial<ChannelBatch>;
    } catch {
      return;
    }
    if (typeof batch !== "object" || batch === null || !Array.isArray(batch.messages)) return;
    for (const message of batch.messages) {
      if (typeof message !== "object" || message === null) continue;
      this.onMessage({ frames, grants, contextId }, frameId, message);
    }
  }

  private onMessage(asker: Asker, frameId: string, message: ChannelMessage): void {
    const events = this.init.events;
    const frame = asker.frames.describe(frameId);
    if (frame == null) return;
    switch (message.kind) {
      case "invoke":
        void this.answerInvoke(asker, frame, message);
        return;
      case "send":
        if (typeof message.channel !== "string") return;
        try {
          events.message(frame, message.channel, this.decodeArgs(message.args));
        } catch {
          // A one-way message that cannot be read is dropped, as one that cannot be copied would be.
        }
        return;
      case "permission":
        void this.answerPermission(asker, frame, message);
        return;
      case "permission-used":
        if (typeof message.grant === "number") asker.grants.releaseOf(message.grant, asker.contextId);
        return;
      case "check":
        this.answerCheck(asker, frame, message);
        return;
      case "navigate":
        if (frame.isMainFrame && typeof message.url === "string") this.navigationAsked(message.url);
        return;
      case "close":
        if (frame.isMainFrame) events.closeRequested();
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

  private async answerInvoke(asker: Asker, frame: PageFrame, message: ChannelMessage & { kind: "invoke" }): Promise<void> {
    let result: InvokeResult;
    try {
      if (typeof message.channel !== "string") throw new TypeError("channel must be a string");
      const answer = await this.init.events.request(frame, message.channel, this.decodeArgs(message.args));
      result = { ok: true, value: toWire(answer) };
    } catch (error) {
      // The runtime's own wording ("Error invoking remote method ..."); the error object stays here.
      result = { ok: false, message: (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "" };
    }
    this.reply(asker, message.id, result);
  }

  /**
   * The session's request handler decides; for an allowed request the browser is let grant exactly
   * that, until the page reports it used or its document is gone.
   */
  private async answerPermission(asker: Asker, frame: PageFrame, message: ChannelMessage & { kind: "permission" }): Promise<void> {
    const permission = typeof message.permission === "string" && REQUESTABLE.has(message.permission) ? (message.permission as PermissionName) : null;
    const audio = message.audio === true;
    const video = message.video === true;
    const devices = permission === "media" || permission === "display-capture";
    const mediaTypes: ("audio" | "video")[] = [...(audio ? (["audio"] as const) : []), ...(video ? (["video"] as const) : [])];
    let answer: PermissionAnswer = { allowed: false };
    try {
      if (permission !== null && (!devices || mediaTypes.length > 0)) {
        const allowed = (await this.init.events.permissionRequest(frame, permission, devices ? { mediaTypes } : {})) === true;
        const { frames, grants, contextId } = asker;
        if (allowed) {
          // A device capture holds its grant for the document's life: taking it back ends the capture.
          const grant = await grants.grant(browserPermissionsOf(permission, audio, video), contextId, { lasting: devices });
          answer = grant === undefined ? { allowed } : { allowed, grant };
          // The document that asked went meanwhile: what it was granted goes back at once.
          if (grant !== undefined && (frames !== this.frames || frames.frameOfContext(contextId) === undefined)) grants.releaseHolder(contextId);
        }
      }
    } catch {
      // A handler that fails refuses.
      answer = { allowed: false };
    }
    this.reply(asker, message.id, answer);
  }

  private answerCheck(asker: Asker, frame: PageFrame, message: ChannelMessage & { kind: "check" }): void {
    const permission = typeof message.permission === "string" && (REQUESTABLE.has(message.permission) || message.permission === "unknown") ? (message.permission as PermissionName) : "unknown";
    const mediaType = message.mediaType === "audio" || message.mediaType === "video" ? message.mediaType : undefined;
    let allowed: boolean;
    try {
      allowed = this.init.events.permissionCheck(frame, permission, mediaType === undefined ? {} : { mediaType }) === true;
    } catch {
      allowed = false;
    }
    this.reply(asker, message.id, { allowed });
  }

  /** An answer goes only to the document that asked, while it is there. */
  private reply(asker: Asker, id: unknown, result: InvokeResult | PermissionAnswer): void {
    if (this.closing || this.crashed || asker.frames !== this.frames || typeof id !== "number") return;
    const item: DeliveredItem = { reply: id, result };
    asker.frames.reply(asker.contextId, item);
  }

  private decodeArgs(args: WireValue): unknown[] {
    const decoded = fromWire(args);
    if (!Array.isArray(decoded)) throw new TypeError("arguments must be a list");
    return decoded;
  }
}
