// The window bridges in real headless Chromium, with the pages and bridge scripts built by the
// project's build script, found by the real path resolver and opened by the real window manager,
// and setupIPC's real sender check in front of a fake request context: what each page's
// `appBridge` holds, how the settings bridge shapes what it sends, its subscriptions, and which
// senders the check refuses (the first-run page, an embedded frame, a page loaded through a link).
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import type { BrowserWindow } from "desktop-runtime/types";
import { pushToPage, HUD_SUBSCRIPTIONS, NOTICE_SUBSCRIPTIONS, SETTINGS_SUBSCRIPTIONS } from "../src/ipc/pushChannels.ts";
import { createUntrustedIpcResponse } from "../src/ipc/senderValidation.ts";
import { setupIPC } from "../src/ipc/setupIPC.ts";
import { MAIN_REQUESTS } from "../src/ipc/windowRequests.ts";
import { createPathResolver, type PathResolver } from "../src/utils/pathResolver.ts";
import { WindowManager } from "../src/windows/WindowManager.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { createFakeIpcContext, type FakeIpcContext } from "./support/ipcContextFake.ts";
import { RecordingLogger } from "./support/recordingLogger.ts";
import { WINDOWS_10 } from "./support/windowShell.ts";
import { buildShellPages, loadedPage, waitInPage, type ShellBuild } from "./support/windowShellChromium.ts";
import { whenCalled } from "./support/waiting.ts";

declare global {
  interface Window {
    appBridge?: Record<string, unknown>;
  }
}

type Bridge = Record<string, (...args: unknown[]) => unknown>;

describe("window bridges in Chromium", () => {
  let build: ShellBuild;
  let root: string;
  let host: ChromiumHost;
  let paths: PathResolver;
  let manager: WindowManager;
  let fake: FakeIpcContext;
  const sent: Array<{ channel: string; args: unknown[] }> = [];

  before(async () => {
    build = buildShellPages();
    // The settings page may embed a frame of its own file, as a hostile page could.
    const index = join(build.out, "renderer", "index.html");
    writeFileSync(index, readFileSync(index, "utf8").replace("img-src 'self'", "img-src 'self'; frame-src 'self'"));
    root = mkdtempSync(join(tmpdir(), "ipc-bridges-"));
    host = await createChromiumHost({ root, platform: "win32", app: { isPackaged: false, appPath: build.out } });
    host.runtime.app.on("window-all-closed", () => undefined);
    paths = createPathResolver(host.runtime, { cwd: () => root, ownDir: join(root, "code", "utils") });
    manager = new WindowManager({ runtime: host.runtime, platform: "win32", getSystemRelease: () => WINDOWS_10, timers: new FakeTimers(), logger: new RecordingLogger(), nodeEnv: undefined, ...paths });
    fake = createFakeIpcContext();
    // What the pages really send, before the sender check.
    const invoke = host.control.ipcMain.invoke.bind(host.control.ipcMain);
    host.control.ipcMain.invoke = (event, channel, args) => {
      sent.push({ channel, args });
      return invoke(event, channel, args);
    };
    setupIPC({ ipcMain: host.runtime.ipcMain, context: fake.context, windows: manager, paths, platform: "win32", logger: new RecordingLogger() });
  });

  after(async () => {
    await host?.browser.close().catch(() => undefined);
    if (root) rmSync(root, { recursive: true, force: true });
    build?.cleanup();
  });

  const callBridge = (page: Awaited<ReturnType<typeof loadedPage>>, method: string, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(([name, rest]) => (window.appBridge as unknown as Bridge)[name]?.(...(rest)), [method, args] as const);

  async function settingsPage(): Promise<{ win: BrowserWindow; page: Awaited<ReturnType<typeof loadedPage>> }> {
    const win = manager.mainWindow ?? manager.createWindow({ showOnReady: true });
    return { win, page: await loadedPage({ host }, win) };
  }

  it("gives the settings page exactly its version, 45 requests and 8 subscriptions", async () => {
    const { page } = await settingsPage();
    const shape = await page.evaluate(() => {
      const bridge = window.appBridge as Record<string, unknown>;
      return {
        keys: Object.keys(bridge),
        version: bridge["bridgeVersion"],
        functions: Object.values(bridge).filter((value) => typeof value === "function").length,
        frozen: Object.isFrozen(bridge),
        leaked: ["ipcRenderer", "require", "process", "contextBridge"].filter((name) => name in window),
      };
    });
    assert.equal(shape.keys[0], "bridgeVersion");
    assert.equal(typeof shape.version, "string");
    assert.deepEqual([...shape.keys.slice(1, 46)].sort(), [...MAIN_REQUESTS].sort());
    assert.deepEqual(shape.keys.slice(46), [...SETTINGS_SUBSCRIPTIONS]);
    assert.equal(shape.functions, 53);
    assert.equal(shape.frozen, true);
    assert.deepEqual(shape.leaked, []);
  });

  it("cleans and shapes what it sends", async () => {
    const { page } = await settingsPage();
    const echo = await page.evaluate(() =>
      (window.appBridge as unknown as Bridge)["selfTestSettingsPayload"]?.({ a: Number.NaN, b: () => 1, c: undefined, d: [1, undefined, Number.POSITIVE_INFINITY, () => 2], e: { f: -Infinity, g: "x" } }),
    );
    assert.deepEqual(echo, { success: true, echo: { a: null, d: [1, null, null, null], e: { f: null, g: "x" } } });
    sent.length = 0;
    await callBridge(page, "setSettings");
    await callBridge(page, "activateDevice", "  abcdefghijklmnopq  ", " Laptop ");
    await callBridge(page, "completeOnboarding", { errorReportsEnabled: "true" });
    await callBridge(page, "completeOnboarding", { errorReportsEnabled: false, other: 1 });
    await callBridge(page, "setOnboardingStep", 0);
    await callBridge(page, "getLegalDocument", " privacy ");
    await callBridge(page, "connectOnboardingAccount", { value: "code", fn: null, n: Number.NaN });
    assert.deepEqual(sent, [
      { channel: "setSettings", args: ["{}"] },
      { channel: "activateDevice", args: ["abcdefghijklmnopq", "Laptop"] },
      { channel: "completeOnboarding", args: [] },
      { channel: "completeOnboarding", args: [{ errorReportsEnabled: false }] },
      { channel: "setOnboardingStep", args: [""] },
      { channel: "getLegalDocument", args: [" privacy "] },
      { channel: "connectOnboardingAccount", args: [{ value: "code", fn: null, n: null }] },
    ]);
    const cyclic = await page.evaluate(async () => {
      const record: Record<string, unknown> = {};
      record["self"] = record;
      try {
        await (window.appBridge as unknown as Bridge)["setSettings"]?.(record);
        return "sent";
      } catch (error) {
        return (error as Error).name;
      }
    });
    assert.equal(cyclic, "TypeError", "a record that contains itself rejects the call, nothing is sent");
  });

  it("delivers pushes to each registration, and a removal ends only its own", async () => {
    const { win, page } = await settingsPage();
    await page.evaluate(() => {
      const bridge = window.appBridge as unknown as Bridge;
      const seen: unknown[] = [];
      (globalThis as Record<string, unknown>)["seen"] = seen;
      const first = bridge["onSettingsUpdated"]?.((...args: unknown[]) => seen.push(["first", ...args])) as () => void;
      bridge["onSettingsUpdated"]?.((...args: unknown[]) => seen.push(["second", ...args]));
      first();
      first();
    });
    pushToPage(win.webContents, "onSettingsUpdated", { ...fake.state.settings });
    await waitInPage(page, () => ((globalThis as Record<string, unknown>)["seen"] as unknown[]).length > 0, null, "the push");
    const seen = await page.evaluate(() => (globalThis as Record<string, unknown>)["seen"]);
    assert.deepEqual(seen, [["second", { ...fake.state.settings }]]);
  });

  it("refuses the first-run page's settings request, an embedded frame and a page loaded through a link", async () => {
    const onboarding = manager.createOnboardingWindow({ showOnReady: true });
    const onboardingPage = await loadedPage({ host }, onboarding);
    assert.deepEqual(await callBridge(onboardingPage, "getSettings"), createUntrustedIpcResponse("getSettings"));
    assert.deepEqual(await callBridge(onboardingPage, "restartOnboarding"), createUntrustedIpcResponse("restartOnboarding"));
    assert.deepEqual(await callBridge(onboardingPage, "getOnboardingState"), { required: true, completed: false });

    const { win, page } = await settingsPage();
    const frameLoaded = whenCalled<void>("the embedded frame", (resolve) => page.once("frameattached", (frame) => void frame.waitForLoadState("load").then(() => resolve())));
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = location.href;
      document.body.append(frame);
    });
    await frameLoaded;
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    assert.ok(child);
    await child.waitForFunction(() => typeof (window as Window).appBridge === "object");
    const fromFrame = await child.evaluate(() => ((window as Window).appBridge as unknown as Bridge)["getSettings"]?.());
    assert.deepEqual(fromFrame, createUntrustedIpcResponse("getSettings"));

    const link = join(root, "linked-build");
    symlinkSync(build.out, link);
    await win.loadFile(join(link, "renderer", "index.html"), { query: { backdrop: "mica" } });
    const linked = await loadedPage({ host }, win);
    assert.deepEqual(await callBridge(linked, "getSettings"), createUntrustedIpcResponse("getSettings"));

    await win.loadFile(paths.getRendererPath("index.html"), { query: { backdrop: "mica" } });
    const resolved = await loadedPage({ host }, win);
    assert.equal(((await callBridge(resolved, "getSettings")) as { hotkey: string }).hotkey, "CapsLock", "the resolver's real path is admitted");
  });

  it("gives the HUD and notice pages only their subscriptions", async () => {
    const hudPage = await loadedPage({ host }, manager.createHudWindow());
    const noticePage = await loadedPage({ host }, manager.createNoticeWindow());
    for (const [page, names] of [[hudPage, HUD_SUBSCRIPTIONS], [noticePage, NOTICE_SUBSCRIPTIONS]] as const) {
      const shape = await page.evaluate(() => {
        const bridge = window.appBridge as unknown as Bridge;
        const remove = Object.values(bridge)[0]?.("not a function");
        return { keys: Object.keys(bridge), removal: typeof remove, removed: (remove as () => unknown)() ?? null };
      });
      assert.deepEqual(shape, { keys: [...names], removal: "function", removed: null });
    }
  });
});
