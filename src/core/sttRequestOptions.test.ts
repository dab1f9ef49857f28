import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import type { GlossaryTransferAllowed, PipelineOptions } from "./pipelineOptions.ts";
import {
  buildSttAudioRequestOptions,
  getSttRequestOptions,
  isGlossaryTransferAllowed,
  selectGlossaryContextBias,
  type RequestMeta,
  type RequestOptionsHost,
} from "./sttRequestOptions.ts";
import { TranscriptionPipeline } from "./TranscriptionPipeline.ts";

interface GlossaryCall {
  language: string;
  limit: number;
}

function glossary(entries: boolean, selection: unknown = { terms: ["Korvandel", "Razezevur"], skipped: [], totalWords: 2 }) {
  const calls: GlossaryCall[] = [];
  return {
    calls,
    hasEntries: () => entries,
    getContextBiasSelection: (options: GlossaryCall) => {
      calls.push(options);
      return selection;
    },
  };
}

function pipelineWith(options: { glossary?: object | null; transfer?: GlossaryTransferAllowed; contextBias?: boolean; maxEntries?: unknown; language?: string } = {}) {
  const logger = new RecordingLogger();
  const pipeline = new TranscriptionPipeline(
    { glossaryProcessor: (options.glossary ?? null) as PipelineOptions["glossaryProcessor"], glossaryTransferAllowed: options.transfer ?? true },
    { logger },
  );
  pipeline.configure({ language: options.language ?? "de" });
  // The pipeline as the request options see it, with a speech client that reads as loosely as they do.
  const host: RequestOptionsHost = {
    glossaryProcessor: pipeline.glossaryProcessor,
    glossaryTransferAllowed: pipeline.glossaryTransferAllowed,
    stateManager: pipeline.stateManager,
    logger: pipeline.logger,
    sttProcessor: { enableContextBias: options.contextBias ?? true, contextBiasMaxEntries: options.maxEntries ?? 40 },
  };
  return { pipeline: host, logger };
}

const META: RequestMeta = {
  audioFormat: { mimeType: "  audio/webm;codecs=opus ", fileName: " recording.webm " },
  audioMeta: { recordingDurationMs: 1234.6 },
  contextBias: ["Eigener Begriff"],
};

describe("speech request options", () => {
  it("takes format, file name and measured length from the recording", () => {
    assert.deepEqual(buildSttAudioRequestOptions(META), {
      deferErrorHandling: true,
      audioMimeType: "audio/webm;codecs=opus",
      audioFileName: "recording.webm",
      recordingDurationMs: 1235,
    });
    for (const duration of [0, -5, Number.NaN, "1200"]) {
      assert.deepEqual(buildSttAudioRequestOptions({ audioFormat: { mimeType: "   " }, audioMeta: { recordingDurationMs: duration } }), { deferErrorHandling: true });
    }
    assert.deepEqual(buildSttAudioRequestOptions(undefined), { deferErrorHandling: true });
  });

  const biasCases: Array<{ name: string; setup: Parameters<typeof pipelineWith>[0]; expected: string[] | undefined }> = [
    { name: "context bias off drops every entry, the caller's own included", setup: { glossary: glossary(true), contextBias: false }, expected: undefined },
    { name: "no consent sends only the caller's own entries", setup: { glossary: glossary(true), transfer: false }, expected: ["Eigener Begriff"] },
    { name: "a consent operation that throws counts as no consent", setup: { glossary: glossary(true), transfer: () => { throw new Error("policy"); } }, expected: ["Eigener Begriff"] },
    { name: "an empty glossary adds nothing", setup: { glossary: glossary(false) }, expected: ["Eigener Begriff"] },
    { name: "no glossary processor adds nothing", setup: { glossary: null }, expected: ["Eigener Begriff"] },
    { name: "consent and a filled glossary: own entries first, then the terms", setup: { glossary: glossary(true) }, expected: ["Eigener Begriff", "Korvandel", "Razezevur"] },
  ];
  for (const c of biasCases) {
    it(c.name, () => {
      const { pipeline } = pipelineWith(c.setup);
      const options = getSttRequestOptions(pipeline, META);
      assert.deepEqual(options.contextBias, c.expected);
      assert.equal(Object.hasOwn(options, "contextBias"), c.expected !== undefined);
      assert.equal(options.deferErrorHandling, true);
    });
  }

  it("asks the glossary for the configured language and the client's limit", () => {
    const g = glossary(true);
    const { pipeline } = pipelineWith({ glossary: g, language: "en", maxEntries: 12 });
    getSttRequestOptions(pipeline, {});
    assert.deepEqual(g.calls, [{ language: "en", limit: 12 }]);
    const fallback = glossary(true);
    getSttRequestOptions(pipelineWith({ glossary: fallback, maxEntries: "many" }).pipeline, {});
    assert.equal(fallback.calls[0]?.limit, 100);
  });

  it("logs counts by reason, sorted, and never a term", () => {
    const g = glossary(true, {
      terms: ["Geheimprojekt"],
      skipped: [
        { id: "1", canonical: "Vertraulich A", reason: "too_long" },
        { id: "2", canonical: "Vertraulich B", reason: "limit" },
        { id: "3", canonical: "Vertraulich C", reason: "too_long" },
      ],
      totalWords: 4,
    });
    const { pipeline, logger } = pipelineWith({ glossary: g });
    assert.deepEqual(selectGlossaryContextBias(pipeline, "de"), ["Geheimprojekt"]);
    assert.deepEqual(logger.texts(), ["[Pipeline] context_bias: gesendet=1 woerter=4 nicht_gesendet=3 (limit=1 too_long=2)"]);
    const quiet = pipelineWith({ glossary: glossary(true, { terms: ["A"], skipped: [] }) });
    selectGlossaryContextBias(quiet.pipeline, "de");
    assert.deepEqual(quiet.logger.texts(), []);
    assert.deepEqual(selectGlossaryContextBias(pipelineWith({ glossary: glossary(true, { terms: "bad" }) }).pipeline, "de"), []);
  });

  it("counts only an exact true as consent", () => {
    assert.equal(isGlossaryTransferAllowed(true), true);
    assert.equal(isGlossaryTransferAllowed(() => true), true);
    assert.equal(isGlossaryTransferAllowed(() => "true"), false);
    assert.equal(isGlossaryTransferAllowed(false), false);
  });
});
