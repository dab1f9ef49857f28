// The small Markdown subset of the legal documents: headings, paragraphs, lists, tables, fenced
// blocks, bold and code spans. A document is parsed into plain blocks first (so the rules run in
// Node), then built into elements whose text is only ever text content: nothing of a document is
// interpreted as markup, and no element outside the subset is created. Links, quotes, ordered
// lists and rules stay visible text.

export type InlinePart = { readonly kind: "text" | "code" | "strong"; readonly text: string };

export type LegalBlock =
  | { readonly kind: "heading"; readonly level: 1 | 2 | 3; readonly text: string }
  | { readonly kind: "paragraph"; readonly text: string }
  | { readonly kind: "list"; readonly items: string[] }
  | { readonly kind: "table"; readonly rows: Array<{ readonly header: boolean; readonly cells: string[] }> }
  | { readonly kind: "pre"; readonly text: string };

const INLINE = /`([^`]+)`|\*\*([^*]+)\*\*/g;

/** Code spans and bold spans, whichever starts first; everything else is text. */
export function parseInlineMarkdown(text: string): InlinePart[] {
  const parts: InlinePart[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    const at = match.index;
    if (at > last) parts.push({ kind: "text", text: text.slice(last, at) });
    if (match[1] !== undefined) parts.push({ kind: "code", text: match[1] });
    else parts.push({ kind: "strong", text: match[2] ?? "" });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push({ kind: "text", text: text.slice(last) });
  return parts;
}

/** A row of bars, hyphens, colons and blanks between its outer bars, with at least one hyphen. */
export function isTableSeparator(trimmedLine: string): boolean {
  const inner = trimmedLine.slice(1, -1);
  return /^[|\-:\s]*$/.test(inner) && inner.includes("-");
}

/** The cells of a table row: without one leading and one trailing bar, split at every bar, trimmed. */
export function splitTableRow(trimmedLine: string): string[] {
  return trimmedLine
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

const FENCE_OPEN = /^(`{3,})[A-Za-z0-9_-]*$/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const LIST_ITEM = /^[-*]\s+(.*)$/;

type TableRows = Array<{ header: boolean; cells: string[] }>;

export function parseLegalMarkdown(source: unknown): LegalBlock[] {
  const text = typeof source === "string" ? source : "";
  const blocks: LegalBlock[] = [];
  // A list or table is in the blocks from its first row on; flushing only forgets it.
  const open: { paragraph: string[]; list: string[] | null; table: TableRows | null; fence: { marker: string; lines: string[] } | null } = {
    paragraph: [],
    list: null,
    table: null,
    fence: null,
  };
  const flushParagraph = (): void => {
    if (open.paragraph.length > 0) blocks.push({ kind: "paragraph", text: open.paragraph.join(" ") });
    open.paragraph = [];
  };
  const flushAll = (): void => {
    flushParagraph();
    open.list = null;
    open.table = null;
  };

  for (const raw of text.replaceAll("\r\n", "\n").split("\n")) {
    const line = raw.trimEnd();
    const trimmed = line.trimStart();
    if (open.fence !== null) {
      if (trimmed === open.fence.marker) {
        blocks.push({ kind: "pre", text: open.fence.lines.join("\n") });
        open.fence = null;
      } else {
        open.fence.lines.push(line);
      }
      continue;
    }
    const opening = FENCE_OPEN.exec(trimmed);
    if (opening) {
      flushAll();
      open.fence = { marker: opening[1] ?? "```", lines: [] };
      continue;
    }
    if (trimmed === "") {
      flushAll();
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      flushAll();
      const level = Math.min(3, (heading[1] ?? "#").length) as 1 | 2 | 3;
      blocks.push({ kind: "heading", level, text: (heading[2] ?? "").trim() });
      continue;
    }
    const item = LIST_ITEM.exec(trimmed);
    if (item) {
      flushParagraph();
      open.table = null;
      if (open.list === null) {
        open.list = [];
        blocks.push({ kind: "list", items: open.list });
      }
      open.list.push((item[1] ?? "").trim());
      continue;
    }
    if (trimmed.startsWith("|") && trimmed.endsWith("|")) {
      flushParagraph();
      open.list = null;
      if (isTableSeparator(trimmed)) continue;
      if (open.table === null) {
        open.table = [];
        blocks.push({ kind: "table", rows: open.table });
      }
      open.table.push({ header: open.table.length === 0, cells: splitTableRow(trimmed) });
      continue;
    }
    open.list = null;
    open.table = null;
    open.paragraph.push(trimmed);
  }
  // A fence that is never closed still shows its lines.
  if (open.fence !== null) blocks.push({ kind: "pre", text: open.fence.lines.join("\n") });
  flushAll();
  return blocks;
}

/** Appends the text with its code and bold spans to the element, as text nodes and elements. */
export function appendInlineMarkdown(target: Element, text: string): void {
  const document = target.ownerDocument;
  for (const part of parseInlineMarkdown(text)) {
    if (part.kind === "text") {
      target.append(document.createTextNode(part.text));
    } else {
      const element = document.createElement(part.kind);
      element.textContent = part.text;
      target.append(element);
    }
  }
}

/** The document rendered into the target; the dialog title is a level-3 heading, so levels 1 to 3 become 4 to 6. */
export function renderLegalMarkdown(target: Element | null, source: unknown): void {
  if (!target) return;
  const document = target.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    return element;
  };
  target.replaceChildren();
  for (const block of parseLegalMarkdown(source)) {
    switch (block.kind) {
      case "heading": {
        const heading = make(`h${block.level + 3}` as "h4" | "h5" | "h6", `legal-doc-heading legal-doc-heading-${block.level}`);
        heading.textContent = block.text;
        target.append(heading);
        break;
      }
      case "paragraph": {
        const paragraph = make("p", "legal-doc-paragraph");
        appendInlineMarkdown(paragraph, block.text);
        target.append(paragraph);
        break;
      }
      case "list": {
        const list = make("ul", "legal-doc-list");
        for (const text of block.items) {
          const item = make("li");
          appendInlineMarkdown(item, text);
          list.append(item);
        }
        target.append(list);
        break;
      }
      case "table": {
        const table = make("table", "legal-doc-table");
        const head = make("thead");
        const body = make("tbody");
        for (const row of block.rows) {
          const tr = make("tr");
          for (const text of row.cells) {
            const cell = make(row.header ? "th" : "td");
            appendInlineMarkdown(cell, text);
            tr.append(cell);
          }
          (row.header ? head : body).append(tr);
        }
        if (head.childElementCount > 0) table.append(head);
        if (body.childElementCount > 0) table.append(body);
        target.append(table);
        break;
      }
      case "pre": {
        const pre = make("pre", "legal-doc-pre");
        pre.textContent = block.text;
        target.append(pre);
        break;
      }
    }
  }
}
