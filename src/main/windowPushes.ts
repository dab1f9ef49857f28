// One push to one window of the application, typed by the subscription that receives it. A window
// that is not open is skipped; a push that fails is logged by code and never keeps the next push
// (to another window) from going out.
import type { BrowserWindow } from "desktop-runtime/types";
import type { Logger } from "../core/logger.ts";
import { errorCodeForLog } from "../core/pipelineLogCode.ts";
import { pushToPage, type PushPayloads, type PushSubscription } from "../ipc/pushChannels.ts";

/** True when the window was open and the push went out. */
export function pushToWindow<K extends PushSubscription>(win: BrowserWindow | null | undefined, name: K, payload: PushPayloads[K], logger: Pick<Logger, "warn">): boolean {
  if (!win) return false;
  try {
    if (win.isDestroyed()) return false;
    pushToPage(win.webContents, name, payload);
    return true;
  } catch (error) {
    logger.warn(`[Main] Push ${name} failed: code=${errorCodeForLog(error, "push_failed")}`);
    return false;
  }
}
