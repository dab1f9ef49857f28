// The body of an answer on the request function, against Python's own http.server: the codings
// every request names are decoded, any other is refused, and reading stops once the body passes
// the caller's limit (the decoded bytes counted too), so that neither an answer far too large nor
// a decompression bomb is taken into memory.
import assert from "node:assert/strict";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import { AnswerServer } from "../../test/support/answerServer.ts";
import { proxyAwareFetch, type TransferProgress } from "./systemProxy.ts";

const MIB = 1024 * 1024;
const ANSWER = JSON.stringify({ text: "Grüße aus dem Büro", padding: "x".repeat(3000) });

describe("proxyAwareFetch: coded answers", () => {
  let server: AnswerServer;
  before(async () => {
    server = await AnswerServer.start();
  });
  after(() => server.close());

  const base64 = (bytes: Buffer): string => bytes.toString("base64");
  const cases: Array<[string, Parameters<AnswerServer["script"]>[0]]> = [
    ["gzip", { coding: "gzip", body: ANSWER }],
    ["deflate with its zlib wrapper", { coding: "deflate", body: ANSWER }],
    ["deflate as the bare stream some servers send", { coding: "raw-deflate", body: ANSWER }],
    ["br", { bodyBase64: base64(brotliCompressSync(Buffer.from(ANSWER))), headers: { "Content-Encoding": "br" } }],
    ["gzip under its old name, in capitals", { bodyBase64: base64(gzipSync(Buffer.from(ANSWER))), headers: { "Content-Encoding": "X-GZIP" } }],
    ["two codings, the last applied first undone", { bodyBase64: base64(brotliCompressSync(gzipSync(Buffer.from(ANSWER)))), headers: { "Content-Encoding": "gzip, br" } }],
    ["identity", { body: ANSWER, headers: { "Content-Encoding": "identity" } }],
  ];
  for (const [name, answer] of cases) {
    it(`names the codings it takes and reads ${name}`, async () => {
      await server.script({ ...answer, headers: { "Content-Type": "application/json", ...answer.headers } });
      const response = await proxyAwareFetch(`${server.url}/answer`);
      assert.deepEqual(await response.json(), JSON.parse(ANSWER));
      const [request] = (await server.requests()).slice(-1);
      assert.equal(request?.acceptEncoding, "gzip, deflate, br");
    });
  }

  it("reads an empty coded answer (a HEAD, a 204) as empty", async () => {
    await server.script({ status: 204, headers: { "Content-Encoding": "gzip" } });
    const response = await proxyAwareFetch(`${server.url}/nothing`);
    assert.equal(response.status, 204);
    assert.equal(await response.text(), "");
  });

  it("refuses a coding it did not name, and a coded body that does not decode, as no answer of the service", async () => {
    const refused: Array<[Parameters<AnswerServer["script"]>[0], string]> = [
      [{ body: ANSWER, headers: { "Content-Encoding": "compress" } }, "ERR_CONTENT_ENCODING_UNSUPPORTED"],
      [{ body: ANSWER, headers: { "Content-Encoding": "gzip, zstd" } }, "ERR_CONTENT_ENCODING_UNSUPPORTED"],
      [{ body: ANSWER, headers: { "Content-Encoding": "gzip" } }, "ERR_CONTENT_DECODING_FAILED"],
      [{ bodyBase64: base64(Buffer.from("not brotli at all")), headers: { "Content-Encoding": "br" } }, "ERR_CONTENT_DECODING_FAILED"],
    ];
    for (const [answer, code] of refused) {
      await server.script({ status: 503, ...answer });
      const response = await proxyAwareFetch(`${server.url}/answer`);
      assert.equal(response.status, 503, "the status stays readable");
      await assert.rejects(response.text(), (error: { code?: string; unreadableAnswer?: boolean }) => error.code === code && error.unreadableAnswer === true);
    }
  });

  it("asks for what the caller names instead, and refuses a coding beyond it", async () => {
    await server.script({ coding: "gzip", body: ANSWER });
    const response = await proxyAwareFetch(`${server.url}/answer`, { headers: { "Accept-Encoding": "identity" } });
    await assert.rejects(response.text(), { code: "ERR_CONTENT_ENCODING_UNSUPPORTED" });
    const [request] = (await server.requests()).slice(-1);
    assert.equal(request?.acceptEncoding, "identity");
  });
});

describe("proxyAwareFetch: answers far too large", () => {
  let server: AnswerServer;
  before(async () => {
    server = await AnswerServer.start();
  });
  after(() => server.close());

  /** The answer read under a limit of 1 MiB: the failure, the bytes that came in, what the server could write. */
  async function readLimited(answer: Parameters<AnswerServer["script"]>[0]): Promise<{ error: unknown; received: number; written: number; broken: boolean; status: number }> {
    await server.script(answer);
    const done = (await server.requests()).length + 1;
    let received = 0;
    const response = await proxyAwareFetch(`${server.url}/answer`, { maxResponseBytes: MIB, onProgress: (p: TransferProgress) => (received = p.received) });
    const error = await response.text().then(
      () => null,
      (e: unknown) => e,
    );
    const record = (await server.requests(done)).at(-1);
    return { error, received, written: record?.written ?? 0, broken: record?.broken ?? false, status: response.status };
  }

  const tooLarge = (error: unknown): boolean => (error as { code?: string; unreadableAnswer?: boolean }).code === "ERR_RESPONSE_TOO_LARGE" && (error as { unreadableAnswer?: boolean }).unreadableAnswer === true;

  it("stops reading a 200 MiB answer once it passes the limit, with or without its length announced", async () => {
    for (const announce of [false, true]) {
      const outcome = await readLimited({ huge: 200, announce });
      assert.ok(tooLarge(outcome.error), `refused as too large (announced: ${announce})`);
      assert.equal(outcome.status, 200);
      assert.equal(outcome.broken, true, "the server could not write it to the end");
      assert.ok(outcome.written < 40 * MIB, `the server wrote ${outcome.written} bytes`);
      assert.ok(outcome.received <= (announce ? 0 : 2 * MIB), `read ${outcome.received} bytes`);
    }
  });

  it("stops a decompression bomb at the limit of its decoded bytes", async () => {
    const outcome = await readLimited({ bomb: 1024, headers: { "Content-Type": "application/json" } });
    assert.ok(tooLarge(outcome.error));
    // 1 GiB of zeros packs to about 1 MiB; reading stopped after a small part of it.
    assert.ok(outcome.received < 256 * 1024, `read ${outcome.received} bytes`);
  });

  it("reads an answer right at the limit, coded or not", async () => {
    const body = "y".repeat(MIB);
    for (const coding of [undefined, "gzip"] as const) {
      await server.script({ body, ...(coding ? { coding } : {}) });
      const response = await proxyAwareFetch(`${server.url}/answer`, { maxResponseBytes: MIB });
      assert.equal((await response.text()).length, MIB);
    }
  });
});
