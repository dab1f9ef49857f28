import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SafeStorageImpl, SAFE_STORAGE_KEY_FILE } from "./safeStorage.ts";

const base = mkdtempSync(join(tmpdir(), "dr-safe-"));
after(() => rmSync(base, { recursive: true, force: true }));

function profile(): { dir: string; keyPath: string } {
  const dir = mkdtempSync(join(base, "profile-"));
  return { dir, keyPath: join(dir, SAFE_STORAGE_KEY_FILE) };
}

describe("safeStorage", () => {
  it("round-trips text, never stores it in the clear, and uses a fresh IV each time", () => {
    const { keyPath } = profile();
    const storage = new SafeStorageImpl(() => keyPath, true);
    const secret = "Zugangs-Token „geheim“ …";
    const a = storage.encryptString(secret);
    const b = storage.encryptString(secret);
    assert.equal(storage.decryptString(a), secret);
    assert.notDeepEqual(a, b);
    assert.equal(a.includes(Buffer.from("geheim")), false);
    assert.equal(storage.decryptString(storage.encryptString("")), "");
  });

  it("keeps the key in a file only the user can read, and a second storage on the profile reads old data", () => {
    const { keyPath } = profile();
    const encrypted = new SafeStorageImpl(() => keyPath, true).encryptString("glossary");
    if (process.platform !== "win32") assert.equal(statSync(keyPath).mode & 0o777, 0o600);
    assert.equal(new SafeStorageImpl(() => keyPath, true).decryptString(encrypted), "glossary");
  });

  it("refuses altered data, data of another profile and foreign bytes", () => {
    const mine = profile();
    const other = profile();
    const storage = new SafeStorageImpl(() => mine.keyPath, true);
    const encrypted = storage.encryptString("text");
    const flipped = Buffer.from(encrypted);
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    const cases: [string, Buffer][] = [
      ["altered", flipped],
      ["other profile", new SafeStorageImpl(() => other.keyPath, true).encryptString("text")],
      ["plain bytes", Buffer.from("just some plain text here, long enough")],
      ["too short", encrypted.subarray(0, 10)],
    ];
    for (const [name, data] of cases) assert.throws(() => storage.decryptString(data), { code: "SAFE_STORAGE_DECRYPT_FAILED" }, name);
  });

  it("while unavailable, says so and throws instead of storing anything", () => {
    const { keyPath } = profile();
    const storage = new SafeStorageImpl(() => keyPath, false);
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.throws(() => storage.encryptString("x"), { code: "SAFE_STORAGE_UNAVAILABLE" });
    storage.available = true;
    assert.equal(storage.decryptString(storage.encryptString("x")), "x");
  });

  it("never replaces a damaged key file (that would lose every secret)", () => {
    const { keyPath } = profile();
    new SafeStorageImpl(() => keyPath, true).encryptString("x");
    writeFileSync(keyPath, "damaged");
    assert.throws(() => new SafeStorageImpl(() => keyPath, true).encryptString("y"), { code: "SAFE_STORAGE_KEY_UNREADABLE" });
    assert.equal(readFileSync(keyPath, "utf8"), "damaged");
  });
});
