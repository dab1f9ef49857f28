// The network road of the real world through every caller, against Python's own http.server over
// TLS (the callers' real https addresses routed to it): compressed answers, an answer in a coding
// not asked for, an answer far too large, and a kept-alive connection that the server closed
// meanwhile; and, on the backend double with a hand-driven clock, an answer that trickles. Each
// caller reads what the service sent, or reports what it reports for an answer that is not the
// service's; none takes a huge answer into memory; only a GET is sent again; none waits for a
// trickling answer beyond its deadline.
import assert from "node:assert/strict";
import type * as http from "node:http";
import { after, afterEach, before, describe, it } from "node:test";
import { brotliCompressSync } from "node:zlib";
import { proxyAwareFetch, type ProxyAwareFetch } from "../src/network/systemProxy.ts";
import { unrefTimers } from "../src/utils/timers.ts";
import { AnswerServer, type ScriptedAnswer } from "./support/answerServer.ts";
import { BackendDouble } from "./support/backendDouble.ts";
import { FakeTimers } from "./support/fakeTimers.ts";
import { dripUntilSettled, ReadCounter, Trickle } from "./support/trickle.ts";
import { NETWORK_CALLERS, type CallerInstance } from "./support/networkCallers.ts";

const MIB = 1024 * 1024;

describe("every caller of the network, against Python's http.server", () => {
  let server: AnswerServer;
  let agent: http.Agent;
  let made: CallerInstance[] = [];
  before(async () => {
    server = await AnswerServer.start({ tls: true });
  });
  after(() => server.close());
  afterEach(async () => {
    await server.clear();
    for (const caller of made) caller.close?.();
    made = [];
    agent.destroy();
  });

  /** Bytes the last request read off its connection. */
  let received = 0;
  /** The caller on a request function routed to the server, its connections kept alive. */
  const make = (caller: (typeof NETWORK_CALLERS)[number]): CallerInstance => {
    agent = server.agent({ keepAlive: true });
    const fetch: ProxyAwareFetch = (url, init = {}) => {
      received = 0;
      return proxyAwareFetch(url, {
        ...init,
        agent,
        onProgress: (progress) => {
          received = progress.received;
          init.onProgress?.(progress);
        },
      });
    };
    const instance = caller.make(fetch, unrefTimers);
    made.push(instance);
    return instance;
  };
  /** Queues the caller's answers, its last one replaced. */
  const answersWithLast = (answers: readonly string[], last: (body: string) => ScriptedAnswer): ScriptedAnswer[] =>
    answers.map((body, index) => (index === answers.length - 1 ? last(body) : { body }));

  for (const caller of NETWORK_CALLERS) {
    describe(caller.name, () => {
      it("reads answers in each coding it names, and names them", async () => {
        const from = (await server.requests()).length;
        const codings: Array<(body: string) => ScriptedAnswer> = [
          (body) => ({ body, coding: "gzip" }),
          (body) => ({ body, coding: "deflate" }),
          (body) => ({ body, coding: "raw-deflate" }),
          (body) => ({ bodyBase64: brotliCompressSync(Buffer.from(body)).toString("base64"), headers: { "Content-Encoding": "br" } }),
        ];
        const instance = make(caller);
        for (const coded of codings) {
          await server.script(...caller.answers.map(coded));
          assert.equal(await instance.call(), caller.success);
        }
        const asked = (await server.requests()).slice(from);
        assert.equal(asked.length, codings.length * caller.answers.length);
        assert.deepEqual(new Set(asked.map((r) => r.acceptEncoding)), new Set(["gzip, deflate, br"]));
      });

      it("takes an answer in a coding it did not name as no answer of the service", async () => {
        await server.script(...answersWithLast(caller.answers, (body) => ({ body, headers: { "Content-Encoding": "zstd" } })));
        assert.equal(await make(caller).call(), caller.unreadable("ERR_CONTENT_ENCODING_UNSUPPORTED"));
      });

      it("stops reading an answer of 200 MiB, or one that unpacks to 1 GiB, soon after its limit", async () => {
        for (const [last, road] of [
          [{ huge: 200 }, "ERR_RESPONSE_TOO_LARGE"],
          [{ huge: 200, announce: true }, "ERR_RESPONSE_TOO_LARGE"],
          [{ bomb: 1024 }, "ERR_RESPONSE_TOO_LARGE"],
        ] as const) {
          const from = (await server.requests()).length;
          await server.script(...answersWithLast(caller.answers, () => ({ status: 200, ...last })));
          assert.equal(await make(caller).call(), caller.unreadable(road), JSON.stringify(last));
          const answered = (await server.requests(from + caller.answers.length)).slice(from).at(-1);
          assert.equal(answered?.broken, true, "the server could not write it to the end");
          assert.ok((answered?.written ?? 0) < 40 * MIB, `the server wrote ${answered?.written} bytes`);
          agent.destroy();
        }
      });

      it("reads no more than the largest answer it takes", async () => {
        const mebibytes = Math.ceil(caller.maxAnswerBytes / MIB) + 1;
        await server.script(...answersWithLast(caller.answers, () => ({ status: 200, huge: mebibytes })));
        assert.equal(await make(caller).call(), caller.unreadable("ERR_RESPONSE_TOO_LARGE"));
        assert.ok(received <= caller.maxAnswerBytes + 128 * 1024, `read ${received} bytes of ${mebibytes} MiB`);
      });

      it(caller.idempotent ? "sends its GET once more when the kept-alive connection was closed meanwhile" : "does not repeat its POST on a kept-alive connection closed meanwhile", async () => {
        const instance = make(caller);
        await server.script(...caller.answers.map((body) => ({ body })));
        assert.equal(await instance.call(), caller.success);
        const from = (await server.requests()).length;
        await server.resetReused(caller.requests.at(-1)?.[1]);
        await server.script(...caller.answers.map((body) => ({ body })));
        const outcome = await instance.call();
        const seen = (await server.requests()).slice(from).map((r) => (r.reset ? "reset" : r.reused ? "reused" : "new"));
        if (caller.idempotent) {
          assert.equal(outcome, caller.success);
          assert.deepEqual(seen.slice(-2), ["reset", "new"]);
        } else {
          assert.ok(outcome === caller.connectionFailed || outcome === caller.connectionFailed.replace("ECONNRESET", "EPIPE"), outcome);
          assert.deepEqual(seen, ["reset"], "sent once, not repeated by the road");
        }
      });
    });
  }
});

describe("every caller of the network, against an answer that trickles", () => {
  let double: BackendDouble;
  before(async () => {
    double = await BackendDouble.start({ tls: true });
  });
  after(() => double.close());

  for (const caller of NETWORK_CALLERS) {
    it(`${caller.name} gives up after ${caller.deadlineMs} ms, however steadily the bytes come`, async () => {
      const timers = new FakeTimers();
      const agent = double.managedAgent();
      const counter = new ReadCounter();
      const trickle = new Trickle();
      caller.requests.forEach(([method, path], index) => {
        const body = caller.answers[index] ?? "";
        double.script(method, path, index === caller.requests.length - 1 ? { status: 200, headers: { "content-type": "application/json" }, trickle } : { status: 200, body: JSON.parse(body) as unknown });
      });
      const instance = caller.make(counter.fetch(agent), timers);
      try {
        let outcome: string | null = null;
        const call = instance.call().then((text) => (outcome = text));
        // A byte a second, each read before the clock moves on: the connection is never idle.
        const elapsed = await dripUntilSettled(trickle, counter, timers, call, { stepMs: 1000, untilMs: caller.deadlineMs + 1000 });
        assert.equal(outcome, caller.timedOut, `after ${elapsed} ms of a trickle`);
        assert.ok(elapsed >= caller.deadlineMs, `not before the deadline (${elapsed} ms)`);
        await trickle.closed;
      } finally {
        trickle.end();
        instance.close?.();
        agent.destroy();
        double.clearScripts();
      }
    });
  }
});
