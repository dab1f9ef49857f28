// The final reconciliation of a live dictation: the pure equivalence and tail rules as tables, then
// the reconciliation itself on the pipeline of the dictation kit with the live injector fake, whose
// target shows what stands after it. Nothing written is ever deleted.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { LIVE_DIVERGED, LIVE_TAIL_FAILED } from "../constants/strings.ts";
import { buildDictationKit, TARGET_TOKEN, type DictationKit } from "../../test/support/dictationFakes.ts";
import { LiveTarget, liveInjectorClass } from "../../test/support/liveInjectorFake.ts";
import { extractSafeLiveTail, shouldKeepEquivalentLiveInjection, tokenizeForLiveAlignment } from "./pipelineLiveReconciliation.ts";

describe("live reconciliation: equivalence", () => {
  const cases: Array<[written: string, final: string, equivalent: boolean]> = [
    ["hallo welt", "Hallo Welt.", true],
    ["Hallo  Welt", "hallo welt!?", true],
    ["Hallo Welt", "Hallo, Welt", false],
    ["Hallo", "Hallo…", false],
    ["Hallo…", "Hallo…", true],
    ["Ja, gut", "ja gut", false],
    ["...", "!!!", false],
    ["", "", false],
  ];
  for (const [written, final, equivalent] of cases) {
    it(`‹${written}› against ‹${final}›: ${equivalent ? "kept" : "not kept"}`, () => {
      assert.equal(shouldKeepEquivalentLiveInjection(final, written), equivalent);
    });
  }
});

describe("live reconciliation: the safe tail", () => {
  const cases: Array<[written: string, final: string, tail: string | null]> = [
    ["Hallo Welt ", "Hallo Welt wie geht es?", "wie geht es?"],
    ["Hallo Welt", "Hallo, Welt! Wie geht es?", "! Wie geht es?"],
    ["Hallo", "Hallo…", "…"],
    ["Hallo Welt", "Hallo Welt", ""],
    ["Hallo Welt wie", "Hallo Welt", null],
    ["Hallo Welt", "Hallo, Welt", null],
    ["Guten Tag", "Hallo Welt wie geht es", null],
    ["hallo", "Hallo «Zitat» ende", " «Zitat» ende"],
    ["", "Hallo", null],
    ["Hallo", "", null],
  ];
  for (const [written, final, tail] of cases) {
    it(`‹${written}› then ‹${final}› appends ${tail === null ? "nothing (no tail)" : `‹${tail}›`}`, () => {
      assert.equal(extractSafeLiveTail(final, written), tail);
    });
  }

  // Interim writes end after the blank that follows the last stable word, and cleanup then changes
  // case and marks: the tail must join what stands as correct German, keeping every written word.
  const joints: Array<[written: string, final: string, field: string]> = [
    ["hallo welt ", "Hallo Welt heute.", "hallo welt heute."],
    ["hallo welt", "Hallo Welt heute.", "hallo welt heute."],
    ["Hallo ", "Hallo, Welt! Wie geht es?", "Hallo Welt! Wie geht es?"],
    ["Hallo Welt ", "Hallo, Welt! Wie geht es?", "Hallo Welt Wie geht es?"],
    ["ich komme morgen ", "Ich komme morgen. Gegen zehn.", "ich komme morgen Gegen zehn."],
    ["ich komme morgen", "Ich komme morgen. Gegen zehn.", "ich komme morgen. Gegen zehn."],
    ["Wir treffen uns um 10 ", "Wir treffen uns um 10. Bis dann!", "Wir treffen uns um 10 Bis dann!"],
    ["Hallo, ", "Hallo! Welt", "Hallo, Welt"],
    ["Hallo,", "Hallo! Welt", "Hallo, Welt"],
    ["hallo ", 'Hallo "Zitat" Ende.', 'hallo "Zitat" Ende.'],
    ["Er sagte ", "Er sagte: (leise) ja.", "Er sagte (leise) ja."],
    ["Hallo Welt ", "Hallo Welt wie geht es?", "Hallo Welt wie geht es?"],
    ["Hallo Welt ", "Hallo Welt  wie geht es?", "Hallo Welt wie geht es?"],
  ];
  for (const [written, final, field] of joints) {
    it(`‹${written}› then ‹${final}› reads ‹${field}›`, () => {
      const tail = extractSafeLiveTail(final, written);
      assert.notEqual(tail, null);
      const joined = written + (tail ?? "");
      assert.equal(joined, field);
      assert.ok(joined.startsWith(written), "every written word stays as written");
      assert.doesNotMatch(joined, /\s\s/, "single blanks");
      assert.doesNotMatch(joined, /\s[,.!?;:]/, "no blank before a mark");
    });
  }

  it("tokenises by runs of non-blanks, drops mark-only runs and keeps the offsets", () => {
    assert.deepEqual(tokenizeForLiveAlignment(" Hallo, (Welt) - !"), [
      { normalized: "hallo", offset: 1 },
      { normalized: "welt", offset: 8 },
      { normalized: "-", offset: 15 },
    ]);
  });
});

interface Scene {
  kit: DictationKit;
  target: LiveTarget;
}

/** A live session with `written` standing in the target, as interim flushes left it. */
async function sceneWith(written: string, mode = "clipboard"): Promise<Scene> {
  const target = new LiveTarget();
  target.mode = mode;
  const kit = await buildDictationKit({ configure: { liveTranscriptionEnabled: true }, modules: { TextInjector: liveInjectorClass(target) } });
  await kit.pipeline.beginLiveTranscriptionSession();
  kit.pipeline.finishLiveAudioStream();
  if (written !== "") {
    target.text = written;
    kit.pipeline.liveTranscriptionState.injectedText = written;
  }
  return { kit, target };
}

async function reconcile(scene: Scene, final: string): Promise<{ result: unknown; error: (Error & { code?: string; injectionResult?: unknown }) | null }> {
  try {
    const result = await scene.kit.pipeline.reconcileLiveFinalInjection(final, { expectedTarget: TARGET_TOKEN });
    return { result, error: null };
  } catch (error) {
    return { result: undefined, error: error as Error & { code?: string } };
  }
}

describe("live reconciliation on the pipeline", () => {
  const cases: Array<{
    name: string;
    written: string;
    final: string;
    mode?: string;
    method?: string;
    code?: string;
    message?: string;
    text: string;
  }> = [
    { name: "nothing written: one fragment", written: "", final: " Hallo Welt. ", method: "live-delta", text: "Hallo Welt." },
    { name: "equivalent: kept", written: "hallo welt", final: "Hallo Welt.", method: "live-equivalent", text: "hallo welt" },
    { name: "tail by prefix", written: "Hallo Welt ", final: "Hallo Welt wie geht es?", method: "live-tail", text: "Hallo Welt wie geht es?" },
    { name: "tail by tokens", written: "Hallo Welt", final: "Hallo, Welt! Wie geht es?", method: "live-tail", text: "Hallo Welt! Wie geht es?" },
    { name: "tail after a written blank, case changed", written: "hallo welt ", final: "Hallo Welt heute.", method: "live-tail", text: "hallo welt heute." },
    { name: "tail after a written blank, a comma of a written word", written: "Hallo ", final: "Hallo, Welt! Wie geht es?", method: "live-tail", text: "Hallo Welt! Wie geht es?" },
    { name: "tail after a written blank, a sentence added", written: "ich komme morgen ", final: "Ich komme morgen. Gegen zehn.", method: "live-tail", text: "ich komme morgen Gegen zehn." },
    { name: "an ellipsis is no equivalence but a tail", written: "Hallo", final: "Hallo…", method: "live-tail", text: "Hallo…" },
    { name: "marks alone: no equivalence, an empty tail", written: "...", final: "...", method: "live-tail", text: "..." },
    { name: "fewer words: diverged", written: "Hallo Welt wie", final: "Hallo Welt", code: "LIVE_INJECTION_DIVERGED", message: LIVE_DIVERGED, text: "Hallo Welt wie" },
    { name: "an inner comma: diverged", written: "Hallo Welt", final: "Hallo, Welt", code: "LIVE_INJECTION_DIVERGED", message: LIVE_DIVERGED, text: "Hallo Welt" },
    { name: "accessibility range: replaced", written: "Hallo Welt wie", final: "Hallo Welt", mode: "ax-range", method: "live-replace", text: "Hallo Welt" },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const scene = await sceneWith(c.written, c.mode);
      const { result, error } = await reconcile(scene, c.final);
      if (c.code) {
        assert.equal(error?.code, c.code);
        assert.equal(error?.message, c.message);
      } else {
        assert.equal(error, null);
        assert.deepEqual(result, { success: true, outcome: "inserted", method: c.method, fallback: false, targetInfo: null, duration: 0 });
      }
      assert.equal(scene.target.text, c.text, "what stands in the target; nothing is deleted");
      assert.deepEqual(scene.target.ends, [true], "the session ended once, with the clipboard given back");
      assert.equal(scene.kit.pipeline.liveTranscriptionState.active, false);
    });
  }

  it("a guard that blocked the session throws its state as the code before anything is written", async () => {
    for (const [state, code] of [["target_changed", "target_changed"], [null, "target_probe_failed"]] as const) {
      const scene = await sceneWith("Hallo ");
      scene.target.block(state);
      const { error } = await reconcile(scene, "Hallo Welt");
      assert.equal(error?.code, code);
      assert.equal(error?.message, `Satz für ${code}`);
      assert.deepEqual(error?.injectionResult, {
        success: false,
        reason: code,
        targetState: code,
        usedMethod: "live-target-guard",
        targetInfo: { platform: "win32", targetState: code },
        targetGuard: scene.target.guard,
        fallback: false,
        outcome: "delivery_failed",
      });
      assert.deepEqual(scene.target.offered, [], "nothing offered");
      assert.deepEqual(scene.target.ends, [true]);
    }
  });

  it("a refused tail ends in the guard error when the guard blocked it meanwhile, else in LIVE_INJECTION_TAIL_FAILED", async () => {
    const refused = await sceneWith("Hallo ");
    refused.target.refuseFragments = true;
    const plain = await reconcile(refused, "Hallo Welt");
    assert.equal(plain.error?.code, "LIVE_INJECTION_TAIL_FAILED");
    assert.equal(plain.error?.message, LIVE_TAIL_FAILED);
    assert.equal(refused.target.text, "Hallo ");

    const blocked = await sceneWith("Hallo ");
    blocked.target.slowWrites = true;
    const writing = reconcile(blocked, "Hallo Welt");
    await blocked.kit.settle();
    assert.equal(blocked.target.pendingWrites, 1);
    // The guard blocks during the write, as a changed foreground window would.
    blocked.target.block("target_password");
    blocked.target.releaseWrite();
    const guarded = await writing;
    assert.deepEqual(blocked.target.offered, ["Welt"]);
    assert.equal(guarded.error?.code, "target_password");
    assert.equal(blocked.target.text, "Hallo ");
    assert.deepEqual(blocked.target.ends, [true]);
  });

  it("a whole-text fragment refused without a block goes to the regular delivery; its failure goes on after the teardown", async () => {
    const scene = await sceneWith("");
    scene.target.refuseFragments = true;
    const { result } = await reconcile(scene, "Hallo Welt");
    assert.deepEqual(scene.target.regular, [{ text: "Hallo Welt", options: { expectedTarget: TARGET_TOKEN } }]);
    assert.equal((result as { outcome?: unknown }).outcome, "inserted_verified");

    const failing = await sceneWith("");
    failing.target.refuseFragments = true;
    failing.target.deliveries = [Object.assign(new Error("paste failed"), { code: "INJECTION_FAILED" })];
    const { error } = await reconcile(failing, "Hallo Welt");
    assert.equal(error?.code, "INJECTION_FAILED");
    assert.deepEqual(failing.target.ends, [true]);
    assert.equal(failing.target.calls.at(-1), "end", "torn down after the failed delivery");
  });

  it("an empty final text: nothing when text was written, the regular delivery's verdict when nothing was", async () => {
    const written = await sceneWith("Hallo ");
    assert.deepEqual(await reconcile(written, "  \r\n "), { result: null, error: null });
    assert.equal(written.target.text, "Hallo ");
    assert.deepEqual(written.target.regular, []);

    const empty = await sceneWith("");
    const refused = await reconcile(empty, "");
    assert.match(String(refused.error?.message), /Nothing to inject/);
    assert.deepEqual(empty.target.offered, [], "no live fragment for an empty text");

    const paragraph = await sceneWith("");
    const delivered = await reconcile(paragraph, "\r\n");
    assert.equal(delivered.error, null);
    assert.deepEqual(paragraph.target.regular.map((d) => d.text), ["\r\n"]);
  });
});
