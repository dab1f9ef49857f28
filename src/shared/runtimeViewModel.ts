// The one presentation record that every surface shows: the settings window's status line, setup
// card and key hint, the first-run window's trial dictation, the HUD's error lines and the notices
// outside the windows. Built afresh from the pipeline state, the permission status model and the
// settings on every call; it never changes its inputs. Its only side effect is the one warning line
// per hidden error message (through the given logger, the process console by default).
import { consoleLogger, type Logger } from "../core/logger.ts";
import type { PermissionStatusModel } from "../permissions/PermissionService.ts";
import { isPlainRecord, recordOf, type PlainRecord } from "./plainRecord.ts";
import { normalizeDeliveryState, normalizeRuntimeStatus, normalizeTranscriptionState, type DeliveryView, type RuntimeStatus, type TranscriptionView } from "./runtimeViewModelDelivery.ts";
import { buildRuntimeError, failureFactsOf, type RuntimeError, type RuntimeNotice } from "./runtimeViewModelErrors.ts";
import { buildHeader, buildNotice, lifecyclePause, type RecordingBlock, type RuntimeHeader, type RuntimeSetup } from "./runtimeViewModelHeader.ts";
import { buildBuildInfo, buildHotkeyHint, buildPermissionActions, type BuildRecord } from "./runtimeViewModelHints.ts";
import { buildSetupDomain } from "./setupDomain.ts";

export type { RuntimeNotice } from "./runtimeViewModelErrors.ts";
export type { RuntimeHeader, RuntimeSetup } from "./runtimeViewModelHeader.ts";

/** The inputs; every field may be missing, a missing record counts as empty. */
export interface RuntimeViewModelInput {
  pipelineState?: unknown;
  permissionStatus?: PermissionStatusModel | PlainRecord | null;
  settings?: unknown;
  isPackaged?: unknown;
  buildInfo?: unknown;
  secretStatus?: unknown;
  glossaryTransferStatus?: unknown;
  rewriteStatus?: unknown;
  sttStatus?: unknown;
}

export interface RuntimeViewModelOptions {
  /** Where the hidden-message warning goes. */
  logger?: Logger;
}

export interface RuntimeViewModel {
  lifecycle: PlainRecord | null;
  runtimeStatus: RuntimeStatus;
  error: RuntimeError | null;
  recording: { status: RuntimeStatus; block: RecordingBlock | PlainRecord | null };
  transcription: TranscriptionView;
  delivery: DeliveryView;
  permissionStatus: PermissionStatusModel | PlainRecord | null;
  permissions: PlainRecord;
  capabilities: PlainRecord;
  hotkey: PlainRecord;
  build: BuildRecord;
  setup: RuntimeSetup;
  onboarding: { accessibilityReady: boolean; automationReady: boolean; microphoneReady: boolean } | PlainRecord;
  header: RuntimeHeader;
  notice: RuntimeNotice;
  hotkeyHint: string;
  permissionActions: PlainRecord;
  secrets: PlainRecord;
  glossaryTransfer: { enabled: boolean; active: boolean; noticeShown: boolean; policyLocked: boolean };
  rewrite: PlainRecord;
  stt: PlainRecord;
}

const NOT_READY = Object.freeze({ accessibilityReady: false, automationReady: false, microphoneReady: false });

export function createRuntimeViewModel(input?: RuntimeViewModelInput | null, options: RuntimeViewModelOptions = {}): RuntimeViewModel {
  const given = recordOf(input);
  const pipelineState = recordOf(given["pipelineState"]);
  const permissionStatus = recordOf(given["permissionStatus"]);
  const platform = typeof permissionStatus["platform"] === "string" && permissionStatus["platform"] !== "" ? permissionStatus["platform"] : "darwin";
  const logger = options.logger ?? consoleLogger;

  const runtimeStatus = normalizeRuntimeStatus(pipelineState["status"]);
  const lifecycle = isPlainRecord(pipelineState["lifecycle"]) ? pipelineState["lifecycle"] : null;
  const failure = failureFactsOf(pipelineState, platform, logger);
  const runtimeError = buildRuntimeError(failure);
  const delivery = normalizeDeliveryState(pipelineState);
  const permissions = recordOf(permissionStatus["permissions"]);
  const capabilities = recordOf(permissionStatus["capabilities"]);
  const hotkey = isPlainRecord(permissionStatus["hotkey"]) ? permissionStatus["hotkey"] : recordOf(permissionStatus["runtime"]);
  const build = buildBuildInfo({ buildInfo: given["buildInfo"], isPackaged: given["isPackaged"], platform });
  const seed = recordOf(permissionStatus["setup"]);
  const rebuilt: RuntimeSetup = buildSetupDomain({
    platform,
    permissions,
    capabilities,
    hotkey,
    build,
    coordination: {
      phase: seed["phase"],
      currentAction: seed["currentAction"],
      waitingForSystemSettingsReturn: seed["waitingForSystemSettingsReturn"],
      waitingForAction: seed["waitingForAction"],
      restartRequired: seed["restartRequired"],
      restartReason: seed["restartReason"],
      restartAction: seed["restartAction"],
      sessionRequiredActions: seed["sessionRequiredActions"],
      sessionCurrentAction: seed["sessionCurrentAction"],
    },
  });
  const recordBlock = isPlainRecord(pipelineState["recordBlock"]) ? pipelineState["recordBlock"] : null;
  const pause = lifecyclePause(lifecycle, rebuilt);
  const setup = pause?.setup ?? rebuilt;
  const facts = {
    runtimeStatus,
    failure,
    runtimeError,
    recordBlock,
    delivery,
    setup,
    hotkey,
    permissions,
    systemWord: platform === "win32" ? "Windows" : "macOS",
  };
  const viewModel = recordOf(permissionStatus["viewModel"]);
  const flag = (name: string): boolean => recordOf(given["glossaryTransferStatus"])[name] === true;

  return {
    lifecycle,
    runtimeStatus,
    error: runtimeError,
    recording: { status: runtimeStatus, block: pause?.block ?? recordBlock },
    transcription: normalizeTranscriptionState(pipelineState["transcription"], runtimeStatus),
    delivery,
    permissionStatus: isPlainRecord(given["permissionStatus"]) ? given["permissionStatus"] : null,
    permissions,
    capabilities,
    hotkey,
    build,
    setup,
    onboarding: isPlainRecord(viewModel["onboarding"]) ? viewModel["onboarding"] : { ...NOT_READY },
    header: pause?.header ?? buildHeader(facts),
    notice: pause?.notice ?? buildNotice(facts),
    hotkeyHint: buildHotkeyHint({ settings: given["settings"], hotkey, platform }),
    permissionActions: isPlainRecord(viewModel["permissionActions"])
      ? viewModel["permissionActions"]
      : { ...buildPermissionActions({ permissionStatus, isPackaged: given["isPackaged"], platform }) },
    secrets: recordOf(given["secretStatus"]),
    glossaryTransfer: { enabled: flag("enabled"), active: flag("active"), noticeShown: flag("noticeShown"), policyLocked: flag("policyLocked") },
    rewrite: recordOf(given["rewriteStatus"]),
    stt: recordOf(given["sttStatus"]),
  };
}
