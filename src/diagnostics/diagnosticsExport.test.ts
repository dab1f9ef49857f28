// The export flow on the headless host's scripted dialogs and shell records, with inputs built as
// the main process builds them (a temporary user's folders from the diagnostics fixture), the real
// uploader sending to the backend double over HTTPS, and archives read back with Debian's unzip:
// what Enter does, what a send carries, the same archive after a failed send, one run at a time,
// the saved file's name, mode and atomic write, and the failure boxes.
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import type { Agent } from "node:https";
import { join } from "node:path";
import { nodeStoreFileSystem, type StoreFileSystem } from "dictation-core/store-files";
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue } from "desktop-runtime/types";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { BackendDouble } from "../../test/support/backendDouble.ts";
import { FIXTURE_NOW, KNOWN, createDiagnosticsFixture, extractWithUnzip, runUnzip, type DiagnosticsFixture } from "../../test/support/diagnosticsFixture.ts";
import { installDiagnosticsRoutes, type DiagnosticsRoutes } from "../../test/support/diagnosticsRoutes.ts";
import { deferred } from "../../test/support/dictationFakes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { proxyAwareFetch } from "../network/systemProxy.ts";
import { describePlan, planDiagnosticsBundle } from "./diagnosticsBundle.ts";
import { DIAGNOSTICS_TEXT as T, createDiagnosticsExporter, defaultFileName, sendFailureMessage, type DiagnosticsExporterOptions } from "./diagnosticsExport.ts";
import { createDiagnosticsUploader, type DiagnosticsUploader } from "./diagnosticsUpload.ts";
import { readZip } from "./zipWriter.ts";

const MIN = 60_000;
/** 18:05 local time on 21 December 2026. */
const EXPORT_TIME = new Date(2026, 11, 21, 18, 5, 0).getTime();
const FILE_NAME = "Korvandel-Razezevur-Diagnose-2026-12-21-1805.zip";
/** A token refreshed just before sending and not yet in the secret store. */
const FRESH_TOKEN = "tok-Frisch-9911-Lerche";
const utf16 = (text: string): Buffer => Buffer.from(text, "utf16le");

type Answer = number | Partial<MessageBoxReturnValue> | Promise<number | Partial<MessageBoxReturnValue>>;

describe("diagnostics export", () => {
  let f: DiagnosticsFixture;
  let host: HeadlessHost;
  let win: BrowserWindow;
  let double: BackendDouble;
  let routes: DiagnosticsRoutes;
  let agent: Agent;
  let uploader: DiagnosticsUploader;
  let downloads: string;
  let seen: number;

  before(async () => {
    f = createDiagnosticsFixture();
    f.writeLog("app.log", [
      [FIXTURE_NOW - 30 * MIN, "log", `[Auth] Zugangstoken erneuert: ${KNOWN.accessToken}, neu ${FRESH_TOKEN}`],
      [FIXTURE_NOW - 29 * MIN, "warn", `[Renderer] Fehler:\n    at senden (${KNOWN.term}.js:1:2)`],
      [FIXTURE_NOW - 28 * MIN, "log", `[Konto] Angemeldet als ${KNOWN.userName} mit ${KNOWN.refreshToken}`],
    ]);
    f.plantDump("reports/sauber.dmp", Buffer.concat([Buffer.from("MDMP"), utf16(`C:\\Users\\${KNOWN.userName}\\x`), utf16(KNOWN.term)]), FIXTURE_NOW - 10 * MIN);
    f.plantDump("pending/rest.dmp", Buffer.from("MDMP QuarkStrudel"), FIXTURE_NOW - 20 * MIN);
    host = createHeadlessHost({ root: join(f.root, "host") });
    win = new host.runtime.BrowserWindow({ show: false });
    downloads = join(f.root, "Downloads");
    fs.mkdirSync(downloads);
    double = await BackendDouble.start({ tls: true });
    routes = installDiagnosticsRoutes(double);
    agent = double.managedAgent();
    uploader = createDiagnosticsUploader({ getAccessToken: () => FRESH_TOKEN, fetch: (url, init) => proxyAwareFetch(url, { ...init, agent }), appVersion: "1.4.2", logger: new RecordingLogger() });
  });
  after(async () => {
    agent.destroy();
    await double.close();
    f.cleanup();
  });
  beforeEach(() => {
    seen = host.control.dialog.shown.length;
  });
  afterEach(() => {
    host.control.dialog.setResponder("messageBox", null);
    host.control.dialog.setResponder("save", null);
  });

  function exporter(mehr: Partial<DiagnosticsExporterOptions> = {}) {
    const logger = new RecordingLogger();
    const run = createDiagnosticsExporter({
      dialog: host.runtime.dialog,
      shell: host.runtime.shell,
      collectInputs: () => f.inputs(),
      getUploadToken: () => uploader.getToken(),
      uploadDiagnostics: (zip, options) => uploader.upload(zip, options),
      getParentWindow: () => win,
      defaultDir: downloads,
      platformLabel: "Windows",
      logger,
      now: () => EXPORT_TIME,
      ...mehr,
    });
    return { run: () => run.run(), logger };
  }

  /** The user's answers by box title; a box not named gets Enter. */
  function answer(byTitle: Record<string, Answer>, savePath?: string | null): void {
    host.control.dialog.setResponder("messageBox", (options: MessageBoxOptions) => byTitle[options.title ?? ""] ?? options.defaultId ?? 0);
    if (savePath !== undefined) host.control.dialog.setResponder("save", () => (savePath === null ? { canceled: true } : { filePath: savePath }));
  }

  const shown = () => host.control.dialog.shown.slice(seen);
  const titles = (): string[] => shown().map((r) => (r.kind === "save" ? `save:${r.options.title ?? ""}` : (r.options.title ?? "")));

  it("previews the plan modal to the window, and Enter saves without sending", async () => {
    const vorher = routes.requests().length;
    const ziel = join(downloads, "enter.zip");
    answer({}, ziel);
    const { run, logger } = exporter();
    const ergebnis = await run();
    assert.deepEqual(titles(), [T.previewTitle, `save:${T.saveTitle}`, T.doneTitle]);
    const [vorschau, speichern, fertig] = shown();
    assert.ok(vorschau?.kind === "messageBox" && speichern?.kind === "save" && fertig?.kind === "messageBox");
    const plan = planDiagnosticsBundle(f.inputs(), { now: EXPORT_TIME });
    assert.deepEqual(vorschau.options, {
      noLink: true,
      type: "info",
      title: "Diagnose exportieren",
      message: "Diese Angaben kommen in die Diagnose:",
      detail: `${describePlan(plan, { platformLabel: "Windows" })}\n\n${T.consent}`,
      buttons: [T.send, T.saveOnly, T.cancel],
      defaultId: 1,
      cancelId: 2,
      checkboxLabel: T.crashCheckbox,
      checkboxChecked: false,
    });
    assert.match(vorschau.options.detail ?? "", /^• Protokolle der letzten 7 Tage: 1 Datei, .*\n• App-Version 1\.4\.2, Windows 10\.0\.22631 \(x64\)\n/);
    assert.deepEqual([vorschau.windowId, speichern.windowId, fertig.windowId], [win.id, win.id, win.id]);
    assert.deepEqual(speichern.options, {
      title: "Diagnose speichern",
      defaultPath: join(downloads, FILE_NAME),
      buttonLabel: "Speichern",
      filters: [{ name: "ZIP-Archiv", extensions: ["zip"] }],
      properties: ["createDirectory", "showOverwriteConfirmation"],
    });
    assert.deepEqual([fertig.options.message, fertig.options.detail, fertig.options.buttons, fertig.options.defaultId, fertig.options.cancelId], [T.doneMessage, "enter.zip", [T.showFile, T.close], 1, 1]);
    assert.equal(routes.requests().length, vorher, "nothing sent");
    assert.deepEqual(host.control.shell.shownInFolder, [], "Fertig shows no folder");
    assert.deepEqual(ergebnis, {
      exported: true,
      sent: false,
      path: ziel,
      files: readZip(fs.readFileSync(ziel)).map((m) => m.name),
      skipped: [],
      includeCrashReports: false,
    });
    assert.match(runUnzip(["-t"], fs.readFileSync(ziel)), /No errors detected/);
    assert.deepEqual(logger.texts(), [`[Diagnose] Gespeichert: ${ergebnis.files?.length} Dateien, 0 ausgelassen, Absturzberichte=nein`]);
  });

  it("saves the dumps only when ticked, names what was left out, and shows the file on request", async () => {
    const ziel = join(downloads, "mit-dumps.zip");
    answer({ [T.previewTitle]: { response: 1, checkboxChecked: true }, [T.doneTitle]: 0 }, ziel);
    const { run, logger } = exporter();
    const ergebnis = await run();
    assert.equal(ergebnis.includeCrashReports, true);
    assert.deepEqual(ergebnis.skipped, ["absturzberichte/rest.dmp"]);
    assert.ok(ergebnis.files?.includes("absturzberichte/sauber.dmp"));
    const fertig = shown().at(-1);
    assert.equal(fertig?.kind === "messageBox" ? fertig.options.detail : "", "mit-dumps.zip\n\nAusgelassen, weil nicht sicher bereinigt: 1 Datei.");
    assert.deepEqual(host.control.shell.shownInFolder.at(-1), ziel);
    assert.match(logger.texts().join("\n"), /Gespeichert: \d+ Dateien, 1 ausgelassen, Absturzberichte=ja/);
  });

  it("sends without dumps even when ticked, with a fresh token removed, and shows the reference", async () => {
    answer({ [T.previewTitle]: { response: 0, checkboxChecked: true } });
    const ergebnis = await exporter().run();
    const upload = routes.uploads().at(-1);
    assert.ok(upload);
    assert.equal(upload.token, FRESH_TOKEN);
    assert.deepEqual(ergebnis, { exported: true, sent: true, reference: upload.reference, deleteAfter: "2027-03-26", files: ergebnis.files, skipped: [], includeCrashReports: false });
    const namen = runUnzip(["-Z", "-1"], upload.archive).trim().split("\n");
    assert.deepEqual(namen, ergebnis.files);
    assert.ok(!namen.some((n) => n.startsWith("absturzberichte/")), "no dump in a sent archive");
    for (const [name, data] of extractWithUnzip(upload.archive)) {
      const text = data.toString("utf8");
      for (const wert of [...Object.values(KNOWN), FRESH_TOKEN]) assert.ok(!text.includes(wert), `${wert} in ${name}`);
    }
    const gesendet = shown().at(-1);
    assert.ok(gesendet?.kind === "messageBox");
    assert.deepEqual(
      [gesendet.options.type, gesendet.options.title, gesendet.options.message, gesendet.options.detail, gesendet.options.buttons, gesendet.options.defaultId, gesendet.options.cancelId],
      ["info", "Diagnose gesendet", `Vorgangsnummer: ${upload.reference}`, T.sentDetail, [T.close], 0, 0],
    );
  });

  it("offers the very same archive for saving after a failed send", async () => {
    routes.respondWith(503);
    const ziel = join(downloads, "nach-fehler.zip");
    answer({ [T.previewTitle]: { response: 0, checkboxChecked: true } }, ziel);
    const ergebnis = await exporter().run();
    const versucht = routes.requests().at(-1);
    assert.deepEqual(fs.readFileSync(ziel), versucht?.body, "byte for byte the archive that was sent");
    assert.deepEqual(titles(), [T.previewTitle, T.sendFailedTitle, `save:${T.saveTitle}`, T.doneTitle]);
    const fehler = shown()[1];
    assert.ok(fehler?.kind === "messageBox");
    assert.deepEqual(
      [fehler.options.type, fehler.options.message, fehler.options.detail, fehler.options.buttons, fehler.options.defaultId, fehler.options.cancelId],
      ["warning", "Die Diagnose konnte nicht übertragen werden.", T.sendFailedDetail, [T.saveInstead, T.closeFailed], 0, 1],
    );
    assert.deepEqual(ergebnis, { exported: true, sent: false, path: ziel, files: ergebnis.files, skipped: [], includeCrashReports: false, sendFailure: "unavailable" });
  });

  it("answers cancelled or send_failed with the send failure when the save is cancelled or declined", async () => {
    answer({ [T.previewTitle]: 0 }, null);
    const ohneToken = exporter({ getUploadToken: () => "  " });
    assert.deepEqual(await ohneToken.run(), { exported: false, sent: false, reason: "cancelled", sendFailure: "no_token" });
    assert.equal(shown().find((r) => r.options.title === T.sendFailedTitle)?.options.message, "Senden geht nur mit einem angemeldeten Gerät.");

    answer({ [T.previewTitle]: 0, [T.sendFailedTitle]: 1 });
    const faelle: [string, Partial<DiagnosticsExporterOptions>, string, RegExp | null][] = [
      ["the token fails", { getUploadToken: () => Promise.reject(new Error(FRESH_TOKEN)) }, "no_token", null],
      ["no uploader", { uploadDiagnostics: undefined }, "unavailable", null],
      ["the uploader throws", { uploadDiagnostics: () => Promise.reject(Object.assign(new Error(FRESH_TOKEN), { code: "EPIPE" })) }, "failed", /^\[Diagnose\] Nicht gesendet: code=EPIPE$/],
      ["the uploader answers nothing useful", { uploadDiagnostics: () => Promise.resolve({ ok: true }) }, "failed", null],
      ["the uploader answers a reason", { uploadDiagnostics: () => Promise.resolve({ ok: false, reason: "rate_limited", status: 429 }) }, "rate_limited", null],
      ["too large for sending", { maxUploadBytes: 100 }, "too_large", /^\[Diagnose\] Nicht gesendet: zu groß \(\d+ Bytes\)$/],
    ];
    for (const [fall, mehr, grund, zeile] of faelle) {
      const { run, logger } = exporter({ uploadDiagnostics: () => Promise.reject(new Error("nicht erwartet")), ...mehr });
      assert.deepEqual(await run(), { exported: false, sent: false, reason: "send_failed", sendFailure: grund }, fall);
      assert.equal(shown().filter((r) => r.options.title === T.sendFailedTitle).at(-1)?.options.message, sendFailureMessage(grund), fall);
      assert.equal(logger.texts().length, zeile === null ? 0 : 1, fall);
      if (zeile !== null) assert.match(logger.texts()[0] ?? "", zeile, fall);
      assert.ok(!logger.texts().join("").includes(FRESH_TOKEN));
    }
  });

  it("answers in_progress at once while the preview is open, and runs again afterwards", async () => {
    const offen = deferred<number>();
    answer({ [T.previewTitle]: offen.promise });
    const { run } = exporter();
    const erster = run();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await run(), { exported: false, sent: false, reason: "in_progress" });
    assert.deepEqual(titles(), [T.previewTitle], "no second preview");
    offen.resolve(2);
    assert.deepEqual(await erster, { exported: false, sent: false, reason: "cancelled" });
    answer({ [T.previewTitle]: 2 });
    assert.deepEqual(await run(), { exported: false, sent: false, reason: "cancelled" });
  });

  it("rejects when collecting or a dialog fails, and frees the next run", async () => {
    const kaputt = exporter({ collectInputs: () => Promise.reject(new Error("sammeln")) });
    await assert.rejects(kaputt.run(), { message: "sammeln" });
    await assert.rejects(kaputt.run(), { message: "sammeln" }, "not in_progress");
    host.control.dialog.setResponder("messageBox", () => Promise.reject(new Error("kein Dialog")));
    await assert.rejects(exporter().run(), { message: "kein Dialog" });
  });

  it("appends .zip unless the name ends in it in any case, and keeps the chosen path in the result", async () => {
    const faelle: [string, string][] = [
      ["bericht", "bericht.zip"],
      ["bericht.ZIP", "bericht.ZIP"],
      ["bericht.Zip", "bericht.Zip"],
      ["bericht.zip.txt", "bericht.zip.txt.zip"],
    ];
    for (const [gewaehlt, datei] of faelle) {
      answer({}, join(downloads, gewaehlt));
      const ergebnis = await exporter().run();
      assert.equal(ergebnis.path, join(downloads, datei));
      assert.ok(fs.existsSync(join(downloads, datei)), datei);
    }
  });

  it("writes the file owner-only also over a file readable by others, and leaves no temporary file", { skip: process.platform === "win32" }, async () => {
    const ziel = join(downloads, "ersetzt.zip");
    fs.writeFileSync(ziel, "alt", { mode: 0o644 });
    fs.chmodSync(ziel, 0o644);
    answer({}, ziel);
    await exporter().run();
    assert.equal(fs.statSync(ziel).mode & 0o777, 0o600);
    assert.equal(readZip(fs.readFileSync(ziel))[0]?.name, "LIESMICH.txt");
    assert.deepEqual(fs.readdirSync(downloads).filter((n) => n.endsWith(".tmp")), []);
  });

  it("keeps the old file and no temporary file when the write fails halfway, and says nothing was saved", async () => {
    const ziel = join(downloads, "voll.zip");
    fs.writeFileSync(ziel, "die alte Diagnose");
    const vollePlatte: StoreFileSystem = {
      ...nodeStoreFileSystem,
      writeSync: (fd, buffer, offset, length) => {
        nodeStoreFileSystem.writeSync(fd, buffer, offset, Math.floor(length / 2));
        throw Object.assign(new Error(`ENOSPC: no space left, write ${ziel}`), { code: "ENOSPC" });
      },
    };
    answer({}, ziel);
    const { run, logger } = exporter({ fs: vollePlatte });
    assert.deepEqual(await run(), { exported: false, sent: false, reason: "ENOSPC" });
    assert.equal(fs.readFileSync(ziel, "utf8"), "die alte Diagnose");
    assert.deepEqual(fs.readdirSync(downloads).filter((n) => n.includes("voll.zip") && n !== "voll.zip"), []);
    assert.deepEqual(titles(), [T.previewTitle, `save:${T.saveTitle}`, T.failedTitle]);
    const box = shown().at(-1);
    assert.deepEqual(box?.kind === "messageBox" ? [box.options.type, box.options.message, box.options.buttons] : [], ["warning", T.failedMessage, [T.close]]);
    assert.deepEqual(logger.texts(), ["[Diagnose] Export fehlgeschlagen: code=ENOSPC"]);
  });

  it("stops a build with a known value left, shows that nothing was made, and saves or sends nothing", async () => {
    const pfad = join(f.logDir, "app.log");
    const vorher = fs.readFileSync(pfad);
    const zeit = fs.statSync(pfad).mtimeMs;
    fs.appendFileSync(pfad, Buffer.concat([Buffer.from("2026-12-21T16:50:00.000Z [LOG] Ausgabe: "), utf16(KNOWN.refreshToken), Buffer.from("\n")]));
    try {
      for (const knopf of [1, 0]) {
        seen = host.control.dialog.shown.length;
        const gesendet = routes.requests().length;
        answer({ [T.previewTitle]: knopf });
        const { run, logger } = exporter();
        assert.deepEqual(await run(), { exported: false, sent: false, reason: "redaction_incomplete" });
        assert.deepEqual(titles(), [T.previewTitle, T.failedTitle], "no save dialog");
        assert.equal(routes.requests().length, gesendet);
        assert.deepEqual(logger.texts(), ["[Diagnose] Export fehlgeschlagen: code=redaction_incomplete"]);
      }
    } finally {
      fs.writeFileSync(pfad, vorher);
      f.touch(pfad, zeit);
    }
  });

  it("cancels on the cancel button and on closing the box, and shows no check box without dumps", async () => {
    answer({ [T.previewTitle]: 2 });
    assert.deepEqual(await exporter().run(), { exported: false, sent: false, reason: "cancelled" });
    const ohneDumps = exporter({ collectInputs: () => f.inputs({ crashDumpsDir: join(f.root, "leer") }) });
    answer({ [T.previewTitle]: 2 });
    await ohneDumps.run();
    const vorschau = shown().at(-1);
    assert.ok(vorschau?.kind === "messageBox");
    assert.equal("checkboxLabel" in vorschau.options, false);
    assert.match(vorschau.options.detail ?? "", /\n• Absturzberichte: keine vorhanden\n/);
    const ohneFenster = exporter({ getParentWindow: () => null });
    answer({ [T.previewTitle]: 2 });
    await ohneFenster.run();
    assert.equal(shown().at(-1)?.windowId, null);
  });

  it("names the file by the local export time and words each send failure", () => {
    assert.equal(defaultFileName(new Date(2026, 11, 21, 18, 5)), FILE_NAME);
    assert.equal(defaultFileName(new Date(2027, 0, 2, 3, 4).getTime()), "Korvandel-Razezevur-Diagnose-2027-01-02-0304.zip");
    const faelle: [string, string][] = [
      ["no_token", "Senden geht nur mit einem angemeldeten Gerät."],
      ["auth", "Senden geht nur mit einem angemeldeten Gerät."],
      ["too_large", "Die Diagnose ist zu groß zum Senden."],
      ["rate_limited", "Es wurden gerade zu viele Diagnosen gesendet. Bitte später erneut versuchen."],
      ["not_zip", "Die Diagnose konnte nicht übertragen werden."],
      ["unavailable", "Die Diagnose konnte nicht übertragen werden."],
      ["timeout", "Die Diagnose konnte nicht übertragen werden."],
      ["network", "Die Diagnose konnte nicht übertragen werden."],
      ["invalid_response", "Die Diagnose konnte nicht übertragen werden."],
      ["failed", "Die Diagnose konnte nicht übertragen werden."],
      ["etwas anderes", "Die Diagnose konnte nicht übertragen werden."],
    ];
    for (const [grund, satz] of faelle) assert.equal(sendFailureMessage(grund), satz, grund);
    assert.equal(T.menuLabel, "Diagnose exportieren…");
    assert.ok(T.saveOnly.endsWith(" …") && T.saveInstead.endsWith(" …"));
  });
});

