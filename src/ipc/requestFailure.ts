// What a page may show of a rejected window request. The runtime words every rejection as
// "Error invoking remote method '<name>': Error: <the main process's message>"; the page gets
// only the main process's own sentence from behind that wrapper, or nothing (so that the page's
// fixed sentence for the action stands), never the wrapper, an error-class name, a request name or
// a bare code. Every bridge's typed invoker passes its rejections through here, so no call site
// has to. Pure and browser-safe: no Node imports.

const WRAPPER = /^\s*Error invoking remote method (['"])[^'"]*\1:?\s*/i;
// "Error: …", "TypeError: …", and a lone "Error" with nothing behind it.
const ERROR_NAME = /^\s*[A-Za-z]*Error(?::\s*|\s*$)/;
const BARE_CODE = /^[A-Z][A-Z0-9]*(?:[_.:-][A-Z0-9]+)+$/;
// The runtime's own words for a request without handler or with an answer it could not carry,
// and the shell's for an address it did not open (the system's reason may follow in any language).
const RUNTIME_PHRASES = [/^No handler registered for /i, /could not be cloned/i, /^Attempted to register/i, /^Failed to open\b/i, /^Invalid URL\b/i];
// Failures that carry the runtime's or the system's words, never a sentence of the main process:
// a system error, which names its code and often a user's path ("EPERM: operation not permitted,
// open '<path>'"), a Node error with its code in brackets ("TypeError [ERR_…]: …"), and a thrown
// value without a message, which the runtime writes as "[object Object]", "undefined" or "null".
const SYSTEM_WORDS = [/^E[A-Z]{2,}:/, /^\s*[A-Za-z]*Error \[[A-Z0-9_]+\]/, /^(?:\[object [A-Za-z]*\]|undefined|null)$/];
const NO_HANDLER = /^No handler registered for /i;

/**
 * A request without handler comes from a window of an older version; where the window has a
 * sentence for that, it is given instead of nothing.
 */
const OUTDATED_WINDOW_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  setSettings: "Dieses Fenster gehört zu einer veralteten Version der App. Bitte beenden Sie die App vollständig, starten Sie sie neu und speichern Sie erneut.",
});

function messageText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/** The message with every runtime wrapper and error-class name in front of it taken away. */
function unwrapped(message: string): string {
  let text = message;
  for (;;) {
    const bare = text.replace(WRAPPER, "");
    if (SYSTEM_WORDS.some((words) => words.test(bare))) return "";
    const next = bare.replace(ERROR_NAME, "");
    if (next === text) return text.trim();
    text = next;
  }
}

/**
 * The sentence a page may show for the rejection of request `name`, or the empty text when the
 * rejection carries none. `requestNames` are the names no shown text may hold.
 */
export function requestFailureSentence(name: string, error: unknown, requestNames: readonly string[] = []): string {
  const text = unwrapped(messageText(error));
  if (NO_HANDLER.test(text)) return OUTDATED_WINDOW_SENTENCES[name] ?? "";
  if (text === "" || BARE_CODE.test(text)) return "";
  if (RUNTIME_PHRASES.some((phrase) => phrase.test(text))) return "";
  if (/Error invoking|\bError:/i.test(text)) return "";
  if ([name, ...requestNames].some((request) => request !== "" && text.includes(request))) return "";
  return text;
}

/** The rejection a page receives: an error whose message is only what it may show. */
export function pageRequestFailure(name: string, error: unknown, requestNames: readonly string[] = []): Error {
  return new Error(requestFailureSentence(name, error, requestNames));
}
