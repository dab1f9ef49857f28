import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SettingsStore, SettingsStoreError, wrapMigrateStoredSettings, type SettingsFileSystem, type ReplacedHotkey } from "./settings-store.ts";

interface Rec {
  name: string;
  count: number;
}

// A small schema: enough to see what the store hands it and what it writes.
function makeSchema() {
  const calls: unknown[] = [];
  const normalizeSettings = (input?: unknown): Rec => {
    const r = typeof input === "object" && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    return { name: typeof r["name"] === "string" ? r["name"] : "default", count: typeof r["count"] === "number" ? r["count"] : 0 };
  };
  return {
    calls,
    normalizeSettings,
    createStoredSettingsPayload: (settings?: unknown) => ({ version: 3, settings: normalizeSettings(settings) }),
    migrateStoredSettings: (payload: unknown) => {
      calls.push(structuredClone(payload));
      const settings = (payload as { settings?: unknown }).settings;
      return { settings: normalizeSettings(settings), migrated: false };
    },
  };
}

const realFs: SettingsFileSystem = {
  readFileSync: (p) => fs.readFileSync(p),
  existsSync: (p) => fs.existsSync(p),
  mkdirSync: (p, o) => fs.mkdirSync(p, o),
  openSync: (p, f, m) => fs.openSync(p, f, m),
  writeSync: (fd, b, o, l) => fs.writeSync(fd, b, o, l),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlinkSync: (p) => fs.unlinkSync(p),
};

function failing(op: keyof SettingsFileSystem, code: string): SettingsFileSystem {
  return {
    ...realFs,
    [op]: () => {
      throw Object.assign(new Error(`${op} failed`), { code });
    },
  };
}

const mode = (p: string): number => fs.statSync(p).mode & 0o777;

describe("SettingsStore", () => {
  let dir: string;
  let file: string;
  const fixedNow = () => new Date("2026-03-04T05:06:07.089Z");

  beforeEach(() => {
    dir = fs.mkdtempSync(join(tmpdir(), "settings-store-"));
    file = join(dir, "settings.json");
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives the defaults for a missing file without migrating or writing", () => {
    const schema = makeSchema();
    const result = new SettingsStore(file, null, schema).load();
    assert.deepEqual(result, { settings: { name: "default", count: 0 }, corrupted: false, backupPath: "" });
    assert.equal(schema.calls.length, 0);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  it("migrates a readable file once and leaves it untouched", () => {
    const bytes = '{"version":1,"settings":{"name":"x","count":2}}';
    fs.writeFileSync(file, bytes);
    const before = fs.statSync(file).mtimeMs;
    const schema = makeSchema();
    const result = new SettingsStore(file, null, schema).load();
    assert.deepEqual(result, { settings: { name: "x", count: 2 }, corrupted: false, backupPath: "" });
    assert.deepEqual(schema.calls, [{ version: 1, settings: { name: "x", count: 2 } }]);
    assert.equal(fs.readFileSync(file, "utf8"), bytes);
    assert.equal(fs.statSync(file).mtimeMs, before);
    assert.deepEqual(fs.readdirSync(dir), ["settings.json"]);
  });

  it("reads a file that starts with a byte-order mark", () => {
    fs.writeFileSync(file, '\uFEFF{"settings":{"name":"bom"}}');
    assert.equal(new SettingsStore(file, null, makeSchema()).load().settings.name, "bom");
  });

  const unreadable: Array<[string, Buffer | string]> = [
    ["not JSON", "{name: x"],
    ["an empty file", ""],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON number", "42"],
    ["a JSON text", '"settings"'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ];
  for (const [name, content] of unreadable) {
    it(`moves aside ${name} and gives the defaults`, () => {
      fs.writeFileSync(file, content);
      const warnings: Array<Record<string, unknown> | undefined> = [];
      const schema = makeSchema();
      const result = new SettingsStore(file, { warn: (_m, meta) => warnings.push(meta) }, schema, { now: fixedNow }).load();
      assert.equal(result.corrupted, true);
      assert.deepEqual(result.settings, { name: "default", count: 0 });
      assert.equal(result.backupPath, join(dir, "settings.json.corrupt-2026-03-04T05-06-07-089Z"));
      assert.deepEqual(fs.readFileSync(result.backupPath), Buffer.from(content));
      assert.equal(fs.existsSync(file), false);
      assert.equal(schema.calls.length, 0);
      assert.equal(warnings.length, 1);
      assert.ok(!JSON.stringify(warnings).includes(dir), "no path in the log");
    });
  }

  it("never overwrites an earlier backup of the same moment", () => {
    const store = new SettingsStore(file, null, makeSchema(), { now: fixedNow });
    fs.writeFileSync(file, "broken 1");
    const first = store.load().backupPath;
    fs.writeFileSync(file, "broken 2");
    const second = store.load().backupPath;
    assert.notEqual(first, second);
    assert.equal(fs.readFileSync(first, "utf8"), "broken 1");
    assert.equal(fs.readFileSync(second, "utf8"), "broken 2");
  });

  it("reports an empty backup path when the broken file cannot be moved", () => {
    fs.writeFileSync(file, "broken");
    const result = new SettingsStore(file, null, makeSchema(), { fs: failing("renameSync", "EPERM") }).load();
    assert.deepEqual(result, { settings: { name: "default", count: 0 }, corrupted: true, backupPath: "" });
  });

  it("saves the stored form with owner-only permissions, creating the folder", () => {
    const nested = join(dir, "a", "b", "settings.json");
    const result = new SettingsStore(nested, null, makeSchema()).save({ name: "saved", extra: true });
    assert.deepEqual(result, { settings: { name: "saved", count: 0 } });
    assert.deepEqual(JSON.parse(fs.readFileSync(nested, "utf8")), { version: 3, settings: { name: "saved", count: 0 } });
    assert.equal(mode(nested), 0o600);
    assert.equal(mode(join(dir, "a")), 0o700);
    assert.equal(mode(join(dir, "a", "b")), 0o700);
    assert.deepEqual(fs.readdirSync(join(dir, "a", "b")), ["settings.json"]);
  });

  it("tightens the permissions of an existing file when it replaces it", () => {
    fs.writeFileSync(file, "{}", { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    new SettingsStore(file, null, makeSchema()).save({ name: "n" });
    assert.equal(mode(file), 0o600);
  });

  it("round-trips through save and load", () => {
    const store = new SettingsStore(file, null, makeSchema());
    store.save({ name: "again", count: 7 });
    assert.deepEqual(store.load(), { settings: { name: "again", count: 7 }, corrupted: false, backupPath: "" });
  });

  const failures: Array<[keyof SettingsFileSystem, string]> = [
    ["renameSync", "EXDEV"],
    ["writeSync", "ENOSPC"],
    ["fsyncSync", "EIO"],
    ["openSync", "EACCES"],
    ["mkdirSync", "EROFS"],
  ];
  for (const [op, systemCode] of failures) {
    it(`keeps the previous file intact when ${op} fails`, () => {
      const previous = '{"version":3,"settings":{"name":"old","count":1}}';
      fs.writeFileSync(file, previous);
      const errors: Array<Record<string, unknown> | undefined> = [];
      const store = new SettingsStore(file, { error: (_m, meta) => errors.push(meta) }, makeSchema(), { fs: failing(op, systemCode) });
      assert.throws(
        () => store.save({ name: "new" }),
        (error: unknown) => error instanceof SettingsStoreError && error.code === "settings_save_failed" && error.systemCode === systemCode,
      );
      assert.equal(fs.readFileSync(file, "utf8"), previous);
      assert.deepEqual(fs.readdirSync(dir), ["settings.json"], "no stray temporary file");
      assert.deepEqual(errors, [{ code: "settings_save_failed", systemCode }]);
    });
  }

  it("takes path, logger and schema also as one record", () => {
    const schema = makeSchema();
    const warnings: unknown[] = [];
    fs.writeFileSync(file, "broken");
    const store = new SettingsStore({ settingsPath: file, logger: { warn: (m) => warnings.push(m) }, schema }, { now: fixedNow });
    const result = store.load();
    assert.equal(result.corrupted, true);
    assert.equal(result.backupPath, join(dir, "settings.json.corrupt-2026-03-04T05-06-07-089Z"));
    assert.equal(warnings.length, 1);
    assert.deepEqual(store.save({ name: "rec", count: 1 }), { settings: { name: "rec", count: 1 } });
    assert.deepEqual(new SettingsStore({ settingsPath: file, schema }).load().settings, { name: "rec", count: 1 });
    assert.deepEqual(schema.calls, [{ version: 3, settings: { name: "rec", count: 1 } }]);
  });

  it("fails with a code when the folder is a file", () => {
    fs.writeFileSync(join(dir, "blocker"), "x");
    const store = new SettingsStore(join(dir, "blocker", "settings.json"), null, makeSchema());
    assert.throws(() => store.save({}), { code: "settings_save_failed" });
  });
});

describe("wrapMigrateStoredSettings", () => {
  it("tells of the replaced key of every load, or of none", () => {
    const seen: Array<ReplacedHotkey | null> = [];
    let next: ReplacedHotkey | undefined = { from: "F12", to: "Control+Shift+F9", reason: "reserved_f12" };
    const base = {
      normalizeSettings: (i?: unknown) => i,
      createStoredSettingsPayload: (s?: unknown) => ({ version: 1, settings: s }),
      migrateStoredSettings: (p: unknown) => ({ settings: p, hotkeyReplaced: next }),
    };
    const wrapped = wrapMigrateStoredSettings(base, (r) => seen.push(r));
    const first = wrapped.migrateStoredSettings({ a: 1 });
    next = undefined;
    wrapped.migrateStoredSettings({ a: 2 });
    assert.deepEqual(seen, [{ from: "F12", to: "Control+Shift+F9", reason: "reserved_f12" }, null]);
    assert.deepEqual(first.settings, { a: 1 });
    assert.deepEqual(wrapped.createStoredSettingsPayload({ b: 1 }), { version: 1, settings: { b: 1 } });
  });
});
