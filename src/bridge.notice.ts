// The notice window's bridge script: the page only listens, to the notice it shows.
import { contextBridge, ipcRenderer } from "desktop-runtime/bridge";
import { APP_BRIDGE_GLOBAL, createSubscriptions, NOTICE_SUBSCRIPTIONS, type NoticeBridgeApi } from "./ipc/pushChannels.ts";

const api: NoticeBridgeApi = createSubscriptions(ipcRenderer, NOTICE_SUBSCRIPTIONS);
contextBridge.exposeInMainWorld(APP_BRIDGE_GLOBAL, api);
