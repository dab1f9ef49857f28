// The pipeline class's refinement and failure-artifact members over the real modules: the
// pipeline's own processors, the glossary, the core rewrite service and a folder on disk.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import { RewriteService } from "dictation-core/rewrite-service";
import type { RewriteProvider } from "dictation-core/rewrite-service";
import { TranscriptionPipeline } from "../src/core/TranscriptionPipeline.ts";
import { GlossaryProcessor } from "../src/glossary/GlossaryProcessor.ts";
import { FakeTimers } from "./support/fakeTimers.ts";

const silent = { log(): void {}, warn(): void {}, error(): void {} };
let dir: string;
let timers: FakeTimers;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pipeline-artifacts-"));
  timers = new FakeTimers(Date.now());
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("TranscriptionPipeline refinement", () => {
  it("refines with its processors, the glossary and the rewrite service, with consent from its option", async () => {
    const seen: Array<{ text: string; protectedTerms: unknown }> = [];
    const provider: RewriteProvider = {
      name: "mistral",
      preservesLineBreaks: true,
      rewrite: (text, options) => {
        seen.push({ text, protectedTerms: options?.protectedTerms });
        return Promise.resolve({ text: `${text}.` });
      },
    };
    const rewriteService = new RewriteService({ mistral: provider }, { logger: silent });
    rewriteService.configure({ enabled: true, providerName: "mistral" });
    const glossaryProcessor = new GlossaryProcessor();
    glossaryProcessor.configure({ entries: [{ canonical: "Korvandel", spoken: ["Korvandal"] }] });
    const pipeline = new TranscriptionPipeline({ glossaryProcessor, rewriteService, glossaryTransferAllowed: () => true, artifactsDir: dir }, { timers, logger: silent });
    pipeline.cleanupProcessor = new CleanupProcessor(pipeline.stateManager, pipeline.errorHandler, pipeline.latencyOptimizer);
    assert.equal(await pipeline.refineTranscription("Äh der korvandal"), "Der Korvandel.");
    assert.deepEqual(seen, [{ text: "Der Korvandel", protectedTerms: ["Korvandel"] }]);
    assert.equal(await pipeline.prepareRecoveredText("Korvandal"), "Korvandel.");
    assert.equal(pipeline.getRewriteStageDeadlineMs(), 4000);
    await pipeline.destroy();
  });
});

describe("TranscriptionPipeline failure artifacts", () => {
  it("prunes at construction, writes with the switch and stops its timer on destroy", async () => {
    const old = (Date.now() - 2 * 3_600_000) / 1000;
    for (const ext of ["wav", "json"]) {
      writeFileSync(join(dir, `transcription-failure-old.${ext}`), "x");
      utimesSync(join(dir, `transcription-failure-old.${ext}`), old, old);
    }
    const pipeline = new TranscriptionPipeline({ artifactsDir: dir, enableFailureArtifacts: true }, { timers, logger: silent });
    assert.deepEqual(readdirSync(dir), [], "the stale group went at construction");
    const id = pipeline.persistFailedTranscriptionArtifact(new Uint8Array([1, 2]), { audioFormat: { mimeType: "audio/wav" } }, { code: "STT_API_ERROR" }, { requestId: "stt-1" });
    assert.ok(id?.artifactId.startsWith("transcription-failure-"));
    assert.equal(pipeline.listFailureArtifactGroups().length, 1);
    assert.equal(pipeline.getArtifactExtension("", "../x"), "bin");
    assert.equal(timers.pending, 1, "the prune timer is aimed");
    await pipeline.destroy();
    assert.equal(timers.pending, 0);
  });

  it("writes nothing without the switch", () => {
    const pipeline = new TranscriptionPipeline({ artifactsDir: dir }, { timers, logger: silent });
    assert.equal(pipeline.persistFailedTranscriptionArtifact(new Uint8Array([1]), {}, new Error("x")), null);
    assert.deepEqual(readdirSync(dir), []);
  });
});
