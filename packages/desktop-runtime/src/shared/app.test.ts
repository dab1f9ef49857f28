import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHostOptions } from "../headless/index.ts";

const root = mkdtempSync(join(tmpdir(), "dr-app-"));
after(() => rmSync(root, { recursive: true, force: true }));

function host(options: Partial<HeadlessHostOptions> = {}) {
  return createHeadlessHost({ root, app: { name: "Korvandel", version: "1.2.3", execPath: "C:\\App\\Korvandel.exe", argv: ["C:\\App\\Korvandel.exe", "--hidden"] }, ...options });
}

describe("app lifecycle", () => {
  it("becomes ready once, on its own or when the host says so", async () => {
    const auto = host();
    let readyEvents = 0;
    auto.runtime.app.on("ready", () => readyEvents++);
    await auto.runtime.app.whenReady();
    assert.equal(auto.runtime.app.isReady(), true);
    assert.equal(existsSync(auto.runtime.app.getPath("userData")), true);
    assert.equal(existsSync(auto.runtime.app.getPath("temp")), true);
    assert.equal(readyEvents, 1);

    const manual = host({ autoReady: false });
    let ready = false;
    void manual.runtime.app.whenReady().then(() => (ready = true));
    await Promise.resolve();
    assert.equal(ready, false);
    manual.control.app.markReady();
    manual.control.app.markReady();
    await manual.runtime.app.whenReady();
    assert.equal(ready, true);
  });

  it("quit runs before-quit listeners in order, closes every window, then will-quit and ends with 0", async () => {
    const exits: number[] = [];
    const { runtime, control, pages } = host({ onExit: (code) => exits.push(code) });
    const order: string[] = [];
    const win = new runtime.BrowserWindow({ show: false });
    win.on("close", () => order.push("close"));
    win.on("closed", () => order.push("closed"));
    runtime.app.on("before-quit", () => order.push("before-quit 1"));
    runtime.app.on("before-quit", () => {
      order.push("before-quit 2");
      runtime.app.quit();
    });
    runtime.app.on("window-all-closed", () => order.push("window-all-closed"));
    runtime.app.on("will-quit", () => order.push("will-quit"));
    runtime.app.on("quit", (_e, code) => order.push(`quit ${code}`));
    runtime.app.quit();
    assert.deepEqual(order, ["before-quit 1", "before-quit 2", "close", "closed", "will-quit", "quit 0"]);
    assert.equal(await control.app.whenExited, 0);
    assert.deepEqual(exits, [0]);
    assert.equal(pages.disposed, true);
    runtime.app.quit();
    assert.deepEqual(exits, [0], "a second quit after the end does nothing");
  });

  it("a prevented before-quit, window close or will-quit keeps the application running", () => {
    const { runtime, control } = host();
    const win = new runtime.BrowserWindow({ show: false });
    let stage = "before-quit";
    runtime.app.on("before-quit", (event) => {
      if (stage === "before-quit") event.preventDefault();
    });
    win.on("close", (event) => {
      if (stage === "close") event.preventDefault();
    });
    runtime.app.on("will-quit", (event) => {
      if (stage === "will-quit") event.preventDefault();
    });
    runtime.app.quit();
    assert.equal(control.app.record.state, "running");
    assert.equal(win.isDestroyed(), false);
    stage = "close";
    runtime.app.quit();
    assert.equal(control.app.record.state, "running");
    assert.equal(win.isDestroyed(), false);
    stage = "will-quit";
    runtime.app.quit();
    assert.equal(control.app.record.state, "running");
    assert.equal(win.isDestroyed(), true);
    stage = "none";
    runtime.app.quit();
    assert.equal(control.app.record.state, "exited");
  });

  it("carries the product's quitting mark, and a quit cancelled for a teardown can be asked for again", async () => {
    const { runtime, control } = host();
    const { app } = runtime;
    assert.deepEqual([app.isQuiting, app.isQuitting], [false, false]);
    const win = new runtime.BrowserWindow({ show: false });
    // The glossary-style close guard honours the mark; the teardown cancels the first pass.
    win.on("close", (event) => {
      if (!app.isQuitting) event.preventDefault();
    });
    let teardown: (() => void) | null = null;
    const passes: string[] = [];
    app.on("before-quit", () => {
      app.isQuiting = true;
      app.isQuitting = true;
    });
    app.on("before-quit", (event) => {
      passes.push(teardown === null ? "first" : "again");
      if (passes.length > 1) return;
      event.preventDefault();
      teardown = () => app.quit();
    });
    app.quit();
    assert.equal(control.app.record.state, "running");
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual([app.isQuiting, app.isQuitting], [true, true], "the runtime leaves the mark alone");
    (teardown as (() => void) | null)?.();
    assert.deepEqual(passes, ["first", "again"]);
    assert.equal(win.isDestroyed(), true);
    assert.equal(await control.app.whenExited, 0);
  });

  it("the last window closing emits window-all-closed, and quits when nobody listens", async () => {
    const listening = host();
    let allClosed = 0;
    listening.runtime.app.on("window-all-closed", () => allClosed++);
    new listening.runtime.BrowserWindow({ show: false }).close();
    assert.equal(allClosed, 1);
    assert.equal(listening.control.app.record.state, "running");

    const silent = host();
    new silent.runtime.BrowserWindow({ show: false }).destroy();
    assert.equal(await silent.control.app.whenExited, 0);
  });

  it("exit ends at once with its code, destroying windows without asking", async () => {
    const { runtime, control } = host();
    const win = new runtime.BrowserWindow({ show: false });
    const events: string[] = [];
    win.on("close", (event) => {
      events.push("close");
      event.preventDefault();
    });
    runtime.app.on("before-quit", () => events.push("before-quit"));
    runtime.app.exit(2);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(events, []);
    assert.equal(await control.app.whenExited, 2);
  });

  it("exit from inside a quit's listeners ends once, with the exit's code", async () => {
    for (const stage of ["before-quit", "close", "will-quit"] as const) {
      const exits: number[] = [];
      const { runtime, control } = host({ onExit: (code) => exits.push(code) });
      const win = new runtime.BrowserWindow({ show: false });
      if (stage === "close") win.on("close", () => runtime.app.exit(3));
      else runtime.app.on(stage, () => runtime.app.exit(3));
      runtime.app.quit();
      assert.equal(await control.app.whenExited, 3, stage);
      await Promise.resolve();
      assert.deepEqual(exits, [3], stage);
      assert.equal(control.app.record.state, "exited", stage);
    }
  });

  it("relaunch is recorded and started once the application ended", async () => {
    const spawned: [string, string[]][] = [];
    const { runtime, control } = host({ spawnRelaunch: (execPath, args) => spawned.push([execPath, args]) });
    runtime.app.relaunch();
    runtime.app.relaunch({ execPath: "C:\\Other.exe", args: ["--x"] });
    assert.deepEqual(spawned, []);
    runtime.app.quit();
    await control.app.whenExited;
    assert.deepEqual(spawned, [
      ["C:\\App\\Korvandel.exe", ["--hidden"]],
      ["C:\\Other.exe", ["--x"]],
    ]);
  });

  it("activate, session-end and second-instance reach their listeners", () => {
    const { runtime, control } = host();
    const seen: unknown[] = [];
    runtime.app.on("activate", (_e, hasVisible) => seen.push(["activate", hasVisible]));
    runtime.app.on("session-end", () => seen.push("session-end"));
    runtime.app.on("second-instance", (_e, argv, cwd) => seen.push([argv, cwd]));
    new runtime.BrowserWindow();
    control.app.emitActivate();
    control.app.emitSessionEnd();
    control.app.deliverSecondInstance(["exe", "--hidden"], "C:\\", null);
    assert.deepEqual(seen, [["activate", true], "session-end", [["exe", "--hidden"], "C:\\"]]);
  });
});

describe("app paths and identity", () => {
  it("answers every folder under the chosen root and lets user data carry logs along", () => {
    const { runtime } = host();
    const { app } = runtime;
    assert.equal(app.getName(), "Korvandel");
    assert.equal(app.getVersion(), "1.2.3");
    assert.equal(app.getPath("exe"), "C:\\App\\Korvandel.exe");
    for (const name of ["home", "appData", "userData", "logs", "documents", "downloads", "crashDumps", "temp"] as const) {
      assert.ok(app.getPath(name).startsWith(root), name);
    }
    assert.equal(app.getPath("userData"), join(root, "AppData", "Roaming", "Korvandel"));
    app.setPath("userData", join(root, "demo"));
    assert.equal(app.getPath("logs"), join(root, "demo", "logs"));
    app.setAppLogsPath(join(root, "elsewhere"));
    assert.equal(app.getPath("logs"), join(root, "elsewhere"));
    app.setAppLogsPath();
    assert.equal(app.getPath("logs"), join(root, "demo", "logs"));
    assert.throws(() => app.getPath("desktop" as "home"), { code: "UNKNOWN_PATH_NAME" });
  });

  it("reports the runtime's process facts: resources folder, development host, versions, system version", () => {
    const dev = host({ system: { systemVersion: "10.0.22631" } }).runtime.process;
    assert.equal(dev.resourcesPath, "C:\\App\\resources");
    assert.equal(dev.defaultApp, true);
    assert.deepEqual(dev.versions, { runtimeName: "desktop-runtime", runtime: "0.1.0", engine: null });
    assert.equal(dev.getSystemVersion(), "10.0.22631");
    assert.equal(dev.windowsStore, false);
    const installed = host({ app: { isPackaged: true, execPath: "/opt/korvandel/korvandel", resourcesPath: "/opt/korvandel/res", windowsStore: true } }).runtime.process;
    assert.deepEqual([installed.resourcesPath, installed.defaultApp, installed.windowsStore], ["/opt/korvandel/res", false, true]);
    assert.equal(typeof installed.getSystemVersion(), "string");
  });

  it("has a dock only on macOS, recording its icon and menu", () => {
    assert.equal(host({ platform: "win32" }).runtime.app.dock, undefined);
    const { runtime, control } = host({ platform: "darwin" });
    const menu = runtime.Menu.buildFromTemplate([{ label: "Einstellungen" }]);
    runtime.app.dock?.setIcon("/Applications/Korvandel.app/icon.png");
    runtime.app.dock?.setMenu(menu);
    runtime.app.dock?.hide();
    assert.deepEqual(control.app.dock?.record, { icon: "/Applications/Korvandel.app/icon.png", menu, visible: false });
  });

  it("keeps one autostart entry per name, matched by path and arguments", () => {
    const { runtime } = host();
    const { app } = runtime;
    assert.equal(app.getLoginItemSettings().openAtLogin, false);
    app.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"] });
    assert.equal(app.getLoginItemSettings({ args: ["--hidden"] }).openAtLogin, true);
    assert.equal(app.getLoginItemSettings({ args: ["--hidden"] }).executableWillLaunchAtLogin, true);
    assert.equal(app.getLoginItemSettings().openAtLogin, false, "other arguments are another entry");
    assert.equal(app.getLoginItemSettings({ path: "C:\\Old.exe", args: ["--hidden"] }).openAtLogin, false);
    app.setLoginItemSettings({ openAtLogin: true, path: "C:\\App\\Korvandel.exe", args: ["--hidden", "--x"] });
    assert.deepEqual(app.getLoginItemSettings().launchItems, [{ name: "Korvandel", path: "C:\\App\\Korvandel.exe", args: ["--hidden", "--x"], enabled: true }]);
    app.setLoginItemSettings({ openAtLogin: false });
    assert.deepEqual(app.getLoginItemSettings().launchItems, []);
  });
});
