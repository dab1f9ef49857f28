// The window shell on the chromium host: the pages and bridge scripts built with
// scripts/build-renderer.mjs into a temporary folder, stand-in pages for the settings, first-run
// and glossary windows (with the shared sheets and a backdrop mark), and a WindowManager over the
// host with hand-driven product timers. Waits are for page events, never for a time.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import { WindowManager, type WindowManagerContext } from "../../src/windows/WindowManager.ts";
import { FakeTimers } from "./fakeTimers.ts";
import { RecordingLogger } from "./recordingLogger.ts";
import { until, whenCalled } from "./waiting.ts";
import { REPO_ROOT, repoIconsPath, WINDOWS_10 } from "./windowShell.ts";


// A stand-in of the settings, first-run and glossary pages: the shared sheets, a title bar and a
// dialog, and a script file (no inline script under the policy) that marks the backdrop as the
// real pages' backdrop script does.
const STAND_IN_PAGE = (title: string) => `<!doctype html>
<html lang="de">
<head>
  <meta charset="utf-8">
  <meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'">
  <title>${title}</title>
  <link rel="stylesheet" href="styles/tokens.css">
  <link rel="stylesheet" href="styles/base.css">
  <link rel="stylesheet" href="styles/components.css">
  <link rel="stylesheet" href="styles/titlebar.css">
  <script src="stand-in-backdrop.js"></script>
</head>
<body>
  <header class="titlebar"><span class="titlebar-icon"></span><span class="titlebar-title">Korvandel Razezevur</span></header>
  <div class="modal" id="dialog">Dialog</div>
  <button class="btn primary" id="primary">OK</button>
  <span class="status-chip recording" id="chip">Aufnahme</span>
  <span class="hidden" id="hiddenThing">x</span>
</body>
</html>
`;

const STAND_IN_BACKDROP = `document.addEventListener("DOMContentLoaded", () => {
  let mica = false;
  try { mica = new URLSearchParams(location.search).get("backdrop") === "mica"; } catch {}
  document.body.classList.add(mica ? "mica" : "fallback");
});
`;

export interface ShellBuild {
  out: string;
  cleanup(): void;
}

/**
 * Builds the renderer with the project's own build script and adds the stand-in pages (unless
 * `standInPages` is false: then the built pages stay as they are).
 */
export function buildShellPages(options: { standInPages?: boolean } = {}): ShellBuild {
  const out = mkdtempSync(join(tmpdir(), "window-shell-pages-"));
  const result = spawnSync(process.execPath, [join(REPO_ROOT, "scripts", "build-renderer.mjs"), "--out", out], { cwd: REPO_ROOT, encoding: "utf8", timeout: 120_000 });
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`build-renderer failed: ${result.stderr}`);
  }
  if (options.standInPages === false) return { out, cleanup: () => rmSync(out, { recursive: true, force: true }) };
  for (const [file, title] of [["index.html", "Korvandel Razezevur"], ["glossary.html", "Wörterbuch"], ["onboarding.html", "Einrichtung"]] as const) {
    writeFileSync(join(out, "renderer", file), STAND_IN_PAGE(title));
  }
  writeFileSync(join(out, "renderer", "stand-in-backdrop.js"), STAND_IN_BACKDROP);
  return { out, cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

export interface ChromiumShell {
  host: ChromiumHost;
  manager: WindowManager;
  timers: FakeTimers;
  logger: RecordingLogger;
  close(): Promise<void>;
}

export async function openChromiumShell(build: ShellBuild, options: { release?: string; context?: Partial<WindowManagerContext> } = {}): Promise<ChromiumShell> {
  const root = mkdtempSync(join(tmpdir(), "window-shell-chromium-"));
  const host = await createChromiumHost({ root, platform: "win32" });
  host.runtime.app.on("window-all-closed", () => undefined);
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const release = options.release ?? WINDOWS_10;
  const manager = new WindowManager({
    runtime: host.runtime,
    platform: "win32",
    getSystemRelease: () => release,
    timers,
    logger,
    nodeEnv: undefined,
    getMainBridgePath: () => join(build.out, "bridge", "bridge.notice.js"),
    getHudBridgePath: () => join(build.out, "bridge", "bridge.hud.js"),
    getNoticeBridgePath: () => join(build.out, "bridge", "bridge.notice.js"),
    getRendererPath: (fileName) => join(build.out, "renderer", fileName),
    getIconsPath: repoIconsPath,
    getAppIconPath: () => null,
    ...options.context,
  });
  return {
    host,
    manager,
    timers,
    logger,
    close: async () => {
      await host.browser.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The browser page of a window once its page finished loading. */
export async function loadedPage(shell: Pick<ChromiumShell, "host">, win: BrowserWindow): Promise<Page> {
  if (win.webContents.isLoading() || win.webContents.getURL() === "") {
    await whenCalled<void>("the page load", (resolve) => win.webContents.once("did-finish-load", () => resolve()));
  }
  const page = shell.host.browserPage(win.webContents);
  if (!page) throw new Error("the window has no page");
  // The test runner's transform names inner functions with a helper of its own; functions this
  // file's tests hand to the page need it there too.
  await page.evaluate("globalThis.__name ??= (target) => target");
  return page;
}

/**
 * Waits until `predicate` holds in the page, asking it again every 25 ms from here: the page's own
 * timers and frames are the automation library's clock, held while a test drives time.
 */
export function waitInPage(page: Page, predicate: (arg: string | null) => boolean, arg: string | null, what: string): Promise<void> {
  return until(() => page.evaluate(predicate, arg), `${what} in the page`, { pauseMs: 25 });
}
