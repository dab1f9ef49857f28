// The glossary window's bridge script: the page gets exactly its five requests and two
// subscriptions, with every request value cleaned before it leaves the page.
import { contextBridge, ipcRenderer } from "desktop-runtime/bridge";
import { createGlossaryBridgeApi } from "./glossary/glossaryBridgeApi.ts";
import { APP_BRIDGE_GLOBAL } from "./ipc/pushChannels.ts";

contextBridge.exposeInMainWorld(APP_BRIDGE_GLOBAL, createGlossaryBridgeApi(ipcRenderer));
