// The prepared support mail: the fixed support address, a subject and a body with the running
// version and system, for the user to complete and send from their own mail program. The address
// is built here only and checked before it goes to the system.
import { SUPPORT_EMAIL } from "../constants/strings.ts";
import { createError } from "../core/ErrorHandler.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";

export { SUPPORT_EMAIL };

export const SUPPORT_SUBJECT = "Korvandel Razezevur – Support";
export const BLOCKED_SUPPORT_MAIL_URL = "BLOCKED_SUPPORT_MAIL_URL";

const orUnknown = (value: unknown): string => (typeof value === "string" && value.trim() !== "" ? value.trim() : "unbekannt");

export interface SupportMailFacts {
  version: unknown;
  platform: unknown;
  arch: unknown;
}

export function buildSupportMailBody(facts: SupportMailFacts): string {
  const arch = typeof facts.arch === "string" ? facts.arch.trim() : "";
  return [
    "Beschreibung des Problems:",
    "",
    "",
    "— Bitte diese Angaben stehen lassen —",
    `App-Version: ${orUnknown(facts.version)}`,
    `System: ${orUnknown(facts.platform)} ${arch}`.trimEnd(),
  ].join("\n");
}

export function buildSupportMailUrl(facts: SupportMailFacts): string {
  return `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}&body=${encodeURIComponent(buildSupportMailBody(facts))}`;
}

/** The address when it is a mail to the support address (with or without fields); else throws. */
export function assertAllowedSupportMailUrl(address: unknown): string {
  const base = `mailto:${SUPPORT_EMAIL}`;
  if (typeof address === "string" && (address === base || address.startsWith(`${base}?`))) return address;
  throw createError(BLOCKED_SUPPORT_MAIL_URL, "Blocked untrusted support mail target");
}

export interface SupportMailOpener extends SupportMailFacts {
  shell: { openExternal(url: string): Promise<void> };
  logger?: Pick<Logger, "log">;
}

/** Opens a prepared message in the system's mail program; a failed check or opening rejects. */
export async function openSupportMail(opener: SupportMailOpener): Promise<{ success: true }> {
  const url = assertAllowedSupportMailUrl(buildSupportMailUrl(opener));
  (opener.logger ?? consoleLogger).log("[Main] Opening support mail draft");
  await opener.shell.openExternal(url);
  return { success: true };
}
