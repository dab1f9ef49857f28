// Reading a value handed over as "the recording's bytes". A typed array other than Uint8Array, a
// DataView or a buffer from another realm still holds bytes; taking its elements (new
// Uint8Array(int16Array)) would change them, and anything else must not pass as an empty recording.
// Pure: no state, never throws.

type LengthGetter = (this: unknown) => number;

function lengthGetterOf(prototype: object): LengthGetter | null {
  const getter = (Object.getOwnPropertyDescriptor(prototype, "byteLength") as { get?: unknown } | undefined)?.get;
  return typeof getter === "function" ? (getter as LengthGetter) : null;
}

// The built-in getters only accept real buffers (from any realm); a look-alike or a proxy makes them
// throw, so they tell a buffer from something that merely calls itself one.
const BUFFER_LENGTH_GETTERS: readonly LengthGetter[] = [
  lengthGetterOf(ArrayBuffer.prototype),
  typeof SharedArrayBuffer === "function" ? lengthGetterOf(SharedArrayBuffer.prototype as object) : null,
].filter((getter): getter is LengthGetter => getter !== null);

function isRealBuffer(value: object): boolean {
  for (const getter of BUFFER_LENGTH_GETTERS) {
    try {
      getter.call(value);
      return true;
    } catch {
      // Not this kind of buffer.
    }
  }
  return false;
}

/** A view of exactly the bytes the value holds (no copy), or null when it holds no bytes at all. */
export function byteViewOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === "object" && value !== null && isRealBuffer(value)) return new Uint8Array(value as ArrayBufferLike);
  return null;
}
