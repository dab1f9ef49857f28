// The Word read-back: which targets qualify, the script's shape (it cannot run here, so it is checked
// structurally), the proof rule as a table, and readings over the simulated desktop, whose PowerShell
// runner answers the script from a winword.exe control's text and caret, on a hand-driven clock.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { UIA_CONTROL_TYPE, decodeEncodedCommand } from "win32";
import { guardScene } from "../../test/support/targetGuardScene.ts";
import { WindowsSendInput } from "./WindowsSendInput.ts";
import { WORD_MAX_TEXT, WindowsWordVerification, buildWordInspectionScript, provesInsertion, qualifyWordTarget, type WordDocumentSnapshot } from "./WindowsWordVerification.ts";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

function wordScene(text = "Sehr geehrte Frau Berg,") {
  const scene = guardScene();
  const { desk, uia, runner, timers } = scene;
  const word = desk.addProcess({ exePath: "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE" });
  const top = desk.addWindow(word, { className: "OpusApp", title: "Brief.docx - Word" });
  const body = desk.addControl(top, { className: "_WwG", editable: true, text });
  uia.setElement(body, { controlType: UIA_CONTROL_TYPE.Document, textPattern: true, runtimeId: [42, 4711, 3] });
  desk.setForeground(top);
  const target = { window: { processName: "winword.exe", pid: word.pid, hwnd: `0x${top.hwnd.toString(16)}` } };
  const verifier = new WindowsWordVerification({ processRunner: runner, env: { SystemRoot: "C:\\Windows" } });
  return { ...scene, word, top, body, target, verifier, timers };
}

const snapshot = (value: string, start: number, end = start, overrides: Partial<WordDocumentSnapshot> = {}): WordDocumentSnapshot => ({
  value,
  start,
  end,
  runtimeId: [42, 7],
  pid: 4242,
  hwnd: "1311",
  ...overrides,
});

describe("WindowsWordVerification target", () => {
  const cases: Array<[string, unknown, { pid: number; hwnd: string } | null]> = [
    ["Word by file name", { processName: "winword.exe", pid: 4242, hwnd: "0x51f" }, { pid: 4242, hwnd: "1311" }],
    ["Word in capitals under a full path", { processName: "C:\\Program Files\\Microsoft Office\\WINWORD.EXE", pid: 4242, hwnd: "1311" }, { pid: 4242, hwnd: "1311" }],
    ["a handle in capital hex", { processName: "winword.exe", pid: 1, hwnd: "0X51F" }, { pid: 1, hwnd: "1311" }],
    ["Excel", { processName: "excel.exe", pid: 4242, hwnd: "0x51f" }, null],
    ["no process name", { pid: 4242, hwnd: "0x51f" }, null],
    ["pid 0", { processName: "winword.exe", pid: 0, hwnd: "0x51f" }, null],
    ["a fractional pid", { processName: "winword.exe", pid: 2.5, hwnd: "0x51f" }, null],
    ["a pid as text", { processName: "winword.exe", pid: "4242", hwnd: "0x51f" }, null],
    ["a bare 0x", { processName: "winword.exe", pid: 4242, hwnd: "0x" }, null],
    ["hex digits without 0x", { processName: "winword.exe", pid: 4242, hwnd: "51f" }, null],
    ["a handle with a command behind it", { processName: "winword.exe", pid: 4242, hwnd: "1311; Remove-Item C:\\" }, null],
    ["a handle beyond 64 bits", { processName: "winword.exe", pid: 4242, hwnd: "0x1ffffffffffffffff" }, null],
  ];
  for (const [label, window, expected] of cases) {
    it(`qualifies ${label}: ${expected ? "yes" : "no"}`, () => {
      assert.deepEqual(qualifyWordTarget({ window: window as never }), expected);
    });
  }

  it("reads nothing for a target that does not qualify, and verify without a first reading starts nothing", async () => {
    const { verifier, runner, target } = wordScene();
    assert.equal(await verifier.capture({ window: { ...target.window, processName: "excel.exe" } }), null);
    assert.equal(await verifier.capture(null), null);
    assert.equal(await verifier.verify(null, target, "Hallo"), false);
    assert.equal(runner.runs.length, 0);
  });

  it("builds one script from a decimal and a hex handle of the same value, holding only the two integers", () => {
    const hex = qualifyWordTarget({ window: { processName: "winword.exe", pid: 4242, hwnd: "0x51F" } });
    const dec = qualifyWordTarget({ window: { processName: "winword.exe", pid: 4242, hwnd: "1311" } });
    assert.ok(hex && dec);
    const script = buildWordInspectionScript(hex);
    assert.equal(script, buildWordInspectionScript(dec));
    const lines = script.split("\n");
    assert.ok(lines.includes("$expectedHwnd = [Int64]1311"));
    assert.ok(lines.includes("$expectedPid = [Int64]4242"));
    assert.ok(lines.includes("$limit = 100001"));
    for (const step of [
      "trap { [Console]::Out.Write('{}'); exit 0 }",
      "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
      "Add-Type -AssemblyName UIAutomationTypes",
      "public static class WordVerificationFocus {",
      "if ($current.ControlType.Id -ne 50030) { Stop-Reading 'not_document' }",
      "if ($value.Length -gt 100000) { Stop-Reading 'too_large' }",
      "if ($selections.Length -ne 1) { Stop-Reading 'selection' }",
      "[Console]::Out.Write(($snapshot | ConvertTo-Json -Compress))",
    ]) {
      assert.ok(lines.includes(step), step);
    }
    assert.ok(/IsPassword/.test(script) && /IsEnabled/.test(script) && /MoveEndpointByRange/.test(script) && /StringComparison\]::Ordinal/.test(script));
    assert.equal(lines.filter((line) => /Stop-Reading '/.test(line)).length, 8, "focus, target twice, not_document, too_large, selection, range, focus_changed");
    assert.throws(() => buildWordInspectionScript({ pid: 4242, hwnd: "1311; Stop" }), TypeError);
  });
});

describe("WindowsWordVerification.provesInsertion", () => {
  const after = (value: string, overrides: Partial<WordDocumentSnapshot> = {}) => snapshot(value, 0, 0, overrides);
  const cases: Array<[string, WordDocumentSnapshot | null, WordDocumentSnapshot | null, string, boolean]> = [
    ["a paste at the cursor", snapshot("Hallo Welt", 6), after("Hallo liebe Welt"), "liebe ", true],
    ["a paste replacing the selection", snapshot("Hallo Welt", 6, 10), after("Hallo Erde"), "Erde", true],
    ["a pasted CR LF against Word's CR", snapshot("A", 1), after("A\rZeile zwei\rEnde"), "\r\nZeile zwei\nEnde", true],
    ["one extra blank", snapshot("Hallo Welt", 6), after("Hallo liebe  Welt"), "liebe ", false],
    ["an extra blank at the end", snapshot("Hallo", 5), after("Hallo Welt "), " Welt", false],
    ["the text only somewhere else", snapshot("Welt Hallo", 10), after("Welt Welt Hallo"), "Welt ", false],
    ["a text equal to the selection it replaces", snapshot("Hallo Welt", 6, 10), after("Hallo Welt"), "Welt", false],
    ["another element", snapshot("Hallo", 5), after("Hallo Welt", { runtimeId: [42, 8] }), " Welt", false],
    ["another window", snapshot("Hallo", 5), after("Hallo Welt", { hwnd: "1312" }), " Welt", false],
    ["another process", snapshot("Hallo", 5), after("Hallo Welt", { pid: 4243 }), " Welt", false],
    ["no second reading", snapshot("Hallo", 5), null, " Welt", false],
    ["an empty text", snapshot("Hallo", 5), after("Hallo"), "", false],
    ["a first reading with its selection past the end", snapshot("Hallo", 9), after("Hallo Welt"), " Welt", false],
  ];
  for (const [label, before, afterReading, text, expected] of cases) {
    it(`${expected ? "proves" : "does not prove"} ${label}`, () => {
      assert.equal(provesInsertion(before, afterReading, text), expected);
    });
  }
});

describe("WindowsWordVerification over the simulated desktop", () => {
  it("reads the focused document, then proves a real paste and refuses one with a blank too many", async () => {
    const { desk, body, target, verifier, runner, settle, timers } = wordScene("Sehr geehrte Frau Berg,");
    const before = await settle(verifier.capture(target));
    assert.deepEqual(before, { value: "Sehr geehrte Frau Berg,", start: 23, end: 23, runtimeId: [42, 4711, 3], pid: target.window.pid, hwnd: BigInt(target.window.hwnd).toString(10) });
    const run = runner.runs[0];
    assert.ok(run);
    assert.equal(run.request.command, POWERSHELL);
    assert.deepEqual(run.request.args.slice(0, 4), ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    assert.deepEqual([run.request.hidden, run.request.timeoutMs, run.request.maxOutputBytes], [true, 1800, 1_048_576]);
    assert.match(decodeEncodedCommand(run.request.args[4] ?? "") ?? "", /^\$expectedPid = \[Int64\]\d+$/m);

    const text = "\r\nvielen Dank für Ihren Brief.";
    desk.clipboard.copyText(desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), text);
    new WindowsSendInput({ api: desk.api(), timers }).sendCtrlV();
    desk.input.processPendingInput();
    assert.equal(await settle(verifier.verify(before, target, text)), true);

    body.insertAtCaret(" ");
    assert.equal(await settle(verifier.verify(before, target, text)), false, "one blank more anywhere is no proof");
  });

  it("reads a document of exactly 100,000 code units and none of 100,001", async () => {
    const exact = wordScene("a".repeat(WORD_MAX_TEXT));
    assert.equal((await exact.settle(exact.verifier.capture(exact.target)))?.value.length, WORD_MAX_TEXT);
    const larger = wordScene("a".repeat(WORD_MAX_TEXT + 1));
    assert.equal(await larger.settle(larger.verifier.capture(larger.target)), null);
  });

  it("gives null for a time-out, oversized output, a missing PowerShell, junk, an exit code and a foreign reading", async () => {
    const { runner, verifier, target, settle } = wordScene();
    const foreign = JSON.stringify({ value: "x", start: 0, end: 0, runtimeId: [1], pid: target.window.pid + 1, hwnd: BigInt(target.window.hwnd).toString(10) });
    const otherWindow = JSON.stringify({ value: "x", start: 0, end: 0, runtimeId: [1], pid: target.window.pid, hwnd: "1" });
    runner.next(
      { kind: "hang" },
      { kind: "print", stdout: "x".repeat(1_048_577) },
      { kind: "missing" },
      { kind: "print", stdout: "Ausnahme: Zugriff verweigert" },
      { kind: "exit", code: 1 },
      { kind: "print", stdout: foreign },
      { kind: "print", stdout: otherWindow },
      { kind: "print", stdout: "{}" },
    );
    for (let i = 0; i < 8; i++) assert.equal(await settle(verifier.capture(target)), null, `child ${i}`);
    assert.deepEqual(
      runner.runs.map((run) => run.status),
      ["timeout", "output_limit", "not_found", "ok", "exit_code", "ok", "ok", "ok"],
    );
    assert.equal((runner.runs[0]?.endedAt ?? 0) - (runner.runs[0]?.startedAt ?? 0), 1800);
  });
});
