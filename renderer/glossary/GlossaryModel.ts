// The glossary window's two copies of the list: what the main process last reported as stored,
// and the draft the window shows and edits. Every read hands out a copy and every write stores
// one, so no caller changes the model by accident; a copy keeps every field of every entry, also
// those the window never shows, so that saving from the window loses nothing.

/** An entry as the window holds it: the four fields it shows, forced to their types, and any others. */
export interface DraftEntry {
  id: string;
  canonical: string;
  spoken: string[];
  enabled: boolean;
  [field: string]: unknown;
}

export interface DraftGlossary {
  version: number;
  entries: DraftEntry[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deep copy of the list in the window's form (see `DraftEntry`); anything else is an empty list. */
export function cloneGlossary(value: unknown): DraftGlossary {
  const source = isRecord(value) ? value : {};
  const version = typeof source.version === "number" && Number.isInteger(source.version) ? source.version : 1;
  const entries = Array.isArray(source.entries) ? (source.entries as unknown[]) : [];
  return {
    version,
    entries: entries.map((raw, position) => {
      // Plain data from the bridge: a JSON round trip copies every nested field.
      const copy = isRecord(raw) ? (JSON.parse(JSON.stringify(raw)) as Record<string, unknown>) : {};
      return {
        ...copy,
        id: typeof copy.id === "string" && copy.id !== "" ? copy.id : `entry_${position + 1}`,
        canonical: typeof copy.canonical === "string" ? copy.canonical : "",
        spoken: Array.isArray(copy.spoken) ? (copy.spoken as unknown[]).filter((form): form is string => typeof form === "string") : [],
        enabled: copy.enabled !== false,
      };
    }),
  };
}

export class GlossaryModel {
  private persisted: DraftGlossary = { version: 1, entries: [] };
  private draft: DraftGlossary = { version: 1, entries: [] };
  /** Counts the writes of the draft, so a reader can keep a copy while the draft stays the same. */
  private revision = 0;

  get draftRevision(): number {
    return this.revision;
  }

  getPersistedGlossary(): DraftGlossary {
    return cloneGlossary(this.persisted);
  }

  getDraftGlossary(): DraftGlossary {
    return cloneGlossary(this.draft);
  }

  replacePersistedGlossary(glossary: unknown): void {
    this.persisted = cloneGlossary(glossary);
  }

  replaceDraftGlossary(glossary: unknown): void {
    this.draft = cloneGlossary(glossary);
    this.revision++;
  }

  /** The draft becomes a copy of the persisted list. */
  syncDraftToPersisted(): void {
    this.draft = cloneGlossary(this.persisted);
    this.revision++;
  }
}
