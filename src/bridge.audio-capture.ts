// The bridge script of the invisible capture window: the page gets exactly the eight messages it
// may send and one command receiver, nothing else of the runtime.
import { contextBridge, ipcRenderer } from "desktop-runtime/bridge";
import {
  AUDIO_CAPTURE_BRIDGE_GLOBAL,
  AUDIO_CAPTURE_COMMAND_CHANNEL,
  AUDIO_CAPTURE_MESSAGES as M,
  type AudioCapturePageApi,
  type CaptureCommand,
} from "./modules/audio/captureProtocol.ts";

let receiver: ((command: CaptureCommand) => void) | null = null;

ipcRenderer.on(AUDIO_CAPTURE_COMMAND_CHANNEL, (_event, command) => {
  if (receiver && typeof command === "object" && command !== null) receiver(command as CaptureCommand);
});

const api: AudioCapturePageApi = {
  sendReady: () => ipcRenderer.send(M.ready),
  sendAck: (ack) => ipcRenderer.send(M.ack, ack),
  sendResponse: (response) => ipcRenderer.send(M.response, response),
  sendSampleChunk: (data) => ipcRenderer.send(M.sampleChunk, data),
  sendEncodedChunk: (chunk) => ipcRenderer.send(M.encodedChunk, chunk),
  sendLevel: (message) => ipcRenderer.send(M.level, message),
  sendError: (message) => ipcRenderer.send(M.error, message),
  sendStopped: (report) => ipcRenderer.send(M.stopped, report),
  onCommand: (callback) => {
    receiver = typeof callback === "function" ? callback : null;
  },
};

contextBridge.exposeInMainWorld(AUDIO_CAPTURE_BRIDGE_GLOBAL, Object.freeze(api));
