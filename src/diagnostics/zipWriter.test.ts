// The ZIP writer and reader: every header field at its offset, the name rules, DOS time, the
// checksum, the reader's checks on damaged and truncated archives, and Debian's `unzip` as the
// outside reader that tests and lists what the writer made.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import { runUnzip } from "../../test/support/diagnosticsFixture.ts";
import { crc32, crc32ByTable, createZip, readZip } from "./zipWriter.ts";

const LOG_TEXT = "2026-12-21T18:05:00.000Z [INFO] [Pipeline] Aufnahme gestartet\n".repeat(200);
const STAMP = new Date(2026, 11, 21, 18, 5, 31);
const DOS_TIME = 18 * 2048 + 5 * 32 + 15;
const DOS_DATE = (2026 - 1980) * 512 + 12 * 32 + 21;

describe("zip writer: the bytes", () => {
  const stored = { name: "LIESMICH.txt", data: "kurz", mtime: STAMP };
  const deflated = { name: "protokolle\\app.log", data: LOG_TEXT, mtime: STAMP };
  const zip = createZip([stored, deflated]);
  const name1 = Buffer.from("LIESMICH.txt");
  const name2 = Buffer.from("protokolle/app.log");
  const payload2Length = zip.readUInt32LE(30 + name1.length + 4 + 18);
  const local2 = 30 + name1.length + 4;
  const central = local2 + 30 + name2.length + payload2Length;

  it("writes both local headers field by field", () => {
    const faelle: [string, number, number, number, number, number][] = [
      // offset, method, crc, payload size, uncompressed size
      ["stored", 0, 0, crc32(Buffer.from("kurz")), 4, 4],
      ["deflated", local2, 8, crc32(Buffer.from(LOG_TEXT)), payload2Length, Buffer.byteLength(LOG_TEXT)],
    ];
    for (const [art, at, method, crc, payloadSize, size] of faelle) {
      assert.equal(zip.readUInt32LE(at), 0x04034b50, art);
      assert.deepEqual(
        [4, 6, 8, 10, 12].map((o) => zip.readUInt16LE(at + o)),
        [20, 0x0800, method, DOS_TIME, DOS_DATE],
        `${art}: version, flags, method, time, date`,
      );
      assert.deepEqual([zip.readUInt32LE(at + 14), zip.readUInt32LE(at + 18), zip.readUInt32LE(at + 22)], [crc, payloadSize, size], art);
      assert.equal(zip.readUInt16LE(at + 28), 0, `${art}: no extra field`);
    }
    assert.equal(zip.subarray(30, 30 + name1.length).toString(), "LIESMICH.txt");
    assert.equal(zip.subarray(30 + name1.length, local2).toString(), "kurz", "stored payload as it is");
    assert.equal(zip.subarray(local2 + 30, local2 + 30 + name2.length).toString(), "protokolle/app.log", "backslash written as a slash");
    assert.ok(payload2Length < Buffer.byteLength(LOG_TEXT));
    assert.equal(inflateRawSync(zip.subarray(local2 + 30 + name2.length, central)).toString(), LOG_TEXT, "raw DEFLATE, no wrapper");
  });

  it("writes the central headers and the end record, and nothing else", () => {
    let at = central;
    for (const [name, offset, method] of [[name1, 0, 0], [name2, local2, 8]] as const) {
      assert.equal(zip.readUInt32LE(at), 0x02014b50);
      assert.deepEqual(
        [4, 6, 8, 10, 12, 14].map((o) => zip.readUInt16LE(at + o)),
        [20, 20, 0x0800, method, DOS_TIME, DOS_DATE],
        "made by 20 (MS-DOS, 2.0), needed 20, flags, method, time, date",
      );
      assert.deepEqual([28, 30, 32, 34, 36].map((o) => zip.readUInt16LE(at + o)), [name.length, 0, 0, 0, 0], "name length, extra, comment, disk, internal");
      assert.equal(zip.readUInt32LE(at + 38), 0, "external attributes 0");
      assert.equal(zip.readUInt32LE(at + 42), offset);
      assert.deepEqual(zip.subarray(at + 46, at + 46 + name.length), name);
      at += 46 + name.length;
    }
    assert.equal(zip.length, at + 22, "the end record closes the file");
    assert.equal(zip.readUInt32LE(at), 0x06054b50);
    assert.deepEqual([4, 6, 8, 10, 20].map((o) => zip.readUInt16LE(at + o)), [0, 0, 2, 2, 0]);
    assert.deepEqual([zip.readUInt32LE(at + 12), zip.readUInt32LE(at + 16)], [at - central, central]);
  });

  it("gives 22 bytes for no entries", () => {
    const leer = createZip([]);
    assert.equal(leer.length, 22);
    assert.deepEqual(leer, Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]));
    assert.deepEqual(readZip(leer), []);
  });

  it("stores empty data and data that does not shrink; counts name bytes, not characters", () => {
    const zufall = randomBytes(4096);
    const zip = createZip([{ name: "leer.txt" }, { name: "zufall.bin", data: zufall }, { name: "Übersicht-für-Jörg.txt", data: "" }]);
    assert.deepEqual([zip.readUInt16LE(8), zip.readUInt32LE(14), zip.readUInt32LE(18), zip.readUInt32LE(22)], [0, 0, 0, 0], "empty: stored, CRC 0, sizes 0");
    const second = 30 + "leer.txt".length;
    assert.deepEqual([zip.readUInt16LE(second + 8), zip.readUInt32LE(second + 18)], [0, 4096], "random bytes stored");
    const third = second + 30 + "zufall.bin".length + 4096;
    assert.equal(zip.readUInt16LE(third + 26), Buffer.byteLength("Übersicht-für-Jörg.txt"));
    assert.equal(zip.readUInt16LE(third + 6), 0x0800);
  });

  it("moves a date before 1980 to 1980, keeps month and day, and stores an odd second one earlier", () => {
    const zip = createZip([{ name: "a", data: "x", mtime: new Date(1979, 5, 15, 12, 0, 1) }]);
    assert.equal(zip.readUInt16LE(10), 12 * 2048, "12:00:00");
    assert.equal(zip.readUInt16LE(12), 0 * 512 + 6 * 32 + 15, "1980-06-15");
    const ungueltig = createZip([{ name: "a", data: "x", mtime: new Date(Number.NaN) }]);
    assert.ok(ungueltig.readUInt16LE(12) >> 9 >= new Date().getFullYear() - 1980 - 1, "an invalid date is the current one");
  });

  it("computes the ZIP checksum, eight bytes a step and byte by byte alike", () => {
    for (const sum of [crc32, crc32ByTable]) {
      assert.equal(sum(Buffer.from("123456789")), 0xcbf43926);
      assert.equal(sum(Buffer.from("abc")), 0x352441c2);
      assert.equal(sum(new Uint8Array(0)), 0);
    }
    // High bits set and an offset view into a larger buffer.
    const gross = Buffer.alloc(70_000);
    for (let i = 0; i < gross.length; i++) gross[i] = (i * 131 + (i >> 8)) & 0xff;
    const ansicht = gross.subarray(3, 65_540);
    assert.equal(crc32(ansicht), crc32ByTable(ansicht));
    // Every length of tail after the eight-byte steps.
    for (let length = 0; length < 24; length++) assert.equal(crc32(gross.subarray(5, 5 + length)), crc32ByTable(gross.subarray(5, 5 + length)), `${length} bytes`);
    assert.equal(crc32(Buffer.from([0xff, 0xff, 0xff, 0xff])), 0xffffffff);
  });
});

describe("zip writer: names and limits", () => {
  const faelle: [string, string, string][] = [
    ["backslash becomes slash", "protokolle\\app.log", "ok"],
    ["a dot segment is allowed", "./a.txt", "ok"],
    ["empty", "", "Ungültiger ZIP-Eintrag: "],
    ["leading slash", "/etc/passwd", "Ungültiger ZIP-Eintrag: /etc/passwd"],
    ["leading backslash", "\\x", "Ungültiger ZIP-Eintrag: /x"],
    ["trailing slash (a folder entry)", "protokolle/", "Ungültiger ZIP-Eintrag: protokolle/"],
    ["two slashes", "a//b", "Ungültiger ZIP-Eintrag: a//b"],
    ["climbing out", "a/../../b", "Ungültiger ZIP-Eintrag: a/../../b"],
    ["climbing out with backslashes", "..\\b", "Ungültiger ZIP-Eintrag: ../b"],
  ];
  for (const [fall, name, erwartet] of faelle) {
    it(fall, () => {
      if (erwartet === "ok") {
        assert.deepEqual(readZip(createZip([{ name, data: "x" }])).map((r) => r.name), [name.replaceAll("\\", "/")]);
      } else {
        assert.throws(() => createZip([{ name: "vorher.txt", data: "x" }, { name, data: "x" }]), { message: erwartet });
      }
    });
  }

  it("refuses a duplicate, also one that only a backslash makes equal", () => {
    assert.throws(() => createZip([{ name: "a/b.txt" }, { name: "a\\b.txt" }]), { message: "Doppelter ZIP-Eintrag: a/b.txt" });
  });

  it("refuses what would need ZIP64 or a longer field", () => {
    assert.throws(() => createZip([{ name: "ä".repeat(32_768) }]), /ZIP-Grenze/);
    assert.doesNotThrow(() => createZip([{ name: "a".repeat(65_535) }]));
    const viele = Array.from({ length: 65_536 }, (_, i) => ({ name: `f${i}` }));
    assert.throws(() => createZip(viele), /ZIP-Grenze/);
    assert.equal(readZip(createZip(viele.slice(1))).length, 65_535);
  });
});

describe("zip reader", () => {
  const eintraege = [
    { name: "LIESMICH.txt", data: "Korvandel Razezevur – Diagnose\n" },
    { name: "protokolle/app.log", data: LOG_TEXT },
    { name: "absturzberichte/ä.dmp", data: randomBytes(300) },
  ];
  const zip = createZip(eintraege);

  it("gives back every name and data in order", () => {
    const gelesen = readZip(zip);
    assert.deepEqual(gelesen.map((r) => r.name), eintraege.map((e) => e.name));
    eintraege.forEach((e, i) => assert.deepEqual(gelesen[i]?.data, Buffer.from(e.data)));
    assert.deepEqual(readZip(new Uint8Array(zip)).length, 3, "any byte view");
  });

  it("names the member whose checksum fails", () => {
    const kaputt = Buffer.from(zip);
    const at = 30 + "LIESMICH.txt".length + 3;
    kaputt[at] = (kaputt[at] ?? 0) ^ 0x01;
    assert.throws(() => readZip(kaputt), { message: "Prüfsumme falsch: LIESMICH.txt" });
  });

  it("finds no directory without the end signature, and a broken one at a wrong signature", () => {
    assert.throws(() => readZip(zip.subarray(0, zip.length - 22)), { message: "Kein ZIP-Verzeichnis gefunden" });
    assert.throws(() => readZip(Buffer.alloc(0)), { message: "Kein ZIP-Verzeichnis gefunden" });
    const verschoben = Buffer.from(zip);
    verschoben.writeUInt32LE(verschoben.readUInt32LE(zip.length - 6) + 1, zip.length - 6);
    assert.throws(() => readZip(verschoben), { message: "Defektes ZIP-Verzeichnis" });
  });

  it("fails with an error, never reads past the end, for every truncation and for sizes that point outside", () => {
    const ende = zip.length - 22;
    for (let laenge = 0; laenge < zip.length; laenge += 1) {
      const stueck = Buffer.concat([zip.subarray(0, laenge), laenge > ende ? Buffer.alloc(0) : zip.subarray(ende)]);
      if (stueck.length === zip.length) continue;
      assert.throws(() => readZip(stueck), Error, `length ${laenge}`);
    }
    const zuGross = Buffer.from(zip);
    const central = zip.readUInt32LE(ende + 16);
    zuGross.writeUInt32LE(0xfffffff0, central + 20);
    assert.throws(() => readZip(zuGross), /reicht über das Ende/);
    const fremderKopf = Buffer.from(zip);
    fremderKopf.writeUInt32LE(zip.length + 100, central + 42);
    assert.throws(() => readZip(fremderKopf), /reicht über das Ende/);
  });
});

describe("zip writer: Debian's unzip as the outside reader", () => {
  it("tests, lists and describes an archive with an umlaut name and protokolle/app.log", () => {
    const zip = createZip([
      { name: "LIESMICH.txt", data: "Inhalt:\n" },
      { name: "Übersicht für Jörg.txt", data: "äöüß\n".repeat(50) },
      { name: "protokolle\\app.log", data: LOG_TEXT },
      { name: "leer.txt" },
    ]);
    assert.match(runUnzip(["-t"], zip), /No errors detected in compressed data of .*archiv\.zip\./);
    // Info-ZIP 6.0 reads the name of a member made on MS-DOS as code page 437 whatever bit 11
    // says, so only the ASCII names are compared here; the archive's own members are all ASCII.
    const namen = runUnzip(["-Z", "-1"], zip).split("\n");
    assert.deepEqual([namen.length, namen[0], namen[2], namen[3]], [5, "LIESMICH.txt", "protokolle/app.log", "leer.txt"]);
    const angaben = runUnzip(["-Z", "-v"], zip);
    assert.equal(angaben.match(/operating system of origin: +MS-DOS, OS\/2 or NT FAT/g)?.length, 4);
    assert.equal(angaben.match(/version of encoding software: +2\.0\n/g)?.length, 4);
    assert.equal(angaben.match(/length of extra field: +0 bytes/g)?.length, 4);
    assert.equal(angaben.match(/non-MSDOS external file attributes: +000000 hex/g)?.length, 4);
    assert.equal(angaben.match(/extended local header: +no/g)?.length, 4);
    assert.equal(runUnzip(["-p"], zip).length, "Inhalt:\n".length + "äöüß\n".length * 50 + LOG_TEXT.length);
  });
});
