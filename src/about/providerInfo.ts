// The provider line of the info screen and the customer portal's page of contract documents (the
// data-processing agreement and the technical and organisational measures, which change with the
// customer's contract, not with the application). The address is fixed here and checked exactly
// before it goes to the system's browser.
import { CUSTOMER_PORTAL_ORIGIN } from "../auth/ManagedBackend.ts";
import { createError } from "../core/ErrorHandler.ts";
import { consoleLogger, type Logger } from "../core/logger.ts";

/** Name, postal address and commercial-register entry of the provider (configuration). */
export const PROVIDER_LINE = "Korvandel Software GmbH, Hafenstraße 12, 20457 Hamburg, Amtsgericht Hamburg HRB 000000";

export const CONTRACT_DOCUMENTS_URL = `${CUSTOMER_PORTAL_ORIGIN}/avv`;

/**
 * The portal's host, for display only: the windows name the device page by it ("… (host/app-geraete)")
 * and never hold an address; every way to the portal is a request to the main process.
 */
export const CUSTOMER_PORTAL_HOST = new URL(CUSTOMER_PORTAL_ORIGIN).host;

/** The application information as the windows receive it: with the portal host beside the other display values. */
export function withCustomerPortalHost(info: unknown): Record<string, unknown> {
  const given = typeof info === "object" && info !== null && !Array.isArray(info) ? (info as Record<string, unknown>) : {};
  return { ...given, customerPortalHost: CUSTOMER_PORTAL_HOST };
}

export const BLOCKED_CONTRACT_DOCUMENTS_URL = "BLOCKED_CONTRACT_DOCUMENTS_URL";

/**
 * The address as text when it is exactly the contract-documents page: https, that origin and
 * path, no query, fragment, user name or password. Anything else throws.
 */
export function assertAllowedContractDocumentsUrl(address: unknown): string {
  const refuse = (): never => {
    throw createError(BLOCKED_CONTRACT_DOCUMENTS_URL, "Blocked untrusted contract documents URL.");
  };
  if (typeof address !== "string" || address === "") return refuse();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refuse();
  }
  const allowed = new URL(CONTRACT_DOCUMENTS_URL);
  // The parser drops an empty "?" or "#"; the text must not carry them either.
  if (address.includes("?") || address.includes("#") || url.search !== "" || url.hash !== "") return refuse();
  if (url.username !== "" || url.password !== "") return refuse();
  if (url.protocol !== "https:" || url.origin !== allowed.origin || url.pathname !== allowed.pathname) return refuse();
  return url.href;
}

export interface ContractDocumentsOpener {
  shell: { openExternal(url: string): Promise<void> };
  logger?: Pick<Logger, "log">;
}

/** Opens the checked page in the system's browser; a failed check or opening rejects. */
export async function openContractDocuments(opener: ContractDocumentsOpener): Promise<{ success: true }> {
  const url = assertAllowedContractDocumentsUrl(CONTRACT_DOCUMENTS_URL);
  (opener.logger ?? consoleLogger).log("[Main] Opening contract documents");
  await opener.shell.openExternal(url);
  return { success: true };
}
