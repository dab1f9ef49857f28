/**
 * The archive's redaction at the size of a full export: four log members of 5 MiB (20 MiB of text)
 * against a glossary of 5,000 terms with their spoken forms, a token bundle and the user names; a
 * 20 MiB dump through the binary redaction; and the re-check of both. For comparison, the plain
 * rule (one regular expression per term, one pass each) on one MiB of the same text, which grows
 * with text times terms. Each figure is the median of a few runs.
 */
import { createRedactor } from "../src/diagnostics/redaction.ts";
import { seededRandom as zufall } from "./seededRandom.ts";

const RUNS = 3;
const MIB = 1024 * 1024;

const r = zufall(7);
const silbe = (): string => ["ka", "ro", "ze", "vur", "mi", "lan", "dor", "ix", "ü", "ßa", "te"][Math.floor(r() * 11)] ?? "";
const wort = (n: number): string => Array.from({ length: n }, silbe).join("");

const terms: string[] = [];
for (let i = 0; i < 5000; i++) terms.push(`${wort(2)}${i}`, wort(3 + (i % 3)));
const secrets = { auth_token_bundle: JSON.stringify({ accessToken: `eyJ${wort(20)}.${wort(30)}.${wort(10)}`, refreshToken: wort(24), deviceId: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0" }) };
const userNames = ["mmuster", "Max Muster"];

function logText(bytes: number): string {
  const zeilen: string[] = [];
  let laenge = 0;
  for (let i = 0; laenge < bytes; i++) {
    const zeile = `2026-12-21T18:15:30.123Z [Pipeline] Schritt ${i} dauerte ${i % 997} ms code=ok ${wort(4)} ${i % 50 === 0 ? terms[i % terms.length] : wort(2)} C:\\Users\\mmuster\\AppData x=${i}`;
    zeilen.push(zeile);
    laenge += zeile.length + 1;
  }
  return zeilen.join("\n");
}

const median = (werte: number[]): number => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)] ?? 0;
function miss(name: string, lauf: () => void): void {
  const zeiten: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    lauf();
    zeiten.push(performance.now() - start);
  }
  console.log(`${name}: ${median(zeiten).toFixed(0)} ms`);
}

const mitglieder = Array.from({ length: 4 }, () => logText(5 * MIB));
// Half of the dump as UTF-8 text, half as UTF-16LE, as a minidump's memory holds both.
const dump = Buffer.concat([Buffer.from(mitglieder[0] ?? "", "utf8"), Buffer.from(mitglieder[1] ?? "", "utf8"), Buffer.from(mitglieder[2] ?? "", "utf16le")]).subarray(0, 20 * MIB);
console.log(`${terms.length} glossary terms, ${mitglieder.length} members of ${Math.round((mitglieder[0]?.length ?? 0) / MIB)} Mi characters, dump ${Math.round(dump.length / MIB)} MiB`);

miss("createRedactor and first text (compiles the text searches)", () => void createRedactor({ secrets, terms, userNames }).redactText("x"));
const redactor = createRedactor({ secrets, terms, userNames });
redactor.redactText("warm");
let sauber: string[] = [];
miss("redactText, 20 MiB in four members", () => {
  sauber = mitglieder.map((m) => redactor.redactText(m));
});
miss("findSensitiveValues on the redacted members", () => {
  for (const m of sauber) if (redactor.findSensitiveValues(m).length > 0) throw new Error("leak");
});
let sauberDump: Buffer = Buffer.alloc(0);
miss("redactBuffer, 20 MiB dump (first run compiles the needles)", () => {
  sauberDump = redactor.redactBuffer(dump);
});
miss("findSensitiveValues with patterns on the redacted dump", () => void redactor.findSensitiveValues(sauberDump, { patterns: true }));

// The plain rule on one MiB: one word-bounded, case-insensitive expression per term.
const probe = (mitglieder[0] ?? "").slice(0, MIB);
const muster = terms.map((t) => new RegExp(`(?<![\\p{L}\\p{N}])${t.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")}(?![\\p{L}\\p{N}])`, "giu"));
const start = performance.now();
let ergebnis = probe;
for (const m of muster) ergebnis = ergebnis.replace(m, "[WÖRTERBUCH]");
const proMib = performance.now() - start;
console.log(`plain rule, one expression per term, 1 MiB: ${proMib.toFixed(0)} ms (20 MiB: about ${((proMib * 20) / 1000).toFixed(0)} s)`);
