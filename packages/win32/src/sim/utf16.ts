// Zero-terminated UTF-16LE, the form of CF_UNICODETEXT and of the strings the API writes.

export function decodeUtf16z(bytes: Uint8Array): string {
  let end = 0;
  while (end + 1 < bytes.length && (bytes[end] !== 0 || bytes[end + 1] !== 0)) end += 2;
  return Buffer.from(bytes.buffer, bytes.byteOffset, end).toString("utf16le");
}

export function encodeUtf16z(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(`${text}\0`, "utf16le"));
}
