// The runtime view model as the main process feeds it: the input it gathers for every build (the
// pipeline state or its idle default, the permission status with the dictation-key failure folded
// in, the settings, the build record, the glossary transfer, rewrite and speech status), the two
// broadcasts that follow every change, and the HUD's error lines taken from the same view model, so
// that pill, notice window and notification name the same support code. Nothing here throws to the
// bus: a failing build or push is logged by code.
import { TRANSCRIPTION_FAILED_LABEL } from "../constants/strings.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { createRuntimeViewModel, type RuntimeViewModel } from "../shared/runtimeViewModel.ts";
import { HANDLUNG_STANDARD, hudFehlerTextFuer } from "../shared/hudFehlerText.ts";
import { isPlainRecord, recordOf } from "../shared/plainRecord.ts";
import type { HudFehler } from "../windows/hudWindow.ts";
import type { MainState } from "./mainState.ts";
import { pushToWindow } from "./windowPushes.ts";

export type FeedState = Pick<MainState, "logger" | "appSettings" | "isPackaged" | "pipelineConfig" | "permissionOrchestrator" | "rewriteService" | "windowManager">;

export interface FeedHost {
  readonly state: FeedState;
  readPipelineState(): unknown;
  getHotkeyRegistrationError(): { readonly message: string } | null;
  readBuildInfo(): unknown;
  getGlossaryTransferState(): unknown;
  getAuthStatus(): unknown;
  broadcastGlossaryTransferState(): void;
  notifyDegradedDelivery(viewModel: RuntimeViewModel): boolean;
}

export interface ViewModelFeed {
  readRuntimeViewModel(): RuntimeViewModel;
  broadcastRuntimeViewModel(): void;
  broadcastSettings(): void;
  readHudErrorDetails(): HudFehler;
}

export function createViewModelFeed(host: FeedHost): ViewModelFeed {
  const { state } = host;

  const authStatus = (): unknown => {
    try {
      return host.getAuthStatus();
    } catch {
      // The account's own failure shows elsewhere; the view model just has no status.
      return null;
    }
  };

  const feed: ViewModelFeed = {
    readRuntimeViewModel() {
      let permissionStatus: Readonly<Record<string, unknown>> = { ...state.permissionOrchestrator.readPermissionStatusModel() };
      const failure = host.getHotkeyRegistrationError();
      if (failure) {
        const base = isPlainRecord(permissionStatus["hotkey"]) ? permissionStatus["hotkey"] : recordOf(permissionStatus["runtime"]);
        const hotkey = { ...base, registrationError: failure, lastError: failure, statusText: `Diktiertaste inaktiv: ${failure.message}` };
        permissionStatus = { ...permissionStatus, hotkey, runtime: hotkey };
      }
      const settings = state.appSettings;
      return createRuntimeViewModel(
        {
          pipelineState: host.readPipelineState(),
          permissionStatus,
          settings,
          isPackaged: state.isPackaged,
          buildInfo: host.readBuildInfo(),
          glossaryTransferStatus: host.getGlossaryTransferState(),
          rewriteStatus: state.rewriteService.getStatus(),
          sttStatus: {
            provider: settings.sttProvider,
            hasApiKey: state.pipelineConfig.stt.apiKey.trim() !== "",
            transcriptionMode: settings.transcriptionMode,
            auth: authStatus(),
          },
        },
        { logger: state.logger },
      );
    },

    broadcastRuntimeViewModel() {
      try {
        const viewModel = feed.readRuntimeViewModel();
        const payload = { ...viewModel };
        pushToWindow(state.windowManager.mainWindow, "onRuntimeViewModel", payload, state.logger);
        // The trial dictation shows the recognised text from it.
        pushToWindow(state.windowManager.onboardingWindow, "onRuntimeViewModel", payload, state.logger);
        host.notifyDegradedDelivery(viewModel);
      } catch (error) {
        state.logger.warn(`[Main] Failed to broadcast runtime view model: code=${errorCodeForLog(error, "broadcast_error")}`);
      }
    },

    broadcastSettings() {
      pushToWindow(state.windowManager.mainWindow, "onSettingsUpdated", { ...state.appSettings }, state.logger);
      try {
        host.broadcastGlossaryTransferState();
      } catch (error) {
        state.logger.warn(`[Main] Failed to broadcast the glossary transfer state: code=${errorCodeForLog(error, "broadcast_error")}`);
      }
      feed.broadcastRuntimeViewModel();
    },

    readHudErrorDetails() {
      try {
        const viewModel = feed.readRuntimeViewModel();
        const notice = viewModel.notice;
        const kennung = notice.type === "err" ? (notice.code ?? "") : "";
        const heading = viewModel.header.title.trim() !== "" ? viewModel.header.title : TRANSCRIPTION_FAILED_LABEL;
        const known = hudFehlerTextFuer(notice.code);
        if (known) return { titel: known.grund, handlung: known.handlung, kennung };
        return { titel: heading, handlung: heading === TRANSCRIPTION_FAILED_LABEL ? HANDLUNG_STANDARD : "", kennung };
      } catch (error) {
        state.logger.warn(`[Main] HUD error details unavailable: code=${errorCodeForLog(error, "view_model_error")}`);
        return { titel: TRANSCRIPTION_FAILED_LABEL, handlung: HANDLUNG_STANDARD, kennung: "" };
      }
    },
  };
  return feed;
}
