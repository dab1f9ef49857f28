// The error-report sender against the backend double's envelope ingest over https, through the real
// proxy-aware request function and the real envelope client: consent, the target check, what a
// received envelope holds (and what it never holds), the limits on an injected clock, the ingest's
// rate limits, and the failures that switch reports off or lose one report.
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Agent } from "node:https";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { ENVELOPE_PATH, INGEST_PUBLIC_KEY, installErrorReportRoutes, type ErrorReportRoutes } from "../../test/support/errorReportRoutes.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { MANAGED_BACKEND_HOST } from "../auth/ManagedBackend.ts";
import { proxyAwareFetch } from "../network/systemProxy.ts";
import { createFehlerberichte, pruefeDsn, systemAngaben, MAX_BERICHTE_JE_LAUF, SDK_NAME, type BerichtFetch, type FehlerberichteOptionen } from "./fehlerberichte.ts";
import { fehlerberichteErlaubt } from "./fehlerberichteHinweis.ts";
import { Flugschreiber, flugschreiberZeitAus, type AnomalieMeldung } from "./flugschreiber.ts";
import { loadSentryClient, type SentryClient } from "./sentryClient.ts";

const DSN = `https://${INGEST_PUBLIC_KEY}@${MANAGED_BACKEND_HOST}/glitchtip-ingest/5`;
const HOSTS = [MANAGED_BACKEND_HOST];
const EINVERSTANDEN = { errorReportsEnabled: true, onboardingCompleted: true };
const APP_ROOT = "C:\\Program Files\\Korvandel\\resources\\app.asar";

describe("error reports: the target check and the system details", () => {
  const faelle: [string, unknown, string | undefined][] = [
    ["the built-in form", DSN, DSN],
    ["blanks around it", `  ${DSN}\n`, DSN],
    ["a key in capitals", DSN.replace(INGEST_PUBLIC_KEY, INGEST_PUBLIC_KEY.toUpperCase()), DSN.replace(INGEST_PUBLIC_KEY, INGEST_PUBLIC_KEY.toUpperCase())],
    ["a path of several segments", `https://${INGEST_PUBLIC_KEY}@${MANAGED_BACKEND_HOST}/a_b/c-d/17`, `https://${INGEST_PUBLIC_KEY}@${MANAGED_BACKEND_HOST}/a_b/c-d/17`],
    ["http", DSN.replace("https:", "http:"), undefined],
    ["a password", DSN.replace(INGEST_PUBLIC_KEY, `${INGEST_PUBLIC_KEY}:geheim`), undefined],
    ["15 hexadecimal digits", DSN.replace(INGEST_PUBLIC_KEY, "0123456789abcde"), undefined],
    ["65 hexadecimal digits", DSN.replace(INGEST_PUBLIC_KEY, "a".repeat(65)), undefined],
    ["16 hexadecimal digits", DSN.replace(INGEST_PUBLIC_KEY, "a".repeat(16)), DSN.replace(INGEST_PUBLIC_KEY, "a".repeat(16))],
    ["a key that is not hexadecimal", DSN.replace(INGEST_PUBLIC_KEY, "g".repeat(32)), undefined],
    ["no key", `https://${MANAGED_BACKEND_HOST}/glitchtip-ingest/5`, undefined],
    ["a path ending in a word", DSN.replace("/5", "/fuenf"), undefined],
    ["a path ending in a slash", `${DSN}/`, undefined],
    ["a host outside the list", DSN.replace(MANAGED_BACKEND_HOST, "example.org"), undefined],
    ["the allowed host with a port", DSN.replace(MANAGED_BACKEND_HOST, `${MANAGED_BACKEND_HOST}:8443`), undefined],
    ["a sub-domain of the allowed host", DSN.replace(MANAGED_BACKEND_HOST, `x.${MANAGED_BACKEND_HOST}`), undefined],
    ["no address", "nicht : eine adresse", undefined],
    ["empty", "", undefined],
    ["not text", 42, undefined],
  ];
  for (const [name, dsn, erwartet] of faelle) {
    it(`pruefeDsn: ${name}`, () => {
      assert.equal(pruefeDsn(dsn, HOSTS), erwartet);
    });
  }

  it("names the system by platform, numeric version parts and architecture word", () => {
    assert.deepEqual(systemAngaben("win32", "10.0.22631", "x64"), { name: "Windows", version: "10.0.22631", arch: "x64" });
    assert.deepEqual(systemAngaben("darwin", "14.5.0.7", "arm64"), { name: "macOS", version: "14.5.0", arch: "arm64" });
    assert.deepEqual(systemAngaben("linux", "6.1.0-18-amd64", "X 64"), { name: "Linux", version: "6.1", arch: "unbekannt" });
    assert.deepEqual(systemAngaben("freebsd", "", "x64").version, "");
  });
});

describe("error reports at the ingest double", () => {
  let double: BackendDouble;
  let ingest: ErrorReportRoutes;
  let agent: Agent;
  let sentry: SentryClient;
  let fetchImpl: BerichtFetch;
  let einstellungen: Record<string, unknown>;

  before(async () => {
    double = await BackendDouble.start({ tls: true });
    ingest = installErrorReportRoutes(double);
    agent = double.managedAgent();
    fetchImpl = (url, init) => proxyAwareFetch(url, { ...init, agent });
    sentry = await loadSentryClient();
  });
  after(async () => {
    agent.destroy();
    await double.close();
  });
  beforeEach(() => {
    einstellungen = { ...EINVERSTANDEN };
  });

  function sender(mehr: FehlerberichteOptionen = {}) {
    const logger = new RecordingLogger();
    const timers = new FakeTimers();
    const berichte = createFehlerberichte({
      dsn: DSN,
      erlaubteHosts: HOSTS,
      istEingeschaltet: () => fehlerberichteErlaubt(einstellungen),
      produkt: "korvandel-dictation-windows",
      version: "1.4.2",
      umgebung: "production",
      appRoot: APP_ROOT,
      fetchImpl,
      system: systemAngaben("win32", "10.0.22631", "x64"),
      versionen: { runtime: "0.1.0", engine: "156.0.8078.73" },
      verpackt: true,
      logger,
      jetzt: () => timers.now(),
      uhr: () => timers.monotonic(),
      ...mehr,
    });
    return { berichte, logger, timers };
  }

  const bisher = (): number => ingest.requests().length;

  it("sends only with both settings exactly true, and asks at every report", async () => {
    const { berichte } = sender();
    const faelle: [string, Record<string, unknown>, boolean][] = [
      ["both true", EINVERSTANDEN, true],
      ["the switch stored as the text true", { errorReportsEnabled: "true", onboardingCompleted: true }, false],
      ["before the first-run setup is complete", { errorReportsEnabled: true, onboardingCompleted: false }, false],
      ["the switch off", { errorReportsEnabled: false, onboardingCompleted: true }, false],
      ["nothing stored", {}, false],
    ];
    for (const [i, [name, werte, gesendet]] of faelle.entries()) {
      einstellungen = werte;
      const vorher = bisher();
      const ergebnis = await berichte.meldeProzessEnde({ prozess: "gpu", ende: `fall_${i}` });
      assert.equal(ergebnis.gesendet, gesendet, name);
      if (!gesendet) assert.deepEqual(ergebnis, { gesendet: false, grund: "aus" }, name);
      assert.equal(bisher() - vorher, gesendet ? 1 : 0, name);
      assert.equal(berichte.aktiv(), gesendet, name);
    }
    const kaputt = createFehlerberichte({ dsn: DSN, erlaubteHosts: HOSTS, fetchImpl, istEingeschaltet: () => { throw new Error("x"); } });
    assert.equal(kaputt.aktiv(), false);
    assert.deepEqual(await kaputt.meldeFehler(new Error("x")), { gesendet: false, grund: "aus" });
  });

  it("is off for good without a valid target or a request function", async () => {
    const vorher = bisher();
    for (const mehr of [{ dsn: DSN.replace("https:", "http:") }, { dsn: "" }, { erlaubteHosts: [] }, { fetchImpl: undefined }] as FehlerberichteOptionen[]) {
      const { berichte } = sender(mehr);
      assert.deepEqual(await berichte.meldeFehler(new TypeError("x")), { gesendet: false, grund: "aus" });
      assert.equal(berichte.clientOptionen(), undefined);
    }
    assert.equal(sender({ fetchImpl: undefined }).berichte.konfiguriert(), true);
    assert.equal(sender({ dsn: "" }).berichte.konfiguriert(), false);
    assert.equal(bisher(), vorher);
  });

  it("sends an uncaught exception as its type, code and app frames only", async () => {
    const { berichte } = sender();
    const fehler = Object.assign(new TypeError("Zugriff mit token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYXgifQ.c2lnbmF0dXJl auf C:\\Users\\Max Muster\\Diktat.txt"), { code: "ENOENT" });
    fehler.stack = [
      `TypeError: ${fehler.message}`,
      `    at leseDatei (C:\\Program Files\\Korvandel\\resources\\app.asar\\dist\\main.js:12:7)`,
      "    at Object.<anonymous> (C:\\Users\\Max Muster\\AppData\\Roaming\\plugin.js:3:1)",
      "    at node:internal/process/task_queues:95:5",
    ].join("\n");
    const ergebnis = await berichte.meldeFehler(fehler, { prozess: "main", art: "absturz", mechanismus: "uncaughtexception", level: "fatal" });
    assert.equal(ergebnis.gesendet, true);
    const [umschlag] = ingest.envelopes().slice(-1);
    assert.ok(umschlag);
    const roh = umschlag.request.body.toString("utf8");
    for (const verboten of ["eyJ", "Max", "Muster", "Diktat", "Zugriff", "token", "Users"]) assert.doesNotMatch(roh, new RegExp(verboten), verboten);
    assert.equal(umschlag.request.headers["content-type"], "application/x-sentry-envelope");
    assert.equal(umschlag.header["event_id"], ergebnis.gesendet ? ergebnis.eventId : "");
    assert.deepEqual(umschlag.header["sdk"], { name: SDK_NAME, version: "1.4.2" });
    const ereignis = ingest.events().slice(-1)[0] ?? {};
    assert.match(String(ereignis["event_id"]), /^[0-9a-f]{32}$/);
    assert.equal(ereignis["level"], "fatal");
    assert.equal(ereignis["release"], "korvandel-dictation-windows@1.4.2");
    assert.equal(ereignis["environment"], "production");
    assert.deepEqual(ereignis["tags"], { prozess: "main", art: "absturz", plattform: "Windows", system: "Windows-10.0.22631", architektur: "x64", variante: "kunde", verpackt: "ja" });
    assert.deepEqual(ereignis["contexts"], { app: { app_version: "1.4.2", runtime_version: "0.1.0", engine_version: "156.0.8078.73" }, os: { name: "Windows", version: "10.0.22631" } });
    assert.deepEqual((ereignis["exception"] as { values: unknown[] }).values, [
      {
        type: "TypeError",
        value: "ENOENT",
        mechanism: { type: "uncaughtexception", handled: false },
        stacktrace: {
          frames: [
            { filename: "node:internal/process/task_queues", lineno: 95, colno: 5, in_app: false },
            { filename: "[extern]", lineno: 3, colno: 1, in_app: false, function: "Object.<anonymous>" },
            { filename: "app:///dist/main.js", lineno: 12, colno: 7, in_app: true, function: "leseDatei" },
          ],
        },
      },
    ]);
    for (const frei of ["message", "user", "request", "breadcrumbs", "extra", "server_name", "fingerprint"]) assert.equal(frei in ereignis, false, frei);
  });

  it("builds each report kind as listed", async () => {
    const { berichte, timers } = sender({ version: "" });
    const gesendet = async (bericht: Promise<{ gesendet: boolean }>): Promise<Record<string, unknown>> => {
      assert.equal((await bericht).gesendet, true);
      return ingest.events().slice(-1)[0] ?? {};
    };
    const ablehnung = await gesendet(berichte.meldeFehler("nur ein Text", { prozess: "main", art: "fehler", mechanismus: "unhandledrejection" }));
    assert.equal(ablehnung["level"], "error");
    assert.equal("release" in ablehnung, false, "an empty version gives no release");
    assert.deepEqual((ablehnung["exception"] as { values: unknown[] }).values, [{ type: "unbekannt", value: "", mechanism: { type: "unhandledrejection", handled: false }, stacktrace: { frames: [] } }]);
    const fenster = await gesendet(berichte.meldeRendererFehler({ name: "RangeError", datei: "file:///C:/Program%20Files/Korvandel/resources/app.asar/renderer/index.html", zeile: "12" }));
    assert.deepEqual((fenster["tags"] as Record<string, string>)["prozess"], "renderer");
    assert.deepEqual((fenster["exception"] as { values: unknown[] }).values, [
      { type: "RangeError", value: "", mechanism: { type: "onerror", handled: false }, stacktrace: { frames: [{ filename: "app:///renderer/index.html", lineno: 12, colno: 0, in_app: true }] } },
    ]);
    // Same type and no frame: the same report as the rejection above, so only after the lock.
    await timers.advance(60_000);
    const ohneDatei = await gesendet(berichte.meldeRendererFehler({ name: "Verbotener Name", zeile: 12 }));
    assert.deepEqual((ohneDatei["exception"] as { values: { type: string; stacktrace: unknown }[] }).values[0], { type: "unbekannt", value: "", mechanism: { type: "onerror", handled: false }, stacktrace: { frames: [] } });
    const ende = await gesendet(berichte.meldeProzessEnde({ prozess: "gpu", ende: "crashed", exitCode: -1 }));
    assert.equal(ende["message"], "Prozess beendet: crashed");
    assert.deepEqual(ende["fingerprint"], ["prozess_ende", "gpu", "crashed"]);
    assert.deepEqual(ende["tags"], { prozess: "gpu", art: "absturz", plattform: "Windows", system: "Windows-10.0.22631", architektur: "x64", variante: "kunde", verpackt: "ja", ende: "crashed", exit: "-1" });
    const krumm = await gesendet(berichte.meldeProzessEnde({ prozess: "Mein Prozess", ende: "Absturz!", exitCode: 3.5 }));
    assert.equal((krumm["tags"] as Record<string, string>)["exit"], undefined);
    assert.deepEqual(krumm["fingerprint"], ["prozess_ende", "renderer", "unbekannt"]);
    const anomalie = await gesendet(berichte.meldeAnomalie({ regel: "HOOK_STILL", grund: "a-b" }));
    assert.equal(anomalie["message"], "Flugschreiber: unbekannt");
    assert.deepEqual(anomalie["fingerprint"], ["flugschreiber", "unbekannt", "ohne_grund"]);
    assert.deepEqual((anomalie["contexts"] as Record<string, unknown>)["flugschreiber"], { geschrieben: 0, ueberschrieben: 0, zustand: "unbekannt", eintraege: [] });
    assert.equal(anomalie["level"], "warning");
    assert.deepEqual(ingest.envelopes().slice(-1)[0]?.header["sdk"], { name: SDK_NAME, version: "0" });
    const optionen = berichte.clientOptionen();
    assert.equal(optionen?.sendDefaultPii, false);
    assert.deepEqual(optionen?.integrations, []);
    assert.deepEqual(optionen?.stackParser(), []);
    assert.equal(optionen?.tunnel, undefined);
    assert.equal(await berichte.abschliessen(500), true);
  });

  it("sends the last 400 of 2,000 recorder entries with an anomaly", async () => {
    const timers = new FakeTimers();
    const meldungen: AnomalieMeldung[] = [];
    const schreiber = new Flugschreiber({ ...flugschreiberZeitAus(timers), onAnomalie: (m: AnomalieMeldung) => meldungen.push(m) });
    for (let i = 0; i < 1000; i++) {
      schreiber.kante(i % 2 === 0 ? "down" : "up", "hook");
      schreiber.entscheidung("halten_wartet");
    }
    schreiber.hook("still", "keine_kanten");
    await timers.advance(5000);
    const meldung = meldungen[0];
    assert.ok(meldung);
    assert.equal(meldung.auszug.eintraege.length, 2000);
    const { berichte } = sender();
    assert.equal((await berichte.meldeAnomalie(meldung)).gesendet, true);
    const ereignis = ingest.events().slice(-1)[0] ?? {};
    const flug = (ereignis["contexts"] as { flugschreiber: { geschrieben: number; eintraege: { n: number }[] } }).flugschreiber;
    assert.equal(flug.eintraege.length, 400);
    assert.equal(flug.eintraege[399]?.n, meldung.auszug.eintraege[1999]?.n);
    assert.equal(flug.geschrieben, meldung.auszug.geschrieben);
    assert.deepEqual(ereignis["tags"] && (ereignis["tags"] as Record<string, string>)["grund"], "keine_kanten");
    assert.deepEqual(ereignis["fingerprint"], ["flugschreiber", "hook_still", "keine_kanten"]);
  });

  it("holds to the run limit and the duplicate lock on the injected clock; too large and duplicate reports do not count", async () => {
    let aufblasen = true;
    const gross: SentryClient = { ...sentry, serializeEnvelope: (umschlag) => `${String(sentry.serializeEnvelope(umschlag))}${aufblasen ? "x".repeat(184_320) : ""}` };
    const { berichte, timers } = sender({ sentry: gross });
    const vorher = bisher();
    assert.deepEqual(await berichte.meldeAnomalie({ regel: "hook_still" }), { gesendet: false, grund: "zu_gross" });
    aufblasen = false;
    assert.deepEqual(await berichte.meldeAnomalie({ regel: "hook_still" }), { gesendet: false, grund: "doppelt" }, "a report too large still blocks its duplicates");
    await timers.advance(60_000);
    assert.equal((await berichte.meldeAnomalie({ regel: "hook_still" })).gesendet, true, "60 s later it goes");
    assert.equal((await berichte.meldeAnomalie({ regel: "hook_still", grund: "neu" })).gesendet, true, "another reason is another report");
    await timers.advance(59_999);
    assert.deepEqual(await berichte.meldeAnomalie({ regel: "hook_still", grund: "neu" }), { gesendet: false, grund: "doppelt" });
    for (let i = 0; i < MAX_BERICHTE_JE_LAUF - 2; i++) assert.equal((await berichte.meldeProzessEnde({ ende: `ende_${i}` })).gesendet, true);
    assert.deepEqual(await berichte.meldeProzessEnde({ ende: "einundsechzig" }), { gesendet: false, grund: "obergrenze" });
    assert.equal(bisher() - vorher, MAX_BERICHTE_JE_LAUF);
  });

  it("holds the duplicate lock for 60 s of the user's time, whatever the clock was set to", async () => {
    for (const schritt of [-3_600_000, -600_000, 3 * 3_600_000, 86_400_000]) {
      const { berichte, timers } = sender();
      const meldung = { regel: "hook_still", grund: `schritt_${schritt < 0 ? "zurueck" : "vor"}_${Math.abs(schritt)}` };
      assert.equal((await berichte.meldeAnomalie(meldung)).gesendet, true);
      timers.stepWallClock(schritt);
      assert.deepEqual(await berichte.meldeAnomalie(meldung), { gesendet: false, grund: "doppelt" }, `step ${schritt}: at once`);
      await timers.advance(59_999);
      assert.deepEqual(await berichte.meldeAnomalie(meldung), { gesendet: false, grund: "doppelt" }, `step ${schritt}: within the minute`);
      await timers.advance(1);
      assert.equal((await berichte.meldeAnomalie(meldung)).gesendet, true, `step ${schritt}: after the minute`);
    }
  });

  it("counts reports in flight, so that concurrent reports cannot pass the run limit", async () => {
    const { berichte } = sender();
    const ergebnisse = await Promise.all(Array.from({ length: MAX_BERICHTE_JE_LAUF + 5 }, (_, i) => berichte.meldeProzessEnde({ ende: `gleichzeitig_${i}` })));
    assert.equal(ergebnisse.filter((e) => e.gesendet).length, MAX_BERICHTE_JE_LAUF);
    assert.equal(ergebnisse.filter((e) => !e.gesendet && e.grund === "obergrenze").length, 5);
  });

  it("honours the ingest's rate limits: after a 429 the next report is not sent", async () => {
    const { berichte } = sender();
    ingest.rateLimit(60);
    const vorher = bisher();
    await berichte.meldeProzessEnde({ ende: "erste" });
    assert.equal(bisher() - vorher, 1);
    await berichte.meldeProzessEnde({ ende: "zweite" });
    await berichte.meldeFehler(new Error("x"));
    assert.equal(bisher() - vorher, 1, "the rate-limited transport keeps the reports back");
  });

  it("loses one report on a refused redirect or a network failure, with the code in the log", async () => {
    const { berichte, logger } = sender();
    double.script("POST", ENVELOPE_PATH, { status: 302, headers: { location: "https://example.org/sammeln" } });
    assert.deepEqual(await berichte.meldeProzessEnde({ ende: "umgeleitet" }), { gesendet: false, grund: "fehler" });
    assert.deepEqual(logger.texts("warn"), ["[Fehlerberichte] Bericht nicht gesendet: code=ERR_REDIRECT_REFUSED"]);
    const tot: BerichtFetch = () => Promise.reject(Object.assign(new Error("connect ECONNREFUSED 10.0.0.1:443 C:\\Users\\Max"), { code: "ECONNREFUSED" }));
    const abgewiesen = sender({ fetchImpl: tot });
    assert.deepEqual(await abgewiesen.berichte.meldeFehler(new Error("x")), { gesendet: false, grund: "fehler" });
    assert.deepEqual(abgewiesen.logger.texts("warn"), ["[Fehlerberichte] Bericht nicht gesendet: code=ECONNREFUSED"]);
  });

  it("answers aus with one warning line per try while the envelope client cannot load", async () => {
    let versuche = 0;
    const { berichte, logger } = sender({
      sentry: () => {
        versuche += 1;
        return Promise.reject(Object.assign(new Error("Cannot find package '@sentry/core'"), { code: "ERR_MODULE_NOT_FOUND" }));
      },
    });
    assert.equal(await berichte.abschliessen(), true, "nothing prepared, nothing pending");
    assert.deepEqual(await berichte.meldeFehler(new Error("x")), { gesendet: false, grund: "aus" });
    assert.deepEqual(await berichte.meldeAnomalie({ regel: "hook_still" }), { gesendet: false, grund: "aus" });
    assert.equal(versuche, 2, "tried again at the next allowed report");
    assert.deepEqual(logger.texts("warn"), ["[Fehlerberichte] Nicht verfügbar: code=ERR_MODULE_NOT_FOUND", "[Fehlerberichte] Nicht verfügbar: code=ERR_MODULE_NOT_FOUND"]);
    const nichtLesbar = sender({ sentry: { ...sentry, dsnFromString: () => undefined } });
    assert.deepEqual(await nichtLesbar.berichte.meldeFehler(new Error("x")), { gesendet: false, grund: "aus" });
    assert.deepEqual(nichtLesbar.logger.texts(), [], "a target the client cannot parse fails silently");
  });

  it("never rejects when the log itself fails, so a rejection listener cannot feed on its own report", async () => {
    const kaputt = { warn: () => { throw new Error("EBADF: bad file descriptor, write"); } };
    const ladenFehlt = sender({ logger: kaputt, sentry: () => Promise.reject(Object.assign(new Error("fehlt"), { code: "ERR_MODULE_NOT_FOUND" })) });
    assert.deepEqual(await ladenFehlt.berichte.meldeFehler(new Error("x")), { gesendet: false, grund: "aus" });
    double.script("POST", ENVELOPE_PATH, { status: 302, headers: { location: "https://example.org/sammeln" } });
    const umgeleitet = sender({ logger: kaputt });
    assert.deepEqual(await umgeleitet.berichte.meldeProzessEnde({ ende: "umgeleitet" }), { gesendet: false, grund: "fehler" });
  });
});
