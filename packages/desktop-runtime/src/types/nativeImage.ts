import type { Size } from "./common.ts";

export interface NativeImageRepresentation {
  scaleFactor?: number;
  width?: number;
  height?: number;
  buffer?: Uint8Array;
  dataURL?: string;
}

/** An image as far as the product handles one: loaded from a file, sized, resized. */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(scaleFactor?: number): Size;
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): NativeImage;
  addRepresentation(options: NativeImageRepresentation): void;
  /** The image as PNG bytes; empty for an empty image. */
  toPNG(): Uint8Array;
}

export interface NativeImageModule {
  /** A missing or unreadable file gives an empty image, never an exception. */
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
  /** An image from PNG bytes; anything that is not a PNG gives an empty image. */
  createFromBuffer(buffer: Uint8Array): NativeImage;
}

/** What a test sees of an image (the file it came from, its size and representations). */
export interface NativeImageRecord {
  path: string | null;
  empty: boolean;
  size: Size;
  representations: { scaleFactor: number; width: number; height: number; bytes: number }[];
}
