import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import { GlossaryProcessor } from "../glossary/GlossaryProcessor.ts";
import { SmartDictationProcessor } from "../modules/SmartDictationProcessor.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import type { RefinementCollaborators, RefinementRewriteService, RewriteOptions } from "./pipelineRefinement.ts";
import type { RefinementHost } from "./pipelineRefinement.ts";
import {
  REWRITE_STAGE_DEADLINE_MS,
  getRewriteStageDeadlineMs,
  prepareRecoveredText,
  refineTranscription,
  refinementCollaboratorsFor,
  rewriteWithDeadline,
} from "./pipelineRefinement.ts";

interface Setup {
  deps: RefinementCollaborators;
  lines: string[];
  calls: Array<{ text: string; options: RewriteOptions }>;
  timers: FakeTimers;
}

/** A rewrite service that answers through `answer`; stands in for the core service in unit tests. */
function rewriteService(answer: (text: string, options: RewriteOptions) => Promise<{ text?: unknown }>, preservesLineBreaks: unknown, calls: Setup["calls"]): RefinementRewriteService {
  return {
    rewrite: (text, options) => {
      calls.push({ text, options });
      return answer(text, options);
    },
    getProvider: () => ({ preservesLineBreaks }),
  };
}

function setup(options: {
  smart?: boolean;
  entries?: unknown[];
  answer?: (text: string, options: RewriteOptions) => Promise<{ text?: unknown }>;
  preservesLineBreaks?: unknown;
  transfer?: boolean;
  noRewrite?: boolean;
  cleanupEnabled?: boolean;
} = {}): Setup {
  const lines: string[] = [];
  const calls: Setup["calls"] = [];
  const timers = new FakeTimers();
  const config = { language: "de", cleanupEnabled: options.cleanupEnabled ?? true };
  const cleanupProcessor = new CleanupProcessor({ getState: () => ({ config }) });
  const smart = new SmartDictationProcessor("\r\n");
  smart.configure({ enabled: options.smart === true });
  const glossary = new GlossaryProcessor();
  glossary.configure({ entries: options.entries ?? [] });
  const deps: RefinementCollaborators = {
    cleanupProcessor,
    smartDictationProcessor: smart,
    glossaryProcessor: glossary,
    rewriteService: options.noRewrite ? null : rewriteService(options.answer ?? ((text) => Promise.resolve({ text: `${text}!` })), options.preservesLineBreaks ?? true, calls),
    getConfig: () => config,
    isGlossaryTransferAllowed: () => options.transfer === true,
    timers,
    logger: { log: (...a) => lines.push(a.join(" ")), warn: (...a) => lines.push(`WARN ${a.join(" ")}`), error: (...a) => lines.push(`ERROR ${a.join(" ")}`) },
  };
  return { deps, lines, calls, timers };
}

const glossaryEntries = [{ canonical: "Korvandel", spoken: ["Korvandal"] }];

describe("refineTranscription", () => {
  it("runs cleanup, glossary and rewrite in order and logs the stage numbers", async () => {
    const { deps, lines, calls } = setup({ entries: glossaryEntries });
    const progress = { stage: "" };
    const out = await refineTranscription(deps, "Äh hallo korvandal", { progress });
    assert.equal(calls[0]?.text, "Hallo Korvandel");
    assert.equal(out, "Hallo Korvandel!");
    assert.equal(progress.stage, "rewrite");
    assert.deepEqual(lines, [
      "[Pipeline] Stage 2/6: Text Cleanup",
      "[Pipeline] Stage 3/6: Glossary Normalization",
      "[Pipeline] Stage 4/6: Rewrite",
    ]);
  });

  it("numbers all stages with smart dictation on", async () => {
    const { deps, lines } = setup({ smart: true, entries: glossaryEntries });
    await refineTranscription(deps, "hallo");
    assert.deepEqual(lines, [
      "[Pipeline] Stage 2/7: Text Cleanup",
      "[Pipeline] Stage 3/7: Smart Razezevur",
      "[Pipeline] Stage 4/7: Glossary Normalization",
      "[Pipeline] Stage 5/7: Rewrite",
    ]);
  });

  it("applies the glossary once: chained entries stop after the first replacement, before and after the rewrite", async () => {
    const entries = [{ canonical: "KI", spoken: ["ka i"] }, { canonical: "künstliche Intelligenz", spoken: ["KI"] }];
    const { deps, calls } = setup({ entries, answer: (text) => Promise.resolve({ text }) });
    const out = await refineTranscription(deps, "Das ist ka i");
    assert.equal(calls[0]?.text, "Das ist KI");
    assert.equal(out, "Das ist KI");
  });

  it("delivers the glossary text when the rewrite fails, and logs only the code", async () => {
    const failure = Object.assign(new Error("Managed rewrite failed with status 502."), { code: "REWRITE_HTTP_502" });
    const { deps, lines } = setup({ entries: glossaryEntries, answer: () => Promise.reject(failure) });
    assert.equal(await refineTranscription(deps, "Korvandal"), "Korvandel");
    assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=REWRITE_HTTP_502");
  });

  it("logs an unusable code as rewrite_failed, also for a failure thrown at once", async () => {
    const { deps, lines } = setup({
      answer: () => {
        throw Object.assign(new Error("x"), { code: "bad code with spaces" });
      },
    });
    assert.equal(await refineTranscription(deps, "Hallo"), "Hallo");
    assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=rewrite_failed");
  });

  it("keeps the glossary text for an empty rewrite result", async () => {
    const { deps } = setup({ entries: glossaryEntries, answer: () => Promise.resolve({ text: "" }) });
    assert.equal(await refineTranscription(deps, "Korvandal"), "Korvandel");
  });

  it("after a voice command runs the rewrite only for a provider that keeps line breaks", async () => {
    const managed = setup({ smart: true, preservesLineBreaks: true });
    await refineTranscription(managed.deps, "Hallo neuer Absatz Welt");
    assert.equal(managed.calls.length, 1);
    assert.equal(managed.calls[0]?.text, "Hallo\r\n\r\nWelt");
    const heuristic = setup({ smart: true, preservesLineBreaks: "true" });
    assert.equal(await refineTranscription(heuristic.deps, "Hallo neuer Absatz Welt"), "Hallo\r\n\r\nWelt");
    assert.equal(heuristic.calls.length, 0);
    assert.ok(!heuristic.lines.some((l) => l.includes("Rewrite")), "no rewrite stage line");
  });

  it("sends the protected terms only while the glossary transfer is allowed", async () => {
    const entries = [{ canonical: "Korvandel", spoken: ["Korvandal"] }];
    const off = setup({ entries, transfer: false });
    assert.equal(await refineTranscription(off.deps, "Korvandal"), "Korvandel!");
    assert.deepEqual(off.calls[0]?.options.protectedTerms, []);
    const on = setup({ entries, transfer: true });
    await refineTranscription(on.deps, "Korvandal", { usesLiveInjection: true });
    assert.deepEqual(on.calls[0]?.options.protectedTerms, ["Korvandel"]);
    assert.deepEqual(on.calls[0]?.options.normalizationPairs, []);
    assert.equal(on.calls[0]?.options.transcriptionMode, "live");
    assert.equal(off.calls[0]?.options.transcriptionMode, "classic");
  });

  it("calls the abort check after every stage and stops at its throw, naming the stage", async () => {
    const { deps, calls } = setup({ entries: glossaryEntries });
    const progress = { stage: "" };
    let checks = 0;
    const abort = new Error("aborted");
    await assert.rejects(
      refineTranscription(deps, "hallo", {
        progress,
        checkAbort: () => {
          checks += 1;
          if (checks === 2) throw abort;
        },
      }),
      abort,
    );
    assert.equal(progress.stage, "glossary");
    assert.equal(calls.length, 0);
  });

  describe("a throw while the rewrite stage is set up delivers the text of the stage before", () => {
    const broken = Object.assign(new Error("secret Korvandel context"), { code: "REWRITE_SETUP_BROKE" });
    const cases: Array<{ name: string; smart?: boolean; input: string; expected: string; breakIt: (deps: RefinementCollaborators) => void }> = [
      {
        name: "the glossary's rewrite context throws",
        input: "Korvandal",
        expected: "Korvandel",
        breakIt: (deps) => {
          const glossary = deps.glossaryProcessor;
          assert.ok(glossary);
          deps.glossaryProcessor = { hasReplacementEntries: () => glossary.hasReplacementEntries(), apply: (text, options) => glossary.apply(text, options), getRewriteContext: () => { throw broken; } };
        },
      },
      {
        name: "the consent check throws",
        input: "Korvandal",
        expected: "Korvandel",
        breakIt: (deps) => {
          deps.isGlossaryTransferAllowed = () => { throw broken; };
        },
      },
      {
        name: "the provider lookup throws after a voice command",
        smart: true,
        input: "Hallo neuer Absatz Welt",
        expected: "Hallo\r\n\r\nWelt",
        breakIt: (deps) => {
          deps.rewriteService = { rewrite: () => Promise.resolve({ text: "never" }), getProvider: () => { throw broken; } };
        },
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const { deps, lines, calls } = setup({ smart: c.smart, entries: glossaryEntries, transfer: true });
        c.breakIt(deps);
        let checks = 0;
        assert.equal(await refineTranscription(deps, c.input, { checkAbort: () => void (checks += 1) }), c.expected);
        assert.equal(calls.length, 0);
        assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=REWRITE_SETUP_BROKE");
        assert.ok(!lines.join("\n").includes("Korvandel context"), "the failure's message stays out of the log");
        assert.ok(checks >= 2, "the abort is still checked");
      });
    }

    it("an abort right after the failed rewrite stage still rejects", async () => {
      const { deps } = setup({ entries: glossaryEntries, transfer: true });
      deps.isGlossaryTransferAllowed = () => { throw broken; };
      const abort = new Error("aborted");
      let checks = 0;
      const progress = { stage: "" };
      await assert.rejects(refineTranscription(deps, "Korvandal", { progress, checkAbort: () => { checks += 1; if (checks === 3) throw abort; } }), abort);
      assert.equal(progress.stage, "rewrite");
    });
  });

  it("lets a cleanup failure through with the stage named", async () => {
    const { deps } = setup();
    deps.cleanupProcessor = { process: () => Promise.reject(Object.assign(new Error("x"), { code: "CLEANUP_FAILED" })) };
    const progress = { stage: "" };
    await assert.rejects(refineTranscription(deps, "hallo", { progress }), { code: "CLEANUP_FAILED" });
    assert.equal(progress.stage, "cleanup");
  });

  it("without a rewrite service ends after the glossary", async () => {
    const { deps, lines } = setup({ entries: glossaryEntries, noRewrite: true });
    assert.equal(await refineTranscription(deps, "Korvandal"), "Korvandel");
    assert.equal(lines.length, 2);
    assert.equal(lines[0], "[Pipeline] Stage 2/5: Text Cleanup");
  });

  it("prepareRecoveredText takes the text as a string and runs the same stages", async () => {
    const { deps, calls } = setup({ entries: glossaryEntries });
    assert.equal(await prepareRecoveredText(deps, "Korvandal"), "Korvandel!");
    await prepareRecoveredText(deps, undefined);
    assert.equal(calls[1]?.text, "");
  });
});

describe("rewrite deadline", () => {
  it("at the deadline aborts the request, rejects with its code and ignores the late answer", async () => {
    let release: (value: { text: string }) => void = () => undefined;
    const { deps, lines, calls, timers } = setup({
      entries: glossaryEntries,
      answer: () => new Promise((resolve) => (release = resolve)),
    });
    const pending = refineTranscription(deps, "Korvandal");
    let settled: string | null = null;
    void pending.then((text) => (settled = text));
    await timers.advance(REWRITE_STAGE_DEADLINE_MS - 1);
    assert.equal(settled, null);
    assert.equal(calls[0]?.options.signal?.aborted, false);
    await timers.advance(1);
    assert.equal(settled, "Korvandel");
    const reason = calls[0]?.options.signal?.reason as { code?: string; message?: string };
    assert.equal(reason.code, "REWRITE_DEADLINE_EXCEEDED");
    assert.equal(reason.message, "Rewrite stage exceeded 4000 ms deadline");
    assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=REWRITE_DEADLINE_EXCEEDED");
    release({ text: "late" });
    await timers.advance(500);
    assert.equal(await pending, "Korvandel");
  });

  it("clears its timer when the rewrite answers in time", async () => {
    const { deps, timers } = setup();
    assert.deepEqual(await rewriteWithDeadline(deps, "x", { transcriptionMode: "classic", protectedTerms: [], normalizationPairs: [] }), { text: "x!" });
    assert.equal(timers.pending, 0);
  });

  it("reads the configured deadline", () => {
    const cases: Array<[unknown, number]> = [[undefined, 4000], [0, 4000], [-5, 4000], [Number.NaN, 4000], ["2000", 4000], [500, 1000], [2500, 2500]];
    for (const [value, expected] of cases) assert.equal(getRewriteStageDeadlineMs({ stageDeadlineMs: value }), expected, String(value));
    assert.equal(getRewriteStageDeadlineMs(null), 4000);
  });
});

describe("refinementCollaboratorsFor", () => {
  function host(overrides: Partial<RefinementHost> = {}): RefinementHost {
    const { deps, timers } = setup({ entries: glossaryEntries });
    return {
      cleanupProcessor: deps.cleanupProcessor,
      smartDictationProcessor: deps.smartDictationProcessor ?? null,
      glossaryProcessor: deps.glossaryProcessor ?? null,
      rewriteService: deps.rewriteService ?? null,
      stateManager: { getState: () => ({ config: { language: "en" } }) },
      config: { rewrite: { stageDeadlineMs: 1500 } },
      glossaryTransferAllowed: () => true,
      timers,
      logger: { log() {}, warn() {}, error() {} },
      ...overrides,
    };
  }

  it("reads the pipeline's fields, its configuration and its consent", () => {
    const deps = refinementCollaboratorsFor(host());
    assert.equal(deps.getConfig().language, "en");
    assert.equal(getRewriteStageDeadlineMs(deps.getRewriteConfig?.()), 1500);
    assert.equal(deps.isGlossaryTransferAllowed(), true);
    assert.ok(deps.glossaryProcessor);
  });

  it("counts consent only when exactly true, and a throwing consent check as none", () => {
    for (const allowed of [() => "true", () => { throw new Error("policy"); }, false, 1 as unknown as boolean]) {
      assert.equal(refinementCollaboratorsFor(host({ glossaryTransferAllowed: allowed })).isGlossaryTransferAllowed(), false);
    }
  });

  it("ignores module fields that are not a glossary or rewrite service, and fails cleanup before initialisation", async () => {
    const deps = refinementCollaboratorsFor(host({ glossaryProcessor: {}, rewriteService: { getStatus: () => ({}) }, cleanupProcessor: null }));
    assert.equal(deps.glossaryProcessor, null);
    assert.equal(deps.rewriteService, null);
    const progress = { stage: "" };
    await assert.rejects(refineTranscription(deps, "x", { progress }), { code: "PIPELINE_PRECONDITION_ERROR" });
    assert.equal(progress.stage, "cleanup");
  });
});
