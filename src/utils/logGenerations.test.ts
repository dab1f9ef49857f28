import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pruneStaleLogGenerations, STALE_GENERATION_SCAN_LIMIT } from "./logGenerations.ts";

describe("pruneStaleLogGenerations", () => {
  it("deletes generations beyond the kept backups up to the scan limit", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "loggen-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const log = join(dir, "app.log");
    for (const name of ["app.log", "app.log.1", "app.log.2", "app.log.3", "app.log.4", "app.log.9", "app.log.53", "app.log.54", "app.log.60", "other.log.5"]) {
      writeFileSync(join(dir, name), "x");
    }
    assert.equal(STALE_GENERATION_SCAN_LIMIT, 50);
    assert.equal(pruneStaleLogGenerations(log, 3), 3);
    assert.deepEqual(readdirSync(dir).sort(), ["app.log", "app.log.1", "app.log.2", "app.log.3", "app.log.54", "app.log.60", "other.log.5"]);
    assert.equal(pruneStaleLogGenerations(log, 3), 0);
  });

  it("skips an entry it cannot delete and goes on", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "loggen-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const log = join(dir, "app.log");
    mkdirSync(join(dir, "app.log.4"));
    writeFileSync(join(dir, "app.log.5"), "x");
    assert.equal(pruneStaleLogGenerations(log, 3), 1);
    assert.deepEqual(readdirSync(dir).sort(), ["app.log.4"]);
  });
});
