// The legal documents by fixed id, read from real files in a temporary folder and from the
// repository's own documents through the path resolver; and that the notices name every
// component the application ships.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessHost } from "desktop-runtime/headless";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { createPathResolver } from "../utils/pathResolver.ts";
import { createLegalDocumentReader, getLegalDocumentDescriptor, LEGAL_DOCUMENT_IDS, LEGAL_DOCUMENT_TEXTS } from "./legalDocuments.ts";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("legal documents", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "legal-documents-"));
    for (const name of ["EULA.md", "PRIVACY.md", "THIRD_PARTY_NOTICES.md"]) writeFileSync(join(dir, name), `# ${name}\n\nInhalt äöü\n`);
    mkdirSync(join(dir, "UNREADABLE"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const inDir = (fileName: string): string => join(dir, fileName);

  it("answers a document by its id only", () => {
    const logger = new RecordingLogger();
    const reader = createLegalDocumentReader({ resolvePath: inDir, logger });
    assert.deepEqual(reader.readLegalDocument("privacy"), { success: true, id: "privacy", title: "Datenschutzhinweise", text: "# PRIVACY.md\n\nInhalt äöü\n" });
    for (const id of ["PRIVACY.md", "../PRIVACY.md", join(dir, "EULA.md"), "toString", "constructor", "__proto__", "Privacy", "", 1, null]) {
      assert.deepEqual(reader.readLegalDocument(id), { success: false, code: "UNKNOWN_DOCUMENT", error: "Unbekanntes Dokument." }, String(id));
    }
    assert.equal(getLegalDocumentDescriptor("hasOwnProperty"), null);
    assert.deepEqual(LEGAL_DOCUMENT_IDS, ["eula", "privacy", "thirdParty"]);
    assert.deepEqual(reader.listLegalDocuments().map((entry) => entry.fileName), ["EULA.md", "PRIVACY.md", "THIRD_PARTY_NOTICES.md"]);
    assert.deepEqual(logger.lines, []);
  });

  it("answers a missing or unreadable file in words and logs its file name only", () => {
    const logger = new RecordingLogger();
    const missing = createLegalDocumentReader({ resolvePath: (name) => (name === "THIRD_PARTY_NOTICES.md" ? "" : inDir(name)), logger });
    assert.deepEqual(missing.readLegalDocument("thirdParty"), {
      success: false, code: "DOCUMENT_MISSING", id: "thirdParty", title: "Drittanbieter-Lizenzen", error: LEGAL_DOCUMENT_TEXTS.missing,
    });
    const throwing = createLegalDocumentReader({ resolvePath: () => { throw new Error(`no ${dir}`); }, logger });
    assert.equal(throwing.readLegalDocument("eula").success, false);

    const unreadable = createLegalDocumentReader({ resolvePath: () => join(dir, "UNREADABLE"), logger });
    assert.deepEqual(unreadable.readLegalDocument("eula"), {
      success: false, code: "DOCUMENT_UNREADABLE", id: "eula", title: "Lizenzvereinbarung (EULA)", error: LEGAL_DOCUMENT_TEXTS.unreadable,
    });
    assert.deepEqual(logger.texts("warn"), [
      "[About] Bundled legal document missing: THIRD_PARTY_NOTICES.md",
      "[About] Bundled legal document missing: EULA.md",
      "[About] Failed to read legal document EULA.md: code=EISDIR",
    ]);
    assert.ok(!logger.texts().join("\n").includes(dir), "no path in the log");
  });

  it("reads the repository's documents through the path resolver, beside the built application", () => {
    const host = createHeadlessHost({ root: join(dir, "home"), app: { isPackaged: false, appPath: join(REPO_ROOT, "build") } });
    const resolver = createPathResolver(host.runtime, { cwd: () => dir });
    const reader = createLegalDocumentReader({ resolvePath: (name) => resolver.resolveRuntimePath(name) });
    for (const id of LEGAL_DOCUMENT_IDS) {
      const reply = reader.readLegalDocument(id);
      assert.equal(reply.success, true, id);
      if (reply.success) assert.ok(reply.text.startsWith("# "), id);
    }
  });

  it("names every component the application ships in the notices", () => {
    const notices = readFileSync(join(REPO_ROOT, "THIRD_PARTY_NOTICES.md"), "utf8");
    const lock = JSON.parse(readFileSync(join(REPO_ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, { dev?: boolean; link?: boolean; optional?: boolean; version?: string; license?: string }> };
    const shipped = Object.entries(lock.packages).filter(([key, entry]) => key.includes("node_modules/") && !entry.dev && !entry.link && !entry.optional);
    assert.ok(shipped.length > 0);
    for (const [key, entry] of shipped) {
      const name = key.slice(key.lastIndexOf("node_modules/") + "node_modules/".length);
      const row = notices.split("\n").find((line) => line.startsWith(`| ${name} `));
      assert.ok(row, `${name} is named`);
      assert.ok(row.includes(`| ${entry.version} |`) && row.includes(`| ${entry.license} |`), `${name}: version ${entry.version}, licence ${entry.license}`);
    }
  });
});
