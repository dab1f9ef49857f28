import type { Clipboard, ClipboardData, ClipboardType } from "../types/system.ts";
import type { NativeImage } from "../types/nativeImage.ts";
import { nativeImageModule } from "./nativeImage.ts";

const FORMATS: [keyof ClipboardData, string][] = [
  ["text", "text/plain"],
  ["html", "text/html"],
  ["rtf", "text/rtf"],
  ["image", "image/png"],
];

/** The runtime's portable clipboard, in memory. (Windows' own clipboard lives in the win32 stand-in.) */
export class ClipboardImpl implements Clipboard {
  private readonly boards: Record<ClipboardType, ClipboardData> = { clipboard: {}, selection: {} };
  /** Grows with every write or clear. */
  changeCount = 0;

  availableFormats(type: ClipboardType = "clipboard"): string[] {
    const board = this.boards[type];
    return FORMATS.filter(([key]) => board[key] !== undefined).map(([, format]) => format);
  }

  readText(type: ClipboardType = "clipboard"): string {
    return this.boards[type].text ?? "";
  }

  readHTML(type: ClipboardType = "clipboard"): string {
    return this.boards[type].html ?? "";
  }

  readRTF(type: ClipboardType = "clipboard"): string {
    return this.boards[type].rtf ?? "";
  }

  readImage(type: ClipboardType = "clipboard"): NativeImage {
    return this.boards[type].image ?? nativeImageModule.createEmpty();
  }

  writeText(text: string, type: ClipboardType = "clipboard"): void {
    this.write({ text }, type);
  }

  write(data: ClipboardData, type: ClipboardType = "clipboard"): void {
    const board: ClipboardData = {};
    for (const [key] of FORMATS) {
      const value = data[key];
      if (value !== undefined) Object.assign(board, { [key]: value });
    }
    if (data.bookmark !== undefined) board.bookmark = data.bookmark;
    this.boards[type] = board;
    this.changeCount++;
  }

  clear(type: ClipboardType = "clipboard"): void {
    this.boards[type] = {};
    this.changeCount++;
  }
}
