// Turns the bytes of a finished capture into what the pipeline receives: the delivered audio with
// its format (encoded slices as they are; PCM as WAV, silence-trimmed in live mode) and the
// metadata the speech attempts read.
import { buildWav, zeroBytes, type PcmFormat } from "./audio/wav.ts";
import { trimSilence } from "./audio/silenceTrim.ts";
import { MIN_UNTRIMMED_RETRY_MAX_SEC, type RecorderTuning } from "./audioRecorderTuning.ts";

export type StopOutcome = "stopped" | "limit_reached" | "silence_timeout" | "confirmed_cancel";

export interface AudioFormat {
  mimeType: string;
  fileName: string;
  encoded: boolean;
}

export interface EncodedAudioMeta {
  recordingDurationMs: number;
}

export interface WavAudioMeta {
  trimApplied: boolean;
  originalDurationSec: number;
  shortClipUntrimmedRetryMaxSec: number;
  untrimmedAudio?: Uint8Array;
}

export type AudioMeta = EncodedAudioMeta | WavAudioMeta;

export interface StopRecovery {
  code: string;
  reason: string;
}

export interface AudioStoppedPayload {
  audioData: Uint8Array;
  /** Milliseconds from the start to the stop request, plus the tail hold. */
  duration: number;
  stopOutcome: StopOutcome;
  backend: "webaudio";
  audioMeta: AudioMeta;
  audioFormat: AudioFormat;
  recovery?: StopRecovery;
}

/** What `audio:cancelled` may carry: the stop that had to give up, or the proof of a confirmed cancel. */
export interface AudioCancelledPayload {
  recovery?: StopRecovery;
  stopOutcome?: "confirmed_cancel";
  evidence?: "cancel-ack" | "already-stopped";
}

/** The file name the upload carries for an encoded type. */
export function encodedFileName(mimeType: string): string {
  if (mimeType.startsWith("audio/mp4")) return "audio.m4a";
  if (mimeType.startsWith("audio/ogg")) return "audio.ogg";
  return "audio.webm";
}

export function buildEncodedRecording(data: Uint8Array, mimeType: string, recordingDurationMs: number): { audioData: Uint8Array; audioFormat: AudioFormat; audioMeta: EncodedAudioMeta } {
  return {
    audioData: data,
    audioFormat: { mimeType: mimeType || "audio/webm", fileName: encodedFileName(mimeType), encoded: true },
    audioMeta: { recordingDurationMs },
  };
}

/**
 * PCM16 mono as WAV. With trimming on, silence is cut off; the untrimmed WAV goes along when the
 * trim removed something from a clip short enough for an untrimmed retry. The PCM passed in is
 * zeroed afterwards: only the WAV copies remain.
 */
export function buildWavRecording(
  pcm: Uint8Array,
  format: PcmFormat,
  tuning: RecorderTuning,
): { audioData: Uint8Array; audioFormat: AudioFormat; audioMeta: WavAudioMeta } {
  const retryMaxSec = Math.max(MIN_UNTRIMMED_RETRY_MAX_SEC, tuning.shortClipUntrimmedRetryMaxSec);
  const bytesPerSecond = format.sampleRate * format.channels * (format.bitDepth / 8);
  const trimmed = tuning.trimEnabled
    ? trimSilence(pcm, format.sampleRate, tuning)
    : { pcm, trimApplied: false, originalDurationSec: pcm.byteLength / bytesPerSecond, durationSec: pcm.byteLength / bytesPerSecond };
  const audioData = buildWav(trimmed.pcm, format);
  const audioMeta: WavAudioMeta = {
    trimApplied: trimmed.trimApplied,
    originalDurationSec: trimmed.originalDurationSec,
    shortClipUntrimmedRetryMaxSec: retryMaxSec,
  };
  if (trimmed.trimApplied && trimmed.originalDurationSec <= retryMaxSec) audioMeta.untrimmedAudio = buildWav(pcm, format);
  zeroBytes(pcm);
  return { audioData, audioFormat: { mimeType: "audio/wav", fileName: "audio.wav", encoded: false }, audioMeta };
}
