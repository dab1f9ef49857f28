import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { nativeImageModule, readImageSize } from "./nativeImage.ts";

function pngHeader(width: number, height: number): Uint8Array {
  const bytes = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function ico(sizes: number[]): Uint8Array {
  const bytes = Buffer.alloc(6 + sizes.length * 16);
  bytes.writeUInt16LE(0, 0);
  bytes.writeUInt16LE(1, 2);
  bytes.writeUInt16LE(sizes.length, 4);
  sizes.forEach((size, i) => {
    bytes[6 + i * 16] = size === 256 ? 0 : size;
    bytes[7 + i * 16] = size === 256 ? 0 : size;
  });
  return bytes;
}

describe("readImageSize", () => {
  it("reads PNG and the largest ICO entry, and nothing else", () => {
    const cases: [string, Uint8Array, { width: number; height: number } | null][] = [
      ["png", pngHeader(48, 20), { width: 48, height: 20 }],
      ["ico", ico([16, 32]), { width: 32, height: 32 }],
      ["ico with a 256 entry", ico([16, 256, 48]), { width: 256, height: 256 }],
      ["truncated ico", ico([16, 32]).subarray(0, 10), null],
      ["jpeg", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]), null],
      ["empty", new Uint8Array(0), null],
    ];
    for (const [name, bytes, expected] of cases) assert.deepEqual(readImageSize(bytes), expected, name);
  });
});

describe("nativeImageModule.createFromBuffer and toPNG", () => {
  it("keeps PNG bytes as they came and gives an empty image for anything else", () => {
    const png = pngHeader(3, 2);
    const image = nativeImageModule.createFromBuffer(png);
    assert.deepEqual([image.isEmpty(), image.getSize(), [...image.toPNG()]], [false, { width: 3, height: 2 }, [...png]]);
    png[23] = 9;
    assert.notEqual(image.toPNG()[23], 9, "a copy, not the caller's buffer");
    for (const bytes of [ico([16]), new Uint8Array(0)]) {
      const other = nativeImageModule.createFromBuffer(bytes);
      assert.deepEqual([other.isEmpty(), other.toPNG().length], [true, 0]);
    }
    assert.equal(nativeImageModule.createEmpty().toPNG().length, 0);
  });
});
