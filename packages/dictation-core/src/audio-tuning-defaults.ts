// The recorder's tuning numbers. They are laid over the settings defaults in the pipeline's runtime
// configuration, where the audio recorder reads them; a key that holds no number there falls back to
// the value here. Durations ending in Ms are milliseconds, in Sec seconds; levels are RMS on the
// normalised -1..1 sample scale.

export interface AudioTuningDefaults {
  /**
   * Level above which a block counts as speech for the silence stop and the trim: the trim never
   * cuts audio at this level, whatever the recording's quiet level is.
   */
  readonly recordingThreshold: number;
  /** Silence after speech that stops a recording by itself; 0 switches the silence stop off. */
  readonly silenceTimeout: number;
  /** Configurable length limit of one recording in ms; 0 switches it off (the hard cap stays). */
  readonly maxRecordingDuration: number;
  /** Audio kept running after the key release so that the last syllable is not cut. */
  readonly stopTailHoldMs: number;
  /** Longer tail for very short clips, whose last word is most at risk. */
  readonly shortClipTailHoldMs: number;
  /** Recordings at least this long (and at most the maximum below) get the short-clip tail. */
  readonly shortClipTailMinRecordingMs: number;
  readonly shortClipTailMaxRecordingMs: number;
  /** Silence trimming on; the pipeline switches it off for live transcription. */
  readonly trimEnabled: boolean;
  /** Silence kept in front of and behind the speech when trimming. */
  readonly trimPadMs: number;
  /** Trailing silence shorter than this is never trimmed. */
  readonly trimTrailingSilenceMinSec: number;
  /** Factor on the measured noise floor that gives the trim threshold (at most `recordingThreshold`). */
  readonly trimThresholdScale: number;
  /** The trim threshold never drops below this level. */
  readonly trimMinRms: number;
  /** Clips up to this length are trimmed only cautiously. */
  readonly trimShortClipProtectSec: number;
  /** A cautiously trimmed short clip keeps at least this much audio. */
  readonly trimShortClipMinRetainedSec: number;
  /** Recordings shorter than this are never trimmed. */
  readonly trimMinDurationSec: number;
  /** A trim that would keep less than this share of the recording is not applied. */
  readonly trimMinKeepRatio: number;
  /** Short clips up to this length may be re-sent untrimmed when the trimmed one gave no text. */
  readonly shortClipUntrimmedRetryMaxSec: number;
}

export const AUDIO_TUNING_DEFAULTS: AudioTuningDefaults = Object.freeze({
  recordingThreshold: 0.01,
  silenceTimeout: 0,
  maxRecordingDuration: 0,
  stopTailHoldMs: 250,
  shortClipTailHoldMs: 400,
  shortClipTailMinRecordingMs: 0,
  shortClipTailMaxRecordingMs: 2_500,
  trimEnabled: true,
  trimPadMs: 200,
  trimTrailingSilenceMinSec: 0.6,
  trimThresholdScale: 2.5,
  trimMinRms: 0.004,
  trimShortClipProtectSec: 1.5,
  trimShortClipMinRetainedSec: 0.6,
  trimMinDurationSec: 0.4,
  trimMinKeepRatio: 0.35,
  shortClipUntrimmedRetryMaxSec: 1.8,
});
