import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { createHeadlessHost } from "../src/headless/index.ts";
import type { DesktopRuntime } from "../src/types/runtime.ts";

const root = mkdtempSync(join(tmpdir(), "dr-host-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A minimal valid PNG of the given size. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, "ascii"), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(height * (width * 4 + 1)))), chunk("IEND", Buffer.alloc(0))]);
}

const iconIdle = join(root, "tray-idle.png");
const iconRec = join(root, "tray-recording.png");
writeFileSync(iconIdle, png(16, 16));
writeFileSync(iconRec, png(32, 32));

/** A small piece of main-process code written as the product writes it, against the collaborator. */
function buildTray(runtime: DesktopRuntime, state: { autostart: boolean; clicks: string[] }) {
  const { Tray, Menu, nativeImage } = runtime;
  const tray = new Tray(nativeImage.createFromPath(iconIdle));
  tray.setToolTip("Korvandel Razezevur");
  const rebuild = (): void => {
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: "Einstellungen öffnen", click: () => state.clicks.push("settings") },
        { label: "Letztes Diktat einfügen", enabled: false, click: () => state.clicks.push("paste") },
        { type: "separator" },
        { label: "Mit Windows starten", type: "checkbox", checked: state.autostart, click: (item) => (state.autostart = item.checked) },
        { label: "Debug", visible: false },
        { label: "Mehr", submenu: [{ label: "Über", click: () => state.clicks.push("about") }] },
        { label: "Beenden", click: () => runtime.app.quit() },
      ]),
    );
  };
  rebuild();
  tray.on("click", () => state.clicks.push("tray"));
  tray.on("mouse-move", (_event, position) => state.clicks.push(`pointer:${position.x},${position.y}`));
  return { tray, rebuild };
}

describe("headless host: tray, menu and notifications", () => {
  it("shows what the product built and acts as the user on it", async () => {
    const { runtime, control } = createHeadlessHost({ root });
    const state = { autostart: false, clicks: [] as string[] };
    const { tray } = buildTray(runtime, state);
    const [record] = control.trays;
    assert.ok(record);
    assert.equal(record.record.toolTip, "Korvandel Razezevur");
    assert.deepEqual(control.describeImage(record.record.image)?.size, { width: 16, height: 16 });
    const menu = record.record.contextMenu;
    assert.deepEqual(
      control.menus.describe(menu).map((item) => `${item.type}:${item.label}:${item.enabled ? "on" : "off"}${item.checked ? ":checked" : ""}`),
      ["normal:Einstellungen öffnen:on", "normal:Letztes Diktat einfügen:off", "separator::on", "checkbox:Mit Windows starten:on", "submenu:Mehr:on", "normal:Beenden:on"],
    );

    control.menus.click(menu, "Einstellungen öffnen");
    assert.equal(control.menus.click(menu, "Letztes Diktat einfügen"), false, "a disabled entry does nothing");
    control.menus.click(menu, "Mit Windows starten");
    assert.equal(state.autostart, true);
    assert.equal(control.menus.find(menu, "Mit Windows starten")?.checked, true);
    control.menus.click(menu, ["Mehr", "Über"]);
    assert.throws(() => control.menus.click(menu, "Gibt es nicht"), { code: "MENU_ITEM_NOT_FOUND" });
    record.userClick("mouse-move");
    record.userClick("click");
    record.userClick("right-click");
    assert.deepEqual(state.clicks, ["settings", "about", "pointer:1812,1052", "tray"]);
    assert.equal(record.record.popUps.length, 1);

    tray.setImage(iconRec);
    assert.deepEqual(control.describeImage(record.record.image)?.size, { width: 32, height: 32 });
    tray.displayBalloon({ title: "Diktat nicht eingefügt", content: "Der Text liegt in der Zwischenablage.", iconType: "warning" });
    assert.deepEqual(record.record.balloons.map((b) => b.title), ["Diktat nicht eingefügt"]);

    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    assert.throws(() => tray.setToolTip("x"), { code: "TRAY_DESTROYED" });

    const notification = new runtime.Notification({ title: "Korvandel Razezevur", body: "Bereit" });
    let clicked = 0;
    notification.on("click", () => clicked++);
    notification.show();
    assert.deepEqual(control.notifications.map((n) => n.body), ["Bereit"]);
    control.notifications[0]?.userClick();
    assert.equal(clicked, 1);
    let closed = 0;
    notification.on("close", () => closed++);
    control.notifications[0]?.userClose();
    control.notifications[0]?.userClick();
    assert.deepEqual([closed, clicked], [1, 1], "a dismissed notification is closed and no longer clickable");

    control.menus.click(menu, "Beenden");
    assert.equal(await control.app.whenExited, 0);
  });
});

describe("headless host: dialogs", () => {
  it("answers through a scripted responder and records every dialog with its window", async () => {
    const { runtime, control } = createHeadlessHost({ root });
    const win = new runtime.BrowserWindow({ show: false });
    control.dialog.setResponder("messageBox", (options) => ({ response: options.buttons?.indexOf("Neu starten") ?? 0, checkboxChecked: true }));
    const answer = await runtime.dialog.showMessageBox(win, {
      type: "question",
      buttons: ["Später", "Neu starten"],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
      message: "Update bereit",
      checkboxLabel: "Nicht mehr fragen",
    });
    assert.deepEqual(answer, { response: 1, checkboxChecked: true });

    control.dialog.setResponder("messageBox", null);
    assert.equal(runtime.dialog.showMessageBoxSync({ type: "error", buttons: ["Beenden"], message: "Start fehlgeschlagen" }), 0);

    const target = join(root, "diagnose.zip");
    control.dialog.setResponder("save", (options) => ({ filePath: options.defaultPath ?? target }));
    assert.deepEqual(await runtime.dialog.showSaveDialog(win, { defaultPath: target, filters: [{ name: "ZIP", extensions: ["zip"] }] }), { canceled: false, filePath: target });
    control.dialog.setResponder("save", null);
    assert.deepEqual(await runtime.dialog.showSaveDialog({}), { canceled: true, filePath: "" });
    assert.deepEqual(await runtime.dialog.showOpenDialog({ properties: ["openFile"] }), { canceled: true, filePaths: [] });

    control.dialog.setResponder("messageBox", () => 5);
    await assert.rejects(runtime.dialog.showMessageBox({ message: "x", buttons: ["a"] }), { code: "DIALOG_ANSWER_INVALID" });
    assert.deepEqual(
      control.dialog.shown.map((d) => [d.kind, d.windowId]),
      [["messageBox", win.id], ["messageBox", null], ["save", win.id], ["save", null], ["open", null], ["messageBox", null]],
    );
  });

  it("lets a test hold a dialog open until it answers", async () => {
    const { runtime, control } = createHeadlessHost({ root });
    let answer!: (n: number) => void;
    control.dialog.setResponder("messageBox", () => new Promise<number>((resolve) => (answer = resolve)));
    let settled = false;
    const pending = runtime.dialog.showMessageBox({ message: "?", buttons: ["Ja", "Nein"] }).then((r) => {
      settled = true;
      return r.response;
    });
    await Promise.resolve();
    assert.equal(settled, false);
    assert.equal(control.dialog.shown[0]?.answer, null);
    answer(1);
    assert.equal(await pending, 1);
  });
});

describe("headless host: system events", () => {
  it("fires power, display and theme events and keeps the display awake on request", () => {
    const { runtime, control } = createHeadlessHost({ root, system: { darkColors: false } });
    const seen: string[] = [];
    for (const name of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) runtime.powerMonitor.on(name, () => seen.push(name));
    control.powerMonitor.fire("lock-screen");
    control.powerMonitor.fire("unlock-screen");
    control.powerMonitor.fire("suspend");
    control.powerMonitor.fire("resume");
    assert.deepEqual(seen.splice(0), ["lock-screen", "unlock-screen", "suspend", "resume"]);

    const id = runtime.powerSaveBlocker.start("prevent-display-sleep");
    assert.equal(runtime.powerSaveBlocker.isStarted(id), true);
    assert.deepEqual([...control.powerSaveBlocker.active.values()], ["prevent-display-sleep"]);
    runtime.powerSaveBlocker.stop(id);
    assert.equal(control.powerSaveBlocker.active.size, 0);

    runtime.screen.on("display-added", (_e, d) => seen.push(`added:${d.id}`));
    runtime.screen.on("display-removed", (_e, d) => seen.push(`removed:${d.id}`));
    runtime.screen.on("display-metrics-changed", (_e, d, metrics) => seen.push(`changed:${d.id}:${metrics.join(",")}`));
    control.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    control.screen.setDisplays([{ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }]);
    assert.deepEqual(seen.splice(0), ["added:2", "changed:1:scaleFactor", "removed:1"]);
    assert.equal(runtime.screen.getPrimaryDisplay().id, 2);
    control.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    control.screen.setCursor({ x: 2500, y: 500 });
    assert.equal(runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint()).id, 2);
    assert.equal(runtime.screen.getDisplayNearestPoint({ x: -50, y: 10 }).id, 1);
    assert.equal(runtime.screen.getDisplayMatching({ x: 1800, y: 100, width: 400, height: 300 }).id, 2);
    assert.deepEqual(runtime.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1040 });

    runtime.nativeTheme.on("updated", () => seen.push(`theme:${runtime.nativeTheme.shouldUseDarkColors}`));
    control.nativeTheme.setSystemColors({ dark: true });
    control.nativeTheme.setSystemColors({ dark: true });
    runtime.nativeTheme.themeSource = "light";
    assert.deepEqual(seen.splice(0).filter((s) => s.startsWith("theme")), ["theme:true", "theme:false"]);
    // The taskbar keeps its own mode: apps light, taskbar dark is the Windows default.
    assert.equal(runtime.nativeTheme.shouldUseDarkColorsForSystemIntegratedUI, true, "follows the system, not themeSource");
    control.nativeTheme.setSystemColors({ dark: false, systemUiDark: true });
    assert.deepEqual([runtime.nativeTheme.shouldUseDarkColors, runtime.nativeTheme.shouldUseDarkColorsForSystemIntegratedUI], [false, true]);
    control.nativeTheme.setSystemColors({ systemUiDark: false });
    assert.deepEqual(seen.splice(0), ["theme:false", "theme:false"], "each change of the system's colours is an update");
    assert.equal(runtime.nativeTheme.shouldUseDarkColorsForSystemIntegratedUI, false);
  });

  it("records shell, clipboard, crash reporter, shortcuts and media status as the product uses them", async () => {
    const { runtime, control } = createHeadlessHost({ root, system: { mediaAccess: { microphone: "denied" } } });
    await runtime.shell.openExternal("ms-settings:privacy-microphone");
    await assert.rejects(runtime.shell.openExternal("kein url"), { code: "SHELL_INVALID_URL" });
    assert.equal(await runtime.shell.openPath(join(root, "nope")), "Failed to open path");
    assert.equal(await runtime.shell.openPath(iconIdle), "");
    runtime.shell.showItemInFolder(iconIdle);
    assert.deepEqual(control.shell.openedExternal.map((o) => o.url), ["ms-settings:privacy-microphone"]);

    runtime.clipboard.write({ text: "a", html: "<b>a</b>" });
    assert.deepEqual(runtime.clipboard.availableFormats(), ["text/plain", "text/html"]);
    runtime.clipboard.writeText("b");
    assert.deepEqual([runtime.clipboard.readText(), runtime.clipboard.readHTML()], ["b", ""]);
    runtime.clipboard.clear();
    assert.deepEqual(runtime.clipboard.availableFormats(), []);
    assert.equal(runtime.clipboard.readImage().isEmpty(), true);

    runtime.crashReporter.start({ uploadToServer: false, productName: "Korvandel" });
    assert.equal(control.crashReporter.started?.uploadToServer, false);
    assert.equal(existsSync(runtime.app.getPath("crashDumps")), true);
    assert.deepEqual(runtime.crashReporter.getUploadedReports(), []);

    control.globalShortcut.setHeldByOtherApplication("Ctrl+Shift+R", true);
    assert.equal(runtime.globalShortcut.register("CommandOrControl+Shift+R", () => undefined), false);

    assert.equal(runtime.systemPreferences.getMediaAccessStatus("microphone"), "denied");
    control.systemPreferences.mediaAccess.microphone = "granted";
    assert.equal(runtime.systemPreferences.getMediaAccessStatus("microphone"), "granted");

    const image = runtime.nativeImage.createFromPath(join(root, "missing.png"));
    assert.equal(image.isEmpty(), true);
    const resized = runtime.nativeImage.createFromPath(iconRec).resize({ width: 16 });
    assert.deepEqual(resized.getSize(), { width: 16, height: 16 });
    const built = runtime.nativeImage.createEmpty();
    built.addRepresentation({ scaleFactor: 2, buffer: png(64, 64) });
    assert.deepEqual(built.getSize(), { width: 32, height: 32 });
  });
});

describe("headless host: a page's own bridge", () => {
  it("reaches the main process as the page's main frame and hears pushes", async () => {
    const { runtime, pages } = createHeadlessHost({ root });
    const win = new runtime.BrowserWindow({ show: false, webPreferences: { preload: join(root, "bridge.js") } });
    await win.loadFile(join(root, "index.html"));
    runtime.ipcMain.handle("app:version", (event) => (event.senderFrame === win.webContents.mainFrame ? "1.0" : "wrong frame"));
    const page = pages.of(win);
    const { contextBridge, ipcRenderer } = page.bridge;
    const heard: unknown[] = [];
    const onState = (_event: unknown, state: unknown): void => void heard.push(state);
    contextBridge.exposeInMainWorld("appBridge", {
      version: () => ipcRenderer.invoke("app:version"),
      onState: () => ipcRenderer.on("state", onState),
    });
    assert.throws(() => contextBridge.exposeInMainWorld("appBridge", {}), { code: "BRIDGE_NAME_TAKEN" });
    const api = page.exposed.appBridge as { version(): Promise<unknown>; onState(): void };
    assert.equal(await api.version(), "1.0");
    api.onState();
    win.webContents.send("state", { status: "recording" });
    ipcRenderer.removeListener("state", onState);
    win.webContents.send("state", { status: "idle" });
    assert.deepEqual(heard, [{ status: "recording" }]);
    assert.equal(page.preload, join(root, "bridge.js"));
  });

  it("reports a throwing listener to the page's console and still reaches the later ones", async () => {
    const { runtime, pages } = createHeadlessHost({ root });
    const win = new runtime.BrowserWindow({ show: false });
    await win.loadFile(join(root, "index.html"));
    const logged: { level: string; message: string }[] = [];
    win.webContents.on("console-message", (event) => void logged.push({ level: event.level, message: event.message }));
    const { ipcRenderer } = pages.of(win).bridge;
    const heard: unknown[] = [];
    ipcRenderer.on("state", () => {
      throw new TypeError("cannot read status");
    });
    ipcRenderer.on("state", (_event, state) => void heard.push(state));
    win.webContents.send("state", "recording");
    assert.deepEqual(heard, ["recording"]);
    assert.deepEqual(logged, [{ level: "error", message: "Uncaught TypeError: cannot read status" }]);
  });
});

