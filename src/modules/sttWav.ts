// Reading and cutting PCM WAV recordings, so that a long dictation can go out in pieces that the
// service accepts, each a complete WAV file of its own.
import { buildWavHeader, parseWav } from "./audio/wav.ts";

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

/** Reads the header of a RIFF/WAVE file; null when it is none or cannot be read. */
export function readWavInfo(bytes: Uint8Array): WavInfo | null {
  let wav;
  try {
    wav = parseWav(bytes);
  } catch {
    return null;
  }
  return {
    audioFormat: wav.audioFormat,
    channels: wav.channels,
    sampleRate: wav.sampleRate,
    bitsPerSample: wav.bitDepth,
    blockAlign: wav.blockAlign,
    byteRate: wav.sampleRate * wav.blockAlign,
    dataOffset: wav.data.byteOffset - bytes.byteOffset,
    dataLength: wav.data.byteLength,
    durationSeconds: wav.durationSec,
  };
}

/**
 * Cuts the PCM data into pieces of `pieceSeconds` on frame boundaries, each a WAV with its own
 * header. The last piece takes the rest.
 */
export function splitWav(bytes: Uint8Array, info: WavInfo, pieceSeconds: number): Buffer[] {
  const framesPerPiece = Math.max(1, Math.floor(pieceSeconds * info.sampleRate));
  const bytesPerPiece = framesPerPiece * info.blockAlign;
  const usable = info.dataLength - (info.dataLength % info.blockAlign);
  const format = { audioFormat: info.audioFormat, channels: info.channels, sampleRate: info.sampleRate, bitDepth: info.bitsPerSample, blockAlign: info.blockAlign };
  const pieces: Buffer[] = [];
  for (let start = 0; start < usable; start += bytesPerPiece) {
    const length = Math.min(bytesPerPiece, usable - start);
    const pcm = bytes.subarray(info.dataOffset + start, info.dataOffset + start + length);
    pieces.push(Buffer.concat([buildWavHeader(format, length), pcm]));
  }
  return pieces;
}
