// Plain PCM WAV files: the 44-byte RIFF/WAVE header the speech service and the snapshots expect,
// and a reader that finds the PCM data in a file written by us or by other tools.

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

export interface ParsedWav extends PcmFormat {
  /** PCM format code (1 = integer PCM). */
  audioFormat: number;
  /** Bytes per frame as the header states it. */
  blockAlign: number;
  /** The PCM bytes (a view into the file). */
  data: Uint8Array;
  durationSec: number;
}

export const WAV_HEADER_BYTES = 44;

export class WavFormatError extends Error {
  readonly code = "WAV_FORMAT_INVALID";
}

/** The 44-byte RIFF/WAVE header for `dataLength` PCM bytes (format code 1 unless given). */
export function buildWavHeader(format: PcmFormat & { audioFormat?: number; blockAlign?: number }, dataLength: number): Uint8Array {
  const { sampleRate, channels, bitDepth } = format;
  const blockAlign = format.blockAlign ?? channels * (bitDepth / 8);
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataLength, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, format.audioFormat ?? 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitDepth, true);
  ascii(36, "data");
  view.setUint32(40, dataLength, true);
  return out;
}

/** A 44-byte header followed by a copy of the PCM data. */
export function buildWav(pcm: Uint8Array, format: PcmFormat): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
  out.set(buildWavHeader(format, pcm.byteLength), 0);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

const tag = (bytes: Uint8Array, offset: number): string =>
  String.fromCharCode(bytes[offset] ?? 0, bytes[offset + 1] ?? 0, bytes[offset + 2] ?? 0, bytes[offset + 3] ?? 0);

/** Reads a RIFF/WAVE file chunk by chunk; throws `WavFormatError` for anything else. */
export function parseWav(bytes: Uint8Array): ParsedWav {
  if (bytes.byteLength < 12 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE") {
    throw new WavFormatError("not a RIFF/WAVE file");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let format: { audioFormat: number; channels: number; sampleRate: number; blockAlign: number; bitDepth: number } | null = null;
  while (offset + 8 <= bytes.byteLength) {
    const id = tag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.byteLength) throw new WavFormatError("truncated fmt chunk");
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bitDepth: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) throw new WavFormatError("data chunk before fmt chunk");
      if (format.channels < 1 || format.sampleRate < 1 || format.bitDepth < 8 || format.blockAlign < 1) {
        throw new WavFormatError("invalid format");
      }
      // Streaming writers leave the size open (0 or 0xFFFFFFFF), and a cut-off file may announce
      // more data than it holds: the data then runs to the end of what is there.
      const declared = size === 0 || size === 0xffffffff ? bytes.byteLength - body : size;
      const end = Math.min(bytes.byteLength, body + declared);
      const data = bytes.subarray(body, end);
      const bytesPerSecond = format.sampleRate * format.blockAlign;
      return { ...format, data, durationSec: data.byteLength / bytesPerSecond };
    }
    offset = body + size + (size % 2);
  }
  throw new WavFormatError("no data chunk");
}

/** Overwrites audio bytes that are being dropped, so no copy of the speech lingers in memory. */
export function zeroBytes(...buffers: ReadonlyArray<Uint8Array | null | undefined>): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/** Joins byte buffers into one new buffer. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
