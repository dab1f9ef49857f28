// The profiles of the AI correction, as the managed backend's rewrite understands them:
// "korrigieren" fixes errors only and keeps wording and line breaks; "nachricht" lays the dictation
// out as a message (salutation, paragraphs, closing) with the wording kept. No imports, so the
// settings schema can load it.

export type RewriteProfile = "korrigieren" | "nachricht";

export const REWRITE_PROFILES: readonly RewriteProfile[] = Object.freeze(["korrigieren", "nachricht"] as const);

export const DEFAULT_REWRITE_PROFILE: RewriteProfile = "korrigieren";

function isRewriteProfile(value: string): value is RewriteProfile {
  return (REWRITE_PROFILES as readonly string[]).includes(value);
}

/** The profile trimmed and lower-cased when it is one of the list, else the default. */
export function normalizeRewriteProfile(value: unknown): RewriteProfile {
  let text: string;
  switch (typeof value) {
    case "string":
      text = value;
      break;
    case "number":
    case "boolean":
    case "bigint":
      text = String(value);
      break;
    default:
      text = "";
  }
  const candidate = text.trim().toLowerCase();
  return isRewriteProfile(candidate) ? candidate : DEFAULT_REWRITE_PROFILE;
}
