// An independent, plain implementation of the glossary replacement for comparison in tests: one
// regular expression per group of 128 variants, a leftmost-first scan per group, then sort and
// selection of all hits.
import type { GlossaryEntry } from "../../src/glossary/glossarySchema.ts";
import { normalizeGlossaryEntries } from "../../src/glossary/glossarySchema.ts";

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
    const alternatives = items.slice(g, g + 128).map((it) => it.variant.split(" ").map((w) => w.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")).join(gap));
    const re = new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}])`, "giu");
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

