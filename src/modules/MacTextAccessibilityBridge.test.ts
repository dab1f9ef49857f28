// The macOS text bridge with platform darwin injected, against a small executable script in place of
// the accessibility text application, under a temporary "…/Korvandel Razezevur Text Helper.app/
// Contents/MacOS/", started by the real process runner: its answers become result records, every
// failure is a record (the time limit on a hand-driven clock), an answer that is not JSON never
// carries the output, and the executable is found only where it may be.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RealProcessRunner, ScriptedProcessRunner } from "win32";
import { FakeTimers } from "../../test/support/fakeTimers.ts";
import { MacTextAccessibilityBridge, formatResult, normalizeHelperExecutablePath, prunePayload, type MacTextAccessibilityBridgeOptions } from "./MacTextAccessibilityBridge.ts";

const APP = "Korvandel Razezevur Text Helper.app";
const EXE = "Korvandel Razezevur Text Helper";
const roots: string[] = [];
after(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "text-helper-"));
  roots.push(root);
  return root;
}

/** Puts the application folder with an executable script under `base/native/macos-text-injector-helper-app`; answers the script's path. */
function placeHelper(base: string, body: string, mode = 0o755): string {
  const dir = join(base, "native", "macos-text-injector-helper-app", APP, "Contents", "MacOS");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, EXE);
  // The script keeps its two arguments beside itself, one per line, then does what the test says.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n%s\\n' "$1" "$2" > "$(dirname "$0")/args.txt"\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

function argsOf(path: string): string[] {
  return readFileSync(join(path, "..", "args.txt"), "utf8").split("\n").slice(0, 2);
}

function bridge(root: string, options: MacTextAccessibilityBridgeOptions = {}): MacTextAccessibilityBridge {
  return new MacTextAccessibilityBridge({ platform: "darwin", sourceRoot: join(root, "source"), cwd: () => join(root, "cwd"), processRunner: new RealProcessRunner(), ...options });
}

describe("a command of the macOS text bridge", () => {
  it("starts the executable with the command and the pruned JSON record, and reads its answer", async () => {
    const root = tempRoot();
    const answer = {
      success: true,
      reason: "",
      message: "ok",
      usedMethod: "ax-value-selection",
      accessibilityPermission: "granted",
      targetInfo: { bundleIdentifier: "com.apple.TextEdit", role: "AXTextArea", selectionRange: { location: 3, length: 0 } },
      insertedRange: { location: 3, length: 5 },
      details: { requestedRange: { location: 3, length: 0 }, caretVerified: true, chosenStrategy: "value" },
    };
    const path = placeHelper(join(root, "source"), `printf '%s' '${JSON.stringify(answer)}'`);
    const result = await bridge(root).insertText("Hallo Welt", { fingerprint: "fp-1", pid: 42, bundleIdentifier: null });
    assert.deepEqual(argsOf(path), ["insert-text", JSON.stringify({ text: "Hallo Welt", expectedTarget: { fingerprint: "fp-1", pid: 42, bundleIdentifier: null } })]);
    assert.deepEqual(
      [result.success, result.command, result.reason, result.usedMethod, result.accessibilityPermission, result.selectionRange, result.insertedRange, result.requestedRange, result.postSelectionRange, result.caretVerified, result.chosenStrategy, result.directTargetTrusted],
      [true, "insert-text", null, "ax-value-selection", "granted", { location: 3, length: 0 }, { location: 3, length: 5 }, { location: 3, length: 0 }, { location: 3, length: 0 }, true, "value", null],
    );
    await bridge(root).describeFocusedElement(null);
    assert.deepEqual(argsOf(path), ["describe-focused-element", "{}"], "absent members are left out");
  });

  it("answers every failure as a record with its reason", async () => {
    const cases: { name: string; body: string | null; mode?: number; platform?: string; reason: string; message: RegExp | string; details?: unknown }[] = [
      { name: "another platform", body: "exit 0", platform: "linux", reason: "unsupported_platform", message: "macOS Accessibility bridge only runs on macOS." },
      { name: "no executable", body: null, reason: "helper_missing", message: "macOS text injector helper binary not found." },
      { name: "a run that fails", body: "echo 'AX-Fehler ' >&2; exit 3", reason: "helper_exec_failed", message: "AX-Fehler", details: { code: 3, signal: null } },
      { name: "a run that fails silently", body: "exit 4", reason: "helper_exec_failed", message: "Failed to execute helper", details: { code: 4, signal: null } },
      { name: "a file that cannot be started", body: "exit 0", mode: 0o644, reason: "helper_exec_failed", message: "Failed to execute helper" },
      { name: "blanks only", body: "printf '  \\n '", reason: "empty_response", message: "Helper returned no output." },
      { name: "nothing but an error output", body: "echo 'kein Fokus' >&2", reason: "empty_response", message: "kein Fokus" },
      { name: "not JSON", body: "printf 'Feldinhalt: Geheimnis'; printf 'Geheimnis' >&2", reason: "invalid_json", message: /^Failed to parse helper JSON: /, details: { stdoutBytes: 21, stderrBytes: 9 } },
      { name: "JSON that is no record", body: "printf '[\"Geheimnis\"]'", reason: "invalid_json", message: /^Failed to parse helper JSON: /, details: { stdoutBytes: 13, stderrBytes: 0 } },
    ];
    for (const c of cases) {
      const root = tempRoot();
      if (c.body !== null) placeHelper(join(root, "source"), c.body, c.mode);
      const result = await bridge(root, c.platform ? { platform: c.platform } : {}).getFocusedElement();
      assert.deepEqual([result.success, result.reason], [false, c.reason], c.name);
      if (typeof c.message === "string") assert.equal(result.message, c.message, c.name);
      else assert.match(result.message ?? "", c.message, c.name);
      if (c.details !== undefined) assert.deepEqual(result.details, c.details, c.name);
      assert.doesNotMatch(JSON.stringify(result), /Geheimnis/, `${c.name}: the output stays out of the result`);
      assert.equal(result.accessibilityPermission, "unknown", c.name);
    }
  });

  it("ends a run at its time limit as helper_timeout", async () => {
    const root = tempRoot();
    placeHelper(join(root, "source"), "exec sleep 30");
    const timers = new FakeTimers();
    const pending = bridge(root, { processRunner: new RealProcessRunner({ timers }) }).getFocusedElement();
    await timers.advance(2500);
    const result = await pending;
    assert.deepEqual([result.reason, result.message, result.details], ["helper_timeout", "Failed to execute helper", { code: "timeout", signal: "SIGKILL" }]);
    const scripted = await new MacTextAccessibilityBridge({ platform: "darwin", binaryPath: join(root, "source", "native", "macos-text-injector-helper-app", APP), processRunner: new ScriptedProcessRunner().on(EXE, { timeout: true }), timeoutMs: 700 }).getSelection();
    assert.equal(scripted.reason, "helper_timeout");
  });

  it("reads an answer without a permission as unknown, and normalises the reasons", () => {
    const cases: [unknown, string | null, string][] = [
      [{ success: false, reason: "target_unavailable" }, "no_focused_text_target", "unknown"],
      [{ success: false, reason: "invalid_arguments", message: "No focused UI element found" }, "no_focused_text_target", "unknown"],
      [{ success: false, reason: "invalid_arguments", message: "bad range" }, "invalid_arguments", "unknown"],
      [{ success: true, reason: "", accessibilityPermission: "denied" }, null, "denied"],
    ];
    for (const [answer, reason, permission] of cases) {
      const result = formatResult("get-focused-element", answer);
      assert.deepEqual([result.reason, result.accessibilityPermission], [reason, permission], JSON.stringify(answer));
    }
    const fromDescription = formatResult("describe-focused-element", { success: true, targetInfo: { selectionRange: { location: 7, length: 2 } }, details: { postSelectionRange: { location: 9, length: 0 } } });
    assert.deepEqual([fromDescription.selectionRange, fromDescription.postSelectionRange], [{ location: 7, length: 2 }, { location: 9, length: 0 }]);
    assert.deepEqual(prunePayload({ a: null, b: "", c: undefined, d: 0, e: false, f: "x" }), { d: 0, e: false, f: "x" });
  });
});

describe("finding the executable", () => {
  it("normalises a candidate: the executable as given, the application folder completed, anything else refused", () => {
    const cases: [string, string][] = [
      [`/Applications/X.app/Contents/Resources/${APP}`, `/Applications/X.app/Contents/Resources/${APP}/Contents/MacOS/${EXE}`],
      [`/opt/h/${APP}/`, `/opt/h/${APP}/Contents/MacOS/${EXE}`],
      [`/opt/h/${APP}/Contents/MacOS/${EXE}`, `/opt/h/${APP}/Contents/MacOS/${EXE}`],
      [`C:\\\\Temp\\\\${APP}`, `C:/Temp/${APP}/Contents/MacOS/${EXE}`],
      ["/usr/bin/osascript", ""],
      [`/opt/h/Other.app`, ""],
      [`/opt/h/${APP}/Contents/MacOS/other`, ""],
      ["", ""],
    ];
    for (const [candidate, expected] of cases) assert.equal(normalizeHelperExecutablePath(candidate), expected, candidate);
  });

  it("looks in the explicit path, the package, the source root and the working folder, in that order", () => {
    const root = tempRoot();
    const explicitBase = join(root, "explicit");
    const inUnpacked = placeHelper(join(root, "resources", "app.asar.unpacked"), "exit 0");
    const inResources = placeHelper(join(root, "resources"), "exit 0");
    const inSource = placeHelper(join(root, "source"), "exit 0");
    const inCwd = placeHelper(join(root, "cwd"), "exit 0");
    const explicit = placeHelper(explicitBase, "exit 0");
    const appOf = (exe: string): string => join(exe, "..", "..", "..");
    assert.equal(bridge(root, { binaryPath: appOf(explicit), isPackaged: true, resourcesPath: join(root, "resources") }).resolveBinaryPath(), explicit);
    assert.equal(bridge(root, { binaryPath: join(root, "resources", "some-file"), isPackaged: true, resourcesPath: join(root, "resources") }).resolveBinaryPath(), inUnpacked, "a candidate naming another file is ignored");
    rmSync(appOf(inUnpacked), { recursive: true });
    assert.equal(bridge(root, { isPackaged: true, resourcesPath: join(root, "resources") }).resolveBinaryPath(), inResources);
    assert.equal(bridge(root).resolveBinaryPath(), inSource, "unpackaged: the source root first");
    rmSync(appOf(inSource), { recursive: true });
    assert.equal(bridge(root).resolveBinaryPath(), inCwd);
    rmSync(appOf(inResources), { recursive: true });
    assert.equal(bridge(root, { isPackaged: true, resourcesPath: join(root, "resources") }).resolveBinaryPath(), "", "a packaged build never starts what lies in the working folder");
    assert.equal(bridge(root, { isPackaged: true }).resolveBinaryPath(), "", "nor without a resources folder");
  });
});
