// The capture window on the chromium host, as the main process sets it up: a built capture page,
// the bridge script, the permission orchestrator's hooks on the shared profile (the microphone for
// the capture page's main frame only), and the capture bridge, initialised. The fake microphone
// plays the given WAV file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost, type ChromiumHost } from "desktop-runtime/chromium";
import { buildCapturePage } from "./capturePageHarness.ts";
import { WebAudioCaptureBridge } from "../../src/modules/WebAudioCaptureBridge.ts";
import { PermissionOrchestrator } from "../../src/permissions/PermissionOrchestrator.ts";
import type { Logger } from "../../src/core/logger.ts";

export const quietLogger: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };

const BRIDGE_SCRIPT = fileURLToPath(new URL("../../src/bridge.audio-capture.ts", import.meta.url));

export interface CaptureChromiumHost {
  host: ChromiumHost;
  bridge: WebAudioCaptureBridge;
  orchestrator: PermissionOrchestrator;
  /** While false the orchestrator sees no capture bridge, so its hooks refuse every microphone request. */
  allowMicrophone: boolean;
  close(): Promise<void>;
}

export async function openCaptureChromiumHost(fakeAudioFile: string): Promise<CaptureChromiumHost> {
  const page = await buildCapturePage();
  const root = mkdtempSync(join(tmpdir(), "capture-chromium-"));
  const host = await createChromiumHost({ root, platform: "win32", chromium: { media: { fakeAudioFile } } });
  host.runtime.app.on("window-all-closed", () => undefined);
  const bridge = new WebAudioCaptureBridge(join(page.dir, "audio-capture.html"), BRIDGE_SCRIPT, "win32", { runtime: host.runtime, logger: quietLogger });
  const result: CaptureChromiumHost = {
    host,
    bridge,
    orchestrator: new PermissionOrchestrator({ runtime: host.runtime, getAudioCaptureBridge: () => (result.allowMicrophone ? bridge : null) }, { logger: quietLogger }),
    allowMicrophone: true,
    close: async () => {
      await bridge.destroy();
      await host.browser.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
      page.cleanup();
    },
  };
  // As at start-up: the hooks are installed before the capture bridge creates its window.
  result.orchestrator.installMediaPermissionHandlers();
  try {
    await bridge.initialize();
  } catch (error) {
    await result.close();
    throw error;
  }
  return result;
}

