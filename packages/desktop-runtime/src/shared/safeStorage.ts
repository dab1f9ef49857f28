/**
 * Encryption bound to the profile: AES-256-GCM under a random key kept in a file that only the user
 * can read, in the runtime's own folder of the user data. This stands for the system's user-bound
 * protection and is weaker than it: anyone who can read the user's files can read the key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { SafeStorage } from "../types/system.ts";
import { runtimeError } from "./errors.ts";

const MAGIC = Buffer.from("drs1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const SAFE_STORAGE_KEY_FILE = join("Runtime", "safe-storage.key");

/** Reads the profile key, creating it on first use. Never replaces an existing key: that would lose every secret. */
export function loadOrCreateKey(path: string): Buffer {
  const existing = readKey(path);
  if (existing) return existing;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, key.toString("hex"), { mode: 0o600 });
  try {
    chmodSync(temporary, 0o600);
    // link fails when another process created the key meanwhile; theirs wins.
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const theirs = readKey(path);
    if (!theirs) throw runtimeError("SAFE_STORAGE_KEY_UNREADABLE", "The profile key could not be read");
    return theirs;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // already gone
    }
  }
}

function readKey(path: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw runtimeError("SAFE_STORAGE_KEY_UNREADABLE", "The profile key could not be read");
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw runtimeError("SAFE_STORAGE_KEY_UNREADABLE", "The profile key file is damaged");
  return Buffer.from(text, "hex");
}

export class SafeStorageImpl implements SafeStorage {
  private key: Buffer | null = null;

  constructor(
    /** The key file's path, asked at first use (the user data may move before). */
    private readonly keyPath: () => string,
    public available: boolean,
  ) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== "string") throw runtimeError("SAFE_STORAGE_INVALID_INPUT", "Only strings can be encrypted");
    const key = this.profileKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!(encrypted instanceof Uint8Array)) throw runtimeError("SAFE_STORAGE_INVALID_INPUT", "Only buffers can be decrypted");
    const key = this.profileKey();
    const data = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw runtimeError("SAFE_STORAGE_DECRYPT_FAILED", "The data was not encrypted by this profile");
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw runtimeError("SAFE_STORAGE_DECRYPT_FAILED", "The data was altered or belongs to another profile");
    }
  }

  private profileKey(): Buffer {
    if (!this.available) throw runtimeError("SAFE_STORAGE_UNAVAILABLE", "Encryption is not available");
    this.key ??= loadOrCreateKey(this.keyPath());
    return this.key;
  }
}
