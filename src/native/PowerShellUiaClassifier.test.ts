// The UI Automation classifier against the PowerShell child runner over the simulated desktop, on a
// hand-driven clock: what it starts (the absolute PowerShell path, the arguments, the script encoded
// once), the report it builds, its failure table and time limits, the path rule of the real runner
// on Windows, and the handle on a running probe. The script itself cannot run on this machine: its
// decoded text and arguments are what is checked.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess, spawn } from "node:child_process";
import { ES_READONLY, RealProcessRunner, decodeEncodedCommand, hwndRuntimeId, resolveProgramPath } from "win32";
import type { SimUiaChild } from "win32";
import { guardScene, notepad } from "../../test/support/targetGuardScene.ts";
import { PowerShellUiaClassifier, UIA_CLASSIFICATION_SCRIPT, trackUiaProbe, uiaReportFrom } from "./PowerShellUiaClassifier.ts";
import type { UiaInspection } from "./targetProbeShared.ts";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

function classifierScene(options: { uiaTimeoutMs?: unknown } = {}) {
  const scene = guardScene();
  const classifier = new PowerShellUiaClassifier({ processRunner: scene.runner, env: { SystemRoot: "C:\\Windows" }, ...options });
  return { ...scene, classifier };
}

describe("PowerShellUiaClassifier", () => {
  it("starts PowerShell hidden by its absolute path with the script encoded once, and reports the focused element", async () => {
    const { desk, runner, settle, classifier } = classifierScene();
    const app = notepad(desk);
    const field = desk.addControl(app.top, { className: "Edit", style: ES_READONLY });
    const report = await settle(classifier.inspectFocused());
    assert.deepEqual(report, { available: true, runtimeId: hwndRuntimeId(field), controlType: 50004, enabled: true, password: false, textPattern: true, valuePattern: true, readonly: true });
    await settle(classifier.inspectFocused());
    const [first, second] = runner.runs;
    assert.deepEqual(
      { ...first?.request, args: first?.request.args.slice(0, 4) },
      { command: POWERSHELL, args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"], hidden: true, timeoutMs: 750, maxOutputBytes: 16 * 1024 },
    );
    assert.equal(first?.request.args[4], classifier.encodedScript);
    assert.equal(second?.request.args[4], first?.request.args[4]);
    assert.equal(first?.script, UIA_CLASSIFICATION_SCRIPT);
  });

  it("joins the script by line feeds, with no semicolons between the lines of the ordered report", () => {
    const lines = UIA_CLASSIFICATION_SCRIPT.split("\n");
    assert.ok(lines.length > 15);
    assert.ok(lines.every((line) => !line.trimEnd().endsWith(";")));
    const start = lines.indexOf("$report = [ordered]@{");
    assert.deepEqual(
      lines.slice(start + 1, lines.indexOf("}", start)).map((line) => line.trim().split(" ")[0]),
      ["available", "runtimeId", "controlType", "enabled", "password", "textPattern", "valuePattern", "readonly"],
    );
    assert.match(UIA_CLASSIFICATION_SCRIPT, /ConvertTo-Json -Compress/);
    assert.equal(decodeEncodedCommand(new PowerShellUiaClassifier().encodedScript), UIA_CLASSIFICATION_SCRIPT);
  });

  const FAILURES: [string, SimUiaChild, string | Record<string, unknown>][] = [
    ["a child past its time limit", { kind: "hang" }, "uia_timeout"],
    ["junk on standard output", { kind: "print", stdout: "Ausnahme: <Fehler>" }, "uia_invalid_response"],
    ["empty output", { kind: "print", stdout: "  " }, "uia_invalid_response"],
    ["exit code 1 (nothing has the focus)", { kind: "exit", code: 1 }, "uia_probe_failed"],
    ["a missing program", { kind: "missing" }, "uia_probe_failed"],
    ["output beyond 16 KiB", { kind: "print", stdout: `{"available":true,"pad":"${"x".repeat(16 * 1024)}"}` }, "uia_probe_failed"],
    ["\"null\"", { kind: "print", stdout: "null" }, { available: false, runtimeId: null, controlType: null, enabled: null, password: null, textPattern: false, valuePattern: false, readonly: null }],
    [
      "members of the wrong type",
      { kind: "print", stdout: '{"available":"yes","runtimeId":[42,"x"],"controlType":"Edit","enabled":1,"password":"false","textPattern":1,"valuePattern":true,"readonly":"no"}' },
      { available: false, runtimeId: null, controlType: null, enabled: null, password: null, textPattern: false, valuePattern: true, readonly: null },
    ],
  ];
  for (const [name, child, expected] of FAILURES) {
    it(`answers ${name}`, async () => {
      const { desk, runner, settle, timers, classifier } = classifierScene();
      notepad(desk);
      runner.next(child);
      const outcome = await settle(classifier.inspectFocused().then((r) => r, (e: unknown) => e));
      if (typeof expected === "string") assert.deepEqual([(outcome as { api?: unknown }).api, (outcome as { code?: unknown }).code], ["UIAutomation", expected]);
      else assert.deepEqual(outcome, expected);
      assert.equal(timers.pending, 0);
    });
  }

  it("lets a call raise the time limit but never lower it; the own limit is at least 100", async () => {
    const { desk, runner, settle, classifier } = classifierScene();
    notepad(desk);
    for (const timeoutMs of [100, 1150]) await settle(classifier.inspectFocused({ timeoutMs }));
    assert.deepEqual(runner.runs.map((r) => r.request.timeoutMs), [750, 1150]);
    assert.deepEqual([undefined, 0, "abc", 50, -5, 2000].map((uiaTimeoutMs) => new PowerShellUiaClassifier({ uiaTimeoutMs }).uiaTimeoutMs), [750, 750, 750, 100, 100, 2000]);
  });

  it("resolves PowerShell under %SystemRoot% without a search, as the real runner starts it on Windows", async () => {
    const env = { SystemRoot: "D:\\Windows" };
    const expected = "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    assert.deepEqual(resolveProgramPath("powershell.exe", { platform: "win32", env }), { path: expected });
    assert.equal(new PowerShellUiaClassifier({ env }).powershellPath, expected);
    // A %SystemRoot% that is not a plain absolute path is not followed.
    assert.equal(new PowerShellUiaClassifier({ env: { SystemRoot: ".\\planted" } }).powershellPath, POWERSHELL);
    const spawned: { path: string; shell: unknown; windowsHide: unknown }[] = [];
    const spawnProcess = ((path: string, _args: readonly string[], options: { shell?: unknown; windowsHide?: unknown }) => {
      spawned.push({ path, shell: options.shell, windowsHide: options.windowsHide });
      const child = new EventEmitter() as ChildProcess;
      setImmediate(() => child.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })));
      return child;
    }) as unknown as typeof spawn;
    const classifier = new PowerShellUiaClassifier({ env, processRunner: new RealProcessRunner({ platform: "win32", env, spawnProcess }) });
    await assert.rejects(classifier.inspectFocused(), { api: "UIAutomation", code: "uia_probe_failed" });
    assert.deepEqual(spawned, [{ path: expected, shell: false, windowsHide: true }]);
  });
});

describe("trackUiaProbe", () => {
  it("can be looked at without waiting, and its own promise never fails", async () => {
    let resolve: (value: UiaInspection | null) => void = () => undefined;
    const tracked = trackUiaProbe(new Promise((r) => (resolve = r)));
    assert.deepEqual([tracked.settled, tracked.result, tracked.peek()], [false, null, null]);
    const report: UiaInspection = { ...uiaReportFrom({ available: true, controlType: 50004 }), probeStatus: "ok" };
    resolve(report);
    assert.equal(await tracked.promise, report);
    assert.deepEqual([tracked.settled, tracked.peek()], [true, report]);

    const empty = trackUiaProbe(Promise.resolve(null));
    assert.deepEqual(await empty.promise, { available: false, probeStatus: "failed", probeError: "uia_probe_failed" });
    const raw = trackUiaProbe(Promise.reject(new Error("C:\\Users\\jweber\\Mandant Schmidt")));
    assert.deepEqual(await raw.promise, { available: false, probeStatus: "failed", probeError: "uia_probe_failed" }, "no raw message gets through");
    const coded = trackUiaProbe(Promise.reject(Object.assign(new Error("x"), { code: "uia_timeout" })));
    assert.equal((await coded.promise).probeError, "uia_timeout");
  });
});
