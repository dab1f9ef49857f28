// Cuts leading and trailing silence off a PCM16 mono recording before upload: less audio to send
// and fewer hallucinated words from long pauses. Conservative by design: short clips, clips where
// little speech was found and trims that would cut away most of the audio are left alone. Only
// silence goes: a frame at the recorder's speech level (the level its silence stop uses) is always
// speech, however loud the rest of the recording is; the threshold relative to the recording's
// quiet level only finds quiet speech below that level.
import type { AudioTuningDefaults } from "dictation-core/audio-tuning-defaults";

export type TrimTuning = Pick<
  AudioTuningDefaults,
  | "recordingThreshold"
  | "trimPadMs"
  | "trimTrailingSilenceMinSec"
  | "trimThresholdScale"
  | "trimMinRms"
  | "trimShortClipProtectSec"
  | "trimShortClipMinRetainedSec"
  | "trimMinDurationSec"
  | "trimMinKeepRatio"
>;

export interface TrimResult {
  /** The kept PCM (a view into the input when trimmed, the input itself when not). */
  pcm: Uint8Array;
  trimApplied: boolean;
  originalDurationSec: number;
  durationSec: number;
}

const FRAME_MS = 20;

/** RMS of each 20 ms frame of PCM16LE mono, on the -1..1 scale. */
export function frameLevels(pcm: Uint8Array, sampleRate: number): Float64Array {
  const samplesPerFrame = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
  const sampleCount = Math.floor(pcm.byteLength / 2);
  const frames = Math.ceil(sampleCount / samplesPerFrame);
  const levels = new Float64Array(frames);
  const view = new DataView(pcm.buffer, pcm.byteOffset, sampleCount * 2);
  for (let f = 0; f < frames; f++) {
    const start = f * samplesPerFrame;
    const end = Math.min(sampleCount, start + samplesPerFrame);
    let sum = 0;
    for (let i = start; i < end; i++) {
      const s = view.getInt16(i * 2, true) / 32768;
      sum += s * s;
    }
    levels[f] = Math.sqrt(sum / Math.max(1, end - start));
  }
  return levels;
}

function percentile(values: Float64Array, p: number): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

export function trimSilence(pcm: Uint8Array, sampleRate: number, tuning: TrimTuning): TrimResult {
  const bytesPerSecond = sampleRate * 2;
  const originalDurationSec = pcm.byteLength / bytesPerSecond;
  const untouched: TrimResult = { pcm, trimApplied: false, originalDurationSec, durationSec: originalDurationSec };
  if (originalDurationSec < tuning.trimMinDurationSec) return untouched;

  const levels = frameLevels(pcm, sampleRate);
  const noiseFloor = percentile(levels, 0.1);
  const threshold = Math.min(tuning.recordingThreshold, Math.max(tuning.trimMinRms, noiseFloor * tuning.trimThresholdScale));
  let first = -1;
  let last = -1;
  for (let f = 0; f < levels.length; f++) {
    if ((levels[f] ?? 0) >= threshold) {
      if (first < 0) first = f;
      last = f;
    }
  }
  // Nothing above the threshold: no speech to trim towards; whether it is silent is judged elsewhere.
  if (first < 0) return untouched;

  const frameSec = FRAME_MS / 1000;
  const padSec = tuning.trimPadMs / 1000;
  let startSec = Math.max(0, first * frameSec - padSec);
  let endSec = Math.min(originalDurationSec, (last + 1) * frameSec + padSec);
  if (originalDurationSec - endSec < tuning.trimTrailingSilenceMinSec) endSec = originalDurationSec;

  if (originalDurationSec <= tuning.trimShortClipProtectSec) {
    // Widen around the speech until the short clip keeps its minimum, trailing side first.
    const minKeep = Math.min(originalDurationSec, tuning.trimShortClipMinRetainedSec);
    let missing = minKeep - (endSec - startSec);
    if (missing > 0) {
      const grow = Math.min(missing, originalDurationSec - endSec);
      endSec += grow;
      missing -= grow;
      startSec = Math.max(0, startSec - missing);
    }
  }

  const keptSec = endSec - startSec;
  if (keptSec / originalDurationSec < tuning.trimMinKeepRatio) return untouched;

  const blockBytes = 2;
  const startByte = Math.floor((startSec * bytesPerSecond) / blockBytes) * blockBytes;
  const endByte = Math.min(pcm.byteLength, Math.ceil((endSec * bytesPerSecond) / blockBytes) * blockBytes);
  if (startByte <= 0 && endByte >= pcm.byteLength) return untouched;
  const kept = pcm.subarray(startByte, endByte);
  return { pcm: kept, trimApplied: true, originalDurationSec, durationSec: kept.byteLength / bytesPerSecond };
}
