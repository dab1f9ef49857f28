// The glossary window on the chromium host as the application sets it up: the real page and
// bridge built by scripts/build-renderer.mjs, the window made by the real WindowManager, and the
// real request handlers (setupIPC, with its sender check over the manager's windows) in front of a
// fake request context whose glossary members are the test main side over a real GlossaryStore
// (the stand-in's safeStorage) in the host's user data. Page waits are for page states, each
// bounded.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import { GlossaryStore } from "../../src/glossary/GlossaryStore.ts";
import { createProtectedStorage, type ProtectedStorage } from "../../src/security/protectedStorage.ts";
import { GlossaryMainSide, serveGlossaryWindow } from "./glossaryMainSide.ts";
import { buildShellPages, loadedPage, openChromiumShell, waitInPage, type ChromiumShell, type ShellBuild } from "./windowShellChromium.ts";

export { waitInPage };

/** The pages and bridge scripts as the build makes them, with no stand-in page. */
export function buildGlossaryPages(): ShellBuild {
  return buildShellPages({ standInPages: false });
}

export interface OpenedGlossary {
  win: BrowserWindow;
  page: Page;
  main: GlossaryMainSide;
  store: GlossaryStore;
}

export class GlossaryWindowScene {
  readonly pagePath: string;
  readonly storage: ProtectedStorage;
  readonly file: string;
  private main: GlossaryMainSide | null = null;
  private counter = 0;

  private constructor(
    readonly shell: ChromiumShell,
    readonly build: ShellBuild,
  ) {
    this.pagePath = join(build.out, "renderer", "glossary.html");
    this.storage = createProtectedStorage(shell.host.runtime.safeStorage);
    const userData = shell.host.control.paths.get("userData");
    mkdirSync(userData, { recursive: true });
    this.file = join(userData, "glossary.json");
    serveGlossaryWindow({ host: shell.host, windows: shell.manager, rendererDir: join(build.out, "renderer"), logger: shell.logger, main: () => this.main });
  }

  static async open(build: ShellBuild): Promise<GlossaryWindowScene> {
    const shell = await openChromiumShell(build, { context: { getGlossaryBridgePath: () => join(build.out, "bridge", "bridge.glossary.js") } });
    await shell.host.runtime.app.whenReady();
    return new GlossaryWindowScene(shell, build);
  }

  /** A fresh store file with these entries, a fresh main side, and a newly loaded window. */
  async openWindow(entries: unknown[], prepare: (main: GlossaryMainSide) => void = () => undefined): Promise<OpenedGlossary> {
    this.shell.manager.glossaryWindow?.destroy();
    const file = join(this.shell.host.control.paths.get("userData"), `glossary-${++this.counter}.json`);
    const store = new GlossaryStore(file, this.storage, this.shell.logger);
    if (entries.length > 0) store.save({ version: 1, entries });
    const main = new GlossaryMainSide({ store, logger: this.shell.logger, window: () => this.shell.manager.glossaryWindow });
    prepare(main);
    this.main = main;
    const win = this.shell.manager.createGlossaryWindow({ showOnReady: true });
    const page = await loadedPage(this.shell, win);
    return { win, page, main, store };
  }

  async close(): Promise<void> {
    await this.shell.close();
  }
}

/** Resolves once `condition` holds on the test's side. */
export { until } from "./waiting.ts";
