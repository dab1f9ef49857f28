// The two short HUD lines of a failed dictation, chosen by the error code alone and never from a
// raw error message: line 1 the reason (`grund`), line 2 the next step (`handlung`). Every entry
// names a next step; a code without an entry keeps the caller's own title. Pure: frozen tables and
// a lookup, no state.
import {
  AUDIO_CAPTURE_DEVICE_BUSY,
  AUDIO_CAPTURE_DEVICE_NOT_FOUND,
  AUDIO_CAPTURE_EMPTY,
  AUDIO_CAPTURE_PERMISSION_DENIED,
  AUDIO_CAPTURE_SILENT,
  STT_AUTH_ERROR,
  STT_CONNECTION_ERROR,
  STT_EMPTY_RESULT,
  STT_ENTITLEMENT_INACTIVE,
  STT_QUOTA_EXHAUSTED,
  STT_RATE_LIMIT,
  STT_SERVICE_UNAVAILABLE,
  STT_TIMEOUT_ERROR,
} from "../constants/errors.ts";
import { DEVICE_NOT_ACTIVATED_LABEL, STT_SERVICE_UNAVAILABLE_LABEL } from "../constants/strings.ts";

export interface HudFehlerText {
  readonly grund: string;
  readonly handlung: string;
}

/** The next step that is always right after a failed recognition whose code is unknown. */
export const HANDLUNG_STANDARD = "Erneut diktieren";

const entry = (grund: string, handlung: string): HudFehlerText => Object.freeze({ grund, handlung });

// Codes with the same lines share one entry.
const KEINE_VERBINDUNG = entry("Keine Verbindung", "Internet prüfen, neu diktieren");
const KEIN_TON = entry("Kein Ton vom Mikrofon", "Mikrofon prüfen");

/** Error code → HUD lines. Thirteen codes; every other code has no entry. */
export const HUD_FEHLER_TEXTE: Readonly<Record<string, HudFehlerText>> = Object.freeze({
  [STT_CONNECTION_ERROR]: KEINE_VERBINDUNG,
  [STT_TIMEOUT_ERROR]: KEINE_VERBINDUNG,
  [STT_RATE_LIMIT]: entry("Dienst ausgelastet", "Gleich noch einmal diktieren"),
  // A brief refusal of the service: never the quota; the same label the recovery pill shows.
  [STT_SERVICE_UNAVAILABLE]: entry(STT_SERVICE_UNAVAILABLE_LABEL, "Bitte erneut versuchen"),
  [STT_QUOTA_EXHAUSTED]: entry("Kontingent erreicht", "Tarif unter „Konto“"),
  // The same wording as the header title of a never-connected device.
  [STT_AUTH_ERROR]: entry(DEVICE_NOT_ACTIVATED_LABEL, "Unter „Konto“ verbinden"),
  [STT_ENTITLEMENT_INACTIVE]: entry("Tarif nicht aktiv", "Tarif unter „Konto“ prüfen"),
  [STT_EMPTY_RESULT]: KEIN_TON,
  [AUDIO_CAPTURE_SILENT]: KEIN_TON,
  [AUDIO_CAPTURE_EMPTY]: KEIN_TON,
  [AUDIO_CAPTURE_DEVICE_NOT_FOUND]: KEIN_TON,
  [AUDIO_CAPTURE_DEVICE_BUSY]: entry("Mikrofon belegt", "Anderes Programm schließen"),
  [AUDIO_CAPTURE_PERMISSION_DENIED]: entry("Mikrofon nicht freigegeben", "Freigabe in Windows prüfen"),
});

/**
 * The entry of a known code, or null. A value that is not a string counts as the empty string; a
 * string is trimmed; only the table's own codes count (exact, case-sensitive; nothing inherited).
 */
export function hudFehlerTextFuer(code: unknown): HudFehlerText | null {
  const key = typeof code === "string" ? code.trim() : "";
  return Object.hasOwn(HUD_FEHLER_TEXTE, key) ? (HUD_FEHLER_TEXTE[key] ?? null) : null;
}
