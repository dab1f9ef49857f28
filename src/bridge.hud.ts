// The HUD window's bridge script: the page only listens. It gets four subscriptions (state, error
// lines, level, recording limit) and nothing else of the runtime.
import { contextBridge, ipcRenderer } from "desktop-runtime/bridge";
import { APP_BRIDGE_GLOBAL, createSubscriptions, HUD_SUBSCRIPTIONS, type HudBridgeApi } from "./ipc/pushChannels.ts";

const api: HudBridgeApi = createSubscriptions(ipcRenderer, HUD_SUBSCRIPTIONS);
contextBridge.exposeInMainWorld(APP_BRIDGE_GLOBAL, api);
