// The diagnostics uploader against the backend double's diagnostics route over HTTPS, through the
// real proxy-aware request function: headers, the token and its one refresh after a 401, the status
// table, a redirect that must not carry the token on, a hang on injected timers, the reply checks,
// the size limit, and that no log line ever holds a token.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Agent } from "node:https";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { DIAGNOSTICS_UPLOAD_PATH as ROUTE, installDiagnosticsRoutes, type DiagnosticsRoutes } from "../../test/support/diagnosticsRoutes.ts";
import { deferred } from "../../test/support/dictationFakes.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { proxyAwareFetch, type ProxyAwareFetch } from "../network/systemProxy.ts";
import { MAX_UPLOAD_BYTES, UPLOAD_TIMEOUT_MS, createDiagnosticsUploader, type AccessTokenOptions, type DiagnosticsUploaderOptions } from "./diagnosticsUpload.ts";
import { createZip } from "./zipWriter.ts";
import { until } from "../../test/support/waiting.ts";

const ARCHIVE = createZip([{ name: "LIESMICH.txt", data: "Korvandel Razezevur – Diagnose\n" }, { name: "system.json", data: "{}" }]);
const TOKENS = ["tok-Alt-4711", "tok-Neu-0815", "tok-Dritt-42"] as const;
const [ALT, NEU] = TOKENS;

describe("diagnostics upload at the double", () => {
  let double: BackendDouble;
  let routes: DiagnosticsRoutes;
  let agent: Agent;
  let fetch: ProxyAwareFetch;
  const loggers: RecordingLogger[] = [];

  before(async () => {
    double = await BackendDouble.start({ tls: true });
    routes = installDiagnosticsRoutes(double);
    agent = double.managedAgent();
    fetch = (url, init) => proxyAwareFetch(url, { ...init, agent });
  });
  after(async () => {
    agent.destroy();
    await double.close();
  });

  /** An uploader on the default portal address, which the agent routes to the double. */
  function uploader(mehr: Partial<DiagnosticsUploaderOptions> = {}, tokens: unknown[] = [ALT]) {
    const logger = new RecordingLogger();
    loggers.push(logger);
    const calls: AccessTokenOptions[] = [];
    const up = createDiagnosticsUploader({
      getAccessToken: (options) => {
        calls.push(options);
        const next = tokens.length > 1 ? tokens.shift() : tokens[0];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
      fetch,
      appVersion: "1.4.2",
      logger,
      ...mehr,
    });
    return { up, logger, calls };
  }

  const posts = (): number => routes.requests().length;

  async function arrived(count: number): Promise<void> {
    await until(() => posts() >= count, "the request at the double");
    assert.equal(posts(), count, "the request reached the double");
  }

  it("posts the raw archive with its headers and answers the reference", async () => {
    const vorher = routes.uploads().length;
    const { up, logger, calls } = uploader();
    assert.deepEqual(await up.upload(ARCHIVE), { ok: true, reference: `DIAG-${String(vorher + 1).padStart(6, "0")}`, deleteAfter: "2027-03-26" });
    assert.deepEqual(calls, [{}], "no token given: one fetched, without a refresh");
    const upload = routes.uploads().at(-1);
    assert.ok(upload);
    assert.equal(upload.request.path, ROUTE);
    assert.equal(upload.request.path, "/rest/api/v1/support/diagnostics/");
    const h = upload.request.headers;
    assert.deepEqual([h.authorization, h["content-type"], h.accept, h["x-diagnose-plattform"], h["x-app-version"], h.host], [`Bearer ${ALT}`, "application/zip", "application/json", "windows", "1.4.2", "konto.korvandel.de"]);
    assert.deepEqual(upload.archive, ARCHIVE);
    assert.deepEqual(logger.texts(), [`[Diagnose] Gesendet: ${ARCHIVE.length} Bytes, Vorgangsnummer ${upload.reference}`]);
  });

  it("sends the version header only for a valid version, and removes closing slashes of the base", async () => {
    const faelle: [unknown, string | undefined][] = [
      ["1.4.2-beta+7", "1.4.2-beta+7"],
      ["a".repeat(40), "a".repeat(40)],
      ["a".repeat(41), undefined],
      ["1.4 2", undefined],
      ["1.4.2\r\nX-Evil: 1", undefined],
      ["", undefined],
      [undefined, undefined],
    ];
    for (const [appVersion, erwartet] of faelle) {
      const { up } = uploader({ appVersion: appVersion as string, baseUrl: "https://konto.korvandel.de/rest/api/v1//", platform: "macos" });
      assert.equal((await up.upload(ARCHIVE, { token: ALT })).ok, true);
      const upload = routes.uploads().at(-1);
      assert.equal(upload?.appVersion ?? undefined, erwartet, String(appVersion));
      assert.deepEqual([upload?.request.path, upload?.platform], [ROUTE, "macos"]);
    }
  });

  it("takes a given token, and treats an empty, blank, missing or failed token as none", async () => {
    const gegeben = uploader({}, [NEU]);
    assert.equal((await gegeben.up.upload(ARCHIVE, { token: ALT })).ok, true);
    assert.deepEqual(gegeben.calls, [], "a given token is used as it is");
    assert.equal(routes.uploads().at(-1)?.token, ALT);

    const vorher = posts();
    const faelle: [string, unknown, string[]][] = [
      ["empty (not connected)", "", []],
      ["blank", "   ", []],
      ["not text", { token: ALT }, []],
      ["nothing", undefined, []],
      ["a refusal", Object.assign(new Error(`kein Gerät ${ALT}`), { code: "AUTH_NOT_CONNECTED" }), ["[Diagnose] Zugangstoken nicht verfügbar: code=AUTH_NOT_CONNECTED"]],
      ["a refusal without a code", new Error(ALT), ["[Diagnose] Zugangstoken nicht verfügbar: code=token_unavailable"]],
    ];
    for (const [fall, token, zeilen] of faelle) {
      const { up, logger } = uploader({}, [token]);
      assert.deepEqual(await up.getToken(), "", fall);
      assert.deepEqual(await up.upload(ARCHIVE, { token: "  " }), { ok: false, reason: "no_token" }, fall);
      assert.deepEqual(logger.texts(), [...zeilen, ...zeilen, "[Diagnose] Nicht gesendet: kein Zugangstoken"], fall);
    }
    assert.equal(posts(), vorher, "nothing was sent");
  });

  it("posts exactly twice after a 401 and a new token, and ends with auth after a second 401 or no new one", async () => {
    routes.acceptToken = (t) => t === NEU;
    try {
      const neu = uploader({}, [NEU]);
      let vorher = posts();
      assert.equal((await neu.up.upload(ARCHIVE, { token: ALT })).ok, true);
      assert.equal(posts() - vorher, 2);
      assert.deepEqual(neu.calls, [{ forceRefresh: true }]);
      assert.deepEqual(routes.requests().slice(-2).map((r) => r.headers.authorization), [`Bearer ${ALT}`, `Bearer ${NEU}`]);

      const faelle: [string, unknown[], number][] = [
        ["the same token again", [ALT], 1],
        ["no token from the refresh", [""], 1],
        ["a failed refresh", [new Error("offline")], 1],
        ["a new token refused too", ["tok-Dritt-42"], 2],
      ];
      for (const [fall, tokens, anzahl] of faelle) {
        const { up } = uploader({}, tokens);
        vorher = posts();
        assert.deepEqual(await up.upload(ARCHIVE, { token: ALT }), { ok: false, reason: "auth", status: 401 }, fall);
        assert.equal(posts() - vorher, anzahl, fall);
      }
    } finally {
      routes.acceptToken = (t) => t !== "";
    }
  });

  it("maps the statuses to their reasons and logs status and reason", async () => {
    const faelle: [number, string][] = [
      [403, "auth"],
      [404, "unavailable"],
      [413, "too_large"],
      [415, "not_zip"],
      [429, "rate_limited"],
      [503, "unavailable"],
      [500, "failed"],
      [204, "failed"],
      [418, "failed"],
    ];
    for (const [status, reason] of faelle) {
      routes.respondWith(status);
      const { up, logger, calls } = uploader();
      assert.deepEqual(await up.upload(ARCHIVE, { token: ALT }), { ok: false, reason, status }, String(status));
      assert.deepEqual(logger.texts(), [`[Diagnose] Nicht gesendet: status=${status} reason=${reason}`]);
      assert.deepEqual(calls, [], "only a 401 asks for a new token");
    }
  });

  it("checks the reference and the deletion date of the reply", async () => {
    const faelle: [string, unknown, unknown][] = [
      ["trimmed reference, date kept", { reference: "  AB-12  ", delete_after: "2027-01-31" }, { ok: true, reference: "AB-12", deleteAfter: "2027-01-31" }],
      ["a date in another form", { reference: "AB-12", delete_after: "2027-1-31" }, { ok: true, reference: "AB-12", deleteAfter: null }],
      ["no date", { reference: "X" }, { ok: true, reference: "X", deleteAfter: null }],
      ["40 characters", { reference: "A".repeat(40) }, { ok: true, reference: "A".repeat(40), deleteAfter: null }],
      ["41 characters", { reference: "A".repeat(41) }, { ok: false, reason: "invalid_response", status: 201 }],
      ["a character outside the pattern", { reference: "AB_12" }, { ok: false, reason: "invalid_response", status: 201 }],
      ["a number", { reference: 12 }, { ok: false, reason: "invalid_response", status: 201 }],
      ["no JSON", "Danke!", { ok: false, reason: "invalid_response", status: 201 }],
      ["a list", [{ reference: "AB" }], { ok: false, reason: "invalid_response", status: 201 }],
    ];
    for (const [fall, body, erwartet] of faelle) {
      routes.respondWith({ status: 201, body: typeof body === "string" ? Buffer.from(body) : body });
      const { up, logger } = uploader();
      assert.deepEqual(await up.upload(ARCHIVE, { token: ALT }), erwartet, fall);
      if ((erwartet as { ok: boolean }).ok === false) assert.deepEqual(logger.texts(), ["[Diagnose] Antwort ohne gültige Vorgangsnummer: status=201"]);
    }
    routes.respondWith({ status: 200, body: { reference: "OK-1" } });
    assert.deepEqual(await uploader().up.upload(ARCHIVE, { token: ALT }), { ok: true, reference: "OK-1", deleteAfter: null }, "200 counts as accepted too");
  });

  it("fails a redirect as network, and the redirect target never sees the token", async () => {
    const faelle = ["/rest/api/v1/anderswo/", `${double.url}/anderswo/`, "https://example.org/x"];
    for (const location of faelle) {
      routes.respondWith({ status: 307, headers: { location } });
      const { up, logger } = uploader();
      assert.deepEqual(await up.upload(ARCHIVE, { token: ALT }), { ok: false, reason: "network" }, location);
      assert.deepEqual(logger.texts(), ["[Diagnose] Nicht gesendet: Netzwerkfehler code=ERR_REDIRECT_REFUSED"]);
    }
    assert.deepEqual(double.requests.filter((r) => r.path.includes("anderswo")), []);
  });

  it("fails an unreachable service as network with the connection's code", async () => {
    const { up, logger } = uploader({ fetch: proxyAwareFetch, baseUrl: "https://127.0.0.1:1/rest/api/v1" });
    assert.deepEqual(await up.upload(ARCHIVE, { token: ALT }), { ok: false, reason: "network" });
    assert.deepEqual(logger.texts(), ["[Diagnose] Nicht gesendet: Netzwerkfehler code=ECONNREFUSED"]);
    const wirft = uploader({ fetch: () => { throw Object.assign(new Error("x"), { cause: { code: "ENOTFOUND" } }); } });
    assert.deepEqual(await wirft.up.upload(ARCHIVE, { token: ALT }), { ok: false, reason: "network" });
    assert.deepEqual(wirft.logger.texts(), ["[Diagnose] Nicht gesendet: Netzwerkfehler code=ENOTFOUND"]);
  });

  it("ends a hang as timeout after 60 s, each attempt on its own limit", async () => {
    const timers = new FakeTimers();
    const erstes = deferred<void>();
    routes.respondWith({ status: 401, serviceCode: "token_invalid", until: erstes.promise }, { hang: true });
    const { up, logger } = uploader({ timers }, [NEU]);
    const vorher = posts();
    const ergebnis = up.upload(ARCHIVE, { token: ALT });
    await arrived(vorher + 1);
    await timers.advance(40_000);
    erstes.resolve();
    await arrived(vorher + 2);
    await timers.advance(UPLOAD_TIMEOUT_MS - 1);
    assert.equal(timers.pending, 1, "the second attempt still waits, 99.999 s after the first began");
    await timers.advance(1);
    assert.deepEqual(await ergebnis, { ok: false, reason: "timeout" });
    assert.equal(timers.pending, 0);
    assert.deepEqual(logger.texts(), ["[Diagnose] Nicht gesendet: Zeitüberschreitung"]);
  });

  it("sends no archive above 20 MiB and no empty one", async () => {
    const vorher = posts();
    const { up, logger, calls } = uploader();
    const gross = Buffer.alloc(21 * 1024 * 1024, 0x50);
    assert.deepEqual(await up.upload(gross, { token: ALT }), { ok: false, reason: "too_large" });
    assert.deepEqual(logger.texts(), [`[Diagnose] Nicht gesendet: zu groß (${gross.length} Bytes)`]);
    assert.deepEqual(await up.upload(Buffer.alloc(MAX_UPLOAD_BYTES, 0x50).subarray(0, 0)), { ok: false, reason: "not_zip" });
    assert.deepEqual(await up.upload(null), { ok: false, reason: "not_zip" });
    assert.deepEqual(calls, [], "no token is asked for what is not sent");
    assert.equal(posts(), vorher);
  });

  it("refuses to be made without its functions and survives a failing logger", async () => {
    assert.throws(() => createDiagnosticsUploader({ getAccessToken: () => "", fetch: null as unknown as ProxyAwareFetch }), { message: "DiagnosticsUploader requires fetch" });
    assert.throws(() => createDiagnosticsUploader({ getAccessToken: undefined as unknown as () => string }), { message: "DiagnosticsUploader requires getAccessToken" });
    const kaputt = { log: () => { throw new Error("voll"); }, warn: () => { throw new Error("voll"); } };
    const up = createDiagnosticsUploader({ getAccessToken: () => ALT, fetch, logger: kaputt });
    assert.equal((await up.upload(ARCHIVE)).ok, true);
    routes.respondWith(503);
    assert.deepEqual(await up.upload(ARCHIVE), { ok: false, reason: "unavailable", status: 503 });
  });

  it("never writes a token into a log line", () => {
    const zeilen = loggers.flatMap((l) => l.texts());
    assert.ok(zeilen.length > 20);
    for (const token of TOKENS) assert.ok(!zeilen.some((z) => z.includes(token)), token);
  });
});
