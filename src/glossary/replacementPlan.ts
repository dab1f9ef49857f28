// The matcher of the local glossary replacement. Its results are those of a scan with one
// case-insensitive (Unicode simple case folding) word-bounded pattern per group of 128 variants,
// longest variant first: per group the leftmost match, the first alternative in group order at that
// place, the scan resuming after it. Compiling 51 such patterns and scanning the text 51 times costs
// far more than a dictation may, so the variants go into one trie instead and the text is walked
// once from every place where a match may start; the per-group scans are then replayed over the
// candidates found. A candidate that holds characters outside ASCII is confirmed by the exact
// pattern of its variant, because the trie's folding may join a few letters (dotless i) that
// simple case folding keeps apart. Word boundaries are decided by Unicode category alone (letter or
// number), never by a folded comparison, for ASCII and other variants alike.
import type { GlossaryEntry } from "./glossarySchema.ts";
import { caseKey, normalizeWhitespace } from "./glossarySchema.ts";

export const VARIANT_PATTERN_CHUNK_SIZE = 128;

/** The horizontal blanks that may stand between the words of a multi-word variant. */
export const WORD_GAP_PATTERN = "[ \\t\\f\\v\\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\ufeff]+";

export interface PlanItem {
  target: string;
  variant: string;
  key: string;
  rank: number;
}

/**
 * The trie in flat form (first child, next sibling, in typed arrays), so that a full glossary of some
 * 100,000 nodes is built without an object per node. Node 0 is the root; its children, the most
 * numerous, are kept in a map instead. The gap between words is the symbol `GAP_SYMBOL`.
 */
interface Trie {
  symbol: Int32Array;
  firstChild: Int32Array;
  nextSibling: Int32Array;
  /** Per node: index into `endLists`, or -1 when no variant ends there. */
  endIndex: Int32Array;
  /** Ranks of the variants ending at a node, lowest first. */
  endLists: number[][];
  rootChildren: Map<number, number>;
  size: number;
}

const GAP_SYMBOL = 0x110000;

function createTrie(capacity: number): Trie {
  const trie: Trie = {
    symbol: new Int32Array(capacity),
    firstChild: new Int32Array(capacity).fill(-1),
    nextSibling: new Int32Array(capacity).fill(-1),
    endIndex: new Int32Array(capacity).fill(-1),
    endLists: [],
    rootChildren: new Map(),
    size: 1,
  };
  return trie;
}

function childOf(trie: Trie, node: number, symbol: number): number {
  if (node === 0) return trie.rootChildren.get(symbol) ?? -1;
  for (let child = trie.firstChild[node] ?? -1; child !== -1; child = trie.nextSibling[child] ?? -1) {
    if (trie.symbol[child] === symbol) return child;
  }
  return -1;
}

function addChild(trie: Trie, node: number, symbol: number): number {
  const child = trie.size++;
  trie.symbol[child] = symbol;
  if (node === 0) {
    trie.rootChildren.set(symbol, child);
  } else {
    trie.nextSibling[child] = trie.firstChild[node] ?? -1;
    trie.firstChild[node] = child;
  }
  return child;
}

export interface ReplacementPlan {
  items: PlanItem[];
  targetByKey: Map<string, string>;
  rankByKey: Map<string, number>;
  /** Number of variant groups (the patterns a regular-expression matcher would compile). */
  patternCount: number;
  trie: Trie;
  /** Exact sticky patterns, compiled on first need. */
  verifiers: Map<number, RegExp>;
}

export interface ReplacementHit {
  start: number;
  end: number;
  target: string;
  rank: number;
}

const GAP_CODE_POINTS: ReadonlySet<number> = new Set([
  0x20, 0x09, 0x0c, 0x0b, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x202f, 0x205f, 0x3000, 0xfeff,
]);
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;
// Pairs that simple case folding joins although the case mappings do not lead from one to the other.
const SIMPLE_FOLD_EXTRAS: ReadonlyMap<number, number> = new Map([
  [0x1fd3, 0x0390],
  [0x1fe3, 0x03b0],
  [0xfb05, 0xfb06],
]);

const foldCache = new Map<number, number>();
const wordCharCache = new Map<number, boolean>();

function singleCodePoint(text: string): number {
  const cp = text.codePointAt(0);
  if (cp === undefined) return -1;
  return text.length === (cp > 0xffff ? 2 : 1) ? cp : -1;
}

/** A folding key: equal for every two characters that simple case folding treats as equal. */
export function foldCodePoint(cp: number): number {
  if (cp < 0x80) return cp >= 0x41 && cp <= 0x5a ? cp + 0x20 : cp;
  const cached = foldCache.get(cp);
  if (cached !== undefined) return cached;
  const base = SIMPLE_FOLD_EXTRAS.get(cp) ?? cp;
  const ch = String.fromCodePoint(base);
  let folded = -1;
  const upper = ch.toUpperCase();
  if (singleCodePoint(upper) >= 0) folded = singleCodePoint(upper.toLowerCase());
  if (folded < 0) folded = singleCodePoint(ch.toLowerCase());
  if (folded < 0) folded = base;
  foldCache.set(cp, folded);
  return folded;
}

/** A Unicode letter or number, by category alone. */
export function isWordChar(cp: number): boolean {
  if (cp < 0x80) return (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
  let known = wordCharCache.get(cp);
  if (known === undefined) {
    known = LETTER_OR_NUMBER.test(String.fromCodePoint(cp));
    wordCharCache.set(cp, known);
  }
  return known;
}

/** The code point that ends right before `index`, or -1 at the start. */
export function codePointBefore(text: string, index: number): number {
  if (index <= 0) return -1;
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return low;
}

const NON_ASCII = /[\u0080-\uffff]/;

function escapeLiteral(text: string): string {
  return text.replace(PATTERN_SYNTAX, "\\$&");
}

/** The pattern source of one variant: its words taken literally, joined by the word gap. */
export function variantPatternSource(variant: string): string {
  return variant.split(" ").map(escapeLiteral).join(WORD_GAP_PATTERN);
}

function insert(trie: Trie, variant: string, rank: number): void {
  let node = 0;
  for (let i = 0; i < variant.length; ) {
    const cp = variant.codePointAt(i) ?? 0;
    i += cp > 0xffff ? 2 : 1;
    const symbol = cp === 0x20 ? GAP_SYMBOL : foldCodePoint(cp);
    const next = childOf(trie, node, symbol);
    node = next === -1 ? addChild(trie, node, symbol) : next;
  }
  const index = trie.endIndex[node] ?? -1;
  if (index === -1) {
    trie.endIndex[node] = trie.endLists.length;
    trie.endLists.push([rank]);
  } else {
    trie.endLists[index]?.push(rank);
  }
}

/** Active language key of the plan cache and of the language rule. */
export function languageKey(language: unknown): string {
  return caseKey(normalizeWhitespace(language));
}

export function matchesLanguage(entryLanguage: string, activeKey: string): boolean {
  const key = languageKey(entryLanguage);
  return key === "" || activeKey === "" || key === activeKey;
}

export function compileReplacementPlan(entries: readonly GlossaryEntry[], activeKey: string): ReplacementPlan {
  const items: PlanItem[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!entry.enabled || !entry.replace || !matchesLanguage(entry.language, activeKey)) continue;
    for (const spoken of entry.spoken) {
      const variant = normalizeWhitespace(spoken);
      if (variant === "") continue;
      const key = caseKey(variant);
      if (seen.has(key)) continue;
      seen.add(key);
      items.push({ target: entry.canonical, variant, key, rank: 0 });
    }
  }
  // Array.prototype.sort is stable: equal lengths keep entry order and list order.
  items.sort((a, b) => b.variant.length - a.variant.length);
  const targetByKey = new Map<string, string>();
  const rankByKey = new Map<string, number>();
  let capacity = 1;
  for (const item of items) capacity += item.variant.length;
  const trie = createTrie(capacity);
  for (let rank = 0; rank < items.length; rank++) {
    const item = items[rank] as PlanItem;
    item.rank = rank;
    targetByKey.set(item.key, item.target);
    rankByKey.set(item.key, rank);
    insert(trie, item.variant, rank);
  }
  return {
    items,
    targetByKey,
    rankByKey,
    patternCount: Math.ceil(items.length / VARIANT_PATTERN_CHUNK_SIZE),
    trie,
    verifiers: new Map(),
  };
}

/**
 * Confirms that the variant matches exactly `start`..`end` under simple case folding. The word
 * boundaries are the caller's, tested by category: inside a case-insensitive pattern a boundary
 * class would be folded too and take U+0345 (a combining mark that folds to iota) for a letter.
 */
function verify(plan: ReplacementPlan, rank: number, text: string, start: number, end: number): boolean {
  const item = plan.items[rank];
  if (!item) return false;
  if (!NON_ASCII.test(item.variant) && !NON_ASCII.test(text.slice(start, end))) return true;
  let pattern = plan.verifiers.get(rank);
  if (!pattern) {
    pattern = new RegExp(variantPatternSource(item.variant), "iuy");
    plan.verifiers.set(rank, pattern);
  }
  pattern.lastIndex = start;
  return pattern.test(text) && pattern.lastIndex === end;
}

interface Candidate {
  end: number;
  rank: number;
}

/** Every variant that matches at `start`, with its end. */
function candidatesAt(plan: ReplacementPlan, text: string, start: number): Candidate[] {
  const trie = plan.trie;
  const out: Candidate[] = [];
  let node = 0;
  let i = start;
  while (i < text.length) {
    const cp = text.codePointAt(i) ?? 0;
    if (GAP_CODE_POINTS.has(cp)) {
      node = childOf(trie, node, GAP_SYMBOL);
      if (node === -1) break;
      while (i < text.length && GAP_CODE_POINTS.has(text.charCodeAt(i))) i += 1;
      continue;
    }
    node = childOf(trie, node, foldCodePoint(cp));
    if (node === -1) break;
    i += cp > 0xffff ? 2 : 1;
    const index = trie.endIndex[node] ?? -1;
    if (index !== -1) {
      const after = text.codePointAt(i);
      if (after === undefined || !isWordChar(after)) {
        for (const rank of trie.endLists[index] ?? []) if (verify(plan, rank, text, start, i)) out.push({ end: i, rank });
      }
    }
  }
  return out;
}

/** The hits of all groups on the unchanged text (before sorting and selection). */
export function findHits(plan: ReplacementPlan, text: string): ReplacementHit[] {
  const hits: ReplacementHit[] = [];
  const resumeAt = new Array<number>(plan.patternCount).fill(0);
  for (let start = 0; start < text.length; ) {
    const cp = text.codePointAt(start) ?? 0;
    const before = codePointBefore(text, start);
    if ((before < 0 || !isWordChar(before)) && plan.trie.rootChildren.has(foldCodePoint(cp))) {
      const found = candidatesAt(plan, text, start);
      // Per group, the first alternative in group order (the lowest rank) wins at this place.
      const best = new Map<number, Candidate>();
      for (const candidate of found) {
        const group = Math.floor(candidate.rank / VARIANT_PATTERN_CHUNK_SIZE);
        const current = best.get(group);
        if (!current || candidate.rank < current.rank) best.set(group, candidate);
      }
      for (const [group, candidate] of best) {
        if (start < (resumeAt[group] ?? 0)) continue;
        resumeAt[group] = candidate.end;
        const key = caseKey(normalizeWhitespace(text.slice(start, candidate.end)));
        const target = plan.targetByKey.get(key);
        const rank = plan.rankByKey.get(key);
        if (target !== undefined && rank !== undefined) hits.push({ start, end: candidate.end, target, rank });
      }
    }
    start += cp > 0xffff ? 2 : 1;
  }
  return hits;
}

/** Earliest first, then longest, then lowest rank; overlapping later hits are dropped. */
export function selectHits(hits: ReplacementHit[]): ReplacementHit[] {
  hits.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start) || a.rank - b.rank);
  const taken: ReplacementHit[] = [];
  let lastEnd = 0;
  for (const hit of hits) {
    if (hit.start < lastEnd) continue;
    taken.push(hit);
    lastEnd = hit.end;
  }
  return taken;
}

export function replaceHits(text: string, hits: readonly ReplacementHit[]): string {
  if (hits.length === 0) return text;
  let out = "";
  let at = 0;
  for (const hit of hits) {
    out += text.slice(at, hit.start) + hit.target;
    at = hit.end;
  }
  return out + text.slice(at);
}
