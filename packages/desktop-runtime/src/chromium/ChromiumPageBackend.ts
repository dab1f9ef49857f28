/**
 * The chromium host's page backend: one browser for the whole application, a page (in its own
 * browser context) per window, and the browser's own word on which page's renderer died and why.
 */
import type { Browser, CDPSession, Page as BrowserPage } from "playwright-core";
import type { Page, PageBackend, PageInit } from "../types/page.ts";
import type { RenderProcessGoneDetails } from "../types/window.ts";
import { ChromiumPage } from "./ChromiumPage.ts";

export interface ChromiumPageBackendOptions {
  /** Bound on one navigation. Default 30 s. */
  loadTimeoutMs?: number;
  /** Longest a close waits for a page's unload handlers to answer. Default 10 s. */
  unloadAnswerMs?: number;
}

const GONE_REASONS: Record<string, RenderProcessGoneDetails["reason"]> = {
  normal: "clean-exit",
  abnormal: "abnormal-exit",
  killed: "killed",
  crashed: "crashed",
  oom: "oom",
  "launch failed": "launch-failed",
  "integrity failure": "integrity-failure",
};

export class ChromiumPageBackend implements PageBackend {
  private readonly targets = new Map<string, ChromiumPage>();
  private readonly pages = new Set<ChromiumPage>();
  private disposed: Promise<void> | null = null;
  private session: CDPSession | null = null;

  private constructor(
    readonly browser: Browser,
    private readonly options: ChromiumPageBackendOptions,
  ) {}

  get engineVersion(): string {
    return this.browser.version();
  }

  /** A backend over a started browser, already listening for renderer crashes. */
  static async create(browser: Browser, options: ChromiumPageBackendOptions = {}): Promise<ChromiumPageBackend> {
    const backend = new ChromiumPageBackend(browser, options);
    await backend.watchTargets();
    return backend;
  }

  createPage(init: PageInit): Page {
    const page = new ChromiumPage({
      browser: this.browser,
      init,
      loadTimeoutMs: this.options.loadTimeoutMs ?? 30_000,
      unloadAnswerMs: this.options.unloadAnswerMs ?? 10_000,
      onTarget: (targetId, page) => {
        this.targets.set(targetId, page);
      },
      onClosed: (page) => {
        this.pages.delete(page);
      },
      prepareContext: (browserContextId) => this.prepareContext(browserContextId),
      setGranted: async (browserContextId, permissions) => {
        await this.browserSession().send("Browser.grantPermissions", { permissions, browserContextId });
      },
    });
    this.pages.add(page);
    return page;
  }

  /** The browser page of a window's contents, while it is open. */
  browserPageOf(webContentsId: number): BrowserPage | null {
    for (const page of this.pages) if (page.webContentsId === webContentsId) return page.browserPage;
    return null;
  }

  /** Closes the browser with every page and its processes. Never throws; runs once. */
  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      this.targets.clear();
      // The application ends: pages going down with the browser did not close by themselves.
      for (const page of this.pages) page.endWithBrowser();
      await this.browser.close().catch(() => undefined);
    })();
    return this.disposed;
  }

  private browserSession(): CDPSession {
    if (this.session === null) throw new Error("desktop-runtime: the browser session is not open");
    return this.session;
  }

  /**
   * The browser saves no download of a window: it tells this session of each one, and cancels it.
   * What happens then is the session's and the user's to say.
   */
  private async prepareContext(browserContextId: string): Promise<void> {
    await this.browserSession().send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId, eventsEnabled: true });
  }

  // The page's own crash notice carries no reason; the browser's target notice does.
  private async watchTargets(): Promise<void> {
    const session = await this.browser.newBrowserCDPSession();
    this.session = session;
    session.on("Browser.downloadWillBegin", (event: { frameId: string; url: string; suggestedFilename: string }) => {
      for (const page of this.pages) {
        if (!page.hasFrame(event.frameId)) continue;
        page.downloadStarted(event.frameId, event.url, event.suggestedFilename);
        return;
      }
    });
    session.on("Target.targetCrashed", (event: { targetId: string; status: string; errorCode: number }) => {
      const page = this.targets.get(event.targetId);
      if (page === undefined) return;
      this.targets.delete(event.targetId);
      page.rendererGone({ reason: GONE_REASONS[event.status] ?? "crashed", exitCode: event.errorCode });
    });
    session.on("Target.targetDestroyed", (event: { targetId: string }) => {
      this.targets.delete(event.targetId);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
    // The browser went away on its own: every page's renderer went with it.
    this.browser.on("disconnected", () => {
      if (this.disposed !== null) return;
      const pages = [...this.pages];
      this.targets.clear();
      for (const page of pages) page.rendererGone({ reason: "killed", exitCode: -1 });
    });
  }
}
