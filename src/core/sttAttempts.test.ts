import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { buildDictationKit, sttError, type DictationKit, type SttAnswer } from "../../test/support/dictationFakes.ts";
import type { SendState } from "./pipelineRun.ts";
import { consumeTranscriptionWithEmptyRetry, describeSttRetryReason, shouldRetryShortClipWithUntrimmedAudio, type SttOutcome } from "./sttAttempts.ts";
import type { RequestMeta } from "./sttRequestOptions.ts";

const META: RequestMeta = { audioFormat: { mimeType: "audio/webm;codecs=opus", fileName: "recording.webm" }, audioMeta: { recordingDurationMs: 2000 } };
const AUDIO = new Uint8Array([1, 2, 3]);

interface LoopRun {
  kit: DictationKit;
  outcome: SttOutcome | null;
  error: (Error & { code?: string; sttAttempts?: unknown }) | null;
  times: number[];
  sendState: SendState;
}

async function runLoop(
  stt: SttAnswer[],
  options: { noRecovery?: boolean; meta?: RequestMeta; budgetMs?: number; context?: Record<string, string>; during?: (kit: DictationKit) => Promise<void> } = {},
): Promise<LoopRun> {
  const kit = await buildDictationKit({
    script: { stt },
    noRecovery: options.noRecovery === true,
    options: options.budgetMs ? { stt: { serviceRetryBudgetMs: options.budgetMs } } : {},
  });
  const sendState: SendState = { audio: null, options: null };
  const start = kit.timers.monotonic();
  let outcome: SttOutcome | null = null;
  let error: LoopRun["error"] = null;
  const loop = consumeTranscriptionWithEmptyRetry(kit.pipeline, AUDIO, options.meta ?? META, { requestId: "stt-fixed", ...options.context }, sendState).then(
    (value) => {
      outcome = value;
    },
    (failure: unknown) => {
      error = failure as LoopRun["error"];
    },
  );
  if (options.during) await options.during(kit);
  await kit.timers.runAll();
  await loop;
  return { kit, outcome, error, times: kit.sttCalls.map((call) => call.at - start), sendState };
}

const connection = (): Error => sttError("STT_CONNECTION_ERROR");
const outage = (retryAfterSeconds?: number): Error => sttError("STT_SERVICE_UNAVAILABLE", retryAfterSeconds === undefined ? {} : { retryAfterSeconds });

describe("speech attempts: the schedule on the injected clock", () => {
  const cases: Array<{ name: string; stt: SttAnswer[]; noRecovery?: boolean; budgetMs?: number; times: number[]; result: string; pills?: number }> = [
    { name: "connection failures wait 350 and 1,200 ms", stt: [connection()], times: [0, 350, 1550], result: "STT_CONNECTION_ERROR" },
    { name: "a 503 without Retry-After waits 2,000 ms", stt: [outage(), "ok"], times: [0, 2000], result: "ok", pills: 1 },
    { name: "Retry-After 0 is raised to 250 ms", stt: [outage(0), "ok"], times: [0, 250], result: "ok" },
    { name: "Retry-After 60 is clamped to 10,000 ms", stt: [outage(60), "ok"], times: [0, 10000], result: "ok" },
    {
      name: "a 503 with Retry-After 5 goes on while the wait ends within 30 s",
      stt: [outage(5)],
      times: [0, 5000, 10000, 15000, 20000, 25000],
      result: "STT_SERVICE_UNAVAILABLE",
      pills: 5,
    },
    {
      name: "never more than ten attempts under service waits",
      stt: [outage(1)],
      budgetMs: 1_000_000,
      times: [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000],
      result: "STT_SERVICE_UNAVAILABLE",
    },
    { name: "a 429 is handed over after one attempt", stt: [sttError("STT_RATE_LIMIT", { httpStatus: 429 })], times: [0], result: "STT_RATE_LIMIT" },
    {
      name: "a 429 without recovery is retried like any retryable failure",
      stt: [sttError("STT_RATE_LIMIT", { httpStatus: 429 })],
      noRecovery: true,
      times: [0, 350, 1550],
      result: "STT_RATE_LIMIT",
    },
    { name: "a request in progress follows its Retry-After without the pill", stt: [sttError("STT_REQUEST_IN_PROGRESS", { retryAfterSeconds: 1 }), "ok"], times: [0, 1000], result: "ok", pills: 0 },
    { name: "an authentication refusal is not repeated", stt: [sttError("STT_AUTH_ERROR")], times: [0], result: "STT_AUTH_ERROR" },
    { name: "three empty answers", stt: ["", " ", ""], times: [0, 350, 1550], result: "" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const run = await runLoop(c.stt, { noRecovery: c.noRecovery === true, ...(c.budgetMs ? { budgetMs: c.budgetMs } : {}) });
      assert.deepEqual(run.times, c.times);
      const attempts = (run.outcome?.attempts ?? run.error?.sttAttempts) as Array<Record<string, unknown>>;
      assert.equal(attempts.length, c.times.length);
      if (run.error) assert.equal(run.error.code, c.result);
      else assert.equal(run.outcome?.text, c.result);
      if (c.pills !== undefined) assert.equal(run.kit.recovery.serviceRetryPills, c.pills);
      // Every attempt carries the same request id; the send state keeps the options without attempt fields.
      assert.ok(run.kit.sttCalls.every((call) => call.options["requestId"] === "stt-fixed"));
      assert.deepEqual(run.kit.sttCalls.map((call) => call.options["attemptNumber"]), c.times.map((_, i) => i + 1));
      assert.equal(run.sendState.options?.requestId, "stt-fixed");
      assert.equal(run.sendState.options?.attemptNumber, undefined);
    });
  }

  it("three empty answers are each recorded as empty and leave the empty-result error", async () => {
    const run = await runLoop(["", "   ", ""]);
    assert.deepEqual(
      run.outcome?.attempts.map((a) => [a.attemptReason, a.empty, a.audioVariant]),
      [
        ["initial", true, "primary"],
        ["stt_empty_result", true, "primary"],
        ["stt_empty_result", true, "primary"],
      ],
    );
    assert.equal(run.outcome?.error?.code, "STT_EMPTY_RESULT");
  });

  it("uses a non-empty answer as received, white space included", async () => {
    const run = await runLoop(["  hallo  "]);
    assert.equal(run.outcome?.text, "  hallo  ");
    assert.equal(run.outcome?.attempts[0]?.textLength, 5);
  });

  it("Esc during a service wait takes effect when the wait ends, without sending again", async () => {
    const run = await runLoop([outage(10)], {
      during: async (kit) => {
        await kit.timers.advance(1);
        kit.pipeline.processingAbortRequested = true;
      },
    });
    assert.deepEqual(run.times, [0]);
    assert.equal(run.error?.code, "PIPELINE_ABORTED");
  });
});

describe("speech attempts: the short-clip retry with untrimmed audio", () => {
  const untrimmed = new Uint8Array([7, 7, 7, 7]);
  const shortClip = (seconds: number): RequestMeta => ({
    audioFormat: { mimeType: "audio/wav", fileName: "recording.wav" },
    audioMeta: { trimApplied: true, untrimmedAudio: untrimmed, originalDurationSec: seconds, shortClipUntrimmedRetryMaxSec: 1.8 },
  });

  it("switches to the untrimmed audio after the first empty answer and drops the dictation key", async () => {
    const run = await runLoop(["", "", ""], { meta: shortClip(1.2), context: { dictationIdempotencyKey: "dq-batch-key" } });
    assert.deepEqual(run.outcome?.attempts.map((a) => a.audioVariant), ["primary", "untrimmed_short_clip", "untrimmed_short_clip"]);
    assert.deepEqual(run.kit.sttCalls.map((c) => c.audio), [AUDIO, untrimmed, untrimmed]);
    assert.equal(run.kit.sttCalls[0]?.options["dictationIdempotencyKey"], "dq-batch-key");
    assert.equal(run.kit.sttCalls[1]?.options["dictationIdempotencyKey"], undefined);
    assert.equal(run.sendState.options?.dictationIdempotencyKey, undefined);
  });

  it("keeps the trimmed audio above the limit", async () => {
    const run = await runLoop(["", "", ""], { meta: shortClip(2.5) });
    assert.deepEqual(run.kit.sttCalls.map((c) => c.audio), [AUDIO, AUDIO, AUDIO]);
  });

  it("an empty answer followed by connection failures leaves the untrimmed bytes as the ones sent last", async () => {
    const run = await runLoop(["", connection()], { meta: shortClip(1.0) });
    assert.equal(run.error?.code, "STT_CONNECTION_ERROR");
    assert.equal(run.sendState.audio, untrimmed);
  });

  it("the conditions of the switch", () => {
    assert.equal(shouldRetryShortClipWithUntrimmedAudio(shortClip(1.8), AUDIO), true);
    assert.equal(shouldRetryShortClipWithUntrimmedAudio(shortClip(1.8), untrimmed), false);
    assert.equal(shouldRetryShortClipWithUntrimmedAudio(shortClip(0), AUDIO), false);
    const noLimit = shortClip(1.7);
    if (noLimit.audioMeta) noLimit.audioMeta.shortClipUntrimmedRetryMaxSec = 0;
    assert.equal(shouldRetryShortClipWithUntrimmedAudio(noLimit, AUDIO), true);
    assert.equal(shouldRetryShortClipWithUntrimmedAudio({ audioMeta: { trimApplied: "true", untrimmedAudio: untrimmed, originalDurationSec: 1 } }, AUDIO), false);
    assert.equal(describeSttRetryReason(sttError("STT_TIMEOUT_ERROR")), "stt_timeout_error");
  });
});
