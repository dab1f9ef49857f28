/**
 * How copied IPC values travel between host and page. The page's channel carries JSON text only,
 * so binary travels as base64 text made by each side's own coder, `undefined` and the numbers JSON
 * has no word for are tagged, and a record whose own keys could be taken for a tag is wrapped.
 * Used on both sides.
 */
import type { IpcValue } from "../types/ipc.ts";

export type WireValue = unknown;

/** Each side's own base64 coder: the page's and Node's differ, and each is fast only at home. */
export interface Base64Coder {
  encode: (bytes: Uint8Array) => string;
  decode: (text: string) => Uint8Array;
}

function isTagLike(record: object): boolean {
  return Object.keys(record).some((key) => key.startsWith("$"));
}

/** A plain assignment to `__proto__` would swap the record's prototype instead of keeping the key. */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

export interface Wire {
  /** The travelling form of a value already copied as `IpcValue`. */
  toWire: (value: IpcValue) => WireValue;
  /** Restores what `toWire` produced; anything it could not have produced comes back as it is. */
  fromWire: (value: WireValue) => unknown;
}

export function createWire(coder: Base64Coder): Wire {
  const toWire = (value: IpcValue): WireValue => {
    if (value === undefined) return { $u: 1 };
    if (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0))) return { $n: Object.is(value, -0) ? "-0" : String(value) };
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Uint8Array) return { $b: coder.encode(value) };
    if (value instanceof ArrayBuffer) return { $ab: coder.encode(new Uint8Array(value)) };
    if (Array.isArray(value)) return value.map(toWire);
    const out: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) setOwn(out, key, toWire(item));
    return isTagLike(value) ? { $o: out } : out;
  };
  const fromRecord = (record: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setOwn(out, key, fromWire(item));
    return out;
  };
  const fromWire = (value: WireValue): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(fromWire);
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1) {
      const [key] = keys;
      const payload = record[key as string];
      if (key === "$u") return undefined;
      if (key === "$n" && typeof payload === "string") return payload === "-0" ? -0 : Number(payload);
      if (key === "$b" && typeof payload === "string") return coder.decode(payload);
      if (key === "$ab" && typeof payload === "string") {
        const bytes = coder.decode(payload);
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      if (key === "$o" && typeof payload === "object" && payload !== null && !Array.isArray(payload)) return fromRecord(payload as Record<string, unknown>);
    }
    return fromRecord(record);
  };
  return { toWire, fromWire };
}
