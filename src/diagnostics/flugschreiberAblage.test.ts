// The excerpt store on a temporary folder: names, contents and modes of the files, pruning to five,
// files of other names left alone, reading back with a second sanitising pass, and failures that
// give `ok` false or are skipped. A file system that fails on one call stands in for a locked file.
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_AUSZUEGE, ORDNER, leseAuszuege, listeAuszuege, raeumeAuszuege, sichereAuszug, type AblageDateisystem } from "./flugschreiberAblage.ts";

const ZEIT = Date.UTC(2026, 11, 21, 18, 15, 30, 123);
const AUSZUG = {
  format: 1,
  kapazitaet: 2000,
  geschrieben: 2,
  ueberschrieben: 0,
  monotonJetzt: 900,
  wanduhrJetzt: ZEIT,
  zustand: "bereit",
  eintraege: [
    { n: 1, t: 100, art: "kante", richtung: "down", quelle: "hook", zustand: "bereit" },
    { n: 2, t: 180, art: "hook", code: "still" },
  ],
};

describe("excerpt store", () => {
  let wurzel: string;
  let ordner: string;
  beforeEach(() => {
    wurzel = fs.mkdtempSync(join(tmpdir(), "ablage-"));
    ordner = join(wurzel, "userData", ORDNER);
  });
  afterEach(() => fs.rmSync(wurzel, { recursive: true, force: true }));

  it("writes one compact file with owner-only modes, named by stamp and rule", () => {
    const ergebnis = sichereAuszug(ordner, { regel: "hook_still", grund: "keine_kanten", auszug: { ...AUSZUG, geheim: "x" } }, { now: ZEIT });
    assert.deepEqual(ergebnis, { ok: true, name: "flugschreiber-20261221T181530123Z-hook_still.json", path: join(ordner, "flugschreiber-20261221T181530123Z-hook_still.json") });
    const text = fs.readFileSync(join(ordner, "flugschreiber-20261221T181530123Z-hook_still.json"), "utf8");
    assert.ok(text.endsWith("}\n") && !text.includes("\n  "), "compact JSON and a line feed");
    const inhalt = JSON.parse(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(inhalt), ["regel", "grund", "gesichert", "auszug"]);
    assert.deepEqual(inhalt, { regel: "hook_still", grund: "keine_kanten", gesichert: "2026-12-21T18:15:30.123Z", auszug: AUSZUG });
    if (process.platform !== "win32") {
      assert.equal(fs.statSync(ordner).mode & 0o777, 0o700);
      assert.equal(fs.statSync(join(wurzel, "userData")).mode & 0o777, 0o700, "parents are created owner-only too");
      assert.equal(fs.statSync(ergebnis.ok ? ergebnis.path : "").mode & 0o777, 0o600);
    }
  });

  it("names rules and reasons only by their keyword form", () => {
    const faelle: [unknown, unknown, string, string | null][] = [
      ["HOOK_STILL", "a-b", "unbekannt", null],
      ["stopp_nicht_beendet", undefined, "stopp_nicht_beendet", null],
      [42, "Grund", "unbekannt", null],
      ["a".repeat(49), "b".repeat(48), "unbekannt", "b".repeat(48)],
    ];
    for (const [i, [regel, grund, name, gesichertGrund]] of faelle.entries()) {
      const ergebnis = sichereAuszug(ordner, { regel, grund, auszug: AUSZUG }, { now: ZEIT + i });
      assert.ok(ergebnis.ok);
      assert.ok(ergebnis.name.endsWith(`-${name}.json`), ergebnis.name);
      const inhalt = JSON.parse(fs.readFileSync(ergebnis.path, "utf8")) as { regel: string; grund: unknown };
      assert.deepEqual([inhalt.regel, inhalt.grund], [name, gesichertGrund]);
    }
  });

  it("keeps the five newest and never touches a file of another name", () => {
    fs.mkdirSync(ordner, { recursive: true });
    const fremde = ["notizen.json", "flugschreiber-20261221T181530123Z-hook_still.json.bak", "flugschreiber-2026T1Z-x.json", "Flugschreiber-20261221T181530123Z-x.json"];
    for (const name of fremde) fs.writeFileSync(join(ordner, name), "{}");
    for (let i = 0; i < MAX_AUSZUEGE; i++) assert.ok(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: ZEIT + i * 1000 }).ok);
    const aeltester = "flugschreiber-20261221T181530123Z-hook_still.json";
    assert.ok(fs.existsSync(join(ordner, aeltester)));
    assert.ok(sichereAuszug(ordner, { regel: "doppeltipp_ohne_start", auszug: AUSZUG }, { now: ZEIT + 10_000 }).ok);
    const namen = listeAuszuege(ordner).map((d) => d.name);
    assert.equal(namen.length, MAX_AUSZUEGE);
    assert.equal(namen[0], "flugschreiber-20261221T181540123Z-doppeltipp_ohne_start.json");
    assert.equal(fs.existsSync(join(ordner, aeltester)), false, "the sixth save deleted the oldest");
    for (const name of fremde) assert.ok(fs.existsSync(join(ordner, name)), name);
    assert.deepEqual(leseAuszuege(ordner).map((a) => a.name), namen, "foreign files are never exported");
  });

  it("keeps the excerpt just written after the clock was set back or forward, and orders by when they were written", () => {
    for (const schritt of [-3_600_000, -120_000, 3 * 3_600_000, 86_400_000]) {
      fs.rmSync(ordner, { recursive: true, force: true });
      const geschrieben: string[] = [];
      const sichere = (now: number, regel = "hook_still"): void => {
        const ergebnis = sichereAuszug(ordner, { regel, auszug: AUSZUG }, { now });
        assert.ok(ergebnis.ok, `step ${schritt}`);
        assert.ok(fs.existsSync(ergebnis.path), `step ${schritt}: the file reported saved exists`);
        geschrieben.unshift(ergebnis.name);
      };
      for (let i = 0; i < MAX_AUSZUEGE; i++) sichere(ZEIT + i * 1000);
      // The clock is set; the next saves happen a second apart on the clock as it now stands.
      for (let i = 0; i < 3; i++) sichere(ZEIT + 4000 + schritt + (i + 1) * 1000, "stopp_nicht_beendet");
      const namen = listeAuszuege(ordner).map((d) => d.name);
      assert.deepEqual(namen, geschrieben.slice(0, MAX_AUSZUEGE), `step ${schritt}: the five written last, newest first`);
      const inhalte = leseAuszuege(ordner).map((a) => a.inhalt.regel);
      assert.deepEqual(inhalte, ["stopp_nicht_beendet", "stopp_nicht_beendet", "stopp_nicht_beendet", "hook_still", "hook_still"]);
    }
  });

  it("saves after the clock was set back below an excerpt's stamp and keeps the save time as the clock gave it", () => {
    sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: ZEIT });
    const spaeter = sichereAuszug(ordner, { regel: "hook_still", grund: "zweite", auszug: AUSZUG }, { now: ZEIT - 3_600_000 });
    assert.ok(spaeter.ok);
    assert.equal(listeAuszuege(ordner)[0]?.name, spaeter.name, "sorts first: written last");
    const inhalt = JSON.parse(fs.readFileSync(spaeter.path, "utf8")) as { gesichert: string; grund: string };
    assert.deepEqual([inhalt.gesichert, inhalt.grund], [new Date(ZEIT - 3_600_000).toISOString(), "zweite"]);
    assert.equal(listeAuszuege(ordner).length, 2, "the earlier excerpt is not replaced");

    // A name at the end of the year 9999 leaves no later stamp: the save is named by its time and still kept.
    for (let i = 0; i < MAX_AUSZUEGE; i++) fs.writeFileSync(join(ordner, `flugschreiber-99991231T23595999${i}Z-von_hand.json`), "{}");
    const danach = sichereAuszug(ordner, { regel: "hook_still", grund: "dritte", auszug: AUSZUG }, { now: ZEIT + 1000 });
    assert.ok(danach.ok && fs.existsSync(danach.path));
    assert.equal(listeAuszuege(ordner).length, MAX_AUSZUEGE);
  });

  it("reports ok false when the file it wrote is gone after the save", () => {
    const verschluckt: AblageDateisystem = { ...fs, writeFileSync: () => undefined };
    assert.deepEqual(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: ZEIT, fs: verschluckt }), { ok: false });
  });

  it("replaces a file of the same stamp and rule; the same stamp sorts by rule descending", () => {
    sichereAuszug(ordner, { regel: "hook_still", grund: "erste", auszug: AUSZUG }, { now: ZEIT });
    sichereAuszug(ordner, { regel: "hook_still", grund: "zweite", auszug: AUSZUG }, { now: ZEIT });
    sichereAuszug(ordner, { regel: "doppeltipp_zu_langsam", auszug: AUSZUG }, { now: ZEIT });
    const gelesen = leseAuszuege(ordner);
    assert.deepEqual(gelesen.map((a) => [a.inhalt.regel, a.inhalt.grund]), [["hook_still", "zweite"], ["doppeltipp_zu_langsam", null]]);
  });

  it("reads back sanitised: broken files left out, a hand-edited one reduced to numbers and keywords", () => {
    fs.mkdirSync(ordner, { recursive: true });
    const schreibe = (stempel: string, regel: string, text: string): void => fs.writeFileSync(join(ordner, `flugschreiber-${stempel}-${regel}.json`), text);
    schreibe("20261221T181530001Z", "kaputt", "{ nicht json");
    schreibe("20261221T181530002Z", "von_hand", JSON.stringify({
      regel: "Brief an Anna",
      grund: "keine_kanten",
      gesichert: "gestern",
      auszug: { ...AUSZUG, zustand: "Aufnahme läuft", eintraege: [{ n: "3", t: 1.6, art: "Kante", richtung: "down", titel: "Brief an Anna", quelle: "hook" }] },
      extra: "Hallo",
    }));
    schreibe("20261221T181530003Z", "liste", "[1,2,3]");
    fs.mkdirSync(join(ordner, "flugschreiber-20261221T181530004Z-ordner.json"));
    const gelesen = leseAuszuege(ordner);
    assert.deepEqual(gelesen.map((a) => a.name), ["flugschreiber-20261221T181530003Z-liste.json", "flugschreiber-20261221T181530002Z-von_hand.json"]);
    assert.deepEqual(gelesen[1]?.inhalt, {
      regel: "unbekannt",
      grund: "keine_kanten",
      gesichert: null,
      auszug: { ...AUSZUG, zustand: "unbekannt", eintraege: [{ n: 3, t: 2, art: "kante", richtung: "down", quelle: "hook" }] },
    });
    assert.equal(gelesen[0]?.inhalt.regel, "unbekannt");
    assert.doesNotMatch(JSON.stringify(gelesen), /Anna|Hallo/);
  });

  it("is off without a folder and reports any failure as ok false", () => {
    assert.deepEqual(sichereAuszug(null, { regel: "hook_still", auszug: AUSZUG }), { ok: false });
    assert.deepEqual(listeAuszuege(undefined), []);
    assert.deepEqual(leseAuszuege(join(wurzel, "fehlt")), []);
    fs.writeFileSync(join(wurzel, "datei"), "x");
    assert.deepEqual(sichereAuszug(join(wurzel, "datei", ORDNER), { regel: "hook_still", auszug: AUSZUG }), { ok: false }, "a folder under a file");
    assert.deepEqual(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: Number.NaN }), { ok: false });
    assert.deepEqual(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: Date.UTC(10_000, 0, 1) }), { ok: false });
    const voll: AblageDateisystem = { ...fs, writeFileSync: () => { throw Object.assign(new Error("no space"), { code: "ENOSPC" }); } };
    assert.deepEqual(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { fs: voll }), { ok: false });
  });

  it("skips a file that cannot be deleted and deletes it at a later save", () => {
    for (let i = 0; i < MAX_AUSZUEGE; i++) sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: ZEIT + i * 1000 });
    const gesperrt = "flugschreiber-20261221T181530123Z-hook_still.json";
    const sperrt: AblageDateisystem = {
      ...fs,
      unlinkSync: (pfad: string) => {
        if (pfad.endsWith(gesperrt)) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        fs.unlinkSync(pfad);
      },
    };
    assert.ok(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: ZEIT + 9000, fs: sperrt }).ok);
    assert.equal(listeAuszuege(ordner).length, MAX_AUSZUEGE + 1);
    assert.equal(raeumeAuszuege(ordner, { fs: sperrt }), 0);
    assert.ok(sichereAuszug(ordner, { regel: "hook_still", auszug: AUSZUG }, { now: ZEIT + 10_000 }).ok);
    assert.equal(listeAuszuege(ordner).length, MAX_AUSZUEGE);
    assert.equal(fs.existsSync(join(ordner, gesperrt)), false);
  });
});
