// The one reader of organisation policies: values under the product's policies key in the machine
// hive (HKLM) and the user hive (HKCU), read by the system's reg.exe through the process runner.
// Both hives are asked at once, each within its own time limit. Never throws: every failure ends
// in `errors` as "<hive>:<code>", and each policy applies its own rule to them (below).
import { win32 } from "node:path";
import { RealProcessRunner, windowsSystemRoot, type ProcessRunner, type ProcessRunResult } from "win32";

/** The registry key of all organisation policies, below HKLM and HKCU. */
export const POLICY_KEY_PATH = "SOFTWARE\\Policies\\Korvandel\\Razezevur";

export const POLICY_READ_TIMEOUT_MS = 5_000;
/** reg.exe prints a few lines for one value; anything far longer is not its answer. */
const POLICY_OUTPUT_LIMIT = 64 * 1024;

export type PolicyHive = "HKLM" | "HKCU";

export interface PolicyReadOptions {
  /** The platform the policy is read on; the process's own by default. Off Windows nothing is read. */
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** The registry tool; `<SystemRoot>\System32\reg.exe` by default. */
  regPath?: string;
  /** Per hive; 5,000 ms by default. */
  timeoutMs?: number;
}

export interface PolicyDwordResult {
  /** True exactly when the deciding hive readably holds the DWORD 1. */
  enabled: boolean;
  source: PolicyHive | null;
  value: number | null;
  /** "<hive>:<code>" per hive that failed, or the single code `policy_read_failed`. */
  errors: string[];
}

export interface PolicyStringResult {
  /** The text of the deciding hive (REG_SZ, or REG_EXPAND_SZ as stored, not expanded), or null. */
  value: string | null;
  source: PolicyHive | null;
  errors: string[];
}

type HiveFailure = { kind: "failed"; code: string };
type HiveRead = { kind: "value"; type: string; data: string } | { kind: "missing" } | HiveFailure;
/** A hive's answer read as the value type a policy expects. */
type TypedRead<T> = { kind: "value"; value: T } | { kind: "missing" } | HiveFailure;

/** Reads a REG_DWORD policy value. */
export async function readPolicyDword(valueName: string, options: PolicyReadOptions = {}): Promise<PolicyDwordResult> {
  if ((options.platform ?? process.platform) !== "win32") return { enabled: false, source: null, value: null, errors: [] };
  try {
    const [machineRead, userRead] = await readBothHives(valueName, options);
    const machine = asDword(machineRead);
    const user = asDword(userRead);
    const errors = hiveErrors(machine, user);
    if (machine.kind === "value") return { enabled: machine.value === 1, source: "HKLM", value: machine.value, errors };
    // The user hive decides only when the machine hive holds no value; with the machine hive
    // unreadable, only a readable 1 counts (an explicit switch-off is never lost to a hiccup).
    if (user.kind === "value" && (machine.kind === "missing" || user.value === 1)) {
      return { enabled: user.value === 1, source: "HKCU", value: user.value, errors };
    }
    return { enabled: false, source: null, value: null, errors };
  } catch {
    return { enabled: false, source: null, value: null, errors: ["policy_read_failed"] };
  }
}

/** Reads a text policy value (REG_SZ or REG_EXPAND_SZ), with the hive rules of the DWORD reader. */
export async function readPolicyString(valueName: string, options: PolicyReadOptions = {}): Promise<PolicyStringResult> {
  if ((options.platform ?? process.platform) !== "win32") return { value: null, source: null, errors: [] };
  try {
    const [machineRead, userRead] = await readBothHives(valueName, options);
    const machine = asText(machineRead);
    const user = asText(userRead);
    const errors = hiveErrors(machine, user);
    if (machine.kind === "value") return { value: machine.value, source: "HKLM", errors };
    if (machine.kind === "missing" && user.kind === "value") return { value: user.value, source: "HKCU", errors };
    return { value: null, source: null, errors };
  } catch {
    return { value: null, source: null, errors: ["policy_read_failed"] };
  }
}

/**
 * The rule of a policy that only keeps data on the device (the glossary transfer): a readable 1
 * switches it on, and so does any hive that could hold the deciding value but could not be read
 * (time-out, missing tool, exit code, unreadable answer). Only a value read in the machine hive,
 * which decides whatever the user hive holds, or answers from both hives, leave it off.
 */
export function policyOnFailClosed(result: PolicyDwordResult): boolean {
  if (result.enabled) return true;
  if (result.source === "HKLM") return false;
  return result.errors.length > 0;
}

/**
 * The rule of a policy whose wrong reading would stop security fixes (self-updates): only a
 * readable 1 of the deciding hive switches it on.
 */
export function policyOnFailOpen(result: PolicyDwordResult): boolean {
  return result.enabled;
}

function defaultRegPath(): string {
  return win32.join(windowsSystemRoot(process.env), "System32", "reg.exe");
}

/** The machine hive's and the user hive's answers, asked at the same time. */
async function readBothHives(valueName: string, options: PolicyReadOptions): Promise<[HiveRead, HiveRead]> {
  const runner = options.runner ?? new RealProcessRunner();
  const command = options.regPath ?? defaultRegPath();
  const timeoutMs = options.timeoutMs ?? POLICY_READ_TIMEOUT_MS;
  const query = async (hive: PolicyHive): Promise<HiveRead> => {
    const result = await runner.run({
      command,
      args: ["query", `${hive}\\${POLICY_KEY_PATH}`, "/v", valueName, "/reg:64"],
      hidden: true,
      timeoutMs,
      maxOutputBytes: POLICY_OUTPUT_LIMIT,
    });
    return interpret(result, valueName);
  };
  return Promise.all([query("HKLM"), query("HKCU")]);
}

function interpret(result: ProcessRunResult, valueName: string): HiveRead {
  switch (result.status) {
    case "ok":
      return findValue(result.stdout, valueName) ?? { kind: "failed", code: "unexpected_value" };
    case "exit_code":
      // reg.exe ends with 1 when the key or the value does not exist.
      if (result.exitCode === 1) return { kind: "missing" };
      return { kind: "failed", code: result.exitCode === null ? "reg_query_failed" : String(result.exitCode) };
    case "timeout":
      return { kind: "failed", code: "timeout" };
    case "not_found":
    case "spawn_failed":
      return { kind: "failed", code: "spawn_failed" };
    default:
      return { kind: "failed", code: "reg_query_failed" };
  }
}

/** The value line of reg.exe's answer: `    <name>    <REG_TYPE>    <data>`. */
function findValue(stdout: string, valueName: string): HiveRead | null {
  const wanted = valueName.toLowerCase();
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s+(.+?)\s+(REG_[A-Z0-9_]+)(?: {4}(.*))?$/.exec(line);
    if (!match?.[1] || !match[2] || match[1].toLowerCase() !== wanted) continue;
    return { kind: "value", type: match[2], data: match[3] ?? "" };
  }
  return null;
}

function asDword(read: HiveRead): TypedRead<number> {
  if (read.kind !== "value") return read;
  const hex = /^0x([0-9a-f]{1,8})$/i.exec(read.data.trim());
  if (read.type !== "REG_DWORD" || !hex?.[1]) return { kind: "failed", code: "unexpected_value" };
  return { kind: "value", value: Number.parseInt(hex[1], 16) };
}

function asText(read: HiveRead): TypedRead<string> {
  if (read.kind !== "value") return read;
  if (read.type !== "REG_SZ" && read.type !== "REG_EXPAND_SZ") return { kind: "failed", code: "unexpected_value" };
  return { kind: "value", value: read.data };
}

function hiveErrors<T>(machine: TypedRead<T>, user: TypedRead<T>): string[] {
  const errors: string[] = [];
  if (machine.kind === "failed") errors.push(`HKLM:${machine.code}`);
  if (user.kind === "failed") errors.push(`HKCU:${user.code}`);
  return errors;
}
