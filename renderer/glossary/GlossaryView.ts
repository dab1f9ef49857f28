// The glossary page's changing parts: the entry rows (built as elements from a fixed structure;
// entry values go in only as field values and text, never as markup), the filter and summary, the
// transfer section, the notice line and the two announcers, the bulk dialog, and focus moves. It
// reads the rows back into a draft list. It decides nothing about saving: the controller calls it
// and hands it the table of event handlers.
import { formatSpokenField, normalizeLineText, normalizeWhitespace, parseSpokenField, sameList, visibleSpokenVariants, type GlossaryRow, type GlossaryRowError } from "../../src/glossary/glossaryUtils.ts";
import type { SendEligibility } from "../../src/ipc/windowRequestTypes.ts";
import type { GlossaryTransferState } from "../../src/glossary/glossaryTransfer.ts";
import type { DraftEntry, DraftGlossary } from "./GlossaryModel.ts";

export type NoticeLook = "plain" | "warn" | "err";
export type Politeness = "polite" | "assertive";
export type EntryField = "canonical" | "spoken" | "enabled";
export type BulkMode = "merge" | "replace";

export interface NoticeOptions {
  politeness?: Politeness;
  action?: { label: string; handler: () => void } | null;
}

type Handler = (event: Event) => void;

/** The controller's handlers, attached by `bindEvents`. */
export interface GlossaryEventHandlers {
  onAddEntryClick: Handler;
  onBulkOpenClick: Handler;
  onBulkInput: Handler;
  onBulkLoadCurrentClick: Handler;
  onApplyBulkPasteClick: Handler;
  onBulkCancelClick: Handler;
  onBulkDialogClose: Handler;
  onTransferChoiceChange: Handler;
  onSearchInput: Handler;
  onSearchKeydown: Handler;
  onEntriesInput: Handler;
  onEntriesChange: Handler;
  onEntriesClick: Handler;
  onEntriesKeydown: Handler;
  onWindowKeydown: Handler;
  onWindowBlur: Handler;
  onBeforeUnload: Handler;
  onWindowError: Handler;
  onWindowUnhandledRejection: Handler;
}

const NOTE_TEXT = "wird nur auf diesem Gerät ersetzt";
const NO_RESULTS_TEXT = "Keine passenden Begriffe gefunden.";

function lowerGerman(text: string): string {
  return text.trim().toLowerCase();
}

/** A row's search text: term, forms field and the switch's word, trimmed and lower-cased. */
function searchText(term: string, spoken: string, on: boolean): string {
  return lowerGerman(`${term} ${spoken} ${on ? "aktiv" : "aus inaktiv"}`);
}

function idPart(entryId: string): string {
  return entryId.replace(/[^A-Za-z0-9_-]/g, "_");
}

function required<T extends HTMLElement>(doc: Document, id: string, type: abstract new () => T): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`glossary page: #${id} is missing`);
  return element;
}

export class GlossaryView {
  filterQuery = "";
  transferState: GlossaryTransferState | null = null;
  eligibility: SendEligibility[] = [];
  private transferBusy = false;
  private noticeAction: (() => void) | null = null;
  private readonly announceTokens = new Map<HTMLElement, number>();

  readonly content: HTMLElement;
  readonly entriesHead: HTMLElement;
  readonly list: HTMLUListElement;
  readonly emptyState: HTMLElement;
  readonly search: HTMLInputElement;
  readonly summary: HTMLElement;
  readonly addButtons: HTMLButtonElement[];
  readonly bulkButtons: HTMLButtonElement[];
  readonly noticeLine: HTMLElement;
  readonly noticeText: HTMLElement;
  readonly noticeButton: HTMLButtonElement;
  readonly politeAnnouncer: HTMLElement;
  readonly alertAnnouncer: HTMLElement;
  readonly transferGroup: HTMLFieldSetElement;
  readonly transferLocal: HTMLInputElement;
  readonly transferSend: HTMLInputElement;
  readonly policyNote: HTMLElement;
  readonly bulkDialog: HTMLDialogElement;
  readonly bulkText: HTMLTextAreaElement;
  readonly bulkLoad: HTMLButtonElement;
  readonly bulkMerge: HTMLInputElement;
  readonly bulkReplace: HTMLInputElement;
  readonly bulkPreview: HTMLElement;
  readonly bulkApply: HTMLButtonElement;
  readonly bulkCancel: HTMLButtonElement;

  constructor(
    private readonly doc: Document,
    private readonly win: Window,
  ) {
    this.content = required(doc, "glossaryContent", HTMLElement);
    this.entriesHead = required(doc, "entriesHead", HTMLElement);
    this.list = required(doc, "entryList", HTMLUListElement);
    this.emptyState = required(doc, "emptyState", HTMLElement);
    this.search = required(doc, "entrySearch", HTMLInputElement);
    this.summary = required(doc, "entriesSummary", HTMLElement);
    this.addButtons = [required(doc, "addEntryHead", HTMLButtonElement), required(doc, "addEntryEmpty", HTMLButtonElement)];
    this.bulkButtons = [required(doc, "bulkOpenHead", HTMLButtonElement), required(doc, "bulkOpenEmpty", HTMLButtonElement)];
    this.noticeLine = required(doc, "noticeLine", HTMLElement);
    this.noticeText = required(doc, "noticeText", HTMLElement);
    this.noticeButton = required(doc, "noticeAction", HTMLButtonElement);
    this.politeAnnouncer = required(doc, "announcePolite", HTMLElement);
    this.alertAnnouncer = required(doc, "announceAlert", HTMLElement);
    this.transferGroup = required(doc, "transferGroup", HTMLFieldSetElement);
    this.transferLocal = required(doc, "transferLocal", HTMLInputElement);
    this.transferSend = required(doc, "transferSend", HTMLInputElement);
    this.policyNote = required(doc, "transferPolicyNote", HTMLElement);
    this.bulkDialog = required(doc, "bulkDialog", HTMLDialogElement);
    this.bulkText = required(doc, "bulkText", HTMLTextAreaElement);
    this.bulkLoad = required(doc, "bulkLoadCurrent", HTMLButtonElement);
    this.bulkMerge = required(doc, "bulkModeMerge", HTMLInputElement);
    this.bulkReplace = required(doc, "bulkModeReplace", HTMLInputElement);
    this.bulkPreview = required(doc, "bulkPreview", HTMLElement);
    this.bulkApply = required(doc, "bulkApply", HTMLButtonElement);
    this.bulkCancel = required(doc, "bulkCancel", HTMLButtonElement);
  }

  // --- rows ----------------------------------------------------------------------------------

  renderEntries(entries: readonly DraftEntry[]): void {
    this.list.replaceChildren();
    if (entries.length === 0) {
      this.entriesHead.classList.add("hidden");
      this.emptyState.classList.remove("hidden");
      this.filterQuery = "";
      this.search.value = "";
      this.summary.textContent = "";
      return;
    }
    this.entriesHead.classList.remove("hidden");
    this.emptyState.classList.add("hidden");
    const rows = this.doc.createDocumentFragment();
    entries.forEach((entry, position) => rows.append(this.createEntryElement(entry, position)));
    this.list.append(rows);
    this.applyEntryFilter();
    this.renderEntryNotes();
  }

  createEntryElement(entry: DraftEntry, position: number): HTMLLIElement {
    const n = position + 1;
    const entryId = typeof entry.id === "string" && entry.id !== "" ? entry.id : `entry_${n}`;
    const key = `${n}-${idPart(entryId)}`;
    // A copy of the fixed row structure; entry values go in as field values and text only.
    const row = this.rowPrototype().cloneNode(true) as HTMLLIElement;
    row.dataset.entryId = entryId;
    row.dataset.position = String(position);
    const [termCell, spokenCell, activeCell, remove] = Array.from(row.children) as [HTMLElement, HTMLElement, HTMLElement, HTMLButtonElement];
    const spokenText = formatSpokenField(visibleSpokenVariants(entry));
    this.fillTextCell(termCell, `term-${key}`, `Begriff, Eintrag ${n}`, entry.canonical);
    (termCell.lastElementChild as HTMLElement).id = `term-${key}-note`;
    this.fillTextCell(spokenCell, `spoken-${key}`, `Wird oft erkannt als, Eintrag ${n}`, spokenText);
    const [activeLabel, toggle] = Array.from(activeCell.children) as [HTMLLabelElement, HTMLInputElement];
    activeLabel.htmlFor = `active-${key}`;
    activeLabel.textContent = `Aktiv, Eintrag ${n}`;
    toggle.id = `active-${key}`;
    toggle.checked = entry.enabled !== false;
    remove.setAttribute("aria-label", `Entfernen, Eintrag ${n}`);
    row.dataset.search = searchText(entry.canonical, spokenText, entry.enabled !== false);
    return row;
  }

  private fillTextCell(cell: HTMLElement, id: string, label: string, value: string): void {
    const [labelElement, input, error] = Array.from(cell.children) as [HTMLLabelElement, HTMLInputElement, HTMLElement];
    labelElement.htmlFor = id;
    labelElement.textContent = label;
    input.id = id;
    input.value = value;
    error.id = `${id}-error`;
  }

  private prototypeRow: HTMLLIElement | null = null;

  /** The row structure, built once: term cell (label, field, error line, note), forms cell, switch, button. */
  private rowPrototype(): HTMLLIElement {
    if (this.prototypeRow) return this.prototypeRow;
    const doc = this.doc;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
      const element = doc.createElement(tag);
      if (className !== "") element.className = className;
      return element;
    };
    const textCell = (kind: string, field: EntryField, placeholder: string): HTMLDivElement => {
      const cell = make("div", `entry-cell ${kind}`);
      const input = make("input", "");
      input.type = "text";
      input.autocomplete = "off";
      input.placeholder = placeholder;
      input.dataset.field = field;
      cell.append(make("label", "entry-label sr-only"), input, make("p", "field-error hidden"));
      return cell;
    };
    const row = make("li", "entry-row");
    const term = textCell("entry-term", "canonical", "z. B. Korvandel");
    const note = make("p", "entry-note hidden");
    note.textContent = NOTE_TEXT;
    term.append(note);
    const spoken = textCell("entry-spoken", "spoken", "z. B. Korvandal, Korvan Del");
    (spoken.children[1] as HTMLInputElement).spellcheck = false;
    const active = make("div", "entry-cell entry-active");
    const toggle = make("input", "switch");
    toggle.type = "checkbox";
    toggle.setAttribute("role", "switch");
    toggle.dataset.field = "enabled";
    active.append(make("label", "entry-label sr-only"), toggle);
    const remove = make("button", "btn subtle entry-remove");
    remove.type = "button";
    remove.dataset.action = "remove";
    remove.textContent = "Entfernen";
    row.append(term, spoken, active, remove);
    this.prototypeRow = row;
    return row;
  }

  getEntryRows(): HTMLLIElement[] {
    return Array.from(this.list.querySelectorAll<HTMLLIElement>(":scope > li.entry-row"));
  }

  /** The rows the filter does not hide. */
  getVisibleEntryCards(): HTMLLIElement[] {
    return this.getEntryRows().filter((row) => !row.classList.contains("hidden"));
  }

  private fieldOf(row: Element, field: EntryField): HTMLInputElement | null {
    return row.querySelector<HTMLInputElement>(`input[data-field="${field}"]`);
  }

  readEntryFieldValues(): GlossaryRow[] {
    return this.getEntryRows().map((row) => ({
      id: row.dataset.entryId ?? "",
      canonical: this.fieldOf(row, "canonical")?.value ?? "",
      spokenRaw: this.fieldOf(row, "spoken")?.value ?? "",
    }));
  }

  /** The rows as a draft list over `base`: fields the window does not show come from the base entry. */
  readDraftGlossary(base: DraftGlossary): DraftGlossary {
    const byId = new Map(base.entries.map((entry) => [entry.id, entry]));
    const entries = this.getEntryRows().map((row): DraftEntry => {
      const id = row.dataset.entryId ?? "";
      const baseEntry = byId.get(id);
      const canonical = this.fieldOf(row, "canonical")?.value ?? "";
      const enabled = this.fieldOf(row, "enabled")?.checked !== false;
      const parsed = parseSpokenField(this.fieldOf(row, "spoken")?.value ?? "", canonical);
      let spoken: string[];
      if (baseEntry && baseEntry.spoken.length <= 12 && baseEntry.canonical === canonical && sameList(parsed, this.shownSpoken(baseEntry))) {
        // Unchanged forms stay exactly as stored, so opening the window and saving rewrites nothing.
        spoken = [...baseEntry.spoken];
      } else {
        spoken = parsed.slice(0, 12);
      }
      return baseEntry ? { ...baseEntry, id, canonical, spoken, enabled } : { id, canonical, spoken, enabled };
    });
    return { version: Number.isInteger(base.version) ? base.version : 1, entries };
  }

  /**
   * An entry's visible forms as its field reads them back: a stored form that is not in the form
   * the field reads (not composed, say, in a file of an older version) must still count as unchanged.
   */
  private shownSpoken(entry: DraftEntry): string[] {
    const visible = visibleSpokenVariants(entry);
    return visible.every((form) => normalizeLineText(form) === form) ? visible : parseSpokenField(formatSpokenField(visible), entry.canonical);
  }

  renderEntryErrors(errors: readonly GlossaryRowError[]): void {
    const byRow = new Map<number, Partial<Record<"canonical" | "spoken", string>>>();
    for (const error of errors) {
      const fields = byRow.get(error.index) ?? {};
      fields[error.field] ??= error.message;
      byRow.set(error.index, fields);
    }
    this.getEntryRows().forEach((row, index) => {
      const fields = byRow.get(index) ?? {};
      for (const field of ["canonical", "spoken"] as const) {
        const input = this.fieldOf(row, field);
        const line = input ? this.doc.getElementById(`${input.id}-error`) : null;
        if (!input || !line) continue;
        const message = fields[field];
        line.textContent = message ?? "";
        line.classList.toggle("hidden", message === undefined);
        if (message === undefined) input.removeAttribute("aria-invalid");
        else input.setAttribute("aria-invalid", "true");
        this.updateDescription(input);
      }
    });
  }

  setEligibility(verdicts: readonly SendEligibility[]): void {
    this.eligibility = [...verdicts];
    this.renderEntryNotes();
  }

  renderEntryNotes(): void {
    const active = this.transferState?.active === true;
    // Without transfer no note shows: with none shown there is nothing to walk.
    if (!active && this.list.querySelector(".entry-note:not(.hidden)") === null) return;
    this.getEntryRows().forEach((row, index) => {
      const input = this.fieldOf(row, "canonical");
      const note = input ? this.doc.getElementById(`${input.id}-note`) : null;
      if (!input || !note) return;
      const show = active && this.fieldOf(row, "enabled")?.checked === true && normalizeWhitespace(input.value) !== "" && this.eligibility[index]?.sendable === false;
      if (note.classList.contains("hidden") === show) {
        note.classList.toggle("hidden", !show);
        this.updateDescription(input);
      }
    });
  }

  /** A field is described by the visible error line and note of its cell, or by nothing. */
  private updateDescription(input: HTMLInputElement): void {
    const ids = [`${input.id}-error`, `${input.id}-note`].filter((id) => {
      const element = this.doc.getElementById(id);
      return element !== null && !element.classList.contains("hidden");
    });
    if (ids.length > 0) input.setAttribute("aria-describedby", ids.join(" "));
    else input.removeAttribute("aria-describedby");
  }

  // --- filter --------------------------------------------------------------------------------

  setFilterQuery(query: string): void {
    this.filterQuery = query;
    this.applyEntryFilter();
  }

  clearFilter(): void {
    this.filterQuery = "";
    this.search.value = "";
    this.applyEntryFilter();
  }

  applyEntryFilter(): void {
    const query = lowerGerman(this.filterQuery);
    const rows = this.getEntryRows();
    let visible = 0;
    for (const row of rows) {
      const match = query === "" || (row.dataset.search ?? "").includes(query);
      row.classList.toggle("hidden", !match);
      if (match) visible++;
    }
    this.updateEntriesSummary(rows.length, visible);
    let noResults = this.list.querySelector<HTMLLIElement>(":scope > li.no-results");
    const show = query !== "" && rows.length > 0 && visible === 0;
    if (show && !noResults) {
      noResults = this.doc.createElement("li");
      noResults.className = "no-results";
      noResults.textContent = NO_RESULTS_TEXT;
      this.list.append(noResults);
    }
    noResults?.classList.toggle("hidden", !show);
  }

  /** The search texts from the fields' current values, then the filter again. */
  refreshEntrySearchData(): void {
    for (const row of this.getEntryRows()) row.dataset.search = this.searchTextOf(row);
    this.applyEntryFilter();
  }

  private searchTextOf(row: Element): string {
    return searchText(this.fieldOf(row, "canonical")?.value ?? "", this.fieldOf(row, "spoken")?.value ?? "", this.fieldOf(row, "enabled")?.checked !== false);
  }

  updateEntriesSummary(total: number, visible: number): void {
    let text = "";
    if (total > 0) text = visible === total ? (total === 1 ? "1 Begriff" : `${total} Begriffe`) : `${visible} von ${total} Begriffen`;
    if (this.summary.textContent !== text) this.summary.textContent = text;
  }

  // --- transfer section -----------------------------------------------------------------------

  renderTransferState(state: GlossaryTransferState | null): void {
    this.transferState = state ? { ...state } : null;
    const locked = state?.policyLocked === true;
    const send = !locked && state?.enabled === true;
    this.transferSend.checked = send;
    this.transferLocal.checked = !send;
    this.policyNote.classList.toggle("hidden", !locked);
    if (locked) this.transferGroup.setAttribute("aria-describedby", this.policyNote.id);
    else this.transferGroup.removeAttribute("aria-describedby");
    this.applyTransferDisabled();
    this.renderEntryNotes();
  }

  setTransferChoiceBusy(busy: boolean): void {
    this.transferBusy = busy;
    this.applyTransferDisabled();
  }

  private applyTransferDisabled(): void {
    const disabled = this.transferState?.policyLocked === true || this.transferBusy;
    this.transferLocal.disabled = disabled;
    this.transferSend.disabled = disabled;
  }

  // --- notices ---------------------------------------------------------------------------------

  setNotice(text: string, look: NoticeLook = "plain", options: NoticeOptions = {}): void {
    const politeness: Politeness = options.politeness ?? (look === "err" ? "assertive" : "polite");
    const action = text !== "" && options.action && typeof options.action.handler === "function" ? options.action : null;
    this.noticeText.textContent = text;
    this.noticeButton.textContent = action ? action.label : "";
    this.noticeButton.classList.toggle("hidden", action === null);
    this.noticeAction = action ? action.handler : null;
    this.noticeLine.classList.remove("plain", "warn", "err");
    this.noticeLine.classList.add(look);
    this.noticeLine.classList.toggle("hidden", text === "");
    this.noticeLine.setAttribute("aria-live", politeness);
    this.noticeLine.setAttribute("role", politeness === "assertive" ? "alert" : "status");
    const [own, other] = politeness === "assertive" ? [this.alertAnnouncer, this.politeAnnouncer] : [this.politeAnnouncer, this.alertAnnouncer];
    this.speak(own, text);
    this.speak(other, "");
  }

  clearNotice(): void {
    this.setNotice("", "plain");
  }

  announce(text: string): void {
    this.speak(this.politeAnnouncer, text);
  }

  announceAlert(text: string): void {
    this.speak(this.alertAnnouncer, text);
  }

  /** Empties the announcer at once and sets the text at the next frame, so a repeated sentence is read again. */
  private speak(announcer: HTMLElement, text: string): void {
    const token = (this.announceTokens.get(announcer) ?? 0) + 1;
    this.announceTokens.set(announcer, token);
    announcer.textContent = "";
    if (text === "") return;
    this.win.requestAnimationFrame(() => {
      if (this.announceTokens.get(announcer) === token) announcer.textContent = text;
    });
  }

  // --- focus ------------------------------------------------------------------------------------

  focusEntryAt(position: number, field: EntryField = "canonical"): void {
    const rows = this.getVisibleEntryCards();
    if (rows.length === 0) {
      if (!this.emptyState.classList.contains("hidden")) this.addButtons[1]?.focus();
      return;
    }
    const row = rows[Math.min(Math.max(0, Math.trunc(position) || 0), rows.length - 1)] as HTMLLIElement;
    (this.fieldOf(row, field) ?? row.querySelector<HTMLInputElement>("input"))?.focus();
  }

  focusEntryById(entryId: string, field: EntryField = "canonical"): void {
    let row = this.getEntryRows().find((candidate) => candidate.dataset.entryId === entryId);
    if (!row) return;
    if (row.classList.contains("hidden")) {
      this.clearFilter();
      row = this.getEntryRows().find((candidate) => candidate.dataset.entryId === entryId);
      if (!row) return;
    }
    this.focusEntryAt(this.getVisibleEntryCards().indexOf(row), field);
  }

  focusRelativeEntry(row: Element, direction: 1 | -1, field: EntryField = "canonical"): void {
    const rows = this.getVisibleEntryCards();
    const at = rows.indexOf(row as HTMLLIElement);
    if (at < 0) return;
    this.focusEntryAt(at + direction, field);
  }

  /** The focus stands in a field of the list. */
  isEditingEntry(): boolean {
    const active = this.doc.activeElement;
    return active instanceof HTMLInputElement && this.list.contains(active);
  }

  // --- bulk dialog -------------------------------------------------------------------------------

  isBulkDialogOpen(): boolean {
    return this.bulkDialog.open;
  }

  openBulkDialog(): void {
    if (this.bulkDialog.open) return;
    this.bulkDialog.showModal();
    this.bulkText.focus();
  }

  closeBulkDialog(): void {
    if (this.bulkDialog.open) this.bulkDialog.close();
  }

  resetBulkDialog(): void {
    this.bulkText.value = "";
    this.setBulkMode("merge");
  }

  getBulkMode(): BulkMode {
    return this.bulkReplace.checked ? "replace" : "merge";
  }

  setBulkMode(mode: BulkMode): void {
    this.bulkReplace.checked = mode === "replace";
    this.bulkMerge.checked = mode !== "replace";
  }

  getBulkText(): string {
    return this.bulkText.value;
  }

  setBulkText(text: string): void {
    this.bulkText.value = text;
  }

  focusBulkText(): void {
    this.bulkText.focus();
  }

  renderBulkPreview(text: string, options: { canApply?: boolean; blocked?: boolean } = {}): void {
    this.bulkPreview.textContent = text;
    this.bulkPreview.classList.toggle("blocked", options.blocked === true);
    this.bulkApply.disabled = options.canApply !== true;
  }

  // --- page --------------------------------------------------------------------------------------

  resetInitialScroll(): void {
    this.win.scrollTo(0, 0);
    this.content.scrollTop = 0;
    this.list.scrollTop = 0;
  }

  /** The element still stands in the page and no hidden part holds it. */
  isShown(element: Element | null): element is HTMLElement {
    return element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;
  }

  bindEvents(handlers: GlossaryEventHandlers): void {
    for (const button of this.addButtons) button.addEventListener("click", handlers.onAddEntryClick);
    for (const button of this.bulkButtons) button.addEventListener("click", handlers.onBulkOpenClick);
    this.bulkText.addEventListener("input", handlers.onBulkInput);
    this.bulkMerge.addEventListener("change", handlers.onBulkInput);
    this.bulkReplace.addEventListener("change", handlers.onBulkInput);
    this.bulkLoad.addEventListener("click", handlers.onBulkLoadCurrentClick);
    this.bulkApply.addEventListener("click", handlers.onApplyBulkPasteClick);
    this.bulkCancel.addEventListener("click", handlers.onBulkCancelClick);
    this.bulkDialog.addEventListener("close", handlers.onBulkDialogClose);
    this.transferLocal.addEventListener("change", handlers.onTransferChoiceChange);
    this.transferSend.addEventListener("change", handlers.onTransferChoiceChange);
    this.search.addEventListener("input", handlers.onSearchInput);
    this.search.addEventListener("keydown", handlers.onSearchKeydown);
    this.list.addEventListener("input", handlers.onEntriesInput);
    this.list.addEventListener("change", handlers.onEntriesChange);
    this.list.addEventListener("click", handlers.onEntriesClick);
    this.list.addEventListener("keydown", handlers.onEntriesKeydown);
    this.win.addEventListener("keydown", handlers.onWindowKeydown);
    this.win.addEventListener("blur", handlers.onWindowBlur);
    this.win.addEventListener("beforeunload", handlers.onBeforeUnload);
    this.win.addEventListener("error", handlers.onWindowError);
    this.win.addEventListener("unhandledrejection", handlers.onWindowUnhandledRejection);
    this.noticeButton.addEventListener("click", () => this.noticeAction?.());
  }
}
