// The injector's keystrokes on the simulated desktop with the real key adapter and the real target
// guard: Ctrl+V natively, cut short or refused (then through PowerShell behind a second guard), the
// SendKeys child missing, failing or over its limit, the Tab without a guard, and typing character
// by character with a guard before every batch: a window switch, a partial send, the rolling
// password rule and 50 batches into a browser field with at most one probe at a time. Every
// delivery that can depend on it runs under both readings of SendInput into an elevated window.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ES_PASSWORD, SIM_READINGS, VK_RCONTROL } from "win32";
import { browserField, injectorScene, setBrowserField, type InjectorScene } from "../../test/support/injectorScene.ts";
import { SCENE_INTEGRITY, notepad } from "../../test/support/targetGuardScene.ts";
import { buildSendKeysCommand } from "./injectorKeystrokes.ts";
import type { DeliveryPathResult } from "./injectorTypes.ts";
import { WindowsTargetGuardError } from "./injectorWindowsGuard.ts";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

async function capture(scene: InjectorScene): Promise<unknown> {
  return scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
}

function outcome<T>(pending: Promise<T>): Promise<{ value: T | null; error: unknown }> {
  return pending.then(
    (value) => ({ value, error: null }),
    (error: unknown) => ({ value: null, error }),
  );
}

function guardStages(scene: InjectorScene): string[] {
  return scene.logger.texts().flatMap((text) => {
    const match = /^\[Injector\] Windows target guard (\{.*\})$/.exec(text);
    return match?.[1] ? [String((JSON.parse(match[1]) as { target_stage?: unknown }).target_stage)] : [];
  });
}

function pick(value: unknown, keys: readonly string[]): Record<string, unknown> {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}

function copier(scene: InjectorScene, text: string): void {
  scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), text);
}

describe("Ctrl+V", () => {
  it("goes out natively behind its guard and is recorded as the last paste", async () => {
    const scene = injectorScene();
    const { focus } = notepad(scene.desk);
    copier(scene, "Sehr geehrte Damen und Herren");
    const token = await capture(scene);
    const record = await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }));
    assert.deepEqual(record, { success: true, platform: "win32", command: "sendinput-paste", commandStatus: "accepted_full", requestedEvents: 4, acceptedEvents: 4, win32Code: null, processExitCode: null });
    assert.equal(scene.injector.lastPasteSimulationResult, record);
    assert.deepEqual(guardStages(scene), ["paste-sendinput"]);
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, "Sehr geehrte Damen und Herren");
  });

  it("ends for good when Windows took 2 of 4 events: no PowerShell, terminal", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    const token = await capture(scene);
    scene.desk.input.scriptSendInputAcceptance(2);
    const { error } = await scene.settle(outcome(scene.injector.sendWindowsPaste({ expectedTarget: token })));
    const expected = { code: "sendinput_failed", command: "sendinput-paste", commandStatus: "accepted_partial", acceptedEvents: 2, requestedEvents: 4, deliveryTerminal: true };
    assert.deepEqual(pick(error, Object.keys(expected)), expected);
    assert.equal(scene.processes.sendKeys.length, 0);
    assert.deepEqual(scene.logger.texts("warn"), []);
  });

  it("falls back to SendKeys behind a second guard when Windows took none of the 4 events", async () => {
    const scene = injectorScene();
    const { focus } = notepad(scene.desk);
    copier(scene, "Hallo");
    const token = await capture(scene);
    scene.desk.input.scriptSendInputAcceptance(0);
    const record = await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }));
    assert.deepEqual(record, { success: true, platform: "win32", command: "powershell-sendkeys-legacy", commandStatus: "accepted_full", requestedEvents: null, acceptedEvents: null, win32Code: null, processExitCode: 0 });
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] Native SendInput paste failed; using legacy PowerShell SendKeys fallback: code=sendinput_failed"]);
    assert.deepEqual(guardStages(scene), ["paste-sendinput", "paste-legacy"]);
    const run = scene.processes.sendKeys[0];
    assert.ok(run);
    assert.equal(run.sequence, "^v");
    assert.deepEqual(
      { command: run.request.command, args: run.request.args, hidden: run.request.hidden, timeoutMs: run.request.timeoutMs, maxOutputBytes: run.request.maxOutputBytes },
      {
        command: POWERSHELL,
        args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')"],
        hidden: true,
        timeoutMs: 3000,
        maxOutputBytes: 65_536,
      },
    );
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, "Hallo", "the child's Ctrl+V arrived");
  });

  for (const uipiSendInput of SIM_READINGS.uipiSendInput) {
    it(`sends nothing into an elevated window: the guard refuses before any key (${uipiSendInput})`, async () => {
      const scene = injectorScene({ sim: { uipiSendInput } });
      notepad(scene.desk, { exePath: "C:\\Windows\\regedit.exe" });
      const admin = scene.desk.addProcess({ exePath: "C:\\Windows\\System32\\mmc.exe", integrity: SCENE_INTEGRITY.HIGH });
      const top = scene.desk.addWindow(admin, { className: "MMCMainFrame", title: "Dienste" });
      scene.desk.addControl(top, { className: "Edit" });
      scene.desk.setForeground(top);
      const token = await capture(scene);
      const { error } = await scene.settle(outcome(scene.injector.sendWindowsPaste({ expectedTarget: token })));
      assert.ok(error instanceof WindowsTargetGuardError);
      assert.equal(error.code, "target_elevated_uipi");
      assert.deepEqual([scene.sendInputAt, scene.processes.sendKeys], [[], []]);
    });
  }

  it("goes straight to PowerShell when the adapter cannot be made, warning once and never loading again", async () => {
    let made = 0;
    const scene = injectorScene({
      injector: {
        windowsInput: undefined,
        createWindowsInput: () => {
          made += 1;
          throw Object.assign(new Error("koffi missing"), { code: "module_load_failed" });
        },
      },
    });
    notepad(scene.desk);
    const token = await capture(scene);
    for (let i = 0; i < 2; i++) {
      const record = await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }));
      assert.equal(record.command, "powershell-sendkeys-legacy");
    }
    assert.equal(made, 1);
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] Native SendInput adapter unavailable; using legacy PowerShell SendKeys fallback: code=module_load_failed"]);
    assert.deepEqual(guardStages(scene), ["paste-legacy", "paste-legacy"]);
  });

  it("reports the SendKeys child missing, failing and over its 3000 ms on the error", async () => {
    const scene = injectorScene({ injector: { windowsInput: undefined, createWindowsInput: () => ({}) } });
    notepad(scene.desk);
    const token = await capture(scene);
    scene.processes.next({ kind: "missing" }, { kind: "exit", code: 5 }, { kind: "hang" });
    const expected: Array<Record<string, unknown>> = [
      { code: "ENOENT", killed: false, command: "powershell-sendkeys-legacy", processExitCode: null },
      { code: 5, killed: false, command: "powershell-sendkeys-legacy", processExitCode: 5 },
      { code: "ETIMEDOUT", killed: true, command: "powershell-sendkeys-legacy", processExitCode: null },
    ];
    for (const fields of expected) {
      const started = scene.timers.now();
      const { error } = await scene.settle(outcome(scene.injector.sendWindowsPaste({ expectedTarget: token })));
      assert.ok(error instanceof Error);
      assert.deepEqual(pick(error, Object.keys(fields)), fields);
      if (fields["killed"] === true) assert.equal(scene.timers.now() - started, 3000);
    }
  });

  it("starts nothing for an empty sequence and doubles a single quote", async () => {
    const scene = injectorScene();
    assert.equal(await scene.injector.sendWindowsKeysLegacy(""), false);
    assert.equal(scene.processes.sendKeys.length, 0);
    assert.equal(buildSendKeysCommand("a'b"), "Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('a''b')");
  });

  it("releases held modifiers before SendKeys, and goes on when that fails", async () => {
    const scene = injectorScene({
      injector: {
        windowsInput: {
          neutralizePressedModifiers: () => {
            throw Object.assign(new Error("user32"), { code: "get_async_key_state_unavailable" });
          },
        },
      },
    });
    assert.deepEqual(await scene.settle(scene.injector.sendWindowsKeysLegacy("^v")), { commandStatus: "accepted_full", processExitCode: 0 });
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] Modifier-Neutralisierung vor Legacy-SendKeys fehlgeschlagen: code=get_async_key_state_unavailable"]);
  });
});

describe("Tab", () => {
  it("is sent without a guard, also while a password field has the focus", async () => {
    const scene = injectorScene();
    notepad(scene.desk, { editStyle: ES_PASSWORD });
    scene.desk.input.press(VK_RCONTROL);
    assert.equal(await scene.settle(scene.injector.injectTabKey()), true);
    assert.equal(scene.sendInputAt.length, 2, "the held Ctrl released, then Tab down and up");
    assert.equal(scene.input.isKeyPressed(VK_RCONTROL), false);
    assert.deepEqual(guardStages(scene), []);
  });

  it("falls back to SendKeys when the native Tab fails, and answers false when that fails too", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    // The native Tab, the child's own SendInput and the second native Tab are refused.
    scene.desk.input.scriptSendInputAcceptance(0, 0, 0);
    assert.equal(await scene.settle(scene.injector.injectTabKey()), true);
    assert.equal(scene.processes.sendKeys[0]?.sequence, "{TAB}");
    scene.processes.next({ kind: "missing" });
    assert.equal(await scene.settle(scene.injector.injectTabKey()), false);
    assert.deepEqual(scene.logger.texts("warn"), [
      "[Injector] Native SendInput Tab failed; using legacy PowerShell SendKeys fallback: code=sendinput_failed",
      "[Injector] Native SendInput Tab failed; using legacy PowerShell SendKeys fallback: code=sendinput_failed",
      "[Injector] Tab pass-through failed: code=ENOENT",
    ]);
  });

  it("is not sent off Windows", async () => {
    const scene = injectorScene({ injector: { platform: "freebsd" } });
    assert.equal(await scene.injector.injectTabKey(), false);
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] Tab key pass-through not implemented for this platform"]);
  });
});

describe("typing character by character", () => {
  async function type(scene: InjectorScene, text: string, expectedTarget: unknown): Promise<DeliveryPathResult> {
    return scene.settle(scene.injector.injectViaUnicodeType(text, { expectedTarget, targetInfo: { platform: "win32", processName: "notepad.exe" } }), 20_000);
  }

  for (const uipiSendInput of SIM_READINGS.uipiSendInput) {
    it(`types German text with umlauts, quotes and an emoji behind a guard per batch (${uipiSendInput})`, async () => {
      const scene = injectorScene({ sim: { uipiSendInput } });
      const { focus } = notepad(scene.desk);
      const token = await capture(scene);
      const text = "„Grüße“ 😀";
      const result = await type(scene, text, token);
      scene.desk.input.processPendingInput();
      assert.equal(focus.text, text);
      assert.deepEqual(
        { success: result.success, usedMethod: result.usedMethod, outcome: result.outcome, reason: result.reason, fallback: result.fallback, targetState: result.targetState, verificationStatus: result["verificationStatus"] },
        { success: true, usedMethod: "unicode-type", outcome: "insert_command_sent_unverified", reason: "cursor_unverified", fallback: true, targetState: "target_ready", verificationStatus: "unavailable" },
      );
      assert.deepEqual(result["transport"], { commandStatus: "accepted_full", requestedEvents: 20, acceptedEvents: 20, win32Code: null, processExitCode: null });
      assert.deepEqual(result.pasteDiagnostics, { unicodeFallback: { attempted: true, success: true, command: "unicode-type", batchSize: 1, batchDelayMs: 20 } });
      assert.equal(result.targetInfo?.classification?.bucket, "no_target");
      assert.deepEqual(guardStages(scene), ["unicode-start", ...Array.from({ length: 9 }, () => "unicode-chunk")], "nine batches: the emoji is one");
    });
  }

  it("stops when the user switches windows after the second character: two stay, nothing is copied", async () => {
    const scene = injectorScene();
    const { focus } = notepad(scene.desk);
    const token = await capture(scene);
    const other = notepad(scene.desk, { title: "Notizen.txt - Editor" });
    scene.desk.setForeground(focus.topLevel);
    scene.timers.setTimeout(() => scene.desk.setForeground(other.top), 30);
    const result = await type(scene, "abcdef", token);
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, "ab");
    assert.equal(other.focus.text, "");
    assert.deepEqual(
      { success: result.success, reason: result.reason, message: result.message, targetState: result.targetState, outcome: result.outcome },
      { success: false, reason: "target_changed", message: scene.injector.getWindowsTargetStateMessage("target_changed"), targetState: "target_changed", outcome: "delivery_failed" },
    );
    assert.deepEqual(result.targetInfo, scene.injector.buildWindowsGuardTargetInfo(result.targetGuard ?? { state: "target_changed", stage: "", diagnostics: { platform: "win32", target_stage: "" } }));
    assert.equal(scene.injector.calls.filter((call) => call.member === "copyToClipboardOnly").length, 0);
  });

  it("types on when the title changes under the typed text, and refuses a title that changed before the first character", async () => {
    const scene = injectorScene();
    const { top, focus } = notepad(scene.desk);
    const token = await capture(scene);
    scene.timers.setTimeout(() => {
      top.title = "Kündigung.txt - Editor";
    }, 30);
    const typed = await type(scene, "abcdef", token);
    scene.desk.input.processPendingInput();
    assert.deepEqual([typed.success, focus.text], [true, "abcdef"]);
    const refused = await type(scene, "xyz", token);
    scene.desk.input.processPendingInput();
    assert.deepEqual([refused.success, refused.targetState, refused.targetGuard?.stage, refused.targetGuard?.diagnostics.focus_drift], [false, "target_changed", "unicode-start", "window_title"]);
    assert.equal(focus.text, "abcdef");
  });

  it("reports a partial typing as sendinput_partial, terminal, with the keys of the failed batch released", async () => {
    const scene = injectorScene();
    const { focus } = notepad(scene.desk);
    const token = await capture(scene);
    scene.desk.input.scriptSendInputAcceptance(2, 1);
    const result = await type(scene, "xyz", token);
    assert.deepEqual(
      { reason: result.reason, message: result.message, terminal: result["deliveryTerminal"], commandStatus: result["commandStatus"], transport: result["transport"], verification: result["verificationStatus"] },
      {
        reason: "sendinput_partial",
        message: "Windows hat nur einen Teil der Zeicheneingabe angenommen.",
        terminal: true,
        commandStatus: "accepted_partial",
        transport: { commandStatus: "accepted_partial", requestedEvents: 6, acceptedEvents: 3, win32Code: null, processExitCode: null },
        verification: "failed",
      },
    );
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] SendInput Unicode fallback failed: code=sendinput_failed"]);
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, "xy", "the key-down of 'y' arrived, its key-up was sent apart");
  });

  it("answers sendinput_unavailable without an adapter that types", async () => {
    const scene = injectorScene({ injector: { windowsInput: { sendCtrlV: () => ({ commandStatus: "accepted_full", requestedEvents: 4, acceptedEvents: 4, win32Code: null }) } } });
    const result = await scene.injector.injectViaUnicodeType("Hallo", {});
    assert.deepEqual(
      [result.success, result.reason, result.message, result.usedMethod, result.outcome, result.pasteDiagnostics],
      [false, "sendinput_unavailable", "Native SendInput Unicode typing is unavailable.", "unicode-type", "delivery_failed", null],
    );
  });

  it("types 50 batches into a browser field with at most one probe running at a time, deciding each on the latest verdict", async () => {
    const scene = injectorScene();
    const { focus } = browserField(scene.desk, scene.uia);
    const token = await capture(scene);
    const before = scene.runner.runs.length;
    const text = "Die Besprechung beginnt morgen um neun Uhr pünktl";
    assert.equal(text.length, 49);
    const result = await type(scene, `${text}.`, token);
    assert.equal(result.success, true);
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, `${text}.`);
    const probes = scene.runner.runs.slice(before);
    assert.ok(probes.length >= 2 && probes.length <= 10, `${probes.length} probes for 51 guards`);
    for (let i = 1; i < probes.length; i++) {
      assert.ok((probes[i]?.startedAt ?? 0) >= (probes[i - 1]?.endedAt ?? Infinity), `probe ${i} started while ${i - 1} still ran`);
    }
    const waits = scene.logger.texts().filter((line) => line.startsWith("[Injector] Passwort-Pruefung abgewartet"));
    assert.equal(waits.length, 1, "only unicode-start waits for its own check");
  });

  it("stops before the next batch when a newer probe reads a password field", async () => {
    const scene = injectorScene();
    const { focus } = browserField(scene.desk, scene.uia);
    const token = await capture(scene);
    // The page moves the focus into a password input while typing goes on.
    scene.timers.setTimeout(() => setBrowserField(scene.uia, focus, { password: true }), 200);
    const result = await type(scene, "abcdefghijklmnopqrstuvwxyz", token);
    assert.equal(result.success, false);
    assert.equal(result.reason, "target_password");
    scene.desk.input.processPendingInput();
    assert.ok(focus.text.length > 0 && focus.text.length < 26, `typed ${focus.text.length} before the refusal`);
    assert.ok("abcdefghijklmnopqrstuvwxyz".startsWith(focus.text));
  });

  it("stops before the next batch when a newer probe ends without a reading", async () => {
    const scene = injectorScene();
    const { focus } = browserField(scene.desk, scene.uia);
    const token = await capture(scene);
    scene.runner.next({ kind: "answer" }, { kind: "exit", code: 1 });
    const result = await type(scene, "abcdefghijklmnopqrstuvwxyz", token);
    assert.deepEqual([result.success, result.reason], [false, "target_secure_field_unverified"]);
    scene.desk.input.processPendingInput();
    assert.ok(focus.text.length > 0 && focus.text.length < 26);
  });
});
