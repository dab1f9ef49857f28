/**
 * Client overhead of one speech upload against the loopback backend double, answered at once: a
 * 10 s WAV (16 kHz mono PCM) and a 10 s WebM recording. Overhead = time from `process` to the
 * resolved text minus the double's own handling time (from the full body to its answer). Also the
 * idempotency key of a 10 MiB recording. Figures are medians after warm-up.
 * Targets: under 5 ms overhead per upload for 10 s; the key for 10 MiB under 30 ms.
 */
import { randomBytes } from "node:crypto";
import { BackendDouble } from "../test/support/backendDouble.ts";
import { makeStt, makeWav } from "../test/support/sttHarness.ts";

const RUNS = 200;
const WARMUP = 20;
const KEY_RUNS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function uploadOverhead(double: BackendDouble, audio: Buffer, mimeType: string): Promise<{ overhead: number; total: number }> {
  const { stt } = makeStt(double);
  const overheads: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const started = performance.now();
    await stt.process(audio, { deferErrorHandling: true, audioMimeType: mimeType, requestId: `stt-bench-${mimeType}-${i}` });
    const total = performance.now() - started;
    const handled = double.requests.at(-1)?.handlingMs ?? 0;
    if (i >= WARMUP) {
      overheads.push(total - handled);
      totals.push(total);
    }
    // Keep the record list short so the double's bookkeeping does not grow with the run.
    double.requests.length = 0;
  }
  return { overhead: median(overheads), total: median(totals) };
}

const double = await BackendDouble.start();
try {
  const wav = makeWav(10);
  const webm = randomBytes(40_000); // about 10 s of Opus at 32 kbit/s
  const wavResult = await uploadOverhead(double, wav, "audio/wav");
  const webmResult = await uploadOverhead(double, webm, "audio/webm;codecs=opus");

  const { stt } = makeStt(double);
  const big = randomBytes(10 * 1024 * 1024);
  const keyTimes: number[] = [];
  for (let i = 0; i < KEY_RUNS + 3; i++) {
    const started = performance.now();
    stt.buildBatchIdempotencyKey(big, { requestId: "stt-bench", fileName: "audio.wav", mimeType: "audio/wav", contextBias: ["Korvandel"] });
    if (i >= 3) keyTimes.push(performance.now() - started);
  }

  const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
  console.log(`10 s WAV (${wav.length} bytes): client overhead median ${fmt(wavResult.overhead)} (whole upload ${fmt(wavResult.total)}), target < 5 ms`);
  console.log(`10 s WebM (${webm.length} bytes): client overhead median ${fmt(webmResult.overhead)} (whole upload ${fmt(webmResult.total)}), target < 5 ms`);
  console.log(`idempotency key, 10 MiB: median ${fmt(median(keyTimes))}, target < 30 ms`);
} finally {
  await double.close();
}
