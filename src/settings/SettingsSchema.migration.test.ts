import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_SETTINGS, migrateStoredSettings, type AppSettings } from "./SettingsSchema.ts";
import { recordWithThrowingGetters, unreadableRecords } from "../../test/support/hostileRecords.ts";

const current = (settings: Record<string, unknown>, version: unknown = 14): Record<string, unknown> => ({ version, settings });

interface MigrationCase {
  name: string;
  payload: unknown;
  expect: Partial<AppSettings>;
  migrated: boolean;
}

const cases: MigrationCase[] = [
  { name: "v13 error reports on are switched off", payload: current({ errorReportsEnabled: true }, 13), expect: { errorReportsEnabled: false }, migrated: true },
  { name: "v14 error reports on stay on", payload: current({ errorReportsEnabled: true }), expect: { errorReportsEnabled: true }, migrated: false },
  {
    name: "v12 rewrite off is switched on",
    payload: current({ rewriteEnabled: false, rewriteChoiceExplicit: true, rewriteMode: "off", rewriteProfile: "nachricht" }, 12),
    expect: { rewriteEnabled: true, rewriteChoiceExplicit: false, rewriteMode: "conservative", rewriteProfile: "korrigieren" },
    migrated: true,
  },
  {
    name: "v13 rewrite off stays off",
    payload: current({ rewriteEnabled: false, rewriteChoiceExplicit: true, rewriteProfile: "nachricht" }, 13),
    expect: { rewriteEnabled: false, rewriteChoiceExplicit: true, rewriteProfile: "nachricht" },
    migrated: true,
  },
  { name: "v11 without a key gets F1", payload: current({}, 11), expect: { hotkey: "F1" }, migrated: true },
  { name: "v11 with a blank key gets F1", payload: current({ hotkey: "  " }, 11), expect: { hotkey: "F1" }, migrated: true },
  { name: "v12 without a key gets CapsLock", payload: current({}, 12), expect: { hotkey: "CapsLock" }, migrated: true },
  { name: "v10 password wait 600 becomes 1000", payload: current({ secureFieldWaitMs: 600 }, 10), expect: { secureFieldWaitMs: 1000 }, migrated: true },
  { name: "v10 password wait \"600\" becomes 1000", payload: current({ secureFieldWaitMs: "600" }, 10), expect: { secureFieldWaitMs: 1000 }, migrated: true },
  { name: "v11 password wait 600 stays", payload: current({ secureFieldWaitMs: 600 }, 11), expect: { secureFieldWaitMs: 600 }, migrated: true },
  { name: "v10 password wait 800 stays", payload: current({ secureFieldWaitMs: 800 }, 10), expect: { secureFieldWaitMs: 800 }, migrated: true },
  { name: "v7 hold 120 becomes 200", payload: current({ holdThresholdMs: 120 }, 7), expect: { holdThresholdMs: 200 }, migrated: true },
  { name: "v7 hold 120.7 becomes 200", payload: current({ holdThresholdMs: 120.7 }, 7), expect: { holdThresholdMs: 200 }, migrated: true },
  { name: "v8 hold 120 stays", payload: current({ holdThresholdMs: 120 }, 8), expect: { holdThresholdMs: 120 }, migrated: true },
  { name: "v7 hold 150 stays", payload: current({ holdThresholdMs: 150 }, 7), expect: { holdThresholdMs: 150 }, migrated: true },
  { name: "v7 hold \"abc\" is left to the normaliser", payload: current({ holdThresholdMs: "abc" }, 7), expect: { holdThresholdMs: 200 }, migrated: true },
  { name: "v9 CapsLock pass-through is reset", payload: current({ passThroughSingleCapsLock: true }, 9), expect: { passThroughSingleCapsLock: false }, migrated: true },
  { name: "v9 CapsLock pass-through \"false\" is reset", payload: current({ passThroughSingleCapsLock: "false" }, 9), expect: { passThroughSingleCapsLock: false }, migrated: true },
  { name: "v10 CapsLock pass-through stays", payload: current({ passThroughSingleCapsLock: true }, 10), expect: { passThroughSingleCapsLock: true }, migrated: true },
  {
    name: "a file older than every step runs all of them",
    payload: current(
      { hotkey: "", holdThresholdMs: 120, passThroughSingleCapsLock: true, secureFieldWaitMs: 600, rewriteEnabled: false, errorReportsEnabled: true },
      1,
    ),
    expect: { hotkey: "F1", holdThresholdMs: 200, passThroughSingleCapsLock: false, secureFieldWaitMs: 1000, rewriteEnabled: true, errorReportsEnabled: false },
    migrated: true,
  },
  {
    name: "a negative version runs every step",
    payload: current({ errorReportsEnabled: true }, -3),
    expect: { errorReportsEnabled: false, hotkey: "F1" },
    migrated: true,
  },
  {
    name: "a flat record counts as version 0",
    payload: { hotkey: "F2", rewriteEnabled: false, errorReportsEnabled: true },
    expect: { hotkey: "F2", rewriteEnabled: true, errorReportsEnabled: false },
    migrated: true,
  },
  {
    name: "a flat record with an integer version uses it",
    payload: { version: 14, rewriteEnabled: false },
    expect: { rewriteEnabled: false, hotkey: "CapsLock" },
    migrated: true,
  },
  {
    name: "a text version counts as 0",
    payload: current({ errorReportsEnabled: true, rewriteEnabled: false }, "14"),
    expect: { errorReportsEnabled: false, rewriteEnabled: true, hotkey: "F1" },
    migrated: true,
  },
  { name: "a fractional version counts as 0", payload: current({}, 13.5), expect: { hotkey: "F1" }, migrated: true },
  { name: "a JSON array gives the defaults with F1", payload: [1, 2], expect: { ...DEFAULT_SETTINGS, hotkey: "F1" }, migrated: true },
  { name: "JSON null gives the defaults with F1", payload: null, expect: { ...DEFAULT_SETTINGS, hotkey: "F1" }, migrated: true },
  { name: "a text gives the defaults with F1", payload: "settings", expect: { ...DEFAULT_SETTINGS, hotkey: "F1" }, migrated: true },
  {
    name: "version 14 with a text as settings is read flat",
    payload: { version: 14, settings: "abc" },
    expect: { ...DEFAULT_SETTINGS, hotkey: "CapsLock" },
    migrated: true,
  },
  {
    name: "a version-14 file that needs nothing",
    payload: current({ ...DEFAULT_SETTINGS, hotkey: "F9", rewriteEnabled: false, errorReportsEnabled: true }),
    expect: { ...DEFAULT_SETTINGS, hotkey: "F9", rewriteEnabled: false, errorReportsEnabled: true },
    migrated: false,
  },
  {
    name: "a version-14 file whose values need normalising is still not migrated",
    payload: current({ holdThresholdMs: 5, sttProvider: "mistral_direct", errorReportsNoticeShown: true }),
    expect: { holdThresholdMs: 120, sttProvider: "korvandel_proxy" },
    migrated: false,
  },
  {
    name: "a newer file runs no step but counts as migrated",
    payload: current({ errorReportsEnabled: true, rewriteEnabled: false, secureFieldWaitMs: 600 }, 15),
    expect: { errorReportsEnabled: true, rewriteEnabled: false, secureFieldWaitMs: 600 },
    migrated: true,
  },
  { name: "an old correction stage becomes korrigieren", payload: current({ rewriteProfile: "stufe_2" }), expect: { rewriteProfile: "korrigieren" }, migrated: false },
];

describe("migrateStoredSettings by stored version", () => {
  for (const c of cases) {
    it(c.name, () => {
      const result = migrateStoredSettings(c.payload);
      assert.equal(result.version, 14);
      assert.equal(result.migrated, c.migrated);
      for (const [key, value] of Object.entries(c.expect)) assert.equal(result.settings[key as keyof AppSettings], value, key);
      assert.equal(result.hotkeyReplaced, undefined);
      assert.ok(!("errorReportsNoticeShown" in result.settings));
    });
  }
});

describe("replacement of an unsafe dictation key", () => {
  const replaced: Array<[string, string]> = [
    ["Control+Alt+K", "altgr"],
    ["Super+D", "windows_key"],
    ["F12", "reserved_f12"],
    ["Shift+F12", "reserved_f12"],
    ["Control+C", "system_shortcut"],
    ["  Alt+F4  ", "system_shortcut"],
    // Texts that name no key would fall back at every start.
    ["Control+Plus", "unsupported_hotkey"],
    ["+++", "unsupported_hotkey"],
    ["F2 F3", "unsupported_hotkey"],
    ["\u0000\u0000", "unsupported_hotkey"],
    ["<b>F1</b>", "unsupported_hotkey"],
  ];
  for (const [hotkey, reason] of replaced) {
    it(`replaces ${hotkey.trim()} (${reason}) whatever the version`, () => {
      for (const version of [14, 3]) {
        const result = migrateStoredSettings(current({ hotkey }, version));
        assert.equal(result.settings.hotkey, "Control+Shift+F9");
        assert.deepEqual(result.hotkeyReplaced, { from: hotkey.trim(), to: "Control+Shift+F9", reason });
        assert.equal(result.migrated, true);
      }
    });
  }

  it("keeps safe keys of every kind", () => {
    for (const hotkey of ["F9", "CapsLock", "Control+Shift+F9", "Tab", "Control", "Space"]) {
      const result = migrateStoredSettings(current({ hotkey }));
      assert.equal(result.settings.hotkey, hotkey);
      assert.equal(result.hotkeyReplaced, undefined);
      assert.equal(result.migrated, false);
    }
  });

  it("never changes its input", () => {
    const payload = { version: 3, settings: { hotkey: "Control+Alt+K", holdThresholdMs: 120, errorReportsEnabled: true } };
    const copy = structuredClone(payload);
    migrateStoredSettings(payload);
    assert.deepEqual(payload, copy);
  });
});

describe("migrateStoredSettings of input that throws when read", () => {
  it("never throws: a payload or settings record on which reading throws counts as empty", () => {
    for (const [name, hostile] of unreadableRecords()) {
      const whole = migrateStoredSettings(hostile);
      assert.deepEqual(whole.settings, { ...DEFAULT_SETTINGS, hotkey: "F1" }, `${name} as the payload`);
      assert.equal(whole.migrated, true);
      assert.deepEqual(migrateStoredSettings({ version: 14, settings: hostile }).settings, DEFAULT_SETTINGS, `${name} as the settings`);
    }
  });

  it("reads a member whose getter throws as no value", () => {
    const settings = recordWithThrowingGetters({ errorReportsEnabled: true, language: "en" }, ["hotkey", "passThroughSingleCapsLock"]);
    const result = migrateStoredSettings({ version: 14, settings });
    assert.deepEqual(result.settings, { ...DEFAULT_SETTINGS, errorReportsEnabled: true, language: "en" });
    assert.equal(result.migrated, false);
    // An unreadable version is no version: every step runs.
    const versionless = migrateStoredSettings(recordWithThrowingGetters({ settings: { errorReportsEnabled: true } }, ["version"]));
    assert.equal(versionless.settings.errorReportsEnabled, false);
    assert.equal(versionless.settings.hotkey, "F1");
    const settingsless = migrateStoredSettings(recordWithThrowingGetters({ version: 14, hotkey: "F2" }, ["settings"]));
    assert.deepEqual([settingsless.settings.hotkey, settingsless.migrated], ["F2", true]);
  });
});
