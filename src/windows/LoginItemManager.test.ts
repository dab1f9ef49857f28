// The autostart entry on the headless runtime's login items: only true switches it on, the demo
// profile and a development run write nothing, a failed write is reported.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessHost } from "desktop-runtime/headless";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { LoginItemManager } from "./LoginItemManager.ts";

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function scene(options: { packaged?: boolean; platform?: NodeJS.Platform; persist?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "login-item-"));
  roots.push(root);
  const host = createHeadlessHost({ root, platform: options.platform ?? "win32", app: { isPackaged: options.packaged ?? true, execPath: "C:\\Apps\\Korvandel.exe" } });
  const logger = new RecordingLogger();
  const manager = new LoginItemManager({ app: host.runtime.app, platform: options.platform ?? "win32", logger, ...(options.persist === undefined ? {} : { persist: options.persist }) });
  return { manager, record: host.control.app.record, logger, app: host.runtime.app };
}

describe("LoginItemManager", () => {
  it("writes the entry with --hidden for true and removes it for every other value", () => {
    const { manager, record } = scene();
    assert.deepEqual(manager.apply(true), { success: true, supported: true, openAtLogin: true });
    assert.deepEqual(record.loginItems.map((item) => [item.path, item.args]), [["C:\\Apps\\Korvandel.exe", ["--hidden"]]]);
    for (const value of ["true", 1, {}, null, undefined, false]) {
      manager.apply(true);
      assert.deepEqual(manager.apply(value), { success: true, supported: true, openAtLogin: false }, JSON.stringify(value));
      assert.equal(record.loginItems.length, 0, JSON.stringify(value));
    }
  });

  it("in the demo profile answers the state and leaves the entry as it was", () => {
    const { manager, record } = scene({ persist: false });
    assert.deepEqual(manager.apply(true), { success: true, supported: true, openAtLogin: true });
    assert.equal(record.loginItems.length, 0);
  });

  it("unpackaged or off Windows: not supported, nothing written", () => {
    for (const options of [{ packaged: false }, { platform: "darwin" as const }, { platform: "linux" as const }]) {
      const { manager, record } = scene(options);
      assert.equal(manager.isSupported(), false);
      assert.deepEqual(manager.apply(true), { success: true, supported: false, openAtLogin: false });
      assert.equal(record.loginItems.length, 0);
    }
  });

  it("reports a failed write with its code", () => {
    const { manager, app, logger } = scene();
    app.setLoginItemSettings = () => {
      throw Object.assign(new Error("registry refused"), { code: "E_ACCESS" });
    };
    assert.deepEqual(manager.apply(true), { success: false, supported: true, openAtLogin: true });
    assert.deepEqual(logger.texts("warn"), ["[Startup] Failed to update login item: code=E_ACCESS"]);
  });

  it("knows a hidden start only on Windows", () => {
    assert.equal(scene().manager.wasOpenedHidden(["app.exe", "--hidden"]), true);
    assert.equal(scene().manager.wasOpenedHidden(["app.exe"]), false);
    assert.equal(scene({ platform: "linux" }).manager.wasOpenedHidden(["app", "--hidden"]), false);
  });
});
