// The glossary store over the runtime stand-in's safeStorage (a real key file, its availability
// switch) and real files in a temporary folder: the file table of loads, terms never in plain text,
// the unavailable start that refuses saves for the whole run, and writes that fail at each step.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createProtectedStorage, type ProtectedStorage } from "../security/protectedStorage.ts";
import { GlossaryStore, INSECURE_STORAGE_ERROR_MESSAGE, type GlossaryLoadResult } from "./GlossaryStore.ts";

const CLIENT = "Kanzlei Wendelstein-Aurich";
const MISHEARD = "Wendelstein Aurig";
const NOW = new Date(Date.UTC(2026, 2, 1, 9, 15, 2, 123));
const BACKUP = "glossary.corrupt-2026-03-01T09-15-02-123Z.json";
const PID = 4242;

const root = mkdtempSync(join(tmpdir(), "glossary-store-"));
after(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
interface Scene {
  host: HeadlessHost;
  userData: string;
  file: string;
  logger: RecordingLogger;
  storage: ProtectedStorage;
  store(fs?: StoreFileSystem): GlossaryStore;
}

function scene(): Scene {
  const dir = join(root, `case-${++counter}`);
  const host = createHeadlessHost({ root: dir });
  const logger = new RecordingLogger();
  const storage = createProtectedStorage(host.runtime.safeStorage);
  const userData = host.control.paths.get("userData");
  mkdirSync(userData, { recursive: true });
  const file = join(userData, "glossary.json");
  return {
    host,
    userData,
    file,
    logger,
    storage,
    store: (fs) => new GlossaryStore(file, storage, logger, { isPackaged: true, runtimeEnvironment: "production", allowInsecureFileFallback: false }, { now: () => NOW, pid: PID, ...(fs ? { fs } : {}) }),
  };
}

const entry = (canonical: string, spoken: string[] = []) => ({ id: "e1", canonical, spoken });
const plainPayload = { version: 1, entries: [entry(CLIENT, [MISHEARD])] };

const UMLAUT_TERMS = ["Müller", "Straße"];
const UMLAUT_TEXT = JSON.stringify({ version: 1, entries: UMLAUT_TERMS.map((canonical, i) => ({ id: `u${i}`, canonical, spoken: [] })) });

/** The text as an old editor wrote it in Windows-1252 (these letters have the Latin-1 bytes there). */
function windows1252(text: string): Buffer {
  assert.ok([...text].every((c) => c.charCodeAt(0) <= 0xff));
  return Buffer.from(text, "latin1");
}

/** UTF-8 whose first "ü" lost its second byte, as a write cut short leaves it. */
function cutSequence(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  const at = bytes.indexOf(Buffer.from("ü", "utf8"));
  return Buffer.concat([bytes.subarray(0, at + 1), bytes.subarray(at + 2)]);
}

function envelopeOf(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

function failing(op: keyof StoreFileSystem, code: string): StoreFileSystem {
  return {
    ...nodeStoreFileSystem,
    [op]: () => {
      throw Object.assign(new Error(`${op} failed for /home/anna/secret/path`), { code });
    },
  };
}

describe("GlossaryStore: loading the file in every state", () => {
  type Row = {
    name: string;
    /** What lies in glossary.json before the load (null: nothing). */
    prepare: (s: Scene) => string | Buffer | null;
    unavailable?: boolean;
    expect: Partial<GlossaryLoadResult>;
    /** The log's errorCode of a corrupt file. */
    errorCode?: string;
    /** What the file is after the load. */
    after: "absent" | "envelope" | "unchanged" | "moved";
    terms?: string[];
  };
  const anotherUsersEnvelope = (): string => {
    const other = createHeadlessHost({ root: join(root, `other-${++counter}`) });
    const data = createProtectedStorage(other.runtime.safeStorage).encryptString(JSON.stringify(plainPayload)).toString("base64");
    return JSON.stringify({ format: "korvandel-glossary", version: 1, encryption: "protected-storage-v1", data });
  };
  const rows: Row[] = [
    { name: "missing file", prepare: () => null, expect: { version: 1, entries: [], migrated: false, corrupted: false, encrypted: false }, after: "absent" },
    { name: "a bare list \"[]\"", prepare: () => "[]", expect: { migrated: true, corrupted: false, encrypted: true, encryptedMigration: true, entries: [] }, after: "envelope" },
    { name: "plain v1 upgraded", prepare: () => JSON.stringify(plainPayload), expect: { migrated: false, encrypted: true, encryptedMigration: true }, after: "envelope", terms: [CLIENT] },
    { name: "plain list of entries", prepare: () => JSON.stringify([entry(CLIENT)]), expect: { migrated: true, encryptedMigration: true }, after: "envelope", terms: [CLIENT] },
    {
      name: "foreign scheme tag",
      prepare: () => JSON.stringify({ format: "korvandel-glossary", version: 1, encryption: "dpapi-v0", data: "eA==" }),
      expect: { corrupted: true, encrypted: false, backupPath: BACKUP },
      errorCode: "glossary_envelope_invalid",
      after: "moved",
    },
    {
      name: "empty data",
      prepare: () => JSON.stringify({ format: "korvandel-glossary", version: 1, encryption: "protected-storage-v1", data: "" }),
      expect: { corrupted: true, backupPath: BACKUP },
      errorCode: "glossary_envelope_invalid",
      after: "moved",
    },
    {
      name: "data that is not Base64",
      prepare: () => JSON.stringify({ format: "korvandel-glossary", version: 1, encryption: "protected-storage-v1", data: "@@@" }),
      expect: { corrupted: true },
      errorCode: "decrypt_failed",
      after: "moved",
    },
    { name: "another user's envelope", prepare: anotherUsersEnvelope, expect: { corrupted: true, encrypted: false, backupPath: BACKUP }, errorCode: "decrypt_failed", after: "moved" },
    {
      name: "an envelope around no JSON",
      prepare: (s) => JSON.stringify({ format: "korvandel-glossary", version: 1, encryption: "protected-storage-v1", data: s.storage.encryptString("{nope").toString("base64") }),
      expect: { corrupted: true },
      errorCode: "decrypt_failed",
      after: "moved",
    },
    // Old plain files as other editors saved them: every text that decodes without a guess is read,
    // anything else is moved aside byte for byte and never decoded with replacement characters.
    { name: "UTF-8 without byte-order mark", prepare: () => Buffer.from(UMLAUT_TEXT, "utf8"), expect: { corrupted: false, encryptedMigration: true }, after: "envelope", terms: UMLAUT_TERMS },
    { name: "UTF-8 after a byte-order mark", prepare: () => Buffer.from(`\ufeff${UMLAUT_TEXT}`, "utf8"), expect: { corrupted: false, encryptedMigration: true }, after: "envelope", terms: UMLAUT_TERMS },
    { name: "UTF-16 LE after its byte-order mark", prepare: () => Buffer.from(`\ufeff${UMLAUT_TEXT}`, "utf16le"), expect: { corrupted: false, encryptedMigration: true }, after: "envelope", terms: UMLAUT_TERMS },
    { name: "UTF-16 BE after its byte-order mark", prepare: () => Buffer.from(`\ufeff${UMLAUT_TEXT}`, "utf16le").swap16(), expect: { corrupted: false, encryptedMigration: true }, after: "envelope", terms: UMLAUT_TERMS },
    { name: "Windows-1252 with umlauts and ß", prepare: () => windows1252(UMLAUT_TEXT), expect: { corrupted: true, encrypted: false, backupPath: BACKUP, entries: [] }, errorCode: "invalid_utf8", after: "moved" },
    { name: "Windows-1252 after a UTF-8 byte-order mark", prepare: () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), windows1252(UMLAUT_TEXT)]), expect: { corrupted: true, backupPath: BACKUP }, errorCode: "invalid_utf8", after: "moved" },
    { name: "a cut multi-byte sequence", prepare: () => cutSequence(UMLAUT_TEXT), expect: { corrupted: true, backupPath: BACKUP }, errorCode: "invalid_utf8", after: "moved" },
    { name: "UTF-16 LE cut in the middle of a unit", prepare: () => Buffer.from(`\ufeff${UMLAUT_TEXT}`, "utf16le").subarray(0, 41), expect: { corrupted: true, backupPath: BACKUP }, errorCode: "invalid_utf16", after: "moved" },
    { name: "UTF-16 BE cut in the middle of a unit", prepare: () => Buffer.from(`\ufeff${UMLAUT_TEXT}`, "utf16le").swap16().subarray(0, 41), expect: { corrupted: true, backupPath: BACKUP }, errorCode: "invalid_utf16", after: "moved" },
    { name: "UTF-16 BE with a lone surrogate", prepare: () => Buffer.from(`\ufeff${UMLAUT_TEXT.replace("ß", "\ud800")}`, "utf16le").swap16(), expect: { corrupted: true, backupPath: BACKUP }, errorCode: "invalid_utf16", after: "moved" },
    { name: "invalid JSON", prepare: () => "{\"version\": 1, ", expect: { corrupted: true }, errorCode: "invalid_json", after: "moved" },
    {
      name: "an envelope while the storage is unavailable",
      prepare: (s) => {
        s.store().save(plainPayload);
        return readFileSync(s.file);
      },
      unavailable: true,
      expect: { version: 1, entries: [], migrated: false, corrupted: false, encrypted: true, unavailable: true },
      after: "unchanged",
    },
    { name: "a plain file while the storage is unavailable", prepare: () => JSON.stringify(plainPayload), unavailable: true, expect: { encrypted: false, encryptedMigration: false }, after: "unchanged", terms: [CLIENT] },
  ];

  for (const row of rows) {
    it(row.name, () => {
      const s = scene();
      const content = row.prepare(s);
      if (content !== null) writeFileSync(s.file, content);
      const mtime = content === null ? 0 : statSync(s.file).mtimeMs;
      if (row.unavailable) s.host.control.safeStorage.available = false;
      const store = s.store();
      const result = store.load();

      for (const [key, value] of Object.entries(row.expect)) {
        if (key === "backupPath") assert.equal(result.backupPath, join(s.userData, value as string), "backupPath");
        else assert.deepEqual(result[key as keyof GlossaryLoadResult], value, key);
      }
      if (row.expect.unavailable === undefined) assert.equal("unavailable" in result, false, "no unavailable flag");
      assert.deepEqual(result.entries.map((e) => e.canonical), row.terms ?? [], "entries");
      if (row.errorCode !== undefined) {
        const warning = s.logger.lines.find((line) => line.text.startsWith("[Glossary] Failed to read glossary, using empty defaults"));
        assert.ok(warning, "the corrupt warning");
        assert.match(warning.text, new RegExp(`"errorCode":"${row.errorCode}"`));
        assert.match(warning.text, /"backupCreated":true/);
        assert.equal(typeof result.error, "string");
      }

      const names = readdirSync(s.userData).filter((n) => n !== "Runtime").sort();
      switch (row.after) {
        case "absent":
          assert.deepEqual(names, []);
          break;
        case "envelope":
          assert.deepEqual(Object.keys(envelopeOf(s.file)), ["format", "version", "encryption", "data"]);
          assert.equal(envelopeOf(s.file).encryption, "protected-storage-v1");
          assert.deepEqual(store.load().entries.map((e) => e.canonical), row.terms ?? [], "the next load opens the envelope");
          break;
        case "unchanged":
          assert.deepEqual(readFileSync(s.file), Buffer.from(content ?? ""));
          assert.equal(statSync(s.file).mtimeMs, mtime);
          assert.deepEqual(names, ["glossary.json"]);
          // Saving fails before anything on disk is touched: no temporary file either.
          assert.throws(() => store.save(plainPayload), { code: "GLOSSARY_STORAGE_UNAVAILABLE", message: INSECURE_STORAGE_ERROR_MESSAGE });
          assert.deepEqual(readdirSync(s.userData).filter((n) => n !== "Runtime").sort(), ["glossary.json"]);
          assert.deepEqual(readFileSync(s.file), Buffer.from(content ?? ""));
          break;
        case "moved":
          assert.deepEqual(names, [BACKUP]);
          assert.deepEqual(readFileSync(join(s.userData, BACKUP)), Buffer.from(content ?? ""));
          // The next save makes a new envelope; the backup stays for the user.
          store.save({ entries: [entry("Neu")] });
          assert.deepEqual(readdirSync(s.userData).filter((n) => n !== "Runtime").sort(), [BACKUP, "glossary.json"]);
          assert.deepEqual(store.load().entries.map((e) => e.canonical), ["Neu"]);
          break;
      }
      const log = s.logger.texts().join("\n");
      assert.doesNotMatch(log, /Wendelstein|Aurig|Neu\b/, "no term in the log");
      assert.doesNotMatch(log, new RegExp(s.userData.replace(/[/\\]/g, ".")), "no path in the log");
    });
  }

  it("names the migrations and upgrades in the log", () => {
    const s = scene();
    writeFileSync(s.file, JSON.stringify([entry(CLIENT)]));
    s.store().load();
    assert.deepEqual(s.logger.texts("log"), ["[Glossary] Migrated glossary file to schema v1", "[Glossary] Plaintext glossary encrypted at rest"]);
  });
});

describe("GlossaryStore: saving", () => {
  it("keeps the terms only protected, in an owner-only file, and reads back what it wrote", () => {
    const s = scene();
    const store = s.store();
    const stored = store.save({ version: 7, entries: [{ ...entry(` ${CLIENT} `, [MISHEARD]), extra: "dropped" }], other: 1 });
    assert.deepEqual(stored, {
      version: 1,
      entries: [{ id: "e1", canonical: CLIENT, spoken: [MISHEARD, CLIENT], type: "custom", language: "", enabled: true, bias: true, replace: true, rewriteProtect: true }],
    });
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    const text = readFileSync(s.file, "utf8");
    assert.match(text, /^\{\n {2}"format": "korvandel-glossary",\n {2}"version": 1,\n {2}"encryption": "protected-storage-v1",\n {2}"data": "[A-Za-z0-9+/]+={0,2}"\n\}$/);
    for (const plain of [CLIENT, MISHEARD, "Wendelstein"]) {
      assert.equal(text.includes(plain), false, `${plain} stands nowhere in the file`);
    }
    const inner = s.storage.decryptString(Buffer.from(envelopeOf(s.file).data as string, "base64"));
    assert.equal(inner, JSON.stringify(stored, null, 2), "the payload text, two-space indented");
    assert.deepEqual(s.store().load(), { version: 1, entries: stored.entries, migrated: false, corrupted: false, encrypted: true, encryptedMigration: false });
    assert.deepEqual(readdirSync(s.userData).filter((n) => n.endsWith(".tmp")), []);
  });

  it("writes through .glossary.json.<pid>.<ms>.tmp, made owner-only, then renames", () => {
    const s = scene();
    const opened: { path: string; mode: number | undefined }[] = [];
    const renames: string[][] = [];
    const watching: StoreFileSystem = {
      ...nodeStoreFileSystem,
      openSync: (path, flags, mode) => {
        if (flags !== "r") opened.push({ path, mode });
        return nodeStoreFileSystem.openSync(path, flags, mode);
      },
      renameSync: (from, to) => {
        renames.push([from, to]);
        nodeStoreFileSystem.renameSync(from, to);
      },
    };
    s.store(watching).save(plainPayload);
    const tmp = join(s.userData, `.glossary.json.${PID}.${NOW.getTime()}.tmp`);
    assert.deepEqual(opened, [{ path: tmp, mode: 0o600 }]);
    assert.deepEqual(renames, [[tmp, s.file]]);
  });

  it("an envelope left closed at start refuses every save of the run, also once the storage is back", () => {
    const s = scene();
    s.store().save(plainPayload);
    const before = readFileSync(s.file);
    s.host.control.safeStorage.available = false;
    const store = s.store();
    assert.equal(store.load().unavailable, true);
    s.host.control.safeStorage.available = true;
    assert.equal(store.isEncryptionAvailable(), true);
    assert.throws(() => store.save({ entries: [] }), { code: "GLOSSARY_STORAGE_UNAVAILABLE" });
    assert.throws(() => store.save({ entries: [entry("Anders")] }), { code: "GLOSSARY_STORAGE_UNAVAILABLE" });
    assert.deepEqual(readFileSync(s.file), before, "the unread envelope stays");
    // The next start reads it.
    assert.deepEqual(s.store().load().entries.map((e) => e.canonical), [CLIENT]);
  });

  it("a storage that breaks while opening leaves the envelope closed, not moved", () => {
    const s = scene();
    s.store().save(plainPayload);
    const before = readFileSync(s.file);
    const breaking: ProtectedStorage = {
      isEncryptionAvailable: () => true,
      encryptString: (text) => s.storage.encryptString(text),
      decryptString: () => {
        throw Object.assign(new Error("the system's protection service stopped"), { code: "PROTECTED_STORAGE_UNAVAILABLE" });
      },
    };
    const store = new GlossaryStore(s.file, breaking, s.logger);
    const result = store.load();
    assert.equal(result.unavailable, true);
    assert.equal(result.corrupted, false);
    assert.deepEqual(readFileSync(s.file), before);
    assert.throws(() => store.save(plainPayload), { code: "GLOSSARY_STORAGE_UNAVAILABLE" });
  });

  it("a file that can be neither read nor moved aside is never written over in that run", () => {
    const s = scene();
    s.store().save(plainPayload);
    const before = readFileSync(s.file);
    const busy: StoreFileSystem = {
      ...nodeStoreFileSystem,
      readFileSync: () => {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
      renameSync: () => {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    };
    const store = s.store(busy);
    const result = store.load();
    assert.equal(result.corrupted, true);
    assert.equal(result.backupPath, "");
    assert.deepEqual(s.logger.texts("warn").slice(0, 2), [
      "[Glossary] Failed to move corrupt glossary aside: code=EBUSY",
      '[Glossary] Failed to read glossary, using empty defaults {"backupCreated":false,"encrypted":false,"errorCode":"EBUSY"}',
    ]);
    assert.throws(() => store.save({ entries: [entry("Anders")] }), { code: "GLOSSARY_FILE_KEPT" });
    assert.deepEqual(readFileSync(s.file), before);
  });

  it("a failed write leaves the old file intact and no temporary file, with the failed step's error", () => {
    for (const [op, code] of [
      ["renameSync", "EXDEV"],
      ["writeSync", "ENOSPC"],
      ["fsyncSync", "EIO"],
      ["openSync", "EACCES"],
    ] as const) {
      const s = scene();
      s.store().save(plainPayload);
      const before = readFileSync(s.file);
      assert.throws(() => s.store(failing(op, code)).save({ entries: [entry("Anders")] }), { code }, op);
      assert.deepEqual(readFileSync(s.file), before, op);
      assert.deepEqual(readdirSync(s.userData).filter((n) => n.endsWith(".tmp")), [], op);
    }
  });

  it("a plain file that cannot be re-written stays plain and is still used", () => {
    const s = scene();
    writeFileSync(s.file, JSON.stringify(plainPayload));
    const result = s.store(failing("renameSync", "EACCES")).load();
    assert.equal(result.encrypted, false);
    assert.equal(result.encryptedMigration, false);
    assert.deepEqual(result.entries.map((e) => e.canonical), [CLIENT]);
    assert.deepEqual(s.logger.texts("warn"), ["[Glossary] Failed to encrypt plaintext glossary: code=EACCES"]);
    assert.deepEqual(JSON.parse(readFileSync(s.file, "utf8")), plainPayload);
  });

  it("without protected storage on a first start nothing is written; without a path nothing runs", () => {
    const s = scene();
    const bare = new GlossaryStore(join(s.userData, "fresh", "glossary.json"), null, s.logger);
    assert.equal(bare.isEncryptionAvailable(), false);
    assert.throws(() => bare.save(plainPayload), { code: "GLOSSARY_STORAGE_UNAVAILABLE" });
    assert.equal(existsSync(join(s.userData, "fresh")), false);
    const pathless = new GlossaryStore(undefined, s.storage, s.logger);
    assert.throws(() => pathless.load(), { code: "GLOSSARY_PATH_REQUIRED", message: "Glossary path is required." });
    assert.throws(() => pathless.save(plainPayload), { code: "GLOSSARY_PATH_REQUIRED" });
  });

  it("refuses a plain-text fallback when it is made", () => {
    const s = scene();
    assert.throws(() => new GlossaryStore(s.file, s.storage, s.logger, { allowInsecureFileFallback: true }), { code: "GLOSSARY_STORE_INSECURE_FALLBACK_REFUSED" });
  });

  it("names the support address in the unavailable message", () => {
    assert.equal(
      INSECURE_STORAGE_ERROR_MESSAGE,
      "Der geschützte Windows-Speicher ist auf diesem System nicht verfügbar. Das Wörterbuch kann deshalb nicht sicher gespeichert werden. Bitte wenden Sie sich an support@korvandel.de.",
    );
  });
});
