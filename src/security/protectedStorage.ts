// The storage bound to the logged-in user's credentials (DPAPI on Windows), over the runtime's
// safeStorage, for every store that keeps data protected at rest (the secret store, the glossary).
// Availability is asked anew at every operation: it can change while the application runs, and a
// store must never fall back to plain text because an earlier answer said yes.
import type { SafeStorage } from "desktop-runtime";
import { PROTECTED_STORAGE_UNAVAILABLE } from "dictation-core";

export { PROTECTED_STORAGE_UNAVAILABLE };
export const PROTECTED_STORAGE_DECRYPT_FAILED = "PROTECTED_STORAGE_DECRYPT_FAILED";

export type ProtectedStorageErrorCode = typeof PROTECTED_STORAGE_UNAVAILABLE | typeof PROTECTED_STORAGE_DECRYPT_FAILED;

export class ProtectedStorageError extends Error {
  readonly code: ProtectedStorageErrorCode;

  constructor(code: ProtectedStorageErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ProtectedStorageError";
    this.code = code;
  }
}

export interface ProtectedStorage {
  isEncryptionAvailable(): boolean;
  /** Throws `PROTECTED_STORAGE_UNAVAILABLE` while the storage is not available. */
  encryptString(plainText: string): Buffer;
  /**
   * Throws `PROTECTED_STORAGE_DECRYPT_FAILED` for data this user's storage did not protect or that
   * was altered, and `PROTECTED_STORAGE_UNAVAILABLE` when the storage itself does not work.
   */
  decryptString(encrypted: Buffer): string;
}

// The runtime's own code for data it cannot open; every other failure is the storage's.
const RUNTIME_DECRYPT_FAILED = "SAFE_STORAGE_DECRYPT_FAILED";

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The protected storage over the runtime's safeStorage; without one it is never available. */
export function createProtectedStorage(safeStorage: SafeStorage | null | undefined): ProtectedStorage {
  const available = (): boolean => {
    try {
      return safeStorage?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };
  const usable = (): SafeStorage => {
    if (!safeStorage || !available()) throw new ProtectedStorageError(PROTECTED_STORAGE_UNAVAILABLE, "Protected storage is not available");
    return safeStorage;
  };
  return {
    isEncryptionAvailable: available,
    encryptString(plainText) {
      const storage = usable();
      try {
        return storage.encryptString(plainText);
      } catch (error) {
        throw new ProtectedStorageError(PROTECTED_STORAGE_UNAVAILABLE, "Protected storage could not protect the data", error);
      }
    },
    decryptString(encrypted) {
      const storage = usable();
      try {
        return storage.decryptString(encrypted);
      } catch (error) {
        if (codeOf(error) === RUNTIME_DECRYPT_FAILED) throw new ProtectedStorageError(PROTECTED_STORAGE_DECRYPT_FAILED, "The protected data cannot be opened", error);
        throw new ProtectedStorageError(PROTECTED_STORAGE_UNAVAILABLE, "Protected storage could not open the data", error);
      }
    },
  };
}
