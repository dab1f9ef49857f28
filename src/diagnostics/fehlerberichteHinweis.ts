// The consent to error reports: the texts the first-run setup shows, and the rule that decides from
// the live settings whether a report may leave the device. Reports go out only when the user said
// yes and the first-run setup is complete; a value that is not exactly true counts as no.

export const TEXT = Object.freeze({
  /** The label of the consent check box in the last step of the first-run setup. */
  einwilligung: "Fehlerberichte senden, um die App zu verbessern (technische Daten, keine Diktatinhalte)",
  /** The explanation under it. */
  hinweis:
    "Abstürze und Fehler der Diktiertaste gehen ohne Text, Ton, Fenstertitel oder Zwischenablage an unseren Server in Deutschland. Jederzeit abschaltbar unter Einstellungen › Fehlerberichte senden.",
  /** The name of the settings switch the hint points to. */
  schalter: "Fehlerberichte senden",
} as const);

/** True only when `errorReportsEnabled` and `onboardingCompleted` are both exactly true. */
export function fehlerberichteErlaubt(settings: unknown): boolean {
  if (typeof settings !== "object" || settings === null) return false;
  try {
    const record = settings as { errorReportsEnabled?: unknown; onboardingCompleted?: unknown };
    return record.errorReportsEnabled === true && record.onboardingCompleted === true;
  } catch {
    return false;
  }
}
