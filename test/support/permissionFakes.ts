// The permission facts the orchestrator gathers on Windows, for tests of the status model and of
// what is built on it: accessibility and automation do not exist there, the microphone is not yet
// proven, and CapsLock is held as the dictation key for every program.
import { createPermissionStatusModel, type PermissionStatusInput, type PermissionStatusModel } from "../../src/permissions/PermissionService.ts";

export function windowsPermissionFacts(overrides: PermissionStatusInput = {}): PermissionStatusInput {
  return {
    platform: "win32",
    accessibility: "unsupported",
    automation: "unsupported",
    microphone: "unknown",
    configuredHotkey: "CapsLock",
    effectiveHotkey: "CapsLock",
    hotkeyCaptureScope: "global",
    coordination: {},
    ...overrides,
  };
}

export function windowsPermissionStatus(overrides: PermissionStatusInput = {}): PermissionStatusModel {
  return createPermissionStatusModel(windowsPermissionFacts(overrides));
}
