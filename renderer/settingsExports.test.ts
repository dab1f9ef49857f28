// The wording of the diagnostics and glossary exports: one fixed sentence per result, never the
// main process's error text, and silence where the main process has already spoken.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { diagnosticsExportNotice, glossaryExportNotice } from "./settingsExports.ts";

const FAILED = "Diagnose konnte nicht erstellt werden. Es wurde nichts gespeichert.";

describe("export wording", () => {
  it("words the diagnostics export result, first match", () => {
    const rows: Array<[Record<string, unknown>, { text: string; type: string } | null]> = [
      [{ sent: true, exported: true, reference: "DX-2026-0042" }, { text: "Diagnose gesendet. Vorgangsnummer: DX-2026-0042", type: "ok" }],
      [{ sent: false, exported: true, reason: "send_failed" }, { text: "Diagnose gespeichert. Die Datei liegt nur auf diesem PC.", type: "ok" }],
      [{ sent: false, exported: false, reason: "send_failed" }, { text: "Diagnose nicht gesendet. Sie können sie stattdessen als Datei speichern.", type: "err" }],
      [{ sent: false, exported: false, reason: "cancelled" }, null],
      [{ sent: false, exported: false, reason: "in_progress" }, null],
      [{ sent: false, exported: false }, null],
      [{ reason: "redaction_incomplete", error: "Geheimnis gefunden in settings.json" }, { text: FAILED, type: "err" }],
      [{ reason: "export_failed" }, { text: FAILED, type: "err" }],
    ];
    for (const [result, notice] of rows) assert.deepEqual(diagnosticsExportNotice(result), notice, JSON.stringify(result));
  });

  it("words only a written glossary file, one term or several", () => {
    const written = (count: unknown) => glossaryExportNotice({ exported: true, reason: "", count })?.text;
    assert.equal(written(1), "Wörterbuch exportiert (1 Begriff). Die Datei ist nicht verschlüsselt; bewahren Sie sie sorgfältig auf.");
    assert.equal(written(0), "Wörterbuch exportiert (0 Begriffe). Die Datei ist nicht verschlüsselt; bewahren Sie sie sorgfältig auf.");
    assert.equal(written(12), "Wörterbuch exportiert (12 Begriffe). Die Datei ist nicht verschlüsselt; bewahren Sie sie sorgfältig auf.");
    assert.equal(written("7"), "Wörterbuch exportiert (0 Begriffe). Die Datei ist nicht verschlüsselt; bewahren Sie sie sorgfältig auf.");
    for (const reason of ["empty", "unavailable", "write_failed", "cancelled"]) assert.equal(glossaryExportNotice({ exported: false, reason, count: 0 }), null, reason);
  });
});
