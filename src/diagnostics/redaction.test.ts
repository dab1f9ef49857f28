// The archive's redaction: the pattern stage on the cases it is made for, the known values in texts
// and in dump bytes, the re-check, and the compiled known-value searches against a plain reference
// that applies the rule value by value, on random texts and bytes full of characters that fold.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { foldCodePoint } from "../glossary/replacementPlan.ts";
import { PLACEHOLDER_PATTERN, SECRET_KEY_PATTERN, collectGlossaryTerms, collectStrings, createRedactor, redactPatterns } from "./redaction.ts";
import { SECRET_KEY_GROUPED } from "./redactionPatterns.ts";

const utf16 = (text: string): Buffer => Buffer.from(text, "utf16le");
const utf8 = (text: string): Buffer => Buffer.from(text, "utf8");

describe("redaction: the pattern stage", () => {
  const faelle: [string, string, string][] = [
    ["a bearer token", "Authorization: Bearer abc.DEF-123_~+/=\nnext", "Authorization: Bearer [GESCHWÄRZT]\nnext"],
    ["the file log's bearer placeholder stays", "Authorization: Bearer [REDACTED]", "Authorization: Bearer [REDACTED]"],
    ["a JWT as an accessToken value", '{"accessToken":"eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2ln"}', '{"accessToken":"[GESCHWÄRZT]"}'],
    ["a JWT alone", "t=1 eyJhbGciOi.eyJzdWIiOi und mehr", "t=1 [TOKEN] und mehr"],
    ["a JWT needs five characters a segment", "eyJab.eyJzdWIiOi", "eyJab.eyJzdWIiOi"],
    ["a query token and the parameter after it", "GET /v1/status?token=abc123&lang=de HTTP/1.1", 'GET /v1/status?token="[GESCHWÄRZT]" HTTP/1.1'],
    ["a query access_token", "https://x/?access_token=abc#frag", 'https://x/?access_token="[GESCHWÄRZT]"'],
    ["a name ending in a key word", '{"myToken": 5, "n": 1}', '{"myToken": "[GESCHWÄRZT]", "n": 1}'],
    ["names that go on after the key word", "tokens=5 secretary: Anna", "tokens=5 secretary: Anna"],
    ["key words joined by - or _", "device-id=abc client_secret: 'x y' licensekey=Q", 'device-id="[GESCHWÄRZT]" client_secret: "[GESCHWÄRZT]" licensekey="[GESCHWÄRZT]"'],
    ["Passwort in any case", "PASSWORT = geheim;weiter", 'PASSWORT = "[GESCHWÄRZT]";weiter'],
    ["a Set-Cookie line with several cookies", "Set-Cookie: sid=1; Path=/; HttpOnly\r\nnext: x", "Set-Cookie: [GESCHWÄRZT]\r\nnext: x"],
    ["a cookie after ;", "a=1;cookie=b=2", "a=1;cookie=[GESCHWÄRZT]"],
    ["an e-mail address", "Mail von max.muster+diktat@firma-x.de heute", "Mail von [E-MAIL] heute"],
    ["an e-mail address with umlauts", "jörg.müller@bäckerei-österreich.at", "[E-MAIL]"],
    ["the support address stays, in any case", "an support@korvandel.de oder SUPPORT@Korvandel.DE", "an support@korvandel.de oder SUPPORT@Korvandel.DE"],
    ["a longer address holding the support address", "xsupport@korvandel.de", "[E-MAIL]"],
    ["an address right after another", "a@b.cc9x@y.zz", "[E-MAIL][E-MAIL]"],
    ["a UUID", "id 123e4567-e89b-12d3-a456-426614174000.", "id [KENNUNG]."],
    ["a 32-digit hexadecimal digest", "sha 0123456789abcdef0123456789abcdef", "sha [KENNUNG]"],
    ["32 letters without a digit", "abcdefghijklmnopqrstuvwxyzabcdef", "abcdefghijklmnopqrstuvwxyzabcdef"],
    ["31 characters", "0123456789abcdef0123456789abcde", "0123456789abcdef0123456789abcde"],
    ["hyphens around an identifier stay", "--0123456789abcdef0123456789abcdef--", "--[KENNUNG]--"],
    ["a Windows profile path with a blank", "C:\\Users\\Max Muster\\Documents\\brief.txt", "C:\\Users\\[BENUTZER]\\Documents\\brief.txt"],
    ["the same path escaped in JSON", '{"p":"c:\\\\users\\\\Max Muster\\\\Documents"}', '{"p":"c:\\\\users\\\\[BENUTZER]\\\\Documents"}'],
    ["a path with slashes", "D:/Users/anna/x", "D:/Users/[BENUTZER]/x"],
    ["a path under /home/", "/home/max muster/projekte\tx", "/home/[BENUTZER]/projekte\tx"],
    ["a macOS path", "open '/Users/anna/x'", "open '/Users/[BENUTZER]/x'"],
  ];
  for (const [name, eingabe, erwartet] of faelle) {
    it(name, () => {
      assert.equal(redactPatterns(eingabe), erwartet);
      assert.equal(redactPatterns(erwartet), erwartet, "a second pass changes nothing");
    });
  }

  it("finds long identifiers where a scan from every position finds them, on random runs", () => {
    // The rule plainly: every match of the pattern from each position, kept where its core has 32
    // characters with a digit and a letter. The alphabet triggers no other rule.
    const kennung = (lauf: string): string => {
      const anfang = lauf.search(/[A-Za-z0-9_]/);
      const ende = lauf.length - (/-*$/.exec(lauf)?.[0].length ?? 0);
      const kern = lauf.slice(anfang, ende);
      return kern.length >= 32 && /[0-9]/.test(kern) && /[A-Za-z]/.test(kern) ? `${lauf.slice(0, anfang)}[KENNUNG]${lauf.slice(ende)}` : lauf;
    };
    const r = zufall(32);
    const teile = ["a", "B", "7", "_", "-", "--", "q9", "0123456789abcdef", " ", ".", "/", "ä"];
    for (let runde = 0; runde < 2000; runde++) {
      let text = "";
      for (let n = Math.floor(r() * 40); n > 0; n--) text += teile[Math.floor(r() * teile.length)] ?? "";
      assert.equal(redactPatterns(text), text.replace(/[A-Za-z0-9_-]{32,}/g, kennung), JSON.stringify(text));
    }
  });

  it("finds the key words grouped where the plain list finds them", () => {
    // Every key word, with each joint and in three cases, beside near misses and run together.
    const woerter = ["api*key", "client*secret", "access*token", "refresh*token", "id*token", "device*id", "device*secret", "device*token", "activation*code", "activation*key", "activation*token", "license*key", "secret", "token", "jwt", "password", "passwort"];
    const formen = woerter.flatMap((w) => ["", "-", "_", "--"].map((fuge) => w.replace("*", fuge))).flatMap((w) => [w, w.toUpperCase(), `${w[0]?.toUpperCase() ?? ""}${w.slice(1)}`]);
    const beinahe = ["activation", "activation-", "passwor", "devicetoke", "acces_token", "apkey", "id-", "jw", "secre"];
    const r = zufall(1201);
    const texte = [...formen, ...beinahe, formen.join(""), formen.join(" "), [...beinahe, ...formen].join("x")];
    for (let runde = 0; runde < 500; runde++) texte.push(Array.from({ length: 1 + Math.floor(r() * 8) }, () => [...formen, ...beinahe, "a", "ac", "-", "="][Math.floor(r() * (formen.length + beinahe.length + 4))] ?? "").join(""));
    const treffer = (muster: RegExp, text: string): string[] => [...text.matchAll(new RegExp(muster.source, "gi"))].map((m) => `${m.index}:${m[0]}`);
    for (const text of texte) assert.deepEqual(treffer(SECRET_KEY_GROUPED, text), treffer(SECRET_KEY_PATTERN, text), text);
    for (const form of formen.filter((f) => !f.includes("--"))) assert.deepEqual(treffer(SECRET_KEY_GROUPED, form), [`0:${form}`], form);
  });

  it("takes any value and scans long runs in linear time", () => {
    assert.equal(redactPatterns(undefined), "");
    assert.equal(redactPatterns(42), "42");
    const lauf = "a".repeat(300_000);
    assert.equal(redactPatterns(`${lauf} x@y.zz`), `${lauf} [E-MAIL]`);
    assert.equal(redactPatterns(`${lauf}@`), `${lauf}@`);
  });
});

describe("redaction: known values in texts", () => {
  it("replaces secrets, user names and glossary terms by their rules", () => {
    const redactor = createRedactor({
      secrets: ['{"access":"tok-123456","nested":{"refresh":"ref-abcdef","kurz":"12345"}}', "zweites-geheimnis", 42],
      terms: ["Mai", "ab", "Korvandel Razezevur", "Token"],
      userNames: ["Max", "X"],
    });
    const text = 'Im Mai, MAI und Mail: tok-123456 ref-abcdef 12345 zweites-geheimnis bei Max (MAX, Maxi) mit Korvandel  Razezevur eyJhbGciOi.eyJzdWIiOi';
    assert.equal(
      redactor.redactText(text),
      "Im [WÖRTERBUCH], [WÖRTERBUCH] und Mail: [GEHEIMNIS] [GEHEIMNIS] 12345 [GEHEIMNIS] bei [BENUTZER] ([BENUTZER], Maxi) mit Korvandel  Razezevur [[WÖRTERBUCH]]",
    );
    assert.equal(redactor.redactText(undefined), "");
  });

  it("lets a value with a non-letter at its edge match beside an earlier value's placeholder", () => {
    const redactor = createRedactor({ terms: ["Annabel", "-Bo", "Bo-"] });
    assert.equal(redactor.redactText("Annabel-Bo Bo-Annabel xBo- Bo-x"), "[WÖRTERBUCH][WÖRTERBUCH] [WÖRTERBUCH][WÖRTERBUCH] xBo- Bo-x");
  });

  it("replaces glossary terms in what the user names left, placeholders included", () => {
    const redactor = createRedactor({ terms: ["benutzer", "Max Hof"], userNames: ["Max"] });
    assert.equal(redactor.redactText("Max Hof, Benutzer, max-Hof"), "[[WÖRTERBUCH]] Hof, [WÖRTERBUCH], [[WÖRTERBUCH]]-Hof");
  });

  it("replaces a whole secret given as JSON before the fields inside it", () => {
    const bundle = JSON.stringify({ accessToken: "aaaaaa1", refreshToken: "bbbbbb2" });
    const redactor = createRedactor({ secrets: [bundle] });
    assert.equal(redactor.redactText(`x ${bundle} y aaaaaa1`), "x [GEHEIMNIS] y [GEHEIMNIS]");
  });

  it("re-checks texts: whole words, placeholders blanked, secrets as they stand", () => {
    const redactor = createRedactor({ secrets: ["geheim-123"], terms: ["Wörterbuch", "Anna"], userNames: ["max"] });
    assert.deepEqual(redactor.findSensitiveValues("nichts hier [WÖRTERBUCH] und [BENUTZER]"), []);
    assert.deepEqual(redactor.findSensitiveValues("ANNAS Maxime"), []);
    assert.deepEqual(redactor.findSensitiveValues("MAX trifft anna; geheim-123"), ["secret", "glossary", "user"]);
    assert.deepEqual(redactor.findSensitiveValues(redactor.redactText("MAX trifft anna; geheim-123; wörterbuch")), []);
  });
});

describe("redaction: crash dumps", () => {
  it("overwrites a user name in UTF-16LE over its full length and keeps the size", () => {
    const redactor = createRedactor({ userNames: ["Maximilian"] });
    const dump = Buffer.concat([Buffer.from([0x4d, 0x44, 0x4d, 0x50, 0, 0]), utf16("user=Maximilian;"), Buffer.from([0xff, 0])]);
    const vorher = Buffer.from(dump);
    const sauber = redactor.redactBuffer(dump);
    assert.equal(sauber.length, dump.length);
    assert.deepEqual(dump, vorher, "the input stays unchanged");
    assert.equal(sauber.subarray(16, 36).every((b) => b === 0x2a), true);
    assert.deepEqual(sauber.subarray(0, 16), dump.subarray(0, 16));
    assert.deepEqual(sauber.subarray(36), dump.subarray(36));
    assert.deepEqual(redactor.findSensitiveValues(sauber, { patterns: true }), []);
  });

  it("blackens a user folder in UTF-16LE once, and finds nothing after", () => {
    const redactor = createRedactor();
    const dump = Buffer.concat([utf16("C:\\Users\\Erika Mustermann\\AppData\\x.dll\0"), utf8("/home/erika/x\0")]);
    const einmal = redactor.redactBuffer(dump);
    assert.equal(einmal.length, dump.length);
    assert.ok(einmal.toString("utf16le", 0, 70).startsWith("C:\\Users\\****************\\AppData\\x"));
    assert.match(einmal.toString("latin1"), /\/home\/\*{5}\/x/);
    assert.deepEqual(redactor.redactBuffer(einmal), einmal, "idempotent");
    assert.deepEqual(redactor.findSensitiveValues(einmal, { patterns: true }), []);
    assert.deepEqual(redactor.findSensitiveValues(dump, { patterns: true }), ["pattern"]);
    assert.deepEqual(redactor.findSensitiveValues(dump), [], "patterns only when asked");
  });

  it("overwrites e-mail addresses in both encodings but the support address", () => {
    const redactor = createRedactor();
    const teil8 = utf8("a jörg@bäcker.de b support@korvandel.de ");
    const dump = Buffer.concat([teil8, utf16("c anna@firma.de d SUPPORT@korvandel.de")]);
    const sauber = redactor.redactBuffer(dump);
    assert.equal(sauber.length, dump.length);
    assert.equal(sauber.subarray(0, teil8.length).toString("utf8"), `a ${"*".repeat(utf8("jörg@bäcker.de").length)} b support@korvandel.de `);
    assert.equal(sauber.subarray(teil8.length).toString("utf16le"), "c ************* d SUPPORT@korvandel.de");
    assert.deepEqual(redactor.findSensitiveValues(sauber, { patterns: true }), []);
  });

  it("overwrites secrets and terms in every case form, and reports a mixed-case term as glossary", () => {
    const redactor = createRedactor({ secrets: { token: "s3cr3t-Wert" }, terms: ["Straße", "Korvandel"] });
    const dump = Buffer.concat([utf8("s3cr3t-Wert "), utf16("S3CR3T-WERT "), utf8("STRASSE straße "), utf16("KORVANDEL ")]);
    const sauber = redactor.redactBuffer(dump);
    assert.equal(sauber.length, dump.length);
    assert.ok(sauber.every((b) => b === 0x2a || b === 0x20 || b === 0x00), "every value overwritten, in each of its forms");
    assert.equal(sauber.filter((b) => b === 0x20).length, 5, "the blanks stay");
    assert.deepEqual(redactor.findSensitiveValues(sauber, { patterns: true }), []);
    const gemischt = redactor.redactBuffer(utf8("Dump mit KorVandel drin"));
    assert.equal(gemischt.toString("utf8"), "Dump mit KorVandel drin", "no stored, lower or upper form matches");
    assert.deepEqual(redactor.findSensitiveValues(gemischt, { patterns: true }), ["glossary"]);
    assert.deepEqual(redactor.findSensitiveValues(utf16("x KorVandel")), [], "UTF-16LE is checked as stored only");
    assert.deepEqual(redactor.findSensitiveValues(utf16("Korvandel")), ["glossary"]);
  });
});

describe("redaction: collecting values", () => {
  it("collects every text, JSON inside texts included, down to eight levels", () => {
    assert.deepEqual(collectStrings({ a: "x", b: [1, "y", { c: '{"d":"z","e":["w"]}' }], f: null, g: true }), ["x", "y", '{"d":"z","e":["w"]}', "z", "w"]);
    assert.deepEqual(collectStrings(" [kein json"), [" [kein json"]);
    let tief: unknown = "unten";
    for (let i = 0; i < 9; i++) tief = [tief];
    assert.deepEqual(collectStrings(tief), []);
    assert.deepEqual(collectStrings([[[[[[[["acht"]]]]]]]]), ["acht"]);
  });

  it("collects a glossary's term texts without its bookkeeping fields", () => {
    const glossar = {
      entries: [
        { id: "e1", canonical: "Razezevur", spoken: ["raze zevur", "rasesefur"], language: "de", bias: true, createdAt: "2026-01-01", Type: "name", priority: 3 },
        "kein Eintrag",
        { canonical: "Anna", source: "import" },
      ],
    };
    assert.deepEqual(collectGlossaryTerms(glossar), ["Razezevur", "raze zevur", "rasesefur", "de", "Anna"]);
    assert.deepEqual(collectGlossaryTerms({}), []);
    assert.deepEqual(collectGlossaryTerms(null), []);
  });
});

// --- The compiled searches against the plain rule --------------------------------------------------

const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;
const LN = /^[\p{L}\p{N}]$/u;

function cpVor(text: string, i: number): string {
  if (i <= 0) return "";
  const cp = text.codePointAt(i - 1) ?? 0;
  const low = text.charCodeAt(i - 1);
  if (low >= 0xdc00 && low <= 0xdfff && i >= 2) {
    const pair = text.codePointAt(i - 2) ?? 0;
    if (pair > 0xffff) return String.fromCodePoint(pair);
  }
  return String.fromCodePoint(cp);
}

/** The plain rule: one value after another, every whole-word occurrence ignoring case, from the start. */
function referenzWort(text: string, werte: readonly string[], platzhalter: string): string {
  let aktuell = text;
  for (const wert of werte) {
    const muster = new RegExp(wert.replace(SYNTAX, "\\$&"), "iuy");
    let out = "";
    let at = 0;
    for (let i = 0; i < aktuell.length; ) {
      muster.lastIndex = i;
      if (muster.test(aktuell)) {
        const ende = muster.lastIndex;
        const davor = cpVor(aktuell, i);
        const danach = ende < aktuell.length ? String.fromCodePoint(aktuell.codePointAt(ende) ?? 0) : "";
        if (!LN.test(davor) && !LN.test(danach)) {
          out += aktuell.slice(at, i) + platzhalter;
          at = ende;
          i = ende;
          continue;
        }
      }
      i += (aktuell.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    }
    aktuell = out + aktuell.slice(at);
  }
  return aktuell;
}

/** Whether one value occurs as a whole word as the text stands, ignoring case. */
function referenzWortDa(text: string, werte: readonly string[]): boolean {
  return werte.some((wert) => {
    const muster = new RegExp(wert.replace(SYNTAX, "\\$&"), "iuy");
    for (let i = 0; i < text.length; i += (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1) {
      muster.lastIndex = i;
      if (!muster.test(text)) continue;
      const ende = muster.lastIndex;
      const danach = ende < text.length ? String.fromCodePoint(text.codePointAt(ende) ?? 0) : "";
      if (!LN.test(cpVor(text, i)) && !LN.test(danach)) return true;
    }
    return false;
  });
}

function referenzGenau(text: string, werte: readonly string[], platzhalter: string): string {
  return werte.reduce((t, w) => t.split(w).join(platzhalter), text);
}

function referenzBytes(bytes: Buffer, nadeln: readonly Buffer[]): Buffer {
  const out = Buffer.from(bytes);
  for (const nadel of nadeln) {
    for (let at = out.indexOf(nadel); at !== -1; at = out.indexOf(nadel, at + nadel.length)) out.fill(0x2a, at, at + nadel.length);
  }
  return out;
}

function zufall(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Letters that fold into one another, marks that are no letters, brackets, the placeholder words.
const STUECKE = [
  "a", "A", "b", "B", "i", "I", "ı", "İ", "s", "S", "ſ", "k", "K", "\u212a", "ß", "ẞ", "σ", "ς", "Σ", "\u0345", "ι", "\u1fd3", "\u0390",
  "ǅ", "ǆ", "Ǆ", "ꭰ", "Ꭰ", "𐐀", "𐐨", "😀", "\ud800", "é", "e\u0301", "1", "٣", " ", " ", " ", "-", ".", "[", "]", "*", "\n",
  "Mai", "Mail", "Token", "[TOKEN]", "WÖRTERBUCH", "Wörterbuch", "BENUTZER", "GEHEIMNIS",
];

function zufallsText(r: () => number, laenge: number): string {
  let out = "";
  while (out.length < laenge) out += STUECKE[Math.floor(r() * STUECKE.length)] ?? "";
  return out;
}

function zufallsWerte(r: () => number, text: string, anzahl: number): string[] {
  const werte: string[] = [];
  const stueck = (start: number, laenge: number): string => text.slice(Math.max(0, start), Math.max(0, start) + laenge);
  for (let i = 0; i < anzahl; i++) {
    const art = r();
    const start = Math.floor(r() * text.length);
    if (art < 0.45) werte.push(stueck(start, 2 + Math.floor(r() * 8)));
    // Two values that meet in the text: the second one's edge then borders the first one's placeholder.
    else if (art < 0.6) werte.push(...(r() < 0.5 ? [stueck(start - 6, 6), stueck(start, 3)] : [stueck(start, 6), stueck(start - 3, 3)]));
    else if (art < 0.75) werte.push(zufallsText(r, 2 + Math.floor(r() * 6)));
    // A value with the fill byte can meet what an earlier value overwrote.
    else if (art < 0.85) werte.push(r() < 0.5 ? `*${stueck(start, 1 + Math.floor(r() * 3))}` : `${stueck(start, 1 + Math.floor(r() * 3))}*`);
    else werte.push(["wörterbuch", "Benutzer", "[x", "x]", "-ab", "ab-", "geheim", "EIMNIS", "[GEHEIMNIS]", "**", "Mai"][Math.floor(r() * 11)] ?? "");
  }
  return werte;
}

/** What createRedactor does to a list before it is searched, spelled out plainly. */
function vorbereitet(werte: readonly string[], min: number): string[] {
  return [...new Set(werte.map((w) => w.trim()).filter((w) => w.length >= min))].sort((a, b) => b.length - a.length);
}

describe("redaction: the compiled searches equal the plain rule", () => {
  it("on random texts for secrets, user names and glossary terms", () => {
    const r = zufall(20261221);
    for (let runde = 0; runde < 600; runde++) {
      const text = zufallsText(r, 40 + Math.floor(r() * 160));
      const secrets = zufallsWerte(r, text, 1 + Math.floor(r() * 6)).map((w) => w.padEnd(6, w));
      const userNames = zufallsWerte(r, text, Math.floor(r() * 6));
      const terms = zufallsWerte(r, text, Math.floor(r() * 12));
      const redactor = createRedactor({ secrets, terms, userNames });
      let erwartet = referenzGenau(text, vorbereitet(secrets, 6), "[GEHEIMNIS]");
      erwartet = redactPatterns(erwartet);
      erwartet = referenzWort(erwartet, vorbereitet(userNames, 2), "[BENUTZER]");
      erwartet = referenzWort(erwartet, vorbereitet(terms, 3), "[WÖRTERBUCH]");
      assert.equal(redactor.redactText(text), erwartet, `round ${runde}: ${JSON.stringify({ text, secrets, terms, userNames })}`);
    }
  });

  it("on random texts with more secrets than the plain rule replaces one by one", () => {
    const r = zufall(1717);
    for (let runde = 0; runde < 300; runde++) {
      const text = zufallsText(r, 40 + Math.floor(r() * 160));
      const secrets = zufallsWerte(r, text, 17 + Math.floor(r() * 12)).map((w) => w.padEnd(6, w));
      const redactor = createRedactor({ secrets });
      assert.equal(redactor.redactText(text), redactPatterns(referenzGenau(text, vorbereitet(secrets, 6), "[GEHEIMNIS]")), `round ${runde}: ${JSON.stringify({ text, secrets })}`);
    }
  });

  it("on random bytes for the needles of secrets, terms and user names", () => {
    const r = zufall(4711);
    for (let runde = 0; runde < 600; runde++) {
      const text = zufallsText(r, 30 + Math.floor(r() * 80));
      const bytes = Buffer.concat([utf8(text), utf16(text), Buffer.from(Array.from({ length: 20 }, () => Math.floor(r() * 256)))]);
      const secrets = zufallsWerte(r, text, Math.floor(r() * 3)).map((w) => w.padEnd(6, "*"));
      const terms = zufallsWerte(r, text, Math.floor(r() * 8));
      const userNames = zufallsWerte(r, text, Math.floor(r() * 3));
      const nadeln: Buffer[] = [];
      for (const wert of [...vorbereitet(secrets, 6), ...vorbereitet(terms, 3), ...vorbereitet(userNames, 2)]) {
        for (const variante of new Set([wert, wert.toLowerCase(), wert.toUpperCase()])) nadeln.push(utf8(variante), utf16(variante));
      }
      const redactor = createRedactor({ secrets, terms, userNames });
      // The binary patterns come after the needles; with none of their triggers in the alphabet the needles alone decide.
      assert.deepEqual(redactor.redactBuffer(bytes), referenzBytes(bytes, nadeln), `round ${runde}: ${JSON.stringify({ text, secrets, terms, userNames })}`);
    }
  });

  it("re-checks random texts and bytes as each list would be asked on its own", () => {
    const r = zufall(1312);
    for (let runde = 0; runde < 600; runde++) {
      const text = zufallsText(r, 30 + Math.floor(r() * 120));
      const bytes = r() < 0.5 ? utf8(text) : Buffer.concat([utf8(text.slice(0, 20)), utf16(text.slice(20)), Buffer.from([Math.floor(r() * 256)])]);
      // Values of the text itself, so that each kind is found in some rounds and missed in others.
      const secrets = zufallsWerte(r, text, Math.floor(r() * 3)).map((w) => (r() < 0.5 ? w.padEnd(6, w) : w.padEnd(6, "~")));
      // Sometimes more needles than are searched one by one.
      const terms = zufallsWerte(r, text, r() < 0.3 ? 17 + Math.floor(r() * 10) : Math.floor(r() * 6));
      const userNames = zufallsWerte(r, text, Math.floor(r() * 3));
      const [s, t, u] = [vorbereitet(secrets, 6), vorbereitet(terms, 3), vorbereitet(userNames, 2)];
      const ansicht = bytes.toString("utf8").replace(PLACEHOLDER_PATTERN, " ");
      const da = (nadeln: Buffer[]): boolean => nadeln.some((n) => n.length > 0 && bytes.includes(n));
      const erwartet = [
        ...(s.length > 0 && da(s.flatMap((w) => [utf8(w), utf16(w)])) ? ["secret"] : []),
        ...(t.length > 0 && (referenzWortDa(ansicht, t) || da(t.map(utf16))) ? ["glossary"] : []),
        ...(u.length > 0 && (referenzWortDa(ansicht, u) || da(u.map(utf16))) ? ["user"] : []),
      ];
      const redactor = createRedactor({ secrets, terms, userNames });
      assert.deepEqual(redactor.findSensitiveValues(bytes), erwartet, `round ${runde}: ${JSON.stringify({ text, secrets, terms, userNames })}`);
      // The text entry reads a well-formed text as it stands, and one with a lone surrogate through its bytes.
      const { data, kinds } = redactor.encodeAndCheck(text);
      assert.deepEqual(data, utf8(text));
      assert.deepEqual(kinds, redactor.findSensitiveValues(data), `text round ${runde}: ${JSON.stringify({ text, secrets, terms, userNames })}`);
    }
  });

  it("folds with a key that never splits what simple case folding joins", () => {
    const gefaltet: number[] = [];
    for (let cp = 0; cp <= 0x1ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      if (ch.toUpperCase() !== ch || ch.toLowerCase() !== ch) gefaltet.push(cp);
    }
    const alle = gefaltet.map((cp) => String.fromCodePoint(cp)).join("");
    const gesehen = new Set<number>();
    for (const cp of gefaltet) {
      if (gesehen.has(cp)) continue;
      const klasse = [...alle.matchAll(new RegExp(String.fromCodePoint(cp).replace(SYNTAX, "\\$&"), "giu"))].map((m) => m[0].codePointAt(0) ?? 0);
      for (const c of klasse) gesehen.add(c);
      assert.equal(new Set(klasse.map(foldCodePoint)).size, 1, `class of U+${cp.toString(16)}`);
    }
    // Nothing outside that set folds together with anything in it.
    const rest: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp += 1) if ((cp < 0xd800 || cp > 0xdfff) && !gesehen.has(cp)) rest.push(String.fromCodePoint(cp));
    const klassen = new RegExp(`[${alle.replace(/[\\\]^-]/g, "\\$&")}]`, "giu");
    assert.equal(rest.join("").match(klassen), null);
  });
});
