// Local crash reports on the headless host's crash reporter and a temporary dump folder. The
// stand-in writes no dumps, so the tests plant `.dmp` files and date them with `fs.utimes`; a file
// system that fails to delete one file stands in for a locked dump.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { CRASH_DUMP_MAX_AGE_DAYS, CRASH_DUMP_MAX_COUNT, DAY_MS, getCrashDumpsDir, initLocalCrashReports, listCrashDumps, pruneCrashDumps, startLocalCrashReporter, type CrashDumpFs } from "./crashReports.ts";

// A whole second, so that file times set in seconds come back exactly.
const JETZT = Date.UTC(2026, 11, 21, 12, 0, 0);

describe("local crash reports", () => {
  let wurzel: string;
  let host: HeadlessHost;
  let dumps: string;
  beforeEach(() => {
    wurzel = fs.mkdtempSync(join(tmpdir(), "crash-"));
    host = createHeadlessHost({ root: wurzel });
    dumps = host.runtime.app.getPath("crashDumps");
  });
  afterEach(() => fs.rmSync(wurzel, { recursive: true, force: true }));

  function pflanze(relativ: string, alterMs: number): string {
    const pfad = join(dumps, relativ);
    fs.mkdirSync(join(pfad, ".."), { recursive: true });
    fs.writeFileSync(pfad, "MDMP");
    const sekunden = (JETZT - alterMs) / 1000;
    fs.utimesSync(pfad, sekunden, sekunden);
    return pfad;
  }

  it("starts the reporter with upload off and no extra fields", () => {
    const logger = new RecordingLogger();
    const ergebnis = initLocalCrashReports({ app: host.runtime.app, crashReporter: host.runtime.crashReporter, logger, now: JETZT });
    assert.deepEqual(ergebnis, { started: true, crashDumpsDir: dumps, kept: 0, removed: 0 });
    assert.deepEqual(host.control.crashReporter.started, { submitURL: "", uploadToServer: false, ignoreSystemCrashHandler: false, rateLimit: false, compress: true, extra: {}, globalExtra: {} });
    assert.deepEqual(logger.lines, [], "nothing deleted, nothing logged");
  });

  it("keeps the five newest of seven dumps and says so", () => {
    const namen = Array.from({ length: 7 }, (_, i) => pflanze(`reports/dump-${i}.dmp`, (i + 1) * 60_000));
    const logger = new RecordingLogger();
    const ergebnis = initLocalCrashReports({ app: host.runtime.app, crashReporter: host.runtime.crashReporter, logger, now: JETZT });
    assert.deepEqual([ergebnis.kept, ergebnis.removed], [CRASH_DUMP_MAX_COUNT, 2]);
    assert.deepEqual(logger.texts(), ["[Crash] 2 alte Absturzberichte gelöscht, 5 behalten"]);
    assert.deepEqual(namen.map((n) => fs.existsSync(n)), [true, true, true, true, true, false, false]);
  });

  it("deletes a dump older than 14 days even among the five newest, and keeps one of exactly 14 days", () => {
    const genau = pflanze("genau.dmp", CRASH_DUMP_MAX_AGE_DAYS * DAY_MS);
    const alt = pflanze("alt.dmp", 15 * DAY_MS);
    assert.deepEqual(pruneCrashDumps(dumps, { now: JETZT }), { kept: 1, removed: 1 });
    assert.deepEqual([fs.existsSync(genau), fs.existsSync(alt)], [true, false]);
  });

  it("counts a dump that cannot be deleted as kept, silently", () => {
    pflanze("gesperrt.dmp", 20 * DAY_MS);
    const sperrt: CrashDumpFs = { ...fs, unlinkSync: () => { throw Object.assign(new Error("busy"), { code: "EBUSY" }); } };
    const logger = new RecordingLogger();
    const ergebnis = initLocalCrashReports({ app: host.runtime.app, crashReporter: host.runtime.crashReporter, logger, now: JETZT, fs: sperrt });
    assert.deepEqual([ergebnis.kept, ergebnis.removed], [1, 0]);
    assert.deepEqual(logger.lines, []);
  });

  it("lists dumps of any case down to three levels, newest first, and nothing else", () => {
    pflanze("a.dmp", 1000);
    pflanze("B.DMP", 500);
    pflanze("eins/zwei/drei/tief.dmp", 2000);
    pflanze("eins/zwei/drei/vier/zu-tief.dmp", 100);
    fs.writeFileSync(join(dumps, "settings.dat"), "x");
    fs.writeFileSync(join(dumps, "metadata"), "x");
    fs.mkdirSync(join(dumps, "ordner.dmp"));
    const draussen = fs.mkdtempSync(join(tmpdir(), "crash-draussen-"));
    try {
      fs.writeFileSync(join(draussen, "fremd.dmp"), "x");
      fs.symlinkSync(join(draussen, "fremd.dmp"), join(dumps, "verweis.dmp"));
      fs.symlinkSync(draussen, join(dumps, "verweis-ordner"));
      assert.deepEqual(listCrashDumps(dumps).map((d) => [d.name, d.size]), [["B.DMP", 4], ["a.dmp", 4], ["tief.dmp", 4]]);
      assert.equal(listCrashDumps(dumps)[0]?.mtimeMs, JETZT - 500);
      assert.deepEqual(pruneCrashDumps(dumps, { now: JETZT, maxCount: 1 }), { kept: 1, removed: 2 });
      assert.ok(fs.existsSync(join(dumps, "eins/zwei/drei/vier/zu-tief.dmp")), "a folder four levels down is never pruned");
      assert.ok(fs.existsSync(join(draussen, "fremd.dmp")), "a link is never followed");
      assert.ok(fs.existsSync(join(dumps, "settings.dat")));
    } finally {
      fs.rmSync(draussen, { recursive: true, force: true });
    }
  });

  it("runs without a dump folder or a crash reporter", () => {
    const logger = new RecordingLogger();
    const ohneOrdner = { getPath: () => { throw Object.assign(new Error("x"), { code: "UNKNOWN_PATH_NAME" }); } };
    assert.deepEqual(initLocalCrashReports({ app: ohneOrdner, crashReporter: null, logger }), { started: false, reason: "unavailable", crashDumpsDir: null, kept: 0, removed: 0 });
    assert.equal(getCrashDumpsDir({ getPath: () => "  " }), null);
    assert.deepEqual(listCrashDumps(join(wurzel, "fehlt")), []);
    assert.deepEqual(logger.lines, [], "no crash reporter is no failure");
  });

  it("logs a refused start by code and still prunes", () => {
    pflanze("alt.dmp", 30 * DAY_MS);
    const logger = new RecordingLogger();
    const verweigert = { start: () => { throw Object.assign(new Error("C:\\Users\\Max kaputt"), { code: "CRASHPAD_INIT" }); } };
    assert.deepEqual(initLocalCrashReports({ app: host.runtime.app, crashReporter: verweigert, logger, now: JETZT }), { started: false, reason: "start_failed", crashDumpsDir: dumps, kept: 0, removed: 1 });
    assert.deepEqual(logger.texts(), ["[Crash] Absturzberichte nicht gestartet: code=CRASHPAD_INIT", "[Crash] 1 alte Absturzberichte gelöscht, 0 behalten"]);
    assert.deepEqual(startLocalCrashReporter({ start: () => { throw new Error("x"); } }, logger), { started: false, reason: "start_failed" });
    assert.equal(logger.texts().at(-1), "[Crash] Absturzberichte nicht gestartet: code=start_failed");
  });
});
