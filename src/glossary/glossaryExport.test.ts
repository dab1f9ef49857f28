// The glossary export with the headless host's dialogs (scripted answers, recorded options and
// parents) and real files in a temporary folder: every result, the ".txt" rule, the owner-only file
// that replaces an existing one, and the export source over a real store without protection.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createHeadlessHost, type HeadlessHost } from "desktop-runtime/headless";
import type { BrowserWindow, SaveDialogReturnValue } from "desktop-runtime/types";
import { nodeStoreFileSystem } from "dictation-core/store-files";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createProtectedStorage } from "../security/protectedStorage.ts";
import { createGlossaryExporter, createGlossaryExportSource, type GlossaryExporterOptions } from "./glossaryExport.ts";
import { GlossaryStore } from "./GlossaryStore.ts";
import type { EntryLike } from "./glossaryUtils.ts";
import { parseGlossaryImportText, planGlossaryImport, visibleSpokenVariants } from "./glossaryUtils.ts";

const root = mkdtempSync(join(tmpdir(), "glossary-export-"));
after(() => rmSync(root, { recursive: true, force: true }));
// 1 March 2026, 23:30 local time: the suggested name carries the local date.
const NOW = new Date(2026, 2, 1, 23, 30, 0);

const ENTRIES: EntryLike[] = [
  { id: "a", canonical: "Kanzlei Wendelstein", spoken: ["Wendelstein Kanzlei", "Kanzlei Wendelstein"], enabled: true },
  { id: "b", canonical: "#intern", spoken: ["#intern"], enabled: false },
  { id: "c", canonical: "  ", spoken: [] },
];
const EXPORT_TEXT = "Kanzlei Wendelstein | Wendelstein Kanzlei\n# \\#intern\n";

let counter = 0;
interface Scene {
  host: HeadlessHost;
  dir: string;
  logger: RecordingLogger;
  parent: BrowserWindow;
  exporter(overrides?: Partial<GlossaryExporterOptions>): ReturnType<typeof createGlossaryExporter>;
  saveAnswer(answer: Partial<SaveDialogReturnValue>): void;
}

function scene(): Scene {
  const dir = join(root, `case-${++counter}`);
  mkdirSync(join(dir, "Dokumente"), { recursive: true });
  const host = createHeadlessHost({ root: dir });
  const logger = new RecordingLogger();
  const parent = new host.runtime.BrowserWindow({ show: false });
  return {
    host,
    dir,
    logger,
    parent,
    exporter: (overrides = {}) =>
      createGlossaryExporter({
        dialog: host.runtime.dialog,
        loadEntries: () => ENTRIES,
        visibleSpoken: visibleSpokenVariants,
        getParentWindow: () => parent,
        defaultDir: join(dir, "Dokumente"),
        now: () => NOW,
        logger,
        ...overrides,
      }),
    saveAnswer: (answer) => host.control.dialog.setResponder("save", () => answer),
  };
}

function noPathOrTerm(s: Scene): void {
  const log = s.logger.texts().join("\n");
  assert.doesNotMatch(log, /Wendelstein|intern|Dokumente|case-/);
}

describe("createGlossaryExporter", () => {
  it("writes the entries in the line syntax, owner-only, with the dialog the Part names", async () => {
    const s = scene();
    const target = join(s.dir, "Dokumente", "Liste.TXT");
    s.saveAnswer({ filePath: target });
    assert.deepEqual(await s.exporter().run(), { exported: true, count: 2 });
    assert.equal(readFileSync(target, "utf8"), EXPORT_TEXT);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    const [record] = s.host.control.dialog.shown;
    assert.ok(record?.kind === "save");
    assert.equal(record.windowId, s.parent.id, "modal to the parent");
    assert.deepEqual(record.options, {
      title: "Wörterbuch exportieren",
      message: "Die Datei ist nicht verschlüsselt. Bewahren Sie sie so sorgfältig auf wie Ihre Akten.",
      defaultPath: join(s.dir, "Dokumente", "Korvandel-Woerterbuch-2026-03-01.txt"),
      buttonLabel: "Speichern",
      filters: [{ name: "Textdatei", extensions: ["txt"] }],
      properties: ["createDirectory", "showOverwriteConfirmation"],
    });
    assert.deepEqual(s.logger.texts(), ["[Glossary] Export gespeichert (2 Begriffe)"]);
    assert.deepEqual(readdirSync(join(s.dir, "Dokumente")), ["Liste.TXT"], "no temporary file left");
    noPathOrTerm(s);
  });

  it("appends .txt unless the name ends so", async () => {
    for (const [chosen, written] of [
      ["Liste", "Liste.txt"],
      ["Liste.text", "Liste.text.txt"],
      ["Liste.Txt", "Liste.Txt"],
    ] as const) {
      const s = scene();
      s.saveAnswer({ filePath: join(s.dir, chosen) });
      assert.equal((await s.exporter().run()).exported, true);
      assert.equal(existsSync(join(s.dir, written)), true, `${chosen} → ${written}`);
    }
  });

  it("an existing 0644 file overwritten ends owner-only", async () => {
    const s = scene();
    const target = join(s.dir, "Dokumente", "alt.txt");
    writeFileSync(target, "old content\n");
    chmodSync(target, 0o644);
    s.saveAnswer({ filePath: target });
    await s.exporter().run();
    assert.equal(readFileSync(target, "utf8"), EXPORT_TEXT);
    assert.equal(statSync(target).mode & 0o777, 0o600);
  });

  it("reports each failure once, as a message box and a reason", async () => {
    type Case = { name: string; setUp: (s: Scene) => Partial<GlossaryExporterOptions>; reason: string; box: { type: string; message: string; detail: string } | null; log: string[] };
    const cases: Case[] = [
      {
        name: "unavailable",
        setUp: () => ({ loadEntries: () => Promise.reject(Object.assign(new Error("no storage"), { code: "GLOSSARY_STORAGE_UNAVAILABLE" })) }),
        reason: "unavailable",
        box: { type: "warning", message: "Das Wörterbuch lässt sich gerade nicht lesen.", detail: "Bitte starten Sie die App neu und versuchen Sie es noch einmal." },
        log: ["[Glossary] Export: Wörterbuch nicht lesbar (code=GLOSSARY_STORAGE_UNAVAILABLE)"],
      },
      {
        name: "a source failing without a code",
        setUp: () => ({
          loadEntries: () => {
            throw new Error("broken at /home/anna");
          },
        }),
        reason: "unavailable",
        box: { type: "warning", message: "Das Wörterbuch lässt sich gerade nicht lesen.", detail: "Bitte starten Sie die App neu und versuchen Sie es noch einmal." },
        log: ["[Glossary] Export: Wörterbuch nicht lesbar (code=unavailable)"],
      },
      {
        name: "empty",
        setUp: () => ({ loadEntries: () => [{ canonical: " " }] }),
        reason: "empty",
        box: { type: "info", message: "Das Wörterbuch ist leer.", detail: "Es gibt nichts zu exportieren." },
        log: [],
      },
      { name: "cancelled", setUp: (s) => (s.saveAnswer({ canceled: true }), {}), reason: "cancelled", box: null, log: [] },
      { name: "no path", setUp: (s) => (s.saveAnswer({ canceled: false, filePath: "" }), {}), reason: "cancelled", box: null, log: [] },
      {
        name: "write_failed",
        setUp: (s) => {
          s.saveAnswer({ filePath: join(s.dir, "Dokumente", "x.txt") });
          return {
            files: {
              ...nodeStoreFileSystem,
              renameSync: () => {
                throw Object.assign(new Error("denied"), { code: "EACCES" });
              },
            },
          };
        },
        reason: "write_failed",
        box: { type: "warning", message: "Das Wörterbuch ließ sich nicht speichern.", detail: "Bitte wählen Sie einen anderen Ort und versuchen Sie es noch einmal." },
        log: ["[Glossary] Export fehlgeschlagen (code=EACCES)"],
      },
    ];
    for (const c of cases) {
      const s = scene();
      const result = await s.exporter(c.setUp(s)).run();
      assert.deepEqual(result, { exported: false, reason: c.reason }, c.name);
      const boxes = s.host.control.dialog.shown.filter((r) => r.kind === "messageBox");
      if (c.box === null) {
        assert.equal(boxes.length, 0, c.name);
      } else {
        assert.equal(boxes.length, 1, c.name);
        assert.equal(boxes[0]?.windowId, s.parent.id, c.name);
        assert.deepEqual(boxes[0]?.options, { ...c.box, title: "Wörterbuch exportieren", buttons: ["OK"], defaultId: 0, noLink: true }, c.name);
      }
      assert.deepEqual(s.logger.texts(), c.log, c.name);
      assert.deepEqual(readdirSync(join(s.dir, "Dokumente")), [], `${c.name}: nothing written`);
      noPathOrTerm(s);
    }
  });

  it("shows its dialogs without a parent once the parent window is gone", async () => {
    const s = scene();
    s.parent.destroy();
    s.saveAnswer({ canceled: true });
    await s.exporter().run();
    assert.equal(s.host.control.dialog.shown[0]?.windowId, null);
  });
});

describe("createGlossaryExportSource", () => {
  it("tells an empty glossary from one that cannot be opened", async () => {
    const s = scene();
    const userData = s.host.control.paths.get("userData");
    mkdirSync(userData, { recursive: true });
    const file = join(userData, "glossary.json");
    const storage = createProtectedStorage(s.host.runtime.safeStorage);
    new GlossaryStore(file, storage, s.logger).save({ entries: [{ canonical: "Gespeichert" }] });
    const store = new GlossaryStore(file, storage, s.logger);

    const held: EntryLike[] = [];
    assert.deepEqual((await s.exporter({ loadEntries: createGlossaryExportSource(() => held, store) }).run()).exported, false, "cancelled by the default answer");
    s.host.control.safeStorage.available = false;
    assert.deepEqual(await s.exporter({ loadEntries: createGlossaryExportSource(() => held, store) }).run(), { exported: false, reason: "unavailable" });
    assert.ok(s.logger.texts("warn").includes("[Glossary] Export: Wörterbuch nicht lesbar (code=GLOSSARY_STORAGE_UNAVAILABLE)"));

    // Held entries are exported without touching the file.
    held.push({ canonical: "Im Speicher" });
    s.saveAnswer({ filePath: join(s.dir, "Dokumente", "out") });
    assert.deepEqual(await s.exporter({ loadEntries: createGlossaryExportSource(() => held, store) }).run(), { exported: true, count: 1 });
    assert.equal(readFileSync(join(s.dir, "Dokumente", "out.txt"), "utf8"), "Im Speicher\n");

    const fresh = join(userData, "fresh", "glossary.json");
    assert.deepEqual(createGlossaryExportSource(() => [], new GlossaryStore(fresh, storage, s.logger))(), [], "a missing file is an empty glossary");
  });
});

describe("an export pasted back", () => {
  // Terms as users write them, many of which the compatibility folding would change: each must come
  // back exactly as stored (it is only the matching that folds).
  const HARD: { canonical: string; spoken?: string[]; enabled?: boolean }[] = [
    { canonical: "CO₂-Bilanz je m² …", spoken: ["CO2 Bilanz", "C O ₂"] },
    { canonical: "H₂O", spoken: ["H zwei O"] },
    { canonical: "⁴⁰K-Zerfall", spoken: ["Kalium vierzig"] },
    { canonical: "ﬁnanzamt Eﬀekt", spoken: ["Finanzamt Effekt"] },
    { canonical: "Ｋｏｒｖａｎｄｅｌ ＧｍｂＨ", spoken: ["Korvandel G m b H"] },
    { canonical: "ＡＢ｜ＣＤ", spoken: ["x，y", "Ｚ＼Ｗ"] },
    { canonical: "＃Tag", spoken: ["﹟tag"] },
    { canonical: "﹨Pfad﹐Liste", enabled: false },
    { canonical: "🄁 Liste", spoken: ["🄂 Punkt"] },
    { canonical: "Warte…", spoken: ["Warte ..."] },
    { canonical: "10\u00a0km und 5\u202f%", spoken: ["zehn\u00a0km"] },
    { canonical: "Mu\u0308ller-Lüdenscheidt", spoken: ["Mueller Luedenscheidt"] },
    { canonical: "q\u0307 und Zoë", spoken: ["Zoe"] },
    { canonical: "Café ´Eck´", spoken: ["Cafe Eck"] },
    { canonical: "👍🏽 Daumen", spoken: ["👨‍👩‍👧 Familie", "❤️ Herz"] },
    { canonical: "Marke™ № 5 ½ Liter", spoken: ["Marke TM"] },
    { canonical: "ſchön µm Ⅻ", spoken: ["schoen mikrometer"] },
    { canonical: "Kanzlei", spoken: ["Kanzlai"], enabled: false },
  ];

  it("gives every stored entry back unchanged, in merge and in replace mode", async () => {
    const s = scene();
    const userData = s.host.control.paths.get("userData");
    mkdirSync(userData, { recursive: true });
    const store = new GlossaryStore(join(userData, "glossary.json"), createProtectedStorage(s.host.runtime.safeStorage), s.logger);
    store.save({ entries: HARD.map((entry, i) => ({ id: `h${i}`, ...entry })) });
    const stored = store.load().entries;
    assert.equal(stored.length, HARD.length);

    const target = join(s.dir, "Dokumente", "export.txt");
    s.saveAnswer({ filePath: target });
    assert.deepEqual(await s.exporter({ loadEntries: () => stored }).run(), { exported: true, count: HARD.length });
    const parsed = parseGlossaryImportText(readFileSync(target, "utf8"));
    assert.deepEqual(parsed.skipped, []);
    assert.equal(parsed.duplicates, 0);
    assert.deepEqual(
      parsed.entries,
      stored.map((entry) => ({ canonical: entry.canonical, spoken: visibleSpokenVariants(entry), enabled: entry.enabled })),
      "each line reads back as the entry it came from",
    );
    for (const mode of ["merge", "replace"] as const) {
      const plan = planGlossaryImport(stored, parsed, { mode });
      assert.deepEqual(plan.summary, { added: 0, changed: 0, removed: 0 }, mode);
      assert.equal(plan.entries.length, stored.length, mode);
      plan.entries.forEach((entry, i) => assert.equal(entry, stored[i], `${mode}: ${stored[i]?.canonical ?? ""} is taken over as it is`));
    }
  });
});
