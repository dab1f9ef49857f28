// Target descriptions, classification and paste plans as a table over a fake of the few members
// they read (platform, log, learned store), and the content-free delivery log line.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RecordingLogger } from "../../test/support/recordingLogger.ts";
import { buildPastePlan, buildWindowsTargetInfo, classifyTargetInfo, enrichTargetInfo, getTargetBucket, logInjectionResult, type TargetPlanHost } from "./injectorTargetPlans.ts";
import type { InjectorGuardResult, TargetInfo } from "./injectorTypes.ts";

function host(platform = "win32", learned: { mode?: string } | null = null, untrusted: unknown = null): TargetPlanHost & { logger: RecordingLogger } {
  return { platform, logger: new RecordingLogger(), getAdaptiveDeliveryPreference: () => learned, getSessionUntrustedDirectTarget: () => untrusted };
}

const guard = (state: string, diagnostics: Record<string, unknown> = {}): InjectorGuardResult => ({
  success: true,
  state: state as InjectorGuardResult["state"],
  stage: "clipboard",
  diagnostics: { platform: "win32", target_stage: "clipboard", ...diagnostics },
});

const token = (processName: string) => ({ version: 1, platform: "win32", window: { hwnd: "0x1f04a2", pid: 4242, processName } });

describe("the Windows paste plans", () => {
  const plan = (p: ReturnType<typeof buildPastePlan>) => [p.profile, p.attempts, p.preDelayMs, p.retryDelayMs, p.minHoldMs, p.maxHoldMs, p.restoreRetryMs, p.restoreMode];
  const cases: Array<[string, TargetPlanHost, TargetInfo | null, unknown[]]> = [
    ["Word in capitals with trailing blanks", host(), buildWindowsTargetInfo(token("WINWORD.EXE  "), guard("target_ready")), ["office", 2, 110, 180, 1600, 3000, 450, "text-only"]],
    ["a Word add-in field passed as assumed editable", host(), buildWindowsTargetInfo(token("winword.exe"), guard("target_assumed_editable")), ["office", 2, 110, 180, 1600, 3000, 450, "text-only"]],
    ["Edge with a ready field", host(), buildWindowsTargetInfo(token("msedge.exe"), guard("target_ready")), ["web-editor", 2, 120, 180, 1400, 2600, 400, "text-only"]],
    ["a remote-desktop client", host(), buildWindowsTargetInfo(token("mstsc.exe"), guard("target_ready")), ["web-editor", 2, 120, 180, 1400, 2600, 400, "text-only"]],
    ["any target passed as assumed editable", host(), buildWindowsTargetInfo(token("kasse.exe"), guard("target_assumed_editable")), ["web-editor", 2, 120, 180, 1400, 2600, 400, "text-only"]],
    ["a learned paste-first entry", host("win32", { mode: "paste-first" }), buildWindowsTargetInfo(token("notepad.exe"), guard("target_ready")), ["hybrid-editor", 2, 70, 140, 1000, 2000, 300, "text-only"]],
    ["a learned copy-only entry", host("win32", { mode: "copy-only" }), buildWindowsTargetInfo(token("notepad.exe"), guard("target_ready")), ["editable", 2, 40, 120, 900, 1800, 300, "full"]],
    ["an in-memory untrusted mark", host("win32", null, { reason: "target_proxy_unresolved" }), buildWindowsTargetInfo(token("notepad.exe"), guard("target_ready")), ["editable", 2, 40, 120, 900, 1800, 300, "full"]],
    ["Notepad", host(), buildWindowsTargetInfo(token("notepad.exe"), guard("target_ready")), ["windows-default", 1, 0, 0, 800, 1500, 250, "full"]],
    ["an unreadable process name", host(), buildWindowsTargetInfo(token(""), guard("target_ready")), ["windows-default", 1, 0, 0, 800, 1500, 250, "full"]],
    ["no description on Windows", host(), null, ["windows-default", 1, 0, 0, 800, 1500, 250, "full"]],
    ["no description elsewhere", host("linux"), null, ["default", 1, 0, 0, 250, 250, 0, "full"]],
  ];
  for (const [label, planHost, targetInfo, expected] of cases) {
    it(`gives ${String(expected[0])} for ${label}`, () => {
      const built = buildPastePlan(planHost, targetInfo, null);
      assert.deepEqual(plan(built), expected);
      assert.equal(built.preferPasteAndMatchStyle, false);
    });
  }

  it("classifies every ordinary Windows target as no_target and warns only for the special plans, with editorKind editable", () => {
    const planHost = host();
    const notepadInfo = buildWindowsTargetInfo(token("notepad.exe"), guard("target_ready"));
    assert.deepEqual([classifyTargetInfo(planHost, notepadInfo).bucket, classifyTargetInfo(planHost, notepadInfo).pasteProfile, getTargetBucket(planHost, notepadInfo)], ["no_target", "default", "no_target"]);
    buildPastePlan(planHost, notepadInfo);
    assert.deepEqual(planHost.logger.lines, []);
    buildPastePlan(planHost, buildWindowsTargetInfo(token("excel.exe"), guard("target_ready")));
    buildPastePlan(planHost, buildWindowsTargetInfo(token("chrome.exe"), guard("target_ready")));
    assert.deepEqual(planHost.logger.texts("warn"), [
      '[Injector] Paste-first target detected; using paste delivery profile {"bucket":"no_target","pasteProfile":"office","editorKind":"editable","reason":null,"targetApp":"excel.exe","role":null}',
      '[Injector] Paste-first target detected; using paste delivery profile {"bucket":"no_target","pasteProfile":"web-editor","editorKind":"editable","reason":null,"targetApp":"chrome.exe","role":null}',
    ]);
    const learned = classifyTargetInfo(host("win32", { mode: "paste-first" }), notepadInfo);
    assert.deepEqual([learned.bucket, learned.editorKind, learned.pasteProfile], ["editable_unstable", "adaptive-paste-first", "hybrid-editor"]);
  });
});

describe("the Windows target description", () => {
  it("takes the token's window and the guard's verdict, with no accessibility field", () => {
    const info = buildWindowsTargetInfo(token(" Notepad.EXE "), guard("target_assumed_editable", { integrity_verified: false, target_desktop_verified: true, classification_source: "uia", control_type: 50004, writable_evidence: "uia_value_pattern", integrity_relation: "unknown", desktop_accessible: true }));
    assert.deepEqual(info, {
      platform: "win32",
      processName: "notepad.exe",
      appName: "notepad.exe",
      pid: 4242,
      hwnd: "0x1f04a2",
      targetState: "target_assumed_editable",
      targetStage: "clipboard",
      assumedEditable: true,
      integrityVerified: false,
      targetDesktopVerified: true,
      classificationSource: "uia",
      controlType: 50004,
      writableEvidence: "uia_value_pattern",
      integrityRelation: "unknown",
      desktopAccessible: true,
    });
  });

  it("names the process from the guard's diagnostics without a token, and is null with nothing to describe", () => {
    const info = buildWindowsTargetInfo(null, guard("target_ready", { process_name: "code.exe" }));
    assert.deepEqual([info?.processName, info?.pid, info?.hwnd, info?.classificationSource, info?.integrityRelation], ["code.exe", null, null, "none", "unknown"]);
    assert.equal(buildWindowsTargetInfo(null, null), null);
    assert.equal(buildWindowsTargetInfo({ window: { pid: 7 } }, null), null);
    const enriched = enrichTargetInfo(host(), info);
    assert.equal(info?.classification, undefined, "the description itself is never changed");
    assert.equal(enriched?.classification?.targetLabel, "no_target");
  });
});

describe("the macOS classification and plans", () => {
  const field: TargetInfo = {
    role: "AXTextArea",
    bundleIdentifier: "com.apple.TextEdit",
    editable: true,
    supportsValueSet: true,
    supportsSelectionSet: true,
    selectionRange: { location: 3, length: 0 },
    valueLength: 12,
  };

  it("takes a plain native text area as plain_native, and a given bucket in capitals", () => {
    const mac = host("darwin");
    assert.deepEqual([classifyTargetInfo(mac, field).bucket, classifyTargetInfo(mac, field).liveRewriteSafe], ["plain_native", true]);
    assert.equal(classifyTargetInfo(mac, { ...field, supportsValueSet: false, deliveryBucket: " PLAIN_NATIVE " }).bucket, "plain_native");
    assert.equal(classifyTargetInfo(mac, { ...field, supportsValueSet: false, deliveryBucket: "somewhere" }).bucket, "editable_unstable");
    const editor = classifyTargetInfo(mac, { ...field, bundleIdentifier: "com.microsoft.VSCode" });
    assert.deepEqual([editor.bucket, editor.editorKind, editor.pasteProfile], ["editable_unstable", "hybrid-editor", "hybrid-editor"]);
    const web = classifyTargetInfo(mac, { ...field, role: "AXWebArea", bundleIdentifier: "com.google.Chrome", roleDescription: "contenteditable" });
    assert.deepEqual([web.browserApp, web.hasWebArea, web.webEditorLike, web.editorKind, web.pasteProfile], [true, true, true, "contenteditable", "web-editor"]);
  });

  it("gives the blind plan for no focused field, the office plan even then, and raises a hold for an unavailable selection", () => {
    const mac = host("darwin");
    const plan = buildPastePlan(mac, { role: "AXGroup", editable: false }, "target_unavailable");
    assert.deepEqual([plan.profile, plan.minHoldMs], ["blind", 1200]);
    assert.equal(buildPastePlan(mac, { bundleIdentifier: "com.microsoft.Word", editable: false }, "no_focused_text_target").profile, "office");
    const raised = buildPastePlan(mac, { ...field, supportsValueSet: false }, "selection_unavailable");
    assert.deepEqual([raised.profile, raised.minHoldMs, raised.maxHoldMs], ["editable", 1400, 2600]);
    assert.equal(mac.logger.texts("warn").length, 3);
    assert.match(mac.logger.texts("warn")[0] ?? "", /"editorKind":"blind","reason":"no_focused_text_target"/);
  });
});

describe("the delivery log line", () => {
  it("holds the text's length in code units, never the text; the final line has no success field", () => {
    const planHost = host();
    const text = "😀🎉🚀👍🌍";
    const targetInfo = buildWindowsTargetInfo(token("notepad.exe"), guard("target_ready"));
    logInjectionResult(planHost, "complete", { requestedMethod: "clipboard", text, duration: 12.5, outcome: "insert_command_sent_unverified", deliveryDetails: { attemptId: "a1" }, usedMethod: "sendinput-paste", fallback: true, targetInfo });
    const line = planHost.logger.texts()[0] ?? "";
    assert.ok(line.startsWith("[Injector] {"));
    const record = JSON.parse(line.slice("[Injector] ".length)) as Record<string, unknown>;
    assert.equal(record["textLength"], 10);
    assert.equal(Object.hasOwn(record, "success"), false);
    assert.equal(Object.hasOwn(record, "editable"), false, "no accessibility flags on Windows");
    assert.deepEqual(
      [record["stage"], record["requestedMethod"], record["usedMethod"], record["fallback"], record["outcome"], record["targetApp"], record["targetKind"], record["webEditorLike"], record["deliveryDetails"]],
      ["complete", "clipboard", "sendinput-paste", true, "insert_command_sent_unverified", "notepad.exe", "no_target", false, { attemptId: "a1" }],
    );
    for (const key of ["chosenStrategy", "resolutionDiagnostics", "targetCapabilities", "requestedRange", "insertedRange", "caretVerified", "spacingPolicyApplied", "degradedReason", "directTargetTrusted", "directTargetTrustReason", "rangeVerification", "postSelectionRange", "selectionRange"]) {
      assert.equal(record[key], null, key);
    }
    assert.doesNotMatch(line, /😀|🎉/);
  });

  it("reads a path record's result first, and builds the details when none are given", () => {
    const planHost = host("darwin");
    logInjectionResult(planHost, "fallback", {
      requestedMethod: "ax",
      usedMethod: "clipboard-cmd-v",
      text: "Hallo Welt",
      result: { success: true, outcome: "inserted", usedMethod: "ignored", details: { chosenStrategy: "paste", caretVerified: false }, selectionRange: { location: 1, length: 0 }, targetInfo: { role: "AXTextArea", editable: true, secure: false, selectionRange: { location: 9, length: 0 } } },
    });
    const record = JSON.parse((planHost.logger.texts()[0] ?? "").slice("[Injector] ".length)) as Record<string, unknown>;
    assert.deepEqual(
      [record["success"], record["usedMethod"], record["chosenStrategy"], record["caretVerified"], record["postSelectionRange"], record["selectionRange"], record["editable"], record["secure"], record["textLength"]],
      [true, "clipboard-cmd-v", "paste", false, { location: 1, length: 0 }, { location: 1, length: 0 }, true, false, 10],
    );
    const details = record["deliveryDetails"] as Record<string, unknown>;
    assert.deepEqual([details["stage"], details["durationMs"], details["verificationStatus"]], ["fallback", 0, "unavailable"]);
    assert.doesNotMatch(planHost.logger.texts().join("\n"), /Hallo/);
  });
});
