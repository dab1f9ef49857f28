// The one answer to whether Windows discards the system's input into another process: the integrity
// level of a process's token (the last sub-authority of its mandatory-label SID), which is what
// User Interface Privilege Isolation compares. The target guard and the keyboard hook thread both
// ask it and must agree. No bindings of its own: every caller passes the bound functions and the
// pointer reader of its own thread, and the comparisons are free of any native call. No state.
import { PROCESS_QUERY_LIMITED_INFORMATION, TOKEN_QUERY, TokenIntegrityLevel } from "win32/constants";
import type { BOOL, Handle, Kernel32, OutValue, Pointer, Win32Api } from "win32";

export { PROCESS_QUERY_LIMITED_INFORMATION, TOKEN_QUERY };
/** The `TokenIntegrityLevel` information class of `GetTokenInformation`. */
export const TOKEN_INTEGRITY_LEVEL = TokenIntegrityLevel;

/** The standard mandatory-level RIDs. */
export const INTEGRITY_LEVELS = Object.freeze({
  UNTRUSTED: 0x0000,
  LOW: 0x1000,
  MEDIUM: 0x2000,
  MEDIUM_PLUS: 0x2100,
  HIGH: 0x3000,
  SYSTEM: 0x4000,
  PROTECTED: 0x5000,
});

export type IntegrityRelation = "target_higher" | "target_lower" | "equal" | "unknown";
/** `unknown` is not measurable: never reported as reachable, never decided as elevated. */
export type ForegroundAccess = "elevated" | "reachable" | "unknown";
export type IntegrityLevelName = "protected" | "system" | "high" | "medium" | "low" | "untrusted" | "unknown";

/** The bound functions one thread passes. */
export interface IntegrityBindings {
  openProcess(access: number, inheritHandle: BOOL, pid: number): Handle;
  getCurrentProcess(): Handle;
  openProcessToken(processHandle: Handle, access: number, tokenHandle: OutValue<Pointer>): BOOL;
  getTokenInformation(token: Handle, infoClass: number, buffer: Uint8Array | null, length: number, returnLength: OutValue<number>): BOOL;
  /** Address of the SID's sub-authority count (an unsigned byte). */
  getSidSubAuthorityCount(sid: Pointer): Pointer;
  /** Address of one sub-authority (an unsigned 32-bit value). */
  getSidSubAuthority(sid: Pointer, index: number): Pointer;
  closeHandle(handle: Handle): BOOL;
}

/** Reads at the addresses the functions return, with the pointer width of the running process. */
export interface PointerReader {
  readonly pointerSize: 4 | 8;
  readUint8(ptr: bigint): number;
  readUint32(ptr: bigint): number;
}

/** Makes the error to throw for a failed step: the Win32 function's name and, optionally, a code. */
export type IntegrityFailureFactory = (api: string, code?: string) => Error;

export class IntegrityReadError extends Error {
  /** The Win32 function that failed. */
  readonly api: string;
  readonly code: string;

  constructor(api: string, code: string) {
    super(`${api} failed`);
    this.name = "IntegrityReadError";
    this.api = api;
    this.code = code;
  }
}

/** The default factory: the given code, or `win32_call_failed`. */
export const defaultIntegrityFailure: IntegrityFailureFactory = (api, code) => new IntegrityReadError(api, code ?? "win32_call_failed");

/** `win32_` and the decimal error number, or `win32_call_failed` when the last error is 0. */
export function win32ErrorCode(lastError: unknown): string {
  return typeof lastError === "number" && Number.isInteger(lastError) && lastError !== 0 ? `win32_${lastError >>> 0}` : "win32_call_failed";
}

/**
 * A factory that, for a step without a code, reads the calling thread's last Win32 error at once,
 * inside the factory and before any handle is closed.
 */
export function win32Failure(kernel32: Pick<Kernel32, "GetLastError">): IntegrityFailureFactory {
  return (api, code) => new IntegrityReadError(api, code ?? win32ErrorCode(kernel32.GetLastError()));
}

/** The binding set and pointer reader of one thread's `Win32Api`. */
export function integrityBindingsFor(api: Win32Api): { api: IntegrityBindings; memory: PointerReader } {
  const { kernel32, advapi32, memory } = api;
  return {
    api: {
      openProcess: (access, inherit, pid) => kernel32.OpenProcess(access, inherit, pid),
      getCurrentProcess: () => kernel32.GetCurrentProcess(),
      openProcessToken: (handle, access, token) => advapi32.OpenProcessToken(handle, access, token),
      getTokenInformation: (token, infoClass, buffer, length, returnLength) => advapi32.GetTokenInformation(token, infoClass, buffer, length, returnLength),
      getSidSubAuthorityCount: (sid) => advapi32.GetSidSubAuthorityCount(sid),
      getSidSubAuthority: (sid, index) => advapi32.GetSidSubAuthority(sid, index),
      closeHandle: (handle) => kernel32.CloseHandle(handle),
    },
    memory: {
      pointerSize: memory.pointerSize,
      readUint8: (ptr) => memory.readUint8(ptr),
      readUint32: (ptr) => memory.readUint32(ptr),
    },
  };
}

export interface IntegrityHandleRead {
  readonly api: IntegrityBindings;
  readonly memory: PointerReader;
  readonly processHandle: Handle;
  readonly fail?: IntegrityFailureFactory;
}

export interface IntegrityProcessRead {
  readonly api: IntegrityBindings;
  readonly memory: PointerReader;
  /** Absent for the own process. */
  readonly pid?: number | null;
  readonly fail?: IntegrityFailureFactory;
}

// The first member of TOKEN_MANDATORY_LABEL: the pointer to the label's SID.
function sidPointer(buffer: Uint8Array, pointerSize: 4 | 8): bigint | null {
  if (buffer.byteLength < pointerSize) return null;
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const value = pointerSize === 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  return value === 0n ? null : value;
}

/** The integrity level of the process behind an already opened handle; the handle stays open. */
export function readIntegrityLevelForProcessHandle(read: IntegrityHandleRead): number {
  const { api, memory, processHandle } = read;
  const fail = read.fail ?? defaultIntegrityFailure;
  const tokenOut: OutValue<Pointer> = [null];
  if (!api.openProcessToken(processHandle, TOKEN_QUERY, tokenOut) || tokenOut[0] === null) throw fail("OpenProcessToken");
  const token = tokenOut[0];
  try {
    // Only the length of the size query counts, not its result.
    const needed: OutValue<number> = [0];
    api.getTokenInformation(token, TOKEN_INTEGRITY_LEVEL, null, 0, needed);
    const length = needed[0];
    if (!Number.isSafeInteger(length) || length <= 0) throw fail("GetTokenInformation");
    const buffer = new Uint8Array(length);
    if (!api.getTokenInformation(token, TOKEN_INTEGRITY_LEVEL, buffer, length, [0])) throw fail("GetTokenInformation");
    const sid = sidPointer(buffer, memory.pointerSize);
    if (sid === null) throw fail("GetTokenInformation", "integrity_sid_missing");
    const countAt = api.getSidSubAuthorityCount(sid);
    if (countAt === null) throw fail("GetSidSubAuthorityCount");
    const count = memory.readUint8(countAt);
    if (count === 0) throw fail("GetSidSubAuthorityCount", "integrity_sid_invalid");
    const levelAt = api.getSidSubAuthority(sid, count - 1);
    if (levelAt === null) throw fail("GetSidSubAuthority");
    return memory.readUint32(levelAt) >>> 0;
  } finally {
    // Closed in every case, after the factory has read the last error.
    api.closeHandle(token);
  }
}

/** The integrity level of process `pid`, or of the own process without a pid. */
export function readProcessIntegrityLevel(read: IntegrityProcessRead): number {
  const { api, memory, pid } = read;
  const fail = read.fail ?? defaultIntegrityFailure;
  if (pid === undefined || pid === null) {
    // The pseudo-handle of the own process is never closed.
    return readIntegrityLevelForProcessHandle({ api, memory, processHandle: api.getCurrentProcess(), fail });
  }
  if (!Number.isSafeInteger(pid) || pid < 0 || pid > 0xffffffff) throw fail("OpenProcess", "invalid_pid");
  const handle = api.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  if (handle === null) throw fail("OpenProcess");
  try {
    return readIntegrityLevelForProcessHandle({ api, memory, processHandle: handle, fail });
  } finally {
    api.closeHandle(handle);
  }
}

function isLevel(level: unknown): level is number {
  return typeof level === "number" && Number.isFinite(level);
}

export function compareIntegrity(selfLevel: unknown, targetLevel: unknown): IntegrityRelation {
  if (!isLevel(selfLevel) || !isLevel(targetLevel)) return "unknown";
  if (targetLevel > selfLevel) return "target_higher";
  if (targetLevel < selfLevel) return "target_lower";
  return "equal";
}

/** UIPI drops the system's input into a process of a higher level. */
export function resolveForegroundAccess(selfLevel: unknown, targetLevel: unknown): ForegroundAccess {
  switch (compareIntegrity(selfLevel, targetLevel)) {
    case "target_higher":
      return "elevated";
    case "unknown":
      return "unknown";
    default:
      return "reachable";
  }
}

/** The level's name; medium plus (0x2100) is named medium. */
export function describeIntegrityLevel(level: unknown): IntegrityLevelName {
  if (!isLevel(level)) return "unknown";
  if (level >= INTEGRITY_LEVELS.PROTECTED) return "protected";
  if (level >= INTEGRITY_LEVELS.SYSTEM) return "system";
  if (level >= INTEGRITY_LEVELS.HIGH) return "high";
  if (level >= INTEGRITY_LEVELS.MEDIUM) return "medium";
  if (level >= INTEGRITY_LEVELS.LOW) return "low";
  return "untrusted";
}
