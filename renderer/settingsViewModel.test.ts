// The settings window's empty records and the merge of a pushed runtime view model, against view
// models built by the main process's own builder: sections it lacks fall back to the empty ones,
// the four sticky sections to the previous model, and the permission sections to its status.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createRuntimeViewModel } from "../src/shared/runtimeViewModel.ts";
import { windowsPermissionStatus } from "../test/support/permissionFakes.ts";
import { createEmptyRuntimeViewModel, mergeRuntimeViewModel, STICKY_SECTIONS } from "./settingsViewModel.ts";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

function mainViewModel(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const built = createRuntimeViewModel(
    {
      pipelineState: { status: "idle" },
      permissionStatus: windowsPermissionStatus({ microphone: "granted" }),
      glossaryTransferStatus: { enabled: true, active: true },
      rewriteStatus: { enabled: true, mode: "conservative", provider: "mistral", model: "mistral-small-2506", language: "de" },
      sttStatus: { provider: "korvandel_proxy", hasApiKey: true, auth: { activated: true, storage: "safeStorage" } },
      secretStatus: { stored: 1 },
    },
    { logger: quiet },
  ) as unknown as Record<string, unknown>;
  return { ...built, ...overrides };
}

describe("the empty records", () => {
  it("claim no shortage and are fresh on every call", () => {
    const a = createEmptyRuntimeViewModel();
    const b = createEmptyRuntimeViewModel();
    assert.notEqual(a["setup"], b["setup"]);
    assert.deepEqual(a, b);
    assert.deepEqual(a["permissions"], { accessibility: "unknown", automation: "unknown", microphone: "unknown" });
    assert.equal((a["setup"] as Record<string, unknown>)["title"], "Status wird geladen");
    assert.deepEqual(a["notice"], { text: "", type: "", source: "runtime", politeness: "polite" });
  });
});

describe("merging a pushed view model", () => {
  it("takes a complete model of the main process unchanged section by section", () => {
    const pushed = mainViewModel();
    const merged = mergeRuntimeViewModel(createEmptyRuntimeViewModel(), pushed);
    for (const [key, value] of Object.entries(pushed)) {
      if (key === "permissionStatus") continue;
      assert.deepEqual(merged[key], value ?? createEmptyRuntimeViewModel()[key], key);
    }
  });

  it("keeps the four sticky sections of the previous model and empties every other missing one", () => {
    const previous = mergeRuntimeViewModel(createEmptyRuntimeViewModel(), mainViewModel({ delivery: { status: "clipboard_only" } }));
    const next = mainViewModel({ runtimeStatus: "complete" });
    for (const section of [...STICKY_SECTIONS, "delivery", "header"]) delete next[section];
    const merged = mergeRuntimeViewModel(previous, next);
    for (const section of STICKY_SECTIONS) assert.deepEqual(merged[section], previous[section], section);
    assert.deepEqual((merged["glossaryTransfer"] as Record<string, unknown>)["active"], true);
    assert.deepEqual(merged["delivery"], createEmptyRuntimeViewModel()["delivery"]);
    assert.deepEqual(merged["header"], createEmptyRuntimeViewModel()["header"]);
    assert.equal(merged["runtimeStatus"], "complete");
  });

  it("completes the permission sections from the pushed permission status, null counting as absent", () => {
    const status = {
      permissions: { microphone: "denied" },
      runtime: { configuredHotkey: "F9" },
      setup: { ready: false, title: "Mikrofon in Windows freigeben" },
      viewModel: { onboarding: { microphoneReady: false }, permissionActions: { microphone: { label: "Mikrofon öffnen" } } },
    };
    const merged = mergeRuntimeViewModel(createEmptyRuntimeViewModel(), { permissionStatus: status, hotkey: null, setup: null });
    assert.deepEqual(merged["permissions"], { microphone: "denied" });
    assert.deepEqual(merged["hotkey"], { configuredHotkey: "F9" });
    assert.deepEqual(merged["setup"], status.setup);
    assert.deepEqual(merged["onboarding"], status.viewModel.onboarding);
    assert.deepEqual(merged["permissionActions"], status.viewModel.permissionActions);
    assert.deepEqual(merged["capabilities"], createEmptyRuntimeViewModel()["capabilities"]);
    const permissionStatus = merged["permissionStatus"] as Record<string, unknown>;
    assert.deepEqual(permissionStatus["permissions"], status.permissions);
    assert.deepEqual(permissionStatus["capabilities"], (createEmptyRuntimeViewModel()["permissionStatus"] as Record<string, unknown>)["capabilities"]);
  });

  it("reads an empty or odd push as the empty model", () => {
    for (const pushed of [undefined, null, [], "idle", {}]) {
      assert.deepEqual(mergeRuntimeViewModel(null, pushed), createEmptyRuntimeViewModel(), JSON.stringify(pushed));
    }
  });
});
