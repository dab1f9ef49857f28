/**
 * The chromium host: the runtime with every window a page in one real Chromium. Everything that
 * is not a page is the shared host; this adds the page backend and the browser under it.
 */
import type { Browser, Page as BrowserPage } from "playwright-core";
import { createHost, type Host } from "../host.ts";
import type { HostOptions } from "../types/host.ts";
import type { WebContents } from "../types/window.ts";
import { ChromiumPageBackend } from "./ChromiumPageBackend.ts";
import { launchChromium, type ChromiumOptions } from "./launch.ts";

export { CHROMIUM_ENV, findChromium, type ChromiumMediaOptions, type ChromiumOptions } from "./launch.ts";

export interface ChromiumHostOptions extends Omit<HostOptions, "pages"> {
  chromium?: ChromiumOptions;
  /** Bound on one page load. Default 30 s. */
  loadTimeoutMs?: number;
  /** Longest a window's close waits for its page's unload handlers to answer. Default 10 s. */
  unloadAnswerMs?: number;
}

export interface ChromiumHost extends Host {
  readonly browser: Browser;
  /** Test side: the browser page that shows a window's contents now (null once it is closed). */
  browserPage(webContents: WebContents): BrowserPage | null;
}

/** Starts Chromium and builds the runtime on it; quitting the application closes the browser. */
export async function createChromiumHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  const { chromium, loadTimeoutMs, unloadAnswerMs, ...hostOptions } = options;
  const browser = await launchChromium(chromium ?? {});
  let backend: ChromiumPageBackend;
  try {
    backend = await ChromiumPageBackend.create(browser, {
      ...(loadTimeoutMs === undefined ? {} : { loadTimeoutMs }),
      ...(unloadAnswerMs === undefined ? {} : { unloadAnswerMs }),
    });
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
  const host = createHost({ ...hostOptions, pages: backend });
  return {
    ...host,
    browser,
    browserPage: (webContents) => backend.browserPageOf(webContents.id),
  };
}
