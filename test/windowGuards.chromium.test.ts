// Every window of the application keeps its page on the chromium host, as an outside tester tries
// to make it leave: the settings, first-run and glossary windows, the HUD and the notice window of
// the real WindowManager, and the capture window of the real capture bridge, each with its built
// page and bridge script. A loopback server of the test's own stands in for a foreign site: any
// request reaching it counts. Also a page's download, and Tab during a key arrival test.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Page } from "playwright-core";
import { WebAudioCaptureBridge } from "../src/modules/WebAudioCaptureBridge.ts";
import { handleWindowTabEvent } from "../src/modules/hotkeyLifecycleGate.ts";
import { refusePageDownloads } from "../src/windows/windowOperations.ts";
import { buildShellPages, loadedPage, openChromiumShell, type ChromiumShell, type ShellBuild } from "./support/windowShellChromium.ts";
import { whenCalled } from "./support/waiting.ts";
import { REPO_ROOT } from "./support/windowShell.ts";

/** The pages' own policies, as the sources carry them. */
function pagePolicies(): [string, string][] {
  const folder = join(REPO_ROOT, "renderer");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".html"))
    .map((name) => {
      const match = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(folder, name), "utf8"));
      return [name, match?.[1] ?? ""] as [string, string];
    });
}

describe("every page forbids forms and a base address of its own", () => {
  it("carries form-action 'none' and base-uri 'none' beside its sources", () => {
    const policies = pagePolicies();
    assert.deepEqual(policies.map(([name]) => name).sort(), ["audio-capture.html", "glossary.html", "hud.html", "index.html", "notice.html", "onboarding.html"]);
    for (const [name, policy] of policies) {
      const directives = policy.split(";").map((part) => part.trim());
      assert.ok(directives.includes("form-action 'none'"), `${name}: ${policy}`);
      assert.ok(directives.includes("base-uri 'none'"), `${name}: ${policy}`);
    }
  });
});

describe("the application's windows on the chromium host keep their pages", () => {
  let build: ShellBuild;
  let shell: ChromiumShell;
  let capture: WebAudioCaptureBridge;
  let foreign: Server;
  let foreignBase = "";
  const hits: string[] = [];
  const windows: [string, () => BrowserWindow][] = [];

  before(async () => {
    build = buildShellPages();
    shell = await openChromiumShell(build, {
      context: { getMainBridgePath: () => join(build.out, "bridge", "bridge.js"), getGlossaryBridgePath: () => join(build.out, "bridge", "bridge.glossary.js") },
    });
    foreign = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end("<!doctype html><title>fremd</title>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    // As the composition root does at start-up.
    refusePageDownloads(shell.host.runtime.session.defaultSession, shell.logger);
    const { manager } = shell;
    manager.createWindow({ showOnReady: false });
    manager.createOnboardingWindow();
    manager.createGlossaryWindow();
    manager.createHudWindow();
    manager.createNoticeWindow();
    capture = new WebAudioCaptureBridge(join(build.out, "renderer", "audio-capture.html"), join(build.out, "bridge", "bridge.audio-capture.js"), "win32", {
      runtime: shell.host.runtime,
      logger: shell.logger,
    });
    await capture.initialize();
    const alive = (win: BrowserWindow | null | undefined): BrowserWindow => {
      assert.ok(win && !win.isDestroyed(), "the window is there");
      return win;
    };
    windows.push(
      ["settings window", () => alive(manager.mainWindow)],
      ["onboarding window", () => alive(manager.onboardingWindow)],
      ["glossary window", () => alive(manager.glossaryWindow)],
      ["hud window", () => alive(manager.hudWindow)],
      ["notice window", () => alive(manager.noticeWindow)],
      ["capture window", () => alive(capture.window)],
    );
    for (const [, get] of windows) await loadedPage(shell, get());
  });

  after(async () => {
    await capture?.destroy().catch(() => undefined);
    await shell?.close();
    build?.cleanup();
    foreign?.closeAllConnections();
    foreign?.close();
  });

  const count = (line: string): number => shell.logger.texts("warn").filter((text) => text === line).length;

  /** A round trip through the page's renderer: whatever the page was about to do has been done. */
  const settle = (win: BrowserWindow): Promise<unknown> => win.webContents.executeJavaScript("new Promise((resolve) => setTimeout(resolve, 0))");

  it("refuses every road away from every page, with the guard's line once and no request to the foreign site", async () => {
    for (const [label, get] of windows) {
      const win = get();
      const contents = win.webContents;
      let address = contents.getURL();
      const formsRefused = /form-action 'none'/.test(String(await contents.executeJavaScript(`document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content ?? ""`)));
      let road = "";
      // The page is marked first: a page that left has lost the mark.
      const run = (script: string): Promise<unknown> => contents.executeJavaScript(`(() => { window.__stay = ${JSON.stringify(road)}; ${script}; return 1; })()`, true);
      const roads: [string, () => Promise<unknown>, "navigation" | "popup request"][] = [
        ["a clicked link", () => run(`const a = document.createElement("a"); a.href = "${foreignBase}/link"; document.body.append(a); a.click()`), "navigation"],
        ["location", () => run(`location.href = "${foreignBase}/location?secret=1"`), "navigation"],
        ["a file", () => run(`location.href = "file:///etc/hostname"`), "navigation"],
        [
          "a form",
          async () => {
            const form = `const f = document.createElement("form"); f.action = "${foreignBase}/form"; document.body.append(f); f.submit()`;
            if (!formsRefused) return run(form);
            // The page's policy refuses the form before anything is sent: no navigation begins.
            const refused = await contents.executeJavaScript(
              `new Promise((resolve) => { window.__stay = ${JSON.stringify(road)}; document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), { once: true }); ${form}; })`,
            );
            assert.equal(refused, "form-action", label);
          },
          "navigation",
        ],
        ["a meta refresh", () => run(`const m = document.createElement("meta"); m.httpEquiv = "refresh"; m.content = "0;url=${foreignBase}/meta"; document.head.append(m)`), "navigation"],
        [
          "another document through history",
          async () => {
            // The window's own page once more, so that its history has a document behind this one.
            const url = new URL(address);
            await win.loadFile(fileURLToPath(new URL(url.pathname, url)), { query: { ...Object.fromEntries(url.searchParams), zweites: "1" } });
            address = contents.getURL();
            await run("history.back()");
          },
          "navigation",
        ],
        ["window.open", () => run(`window.open("${foreignBase}/popup?secret=1")`), "popup request"],
        ["a link with a target", () => run(`const a = document.createElement("a"); a.href = "${foreignBase}/blank?secret=1"; a.target = "_blank"; document.body.append(a); a.click()`), "popup request"],
      ];
      for (const [name, leave, kind] of roads) {
        road = name;
        const line = `[Main] Blocked unexpected ${label} ${kind}`;
        const before = count(line);
        const refusedByPolicy = road === "a form" && formsRefused;
        const browserPage = shell.host.browserPage(contents);
        assert.ok(browserPage);
        // The window's guard listens first: once these hear the event, it has been decided.
        const decided = refusedByPolicy
          ? Promise.resolve()
          : kind === "navigation"
            ? whenCalled<void>(`${label}: will-navigate for ${road}`, (resolve) => contents.once("will-navigate", () => resolve()))
            : whenCalled<void>(`${label}: the pop-up of ${road} closed`, (resolve) =>
                browserPage.context().once("page", (popup) => (popup.isClosed() ? resolve() : popup.once("close", () => resolve()))),
              );
        await leave();
        await decided;
        await settle(win);
        assert.equal(count(line), before + (refusedByPolicy ? 0 : 1), `${label}, ${road}: logged once`);
        assert.equal(win.isDestroyed(), false, `${label}, ${road}: the window stays`);
        assert.equal(await contents.executeJavaScript("window.__stay"), road, `${label}, ${road}: the same document`);
        assert.equal(contents.getURL(), address, `${label}, ${road}: getURL`);
        assert.deepEqual(hits, [], `${label}, ${road}: nothing reached the foreign site`);
      }
    }
  });

  it("cancels a page's download without a file or a question", async () => {
    const win = windows[0]?.[1]();
    assert.ok(win);
    const dialogs = shell.host.control.dialog.shown.length;
    const ended = whenCalled<string>("the download's end", (resolve) =>
      shell.host.runtime.session.defaultSession.once("will-download", (_event, item) => item.once("done", (_e, state) => resolve(state))),
    );
    await win.webContents.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["Vertrauliches Diktat 4711"])); a.download = "diktat.txt"; document.body.append(a); a.click(); return 1; })()`);
    assert.equal(await ended, "cancelled");
    assert.equal(shell.host.control.dialog.shown.length, dialogs, "nobody is asked where to save");
    assert.equal(count("[Main] Blocked unexpected download"), 1);
  });

  it("withholds Tab from the settings page during a key arrival test, and only then", async () => {
    const win = windows[0]?.[1]();
    assert.ok(win);
    const hotkeyManager = {
      lifecycleGate: null,
      arrivalTest: null as object | null,
      handleWindowTabEvent(): { capture: boolean } {
        return handleWindowTabEvent(this);
      },
    };
    shell.manager.pipeline = { hotkeyManager };
    const page: Page = await loadedPage(shell, win);
    await page.evaluate(() => {
      const scope = window as unknown as { __keys: string[] };
      scope.__keys = [];
      for (const type of ["keydown", "keyup"]) addEventListener(type, (event) => scope.__keys.push(`${type}:${(event as KeyboardEvent).key}`), true);
      (document.getElementById("primary") as HTMLElement).focus();
    });
    hotkeyManager.arrivalTest = { startedAt: 0 };
    await page.keyboard.press("Tab");
    await settle(win);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), [], "the page never received the Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "primary");
    hotkeyManager.arrivalTest = null;
    await page.keyboard.press("Tab");
    await settle(win);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), ["keydown:Tab", "keyup:Tab"]);
    shell.manager.pipeline = null;
  });
});
