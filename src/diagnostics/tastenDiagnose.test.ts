// The key-diagnostics wiring on the headless host, with the real recorder on the fake clock, the real
// sender and the backend double's envelope ingest over https: the anomaly path (file, warning line,
// report), the failure listeners of `installiere`, the built-in target, and a real child process
// that still ends as before on an uncaught exception.
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import type { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { INGEST_PUBLIC_KEY, installErrorReportRoutes, type ErrorReportRoutes } from "../../test/support/errorReportRoutes.ts";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { MANAGED_BACKEND_HOST } from "../auth/ManagedBackend.ts";
import { proxyAwareFetch } from "../network/systemProxy.ts";
import { pruefeDsn, type BerichtFetch } from "./fehlerberichte.ts";
import { flugschreiberZeitAus } from "./flugschreiber.ts";
import { ORDNER } from "./flugschreiberAblage.ts";
import { MELDE_HOSTS, createTastenDiagnose, eingebautesZiel, fehlerartAusKonsole, prozessWort, type TastenDiagnoseAbhaengigkeiten } from "./tastenDiagnose.ts";

const DSN = `https://${INGEST_PUBLIC_KEY}@${MANAGED_BACKEND_HOST}/glitchtip-ingest/5`;
const EINVERSTANDEN = { errorReportsEnabled: true, onboardingCompleted: true };
const KIND = fileURLToPath(new URL("../../test/support/tastenDiagnoseChild.ts", import.meta.url));

/** A request function that counts the answers it got, so a test can wait for the nth report. */
function zaehlenderFetch(agent: Agent): { fetchImpl: BerichtFetch; bis: (anzahl: number) => Promise<void> } {
  let beantwortet = 0;
  const warten: { anzahl: number; weiter: () => void }[] = [];
  return {
    fetchImpl: async (url, init) => {
      try {
        return await proxyAwareFetch(url, { ...init, agent });
      } finally {
        beantwortet += 1;
        for (const w of warten.filter((w) => w.anzahl <= beantwortet)) {
          warten.splice(warten.indexOf(w), 1);
          w.weiter();
        }
      }
    },
    bis: (anzahl) => (beantwortet >= anzahl ? Promise.resolve() : new Promise((weiter) => warten.push({ anzahl, weiter }))),
  };
}

describe("key diagnostics: reading consoles, process words and the built-in target", () => {
  it("finds the error type of an uncaught error in a console message", () => {
    const faelle: [unknown, string | undefined][] = [
      ["Uncaught TypeError: Cannot read properties of null (reading 'x')", "TypeError"],
      ["Uncaught (in promise) AbortError: The user aborted a request.", "AbortError"],
      ["Uncaught Error", "Error"],
      ["Uncaught Zeitüberschreitung beim Laden", "unbekannt"],
      ["Uncaught Fehler: Brief an Anna", "unbekannt"],
      ["Uncaught DOMException: x", "unbekannt"],
      ["Uncaught 42", undefined],
      ["Uncaught (in promise)", undefined],
      ["TypeError: x", undefined],
      ["  Uncaught TypeError: x", undefined],
      [undefined, undefined],
    ];
    for (const [nachricht, erwartet] of faelle) assert.equal(fehlerartAusKonsole(nachricht), erwartet, String(nachricht));
  });

  it("turns a process type into its word", () => {
    assert.deepEqual(["GPU", "Sandbox helper", "Pepper Plugin Broker", "Utility2", "", undefined].map(prozessWort), ["gpu", "sandbox_helper", "pepper_plugin_broker", "utility_", "hilfsprozess", "hilfsprozess"]);
  });

  it("ships a target that passes the check with the report hosts", () => {
    const dsn = eingebautesZiel();
    assert.equal(pruefeDsn(dsn, MELDE_HOSTS), dsn);
    assert.match(dsn, /^https:\/\/[0-9a-f]{32}@[^/]+\/glitchtip-ingest\/5$/);
    assert.deepEqual(MELDE_HOSTS, [MANAGED_BACKEND_HOST]);
  });

  it("reads no target from a missing or malformed file, and takes an empty dependency as it is", () => {
    const wurzel = fs.mkdtempSync(join(tmpdir(), "ziel-"));
    try {
      assert.equal(eingebautesZiel(join(wurzel, "fehlt.json")), "");
      for (const [name, text] of [["kaputt.json", "{"], ["zahl.json", '{"dsn": 5}'], ["liste.json", "[]"]]) {
        fs.writeFileSync(join(wurzel, name ?? ""), text ?? "");
        assert.equal(eingebautesZiel(join(wurzel, name ?? "")), "");
      }
      const app = { getPath: () => wurzel, getVersion: () => "1.0.0", getAppPath: () => wurzel, isPackaged: true, on: () => app } as unknown as TastenDiagnoseAbhaengigkeiten["app"];
      assert.equal(createTastenDiagnose({ app, dsn: "" }).fehlerberichte.konfiguriert(), false);
      assert.equal(createTastenDiagnose({ app, zielDatei: join(wurzel, "fehlt.json") }).fehlerberichte.konfiguriert(), false);
      assert.equal(createTastenDiagnose({ app }).fehlerberichte.konfiguriert(), true);
    } finally {
      fs.rmSync(wurzel, { recursive: true, force: true });
    }
  });
});

describe("key diagnostics on the headless host", () => {
  let double: BackendDouble;
  let ingest: ErrorReportRoutes;
  let agent: Agent;
  let wurzel: string;
  let host: HeadlessHost;
  let timers: FakeTimers;
  let einstellungen: Record<string, unknown>;

  before(async () => {
    double = await BackendDouble.start({ tls: true });
    ingest = installErrorReportRoutes(double);
    agent = double.managedAgent();
  });
  after(async () => {
    agent.destroy();
    await double.close();
  });
  beforeEach(() => {
    wurzel = fs.mkdtempSync(join(tmpdir(), "tasten-diagnose-"));
    timers = new FakeTimers();
    host = createHeadlessHost({ root: wurzel, timers, app: { name: "Korvandel Razezevur", version: "1.4.2", isPackaged: true, appPath: join(wurzel, "resources", "app.asar") }, system: { systemVersion: "10.0.22631" } });
    einstellungen = { ...EINVERSTANDEN };
  });
  afterEach(() => fs.rmSync(wurzel, { recursive: true, force: true }));

  function verdrahte(mehr: Partial<TastenDiagnoseAbhaengigkeiten> = {}) {
    const logger = new RecordingLogger();
    const zaehler = zaehlenderFetch(agent);
    const diagnose = createTastenDiagnose({
      app: host.runtime.app,
      laufzeit: host.runtime.process,
      getSettings: () => einstellungen,
      fetchImpl: zaehler.fetchImpl,
      produkt: "korvandel-dictation-windows",
      logger,
      dsn: DSN,
      flugschreiberOptionen: flugschreiberZeitAus(timers),
      plattform: "win32",
      arch: "x64",
      ...mehr,
    });
    return { diagnose, logger, ...zaehler };
  }

  it("saves, logs and reports each anomaly of the recorder", async () => {
    const { diagnose, logger, bis } = verdrahte();
    const vorher = ingest.events().length;
    diagnose.flugschreiber.kante("down", "hook");
    diagnose.flugschreiber.hook("still", "keine_kanten");
    await timers.advance(1500);
    assert.deepEqual(logger.texts("warn"), ["[Flugschreiber] Anomalie regel=hook_still grund=keine_kanten gesichert=true"]);
    const ordner = join(host.runtime.app.getPath("userData"), ORDNER);
    const dateien = fs.readdirSync(ordner);
    assert.equal(dateien.length, 1);
    assert.match(dateien[0] ?? "", /^flugschreiber-\d{8}T\d{9}Z-hook_still\.json$/);
    await bis(1);
    const ereignis = ingest.events()[vorher] ?? {};
    assert.equal(ereignis["message"], "Flugschreiber: hook_still");
    assert.deepEqual(ereignis["tags"], {
      prozess: "main",
      art: "flugschreiber",
      regel: "hook_still",
      grund: "keine_kanten",
      plattform: "Windows",
      system: "Windows-10.0.22631",
      architektur: "x64",
      variante: "kunde",
      verpackt: "ja",
    });
    assert.equal(ereignis["release"], "korvandel-dictation-windows@1.4.2");
    assert.deepEqual((ereignis["contexts"] as { app: unknown }).app, { app_version: "1.4.2", runtime_version: "0.1.0" });
    const eingaben = diagnose.exportEingaben();
    assert.equal(eingaben.gesichert.length, 1);
    assert.equal(eingaben.gesichert[0]?.inhalt.regel, "hook_still");
    assert.ok(eingaben.aktuell.eintraege.some((e) => e.art === "anomalie"));
  });

  it("reports an anomaly also when its excerpt cannot be saved, and saves one without consent", async () => {
    const echt = host.runtime.app;
    const ohneOrdner: TastenDiagnoseAbhaengigkeiten["app"] = {
      getPath: () => {
        throw Object.assign(new Error("no user data"), { code: "UNKNOWN_PATH_NAME" });
      },
      getVersion: () => echt.getVersion(),
      getAppPath: () => echt.getAppPath(),
      isPackaged: echt.isPackaged,
      on: echt.on.bind(echt),
    };
    const { diagnose, logger, bis } = verdrahte({ app: ohneOrdner });
    const vorher = ingest.events().length;
    diagnose.flugschreiber.hook("still");
    await timers.advance(1500);
    assert.deepEqual(logger.texts("warn"), ["[Flugschreiber] Anomalie regel=hook_still grund=none gesichert=false"]);
    await bis(1);
    assert.equal(ingest.events()[vorher]?.["message"], "Flugschreiber: hook_still");
    assert.deepEqual(diagnose.exportEingaben().gesichert, []);

    einstellungen = { errorReportsEnabled: true, onboardingCompleted: false };
    const ohneEinwilligung = verdrahte();
    ohneEinwilligung.diagnose.flugschreiber.hook("still");
    await timers.advance(1500);
    assert.equal(await ohneEinwilligung.diagnose.fehlerberichte.meldeAnomalie({ regel: "x" }).then((e) => e.gesendet), false);
    assert.equal(ohneEinwilligung.diagnose.exportEingaben().gesichert.length, 1, "the file is saved whatever the sender does");
    assert.equal(ingest.events().length, vorher + 1, "nothing reached the ingest");
  });

  it("reports crashes, rejections, ended processes and uncaught window errors, and nothing else", async () => {
    const { diagnose, bis } = verdrahte();
    const prozess = new EventEmitter();
    diagnose.installiere(prozess);
    diagnose.installiere(prozess);
    assert.equal(prozess.listenerCount("uncaughtExceptionMonitor"), 1, "installed once");
    const vorher = ingest.events().length;
    const fenster = new host.runtime.BrowserWindow({ show: false });
    const seite = host.pages.of(fenster);
    const app = host.control.app;

    // Ignored first, then one report of each kind, each awaited at the ingest in turn.
    app.emitChildProcessGone({ type: "GPU", reason: "clean-exit", exitCode: 0 });
    app.emitChildProcessGone({ type: "Utility", reason: "killed", exitCode: 9 });
    seite.console("error", "Fehler beim Laden: Brief an Anna", 3);
    seite.console("warning", "TypeError ohne Uncaught", 3);
    let erwartet = 0;
    const naechster = async (): Promise<Record<string, unknown>> => {
      erwartet += 1;
      await bis(erwartet);
      return ingest.events()[vorher + erwartet - 1] ?? {};
    };

    prozess.emit("uncaughtExceptionMonitor", Object.assign(new RangeError("Länge für Anna"), { code: "ERR_OUT_OF_RANGE" }), "uncaughtException");
    const absturz = await naechster();
    assert.equal(absturz["level"], "fatal");
    assert.deepEqual((absturz["exception"] as { values: { type: string; value: string; mechanism: unknown }[] }).values.map((v) => [v.type, v.value, v.mechanism]), [["RangeError", "ERR_OUT_OF_RANGE", { type: "uncaughtexception", handled: false }]]);
    assert.deepEqual([(absturz["tags"] as Record<string, string>)["prozess"], (absturz["tags"] as Record<string, string>)["art"]], ["main", "absturz"]);

    prozess.emit("unhandledRejection", new Error("abgelehnt"));
    const ablehnung = await naechster();
    assert.equal(ablehnung["level"], "error");
    assert.deepEqual((ablehnung["exception"] as { values: { mechanism: unknown }[] }).values[0]?.mechanism, { type: "unhandledrejection", handled: false });
    assert.equal((ablehnung["tags"] as Record<string, string>)["art"], "fehler");

    app.emitChildProcessGone({ type: "Sandbox helper", reason: "crashed", exitCode: 3 });
    const hilfe = await naechster();
    assert.deepEqual(hilfe["fingerprint"], ["prozess_ende", "sandbox_helper", "crashed"]);
    assert.equal((hilfe["tags"] as Record<string, string>)["exit"], "3");

    seite.crash({ reason: "oom", exitCode: -536870904 });
    const renderer = await naechster();
    assert.deepEqual(renderer["fingerprint"], ["prozess_ende", "renderer", "oom"]);
    assert.equal(renderer["message"], "Prozess beendet: oom");

    const zweites = new host.runtime.BrowserWindow({ show: false });
    const zweiteSeite = host.pages.of(zweites);
    zweiteSeite.console("error", "Uncaught TypeError: Cannot read properties of null (reading 'Anna')", 17, "file:///C:/Users/Max/x.html");
    const seitenFehler = await naechster();
    assert.deepEqual((seitenFehler["exception"] as { values: unknown[] }).values, [
      { type: "TypeError", value: "", mechanism: { type: "onerror", handled: false }, stacktrace: { frames: [{ filename: "[extern]", lineno: 17, colno: 0, in_app: false }] } },
    ]);
    zweiteSeite.console("error", "Uncaught (in promise) AbortError: weg", 0, "");
    const abbruch = await naechster();
    assert.deepEqual((abbruch["exception"] as { values: { type: string; stacktrace: unknown }[] }).values[0]?.stacktrace, { frames: [] });
    zweiteSeite.crash({ reason: "clean-exit", exitCode: 0 });

    assert.equal(ingest.events().length, vorher + erwartet, "the ignored events made no report");
    const alles = ingest.envelopes().slice(-erwartet).map((u) => u.request.body.toString("utf8")).join("\n");
    assert.doesNotMatch(alles, /Anna|Max|Länge|abgelehnt/);
  });

  it("sends nothing before the first-run setup is complete", async () => {
    einstellungen = { errorReportsEnabled: true };
    const { diagnose } = verdrahte();
    const prozess = new EventEmitter();
    diagnose.installiere(prozess);
    const vorher = ingest.requests().length;
    prozess.emit("uncaughtExceptionMonitor", new Error("x"), "uncaughtException");
    host.control.app.emitChildProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    diagnose.flugschreiber.hook("still");
    await timers.advance(1500);
    assert.deepEqual(await diagnose.fehlerberichte.meldeFehler(new Error("y")), { gesendet: false, grund: "aus" });
    assert.equal(await diagnose.fehlerberichte.abschliessen(100), true);
    assert.equal(ingest.requests().length, vorher);
  });
});

describe("key diagnostics in a real process", () => {
  const laufe = (modus: string) => spawnSync(process.execPath, ["--import", "tsx", KIND, modus], { encoding: "utf8", timeout: 60_000 });

  it("still ends the process non-zero on an uncaught exception, with the report begun first", () => {
    const allein = laufe("allein");
    assert.equal(allein.status, 1, allein.stderr);
    assert.match(allein.stdout, /\[Kind\] bericht-begonnen/);
    assert.match(allein.stderr, /TypeError: Absturz im Kind/);
  });

  it("hands the report over before a fatal-error handler runs", () => {
    const fatal = laufe("fatal");
    assert.equal(fatal.status, 3, fatal.stderr);
    assert.deepEqual(fatal.stdout.trim().split("\n"), ["[Kind] bericht-begonnen", "[Kind] fatal TypeError"]);
  });
});
