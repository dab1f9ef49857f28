// The held glossary of the main process: one normalised copy, empty before the start-up loads the
// file. Replacing it hands its entries to the glossary processor at once, so the local
// replacements follow the window's saves without a restart.
import { normalizeGlossary, type GlossaryPayload } from "../glossary/glossarySchema.ts";
import type { MainState } from "./mainState.ts";
import { pushToWindow } from "./windowPushes.ts";

export type GlossaryHolderState = Pick<MainState, "logger" | "appGlossary" | "glossaryProcessor" | "windowManager">;

export interface GlossaryHolderHost {
  readonly state: GlossaryHolderState;
  getGlossaryStore(): { save(glossary: unknown): unknown };
}

export interface GlossaryHolder {
  getAppGlossary(): GlossaryPayload;
  /** A payload or a load result (of which only `entries` counts). */
  setAppGlossary(glossary: unknown): void;
  /** Writes the held glossary; throws with the store's `code` on failure. */
  saveGlossary(): unknown;
  broadcastGlossary(): void;
}

export function createGlossaryHolder(host: GlossaryHolderHost): GlossaryHolder {
  const { state } = host;
  const holder: GlossaryHolder = {
    getAppGlossary: () => normalizeGlossary(state.appGlossary),
    setAppGlossary(glossary) {
      state.appGlossary = normalizeGlossary(glossary);
      state.glossaryProcessor.configure({ entries: state.appGlossary.entries });
    },
    saveGlossary: () => host.getGlossaryStore().save(state.appGlossary),
    broadcastGlossary() {
      pushToWindow(state.windowManager.mainWindow, "onGlossaryUpdated", holder.getAppGlossary(), state.logger);
      pushToWindow(state.windowManager.glossaryWindow, "onGlossaryUpdated", holder.getAppGlossary(), state.logger);
    },
  };
  return holder;
}
