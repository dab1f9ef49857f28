// The secret store over the runtime stand-in's safeStorage (a real key file, its availability
// switch) and real files in a temporary folder: only protected bytes on disk, nothing read or
// written without protection, a damaged file moved aside, and the purge of old provider keys.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createProtectedStorage, PROTECTED_STORAGE_DECRYPT_FAILED, PROTECTED_STORAGE_UNAVAILABLE, type ProtectedStorage } from "./protectedStorage.ts";
import { AUTH_BUNDLE_SECRET_ID, PROXY_CREDENTIALS_SECRET_ID, purgeLegacyForeignProviderSecrets, SecretStore, type SecretStoreOptions } from "./SecretStore.ts";

const TOKEN = "eyJhbGciOi.fixture-access-token-93fd1c";
const REFRESH = "refresh-fixture-7731aa";
const root = mkdtempSync(join(tmpdir(), "secret-store-"));
after(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
interface Scene {
  host: HeadlessHost;
  dir: string;
  userData: string;
  file: string;
  logger: RecordingLogger;
  storage: ProtectedStorage;
  store(overrides?: Partial<SecretStoreOptions>, fs?: StoreFileSystem): SecretStore;
}

function scene(): Scene {
  const dir = join(root, `case-${++counter}`);
  const host = createHeadlessHost({ root: dir });
  const logger = new RecordingLogger();
  const storage = createProtectedStorage(host.runtime.safeStorage);
  const userData = host.control.paths.get("userData");
  const file = join(userData, "secrets.json");
  const options: SecretStoreOptions = { secretsPath: file, protectedStorage: storage, logger, platform: "win32", isPackaged: true, runtimeEnvironment: "production", allowInsecureFileFallback: false };
  return { host, dir, userData, file, logger, storage, store: (overrides = {}, fs) => new SecretStore({ ...options, ...overrides }, fs ? { fs, now: () => new Date(Date.UTC(2026, 2, 1, 9, 15, 2, 123)) } : { now: () => new Date(Date.UTC(2026, 2, 1, 9, 15, 2, 123)) }) };
}

function allBytesUnder(dir: string): Buffer {
  const parts: Buffer[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (!full.endsWith("safe-storage.key")) parts.push(readFileSync(full));
    }
  };
  walk(dir);
  return Buffer.concat(parts);
}

describe("SecretStore", () => {
  let s: Scene;
  beforeEach(() => {
    s = scene();
  });

  it("keeps secrets only in the protected envelope, owner-only", () => {
    const store = s.store();
    assert.deepEqual(store.loadAll(), {});
    store.setSecret(AUTH_BUNDLE_SECRET_ID, JSON.stringify({ accessToken: TOKEN, refreshToken: REFRESH }));
    store.setSecret(PROXY_CREDENTIALS_SECRET_ID, { "proxy.corp:8080": { username: "anna", password: "pw-fixture-55" } });
    const envelope = JSON.parse(readFileSync(s.file, "utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(envelope), ["version", "format", "encryption", "data"]);
    assert.equal(envelope.version, 1);
    assert.equal(envelope.format, "korvandel-secrets");
    assert.equal(statSync(s.file).mode & 0o777, 0o600);
    const bytes = allBytesUnder(s.dir);
    for (const plain of [TOKEN, REFRESH, "pw-fixture-55", "anna"]) {
      assert.equal(bytes.includes(plain), false, `${plain} is not in any file`);
      assert.equal(bytes.includes(Buffer.from(plain).toString("base64")), false);
    }
    // A second store on the same file reads what the first wrote.
    const again = s.store();
    assert.deepEqual(again.getSecret(PROXY_CREDENTIALS_SECRET_ID), { "proxy.corp:8080": { username: "anna", password: "pw-fixture-55" } });
    assert.equal(again.getSecret("missing"), null);
    assert.deepEqual(Object.keys(again.loadAll()).sort(), [AUTH_BUNDLE_SECRET_ID, PROXY_CREDENTIALS_SECRET_ID]);
    assert.equal(again.deleteSecret(AUTH_BUNDLE_SECRET_ID), true);
    assert.equal(again.deleteSecret(AUTH_BUNDLE_SECRET_ID), false);
    assert.deepEqual(Object.keys(s.store().loadAll()), [PROXY_CREDENTIALS_SECRET_ID]);
    assert.deepEqual(readdirSync(s.userData).filter((n) => n.endsWith(".tmp")), []);
    assert.doesNotMatch(s.logger.texts().join("\n"), /fixture|anna/);
  });

  it("refuses a plain-text fallback when it is made", () => {
    assert.throws(() => s.store({ allowInsecureFileFallback: true }), { code: "SECRET_STORE_INSECURE_FALLBACK_REFUSED" });
  });

  it("without protected storage throws and leaves the file untouched, asking again at every call", () => {
    const store = s.store();
    store.setSecret(AUTH_BUNDLE_SECRET_ID, TOKEN);
    const before = readFileSync(s.file);
    const mtime = statSync(s.file).mtimeMs;
    s.host.control.safeStorage.available = false;
    assert.equal(store.isEncryptionAvailable(), false);
    assert.throws(() => store.loadAll(), { code: "SECRET_STORAGE_UNAVAILABLE" });
    assert.throws(() => store.getSecret(AUTH_BUNDLE_SECRET_ID), { code: "SECRET_STORAGE_UNAVAILABLE" });
    assert.throws(() => store.setSecret("other", "value"), { code: "SECRET_STORAGE_UNAVAILABLE" });
    assert.throws(() => store.deleteSecret(AUTH_BUNDLE_SECRET_ID), { code: "SECRET_STORAGE_UNAVAILABLE" });
    assert.deepEqual(readFileSync(s.file), before);
    assert.equal(statSync(s.file).mtimeMs, mtime);
    assert.deepEqual(readdirSync(s.userData).sort(), ["Runtime", "secrets.json"]);
    // A store without any protected storage, or with none on a first start, writes nothing at all.
    const bare = s.store({ protectedStorage: null, secretsPath: join(s.dir, "fresh", "secrets.json") });
    assert.throws(() => bare.setSecret("x", "y"), { code: "SECRET_STORAGE_UNAVAILABLE" });
    assert.equal(existsSync(join(s.dir, "fresh")), false);
    s.host.control.safeStorage.available = true;
    assert.equal(store.getSecret(AUTH_BUNDLE_SECRET_ID), TOKEN);
  });

  it("moves a damaged file aside and never overwrites it", () => {
    const damaged: [string, string | Buffer][] = [
      ["invalid JSON", "{not json"],
      ["plain secrets", JSON.stringify({ [AUTH_BUNDLE_SECRET_ID]: TOKEN })],
      ["another tag", JSON.stringify({ version: 1, format: "korvandel-secrets", encryption: "none", data: "eA==" })],
      ["empty data", JSON.stringify({ version: 1, format: "korvandel-secrets", encryption: "os-protected-storage-v1", data: "" })],
      ["foreign data", JSON.stringify({ version: 1, format: "korvandel-secrets", encryption: "os-protected-storage-v1", data: Buffer.from("drs1 not really").toString("base64") })],
    ];
    for (const [label, content] of damaged) {
      const c = scene();
      c.store().setSecret("seed", "x");
      writeFileSync(c.file, content);
      const store = c.store();
      assert.deepEqual(store.loadAll(), {}, label);
      const backup = `${c.file}.corrupt-2026-03-01T09-15-02-123Z`;
      assert.deepEqual(readFileSync(backup), Buffer.from(content), label);
      assert.equal(existsSync(c.file), false, label);
      store.setSecret(AUTH_BUNDLE_SECRET_ID, "new");
      assert.deepEqual(readFileSync(backup), Buffer.from(content), `${label}: the backup stays`);
      assert.equal(c.store().getSecret(AUTH_BUNDLE_SECRET_ID), "new");
      assert.match(c.logger.texts("warn").join("\n"), /Secrets file could not be opened/);
      assert.doesNotMatch(c.logger.texts().join("\n"), new RegExp(TOKEN));
    }
  });

  it("keeps the file when it cannot be read or moved, and when a write fails", () => {
    const store = s.store();
    store.setSecret(AUTH_BUNDLE_SECRET_ID, TOKEN);
    const before = readFileSync(s.file);
    const failing = (op: keyof StoreFileSystem, code: string): StoreFileSystem => ({
      ...nodeStoreFileSystem,
      [op]: () => {
        throw Object.assign(new Error(op), { code });
      },
    });
    assert.throws(() => s.store({}, failing("readFileSync", "EACCES")).getSecret(AUTH_BUNDLE_SECRET_ID), { code: "SECRET_STORE_READ_FAILED", systemCode: "EACCES" });
    assert.throws(() => s.store({}, failing("renameSync", "EPERM")).setSecret("other", "v"), { code: "SECRET_STORE_WRITE_FAILED", systemCode: "EPERM" });
    assert.deepEqual(readFileSync(s.file), before);
    assert.deepEqual(readdirSync(s.userData).filter((n) => n.endsWith(".tmp")), []);
    writeFileSync(s.file, "{damaged");
    assert.throws(() => s.store({}, failing("renameSync", "EPERM")).setSecret("other", "v"), { code: "SECRET_STORE_READ_FAILED" });
    assert.equal(readFileSync(s.file, "utf8"), "{damaged");
  });

  it("refuses ids and values it cannot keep", () => {
    const store = s.store();
    for (const id of ["", "a\nb", "x".repeat(201)]) assert.throws(() => store.setSecret(id, "v"), { code: "SECRET_ID_INVALID" });
    for (const value of [42, null, ["a"], { n: 1n }]) assert.throws(() => store.setSecret("id", value as never), { code: "SECRET_VALUE_INVALID" });
    store.setSecret("__proto__", "kept as a plain key");
    assert.equal(s.store().getSecret("__proto__"), "kept as a plain key");
    assert.equal(Object.getPrototypeOf(s.store().loadAll()), Object.prototype);
  });
});

describe("protected storage", () => {
  it("asks availability at every operation and tells damaged data from a broken storage", () => {
    const c = scene();
    const sealed = c.storage.encryptString("geheim");
    assert.equal(c.storage.decryptString(sealed), "geheim");
    assert.throws(() => c.storage.decryptString(Buffer.from("not ours")), { code: PROTECTED_STORAGE_DECRYPT_FAILED });
    c.host.control.safeStorage.available = false;
    assert.equal(c.storage.isEncryptionAvailable(), false);
    assert.throws(() => c.storage.encryptString("x"), { code: PROTECTED_STORAGE_UNAVAILABLE });
    assert.throws(() => c.storage.decryptString(sealed), { code: PROTECTED_STORAGE_UNAVAILABLE });
    c.host.control.safeStorage.available = true;
    // A damaged key file is the storage's fault: the secrets file is not judged by it.
    const store = c.store();
    store.setSecret(AUTH_BUNDLE_SECRET_ID, TOKEN);
    const keyFile = join(c.userData, "Runtime", "safe-storage.key");
    writeFileSync(keyFile, "damaged");
    const broken = createProtectedStorage(createHeadlessHost({ root: c.dir }).runtime.safeStorage);
    assert.throws(() => c.store({ protectedStorage: broken }).loadAll(), { code: "SECRET_STORAGE_UNAVAILABLE" });
    assert.equal(existsSync(c.file), true);
    assert.equal(createProtectedStorage(null).isEncryptionAvailable(), false);
  });
});

describe("purgeLegacyForeignProviderSecrets", () => {
  it("removes the ids ending in _api_key and nothing else", () => {
    const c = scene();
    const store = c.store();
    const ids: [string, boolean][] = [
      ["mistral_api_key", true],
      ["openai_api_key", true],
      ["_api_key", true],
      [AUTH_BUNDLE_SECRET_ID, false],
      [PROXY_CREDENTIALS_SECRET_ID, false],
      ["api_key", false],
      ["mistral_api_key_backup", false],
      ["MISTRAL_API_KEY", false],
      ["mistral-api-key", false],
    ];
    for (const [id] of ids) store.setSecret(id, `value of ${id}`);
    const removed = purgeLegacyForeignProviderSecrets(store, c.logger);
    assert.deepEqual(removed.sort(), ids.filter(([, gone]) => gone).map(([id]) => id).sort());
    assert.deepEqual(Object.keys(c.store().loadAll()).sort(), ids.filter(([, gone]) => !gone).map(([id]) => id).sort());
    assert.deepEqual(c.logger.texts(), ["[Secrets] Removed legacy provider secrets: count=3"]);
    assert.deepEqual(purgeLegacyForeignProviderSecrets(store, c.logger), []);
  });

  it("never throws: an unavailable storage skips the purge with one line", () => {
    const c = scene();
    c.host.control.safeStorage.available = false;
    assert.deepEqual(purgeLegacyForeignProviderSecrets(c.store(), c.logger), []);
    assert.deepEqual(c.logger.texts(), ["[Secrets] Legacy secret purge skipped: code=SECRET_STORAGE_UNAVAILABLE"]);
  });
});
