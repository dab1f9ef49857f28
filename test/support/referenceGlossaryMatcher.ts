// An independent, plain implementation of the glossary replacement for comparison in tests: one
// regular expression per group of 128 variants, a leftmost-first scan per group, then sort and
// selection of all hits.
//
// The patterns are case-sensitive on purpose: under the `i` flag a boundary class such as
// [\p{L}\p{N}] is folded too and takes U+0345 (a combining mark that folds to iota) for a letter.
// So each literal character becomes the class of every character that the engine's own
// case-insensitive matching (simple case folding) takes as equal to it, and the boundaries are
// tested by category alone.
import type { GlossaryEntry } from "../../src/glossary/glossarySchema.ts";
import { normalizeGlossaryEntries } from "../../src/glossary/glossarySchema.ts";

let everyCodePoint: string | null = null;
const foldClasses = new Map<string, string>();

function escapeForClass(ch: string): string {
  return /[\\\][^-]/.test(ch) ? `\\${ch}` : ch;
}

/** The pattern of one character: itself, or the class of all characters that fold equal to it. */
function foldClass(ch: string): string {
  const known = foldClasses.get(ch);
  if (known !== undefined) return known;
  if (everyCodePoint === null) {
    const parts: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) if (cp < 0xd800 || cp > 0xdfff) parts.push(String.fromCodePoint(cp));
    everyCodePoint = parts.join("");
  }
  const members = new Set<string>([ch]);
  for (const m of everyCodePoint.matchAll(new RegExp(ch.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&"), "giu"))) members.add(m[0]);
  const pattern = `[${[...members].map(escapeForClass).join("")}]`;
  foldClasses.set(ch, pattern);
  return pattern;
}

export function referenceApply(rawEntries: Array<Partial<GlossaryEntry>>, rawText: string, language = ""): string {
  const collapse = (s: string): string => s.replace(/[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g, " ").trim();
  const lang = collapse(language).toLowerCase();
  const text = /[\u0080-\uffff]/.test(rawText) ? rawText.normalize("NFC") : rawText;
  const items: Array<{ target: string; variant: string; key: string }> = [];
  const seen = new Set<string>();
  for (const e of normalizeGlossaryEntries(rawEntries)) {
    const el = collapse(e.language).toLowerCase();
    if (!e.enabled || !e.replace || !(el === "" || lang === "" || el === lang)) continue;
    for (const s of e.spoken) {
      const variant = collapse(s);
      const key = variant.toLowerCase();
      if (variant === "" || seen.has(key)) continue;
      seen.add(key);
      items.push({ target: e.canonical, variant, key });
    }
  }
  items.sort((a, b) => b.variant.length - a.variant.length);
  const target = new Map(items.map((it, rank) => [it.key, { target: it.target, rank }] as const));
  const gap = "[ \\t\\f\\v\\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\ufeff]+";
  const hits: Array<{ start: number; end: number; target: string; rank: number }> = [];
  for (let g = 0; g < items.length; g += 128) {
    const alternatives = items.slice(g, g + 128).map((it) => it.variant.split(" ").map((w) => Array.from(w, foldClass).join("")).join(gap));
    const re = new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}])`, "gu");
    for (const m of text.matchAll(re)) {
      const found = target.get(collapse(m[0]).toLowerCase());
      if (found) hits.push({ start: m.index, end: m.index + m[0].length, ...found });
    }
  }
  hits.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start) || a.rank - b.rank);
  let out = "";
  let at = 0;
  for (const h of hits) {
    if (h.start < at) continue;
    out += text.slice(at, h.start) + h.target;
    at = h.end;
  }
  return out + text.slice(at);
}

