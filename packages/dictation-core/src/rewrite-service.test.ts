import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HeuristicRewriteProvider, heuristicRewrite } from "dictation-core/rewrite-heuristic-provider";
import { RewriteService, type RewriteOptions, type RewriteProvider, type RewriteResult } from "dictation-core/rewrite-service";

class RecordingProvider implements RewriteProvider {
  readonly name = "mistral";
  readonly preservesLineBreaks = true;
  configured: Array<Record<string, unknown>> = [];
  calls: Array<[string, RewriteOptions | undefined]> = [];

  configure(options: Record<string, unknown>): void {
    this.configured.push(options);
  }

  rewrite(text: string, options?: RewriteOptions): Promise<RewriteResult> {
    this.calls.push([text, options]);
    return Promise.resolve({ text: `${text}!`, model: "m", reason: "profile_rewrite" });
  }
}

const silent = { warn: () => {} };

describe("RewriteService", () => {
  it("returns the input unchanged while switched off", async () => {
    const provider = new RecordingProvider();
    const service = new RewriteService({ mistral: provider }, { logger: silent });
    assert.deepEqual(await service.rewrite("Hallo"), { text: "Hallo", reason: "disabled" });
    service.configure({ enabled: "true", providerName: "mistral" });
    assert.equal(service.isEnabled(), false);
    assert.equal(provider.calls.length, 0);
  });

  it("configures the named provider with the keys given and forwards calls to it", async () => {
    const provider = new RecordingProvider();
    const service = new RewriteService({ mistral: provider }, { logger: silent });
    service.configure({ enabled: true, mode: "nachricht", providerName: " Mistral ", language: "de", apiKey: "", managedAuth: true });
    assert.deepEqual(provider.configured, [{ mode: "nachricht", language: "de", apiKey: "", managedAuth: true }]);
    const signal = new AbortController().signal;
    const result = await service.rewrite("Text", { transcriptionMode: "classic", protectedTerms: ["KI"], signal });
    assert.equal(result.text, "Text!");
    const [, options] = provider.calls[0] ?? [];
    assert.equal(options?.signal, signal);
    assert.deepEqual(options?.protectedTerms, ["KI"]);
    assert.equal(options?.mode, "nachricht");
    assert.equal(service.getProvider(), provider);
    assert.deepEqual(service.getStatus(), {
      enabled: true,
      providerName: "mistral",
      providers: ["heuristic", "mistral"],
      mode: "nachricht",
      model: null,
      language: "de",
      preservesLineBreaks: true,
    });
  });

  it("falls back to the heuristic provider for an unknown name and passes provider failures on", async () => {
    const warnings: unknown[] = [];
    const failing: RewriteProvider = {
      name: "broken",
      rewrite: () => Promise.reject(Object.assign(new Error("down"), { code: "REWRITE_HTTP_502" })),
    };
    const service = new RewriteService({}, { logger: { warn: (...args) => warnings.push(args) } });
    service.configure({ enabled: true, providerName: "nonexistent" });
    assert.equal(service.getProvider().name, "heuristic");
    assert.equal(warnings.length, 1);
    service.registerProvider(failing);
    service.configure({ enabled: true, providerName: "broken" });
    await assert.rejects(service.rewrite("x"), { code: "REWRITE_HTTP_502" });
  });
});

describe("HeuristicRewriteProvider", () => {
  const cases: Array<[string, string, string[]]> = [
    ["hallo welt", "Hallo welt.", []],
    ["das ist gut.und das auch", "Das ist gut.und das auch.", []],
    ["erste zeile\r\nzweite zeile", "Erste zeile zweite zeile.", []],
    ["wie geht's? gut!", "Wie geht's? Gut!", []],
    ["am 3. mai, z. b. morgen", "Am 3. mai, z. b. morgen.", []],
    ["iPhone ist da. iPhone bleibt", "iPhone ist da. iPhone bleibt.", ["iPhone"]],
    ["eBay hat es. iPhone bleibt", "eBay hat es. iPhone bleibt.", []],
    ["   ", "", []],
  ];
  for (const [input, expected, terms] of cases) {
    it(`rewrites ${JSON.stringify(input)}`, () => {
      assert.equal(heuristicRewrite(input, terms), expected);
    });
  }

  it("does not keep line breaks and refuses work after an abort", async () => {
    const provider = new HeuristicRewriteProvider();
    assert.equal(provider.preservesLineBreaks, false);
    assert.deepEqual(await provider.rewrite("hallo", { mode: "korrigieren" }), {
      text: "Hallo.",
      model: "heuristic",
      profile: "korrigieren",
      reason: "heuristic_rewrite",
    });
    assert.deepEqual(await provider.rewrite("  "), { text: "  ", model: "heuristic", reason: "empty_output" });
    const controller = new AbortController();
    const deadline = Object.assign(new Error("Rewrite stage exceeded 4000 ms deadline"), { code: "REWRITE_DEADLINE_EXCEEDED" });
    controller.abort(deadline);
    await assert.rejects(provider.rewrite("hallo", { signal: controller.signal }), deadline);
  });
});
