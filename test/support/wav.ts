// Test recordings.
import { buildWav } from "../../src/modules/audio/wav.ts";

/** A PCM16 mono WAV of the given length with a recognisable byte pattern. */
export function makeWav(seconds: number, sampleRate = 16_000): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) data.writeInt16LE(((i * 37) % 2000) - 1000, i * 2);
  const wav = buildWav(data, { sampleRate, channels: 1, bitDepth: 16 });
  return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
}
