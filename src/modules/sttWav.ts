// Reading and cutting PCM WAV recordings, so that a long dictation can go out in pieces that the
// service accepts, each a complete WAV file of its own.

export interface WavInfo {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  blockAlign: number;
  byteRate: number;
  /** Offset of the PCM bytes in the file. */
  dataOffset: number;
  /** Number of PCM bytes (clipped to what the file holds). */
  dataLength: number;
  /** PCM seconds. */
  durationSeconds: number;
}

const WAV_HEADER_BYTES = 44;

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += String.fromCharCode(bytes[offset + i] ?? 0);
  return text;
}

/** Reads the header of a RIFF/WAVE file; null when it is none or cannot be read. */
export function readWavInfo(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WAVE") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let fmt: Omit<WavInfo, "dataOffset" | "dataLength" | "durationSeconds"> | null = null;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) return null;
      fmt = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!fmt || fmt.channels === 0 || fmt.sampleRate === 0 || fmt.blockAlign === 0) return null;
      // Streaming writers leave the size open (0 or 0xFFFFFFFF): the data then runs to the end.
      const available = bytes.length - body;
      const declared = size === 0 || size === 0xffffffff ? available : size;
      const dataLength = Math.min(declared, available);
      const bytesPerSecond = fmt.sampleRate * fmt.blockAlign;
      return { ...fmt, dataOffset: body, dataLength, durationSeconds: dataLength / bytesPerSecond };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/** A 44-byte PCM WAV header for `dataLength` bytes in the given format. */
export function buildWavHeader(info: Pick<WavInfo, "audioFormat" | "channels" | "sampleRate" | "bitsPerSample" | "blockAlign">, dataLength: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataLength, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(info.audioFormat, 20);
  header.writeUInt16LE(info.channels, 22);
  header.writeUInt32LE(info.sampleRate, 24);
  header.writeUInt32LE(info.sampleRate * info.blockAlign, 28);
  header.writeUInt16LE(info.blockAlign, 32);
  header.writeUInt16LE(info.bitsPerSample, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataLength, 40);
  return header;
}

/**
 * Cuts the PCM data into pieces of `pieceSeconds` on frame boundaries, each a WAV with its own
 * header. The last piece takes the rest.
 */
export function splitWav(bytes: Uint8Array, info: WavInfo, pieceSeconds: number): Buffer[] {
  const framesPerPiece = Math.max(1, Math.floor(pieceSeconds * info.sampleRate));
  const bytesPerPiece = framesPerPiece * info.blockAlign;
  const usable = info.dataLength - (info.dataLength % info.blockAlign);
  const pieces: Buffer[] = [];
  for (let start = 0; start < usable; start += bytesPerPiece) {
    const length = Math.min(bytesPerPiece, usable - start);
    const pcm = bytes.subarray(info.dataOffset + start, info.dataOffset + start + length);
    pieces.push(Buffer.concat([buildWavHeader(info, length), pcm]));
  }
  return pieces;
}
