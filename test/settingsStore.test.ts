// The core library's store with the real settings schema, as the main process wires them.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SettingsStore, wrapMigrateStoredSettings, nodeSettingsFileSystem, type ReplacedHotkey } from "dictation-core/settings-store";
import * as SettingsSchema from "../src/settings/SettingsSchema.ts";
import { HOTKEY_REPLACED_DETAIL } from "../src/constants/strings.ts";

describe("settings store with the settings schema", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), "settings-schema-store-"));
    file = join(dir, "settings.json");
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("starts a new installation with CapsLock, not the pre-12 key", () => {
    const result = new SettingsStore(file, null, SettingsSchema).load();
    assert.deepEqual(result, { settings: SettingsSchema.DEFAULT_SETTINGS, corrupted: false, backupPath: "" });
  });

  it("writes version 14 with the normalised record and loads it back unchanged", () => {
    const store = new SettingsStore(file, null, SettingsSchema);
    const saved = store.save({ ...SettingsSchema.DEFAULT_SETTINGS, hotkey: " F9 ", holdThresholdMs: "300", unknown: 1 });
    assert.equal(saved.settings.hotkey, "F9");
    assert.equal(saved.settings.holdThresholdMs, 300);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; settings: Record<string, unknown> };
    assert.equal(stored.version, 14);
    assert.deepEqual(Object.keys(stored.settings), Object.keys(SettingsSchema.DEFAULT_SETTINGS));
    assert.deepEqual(store.load().settings, saved.settings);
  });

  it("tells the main process of a replaced key once per load, until it saves", () => {
    fs.writeFileSync(file, JSON.stringify({ version: 14, settings: { hotkey: "Control+Alt+K" } }));
    let pending: ReplacedHotkey | null = null;
    const store = new SettingsStore(file, null, wrapMigrateStoredSettings(SettingsSchema, (r) => (pending = r)));
    const loaded = store.load();
    assert.equal(loaded.settings.hotkey, "Control+Shift+F9");
    assert.deepEqual(pending, { from: "Control+Alt+K", to: "Control+Shift+F9", reason: "altgr" });
    assert.ok(HOTKEY_REPLACED_DETAIL("altgr", "Strg + Alt + K", "Strg + Umschalt + F9").startsWith("Ihre bisherige Diktiertaste Strg + Alt + K enthält Strg + Alt."));
    // The file is never rewritten by a load: the replacement comes again until the main process saves.
    assert.ok(fs.readFileSync(file, "utf8").includes("Control+Alt+K"));
    store.save(loaded.settings);
    store.load();
    assert.equal(pending, null);
  });

  it("is wired the same way with its arguments as one record", () => {
    fs.writeFileSync(file, JSON.stringify({ version: 14, settings: { hotkey: "Super+D" } }));
    let pending: ReplacedHotkey | null = null;
    const schema = wrapMigrateStoredSettings(SettingsSchema, (r) => (pending = r));
    const store = new SettingsStore({ settingsPath: file, logger: null, schema });
    assert.equal(store.load().settings.hotkey, "Control+Shift+F9");
    assert.deepEqual(pending, { from: "Super+D", to: "Control+Shift+F9", reason: "windows_key" });
  });

  it("keeps a good file on disk when it cannot be read at start, and says so", () => {
    const stored = JSON.stringify({ version: 14, settings: { ...SettingsSchema.DEFAULT_SETTINGS, onboardingCompleted: true, hotkey: "F9" } });
    fs.writeFileSync(file, stored);
    const busy = {
      ...nodeSettingsFileSystem,
      readFileSync: (): Buffer => {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    };
    const result = new SettingsStore(file, null, SettingsSchema, { fs: busy, pause: () => undefined }).load();
    assert.deepEqual(result.settings, SettingsSchema.DEFAULT_SETTINGS);
    assert.equal(result.corrupted, false);
    assert.equal(result.readError?.code, "settings_read_failed");
    assert.equal(fs.readFileSync(file, "utf8"), stored);
    assert.equal(new SettingsStore(file, null, SettingsSchema).load().settings.onboardingCompleted, true);
  });

  it("resets an unreadable file to the defaults and keeps it aside", () => {
    fs.writeFileSync(file, "{ not json");
    const result = new SettingsStore(file, null, SettingsSchema).load();
    assert.equal(result.corrupted, true);
    assert.deepEqual(result.settings, SettingsSchema.DEFAULT_SETTINGS);
    assert.equal(fs.readFileSync(result.backupPath, "utf8"), "{ not json");
  });
});
