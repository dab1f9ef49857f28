// A test main side for the glossary window, built to the main process's rules for the window's
// five requests: the held glossary over a real GlossaryStore (refused lists, a failed save put back,
// the stored list pushed before the reply), the transfer state from settings and a policy with the
// change of the choice, the send-eligibility verdicts, and the glossary role's sender check. A
// test can hold a save or an eligibility reply to keep a request in flight, and reads every
// request the window made.
import type { BrowserWindow, DesktopRuntime } from "desktop-runtime/types";
import { selectGlossaryBiasTerms } from "dictation-core/glossary-bias";
import type { Logger } from "../../src/core/logger.ts";
import { readErrorCode } from "../../src/core/errorCode.ts";
import { GLOSSARY_STORAGE_UNAVAILABLE, type GlossaryStore } from "../../src/glossary/GlossaryStore.ts";
import { GLOSSARY_WINDOW_REQUESTS, type EligibilityEntry, type SendEligibility } from "../../src/glossary/glossaryBridgeApi.ts";
import { normalizeGlossary, validateGlossaryPayload, type GlossaryPayload } from "../../src/glossary/glossarySchema.ts";
import {
  buildGlossaryTransferState,
  changeGlossaryTransferChoice,
  initialGlossaryTransferPolicy,
  type GlossaryTransferPolicy,
  type GlossaryTransferSettings,
} from "../../src/glossary/glossaryTransfer.ts";
import { pushToPage } from "../../src/ipc/pushChannels.ts";
import { BACKDROP_SEARCHES, createIpcSenderValidator, registerTrustedIpcHandle } from "../../src/ipc/senderValidation.ts";

export interface GlossaryMainSideOptions {
  runtime: Pick<DesktopRuntime, "ipcMain">;
  store: GlossaryStore;
  logger: Logger;
  /** The live glossary window, or null. */
  window: () => BrowserWindow | null;
  /** The glossary page file the window must show. */
  pagePath: string;
}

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

export class GlossaryMainSide {
  held: GlossaryPayload = { version: 1, entries: [] };
  settings: GlossaryTransferSettings = { glossaryTransferEnabled: false, glossaryTransferNoticeShown: false };
  policy: GlossaryTransferPolicy = initialGlossaryTransferPolicy();
  /** False: the settings file cannot be written. */
  settingsWritable = true;
  /** getGlossary fails. */
  failGetGlossary = false;
  /** While set, a save waits for the gate before it is taken. */
  saveGate: Gate | null = null;
  /** While set, an eligibility reply waits for the gate (one gate per request, in order). */
  eligibilityGates: Gate[] = [];
  readonly requests: { name: string; args: unknown[] }[] = [];
  private readonly options: GlossaryMainSideOptions;

  constructor(options: GlossaryMainSideOptions) {
    this.options = options;
  }

  /** Loads the file once, as the start-up does, and registers the requests behind the sender check. */
  start(): this {
    this.held = normalizeGlossary(this.options.store.load());
    const validator = createIpcSenderValidator({
      getTrustedRenderers: () => [{ role: "glossary", renderer: this.options.window()?.webContents ?? null, rendererPath: this.options.pagePath, allowedSearches: BACKDROP_SEARCHES }],
    });
    const context = { isTrustedIpcEvent: validator };
    const handlers: Record<(typeof GLOSSARY_WINDOW_REQUESTS)[number], (...args: unknown[]) => unknown> = {
      getGlossary: () => {
        if (this.failGetGlossary) throw new Error("held glossary unavailable");
        return normalizeGlossary(this.held);
      },
      setGlossary: (text) => this.setGlossary(text),
      getGlossaryTransferState: () => buildGlossaryTransferState(this.settings, this.policy),
      setGlossaryTransferEnabled: (value) => this.setTransfer(value),
      getGlossarySendEligibility: (entries) => this.eligibility(entries),
    };
    for (const name of GLOSSARY_WINDOW_REQUESTS) {
      registerTrustedIpcHandle(
        this.options.runtime.ipcMain,
        context,
        name,
        (_event, ...args) => {
          this.requests.push({ name, args });
          return handlers[name](...args);
        },
        { logger: this.options.logger },
      );
    }
    return this;
  }

  stop(): void {
    for (const name of GLOSSARY_WINDOW_REQUESTS) this.options.runtime.ipcMain.removeHandler(name);
  }

  /** The requests of one name the window made. */
  made(name: string): unknown[][] {
    return this.requests.filter((request) => request.name === name).map((request) => request.args);
  }

  /** A list stored elsewhere (the settings window, another device's import): pushed as after a save. */
  storeElsewhere(glossary: unknown): void {
    this.held = this.options.store.save(glossary);
    this.push();
  }

  private push(): void {
    const win = this.options.window();
    if (win && !win.isDestroyed()) pushToPage(win.webContents, "onGlossaryUpdated", normalizeGlossary(this.held));
  }

  private async setGlossary(text: unknown): Promise<unknown> {
    if (this.saveGate) await this.saveGate.passed;
    let payload: unknown;
    try {
      payload = JSON.parse(typeof text === "string" ? text : "null");
    } catch {
      payload = null;
    }
    const check = validateGlossaryPayload(payload);
    if (!check.valid) {
      return { success: false, code: "GLOSSARY_LIMIT_EXCEEDED", error: check.errors[0] ?? "Das Wörterbuch überschreitet die erlaubten Grenzen.", errors: check.errors };
    }
    const previous = this.held;
    this.held = normalizeGlossary(payload);
    try {
      this.held = this.options.store.save(this.held);
    } catch (error) {
      this.held = previous;
      const code = readErrorCode(error, "GLOSSARY_SAVE_FAILED");
      return { success: false, code, error: code === GLOSSARY_STORAGE_UNAVAILABLE ? (error as Error).message : "Das Wörterbuch konnte nicht gespeichert werden." };
    }
    this.push();
    return { success: true, glossary: normalizeGlossary(this.held) };
  }

  private setTransfer(value: unknown): Promise<unknown> {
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
      value,
    );
  }

  private async eligibility(raw: unknown): Promise<SendEligibility[]> {
    const gate = this.eligibilityGates.shift();
    if (gate) await gate.passed;
    const entries = (Array.isArray(raw) ? (raw as EligibilityEntry[]) : []).slice(0, 500);
    const selection = selectGlossaryBiasTerms(entries.map((entry, i) => ({ id: String(i), canonical: String(entry.canonical ?? "").slice(0, 1000), enabled: entry.enabled, bias: entry.bias })));
    const skipped = new Map(selection.skipped.map((skip) => [skip.id, skip.reason]));
    return entries.map((_entry, i) => {
      const reason = skipped.get(String(i));
      return reason === undefined || reason === "duplicate" ? { sendable: true, reason: null } : { sendable: false, reason };
    });
  }
}
