// The whole application as a real child process under Debian's libfaketime, the system clock set
// back an hour and forward three hours while it runs (the monotonic clock untouched, as a time
// server's correction leaves it): the dictation key still stops a toggle recording, a flight-recorder
// excerpt saved after the step back stays, and a recording held while the service is away survives
// the step forward. The child (test/support/clockStepChild.ts) sets the clock and reports what it
// saw; this test waits for its report and its exit, bounded. The clock is faked in the application's
// process, its hook thread included; Chromium, which stands in for the runtime's renderer processes
// and does not run under libfaketime, is started through a wrapper that leaves the preload out.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { CHROMIUM_ENV } from "desktop-runtime/chromium";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const CHILD = join(REPO, "test", "support", "clockStepChild.ts");
/** The loader expands `$LIB` to the system's library folder, as the `faketime` program itself preloads it. */
const LIBFAKETIME = "/usr/$LIB/faketime/libfaketimeMT.so.1";
const RUN_LIMIT_MS = 240_000;

interface Toggle {
  started: boolean;
  stopped: boolean;
  refractory: boolean;
}
interface Report {
  zurueck?: Toggle;
  vor?: Toggle;
  auszug?: { saved: boolean; kept: boolean; files: number };
  gehalten?: { heldBefore: number; heldAfter: number };
  fehler?: string;
  seen?: Toggle;
  log?: string[];
}

/** Whether libfaketime is installed (bash .ci/run installs the Debian package `faketime`). */
function faketimeInstalled(): boolean {
  return readdirSync("/usr/lib", { withFileTypes: true }).some((entry) => entry.isDirectory() && existsSync(join("/usr/lib", entry.name, "faketime", "libfaketimeMT.so.1")));
}

describe("the application under a system clock that is set while it runs", { timeout: RUN_LIMIT_MS + 30_000 }, () => {
  let dir = "";
  let report: Report = {};
  let output = "";

  before(async () => {
    assert.ok(faketimeInstalled(), "libfaketime is missing: bash .ci/run installs the Debian package faketime");
    dir = mkdtempSync(join(tmpdir(), "clock-step-"));
    const browser = join(dir, "chromium-ohne-faketime");
    writeFileSync(browser, '#!/bin/sh\nunset LD_PRELOAD FAKETIME_TIMESTAMP_FILE FAKETIME_NO_CACHE DONT_FAKE_MONOTONIC\nexec chromium "$@"\n');
    chmodSync(browser, 0o755);
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      cwd: REPO,
      env: {
        ...process.env,
        LD_PRELOAD: LIBFAKETIME,
        FAKETIME_TIMESTAMP_FILE: join(dir, "offset"),
        // Read at every call, so that a step written into the file acts at once.
        FAKETIME_NO_CACHE: "1",
        // Only the wall clock is set, as by a time server; the monotonic clock runs on.
        DONT_FAKE_MONOTONIC: "1",
        TMPDIR: dir,
        [CHROMIUM_ENV]: browser,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    const limit = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    // Its report is the last line it writes before it exits: read once its output has closed too.
    const code = await new Promise<number | null>((resolve) => child.once("close", (exitCode: number | null) => resolve(exitCode)));
    clearTimeout(limit);
    const line = output.split("\n").find((l) => l.startsWith("[Kind] "));
    assert.ok(line, `no report from the child (exit ${String(code)}):\n${output}\n${errors.slice(-4000)}`);
    report = JSON.parse(line.slice("[Kind] ".length)) as Report;
    assert.equal(report.fehler, undefined, `${report.fehler ?? ""} ${JSON.stringify(report.seen ?? null)}\n${(report.log ?? []).join("\n")}`);
  });
  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("the dictation key stops a toggle recording after the clock was set back an hour, and after it was set forward three", () => {
    assert.deepEqual(report.zurueck, { started: true, stopped: true, refractory: false });
    assert.deepEqual(report.vor, { started: true, stopped: true, refractory: false });
  });

  it("an excerpt saved after the clock was set back below the older ones is reported saved and stays", () => {
    assert.deepEqual(report.auszug, { saved: true, kept: true, files: 5 });
  });

  it("a recording held while the service is away survives the clock set forward three hours", () => {
    assert.deepEqual(report.gehalten, { heldBefore: 1, heldAfter: 1 });
  });
});
