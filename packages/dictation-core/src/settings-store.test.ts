import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  SettingsStore,
  SettingsStoreError,
  nodeSettingsFileSystem,
  wrapMigrateStoredSettings,
  type ReplacedHotkey,
  type SettingsFileSystem,
} from "./settings-store.ts";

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

const realFs = nodeSettingsFileSystem;

function failing(op: keyof SettingsFileSystem, code: string): SettingsFileSystem {
  return {
    ...realFs,
    [op]: () => {
      throw Object.assign(new Error(`${op} failed`), { code });
    },
  };
}

const mode = (p: string): number => fs.statSync(p).mode & 0o777;

/** Fails the next reads with the given system codes, one per read, then reads for real. */
function readsFailing(codes: string[]): SettingsFileSystem {
  const queue = [...codes];
  return {
    ...realFs,
    readFileSync: (p) => {
      const code = queue.shift();
      if (code !== undefined) throw Object.assign(new Error(`read failed`), { code });
      return realFs.readFileSync(p);
    },
  };
}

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
      const pauses: number[] = [];
      const store = new SettingsStore(file, { warn: (_m, meta) => warnings.push(meta) }, schema, { now: fixedNow, pause: (ms) => pauses.push(ms) });
      const result = store.load();
      assert.deepEqual(pauses, [], "broken content is not read again");
      assert.equal(result.readError, undefined);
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

  // A scanner or sync tool holding the file, or a process out of handles, must not cost the user
  // the settings: only broken content is moved aside.
  for (const systemCode of ["EBUSY", "EMFILE", "ENFILE", "EAGAIN", "EACCES", "EPERM", "EIO"]) {
    it(`keeps a good file untouched when reading it keeps failing with ${systemCode}`, () => {
      const bytes = '{"version":3,"settings":{"name":"mine","count":5}}';
      fs.writeFileSync(file, bytes);
      const before = fs.statSync(file).mtimeMs;
      const warnings: Array<Record<string, unknown> | undefined> = [];
      const pauses: number[] = [];
      const schema = makeSchema();
      const store = new SettingsStore(file, { warn: (_m, meta) => warnings.push(meta) }, schema, {
        fs: readsFailing(Array<string>(5).fill(systemCode)),
        pause: (ms) => pauses.push(ms),
      });
      const result = store.load();
      assert.deepEqual(result.settings, { name: "default", count: 0 });
      assert.equal(result.corrupted, false, "no notice of a reset: nothing was reset");
      assert.equal(result.backupPath, "");
      assert.ok(result.readError instanceof SettingsStoreError);
      assert.equal(result.readError.code, "settings_read_failed");
      assert.equal(result.readError.systemCode, systemCode);
      assert.deepEqual(pauses, [25, 50, 100, 200]);
      assert.equal(schema.calls.length, 0);
      assert.deepEqual(fs.readdirSync(dir), ["settings.json"]);
      assert.equal(fs.readFileSync(file, "utf8"), bytes);
      assert.equal(fs.statSync(file).mtimeMs, before);
      assert.deepEqual(warnings, [{ code: "settings_read_failed", systemCode }]);
    });
  }

  it("reads the file once a transient failure passes", () => {
    fs.writeFileSync(file, '{"version":3,"settings":{"name":"mine","count":5}}');
    const pauses: number[] = [];
    const store = new SettingsStore(file, null, makeSchema(), { fs: readsFailing(["EBUSY", "EMFILE"]), pause: (ms) => pauses.push(ms) });
    assert.deepEqual(store.load(), { settings: { name: "mine", count: 5 }, corrupted: false, backupPath: "" });
    assert.deepEqual(pauses, [25, 50]);
  });

  it("judges by the last attempt: a file gone meanwhile is missing, one broken meanwhile is moved aside", () => {
    const quiet = { pause: () => undefined, now: fixedNow };
    assert.deepEqual(new SettingsStore(file, null, makeSchema(), { ...quiet, fs: readsFailing(["EBUSY", "ENOENT"]) }).load(), {
      settings: { name: "default", count: 0 },
      corrupted: false,
      backupPath: "",
    });
    fs.writeFileSync(file, "{broken");
    const result = new SettingsStore(file, null, makeSchema(), { ...quiet, fs: readsFailing(["EBUSY"]) }).load();
    assert.equal(result.corrupted, true);
    assert.equal(fs.readFileSync(result.backupPath, "utf8"), "{broken");
  });

  it("writes the file again only when a save is asked for after a failed read", () => {
    fs.writeFileSync(file, '{"version":3,"settings":{"name":"mine","count":5}}');
    const store = new SettingsStore(file, null, makeSchema(), { fs: readsFailing(Array<string>(5).fill("EBUSY")), pause: () => undefined });
    const loaded = store.load();
    assert.notEqual(loaded.readError, undefined);
    store.save({ ...loaded.settings, name: "changed" });
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { version: 3, settings: { name: "changed", count: 0 } });
  });

  it("removes the temporary files of an interrupted save and nothing else", () => {
    fs.writeFileSync(file, '{"version":3,"settings":{"name":"kept","count":1}}');
    // A save that dies between writing and renaming: neither the rename nor the clean-up happens.
    const dying: SettingsFileSystem = {
      ...realFs,
      renameSync: () => {
        throw Object.assign(new Error("killed"), { code: "EINTR" });
      },
      unlinkSync: () => {
        throw Object.assign(new Error("killed"), { code: "EINTR" });
      },
    };
    assert.throws(() => new SettingsStore(file, null, makeSchema(), { fs: dying }).save({ name: "lost" }));
    const others = [".settings.json.backup", ".settings.json.XYZ.tmp", ".other.json.0a1b2c.tmp", "settings.json.corrupt-x", "notes.tmp"];
    for (const name of others) fs.writeFileSync(join(dir, name), "x");
    fs.writeFileSync(join(dir, ".settings.json.0123456789ab.tmp"), "older");
    assert.equal(fs.readdirSync(dir).filter((name) => /^\.settings\.json\.[0-9a-f]+\.tmp$/.test(name)).length, 2);
    const infos: Array<Record<string, unknown> | undefined> = [];
    const result = new SettingsStore(file, { info: (_m, meta) => infos.push(meta) }, makeSchema()).load();
    assert.deepEqual(result.settings, { name: "kept", count: 1 });
    assert.deepEqual(fs.readdirSync(dir).sort(), [...others, "settings.json"].sort());
    assert.deepEqual(infos, [{ count: 2 }]);
  });

  it("still loads when the folder cannot be listed", () => {
    fs.writeFileSync(file, '{"settings":{"name":"listed"}}');
    const fsImpl = failing("readdirSync", "EACCES");
    assert.equal(new SettingsStore(file, null, makeSchema(), { fs: fsImpl }).load().settings.name, "listed");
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
