/**
 * A console call's arguments as the one line the file and the console receive. The arguments are
 * put together as the console puts them together (a first text's `%s`, `%d`, `%i`, `%f`, `%j`,
 * `%o`, `%O`, `%c` and `%%` take the next arguments; the rest follow, each after one space), with
 * records sanitised and written as JSON, and the text rules then run once over the joined line, so
 * that a secret split across arguments ("Bearer", then the token) or placed through a placeholder
 * is caught as it reads. The border between two arguments is marked for that pass with a form
 * feed, which is white space to every rule and a line end to the path rules, so a path argument
 * does not take the record after it as the rest of its line. (A form feed keeps a Latin-1 line in
 * the compact one-byte form, on which the patterns run fastest.)
 */
import { redactSensitiveString, renderSanitizedValue, sanitizeLogValue } from "./logRedaction.ts";

const ARGUMENT_BORDER = "\f";

function numberText(n: number): string {
  return Object.is(n, -0) ? "-0" : String(n);
}

/** A conversion that may run the value's own code (`valueOf`, `toString`); its result is only a number. */
function numeric(convert: () => number): string {
  try {
    return numberText(convert());
  } catch {
    return "NaN";
  }
}

function jsonText(value: unknown): string {
  const sanitized = sanitizeLogValue(value);
  try {
    const json = JSON.stringify(sanitized) as string | undefined;
    return json ?? "undefined";
  } catch {
    return renderSanitizedValue(sanitized);
  }
}

/** An argument as it stands in the line before the text rules: a text as it is, anything else as sanitised JSON. */
function unredactedText(arg: unknown): string {
  return typeof arg === "string" ? arg : renderSanitizedValue(sanitizeLogValue(arg));
}

/** What one placeholder makes of its argument, before the line is redacted. */
function placeholderText(kind: string, arg: unknown): string {
  switch (kind) {
    case "s":
      if (typeof arg === "string") return arg;
      if (typeof arg === "number") return numberText(arg);
      if (typeof arg === "bigint") return `${arg}n`;
      if (typeof arg === "symbol" || typeof arg === "boolean" || arg === undefined || arg === null) return String(arg);
      return unredactedText(arg);
    case "d":
      if (typeof arg === "bigint") return `${arg}n`;
      if (typeof arg === "symbol") return "NaN";
      return numeric(() => Number(arg));
    case "i":
      if (typeof arg === "bigint") return `${arg}n`;
      if (typeof arg === "symbol") return "NaN";
      return numeric(() => Number.parseInt(String(arg)));
    case "f":
      if (typeof arg === "symbol") return "NaN";
      return numeric(() => Number.parseFloat(String(arg)));
    case "j":
      return jsonText(arg);
    case "o":
    case "O":
      return unredactedText(arg);
    default:
      // `%c` takes a style the log has no use for.
      return "";
  }
}

const PLACEHOLDER_KINDS = new Set(["s", "d", "i", "f", "j", "o", "O", "c"]);

/**
 * The first argument with its placeholders applied, and the index of the first argument left over;
 * `null` when the console would apply none (the first argument is then a piece like the others).
 */
function applyPlaceholders(format: string, args: readonly unknown[]): { text: string; next: number } | null {
  let text = "";
  let lastPos = 0;
  let next = 1;
  for (let i = 0; i < format.length - 1; i += 1) {
    if (format.charCodeAt(i) !== 37) continue;
    i += 1;
    const kind = format[i] ?? "";
    if (next < args.length && PLACEHOLDER_KINDS.has(kind)) {
      text += format.slice(lastPos, i - 1) + placeholderText(kind, args[next]);
      next += 1;
      lastPos = i + 1;
    } else if (kind === "%") {
      text += format.slice(lastPos, i);
      lastPos = i + 1;
    }
  }
  if (lastPos === 0) return null;
  return { text: text + format.slice(lastPos), next };
}

/** The pieces of a call before redaction: the first text with its placeholders applied, then every argument left. */
function piecesOf(args: readonly unknown[]): string[] {
  const first = args[0];
  const applied = typeof first === "string" && args.length > 1 ? applyPlaceholders(first, args) : null;
  if (applied === null) return args.map(unredactedText);
  return [applied.text, ...args.slice(applied.next).map(unredactedText)];
}

/** The redacted line of a console call (or of a single value), as the file and the console show it. */
export function renderLogLine(args: readonly unknown[]): string {
  const pieces = piecesOf(args);
  if (pieces.length <= 1) return redactSensitiveString(pieces[0] ?? "");
  if (!pieces.some((piece) => piece.includes(ARGUMENT_BORDER))) {
    return redactSensitiveString(pieces.join(ARGUMENT_BORDER)).replaceAll(ARGUMENT_BORDER, " ");
  }
  // A text that holds the border character itself: every piece on its own, then the joined line.
  return redactSensitiveString(pieces.map(redactSensitiveString).join(" "));
}
