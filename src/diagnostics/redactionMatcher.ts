// The known-value searches of the redaction, compiled once per redactor: thousands of glossary terms
// or secret needles are found in one pass over a text or a dump, whose cost grows with its length,
// not with length times values. The results are those of the plain rule, one value after another,
// longest first: each value replaces every occurrence in what the values before it left, scanning
// from the start and going on after each replacement. One pass reproduces that because a value can
// never match inside or across what an earlier one wrote, so the occurrences of the original text
// are decided value by value, each taking those not already covered. A value that could match the
// placeholder itself (it holds a bracket, is the placeholder's word or, for bytes, the fill byte)
// gets a pass of its own over the text as the values before it left it.
import { codePointBefore as codePointVor, foldCodePoint, isWordChar as istWortZeichen } from "../glossary/replacementPlan.ts";

/** Up to this many literal values are replaced one after another by the plain rule: a few fast searches cost less than one scan of the automaton. */
const MAX_EINZELN = 16;

/** The largest transition table (entries) an automaton builds; above it, steps follow the links. */
const MAX_TABELLE = 1 << 23;

/**
 * An automaton's transition table by rows: from the row of a node (`node * klassen`), the entry
 * `sprung[zeile + klasse]` is the next node's row, or `-zeile - 1` for a node where some pattern
 * ends. A step is then one read and one sign test; the node is `zeile / klassen`.
 */
interface Tafel {
  readonly sprung: Int32Array;
  readonly klasse16: Int32Array;
  readonly klasseSonst: ReadonlyMap<number, number>;
  readonly klassen: number;
}

/** The row an entry of `sprung` leads to, whether it is marked or not. */
const zeileVon = (eintrag: number): number => (eintrag < 0 ? -eintrag - 1 : eintrag);

/** An Aho–Corasick automaton over integer symbols, in flat arrays (first child, next sibling). */
class Automat {
  private symbol: Int32Array;
  private firstChild: Int32Array;
  private nextSibling: Int32Array;
  private fail: Int32Array;
  /** The first pattern ending at a node, -1 for none; further ones through `patternNext`. */
  private output: Int32Array;
  /** The nearest node on the failure chain that has an output, or 0. */
  private dictLink: Int32Array;
  private readonly patternNext: Int32Array;
  // The root is entered at nearly every position of a scan: a table for the first 65,536 symbols.
  private readonly rootDense = new Int32Array(0x10000).fill(-1);
  private readonly rootChildren = new Map<number, number>();
  private size = 1;
  readonly laengen: Int32Array;
  /** Symbol class of each symbol below 65,536 (0: in no pattern), and of the others. */
  private klasse16: Int32Array | null = null;
  private readonly klasseSonst = new Map<number, number>();
  private klassen = 1;
  /** The whole automaton as a table of rows (see `Tafel`); absent where it would be too large. */
  private sprung: Int32Array | null = null;
  /** 1 where some pattern ends at the node. */
  private mitAusgabe: Uint8Array = new Uint8Array(0);

  constructor(muster: readonly Int32Array[]) {
    let kapazitaet = 1;
    for (const m of muster) kapazitaet += m.length;
    this.symbol = new Int32Array(kapazitaet);
    this.firstChild = new Int32Array(kapazitaet).fill(-1);
    this.nextSibling = new Int32Array(kapazitaet).fill(-1);
    this.fail = new Int32Array(kapazitaet);
    this.output = new Int32Array(kapazitaet).fill(-1);
    this.dictLink = new Int32Array(kapazitaet);
    this.patternNext = new Int32Array(muster.length).fill(-1);
    this.laengen = new Int32Array(muster.length);
    // Inserted last to first, so that a node's output list runs in pattern order.
    for (let p = muster.length - 1; p >= 0; p--) {
      const m = muster[p] as Int32Array;
      this.laengen[p] = m.length;
      if (m.length === 0) continue;
      let node = 0;
      for (const s of m) {
        const next = this.child(node, s);
        node = next === -1 ? this.addChild(node, s) : next;
      }
      this.patternNext[p] = this.output[node] ?? -1;
      this.output[node] = p;
    }
    this.tabelliere(this.link());
  }

  private child(node: number, s: number): number {
    if (node === 0) return s < 0x10000 ? (this.rootDense[s] as number) : (this.rootChildren.get(s) ?? -1);
    for (let c = this.firstChild[node] ?? -1; c !== -1; c = this.nextSibling[c] ?? -1) if (this.symbol[c] === s) return c;
    return -1;
  }

  private addChild(node: number, s: number): number {
    const c = this.size++;
    this.symbol[c] = s;
    if (node === 0) {
      this.rootChildren.set(s, c);
      if (s < 0x10000) this.rootDense[s] = c;
    } else {
      this.nextSibling[c] = this.firstChild[node] ?? -1;
      this.firstChild[node] = c;
    }
    return c;
  }

  private children(node: number): number[] {
    if (node === 0) return [...this.rootChildren.values()];
    const out: number[] = [];
    for (let c = this.firstChild[node] ?? -1; c !== -1; c = this.nextSibling[c] ?? -1) out.push(c);
    return out;
  }

  /** Failure and dictionary links; the nodes in breadth-first order. */
  private link(): number[] {
    const queue: number[] = [];
    for (const c of this.children(0)) {
      this.fail[c] = 0;
      queue.push(c);
    }
    for (let head = 0; head < queue.length; head++) {
      const u = queue[head] as number;
      for (const v of this.children(u)) {
        const s = this.symbol[v] as number;
        let f = this.fail[u] as number;
        while (f !== 0 && this.child(f, s) === -1) f = this.fail[f] as number;
        const target = this.child(f, s);
        const fv = target === -1 || target === v ? 0 : target;
        this.fail[v] = fv;
        this.dictLink[v] = (this.output[fv] ?? -1) !== -1 ? fv : (this.dictLink[fv] as number);
        queue.push(v);
      }
    }
    return queue;
  }

  /**
   * The transitions of every node for every symbol class, failure links already followed, so that a
   * step is two reads. Symbols that occur in no pattern share class 0, which always leads to the root.
   * Built in breadth-first order: a node starts from its failure node's row, which is complete by then.
   */
  private tabelliere(breitenfolge: readonly number[]): void {
    const mitAusgabe = new Uint8Array(this.size);
    for (let n = 0; n < this.size; n++) if (this.hatAusgabeVerkettet(n)) mitAusgabe[n] = 1;
    this.mitAusgabe = mitAusgabe;
    const klasse16 = new Int32Array(0x10000);
    let klassen = 1;
    for (let n = 1; n < this.size; n++) {
      const s = this.symbol[n] as number;
      if (s < 0x10000) {
        if (klasse16[s] === 0) klasse16[s] = klassen++;
      } else if (!this.klasseSonst.has(s)) this.klasseSonst.set(s, klassen++);
    }
    if (this.size * klassen > MAX_TABELLE) return;
    this.klasse16 = klasse16;
    this.klassen = klassen;
    const klasseVon = (s: number): number => (s < 0x10000 ? (klasse16[s] as number) : (this.klasseSonst.get(s) ?? 0));
    // Entries are rows, marked where a pattern ends (size times classes fits the limit).
    const eintrag = (n: number): number => (mitAusgabe[n] === 1 ? -(n * klassen) - 1 : n * klassen);
    const tabelle = new Int32Array(this.size * klassen);
    for (const c of this.children(0)) tabelle[klasseVon(this.symbol[c] as number)] = eintrag(c);
    for (const u of breitenfolge) {
      const zeile = u * klassen;
      const f = (this.fail[u] as number) * klassen;
      tabelle.copyWithin(zeile, f, f + klassen);
      for (let c = this.firstChild[u] ?? -1; c !== -1; c = this.nextSibling[c] ?? -1) tabelle[zeile + klasseVon(this.symbol[c] as number)] = eintrag(c);
    }
    this.sprung = tabelle;
  }

  step(node: number, s: number): number {
    const tabelle = this.sprung;
    if (tabelle !== null) {
      const klasse = s < 0x10000 ? ((this.klasse16 as Int32Array)[s] as number) : (this.klasseSonst.get(s) ?? 0);
      return zeileVon(tabelle[node * this.klassen + klasse] as number) / this.klassen;
    }
    let n = node;
    for (;;) {
      const next = this.child(n, s);
      if (next !== -1) return next;
      if (n === 0) return 0;
      n = this.fail[n] as number;
    }
  }

  /** The table and its symbol classes for a scan loop of its own; null where the automaton has none. */
  get tafel(): Tafel | null {
    if (this.sprung === null || this.klasse16 === null) return null;
    return { sprung: this.sprung, klasse16: this.klasse16, klasseSonst: this.klasseSonst, klassen: this.klassen };
  }

  private hatAusgabeVerkettet(node: number): boolean {
    return (this.output[node] ?? -1) !== -1 || (this.dictLink[node] ?? 0) !== 0;
  }

  /** True when some pattern ends at the node (most nodes of a scan have none). */
  hatAusgabe(node: number): boolean {
    return this.mitAusgabe[node] === 1;
  }

  /** Reports every pattern ending at the node, as symbols right before `ende`; false once `jeTreffer` asks to stop. */
  melde(node: number, ende: number, enden: number[], jeTreffer: (start: number, ende: number, muster: number) => boolean): boolean {
    this.ausgabenIn(node, enden);
    for (const p of enden) if (!jeTreffer(ende - (this.laengen[p] as number), ende, p)) return false;
    return true;
  }

  /**
   * Every pattern that ends at the node, into `out` (emptied first). A list rather than a callback:
   * a scan loop whose locals a callback closed over would keep them in memory instead of registers.
   */
  ausgabenIn(node: number, out: number[]): void {
    out.length = 0;
    let m = (this.output[node] ?? -1) !== -1 ? node : (this.dictLink[node] as number);
    while (m > 0) {
      for (let p = this.output[m] ?? -1; p !== -1; p = this.patternNext[p] ?? -1) out.push(p);
      m = this.dictLink[m] as number;
    }
  }
}

// --- Text -----------------------------------------------------------------------------------------

/** The symbol class of a (folded) symbol in a table. */
function klasseVon(tafel: Tafel, symbol: number): number {
  return symbol < 0x10000 ? (tafel.klasse16[symbol] as number) : (tafel.klasseSonst.get(symbol) ?? 0);
}

function codePoints(text: string, fold: boolean): Int32Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i) ?? 0;
    out.push(fold ? foldCodePoint(cp) : cp);
    i += cp > 0xffff ? 2 : 1;
  }
  return Int32Array.from(out);
}

function codeUnits(text: string): Int32Array {
  const out = new Int32Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const MUSTER_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;
const NICHT_ASCII = /[\u0080-\uffff]/;

/** How values are compared: literally by code unit, or as whole words under simple case folding. */
export type TextVergleich = "genau" | "wort";

interface Treffer {
  start: number;
  ende: number;
  /** The value's index. */
  wert: number;
}

/** Growable columns of occurrences: start, end, value index. */
class Vorkommen {
  start = new Int32Array(64);
  ende = new Int32Array(64);
  wert = new Int32Array(64);
  anzahl = 0;

  add(start: number, ende: number, wert: number): void {
    if (this.anzahl === this.start.length) {
      const groesser = (a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> => {
        const b = new Int32Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.start = groesser(this.start);
      this.ende = groesser(this.ende);
      this.wert = groesser(this.wert);
    }
    this.start[this.anzahl] = start;
    this.ende[this.anzahl] = ende;
    this.wert[this.anzahl] = wert;
    this.anzahl += 1;
  }

  /** Indices ordered by value, and by start within one value (the order the scan found them in). */
  nachWert(werte: number): Int32Array {
    // A counting sort: stable, so the scan order within one value stays.
    const naechste = new Int32Array(werte + 1);
    for (let i = 0; i < this.anzahl; i++) {
      const w = (this.wert[i] as number) + 1;
      naechste[w] = (naechste[w] as number) + 1;
    }
    for (let w = 0; w < werte; w++) naechste[w + 1] = (naechste[w + 1] as number) + (naechste[w] as number);
    const ordnung = new Int32Array(this.anzahl);
    for (let i = 0; i < this.anzahl; i++) {
      const w = this.wert[i] as number;
      ordnung[naechste[w] as number] = i;
      naechste[w] = (naechste[w] as number) + 1;
    }
    return ordnung;
  }
}

/**
 * Greedy selection value by value: each value takes its occurrences from the left that overlap
 * nothing taken before and pass `erlaubt` (asked with the value's 1-based rank; `belegt` holds the
 * rank that took each position, 0 for none). The chosen ranges, in any order.
 */
function waehle(laenge: number, vorkommen: Vorkommen, werte: number, erlaubt: ((start: number, ende: number, rang: number, belegt: Int32Array) => boolean) | null): Treffer[] {
  if (vorkommen.anzahl === 0) return [];
  const belegt = new Int32Array(laenge);
  const gewaehlt: Treffer[] = [];
  const ordnung = vorkommen.nachWert(werte);
  let aktuellerWert = -1;
  let weiterAb = 0;
  for (const i of ordnung) {
    const wert = vorkommen.wert[i] as number;
    if (wert !== aktuellerWert) {
      aktuellerWert = wert;
      weiterAb = 0;
    }
    const start = vorkommen.start[i] as number;
    const ende = vorkommen.ende[i] as number;
    if (start < weiterAb) continue;
    let frei = true;
    for (let x = start; x < ende; x++) {
      if (belegt[x] !== 0) {
        frei = false;
        break;
      }
    }
    if (!frei) continue;
    const rang = wert + 1;
    if (erlaubt && !erlaubt(start, ende, rang, belegt)) continue;
    belegt.fill(rang, start, ende);
    gewaehlt.push({ start, ende, wert });
    weiterAb = ende;
  }
  return gewaehlt;
}

function ersetze(text: string, treffer: Treffer[], platzhalter: readonly string[]): string {
  if (treffer.length === 0) return text;
  treffer.sort((a, b) => a.start - b.start);
  const teile: string[] = [];
  let at = 0;
  for (const t of treffer) {
    teile.push(text.slice(at, t.start), platzhalter[t.wert] ?? "");
    at = t.ende;
  }
  teile.push(text.slice(at));
  return teile.join("");
}

/** One group of values searched together: consecutive values of which none can match a placeholder. */
class TextGruppe {
  private readonly automat: Automat;
  private readonly pruefer = new Map<number, RegExp>();
  /** For whole words: the class of each code unit's folded symbol, -1 until first met (always for surrogates). */
  private einheit: Int32Array | null = null;

  constructor(
    private readonly werte: readonly string[],
    private readonly vergleich: TextVergleich,
  ) {
    this.automat = new Automat(werte.map((w) => (vergleich === "wort" ? codePoints(w, true) : codeUnits(w))));
  }

  /** True when the value matches exactly `start`..`ende` under simple case folding (the fold key joins dotless i with i). */
  private bestaetigt(wert: number, text: string, start: number, ende: number): boolean {
    const value = this.werte[wert] ?? "";
    if (!NICHT_ASCII.test(value) && !NICHT_ASCII.test(text.slice(start, ende))) return true;
    let muster = this.pruefer.get(wert);
    if (!muster) {
      muster = new RegExp(value.replace(MUSTER_SYNTAX, "\\$&"), "iuy");
      this.pruefer.set(wert, muster);
    }
    muster.lastIndex = start;
    return muster.test(text) && muster.lastIndex === ende;
  }

  /** Every occurrence in the text; for whole words only those that can ever stand at a word boundary. */
  private finde(text: string, alle: boolean, jeTreffer: (start: number, ende: number, wert: number) => boolean): void {
    const automat = this.automat;
    const enden: number[] = [];
    if (this.vergleich === "genau") {
      const tafel = automat.tafel;
      if (tafel !== null) {
        // Code units only, all below 65,536: the table alone.
        const { sprung, klasse16, klassen } = tafel;
        let zeile = 0;
        for (let i = 0; i < text.length; i++) {
          const eintrag = sprung[zeile + (klasse16[text.charCodeAt(i)] as number)] as number;
          if (eintrag >= 0) {
            zeile = eintrag;
            continue;
          }
          zeile = -eintrag - 1;
          if (!automat.melde(zeile / klassen, i + 1, enden, jeTreffer)) return;
        }
        return;
      }
      let node = 0;
      for (let i = 0; i < text.length; i++) {
        node = automat.step(node, text.charCodeAt(i));
        if (!automat.hatAusgabe(node)) continue;
        if (!automat.melde(node, i + 1, enden, jeTreffer)) return;
      }
      return;
    }
    let maxLaenge = 1;
    for (const l of automat.laengen) maxLaenge = Math.max(maxLaenge, l);
    // The starts of the last code points, in a ring whose size is a power of two.
    let ring = 1;
    while (ring < maxLaenge) ring *= 2;
    const anfaenge = new Int32Array(ring);
    if (automat.tafel !== null) {
      this.findeWorteInTafel(text, automat.tafel, alle, anfaenge, jeTreffer);
      return;
    }
    const maske = ring - 1;
    let node = 0;
    let k = 0;
    for (let i = 0; i < text.length; k++) {
      let cp = text.charCodeAt(i);
      anfaenge[k & maske] = i;
      i += 1;
      if (cp >= 0xd800 && cp <= 0xdbff && i < text.length) {
        const low = text.charCodeAt(i);
        if (low >= 0xdc00 && low <= 0xdfff) {
          cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i += 1;
        }
      }
      node = automat.step(node, foldCodePoint(cp));
      if (!automat.hatAusgabe(node)) continue;
      if (!this.meldeWorte(text, node, k, i, anfaenge, alle, enden, jeTreffer)) return;
    }
  }

  /** The same scan with the table and the class of each code unit in locals. */
  private findeWorteInTafel(text: string, tafel: Tafel, alle: boolean, anfaenge: Int32Array, jeTreffer: (start: number, ende: number, wert: number) => boolean): void {
    const { sprung, klassen } = tafel;
    const einheit = (this.einheit ??= new Int32Array(0x10000).fill(-1));
    const enden: number[] = [];
    const laenge = text.length;
    const maske = anfaenge.length - 1;
    let zeile = 0;
    let k = 0;
    for (let i = 0; i < laenge; k++) {
      let cp = text.charCodeAt(i);
      anfaenge[k & maske] = i;
      i += 1;
      let klasse = einheit[cp] as number;
      if (klasse < 0) {
        // A code unit not met yet, or a surrogate, whose class is never kept.
        if (cp >= 0xd800 && cp <= 0xdbff && i < laenge) {
          const low = text.charCodeAt(i);
          if (low >= 0xdc00 && low <= 0xdfff) {
            cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
            i += 1;
          }
        }
        klasse = klasseVon(tafel, foldCodePoint(cp));
        if (cp < 0xd800 || (cp > 0xdfff && cp < 0x10000)) einheit[cp] = klasse;
      }
      const eintrag = sprung[zeile + klasse] as number;
      if (eintrag >= 0) {
        zeile = eintrag;
        continue;
      }
      zeile = -eintrag - 1;
      if (!this.meldeWorte(text, zeile / klassen, k, i, anfaenge, alle, enden, jeTreffer)) return;
    }
  }

  /**
   * The values ending at `node`, the `k`th code point, right before `ende`, that pass as whole
   * words (`anfaenge` holds the starts of the last code points); false once `jeTreffer` asks to stop.
   */
  private meldeWorte(
    text: string,
    node: number,
    k: number,
    ende: number,
    anfaenge: Int32Array,
    alle: boolean,
    enden: number[],
    jeTreffer: (start: number, ende: number, wert: number) => boolean,
  ): boolean {
    const automat = this.automat;
    automat.ausgabenIn(node, enden);
    for (const p of enden) {
      const start = anfaenge[(k - (automat.laengen[p] as number) + 1) & (anfaenge.length - 1)] as number;
      const davor = codePointVor(text, start);
      const erstes = text.codePointAt(start) ?? 0;
      const danach = ende < text.length ? (text.codePointAt(ende) ?? 0) : -1;
      const letztes = codePointVor(text, ende);
      // A letter or number on both sides of an edge can never become a boundary (see `erlaubt`);
      // `alle` false asks for the boundary as the text stands.
      if (davor >= 0 && istWortZeichen(davor) && (!alle || istWortZeichen(erstes))) continue;
      if (danach >= 0 && istWortZeichen(danach) && (!alle || istWortZeichen(letztes))) continue;
      if (!this.bestaetigt(p, text, start, ende)) continue;
      if (!jeTreffer(start, ende, p)) return false;
    }
    return true;
  }

  /** `platzhalter` holds each value's placeholder. */
  ersetze(text: string, platzhalter: readonly string[]): string {
    const vorkommen = new Vorkommen();
    this.finde(text, true, (start, ende, wert) => {
      vorkommen.add(start, ende, wert);
      return true;
    });
    const erlaubt =
      this.vergleich === "genau"
        ? null
        : (start: number, ende: number, rang: number, belegt: Int32Array): boolean => {
            // Where an earlier value wrote its placeholder, the neighbour is now a bracket.
            const vorBelegt = start > 0 && (belegt[start - 1] as number) > 0 && (belegt[start - 1] as number) < rang;
            const nachBelegt = ende < text.length && (belegt[ende] as number) > 0 && (belegt[ende] as number) < rang;
            const davor = codePointVor(text, start);
            const danach = ende < text.length ? (text.codePointAt(ende) ?? 0) : -1;
            return (vorBelegt || davor < 0 || !istWortZeichen(davor)) && (nachBelegt || danach < 0 || !istWortZeichen(danach));
          };
    return ersetze(text, waehle(text.length, vorkommen, this.werte.length, erlaubt), platzhalter);
  }

  enthalten(text: string): boolean {
    let gefunden = false;
    this.finde(text, false, () => {
      gefunden = true;
      return false;
    });
    return gefunden;
  }

  /** For each list (`liste[wert]` of `listen`), whether one of its values occurs as the text stands; one scan, ended once all are found. */
  gefundeneListen(text: string, liste: Int32Array, listen: number): boolean[] {
    return sammleListen(listen, (jeTreffer) => this.finde(text, false, (_start, _ende, wert) => jeTreffer(liste[wert] as number)));
  }
}

/** Runs a scan that reports list indices, and stops it once every list has been seen. */
function sammleListen(listen: number, scan: (jeTreffer: (liste: number) => boolean) => void): boolean[] {
  const gefunden = new Array<boolean>(listen).fill(false);
  let offen = listen;
  if (offen > 0) {
    scan((liste) => {
      if (!gefunden[liste]) {
        gefunden[liste] = true;
        offen -= 1;
      }
      return offen > 0;
    });
  }
  return gefunden;
}

/** The lists (values) in one pattern set, and each value's list. Empty lists count as seen never. */
function vereinige<T>(listen: readonly (readonly T[])[], leer: (wert: T) => boolean): { werte: T[]; liste: Int32Array } {
  const werte: T[] = [];
  const zugehoerig: number[] = [];
  listen.forEach((liste, index) => {
    for (const wert of liste) {
      if (leer(wert)) continue;
      werte.push(wert);
      zugehoerig.push(index);
    }
  });
  return { werte, liste: Int32Array.from(zugehoerig) };
}

/**
 * Whole-word values of several lists searched in one scan of a text, for the re-check: which lists
 * occur as the text stands. Equal to asking each list on its own, since every value's occurrences
 * are judged alone (its boundaries as the text stands, its own case-folded comparison).
 */
export class WortFund {
  private readonly gruppe: TextGruppe | null;
  private readonly liste: Int32Array;

  constructor(private readonly listen: readonly (readonly string[])[]) {
    const { werte, liste } = vereinige(listen, (wert) => wert === "");
    this.gruppe = werte.length > 0 ? new TextGruppe(werte, "wort") : null;
    this.liste = liste;
  }

  finde(text: string): boolean[] {
    if (!this.gruppe) return this.listen.map(() => false);
    return this.gruppe.gefundeneListen(text, this.liste, this.listen.length);
  }
}

/**
 * Values (already in their order) replaced in texts, as the plain rule would replace them one after
 * another. `platzhalter` is one placeholder for all, or each value's own: lists that the plain rule
 * runs one after the other (user names, then glossary terms) are then one list, searched in one
 * pass, where a value that could match any of the placeholders gets a pass of its own.
 */
export class TextErsetzung {
  private readonly gruppen: { readonly gruppe: TextGruppe; readonly platzhalter: readonly string[] }[] = [];
  /** A few literal values: the plain rule itself, each a fast search of the whole text. */
  private readonly einzeln: readonly { readonly wert: string; readonly platzhalter: string }[] | null = null;

  constructor(werte: readonly string[], vergleich: TextVergleich, platzhalter: string | readonly string[]) {
    const jeWert = typeof platzhalter === "string" ? werte.map(() => platzhalter) : platzhalter;
    if (vergleich === "genau" && werte.length <= MAX_EINZELN) {
      this.einzeln = werte.filter((wert) => wert !== "").map((wert, index) => ({ wert, platzhalter: jeWert[index] ?? "" }));
      return;
    }
    const alle = [...new Set(jeWert)];
    const woerter = new Set(alle.map((p) => codePoints(p.replace(/^\[|\]$/g, ""), true).join(",")));
    const kannPlatzhalterTreffen = (wert: string): boolean => {
      if (wert.includes("[") || wert.includes("]")) return true;
      return vergleich === "wort" ? woerter.has(codePoints(wert, true).join(",")) : alle.some((p) => p.includes(wert));
    };
    let laufend: string[] = [];
    let laufendPlatzhalter: string[] = [];
    const abschliessen = (): void => {
      if (laufend.length > 0) this.gruppen.push({ gruppe: new TextGruppe(laufend, vergleich), platzhalter: laufendPlatzhalter });
      laufend = [];
      laufendPlatzhalter = [];
    };
    werte.forEach((wert, index) => {
      const eigener = jeWert[index] ?? "";
      if (!kannPlatzhalterTreffen(wert)) {
        laufend.push(wert);
        laufendPlatzhalter.push(eigener);
        return;
      }
      abschliessen();
      this.gruppen.push({ gruppe: new TextGruppe([wert], vergleich), platzhalter: [eigener] });
    });
    abschliessen();
  }

  ersetze(text: string): string {
    let out = text;
    if (this.einzeln) {
      for (const { wert, platzhalter } of this.einzeln) if (out.includes(wert)) out = out.split(wert).join(platzhalter);
      return out;
    }
    for (const { gruppe, platzhalter } of this.gruppen) out = gruppe.ersetze(out, platzhalter);
    return out;
  }

  /** True when any value occurs in the text (for whole words: at word boundaries as the text stands). */
  enthalten(text: string): boolean {
    if (this.einzeln) return this.einzeln.some(({ wert }) => text.includes(wert));
    return this.gruppen.some((g) => g.gruppe.enthalten(text));
  }
}

// --- Bytes ----------------------------------------------------------------------------------------

const FUELLBYTE = 0x2a;

class ByteGruppe {
  private readonly automat: Automat;

  constructor(private readonly nadeln: readonly Uint8Array[]) {
    this.automat = new Automat(nadeln.map((n) => Int32Array.from(n)));
  }

  private finde(bytes: Uint8Array, jeTreffer: (start: number, ende: number, nadel: number) => boolean): void {
    const automat = this.automat;
    const tafel = automat.tafel;
    if (tafel !== null) {
      this.findeInTafel(bytes, tafel, jeTreffer);
      return;
    }
    const enden: number[] = [];
    let node = 0;
    for (let i = 0; i < bytes.length; i++) {
      node = automat.step(node, bytes[i] as number);
      if (!automat.hatAusgabe(node)) continue;
      if (!automat.melde(node, i + 1, enden, jeTreffer)) return;
    }
  }

  /** The same scan with the table in locals: two reads a byte. */
  private findeInTafel(bytes: Uint8Array, tafel: Tafel, jeTreffer: (start: number, ende: number, nadel: number) => boolean): void {
    const automat = this.automat;
    const { sprung, klasse16, klassen } = tafel;
    const enden: number[] = [];
    let zeile = 0;
    for (let i = 0; i < bytes.length; i++) {
      const eintrag = sprung[zeile + (klasse16[bytes[i] as number] as number)] as number;
      if (eintrag >= 0) {
        zeile = eintrag;
        continue;
      }
      zeile = -eintrag - 1;
      if (!automat.melde(zeile / klassen, i + 1, enden, jeTreffer)) return;
    }
  }

  ueberschreibe(bytes: Uint8Array): void {
    const vorkommen = new Vorkommen();
    this.finde(bytes, (start, ende, nadel) => {
      vorkommen.add(start, ende, nadel);
      return true;
    });
    for (const t of waehle(bytes.length, vorkommen, this.nadeln.length, null)) bytes.fill(FUELLBYTE, t.start, t.ende);
  }

  enthalten(bytes: Uint8Array): boolean {
    let gefunden = false;
    this.finde(bytes, () => {
      gefunden = true;
      return false;
    });
    return gefunden;
  }

  gefundeneListen(bytes: Uint8Array, liste: Int32Array, listen: number): boolean[] {
    return sammleListen(listen, (jeTreffer) => this.finde(bytes, (_start, _ende, nadel) => jeTreffer(liste[nadel] as number)));
  }
}

/** Needles of several lists searched in one scan of bytes, for the re-check: which lists occur. */
export class NadelFund {
  private readonly werte: readonly Uint8Array[];
  private readonly liste: Int32Array;
  private gruppe: ByteGruppe | null | undefined;
  /** The same search for bytes without a NUL, made on first use: only the needles without one. */
  private ohneNul: NadelFund | undefined;

  constructor(private readonly listen: readonly (readonly Uint8Array[])[]) {
    ({ werte: this.werte, liste: this.liste } = vereinige(listen, (nadel) => nadel.length === 0));
  }

  finde(bytes: Uint8Array): boolean[] {
    if (this.werte.length === 0) return this.listen.map(() => false);
    // A needle holding a byte the haystack lacks cannot occur in it: in UTF-8 text (no NUL) the
    // UTF-16LE forms of Latin letters drop out.
    if (this.werte.some((nadel) => nadel.includes(0)) && !Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(0)) {
      this.ohneNul ??= new NadelFund(this.listen.map((nadeln) => nadeln.filter((nadel) => !nadel.includes(0))));
      return this.ohneNul.finde(bytes);
    }
    if (this.werte.length <= MAX_EINZELN) {
      // A few needles: a fast search of the whole bytes for each.
      const haufen = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const gefunden = this.listen.map(() => false);
      this.werte.forEach((nadel, index) => {
        const liste = this.liste[index] as number;
        if (!gefunden[liste] && haufen.indexOf(nadel) !== -1) gefunden[liste] = true;
      });
      return gefunden;
    }
    this.gruppe ??= new ByteGruppe(this.werte);
    return this.gruppe.gefundeneListen(bytes, this.liste, this.listen.length);
  }
}

/** Byte needles (in their order) overwritten with `*` bytes, as the plain rule would overwrite them one after another. */
export class ByteErsetzung {
  private readonly gruppen: ByteGruppe[] = [];

  constructor(nadeln: readonly Uint8Array[]) {
    let laufend: Uint8Array[] = [];
    for (const nadel of nadeln) {
      if (nadel.length === 0) continue;
      if (!nadel.includes(FUELLBYTE)) {
        laufend.push(nadel);
        continue;
      }
      if (laufend.length > 0) this.gruppen.push(new ByteGruppe(laufend));
      this.gruppen.push(new ByteGruppe([nadel]));
      laufend = [];
    }
    if (laufend.length > 0) this.gruppen.push(new ByteGruppe(laufend));
  }

  /** Overwrites in place. */
  ueberschreibe(bytes: Uint8Array): void {
    for (const gruppe of this.gruppen) gruppe.ueberschreibe(bytes);
  }

  enthalten(bytes: Uint8Array): boolean {
    return this.gruppen.some((g) => g.enthalten(bytes));
  }
}
