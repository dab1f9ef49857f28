// The permission status model: the fixed Windows record with its varying microphone and hotkey
// runtime, the fallback and scope rules of the status line, the badges and actions, and macOS.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createPermissionStatusModel, normalizeCapabilityStatus, normalizePermissionStatus, type PermissionStatusInput } from "./PermissionService.ts";
import { windowsPermissionFacts } from "../../test/support/permissionFakes.ts";
import { normalizeCapabilityStatus as domainCapability, normalizePermissionStatus as domainPermission } from "../shared/setupDomain.ts";

const windows = windowsPermissionFacts;

const badges = (model: ReturnType<typeof createPermissionStatusModel>): string[] =>
  model.viewModel.badges.map((b) => `${b.id}:${b.detail}/${b.tone}`);

describe("permission status model on Windows", () => {
  it("fixes accessibility, automation and direct input, and takes the microphone as given", () => {
    const model = createPermissionStatusModel(windows());
    assert.deepEqual(model.permissions, { accessibility: "unsupported", automation: "unsupported", microphone: "unknown" });
    assert.deepEqual(model.capabilities, { directInput: "unsupported", directTextInput: "unsupported", fallbackPaste: "available" });
    assert.deepEqual(
      [model.hotkey.hotkeyCaptureActive, model.hotkey.hotkeyFallbackActive, model.hotkey.fallbackReason, model.hotkey.statusText, model.hotkey.globalHotkeyActive],
      [true, false, "", "Diktiertaste: Feststelltaste", true],
    );
    assert.deepEqual(badges(model), [
      "directInput:Nicht unterstützt/unknown",
      "fallbackPaste:Verfügbar/granted",
      "accessibility:Nicht unterstützt/unknown",
      "automation:Nicht unterstützt/unknown",
      "microphone:Unbekannt/unknown",
    ]);
    assert.deepEqual(model.viewModel.onboarding, { accessibilityReady: false, microphoneReady: false, automationReady: false });
    const windowsMicrophone = "Für Aufnahme und Spracherkennung nötig. Windows erteilt die Mikrofonfreigabe für alle Desktop-Programme gemeinsam.";
    assert.deepEqual(model.viewModel.permissionActions, {
      accessibility: { label: "Nicht erforderlich", detail: "Unter Windows nicht erforderlich." },
      automation: { label: "Nicht erforderlich", detail: "Unter Windows nicht erforderlich." },
      microphone: { label: "Windows-Einstellungen öffnen", detail: windowsMicrophone },
    });
    assert.equal(model.setup.title, "Aufnahme bereit");

    const granted = createPermissionStatusModel(windows({ microphone: "granted" }));
    assert.equal(badges(granted)[4], "microphone:Erlaubt/granted");
    assert.equal(granted.viewModel.onboarding.microphoneReady, true);
    assert.deepEqual(granted.viewModel.permissionActions.microphone, { label: "Mikrofon prüfen", detail: windowsMicrophone });
    assert.equal(createPermissionStatusModel(windows({ directInputStatus: "available" })).capabilities.directInput, "unsupported");
  });

  const rows: [string, PermissionStatusInput, Partial<Record<string, unknown>>][] = [
    [
      "a fallback to the safe combination",
      { effectiveHotkey: "Control+Shift+F9" },
      {
        hotkeyFallbackActive: true,
        globalHotkeyActive: false,
        hotkeyCaptureActive: true,
        fallbackReason: "Die eingestellte Diktiertaste ist gerade nicht aktiv",
        statusText: "Diktiertaste: Feststelltaste (stattdessen aktiv: Strg + Umschalt + F9)",
      },
    ],
    ["the same key in another case", { configuredHotkey: "capslock" }, { hotkeyFallbackActive: false, statusText: "Diktiertaste: Feststelltaste" }],
    [
      "no configured key",
      { configuredHotkey: "", effectiveHotkey: "F9", hotkeyCaptureScope: "window" },
      { hotkeyFallbackActive: false, effectiveHotkey: "F9", statusText: "Diktiertaste: - (nur in diesem Fenster)" },
    ],
    ["scope disabled", { hotkeyCaptureScope: "disabled" }, { statusText: "Diktiertaste: Feststelltaste (inaktiv)", hotkeyCaptureActive: false }],
    ["no scope at all", { hotkeyCaptureScope: undefined }, { hotkeyCaptureScope: "disabled", statusText: "Diktiertaste: Feststelltaste (inaktiv)" }],
    [
      "window scope",
      { hotkeyCaptureScope: "window" },
      { statusText: "Diktiertaste: Feststelltaste (nur in diesem Fenster)", windowOnlyHotkeyActive: true, hotkeyCaptureActive: false, globalHotkeyActive: false },
    ],
    [
      "a fallback in window scope",
      { hotkeyCaptureScope: "window", effectiveHotkey: "Control+Shift+F9" },
      { statusText: "Diktiertaste: Feststelltaste (stattdessen aktiv: Strg + Umschalt + F9)" },
    ],
    ["an effective key of blanks", { effectiveHotkey: "   " }, { effectiveHotkey: "CapsLock", hotkeyFallbackActive: false }],
  ];
  for (const [name, input, expected] of rows) {
    it(`hotkey runtime: ${name}`, () => {
      const model = createPermissionStatusModel(windows(input));
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(model.hotkey[field as keyof typeof model.hotkey], value, field);
      assert.equal(model.hotkeyFallbackActive, model.hotkey.hotkeyFallbackActive);
      assert.equal(model.hotkeyFallbackReason, model.hotkey.fallbackReason);
    });
  }

  it("keeps hotkey and runtime one record", () => {
    const model = createPermissionStatusModel(windows());
    assert.equal(model.hotkey, model.runtime);
    model.hotkey.statusText = "geändert";
    assert.equal(model.runtime.statusText, "geändert");
  });

  it("reads any input without failing and hands the two normalisers on", () => {
    const model = createPermissionStatusModel(null);
    assert.equal(model.platform, process.platform);
    assert.equal(model.hotkey.accessibilityGrantDetectedAt, 0);
    assert.equal(normalizePermissionStatus, domainPermission);
    assert.equal(normalizeCapabilityStatus, domainCapability);
    const odd = createPermissionStatusModel(windows({ microphone: "Not-Determined", accessibilityGrantDetectedAt: "soon" }));
    assert.equal(badges(odd)[4], "microphone:Noch nicht entschieden/warn");
    assert.equal(createPermissionStatusModel(windows({ microphone: "maybe" })).microphone, "unknown");
  });
});

describe("permission status model on macOS", () => {
  it("ties direct input, the paste fallback and the Tab key to accessibility", () => {
    const model = createPermissionStatusModel({
      platform: "darwin",
      accessibility: "denied",
      automation: "granted",
      microphone: "granted",
      configuredHotkey: "Tab",
      effectiveHotkey: "CommandOrControl+Shift+R",
      hotkeyCaptureScope: "global",
      hasDirectTextHelper: true,
    });
    assert.deepEqual([model.directInput, model.fallbackPaste], ["accessibility_required", "accessibility_required"]);
    assert.deepEqual(badges(model).slice(0, 2), ["directInput:Accessibility fehlt/denied", "fallbackPaste:Accessibility fehlt/denied"]);
    assert.deepEqual(
      [model.hotkey.hotkeyCaptureActive, model.hotkey.fallbackReason, model.hotkey.statusText, model.hotkey.configuredHotkeyIsPlainTab],
      [false, "Bedienungshilfen fehlen für globalen Tabulator", "Diktiertaste: Tabulator (stattdessen aktiv: Strg + Umschalt + R)", true],
    );
    assert.equal(model.viewModel.permissionActions.accessibility.label, "Bedienungshilfen öffnen");

    const ready = createPermissionStatusModel({ platform: "darwin", accessibility: "granted", automation: "denied", hasDirectTextHelper: false, accessibilityHelperStatus: "DENIED" });
    assert.deepEqual([ready.directInput, ready.fallbackPaste], ["helper_missing", "automation_required"]);
    assert.equal(ready.diagnostics.accessibility.helperStatus, "denied");
    assert.equal(createPermissionStatusModel({ platform: "darwin", accessibility: "granted", directInputStatus: "helper_error" }).directInput, "helper_error");
  });
});
