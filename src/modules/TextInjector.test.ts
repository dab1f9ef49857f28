// The injector frame on the simulated desktop with the real target guard, the real key adapter and
// the real latency optimiser; the members later areas fill (clipboard delivery, copy only, spacing,
// the store, the pending restore, the live session) are recorded and scripted by a subclass, and the
// first-run sample field is a fake of its contract. Covered: what `inject` refuses before touching
// anything, initialisation, the method table, results and failures, the success-outcome rule, the
// trial field, statistics, teardown order, and the pipeline building this injector by default.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ES_PASSWORD } from "win32";
import { ErrorHandler } from "../core/ErrorHandler.ts";
import { LatencyOptimizer } from "../core/LatencyOptimizer.ts";
import { DEFAULT_PIPELINE_MODULES } from "../core/pipelineModules.ts";
import { StateManager } from "../core/StateManager.ts";
import { TranscriptionPipeline } from "../core/TranscriptionPipeline.ts";
import { createFakeModules } from "../../test/support/pipelineFakes.ts";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { FakeTrialTextTarget, injectorScene, type InjectorScene } from "../../test/support/injectorScene.ts";
import { notepad } from "../../test/support/targetGuardScene.ts";
import { parseRetryDelays, resolveNonNegativeOption, resolveSuccessOutcome } from "./injectorFrame.ts";
import { InjectionFailure, type DeliveryPathResult } from "./injectorTypes.ts";
import { TextInjector } from "./TextInjector.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function rejection(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => assert.fail("expected a rejection"),
    (error: unknown) => error,
  );
}

function injectionLines(scene: InjectorScene): Record<string, unknown>[] {
  return scene.logger.texts().flatMap((text) => (text.startsWith("[Injector] {") ? [JSON.parse(text.slice("[Injector] ".length)) as Record<string, unknown>] : []));
}

describe("TextInjector.inject refusals before anything is touched", () => {
  const cases: Array<[string, unknown, string | null, string]> = [
    ["an empty text", "", null, "Invalid text to inject"],
    ["a number", 42, null, "Invalid text to inject"],
    ["no text", undefined, null, "Invalid text to inject"],
    ["an unknown method", "Hallo", "teleport", "Unknown injection method: teleport"],
    ["a method name of the object's prototype", "Hallo", "toString", "Unknown injection method: toString"],
  ];
  for (const [label, text, method, message] of cases) {
    it(`throws "${message}" for ${label}`, async () => {
      const scene = injectorScene();
      const app = notepad(scene.desk);
      const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
      const clipboardBefore = scene.desk.clipboard.sequenceNumber;
      const callsBefore = scene.injector.calls.length;
      scene.injector.lastDictationDelivery = { text: "Vorher", targetKey: "0x1||" };
      const error = await rejection(scene.injector.inject(text, method, { expectedTarget: token }));
      assert.ok(error instanceof Error);
      assert.equal(error.message, message);
      assert.equal((error as { code?: unknown }).code, undefined, "no code");
      assert.deepEqual(scene.injector.calls.slice(callsBefore), [], "no path, spacing or copy ran");
      assert.deepEqual([scene.sendInputAt, scene.desk.clipboard.sequenceNumber, app.focus.text], [[], clipboardBefore, ""]);
      assert.equal(scene.runner.runs.length, 0, "no probe ran");
      assert.equal(scene.injector.lastDictationDelivery, null, "the continuation chain is broken");
      assert.equal(scene.latency.getReport().averages["injection"]?.count, 1, "the latency sample is taken");
    });
  }
});

describe("TextInjector.initialize", () => {
  it("applies its options again on a second call, resetting some and keeping the rest, and reads the store once", () => {
    const scene = injectorScene();
    const injector = scene.injector;
    assert.equal(
      injector.initialize({
        method: "clipboard",
        targetWindow: "0x42",
        delayBetweenChars: 12,
        preferPasteAndMatchStyle: true,
        liveClipboardRestoreDelayMs: 500,
        focusedTargetRetryDelaysMs: ["10", "x", -5, 20.7],
        adaptiveDeliveryStorePath: "  C:\\Users\\anna\\AppData\\adaptive-delivery.json  ",
        adaptiveDeliveryPersistDelayMs: -3,
      }),
      true,
    );
    assert.deepEqual(
      [injector.targetWindow, injector.delayBetweenChars, injector.preferPasteAndMatchStyle, injector.liveClipboardRestoreDelayMs, injector.focusedTargetRetryDelaysMs, injector.adaptiveDeliveryStorePath, injector.adaptiveDeliveryPersistDelayMs],
      ["0x42", 12, true, 500, [10, 20], "C:\\Users\\anna\\AppData\\adaptive-delivery.json", 0],
    );
    injector.initialize();
    assert.deepEqual(
      [injector.targetWindow, injector.delayBetweenChars, injector.preferPasteAndMatchStyle, injector.liveClipboardRestoreDelayMs, injector.focusedTargetRetryDelaysMs, injector.adaptiveDeliveryStorePath, injector.adaptiveDeliveryPersistDelayMs],
      [null, 0, false, 500, [10, 20], "C:\\Users\\anna\\AppData\\adaptive-delivery.json", 0],
    );
    assert.equal(injector.members().filter((member) => member === "loadAdaptiveDeliveryProfiles").length, 1);
    assert.deepEqual(scene.logger.texts(), ["[Injector] Initialized with method: clipboard", "[Injector] Initialized with method: clipboard"]);
  });

  it("takes any method name unchecked, so that every later delivery fails; setMethod refuses it and keeps the default", async () => {
    const scene = injectorScene();
    assert.throws(() => scene.injector.setMethod("teleport"), { message: "Unknown injection method: teleport" });
    assert.equal(scene.injector.getStats().defaultMethod, "clipboard");
    scene.injector.setMethod("unicode-type");
    assert.equal(scene.injector.defaultMethod, "unicode-type");
    scene.injector.initialize({ method: "teleport" });
    assert.equal(((await rejection(scene.injector.inject("Hallo"))) as Error).message, "Unknown injection method: teleport");
  });

  it("reads its timings and option values by one rule", () => {
    const scene = injectorScene({ injector: { windowsClipboardReadPollMs: 0, windowsClipboardReadEvidenceTimeoutMs: -20, windowsClipboardReadGraceMs: "abc" } });
    assert.deepEqual(
      [scene.injector.windowsClipboardReadPollMs, scene.injector.windowsClipboardReadEvidenceTimeoutMs, scene.injector.windowsClipboardReadGraceMs],
      [1, 0, 300],
    );
    const fresh = injectorScene({ injector: { windowsClipboardReadEvidenceTimeoutMs: null } });
    assert.equal(fresh.injector.windowsClipboardReadEvidenceTimeoutMs, 10000);
    assert.deepEqual([undefined, null, "", " ", "x", Number.NaN, "7", 7.5, -1, true].map((value) => resolveNonNegativeOption(value, 99)), [99, 99, 99, 99, 99, 99, 7, 7.5, 0, 99]);
    const fallback = [0, 40, 120];
    const copy = parseRetryDelays("nope", fallback);
    assert.deepEqual([copy, copy === fallback, parseRetryDelays([], fallback), parseRetryDelays(["10", "x", -5, 20.7], fallback)], [[0, 40, 120], false, [0, 40, 120], [10, 20]]);
  });
});

describe("TextInjector.inject results", () => {
  it("resolves with exactly the sixteen fields, stamps the attempt's details and writes one content-free final line", async () => {
    const scene = injectorScene();
    const { focus } = notepad(scene.desk);
    scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Einkauf: Milch");
    const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
    const result = await scene.settle(scene.injector.inject("Liebe Grüße, Anna", null, { expectedTarget: token }));
    scene.desk.input.processPendingInput();
    assert.equal(focus.text, "Liebe Grüße, Anna");
    assert.deepEqual(Object.keys(result).sort(), [
      "clipboardRestore",
      "clipboardRestorePromise",
      "clipboardRestored",
      "clipboardResult",
      "deliveryDetails",
      "duration",
      "fallback",
      "message",
      "method",
      "outcome",
      "pasteDiagnostics",
      "reason",
      "success",
      "targetGuard",
      "targetInfo",
      "targetState",
    ]);
    assert.deepEqual(
      [result.success, result.method, result.fallback, result.outcome, result.reason, result.message, result.clipboardRestored, result.targetState, result.clipboardRestore?.status],
      [true, "sendinput-paste", true, "insert_command_sent_unverified", null, null, false, "target_ready", "clipboard_restore_pending"],
    );
    const restored = await scene.settle(result.clipboardRestorePromise ?? Promise.reject(new Error("no restore")));
    assert.equal(restored, result.clipboardRestore, "the completion is the record the result carries, filled in place");
    assert.deepEqual([restored.status, scene.desk.clipboard.peekText()], ["clipboard_restore_partial", "Einkauf: Milch"]);
    assert.match(result.deliveryDetails.attemptId ?? "", UUID);
    assert.deepEqual(
      [result.deliveryDetails.stage, result.deliveryDetails.durationMs, result.deliveryDetails.deliveryMethod, result.deliveryDetails.commandStatus, result.deliveryDetails.targetStatus],
      ["complete", result.duration, "clipboard_paste", "accepted_full", "target_ready"],
    );
    assert.equal(scene.injector.lastInjectionTarget, result.targetInfo);
    assert.equal(scene.injector.getStats().lastInjectionTarget?.processName, "notepad.exe");
    const final = injectionLines(scene).at(-1);
    assert.deepEqual([final?.["stage"], final?.["requestedMethod"], final?.["textLength"], final?.["usedMethod"]], ["complete", "clipboard", 17, "sendinput-paste"]);
    assert.doesNotMatch(scene.logger.texts().join("\n"), /Grüße|Anna|Einkauf|Milch/);
    assert.deepEqual(
      scene.injector.members().filter((member) => ["prepareDictationContinuationSpacing", "injectViaWindowsClipboard", "rememberDictationDelivery"].includes(member)),
      ["prepareDictationContinuationSpacing", "injectViaWindowsClipboard", "rememberDictationDelivery"],
    );
  });

  it("throws the password refusal as an InjectionFailure with the guard's stage and no duration, writing nothing anywhere", async () => {
    const scene = injectorScene();
    notepad(scene.desk, { editStyle: ES_PASSWORD });
    const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
    const sequence = scene.desk.clipboard.sequenceNumber;
    const earlierTarget = { platform: "win32", processName: "winword.exe" };
    scene.injector.lastInjectionTarget = earlierTarget;
    const failure = await scene.settle(rejection(scene.injector.inject("Geheim123", null, { expectedTarget: token })));
    assert.ok(failure instanceof InjectionFailure);
    assert.equal(failure.code, "target_password");
    assert.match(failure.message, /^In Passwortfelder wird nicht automatisch eingefügt oder kopiert\./);
    const result = failure.injectionResult;
    assert.deepEqual([result["requestedMethod"], result["textLength"], result["usedMethod"], result["reason"], result["outcome"]], ["clipboard", 9, "windows-target-guard", "target_password", "delivery_failed"]);
    const details = result["deliveryDetails"] as Record<string, unknown>;
    assert.deepEqual([details["outcome"], details["stage"], details["durationMs"], details["verificationStatus"], details["targetStatus"]], [undefined, "clipboard", 0, "failed", "target_password"]);
    assert.match(String(details["attemptId"]), UUID);
    assert.equal(Object.hasOwn(failure, "targetLock"), false);
    assert.deepEqual([scene.sendInputAt, scene.desk.clipboard.sequenceNumber], [[], sequence]);
    assert.equal(scene.injector.members().includes("copyToClipboardOnly"), false);
    assert.equal(scene.injector.lastInjectionTarget, earlierTarget, "a failure leaves the last target");
    assert.equal(scene.injector.getStats().lastInjectionTarget, earlierTarget);
  });

  it("throws INJECTION_FAILED for a missing path result, and the path's reason exactly as given otherwise", async () => {
    const scene = injectorScene();
    scene.injector.clipboardDelivery = () => Promise.resolve(undefined as unknown as DeliveryPathResult);
    const missing = await rejection(scene.injector.inject("Hallo"));
    assert.ok(missing instanceof InjectionFailure);
    assert.deepEqual([missing.code, missing.message, (missing.injectionResult["deliveryDetails"] as { stage?: unknown }).stage], ["INJECTION_FAILED", "Injection failed via clipboard", "failed"]);
    scene.injector.clipboardDelivery = () => Promise.resolve({ success: false, reason: "Clipboard_Failed", message: "Kopieren in die Zwischenablage fehlgeschlagen: belegt", stage: "write", expectedTarget: { pid: 1 }, currentTarget: { pid: 2 }, outcome: "clipboard_only" });
    const failed = await rejection(scene.injector.inject("Hallo"));
    assert.ok(failed instanceof InjectionFailure);
    assert.deepEqual(
      [failed.code, failed.message, failed.targetLock, failed.currentTarget, (failed.injectionResult["deliveryDetails"] as { stage?: unknown; outcome?: unknown }).stage],
      ["Clipboard_Failed", "Kopieren in die Zwischenablage fehlgeschlagen: belegt", { pid: 1 }, { pid: 2 }, "write"],
    );
    scene.injector.clipboardDelivery = () => Promise.reject(Object.assign(new Error("native binding"), { code: "bind_failed" }));
    assert.equal(((await rejection(scene.injector.inject("Hallo"))) as { code?: unknown }).code, "bind_failed", "a thrown error passes on");
    assert.equal(scene.latency.getReport().averages["injection"]?.count, 3);
  });

  it("normalises the path's outcome, and decides one the path did not name by the success-outcome rule", async () => {
    const scene = injectorScene();
    scene.injector.clipboardDelivery = () => Promise.resolve({ success: true, outcome: " INSERTED ", usedMethod: "sendinput-paste" });
    assert.equal((await scene.injector.inject("Hallo")).outcome, "insert_command_sent_unverified");
    scene.injector.clipboardDelivery = () => Promise.resolve({ success: true, outcome: "teleported" });
    assert.equal((await scene.injector.inject("Hallo")).outcome, "delivery_failed", "an unknown word never stays");
    scene.injector.clipboardDelivery = () => Promise.resolve({ success: true });
    assert.equal((await scene.injector.inject("Hallo")).outcome, "inserted_verified");
    const rule: Array<[DeliveryPathResult, string]> = [
      [{ usedMethod: "unicode-type" }, "insert_command_sent_unverified"],
      [{ usedMethod: "clipboard-cmd-v" }, "insert_command_sent_unverified"],
      [{ usedMethod: "sendinput-paste" }, "insert_command_sent_unverified"],
      [{ usedMethod: "powershell-sendkeys-legacy" }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", fallback: true }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", reason: " Cursor_Unverified " }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", reason: "post_value_unverified" }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", caretVerified: false }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", degradedReason: "post_value_unverified" }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", details: { degradedReason: "post_value_unverified" } }, "insert_command_sent_unverified"],
      [{ usedMethod: "ax", caretVerified: true }, "inserted_verified"],
      [{ usedMethod: "xdotool" }, "inserted_verified"],
      [{}, "inserted_verified"],
    ];
    for (const [result, expected] of rule) assert.equal(resolveSuccessOutcome({ success: true, ...result }), expected, JSON.stringify(result));
  });

  it("runs the other methods of the table as they are named", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    const direct = await rejection(scene.injector.inject("Hallo", "direct"));
    assert.deepEqual([(direct as InjectionFailure).code, (direct as Error).message], ["direct_input_unimplemented", "Direct input not implemented in this version."]);
    assert.equal(((await rejection(scene.injector.inject("Hallo", "xdotool"))) as InjectionFailure).code, "xdotool_unavailable");
    await scene.injector.inject("Hallo", "type");
    assert.deepEqual(scene.injector.calls.filter((call) => call.member === "injectViaWindowsClipboard").at(-1)?.args[1], { reason: "type_tool_unavailable" });
    assert.ok(scene.logger.texts().includes("[Injector] Type tool not available, using clipboard fallback"));
    await scene.injector.inject("Hallo", "ax");
    assert.equal(scene.injector.calls.filter((call) => call.member === "injectViaWindowsClipboard").length, 2, "ax is the clipboard method off macOS");
    const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
    const typed = await scene.settle(scene.injector.inject("ok", "unicode-type", { expectedTarget: token }));
    assert.deepEqual([typed.method, typed.outcome, typed.reason, typed.deliveryDetails.deliveryMethod], ["unicode-type", "insert_command_sent_unverified", "cursor_unverified", "unicode_sendinput"]);
    assert.deepEqual(scene.injector.getStats().availableMethods, ["ax", "clipboard", "unicode-type", "direct", "xdotool", "type"]);
  });
});

describe("TextInjector.inject into the first-run sample field", () => {
  function trialScene() {
    const trial = new FakeTrialTextTarget();
    const scene = injectorScene({ injector: { trialTextTarget: trial } });
    return { scene, trial };
  }

  it("delivers the text as it is into the field, verified and without fallback, running no method", async () => {
    const { scene, trial } = trialScene();
    const token = await scene.injector.captureExpectedTargetHint("record-start");
    const result = await scene.injector.inject("Probe eins", null, { expectedTarget: token });
    assert.deepEqual([result.method, result.outcome, result.fallback, result.targetInfo], ["onboarding-field", "inserted_verified", false, { platform: "onboarding", internalTarget: "onboarding" }]);
    assert.equal(trial.fieldText, "Probe eins");
    assert.deepEqual(scene.injector.members().filter((member) => member !== "loadAdaptiveDeliveryProfiles"), ["rememberDictationDelivery"], "no spacing, no guard, no method; the delivery is still remembered");
  });

  it("copies the text only with target_changed when the window lost the focus, or with nothing answered", async () => {
    const { scene, trial } = trialScene();
    const token = await scene.injector.captureExpectedTargetHint("record-start");
    trial.focused = false;
    const lost = await scene.injector.inject("Probe zwei", null, { expectedTarget: token });
    assert.deepEqual([lost.method, lost.outcome, lost.reason], ["clipboard-only", "clipboard_only", "target_changed"]);
    assert.deepEqual(scene.injector.calls.find((call) => call.member === "copyToClipboardOnly")?.args, ["Probe zwei", { reason: "target_changed" }]);
    trial.focused = true;
    const second = await scene.injector.captureExpectedTargetHint("record-start");
    trial.failNextDelivery = true;
    assert.equal((await scene.injector.inject("Probe drei", null, { expectedTarget: second })).reason, "target_changed");
    assert.equal(trial.fieldText, "");
    scene.injector.copyAnswer = () => ({ success: false, reason: "clipboard_unavailable", usedMethod: "clipboard-only" });
    trial.focused = false;
    const failure = await rejection(scene.injector.inject("Probe vier", null, { expectedTarget: token }));
    assert.equal((failure as InjectionFailure).code, "clipboard_unavailable", "only a failing copy is a failure");
    const noTarget = injectorScene();
    assert.equal((await noTarget.injector.inject("Probe fünf", null, { expectedTarget: Object.freeze({ platform: "onboarding", id: "x" }) })).reason, "target_changed");
  });
});

describe("TextInjector.destroy", () => {
  /** A real delivery into the editor whose Ctrl+V waits unhandled: its restore waits for read evidence. */
  async function waitingRestore(scene: InjectorScene) {
    notepad(scene.desk);
    scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Vorher");
    const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
    const result = await scene.settle(scene.injector.inject("Diktat", null, { expectedTarget: token }));
    const pending = scene.injector.pendingWindowsClipboardRestore;
    assert.ok(pending && result.clipboardRestore === pending.completion);
    return pending;
  }

  it("finishes a waiting restore first, tears the rest down without waiting, and disposes of the clipboard adapter after it", async () => {
    const scene = injectorScene();
    const pending = await waitingRestore(scene);
    const adapter = scene.injector.windowsClipboard;
    assert.ok(adapter);
    const disposed: string[] = [];
    const dispose = adapter.dispose.bind(adapter);
    adapter.dispose = () => {
      disposed.push("dispose");
      dispose();
    };
    scene.injector.pendingWindowsUiaChecks = [{ stage: "clipboard", sequence: 1, lateVerdictReported: false, promise: Promise.resolve({ available: false, probeStatus: "failed" }), settled: () => true, inspect: () => ({ status: "pending" }) }];
    scene.injector.adaptiveDeliveryProfiles.set("|||generic", { mode: "paste-first", reason: null, bundleIdentifier: "", appName: "", role: "", editorKind: "", family: "generic", failureCount: 2, updatedAtMs: 1 });
    let finish: () => void = () => {};
    scene.injector.finishRestore = (restore) =>
      new Promise((resolve) => {
        finish = () => resolve(scene.injector.keepWindowsClipboardTextWithoutEvidence(restore, { status: "no_read" }));
      });
    const before = scene.injector.calls.length;
    const destroyed = scene.injector.destroy();
    assert.deepEqual(scene.injector.members().slice(before), [
      "finishPendingWindowsClipboardRestore",
      "clearPendingClipboardRestore",
      "persistAdaptiveDeliveryProfilesSync",
      "resetPendingWindowsUiaChecks",
      "endLiveInjectionSession",
    ]);
    const calls = scene.injector.calls.slice(before);
    assert.deepEqual(calls[0]?.args, ["shutdown", true]);
    assert.deepEqual(calls[2]?.args, [1], "the store is written before the profiles are emptied");
    assert.deepEqual(calls[4]?.args, [{ restoreClipboard: true, restoreDelayMs: 0 }]);
    assert.deepEqual([scene.injector.adaptiveDeliveryProfiles.size, scene.injector.pendingWindowsUiaChecks], [0, []]);
    await scene.timers.advance(0);
    assert.deepEqual(disposed, [], "the adapter stays until the restore has finished");
    finish();
    const completion = await destroyed;
    assert.equal(completion, pending.completion);
    assert.deepEqual([completion?.status, completion?.shutdown, disposed, scene.injector.windowsClipboard], ["clipboard_restore_skipped_no_read_evidence", true, ["dispose"], null]);
    assert.equal(scene.desk.clipboard.peekText(), "Diktat", "without evidence the dictation stays, placed for real");
    assert.equal(scene.logger.texts().at(-1), "[Injector] Destroyed");
    assert.deepEqual(scene.desk.contractBreaches, []);
  });

  it("settles a restore whose finishing throws as failed, and resolves with null at once when nothing waits", async () => {
    const scene = injectorScene();
    await waitingRestore(scene);
    scene.injector.finishRestore = () => Promise.reject(Object.assign(new Error("busy"), { code: "clipboard_busy" }));
    const completion = await scene.injector.destroy();
    assert.deepEqual(completion, { status: "clipboard_restore_failed", code: "clipboard_busy", stage: "restore", mutated: false, clipboardRestored: false, shutdown: true });
    assert.equal(scene.injector.pendingWindowsClipboardRestore, null);
    assert.equal(scene.timers.pending, 0, "no hold timer is left");
    const idle = injectorScene();
    assert.equal(await idle.injector.destroy(), null);
    assert.equal(idle.logger.texts().at(-1), "[Injector] Destroyed");
  });

  it("leaves no restore hold behind for a delivery that was still under way when it ran", async () => {
    const scene = injectorScene();
    notepad(scene.desk);
    scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Vorher");
    const preflight = scene.injector.preflightWindowsTarget.bind(scene.injector);
    const teardown: { destroyed: Promise<unknown> | null } = { destroyed: null };
    scene.injector.preflightWindowsTarget = (expected, stage) => {
      // The quit comes while the delivery looks for a focus change after its Ctrl+V.
      if (stage === "post-paste") teardown.destroyed ??= scene.injector.destroy();
      return preflight(expected, stage);
    };
    const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
    const result = await scene.settle(scene.injector.inject("Diktat", null, { expectedTarget: token }));
    assert.equal(await teardown.destroyed, null);
    assert.deepEqual(
      [scene.injector.pendingWindowsClipboardRestore, result.clipboardRestorePromise, (result.clipboardResult as { restore?: unknown } | null)?.restore, scene.timers.pending],
      [null, null, "clipboard_restore_skipped_text_kept", 0],
      "no hold polls the disposed adapter",
    );
    assert.deepEqual([scene.desk.clipboard.peekText(), scene.desk.contractBreaches], ["Diktat", []], "the dictation stays, placed for real when the adapter went");
  });

  it("makes no clipboard adapter afterwards, also when none was made before, for a delivery still under way", async () => {
    let made = 0;
    const scene = injectorScene({ onClipboard: () => (made += 1) });
    notepad(scene.desk);
    scene.desk.clipboard.copyText(scene.desk.addProcess({ exePath: "C:\\Tools\\copier.exe" }), "Vorher");
    const token = await scene.settle(scene.injector.captureExpectedTargetHint("record-start"));
    // The quit comes while the first dictation of the run is on its way.
    const delivery = scene.injector.inject("Diktat", null, { expectedTarget: token }).then(
      (result) => result,
      (error: unknown) => error,
    );
    assert.equal(await scene.injector.destroy(), null);
    await scene.settle(delivery);
    assert.equal(made, 0, "the adapter of a torn-down injector is never made");
    assert.deepEqual([scene.injector.windowsClipboard, scene.injector.pendingWindowsClipboardRestore, scene.timers.pending], [null, null, 0], "no hold waits on an adapter nobody disposes of");
    assert.equal(scene.desk.clipboard.peekText(), "Vorher");
  });

  it("goes on with the later steps when one fails", async () => {
    const scene = injectorScene();
    scene.injector.persistAdaptiveDeliveryProfilesSync = () => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    };
    assert.equal(await scene.injector.destroy(), null);
    assert.deepEqual(scene.logger.texts("warn"), ["[Injector] Teardown step failed: step=store code=ENOSPC"]);
    assert.ok(scene.injector.members().includes("endLiveInjectionSession"));
  });
});

describe("the pipeline's text injector", () => {
  it("is this injector by default, built with the pipeline's objects and reporting its statistics", async () => {
    assert.equal(DEFAULT_PIPELINE_MODULES.TextInjector, TextInjector);
    const { TextInjector: _fake, ...modules } = createFakeModules().modules;
    const trialTextTarget = new FakeTrialTextTarget();
    const pipeline = new TranscriptionPipeline({ trialTextTarget, autoStart: false }, { modules, logger: new RecordingLogger() });
    assert.equal(await pipeline.initialize({ injector: { method: "clipboard", preferPasteAndMatchStyle: true } }), true);
    const injector = pipeline.textInjector;
    assert.ok(injector instanceof TextInjector);
    assert.equal(injector.trialTextTarget, trialTextTarget);
    assert.equal(injector.latencyOptimizer, pipeline.latencyOptimizer);
    assert.equal(injector.preferPasteAndMatchStyle, true);
    assert.deepEqual(pipeline.getStatus().modules.injector, { defaultMethod: "clipboard", targetWindow: null, delayBetweenChars: 0, availableMethods: ["ax", "clipboard", "unicode-type", "direct", "xdotool", "type"], lastInjectionTarget: null });
    assert.equal(await pipeline.destroy(), null);
  });

  it("fits the module table with the pipeline's constructor arguments", () => {
    const state = new StateManager();
    const logger = new RecordingLogger();
    const injector = new TextInjector(state, new ErrorHandler(state, { logger }), new LatencyOptimizer(state, { logger }), { trialTextTarget: { name: "not a target" }, logger });
    assert.equal(injector.trialTextTarget, null, "only a target with capture and deliver counts");
  });
});
