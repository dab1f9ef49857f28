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
}

export interface NativeImageModule {
  /** A missing or unreadable file gives an empty image, never an exception. */
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}

/** What a test sees of an image (the file it came from, its size and representations). */
export interface NativeImageRecord {
  path: string | null;
  empty: boolean;
  size: Size;
  representations: { scaleFactor: number; width: number; height: number; bytes: number }[];
}
