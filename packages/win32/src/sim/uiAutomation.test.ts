// UI Automation on the simulated desktop: the traits of the focused element (the Win32 proxy's for
// windows without traits of their own) and the PowerShell child runner that answers a script reading
// the focused element and the Word read-back script, with its path rule, its time limit and its
// failure forms, on a hand-driven clock.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { FakeTimers } from "../../../../test/support/fakeTimers.ts";
import { ES_PASSWORD, ES_READONLY } from "../constants.ts";
import type { ProcessRunRequest } from "../process/ProcessRunner.ts";
import { SimDesktop } from "./SimDesktop.ts";
import { SimUiaChildRunner, decodeEncodedCommand, uiaJsonLine } from "./uiaChildRunner.ts";
import { SimUiAutomation, UIA_CONTROL_TYPE, hwndRuntimeId } from "./uiAutomation.ts";
import { FRAMEWORK_FIELD_CLASSES } from "./windows.ts";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName UIAutomationClient",
  "$e = [System.Windows.Automation.AutomationElement]::FocusedElement",
].join("\n");
const encode = (script: string): string => Buffer.from(script, "utf16le").toString("base64");

function request(overrides: Partial<ProcessRunRequest> = {}): ProcessRunRequest {
  return { command: POWERSHELL, args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encode(SCRIPT)], hidden: true, timeoutMs: 750, maxOutputBytes: 16 * 1024, ...overrides };
}

function scene() {
  const timers = new FakeTimers();
  const desk = new SimDesktop({ now: () => timers.now(), timers });
  const notepad = desk.addProcess({ exePath: "C:\\Windows\\System32\\notepad.exe" });
  const top = desk.addWindow(notepad, { className: "Notepad", title: "Unbenannt - Editor" });
  const edit = desk.addControl(top, { className: "Edit" });
  desk.setForeground(top);
  const uia = new SimUiAutomation(desk);
  const runner = new SimUiaChildRunner(desk, uia);
  return { timers, desk, notepad, top, edit, uia, runner };
}

describe("UI Automation traits", () => {
  it("gives windows without traits the Win32 proxy's element", () => {
    const { desk, notepad, top, uia } = scene();
    const cases = [
      [{ className: "Edit" }, { controlType: UIA_CONTROL_TYPE.Edit, password: false, textPattern: true, valuePattern: true, readonly: false }],
      [{ className: "Edit", style: ES_PASSWORD }, { controlType: UIA_CONTROL_TYPE.Edit, password: true, textPattern: true, valuePattern: true, readonly: false }],
      [{ className: "RichEdit50W", style: ES_READONLY }, { controlType: UIA_CONTROL_TYPE.Edit, password: false, textPattern: true, valuePattern: true, readonly: true }],
      [{ className: FRAMEWORK_FIELD_CLASSES.wpf, maskedInput: true }, { controlType: UIA_CONTROL_TYPE.Edit, password: true, textPattern: false, valuePattern: true, readonly: false }],
      [{ className: "Button", style: ES_PASSWORD }, { controlType: UIA_CONTROL_TYPE.Button, password: false, textPattern: false, valuePattern: false, readonly: null }],
      [{ className: "SysListView32", enabled: false }, { controlType: UIA_CONTROL_TYPE.Pane, password: false, textPattern: false, valuePattern: false, readonly: null }],
    ] as const;
    for (const [options, expected] of cases) {
      const control = desk.addControl(top, options);
      assert.deepEqual(uia.focusedElement(), { runtimeId: hwndRuntimeId(control), enabled: control.enabled, ...expected }, options.className);
    }
    assert.equal(uia.focusedWindow()?.thread.process, notepad);
  });

  it("reports the traits a scene sets, the top-level window without a focus, and nothing on the secure desktop or without a foreground", () => {
    const { desk, top, edit, uia } = scene();
    uia.setElement(edit, { controlType: UIA_CONTROL_TYPE.Group, textPattern: true, valuePattern: false, runtimeId: [7, 1, 3] });
    assert.deepEqual(uia.focusedElement(), { runtimeId: [7, 1, 3], controlType: UIA_CONTROL_TYPE.Group, enabled: true, password: false, textPattern: true, valuePattern: false, readonly: null });
    desk.clearFocus(top);
    assert.equal(uia.focusedWindow(), top);
    desk.sessions.switchToSecureDesktop({ foregroundVisible: true });
    assert.equal(uia.focusedElement(), null);
    desk.sessions.switchToDefaultDesktop();
    desk.setForeground(null);
    assert.equal(uia.focusedElement(), null);
  });
});

describe("the UI Automation child runner", () => {
  it("answers the script with the JSON line of the element focused when the child reads it", async () => {
    const { timers, desk, top, edit, uia, runner } = scene();
    const other = desk.addControl(top, { className: "Edit", focus: false });
    uia.setElement(other, { runtimeId: [9, 9] });
    runner.next({ kind: "answer", readAfterMs: 100, latencyMs: 300 });
    const answer = runner.run(request());
    await timers.advance(50);
    desk.setFocus(other);
    await timers.advance(100);
    desk.setFocus(edit);
    await timers.advance(150);
    const result = await answer;
    assert.equal(result.status, "ok");
    assert.equal(result.path, POWERSHELL);
    assert.equal(result.stdout, uiaJsonLine(uia.elementOf(other)), "the element at the moment of reading, not at the answer");
    assert.match(result.stdout, /^\{"available":true,"runtimeId":\[9,9\],"controlType":50004,"enabled":true,"password":false,"textPattern":true,"valuePattern":true,"readonly":false\}$/);
    assert.deepEqual([runner.runs[0]?.script, runner.runs[0]?.startedAt, runner.runs[0]?.endedAt], [SCRIPT, timers.now() - 300, timers.now()]);
    assert.equal(timers.pending, 0, "the time limit is cleared once the child ended");
  });

  it("starts only the real PowerShell path, as the runner resolves it on Windows", async () => {
    const { timers, runner } = scene();
    const bare = runner.run(request({ command: "powershell.exe" }));
    await timers.advance(150);
    assert.equal((await bare).status, "ok", "a bare name resolves to System32's PowerShell, never a search");
    const planted = await runner.run(request({ command: ".\\powershell.exe" }));
    assert.deepEqual([planted.status, planted.code], ["spawn_failed", "relative_path_refused"]);
    const elsewhere = await runner.run(request({ command: "C:\\Users\\Public\\powershell.exe" }));
    assert.deepEqual([elsewhere.status, elsewhere.code], ["not_found", "enoent"]);
  });

  it("hangs until the time limit, prints junk, \"null\" or too much, exits 1, or is missing", async () => {
    const { timers, desk, top, runner } = scene();
    const cases: [Parameters<SimUiaChildRunner["next"]>[0] | null, Partial<ProcessRunRequest>, Record<string, unknown>, number][] = [
      [{ kind: "hang" }, {}, { status: "timeout", signal: "SIGKILL" }, 750],
      [{ kind: "answer", latencyMs: 900 }, { timeoutMs: 800 }, { status: "timeout" }, 800],
      [{ kind: "print", stdout: "Fehler: <html>" }, {}, { status: "ok", stdout: "Fehler: <html>" }, 150],
      [{ kind: "print", stdout: "null", latencyMs: 10 }, {}, { status: "ok", stdout: "null" }, 10],
      [{ kind: "print", stdout: "x".repeat(16 * 1024 + 1) }, {}, { status: "output_limit" }, 150],
      [{ kind: "exit", code: 1, stderr: "Zugriff verweigert" }, {}, { status: "exit_code", exitCode: 1 }, 150],
      [{ kind: "missing" }, {}, { status: "not_found", path: null }, 0],
      [null, { args: ["-NoLogo", "-EncodedCommand", encode("Get-Process")] }, { status: "exit_code", exitCode: 1 }, 150],
    ];
    for (const [child, overrides, expected, endsAfter] of cases) {
      if (child) runner.next(child);
      const started = timers.now();
      const result = runner.run(request(overrides));
      await timers.advance(2000);
      const settled = await result;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(settled[key as keyof typeof settled], value, `${child?.kind ?? "script"} ${key}`);
      assert.equal(runner.runs.at(-1)?.endedAt, started + endsAfter, `${child?.kind ?? "script"} ends`);
    }
    // A hung focus window never answers the child; without a foreground the script fails.
    desk.addControl(top, { className: "Edit", hung: true });
    const hung = runner.run(request());
    await timers.advance(750);
    assert.equal((await hung).status, "timeout");
    desk.setForeground(null);
    const none = runner.run(request());
    await timers.advance(150);
    assert.deepEqual([(await none).status, (await none).exitCode], ["exit_code", 1]);
    assert.equal(timers.pending, 0);
  });

  it("decodes only PowerShell's encoding", () => {
    assert.equal(decodeEncodedCommand(encode("Write-Output 'ä'")), "Write-Output 'ä'");
    assert.equal(decodeEncodedCommand("not base64!"), null);
    assert.equal(decodeEncodedCommand(Buffer.from([1, 2, 3]).toString("base64")), null, "an odd byte count is no UTF-16");
  });
});

describe("the UI Automation child runner reading Word", () => {
  /** The read-back script's shape as the runner recognises it. */
  const wordScript = (hwnd: string, pid: string, maxText = 100_000): string =>
    [
      "Add-Type -AssemblyName UIAutomationClient",
      "public static class WordVerificationFocus {",
      "  public static extern IntPtr GetForegroundWindow();",
      "}",
      `$expectedHwnd = [Int64]${hwnd}`,
      `$expectedPid = [Int64]${pid}`,
      `$limit = ${maxText + 1}`,
      "$element = [System.Windows.Automation.AutomationElement]::FocusedElement",
      `if ($value.Length -gt ${maxText}) { Stop-Reading 'too_large' }`,
    ].join("\n");

  function wordScene() {
    const base = scene();
    const word = base.desk.addProcess({ exePath: "C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE" });
    const top = base.desk.addWindow(word, { className: "OpusApp", title: "Bericht.docx - Word" });
    const body = base.desk.addControl(top, { className: "_WwG", editable: true, text: "Erste Zeile\r\nZweite" });
    base.uia.setElement(body, { controlType: UIA_CONTROL_TYPE.Document, textPattern: true, runtimeId: [42, 77, 2] });
    base.desk.setForeground(top);
    const read = async (script: string) => {
      const pending = base.runner.run(request({ args: ["-NoLogo", "-EncodedCommand", encode(script)], timeoutMs: 1800, maxOutputBytes: 1 << 20 }));
      await base.timers.advance(150);
      return pending;
    };
    return { ...base, word, top, body, read, hwnd: top.hwnd.toString(10), pid: String(word.pid) };
  }

  it("answers with the document text, breaks as CR, and the caret as the selection", async () => {
    const { read, hwnd, pid, body } = wordScene();
    body.caret = "Erste Zeile\r\nZw".length;
    const result = await read(wordScript(hwnd, pid));
    assert.equal(result.status, "ok");
    assert.deepEqual(JSON.parse(result.stdout), { value: "Erste Zeile\rZweite", start: 14, end: 14, runtimeId: [42, 77, 2], pid: Number(pid), hwnd });
  });

  it("answers {} for another window or process, a field that is no enabled Document, and a text over the limit", async () => {
    const { read, hwnd, pid, body, uia, desk } = wordScene();
    const cases: Array<[string, () => void, string]> = [
      ["another foreground window", () => {}, wordScript(String(BigInt(hwnd) + 16n), pid)],
      ["another process", () => {}, wordScript(hwnd, String(Number(pid) + 1))],
      ["a password field", () => uia.setElement(body, { controlType: UIA_CONTROL_TYPE.Document, textPattern: true, password: true }), wordScript(hwnd, pid)],
      ["an edit, not a document", () => uia.setElement(body, { controlType: UIA_CONTROL_TYPE.Edit, textPattern: true }), wordScript(hwnd, pid)],
      ["a disabled document", () => uia.setElement(body, { controlType: UIA_CONTROL_TYPE.Document, textPattern: true, enabled: false }), wordScript(hwnd, pid)],
      ["a text longer than the limit", () => uia.setElement(body, { controlType: UIA_CONTROL_TYPE.Document, textPattern: true }), wordScript(hwnd, pid, 10)],
    ];
    for (const [label, arrange, script] of cases) {
      arrange();
      const result = await read(script);
      assert.deepEqual([result.status, result.stdout], ["ok", "{}"], label);
    }
    desk.sessions.switchToSecureDesktop();
    assert.equal((await read(wordScript(hwnd, pid))).stdout, "{}", "no focused element on the secure desktop");
  });

  it("refuses a Word script whose handle or process is not a plain integer", async () => {
    const { read, pid } = wordScene();
    const result = await read(wordScript("(Get-Process)", pid));
    assert.deepEqual([result.status, result.exitCode], ["exit_code", 1]);
  });
});
