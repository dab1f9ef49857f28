// The one table of binding German terms of the settings and first-run windows: every page that
// names one of these things reads the entry by its key, with its own built-in text as the fallback
// when the table is not loaded. Nothing platform-specific stands here (no key names, no system
// settings). No imports and no page access: Node imports this module, and a window page loads it
// bundled into a plain script, where it installs the global `UiText`.

export const UiText = Object.freeze({
  dictationKey: "Diktiertaste",
  keyRecognized: "✓ Taste erkannt",
  keyNotRecognized: "Taste nicht erkannt",
  keyReservedForTyping: "Diese Taste brauchen Sie zum Schreiben. Bitte eine andere wählen.",
  otherKey: "Andere Taste…",
  dictionary: "Wörterbuch",
  term: "Begriff",
  variants: "Wird oft erkannt als",
  entryActive: "Aktiv",
  pasteMany: "Mehrere einfügen",
  privacyLocalOnly: "Nur auf diesem Gerät ersetzen (empfohlen)",
  privacySend: "An die Spracherkennung mitsenden",
  spokenPunctuation: "Gesprochene Satzzeichen umsetzen",
  correctionCorrect: "Korrigieren (empfohlen)",
  correctionMessage: "Nachricht/E-Mail",
  removeFillers: "Füllwörter wie „quasi“ entfernen",
  verbatim: "Wortgetreu einfügen",
  statusReady: "Bereit",
  statusRecording: "Aufnahme läuft",
  statusNotActivated: "App nicht verbunden",
  statusKeyNotRecognized: "Diktiertaste nicht erkannt",
} as const);

export type UiTextKey = keyof typeof UiText;

// Under a module loader import.meta carries the module's URL; bundled into a plain page script it
// is empty, and the page's other scripts find the table on one global object instead.
const moduleUrl: unknown = (import.meta as { url?: unknown }).url;
if (typeof moduleUrl !== "string") {
  const scope = globalThis as { UiText?: unknown };
  scope.UiText ??= UiText;
}
