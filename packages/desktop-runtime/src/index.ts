/**
 * desktop-runtime: a stand-in for the desktop application runtime, as wide as the product uses.
 * The product receives a `DesktopRuntime` from its entry point; hosts (`desktop-runtime/headless`,
 * `desktop-runtime/chromium`) create one.
 */
export type * from "./types/index.ts";
export { createHost, unrefTimers, type Host, type HostControl } from "./host.ts";
export { cloneIpcValue, decodeIpcValue, encodeIpcValue, IpcValueError, type EncodedIpcValue } from "./shared/ipcCodec.ts";
export { normalizeAccelerator } from "./shared/globalShortcut.ts";
