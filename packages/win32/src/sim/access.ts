// Which rights a process handle and a token handle get. Pure: decided from the two processes alone.
//
// OpenProcess: "the access right is checked against the security descriptor for the process". The
// simulation's descriptor grants the user's processes `grants` (every right for the user's own
// processes). Process Security and Access Rights: PROCESS_QUERY_INFORMATION includes
// PROCESS_QUERY_LIMITED_INFORMATION; a protected process grants others PROCESS_QUERY_LIMITED_INFORMATION
// only. Mandatory Integrity Control: a process object's label forbids reading and writing up, so a
// caller below the target's integrity level keeps the execute-like rights only (the limited query
// and SYNCHRONIZE), which is why PROCESS_QUERY_LIMITED_INFORMATION reads an elevated process.
import {
  PROCESS_ALL_ACCESS,
  PROCESS_QUERY_INFORMATION,
  PROCESS_QUERY_LIMITED_INFORMATION,
  SYNCHRONIZE,
  TOKEN_ALL_ACCESS,
} from "../constants.ts";
import type { SimProcess } from "./windows.ts";

const READ_UP_ALLOWED = PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE;

/** The rights a process's security gives the user's processes unless the scene says otherwise. */
export function defaultGrants(account: "user" | "system"): number {
  return account === "user" ? PROCESS_ALL_ACCESS : READ_UP_ALLOWED;
}

/** The rights OpenProcess grants `caller` on `target` for `desired`, or null: ERROR_ACCESS_DENIED. */
export function openProcessAccess(caller: SimProcess, target: SimProcess, desired: number): number | null {
  const wanted = (desired & PROCESS_QUERY_INFORMATION) !== 0 ? desired | PROCESS_QUERY_LIMITED_INFORMATION : desired;
  if (caller === target) return wanted >>> 0;
  let granted = target.grants;
  if (target.isProtected) granted &= PROCESS_QUERY_LIMITED_INFORMATION;
  if (caller.integrity < target.integrity) granted &= READ_UP_ALLOWED;
  return (wanted & ~granted) === 0 ? wanted >>> 0 : null;
}

/**
 * OpenProcessToken: the process handle needs PROCESS_QUERY_LIMITED_INFORMATION; the token of
 * another account refuses the user (its security grants nothing), the user's own tokens grant every
 * right (a higher level's token still allows reading, its label forbids writing up only).
 */
export function openTokenAccess(caller: SimProcess, target: SimProcess, processAccess: number, desired: number): number | null {
  if ((processAccess & PROCESS_QUERY_LIMITED_INFORMATION) === 0) return null;
  if (caller !== target && target.account !== "user") return null;
  return (desired & ~TOKEN_ALL_ACCESS) === 0 ? desired >>> 0 : null;
}
