import { readFileSync } from "node:fs";
import type { Size } from "../types/common.ts";
import type { NativeImage, NativeImageModule, NativeImageRecord, NativeImageRepresentation } from "../types/nativeImage.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Width and height of a PNG or ICO file (the largest ICO entry); null for anything else. */
export function readImageSize(bytes: Uint8Array): Size | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isPng(bytes)) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 6 && view.getUint16(0, true) === 0 && view.getUint16(2, true) === 1) {
    const count = view.getUint16(4, true);
    if (count === 0 || bytes.length < 6 + count * 16) return null;
    let best: Size | null = null;
    for (let i = 0; i < count; i++) {
      const width = bytes[6 + i * 16] || 256;
      const height = bytes[7 + i * 16] || 256;
      if (!best || width * height > best.width * best.height) best = { width, height };
    }
    return best;
  }
  return null;
}

export class NativeImageImpl implements NativeImage {
  private readonly representations: { scaleFactor: number; width: number; height: number; bytes: number }[] = [];

  constructor(
    readonly path: string | null,
    private size: Size | null,
    /** The PNG bytes the image came from, when it came from PNG bytes or a PNG file. */
    private readonly png: Uint8Array | null = null,
  ) {}

  isEmpty(): boolean {
    return this.size === null;
  }

  getSize(): Size {
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }

  resize(options: { width?: number; height?: number }): NativeImage {
    if (!this.size) return new NativeImageImpl(this.path, null);
    const { width: w, height: h } = this.size;
    const width = options.width ?? (options.height !== undefined ? Math.round((w * options.height) / h) : w);
    const height = options.height ?? (options.width !== undefined ? Math.round((h * options.width) / w) : h);
    return new NativeImageImpl(this.path, { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) });
  }

  addRepresentation(options: NativeImageRepresentation): void {
    const scaleFactor = options.scaleFactor ?? 1;
    const fromBuffer = options.buffer ? readImageSize(options.buffer) : null;
    const width = options.width ?? fromBuffer?.width ?? 0;
    const height = options.height ?? fromBuffer?.height ?? 0;
    this.representations.push({ scaleFactor, width, height, bytes: options.buffer?.byteLength ?? options.dataURL?.length ?? 0 });
    if (!this.size && width > 0 && height > 0) this.size = { width: Math.round(width / scaleFactor), height: Math.round(height / scaleFactor) };
  }

  toPNG(): Uint8Array {
    return this.size && this.png ? Uint8Array.from(this.png) : new Uint8Array(0);
  }

  describe(): NativeImageRecord {
    return { path: this.path, empty: this.isEmpty(), size: this.getSize(), representations: this.representations.map((r) => ({ ...r })) };
  }
}

export const nativeImageModule: NativeImageModule = {
  createFromPath(path: string): NativeImage {
    try {
      const bytes = readFileSync(path);
      return new NativeImageImpl(path, readImageSize(bytes), isPng(bytes) ? Uint8Array.from(bytes) : null);
    } catch {
      return new NativeImageImpl(path, null);
    }
  },
  createEmpty(): NativeImage {
    return new NativeImageImpl(null, null);
  },
  createFromBuffer(buffer: Uint8Array): NativeImage {
    if (!(buffer instanceof Uint8Array) || !isPng(buffer)) return new NativeImageImpl(null, null);
    return new NativeImageImpl(null, readImageSize(buffer), Uint8Array.from(buffer));
  },
};

/** A path or an image, as tray, window icons and notifications accept them. */
export function toImage(image: NativeImage | string): NativeImage {
  return typeof image === "string" ? nativeImageModule.createFromPath(image) : image;
}

export function describeImage(image: NativeImage | null | undefined): NativeImageRecord | null {
  if (!image) return null;
  if (image instanceof NativeImageImpl) return image.describe();
  return { path: null, empty: image.isEmpty(), size: image.getSize(), representations: [] };
}
