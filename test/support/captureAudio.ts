// Test audio for the capture tests, made at test time: German speech from espeak-ng, resampled to
// 48 kHz mono by sox, and plain digital silence. Files go into a fresh temp folder.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface CaptureAudioFiles {
  dir: string;
  speech: string;
  silence: string;
  cleanup(): void;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], timeout: 30_000 });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.error?.message ?? result.stderr.toString("utf8").slice(0, 200)}`);
  }
}

export const SPEECH_TEXT = "Hallo, dies ist ein Test der Aufnahme im Diktierprogramm.";

/** Speech of `text` (the capture tests' sentence by default) and silence. */
export function makeCaptureAudio(text: string = SPEECH_TEXT): CaptureAudioFiles {
  const dir = mkdtempSync(join(tmpdir(), "capture-audio-"));
  const raw = join(dir, "raw.wav");
  const speech = join(dir, "speech.wav");
  const silence = join(dir, "silence.wav");
  run("/usr/bin/espeak-ng", ["-v", "de", "-w", raw, text]);
  run("/usr/bin/sox", [raw, "-r", "48000", "-c", "1", "-b", "16", speech, "pad", "0.3", "0.3"]);
  run("/usr/bin/sox", ["-n", "-r", "48000", "-c", "1", "-b", "16", silence, "trim", "0", "3"]);
  return { dir, speech, silence, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
