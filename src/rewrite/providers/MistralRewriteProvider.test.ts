import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Agent } from "node:http";
import { MANAGED_BACKEND_URL } from "../../auth/ManagedBackend.ts";
import { proxyAwareFetch } from "../../network/systemProxy.ts";
import { BackendDouble } from "../../../test/support/backendDouble.ts";
import { CHAT_COMPLETIONS_PATH, completionAnswer, installChatCompletionsRoute, type ChatCompletionsRoute } from "../../../test/support/chatCompletionsRoute.ts";
import { FakeTimers } from "../../../test/support/fakeTimers.ts";
import type { RewriteFetch } from "./MistralRewriteProvider.ts";
import { MistralRewriteProvider, REWRITE_MAX_TEXT_CHARS, combineAbortSignals, countLineBreaks } from "./MistralRewriteProvider.ts";
import { until } from "../../../test/support/waiting.ts";

const TOKEN = "tok-secret-123";

let double: BackendDouble;
let route: ChatCompletionsRoute;
let agent: Agent;
/** The real request function, routed to the double; records the signals it was given. */
const signals: AbortSignal[] = [];
const fetchToDouble: RewriteFetch = (url, init) => {
  signals.push(init.signal);
  return proxyAwareFetch(url, { ...init, agent });
};

function configured(options: Record<string, unknown> = {}, ctor: ConstructorParameters<typeof MistralRewriteProvider>[0] = {}): MistralRewriteProvider {
  const provider = new MistralRewriteProvider({ fetch: fetchToDouble, logger: { log() {}, warn() {}, error() {} }, ...ctor });
  provider.configure({ apiKey: TOKEN, baseUrl: MANAGED_BACKEND_URL, managedAuth: true, ...options });
  return provider;
}

async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  assert.fail("expected a rejection");
}

before(async () => {
  double = await BackendDouble.start({ tls: true });
  route = installChatCompletionsRoute(double);
  agent = double.managedAgent();
});
after(async () => {
  agent.destroy();
  await double.close();
});
beforeEach(() => {
  double.requests.length = 0;
  signals.length = 0;
  route.correct = (text) => text;
});

describe("MistralRewriteProvider request", () => {
  it("posts the text, profile, language and protected terms with the bearer token to the managed backend", async () => {
    route.correct = (text) => `${text}.`;
    const provider = configured({ mode: " Nachricht ", language: " en " });
    const terms = [" Korvandel ", "", 7, "Razezevur", ...Array.from({ length: 120 }, (_, i) => `T${i}`)];
    const result = await provider.rewrite("hallo welt", { protectedTerms: terms, transcriptionMode: "classic" });
    assert.deepEqual(result, { text: "hallo welt.", model: "mistral-small-2506", profile: "nachricht", reason: "profile_rewrite" });
    const [request] = route.requests();
    assert.equal(request?.path, CHAT_COMPLETIONS_PATH);
    assert.equal(request?.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(request?.headers["content-type"], "application/json");
    const body = route.bodies()[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ["profile", "text", "language", "protected_terms"]);
    assert.equal(body.profile, "nachricht");
    assert.equal(body.language, "en");
    const sent = body.protected_terms as string[];
    assert.equal(sent.length, 100);
    assert.deepEqual(sent.slice(0, 3), ["Korvandel", "Razezevur", "T0"]);
  });

  it("normalises the call's profile and falls back to the configured one and to de", () => {
    const provider = configured({ language: "" });
    provider.language = "";
    assert.equal(provider.buildRequestBody("x", { profile: " NACHRICHT " }).profile, "nachricht");
    assert.equal(provider.buildRequestBody("x", { profile: "email" }).profile, "korrigieren");
    assert.equal(provider.buildRequestBody("x", {}).language, "de");
    assert.deepEqual(provider.buildRequestBody(undefined, { protectedTerms: "no list" }), { profile: "korrigieren", text: "", language: "de", protected_terms: [] });
  });

  it("sends a text of exactly the limit", async () => {
    await configured().rewrite("a".repeat(REWRITE_MAX_TEXT_CHARS));
    assert.equal(route.requests().length, 1);
  });
});

describe("MistralRewriteProvider guards", () => {
  const cases: Array<[string, () => MistralRewriteProvider, string, string | undefined]> = [
    ["managed access off", () => configured({ managedAuth: undefined }), "Rewrite is only available through the Korvandel backend (managed auth required).", undefined],
    ["managed access not exactly true", () => configured({ managedAuth: "true" }), "Rewrite is only available through the Korvandel backend (managed auth required).", undefined],
    ["no token", () => configured({ apiKey: "  " }), "Rewrite provider requires an access token.", undefined],
    ["plain http", () => configured({ baseUrl: MANAGED_BACKEND_URL.replace("https:", "http:") }), "Managed credentials can only be sent to the trusted Korvandel backend.", undefined],
    ["a path", () => configured({ baseUrl: `${MANAGED_BACKEND_URL}/v1` }), "Managed credentials can only be sent to the trusted Korvandel backend.", undefined],
    ["a query", () => configured({ baseUrl: `${MANAGED_BACKEND_URL}/?x=1` }), "Managed credentials can only be sent to the trusted Korvandel backend.", undefined],
    ["a user name", () => configured({ baseUrl: MANAGED_BACKEND_URL.replace("https://", "https://user@") }), "Managed credentials can only be sent to the trusted Korvandel backend.", undefined],
    ["another host", () => configured({ baseUrl: double.url }), "Managed credentials can only be sent to the trusted Korvandel backend.", undefined],
  ];
  for (const [name, make, message, code] of cases) {
    it(`${name}: fails before any request`, async () => {
      const error = await rejection(make().rewrite("Hallo"));
      assert.equal(error.message, message);
      assert.equal(error.code, code);
      assert.equal(double.requests.length, 0);
    });
  }

  it("an over-long text fails with its code before any request", async () => {
    const error = await rejection(configured().rewrite("a".repeat(REWRITE_MAX_TEXT_CHARS + 1)));
    assert.equal(error.code, "REWRITE_TEXT_TOO_LONG");
    assert.equal(error.message, "Rewrite input exceeds the service limit.");
    assert.equal(double.requests.length, 0);
  });

  it("a configure without managedAuth switches managed access off again", async () => {
    const provider = configured();
    provider.configure({ apiKey: TOKEN });
    await assert.rejects(provider.rewrite("x"), /managed auth required/);
    assert.equal(double.requests.length, 0);
  });
});

describe("MistralRewriteProvider answers", () => {
  it("keeps the line breaks, trims and answers in CRLF", async () => {
    route.correct = () => "  Erste Zeile\n\nLetzte Zeile  ";
    const result = await configured().rewrite("erste zeile\r\n\r\nletzte zeile");
    assert.equal(result.text, "Erste Zeile\r\n\r\nLetzte Zeile");
    assert.equal(result.reason, "profile_rewrite");
  });

  it("joins a content of parts and skips parts without text", async () => {
    double.script("POST", CHAT_COMPLETIONS_PATH, completionAnswer([{ type: "text", text: "Hallo " }, { type: "image" }, { text: 5 }, { text: "Welt" }]));
    assert.equal((await configured().rewrite("hallo welt")).text, "Hallo Welt");
  });

  it("gives the input back for an empty answer", async () => {
    for (const answer of [completionAnswer(" \r\n "), completionAnswer(null), { status: 200, body: { choices: "x" } }]) {
      double.script("POST", CHAT_COMPLETIONS_PATH, answer);
      assert.deepEqual(await configured().rewrite("hallo\r\nwelt"), { text: "hallo\r\nwelt", model: "mistral-small-2506", reason: "empty_output" });
    }
  });

  it("refuses an answer that lost a line break", async () => {
    route.correct = (text) => text.replace(/\r\n/, " ");
    const error = await rejection(configured().rewrite("a\r\nb\nc"));
    assert.equal(error.code, "REWRITE_LINE_BREAKS_LOST");
    assert.equal(error.message, "Managed rewrite dropped line breaks.");
  });

  it("maps a status outside 2xx to its code, without a retry and without the token or text in the message", async () => {
    for (const status of [401, 400, 502]) {
      double.requests.length = 0;
      double.script("POST", CHAT_COMPLETIONS_PATH, { status, serviceCode: "x" });
      const error = await rejection(configured().rewrite("geheimer text"));
      assert.equal(error.code, `REWRITE_HTTP_${status}`);
      assert.equal(error.message, `Managed rewrite failed with status ${status}.`);
      assert.ok(!error.message.includes(TOKEN) && !error.message.includes("geheim"));
      assert.equal(route.requests().length, 1, "no retry");
    }
  });

  it("refuses a redirect, so the token never follows it", async () => {
    double.script("POST", CHAT_COMPLETIONS_PATH, { status: 307, headers: { location: "/elsewhere" } });
    const error = await rejection(configured().rewrite("x"));
    assert.equal(error.code, "ERR_REDIRECT_REFUSED");
    assert.equal(double.requestsTo("POST", "/elsewhere").length, 0);
  });

  it("rejects with the caller's reason when its signal fires while the answer is awaited", async () => {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    double.script("POST", CHAT_COMPLETIONS_PATH, { ...completionAnswer("late"), until: released });
    const controller = new AbortController();
    const pending = configured().rewrite("x", { signal: controller.signal });
    await until(() => route.requests().length > 0, "the request at the double");
    const reason = Object.assign(new Error("deadline"), { code: "REWRITE_DEADLINE_EXCEEDED" });
    controller.abort(reason);
    assert.equal(await rejection(pending), reason);
    assert.equal(signals[0]?.aborted, true);
    release();
  });

  it("a caller's signal that has already fired rejects with its reason and sends nothing", async () => {
    const controller = new AbortController();
    const reason = Object.assign(new Error("deadline"), { code: "REWRITE_DEADLINE_EXCEEDED" });
    controller.abort(reason);
    assert.equal(await rejection(configured().rewrite("x", { signal: controller.signal })), reason);
    assert.equal(double.requests.length, 0);
  });

  it("aborts the request at its own time limit", async () => {
    const timers = new FakeTimers();
    double.script("POST", CHAT_COMPLETIONS_PATH, { hang: true });
    const pending = configured({}, { timers, requestTimeoutMs: 500 }).rewrite("x");
    const outcome = rejection(pending);
    await until(() => route.requests().length > 0, "the request at the double");
    await timers.advance(999);
    assert.equal(signals[0]?.aborted, false, "never below 1000 ms");
    await timers.advance(1);
    assert.equal((await outcome).code, "REWRITE_REQUEST_TIMEOUT");
  });
});

describe("MistralRewriteProvider configuration", () => {
  it("keeps or replaces fields as configure says", () => {
    const provider = new MistralRewriteProvider({ requestTimeoutMs: 0, lineEnding: "\n" });
    assert.equal(provider.requestTimeoutMs, 4000);
    assert.equal(provider.lineEnding, "\n");
    assert.equal(provider.preservesLineBreaks, true);
    provider.configure({ apiKey: " t ", profile: "Nachricht", requestTimeoutMs: 10 });
    assert.deepEqual([provider.apiKey, provider.profile, provider.requestTimeoutMs, provider.baseUrl, provider.managedAuth], ["t", "nachricht", 1000, MANAGED_BACKEND_URL, false]);
    provider.configure({ managedAuth: true, requestTimeoutMs: -1 });
    assert.deepEqual([provider.apiKey, provider.profile, provider.requestTimeoutMs, provider.managedAuth], ["t", "nachricht", 1000, true]);
    provider.configure({ apiKey: "" });
    assert.equal(provider.apiKey, "");
  });

  it("combines abort signals with the reason of the one that fired", () => {
    const a = new AbortController();
    const b = new AbortController();
    assert.equal(combineAbortSignals(a.signal, undefined), a.signal);
    assert.equal(combineAbortSignals(a.signal, { aborted: "no" }), a.signal);
    const combined = combineAbortSignals(a.signal, b.signal);
    b.abort("caller");
    assert.equal(combined.aborted, true);
    assert.equal(combined.reason, "caller");
  });

  it("counts CRLF, CR and LF once each", () => {
    assert.equal(countLineBreaks("a\r\nb\rc\nd\n\r"), 5);
  });
});
