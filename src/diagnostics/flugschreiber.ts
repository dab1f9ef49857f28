// The key flight recorder: a bounded ring, in memory only, of every edge of the dictation key with
// its source, every decision the hotkey logic took about it, every change of the application state
// and every report about key reception, plus the anomalies the recorder finds in its own entries.
// It sits in the key path: a write takes constant time, does no input or output and never walks the
// ring; the expensive consequences of an anomaly (the excerpt, the report) happen in a trailing timer
// that never keeps the process alive. No operation throws for any argument.
import { clampInt } from "dictation-core";
import { unrefTimers, type Timers } from "../utils/timers.ts";
import { bereinigeAuszug, FORMAT_VERSION, type FlugschreiberAuszug, type FlugschreiberEintrag } from "./flugschreiberAuszug.ts";
import {
  ANOMALIEN,
  ENTSCHEIDUNGEN,
  GESTEN_QUELLEN,
  HOOK_MELDUNGEN,
  KEINE_GESTE,
  QUELLEN,
  ZUSTAENDE,
  isRichtung,
  keywordForm,
  lookUp,
  type Entscheidung,
  type Quelle,
  type Zustand,
} from "./flugschreiberVokabular.ts";

export * from "./flugschreiberVokabular.ts";
export { bereinigeAuszug, FORMAT_VERSION, MAX_AUSZUG_EINTRAEGE, type FlugschreiberAuszug, type FlugschreiberEintrag } from "./flugschreiberAuszug.ts";

/** Default ring capacity. */
export const KAPAZITAET = 2000;
const KAPAZITAET_MIN = 16;
const KAPAZITAET_MAX = 20_000;

/** The longest delivery delay by which an edge is dated back to its keystroke. */
const MAX_KANTEN_VERZUG_MS = 60_000;

export interface FlugschreiberGrenzen {
  /** After a stop request the recording must have ended within this time. */
  readonly stoppFristMs: number;
  /** From the release of a first tap to the press of the second. */
  readonly doppeltippFensterMs: number;
  /** A press released sooner than this is a tap. */
  readonly halteSchwelleMs: number;
  /** After a second tap a start (or a no-gesture decision) must be recorded within this time. */
  readonly doppeltippStartFristMs: number;
  /** Between an anomaly and its report, so that the excerpt also shows what followed. */
  readonly nachlaufMs: number;
  /** Least spacing of two reports of the same rule with the same reason. */
  readonly meldeAbstandMs: number;
  /** Reports per run (since construction or the last reset). */
  readonly meldungenJeLauf: number;
  /** False in the `hold` recording mode, where no double tap exists. */
  readonly doppeltippAktiv: boolean;
}

export const STANDARD: Readonly<FlugschreiberGrenzen> = Object.freeze({
  stoppFristMs: 1000,
  doppeltippFensterMs: 300,
  halteSchwelleMs: 200,
  doppeltippStartFristMs: 500,
  nachlaufMs: 1500,
  meldeAbstandMs: 60_000,
  meldungenJeLauf: 30,
  doppeltippAktiv: true,
});

type ZahlGrenze = Exclude<keyof FlugschreiberGrenzen, "doppeltippAktiv">;

const SCHRANKEN: Readonly<Record<ZahlGrenze, readonly [number, number]>> = Object.freeze({
  stoppFristMs: [100, 60_000],
  doppeltippFensterMs: [50, 5000],
  halteSchwelleMs: [50, 5000],
  doppeltippStartFristMs: [50, 10_000],
  nachlaufMs: [0, 10_000],
  meldeAbstandMs: [0, 3_600_000],
  meldungenJeLauf: [0, 1000],
});

/** What `einstellen` takes: any of the limits, each read loosely (see `einstellen`). */
export type FlugschreiberEinstellungen = { readonly [K in keyof FlugschreiberGrenzen]?: unknown };

/** The argument of `onAnomalie`. */
export interface AnomalieMeldung {
  readonly regel: string;
  /** A keyword, or "" when the anomaly has no reason. */
  readonly grund: string;
  /** Taken when the callback runs, so it shows what happened during the trailing delay. */
  readonly auszug: FlugschreiberAuszug;
}

export type AnomalieCallback = (meldung: AnomalieMeldung) => void;

export interface FlugschreiberOptionen extends FlugschreiberEinstellungen {
  /** Ring capacity (default 2000, clamped to 16..20000). */
  readonly kapazitaet?: unknown;
  /** Monotonic clock in whole milliseconds; a value that is not a function is ignored. */
  readonly uhr?: unknown;
  /** Wall clock in milliseconds since 1970; a value that is not a function is ignored. */
  readonly wanduhr?: unknown;
  /** One-shot timer service; both or neither are taken. Default: timers that never keep the process alive. */
  readonly setTimer?: unknown;
  readonly clearTimer?: unknown;
  readonly onAnomalie?: unknown;
  readonly onLangsamerDoppeltipp?: unknown;
}

/**
 * What the hotkey logic and the diagnostics wiring call on a recorder, the recording one and the
 * silent one alike.
 */
export interface FlugschreiberSchnittstelle {
  /**
   * Records an edge; the entry's number, or 0 when `richtung` is not exactly `down` or `up`.
   * `ereignisMs`: when the hook saw the edge, on the recorder's monotonic clock.
   */
  kante(richtung: unknown, quelle?: unknown, ereignisMs?: unknown): number;
  /** Records a decision; the entry's number. */
  entscheidung(code: unknown, grund?: unknown): number;
  /** Closes an edge; false when no decision followed it (then one is written, and an anomaly). */
  kanteAbschliessen(nummer?: unknown): boolean;
  zustand(code: unknown): void;
  hook(code: unknown, grund?: unknown): void;
  einstellen(grenzen?: FlugschreiberEinstellungen): void;
  auszug(): FlugschreiberAuszug;
  beenden(): void;
  /** Called synchronously inside the `kante` that completed a too-slow double tap. */
  onLangsamerDoppeltipp: (() => void) | null;
}

type Uhr = () => number;
type SetTimer = (callback: () => void, ms: number) => unknown;
type ClearTimer = (handle: unknown) => void;

export interface FlugschreiberZeit {
  readonly uhr: Uhr;
  readonly wanduhr: Uhr;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
}

/** The clocks and timer options that put a recorder on a `Timers` service (a test's fake clock above all). */
export function flugschreiberZeitAus(timers: Timers): FlugschreiberZeit {
  return {
    uhr: () => timers.monotonic(),
    wanduhr: () => timers.now(),
    setTimer: (callback: () => void, ms: number) => timers.setTimeout(callback, ms),
    clearTimer: (handle: unknown) => timers.clearTimeout(handle as object | null | undefined),
  };
}

const STANDARD_ZEIT = flugschreiberZeitAus(unrefTimers);

function alsFunktion<T>(value: unknown): T | null {
  return typeof value === "function" ? (value as T) : null;
}

/** The tap tracking of one gesture source. */
interface Geste {
  unten: boolean;
  untenT: number;
  /** The state at the press; null after a no-gesture decision. */
  untenZustand: Zustand | null;
  /** The release of a first tap that may open a double tap. */
  tippT: number | null;
  /** The current press came just too late for a double tap. */
  langsam: boolean;
}

const GESTEN_QUELLEN_SET: ReadonlySet<string> = new Set(GESTEN_QUELLEN);
const KEINE_GESTE_SET: ReadonlySet<string> = new Set(KEINE_GESTE);

// One token per pending timer, so that a timer service whose handles repeat cannot confuse them.
interface Zeitgeber {
  handle: unknown;
}

type Eintrag = { -readonly [K in keyof FlugschreiberEintrag]: FlugschreiberEintrag[K] };

export class Flugschreiber implements FlugschreiberSchnittstelle {
  onAnomalie: AnomalieCallback | null;
  onLangsamerDoppeltipp: (() => void) | null;

  readonly kapazitaet: number;
  private readonly uhr: Uhr;
  private readonly wanduhr: Uhr;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private grenzen: FlugschreiberGrenzen = { ...STANDARD };

  private ring: (Eintrag | undefined)[] = [];
  private geschrieben = 0;
  private zustandJetzt: Zustand = "unbekannt";
  private letzteEntscheidungNr = 0;
  private readonly gesten = new Map<string, Geste>();
  private letzterLangsamT: number | null = null;
  private readonly gemeldet = new Map<string, number>();
  private meldungen = 0;
  private stoppPruefung: Zeitgeber | null = null;
  private doppeltippPruefung: Zeitgeber | null = null;
  private readonly nachlauf = new Set<Zeitgeber>();

  constructor(optionen: FlugschreiberOptionen = {}) {
    this.kapazitaet = clampInt(optionen.kapazitaet, KAPAZITAET, KAPAZITAET_MIN, KAPAZITAET_MAX);
    const uhr = alsFunktion<Uhr>(optionen.uhr) ?? STANDARD_ZEIT.uhr;
    this.uhr = () => Math.trunc(uhr());
    this.wanduhr = alsFunktion<Uhr>(optionen.wanduhr) ?? STANDARD_ZEIT.wanduhr;
    const setTimer = alsFunktion<SetTimer>(optionen.setTimer);
    const clearTimer = alsFunktion<ClearTimer>(optionen.clearTimer);
    this.setTimer = setTimer && clearTimer ? setTimer : STANDARD_ZEIT.setTimer;
    this.clearTimer = setTimer && clearTimer ? clearTimer : STANDARD_ZEIT.clearTimer;
    this.onAnomalie = alsFunktion<AnomalieCallback>(optionen.onAnomalie);
    this.onLangsamerDoppeltipp = alsFunktion<() => void>(optionen.onLangsamerDoppeltipp);
    this.einstellen(optionen);
    this.leeren();
  }

  kante(richtung: unknown, quelle?: unknown, ereignisMs?: unknown): number {
    if (!isRichtung(richtung)) return 0;
    const q: Quelle = lookUp(QUELLEN, quelle, "hook");
    let t = this.uhr();
    if (typeof ereignisMs === "number" && Number.isFinite(ereignisMs) && ereignisMs > 0) {
      // An edge delivered late carries the time of its keystroke. The hook stamps it on the
      // monotonic clock, so that setting the system clock dates no edge wrongly.
      const verzug = t - ereignisMs;
      if (verzug > 0 && verzug <= MAX_KANTEN_VERZUG_MS) t = Math.round(t - verzug);
    }
    const zustand = this.zustandJetzt;
    const n = this.schreibe({ n: 0, t, art: "kante", quelle: q, zustand, richtung });
    if (GESTEN_QUELLEN_SET.has(q)) {
      if (richtung === "down") this.druck(q, n, t, zustand);
      else this.loslassen(q, t, zustand);
    }
    return n;
  }

  entscheidung(code: unknown, grund?: unknown): number {
    const c: Entscheidung | "unbekannt" = lookUp<Entscheidung | "unbekannt">(ENTSCHEIDUNGEN, code, "unbekannt");
    const n = this.schreibe(mitGrund({ n: 0, t: this.uhr(), art: "entscheidung", code: c }, grund));
    this.letzteEntscheidungNr = n;
    if (c === "gestoppt") this.ueberwacheStopp();
    if (KEINE_GESTE_SET.has(c)) this.verwerfeGesten();
    return n;
  }

  kanteAbschliessen(nummer?: unknown): boolean {
    if (typeof nummer !== "number" || !(nummer > 0)) return true;
    if (this.letzteEntscheidungNr > nummer) return true;
    this.entscheidung("ohne_entscheidung");
    this.anomalie(ANOMALIEN.KANTE_OHNE_ENTSCHEIDUNG);
    return false;
  }

  zustand(code: unknown): void {
    const z = lookUp(ZUSTAENDE, code, "unbekannt");
    if (z === this.zustandJetzt) return;
    this.zustandJetzt = z;
    this.schreibe({ n: 0, t: this.uhr(), art: "zustand", code: z });
    if (z !== "aufnahme") this.stoppe("stoppPruefung");
  }

  hook(code: unknown, grund?: unknown): void {
    const m = lookUp(HOOK_MELDUNGEN, code, "still");
    this.schreibe(mitGrund({ n: 0, t: this.uhr(), art: "hook", code: m }, grund));
    if (m === "still") this.anomalie(ANOMALIEN.HOOK_STILL, grund);
  }

  /**
   * Sets the given limits. A number is truncated toward zero and a text gives its leading integer;
   * a value that yields no number leaves the limit as it was, one outside the bounds is clamped.
   * `doppeltippAktiv` changes only for a boolean. Running timers keep their durations.
   */
  einstellen(grenzen?: FlugschreiberEinstellungen): void {
    if (typeof grenzen !== "object" || grenzen === null) return;
    const neu: { -readonly [K in keyof FlugschreiberGrenzen]: FlugschreiberGrenzen[K] } = { ...this.grenzen };
    for (const key of Object.keys(SCHRANKEN) as ZahlGrenze[]) {
      const [min, max] = SCHRANKEN[key];
      neu[key] = clampInt(grenzen[key], neu[key], min, max);
    }
    if (typeof grenzen.doppeltippAktiv === "boolean") neu.doppeltippAktiv = grenzen.doppeltippAktiv;
    this.grenzen = neu;
  }

  /** Back to the start, keeping the capacity, the limits, the clocks, the timer service and the callbacks. */
  leeren(): void {
    this.stoppeAlle();
    this.ring = new Array<Eintrag | undefined>(this.kapazitaet);
    this.geschrieben = 0;
    this.zustandJetzt = "unbekannt";
    this.letzteEntscheidungNr = 0;
    this.gesten.clear();
    this.letzterLangsamT = null;
    this.gemeldet.clear();
    this.meldungen = 0;
  }

  auszug(): FlugschreiberAuszug {
    const anzahl = Math.min(this.geschrieben, this.kapazitaet);
    const erster = this.geschrieben - anzahl;
    const eintraege: FlugschreiberEintrag[] = [];
    for (let i = 0; i < anzahl; i += 1) {
      const eintrag = this.ring[(erster + i) % this.kapazitaet];
      if (eintrag) eintraege.push({ ...eintrag });
    }
    return {
      format: FORMAT_VERSION,
      kapazitaet: this.kapazitaet,
      geschrieben: this.geschrieben,
      ueberschrieben: Math.max(0, this.geschrieben - this.kapazitaet),
      monotonJetzt: this.uhr(),
      wanduhrJetzt: Math.trunc(this.wanduhr()),
      zustand: this.zustandJetzt,
      eintraege,
    };
  }

  /** Detaches both callbacks and cancels every timer; entries are still written afterwards. */
  beenden(): void {
    this.onAnomalie = null;
    this.onLangsamerDoppeltipp = null;
    this.stoppeAlle();
  }

  /** The limits now in force. */
  get aktuelleGrenzen(): Readonly<FlugschreiberGrenzen> {
    return { ...this.grenzen };
  }

  // ---- writing ----

  private schreibe(eintrag: Eintrag): number {
    this.geschrieben += 1;
    eintrag.n = this.geschrieben;
    this.ring[(eintrag.n - 1) % this.kapazitaet] = eintrag;
    return eintrag.n;
  }

  // ---- gesture tracking ----

  private geste(quelle: Quelle): Geste {
    const key = quelle === "angenommen" ? "abgeleitet" : quelle;
    let geste = this.gesten.get(key);
    if (!geste) {
      geste = { unten: false, untenT: 0, untenZustand: null, tippT: null, langsam: false };
      this.gesten.set(key, geste);
    }
    return geste;
  }

  private druck(quelle: Quelle, n: number, t: number, zustand: Zustand): void {
    const geste = this.geste(quelle);
    if (geste.unten) return;
    geste.unten = true;
    geste.untenT = t;
    geste.untenZustand = zustand;
    const { doppeltippAktiv, doppeltippFensterMs } = this.grenzen;
    const bereit = zustand === "bereit";
    const abstand = geste.tippT === null ? null : t - geste.tippT;
    const zweiterTipp = doppeltippAktiv && abstand !== null && abstand <= doppeltippFensterMs && bereit;
    geste.langsam = doppeltippAktiv && abstand !== null && !zweiterTipp && abstand <= 2 * doppeltippFensterMs && bereit;
    geste.tippT = null;
    if (zweiterTipp) this.ueberwacheDoppeltipp(n);
  }

  private loslassen(quelle: Quelle, t: number, zustand: Zustand): void {
    const geste = this.geste(quelle);
    if (!geste.unten) return;
    geste.unten = false;
    const kurz = t - geste.untenT < this.grenzen.halteSchwelleMs;
    const bereit = geste.untenZustand === "bereit" && zustand === "bereit";
    if (kurz && bereit && geste.langsam) {
      // A too-slow double tap: this stroke opens no new one.
      geste.langsam = false;
      geste.tippT = null;
      const vorige = this.letzterLangsamT;
      this.letzterLangsamT = t;
      // Two sources seeing the same taps count once.
      if (vorige !== null && t - vorige < 2 * this.grenzen.doppeltippFensterMs) return;
      this.anomalie(ANOMALIEN.DOPPELTIPP_ZU_LANGSAM);
      rufe(this.onLangsamerDoppeltipp);
      return;
    }
    geste.langsam = false;
    geste.tippT = kurz && geste.untenZustand === "bereit" ? t : null;
  }

  private verwerfeGesten(): void {
    for (const geste of this.gesten.values()) {
      geste.tippT = null;
      geste.langsam = false;
      geste.untenZustand = null;
    }
    this.stoppe("doppeltippPruefung");
  }

  private ueberwacheDoppeltipp(kanteNr: number): void {
    this.stoppe("doppeltippPruefung");
    this.doppeltippPruefung = this.starte(this.grenzen.doppeltippStartFristMs, () => {
      this.doppeltippPruefung = null;
      this.pruefeDoppeltipp(kanteNr);
    });
  }

  private pruefeDoppeltipp(kanteNr: number): void {
    let neueste: string | null = null;
    let neuesteNichtLosgelassen: string | null = null;
    const anzahl = Math.min(this.geschrieben, this.kapazitaet);
    for (let i = this.geschrieben - anzahl; i < this.geschrieben; i += 1) {
      const eintrag = this.ring[i % this.kapazitaet];
      if (eintrag?.art !== "entscheidung" || eintrag.n <= kanteNr || eintrag.code === undefined) continue;
      if (eintrag.code === "gestartet" || KEINE_GESTE_SET.has(eintrag.code)) return;
      neueste = eintrag.code;
      if (eintrag.code !== "losgelassen") neuesteNichtLosgelassen = eintrag.code;
    }
    this.anomalie(ANOMALIEN.DOPPELTIPP_OHNE_START, neuesteNichtLosgelassen ?? neueste);
  }

  private ueberwacheStopp(): void {
    this.stoppe("stoppPruefung");
    if (this.zustandJetzt !== "aufnahme") return;
    this.stoppPruefung = this.starte(this.grenzen.stoppFristMs, () => {
      this.stoppPruefung = null;
      if (this.zustandJetzt === "aufnahme") this.anomalie(ANOMALIEN.STOPP_NICHT_BEENDET);
    });
  }

  // ---- anomalies and their reports ----

  private anomalie(regel: unknown, grund?: unknown): void {
    const r = keywordForm(regel) ?? "unbekannt";
    const g = keywordForm(grund);
    this.schreibe(mitGrund({ n: 0, t: this.uhr(), art: "anomalie", code: r }, g));
    if (typeof this.onAnomalie !== "function") return;
    const schluessel = `${r}:${g ?? ""}`;
    const jetzt = this.uhr();
    const zuletzt = this.gemeldet.get(schluessel);
    if (zuletzt !== undefined && jetzt - zuletzt < this.grenzen.meldeAbstandMs) return;
    if (this.meldungen >= this.grenzen.meldungenJeLauf) return;
    // Counted when the report is scheduled, not when it is delivered.
    this.gemeldet.set(schluessel, jetzt);
    this.meldungen += 1;
    if (this.grenzen.nachlaufMs <= 0) {
      this.melde(r, g ?? "");
      return;
    }
    const zeitgeber = this.starte(this.grenzen.nachlaufMs, () => {
      this.nachlauf.delete(zeitgeber);
      this.melde(r, g ?? "");
    });
    this.nachlauf.add(zeitgeber);
  }

  private melde(regel: string, grund: string): void {
    const callback = this.onAnomalie;
    if (typeof callback !== "function") return;
    try {
      callback({ regel, grund, auszug: this.auszug() });
    } catch {
      // A failing consumer must not disturb the key handling.
    }
  }

  // ---- timers ----

  private starte(ms: number, callback: () => void): Zeitgeber {
    const zeitgeber: Zeitgeber = { handle: null };
    zeitgeber.handle = this.setTimer(callback, ms);
    return zeitgeber;
  }

  private stoppe(slot: "stoppPruefung" | "doppeltippPruefung"): void {
    const zeitgeber = this[slot];
    if (zeitgeber) this.clearTimer(zeitgeber.handle);
    this[slot] = null;
  }

  private stoppeAlle(): void {
    this.stoppe("stoppPruefung");
    this.stoppe("doppeltippPruefung");
    for (const zeitgeber of this.nachlauf) this.clearTimer(zeitgeber.handle);
    this.nachlauf.clear();
  }
}

function mitGrund(eintrag: Eintrag, grund: unknown): Eintrag {
  const g = keywordForm(grund);
  if (g !== null) eintrag.grund = g;
  return eintrag;
}

function rufe(callback: unknown): void {
  if (typeof callback !== "function") return;
  try {
    (callback as () => void)();
  } catch {
    // A failing receiver must not disturb the key handling.
  }
}

/** A recorder with the same operations that records nothing, starts no timer and calls nothing. */
export function stummerFlugschreiber(): FlugschreiberSchnittstelle {
  return {
    kante: () => 0,
    entscheidung: () => 0,
    kanteAbschliessen: () => true,
    zustand: () => undefined,
    hook: () => undefined,
    einstellen: () => undefined,
    auszug: () => bereinigeAuszug(),
    beenden: () => undefined,
    onLangsamerDoppeltipp: null,
  };
}
