// The glossary members of the request context for the glossary window's tests, in front of which
// the real request handlers run: the held glossary over a real GlossaryStore (loaded once, as the
// start-up does), pushed to the live glossary window; the transfer state from settings and a
// policy, with the real change of the choice. It also sees every request the window makes before
// the handlers do, so that a test can hold a save or an eligibility request in flight and read
// what was sent.
import { join } from "node:path";
import type { Host } from "desktop-runtime/host";
import type { BrowserWindow } from "desktop-runtime/types";
import type { Logger } from "../../src/core/logger.ts";
import type { GlossaryStore } from "../../src/glossary/GlossaryStore.ts";
import { normalizeGlossary, type GlossaryPayload } from "../../src/glossary/glossarySchema.ts";
import {
  buildGlossaryTransferState,
  changeGlossaryTransferChoice,
  initialGlossaryTransferPolicy,
  type GlossaryTransferPolicy,
  type GlossaryTransferSettings,
} from "../../src/glossary/glossaryTransfer.ts";
import type { IpcContextMembers } from "../../src/ipc/ipcContext.ts";
import { pushToPage } from "../../src/ipc/pushChannels.ts";
import { setupIPC, type IpcWindows } from "../../src/ipc/setupIPC.ts";
import { createFakeIpcContext } from "./ipcContextFake.ts";

export interface GlossaryMainSideOptions {
  store: GlossaryStore;
  logger: Logger;
  /** The live glossary window, or null. */
  window: () => BrowserWindow | null;
}

/** The members of the request context this main side answers; the rest are the fake's defaults. */
export type GlossaryContextMembers = Pick<
  IpcContextMembers,
  "getAppGlossary" | "setAppGlossary" | "saveGlossary" | "broadcastGlossary" | "getGlossaryTransferState" | "setGlossaryTransferEnabled"
>;

/** A gate a test opens by hand. */
export class Gate {
  private opened: (() => void) | null = null;
  readonly passed: Promise<void>;

  constructor() {
    this.passed = new Promise((resolve) => (this.opened = resolve));
  }

  open(): void {
    this.opened?.();
  }
}

export class GlossaryMainSide implements GlossaryContextMembers {
  held: GlossaryPayload;
  settings: GlossaryTransferSettings = { glossaryTransferEnabled: false, glossaryTransferNoticeShown: false };
  policy: GlossaryTransferPolicy = initialGlossaryTransferPolicy();
  /** False: the settings file cannot be written. */
  settingsWritable = true;
  /** getGlossary fails. */
  failGetGlossary = false;
  /** While set, a save waits for the gate before the handler takes it. */
  saveGate: Gate | null = null;
  /** While set, an eligibility request waits for the gate (one gate per request, in order). */
  eligibilityGates: Gate[] = [];
  readonly requests: { name: string; args: unknown[] }[] = [];
  private readonly options: GlossaryMainSideOptions;

  constructor(options: GlossaryMainSideOptions) {
    this.options = options;
    this.held = normalizeGlossary(options.store.load());
  }

  /** A request as the window sent it, before the sender check; resolves when it may go on. */
  async arrive(name: string, args: unknown[]): Promise<void> {
    this.requests.push({ name, args });
    if (name === "setGlossary" && this.saveGate) await this.saveGate.passed;
    if (name === "getGlossarySendEligibility") await this.eligibilityGates.shift()?.passed;
  }

  /** The requests of one name the window made. */
  made(name: string): unknown[][] {
    return this.requests.filter((request) => request.name === name).map((request) => request.args);
  }

  /** A list stored elsewhere (the settings window, another device's import): pushed as after a save. */
  storeElsewhere(glossary: unknown): void {
    this.held = this.options.store.save(glossary);
    this.broadcastGlossary();
  }

  getAppGlossary(): GlossaryPayload {
    if (this.failGetGlossary) throw new Error("held glossary unavailable");
    return normalizeGlossary(this.held);
  }

  setAppGlossary(glossary: GlossaryPayload): void {
    this.held = glossary;
  }

  saveGlossary(): void {
    this.held = this.options.store.save(this.held);
  }

  broadcastGlossary(): void {
    const win = this.options.window();
    if (win && !win.isDestroyed()) pushToPage(win.webContents, "onGlossaryUpdated", normalizeGlossary(this.held));
  }

  getGlossaryTransferState(): ReturnType<GlossaryContextMembers["getGlossaryTransferState"]> {
    return buildGlossaryTransferState(this.settings, this.policy);
  }

  setGlossaryTransferEnabled(enabled: boolean): ReturnType<GlossaryContextMembers["setGlossaryTransferEnabled"]> {
    return changeGlossaryTransferChoice(
      {
        logger: this.options.logger,
        getPolicy: () => this.policy,
        getSettings: () => this.settings,
        saveSettings: (changes) => {
          this.settings = { ...this.settings, ...changes };
          return this.settingsWritable;
        },
        pushSettings: () => undefined,
        pushTransferState: (state) => {
          const win = this.options.window();
          if (win && !win.isDestroyed()) pushToPage(win.webContents, "onGlossaryTransferStateUpdated", state);
        },
        pushRuntimeViewModel: () => undefined,
      },
      enabled,
    );
  }
}

export interface GlossaryServeOptions {
  host: Host;
  /** The windows the sender check trusts. */
  windows: IpcWindows;
  /** The folder of the built pages. */
  rendererDir: string;
  logger: Logger;
  /** The main side of the window open now. */
  main: () => GlossaryMainSide | null;
}

/**
 * Registers every request of the gateway on the host, as the application does, with the glossary
 * members answered by the current main side; each request passes that side's `arrive` first.
 */
export function serveGlossaryWindow(options: GlossaryServeOptions): void {
  const main = (): GlossaryMainSide => {
    const side = options.main();
    if (!side) throw new Error("no glossary main side");
    return side;
  };
  const { context } = createFakeIpcContext({
    getAppGlossary: () => main().getAppGlossary(),
    setAppGlossary: (glossary) => main().setAppGlossary(glossary),
    saveGlossary: () => main().saveGlossary(),
    broadcastGlossary: () => main().broadcastGlossary(),
    getGlossaryTransferState: () => main().getGlossaryTransferState(),
    setGlossaryTransferEnabled: (enabled) => main().setGlossaryTransferEnabled(enabled),
  });
  const ipcMain = options.host.control.ipcMain;
  const invoke = ipcMain.invoke.bind(ipcMain);
  ipcMain.invoke = async (event, channel, args) => {
    await options.main()?.arrive(channel, args);
    return invoke(event, channel, args);
  };
  setupIPC({
    ipcMain: options.host.runtime.ipcMain,
    context,
    windows: options.windows,
    paths: { getRendererPath: (fileName) => join(options.rendererDir, fileName) },
    platform: "win32",
    logger: options.logger,
  });
}
