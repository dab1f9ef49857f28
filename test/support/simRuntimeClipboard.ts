// The runtime's clipboard served from the simulated Windows clipboard, as the real runtime's clipboard
// is the system's on Windows: text as CF_UNICODETEXT, HTML and RTF as their registered formats
// (UTF-8 here), images as PNG. It reads and writes from the application's own process through the
// simulated clipboard's own doors, so its writes are foreign to the native adapter's owner window,
// exactly as the runtime's writes are to the adapter on Windows. A format still waiting for delayed
// rendering reads as empty (the runtime never asks the product's own owner window to render).
import { CF_UNICODETEXT, decodeUtf16z, encodeUtf16z } from "win32";
import type { SimDesktop } from "win32";
import type { Clipboard, ClipboardData, NativeImageModule } from "desktop-runtime/types";

export function simRuntimeClipboard(desk: SimDesktop, nativeImage: NativeImageModule): Clipboard {
  const board = desk.clipboard;
  const format = (name: string): number => board.registerFormat(name).value;
  const html = format("HTML Format");
  const rtf = format("Rich Text Format");
  const png = format("PNG");
  const names: [number, string][] = [
    [CF_UNICODETEXT, "text/plain"],
    [html, "text/html"],
    [rtf, "text/rtf"],
    [png, "image/png"],
  ];
  const utf8 = (id: number): string => {
    const bytes = board.bytesOf(id);
    return bytes ? Buffer.from(bytes).toString("utf8") : "";
  };
  const write = (data: ClipboardData): void => {
    const items: { format: number; data: Uint8Array }[] = [];
    if (data.text !== undefined) items.push({ format: CF_UNICODETEXT, data: encodeUtf16z(data.text) });
    if (data.html !== undefined) items.push({ format: html, data: Buffer.from(data.html, "utf8") });
    if (data.rtf !== undefined) items.push({ format: rtf, data: Buffer.from(data.rtf, "utf8") });
    if (data.image !== undefined && !data.image.isEmpty()) items.push({ format: png, data: data.image.toPNG() });
    board.copyFormats(desk.ownProcess, items);
  };
  return {
    availableFormats: () => names.filter(([id]) => board.hasFormat(id)).map(([, name]) => name),
    readText: () => {
      const bytes = board.bytesOf(CF_UNICODETEXT);
      return bytes ? decodeUtf16z(bytes) : "";
    },
    readHTML: () => utf8(html),
    readRTF: () => utf8(rtf),
    readImage: () => {
      const bytes = board.bytesOf(png);
      return bytes ? nativeImage.createFromBuffer(Buffer.from(bytes)) : nativeImage.createEmpty();
    },
    writeText: (text: string) => write({ text }),
    write,
    clear: () => board.copyFormats(desk.ownProcess, []),
  };
}
