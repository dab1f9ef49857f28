// The glossary window's logic. There is no Save button: every completed change (a field left after
// editing, Enter, Ctrl+S, the window losing the focus while a list field has it, a switch toggled,
// a removal, a bulk insert, an undo) is stored at once as the whole list. One save is in flight at
// a time and only the newest state waits; a state equal to the stored one is not sent again. The
// close is held once while a change is unsaved, and a window whose list never arrived saves
// nothing. The transfer choice is stored on its own, at once.
import {
  buildGlossarySavePayload,
  createEntryId,
  formatGlossaryImportText,
  formatImportSummary,
  MAX_ENTRIES,
  MAX_SPOKEN_VARIANTS,
  normalizeWhitespace,
  parseGlossaryImportText,
  planGlossaryImport,
  validateGlossaryRows,
  type GlossaryImportPlan,
  type ParsedImportText,
} from "../../src/glossary/glossaryUtils.ts";
import type { GlossaryAnswer, GlossaryBridgeApi } from "../../src/glossary/glossaryBridgeApi.ts";
import type { SendEligibility } from "../../src/ipc/windowRequestTypes.ts";
import type { GlossaryTransferState } from "../../src/glossary/glossaryTransfer.ts";
import type { DraftEntry, DraftGlossary, GlossaryModel } from "./GlossaryModel.ts";
import type { EntryField, GlossaryEventHandlers, GlossaryView, NoticeLook, NoticeOptions } from "./GlossaryView.ts";

export const SAVE_ERROR_TEXT = "Das Wörterbuch konnte nicht gespeichert werden.";
export const NOT_SAVED_HINT = "Ihre Änderung bleibt in diesem Fenster.";
export const INVALID_TEXT = "Nicht gespeichert. Bitte korrigieren Sie den markierten Eintrag.";
export const CLOSE_AGAIN_HINT = "Wenn Sie das Fenster erneut schließen, wird die Änderung verworfen.";
export const TRANSFER_ERROR_TEXT = "Die Auswahl konnte nicht gespeichert werden.";
export const EXTERNAL_TEXT = "Das Wörterbuch wurde an anderer Stelle geändert. Ihre Änderung in diesem Fenster bleibt erhalten und wird mit dem nächsten Abschluss gespeichert.";
export const LIMIT_TEXT = `Das Wörterbuch fasst höchstens ${MAX_ENTRIES} Begriffe.`;
export const WINDOW_ERROR_TEXT = "Im Fenster ist ein Fehler aufgetreten. Bitte schließen Sie es und öffnen Sie es erneut.";
export const BRIDGE_MISSING_TEXT = "Das Wörterbuch ist in diesem Fenster nicht verfügbar.";
export const LOAD_FAILED_TEXT = "Das Wörterbuch konnte nicht geladen werden. Bitte schließen Sie das Fenster und öffnen Sie das Wörterbuch erneut.";
export const OVER_LIMIT_TEXT = `Das Wörterbuch fasst höchstens ${MAX_ENTRIES} Begriffe. Bitte kürzen Sie die Zeilen oder wählen Sie „Ersetzen“.`;
export const UNDO_TIMEOUT_MS = 8_000;
export const ELIGIBILITY_DEBOUNCE_MS = 250;

export type NoticeKind = "undo" | "invalid" | "save-error" | "transfer-error" | "external" | "limit" | "window-error";

/** The timers the window runs on (the page's own by default; tests drive the page's clock). */
export interface ControllerTimers {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

/** The bridge as the window uses it: the list requests must be there, the rest only when offered. */
export type GlossaryWindowBridge = Partial<GlossaryBridgeApi>;

export interface GlossaryControllerDeps {
  bridge: GlossaryWindowBridge;
  model: GlossaryModel;
  view: GlossaryView;
  timers: ControllerTimers;
  /** Closes the window (the page's `window.close()`). */
  closeWindow: () => void;
  /** The element with the focus now (the opener of the bulk dialog when no button is named). */
  activeElement: () => Element | null;
}

/** A start-up failure that carries the sentence the window shows. */
export class GlossaryStartError extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = "GlossaryStartError";
  }
}

type SavePayload = { version: number; entries: DraftEntry[] };

interface SaveOptions {
  closing?: boolean;
}

interface UndoOffer {
  snapshot: DraftGlossary;
  removedId: string | null;
}

const KIND_LOOKS: Record<NoticeKind, NoticeLook> = {
  undo: "plain",
  invalid: "warn",
  "save-error": "err",
  "transfer-error": "err",
  external: "warn",
  limit: "warn",
  "window-error": "err",
};

function replyError(reply: GlossaryAnswer<"setGlossary" | "setGlossaryTransferEnabled"> | null | undefined): string | undefined {
  return reply && reply.success === false && typeof reply.error === "string" && reply.error !== "" ? reply.error : undefined;
}

export class GlossaryController {
  savedPayloadJson: string | null = null;
  savedIds = new Set<string>();
  savedTerms = new Map<string, string>();
  savePromise: Promise<boolean> | null = null;
  queuedPayload: SavePayload | null = null;
  queuedOptions: SaveOptions = {};
  localSaveInFlight = false;
  transferState: GlossaryTransferState | null = null;
  transferSaveInFlight = false;
  eligibilityTimer: number | null = null;
  eligibilityRequest = 0;
  noticeKind: NoticeKind | null = null;
  undoTimer: number | null = null;
  bulkOpener: Element | null = null;
  bulkPlan: GlossaryImportPlan<DraftEntry> | null = null;
  closeRetryAllowed = false;
  /** The draft's entries the bulk preview plans against, kept while the draft stays the same. */
  private bulkBase: { revision: number; entries: DraftEntry[] } | null = null;
  private undoOffer: UndoOffer | null = null;
  /** Counts the removals of undo offers: an action offers undo only if none happened during its save. */
  private undoEpoch = 0;
  private readonly bridge: GlossaryWindowBridge;
  private readonly model: GlossaryModel;
  private readonly view: GlossaryView;
  private readonly timers: ControllerTimers;
  private readonly closeWindow: () => void;
  private readonly activeElement: () => Element | null;

  constructor(deps: GlossaryControllerDeps) {
    this.bridge = deps.bridge;
    this.model = deps.model;
    this.view = deps.view;
    this.timers = deps.timers;
    this.closeWindow = deps.closeWindow;
    this.activeElement = deps.activeElement;
  }

  // --- start-up ----------------------------------------------------------------------------------

  async init(): Promise<void> {
    const bridge = this.bridge;
    if (typeof bridge.getGlossary !== "function" || typeof bridge.setGlossary !== "function") throw new GlossaryStartError(BRIDGE_MISSING_TEXT);
    this.view.bindEvents(this.buildEventHandlers());
    this.bindIpcListeners();
    // Both asked at once; the list is taken only after the transfer section is drawn. A refused
    // request counts as a failed load.
    const list = bridge.getGlossary().then(
      (value) => (value && "success" in value ? { loaded: false as const } : { loaded: true as const, value }),
      () => ({ loaded: false as const }),
    );
    if (typeof bridge.getGlossaryTransferState === "function") {
      try {
        const state = await bridge.getGlossaryTransferState();
        // A refused request tells no state.
        this.transferState = state && !("success" in state) ? state : null;
      } catch {
        // Unknown: the section shows local only, with both choices open.
        this.transferState = null;
      }
    }
    this.view.renderTransferState(this.transferState);
    const answer = await list;
    if (!answer.loaded) throw new GlossaryStartError(LOAD_FAILED_TEXT);
    this.model.replacePersistedGlossary(answer.value ?? { version: 1, entries: [] });
    this.model.syncDraftToPersisted();
    this.rememberSaved(this.model.getPersistedGlossary());
    this.refreshUI();
  }

  /** The start-up failure in the notice line, announced assertively. */
  showStartFailure(error: unknown): void {
    const text = error instanceof GlossaryStartError ? error.userMessage : LOAD_FAILED_TEXT;
    this.noticeKind = null;
    this.view.setNotice(text, "err", { politeness: "assertive" });
  }

  bindIpcListeners(): void {
    this.bridge.onGlossaryUpdated?.((list) => this.onGlossaryUpdated(list));
    this.bridge.onGlossaryTransferStateUpdated?.((state) => {
      if (this.transferSaveInFlight) return;
      this.applyTransferState(state);
    });
  }

  // --- saving --------------------------------------------------------------------------------------

  /** Stores the window's state; true when it is stored. Nothing is sent while any row is invalid. */
  async commit(options: SaveOptions = {}): Promise<boolean> {
    if (this.savedPayloadJson === null) return false;
    const draft = this.readDraftFromView();
    const errors = validateGlossaryRows(this.view.readEntryFieldValues(), { savedIds: this.savedIds, savedTerms: this.savedTerms });
    this.view.renderEntryErrors(errors);
    const first = errors[0];
    if (first) {
      this.showNotice("invalid", options.closing ? `${INVALID_TEXT} ${CLOSE_AGAIN_HINT}` : INVALID_TEXT, { politeness: "polite" });
      this.view.announceAlert(first.message);
      return false;
    }
    this.clearNotice("invalid");
    return this.enqueueSave(buildGlossarySavePayload(draft), options);
  }

  /** One save in flight; the newest payload waits; every caller of a drain gets its last outcome. */
  enqueueSave(payload: SavePayload, options: SaveOptions = {}): Promise<boolean> {
    this.queuedPayload = payload;
    this.queuedOptions = options;
    if (this.savePromise) return this.savePromise;
    const drain = this.drain();
    this.savePromise = drain;
    return drain;
  }

  private async drain(): Promise<boolean> {
    let outcome = false;
    try {
      while (this.queuedPayload) {
        const payload = this.queuedPayload;
        const options = this.queuedOptions;
        this.queuedPayload = null;
        this.queuedOptions = {};
        outcome = await this.saveGlossary(payload, options);
      }
    } finally {
      // Ends in the same step as the last check of the slot, so no payload is left waiting.
      this.savePromise = null;
    }
    return outcome;
  }

  async saveGlossary(payload: SavePayload, options: SaveOptions = {}): Promise<boolean> {
    const json = JSON.stringify(payload);
    if (json === this.savedPayloadJson) {
      this.clearNotice("save-error");
      return true;
    }
    this.localSaveInFlight = true;
    try {
      let reply: GlossaryAnswer<"setGlossary"> | undefined;
      try {
        reply = await (this.bridge.setGlossary as NonNullable<GlossaryWindowBridge["setGlossary"]>)(payload);
      } catch {
        // The request itself failed: its message is the runtime's, not a sentence for the user.
        this.showSaveError(undefined, options);
        return false;
      }
      if (reply && reply.success === false) {
        this.showSaveError(replyError(reply), options);
        return false;
      }
      const stored = reply && "glossary" in reply && reply.glossary ? reply.glossary : payload;
      this.model.replacePersistedGlossary(stored);
      // The sent payload, not main's normalised reply: only that compares equal to a later draft.
      this.savedPayloadJson = json;
      this.savedIds = new Set(payload.entries.map((entry) => entry.id));
      this.savedTerms = new Map(payload.entries.map((entry) => [entry.id, entry.canonical]));
      this.clearNotice("save-error");
      return true;
    } finally {
      this.localSaveInFlight = false;
    }
  }

  showSaveError(message: string | undefined, options: SaveOptions = {}): void {
    let text = `${message ?? SAVE_ERROR_TEXT} ${NOT_SAVED_HINT}`;
    if (options.closing) text += ` ${CLOSE_AGAIN_HINT}`;
    this.showNotice("save-error", text, { politeness: "assertive", action: { label: "Erneut versuchen", handler: () => void this.commit() } });
  }

  /** Records a stored list: its save payload's JSON text, ids and terms. */
  rememberSaved(list: DraftGlossary): void {
    const payload = buildGlossarySavePayload(list);
    this.savedPayloadJson = JSON.stringify(payload);
    this.savedIds = new Set(payload.entries.map((entry) => entry.id));
    this.savedTerms = new Map(payload.entries.map((entry) => [entry.id, entry.canonical]));
  }

  hasPendingChanges(): boolean {
    const draft = this.readDraftFromView();
    return JSON.stringify(buildGlossarySavePayload(draft)) !== this.savedPayloadJson;
  }

  readDraftFromView(): DraftGlossary {
    const draft = this.view.readDraftGlossary(this.model.getDraftGlossary());
    this.model.replaceDraftGlossary(draft);
    return draft;
  }

  // --- notices ---------------------------------------------------------------------------------------

  showNotice(kind: NoticeKind, text: string, options: NoticeOptions = {}): void {
    if (kind !== "undo") this.stopUndo();
    this.noticeKind = kind;
    this.view.setNotice(text, KIND_LOOKS[kind], options);
  }

  /** Removes the notice only when it is of this kind. */
  clearNotice(kind: NoticeKind): void {
    if (this.noticeKind !== kind) return;
    this.noticeKind = null;
    this.view.clearNotice();
  }

  showUndo(text: string, snapshot: DraftGlossary, removedId: string | null = null): void {
    this.dismissUndo();
    this.undoOffer = { snapshot, removedId };
    this.showNotice("undo", text, { politeness: "polite", action: { label: "Rückgängig", handler: () => void this.undo() } });
    this.undoTimer = this.timers.setTimeout(() => {
      this.undoTimer = null;
      if (this.noticeKind === "undo") this.dismissUndo();
    }, UNDO_TIMEOUT_MS);
  }

  /** Ends an undo offer: its timer, its snapshot and its notice. */
  dismissUndo(): void {
    this.undoEpoch++;
    this.stopUndo();
    this.clearNotice("undo");
  }

  private stopUndo(): void {
    if (this.undoTimer !== null) this.timers.clearTimeout(this.undoTimer);
    this.undoTimer = null;
    this.undoOffer = null;
  }

  async undo(): Promise<boolean> {
    const offer = this.undoOffer;
    if (!offer) return false;
    this.dismissUndo();
    this.model.replaceDraftGlossary(offer.snapshot);
    this.view.clearFilter();
    this.refreshUI();
    if (offer.removedId !== null) this.view.focusEntryById(offer.removedId, "canonical");
    const stored = await this.commit();
    if (stored) this.view.announce("Rückgängig gemacht.");
    return stored;
  }

  // --- rows ----------------------------------------------------------------------------------------------

  async removeEntry(row: HTMLElement): Promise<void> {
    this.dismissUndo();
    const epoch = this.undoEpoch;
    const snapshot = this.readDraftFromView();
    const id = row.dataset.entryId ?? "";
    const term = normalizeWhitespace(row.querySelector<HTMLInputElement>('input[data-field="canonical"]')?.value ?? "");
    const position = this.view.getVisibleEntryCards().indexOf(row as HTMLLIElement);
    row.remove();
    this.readDraftFromView();
    this.refreshUI();
    if (position >= 0) this.view.focusEntryAt(position, "canonical");
    // A new row that never had a term leaves nothing to store or undo.
    if (term === "" && !this.savedIds.has(id)) return;
    const stored = await this.commit();
    // An edit made while the save was in flight is newer than the snapshot: undo would take it back.
    if (stored && epoch === this.undoEpoch) this.showUndo(term !== "" ? `„${term}“ entfernt.` : "Eintrag entfernt.", snapshot, id);
  }

  addEmptyEntry(): void {
    this.dismissUndo();
    const draft = this.readDraftFromView();
    if (draft.entries.length >= MAX_ENTRIES) {
      this.showNotice("limit", LIMIT_TEXT, { politeness: "polite" });
      return;
    }
    const id = createEntryId(new Set(draft.entries.map((entry) => entry.id)));
    draft.entries.push({ id, canonical: "", spoken: [], enabled: true });
    this.model.replaceDraftGlossary(draft);
    this.view.clearFilter();
    this.refreshUI();
    this.view.focusEntryById(id, "canonical");
  }

  // --- bulk insert ----------------------------------------------------------------------------------------

  openBulkDialog(opener: Element | null): void {
    if (this.view.isBulkDialogOpen()) return;
    this.bulkOpener = opener ?? this.activeElement();
    this.view.resetBulkDialog();
    this.updateBulkPreview();
    this.view.openBulkDialog();
  }

  loadCurrentListIntoBulk(): void {
    const draft = this.readDraftFromView();
    this.view.setBulkText(formatGlossaryImportText(draft.entries));
    this.view.setBulkMode("replace");
    this.updateBulkPreview();
    this.view.focusBulkText();
  }

  computeBulkPlan(): { parsed: ParsedImportText; plan: GlossaryImportPlan<DraftEntry> } {
    const parsed = parseGlossaryImportText(this.view.getBulkText());
    const revision = this.model.draftRevision;
    if (this.bulkBase?.revision !== revision) this.bulkBase = { revision, entries: this.model.getDraftGlossary().entries };
    const plan = planGlossaryImport(this.bulkBase.entries, parsed, { mode: this.view.getBulkMode() });
    return { parsed, plan };
  }

  /** Recomputed on every input in the dialog; "Übernehmen" only with a plan that changes something. */
  updateBulkPreview(): void {
    this.bulkPlan = null;
    const { parsed, plan } = this.computeBulkPlan();
    if (parsed.entries.length === 0) {
      this.view.renderBulkPreview(parsed.skipped.length === 0 ? "Noch keine Zeilen erkannt." : "Keine verwertbare Zeile erkannt.", { canApply: false });
      return;
    }
    const parts = [`${formatImportSummary(plan.summary)}.`];
    if (parsed.duplicates > 0) parts.push(parsed.duplicates === 1 ? "1 doppelte Zeile zusammengeführt." : `${parsed.duplicates} doppelte Zeilen zusammengeführt.`);
    const skipped = parsed.skipped;
    if (skipped.length === 1) parts.push(`1 Zeile übersprungen (Zeile ${skipped[0]?.line ?? 0}).`);
    else if (skipped.length > 1) parts.push(`${skipped.length} Zeilen übersprungen.`);
    if (plan.truncatedVariants > 0) parts.push(`Je Begriff gelten höchstens ${MAX_SPOKEN_VARIANTS} falsche Schreibweisen; weitere entfallen.`);
    const { added, changed, removed } = plan.summary;
    if (plan.overLimit) {
      parts.push(OVER_LIMIT_TEXT);
      this.view.renderBulkPreview(parts.join(" "), { canApply: false, blocked: true });
    } else if (added + changed + removed === 0) {
      parts.push("Die Liste bleibt unverändert.");
      this.view.renderBulkPreview(parts.join(" "), { canApply: false });
    } else {
      this.bulkPlan = plan;
      this.view.renderBulkPreview(parts.join(" "), { canApply: true });
    }
  }

  async applyBulkPaste(): Promise<boolean> {
    this.updateBulkPreview();
    const plan = this.bulkPlan;
    if (!plan) return false;
    this.dismissUndo();
    const epoch = this.undoEpoch;
    const snapshot = this.readDraftFromView();
    this.model.replaceDraftGlossary({ version: snapshot.version, entries: plan.entries });
    this.bulkPlan = null;
    this.view.closeBulkDialog();
    this.view.clearFilter();
    this.refreshUI();
    const stored = await this.commit();
    if (stored && epoch === this.undoEpoch) this.showUndo(`Eingefügt: ${formatImportSummary(plan.summary)}.`, snapshot);
    return stored;
  }

  private restoreFocusAfterBulk(): void {
    const opener = this.bulkOpener;
    this.bulkOpener = null;
    if (this.view.isShown(opener)) opener.focus();
    else this.view.focusEntryAt(0, "canonical");
  }

  // --- transfer choice -----------------------------------------------------------------------------------

  async saveTransferChoice(choice: "send" | "local"): Promise<void> {
    const request = this.bridge.setGlossaryTransferEnabled;
    if (typeof request !== "function") return;
    const previous = this.transferState;
    this.transferSaveInFlight = true;
    this.view.setTransferChoiceBusy(true);
    try {
      let reply: GlossaryAnswer<"setGlossaryTransferEnabled"> | undefined;
      try {
        reply = await request(choice === "send");
      } catch {
        this.transferState = previous;
        this.view.renderTransferState(previous);
        this.showNotice("transfer-error", TRANSFER_ERROR_TEXT, { politeness: "assertive" });
        return;
      }
      const state = reply && "state" in reply && reply.state ? reply.state : null;
      if (state) this.transferState = state;
      if (reply && reply.success === false) {
        this.view.renderTransferState(this.transferState ?? previous);
        this.showNotice("transfer-error", replyError(reply) ?? TRANSFER_ERROR_TEXT, { politeness: "assertive" });
      } else {
        this.clearNotice("transfer-error");
        this.view.announce("Auswahl gespeichert.");
      }
    } finally {
      this.transferSaveInFlight = false;
      this.view.setTransferChoiceBusy(false);
      this.view.renderTransferState(this.transferState);
      void this.refreshEligibility();
    }
  }

  applyTransferState(state: GlossaryTransferState): void {
    this.transferState = state;
    this.view.renderTransferState(state);
    void this.refreshEligibility();
  }

  // --- send eligibility --------------------------------------------------------------------------------

  /** Which terms the send rule would keep on the device; a late reply never overwrites a newer one. */
  async refreshEligibility(): Promise<void> {
    if (this.eligibilityTimer !== null) this.timers.clearTimeout(this.eligibilityTimer);
    this.eligibilityTimer = null;
    const request = this.bridge.getGlossarySendEligibility;
    if (typeof request !== "function") return;
    const sequence = ++this.eligibilityRequest;
    if (this.transferState?.active !== true) {
      this.view.setEligibility([]);
      return;
    }
    let verdicts: SendEligibility[];
    try {
      const reply = await request(this.model.getDraftGlossary().entries);
      verdicts = Array.isArray(reply) ? reply : [];
    } catch {
      verdicts = [];
    }
    if (sequence === this.eligibilityRequest) this.view.setEligibility(verdicts);
  }

  scheduleEligibilityRefresh(): void {
    if (this.eligibilityTimer !== null) this.timers.clearTimeout(this.eligibilityTimer);
    this.eligibilityTimer = this.timers.setTimeout(() => {
      this.eligibilityTimer = null;
      void this.refreshEligibility();
    }, ELIGIBILITY_DEBOUNCE_MS);
  }

  // --- pushes ------------------------------------------------------------------------------------------------

  onGlossaryUpdated(list: unknown): void {
    // Main pushes the stored list before it answers our own save: that push is ours.
    if (this.savedPayloadJson === null || this.localSaveInFlight || this.savePromise) return;
    const pending = this.hasPendingChanges();
    this.dismissUndo();
    this.model.replacePersistedGlossary(list);
    this.rememberSaved(this.model.getPersistedGlossary());
    if (!pending) {
      this.model.syncDraftToPersisted();
      this.refreshUI();
    } else {
      this.showNotice("external", EXTERNAL_TEXT, { politeness: "polite" });
    }
  }

  // --- close guard ------------------------------------------------------------------------------------------

  onBeforeUnload(event: Event): void {
    if (this.closeRetryAllowed) return;
    if (this.savedPayloadJson === null) return;
    if (!this.savePromise && !this.hasPendingChanges()) return;
    event.preventDefault();
    this.closeRetryAllowed = true;
    void (async () => {
      const running = this.savePromise;
      if (running) await running.catch(() => false);
      const stored = await this.commit({ closing: true });
      if (stored) this.closeWindow();
    })();
  }

  refreshUI(): void {
    this.view.renderEntries(this.model.getDraftGlossary().entries);
    void this.refreshEligibility();
  }

  refreshDraftUI(): void {
    this.scheduleEligibilityRefresh();
  }

  // --- event handlers -----------------------------------------------------------------------------------------

  buildEventHandlers(): GlossaryEventHandlers {
    const fieldName = (target: EventTarget | null): EntryField => {
      const field = target instanceof HTMLElement ? target.dataset.field : undefined;
      return field === "spoken" || field === "enabled" ? field : "canonical";
    };
    const edited = (): void => {
      this.dismissUndo();
      this.closeRetryAllowed = false;
      this.readDraftFromView();
      this.view.refreshEntrySearchData();
      this.view.renderEntryNotes();
      this.refreshDraftUI();
    };
    return {
      onAddEntryClick: () => this.addEmptyEntry(),
      onBulkOpenClick: (event) => this.openBulkDialog(event.currentTarget instanceof Element ? event.currentTarget : null),
      onBulkInput: () => this.updateBulkPreview(),
      onBulkLoadCurrentClick: () => this.loadCurrentListIntoBulk(),
      onApplyBulkPasteClick: () => void this.applyBulkPaste(),
      onBulkCancelClick: () => this.view.closeBulkDialog(),
      onBulkDialogClose: () => {
        this.bulkPlan = null;
        this.bulkBase = null;
        this.restoreFocusAfterBulk();
      },
      onTransferChoiceChange: (event) => {
        const radio = event.target;
        if (!(radio instanceof HTMLInputElement) || !radio.checked) return;
        void this.saveTransferChoice(radio.value === "send" ? "send" : "local");
      },
      onSearchInput: () => this.view.setFilterQuery(this.view.search.value),
      onSearchKeydown: (event) => {
        if ((event as KeyboardEvent).key === "Escape" && this.view.search.value !== "") {
          event.preventDefault();
          this.view.clearFilter();
        }
      },
      onEntriesInput: edited,
      onEntriesChange: () => {
        edited();
        void this.commit();
      },
      onEntriesClick: (event) => {
        const button = event.target instanceof Element ? event.target.closest('[data-action="remove"]') : null;
        const row = button?.closest("li.entry-row");
        if (row instanceof HTMLElement) void this.removeEntry(row);
      },
      onEntriesKeydown: (event) => {
        const key = event as KeyboardEvent;
        const target = key.target;
        if (key.key === "Enter" && !key.ctrlKey && !key.altKey && target instanceof HTMLInputElement && target.type === "text") {
          key.preventDefault();
          void this.commit();
          return;
        }
        if (key.ctrlKey && (key.key === "ArrowDown" || key.key === "ArrowUp")) {
          const row = target instanceof Element ? target.closest("li.entry-row") : null;
          if (!row) return;
          key.preventDefault();
          this.view.focusRelativeEntry(row, key.key === "ArrowDown" ? 1 : -1, fieldName(target));
        }
      },
      onWindowKeydown: (event) => {
        const key = event as KeyboardEvent;
        if (key.ctrlKey && !key.altKey && (key.key === "s" || key.key === "S") && !this.view.isBulkDialogOpen()) {
          key.preventDefault();
          void this.commit();
        }
      },
      onWindowBlur: () => {
        if (this.view.isEditingEntry()) void this.commit();
      },
      onBeforeUnload: (event) => this.onBeforeUnload(event),
      onWindowError: () => this.showNotice("window-error", WINDOW_ERROR_TEXT, { politeness: "assertive" }),
      onWindowUnhandledRejection: () => this.showNotice("window-error", WINDOW_ERROR_TEXT, { politeness: "assertive" }),
    };
  }
}
