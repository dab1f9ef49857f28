/**
 * Copying and wire-encoding of the values that cross between pages and the main process. Pure
 * JavaScript without Node imports, so a host can bundle it into a page.
 */
import type { IpcValue } from "../types/ipc.ts";

export class IpcValueError extends Error {
  readonly code = "IPC_UNSERIALIZABLE";
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return (value).constructor?.name ?? "object";
  return typeof value;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of `value` as it arrives on the other side: binary copied byte for byte (a Node Buffer
 * becomes a plain Uint8Array), `undefined` record fields dropped. Throws `IpcValueError` (code
 * `IPC_UNSERIALIZABLE`) for functions, symbols, bigints, cycles and class instances.
 */
export function cloneIpcValue(value: unknown, path = "value", seen: object[] = []): IpcValue {
  switch (typeof value) {
    case "undefined":
    case "boolean":
    case "number":
    case "string":
      return value;
    case "object":
      break;
    default:
      throw new IpcValueError(`${path} cannot be sent: ${typeof value}`);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (seen.includes(value)) throw new IpcValueError(`${path} cannot be sent: it refers to itself`);
  seen.push(value);
  try {
    if (Array.isArray(value)) return value.map((item, i) => cloneIpcValue(item, `${path}[${i}]`, seen));
    if (!isPlainRecord(value)) throw new IpcValueError(`${path} cannot be sent: ${describe(value)}`);
    const out: Record<string, IpcValue> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      out[key] = cloneIpcValue(item, `${path}.${key}`, seen);
    }
    return out;
  } finally {
    seen.pop();
  }
}

export function cloneIpcArgs(args: readonly unknown[]): IpcValue[] {
  return args.map((arg, i) => cloneIpcValue(arg, `argument ${i + 1}`));
}

/** JSON-safe form of an IpcValue (for transports that carry only JSON). */
export type EncodedIpcValue = null | boolean | number | string | EncodedIpcValue[] | { [key: string]: EncodedIpcValue };

const CHUNK = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Copies and encodes in one pass; throws `IpcValueError` like `cloneIpcValue`. */
export function encodeIpcValue(value: unknown): EncodedIpcValue {
  return encodeCloned(cloneIpcValue(value));
}

function encodeCloned(value: IpcValue): EncodedIpcValue {
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $n: Object.is(value, -0) ? "-0" : String(value) };
  }
  if (value instanceof Uint8Array) return { $b: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { $ab: bytesToBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeCloned);
  const out: Record<string, EncodedIpcValue> = {};
  let escaped = false;
  for (const [key, item] of Object.entries(value)) {
    if (key.startsWith("$")) escaped = true;
    out[key] = encodeCloned(item);
  }
  return escaped ? { $o: out } : out;
}

export function decodeIpcValue(value: unknown): IpcValue {
  if (value === null || typeof value === "boolean" || typeof value === "string" || typeof value === "number") return value;
  if (Array.isArray(value)) return value.map(decodeIpcValue);
  if (typeof value !== "object") throw new IpcValueError(`cannot decode ${typeof value}`);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const tag = keys[0];
    const payload = record[tag as string];
    if (tag === "$u") return undefined;
    if (tag === "$n" && typeof payload === "string") return payload === "-0" ? -0 : Number(payload);
    if (tag === "$b" && typeof payload === "string") return base64ToBytes(payload);
    if (tag === "$ab" && typeof payload === "string") return base64ToBytes(payload).buffer as ArrayBuffer;
    if (tag === "$o" && payload !== null && typeof payload === "object") return decodeRecord(payload as Record<string, unknown>);
  }
  if (keys.some((key) => key.startsWith("$"))) throw new IpcValueError("cannot decode: unknown tag");
  return decodeRecord(record);
}

function decodeRecord(record: Record<string, unknown>): IpcValue {
  const out: Record<string, IpcValue> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeIpcValue(item);
  return out;
}
