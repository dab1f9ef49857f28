// The guard before keystrokes with the real target guard over the simulated desktop, its UI
// Automation child answering late, hanging, password or clear, on one hand-driven clock for the
// desktop, the injector and the guard: the password-field wait for browser content, a password
// found late by an earlier probe, the kept checks and the latest verdict, the context's loading and
// warm-up, the wait setting, the capture, the refusals and their sentences, and the log lines.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ES_PASSWORD, FRAMEWORK_FIELD_CLASSES, UIA_CONTROL_TYPE } from "win32";
import type { SimWindow } from "win32";
import type { DeferredUiaVerdict, WindowsTargetToken } from "../native/WindowsTargetContext.ts";
import { browserField, injectorScene, setBrowserField, userCopies } from "../../test/support/injectorScene.ts";
import type { InjectorScene } from "../../test/support/injectorScene.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import type { RememberedUiaCheck } from "./injectorTypes.ts";
import { WindowsTargetGuardError, getWindowsTargetStateMessage } from "./injectorWindowsGuard.ts";

const PASTE_HINT = "Der Text liegt in der Zwischenablage. Bitte fügen Sie ihn mit Strg+V ein.";

async function captured(scene: ReturnType<typeof injectorScene>) {
  return scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
}

function lines(scene: ReturnType<typeof injectorScene>, prefix: string): Record<string, unknown>[] {
  return scene.logger.texts().flatMap((text) => (text.startsWith(`${prefix} {`) ? [JSON.parse(text.slice(prefix.length + 1)) as Record<string, unknown>] : []));
}

/** A deferred check whose verdict the test sets. */
function scriptedCheck(stage: string, sequence: number): RememberedUiaCheck & { answer(verdict: DeferredUiaVerdict): void } {
  let verdict: DeferredUiaVerdict = { status: "pending" };
  let settle: () => void = () => {};
  const promise = new Promise<never>((resolve) => {
    settle = () => resolve(undefined as never);
  });
  return {
    stage,
    promise,
    sequence,
    lateVerdictReported: false,
    settled: () => verdict.status !== "pending",
    inspect: () => verdict,
    answer(next) {
      verdict = next;
      settle();
    },
  };
}

/** A Ctrl+V under way into a browser field with a text in the clipboard, its probe answering clear after 300 ms. */
async function pasteIntoBrowserField() {
  const scene = injectorScene();
  const { focus } = browserField(scene.desk, scene.uia);
  const token = await captured(scene);
  scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Guten Morgen");
  scene.runner.next({ kind: "answer", latencyMs: 300 });
  return { scene, focus, paste: scene.injector.sendWindowsPaste({ expectedTarget: token }) };
}

describe("the password-field wait before a keystroke into browser content", () => {
  it("sends Ctrl+V about 300 ms after its guard when the probe reads a plain field then, and says so", async () => {
    const { scene, focus, paste } = await pasteIntoBrowserField();
    let sentAt = 0;
    await scene.settle(paste.then(() => (sentAt = scene.timers.now())));
    const probe = scene.runner.runs.at(-1);
    assert.ok(probe);
    assert.equal(sentAt - probe.startedAt, 300, "the keystroke follows the probe's answer, not a fixed wait");
    assert.deepEqual(scene.sendInputAt, [sentAt]);
    assert.deepEqual(lines(scene, "[Injector] Passwort-Pruefung abgewartet"), [{ platform: "win32", target_stage: "paste-sendinput", secure_field_check: "clear", secure_field_wait_ms: 300 }]);
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, "Guten Morgen");
  });

  it("refuses with target_secure_field_unverified about 1000 ms after its guard when the probe hangs, and sends nothing", async () => {
    const scene = injectorScene();
    browserField(scene.desk, scene.uia);
    const token = await captured(scene);
    scene.runner.next({ kind: "hang" });
    const started = scene.timers.now();
    const refusal = await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }).then(() => null, (error: unknown) => error));
    assert.ok(refusal instanceof WindowsTargetGuardError);
    assert.equal(scene.timers.now() - started, 1000);
    assert.deepEqual(
      { code: refusal.code, stage: refusal.targetStage, check: refusal.targetGuard.diagnostics.secure_field_check, waited: refusal.targetGuard.diagnostics.secure_field_wait_ms, message: refusal.message },
      { code: "target_secure_field_unverified", stage: "paste-sendinput", check: "uia_unavailable", waited: 1000, message: `${getWindowsTargetStateMessage("target_secure_field_unverified")}` },
    );
    assert.deepEqual(scene.sendInputAt, [], "no Ctrl+V");
    assert.equal(scene.processes.sendKeys.length, 0, "a refusal is never retried through PowerShell");
    const guardLines = lines(scene, "[Injector] Windows target guard");
    assert.deepEqual(
      [guardLines.at(-1)?.["target_state"], guardLines.at(-1)?.["secure_field_check"], guardLines.at(-1)?.["secure_field_wait_ms"]],
      ["target_secure_field_unverified", "uia_unavailable", 1000],
    );
  });

  it("sends no Ctrl+V when the user switches to another window while it waits for the verdict", async () => {
    const { scene, focus, paste } = await pasteIntoBrowserField();
    const outcome = paste.then(() => null, (error: unknown) => error);
    await scene.timers.advance(100);
    const other = notepad(scene.desk);
    const refusal = await scene.settle(outcome);
    scene.desk.input.processPendingInput();
    assert.ok(refusal instanceof WindowsTargetGuardError, "the verdict was about the window checked before the wait");
    assert.deepEqual([refusal.code, refusal.targetStage], ["target_changed", "paste-sendinput"]);
    assert.deepEqual(scene.sendInputAt, [], "no Ctrl+V went to the window now in front");
    assert.equal(scene.processes.sendKeys.length, 0);
    assert.deepEqual([focus.text, other.focus.text], ["", ""]);
  });

  it("refuses a password field that the probe reads during the wait", async () => {
    const scene = injectorScene();
    browserField(scene.desk, scene.uia, { password: true });
    const token = await captured(scene);
    const refusal = await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }).then(() => null, (error: unknown) => error));
    assert.ok(refusal instanceof WindowsTargetGuardError);
    assert.equal(refusal.code, "target_password");
    assert.deepEqual(scene.sendInputAt, []);
  });

  it("waits only for browser content: a classic edit gets its Ctrl+V at once", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    const token = await captured(scene);
    const started = scene.timers.now();
    await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }));
    assert.deepEqual(scene.sendInputAt, [started]);
    assert.deepEqual(lines(scene, "[Injector] Passwort-Pruefung abgewartet"), []);
  });
});

describe("the deferred checks of a delivery", () => {
  it("stops the keystroke for a password box that the clipboard guard's probe found while the keystroke guard passes", async () => {
    const scene = injectorScene();
    const wpf = scene.desk.addProcess({ exePath: "C:\\Program Files\\Kasse\\Kasse.exe" });
    const top = scene.desk.addWindow(wpf, { className: "HwndWrapper[Kasse.exe;;7c1f]", title: "Anmeldung" });
    scene.uia.setElement(top, { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, runtimeId: [7, 0] });
    scene.desk.setForeground(top);
    const token = await captured(scene);
    // After the capture the focus moves on to the password box, in the same window.
    scene.uia.setElement(top, { controlType: UIA_CONTROL_TYPE.Edit, password: true, valuePattern: true, readonly: false, runtimeId: [7, 1] });
    scene.runner.next({ kind: "answer", latencyMs: 150 }, { kind: "hang" });
    const first = await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"), 0);
    assert.equal(first.success, true, "the native core cannot see a WPF password box");
    await scene.timers.advance(150);
    const refusal = await scene.settle(scene.injector.sendWindowsPaste({ expectedTarget: token }).then(() => null, (error: unknown) => error));
    assert.ok(refusal instanceof WindowsTargetGuardError);
    assert.equal(refusal.code, "target_password");
    assert.equal(refusal.targetStage, "paste-sendinput");
    assert.deepEqual(scene.sendInputAt, []);
    assert.deepEqual(scene.injector.pendingWindowsUiaChecks, [], "a block empties the list");
  });

  it("keeps the newest four checks of five guards, numbered on", async () => {
    const scene = injectorScene();
    browserField(scene.desk, scene.uia);
    const token = await captured(scene);
    for (let i = 0; i < 5; i++) await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"), 0);
    assert.deepEqual(scene.injector.pendingWindowsUiaChecks.map((check) => check.sequence), [2, 3, 4, 5]);
    assert.equal(scene.runner.runs.length, 2, "the capture's probe and one the five guards share");
    scene.injector.resetPendingWindowsUiaChecks();
    assert.deepEqual([scene.injector.pendingWindowsUiaChecks, scene.injector.windowsUiaLatestVerdict], [[], null]);
    await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"), 0);
    assert.deepEqual(scene.injector.pendingWindowsUiaChecks.map((check) => check.sequence), [6], "the count goes on across deliveries");
  });

  it("never lets an older probe that finishes last overwrite the latest verdict", () => {
    const scene = injectorScene();
    const older = scriptedCheck("clipboard", 1);
    const younger = scriptedCheck("paste-sendinput", 2);
    scene.injector.pendingWindowsUiaChecks = [older, younger];
    younger.answer({ status: "clear", verified: true, diagnostics: { platform: "win32", target_stage: "paste-sendinput" } });
    assert.equal(scene.injector.consultPendingWindowsUiaChecks("paste-sendinput"), null);
    assert.deepEqual(scene.injector.windowsUiaLatestVerdict, { sequence: 2, clear: true });
    older.answer({ status: "clear", verified: false, diagnostics: { platform: "win32", target_stage: "clipboard" } });
    assert.equal(scene.injector.consultPendingWindowsUiaChecks("unicode-chunk"), null);
    assert.deepEqual(scene.injector.windowsUiaLatestVerdict, { sequence: 2, clear: true });
    assert.deepEqual(scene.injector.pendingWindowsUiaChecks, []);
    scene.injector.rememberLatestWindowsUiaVerdict({ sequence: 2 }, { status: "clear", verified: false, diagnostics: { platform: "win32", target_stage: "x" } });
    assert.deepEqual(scene.injector.windowsUiaLatestVerdict, { sequence: 2, clear: false }, "the same sequence does overwrite");
  });

  it("drops a check that cannot be looked at with a warning, and writes one late line per check", async () => {
    const scene = injectorScene();
    const broken = scriptedCheck("clipboard", 1);
    broken.inspect = () => {
      throw Object.assign(new Error("gone"), { code: "uia_inspect_failed" });
    };
    const late = scriptedCheck("clipboard", 2);
    scene.injector.pendingWindowsUiaChecks = [broken, late];
    scene.injector.consultPendingWindowsUiaChecks("paste-sendinput");
    scene.injector.consultPendingWindowsUiaChecks("paste-legacy");
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] UIA-Nachauskunft nicht auswertbar: code=uia_inspect_failed"]);
    assert.deepEqual(scene.injector.pendingWindowsUiaChecks, [late]);
    late.answer({ status: "clear", verified: true, diagnostics: { platform: "win32", target_stage: "clipboard", uia_probe_status: "ok", uia_available: true, control_type: 50004 } });
    await scene.timers.advance(0);
    assert.deepEqual(lines(scene, "[Injector] UIA-Nachauskunft"), [
      {
        platform: "win32",
        target_stage: "clipboard",
        consulted_at_stage: "paste-sendinput",
        uia_probe_status: "ok",
        uia_available: true,
        control_type: 50004,
        writable_evidence: null,
        readonly_claim: null,
        readonly_claim_scope: null,
        paste_denylist: null,
        late_block_state: null,
        acted: false,
      },
    ]);
  });

  it("answers a rolling wait from the latest verdict at once, and fails closed without a check", async () => {
    const scene = injectorScene();
    scene.injector.windowsUiaLatestVerdict = { sequence: 3, clear: false };
    const rolling = await scene.injector.awaitWindowsSecureFieldVerdict("unicode-chunk", 1000, { rolling: true });
    assert.deepEqual([rolling.status, rolling.reason, rolling.waitedMs], ["unverified", "uia_unavailable", 0]);
    scene.injector.windowsUiaLatestVerdict = null;
    assert.equal((await scene.injector.awaitWindowsSecureFieldVerdict("paste-sendinput", 1000, {})).status, "unverified");
    const throwing = scriptedCheck("paste-sendinput", 4);
    throwing.inspect = () => {
      throw new Error("broken");
    };
    assert.equal((await scene.injector.awaitWindowsSecureFieldVerdict("paste-sendinput", 1000, { currentCheck: throwing })).reason, "uia_unavailable");
    const slow = scriptedCheck("paste-sendinput", 5);
    const waiting = scene.injector.awaitWindowsSecureFieldVerdict("paste-sendinput", 400, { currentCheck: slow });
    const verdict = await scene.settle(waiting);
    assert.deepEqual([verdict.status, verdict.reason, verdict.waitedMs], ["unverified", "uia_timeout", 400], "only the injector's own deadline gives uia_timeout");
    assert.equal(scene.timers.pending, 0);
  });
});

describe("the injector's target context", () => {
  it("is loaded once with the wait as probe budget; a failed load is logged once and never retried", async () => {
    const made: { pendingUiaBudgetMs: number }[] = [];
    const scene = injectorScene({
      injector: {
        windowsTargetContext: undefined,
        createWindowsTargetContext: (options) => {
          made.push(options);
          throw Object.assign(new Error("no bindings"), { code: "module_load_failed" });
        },
      },
    });
    scene.injector.setWindowsSecureFieldWaitMs(1500);
    const token = await scene.injector.captureExpectedTargetHint("record-start");
    assert.deepEqual(token, {
      version: 1,
      platform: "win32",
      capturedAt: scene.timers.now(),
      captureReason: "record-start",
      captureState: "target_probe_failed",
      captureError: { api: "WindowsTargetContext", code: "windows_target_unavailable" },
    });
    const refusal = await scene.injector.preflightWindowsTarget(token, "clipboard");
    assert.deepEqual([refusal.success, refusal.state, refusal.error], [false, "target_probe_failed", { api: "WindowsTargetContext", code: "windows_target_unavailable" }]);
    assert.equal(await scene.injector.warmUpTargetContext(), false);
    assert.deepEqual(made, [{ logger: scene.logger, pendingUiaBudgetMs: 1500 }]);
    assert.deepEqual(scene.logger.texts("error"), ["[Injector] Windows target context unavailable: code=module_load_failed"]);
  });

  it("warms up off Windows to false and guards there as ready without a line", async () => {
    const scene = injectorScene({ injector: { platform: "linux" } });
    assert.equal(await scene.injector.warmUpTargetContext(), false);
    assert.deepEqual(await scene.injector.preflightWindowsTarget(null, "clipboard"), { success: true, state: "target_ready", stage: "clipboard", diagnostics: { platform: "linux", target_stage: "clipboard" } });
    assert.equal(await scene.injector.captureExpectedTargetHint(), null);
    assert.deepEqual(scene.logger.lines, []);
  });

  it("takes the password-field wait from whole numbers above 0 and forwards it, also when unchanged", async () => {
    const forwarded: unknown[] = [];
    const scene = injectorScene();
    const context = scene.injector.windowsTargetContext;
    assert.ok(context);
    const original = context.setSecureFieldWaitMs.bind(context);
    context.setSecureFieldWaitMs = (value: unknown) => {
      forwarded.push(value);
      return original(value);
    };
    assert.deepEqual([0, -5, "abc", null].map((value) => scene.injector.setWindowsSecureFieldWaitMs(value)), [1000, 1000, 1000, 1000]);
    assert.deepEqual(forwarded, [], "nothing forwarded for an invalid value");
    assert.equal(scene.injector.setWindowsSecureFieldWaitMs("1500"), 1500);
    assert.equal(scene.injector.setWindowsSecureFieldWaitMs(1500.9), 1500);
    assert.deepEqual(forwarded, [1500, 1500]);
    assert.deepEqual(scene.logger.texts(), ["[Injector] secure_field_wait_ms=1500"], "the same value again writes no line");
    browserField(scene.desk, scene.uia);
    const token = await captured(scene);
    await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"), 0);
    assert.equal(scene.runner.runs.at(-1)?.request.timeoutMs, 1650, "later probes take the new budget");
  });

  it("captures the first-run sample field's token before the native capture, and the native one when it fails", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    const trialToken = Object.freeze({ platform: "onboarding" as const, id: "3f0c" });
    let answer: "token" | "throw" | "reject" | "none" = "token";
    const withTrial = injectorScene({
      injector: {
        trialTextTarget: {
          capture: () => {
            if (answer === "throw") throw new Error("window gone");
            if (answer === "none") return null;
            return answer === "token" ? Promise.resolve(trialToken) : Promise.reject(new Error("script failed"));
          },
          deliver: () => Promise.resolve({ success: true }),
        },
        windowsTargetContext: scene.injector.windowsTargetContext ?? undefined,
      },
    });
    assert.equal(await withTrial.injector.captureExpectedTargetHint("record-start"), trialToken);
    for (const next of ["throw", "reject", "none"] as const) {
      answer = next;
      const token = (await scene.settle(withTrial.injector.captureExpectedTargetHint("record-start"))) as { platform?: unknown; window?: { processName?: unknown } };
      assert.deepEqual([token.platform, token.window?.processName], ["win32", "notepad.exe"], next);
    }
  });

  it("logs a capture as capture, never as a guard, also a refused one", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    scene.desk.sessions.switchToSecureDesktop({ foregroundVisible: true });
    const token = (await scene.settle(scene.injector.captureExpectedTargetHint("record-start"))) as { captureState?: unknown; window?: unknown };
    assert.deepEqual([token.captureState, token.window], ["target_secure_desktop", undefined]);
    assert.deepEqual(scene.logger.texts().map((text) => text.split(" {")[0]), ["[Injector] Windows target capture (window only, writability unchecked)"]);
    const refusal = await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"));
    assert.equal(refusal.state, "target_secure_desktop", "a failed capture stays the verdict");
  });
});

describe("refusals, sentences and lines", () => {
  it("refuses a classic password edit before anything is written, with nothing copied", async () => {
    const scene = injectorScene();
    notepad(scene.desk, { editStyle: ES_PASSWORD });
    const token = await captured(scene);
    const first = await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"));
    assert.equal(first.state, "target_password");
    const result = await scene.injector.resolveWindowsTargetGuardFailure("Geheim123", first);
    assert.deepEqual(result, {
      success: false,
      reason: "target_password",
      message: "In Passwortfelder wird nicht automatisch eingefügt oder kopiert. Der Text bleibt 5 Minuten unter „Letztes Diktat einfügen“ im Infobereich.",
      usedMethod: "windows-target-guard",
      targetInfo: { platform: "win32", targetState: "target_password", targetStage: "clipboard", classificationSource: "classic", integrityRelation: "equal", desktopAccessible: true, targetDesktopVerified: true },
      targetGuard: first,
      fallback: false,
      outcome: "delivery_failed",
    });
    assert.equal(scene.injector.calls.filter((call) => call.member === "copyToClipboardOnly").length, 0);
  });

  it("copies the text only for every other refusal, with the state's sentence and the guard-only description", async () => {
    const scene = injectorScene();
    const first = await scene.injector.preflightWindowsTarget(null, "clipboard");
    assert.equal(first.state, "target_unverifiable");
    const result = await scene.injector.resolveWindowsTargetGuardFailure("Hallo", first);
    assert.deepEqual(scene.injector.calls.find((call) => call.member === "copyToClipboardOnly")?.args, [
      "Hallo",
      { reason: "target_unverifiable", message: `Kein sicher erkanntes Eingabefeld im Fokus. ${PASTE_HINT}`, targetInfo: scene.injector.buildWindowsGuardTargetInfo(first), targetGuard: first },
    ]);
    assert.equal(result.outcome, "clipboard_only");
  });

  it("has a sentence for every state, the paste hint on all but the password one", () => {
    const cases: Array<[unknown, string]> = [
      ["target_changed", "Das Fenster oder der Fokus hat sich seit Aufnahmestart geändert."],
      ["target_closed", "Das Fenster wurde seit Aufnahmestart geschlossen."],
      ["target_readonly", "Das Feld im Fokus ist schreibgeschützt."],
      ["target_disabled", "Das Feld im Fokus ist deaktiviert."],
      ["target_not_editable", "Hier wird bewusst nicht automatisch eingefügt (Desktop, Explorer, Start/Suche oder Sperrbildschirm)."],
      ["target_secure_desktop", "Der Eingabe-Desktop war nicht erreichbar (z. B. Windows-Sicherheitsabfrage, Sperrbildschirm oder Fernsitzung)."],
      ["target_elevated_uipi", "Dieses Fenster läuft mit Administratorrechten. Korvandel Razezevur kann dort nicht einfügen."],
      ["target_probe_failed", "Die Zielprüfung ist fehlgeschlagen."],
      ["target_ready", "Das automatische Einfügen wurde abgebrochen."],
      ["target_assumed_editable", "Das automatische Einfügen wurde abgebrochen."],
      ["toString", "Das automatische Einfügen wurde abgebrochen."],
      [undefined, "Das automatische Einfügen wurde abgebrochen."],
    ];
    for (const [state, text] of cases) assert.equal(getWindowsTargetStateMessage(state), `${text} ${PASTE_HINT}`, String(state));
  });

  it("writes every key of the guard line in its order, missing values as null, and no title or text", async () => {
    const scene = injectorScene();
    notepad(scene.desk, { title: "Kündigung Müller.txt - Editor" });
    const token = await captured(scene);
    await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"));
    const line = lines(scene, "[Injector] Windows target guard")[0];
    assert.ok(line);
    assert.deepEqual(Object.keys(line), [
      "platform",
      "target_state",
      "target_stage",
      "hwnd_same",
      "pid_same",
      "tid_same",
      "process_instance_same",
      "foreground_same",
      "integrity_relation",
      "desktop_accessible",
      "classification_source",
      "control_type",
      "writable_evidence",
      "readonly_claim",
      "readonly_claim_scope",
      "paste_denylist",
      "writability_checked",
      "control_identity_reliable",
      "runtime_id_changed",
      "window_title_same",
      "focus_window_same",
      "focus_drift",
      "uia_probe_status",
      "integrity_verified",
      "target_desktop_verified",
      "target_assumed",
      "web_content_window",
      "secure_field_check",
      "secure_field_wait_ms",
      "api",
      "error_code",
    ]);
    assert.deepEqual([line["target_state"], line["target_stage"], line["runtime_id_changed"], line["api"], line["error_code"]], ["target_ready", "clipboard", null, null, null]);
    assert.doesNotMatch(scene.logger.texts().join("\n"), /Kündigung|Müller/);
  });
});

describe("a running probe shared across guards only while the focus stayed", () => {
  /** A browser page with its text field focused, the user's content in the clipboard, and a token captured there. */
  async function page(childMs = 300) {
    // Two recordings started there: the second one while the first text was still being made.
    const scene = injectorScene();
    const app = browserField(scene.desk, scene.uia);
    scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Vorher");
    const token = await captured(scene);
    const next = await captured(scene);
    // Every guard's child reads the focused element at once and answers `childMs` later.
    for (let i = 0; i < 8; i += 1) scene.runner.next({ kind: "answer", latencyMs: childMs, readAfterMs: 0 });
    // The user clicks from the page's text field into its password input: the same focus window, another element.
    const click = (): void => setBrowserField(scene.uia, app.focus, { password: true });
    const later = (ms: number): Promise<void> => new Promise((resolve) => scene.timers.setTimeout(resolve, ms));
    return { scene, app, token, next, click, later };
  }

  async function outcomeOf(scene: InjectorScene, pending: Promise<unknown>): Promise<unknown> {
    return scene.settle(
      pending.then(
        (result) => result,
        (error: unknown) => error,
      ),
      20_000,
    );
  }

  it("blocks a paste whose guard follows 20 ms after a focus move into a password input that came 50 ms after the first guard", async () => {
    const { scene, token, click } = await page();
    assert.equal((await scene.settle(scene.injector.preflightWindowsTarget(token, "clipboard"), 0)).success, true);
    await scene.timers.advance(50);
    click();
    await scene.timers.advance(20);
    const refusal = await outcomeOf(scene, scene.injector.sendWindowsPaste({ expectedTarget: token }));
    assert.ok(refusal instanceof WindowsTargetGuardError, "the keystroke is refused");
    assert.deepEqual([refusal.code, scene.sendInputAt], ["target_password", []]);
  });

  it("sends nothing into a password input clicked between the two guards of one delivery", async () => {
    const { scene, app, token, click, later } = await page();
    const guard = scene.injector.assertWindowsTargetReady.bind(scene.injector);
    scene.injector.assertWindowsTargetReady = async (expected, stage) => {
      // The clipboard guard's child has read the text field; the click comes 20 ms before the keystroke's guard.
      if (stage === "paste-sendinput") {
        await later(30);
        click();
        await later(20);
      }
      return guard(expected, stage);
    };
    const outcome = await outcomeOf(scene, scene.injector.inject("Geheim", null, { expectedTarget: token }));
    scene.desk.input.processPendingInput();
    assert.deepEqual([(outcome as { code?: unknown }).code, scene.sendInputAt], ["target_password", []]);
    assert.doesNotMatch(app.focus.text, /Geheim/);
    assert.notEqual(scene.desk.clipboard.peekText(), "Geheim", "nothing of it stays in the clipboard");
  });

  it("sends nothing into a password input clicked between two deliveries", async () => {
    // The first text is typed: its last guards go on the latest verdict and leave a child running,
    // its read of the text field made, past the delivery's end (a child answering in 600 ms).
    const { scene, app, token, next, click, later } = await page(600);
    const first = await outcomeOf(scene, scene.injector.injectViaUnicodeType("Erster Satz.", { expectedTarget: token }));
    scene.desk.input.processPendingInput();
    assert.deepEqual([(first as { success?: unknown }).success, app.focus.text], [true, "Erster Satz."]);
    assert.ok(scene.runner.runs.some((run) => run.status === null), "a child of the first delivery still runs");
    const sent = scene.sendInputAt.length;
    // The click, then 20 ms later the next dictation, recorded in the text field while the first was typed.
    const second = (async () => {
      click();
      await later(20);
      return scene.injector.inject("Geheim", null, { expectedTarget: next });
    })();
    const outcome = await outcomeOf(scene, second);
    scene.desk.input.processPendingInput();
    assert.equal((outcome as { code?: unknown }).code, "target_password");
    assert.equal(scene.sendInputAt.length, sent, "no keystroke after the click");
    assert.equal(app.focus.text, "Erster Satz.");
    assert.notEqual(scene.desk.clipboard.peekText(), "Geheim", "nothing of it stays in the clipboard");
  });

  it("still lets the guards of one delivery share one child while the focus stays", async () => {
    const { scene, app, token } = await page();
    const before = scene.runner.runs.length;
    const result = await scene.settle(scene.injector.inject("Hallo", null, { expectedTarget: token }));
    scene.desk.input.processPendingInput();
    assert.deepEqual([result.success, app.focus.text], [true, "Hallo"]);
    assert.equal(scene.runner.runs.length - before, 1, "the guards of the delivery share one child");
  });
});

describe("a password field recognised at capture", () => {
  /** Each framework's password field, which only UI Automation recognises, focused in front, and a move of the focus to a normal field of it. */
  const frameworks = (Object.keys(FRAMEWORK_FIELD_CLASSES) as (keyof typeof FRAMEWORK_FIELD_CLASSES)[]).map((kind) => ({
    kind,
    open: (scene: InjectorScene): { field: SimWindow; toNormalField: () => void } => {
      if (kind === "browser") {
        const app = browserField(scene.desk, scene.uia, { password: true });
        return { field: app.focus, toNormalField: () => setBrowserField(scene.uia, app.focus) };
      }
      const process = scene.desk.addProcess({ exePath: `C:\\Program Files\\Anmeldung\\${kind}.exe` });
      // WPF, Qt and Java draw their fields in the top-level window: every field shares that focus window.
      const top = scene.desk.addWindow(process, { className: FRAMEWORK_FIELD_CLASSES[kind], title: "Anmeldung", maskedInput: true });
      scene.desk.setForeground(top);
      return { field: top, toNormalField: () => scene.uia.setElement(top, { controlType: UIA_CONTROL_TYPE.Edit, valuePattern: true, readonly: false, textPattern: true, runtimeId: [61, 4, 2] }) };
    },
  }));

  async function outcomeOf(scene: InjectorScene, pending: Promise<unknown>): Promise<unknown> {
    return scene.settle(
      pending.then(
        (result) => result,
        (error: unknown) => error,
      ),
      20_000,
    );
  }

  for (const { kind, open } of frameworks) {
    it(`${kind}: blocks the write while that field has the focus, with nothing in the clipboard, and the text kept for the tray`, async () => {
      const scene = injectorScene();
      const { field } = open(scene);
      userCopies(scene, "Vorher");
      const token = (await captured(scene)) as WindowsTargetToken;
      assert.equal(token.control?.passwordAtCapture, true, "recognised at capture");
      const outcome = await outcomeOf(scene, scene.injector.inject("Geheim", null, { expectedTarget: token }));
      scene.desk.input.processPendingInput();
      const failure = outcome as { code?: unknown; injectionResult?: { message?: unknown } };
      assert.equal(failure.code, "target_password");
      assert.match(String(failure.injectionResult?.message), /„Letztes Diktat einfügen“/);
      assert.deepEqual([scene.sendInputAt, field.text, scene.desk.clipboard.peekText()], [[], "", "Vorher"], "no keystroke, nothing in the field, nothing in the clipboard");
      assert.equal(scene.injector.calls.filter((call) => call.member === "copyToClipboardOnly").length, 0);
      // "Letztes Diktat einfügen" captures the field in front afresh and delivers nothing to a password field.
      const again = (await captured(scene)) as WindowsTargetToken;
      assert.equal(again.control?.passwordAtCapture, true);
      const retry = await outcomeOf(scene, scene.injector.inject("Geheim", null, { expectedTarget: again }));
      assert.equal((retry as { code?: unknown }).code, "target_password");
      assert.deepEqual([field.text, scene.desk.clipboard.peekText()], ["", "Vorher"]);
    });

    it(`${kind}: delivers once the focus moved from that field to a normal one`, async () => {
      const scene = injectorScene();
      const { field, toNormalField } = open(scene);
      userCopies(scene, "Vorher");
      const token = (await captured(scene)) as WindowsTargetToken;
      assert.equal(token.control?.passwordAtCapture, true);
      toNormalField();
      const outcome = await outcomeOf(scene, scene.injector.inject("Hallo", null, { expectedTarget: token }));
      scene.desk.input.processPendingInput();
      assert.equal((outcome as { success?: unknown }).success, true);
      assert.equal(field.text, "Hallo");
    });
  }
});
