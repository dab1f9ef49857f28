// The diagnostics archive's ZIP form, written and read by our own code: local headers, central
// directory and end record exactly as below, UTF-8 names, members stored or raw DEFLATE at level 9
// (whichever is shorter), no ZIP64, no extra fields, no comments, no data descriptors. The common
// ZIP packages each write some field otherwise (made-by host, attribute bits, flags per name) or
// build asynchronously; the format is small enough to own. `createZip` is one synchronous call that
// either returns the whole archive or throws; `readZip` reads archives of this form and checks every
// field it reads against the end of the buffer.
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { alsText } from "./eigeneWerte.ts";

export interface ZipEntry {
  /** Path inside the archive with `/` as separator; a backslash counts as one. */
  readonly name: string;
  /** A text is written as UTF-8; missing counts as empty. */
  readonly data?: Uint8Array | string;
  /** Stored as local DOS time; missing or invalid means now. */
  readonly mtime?: Date;
}

export interface ZipRecord {
  readonly name: string;
  readonly data: Buffer;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** 2.0: needed for DEFLATE; written for stored members too, and as "made by" with host 0 (MS-DOS). */
const VERSION = 20;
/** Only bit 11: names are UTF-8. */
const FLAGS = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

// Eight tables for the checksum: table k gives the CRC of a byte followed by k zero bytes, so the
// main loop folds eight bytes per step instead of one (the same function, several times faster).
const CRC_TABLES = ((): Uint32Array[] => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const first = tables[0] as Uint32Array;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    const previous = tables[k - 1] as Uint32Array;
    const table = tables[k] as Uint32Array;
    for (let n = 0; n < 256; n++) {
      const c = previous[n] as number;
      table[n] = ((first[c & 0xff] as number) ^ (c >>> 8)) >>> 0;
    }
  }
  return tables;
})();
const [T0, T1, T2, T3, T4, T5, T6, T7] = CRC_TABLES as [Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array, Uint32Array];

/** CRC-32 a byte at a time: the plain form, kept for the test that checks the fast one against it. */
export function crc32ByTable(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = (T0[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** CRC-32 (IEEE 802.3, reflected 0xEDB88320) as an unsigned 32-bit number. */
export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  const end8 = data.length - (data.length % 8);
  let i = 0;
  for (; i < end8; i += 8) {
    const low = (c ^ ((data[i] as number) | ((data[i + 1] as number) << 8) | ((data[i + 2] as number) << 16) | ((data[i + 3] as number) << 24))) >>> 0;
    c =
      (T7[low & 0xff] as number) ^
      (T6[(low >>> 8) & 0xff] as number) ^
      (T5[(low >>> 16) & 0xff] as number) ^
      (T4[low >>> 24] as number) ^
      (T3[data[i + 4] as number] as number) ^
      (T2[data[i + 5] as number] as number) ^
      (T1[data[i + 6] as number] as number) ^
      (T0[data[i + 7] as number] as number);
  }
  for (; i < data.length; i++) c = (T0[(c ^ (data[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** DOS time and date of a local time; years before 1980 become 1980 with month and day kept. */
function dosStamp(mtime: Date | undefined): { time: number; date: number } {
  const when = mtime instanceof Date && !Number.isNaN(mtime.getTime()) ? mtime : new Date();
  const year = Math.max(when.getFullYear(), 1980);
  const time = when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2);
  const date = (year - 1980) * 512 + (when.getMonth() + 1) * 32 + when.getDate();
  return { time: time & MAX_16, date: date & MAX_16 };
}

function memberName(raw: unknown): string {
  const name = alsText(raw).replaceAll("\\", "/");
  if (name === "" || name.startsWith("/") || name.split("/").some((segment) => segment === "" || segment === "..")) {
    throw new Error(`Ungültiger ZIP-Eintrag: ${name}`);
  }
  return name;
}

function bytesOf(data: Uint8Array | string | undefined): Buffer {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.alloc(0);
}

function within(value: number, max: number, what: string): number {
  if (value > max) throw new Error(`ZIP-Grenze überschritten: ${what} ${value} > ${max} (kein ZIP64)`);
  return value;
}

interface Packed {
  name: Buffer;
  method: number;
  time: number;
  date: number;
  crc: number;
  size: number;
  payload: Buffer;
  offset: number;
}

/** The fields both headers carry in the same order, from "version needed" to the name length. */
function writeSharedFields(header: Buffer, at: number, p: Packed): void {
  header.writeUInt16LE(VERSION, at);
  header.writeUInt16LE(FLAGS, at + 2);
  header.writeUInt16LE(p.method, at + 4);
  header.writeUInt16LE(p.time, at + 6);
  header.writeUInt16LE(p.date, at + 8);
  header.writeUInt32LE(p.crc, at + 10);
  header.writeUInt32LE(p.payload.length, at + 14);
  header.writeUInt32LE(p.size, at + 18);
  header.writeUInt16LE(p.name.length, at + 22);
}

/** The complete archive of the entries, in their order; throws (and returns nothing) at the first invalid entry or limit. */
export function createZip(entries: readonly ZipEntry[]): Buffer {
  within(entries.length, MAX_16, "Einträge");
  const seen = new Set<string>();
  const packed: Packed[] = [];
  let offset = 0;
  for (const entry of entries) {
    const text = memberName(entry.name);
    if (seen.has(text)) throw new Error(`Doppelter ZIP-Eintrag: ${text}`);
    seen.add(text);
    const name = Buffer.from(text, "utf8");
    within(name.length, MAX_16, "Namenslänge");
    const data = bytesOf(entry.data);
    within(data.length, MAX_32, "Größe");
    const deflated = data.length > 0 ? deflateRawSync(data, { level: 9 }) : null;
    const useDeflate = deflated !== null && deflated.length < data.length;
    const payload = useDeflate ? deflated : data;
    const { time, date } = dosStamp(entry.mtime);
    packed.push({ name, method: useDeflate ? DEFLATED : STORED, time, date, crc: crc32(data), size: data.length, payload, offset: within(offset, MAX_32, "Versatz") });
    offset += LOCAL_HEADER + name.length + payload.length;
  }
  const directoryOffset = within(offset, MAX_32, "Verzeichnisversatz");
  const directorySize = within(packed.reduce((sum, p) => sum + CENTRAL_HEADER + p.name.length, 0), MAX_32, "Verzeichnisgröße");
  within(directoryOffset + directorySize + END_RECORD, MAX_32, "Archivgröße");

  const chunks: Buffer[] = [];
  for (const p of packed) {
    const header = Buffer.alloc(LOCAL_HEADER);
    header.writeUInt32LE(LOCAL_SIGNATURE, 0);
    writeSharedFields(header, 4, p);
    // The extra field length stays 0.
    chunks.push(header, p.name, p.payload);
  }
  for (const p of packed) {
    const header = Buffer.alloc(CENTRAL_HEADER);
    header.writeUInt32LE(CENTRAL_SIGNATURE, 0);
    header.writeUInt16LE(VERSION, 4);
    writeSharedFields(header, 6, p);
    // Extra field and comment lengths, disk number, internal and external attributes stay 0.
    header.writeUInt32LE(p.offset, 42);
    chunks.push(header, p.name);
  }
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(END_SIGNATURE, 0);
  end.writeUInt16LE(packed.length, 8);
  end.writeUInt16LE(packed.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryOffset, 16);
  chunks.push(end);
  return Buffer.concat(chunks);
}

/** A bounds-checked view: every read past the end throws instead of reading garbage or nothing. */
function reader(buffer: Buffer) {
  const need = (at: number, length: number, what: string): void => {
    if (!Number.isInteger(at) || at < 0 || at + length > buffer.length) throw new Error(`ZIP-Archiv zu kurz: ${what} reicht über das Ende`);
  };
  return {
    u16(at: number, what: string): number {
      need(at, 2, what);
      return buffer.readUInt16LE(at);
    },
    u32(at: number, what: string): number {
      need(at, 4, what);
      return buffer.readUInt32LE(at);
    },
    bytes(at: number, length: number, what: string): Buffer {
      need(at, length, what);
      return buffer.subarray(at, at + length);
    },
  };
}

/** The members of an archive of this module's form, in the order of its central directory. */
export function readZip(input: Uint8Array): ZipRecord[] {
  const buffer = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const signature = Buffer.alloc(4);
  signature.writeUInt32LE(END_SIGNATURE, 0);
  const endAt = buffer.lastIndexOf(signature);
  if (endAt < 0) throw new Error("Kein ZIP-Verzeichnis gefunden");
  const read = reader(buffer);
  read.bytes(endAt, END_RECORD, "Endsatz");
  const count = read.u16(endAt + 10, "Endsatz");
  let at = read.u32(endAt + 16, "Endsatz");
  const records: ZipRecord[] = [];
  for (let i = 0; i < count; i++) {
    if (read.u32(at, "Verzeichniseintrag") !== CENTRAL_SIGNATURE) throw new Error("Defektes ZIP-Verzeichnis");
    const method = read.u16(at + 10, "Verzeichniseintrag");
    const crc = read.u32(at + 16, "Verzeichniseintrag");
    const compressedSize = read.u32(at + 20, "Verzeichniseintrag");
    const nameLength = read.u16(at + 28, "Verzeichniseintrag");
    const extraLength = read.u16(at + 30, "Verzeichniseintrag");
    const commentLength = read.u16(at + 32, "Verzeichniseintrag");
    const localAt = read.u32(at + 42, "Verzeichniseintrag");
    // The directory ends where the end record begins; an entry reaching into it is damaged.
    if (at + CENTRAL_HEADER + nameLength + extraLength + commentLength > endAt) throw new Error("Defektes ZIP-Verzeichnis");
    const name = read.bytes(at + CENTRAL_HEADER, nameLength, "Name").toString("utf8");
    const localNameLength = read.u16(localAt + 26, "lokaler Kopf");
    const localExtraLength = read.u16(localAt + 28, "lokaler Kopf");
    const payload = read.bytes(localAt + LOCAL_HEADER + localNameLength + localExtraLength, compressedSize, `Inhalt von ${name}`);
    const data = method === DEFLATED ? inflateRawSync(payload) : Buffer.from(payload);
    if (crc32(data) !== crc) throw new Error(`Prüfsumme falsch: ${name}`);
    records.push({ name, data });
    at += CENTRAL_HEADER + nameLength + extraLength + commentLength;
  }
  return records;
}
