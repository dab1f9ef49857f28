// The report sanitiser on hostile input: what survives of a report, of a frame path, of a stack and
// of flight-recorder entries, that the input stays unchanged and that a second pass changes nothing.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  AUSSERHALB,
  appPfad,
  bereinigeEreignis,
  bereinigeFlugEintraege,
  bereinigeFrames,
  fehlerart,
  fehlercode,
  leseStapel,
} from "./fehlerberichte.ts";

const ROOT = "C:\\Program Files\\Korvandel\\resources\\app";

function feindlicherBericht(): Record<string, unknown> {
  return {
    event_id: "0123456789abcdef0123456789abcdef",
    timestamp: "1767603600.5",
    level: "debug",
    release: "korvandel-dictation-windows@",
    environment: "prod1",
    server_name: "MAX-LAPTOP",
    user: { id: "max", email: "max@example.org" },
    request: { url: "https://engine.korvandel.de/?token=abc" },
    breadcrumbs: [{ message: "Diktat: Hallo Anna" }],
    extra: { text: "Hallo Anna" },
    tags: { prozess: "main", art: "absturz", frei: "x", grund: "mit blank", exit: -1, verpackt: "ja" },
    contexts: {
      app: { app_version: "1.2.3", runtime_version: "0.1.0", engine_version: "156 beta", device: "MAX" },
      os: { name: "Windows 11", version: "10.0.22631", kernel: "x" },
      device: { name: "MAX-LAPTOP" },
      flugschreiber: { geschrieben: "2000.4", ueberschrieben: Infinity, zustand: "Aufnahme", eintraege: [{ n: 1, t: 2.5, art: "kante", richtung: "DOWN", quelle: "hook", titel: "Brief an Anna" }] },
    },
    exception: {
      values: [
        { type: "TypeError", value: "Cannot read properties of undefined (reading 'Anna')", mechanism: { type: "onerror", handled: "true" }, stacktrace: { frames: [{ filename: "C:\\Users\\Max\\x.js", lineno: 10_000_000, colno: -1, in_app: true, vars: { a: 1 } }] } },
        { type: "DOMException", value: "ENOENT", mechanism: { type: "Generic!" } },
        { type: "Error", value: 404 },
        { type: "Error", value: "EACCES" },
        { type: "Error", value: "EPERM" },
      ],
    },
    message: "Flugschreiber: HOOK_STILL",
    fingerprint: ["flugschreiber", "hook still", 7, null, "a", "b", "c", "d", "e"],
  };
}

describe("report sanitiser: bereinigeEreignis", () => {
  it("keeps exactly the allowed facts of a hostile report", () => {
    const eingabe = feindlicherBericht();
    const vorher = structuredClone(eingabe);
    const ergebnis = bereinigeEreignis(eingabe, { appRoot: ROOT });
    assert.deepEqual(ergebnis, {
      event_id: "0123456789abcdef0123456789abcdef",
      timestamp: 1767603600.5,
      platform: "node",
      level: "error",
      logger: "korvandel.dictation",
      tags: { prozess: "main", art: "absturz", verpackt: "ja", exit: "-1" },
      contexts: {
        app: { app_version: "1.2.3", runtime_version: "0.1.0" },
        os: { version: "10.0.22631" },
        flugschreiber: { geschrieben: 2000, ueberschrieben: 0, zustand: "unbekannt", eintraege: [{ n: 1, t: 3, art: "kante", quelle: "hook" }] },
      },
      exception: {
        values: [
          { type: "TypeError", value: "", mechanism: { type: "onerror", handled: false }, stacktrace: { frames: [{ filename: AUSSERHALB, in_app: false }] } },
          { type: "unbekannt", value: "ENOENT", mechanism: { type: "generic", handled: false }, stacktrace: { frames: [] } },
          { type: "Error", value: "", mechanism: { type: "generic", handled: false }, stacktrace: { frames: [] } },
        ],
      },
      fingerprint: ["flugschreiber", "7", "a", "b", "c", "d"],
    });
    assert.deepEqual(eingabe, vorher, "the input is unchanged");
    assert.deepEqual(bereinigeEreignis(ergebnis, { appRoot: ROOT }), ergebnis, "idempotent");
  });

  it("turns anything into the bare skeleton and keeps the two message forms only", () => {
    for (const eingabe of [undefined, null, 5, "text", [1, 2], { exception: { values: [] }, tags: "x", contexts: [] }]) {
      assert.deepEqual(bereinigeEreignis(eingabe), { platform: "node", level: "error", logger: "korvandel.dictation", tags: {}, contexts: {} });
    }
    const nachrichten: [unknown, boolean][] = [
      ["Flugschreiber: hook_still", true],
      ["Prozess beendet: launch-failed", true],
      ["Flugschreiber: HOOK_STILL", false],
      ["Flugschreiber: hook still", false],
      ["Absturz: x", false],
      [{ formatted: "Flugschreiber: x" }, false],
    ];
    for (const [message, bleibt] of nachrichten) assert.equal("message" in bereinigeEreignis({ message }), bleibt, String(message));
    assert.equal(bereinigeEreignis({ release: "korvandel-dictation-windows@1.2.3" }).release, "korvandel-dictation-windows@1.2.3");
    assert.equal(bereinigeEreignis({ environment: "production" }).environment, "production");
  });

  it("never runs a getter of the input", () => {
    let gelesen = 0;
    const eingabe = {
      get tags() {
        gelesen += 1;
        return { prozess: "main" };
      },
      exception: { values: [{ get type() { gelesen += 1; return "Error"; } }] },
    };
    const ergebnis = bereinigeEreignis(eingabe);
    assert.equal(gelesen, 0);
    assert.deepEqual(ergebnis.tags, {});
    assert.equal(ergebnis.exception?.values[0]?.type, "unbekannt");
  });
});

describe("report sanitiser: types, codes and frame paths", () => {
  it("compares types and codes exactly with the lists", () => {
    assert.deepEqual(["TypeError", "DOMException", "typeerror", undefined, new Error("x")].map(fehlerart), ["TypeError", "unbekannt", "unbekannt", "unbekannt", "unbekannt"]);
    assert.deepEqual(["ENOENT", "enoent", "Datei fehlt", 404, "send_failed", null].map(fehlercode), ["ENOENT", "", "", "", "send_failed", ""]);
  });

  const faelle: [string, string, string, string][] = [
    ["a file below the root", "C:\\Program Files\\Korvandel\\resources\\app\\src\\main.js", ROOT, "app:///src/main.js"],
    ["the root in the other case", "c:\\program files\\KORVANDEL\\resources\\app\\src\\main.js", ROOT, "app:///src/main.js"],
    ["a file address below the root", "file:///C:/Program%20Files/Korvandel/resources/app/src/x.js", ROOT, "app:///src/x.js"],
    ["a posix root", "file:///opt/korvandel/src/x.js", "/opt/korvandel/", "app:///src/x.js"],
    ["the package archive", "D:\\Other\\resources\\app.asar\\dist\\main.js", "", "app:///dist/main.js"],
    ["the unpacked folder", "/x/resources/app.asar.unpacked/native/a.node", ROOT, "app:///native/a.node"],
    ["a user's folder", "C:\\Users\\Max Muster\\AppData\\x.js", ROOT, AUSSERHALB],
    ["a user name through the root prefix", "C:\\Program Files\\Korvandel\\resources\\appMax\\x.js", ROOT, AUSSERHALB],
    ["climbing out with ..", "C:\\Program Files\\Korvandel\\resources\\app\\..\\..\\Users\\Max\\x.js", ROOT, AUSSERHALB],
    ["climbing out of the archive", "/x/app.asar/../../etc/passwd", "", AUSSERHALB],
    [".. that stays inside", "/x/app.asar/a/../b/./c.js", "", "app:///b/c.js"],
    ["a blank in the path", "/x/app.asar/mein ordner/c.js", "", AUSSERHALB],
    ["a blank as a percent escape", "/x/app.asar/mein%20ordner/c.js", "", AUSSERHALB],
    ["a malformed escape", "/x/app.asar/a%zz.js", "", AUSSERHALB],
    ["over 200 characters", `/x/app.asar/${"a".repeat(198)}.js`, "", AUSSERHALB],
    ["exactly 200 characters", `/x/app.asar/${"a".repeat(197)}.js`, "", `app:///${"a".repeat(197)}.js`],
    ["a built-in module", "node:internal/process/task_queues", ROOT, "node:internal/process/task_queues"],
    ["a built-in module of another form", "node:internal/deps/cjs-module-lexer", ROOT, AUSSERHALB],
    ["an address of another scheme", "https://engine.korvandel.de/x.js", ROOT, AUSSERHALB],
    ["nothing", "   ", ROOT, AUSSERHALB],
    ["the root itself", ROOT, ROOT, AUSSERHALB],
  ];
  for (const [name, datei, root, erwartet] of faelle) {
    it(`appPfad: ${name}`, () => {
      assert.equal(appPfad(datei, root), erwartet);
    });
  }
});

describe("report sanitiser: stacks and frames", () => {
  it("parses a stack into the 40 innermost frames, newest last, without the message lines", () => {
    const zeilen = Array.from({ length: 60 }, (_, i) => `    at f${i} (/x/app.asar/src/m${i}.js:${i + 1}:${i + 2})`);
    const stapel = ["Error: token=eyJabc at C:\\Users\\Max", "    weiter (nicht:1:2", ...zeilen].join("\n");
    const frames = leseStapel(stapel, "");
    assert.equal(frames.length, 40);
    assert.deepEqual(frames[39], { filename: "app:///src/m0.js", lineno: 1, colno: 2, in_app: true, function: "f0" });
    assert.deepEqual(frames[0], { filename: "app:///src/m39.js", lineno: 40, colno: 41, in_app: true, function: "f39" });
  });

  it("reads the frame forms a stack holds", () => {
    const stapel = [
      "TypeError: x",
      "    at file:///opt/app/src/a.js:3:4",
      "    at new Foo (/opt/app/src/b.js:5:6)",
      "    at async Promise.all (index 0)",
      "    at Bar.baz [as qux] (/opt/app/node_modules/lib/c.js:7:8)",
      "    at mein Name (/opt/app/src/d.js:9:10)",
      "    at Object.<anonymous> (C:\\Users\\Max\\e.js:11:12)",
      "    at node:internal/process/task_queues:95:5",
    ].join("\r\n");
    assert.deepEqual(leseStapel(stapel, "/opt/app").reverse(), [
      { filename: "app:///src/a.js", lineno: 3, colno: 4, in_app: true },
      { filename: "app:///src/b.js", lineno: 5, colno: 6, in_app: true, function: "new Foo" },
      { filename: "app:///node_modules/lib/c.js", lineno: 7, colno: 8, in_app: false, function: "Bar.baz [as qux]" },
      { filename: "app:///src/d.js", lineno: 9, colno: 10, in_app: true },
      { filename: AUSSERHALB, lineno: 11, colno: 12, in_app: false, function: "Object.<anonymous>" },
      { filename: "node:internal/process/task_queues", lineno: 95, colno: 5, in_app: false },
    ]);
    assert.deepEqual(leseStapel(undefined), []);
  });

  it("cleans frames: the last 40, known fields, line numbers in range", () => {
    const frames = Array.from({ length: 45 }, (_, i) => ({ filename: `app:///x${i}.js`, lineno: i, in_app: true }));
    const sauber = bereinigeFrames(frames);
    assert.equal(sauber.length, 40);
    assert.equal(sauber[0]?.filename, "app:///x5.js");
    assert.deepEqual(
      bereinigeFrames([
        { filename: "C:\\Users\\Max\\x.js", lineno: 10_000_000, colno: -1, in_app: true, function: "a b", vars: 1 },
        { filename: "app:///ok.js", lineno: 9_999_999, colno: 0, in_app: "true", function: "ok" },
        { lineno: 1.5 },
        "kein Frame",
      ]),
      [
        { filename: AUSSERHALB, in_app: false },
        { filename: "app:///ok.js", lineno: 9_999_999, colno: 0, in_app: false, function: "ok" },
        { filename: AUSSERHALB, in_app: false },
        { filename: AUSSERHALB, in_app: false },
      ],
    );
    assert.deepEqual(bereinigeFrames("nichts"), []);
  });

  it("cleans flight-recorder entries: the last 400, keywords exactly as given", () => {
    const viele = Array.from({ length: 450 }, (_, i) => ({ n: i + 1, t: i, art: "kante" }));
    const sauber = bereinigeFlugEintraege(viele);
    assert.equal(sauber.length, 400);
    assert.equal(sauber[0]?.n, 51);
    assert.deepEqual(bereinigeFlugEintraege([{ n: "7", t: "x", art: "Kante", code: "gestartet", grund: "a-b", quelle: "hook", zustand: "bereit", richtung: "up", titel: "Brief" }]), [
      { n: 7, code: "gestartet", quelle: "hook", zustand: "bereit", richtung: "up" },
    ]);
    assert.deepEqual(bereinigeFlugEintraege(null), []);
  });
});
