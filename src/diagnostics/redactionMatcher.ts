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
    this.link();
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

  private link(): void {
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
  }

  step(node: number, s: number): number {
    let n = node;
    for (;;) {
      const next = this.child(n, s);
      if (next !== -1) return next;
      if (n === 0) return 0;
      n = this.fail[n] as number;
    }
  }

  /** True when some pattern ends at the node (most nodes of a scan have none). */
  hatAusgabe(node: number): boolean {
    return (this.output[node] ?? -1) !== -1 || (this.dictLink[node] ?? 0) !== 0;
  }

  /** Calls `treffer` with every pattern that ends at the node. */
  ausgaben(node: number, treffer: (muster: number) => void): void {
    let m = (this.output[node] ?? -1) !== -1 ? node : (this.dictLink[node] as number);
    while (m > 0) {
      for (let p = this.output[m] ?? -1; p !== -1; p = this.patternNext[p] ?? -1) treffer(p);
      m = this.dictLink[m] as number;
    }
  }
}

// --- Text -----------------------------------------------------------------------------------------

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
    gewaehlt.push({ start, ende });
    weiterAb = ende;
  }
  return gewaehlt;
}

function ersetze(text: string, treffer: Treffer[], platzhalter: string): string {
  if (treffer.length === 0) return text;
  treffer.sort((a, b) => a.start - b.start);
  const teile: string[] = [];
  let at = 0;
  for (const t of treffer) {
    teile.push(text.slice(at, t.start), platzhalter);
    at = t.ende;
  }
  teile.push(text.slice(at));
  return teile.join("");
}

/** One group of values searched together: consecutive values of which none can match a placeholder. */
class TextGruppe {
  private readonly automat: Automat;
  private readonly pruefer = new Map<number, RegExp>();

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
    if (this.vergleich === "genau") {
      let node = 0;
      for (let i = 0; i < text.length; i++) {
        node = automat.step(node, text.charCodeAt(i));
        if (!automat.hatAusgabe(node)) continue;
        let stop = false;
        automat.ausgaben(node, (p) => {
          if (!stop && !jeTreffer(i + 1 - (automat.laengen[p] as number), i + 1, p)) stop = true;
        });
        if (stop) return;
      }
      return;
    }
    let maxLaenge = 1;
    for (const l of automat.laengen) maxLaenge = Math.max(maxLaenge, l);
    const anfaenge = new Int32Array(maxLaenge);
    let node = 0;
    let k = 0;
    for (let i = 0; i < text.length; k++) {
      const cp = text.codePointAt(i) ?? 0;
      anfaenge[k % maxLaenge] = i;
      i += cp > 0xffff ? 2 : 1;
      node = automat.step(node, cp < 0x80 ? (cp >= 0x41 && cp <= 0x5a ? cp + 0x20 : cp) : foldCodePoint(cp));
      if (!automat.hatAusgabe(node)) continue;
      let stop = false;
      const ende = i;
      automat.ausgaben(node, (p) => {
        if (stop) return;
        const start = anfaenge[(k - (automat.laengen[p] as number) + 1 + maxLaenge * 2) % maxLaenge] as number;
        const davor = codePointVor(text, start);
        const erstes = text.codePointAt(start) ?? 0;
        const danach = ende < text.length ? (text.codePointAt(ende) ?? 0) : -1;
        const letztes = codePointVor(text, ende);
        // A letter or number on both sides of an edge can never become a boundary (see `erlaubt`);
        // `alle` false asks for the boundary as the text stands.
        if (davor >= 0 && istWortZeichen(davor) && (!alle || istWortZeichen(erstes))) return;
        if (danach >= 0 && istWortZeichen(danach) && (!alle || istWortZeichen(letztes))) return;
        if (!this.bestaetigt(p, text, start, ende)) return;
        if (!jeTreffer(start, ende, p)) stop = true;
      });
      if (stop) return;
    }
  }

  ersetze(text: string, platzhalter: string): string {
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
}

/** Values (already in their order) replaced in texts, as the plain rule would replace them one after another. */
export class TextErsetzung {
  private readonly gruppen: TextGruppe[] = [];

  constructor(
    werte: readonly string[],
    vergleich: TextVergleich,
    private readonly platzhalter: string,
  ) {
    const wort = vergleich === "wort" ? codePoints(platzhalter.replace(/^\[|\]$/g, ""), true).join(",") : "";
    const kannPlatzhalterTreffen = (wert: string): boolean => {
      if (wert.includes("[") || wert.includes("]")) return true;
      return vergleich === "wort" ? codePoints(wert, true).join(",") === wort : platzhalter.includes(wert);
    };
    let laufend: string[] = [];
    for (const wert of werte) {
      if (!kannPlatzhalterTreffen(wert)) {
        laufend.push(wert);
        continue;
      }
      if (laufend.length > 0) this.gruppen.push(new TextGruppe(laufend, vergleich));
      this.gruppen.push(new TextGruppe([wert], vergleich));
      laufend = [];
    }
    if (laufend.length > 0) this.gruppen.push(new TextGruppe(laufend, vergleich));
  }

  ersetze(text: string): string {
    let out = text;
    for (const gruppe of this.gruppen) out = gruppe.ersetze(out, this.platzhalter);
    return out;
  }

  /** True when any value occurs in the text (for whole words: at word boundaries as the text stands). */
  enthalten(text: string): boolean {
    return this.gruppen.some((g) => g.enthalten(text));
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
    let node = 0;
    for (let i = 0; i < bytes.length; i++) {
      node = automat.step(node, bytes[i] as number);
      if (!automat.hatAusgabe(node)) continue;
      let stop = false;
      automat.ausgaben(node, (p) => {
        if (!stop && !jeTreffer(i + 1 - (automat.laengen[p] as number), i + 1, p)) stop = true;
      });
      if (stop) return;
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
