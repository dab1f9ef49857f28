// The diagnostics bundle on a temporary user's folders: logs written by the real file log, the
// delivery store, excerpts of the real recorder and excerpt store, planted dumps. Archives are read
// back with Debian's unzip; the known values planted everywhere must be in no extracted member, and
// a value the redaction misses must stop the build.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { DAY, FIXTURE_NOW, KNOWN, createDiagnosticsFixture, extractWithUnzip, runUnzip, type DiagnosticsFixture } from "../../test/support/diagnosticsFixture.ts";
import {
  CUT_LINE,
  MAX_LOG_BYTES_PER_FILE,
  REDACTION_INCOMPLETE,
  buildDiagnosticsZip,
  describePlan,
  filterLogLines,
  filterSettings,
  formatByteSize,
  listRecentLogFiles,
  planDiagnosticsBundle,
  summarizeDeliveryStore,
  type DiagnosticsInputs,
  type DiagnosticsPlan,
} from "./diagnosticsBundle.ts";
import { collectStrings } from "./redaction.ts";
import { readZip } from "./zipWriter.ts";
import { CREDENTIAL_FORMS, USER_PATH_FORMS, assertRedactedForm } from "../../test/support/redactionForms.ts";

const MIN = 60_000;
const utf16 = (text: string): Buffer => Buffer.from(text, "utf16le");

function known(): string[] {
  return Object.values(KNOWN);
}

/** The known values found in a member, as UTF-8 or UTF-16LE at either alignment, in any case, and in the texts of a JSON member once parsed. */
function leaks(data: Buffer, name = ""): string[] {
  const ansichten = [data.toString("utf8"), data.toString("utf16le"), data.subarray(1).toString("utf16le")];
  if (name.endsWith(".json")) ansichten.push(collectStrings(JSON.parse(data.toString("utf8"))).join("\n"));
  const klein = ansichten.map((a) => a.toLowerCase());
  return known().filter((value) => klein.some((a) => a.includes(value.toLowerCase())));
}

function build(inputs: DiagnosticsInputs, options: { includeCrashReports?: boolean } = {}) {
  const plan = planDiagnosticsBundle(inputs, { now: FIXTURE_NOW });
  return { plan, ...buildDiagnosticsZip(plan, { ...options, secrets: inputs.secrets, glossaryTerms: inputs.glossaryTerms, userNames: inputs.userNames }) };
}

describe("diagnostics bundle on the fixture", () => {
  let f: DiagnosticsFixture;
  before(() => {
    f = createDiagnosticsFixture();
    f.writeLog("app.log", [
      [FIXTURE_NOW - 120 * MIN, "log", `[Auth] Zugangstoken erneuert: ${KNOWN.accessToken}`],
      [FIXTURE_NOW - 119 * MIN, "warn", `[Renderer] Fehler im Fenster:\n    at senden (${KNOWN.term}.js:1:2)\n    at lauf (app.js:3:4)`],
      [FIXTURE_NOW - 118 * MIN, "log", `[Konto] Angemeldet als ${KNOWN.userName}, Gerät ${KNOWN.deviceId}, Pfad C:\\Users\\${KNOWN.userName}\\AppData`],
      [FIXTURE_NOW - 117 * MIN, "info", `[Auth] Erneuerung mit ${KNOWN.refreshToken}`],
      [FIXTURE_NOW - 116 * MIN, "log", `[Wörterbuch] ${KNOWN.spoken} ersetzt, ${KNOWN.quotedTerm} geschützt`],
    ]);
    f.writeLog("app.log.1", [
      [FIXTURE_NOW - 9 * DAY, "log", "[Start] Eintrag vor neun Tagen"],
      [FIXTURE_NOW - 8 * DAY, "warn", "[Zustellung] alter Fehler:\n    at alt (a.js:1:1)"],
      [FIXTURE_NOW - 6 * DAY, "log", "[Start] Eintrag vor sechs Tagen"],
      [FIXTURE_NOW - 5 * DAY, "error", "[Zustellung] neuer Fehler:\n    at neu (b.js:2:2)"],
    ]);
    f.writeLog("alt.log", [[FIXTURE_NOW - 8 * DAY, "log", "[Start] ganz alt"]]);
    f.plantDump("reports/sauber.dmp", Buffer.concat([Buffer.from("MDMP"), utf16(`C:\\Users\\${KNOWN.userName}\\AppData`), Buffer.from(` ${KNOWN.accessToken} `), utf16(KNOWN.term)]), FIXTURE_NOW - 10 * MIN);
    f.plantDump("pending/rest.dmp", Buffer.concat([Buffer.from("MDMP "), Buffer.from("QuarkStrudel")]), FIXTURE_NOW - 20 * MIN);
  });
  after(() => f.cleanup());

  it("plants every known value in the fixture's own files", () => {
    const roh = Buffer.concat([fs.readFileSync(join(f.logDir, "app.log")), fs.readFileSync(f.deliveryStorePath)]);
    assert.deepEqual(leaks(roh).sort(), known().sort(), "the file log lets these through, so only the archive's redaction can remove them");
  });

  it("writes the members in order, lists them in system.json, and leaves no known value in any of them", () => {
    const { plan, zip, files, skipped } = build(f.inputs());
    assert.deepEqual(plan.logs.map((l) => l.name), ["app.log", "app.log.1"], "the eight-day-old log is not listed");
    const erwartet = [
      "LIESMICH.txt",
      "system.json",
      "protokolle/app.log",
      "protokolle/app.log.1",
      "einstellungen.json",
      "zustellwege.json",
      "flugschreiber/aktuell.json",
      "flugschreiber/flugschreiber-20261221T160500000Z-hook_still.json",
      "flugschreiber/flugschreiber-20261221T150500000Z-stopp_nicht_beendet.json",
      "flugschreiber/flugschreiber-20261221T140500000Z-doppeltipp_langsam.json",
    ];
    assert.deepEqual(files, erwartet);
    assert.deepEqual(skipped, []);
    assert.match(runUnzip(["-t"], zip), /No errors detected/);
    assert.equal(runUnzip(["-Z", "-1"], zip), `${erwartet.join("\n")}\n`);

    const members = extractWithUnzip(zip);
    assert.deepEqual([...members.keys()].sort(), [...erwartet].sort());
    for (const [name, data] of members) assert.deepEqual(leaks(data, name), [], name);

    const system = JSON.parse(members.get("system.json")?.toString() ?? "") as Record<string, unknown>;
    assert.deepEqual(system, {
      produkt: "Korvandel Razezevur",
      version: "1.4.2",
      laufzeitVersion: "0.1.0",
      browserVersion: "156.0.8078.73",
      plattform: "win32",
      systemVersion: "10.0.22631",
      architektur: "x64",
      verpackt: true,
      erstellt: "2026-12-21T17:05:00.000Z",
      protokollTage: 7,
      dateien: erwartet.slice(2),
      ausgelassen: [],
    });
    assert.deepEqual(Object.keys(system), ["produkt", "version", "laufzeitVersion", "browserVersion", "plattform", "systemVersion", "architektur", "verpackt", "erstellt", "protokollTage", "dateien", "ausgelassen"]);
    assert.ok(members.get("system.json")?.toString().startsWith('{\n  "produkt"'), "indented by two spaces");
    const protokoll = members.get("protokolle/app.log")?.toString() ?? "";
    assert.match(protokoll, /\[GEHEIMNIS\]/);
    assert.match(protokoll, /\[BENUTZER\]/);
    assert.match(protokoll, /\[WÖRTERBUCH\]/);
    assert.match(protokoll, /\n {4}at senden \(\[WÖRTERBUCH\]\.js:1:2\)\n/, "a continuation line redacted, kept with its entry");
  });

  it("keeps multi-line entries of the period whole and drops older ones whole", () => {
    const { zip } = build(f.inputs());
    const member = readZip(zip).find((m) => m.name === "protokolle/app.log.1")?.data.toString();
    const tag = (d: number): string => new Date(FIXTURE_NOW - d * DAY).toISOString();
    assert.equal(member, `${tag(6)} [LOG] [Start] Eintrag vor sechs Tagen\n${tag(5)} [ERROR] [Zustellung] neuer Fehler:\n    at neu (b.js:2:2)\n`);
  });

  it("writes settings, delivery rows and excerpts as their records, redacted", () => {
    const members = new Map(readZip(build(f.inputs()).zip).map((m) => [m.name, m.data.toString()]));
    const einstellungen = JSON.parse(members.get("einstellungen.json") ?? "") as Record<string, unknown>;
    assert.equal(Object.keys(einstellungen).length, 28);
    assert.deepEqual([einstellungen.hotkey, einstellungen.language, einstellungen.rewriteModel, einstellungen.doubleTapWindowMs], ["CapsLock", "[WÖRTERBUCH]", "[entfernt]", 300]);
    assert.deepEqual(JSON.parse(members.get("zustellwege.json") ?? ""), {
      gelernteWege: {
        programme: 4,
        nachWeg: { "paste-first": 1, "copy-only": 1, observe: 1, unbekannt: 1 },
        fehlerGesamt: 7,
        profile: [
          { programm: "Editor", familie: "win32", editor: "plain", weg: "paste-first", grund: "verified", fehler: 2, stand: "2026-12-20" },
          { programm: "[WÖRTERBUCH] Notizen", familie: null, editor: null, weg: "copy-only", grund: null, fehler: 5, stand: "2026-11-02" },
          { programm: "[WÖRTERBUCH]", familie: null, editor: null, weg: "observe", grund: null, fehler: 0, stand: null },
          { programm: `C:\\Users\\[BENUTZER]\\tools\\${"a".repeat(80 - 23)}`, familie: null, editor: null, weg: null, grund: null, fehler: 0, stand: null },
        ],
      },
    });
    assert.doesNotMatch(members.get("zustellwege.json") ?? "", /Brief an|"key"|"role"/, "the profile key is never copied");
    const aktuell = members.get("flugschreiber/aktuell.json") ?? "";
    assert.ok(!aktuell.includes("\n"), "one line");
    const auszug = (JSON.parse(aktuell) as { auszug: { eintraege: unknown[]; zustand: string } }).auszug;
    assert.deepEqual(Object.keys(JSON.parse(aktuell) as object), ["auszug"]);
    assert.equal(auszug.eintraege.length, 13);
    const gesichert = JSON.parse(members.get("flugschreiber/flugschreiber-20261221T160500000Z-hook_still.json") ?? "") as Record<string, unknown>;
    assert.deepEqual(Object.keys(gesichert), ["regel", "grund", "gesichert", "auszug"]);
    assert.deepEqual([gesichert.regel, gesichert.grund, gesichert.gesichert], ["hook_still", "keine_kanten", "2026-12-21T16:05:00.000Z"]);
  });

  it("adds only cleaned dumps when asked, names the rest as left out, and lists the dump line only for an added one", () => {
    const ohne = build(f.inputs());
    assert.equal(ohne.plan.crashDumps.length, 2);
    assert.ok(!ohne.files.some((n) => n.startsWith("absturzberichte/")));
    assert.doesNotMatch(readZip(ohne.zip)[0]?.data.toString() ?? "", /absturzberichte/);

    const mit = build(f.inputs(), { includeCrashReports: true });
    assert.deepEqual(mit.files.slice(-1), ["absturzberichte/sauber.dmp"]);
    assert.deepEqual(mit.skipped, ["absturzberichte/rest.dmp"], "a mixed-case term survives the byte redaction, so the dump stays out");
    const members = extractWithUnzip(mit.zip);
    const dump = members.get("absturzberichte/sauber.dmp") ?? Buffer.alloc(0);
    assert.equal(dump.length, fs.statSync(join(f.crashDumpsDir, "reports", "sauber.dmp")).size, "overwritten in place");
    assert.deepEqual(leaks(dump), []);
    const system = JSON.parse(members.get("system.json")?.toString() ?? "") as { dateien: string[]; ausgelassen: string[] };
    assert.deepEqual([system.dateien.at(-1), system.ausgelassen], ["absturzberichte/sauber.dmp", ["absturzberichte/rest.dmp"]]);
    assert.match(members.get("LIESMICH.txt")?.toString() ?? "", /\n {2}absturzberichte\/ {5}Lokale Absturzberichte \(Minidumps\), bekannte Geheimnisse und Wörterbuch-Begriffe überschrieben\n/);

    fs.renameSync(join(f.crashDumpsDir, "reports", "sauber.dmp"), join(f.crashDumpsDir, "reports", "weg"));
    try {
      const keiner = buildDiagnosticsZip(mit.plan, { includeCrashReports: true, ...f.inputs() });
      assert.deepEqual(keiner.skipped, ["absturzberichte/sauber.dmp", "absturzberichte/rest.dmp"], "a dump gone since the plan is left out");
      assert.doesNotMatch(readZip(keiner.zip)[0]?.data.toString() ?? "", /absturzberichte/, "no dump added, no dump line");
    } finally {
      fs.renameSync(join(f.crashDumpsDir, "reports", "weg"), join(f.crashDumpsDir, "reports", "sauber.dmp"));
    }
  });

  it("stops with redaction_incomplete and returns no archive when a known value is left in a text member", () => {
    const pfad = join(f.logDir, "app.log");
    const vorher = fs.readFileSync(pfad);
    const zeit = fs.statSync(pfad).mtimeMs;
    // A program's output captured as UTF-16: the text redaction sees no token, the re-check does.
    fs.appendFileSync(pfad, Buffer.concat([Buffer.from("2026-12-21T16:00:00.000Z [LOG] Ausgabe: "), utf16(KNOWN.refreshToken), Buffer.from("\n")]));
    try {
      const plan = planDiagnosticsBundle(f.inputs(), { now: FIXTURE_NOW });
      let ergebnis: unknown = "nicht gesetzt";
      assert.throws(
        () => {
          ergebnis = buildDiagnosticsZip(plan, f.inputs());
        },
        { code: REDACTION_INCOMPLETE, message: "Bereinigung unvollständig: protokolle/app.log" },
      );
      assert.equal(ergebnis, "nicht gesetzt");
    } finally {
      fs.writeFileSync(pfad, vorher);
      f.touch(pfad, zeit);
    }
  });

  it("names a member whose name holds a known value by its redacted name, in the directory and in system.json", () => {
    const plan = planDiagnosticsBundle(f.inputs(), { now: FIXTURE_NOW });
    const pfad = join(f.logDir, "app.log");
    const geplant: DiagnosticsPlan = {
      ...plan,
      logs: [
        { name: `${KNOWN.userName}.log`, path: pfad, size: 10, mtimeMs: FIXTURE_NOW },
        { name: "weg.log", path: join(f.logDir, "weg.log"), size: 10, mtimeMs: FIXTURE_NOW },
      ],
    };
    // Words of the archive's own names are ordinary glossary terms ("JSON" for the spoken "Jason").
    const terms = [...(f.inputs().glossaryTerms ?? []), "JSON", "App", "Protokolle", "Weg"];
    const { zip, files, skipped } = buildDiagnosticsZip(geplant, { ...f.inputs(), glossaryTerms: terms });
    const erwartet = ["[WÖRTERBUCH]/[BENUTZER].log", "einstellungen.[WÖRTERBUCH]", "zustellwege.[WÖRTERBUCH]", "flugschreiber/aktuell.[WÖRTERBUCH]"];
    assert.deepEqual(files.slice(2, 6), erwartet);
    assert.deepEqual(skipped, ["[WÖRTERBUCH]/[WÖRTERBUCH].log"]);
    assert.match(runUnzip(["-t"], zip), /No errors detected/);
    assert.deepEqual(readZip(zip).map((m) => m.name), files);
    for (const name of [...files.slice(2), ...skipped]) assert.doesNotMatch(name, /(?<![\p{L}\p{N}])(?:mmuster|json|app|protokolle|weg)(?![\p{L}\p{N}])/iu);
    const system = JSON.parse(readZip(zip)[1]?.data.toString() ?? "") as { dateien: string[]; ausgelassen: string[] };
    assert.deepEqual(system.dateien, files.slice(2));
    assert.deepEqual(system.ausgelassen, skipped);
  });

  it("leaves out a log that is gone since the plan and names it in system.json", () => {
    const plan = planDiagnosticsBundle(f.inputs(), { now: FIXTURE_NOW });
    const geplant: DiagnosticsPlan = { ...plan, logs: [...plan.logs, { name: "verschwunden.log", path: join(f.logDir, "verschwunden.log"), size: 10, mtimeMs: FIXTURE_NOW }] };
    const { files, skipped, zip } = buildDiagnosticsZip(geplant, f.inputs());
    assert.deepEqual(skipped, ["protokolle/verschwunden.log"]);
    assert.ok(!files.includes("protokolle/verschwunden.log"));
    const system = JSON.parse(readZip(zip)[1]?.data.toString() ?? "") as { ausgelassen: string[] };
    assert.deepEqual(system.ausgelassen, ["protokolle/verschwunden.log"]);
  });
});

describe("diagnostics bundle: reading the logs", () => {
  let f: DiagnosticsFixture;
  before(() => {
    f = createDiagnosticsFixture();
  });
  after(() => f.cleanup());

  it("reads the last 10 MiB of a 25 MiB log from its first whole line, behind the cut line", () => {
    const block = fs.readFileSync(
      f.writeLog("vorlage.log", [
        [FIXTURE_NOW - 3 * MIN, "log", "[Pipeline] Aufnahme gestartet, Ziel: Editor"],
        [FIXTURE_NOW - 2 * MIN, "warn", "[Zustellung] Einfügen nicht bestätigt:\n    at pruefe (zustellung.js:10:3)"],
        [FIXTURE_NOW - MIN, "info", "[Pipeline] Text zugestellt (142 ms) [LOCAL_PATH]"],
      ]),
    );
    fs.rmSync(join(f.logDir, "vorlage.log"));
    const gross = join(f.logDir, "app.log");
    const teile: Buffer[] = [];
    for (let n = 0; n < 25 * 1024 * 1024; n += block.length) teile.push(block);
    fs.writeFileSync(gross, Buffer.concat(teile).subarray(0, 25 * 1024 * 1024));
    f.touch(gross, FIXTURE_NOW - MIN);
    const roh = fs.readFileSync(gross);
    const schnitt = roh.subarray(roh.length - MAX_LOG_BYTES_PER_FILE);
    const rest = schnitt.subarray(schnitt.indexOf(0x0a) + 1).toString();

    const plan = planDiagnosticsBundle(f.inputs({ flugschreiber: undefined, settings: undefined, deliveryStorePath: undefined }), { now: FIXTURE_NOW });
    assert.match(describePlan(plan), /^• Protokolle der letzten 7 Tage: 1 Datei, 10,0 MB vor dem Packen\n/);
    const member = readZip(buildDiagnosticsZip(plan, f.inputs()).zip).find((m) => m.name === "protokolle/app.log")?.data.toString() ?? "";
    assert.ok(member.startsWith(`${CUT_LINE}\n${rest.slice(0, rest.indexOf("\n"))}\n`));
    assert.equal(member, `${CUT_LINE}\n${rest}`);
  });

  it("lists only the ten newest recent logs and none older than seven days", () => {
    const ordner = join(f.root, "elf");
    fs.mkdirSync(ordner);
    const namen = ["app.log", ...Array.from({ length: 10 }, (_, i) => `app.log.${i + 1}`), "alt.log", "notiz.txt", "app.log.x", "böse.log"];
    namen.forEach((name, i) => {
      fs.writeFileSync(join(ordner, name), "x");
      f.touch(join(ordner, name), name === "alt.log" ? FIXTURE_NOW - 8 * DAY : FIXTURE_NOW - (i + 1) * MIN);
    });
    fs.mkdirSync(join(ordner, "ordner.log"));
    fs.symlinkSync(join(ordner, "app.log"), join(ordner, "verweis.log"));
    const liste = listRecentLogFiles(ordner, FIXTURE_NOW, 7);
    assert.deepEqual(liste.map((l) => l.name), ["app.log", ...Array.from({ length: 9 }, (_, i) => `app.log.${i + 1}`)]);
    assert.deepEqual(liste[0], { name: "app.log", path: join(ordner, "app.log"), size: 1, mtimeMs: FIXTURE_NOW - MIN });
    assert.deepEqual(listRecentLogFiles(join(f.root, "fehlt"), FIXTURE_NOW), []);
    assert.deepEqual(listRecentLogFiles(null, FIXTURE_NOW), []);
  });

  it("filters lines to the period by their stamps", () => {
    const cutoff = Date.UTC(2026, 11, 14, 12, 0, 0);
    const faelle: [string, string, string][] = [
      ["lines before the first stamp stay", "Kopf ohne Zeit\n2026-12-01T00:00:00.000Z [LOG] alt", "Kopf ohne Zeit"],
      ["an old entry goes with its continuation", "2026-12-14T11:59:59.999Z [WARN] alt\n    at x\n2026-12-14T12:00:00Z [LOG] genau\n    at y", "2026-12-14T12:00:00Z [LOG] genau\n    at y"],
      ["a stamp that does not parse keeps its lines", "2026-12-01T00:00:00Z [LOG] alt\n2026-13-40T99:00:00Z [LOG] kaputt\n  weiter", "2026-13-40T99:00:00Z [LOG] kaputt\n  weiter"],
      ["fraction digits of any length", "2026-12-14T11:59:59.9999999Z [LOG] alt\n2026-12-20T00:00:00.1Z\tneu", "2026-12-20T00:00:00.1Z\tneu"],
      ["a stamp needs white space after it", "2026-12-01T00:00:00.000Z [LOG] alt\n2026-12-20T00:00:00.000Z:nah", ""],
      ["a stamp not at the line start decides nothing", "2026-12-01T00:00:00Z [LOG] alt\n x 2026-12-20T00:00:00Z [LOG] neu", ""],
      ["a local time is no stamp", "2026-12-01T00:00:00Z [LOG] alt\n2026-12-20T00:00:00+01:00 neu", ""],
      ["empty lines keep the decision, the line feeds stay", "2026-12-20T00:00:00Z [LOG] a\n\n\n", "2026-12-20T00:00:00Z [LOG] a\n\n\n"],
      ["an old entry between new ones goes whole", "2026-12-20T00:00:00.000Z a\n2026-12-01T00:00:00.000Z alt\n  at x\n2026-12-20T00:00:00.000Z b\n", "2026-12-20T00:00:00.000Z a\n2026-12-20T00:00:00.000Z b\n"],
      ["a stamp with nothing after it on its line is none", "2026-12-20T00:00:00Z a\n2026-12-01T00:00:00Z\nweiter", "2026-12-20T00:00:00Z a\n2026-12-01T00:00:00Z\nweiter"],
      ["a carriage return after the stamp is white space", "2026-12-20T00:00:00Z a\r\n2026-12-01T00:00:00Z\r\nweiter\r\n", "2026-12-20T00:00:00Z a\r"],
    ];
    for (const [fall, text, erwartet] of faelle) assert.equal(filterLogLines(text, cutoff), erwartet, fall);
    // Beside a cutoff with milliseconds, forms that sort after its own but stand earlier, or later but sort before it.
    const mitMs = Date.UTC(2026, 11, 14, 12, 0, 0, 500);
    const nahe: [string, boolean][] = [
      ["2026-12-14T12:00:00.500Z", true],
      ["2026-12-14T12:00:00.499Z", false],
      ["2026-12-14T12:00:00Z", false],
      ["2026-12-14T12:00:00.5Z", true],
      ["2026-12-14T12:00:00.4999Z", false],
      ["2026-12-13T24:00:00.000Z", false],
      ["2026-12-14T11:59:60.000Z", true],
      ["2026-11-31T12:00:00.000Z", false],
      ["2026-12-14T12:00:01.000Z", true],
    ];
    for (const [stempel, bleibt] of nahe) assert.equal(filterLogLines(`${stempel} [LOG] x`, mitMs), bleibt ? `${stempel} [LOG] x` : "", stempel);
  });
});

describe("diagnostics bundle: an older log that the file log never redacted", () => {
  let f: DiagnosticsFixture;
  before(() => {
    f = createDiagnosticsFixture();
  });
  after(() => f.cleanup());

  it("leaves no credential and no user name of a path in the archive as unzip extracts it", () => {
    // Written raw, as an earlier version or another tool may have left it: only the archive's own
    // redaction stands between these lines and the saved or uploaded archive.
    const forms = [...CREDENTIAL_FORMS, ...USER_PATH_FORMS];
    const stamp = (i: number): string => new Date(FIXTURE_NOW - 2 * DAY + i * 1000).toISOString();
    const path = join(f.logDir, "app.log.2");
    fs.writeFileSync(path, forms.map(([, form], i) => `${stamp(i)} [LOG] ${form.text}\n`).join(""));
    f.touch(path, FIXTURE_NOW - DAY);

    // The fixture's token bundle holds the word "Bearer" as a value, which the re-check would find
    // in every bearer placeholder; the pattern stage is what is tried here.
    const { zip } = build(f.inputs({ flugschreiber: undefined, settings: undefined, deliveryStorePath: undefined, secrets: [] }));
    const member = extractWithUnzip(zip).get("protokolle/app.log.2")?.toString() ?? "";
    const entries = member.split(/^(?=\d{4}-\d\d-\d\dT[\d:.]+Z \[LOG\] )/m);
    assert.equal(entries.length, forms.length, "one entry per planted line, in order");
    forms.forEach(([name, form], i) => {
      assert.ok(entries[i]?.startsWith(`${stamp(i)} [LOG] `), name);
      assertRedactedForm(name, entries[i] ?? "", form);
    });
  });
});

describe("diagnostics bundle: settings, delivery store and excerpts", () => {
  it("filters settings by allowed key, key words and value form", () => {
    const werte = {
      hotkey: "Control+Shift+F9",
      frei: "a".repeat(64),
      zuLang: "a".repeat(65),
      leer: "",
      mitLeerzeichen: "zwei Worte",
      liste: ["a"],
      satz: { a: 1 },
      unendlich: Number.POSITIVE_INFINITY,
      zahl: -1.5,
      wahr: false,
      nichts: null,
      fehlt: undefined,
      accessTOKEN: "x",
      mySecretValue: 1,
      userPasswort: "x",
      api_key: "x",
      apiKey: "x",
      credentialStore: "x",
      jwtHolder: "x",
      cookieJar: "x",
      glossaryTermsCount: 3,
      glossaryEntries: "x",
      woerterbuchPfad: "x",
      WÖRTERBUCHname: "x",
      emailAddress: "x",
      contactMail: "x",
      deviceName: "x",
      logPath: "C",
      logDir: 5,
      nameless: "nameless",
      nichtErlaubt: "x",
    };
    const erlaubt = Object.keys(werte).filter((k) => k !== "nichtErlaubt");
    const erwartet = {
      hotkey: "Control+Shift+F9",
      frei: "a".repeat(64),
      zuLang: "[entfernt]",
      leer: "",
      mitLeerzeichen: "[entfernt]",
      liste: "[entfernt]",
      satz: "[entfernt]",
      unendlich: "[entfernt]",
      zahl: -1.5,
      wahr: false,
      nichts: null,
      fehlt: null,
      accessTOKEN: "[entfernt]",
      mySecretValue: "[entfernt]",
      userPasswort: "[entfernt]",
      api_key: "[entfernt]",
      apiKey: "[entfernt]",
      credentialStore: "[entfernt]",
      jwtHolder: "[entfernt]",
      cookieJar: "[entfernt]",
      glossaryTermsCount: "[entfernt]",
      glossaryEntries: "[entfernt]",
      woerterbuchPfad: "[entfernt]",
      WÖRTERBUCHname: "[entfernt]",
      emailAddress: "[entfernt]",
      contactMail: "[entfernt]",
      deviceName: "[entfernt]",
      logPath: "[entfernt]",
      logDir: "[entfernt]",
      nameless: "nameless",
    };
    assert.deepEqual(filterSettings(werte, erlaubt), erwartet);
    assert.deepEqual(Object.keys(filterSettings(werte, erlaubt)), Object.keys(erwartet), "in the record's order");
    assert.deepEqual(filterSettings(werte, Object.fromEntries(erlaubt.map((k) => [k, 0]))), erwartet, "allowed keys as a record");
    assert.deepEqual(filterSettings(werte, undefined), {});
    assert.deepEqual(filterSettings("kein Satz", erlaubt), {});
  });

  it("summarises a store without a list as empty, a corrupt one as unreadable, and a missing one as nothing", (t) => {
    const f = createDiagnosticsFixture();
    t.after(() => f.cleanup());
    const pfad = join(f.userData, "store.json");
    fs.writeFileSync(pfad, JSON.stringify({ version: 1, profiles: { a: 1 } }));
    assert.deepEqual(summarizeDeliveryStore(pfad), { gelernteWege: { programme: 0, nachWeg: {}, fehlerGesamt: 0, profile: [] } });
    fs.writeFileSync(pfad, "{ kaputt");
    assert.deepEqual(summarizeDeliveryStore(pfad), { gelernteWege: { fehler: "nicht lesbar" } });
    const plan = planDiagnosticsBundle(f.inputs({ deliveryStorePath: pfad }), { now: FIXTURE_NOW });
    assert.match(describePlan(plan), /\n• Zustellweg-Zähler\n/);
    assert.deepEqual(JSON.parse(readZip(buildDiagnosticsZip(plan, f.inputs()).zip).find((m) => m.name === "zustellwege.json")?.data.toString() ?? ""), {
      gelernteWege: { fehler: "nicht lesbar" },
    });
    const ohne = planDiagnosticsBundle(f.inputs({ deliveryStorePath: join(f.userData, "fehlt.json") }), { now: FIXTURE_NOW });
    assert.equal(ohne.delivery, null);
    assert.doesNotMatch(describePlan(ohne), /Zustellweg/);
    assert.ok(!buildDiagnosticsZip(ohne, {}).files.includes("zustellwege.json"));
  });

  it("drops saved excerpts with a foreign name without a trace and never reads a sixth", (t) => {
    const f = createDiagnosticsFixture();
    t.after(() => f.cleanup());
    const echt = (f.inputs().flugschreiber as { gesichert: Array<{ name: string; inhalt: unknown }> }).gesichert;
    let sechsterGelesen = false;
    const sechster = new Proxy({}, { getOwnPropertyDescriptor: () => ((sechsterGelesen = true), undefined), ownKeys: () => ((sechsterGelesen = true), []) });
    const gesichert = [
      echt[0],
      { name: "../../secrets.json", inhalt: { regel: "x" } },
      { name: "flugschreiber-20261221T160500000Z-Mit_Grossbuchstaben.json", inhalt: {} },
      { name: "flugschreiber-20261221T160500000Z-frei.json", inhalt: { regel: "Freitext mit Leerzeichen", grund: 5, gesichert: "gestern", auszug: { eintraege: [{ art: "kante", text: "diktiert" }] } } },
      echt[1],
      sechster,
    ];
    const plan = planDiagnosticsBundle(f.inputs({ flugschreiber: { gesichert } }), { now: FIXTURE_NOW });
    assert.equal(sechsterGelesen, false);
    assert.deepEqual(plan.flugschreiber?.dateien.map((d) => d.name), [echt[0]?.name, "flugschreiber-20261221T160500000Z-frei.json", echt[1]?.name]);
    assert.deepEqual(plan.flugschreiber?.dateien[1]?.inhalt, {
      regel: "unbekannt",
      grund: null,
      gesichert: null,
      auszug: { format: 1, kapazitaet: 0, geschrieben: 0, ueberschrieben: 0, monotonJetzt: 0, wanduhrJetzt: 0, zustand: "unbekannt", eintraege: [{ n: 0, t: 0, art: "kante" }] },
    });
    const { skipped, files } = buildDiagnosticsZip(plan, {});
    assert.deepEqual(skipped, []);
    assert.ok(!files.includes("flugschreiber/aktuell.json"), "no current buffer handed in");
    assert.equal(planDiagnosticsBundle(f.inputs({ flugschreiber: { gesichert: [] } })).flugschreiber, null);
    assert.equal(planDiagnosticsBundle(f.inputs({ flugschreiber: "kein Satz" })).flugschreiber, null);
  });
});

/** The README with the given member lines between `system.json` and its closing lines. */
function readme(...members: string[]): string {
  const head = ["Korvandel Razezevur – Diagnose", "Erstellt: 2026-12-21T17:05:00.000Z", "", "Inhalt:", "  system.json          App- und Systemversion, Liste der Dateien"];
  const tail = ["", "Nicht enthalten: Wörterbuch, Zugangsdaten, Verbindungsdaten, Audio, diktierte Texte.", "Die Datei wurde lokal erzeugt und nicht automatisch übertragen.", ""];
  return [...head, ...members, ...tail].join("\n");
}

describe("diagnostics bundle: preview and README texts", () => {
  const plan = (mehr: Partial<DiagnosticsPlan> = {}): DiagnosticsPlan => ({
    createdAt: "2026-12-21T17:05:00.000Z",
    now: FIXTURE_NOW,
    logDays: 7,
    appInfo: { version: "1.4.2", osVersion: "10.0.22631", arch: "x64" },
    logs: [],
    crashDumps: [],
    settings: null,
    delivery: null,
    flugschreiber: null,
    ...mehr,
  });
  const log = (size: number) => ({ name: "app.log", path: "/x/app.log", size, mtimeMs: FIXTURE_NOW });

  it("writes sizes as 512 Byte, 12 KB, 1,5 MB with halves up", () => {
    const faelle: [number, string][] = [
      [0, "0 Byte"],
      [512, "512 Byte"],
      [1023, "1023 Byte"],
      [1024, "1 KB"],
      [12 * 1024, "12 KB"],
      [1536, "2 KB"],
      [1535, "1 KB"],
      [1024 * 1024 - 1, "1024 KB"],
      [1024 * 1024, "1,0 MB"],
      [1.5 * 1024 * 1024, "1,5 MB"],
      [1.25 * 1024 * 1024, "1,3 MB"],
      [1.2499 * 1024 * 1024, "1,2 MB"],
      [10 * 1024 * 1024, "10,0 MB"],
      [1024 * 1024 * 1024, "1024,0 MB"],
    ];
    for (const [bytes, text] of faelle) assert.equal(formatByteSize(bytes), text, String(bytes));
  });

  it("describes the full plan line by line", () => {
    const voll = plan({
      logs: [log(600 * 1024), log(25 * 1024 * 1024)],
      crashDumps: [{ path: "/d/a.dmp", name: "a.dmp", size: 1, mtimeMs: 0 }],
      settings: {},
      delivery: { gelernteWege: { programme: 1, nachWeg: {}, fehlerGesamt: 0, profile: [] } },
      flugschreiber: { dateien: [] },
    });
    assert.equal(
      describePlan(voll, { platformLabel: "Windows" }),
      [
        "• Protokolle der letzten 7 Tage: 2 Dateien, 10,6 MB vor dem Packen",
        "• App-Version 1.4.2, Windows 10.0.22631 (x64)",
        "• Einstellungen ohne Geheimnisse und ohne Wörterbuch",
        "• Zustellweg-Zähler (1 Programme)",
        "• Flugschreiber der Diktiertaste: wann sie gedrückt und losgelassen wurde und wie die App entschieden hat, ohne andere Tasten und ohne Text",
        "• Absturzberichte: 1, nur beim Speichern als Datei und nur wenn unten angekreuzt",
        "",
        "Geschwärzt: Token, Schlüssel, E-Mail-Adressen, Benutzernamen in Pfaden und alle Begriffe aus Ihrem Wörterbuch.",
        "Nicht enthalten: Wörterbuch, Zugangsdaten, Verbindungsdaten, Audio und diktierte Texte.",
        "Nichts wird automatisch gesendet.",
      ].join("\n"),
    );
  });

  it("describes an empty plan without double spaces", () => {
    const leer = describePlan(plan({ appInfo: {}, logs: [log(512)] }));
    assert.equal(
      leer,
      [
        "• Protokolle der letzten 7 Tage: 1 Datei, 512 Byte vor dem Packen",
        "• App-Version unbekannt, System (?)",
        "• Absturzberichte: keine vorhanden",
        "",
        "Geschwärzt: Token, Schlüssel, E-Mail-Adressen, Benutzernamen in Pfaden und alle Begriffe aus Ihrem Wörterbuch.",
        "Nicht enthalten: Wörterbuch, Zugangsdaten, Verbindungsdaten, Audio und diktierte Texte.",
        "Nichts wird automatisch gesendet.",
      ].join("\n"),
    );
    assert.match(describePlan(plan({ appInfo: { version: "1" } }), { platformLabel: "" }), /\n• App-Version 1, \(\?\)\n/);
  });

  it("reads 0 Dateien without a log folder, and the archive's README still lists the folder", () => {
    const ohne = planDiagnosticsBundle({ appInfo: { version: "1.4.2" } }, { now: FIXTURE_NOW });
    assert.match(describePlan(ohne), /^• Protokolle der letzten 7 Tage: 0 Dateien, 0 Byte vor dem Packen\n/);
    const { zip, files } = buildDiagnosticsZip(ohne);
    assert.deepEqual(files, ["LIESMICH.txt", "system.json"]);
    assert.equal(
      readZip(zip)[0]?.data.toString(),
      readme("  protokolle/          Protokolle der letzten 7 Tage, geschwärzt"),
    );
    const system = JSON.parse(readZip(zip)[1]?.data.toString() ?? "") as Record<string, unknown>;
    assert.deepEqual([system.produkt, system.laufzeitVersion, system.browserVersion, system.plattform, system.verpackt], ["Korvandel Razezevur", null, null, null, false]);
  });

  it("writes the README's member lines for every planned part", (t) => {
    const f = createDiagnosticsFixture();
    t.after(() => f.cleanup());
    const { zip } = build(f.inputs());
    assert.equal(
      readZip(zip)[0]?.data.toString(),
      readme(
        "  einstellungen.json   Einstellungen ohne Geheimnisse und ohne Wörterbuch",
        "  zustellwege.json     Zustellweg-Zähler je Programm",
        "  flugschreiber/       Diktiertaste: Kanten und Entscheidungscodes, ohne andere Tasten und ohne Text",
        "  protokolle/          Protokolle der letzten 7 Tage, geschwärzt",
      ),
    );
  });
});
