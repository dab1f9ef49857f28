// The key flight recorder on the fake clock: the tap rules as timelines, the ring, the stop check,
// the report limits with their trailing delay, the mapping of bad input, the silent recorder and the
// excerpt sanitiser. The anomaly callbacks are recording callbacks.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import {
  ANOMALIEN,
  ENTSCHEIDUNGEN,
  Flugschreiber,
  FORMAT_VERSION,
  GESTEN_QUELLEN,
  HOOK_MELDUNGEN,
  KAPAZITAET,
  QUELLEN,
  STANDARD,
  ZUSTAENDE,
  bereinigeAuszug,
  flugschreiberZeitAus,
  stummerFlugschreiber,
  type AnomalieMeldung,
  type FlugschreiberOptionen,
} from "./flugschreiber.ts";

interface Szene {
  timers: FakeTimers;
  schreiber: Flugschreiber;
  meldungen: AnomalieMeldung[];
  langsam: number[];
  /** Anomaly entries in the ring, as "rule" or "rule:reason". */
  anomalien(): string[];
}

function szene(optionen: FlugschreiberOptionen = {}): Szene {
  const timers = new FakeTimers();
  const meldungen: AnomalieMeldung[] = [];
  const langsam: number[] = [];
  const schreiber = new Flugschreiber({
    ...flugschreiberZeitAus(timers),
    onAnomalie: (m: AnomalieMeldung) => meldungen.push(m),
    onLangsamerDoppeltipp: () => langsam.push(timers.monotonic()),
    ...optionen,
  });
  return {
    timers,
    schreiber,
    meldungen,
    langsam,
    anomalien: () =>
      schreiber
        .auszug()
        .eintraege.filter((e) => e.art === "anomalie")
        .map((e) => (e.grund === undefined ? String(e.code) : `${String(e.code)}:${e.grund}`)),
  };
}

type Schritt =
  | { at: number; kante: "down" | "up"; quelle?: string }
  | { at: number; entscheidung: string; grund?: string }
  | { at: number; zustand: string };

async function spiele(s: Szene, schritte: readonly Schritt[]): Promise<void> {
  const start = s.timers.monotonic();
  for (const schritt of schritte) {
    await s.timers.advance(start + schritt.at - s.timers.monotonic());
    if ("kante" in schritt) s.schreiber.kante(schritt.kante, schritt.quelle ?? "hook");
    else if ("entscheidung" in schritt) s.schreiber.entscheidung(schritt.entscheidung, schritt.grund);
    else s.schreiber.zustand(schritt.zustand);
  }
  // Long enough for every double-tap check and trailing report.
  await s.timers.advance(5000);
}

const tap = (at: number, quelle = "hook"): Schritt[] => [
  { at, kante: "down", quelle },
  { at: at + 80, kante: "up", quelle },
];

describe("flight recorder: tap rules", () => {
  const faelle: { name: string; limits?: FlugschreiberOptionen; schritte: Schritt[]; anomalien: string[]; langsam?: number }[] = [
    {
      name: "a second tap without a start reports the newest decision that is not losgelassen",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }, { at: 300, entscheidung: "halten_wartet" }, { at: 360, kante: "up" }, { at: 360, entscheidung: "losgelassen", grund: "aufnahme_laeuft" }],
      anomalien: ["doppeltipp_ohne_start:halten_wartet"],
    },
    {
      name: "when every decision after the second tap is losgelassen, that is the reason",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }, { at: 360, kante: "up" }, { at: 360, entscheidung: "losgelassen" }, { at: 400, entscheidung: "losgelassen" }],
      anomalien: ["doppeltipp_ohne_start:losgelassen"],
    },
    {
      name: "a second tap followed by no decision at all has no reason",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }],
      anomalien: ["doppeltipp_ohne_start"],
    },
    {
      name: "a start within 500 ms after the second tap satisfies it",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }, { at: 300, entscheidung: "gestartet", grund: "double_tap_toggle" }],
      anomalien: [],
    },
    {
      name: "a start 500 ms or later after the second tap comes too late",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }, { at: 800, entscheidung: "gestartet" }],
      anomalien: ["doppeltipp_ohne_start"],
    },
    {
      name: "a no-gesture decision within 500 ms after the second tap prevents the report",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }, { at: 700, entscheidung: "feststellen" }],
      anomalien: [],
    },
    {
      name: "a no-gesture decision between the taps prevents both rules",
      // Without the two decisions: a second tap at 300, then a too-slow one at 800.
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 150, entscheidung: "tastentest" }, ...tap(300), { at: 500, entscheidung: "policy", grund: "sperre" }, ...tap(800)],
      anomalien: [],
    },
    {
      name: "a too-slow double tap is raised once and calls the hint once; the stroke opens no new double tap",
      // Press 420 ms after the release (later than 300, within 600); a third tap right after it.
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 500, kante: "down" }, { at: 560, kante: "up" }, ...tap(650)],
      anomalien: ["doppeltipp_zu_langsam"],
      langsam: 1,
    },
    {
      name: "the hook and the key poll seeing the same slow taps raise it once",
      schritte: [
        { at: 0, zustand: "bereit" },
        { at: 0, kante: "down", quelle: "hook" },
        { at: 20, kante: "down", quelle: "abfrage" },
        { at: 80, kante: "up", quelle: "hook" },
        { at: 100, kante: "up", quelle: "abfrage" },
        { at: 500, kante: "down", quelle: "hook" },
        { at: 520, kante: "down", quelle: "abfrage" },
        { at: 560, kante: "up", quelle: "hook" },
        { at: 580, kante: "up", quelle: "abfrage" },
      ],
      anomalien: ["doppeltipp_zu_langsam"],
      langsam: 1,
    },
    {
      name: "the shortcut and replayed taps never count as taps",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0, "kuerzel"), ...tap(300, "kuerzel"), ...tap(1000, "nachgereicht"), ...tap(1500, "nachgereicht")],
      anomalien: [],
    },
    {
      name: "a release 200 ms or more after its press is no tap",
      schritte: [{ at: 0, zustand: "bereit" }, { at: 0, kante: "down" }, { at: 200, kante: "up" }, { at: 300, kante: "down" }, { at: 350, kante: "up" }],
      anomalien: [],
    },
    {
      name: "with double taps switched off neither rule fires",
      limits: { doppeltippAktiv: false },
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 300, kante: "down" }, { at: 360, kante: "up" }, ...tap(2000), ...tap(2500)],
      anomalien: [],
    },
    {
      name: "before the first state change no edge is ready, so neither rule fires",
      schritte: [...tap(0), { at: 300, kante: "down" }, { at: 360, kante: "up" }, ...tap(2000), ...tap(2500)],
      anomalien: [],
    },
    {
      name: "a press during a recording is no second tap",
      schritte: [{ at: 0, zustand: "bereit" }, ...tap(0), { at: 200, zustand: "aufnahme" }, { at: 300, kante: "down" }, { at: 360, kante: "up" }],
      anomalien: [],
    },
  ];

  for (const fall of faelle) {
    it(fall.name, async () => {
      const s = szene(fall.limits);
      await spiele(s, fall.schritte);
      assert.deepEqual(s.anomalien(), fall.anomalien);
      assert.deepEqual(
        s.meldungen.map((m) => (m.grund === "" ? m.regel : `${m.regel}:${m.grund}`)),
        fall.anomalien,
        "every anomaly is reported once after the trailing delay",
      );
      assert.equal(s.langsam.length, fall.langsam ?? 0);
      assert.equal(s.timers.pending, 0);
    });
  }

  it("calls the slow-double-tap hint inside the release, also when the report limit swallowed the report", async () => {
    const s = szene({ meldungenJeLauf: 0 });
    s.schreiber.zustand("bereit");
    s.schreiber.kante("down", "hook");
    await s.timers.advance(80);
    s.schreiber.kante("up", "hook");
    await s.timers.advance(420);
    s.schreiber.kante("down", "hook");
    await s.timers.advance(60);
    s.schreiber.kante("up", "hook");
    assert.equal(s.langsam.length, 1, "called synchronously");
    await s.timers.advance(5000);
    assert.deepEqual(s.anomalien(), ["doppeltipp_zu_langsam"]);
    assert.equal(s.meldungen.length, 0);
  });

  it("swallows exceptions of both callbacks", async () => {
    const s = szene({
      nachlaufMs: 0,
      onAnomalie: () => {
        throw new Error("boom");
      },
      onLangsamerDoppeltipp: () => {
        throw new Error("boom");
      },
    });
    s.schreiber.zustand("bereit");
    await spiele(s, [...tap(0), { at: 500, kante: "down" }, { at: 560, kante: "up" }]);
    assert.deepEqual(s.anomalien(), ["doppeltipp_zu_langsam"]);
    assert.ok(s.schreiber.kanteAbschliessen(s.schreiber.kante("down", "hook")) === false);
  });
});

describe("flight recorder: ring and excerpt", () => {
  it("keeps the newest 2000 entries after 2001 writes and leaves an earlier excerpt unchanged", () => {
    const s = szene();
    assert.equal(s.schreiber.kapazitaet, KAPAZITAET);
    for (let i = 0; i < 10; i += 1) s.schreiber.entscheidung("entprellt");
    const frueh = s.schreiber.auszug();
    const fruehJson = JSON.stringify(frueh);
    for (let i = 10; i < 2001; i += 1) s.schreiber.entscheidung("busy");
    const spaet = s.schreiber.auszug();
    assert.equal(spaet.geschrieben, 2001);
    assert.equal(spaet.ueberschrieben, 1);
    assert.equal(spaet.eintraege.length, 2000);
    assert.equal(spaet.eintraege[0]?.n, 2);
    assert.equal(spaet.eintraege.at(-1)?.n, 2001);
    assert.deepEqual(spaet.eintraege.map((e) => e.n), Array.from({ length: 2000 }, (_, i) => i + 2));
    assert.equal(JSON.stringify(frueh), fruehJson, "an excerpt is a snapshot");
    assert.equal(frueh.eintraege.length, 10);
  });

  it("carries exactly the excerpt keys, one reading of each clock and the current state", async () => {
    const s = szene();
    await s.timers.advance(1234);
    s.schreiber.zustand("aufnahme");
    const auszug = s.schreiber.auszug();
    assert.deepEqual(Object.keys(auszug), ["format", "kapazitaet", "geschrieben", "ueberschrieben", "monotonJetzt", "wanduhrJetzt", "zustand", "eintraege"]);
    assert.equal(auszug.format, FORMAT_VERSION);
    assert.equal(auszug.monotonJetzt, 1234);
    assert.equal(auszug.wanduhrJetzt, s.timers.now());
    assert.equal(auszug.zustand, "aufnahme");
    assert.deepEqual(auszug.eintraege, [{ n: 1, t: 1234, art: "zustand", code: "aufnahme" }]);
    assert.deepEqual(bereinigeAuszug(auszug), auszug, "the recorder's own excerpt passes the sanitiser unchanged");
  });

  it("clamps the capacity and keeps it, the limits and the callbacks across a reset", async () => {
    assert.equal(new Flugschreiber({ kapazitaet: 3 }).kapazitaet, 16);
    assert.equal(new Flugschreiber({ kapazitaet: "50000" }).kapazitaet, 20_000);
    assert.equal(new Flugschreiber({ kapazitaet: "nix" }).kapazitaet, KAPAZITAET);
    const s = szene({ kapazitaet: 16, nachlaufMs: 0 });
    for (let i = 0; i < 40; i += 1) s.schreiber.hook("still", `grund_${i}`);
    s.schreiber.zustand("aufnahme");
    s.schreiber.leeren();
    const leer = s.schreiber.auszug();
    assert.equal(leer.geschrieben, 0);
    assert.equal(leer.zustand, "unbekannt");
    assert.equal(leer.kapazitaet, 16);
    assert.equal(s.schreiber.aktuelleGrenzen.nachlaufMs, 0);
    s.schreiber.hook("still", "grund_0");
    assert.equal(s.meldungen.length, 31, "the report memory and count start afresh; the callback stays");
    await s.timers.runAll();
  });
});

describe("flight recorder: stop check", () => {
  it("raises stopp_nicht_beendet when the state is still aufnahme 1000 ms after gestoppt", async () => {
    const s = szene();
    s.schreiber.zustand("aufnahme");
    s.schreiber.entscheidung("gestoppt", "hold_release");
    await s.timers.advance(999);
    assert.deepEqual(s.anomalien(), []);
    await s.timers.advance(1);
    assert.deepEqual(s.anomalien(), ["stopp_nicht_beendet"]);
    await s.timers.advance(1500);
    assert.deepEqual(s.meldungen.map((m) => m.regel), ["stopp_nicht_beendet"]);
  });

  it("is cancelled by a change to verarbeitung (or any other state but aufnahme), and armed only during a recording", async () => {
    const s = szene();
    s.schreiber.zustand("aufnahme");
    s.schreiber.entscheidung("gestoppt");
    await s.timers.advance(500);
    s.schreiber.zustand("verarbeitung");
    await s.timers.advance(2000);
    s.schreiber.zustand("aufnahme");
    s.schreiber.entscheidung("gestoppt");
    s.schreiber.zustand("unerhoert");
    s.schreiber.zustand("bereit");
    s.schreiber.entscheidung("gestoppt");
    assert.equal(s.timers.pending, 0, "gestoppt outside a recording arms nothing");
    await s.timers.advance(5000);
    assert.deepEqual(s.anomalien(), []);
  });
});

describe("flight recorder: reports", () => {
  it("reports the same rule and reason once within 60 s, another reason apart, and again after 60 s", async () => {
    const s = szene();
    s.schreiber.hook("still", "neuaufbau_fehlgeschlagen");
    await s.timers.advance(10_000);
    s.schreiber.hook("still", "neuaufbau_fehlgeschlagen");
    s.schreiber.hook("still", "taste_am_hook_vorbei");
    await s.timers.advance(10_000);
    assert.deepEqual(s.anomalien(), ["hook_still:neuaufbau_fehlgeschlagen", "hook_still:neuaufbau_fehlgeschlagen", "hook_still:taste_am_hook_vorbei"]);
    assert.deepEqual(s.meldungen.map((m) => m.grund), ["neuaufbau_fehlgeschlagen", "taste_am_hook_vorbei"]);
    await s.timers.advance(40_000);
    s.schreiber.hook("still", "neuaufbau_fehlgeschlagen");
    await s.timers.advance(1500);
    assert.equal(s.meldungen.length, 3);
  });

  it("makes at most 30 reports per run, until leeren", async () => {
    const s = szene();
    for (let i = 0; i < 35; i += 1) s.schreiber.hook("still", `r${i}`);
    await s.timers.advance(1500);
    assert.equal(s.meldungen.length, 30);
    assert.equal(s.anomalien().length, 35, "every anomaly is written all the same");
    s.schreiber.leeren();
    s.schreiber.hook("still", "r0");
    await s.timers.advance(1500);
    assert.equal(s.meldungen.length, 31);
  });

  it("runs the callback 1500 ms after the anomaly with an excerpt of what was written meanwhile", async () => {
    const s = szene();
    s.schreiber.hook("still");
    await s.timers.advance(1000);
    s.schreiber.entscheidung("busy", "verarbeitung");
    await s.timers.advance(499);
    assert.equal(s.meldungen.length, 0);
    await s.timers.advance(1);
    const [meldung] = s.meldungen;
    assert.equal(meldung?.regel, "hook_still");
    assert.equal(meldung?.grund, "");
    assert.equal(meldung?.auszug.monotonJetzt, 1500);
    assert.deepEqual(meldung?.auszug.eintraege.map((e) => `${e.art}:${String(e.code)}@${e.t}`), ["hook:still@0", "anomalie:hook_still@0", "entscheidung:busy@1000"]);
  });

  it("with nachlaufMs 0 runs the callback inside the call that raised the anomaly", () => {
    const s = szene({ nachlaufMs: 0 });
    s.schreiber.hook("still", "kuerzel_ohne_hook");
    assert.equal(s.meldungen.length, 1);
    assert.equal(s.meldungen[0]?.auszug.eintraege.length, 2);
    assert.equal(s.timers.pending, 0);
  });

  for (const ende of ["leeren", "beenden"] as const) {
    it(`${ende} cancels a pending report and every check`, async () => {
      const s = szene();
      s.schreiber.zustand("bereit");
      s.schreiber.hook("still");
      s.schreiber.kante("down", "hook");
      s.schreiber.kante("up", "hook");
      s.schreiber.kante("down", "hook");
      s.schreiber.zustand("aufnahme");
      s.schreiber.entscheidung("gestoppt");
      assert.equal(s.timers.pending, 3);
      s.schreiber[ende]();
      assert.equal(s.timers.pending, 0);
      await s.timers.advance(5000);
      assert.equal(s.meldungen.length, 0);
      if (ende === "beenden") {
        // Entries are still written and anomalies raised, but nothing is called.
        s.schreiber.hook("still");
        assert.deepEqual(s.anomalien(), ["hook_still", "hook_still"]);
        assert.equal(s.schreiber.onAnomalie, null);
        assert.equal(s.schreiber.onLangsamerDoppeltipp, null);
        assert.equal(s.timers.pending, 0);
      }
    });
  }
});

describe("flight recorder: input mapping", () => {
  it("maps every bad input and goes on", async () => {
    const s = szene();
    await s.timers.advance(100_000);
    const jetzt = s.timers.monotonic();
    // Edge times are on the monotonic clock: setting the system clock moves none of them.
    s.timers.stepWallClock(-3_600_000);
    const r = s.schreiber;

    assert.equal(r.kante("DOWN", "hook"), 0, "directions are not lower-cased");
    assert.equal(r.kante(undefined), 0);
    assert.equal(r.auszug().geschrieben, 0);

    const aus = (n: number) => r.auszug().eintraege.find((e) => e.n === n);
    assert.deepEqual(aus(r.kante("down", "Tastatur", jetzt - 200)), { n: 1, t: jetzt - 200, art: "kante", quelle: "hook", zustand: "unbekannt", richtung: "down" });
    assert.equal(aus(r.kante("up", 42, jetzt - 61_000))?.t, jetzt, "more than 60 s old");
    assert.equal(aus(r.kante("down", "ABFRAGE", jetzt + 5))?.t, jetzt, "in the future");
    assert.equal(aus(r.kante("up", "abfrage", Number.NaN))?.t, jetzt);
    assert.equal(aus(r.kante("down", "abfrage", "12"))?.t, jetzt);
    assert.equal(aus(r.kante("up", "abfrage", -5))?.quelle, "abfrage");
    assert.equal(aus(r.entscheidung("noch", "x"))?.t, jetzt, "a decision written after a dated edge keeps its own time");

    assert.deepEqual(aus(r.entscheidung("GESTARTET", "HOLD")), { n: 8, t: jetzt, art: "entscheidung", code: "gestartet", grund: "hold" });
    assert.deepEqual(aus(r.entscheidung("neu_erfunden", "mit blank")), { n: 9, t: jetzt, art: "entscheidung", code: "unbekannt" });
    assert.equal(aus(r.entscheidung("busy", "x".repeat(49)))?.grund, undefined);
    assert.equal(aus(r.entscheidung("busy", "x".repeat(48)))?.grund, "x".repeat(48));
    assert.equal(aus(r.entscheidung("busy", { toString: () => "hold" }))?.grund, undefined);

    r.zustand("aufnahme");
    r.zustand("AUFNAHME");
    assert.equal(r.auszug().eintraege.filter((e) => e.art === "zustand").length, 1, "written only when it changes");
    r.zustand("schlafend");
    assert.equal(r.auszug().zustand, "unbekannt");

    const vorHook = r.auszug().geschrieben;
    r.hook("verschwunden", "Test Grund");
    assert.deepEqual(r.auszug().eintraege.slice(vorHook).map((e) => [e.art, e.code, e.grund]), [
      ["hook", "still", undefined],
      ["anomalie", "hook_still", undefined],
    ]);
    r.hook("neu_gestartet", "thread_stalled");
    assert.deepEqual(r.auszug().eintraege.at(-1), { n: r.auszug().geschrieben, t: jetzt, art: "hook", code: "neu_gestartet", grund: "thread_stalled" });
    await s.timers.runAll();
  });

  it("closes an edge: with 0 or nothing true, without a decision first ohne_entscheidung then the anomaly", () => {
    const { schreiber: r } = szene();
    assert.equal(r.kanteAbschliessen(0), true);
    assert.equal(r.kanteAbschliessen(), true);
    assert.equal(r.auszug().geschrieben, 0);
    const mit = r.kante("down", "hook");
    r.entscheidung("halten_wartet");
    assert.equal(r.kanteAbschliessen(mit), true);
    const ohne = r.kante("up", "hook");
    assert.equal(r.kanteAbschliessen(ohne), false);
    assert.deepEqual(r.auszug().eintraege.slice(-2).map((e) => [e.art, e.code]), [
      ["entscheidung", "ohne_entscheidung"],
      ["anomalie", "kante_ohne_entscheidung"],
    ]);
    assert.equal(r.kanteAbschliessen(ohne), true, "satisfied from then on");
    r.beenden();
  });

  it("feeds an edge of an unknown source to the tap tracking as a hook edge", async () => {
    const s = szene();
    await spiele(s, [{ at: 0, zustand: "bereit" }, ...tap(0, "geheim"), { at: 300, kante: "down", quelle: "geheim" }]);
    assert.deepEqual(s.anomalien(), ["doppeltipp_ohne_start"]);
  });

  it("sets limits loosely: leading integers, clamping, the flag only as a boolean", () => {
    const r = new Flugschreiber();
    r.einstellen({ doppeltippFensterMs: "450ms", halteSchwelleMs: 10, stoppFristMs: 1e9, nachlaufMs: "aus", meldungenJeLauf: 12.9, doppeltippAktiv: "false" });
    assert.deepEqual(r.aktuelleGrenzen, { ...STANDARD, doppeltippFensterMs: 450, halteSchwelleMs: 50, stoppFristMs: 60_000, meldungenJeLauf: 12 });
    r.einstellen({ doppeltippAktiv: false, meldeAbstandMs: -3 });
    assert.equal(r.aktuelleGrenzen.doppeltippAktiv, false);
    assert.equal(r.aktuelleGrenzen.meldeAbstandMs, 0);
    r.einstellen(undefined);
    r.beenden();
  });

  it("ignores clocks, timers and callbacks that are not functions", () => {
    const r = new Flugschreiber({ uhr: 5, wanduhr: "jetzt", setTimer: null, clearTimer: {}, onAnomalie: "nein", onLangsamerDoppeltipp: 1 });
    assert.equal(r.onAnomalie, null);
    assert.equal(r.onLangsamerDoppeltipp, null);
    assert.ok(Math.abs(r.auszug().wanduhrJetzt - Date.now()) < 60_000);
    r.beenden();
  });

  it("never lets free text into the ring, whatever road it takes", () => {
    const s = szene({ nachlaufMs: 0 });
    const geheim = "Sehr geehrte Frau Müller, Akte 4711";
    s.schreiber.kante(geheim, geheim, geheim);
    s.schreiber.kante("down", geheim, geheim);
    s.schreiber.entscheidung(geheim, geheim);
    s.schreiber.zustand(geheim);
    s.schreiber.hook(geheim, geheim);
    s.schreiber.kanteAbschliessen(s.schreiber.kante("up", geheim));
    const json = JSON.stringify([s.schreiber.auszug(), s.meldungen]);
    assert.doesNotMatch(json, /Müller|4711|geehrte/);
  });

  it("exports its vocabularies, frozen", () => {
    assert.equal(ENTSCHEIDUNGEN.length, 23);
    assert.equal(ENTSCHEIDUNGEN[0], "gestartet");
    assert.equal(ENTSCHEIDUNGEN.at(-1), "ohne_entscheidung");
    assert.deepEqual(QUELLEN, ["hook", "hook_zustand", "abgeleitet", "angenommen", "kuerzel", "abfrage", "fenster", "nachgereicht"]);
    assert.deepEqual(GESTEN_QUELLEN, ["hook", "abgeleitet", "angenommen", "abfrage", "fenster"]);
    assert.deepEqual(ZUSTAENDE, ["bereit", "aufnahme", "verarbeitung", "fehler", "unbekannt"]);
    assert.deepEqual(HOOK_MELDUNGEN, ["bereit", "still", "neu_gestartet", "beendet", "abgeschaltet", "wieder_an"]);
    assert.deepEqual(Object.values(ANOMALIEN), ["kante_ohne_entscheidung", "doppeltipp_ohne_start", "stopp_nicht_beendet", "hook_still", "doppeltipp_zu_langsam"]);
    for (const table of [ENTSCHEIDUNGEN, QUELLEN, GESTEN_QUELLEN, ZUSTAENDE, HOOK_MELDUNGEN, ANOMALIEN, STANDARD]) assert.ok(Object.isFrozen(table));
  });
});

describe("silent flight recorder", () => {
  it("answers like a recorder, records nothing and never calls back", () => {
    const stumm = stummerFlugschreiber();
    let gerufen = 0;
    stumm.onLangsamerDoppeltipp = () => {
      gerufen += 1;
    };
    stumm.zustand("bereit");
    for (const at of [0, 1, 2, 3]) assert.equal(stumm.kante(at % 2 === 0 ? "down" : "up", "hook"), 0);
    assert.equal(stumm.entscheidung("gestoppt"), 0);
    assert.equal(stumm.kanteAbschliessen(5), true);
    stumm.hook("still");
    stumm.einstellen({ nachlaufMs: 0 });
    stumm.beenden();
    assert.deepEqual(stumm.auszug(), {
      format: 1,
      kapazitaet: 0,
      geschrieben: 0,
      ueberschrieben: 0,
      monotonJetzt: 0,
      wanduhrJetzt: 0,
      zustand: "unbekannt",
      eintraege: [],
    });
    assert.equal(gerufen, 0);
  });
});

describe("bereinigeAuszug", () => {
  it("gives the empty excerpt for nothing and for any non-record", () => {
    const leer = { format: 1, kapazitaet: 0, geschrieben: 0, ueberschrieben: 0, monotonJetzt: 0, wanduhrJetzt: 0, zustand: "unbekannt", eintraege: [] };
    for (const input of [undefined, null, 7, "auszug", [], [{ n: 1 }], true]) assert.deepEqual(bereinigeAuszug(input), leer, JSON.stringify(input) ?? "undefined");
  });

  it("keeps only known keys and keyword forms, rounds numbers and always says format 1", () => {
    const bereinigt = bereinigeAuszug({
      format: 7,
      kapazitaet: "2000",
      geschrieben: 2.5,
      ueberschrieben: -2.5,
      monotonJetzt: Number.POSITIVE_INFINITY,
      wanduhrJetzt: { valueOf: () => 5 },
      zustand: "AUFNAHME",
      fremd: "weg",
      eintraege: [
        { n: "3", t: 12.4, art: "Kante", richtung: "DOWN", quelle: "HOOK", zustand: "bereit", extra: 1 },
        { n: 4, art: "entscheidung", code: "gestartet", grund: "Frau Müller", richtung: "up" },
        "kein eintrag",
        { art: "zustand", code: "x".repeat(49) },
      ],
    });
    assert.deepEqual(bereinigt, {
      format: 1,
      kapazitaet: 2000,
      geschrieben: 3,
      ueberschrieben: -2,
      monotonJetzt: 0,
      wanduhrJetzt: 0,
      zustand: "aufnahme",
      eintraege: [
        { n: 3, t: 12, art: "kante", quelle: "hook", zustand: "bereit" },
        { n: 4, t: 0, art: "entscheidung", code: "gestartet", richtung: "up" },
        { n: 0, t: 0, art: "unbekannt" },
        { n: 0, t: 0, art: "zustand" },
      ],
    });
    assert.deepEqual(Object.keys(bereinigt.eintraege[0] ?? {}), ["n", "t", "art", "quelle", "zustand"]);
  });

  it("keeps the last 20,000 of 25,000 entries", () => {
    const eintraege = Array.from({ length: 25_000 }, (_, i) => ({ n: i + 1, t: i, art: "kante", richtung: "down" }));
    const bereinigt = bereinigeAuszug({ eintraege });
    assert.equal(bereinigt.eintraege.length, 20_000);
    assert.equal(bereinigt.eintraege[0]?.n, 5001);
    assert.equal(bereinigt.eintraege.at(-1)?.n, 25_000);
  });

  it("runs no code of its input", () => {
    let gelesen = 0;
    const falle = {
      get zustand() {
        gelesen += 1;
        return "bereit";
      },
      eintraege: [
        {
          get art() {
            gelesen += 1;
            return "kante";
          },
        },
      ],
    };
    Object.defineProperty(falle.eintraege, "1", {
      get: () => {
        gelesen += 1;
        throw new Error("nope");
      },
      enumerable: true,
    });
    const bereinigt = bereinigeAuszug(falle);
    assert.equal(gelesen, 0);
    assert.equal(bereinigt.zustand, "unbekannt");
    assert.deepEqual(bereinigt.eintraege, [
      { n: 0, t: 0, art: "unbekannt" },
      { n: 0, t: 0, art: "unbekannt" },
    ]);
  });
});
