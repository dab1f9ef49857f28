// The file steps the core's stores share: an atomic, owner-only write and moving an unreadable file
// aside under a timestamped name. Synchronous, as the stores are.
import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

/** The file operations a store uses; replaceable so that tests can make one of them fail. */
export interface StoreFileSystem {
  readFileSync(path: string): Buffer;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  readdirSync(path: string): string[];
}

export const nodeStoreFileSystem: StoreFileSystem = {
  readFileSync: (path) => nodeFs.readFileSync(path),
  existsSync: (path) => nodeFs.existsSync(path),
  mkdirSync: (path, options) => nodeFs.mkdirSync(path, options),
  openSync: (path, flags, mode) => nodeFs.openSync(path, flags, mode),
  writeSync: (fd, buffer, offset, length) => nodeFs.writeSync(fd, buffer, offset, length),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (path) => nodeFs.unlinkSync(path),
  readdirSync: (path) => nodeFs.readdirSync(path),
};

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** The system's error code of a failed step (for example "EACCES"), when it gave one. */
export function systemCodeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = error.code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

export type DecodedText = { ok: true; text: string } | { ok: false; reason: "invalid_utf8" | "invalid_utf16" };

// Fatal decoders: a byte that does not belong to the encoding fails the file instead of becoming a
// replacement character, which would lose the user's letter for good once the text is saved again.
// Each drops the byte-order mark of its own encoding.
// Big-endian text is swapped to little-endian first: every Node build knows that decoder.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });
const STRICT_UTF16LE = new TextDecoder("utf-16le", { fatal: true });

/** UTF-8 (a leading byte-order mark dropped); throws on any byte that does not belong there. */
export function decodeUtf8Strictly(bytes: Uint8Array): string {
  return STRICT_UTF8.decode(bytes);
}

/**
 * The text of a file a user or an older editor may have written: UTF-8 with or without its
 * byte-order mark, or UTF-16 (little or big endian) after its byte-order mark. Anything that does
 * not decode exactly is refused; nothing is guessed.
 */
export function decodeStoredText(bytes: Uint8Array): DecodedText {
  const utf16 = bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
  try {
    if (!utf16) return { ok: true, text: decodeUtf8Strictly(bytes) };
    if (bytes[0] === 0xff) return { ok: true, text: STRICT_UTF16LE.decode(bytes) };
    // An odd length stays odd: the decoder refuses the half unit at the end.
    const swapped = Buffer.from(bytes);
    for (let i = 0; i + 1 < swapped.length; i += 2) [swapped[i], swapped[i + 1]] = [swapped[i + 1] ?? 0, swapped[i] ?? 0];
    return { ok: true, text: STRICT_UTF16LE.decode(swapped) };
  } catch {
    return { ok: false, reason: utf16 ? "invalid_utf16" : "invalid_utf8" };
  }
}

export interface AtomicWriteOptions {
  /**
   * The temporary file, which must lie in the target's folder (the rename must not cross file
   * systems); `.<name>.<random hex>.tmp` beside the target by default.
   */
  temporaryPath?: string;
}

/**
 * Writes the bytes atomically: a temporary file (mode 0600) in the same folder is written, flushed
 * and renamed over the target. On failure the previous file stays as it was, no temporary file is
 * left, and the failed step's error is thrown.
 */
export function writeFileAtomically(fs: StoreFileSystem, path: string, bytes: Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = dirname(path);
  const tmp = options.temporaryPath ?? join(dir, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let fd: number | null = null;
  let tmpCreated = false;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fd = fs.openSync(tmp, "wx", FILE_MODE);
    tmpCreated = true;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, path);
    tmpCreated = false;
  } catch (error) {
    const openFd = fd;
    if (openFd !== null) quietly(() => fs.closeSync(openFd));
    if (tmpCreated) quietly(() => fs.unlinkSync(tmp));
    throw error;
  }
  syncDirectory(fs, dir);
}

/** After `.<file name>.`: the random hex of the default temporary name. */
export const RANDOM_TEMPORARY_TAIL = /^[0-9a-f]+\.tmp$/;
/** After `.<file name>.`: a process id and the time in milliseconds, `<pid>.<ms>.tmp`. */
export const PROCESS_TIME_TEMPORARY_TAIL = /^[0-9]+\.[0-9]+\.tmp$/;

/**
 * Removes what saves of `path` that were cut short between writing and renaming (a killed process,
 * a power cut) left beside it: the files `.<file name>.<tail>` whose tail matches the store's own
 * pattern, and nothing else in the folder. Only for a load, when no save of this file can be under
 * way (saves are synchronous and one process holds the user data). Gives the number removed; a
 * file that cannot be removed now is left for a later load.
 */
export function removeInterruptedSaves(fs: StoreFileSystem, path: string, tail: RegExp): number {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !tail.test(name.slice(prefix.length))) continue;
    try {
      fs.unlinkSync(join(dir, name));
      removed += 1;
    } catch {
      // a later load tries again
    }
  }
  return removed;
}

export type MoveAsideOutcome = { moved: true; backupPath: string } | { moved: false; code: string };

/** How a backup is named: `<prefix><UTC stamp><suffix>`, with `-<n>` before the suffix when taken. */
export interface BackupName {
  /** `<path>.corrupt-` by default. */
  prefix: string;
  /** Empty by default. */
  suffix: string;
}

/**
 * Renames the file to `<path>.corrupt-<UTC stamp>`, or the given name, never over an existing
 * file. The stamp is the ISO time with every ":" and "." made "-".
 */
export function moveFileAside(fs: StoreFileSystem, path: string, now: Date, name: BackupName = { prefix: `${path}.corrupt-`, suffix: "" }): MoveAsideOutcome {
  const base = `${name.prefix}${now.toISOString().replace(/[:.]/g, "-")}`;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const candidate = `${attempt === 0 ? base : `${base}-${attempt}`}${name.suffix}`;
    if (fs.existsSync(candidate)) continue;
    try {
      fs.renameSync(path, candidate);
      return { moved: true, backupPath: candidate };
    } catch (error) {
      return { moved: false, code: systemCodeOf(error) ?? "rename_failed" };
    }
  }
  return { moved: false, code: "no_free_name" };
}

/** Makes a rename itself durable where the platform allows opening a folder. */
function syncDirectory(fs: StoreFileSystem, dir: string): void {
  quietly(() => {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  });
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // best effort only
  }
}
