// The capture interface that the main window's bridge script gives its page: the page may carry the
// capture script (macOS records there when the environment asks for it). Ready is sent here, not by
// the page: only when the main process asked for it and the capture script listens for commands, so
// a page nobody records in stays silent. Browser-safe: no Node imports.
import type { IpcRenderer } from "desktop-runtime/bridge";
import {
  AUDIO_CAPTURE_ATTACH_CHANNEL,
  AUDIO_CAPTURE_COMMAND_CHANNEL,
  AUDIO_CAPTURE_MESSAGES as M,
  type AttachedAudioCapturePageApi,
  type CaptureCommand,
} from "./modules/audio/captureProtocol.ts";

export function createAttachedAudioCaptureApi(ipcRenderer: Pick<IpcRenderer, "on" | "send">): AttachedAudioCapturePageApi {
  let receiver: ((command: CaptureCommand) => void) | null = null;
  let asked = false;
  const answer = (): void => {
    if (asked && receiver) ipcRenderer.send(M.ready);
  };
  ipcRenderer.on(AUDIO_CAPTURE_ATTACH_CHANNEL, () => {
    asked = true;
    answer();
  });
  ipcRenderer.on(AUDIO_CAPTURE_COMMAND_CHANNEL, (_event, command) => {
    if (receiver && typeof command === "object" && command !== null) receiver(command as CaptureCommand);
  });
  return {
    sendResponse: (response) => ipcRenderer.send(M.response, response),
    sendSampleChunk: (data) => ipcRenderer.send(M.sampleChunk, data),
    sendError: (message) => ipcRenderer.send(M.error, message),
    sendStopped: (report) => ipcRenderer.send(M.stopped, report),
    onCommand: (callback) => {
      receiver = typeof callback === "function" ? callback : null;
      answer();
    },
  };
}
