// A recognised text through every refinement stage with the real processors, the core rewrite
// service and the managed rewrite provider talking HTTP to the backend double.
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Agent } from "node:http";
import { CleanupProcessor } from "dictation-core/cleanup-processor";
import { RewriteService } from "dictation-core/rewrite-service";
import { MANAGED_BACKEND_URL } from "../src/auth/ManagedBackend.ts";
import type { RefinementCollaborators } from "../src/core/pipelineRefinement.ts";
import { refineTranscription } from "../src/core/pipelineRefinement.ts";
import { GlossaryProcessor } from "../src/glossary/GlossaryProcessor.ts";
import { SmartDictationProcessor } from "../src/modules/SmartDictationProcessor.ts";
import { proxyAwareFetch } from "../src/network/systemProxy.ts";
import { MistralRewriteProvider, type RewriteFetch } from "../src/rewrite/providers/MistralRewriteProvider.ts";
import { BackendDouble } from "./support/backendDouble.ts";
import { CHAT_COMPLETIONS_PATH, completionAnswer, installChatCompletionsRoute, type ChatCompletionsRoute } from "./support/chatCompletionsRoute.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { until } from "./support/waiting.ts";

let timers: FakeTimers;
let double: BackendDouble;
let route: ChatCompletionsRoute;
let agent: Agent;
let signals: AbortSignal[];
let lines: string[];

const logger = {
  log: (...a: unknown[]) => lines.push(a.join(" ")),
  warn: (...a: unknown[]) => lines.push(`WARN ${a.join(" ")}`),
  error: (...a: unknown[]) => lines.push(`ERROR ${a.join(" ")}`),
};

function road(options: { transfer?: boolean; rewriteEnabled?: boolean } = {}): RefinementCollaborators {
  const config = { language: "de", cleanupEnabled: true };
  const fetch: RewriteFetch = (url, init) => {
    signals.push(init.signal);
    return proxyAwareFetch(url, { ...init, agent });
  };
  const provider = new MistralRewriteProvider({ fetch, timers, logger });
  const rewriteService = new RewriteService({ mistral: provider }, { logger });
  rewriteService.configure({ enabled: options.rewriteEnabled ?? true, providerName: "mistral", mode: "korrigieren", language: "de", apiKey: "device-token", baseUrl: MANAGED_BACKEND_URL, managedAuth: true });
  const smart = new SmartDictationProcessor("\r\n");
  smart.configure({ enabled: true });
  const glossary = new GlossaryProcessor();
  glossary.configure({ entries: [{ canonical: "Korvandel", spoken: ["Korvandal", "Korvan Del"] }, { canonical: "Razezevur", spoken: ["Rasse Sevur"], bias: false }] });
  return {
    cleanupProcessor: new CleanupProcessor({ getState: () => ({ config }) }),
    smartDictationProcessor: smart,
    glossaryProcessor: glossary,
    rewriteService,
    getConfig: () => config,
    isGlossaryTransferAllowed: () => options.transfer === true,
    timers,
    logger,
  };
}

/** Lets real I/O run until the double has the request (no timer is waited on). */
function untilRequests(count: number): Promise<void> {
  return until(() => route.requests().length >= count, `${count} requests at the double`);
}

const SPOKEN = "Äh der korvandal Bericht neue Absatz bitte rasse sevur prüfen";
const GLOSSARY_TEXT = "Der Korvandel Bericht\r\n\r\nBitte Razezevur prüfen";

before(async () => {
  timers = new FakeTimers();
  double = await BackendDouble.start({ tls: true, timers });
  route = installChatCompletionsRoute(double);
  agent = double.managedAgent();
});
after(async () => {
  agent.destroy();
  await double.close();
});
beforeEach(() => {
  double.requests.length = 0;
  signals = [];
  lines = [];
  route.correct = (text) => text;
});
afterEach(async () => {
  await timers.runAll();
});

describe("refinement road", () => {
  it("passes cleanup, voice commands, glossary and the AI correction in order", async () => {
    route.correct = (text) => text.replace("Bericht", "Bericht,");
    const out = await refineTranscription(road({ transfer: true }), SPOKEN);
    const [body] = route.bodies();
    assert.equal(body?.text, GLOSSARY_TEXT, "the rewrite gets the glossary text with its CRLF line breaks");
    assert.deepEqual(body?.protected_terms, ["Korvandel"], "only sendable terms, with consent");
    assert.equal(body?.profile, "korrigieren");
    assert.equal(out, "Der Korvandel Bericht,\r\n\r\nBitte Razezevur prüfen");
    assert.deepEqual(lines, [
      "[Pipeline] Stage 2/7: Text Cleanup",
      "[Pipeline] Stage 3/7: Smart Razezevur",
      "[Pipeline] Stage 4/7: Glossary Normalization",
      "[Pipeline] Stage 5/7: Rewrite",
    ]);
    assert.ok(!lines.join("\n").includes("Korvandel"), "no text in the log");
  });

  it("sends no protected terms without consent", async () => {
    await refineTranscription(road({ transfer: false }), SPOKEN);
    assert.deepEqual(route.bodies()[0]?.protected_terms, []);
  });

  it("an answer at 4.5 s: the request is aborted at 4 s, the glossary text delivered and the late answer ignored", async () => {
    double.script("POST", CHAT_COMPLETIONS_PATH, { ...completionAnswer("Späte Antwort\r\n\r\nzu spät"), delayMs: 4500 });
    let delivered: string | null = null;
    const pending = refineTranscription(road(), SPOKEN).then((text) => (delivered = text));
    await untilRequests(1);
    await timers.advance(3999);
    assert.equal(delivered, null);
    await timers.advance(1);
    await pending;
    assert.equal(delivered, GLOSSARY_TEXT);
    assert.equal(signals[0]?.aborted, true);
    assert.equal((signals[0]?.reason as { code?: string }).code, "REWRITE_DEADLINE_EXCEEDED");
    assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=REWRITE_DEADLINE_EXCEEDED");
    await timers.advance(1000);
    assert.equal(delivered, GLOSSARY_TEXT);
    assert.equal(route.requests().length, 1, "no second request");
  });

  it("a 502 of the service delivers the glossary text", async () => {
    double.script("POST", CHAT_COMPLETIONS_PATH, { status: 502, serviceCode: "model_output_rejected" });
    assert.equal(await refineTranscription(road(), SPOKEN), GLOSSARY_TEXT);
    assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=REWRITE_HTTP_502");
  });

  it("an answer that lost the paragraph is refused and the glossary text delivered", async () => {
    route.correct = (text) => text.replace(/\r\n/g, " ");
    assert.equal(await refineTranscription(road(), SPOKEN), GLOSSARY_TEXT);
    assert.equal(lines.at(-1), "WARN [Pipeline] Rewrite failed; delivering unrewritten transcription: code=REWRITE_LINE_BREAKS_LOST");
  });

  it("a switched-off correction sends nothing", async () => {
    assert.equal(await refineTranscription(road({ rewriteEnabled: false }), SPOKEN), GLOSSARY_TEXT);
    assert.equal(double.requests.length, 0);
  });
});
